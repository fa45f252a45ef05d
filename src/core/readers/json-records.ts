// JSON records: a dotted records path (with list steps) into any JSON file, each record
// flattened to dotted column names, the fields of enclosing list items as parent values.
import type { InputTable, JsonRecordsOptions, TableRow } from './types.js';
import { plainNumber } from './cell-text.js';
import { isObject } from '../base/values.js';
import { readTextSync } from '../files/text-files.js';
import { plainFileMessage } from '../files/file-errors.js';

type Fields = Record<string, string>;

function isPlain(v: unknown): boolean {
  return v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';
}

/** The text of a plain value: null "", text trimmed, numbers in plain decimal form, true/false. */
export function plainText(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number') return plainNumber(v);
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (typeof v === 'bigint') return v.toString();
  return String(v);
}

function listText(list: unknown[]): string {
  return list.map(plainText).filter((t) => t !== '').join('; ');
}

/**
 * An object's plain fields as a map from dotted name to text: a list of plain values is one
 * column (blank items dropped, joined by "; "), a list holding objects or lists is no
 * column, a nested object is flattened under "<name>.".
 */
export function flatten(obj: Record<string, unknown>, prefix = '', out: Fields = Object.create(null)): Fields {
  for (const key of Object.keys(obj)) {
    const v = obj[key];
    const name = prefix + key;
    if (Array.isArray(v)) {
      if (v.every(isPlain)) out[name] = listText(v);
    } else if (isObject(v)) {
      flatten(v, name + '.', out);
    } else {
      out[name] = plainText(v);
    }
  }
  return out;
}

interface Place {
  node: unknown;
  parents: Map<string, string>;
  where: string;
}

interface Segment {
  name: string;
  list: boolean;
}

function segmentsOf(path: string): Segment[] {
  return path
    .split('.')
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .map((s) => (s.endsWith('[]') ? { name: s.slice(0, -2).trim(), list: true } : { name: s, list: false }));
}

function walk(doc: unknown, path: string): Array<{ node: unknown; parents: Map<string, string> }> {
  const segs = segmentsOf(path);
  let places: Place[] = [{ node: doc, parents: new Map(), where: 'the file' }];
  segs.forEach((seg, i) => {
    const last = i === segs.length - 1;
    const next: Place[] = [];
    for (const place of places) {
      const has = isObject(place.node) && Object.hasOwn(place.node, seg.name);
      if (!has) {
        if (i === 0 || !seg.list) {
          throw new Error(`"${seg.name}" not found in ${place.where} (records: ${path})`);
        }
        continue; // a record without the nested list
      }
      const member = (place.node as Record<string, unknown>)[seg.name];
      if (!seg.list) {
        next.push({ node: member, parents: place.parents, where: `"${seg.name}"` });
        continue;
      }
      if (!Array.isArray(member)) {
        throw new Error(`"${seg.name}" in ${place.where} is not a list (records: ${path})`);
      }
      for (const item of member) {
        let parents = place.parents;
        if (!last && isObject(item)) {
          parents = new Map(parents);
          const fields = flatten(item, seg.name + '.');
          for (const k of Object.keys(fields)) parents.set(k, fields[k]);
        }
        next.push({ node: item, parents, where: `a "${seg.name}" item` });
      }
    }
    places = next;
  });
  return places;
}

/** The table of a parsed JSON document under the records path (blank: the file itself). */
export function jsonRecords(doc: unknown, options: JsonRecordsOptions = {}): InputTable {
  const path = typeof options.records === 'string' ? options.records : '';
  let records: Array<{ record: unknown; parents: Map<string, string> }> = [];
  if (segmentsOf(path).length === 0) {
    if (Array.isArray(doc)) {
      records = doc.map((record) => ({ record, parents: new Map() }));
    } else if (isObject(doc)) {
      const lists = Object.keys(doc).filter((k) => {
        const v = doc[k];
        return Array.isArray(v) && v.some(isObject);
      });
      if (lists.length > 1) {
        throw new Error(`The file has several lists (${lists.join(', ')}); set "Records" to the one to read`);
      }
      const items = lists.length === 1 ? (doc[lists[0]] as unknown[]) : [doc];
      records = items.map((record) => ({ record, parents: new Map() }));
    } else {
      records = [{ record: doc, parents: new Map() }];
    }
  } else {
    for (const place of walk(doc, path)) {
      const items = Array.isArray(place.node) ? place.node : [place.node];
      for (const record of items) records.push({ record, parents: place.parents });
    }
  }

  const columns = new Set<string>();
  const rows: TableRow[] = records.map(({ record, parents }, i) => {
    let values: Fields;
    if (isObject(record)) values = flatten(record);
    else {
      values = Object.create(null);
      values.value = Array.isArray(record) ? (record.every(isPlain) ? listText(record) : '') : plainText(record);
    }
    for (const [k, v] of parents) if (!Object.hasOwn(values, k)) values[k] = v;
    for (const k of Object.keys(values)) columns.add(k);
    return { line: i + 1, values };
  });
  const names = [...columns];
  for (const row of rows) for (const c of names) if (!Object.hasOwn(row.values, c)) row.values[c] = '';
  return { columns: names, rows, unit: 'record' };
}

