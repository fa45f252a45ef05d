/*
 * Runs small templates through the engine in process and checks what comes back: build errors,
 * output text, issues, skipped records and line counts. Layouts come from the fixture builders,
 * and most tests go through one helper that adds two shared employees, then compare parts of the
 * returned result. Expected texts are largely exact, so a reworded engine message fails here. The
 * expected outputs also rely on the fixture template's defaults, which join fields with "*" and
 * end lines with a newline.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runEngineDirect, decodeEscapes } from './engine.js';
import type { EngineInput } from './types.js';
import { begin, cacheRow, end, field, row, template } from '../../../test/support/engine-fixtures.js';
import type { LayoutItem, Template } from '../format/types.js';

const emps = [
  { employeeId: 'E1', clientId: '1234', lastName: 'Ames' },
  { employeeId: 'E2', clientId: '1234', lastName: 'Bell' },
];

/**
 * The input is spread last, so a test can add a library, key fields or a run time, or replace the
 * data itself. Template settings such as the error policy go through the second argument instead.
 */
function run(layout: LayoutItem[], over: Partial<Template> = {}, input: Partial<EngineInput> = {}) {
  return runEngineDirect({ template: template(layout, over), data: { employees: emps }, ...input });
}

test('fatal result: library failure first, then one never-closed loop, and nothing else', () => {
  // Two loops are left open, but build reports just the innermost, the top of its stack, so d is
  // named and e is not. The library body is a syntax error, which adds the other message.
  const r = run([begin('e', 'data.employees'), begin('d', 'e.dependents'), row('1'), field('a', '1')], {}, {
    library: [{ name: 'broken', params: 'x', body: 'return x +* 1', desc: '', modified: '', modifiedBy: '' }],
  });
  // A fatal result is built by its own return, without skippedByWarning or transactionSets, so the
  // exact key list pins that shorter shape.
  assert.deepEqual(Object.keys(r).sort(), ['failed', 'fatal', 'issueCount', 'issues', 'lineCount', 'output', 'records', 'skipped', 'writes']);
  assert.equal(r.failed, true);
  assert.equal(r.fatal.length, 2);
  // Library errors are placed ahead of build errors. The text after the prefix is left open
  // because it comes from the compile step.
  assert.match(r.fatal[0], /^library function broken: /);
  assert.equal(r.fatal[1], 'BEGINLOOP d is never closed');
  assert.deepEqual([r.output, r.lineCount, r.issues, r.issueCount, r.writes, r.skipped, r.records], ['', 0, [], 0, [], [], 0]);
});

