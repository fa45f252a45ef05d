// List columns: a row that holds lists in several columns, lined up item by
// item, becomes one row per item before a step maps it.
import { valueText as textOf } from '../base/values.js';
import { isObject } from '../base/values.js';
import type { CompiledStep, Mapper, Row } from './mapper.js';
import { DefinitionError } from './errors.js';
import type { MapperRow, StepStats } from './types.js';
import type { Target } from './targets.js';

/**
 * compileSplit builds this from a step's definition and splitRows reads it for the rows. The order
 * of fields is kept, since lists and columns are later paired by index.
 */
export interface SplitSetting {
  fields: string[];
  /** "" means chosen per row. */
  delimiter: string;
  /**
   * "warn" keeps a row with uneven lists and fills the gaps with blanks; "error" drops the whole
   * row and counts it as skipped.
   */
  onMismatch: 'warn' | 'error';
}

/**
 * Throws a DefinitionError at the first problem found. Null columns mean the names can't be
 * checked here, so any field name passes.
 */
export function compileSplit(setting: unknown, target: Target, columns: string[] | null, label: string): SplitSetting {
  const fail = (p: string): never => {
    throw new DefinitionError(`${label}: split ${p}`);
  };
  if (!isObject(setting)) fail('should be { "fields": [ … ] }');
  // The cast is needed because TypeScript doesn't narrow after calling an arrow function whose
  // variable has no type annotation.
  const s = setting as Record<string, unknown>;
  if (target.kind === 'object') fail(`only works for a list (${target.path} is one record)`);
  const raw = Array.isArray(s.fields) ? s.fields : [];
  // Entries that aren't text or are blank are dropped without a message: ["a", "", 3] gives ["a"].
  // Names are kept untrimmed, so they must match a column exactly.
  const fields = raw.filter((f): f is string => typeof f === 'string' && f.trim() !== '');
  if (fields.length === 0) fail('needs "fields": the columns that hold lists');
  if (columns) {
    for (const f of fields) {
      if (!columns.includes(f)) fail(`column "${f}" is not in the input (columns: ${columns.join(', ')})`);
    }
  }
  if (s.delimiter !== undefined && typeof s.delimiter !== 'string') fail('"delimiter" should be text, e.g. ";"');
  if (s.onMismatch !== undefined && s.onMismatch !== 'warn' && s.onMismatch !== 'error') {
    fail('"onMismatch" must be warn or error');
  }
  // A definition may spell a tab as the two characters backslash and t; that pair becomes a real
  // tab.
  const d = typeof s.delimiter === 'string' ? s.delimiter : '';
  return { fields, delimiter: d === '\\t' ? '\t' : d, onMismatch: s.onMismatch === 'error' ? 'error' : 'warn' };
}

/** Splits text on a delimiter, with CSV-style double quotes. */
export function splitText(text: string, delimiter: string): { items: string[]; openQuote: boolean } {
  // An empty delimiter must not get here, because the native split would cut the text into single
  // characters.
  if (delimiter !== '' && text.indexOf('"') < 0) {
    // No quotes: the native split gives the same items.
    const parts = text.split(delimiter);
    for (let k = 0; k < parts.length; k++) parts[k] = parts[k].trim();
    // One closing delimiter ends the last item instead of starting a blank one: "a;b;" gives a and
    // b, while "a;;" still gives a and a blank.
    if (parts.length > 1 && parts[parts.length - 1] === '' && text.trimEnd().endsWith(delimiter)) parts.pop();
    return { items: parts, openQuote: false };
  }
  const items: string[] = [];
  let i = 0;
  const n = text.length;
  for (;;) {
    // Spaces are skipped first so that a quote after "; " is still seen as opening an item.
    while (i < n && text[i] === ' ') i++;
    if (text[i] === '"') {
      let j = i + 1;
      let content = '';
      let closed = false;
      while (j < n) {
        if (text[j] === '"') {
          // A doubled quote inside quotes stands for one quote character.
          if (text[j + 1] === '"') {
            content += '"';
            j += 2;
            continue;
          }
          closed = true;
          break;
        }
        content += text[j];
        j++;
      }
      // The remainder stays whole, opening quote included: a;"b;c gives a and "b;c.
      if (!closed) {
        items.push(text.slice(i).trim());
        return { items, openQuote: true };
      }
      // The search starts after the closing quote, so delimiters inside quotes don't cut. Text
      // following the quote joins the item: "a;b" c;d gives a;b c and d.
      const next = text.indexOf(delimiter, j + 1);
      const tail = next < 0 ? text.slice(j + 1) : text.slice(j + 1, next);
      items.push((content + tail).trim());
      if (next < 0) break;
      i = next + delimiter.length;
    } else {
      const next = delimiter ? text.indexOf(delimiter, i) : -1;
      items.push((next < 0 ? text.slice(i) : text.slice(i, next)).trim());
      if (next < 0) break;
      i = next + delimiter.length;
    }
  }
  // Testing the text's own ending keeps a quoted blank: a;"" gives two items, a; gives one.
  if (items.length > 1 && items[items.length - 1] === '' && text.trimEnd().endsWith(delimiter)) items.pop();
  return { items, openQuote: false };
}

function elementText(e: unknown): string {
  if (e === null || e === undefined) return '';
  if (typeof e === 'object') return JSON.stringify(e);
  return String(e).trim();
}

