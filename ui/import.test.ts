import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { buildLayout, matchColumns, mergeMapping, parseDelimited, type ImportProblem, type ImportTable } from './import.js';
import type { MappingSet } from './core/types.js';

/**
 * Joins with LF and adds no final line break, so the nth argument is line n unless a cell holds a
 * break. Delimiters come from the strings themselves, which is why comma text goes through it too.
 */
const tsv = (...lines: string[]) => lines.join('\n');
/**
 * Folds level, line and message into one string, so a single comparison also fixes the order of
 * the problems.
 */
const texts = (problems: ImportProblem[]) => problems.map((p) => `${p.level === 'error' ? '✕' : '!'} ${p.line} ${p.message}`);
/**
 * The spread turns null-prototype records into ordinary objects, because strict deepEqual also
 * compares prototypes. An own `__proto__` key survives it as an own key.
 */
const plain = (t: ImportTable) => ({ columns: t.columns, rows: t.rows.map((r) => ({ line: r.line, values: { ...r.values } })) });

describe('parseDelimited', () => {
  test('empty text, blank lines, the byte-order mark and missing text', () => {
    for (const text of ['', '\n\n', ' \t \r\n\t', '\ufeff', null, undefined]) {
      assert.deepEqual(parseDelimited(text), { columns: [], rows: [] }, JSON.stringify(text));
    }
    assert.deepEqual(parseDelimited('\ufeffRow,Name\r\n1,A').columns, ['Row', 'Name']);
    // The mark has to go before scanning starts. Left in place it would count as the field's first
    // character, and the quote after it would be kept as text.
    assert.deepEqual(parseDelimited('\ufeff"Row",Name\r\n1,A').columns, ['Row', 'Name'], 'a quoted first header');
  });

  test('cells, quotes and lines', () => {
    const cases: Array<[string, string, string, Array<[number, string[]]>]> = [
      // A two-line cell as a spreadsheet program copies it: one field; the next row counts both lines.
      ['pasted two-line code', tsv('Row\tCode', '1\t"a +\n b"', '2\tx'), '', [[2, ['1', 'a +\n b']], [4, ['2', 'x']]]],
      ['pasted "H" keeps its quotes', tsv('Row\tCode', '1\t"H"'), '', [[2, ['1', '"H"']]]],
      ['comma "H" loses them', tsv('Row,Code', '1,"H"'), '', [[2, ['1', 'H']]]],
      ['a tab inside a pasted cell', tsv('Row\tCode', '1\t"a\tb"\tz'), '', [[2, ['1', 'a\tb']]]],
      ['pasted doubled quotes in a cell', tsv('Row\tCode', '1\t"say ""hi""\nnow"'), '', [[2, ['1', 'say "hi"\nnow']]]],
      ['a quote not at the start is text', tsv('Row,Code', '1,a"b"'), '', [[2, ['1', 'a"b"']]]],
      ['text after the closing quote joins', tsv('Row,Code', '1,"a"b'), '', [[2, ['1', 'ab']]]],
      ['a quote after a quoted part is text', tsv('Row,Code', '1,"a"x"'), '', [[2, ['1', 'ax"']]]],
      ['an unclosed quote runs to the end', 'Row,Code\n1,"abc\n2,x', '', [[2, ['1', 'abc\n2,x']]]],
      ['CR LF and lone CR end records', 'Row,Code\r\n1,a\r2,b\r\n\r\n3,c', '', [[2, ['1', 'a']], [3, ['2', 'b']], [5, ['3', 'c']]]],
      ['short records fill with empty text, long ones are cut', 'Row,Code\n1\n2,b,c', '', [[2, ['1', '']], [3, ['2', 'b']]]],
      ['cells are trimmed', 'Row,Code\n 1 , a ', '', [[2, ['1', 'a']]]],
      ['a tab on the first line makes it tab-delimited', 'Row\tCode,x\n1\t2,3', '', [[2, ['1', '2,3']]]],
      ['a given delimiter wins', 'Row;Code\n1;"a;b"', ';', [[2, ['1', 'a;b']]]],
    ];
    for (const [name, text, delim, want] of cases) {
      const t = parseDelimited(text, delim);
      assert.deepEqual(
        t.rows.map((r) => [r.line, t.columns.map((c) => r.values[c])]),
        want,
        name,
      );
    }
  });

  test('header names: blanks, repeats, and names that are not plain words', () => {
    assert.deepEqual(parseDelimited('A,B,,D,\nx').columns, ['A', 'B', 'Column 3', 'D', 'Column 5']);
    // A repeat takes the next free suffix: Name_2 is already a header, so the second Name becomes
    // Name_3.
    assert.deepEqual(parseDelimited('Notes,Notes,Name_2,Name,Name').columns, ['Notes', 'Notes_2', 'Name_2', 'Name', 'Name_3']);
    // On an ordinary object, assigning text to `__proto__` is silently ignored and the cell would
    // be lost. The null-prototype record keeps it as a plain key.
    const t = parseDelimited('__proto__\tconstructor\n1\t2', '\t');
    assert.equal(Object.getPrototypeOf(t.rows[0]!.values), null);
    // The brackets matter: a bare `__proto__:` in a literal sets the prototype instead of making a
    // key.
    assert.deepEqual(plain(t).rows[0]!.values, { ['__proto__']: '1', constructor: '2' });
  });
});

