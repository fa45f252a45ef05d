/*
 * Checks the JSON reader from its smallest parts up to whole files. The early tests pass parsed
 * values straight to flatten and jsonRecords and compare the resulting tables through grid. The
 * later ones write a text to a temporary file and go through readJsonRecords, which reads, parses,
 * restores long digits and then builds the table, so the wording and place of a fault are checked
 * as a user gets them. Tests that touch the disk make their own directory and remove it in a
 * finally block, so no test depends on another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { flatten, jsonFaultAt, jsonRecords, quoteBigIntegers, readJsonRecords, withPlace } from './json-records.js';
import type { InputTable } from './types.js';

/**
 * Puts each row's line number first and its cells in the order of t.columns, so column order is
 * checked too. The cells are copied out because row values have no prototype, and strict deepEqual
 * would not match them with an object literal.
 */
const grid = (t: InputTable) => ({ columns: t.columns, rows: t.rows.map((r) => [r.line, ...t.columns.map((c) => r.values[c])]) });

test('flattening a record', () => {
  const rec = {
    id: 7, name: '  Ann ', active: true, gone: false, note: null, big: 1e21,
    plans: ['MED', 2, '', null, 'DEN'], none: [], kids: [{ a: 1 }], grid: [[1]],
    address: { city: 'Oslo', geo: { lat: 59.9 } },
  };
  // The spread gives the result an ordinary prototype, which strict deepEqual compares as well. An
  // empty list counts as a list of plain values and gives "", while kids and grid hold an object
  // or a list and so give no column at all.
  assert.deepEqual({ ...flatten(rec) }, {
    id: '7', name: 'Ann', active: 'true', gone: 'false', note: '', big: '1000000000000000000000',
    plans: 'MED; 2; DEN', none: '', 'address.city': 'Oslo', 'address.geo.lat': '59.9',
  });
  assert.deepEqual({ ...flatten({ a: 1 }, 'p.') }, { 'p.a': '1' });
});

test('a blank records path', () => {
  // Columns stand in the order they are first met over all records: a comes from the first record,
  // b from the second, although b is written first there. The first row is then filled with "" for
  // b.
  assert.deepEqual(grid(jsonRecords([{ a: 1 }, { b: 2, a: 3 }])), { columns: ['a', 'b'], rows: [[1, '1', ''], [2, '3', '2']] });
  // an API pull's file with one call: the summary is an object, not a list
  const one = { summary: { calls: 1 }, employees: [{ id: 'E1' }, { id: 'E2' }] };
  assert.deepEqual(grid(jsonRecords(one)), { columns: ['id'], rows: [[1, 'E1'], [2, 'E2']] });
  // Only lists holding at least one object compete, so codes is left out of the message.
  assert.throws(() => jsonRecords({ summary: {}, employees: [{ id: 1 }], plans: [{ id: 2 }], codes: ['x'] }), {
    message: 'The file has several lists (employees, plans); set "Records" to the one to read',
  });
  // A list of plain values is no candidate for the records, so the object itself becomes the
  // single record.
  assert.deepEqual(grid(jsonRecords({ id: 1, tags: ['a'] })), { columns: ['id', 'tags'], rows: [[1, '1', 'a']] });
  // Records that are not objects go into a column named "value". The null keeps its row and its
  // line number, with empty text.
  assert.deepEqual(grid(jsonRecords(['x', 2, null, true])), { columns: ['value'], rows: [[1, 'x'], [2, '2'], [3, ''], [4, 'true']] });
  const t = jsonRecords([{ a: 1 }]);
  assert.equal(t.unit, 'record');
  assert.equal(t.rows[0].extra, undefined);
});

