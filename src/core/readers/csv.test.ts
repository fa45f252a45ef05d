/*
 * Pins down how CSV text and files become tables: column names, quoting, line numbers, the header
 * row option and character encodings. Most tests pass text straight to parseCsv; the last two
 * write temporary files and go through readCsv, which decodes the bytes before the same parsing.
 * Line numbers are checked throughout because they are physical lines of the file, not record
 * counts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseCsv, readCsv } from './csv.js';
import { uniqueColumns } from './table.js';

/**
 * Copies each row's values into an ordinary object, so a strict comparison with literals does not
 * depend on the prototype of the stored record.
 */
const plain = (t: { columns: string[]; rows: Array<{ line: number; values: Record<string, string>; extra?: number }> }) => ({
  columns: t.columns,
  rows: t.rows.map((r) => ({ line: r.line, values: { ...r.values }, extra: r.extra })),
});

test('column names: blanks, repeats and headers that read like repeats', () => {
  // A repeat takes the next free number and never a name that another header spells out: in Name,
  // Name, Name_2 the second becomes Name_3, even though Name_2 comes later. Names are trimmed
  // before comparing, but case counts, so "A" stays beside "a". Names made up for blank headers
  // take part as well, which turns a real "Column 1" into "Column 1_2".
  const cases: Array<[string[], string[]]> = [
    [['Id', 'Name', '', 'Name'], ['Id', 'Name', 'Column 3', 'Name_2']],
    [['Name', 'Name', 'Name'], ['Name', 'Name_2', 'Name_3']],
    [['Name', 'Name', 'Name_2'], ['Name', 'Name_3', 'Name_2']],
    [['Name_2', 'Name', 'Name'], ['Name_2', 'Name', 'Name_3']],
    [['a', 'A', ' a '], ['a', 'A', 'a_2']],
    [['', 'Column 1'], ['Column 1', 'Column 1_2']],
  ];
  for (const [headers, want] of cases) {
    const got = uniqueColumns(headers);
    assert.deepEqual(got, want, headers.join('|'));
    // Rows are keyed by column name, so two equal names would make one value overwrite the other.
    assert.equal(new Set(got).size, got.length);
  }
});

test('quotes, delimiters and values', () => {
  // A quote opens a quoted value only as the very first character of a field. After `"ab"` the
  // rest is simply appended, giving abcd; in ` "y"` the space comes first, so the quotes stay as
  // content and just the space is trimmed. Trimming also removes tabs and no-break spaces.
  const cases: Array<[string, string[][]]> = [
    ['h1,h2,h3\na,"b,c",d', [['a', 'b,c', 'd']]],
    ['h\n"say ""hi"""', [['say "hi"']]],
    ['h\n"ab"cd', [['abcd']]],
    ['h\n x "y"', [['x "y"']]],
    ['h\n "y"', [['"y"']]],
    ['h\nab"c"d', [['ab"c"d']]],
    ['h1,h2\n  a  ,\tb\u00a0', [['a', 'b']]],
  ];
  for (const [text, rows] of cases) {
    const t = parseCsv(text);
    assert.deepEqual(t.rows.map((r) => t.columns.map((c) => r.values[c])), rows, JSON.stringify(text));
  }
});

test('line numbers follow the file: multi-line values, blank lines, CR LF and lone CR', () => {
  const t = parseCsv('\n\nid,note\r\n1,"two\r\nlines"\r\n\r\n2,x\r3,y');
  assert.deepEqual(plain(t), {
    columns: ['id', 'note'],
    rows: [
      { line: 4, values: { id: '1', note: 'two\r\nlines' }, extra: 0 },
      { line: 7, values: { id: '2', note: 'x' }, extra: 0 },
      { line: 8, values: { id: '3', note: 'y' }, extra: 0 },
    ],
  });
  // old Mac line ends (lone CR) count inside quoted values too
  assert.deepEqual(parseCsv('h\r"a\rb"\rc').rows.map((r) => [r.line, r.values.h]), [[2, 'a\rb'], [4, 'c']]);
  // header found on line 3 even though it is the first kept record
  assert.deepEqual(parseCsv('\n\na,b\n1,2\n').rows.map((r) => r.line), [4]);
});

test('an unclosed quote fails with the line of its record', () => {
  assert.throws(() => parseCsv('h\nok\n\n"never\nclosed'), { message: 'CSV: a quoted value starting on line 4 is never closed' });
});

test('header row option', () => {
  const titled = parseCsv('Report title\n\nId,Name\n1,Ann\n', { headerRow: 3 });
  assert.deepEqual(titled.columns, ['Id', 'Name']);
  assert.deepEqual(titled.rows.map((r) => [r.line, r.values.Id]), [[4, '1']]);
  // header line inside a quoted value: the n-th kept record
  const inside = parseCsv('"a\nb",c\nx,y\n1,2', { headerRow: 2 });
  assert.deepEqual(inside.columns, ['x', 'y']);

  // Each of these values means that there is no header. The widest record then sets the number of
  // columns, here four, the first line is data, and short records are filled up with empty text.
  for (const headerRow of [0, '', '0', 'none']) {
    const t = parseCsv('a,b\n1,2,3,4\n5', { headerRow });
    assert.deepEqual(t.columns, ['Column 1', 'Column 2', 'Column 3', 'Column 4']);
    assert.deepEqual({ ...t.rows[2].values }, { 'Column 1': '5', 'Column 2': '', 'Column 3': '', 'Column 4': '' });
  }
  // With a header, cells beyond its columns are not stored but counted: four cells under two names
  // give an extra of 2.
  const wide = parseCsv('a,b\n1,2,3,4\n');
  assert.deepEqual([wide.rows[0].extra, { ...wide.rows[0].values }], [2, { a: '1', b: '2' }]);

  assert.throws(() => parseCsv(''), { message: 'Header row 1 not found' });
  assert.throws(() => parseCsv('a\n1', { headerRow: 5 }), { message: 'Header row 5 not found' });
  // Empty text fails when a header is expected, but without one it is simply an empty table.
  assert.deepEqual(plain(parseCsv('', { headerRow: 0 })), { columns: [], rows: [] });
});