describe('buildLayout', () => {
  test('header problems: missing columns, unused columns', () => {
    assert.deepEqual(texts(buildLayout(parseDelimited('')).problems), [
      '✕ 0 No "Row" column (columns found: none)',
      '✕ 0 No "Field name" column (columns found: none)',
    ]);
    // The reader has already renamed the second Notes to Notes_2, which normalizes to "notes2" and
    // matches no alias. Length is matched, so it isn't listed as unused.
    const r = buildLayout(parseDelimited('Row #,Notes,Notes,Length\n1,a,b,3'));
    assert.deepEqual(texts(r.problems), ['✕ 0 No "Field name" column (columns found: Row #, Notes, Notes_2, Length)', '! 0 Columns not used: Notes_2']);
    // A header error returns before any row is read, and these stats leave noCode out altogether;
    // strict deepEqual would reject even an undefined one.
    assert.deepEqual(r, { layout: [], problems: r.problems, stats: { fields: 0, rows: 0 } });
    // Normalizing drops "#", "_" and spaces, so 'ROW#' matches "row". 'record' is an alias of the
    // same key, but the first match holds it.
    const m = matchColumns(['ROW#', 'record', 'field_name', 'Field Code', 'Exclude', '__proto__', 'constructor']);
    assert.deepEqual([...m.columns], [['row', 'ROW#'], ['name', 'field_name'], ['code', 'Field Code'], ['noCompare', 'Exclude']]);
    assert.deepEqual(m.unused, ['record', '__proto__', 'constructor']);
    assert.deepEqual(texts(buildLayout(parseDelimited('Row\tName\t__proto__\n1\tA\tx')).problems), ['! 0 Columns not used: __proto__']);
  });

  test('"Row #" and "Field Name" only: plain fields, no problems, none with code', () => {
    const r = buildLayout(parseDelimited(tsv('Row #\tField Name', '1\tA', '1\tB')));
    assert.deepEqual(r.problems, []);
    // `rows` counts row headers, not table lines: both lines share row 1. Missing codes are
    // counted without a warning because a blank requirement defaults to O.
    assert.deepEqual(r.stats, { fields: 2, rows: 1, noCode: 2 });
    assert.deepEqual(r.layout, [
      { kind: 'row', row: '1', name: '1', condition: '', desc: '', continueLine: false, set: '', collapsed: false },
      { kind: 'field', row: '1', name: 'A', req: 'O', min: 0, max: 0, code: '', justify: 'L', format: '', desc: '', noCompare: false },
      { kind: 'field', row: '1', name: 'B', req: 'O', min: 0, max: 0, code: '', justify: 'L', format: '', desc: '', noCompare: false },
    ]);
  });

  test('every column and word', () => {
    // Quotes belong to the code text here: tab-delimited "H" has no break or tab inside, so it
    // stays literal. The same text with commas would lose its quotes.
    const text = tsv(
      'Record Type\tField\tRequired\tMinimum\tWidth\tCode\tJustification\tFormatting\tDescription\tNo Compare',
      'HD\tRec\tRequired\t1\t2\t"H"\tRight\tupper\tThe record\tYES',
      'HD\tDate\tsituational\t\t8\tnow()\tcentre\tyyyyMMdd\t\tx',
      'HD\tPad\to\t0\t0\t""\tl\t\t\tno',
    );
    const r = buildLayout(parseDelimited(text));
    assert.deepEqual(r.problems, []);
    assert.deepEqual(
      r.layout.filter((i) => i.kind === 'field'),
      [
        { kind: 'field', row: 'HD', name: 'Rec', req: 'R', min: 1, max: 2, code: '"H"', justify: 'R', format: 'upper', desc: 'The record', noCompare: true },
        { kind: 'field', row: 'HD', name: 'Date', req: 'S', min: 0, max: 8, code: 'now()', justify: 'C', format: 'yyyyMMdd', desc: '', noCompare: true },
        { kind: 'field', row: 'HD', name: 'Pad', req: 'O', min: 0, max: 0, code: '""', justify: 'L', format: '', desc: '', noCompare: false },
      ],
    );
  });

  test('line problems, in order, with their lines', () => {
    const text = tsv(
      'Row\tName\tReq\tMin\tMax\tCode\tJust',
      '1\t\tR\t\t\t\t',
      '\tLost\tR\t\t\t\t',
      '\t\t\t\t\t\t',
      '1\tB\tmaybe\t-1\t2.5\tx\tmiddle',
      '1\tC\tO\t5\t3\tx\t',
      '1\tD\tO\t5\t0\tx\t',
    );
    const r = buildLayout(parseDelimited(text));
    assert.deepEqual(texts(r.problems), [
      '! 2 Field name is blank; named "field 1"',
      '! 2 "field 1" is required but has no field code (use "" for a required blank)',
      '✕ 3 Row # is blank',
      '✕ 5 Req "maybe" should be R, O or S',
      '✕ 5 Just "middle" should be L, R or C',
      '✕ 5 Min "-1" is not a whole number',
      '✕ 5 Max "2.5" is not a whole number',
      '✕ 6 "C": Min 5 is more than Max 3',
    ]);
    assert.deepEqual(r.stats, { fields: 4, rows: 1, noCode: 1 });
    const bad = r.layout.find((i) => i.kind === 'field' && i.name === 'B');
    assert.deepEqual(bad && bad.kind === 'field' && [bad.req, bad.justify, bad.min, bad.max], ['O', 'L', 0, 0], 'bad cells fall back');
  });

  test('fixed-width needs a Max; delimited does not', () => {
    const t = parseDelimited(tsv('Row\tName\tMax\tMin', '1\tA\t\t', '1\tB\t3\t5'));
    // B has Min 5 above Max 3 but isn't reported, since the fixed check replaces that comparison.
    assert.deepEqual(texts(buildLayout(t, { fileType: 'fixed' }).problems), ['✕ 2 "A": fixed-width fields need a Max width (the field\'s size)']);
    assert.deepEqual(texts(buildLayout(t, { fileType: 'delimited' }).problems), ['✕ 3 "B": Min 5 is more than Max 3']);
    assert.deepEqual(texts(buildLayout(t, { fileType: '834' }).problems), ['✕ 3 "B": Min 5 is more than Max 3']);
  });

  test('rows 10, 10, 20, 10: three row headers and the repeat named', () => {
    const r = buildLayout(parseDelimited(tsv('Row #\tField Name\tReq', '10\tA\tX', '10\tB\t', '20\tC\t', '10\tD\t')));
    assert.deepEqual(r.layout.filter((i) => i.kind === 'row').map((i) => i.row), ['10', '20', '10']);
    assert.deepEqual(texts(r.problems), [
      '✕ 2 Req "X" should be R, O or S',
      '! 5 Row 10 appears again (first at line 2); it becomes a separate ROW header',
    ]);
    assert.deepEqual(r.stats, { fields: 4, rows: 3, noCode: 4 });
  });

  test('no field lines', () => {
    assert.deepEqual(texts(buildLayout(parseDelimited('Row,Name\n,,\n,x')).problems), ['✕ 3 Row # is blank', '✕ 0 No field lines found under the header row']);
  });
});