test('build errors', () => {
  const cases: [string, LayoutItem[], string[]][] = [
    ['syntax error in a source gives its compile message only', [begin('e', 'data.(', {}), end('e')], ['layout #1 BEGINLOOP e source: ']],
    ['blank source', [begin('e', '  '), end('e')], ['layout #1: BEGINLOOP e needs a source']],
    ['no alias', [begin('', 'data.employees'), end('')], ['layout #1: BEGINLOOP needs an alias']],
    ['wrong ENDLOOP alias leaves the loop open', [begin('e', 'data.employees'), end('x')], [
      'layout #2: ENDLOOP x closes BEGINLOOP e', 'BEGINLOOP e is never closed']],
    ['ENDLOOP at file level', [end('x')], ['layout #1: ENDLOOP x has no matching BEGINLOOP']],
    ['field after ENDLOOP', [begin('e', 'data.employees'), row('1'), end('e'), field('a', '1')], [
      'layout #4 (a): field is not under a ROW header']],
    ['field after a CACHE row', [begin('e', 'data.employees'), row('1'), cacheRow('s', 'e.employeeId'), field('a', '1'), end('e')], [
      'layout #4 (a): field is not under a ROW header']],
    ['CACHE at file level', [cacheRow('s', '1')], ['layout #1: CACHE rows must be inside a loop']],
    ['CACHE directly in a group loop', [begin('g', 'data.employees', { loopType: 'group', groupKey: 'item.clientId' }), cacheRow('s', '1'), end('g')], [
      'layout #2: CACHE s is directly in the group loop g; put it in the employee/member loop inside it']],
    ['group loop without key, and same names', [begin('g', 'data.employees', { loopType: 'group', groupAs: 'g' }), end('g')], [
      'layout #1: BEGINLOOP g groups by a key: say what to group by (e.g. g.clientId)',
      'layout #1: BEGINLOOP g: the group and each item need different names']],
    ['Set line comparing with ==', [row('1', { set: 'x == 1' })], ['layout #1 ROW 1 set: "x == 1" should be name = expression']],
    ['Set line reusing a loop alias', [begin('e', 'data.employees'), row('1', { set: 'e = 1' }), end('e')], [
      'layout #2 ROW 1 set: "e" is already a loop alias or data; pick another name']],
    ['Set line reusing data', [row('1', { set: 'data = 1' })], ['layout #1 ROW 1 set: "data" is already a loop alias or data; pick another name']],
    ['Set name of an enclosing level', [row('1', { set: 'x = 1' }), begin('e', 'data.employees'), row('2', { set: 'x = 2' }), end('e')], [
      'layout #3 ROW 2 set: "x" is already a loop alias or data; pick another name']],
    ['fixed-width field without Max', [row('1'), field('a', '1')], ['layout #2 (a): fixed-width fields need a Max width (it is the field\'s size)']],
    ['bad sort', [begin('e', 'data.employees', { sort: 'lastName ASCENDING' }), end('e')], [
      'layout #1 BEGINLOOP e sort: "lastName ASCENDING" is not a sort (use: field ASC, field DESC, or field ORDER a|b|c)']],
  ];
  for (const [name, layout, want] of cases) {
    // The case name has an effect: a name starting with "fixed" switches the file type. Renaming
    // that case would remove the Max check it expects to trip.
    const r = run(layout, name.startsWith('fixed') ? { fileType: 'fixed' } : {});
    assert.equal(r.failed, true, name);
    // The count is compared before the texts, so an unexpected follow-on error fails the case as
    // well as a missing one.
    assert.equal(r.fatal.length, want.length, `${name}: ${JSON.stringify(r.fatal)}`);
    // An expected text ending in ": " is matched as a prefix, since a compile message follows it.
    // Every other text must match in full.
    want.forEach((w, i) => (w.endsWith(': ') ? assert.ok(r.fatal[i].startsWith(w), name) : assert.equal(r.fatal[i], w, name)));
  }
});

test('a Set name may be set again at the same level; expression ending in a line comment compiles', () => {
  // Both rows stand at file level, so x belongs to that level's own set names and may be bound
  // again. Row 1 prints 1, then row 2 computes 1 + 1 and prints 2.
  const r = run([row('1', { set: 'x = 1' }), field('a', 'x // one'), row('2', { set: 'x = x + 1' }), field('b', 'x')]);
  assert.deepEqual(r.fatal, []);
  assert.equal(r.output, '1\n2\n');
  assert.equal(r.lineCount, 2);
});

test('error policy: header errors fail under skip; record errors leave the record out', () => {
  // The header row runs in the root frame at record depth 0, so its error counts as a file error.
  // The error for E1 happens inside a loop and belongs to that record.
  const layout = (headerThrows: boolean) => [
    row('H'), field('h', headerThrows ? 'null.x' : '"HDR"'),
    begin('e', 'data.employees'), row('1'), field('n', 'e.employeeId === "E1" ? null.x : e.lastName'), end('e'),
  ];
  const header = run(layout(true), { errorPolicy: 'skip' });
  assert.equal(header.failed, true);
  assert.equal(header.output, '');
  const rec = run(layout(false), { errorPolicy: 'skip' });
  assert.equal(rec.failed, false);
  assert.equal(rec.output, 'HDR\nBell\n');
  assert.deepEqual(rec.skipped, ['E1']);
  assert.deepEqual(rec.skippedByWarning, []);
  // Records counts what was kept, so leaving out E1 gives 1. Under the fail policy below nothing
  // is left out, and the count is 2 even though the output is emptied.
  assert.equal(rec.records, 1);
  assert.match(rec.issues[0].message, /^code: /);
  assert.equal(rec.issues[0].record, 'E1');
  assert.equal(rec.issues[0].field, 'n');
  const fail = run(layout(false), { errorPolicy: 'fail' });
  assert.equal(fail.failed, true);
  assert.equal(fail.records, 2);
  const keep = run(layout(true), { errorPolicy: 'keep' });
  assert.equal(keep.failed, false);
  // A field that throws yields empty text under keep, but its row is still written: a blank header
  // line, a blank line for E1, then Bell.
  assert.equal(keep.output, '\n\nBell\n');
  // An unknown policy falls back to keep, while a blank one means fail. The cast gets the bad
  // value past the type check.
  const odd = run(layout(true), { errorPolicy: 'whatever' as never });
  assert.equal(odd.failed, false);
});

