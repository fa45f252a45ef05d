// Column naming and table building shared by the CSV, Excel and SQL Server readers.
import type { InputTable, TableRow } from './types.js';

/**
 * Column names from raw header texts, in order: trimmed, blank ones as "Column <n>", and the
 * k-th occurrence of a name as "<name>_<k>". A header that literally reads like a numbered
 * repeat ("Name_2" beside two "Name" columns) keeps its own name; the repeat then takes the
 * next free number, so every name stays unique.
 */
export function uniqueColumns(headers: readonly unknown[]): string[] {
  const base = headers.map((h, i) => {
    const t = h == null ? '' : String(h).trim();
    return t === '' ? `Column ${i + 1}` : t;
  });
  // First occurrences keep their names; reserve them all before numbering repeats.
  const used = new Set<string>();
  const firstAt = new Map<string, number>();
  base.forEach((name, i) => {
    if (!firstAt.has(name)) {
      firstAt.set(name, i);
      used.add(name);
    }
  });
  const seen = new Map<string, number>();
  return base.map((name, i) => {
    const k = (seen.get(name) ?? 0) + 1;
    seen.set(name, k);
    if (firstAt.get(name) === i) return name;
    let n = k;
    let candidate = `${name}_${n}`;
    while (used.has(candidate)) candidate = `${name}_${++n}`;
    used.add(candidate);
    return candidate;
  });
}

/** A record kept by a reader: the line (or sheet row) it starts on and its raw cells. */
export interface RawRecord {
  line: number;
  cells: string[];
}

/** The header row option as a number; 0 means the file has no header row. */
export function headerRowOption(value: unknown): number {
  if (value === undefined || value === null) return 1;
  const s = typeof value === 'number' ? value : String(value).trim();
  if (s === '') return 0;
  const n = Number(s);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

function rowOf(columns: string[], rec: RawRecord): TableRow {
  const values: Record<string, string> = Object.create(null);
  columns.forEach((c, i) => {
    const cell = rec.cells[i];
    values[c] = cell === undefined ? '' : cell.trim();
  });
  return { line: rec.line, values, extra: Math.max(0, rec.cells.length - columns.length) };
}

/**
 * The table of kept records (blank ones already dropped) under a header row: the record on
 * that line, else the n-th kept record; 0 means no header, columns "Column 1".."Column <w>".
 */
export function buildTable(records: RawRecord[], headerRow: number): InputTable {
  if (headerRow > 0) {
    const header = records.find((r) => r.line === headerRow) ?? records[headerRow - 1];
    if (!header) throw new Error(`Header row ${headerRow} not found`);
    const columns = uniqueColumns(header.cells);
    const rows = records.filter((r) => r.line > header.line).map((r) => rowOf(columns, r));
    return { columns, rows };
  }
  let width = 0;
  for (const r of records) width = Math.max(width, r.cells.length);
  const columns = Array.from({ length: width }, (_, i) => `Column ${i + 1}`);
  return { columns, rows: records.map((r) => rowOf(columns, r)) };
}

/** True when every cell is blank after trimming (such records are dropped). */
export function isBlankRecord(cells: readonly string[]): boolean {
  return cells.every((c) => c.trim() === '');
}