test('a records path with list steps and parent values', () => {
  const doc = {
    data: {
      employees: [
        { id: 'E1', name: { first: 'Ann' }, tags: ['x', 'y'], plans: [{ code: 'MED', id: 'P1' }, { code: 'DEN' }] },
        { id: 'E2' },
        { id: 'E3', plans: [] },
        { id: 'E4', plans: [{ code: 'VIS', 'employees.id': 'own wins' }] },
      ],
    },
  };
  // E2 has no plans and E3 an empty list, so neither gives a row, and lines count the records
  // produced: 1 to 3. Parent columns carry the name of the list step, not the full path, and
  // "data" adds none because it is no list step. E4's plan has its own "employees.id", which is
  // kept over the parent's E4.
  assert.deepEqual(grid(jsonRecords(doc, { records: ' data . employees[] . plans[] ' })), {
    columns: ['code', 'id', 'employees.id', 'employees.name.first', 'employees.tags'],
    rows: [
      [1, 'MED', 'P1', 'E1', 'Ann', 'x; y'],
      [2, 'DEN', '', 'E1', 'Ann', 'x; y'],
      [3, 'VIS', '', 'own wins', '', ''],
    ],
  });
  assert.deepEqual(grid(jsonRecords(doc, { records: 'data.employees[]' })).rows.length, 4);
  // Without "[]" the walk ends on the list itself, and jsonRecords then takes its items as
  // records, so both spellings give the same four.
  assert.deepEqual(grid(jsonRecords(doc, { records: 'data.employees' })).rows.length, 4);
});

test('records path failures', () => {
  // The place in each message comes from the step before: the file, a named member or an item of a
  // list. A list step missing below the first level is skipped rather than refused, as E2 shows in
  // the test above, so it has no case here.
  const cases: Array<[unknown, string, string]> = [
    [{ data: { rows: [] } }, 'data.items', '"items" not found in "data" (records: data.items)'],
    [{ other: [] }, 'employees[].plans[]', '"employees" not found in the file (records: employees[].plans[])'],
    [{ data: { items: { a: 1 } } }, 'data.items[]', '"items" in "data" is not a list (records: data.items[])'],
    [{ e: [{ p: { a: 1 } }] }, 'e[].p[]', '"p" in a "e" item is not a list (records: e[].p[])'],
    [{ e: [{ p: 1 }] }, 'e[].p.q', '"q" not found in "p" (records: e[].p.q)'],
    [[{ a: 1 }], 'a', '"a" not found in the file (records: a)'],
  ];
  for (const [doc, records, message] of cases) assert.throws(() => jsonRecords(doc, { records }), { message }, records);
});

test('odd keys are ordinary columns', () => {
  // JSON.parse makes "__proto__" an own property; in an object literal the same key would set the
  // prototype instead.
  const t = jsonRecords(JSON.parse('[{"__proto__": "p", "constructor": 1, "toString": {"x": 2}}]'));
  assert.deepEqual(t.columns, ['__proto__', 'constructor', 'toString.x']);
  assert.equal(Object.hasOwn(t.rows[0].values, '__proto__'), true);
  assert.equal(t.rows[0].values['__proto__'], 'p');
  assert.deepEqual(grid(jsonRecords(JSON.parse('{"__proto__": [{"a": 1}]}'))).rows, [[1, '1']]);
});