test('under fail, an error after 10,000 listed warnings still fails the file', () => {
  // One more warning than the issue list holds. The last warning and the later error are counted
  // but not listed, giving 10001 + 1 = 10002, and the error must still reach the error count that
  // decides failure.
  const many = Array.from({ length: 10001 }, (_, i) => ({ employeeId: `E${i}` }));
  const r = runEngineDirect({
    template: template([begin('e', 'data.employees'), row('1'), field('a', 'warning("w")'), end('e'), row('T'), field('t', 'error("late")')]),
    data: { employees: many },
  });
  assert.equal(r.issues.length, 10000);
  assert.equal(r.issueCount, 10002);
  assert.equal(r.failed, true);
});

test('record labels follow the key fields', () => {
  const lay = [begin('e', 'data.employees'), row('1'), field('a', 'error("x")'), end('e')];
  // The client is added in parentheses when clientId is among the key fields and the label comes
  // from employeeId. Without it the label is the first key field that has a value, and an empty
  // list falls back to the default keys.
  assert.equal(run(lay, {}, { keyFields: ['employeeId', 'clientId'] }).issues[0].record, 'E1 (1234)');
  assert.equal(run(lay, {}, { keyFields: ['employeeId', 'dependentId'] }).issues[0].record, 'E1');
  assert.equal(run(lay, {}, { keyFields: [] }).issues[0].record, 'E1');
});

test('line ends: none in the template joins rows with nothing; escapes decode once', () => {
  const r = run([row('1'), field('a', '"A"'), row('2'), field('b', '"B"')], { eol: '' });
  assert.equal(r.output, 'AB');
  assert.equal(decodeEscapes('~\\r\\n'), '~\r\n');
  assert.equal(decodeEscapes('\\x7e\\t'), '~\t');
  // The hex escape yields a backslash, and the n after it is plain text. Decoding the result again
  // would wrongly turn the pair into a newline.
  assert.equal(decodeEscapes('\\x5cn'), '\\n');
  // Unknown escapes and a hex escape with fewer than two digits stay as written.
  assert.equal(decodeEscapes('\\q\\x4'), '\\q\\x4');
});

test('lineCount counts physical lines', () => {
  const three = run([row('1'), field('a', '1'), row('2'), field('a', '2'), row('3'), field('a', '3')]);
  assert.equal(three.lineCount, 3);
  // Row 1 continues into row 2, so the two share one physical line. Row 3 also asks to continue,
  // but as the last row it still counts and gets its line end: 2 lines from 3 rows.
  const cont = run([row('1', { continueLine: true }), field('a', '1'), row('2'), field('a', '2'), row('3', { continueLine: true }), field('a', '3')]);
  assert.equal(cont.output, '1*2\n3\n');
  assert.equal(cont.lineCount, 2);
});

test('an unreadable run time makes now() and today() the epoch day', () => {
  const r = run([row('1'), field('a', 'now()'), field('b', 'today()')], {}, { runTime: 'garbage' });
  assert.equal(r.output, '19700101*1970-01-01\n');
  const ok = run([row('1'), field('a', 'now("yyyyMMddHHmmss")')], {}, { runTime: '2026-09-24T13:05:09' });
  assert.equal(ok.output, '20260924130509\n');
});