const isDigit = (c: number) => c >= 0x30 && c <= 0x39;

/**
 * Puts whole numbers beyond the exact range of a double in quotes, so that parsing keeps
 * every digit (their text is their digits either way). Text without them is returned as is.
 */
export function quoteBigIntegers(text: string): string {
  let out = '';
  let last = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // skip a string, with its escapes
      for (i++; i < n; i++) {
        const d = text.charCodeAt(i);
        if (d === 0x5c) i++;
        else if (d === 0x22) break;
      }
      continue;
    }
    if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      let j = i + (c === 0x2d ? 1 : 0);
      const digitsStart = j;
      while (j < n && isDigit(text.charCodeAt(j))) j++;
      const digits = j - digitsStart;
      // A fraction or an exponent makes the number no whole-number literal: step over the
      // rest of it, so that its digits are never taken for a number of their own.
      let whole = true;
      while (j < n && /[0-9.eE+-]/.test(text[j])) {
        whole = false;
        j++;
      }
      if (whole && digits >= 16) {
        const token = text.slice(i, j);
        if (text.charCodeAt(digitsStart) !== 0x30 && !Number.isSafeInteger(Number(token))) {
          out += text.slice(last, i) + '"' + token + '"';
          last = j;
        }
      }
      i = j - 1;
    }
  }
  return last === 0 ? text : out + text.slice(last);
}

/** The plain reason for nesting deeper than the reader can follow. */
export const TOO_DEEP = 'Not valid JSON: the values are nested too deeply to read (lists or objects inside each other thousands of levels down)';

function isTooDeep(err: unknown): boolean {
  return err instanceof RangeError && /call stack/i.test(err.message);
}

const ARRAY = 0;
const OBJECT = 1;

/**
 * Where a text stops being JSON: the position of the first character that cannot continue it (the
 * text's length when it ends too soon), or -1 when it is JSON. It walks the text without
 * recursion, so values nested any depth are followed.
 */
export function jsonFaultAt(text: string): number {
  const n = text.length;
  let i = 0;
  const stack: number[] = [];
  const space = () => {
    for (let c = text.charCodeAt(i); c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d; c = text.charCodeAt(++i));
  };
  const string = (): boolean => {
    i++; // the opening quote
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        i++;
        return true;
      }
      if (c < 0x20) return false;
      if (c === 0x5c) {
        i++;
        const e = text[i];
        if (e === 'u') {
          for (let k = 1; k <= 4; k++) if (!/^[0-9a-fA-F]$/.test(text[i + k] ?? '')) return ((i += k), false);
          i += 5;
        } else if (e !== undefined && '"\\/bfnrt'.includes(e)) i++;
        else return false;
        continue;
      }
      i++;
    }
    return false;
  };
  const digits = (): boolean => {
    if (!isDigit(text.charCodeAt(i))) return false;
    while (isDigit(text.charCodeAt(i))) i++;
    return true;
  };
  const number = (): boolean => {
    if (text[i] === '-') i++;
    if (text[i] === '0') i++;
    else if (!digits()) return false;
    if (text[i] === '.' && (i++, !digits())) return false;
    if (text[i] === 'e' || text[i] === 'E') {
      i++;
      if (text[i] === '+' || text[i] === '-') i++;
      if (!digits()) return false;
    }
    return true;
  };
  const word = (w: string): boolean => {
    for (const ch of w) {
      if (text[i] !== ch) return false;
      i++;
    }
    return true;
  };
  // a name and its colon, after "{" or a comma in an object
  const name = (): boolean => {
    space();
    if (text[i] !== '"' || !string()) return false;
    space();
    if (text[i] !== ':') return false;
    i++;
    return true;
  };
  let wantValue = true;
  for (;;) {
    space();
    if (wantValue) {
      if (i >= n) return n;
      const c = text[i];
      if (c === '{' || c === '[') {
        i++;
        space();
        if (text[i] === (c === '{' ? '}' : ']')) {
          i++;
          wantValue = false;
        } else {
          stack.push(c === '{' ? OBJECT : ARRAY);
          if (c === '{' && !name()) return i;
        }
        continue;
      }
      const ok = c === '"' ? string() : c === '-' || isDigit(text.charCodeAt(i)) ? number() : c === 't' ? word('true') : c === 'f' ? word('false') : c === 'n' ? word('null') : false;
      if (!ok) return i;
      wantValue = false;
      continue;
    }
    if (stack.length === 0) return i < n ? i : -1;
    if (i >= n) return n;
    const inside = stack[stack.length - 1];
    const c = text[i];
    if (c === ',') {
      i++;
      if (inside === OBJECT && !name()) return i;
      wantValue = true;
    } else if (c === (inside === OBJECT ? '}' : ']')) {
      i++;
      stack.pop();
    } else return i;
  }
}