test('whole numbers beyond 2^53 keep every digit', () => {
  // 9007199254740991 is the largest safe integer, so it passes the 16-digit test but stays a
  // number. -9007199254740993 has no exact double and must be quoted to survive.
  const cases: Array<[string, string]> = [
    ['[{"id": 12345678901234567890}]', '12345678901234567890'],
    ['[{"id": -9007199254740993}]', '-9007199254740993'],
    ['[{"id": 9007199254740991}]', '9007199254740991'],
    ['[{"id": 1.5e300}]', '15' + '0'.repeat(299)],
    ['[{"id": "12345678901234567890123"}]', '12345678901234567890123'],
    ['[{"id": 12345678901234567890.5}]', '12345678901234567000'],
    // long fractions and exponents are no whole numbers: their digits stay part of the number
    ['[{"id": 0.12345678901234567890}]', '0.12345678901234568'],
    ['[{"id": -2.5E-00000000000000000007}]', '-0.00000025'],
  ];
  for (const [text, want] of cases) {
    assert.equal(jsonRecords(JSON.parse(quoteBigIntegers(text))).rows[0].values.id, want, text);
  }
  // inside strings nothing changes; leading zeros stay invalid
  assert.equal(quoteBigIntegers('{"s": "12345678901234567890 \\" 98765432109876543210"}'), '{"s": "12345678901234567890 \\" 98765432109876543210"}');
  // Quoting this token would turn invalid JSON into a valid string, so a number starting with 0 is
  // left bare for the parser to refuse.
  assert.throws(() => JSON.parse(quoteBigIntegers('[00000000000000000012]')));
});

