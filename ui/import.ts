// The spreadsheet import's rules: reading pasted cells and CSV text into a table, building a new
// template's layout from a File Layout table, and merging a table of keys and values into a
// mapping set. Pure: no DOM, no Node APIs, no page state; the import dialog is its only user, and
// Node loads it on its own for the tests.
import type { FieldItem, MappingSet, RowHeader } from './core/types.js';
import { uniqueColumns } from '../src/core/readers/table-columns.js';

/** One data row of a table: where it starts and its values by column name (trimmed text). */
export interface ImportRow {
  line: number;
  /**
   * Column name to text. Tables made here hold null-prototype records; the back end's arrive as
   * plain objects from JSON. Either way a value is read only when it is the row's own.
   */
  values: Readonly<Record<string, string>>;
}

/** A table: header names in order (unique) and its rows. */
export interface ImportTable {
  columns: string[];
  rows: ImportRow[];
}

export interface ImportProblem {
  level: 'error' | 'warning';
  /** The table line it concerns; 0 for the table as a whole. */
  line: number;
  message: string;
}

export interface LayoutStats {
  fields: number;
  rows: number;
  /** Fields without a field code; absent when the header check failed. */
  noCode?: number;
}

export interface LayoutImportResult {
  layout: Array<RowHeader | FieldItem>;
  problems: ImportProblem[];
  stats: LayoutStats;
}

export interface MappingImportRow {
  key: string[];
  values: string[];
}

export interface MappingImportResult {
  /** The set's rows after the merge (the set's own rows, copied, when nothing could be merged). */
  rows: MappingImportRow[];
  added: number;
  updated: number;
  unchanged: number;
  problems: ImportProblem[];
}

export type LayoutKey = 'row' | 'name' | 'req' | 'min' | 'max' | 'code' | 'justify' | 'format' | 'desc' | 'noCompare';

export interface LayoutColumn {
  key: LayoutKey;
  /** Compared in their normalized form. */
  aliases: readonly string[];
}

/** The columns a File Layout table may have, in the order headers are matched against them. */
export const LAYOUT_COLUMNS: readonly LayoutColumn[] = Object.freeze(
  (
    [
      ['row', ['row', 'rownumber', 'row#', 'record', 'recordtype']],
      ['name', ['fieldname', 'name', 'field']],
      ['req', ['req', 'requirement', 'required']],
      ['min', ['min', 'minwidth', 'minimum']],
      ['max', ['max', 'maxwidth', 'maximum', 'length', 'size', 'width']],
      ['code', ['fieldcode', 'code']],
      ['justify', ['just', 'justify', 'justification']],
      ['format', ['format', 'formatting']],
      ['desc', ['description', 'desc', 'notes']],
      ['noCompare', ['excludefromchangedetection', 'exclude', 'nocompare']],
    ] as const
  ).map(([key, aliases]) => Object.freeze({ key, aliases: Object.freeze([...aliases]) })),
);

function words<V extends string>(entries: Record<string, V>): ReadonlyMap<string, V> {
  return new Map(Object.entries(entries));
}

/** Requirement words (compared lower-cased). */
export const REQ: ReadonlyMap<string, FieldItem['req']> = words({ r: 'R', required: 'R', o: 'O', optional: 'O', s: 'S', situational: 'S' });
/** Justification words (compared lower-cased). */
export const JUST: ReadonlyMap<string, FieldItem['justify']> = words({ l: 'L', left: 'L', r: 'R', right: 'R', c: 'C', center: 'C', centre: 'C' });
/** The words that say yes, in any case. */
export const YES: ReadonlySet<string> = new Set(['y', 'yes', 'true', 'x', '1']);