/**
 * The parser's message with the line and column (from 1) of the place of the fault: the position
 * it gives in the text ("… at position 812 (at line 32, column 28)"), or, when it gives none
 * ("Unexpected token ']', …", "Unexpected end of JSON input"), where the text stops being JSON;
 * unchanged when the message gives the line itself. A line ends at a line feed, a carriage
 * return, or the two together.
 */
export function withPlace(text: string, message: string): string {
  if (/\bline \d+/.test(message)) return message;
  const m = /\bat position (\d+)\b/.exec(message);
  const at = m ? Number(m[1]) : jsonFaultAt(text);
  if (at < 0) return message;
  const pos = Math.min(at, text.length);
  let line = 1;
  let start = 0;
  for (let i = 0; i < pos; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x0a || (c === 0x0d && text.charCodeAt(i + 1) !== 0x0a)) {
      line++;
      start = i + 1;
    }
  }
  return `${message} (at line ${line}, column ${pos - start + 1})`;
}

/**
 * Parses a JSON text, keeping every digit of whole numbers beyond a double's exact range. The
 * file's own text is parsed first, so a fault is reported where the file has it (with the file's
 * own characters around it), and text that is not JSON is never accepted because quoting a
 * number made it so.
 */
export function parseJsonText(text: string): unknown {
  return parseKeepingDigits(text, (reason) => new Error(reason === null ? TOO_DEEP : `Not valid JSON: ${reason}`));
}

/**
 * The parse of both readings: JSON.parse of the text itself, then every digit of large whole
 * numbers kept. A fault goes to `refuse` as the parser's message with its place, or null when
 * the text is nested too deeply to parse.
 */
function parseKeepingDigits(text: string, refuse: (reason: string | null) => Error): unknown {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (err) {
    throw refuse(isTooDeep(err) ? null : withPlace(text, err instanceof Error ? err.message : String(err)));
  }
  return withBigIntegersKept(text, doc);
}

/**
 * A data file's JSON text parsed, every digit of whole numbers beyond a double's exact range
 * kept. A fault names the file, with the line and column where the parser gives a place
 * ("<file> is not valid JSON: … (at line 4, column 25)").
 */
export function parseJsonFile(path: string, text: string): unknown {
  return parseKeepingDigits(text, (reason) => new Error(`${path} is not valid JSON: ${reason ?? 'it is nested too deeply'}`));
}

/**
 * The document parsed from `text` (as `doc`, read already), again with every digit of whole
 * numbers beyond a double's exact range kept as their text; `doc` itself when it holds none.
 */
export function withBigIntegersKept(text: string, doc: unknown): unknown {
  const quoted = quoteBigIntegers(text);
  return quoted === text ? doc : JSON.parse(quoted);
}

/** Reads, parses and tables a JSON file; "latin1" encoding reads Latin-1, else UTF-8. */
export function readJsonRecords(file: string, options: JsonRecordsOptions = {}): InputTable {
  let text: string;
  try {
    text = readTextSync(file, options.encoding === 'latin1' ? 'latin1' : 'utf8');
  } catch (err) {
    throw new Error(`Not valid JSON: ${plainFileMessage(err, 'read', file) ?? (err as Error).message}`);
  }
  const doc = parseJsonText(text);
  try {
    return jsonRecords(doc, options);
  } catch (err) {
    // Records nested deeper than the flattening can follow.
    if (isTooDeep(err)) throw new Error(TOO_DEEP);
    throw err;
  }
}