test('reading files: BOM, Latin-1 and bad JSON', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'jsonrec-'));
  try {
    const f = path.join(dir, 'a.json');
    // JSON.parse does not accept a leading byte order mark, so this passes only if the mark is
    // gone before parsing.
    fs.writeFileSync(f, '\ufeff[{"n": " Zoë ", "id": 98765432109876543210}]');
    assert.deepEqual(grid(readJsonRecords(f)), { columns: ['n', 'id'], rows: [[1, 'Zoë', '98765432109876543210']] });
    // The byte 0xeb is "ë" in Latin-1 but no complete character in UTF-8, so the file is joined
    // from raw bytes.
    fs.writeFileSync(f, Buffer.concat([Buffer.from('[{"n": "Zo'), Buffer.from([0xeb]), Buffer.from('"}]')]));
    assert.equal(readJsonRecords(f, { encoding: 'latin1' }).rows[0].values.n, 'Zoë');
    fs.writeFileSync(f, '{"a": ');
    assert.throws(() => readJsonRecords(f), /^Error: Not valid JSON: /);
    assert.throws(() => readJsonRecords(path.join(dir, 'none.json')), {
      message: `Not valid JSON: ${path.join(dir, 'none.json')} was not found; check the path`,
    });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('faults are reported at the file\'s own place, with its own text; deep nesting gives a plain reason', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'jsonrec-'));
  try {
    const f = path.join(dir, 'a.json');
    // Takes the parser's own message, so the expected text doesn't depend on the engine's wording.
    // A text that parses ends in the throw below, which stops a case without a fault from passing.
    const messageOf = (text: string) => {
      try {
        JSON.parse(text);
      } catch (err) {
        return (err as Error).message;
      }
      throw new Error('valid');
    };
    // Big whole numbers before the fault: the place and the excerpt are the file's.
    for (const text of ['{"id": 12345678901234567890 "b": 1}', '[98765432109876543210, 12345678901234567890, tru]', '{"id": 98765432109876543210,']) {
      fs.writeFileSync(f, text);
      assert.throws(() => readJsonRecords(f), { message: `Not valid JSON: ${withPlace(text, messageOf(text))}` }, text);
    }
    fs.writeFileSync(f, '{"id": 12345678901234567890 "b": 1}');
    // The second name's opening quote is at 28 in the file; with the number already quoted it
    // would be at 30.
    assert.throws(() => readJsonRecords(f), /at position 28/);
    // A bare big number where a name belongs is no JSON, quoted or not.
    fs.writeFileSync(f, '{12345678901234567890: 1}');
    assert.throws(() => readJsonRecords(f), /^Error: Not valid JSON: .*position 1/);
    for (const text of ['{"a":'.repeat(50000) + '1' + '}'.repeat(50000), '[{"r":' + '{"a":'.repeat(50000) + '1' + '}'.repeat(50001) + ']']) {
      fs.writeFileSync(f, text);
      // The stack may run out in JSON.parse or later in the recursive flatten; both must end in
      // the same plain message, never a bare RangeError.
      assert.throws(() => readJsonRecords(f), (err: unknown) => {
        assert.ok(err instanceof Error && !(err instanceof RangeError), String(err));
        assert.match(err.message, /^Not valid JSON: the values are nested too deeply to read/);
        return true;
      });
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a JSON fault names its line and column in the file whenever the parser gives a place', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'jsonrec-'));
  try {
    const f = path.join(dir, 'place.json');
    // Columns count characters after the byte order mark is dropped: in {"é": "ü" "x"} the stray
    // quote is the 11th, though é and ü take two bytes each.
    const cases: Array<[string, string, RegExp | string]> = [
      // text, encoding, the message's end
      ['[1,2', 'utf8', / at position 4 \(at line 1, column 5\)$/],
      ['{\n  "a": 1,\n  "b": 2\n}\n}', 'utf8', / \(at line 5, column 1\)$/],
      ['{\r\n "a": [1,\r\n 2,\r\n "b" "c"]}', 'utf8', / \(at line 4, column 6\)$/],
      ['{"a":\r1\r"x"}', 'utf8', / \(at line 3, column 1\)$/],
      ['\ufeff{"é": "ü" "x"}', 'utf8', / \(at line 1, column 11\)$/],
      ['{"\u00e9": "x" 1}', 'latin1', / \(at line 1, column 11\)$/],
      // No place given by the parser: where the text stops being JSON.
      ['', 'utf8', /^Not valid JSON: Unexpected end of JSON input \(at line 1, column 1\)$/],
    ];
    for (const [text, encoding, want] of cases) {
      fs.writeFileSync(f, encoding === 'latin1' ? Buffer.from(text, 'latin1') : Buffer.from(text, 'utf8'));
      assert.throws(() => readJsonRecords(f, { encoding }), (err: Error) => {
        assert.match(err.message, typeof want === 'string' ? new RegExp(want) : want, JSON.stringify(text));
        assert.match(err.message, /^Not valid JSON: /);
        return true;
      });
    }
    assert.equal(withPlace('x', 'Bad thing (line 1 column 1) at position 0'), 'Bad thing (line 1 column 1) at position 0');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('where a text stops being JSON, also where the parser names no place', () => {
  // The position is where matching stops, not where the bad value starts: in {"a": tru} the
  // letters t, r, u at 6 to 8 match and the brace at 9 is the fault.
  const cases: Array<[string, number]> = [
    // text, the position of the fault (-1: it is JSON)
    ['{"a": [1, {"b": null}], "c": "x\\"y\\u00e9"}', -1], [' -0.5e-3 ', -1], ['[[[]]]', -1],
    ['[1,]', 3], ['{"a": tru}', 9], ["{'a': 1}", 1], ['{"a": 1,}', 8], ['{"a": NaN}', 6], ['// note\n{}', 0],
    ['{"a": [1, 2', 11], ['"abc', 4], ['"\\u12G4"', 5], ['{"a":1}}', 7], ['01', 1], ['1.', 2], ['', 0],
    ['['.repeat(100_000), 100_000],
  ];
  for (const [text, at] of cases) {
    assert.equal(jsonFaultAt(text), at, JSON.stringify(text.slice(0, 40)));
    let valid = true;
    try {
      JSON.parse(text);
    } catch {
      valid = false;
    }
    // JSON.parse serves as a second opinion on validity. If the 100,000 brackets overflow its
    // stack, that also counts as not valid, which agrees with the case.
    assert.equal(valid, at === -1, JSON.stringify(text.slice(0, 40)));
  }
  // The bracket is at index 17 and its line starts at 15, so the column is 17 - 15 + 1 = 3; each
  // CR LF pair counts as one line end.
  assert.equal(withPlace('{\r\n  "a": [1,\r\n  ]\r\n}', "Unexpected token ']', \"…\" is not valid JSON"), "Unexpected token ']', \"…\" is not valid JSON (at line 3, column 3)");
});
