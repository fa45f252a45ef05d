// Column naming and table building shared by the CSV, Excel and SQL Server readers.
import type { InputTable, TableRow } from './types.js';
import { uniqueColumns } from './table-columns.js';

export { uniqueColumns };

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
