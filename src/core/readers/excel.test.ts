import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { readExcel, readTables } from './excel.js';
import { excelText } from './cell-text.js';

async function withDir(fn: (dir: string) => Promise<void>) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'xlsx-'));
  try {
    await fn(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function write(file: string, sheets: Array<[string, unknown[][]]>) {
  const wb = new ExcelJS.Workbook();
  for (const [name, rows] of sheets) {
    const ws = wb.addWorksheet(name);
    rows.forEach((r, i) => r.forEach((v, j) => { if (v !== undefined) ws.getCell(i + 1, j + 1).value = v as ExcelJS.CellValue; }));
  }
  await wb.xlsx.writeFile(file);
}

test('cell text by kind of value', () => {
  const cases: Array<[unknown, string]> = [
    [null, ''], [undefined, ''], [1, '1'], [1.0, '1'], [-0, '0'], [0.05, '0.05'], [0.1 + 0.2, '0.3'],
    [1e21, '1000000000000000000000'], [123456789012, '123456789012'], [1 / 3, '0.3333333333'], [1e-11, '0'], [-2.5e-7, '-0.00000025'],
    [true, 'TRUE'], [false, 'FALSE'], ['  text ', '  text '],
    [new Date(Date.UTC(2026, 8, 25)), '2026-09-25'], [new Date(Date.UTC(2026, 8, 25, 14, 30)), '2026-09-25T14:30:00'],
    [{ richText: [{ text: 'Zo' }, { text: 'ë' }] }, 'Zoë'],
    [{ formula: 'A1*2', result: 4 }, '4'], [{ sharedFormula: 'A1', result: 'x' }, 'x'], [{ formula: 'NOW()' }, ''],
    [{ formula: '1/0', result: { error: '#DIV/0!' } }, ''],
    [{ text: 'site', hyperlink: 'https://example.com' }, 'site'], [{ text: { richText: [{ text: 'a' }, { text: 'b' }] }, hyperlink: 'x' }, 'ab'],
    [{ error: '#N/A' }, ''],
  ];
  for (const [v, want] of cases) assert.equal(excelText(v), want, JSON.stringify(v));
});

test('reading a sheet: picking it by position or name, header row, kinds of cells', async () => {
  await withDir(async (dir) => {
    const file = path.join(dir, 'book.XLSX');
    await write(file, [
      ['People', [
        ['Id', 'Name', undefined, 'Name', 'Born', 'Rate'],
        [1, { richText: [{ text: 'A' }, { text: 'nn' }] }, 'x', ' y ', new Date(Date.UTC(2026, 8, 25)), 0.05, 'extra'],
        [],
        [2, { formula: 'B2&"!"', result: 'Ann!' }, undefined, undefined, new Date(Date.UTC(2026, 8, 25, 14, 30)), { formula: 'F2*2', result: 0.1 }],
      ]],
      ['Second', [['Title'], [], ['A', 'B'], ['1', '2']]],
      ['2', [['Only']]],
    ]);
    const t = await readExcel(file, {});
    assert.deepEqual(t.columns, ['Id', 'Name', 'Column 3', 'Name_2', 'Born', 'Rate']);
    assert.deepEqual(t.rows.map((r) => [r.line, r.extra, t.columns.map((c) => r.values[c])]), [
      [2, 1, ['1', 'Ann', 'x', 'y', '2026-09-25', '0.05']],
      [4, 0, ['2', 'Ann!', '', '', '2026-09-25T14:30:00', '0.1']],
    ]);
    // "2" is a position even though a sheet has that name
    assert.deepEqual((await readExcel(file, { sheet: '2' })).columns, ['Title']);
    const second = await readExcel(file, { sheet: 2, headerRow: 3 });
    assert.deepEqual([second.columns, second.rows.map((r) => [r.line, r.values.A])], [['A', 'B'], [[4, '1']]]);
    assert.deepEqual((await readExcel(file, { sheet: ' 3 ' })).columns, ['Only']);
    await assert.rejects(readExcel(file, { sheet: 'Nope' }), { message: `${file}: sheet "Nope" not found (sheets: People, Second, 2)` });
    await assert.rejects(readExcel(file, { sheet: 9 }), { message: `${file}: sheet "9" not found (sheets: People, Second, 2)` });
    await assert.rejects(readExcel(path.join(dir, 'missing.xlsx')), /ENOENT/);
    await assert.rejects(readExcel(path.join(dir, 'old.xls')), {
      message: `${path.join(dir, 'old.xls')}: only .xlsx/.xlsm workbooks can be read (save older .xls files as .xlsx)`,
    });
  });
});

test('all tables of a file', async () => {
  await withDir(async (dir) => {
    const file = path.join(dir, 'book.xlsm');
    await write(file, [['Empty', []], ['Data', [[], [], ['', 'x'], ['a', 'b']]], ['Blank cells', [['  ', '']]]]);
    const t = await readTables(file);
    assert.equal(t.file, file);
    assert.deepEqual(t.sheets.map((s) => [s.name, s.columns, s.rows.map((r) => [r.line, { ...r.values }])]), [
      ['Data', ['Column 1', 'x'], [[4, { 'Column 1': 'a', x: 'b' }]]],
    ]);

    const none = path.join(dir, 'none.xlsx');
    await write(none, [['A', []], ['B', [[' ']]]]);
    await assert.rejects(readTables(none), { message: 'The workbook has no data' });
    await assert.rejects(readTables(path.join(dir, 'x.xls')), { message: 'Choose an Excel workbook (.xlsx) or a CSV file' });

    const tsv = path.join(dir, 'list.TXT');
    fs.writeFileSync(tsv, 'a\tb\n1,2\t3\n');
    assert.deepEqual((await readTables(tsv)).sheets.map((s) => [s.name, s.columns, s.rows.map((r) => ({ ...r.values }))]), [
      ['list.TXT', ['a', 'b'], [{ a: '1,2', b: '3' }]],
    ]);
    const csv = path.join(dir, 'list.csv');
    fs.writeFileSync(csv, 'a,b\n"1\t2",3\n');
    assert.deepEqual((await readTables(csv)).sheets[0].rows.map((r) => ({ ...r.values })), [{ a: '1\t2', b: '3' }]);
  });
});

test('a cell that only carries formatting is no value beyond the header', async () => {
  await withDir(async (dir) => {
    const file = path.join(dir, 'styled.xlsx');
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('S');
    ws.getRow(1).values = ['a', 'b'];
    ws.getRow(2).values = [1, 2];
    ws.getCell('D2').fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFFF0000' } };
    ws.getCell('C1').border = { top: { style: 'thin' } };
    ws.getRow(3).values = [3, 4, undefined, 'x'];
    await wb.xlsx.writeFile(file);
    const t = await readExcel(file);
    assert.deepEqual(t.columns, ['a', 'b']);
    assert.deepEqual(t.rows.map((r) => [r.line, r.extra]), [[2, 0], [3, 2]]);
  });
});