/** A header or alias as compared: lower case, nothing but a to z and 0 to 9. */
export function norm(text: string): string {
  return String(text ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
}

/** A row's value of a column: its own value, trimmed, or empty text. */
export function cell(row: ImportRow, column: string | undefined): string {
  if (column === undefined || !Object.hasOwn(row.values, column)) return '';
  const v = row.values[column];
  return typeof v === 'string' ? v.trim() : v === undefined || v === null ? '' : String(v).trim();
}

function isBlankRow(table: ImportTable, row: ImportRow): boolean {
  return table.columns.every((c) => cell(row, c) === '');
}

// ---------------------------------------------------------------------------------------------
// Delimited text

/**
 * Whether the quote at `at` of tab-delimited text opens a cell as a spreadsheet program copies
 * it: its closing quote (two quotes in a row are one) is followed by the end, a tab, CR or LF,
 * and the text between the quotes holds a line break or a tab.
 */
export function excelQuoted(text: string, at: number): boolean {
  let i = at + 1;
  let inner = false;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      if (text[i + 1] === '"') {
        i += 2;
        continue;
      }
      const next = text[i + 1];
      const ends = next === undefined || next === '\t' || next === '\r' || next === '\n';
      return ends && inner;
    }
    if (c === '\n' || c === '\r' || c === '\t') inner = true;
    i++;
  }
  return false;
}

interface Rec {
  line: number;
  fields: string[];
}

/** Reads CSV text or cells copied from a spreadsheet into a table; an empty delimiter guesses. */
export function parseDelimited(text: string | null | undefined, delimiter = ''): ImportTable {
  let s = typeof text === 'string' ? text : '';
  if (s.charCodeAt(0) === 0xfeff) s = s.slice(1);
  const delim = delimiter !== '' ? delimiter : (/^[^\r\n]*/.exec(s)?.[0] ?? '').includes('\t') ? '\t' : ',';

  const records: Rec[] = [];
  let fields: string[] = [];
  let field = '';
  let started = false; // the field has had a character (or a quoted part)
  let quotedBefore = false;
  let inQuotes = false;
  let line = 1;
  let recLine = 1;
  const endField = (): void => {
    fields.push(field);
    field = '';
    started = false;
    quotedBefore = false;
  };
  const endRecord = (): void => {
    endField();
    records.push({ line: recLine, fields });
    fields = [];
  };
  for (let i = 0; i < s.length; i++) {
    const c = s[i]!;
    if (inQuotes) {
      if (c === '"') {
        if (s[i + 1] === '"') {
          field += '"';
          i++;
        } else {
          inQuotes = false;
        }
        continue;
      }
      field += c;
      if (c === '\n' || (c === '\r' && s[i + 1] !== '\n')) line++;
      continue;
    }
    if (c === '"' && !started && !quotedBefore && (delim !== '\t' || excelQuoted(s, i))) {
      inQuotes = true;
      started = true;
      quotedBefore = true;
      continue;
    }
    if (c === delim) {
      endField();
      continue;
    }
    if (c === '\n' || c === '\r') {
      if (c === '\r' && s[i + 1] === '\n') i++;
      endRecord();
      line++;
      recLine = line;
      continue;
    }
    field += c;
    started = true;
  }
  if (fields.length > 0 || started) endRecord();

  const kept = records.filter((r) => r.fields.some((f) => f.trim() !== ''));
  const head = kept[0];
  if (!head) return { columns: [], rows: [] };
  const columns = uniqueColumns(head.fields);
  const rows = kept.slice(1).map((r) => {
    const values: Record<string, string> = Object.create(null);
    columns.forEach((col, i) => {
      values[col] = (r.fields[i] ?? '').trim();
    });
    return { line: r.line, values };
  });
  return { columns, rows };
}

// ---------------------------------------------------------------------------------------------
// File layouts

export interface ColumnMatch {
  /** The header each key took. */
  columns: Map<LayoutKey, string>;
  /** Headers that matched nothing or a key already taken, in order. */
  unused: string[];
}

/** Which header each layout column takes: the first matching header; every other header is not used. */
export function matchColumns(headers: readonly string[], table: readonly LayoutColumn[] = LAYOUT_COLUMNS): ColumnMatch {
  const columns = new Map<LayoutKey, string>();
  const unused: string[] = [];
  for (const h of headers) {
    const n = norm(h);
    const col = n === '' ? undefined : table.find((c) => c.aliases.some((a) => norm(a) === n));
    if (col && !columns.has(col.key)) columns.set(col.key, h);
    else unused.push(h);
  }
  return { columns, unused };
}

function foundList(headers: readonly string[]): string {
  return headers.length > 0 ? headers.join(', ') : 'none';
}