test('other delimiters and quote characters; odd header names are ordinary columns', () => {
  // The delimiter is given as two characters, a backslash and a t, as someone would type it in a
  // setting; it stands for one tab.
  const tab = parseCsv("a\tb\n'x\ty'\tz", { delimiter: '\\t', quote: "'" });
  assert.deepEqual({ ...tab.rows[0].values }, { a: 'x\ty', b: 'z' });
  const proto = parseCsv('__proto__,constructor\n1,2');
  assert.deepEqual(proto.columns, ['__proto__', 'constructor']);
  // On an ordinary object, assigning to __proto__ would not create an entry and the value would be
  // lost, so the test asks for an own property.
  assert.equal(Object.hasOwn(proto.rows[0].values, '__proto__'), true);
  assert.equal(proto.rows[0].values['__proto__'], '1');
});

test('files: byte-order mark and Latin-1', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'csv-'));
  try {
    const bom = path.join(dir, 'bom.csv');
    fs.writeFileSync(bom, '\ufeffId,Name\n1,Zoë\n');
    const t = readCsv(bom);
    assert.deepEqual(t.columns, ['Id', 'Name']);
    assert.equal(t.rows[0].values.Name, 'Zoë');
    const latin = path.join(dir, 'latin.csv');
    // The bytes spell N, a line feed, Zo, 0xEB and a line feed; 0xEB alone is ë in Latin-1 but an
    // unfinished character in UTF-8.
    fs.writeFileSync(latin, Buffer.from([0x4e, 0x0a, 0x5a, 0x6f, 0xeb, 0x0a]));
    assert.equal(readCsv(latin, { encoding: 'latin1' }).rows[0].values.N, 'Zoë');
    assert.throws(() => readCsv(path.join(dir, 'missing.csv')), /ENOENT/);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('files that are not UTF-8: the first line holding such bytes is told, the rest reads on; UTF-16 is refused', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'csv-'));
  try {
    const file = path.join(dir, 'census.csv');
    const latin1 = (text: string) => Buffer.from(text, 'latin1');
    const utf8 = (text: string) => Buffer.from(text, 'utf8');
    // bytes, encoding, the line told (none: undefined), the names read
    const cases: Array<[string, Buffer, string | undefined, number | undefined, string[]]> = [
      ['Latin-1 read as UTF-8', latin1('Id,Name\n1,José\n2,Zoë\n'), undefined, 2, ['Jos\ufffd', 'Zo\ufffd']],
      ['Latin-1 read as Latin-1', latin1('Id,Name\n1,José\n2,Zoë\n'), 'latin1', undefined, ['José', 'Zoë']],
      ['mixed, after CR LF and a value over two lines', Buffer.concat([utf8('Id,Name\r\n1,"Zoë\r\nLee"\r\n2,Ann\r3,'), latin1('José'), utf8('\n4,Zoë\n')]), undefined, 5, ['Zoë\r\nLee', 'Ann', 'Jos\ufffd', 'Zoë']],
      ['a character cut off at the end', Buffer.concat([utf8('Id,Name\n1,Zo'), Buffer.from([0xc3])]), undefined, 2, ['Zo\ufffd']],
      ['UTF-8 with a byte-order mark and U+FFFD of its own', utf8('\ufeffId,Name\n1,Zoë \ufffd\n'), undefined, undefined, ['Zoë \ufffd']],
    ];
    for (const [what, bytes, encoding, line, names] of cases) {
      fs.writeFileSync(file, bytes);
      const told: number[] = [];
      const t = readCsv(file, { encoding }, (n) => told.push(n));
      assert.deepEqual([told, t.columns, t.rows.map((r) => r.values.Name)], [line === undefined ? [] : [line], ['Id', 'Name'], names], what);
    }
    // swap16 exchanges the two bytes of each unit in place, byte-order mark included, which turns
    // the little-endian text into big-endian.
    for (const [what, bytes] of [['UTF-16 LE', Buffer.from('\ufeffId,Name\n1,Zoë\n', 'utf16le')], ['UTF-16 BE', Buffer.from('\ufeffId,Name\n1,Zoë\n', 'utf16le').swap16()]] as const) {
      fs.writeFileSync(file, bytes);
      // The mark is checked before the encoding option is looked at, so asking for Latin-1 does
      // not get a UTF-16 file read.
      for (const encoding of [undefined, 'latin1']) {
        assert.throws(() => readCsv(file, { encoding }, () => {}), { message: 'the file is UTF-16 text; save it as UTF-8' }, `${what} ${encoding}`);
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
