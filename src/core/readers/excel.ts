// Excel (.xlsx/.xlsm) sheets and the all-tables reader used by the import dialogs.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import ExcelJS from 'exceljs';
import type { ExcelOptions, InputTable, SheetTable, TablesOfFile } from './types.js';
import { excelText } from './cell-text.js';
import { buildTable, headerRowOption, isBlankRecord, type RawRecord } from './table.js';
import { csvRecords } from './csv.js';

const WORKBOOK = /\.xls[xm]$/i;

async function openWorkbook(file: string): Promise<ExcelJS.Workbook> {
  // Read the bytes ourselves, so a file that cannot be read fails with the file system's message.
  const data = await readFile(file);
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(data as unknown as ArrayBuffer);
  return wb;
}

/** The kept rows of a sheet: each row that holds a non-blank cell, cells from column 1 to
 *  the row's last used column, as cell text. A cell that only carries formatting holds no
 *  value, so it does not widen the row (it would count as a value beyond the header). */
function sheetRecords(ws: ExcelJS.Worksheet): RawRecord[] {
  const records: RawRecord[] = [];
  ws.eachRow({ includeEmpty: false }, (row, rowNumber) => {
    let last = row.cellCount;
    while (last > 0 && row.getCell(last).type === ExcelJS.ValueType.Null) last--;
    const cells: string[] = [];
    for (let c = 1; c <= last; c++) {
      const cell = row.getCell(c);
      // A merged range stores its value once, in its first cell.
      cells.push(cell.type === ExcelJS.ValueType.Merge ? '' : excelText(cell.value));
    }
    if (!isBlankRecord(cells)) records.push({ line: rowNumber, cells });
  });
  return records;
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
  return buildTable(sheetRecords(ws), headerRowOption(options.headerRow));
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
    const records = sheetRecords(ws);
    if (records.length === 0) continue;
    const table = buildTable(records, records[0].line);
    sheets.push({ name: ws.name, columns: table.columns, rows: table.rows });
  }
  if (sheets.length === 0) throw new Error('The workbook has no data');
  return { file, sheets };
}
