// Excel (.xlsx/.xlsm) sheets and the all-tables reader used by the import dialogs.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { createRequire } from 'node:module';
import type ExcelJS from 'exceljs';
import { lazyPackage } from '../platform/lazy-package.js';
import type { ExcelOptions, InputTable, SheetTable, TablesOfFile } from './types.js';
import { excelText, utcDateText } from './cell-text.js';
import { buildTable, headerRowOption, isBlankRecord, type RawRecord } from './table.js';
import { csvRecords } from './csv.js';

const WORKBOOK = /\.xls[xm]$/i;
const DAY_MS = 86_400_000;

// ---- cells the workbook library reads other than the file means them ----

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?(?:Z|[+-]\d{2}:?\d{2})?$/;

/** The date text of an ISO 8601 date cell ("yyyy-MM-dd", with "THH:mm:ss" when it has a time of day). */
export function isoCellText(raw: string): string {
  const text = raw.trim();
  const m = ISO_DATE.exec(text);
  if (!m) return text;
  const [, y, mo, d, h = '0', mi = '0', sec = '0'] = m;
  const when = new Date(Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(sec)));
  when.setUTCFullYear(Number(y));
  return when.getUTCMonth() === Number(mo) - 1 && when.getUTCDate() === Number(d) ? utcDateText(when) : text;
}

interface CellParser {
  t?: string;
  model: { value?: unknown; type?: number; formula?: unknown; shareType?: unknown };
  parseClose(name: string): boolean;
}

/**
 * A cell stored as an ISO 8601 date (t="d", which some tools write) would be read as the number
 * its text starts with (the year): it is read as its date text instead. Installed once on the
 * library's cell reader.
 */
function readIsoDateCells(excel: typeof ExcelJS): void {
  const require = createRequire(import.meta.url);
  const CellXform = require('exceljs/lib/xlsx/xform/sheet/cell-xform.js') as { prototype: CellParser & { __isoDates?: true } };
  const proto = CellXform.prototype;
  if (proto.__isoDates) return;
  const parseClose = proto.parseClose;
  proto.parseClose = function (this: CellParser, name: string): boolean {
    const raw = this.model?.value;
    const done = parseClose.call(this, name);
    if (name === 'c' && this.t === 'd' && typeof raw === 'string' && !this.model.formula && !this.model.shareType) {
      this.model.type = excel.ValueType.String;
      this.model.value = isoCellText(raw);
    }
    return done;
  };
  Object.defineProperty(proto, '__isoDates', { value: true });
}
/** The workbook library, loaded on first use with the date cells read as above. */
const exceljs = lazyPackage<typeof ExcelJS>('exceljs', readIsoDateCells);

const SERIAL_1 = Date.UTC(1899, 11, 31); // what the library makes of serial 1
const SERIAL_60 = Date.UTC(1900, 1, 28); // … of serial 60, the 1900 system's phantom 29 February
const SERIAL_61 = Date.UTC(1900, 2, 1); // … of serial 61, from which on it is right

/**
 * A date the library made from a serial number, as the workbook's 1900 date system means it. That
 * system counts a 29 February 1900 that never was (serial 60), and the library's conversion, right
 * from 1900-03-01 on, lands a day early before it: serial 1 is 1900-01-01, not 1899-12-31.
 * Serial 60 has no date: it reads as the text a spreadsheet shows, "1900-02-29".
 */
export function serialDate(d: Date, date1904: boolean): Date | string {
  const ms = d.getTime();
  if (date1904 || Number.isNaN(ms) || ms < SERIAL_1 || ms >= SERIAL_61) return d;
  if (ms >= SERIAL_60) {
    const time = utcDateText(new Date(Date.UTC(1900, 0, 1) + (ms - SERIAL_60)));
    return `1900-02-29${time.slice(10)}`;
  }
  return new Date(ms + DAY_MS);
}

function cellValue(cell: ExcelJS.Cell, date1904: boolean): unknown {
  const v = cell.value;
  if (v instanceof Date) return serialDate(v, date1904);
  if (v && typeof v === 'object' && 'result' in v && (v as { result?: unknown }).result instanceof Date) {
    return { ...(v as object), result: serialDate((v as { result: Date }).result, date1904) };
  }
  return v;
}

