// The input readers on large inputs: a 200,000-row CSV file, the same rows as JSON records
// with a nested list, a 20,000-row Excel sheet, and that sheet with a data validation over the
// whole sheet (which the reader must not expand cell by cell). Prints times and peak memory.
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { readCsv } from '../src/core/readers/csv.js';
import { readJsonRecords } from '../src/core/readers/json-records.js';
import { readExcel } from '../src/core/readers/excel.js';
import { startMeasure } from './support/measure.js';

/**
 * ROWS must stay even: the JSON step builds ROWS / 2 employees with two plans each, 100,000 × 2 =
 * 200,000 records, and checks for exactly ROWS.
 */
const ROWS = 200_000;
const SHEET_ROWS = 20_000;
const root = mkdtempSync(join(tmpdir(), 'edi-bench-readers-'));
/**
 * The sampling timer keeps the process alive until finish() clears it, and cannot fire while
 * synchronous code runs, so timed() also samples after each step.
 */
const { timed, finish } = startMeasure(10);

try {
  const csv = join(root, 'people.csv');
  const lines = ['EmployeeId,Last,First,Birth,Plan,Note'];
  // Every row holds a quoted comma, doubled quotes and a bare line feed inside quotes, while rows
  // end in CRLF. Split at every line break, the file would give 400,001 lines instead of 200,000
  // rows and a header. The remainder by 28 keeps each day valid.
  for (let i = 0; i < ROWS; i++) lines.push(`E${i},"Doe, ${i}",Jane,1980-01-${String(1 + (i % 28)).padStart(2, '0')},MED,"line one\nline ""two"""`);
  writeFileSync(csv, lines.join('\r\n'));
  console.log(`${'csv file size'.padEnd(34)} ${(statSync(csv).size / 1e6).toFixed(1)} MB`);
  const t = await timed(`readCsv ${ROWS} rows`, () => readCsv(csv));
  if (t.rows.length !== ROWS) throw new Error('row count');

  const json = join(root, 'people.json');
  const employees = Array.from({ length: ROWS / 2 }, (_, i) => ({ id: `E${i}`, name: { last: 'Doe', first: 'Jane' }, big: 12345678901234567890, plans: [{ code: 'MED', tier: 'EE' }, { code: 'DEN', tier: 'ES' }] }));
  // The number is past what a double holds exactly, so stringify writes 12345678901234567000; the
  // replace puts the original digits back, and the reader meets an integer that plain JSON parsing
  // would round.
  writeFileSync(json, JSON.stringify({ summary: { calls: 1 }, data: { employees } }).replace(/12345678901234567000/g, '12345678901234567890'));
  console.log(`${'json file size'.padEnd(34)} ${(statSync(json).size / 1e6).toFixed(1)} MB`);
  const j = await timed(`readJsonRecords ${ROWS} records`, () => readJsonRecords(json, { records: 'data.employees[].plans[]' }));
  if (j.rows.length !== ROWS) throw new Error('record count');

  const xlsx = join(root, 'people.xlsx');
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('People');
  ws.addRow(['EmployeeId', 'Last', 'Birth', 'Salary', 'Active']);
  // Text, date, number and boolean cells share each row. Date.UTC rolls extra days into later
  // months: day 32 of January becomes 1 February.
  for (let i = 0; i < SHEET_ROWS; i++) ws.addRow([`E${i}`, 'Doe', new Date(Date.UTC(1980, 0, 1 + (i % 365))), 50000 + i * 0.25, i % 2 === 0]);
  await wb.xlsx.writeFile(xlsx);
  const x = await timed(`readExcel ${SHEET_ROWS} rows`, () => readExcel(xlsx));
  if (x.rows.length !== SHEET_ROWS) throw new Error('sheet row count');

  // The range is the full grid, 16,384 columns by 1,048,576 rows, about 17 billion cells. It goes
  // onto the sheet already written, so both workbooks hold the same rows and the two times compare
  // directly.
  (ws as unknown as { dataValidations: { add(range: string, v: object): void } }).dataValidations.add('A1:XFD1048576', { type: 'list', allowBlank: true, formulae: ['"a,b"'] });
  const validated = join(root, 'validated.xlsx');
  await wb.xlsx.writeFile(validated);
  const v = await timed(`readExcel ${SHEET_ROWS} rows, whole-sheet validation`, () => readExcel(validated));
  if (v.rows.length !== SHEET_ROWS) throw new Error('validated sheet row count');
} finally {
  finish();
  rmSync(root, { recursive: true, force: true });
}