test("template code sees its names and the built-ins, not the engine's own", () => {
  // Applying typeof to an undeclared name gives "undefined" instead of throwing, so a leaked
  // engine name would show up in the output.
  const r = run([row('1', { set: 'y = typeof Engine + "," + typeof runEngineDirect' }), field('a', 'y'), field('b', '2')]);
  assert.equal(r.output, 'undefined,undefined*2\n');
  const r2 = run([row('1'), field('a', 'typeof mapping + "," + typeof broken')]);
  assert.equal(r2.output, 'function,undefined\n');
});

test('library functions are callable by name and a library function replaces a built-in', () => {
  // Helpers are installed before the library, which lets this today replace the built-in. The
  // parameter text may hold defaults: n = 2 turns "ab" into "abab".
  const lib = [
    { name: 'today', params: '', body: 'return "X"', desc: '', modified: '', modifiedBy: '' },
    { name: 'twice', params: 'v, n = 2', body: 'return String(v).repeat(n)', desc: '', modified: '', modifiedBy: '' },
  ];
  const r = run([row('1'), field('a', 'today()'), field('b', 'twice("ab")')], {}, { library: lib });
  assert.equal(r.output, 'X*abab\n');
});

test('a statement box with a top-level return runs', () => {
  // The first box returns explicitly. The second has no return and gives the value of its last
  // expression, 1 + 2 + 3 = 6.
  const r = run([row('1'), field('a', 'if (1 > 0) return "yes";\nreturn "no"'), field('b', 'let s = 0; for (const x of [1,2,3]) s += x; s')]);
  assert.deepEqual(r.issues, []);
  assert.equal(r.output, 'yes*6\n');
});

test('checks before the run: store and parameter errors are fatal, condition warnings head the issues', () => {
  const fatal = run([row('1'), field('a', 'recordStatus("members")', { row: '1' }), field('b', 'param("planYear")', { row: '1' })]);
  assert.equal(fatal.failed, true);
  assert.equal(fatal.fatal.length, 2);
  assert.match(fatal.fatal[0], /^layout #2: Field "a" \(row 1\) uses recordStatus\("members"\)/);
  assert.match(fatal.fatal[1], /^layout #3: Field "b" \(row 1\) uses param\("planYear"\)/);
  // A single = assigns "Z", which is truthy, so the row is written for both employees and the
  // field then reads the changed name. The template gets a warning, not a fatal error.
  const warned = run([begin('e', 'data.employees'), row('1', { condition: 'e.lastName = "Z"' }), field('n', 'e.lastName'), end('e')]);
  assert.equal(warned.issues[0].message.startsWith('Template: ROW 1 condition: "e.lastName" is assigned, not compared'), true);
  // Build warnings are issued before any row runs, with the context cleared, so they come first
  // and carry no record, row or field.
  assert.deepEqual([warned.issues[0].record, warned.issues[0].row, warned.issues[0].field], ['', '', '']);
  assert.equal(warned.output, 'Z\nZ\n');
});

test('library names the language uses are refused; odd thrown values still become issues', () => {
  const lib = (name: string) => [{ name, params: '', body: 'return 1', desc: '', modified: '', modifiedBy: '' }];
  assert.deepEqual(run([row('1'), field('a', '1')], {}, { library: lib('JSON') }).fatal, [
    'library function JSON: "JSON" is a name the language itself uses; pick another name']);
  assert.deepEqual(run([row('1'), field('a', '1')], {}, { library: lib('bad name') }).fatal, [
    'library function bad name: "bad name" is not a valid function name']);
  // Reading the message and converting to text both throw here, so the engine must fall back to a
  // fixed wording. Field b still runs afterwards, which gives two issues in field order.
  const odd = run([row('1'), field('a', 'throw { get message() { throw 1 }, toString() { throw 2 } }'), field('b', 'throw "plain"')]);
  assert.deepEqual(odd.issues.map((i) => i.message), ['code: an exception that cannot be shown as text', 'code: plain']);
});