/** The items of one list value: a JSON list or delimited text. */
export function listItems(mapper: Mapper, column: string, value: unknown, delimiter: string): string[] {
  // A null element becomes a blank item instead of being removed, so later items keep their
  // positions against the other columns.
  if (Array.isArray(value)) return value.map(elementText);
  const text = textOf(value).trim();
  if (text === '') return [];
  if (text.startsWith('[')) {
    let parsed: unknown;
    let ok = false;
    try {
      parsed = JSON.parse(text);
      ok = true;
    } catch {
      ok = false;
    }
    if (ok && Array.isArray(parsed)) return parsed.map(elementText);
    mapper.issue('warning', `"${column}" starts with [ but isn't a JSON list; split as text`, text);
  }
  const r = splitText(text, delimiter);
  if (r.openQuote) mapper.issue('warning', `"${column}" has a quote that isn't closed; the rest of the value is one item`, text);
  return r.items;
}

/**
 * Picks one delimiter for the whole row. A semicolon that splits any column wins over a pipe:
 * "a|b" with "c" gives the pipe, but "a|b" with "c;d" gives the semicolon and leaves "a|b" as one
 * item.
 */
function chooseDelimiter(s: SplitSetting, values: Record<string, unknown>): string {
  if (s.delimiter) return s.delimiter;
  let semi = false;
  let pipe = false;
  for (const f of s.fields) {
    const v = values[f];
    if (typeof v !== 'string') continue;
    const t = v.trim();
    if (t.startsWith('[')) continue;
    // A trial split ignores delimiters inside quotes, so "a;b"|c doesn't count as a semicolon
    // list.
    if (!semi && t.includes(';') && splitText(t, ';').items.length > 1) semi = true;
    if (!pipe && t.includes('|') && splitText(t, '|').items.length > 1) pipe = true;
  }
  return !semi && pipe ? '|' : ';';
}

/** Gives the item rows of each row in turn, so each is mapped before the next is made. */
export function* splitRows(mapper: Mapper, cs: CompiledStep, rows: MapperRow[], stats: StepStats): Generator<Row> {
  // The cast is unchecked: callers must pass a step that has a split setting.
  const s = cs.split as SplitSetting;
  const ctx = mapper.ctx;
  const fields = s.fields;
  const fieldText = fields.join(', ');
  const wherePrefix = cs.label + ' line ';
  for (const row of rows) {
    const values: Record<string, unknown> = isObject(row.values) ? row.values : {};
    // A row whose list columns are all blank gives no rows and counts nothing.
    let allBlank = true;
    for (let k = 0; k < fields.length; k++) {
      const f = fields[k];
      let v = values[f];
      // The own-property test stops a column named like an inherited member, such as toString,
      // from seeming filled.
      if (typeof v !== 'string') v = Object.hasOwn(values, f) ? values[f] : '';
      if (!(v === '' || v === null || v === undefined || (typeof v === 'string' && v.trim() === ''))) {
        allBlank = false;
        break;
      }
    }
    if (allBlank) continue;
    // The context is set before listItems, which may raise issues for this row.
    ctx.row = row;
    ctx.record = '';
    ctx.field = fieldText;
    ctx.unlabelled = -1;
    (globalThis as Record<string, unknown>).__where = wherePrefix + row.line;
    const delimiter = chooseDelimiter(s, values);
    const lists: string[][] = [];
    let count = 0;
    let first = -1;
    let mismatch = false;
    for (let k = 0; k < fields.length; k++) {
      const f = fields[k];
      const l = listItems(mapper, f, Object.hasOwn(values, f) ? values[f] : '', delimiter);
      lists.push(l);
      // A blank column is no mismatch: counts 3, 0 and 3 agree, and the blank column is blank in
      // all three item rows.
      if (l.length === 0) continue;
      if (first < 0) first = l.length;
      else if (l.length !== first) mismatch = true;
      if (l.length > count) count = l.length;
    }
    if (mismatch) {
      const described: string[] = [];
      for (let k = 0; k < fields.length; k++) if (lists[k].length > 0) described.push(`${fields[k]} ${lists[k].length}`);
      const counts = described.join(', ');
      if (s.onMismatch === 'error') {
        mapper.issue('error', `The lists have different numbers of items (${counts}); row not used`);
        stats.skipped++;
        // Cleared here as well, because continue passes over the clearing below.
        ctx.field = '';
        continue;
      }
      mapper.issue('warning', `The lists have different numbers of items (${counts}); the missing ones are blank`);
    }
    ctx.field = '';
    for (let pos = 0; pos < count; pos++) {
      // A position that is blank in every list gives no row, yet later items keep their numbers:
      // "a;;b" alone gives items 1 and 3.
      let blank = true;
      for (let k = 0; k < lists.length; k++) {
        const item = lists[k][pos];
        if (item !== undefined && item !== '') {
          blank = false;
          break;
        }
      }
      if (blank) continue;
      // Each item row gets its own shallow copy, so setting the list columns leaves the source row
      // and its other item rows unchanged.
      const itemValues: Record<string, unknown> = { ...values };
      for (let k = 0; k < fields.length; k++) {
        const item = lists[k][pos];
        itemValues[fields[k]] = item === undefined ? '' : item;
      }
      // The generator pauses here, so the next source row's context isn't set until the caller has
      // taken this row's items.
      yield { line: row.line, values: itemValues, item: pos + 1 };
    }
  }
}
