/*
 * Checks how workbooks and delimited text files turn into tables of text: which sheet and header
 * row are taken, what text each kind of cell gives, and which input is refused with which message.
 * The tests that read files make a temporary directory with withDir, put a file in it, read it
 * back through readExcel or readTables, and compare columns, line numbers, values and the count of
 * extra cells. Ordinary workbooks are made with ExcelJS through write. Where the exact XML
 * matters, the parts are spelled out by hand and packed by helpers imported inside the test. The
 * tests share no state, so they can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { readExcel, readTables } from './excel.js';
import { excelText } from './cell-text.js';

/**
 * Gives the callback a fresh directory of its own and removes it with all its contents afterwards,
 * also when an assertion inside throws. The name ends in random characters, so parallel runs do
 * not meet in one directory.
 */
async function withDir(fn: (dir: string) => Promise<void>) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'xlsx-'));
  try {
    // The await matters: without it the finally block would delete the directory while the
    // callback is still writing or reading files there.
    await fn(dir);
  } finally {
    // With force set, a directory that is already gone raises no error, so cleaning up cannot hide
    // the failure of the test itself.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Writes the sheets in array order, so a sheet's position when read is its index plus one. Row and
 * column numbers come from the array indexes too: the row at index 3 lands on sheet row 4, which
 * is the line number the tests expect back.
 */
async function write(file: string, sheets: Array<[string, unknown[][]]>) {
  const wb = new ExcelJS.Workbook();
  for (const [name, rows] of sheets) {
    const ws = wb.addWorksheet(name);
    // ExcelJS counts rows and columns from 1. An undefined value is skipped before getCell,
    // because getCell would create the cell. An empty inner array therefore leaves a gap in the
    // row numbers, while an empty string is still written as a cell.
    rows.forEach((r, i) => r.forEach((v, j) => { if (v !== undefined) ws.getCell(i + 1, j + 1).value = v as ExcelJS.CellValue; }));
  }
  await wb.xlsx.writeFile(file);
}

test('cell text by kind of value', () => {
  // Pairs of a value as ExcelJS holds it and the text wanted. Numbers round to ten decimals and
  // never use an exponent: 0.1 + 0.2 gives 0.3, 1e-11 rounds away to 0, and -2.5e-7 keeps its
  // eight decimals. A date at midnight drops its time, yet 30 seconds past midnight keeps it.
  // Formulas give their saved result, and errors or missing results give empty text.
  const cases: Array<[unknown, string]> = [
    [null, ''], [undefined, ''], [1, '1'], [1.0, '1'], [-0, '0'], [0.05, '0.05'], [0.1 + 0.2, '0.3'],
    [1e21, '1000000000000000000000'], [123456789012, '123456789012'], [1 / 3, '0.3333333333'], [1e-11, '0'], [-2.5e-7, '-0.00000025'],
    [true, 'TRUE'], [false, 'FALSE'], ['  text ', '  text '],
    [new Date(Date.UTC(2026, 8, 25)), '2026-09-25'], [new Date(Date.UTC(2026, 8, 25, 14, 30)), '2026-09-25T14:30:00'],
    [new Date(Date.UTC(2026, 8, 25, 0, 0, 30)), '2026-09-25T00:00:30'],
    [{ richText: [{ text: 'Zo' }, { text: 'ë' }] }, 'Zoë'],
    [{ formula: 'A1*2', result: 4 }, '4'], [{ sharedFormula: 'A1', result: 'x' }, 'x'], [{ formula: 'NOW()' }, ''],
    [{ formula: '1/0', result: { error: '#DIV/0!' } }, ''],
    [{ text: 'site', hyperlink: 'https://example.com' }, 'site'], [{ text: { richText: [{ text: 'a' }, { text: 'b' }] }, hyperlink: 'x' }, 'ab'],
    [{ error: '#N/A' }, ''],
  ];
  // The value as JSON is the failure message, since otherwise a failing pair could not be told
  // from the others in the loop.
  for (const [v, want] of cases) assert.equal(excelText(v), want, JSON.stringify(v));
});

test('reading a sheet: picking it by position or name, header row, kinds of cells', async () => {
  await withDir(async (dir) => {
    // The upper-case extension is deliberate input: the check on file types must ignore case.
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
    // With no options the first sheet is read and its first row is the header.
    const t = await readExcel(file, {});
    // A header cell without text is named after its position, and a repeated name gets a number,
    // so each column keeps a distinct key in the row's values.
    assert.deepEqual(t.columns, ['Id', 'Name', 'Column 3', 'Name_2', 'Born', 'Rate']);
    // Blank row 3 is dropped, but the row after it keeps its sheet line, 4. The seventh cell of
    // row 2 lies beyond the six header columns and is counted in extra instead of being stored.
    // Outer spaces go here, ' y ' becoming 'y', although excelText itself keeps them.
    assert.deepEqual(t.rows.map((r) => [r.line, r.extra, t.columns.map((c) => r.values[c])]), [
      [2, 1, ['1', 'Ann', 'x', 'y', '2026-09-25', '0.05']],
      [4, 0, ['2', 'Ann!', '', '', '2026-09-25T14:30:00', '0.1']],
    ]);
    // "2" is a position even though a sheet has that name
    assert.deepEqual((await readExcel(file, { sheet: '2' })).columns, ['Title']);
    const second = await readExcel(file, { sheet: 2, headerRow: 3 });
    assert.deepEqual([second.columns, second.rows.map((r) => [r.line, r.values.A])], [['A', 'B'], [[4, '1']]]);
    // Spaces around the position are dropped before it is looked up, so this is the third sheet,
    // the one named 2.
    assert.deepEqual((await readExcel(file, { sheet: ' 3 ' })).columns, ['Only']);
    // The message lists the sheet names in workbook order, so that the caller can correct the
    // choice.
    await assert.rejects(readExcel(file, { sheet: 'Nope' }), { message: `${file}: sheet "Nope" not found (sheets: People, Second, 2)` });
    // A position past the last sheet is reported in the same words as an unknown name.
    await assert.rejects(readExcel(file, { sheet: 9 }), { message: `${file}: sheet "9" not found (sheets: People, Second, 2)` });
    // A missing file keeps the file system's own error and is not reported as an unreadable
    // workbook.
    await assert.rejects(readExcel(path.join(dir, 'missing.xlsx')), /ENOENT/);
    // This file does not exist either, yet the answer is about its type: the extension is checked
    // before the file is opened.
    await assert.rejects(readExcel(path.join(dir, 'old.xls')), {
      message: `${path.join(dir, 'old.xls')}: only .xlsx/.xlsm workbooks can be read (save older .xls files as .xlsx)`,
    });
  });
});

test('all tables of a file', async () => {
  await withDir(async (dir) => {
    const file = path.join(dir, 'book.xlsm');
    // The header of Data is on row 3, after two empty rows, and its first cell is an empty string.
    // The other two sheets hold nothing or only blank text.
    await write(file, [['Empty', []], ['Data', [[], [], ['', 'x'], ['a', 'b']]], ['Blank cells', [['  ', '']]]]);
    const t = await readTables(file);
    assert.equal(t.file, file);
    assert.deepEqual(t.sheets.map((s) => [s.name, s.columns, s.rows.map((r) => [r.line, { ...r.values }])]), [
      ['Data', ['Column 1', 'x'], [[4, { 'Column 1': 'a', x: 'b' }]]],
    ]);

    const none = path.join(dir, 'none.xlsx');
    await write(none, [['A', []], ['B', [[' ']]]]);
    // A workbook whose sheets are all blank is an error for readTables, not an empty list. Its
    // messages do not start with the file's path as those of readExcel do.
    await assert.rejects(readTables(none), { message: 'The workbook has no data' });
    await assert.rejects(readTables(path.join(dir, 'x.xls')), { message: 'Choose an Excel workbook (.xlsx) or a CSV file' });

    // Upper case again, now for the extension of a text file.
    const tsv = path.join(dir, 'list.TXT');
    fs.writeFileSync(tsv, 'a\tb\n1,2\t3\n');
    // The fields are split at tabs, so the comma in "1,2" stays part of the value. A text file has
    // no sheets of its own: it comes back as a single one named after the file.
    assert.deepEqual((await readTables(tsv)).sheets.map((s) => [s.name, s.columns, s.rows.map((r) => ({ ...r.values }))]), [
      ['list.TXT', ['a', 'b'], [{ a: '1,2', b: '3' }]],
    ]);
    const csv = path.join(dir, 'list.csv');
    // The reverse case: a tab inside a quoted field must stay in the value when the fields are
    // separated by commas.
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
    // D2 gets a fill but no value. It still exists as a cell in the saved file, so the reader has
    // to look at values, not at which cells are present.
    ws.getCell('D2').fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFFF0000' } };
    ws.getCell('C1').border = { top: { style: 'thin' } };
    // The x stands in D3, with C3 left empty between it and the header's last column.
    ws.getRow(3).values = [3, 4, undefined, 'x'];
    await wb.xlsx.writeFile(file);
    const t = await readExcel(file);
    assert.deepEqual(t.columns, ['a', 'b']);
    // Row 2 has no extra cells in spite of the coloured D2. Row 3 has two: extra runs from the
    // header's width to the last cell with a value, four columns minus two, so the empty C3 counts
    // along with D3.
    assert.deepEqual(t.rows.map((r) => [r.line, r.extra]), [[2, 0], [3, 2]]);
  });
});

/** Random cents across magnitudes (a fixed seed), each with the decimal text a person typed. */
function amountCases(): Array<[number, string]> {
  // The generator's state lives in this call, so every call produces the same list and a failure
  // can be repeated.
  let seed = 20261228;
  // One step of a linear congruential generator. Math.imul keeps the low 32 bits of the product,
  // which a plain multiplication would lose once it passes 2^53. The unsigned shift makes the
  // state non-negative, and dividing by 2^32 gives a fraction from 0 up to but not including 1.
  const next = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
  const cases: Array<[number, string]> = [
    [1234567.89, '1234567.89'], [12345678.9, '12345678.9'], [619865.44, '619865.44'], [0.07, '0.07'], [-250000.1, '-250000.1'],
  ];
  // Forty amounts for each size up to 13 whole digits. With two decimals that is at most 15
  // significant digits, which a double can hold and give back unchanged, so each typed text has a
  // single right answer.
  for (let digits = 1; digits <= 13; digits++) {
    for (let k = 0; k < 40; k++) {
      const whole = Math.floor(next() * 10 ** digits);
      // A whole number from 0 to 99, padded below so that 7 becomes 07 and not seven tenths.
      const cents = Math.floor(next() * 100);
      // Drops trailing zeros after the point, and the point itself when nothing follows it: 12.50
      // becomes 12.5 and 100.00 becomes 100. The match has to reach the end of the text, so zeros
      // before the point stay.
      const text = `${whole}.${String(cents).padStart(2, '0')}`.replace(/\.?0+$/, '');
      // The number is parsed from the text instead of being computed as whole plus cents / 100, so
      // it is the very double that typing the amount gives.
      cases.push([Number(text), text === '' ? '0' : text]);
    }
  }
  return cases;
}

test('amounts read as a person sees them: rounded to 10 places, then the shortest decimal text', async () => {
  const cases = amountCases();
  // The function itself, as the SQL Server reader uses it.
  const { sqlValueText } = await import('./sql.js');
  // Both functions must give the same text, so that an amount from a workbook and the same amount
  // from SQL Server compare as equal.
  for (const [n, text] of cases) {
    assert.equal(excelText(n), text, String(n));
    assert.equal(sqlValueText(n), text, `SQL ${n}`);
  }
  // Through a workbook written and read back.
  await withDir(async (dir) => {
    const file = path.join(dir, 'amounts.xlsx');
    // One amount per row below the header. An amount of zero reads as the text 0, which is not
    // blank, so its row is kept and the two lists in the comparison stay equally long.
    await write(file, [['Amounts', [['Amount'], ...cases.map(([n]) => [n])]]]);
    const t = await readExcel(file);
    assert.deepEqual(t.rows.map((r) => r.values.Amount), cases.map(([, text]) => text));
  });
  // Numbers with no short decimal form: the tenth decimal is rounded, not cut off, which is why
  // two thirds ends in 7. A negative number that rounds to nothing must not leave a minus sign
  // behind.
  assert.equal(excelText(1 / 3), '0.3333333333');
  assert.equal(excelText(2 / 3), '0.6666666667');
  assert.equal(excelText(-1e-11), '0');
});

test('a workbook written by another tool: early 1900 dates, the phantom 29 February, 1904 dates, ISO date cells, merged cells', async () => {
  const { minimalXlsx, textCell } = await import('../../../test/support/xlsx-zip.js');
  await withDir(async (dir) => {
    // Writes one serial twice: in column A with the date style, and in column B without a style,
    // where it reads as a plain number and tells which serial a failing row came from.
    const dated = (row: number, serial: string) => `<row r="${row}"><c r="A${row}" s="1"><v>${serial}</v></c><c r="B${row}"><v>${serial}</v></c></row>`;
    const file = path.join(dir, 'other-tool.xlsx');
    fs.writeFileSync(file, minimalXlsx({
      rows: `<row r="1">${textCell('A1', 'Date')}${textCell('B1', 'Serial')}</row>` +
        [['1', 2], ['1.5', 3], ['59', 4], ['60', 5], ['61', 6], ['367', 7], ['46290', 8]].map(([s, r]) => dated(r as number, s as string)).join(''),
    }));
    const t = await readExcel(file);
    // Serial 60 is 29 February 1900, a day that never existed but that the 1900 date system
    // counts. From 61 on, a serial is the number of days since 1899-12-30. Below 60 that sum comes
    // out a day early: 59 would give 27 February, so those serials need one day more. The half in
    // 1.5 is noon.
    assert.deepEqual(t.rows.map((r) => [r.values.Serial, r.values.Date]), [
      ['1', '1900-01-01'], ['1.5', '1900-01-01T12:00:00'], ['59', '1900-02-28'], ['60', '1900-02-29'], ['61', '1900-03-01'],
      ['367', '1901-01-01'], ['46290', '2026-09-25'],
    ]);

    // The 1904 date system counts from 1904-01-01 (serial 0) and needs no mending.
    const f1904 = path.join(dir, '1904.xlsx');
    fs.writeFileSync(f1904, minimalXlsx({ date1904: true, rows: `<row r="1">${textCell('A1', 'Date')}</row><row r="2"><c r="A2" s="1"><v>1</v></c></row>` }));
    assert.equal((await readExcel(f1904)).rows[0]!.values.Date, '1904-01-02');

    // t="d" cells hold ISO 8601 text; a merge beyond the header's last column is no extra value.
    const other = path.join(dir, 'iso.xlsx');
    fs.writeFileSync(other, minimalXlsx({
      rows: `<row r="1">${textCell('A1', 'a')}${textCell('B1', 'b')}</row>` +
        `<row r="2"><c r="A2" t="d"><v>2026-09-25</v></c>${textCell('B2', 'merged')}<c r="C2"/></row>` +
        `<row r="3"><c r="A3" t="d" s="1"><v>1900-01-01T00:00:00</v></c><c r="B3" t="d"><v>2026-09-25T14:30:00.000</v></c></row>`,
      merges: ['B2:C2'],
    }));
    // The second data row holds a date as ISO text from early 1900. It must come back unchanged,
    // since the extra day belongs to serial numbers only. Midnight and zero milliseconds are left
    // out of the text.
    const iso = await readExcel(other);
    assert.deepEqual(iso.columns, ['a', 'b']);
    assert.deepEqual(iso.rows.map((r) => [r.values.a, r.values.b, r.extra]), [
      ['2026-09-25', 'merged', 0],
      ['1900-01-01', '2026-09-25T14:30:00', 0],
    ]);
  });
});

test('formula results, date formats, parts the reader never uses, and big whole numbers, in workbooks written by hand', async () => {
  const { minimalXlsx, textCell } = await import('../../../test/support/xlsx-zip.js');
  // Builds row 1 with one text cell per name. The column letter is computed from the index, which
  // works for up to 26 names.
  const header = (...names: string[]) => `<row r="1">${names.map((n, i) => textCell(`${String.fromCharCode(65 + i)}1`, n)).join('')}</row>`;
  // Each case: the rows after the header, further sheet XML, and the rows read (values by column).
  const cases: Array<{ what: string; rows: string; tail?: string; merges?: string[]; parts?: Array<[string, string]>; want: string[][] }> = [
    {
      what: 'results that are 0, FALSE or empty are read, and a row of such results is kept',
      rows: '<row r="2"><c r="A2"><f>P3*0</f><v>0</v></c><c r="B2" t="b"><f>1=2</f><v>0</v></c><c r="C2" t="str"><f>""</f><v></v></c><c r="D2"><f>NOW()</f></c></row>' +
        '<row r="3"><c r="A3"><f>A2</f><v>0</v></c><c r="B3" t="b"><f>B2</f><v>0</v></c></row>' +
        '<row r="4"><c r="A4" t="e"><f>1/0</f><v>#DIV/0!</v></c><c r="B4"><f>-0</f><v>-0</v></c></row>',
      want: [['0', 'FALSE', '', ''], ['0', 'FALSE', '', ''], ['', '0', '', '']],
    },
    {
      what: 'only a number in a date-formatted cell is a date',
      rows: '<row r="2"><c r="A2" s="1" t="str"><f>"n/a"</f><v>n/a</v></c><c r="B2" s="1" t="str"><f>"2026"</f><v>2026</v></c>' +
        '<c r="C2" s="1" t="b"><f>TRUE</f><v>1</v></c><c r="D2" s="1"><f>DATE(2026,9,25)</f><v>46290</v></c></row>' +
        '<row r="3"><c r="A3" s="1" t="e"><f>NA()</f><v>#N/A</v></c><c r="B3" s="1" t="str"><f>"a&amp;lt;b"</f><v>a&amp;lt;b</v></c><c r="C3" s="1" t="s"><v>0</v></c><c r="D3" s="1"><v>46290.5</v></c></row>',
      parts: [['xl/sharedStrings.xml', '<sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" count="1" uniqueCount="1"><si><t>shared</t></si></sst>']],
      want: [['n/a', '2026', 'TRUE', '2026-09-25'], ['', 'a&lt;b', 'shared', '2026-09-25T12:00:00']],
    },
    {
      what: 'ISO dates in t="d" cells: a formula\'s saved result is its date too; an impossible date stays as written',
      rows: '<row r="2"><c r="A2" t="d"><f>DATE(2026,9,25)</f><v>2026-09-25</v></c><c r="B2" t="d" s="1"><f>A2+0.5</f><v>2026-09-25T12:00:00</v></c>' +
        '<c r="C2" t="d"><v>2023-02-30</v></c></row>',
      want: [['2026-09-25', '2026-09-25T12:00:00', '2023-02-30', '']],
    },
    {
      what: 'a data validation, conditional format and hyperlink over the whole sheet, and parts that are never opened',
      rows: '<row r="2"><c r="A2"><v>1</v></c><c r="B2" t="inlineStr"><is><t>x</t></is></c><c r="F2"><v>7</v></c><c r="H9"><v>8</v></c></row>',
      tail: '<conditionalFormatting sqref="A1:XFD1048576"><cfRule type="expression" dxfId="0" priority="1"><formula>TRUE</formula></cfRule></conditionalFormatting>' +
        '<dataValidations count="1"><dataValidation type="list" allowBlank="1" sqref="A1:XFD1048576"><formula1>"a,b"</formula1></dataValidation></dataValidations>' +
        '<hyperlinks><hyperlink ref="A1:XFD1048576" r:id="rId9"/></hyperlinks><drawing r:id="rId8"/><legacyDrawing r:id="rId7"/><tableParts count="1"><tablePart r:id="rId6"/></tableParts>' +
        '<extLst><ext uri="{CCE6A557-97BC-4b89-ADB6-D9C93CAAB3DF}"><x14:dataValidations xmlns:x14="http://schemas.microsoft.com/office/spreadsheetml/2009/9/main" count="1">' +
        '<x14:dataValidation type="list"><x14:formula1><xm:f xmlns:xm="http://schemas.microsoft.com/office/excel/2006/main">Lists!$A:$A</xm:f></x14:formula1><xm:sqref xmlns:xm="http://schemas.microsoft.com/office/excel/2006/main">A1:XFD1048576</xm:sqref></x14:dataValidation></x14:dataValidations></ext></extLst>',
      // A merge from beside the data to the sheet's last cell: the values it covers show nothing.
      merges: ['E2:XFD1048576'],
      // The sheet's relationships name a drawing, comments and a table the package does not hold.
      parts: [['xl/worksheets/_rels/sheet1.xml.rels', '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        '<Relationship Id="rId8" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/drawing" Target="../drawings/drawing1.xml"/>' +
        '<Relationship Id="rId7" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/vmlDrawing" Target="../drawings/vmlDrawing1.vml"/>' +
        '<Relationship Id="rId5" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/comments" Target="../comments1.xml"/>' +
        '<Relationship Id="rId6" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/table" Target="../tables/table1.xml"/></Relationships>']],
      want: [['1', 'x', '', '']],
    },
    {
      what: 'whole numbers past 2^53 read as a spreadsheet shows them',
      rows: '<row r="2"><c r="A2"><v>1.23456789E+22</v></c><c r="B2"><v>9007199254740993</v></c><c r="C2"><v>1E+21</v></c><c r="D2"><f>-A2</f><v>-1.23456789E+22</v></c></row>',
      want: [['12345678900000000000000', '9007199254740992', '1000000000000000000000', '-12345678900000000000000']],
    },
  ];
  // Some of the wanted values rest on small details. The text a&amp;lt;b must be unescaped exactly
  // once, giving a&lt;b. The number 9007199254740993 is 2^53 + 1, which a double cannot hold, so
  // it reads as the even neighbour ending in 992.
  await withDir(async (dir) => {
    for (const c of cases) {
      // The cases run one after another, so each can overwrite the same file.
      const file = path.join(dir, 'case.xlsx');
      // The header takes row 1, so the rows of a case have to start at row 2. Tail, merges and
      // parts are undefined for the cases that do not need them.
      fs.writeFileSync(file, minimalXlsx({ rows: header('A', 'B', 'C', 'D') + c.rows, tail: c.tail, merges: c.merges, parts: c.parts }));
      // Several ranges in one case cover the whole sheet, 16,384 columns by 1,048,576 rows, or
      // about 17 billion cells. Code that visits each cell of such a range would not finish, and
      // the time limit turns that into a failure. It is generous so that a slow machine still
      // passes.
      const started = Date.now();
      const t = await readExcel(file);
      assert.ok(Date.now() - started < 60_000, `${c.what}: completes`);
      // Values are taken in column order, so a cell that the row does not have must read as empty
      // text, not be absent.
      assert.deepEqual(t.rows.map((r) => t.columns.map((col) => r.values[col])), c.want, c.what);
      // In the case with the large merge, F2 and H9 hold 7 and 8 but lie inside the merged area.
      // They must neither count as extra cells nor turn row 9 into a data row.
      assert.ok(t.rows.every((r) => r.extra === 0), `${c.what}: no values beyond the header`);
      // readTables finds the header by itself, so this checks that it arrives at the same number
      // of rows.
      assert.deepEqual((await readTables(file)).sheets[0]!.rows.length, c.want.length, `${c.what}: all tables`);
    }
  });
});

test('the package as the workbook describes it: sheet parts by their relationships, in workbook order; what a read refuses', async () => {
  const { zip } = await import('../../../test/support/xlsx-zip.js');
  const { MAX_SHEET_CELLS } = await import('./excel.js');
  const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
  const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
  const part = (name: string, text: string) => ({ name, data: Buffer.from(text, 'utf8') });
  const sheetXml = (rows: string) => `<worksheet xmlns="${MAIN}"><sheetData>${rows}</sheetData></worksheet>`;
  // Packs a workbook from tuples of sheet name, relationship target and row XML. The workbook part
  // has an unusual name and can be found only through the package relationships. A target is
  // accepted relative to xl/ or as a full path: sheets/data.xml and /xl/worksheets/sheet1.xml both
  // end up under xl/. A chart sheet is added as rId9 with no part behind it, so a caller may pass
  // eight sheets at most.
  const book = (sheets: Array<[string, string, string]>, extra: Array<{ name: string; data: Buffer }> = []) => zip([
    part('_rels/.rels', `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="/xl/book.xml"/></Relationships>`),
    part('xl/book.xml', `<workbook xmlns="${MAIN}" xmlns:r="${REL}"><sheets>${sheets.map(([name], i) => `<sheet name="${name}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('')}` +
      '<sheet name="Chart" sheetId="9" r:id="rId9"/></sheets></workbook>'),
    part('xl/_rels/book.xml.rels', '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
      sheets.map(([, target], i) => `<Relationship Id="rId${i + 1}" Type="${REL}/worksheet" Target="${target}"/>`).join('') +
      `<Relationship Id="rId9" Type="${REL}/chartsheet" Target="charts/c1.xml"/></Relationships>`),
    ...sheets.map(([, target, rows]) => part(`xl/${target.replace(/^\//, '').replace(/^xl\//, '')}`, sheetXml(rows))),
    ...extra,
  ]);
  await withDir(async (dir) => {
    const file = path.join(dir, 'named.xlsx');
    const cell = (ref: string, text: string) => `<c r="${ref}" t="inlineStr"><is><t>${text}</t></is></c>`;
    // The names are set against the order: the first sheet is stored in data.xml and the second in
    // sheet1.xml. Going by part names would swap them.
    fs.writeFileSync(file, book([
      ['Second part first', 'sheets/data.xml', `<row r="1">${cell('A1', 'first')}</row>`],
      ['Other', '/xl/worksheets/sheet1.xml', `<row r="1">${cell('A1', 'second')}</row><row>${cell('A2', 'no number')}<c t="inlineStr"><is><t>next</t></is></c></row>`],
    ]));
    const { sheetNames } = await import('./excel.js');
    // The chart sheet is not listed, because its relationship is not of the worksheet type.
    assert.deepEqual(await sheetNames(file), ['Second part first', 'Other']);
    assert.deepEqual((await readExcel(file)).columns, ['first']);
    // A row and cells without a reference follow the one before.
    assert.deepEqual((await readExcel(file, { sheet: 'Other' })).rows.map((r) => [r.line, r.values.second, r.extra]), [[2, 'no number', 1]]);

    // Not a workbook at all, and a sheet wider than the cell limit allows over all its rows.
    const junk = path.join(dir, 'junk.xlsx');
    fs.writeFileSync(junk, 'not a zip');
    // Only the start is compared, because the text in the brackets comes from whatever failed
    // underneath.
    await assert.rejects(readExcel(junk), (e: Error) => e.message.startsWith(`${junk}: not a readable Excel workbook (`));
    const wide = path.join(dir, 'wide.xlsx');
    // Sheets are 16,384 columns wide, the last being XFD. Rounding up and adding one row puts
    // width times rows above the limit for any value of it: a limit of 1,000,000 would give 63
    // rows, or 1,032,192 cells.
    const rowCount = Math.ceil(MAX_SHEET_CELLS / 16384) + 1;
    // Each row stores a single cell, in the last column. Few cells are in the file, so the refusal
    // shows that the limit applies to the width times the rows.
    const rows = Array.from({ length: rowCount }, (_, i) => `<row r="${i + 1}"><c r="XFD${i + 1}"><v>1</v></c></row>`).join('');
    fs.writeFileSync(wide, book([['Wide', 'worksheets/sheet1.xml', rows]]));
    await assert.rejects(readExcel(wide), { message: `${wide}: sheet "Wide" holds more than ${MAX_SHEET_CELLS.toLocaleString('en-US')} cells to read; save the rows needed in a smaller workbook or as a CSV file` });
    // A header as wide as the sheet over many rows of one cell: the table holds every row at the header's width.
    const wideHead = path.join(dir, 'wide-head.xlsx');
    // Starts at row 2, as the wide header takes row 1. These rows are one cell wide, so the header
    // alone brings the table over the limit.
    const shortRows = Array.from({ length: rowCount }, (_, i) => `<row r="${i + 2}"><c r="A${i + 2}"><v>1</v></c></row>`).join('');
    fs.writeFileSync(wideHead, book([['Head', 'worksheets/sheet1.xml', `<row r="1"><c r="XFD1"><v>1</v></c></row>${shortRows}`]]));
    await assert.rejects(readExcel(wideHead), { message: `${wideHead}: sheet "Head" holds more than ${MAX_SHEET_CELLS.toLocaleString('en-US')} cells to read; save the rows needed in a smaller workbook or as a CSV file` });
  });
});

// ---- workbooks as their owners see them: date systems, formats, results, and parts as saved ----

const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
/**
 * Serves two purposes: the namespace of the r:id attribute on sheets, and the start of the
 * relationship types, as in REL_NS followed by /worksheet.
 */
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
/**
 * The namespace of the relationship parts themselves, which differs from the one their types begin
 * with.
 */
const PKG_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';

test('cells as the spreadsheet shows them: the 1904 flag, inline-string formula results, empty shared strings, date and duration formats', async () => {
  const { minimalXlsx, stylesWith, textCell } = await import('../../../test/support/xlsx-zip.js');
  await withDir(async (dir) => {
    const file = path.join(dir, 'owners.xlsx');
    // Writes a workbook, reads it and returns the rows as arrays in column order. Each call
    // overwrites the same file, so calls have to be awaited one by one.
    const read = async (options: Parameters<typeof minimalXlsx>[0]) => {
      fs.writeFileSync(file, minimalXlsx(options));
      const t = await readExcel(file);
      return t.rows.map((r) => t.columns.map((c) => r.values[c]));
    };
    // The date system's flag as the file format spells a boolean.
    for (const [flag, want] of [['true', '2016-10-03'], ['1', '2016-10-03'], ['false', '2012-10-02'], ['0', '2012-10-02'], [' true ', '2016-10-03']]) {
      // The same serial gives dates 1,462 days apart in the two systems, so a misread flag shows
      // at once: 41184 is 2012-10-02 counted from 1900 and 2016-10-03 counted from 1904.
      const rows = await read({ date1904: flag, rows: `<row r="1">${textCell('A1', 'Date')}</row><row r="2"><c r="A2" s="1"><v>41184</v></c></row>` });
      assert.deepEqual(rows, [[want]], `date1904="${flag}"`);
    }

    // A formula's saved inline-string result, plain and in runs; empty shared strings.
    const strings = `<sst xmlns="${MAIN_NS}" count="4" uniqueCount="4"><si/><si><t/></si><si><t>x</t></si><si><rPh sb="0" eb="1"><t>ア</t></rPh></si></sst>`;
    // Cells point to shared strings by position, so the empty entries must keep their places: if
    // they were skipped, index 2 would no longer find x. The last entry holds only a phonetic
    // guide, which is not part of the cell's text and reads as empty.
    assert.deepEqual(await read({
      rows: `<row r="1">${['A', 'B', 'C', 'D'].map((c) => textCell(`${c}1`, c)).join('')}</row>` +
        '<row r="2"><c r="A2" t="inlineStr"><f>"String1"</f><is><t>String1</t></is></c><c r="B2" t="inlineStr"><f>B9</f><is><r><t>Ri</t></r><r><t>ch</t></r></is></c>' +
        '<c r="C2" t="inlineStr"><f>""</f><is><t></t></is></c><c r="D2" t="inlineStr"><f t="shared" ref="D2:D3" si="0">A2</f><is><t>String1</t></is></c></row>' +
        '<row r="3"><c r="A3" t="s"><v>0</v></c><c r="B3" t="s"><v>1</v></c><c r="C3" t="s"><v>2</v></c><c r="D3" t="s"><v>3</v></c></row>',
      parts: [['xl/sharedStrings.xml', strings]],
    }), [['String1', 'Rich', '', 'String1'], ['', '', 'x', '']]);

    // Number formats, each shown as a date or as its number: 46290.5 (2026-09-25 noon), 5, 1.5 and
    // -0.5 under it, and a formula's result of 46290.5 (a negative date has no calendar form: not asked).
    const formats: Array<[number | string, boolean]> = [
      [14, true], ['YYYY', true], ['YY', true], ['DD', true], ['DDD', true], ['DDDD', true], ['SS', true], ['HH:MM', true],
      ['[$-409]M/D/YYYY', true], ['mmss.0', true],
      ['0\\m', false], ['0"m"', false], ['0" days";[Red]\\-0" d"', false], ['_(* #,##0_);_(* \\(#,##0\\)', false], ['#,##0.00_m', false],
      ['[Red]0.00', false], ['General', false],
      // elapsed time: durations
      ['[h]:mm:ss', false], [46, false], ['[h]', false], ['[mm]', false], ['[SS].000', false],
    ];
    // A single letter per format, so the list above can hold at most 26.
    const col = (i: number) => String.fromCharCode(65 + i);
    // With formula set, the number is written as a formula's saved result. That checks that the
    // number format applies to results as it does to typed numbers.
    const cell = (ref: string, style: number, value: number, formula = false) => `<c r="${ref}" s="${style}">${formula ? '<f>1*1</f>' : ''}<v>${value}</v></c>`;
    // These fill sheet rows 2 to 5, one value per row and one format per column. Row 6 repeats the
    // first value as a formula's result.
    const values = [46290.5, 5, 1.5, -0.5];
    // Format i is used through style i + 1, both here and in the formula row, so the order of the
    // list given to stylesWith must match the columns.
    const rows = await read({
      rows: `<row r="1">${formats.map((_, i) => textCell(`${col(i)}1`, `f${i}`)).join('')}</row>` +
        values.map((v, r) => `<row r="${r + 2}">${formats.map((_, i) => cell(`${col(i)}${r + 2}`, i + 1, v)).join('')}</row>`).join('') +
        `<row r="6">${formats.map((_, i) => cell(`${col(i)}6`, i + 1, 46290.5, true)).join('')}</row>`,
      replace: [['xl/styles.xml', stylesWith(formats.map(([f]) => f))]],
    });
    // Gathers the results by format, so that a mismatch names the format it belongs to. The
    // negative value is blanked for date formats, since no text is asked of it there.
    const shown = formats.map(([f, dated], i) => [f, rows[0]![i], rows[1]![i], rows[2]![i], dated ? '' : rows[3]![i], rows[4]![i]]);
    // 5 and 1.5 are serials from before March 1900, so they also check that the extra day is added
    // under every date format. Formats that are not dates must leave the plain number.
    assert.deepEqual(shown, formats.map(([f, dated]) => dated
      ? [f, '2026-09-25T12:00:00', '1900-01-05', '1900-01-01T12:00:00', '', '2026-09-25T12:00:00']
      : [f, '46290.5', '5', '1.5', '-0.5', '46290.5']));
    // Covers every cell, including the negative values under date formats that the comparison
    // above leaves out.
    assert.ok(rows.flat().every((v) => v !== 'NaN' && !v.includes('[object')), 'no cell reads NaN or [object Object]');
  });
});

test('parts saved with namespace prefixes or in UTF-16 are read; a damaged part or missing relationships are said plainly', async () => {
  const { minimalXlsx, textCell } = await import('../../../test/support/xlsx-zip.js');
  const xmlHead = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
  // Encodes a part as UTF-16 with a byte-order mark in front and a matching XML declaration. Node
  // can only encode little-endian, so the big-endian form is made by swapping each pair of bytes.
  // The mark is swapped along with the rest and so stays correct.
  const utf16 = (text: string, order: 'le' | 'be') => {
    const le = Buffer.from('\ufeff' + '<?xml version="1.0" encoding="UTF-16" standalone="yes"?>\n' + text, 'utf16le');
    // swap16 changes the buffer in place, hence the copy.
    return order === 'le' ? le : Buffer.from(le).swap16();
  };
  // The plain sheet that several cases share. Its date tells which workbook part was used:
  // 2012-10-02 with the default date system, 2016-10-03 when the 1904 flag of prefixedBook was
  // read.
  const sheet = `<worksheet xmlns="${MAIN_NS}"><sheetData><row r="1">${textCell('A1', 'Name')}${textCell('B1', 'Born')}</row>` +
    `<row r="2">${textCell('A2', 'Zoë')}<c r="B2" s="1"><v>41184</v></c></row></sheetData></worksheet>`;
  // As a tool that writes every element with a prefix would save them (its own prefixes for every namespace).
  const prefixedBook = `<ns0:workbook xmlns:ns0="${MAIN_NS}" xmlns:ns1="${REL_NS}"><ns0:workbookPr date1904="true"/>` +
    '<ns0:sheets><ns0:sheet name="People" sheetId="1" ns1:id="rId1"/></ns0:sheets></ns0:workbook>';
  // Has to name the styles and shared strings as well as the sheet, because it replaces the whole
  // relationships part.
  const prefixedRels = `<ns0:Relationships xmlns:ns0="${PKG_NS}"><ns0:Relationship Id="rId1" Type="${REL_NS}/worksheet" Target="worksheets/sheet1.xml"/>` +
    `<ns0:Relationship Id="rId2" Type="${REL_NS}/styles" Target="styles.xml"/><ns0:Relationship Id="rId3" Type="${REL_NS}/sharedStrings" Target="sharedStrings.xml"/></ns0:Relationships>`;
  // Mixes both ways of storing text: Name and the value in A2 come from the shared strings by
  // index, while Born is inline.
  const prefixedSheet = `<x:worksheet xmlns:x="${MAIN_NS}"><x:sheetData><x:row r="1"><x:c r="A1" t="s"><x:v>0</x:v></x:c><x:c r="B1" t="inlineStr"><x:is><x:t>Born</x:t></x:is></x:c></x:row>` +
    '<x:row r="2"><x:c r="A2" t="s"><x:v>1</x:v></x:c><x:c r="B2" s="1"><x:v>41184</x:v></x:c></x:row>' +
    // elements of other namespaces keep their names and are passed over
    '<mc:AlternateContent xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006"><mc:Choice Requires="x14"/></mc:AlternateContent></x:sheetData></x:worksheet>';
  // The second string is split into two runs, which must be joined to give Zoë.
  const prefixedStrings = `<s:sst xmlns:s="${MAIN_NS}" count="2"><s:si><s:t>Name</s:t></s:si><s:si><s:r><s:t>Zo</s:t></s:r><s:r><s:t>ë</s:t></s:r></s:si></s:sst>`;
  // Each entry of replace gives a part new text or bytes, and null takes the part out of the
  // package. When want is a regular expression, reading must fail with that message, and FILE in
  // it stands for the path of the workbook.
  const cases: Array<{ what: string; replace: Array<[string, string | Buffer | null]>; parts?: Array<[string, string]>; want: string[][] | RegExp }> = [
    { what: 'prefixed workbook (x:)', replace: [['xl/workbook.xml', `<x:workbook xmlns:x="${MAIN_NS}" xmlns:r="${REL_NS}"><x:workbookPr/><x:sheets><x:sheet name="Sheet1" sheetId="1" r:id="rId1"/></x:sheets></x:workbook>`], ['xl/worksheets/sheet1.xml', sheet]], want: [['Zoë', '2012-10-02']] },
    {
      what: 'every part prefixed, 1904 dates',
      replace: [['xl/workbook.xml', prefixedBook], ['xl/_rels/workbook.xml.rels', prefixedRels], ['xl/worksheets/sheet1.xml', prefixedSheet],
        ['_rels/.rels', `<ns0:Relationships xmlns:ns0="${PKG_NS}"><ns0:Relationship Id="rId1" Type="${REL_NS}/officeDocument" Target="xl/workbook.xml"/></ns0:Relationships>`]],
      parts: [['xl/sharedStrings.xml', prefixedStrings]],
      want: [['Zoë', '2016-10-03']],
    },
    { what: 'UTF-16 LE sheet', replace: [['xl/worksheets/sheet1.xml', utf16(sheet, 'le')]], want: [['Zoë', '2012-10-02']] },
    { what: 'UTF-16 BE sheet and workbook', replace: [['xl/worksheets/sheet1.xml', utf16(sheet, 'be')], ['xl/workbook.xml', utf16(prefixedBook, 'be')]], want: [['Zoë', '2016-10-03']] },
    { what: 'UTF-8 with its byte-order mark', replace: [['xl/worksheets/sheet1.xml', Buffer.from('\ufeff' + xmlHead + sheet, 'utf8')]], want: [['Zoë', '2012-10-02']] },
    {
      what: 'a damaged sheet',
      replace: [['xl/worksheets/sheet1.xml', `${sheet}\nstray text`]],
      want: /^FILE: the workbook's part xl\/worksheets\/sheet1\.xml is damaged \(\d+:\d+: text data outside of root node\.\)$/,
    },
    {
      what: 'damaged relationships',
      replace: [['xl/_rels/workbook.xml.rels', `<Relationships xmlns="${PKG_NS}"><Rel Id="rId1"/></Relationships>`]],
      want: /^FILE: the workbook's part xl\/_rels\/workbook\.xml\.rels is damaged \(Unexpected xml node in parseOpen: .+\)$/,
    },
    { what: 'no relationships', replace: [['xl/_rels/workbook.xml.rels', null]], want: /^FILE: not a readable Excel workbook \(its part xl\/_rels\/workbook\.xml\.rels, which says where the sheets are, is missing\)$/ },
  ];
  await withDir(async (dir) => {
    const file = path.join(dir, 'saved.xlsx');
    for (const c of cases) {
      // The rows are empty because the cases that read successfully bring their own sheet part.
      fs.writeFileSync(file, minimalXlsx({ rows: '', replace: c.replace, parts: c.parts }));
      if (c.want instanceof RegExp) {
        // The path is known only at run time, so it is put into the pattern here. Its special
        // characters are escaped first: a dot would otherwise match any character, and a Windows
        // backslash would change the pattern's meaning.
        const want = new RegExp(c.want.source.replace('FILE', file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
        // The check function has to return true for rejects to pass. The assertion before the
        // comma throws on a mismatch, with the case's name as the message.
        await assert.rejects(readExcel(file), (e: Error) => (assert.match(e.message, want, c.what), true));
        // For damaged packages readTables must give the same message, path included, unlike its
        // answers about blank workbooks and wrong file types.
        await assert.rejects(readTables(file), (e: Error) => (assert.match(e.message, want, c.what), true));
        continue;
      }
      const t = await readExcel(file);
      // The header is compared too, since its texts take the same route through prefixes and
      // encodings as the data.
      assert.deepEqual([t.columns, t.rows.map((r) => t.columns.map((col) => r.values[col]))], [['Name', 'Born'], c.want], c.what);
    }
  });
});