const WHOLE = /^[0-9]+$/;

/** A new template's layout from a File Layout table; only fileType "fixed" changes the checks. */
export function buildLayout(table: ImportTable, options: { fileType?: string } = {}): LayoutImportResult {
  const problems: ImportProblem[] = [];
  const error = (line: number, message: string) => problems.push({ level: 'error', line, message });
  const warning = (line: number, message: string) => problems.push({ level: 'warning', line, message });

  const { columns, unused } = matchColumns(table.columns);
  if (!columns.has('row')) error(0, `No "Row" column (columns found: ${foundList(table.columns)})`);
  if (!columns.has('name')) error(0, `No "Field name" column (columns found: ${foundList(table.columns)})`);
  if (unused.length > 0) warning(0, `Columns not used: ${unused.join(', ')}`);
  if (problems.some((p) => p.level === 'error')) return { layout: [], problems, stats: { fields: 0, rows: 0 } };

  const fixed = options.fileType === 'fixed';
  const layout: Array<RowHeader | FieldItem> = [];
  const firstLine = new Map<string, number>();
  let current: string | null = null;
  let fields = 0;
  let headers = 0;
  let noCode = 0;
  const get = (row: ImportRow, key: LayoutKey) => cell(row, columns.get(key));

  for (const r of table.rows) {
    if (isBlankRow(table, r)) continue;
    const L = r.line;
    const rowText = get(r, 'row');
    if (rowText === '') {
      error(L, 'Row # is blank');
      continue;
    }
    let name = get(r, 'name');
    if (name === '') {
      name = `field ${fields + 1}`;
      warning(L, `Field name is blank; named "${name}"`);
    }
    const reqText = get(r, 'req');
    let req: FieldItem['req'] = 'O';
    if (reqText !== '') {
      const found = REQ.get(reqText.toLowerCase());
      if (found) req = found;
      else error(L, `Req "${reqText}" should be R, O or S`);
    }
    const justText = get(r, 'justify');
    let justify: FieldItem['justify'] = 'L';
    if (justText !== '') {
      const found = JUST.get(justText.toLowerCase());
      if (found) justify = found;
      else error(L, `Just "${justText}" should be L, R or C`);
    }
    const width = (key: 'min' | 'max', label: string): number => {
      const text = get(r, key);
      if (text === '') return 0;
      if (WHOLE.test(text)) return Number(text);
      error(L, `${label} "${text}" is not a whole number`);
      return 0;
    };
    const min = width('min', 'Min');
    const max = width('max', 'Max');
    if (fixed) {
      if (!(max > 0)) error(L, `"${name}": fixed-width fields need a Max width (the field's size)`);
    } else if (max > 0 && min > max) {
      error(L, `"${name}": Min ${min} is more than Max ${max}`);
    }
    const code = get(r, 'code');
    if (code === '') {
      noCode++;
      if (req === 'R') warning(L, `"${name}" is required but has no field code (use "" for a required blank)`);
    }
    if (current === null || rowText !== current) {
      const first = firstLine.get(rowText);
      if (first !== undefined) warning(L, `Row ${rowText} appears again (first at line ${first}); it becomes a separate ROW header`);
      else firstLine.set(rowText, L);
      current = rowText;
      layout.push({ kind: 'row', row: rowText, name: rowText, condition: '', desc: '', continueLine: false, set: '', collapsed: false });
      headers++;
    }
    layout.push({
      kind: 'field',
      row: rowText,
      name,
      req,
      min,
      max,
      code,
      justify,
      format: get(r, 'format'),
      desc: get(r, 'desc'),
      noCompare: YES.has(get(r, 'noCompare').toLowerCase()),
    });
    fields++;
  }
  if (fields === 0) error(0, 'No field lines found under the header row');
  return { layout, problems, stats: { fields, rows: headers, noCode } };
}

// ---------------------------------------------------------------------------------------------
// Mapping sets

/** The separator of a key's parts in the merge's lookup (a key part never holds it). */
export const KEY_JOIN = '\u001f';