describe('mergeMapping', () => {
  const plans = (keyParts: number, rows: MappingSet['rows']): MappingSet => ({ name: 'Plans', keyParts, rows });
  // A function, so each caller gets a fresh set.
  const one = () => plans(1, [{ key: ['A'], values: ['1', '', '', ''] }]);

  test('adds, updates, keeps; the set itself is not changed', () => {
    const set = plans(1, [
      { key: ['A'], values: ['1', 'x', '', ''] },
      { key: ['B'], values: ['2', 'y', '', ''] },
      { key: ['Z'], values: ['9', '', '', ''] },
    ]);
    // A deep copy is needed, because comparing the set with itself couldn't reveal a changed
    // nested array.
    const before = structuredClone(set);
    // A matches what is stored. B takes 3 and q but keeps y, as the table has no Value 2 column. Z
    // stays although the table lacks it, and C goes to the end. A blank cell under a column that
    // is present does overwrite the stored value.
    const r = mergeMapping(set, parseDelimited(tsv('Key\tValue 1\tValue 3', 'A\t1\t', 'B\t3\tq', 'C\t4\t', '\t\t')));
    assert.deepEqual(r.problems, []);
    assert.deepEqual([r.added, r.updated, r.unchanged], [1, 1, 1]);
    assert.deepEqual(r.rows, [
      { key: ['A'], values: ['1', 'x', '', ''] },
      { key: ['B'], values: ['3', 'y', 'q', ''] },
      { key: ['Z'], values: ['9', '', '', ''] },
      { key: ['C'], values: ['4', '', '', ''] },
    ]);
    assert.deepEqual(set, before);
    // The merged table again: nothing new.
    const again = mergeMapping({ ...set, rows: r.rows }, parseDelimited(tsv('Key\tValue 1\tValue 3', 'A\t1\t', 'B\t3\tq', 'C\t4\t')));
    assert.deepEqual([again.added, again.updated, again.unchanged, again.problems.length], [0, 0, 3, 0]);
  });

  test('header problems', () => {
    // A bare Key counts as part 1, so the first case finds one key column where two are needed.
    // Key10 falls outside the key pattern, which takes at most one digit, and is merely unused.
    const cases: Array<[string, MappingSet, string, string[]]> = [
      ['two-part set, Key and Value 2', plans(2, []), 'Key\tValue 2\na\tb', ['✕ 0 The file has 1 key column; "Plans" has 2 key parts (Key 1, Key 2)']],
      ['no key column', one(), 'Name\tValue 1\na\tb', ['! 0 Columns not used: Name', '✕ 0 The file has 0 key columns; "Plans" has 1 key part (Key)']],
      ['Key10 is not a key', one(), 'Key\tKey10\tValue 1\na\tb\tc', ['! 0 Columns not used: Key10']],
      ['Value 5', one(), 'Key\tValue 5\tValue1\na\tb\tc', ['✕ 0 "Value 5": mapping sets have Value 1 to Value 4 only']],
      ['no value column', one(), 'Key\na', ['✕ 0 No "Value 1" … "Value 4" columns']],
      ['three parts in order', plans(3, []), 'KEY_3\tValue 4\tkey 1\tKey2\nc\td\ta\tb', []],
    ];
    for (const [name, set, text, want] of cases) {
      const r = mergeMapping(set, parseDelimited(text));
      assert.deepEqual(texts(r.problems), want, name);
      // One header error stops the whole merge: the rows come back as they were, with zero counts.
      if (want.some((w) => w.startsWith('✕'))) assert.deepEqual([r.rows, r.added, r.updated, r.unchanged], [set.rows, 0, 0, 0], name);
    }
    // The number in a header decides the place, not the column order: c under KEY_3 becomes the
    // third part, and d under Value 4 lands at index 3.
    const three = mergeMapping(plans(3, []), parseDelimited('KEY_3\tValue 4\tkey 1\tKey2\nc\td\ta\tb'));
    assert.deepEqual(three.rows, [{ key: ['a', 'b', 'c'], values: ['', '', '', 'd'] }]);
  });

  test('row problems: blank keys, repeated keys, no rows', () => {
    // Row errors skip just their own line. The first a + b wins, so its value stays 2, and "B"
    // makes a new key because keys are compared case-sensitively.
    const r = mergeMapping(plans(2, []), parseDelimited(tsv('Key 1\tKey 2\tValue 1', 'a\t\t1', 'a\tb\t2', 'a\tb\t3', 'a\tB\t4')));
    assert.deepEqual(texts(r.problems), ['✕ 2 Blank key part', '✕ 4 Key a + b is also on line 3']);
    assert.deepEqual(r.rows, [{ key: ['a', 'b'], values: ['2', '', '', ''] }, { key: ['a', 'B'], values: ['4', '', '', ''] }]);
    assert.deepEqual(texts(mergeMapping(one(), parseDelimited('Key,Value 1\n,1')).problems), ['✕ 2 Blank key']);
    // The reader drops the all-blank record, so no key is met and the table-level error appears.
    // In the check above, the blank key is already an error, which holds that message back.
    assert.deepEqual(texts(mergeMapping(one(), parseDelimited('Key,Value 1\n,\n')).problems), ['✕ 0 No rows found under the header row']);
  });

  test('keys that read like object members are ordinary keys; bridge values are plain objects', () => {
    const set = plans(1, [{ key: ['__proto__'], values: ['old', '', '', ''] }]);
    // JSON.parse gives ordinary objects that inherit members such as toString, unlike the reader's
    // records. The last row has no "Value 1" of its own, so it reads as empty text.
    const table: ImportTable = JSON.parse(
      '{"columns":["Key","Value 1"],"rows":[{"line":2,"values":{"Key":"__proto__","Value 1":"new"}},{"line":3,"values":{"Key":"constructor","Value 1":"c"}},{"line":4,"values":{"Key":"toString"}}]}',
    );
    const r = mergeMapping(set, table);
    assert.deepEqual([r.added, r.updated, r.problems.length], [2, 1, 0]);
    assert.deepEqual(r.rows.map((x) => [x.key[0], x.values[0]]), [['__proto__', 'new'], ['constructor', 'c'], ['toString', '']]);
    const headed = JSON.parse('{"columns":["Row","Name","constructor"],"rows":[{"line":2,"values":{"Row":"1","Name":"A"}}]}') as ImportTable;
    assert.deepEqual(texts(buildLayout(headed).problems), ['! 0 Columns not used: constructor']);
  });
});