async function openWorkbook(file: string): Promise<ExcelJS.Workbook> {
  // Read the bytes ourselves, so a file that cannot be read fails with the file system's message.
  const data = await readFile(file);
  const wb = new (exceljs().Workbook)();
  await wb.xlsx.load(data as unknown as ArrayBuffer);
  return wb;
}

/** The kept rows of a sheet: each row that holds a non-blank cell, cells from column 1 to
 *  the row's last used column, as cell text. */
function sheetRecords(ws: ExcelJS.Worksheet, date1904: boolean): RawRecord[] {
  const records: RawRecord[] = [];
  ws.eachRow({ includeEmpty: false }, (row, rowNumber) => {
    // Neither a cell that only carries formatting nor the rest of a merged range holds a value,
    // so neither widens the row (they would count as values beyond the header).
    let last = row.cellCount;
    while (last > 0 && (row.getCell(last).type === exceljs().ValueType.Null || row.getCell(last).type === exceljs().ValueType.Merge)) last--;
    const cells: string[] = [];
    for (let c = 1; c <= last; c++) {
      const cell = row.getCell(c);
      // A merged range stores its value once, in its first cell.
      cells.push(cell.type === exceljs().ValueType.Merge ? '' : excelText(cellValue(cell, date1904)));
    }
    if (!isBlankRecord(cells)) records.push({ line: rowNumber, cells });
  });
  return records;
}

/** Whether the workbook counts its dates from 1904 (its serial numbers then need no mending). */
function date1904Of(wb: ExcelJS.Workbook): boolean {
  return (wb.properties as { date1904?: unknown } | undefined)?.date1904 === true;
}

function pickSheet(wb: ExcelJS.Workbook, file: string, sheet: unknown): ExcelJS.Worksheet {
  const sheets = wb.worksheets;
  const wanted = sheet === undefined || sheet === null ? '' : String(sheet).trim();
  let ws: ExcelJS.Worksheet | undefined;
  if (wanted === '') ws = sheets[0];
  else if (typeof sheet === 'number' || /^\d+$/.test(wanted)) {
    const pos = Number(wanted);
    ws = Number.isInteger(pos) && pos >= 1 ? sheets[pos - 1] : undefined;
  } else ws = sheets.find((s) => s.name === String(sheet));
  if (!ws) {
    throw new Error(`${file}: sheet "${wanted}" not found (sheets: ${sheets.map((s) => s.name).join(', ')})`);
  }
  return ws;
}

/** The table of one sheet; options sheet (first, a position from 1, or a name) and headerRow (1). */
export async function readExcel(file: string, options: ExcelOptions = {}): Promise<InputTable> {
  if (!WORKBOOK.test(file)) {
    throw new Error(`${file}: only .xlsx/.xlsm workbooks can be read (save older .xls files as .xlsx)`);
  }
  const wb = await openWorkbook(file);
  const ws = pickSheet(wb, file, options.sheet);
  return buildTable(sheetRecords(ws, date1904Of(wb)), headerRowOption(options.headerRow));
}

/** The sheet names of a workbook, in order. */
export async function sheetNames(file: string): Promise<string[]> {
  if (!WORKBOOK.test(file)) {
    throw new Error(`${file}: only .xlsx/.xlsm workbooks can be read (save older .xls files as .xlsx)`);
  }
  return (await openWorkbook(file)).worksheets.map((s) => s.name);
}

/** Every non-empty sheet of a workbook, or the one table of a CSV or text file. */
export async function readTables(file: string): Promise<TablesOfFile> {
  if (/\.(csv|txt)$/i.test(file)) {
    const text = readFileSync(file, 'utf8');
    const firstLine = text.split(/\r|\n/, 1)[0];
    const records = csvRecords(text, firstLine.includes('\t') ? '\t' : ',', '"');
    const table = buildTable(records, 1);
    return { file, sheets: [{ name: basename(file), columns: table.columns, rows: table.rows }] };
  }
  if (!WORKBOOK.test(file)) throw new Error('Choose an Excel workbook (.xlsx) or a CSV file');
  const wb = await openWorkbook(file);
  const sheets: SheetTable[] = [];
  for (const ws of wb.worksheets) {
    const records = sheetRecords(ws, date1904Of(wb));
    if (records.length === 0) continue;
    const table = buildTable(records, records[0].line);
    sheets.push({ name: ws.name, columns: table.columns, rows: table.rows });
  }
  if (sheets.length === 0) throw new Error('The workbook has no data');
  return { file, sheets };
}