/** The number of key parts of a set: a whole number, at least 1. */
export function keyPartsOf(set: Pick<MappingSet, 'keyParts'>): number {
  const n = Math.floor(Number(set.keyParts));
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

/** The key headers a set expects: "Key" for one part, else "Key 1, Key 2, …". */
export function keyHeaders(parts: number): string {
  return parts === 1 ? 'Key' : Array.from({ length: parts }, (_, i) => `Key ${i + 1}`).join(', ');
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

function fit(list: readonly unknown[] | undefined, n: number): string[] {
  return Array.from({ length: n }, (_, i) => {
    const v = list?.[i];
    return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
  });
}

/** Adds and updates a set's rows by key from a table of Key and Value columns; nothing is deleted. */
export function mergeMapping(set: MappingSet, table: ImportTable): MappingImportResult {
  const problems: ImportProblem[] = [];
  const error = (line: number, message: string) => problems.push({ level: 'error', line, message });
  const parts = keyPartsOf(set);
  const copyRows = (): MappingImportRow[] =>
    (set.rows ?? []).map((r) => ({ key: [...(r.key ?? [])].map(String), values: fit(r.values, 4) }));

  const keyCols = new Map<number, string>();
  const valueCols = new Map<number, string>();
  const unused: string[] = [];
  for (const h of table.columns) {
    const n = norm(h);
    const key = /^key([0-9])?$/.exec(n);
    const value = /^value([0-9]+)$/.exec(n);
    if (key) {
      keyCols.set(key[1] === undefined ? 1 : Number(key[1]), h);
    } else if (value) {
      const v = Number(value[1]);
      if (v >= 1 && v <= 4) valueCols.set(v, h);
      else error(0, `"${h}": mapping sets have Value 1 to Value 4 only`);
    } else {
      unused.push(h);
    }
  }
  if (unused.length > 0) problems.push({ level: 'warning', line: 0, message: `Columns not used: ${unused.join(', ')}` });
  const keyColumns = [...keyCols.entries()].sort((a, b) => a[0] - b[0]).map(([, h]) => h);
  if (keyColumns.length !== parts) {
    error(0, `The file has ${plural(keyColumns.length, 'key column')}; "${set.name}" has ${plural(parts, 'key part')} (${keyHeaders(parts)})`);
  }
  if (valueCols.size === 0) error(0, 'No "Value 1" … "Value 4" columns');
  if (problems.some((p) => p.level === 'error')) return { rows: copyRows(), added: 0, updated: 0, unchanged: 0, problems };

  const rows = copyRows();
  const byKey = new Map<string, number>();
  rows.forEach((r, i) => {
    const k = fit(r.key, parts).join(KEY_JOIN);
    if (!byKey.has(k)) byKey.set(k, i);
  });
  const metAt = new Map<string, number>();
  let added = 0;
  let updated = 0;
  let unchanged = 0;
  for (const r of table.rows) {
    if (isBlankRow(table, r)) continue;
    const key = keyColumns.map((h) => cell(r, h));
    if (key.some((k) => k === '')) {
      error(r.line, parts === 1 ? 'Blank key' : 'Blank key part');
      continue;
    }
    const joined = key.join(KEY_JOIN);
    const first = metAt.get(joined);
    if (first !== undefined) {
      error(r.line, `Key ${key.join(' + ')} is also on line ${first}`);
      continue;
    }
    metAt.set(joined, r.line);
    const at = byKey.get(joined);
    const existing = at === undefined ? undefined : rows[at];
    const values = existing ? [...existing.values] : ['', '', '', ''];
    for (const [v, h] of valueCols) values[v - 1] = cell(r, h);
    if (!existing) {
      byKey.set(joined, rows.length);
      rows.push({ key, values });
      added++;
    } else if (values.some((v, i) => v !== existing.values[i])) {
      existing.values = values;
      updated++;
    } else {
      unchanged++;
    }
  }
  if (metAt.size === 0 && !problems.some((p) => p.level === 'error')) error(0, 'No rows found under the header row');
  return { rows, added, updated, unchanged, problems };
}

/** The import's rules as one object. */
export const EdiImport = Object.freeze({
  parseDelimited,
  excelQuoted,
  norm,
  matchColumns,
  buildLayout,
  mergeMapping,
  LAYOUT_COLUMNS,
  REQ,
  JUST,
  YES,
});
