/*
 * Feeds code strings, in-memory layouts and a hand-built node tree to the text checks and compares
 * what comes back exactly, so a change in wording, order or number of messages fails a test. The
 * small builders fill each layout item with harmless defaults, letting a case spell out just the
 * properties it is about. The first two tests cover the scanner and the blanking that the later
 * lint and call checks rest on. No state is shared between tests, so they can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BeginLoop, CacheRow, EndLoop, FieldItem, LayoutItem, RowHeader, Template } from '../format/types.js';
import {
  assignmentsIn,
  blankCommentsAndStrings,
  checkParamNames,
  checkRecordStatusStores,
  lintChangesOnly,
  lintConditions,
  type LintNode,
} from './checks.js';

/**
 * `more` is spread last, so a test's values win over the defaults. The empty condition and set
 * hold no code and so can't add messages of their own.
 */
const row = (r: string, more: Partial<RowHeader> = {}): RowHeader => ({
  kind: 'row', row: r, name: '', condition: '', desc: '', continueLine: false, set: '', collapsed: false, ...more,
});
const field = (name: string, r: string, more: Partial<FieldItem> = {}): FieldItem => ({
  kind: 'field', row: r, name, req: 'O', min: 0, max: 0, code: '', justify: 'L', format: '', desc: '', noCompare: false, ...more,
});
const begin = (alias: string, more: Partial<BeginLoop> = {}): BeginLoop => ({
  kind: 'begin', alias, source: 'data.employees', condition: '', sort: '', loopType: 'items', depSort: '', ...more,
});
const end = (alias: string): EndLoop => ({ kind: 'end', alias });
/**
 * With `when` empty by default, lintConditions skips the row; a plain CACHE row then serves just
 * to make its store known.
 */
const cacheRow = (store: string, more: Partial<CacheRow> = {}): CacheRow => ({
  kind: 'cache', store, key: 'emp.employeeId', value: '', mode: 'record', when: '', desc: '', ...more,
});
/**
 * The cast through unknown is needed because just layout and params are filled in. A check that
 * starts reading another template property would find it undefined here.
 */
const template = (layout: LayoutItem[], params: string[] = []): Template =>
  ({ layout, params: params.map((name) => ({ name, type: 'text', label: '', default: '', required: false, desc: '' })) }) as unknown as Template;

// Results list targets of "=", compound and postfix forms first, then prefix "++" and "--", since
// these are two separate passes. Declaring `p` excuses `p = null` but not `p.type = "D"`, which
// changes the object it refers to. `f(x).y = 1` gives nothing, because a name right after a dot is
// rejected as the start of a target. Spaces around "." and "[" are dropped but not those before
// "]", hence `emp.plans[0 ].type`.
test('assignmentsIn finds what code assigns to, and nothing else', () => {
  const cases: [string, string[]][] = [
    ['plan.type = "D"', ['plan.type']],
    ['enr.coverageLevel = "FAM"', ['enr.coverageLevel']],
    ['plan.type == "D"', []],
    ['plan.type === "D" || a != b || a !== b || a <= 1 || a >= 2', []],
    ['plan.name == "a = b"', []],
    ["plan.name == 'x = y' && `t = ${1}\n u = 2`", []],
    ['emp.plans.some(p => p.type == "D")', []],
    ['emp.plans.some((p) => { p.seen = true; return true })', ['p.seen']],
    ['const x = 1; x += 2', []],
    ['let p = emp.plans[0]; p = null; p.type = "D"', ['p.type']],
    ['var i = 0; i++; ++i', []],
    ['a -= 1; b += 1; c *= 2; d /= 2; e %= 2; f **= 2', ['a', 'b', 'c', 'd', 'e', 'f']],
    ['a &= 1; b |= 1; c ^= 1; d <<= 1; e >>= 1; f >>>= 1', ['a', 'b', 'c', 'd', 'e', 'f']],
    ['a &&= 1; b ||= 1; c ??= 1', ['a', 'b', 'c']],
    ['count++ > 2 && --left', ['count', 'left']],
    ['emp . plans [ 0 ] . type = "D"', ['emp.plans[0 ].type']],
    ['emp.x = 1; emp.x = 2; y = emp.x = 3', ['emp.x', 'y']],
    ['a = 1 // b = 2\n/* c = 3 */ d = 4', ['a', 'd']],
    ["x == 'it\\'s = fine' && y", []],
    ['this.x = 1; this = 2', ['this.x']],
    ['return x = 5', ['x']],
    ['f(x).y = 1', []],
    ['año = 1', ['año']],
    ['', []],
  ];
  // The code is passed as the assertion message so that a failure shows which case broke.
  for (const [code, want] of cases) assert.deepEqual(assignmentsIn(code), want, code);
});

test('blanking keeps positions and line breaks', () => {
  // One string mixes an escaped quote, a line comment, a template string over two lines, a
  // single-quoted string and a block comment over two lines.
  const code = 'a = "x\\"y" // c\n`t\nu` + \'q\' /* z\n */ b';
  const blanked = blankCommentsAndStrings(code);
  // Equal length matters because assignmentsIn finds positions in the blanked text and cuts the
  // target out of the original at the same positions.
  assert.equal(blanked.length, code.length);
  assert.deepEqual(
    [...blanked].flatMap((c, i) => (c === '\n' ? [i] : [])),
    [...code].flatMap((c, i) => (c === '\n' ? [i] : [])),
  );
  assert.equal(blanked.replace(/\s+/g, ' ').trim(), 'a = + b');
  // An unclosed quote ends at the line end; code on the next line counts.
  assert.deepEqual(assignmentsIn('x == "open\ny = 2'), ['y']);
});

// The loop source, the row's set and the field's code also assign (`x`, `y`, `z`), yet must give
// no warning: assigning is a mistake just where a test is expected.
test('lintConditions warns about assignments in loop and row conditions and CACHE when, in layout order', () => {
  const t = template([
    begin('emp', { condition: 'emp.status = "A"', source: 'x = data.employees' }),
    row('INS', { condition: 'plan.type = "D"', set: 'y = 2' }),
    field('f', 'INS', { code: 'z = 1' }),
    cacheRow('members', { when: 'emp.flag ||= true' }),
    row('REF', { condition: 'plan.type == "D"' }),
    end('emp'),
  ]);
  assert.deepEqual(lintConditions(t), [
    'BEGINLOOP emp condition: "emp.status" is assigned, not compared (did you mean == ?). A condition only tests; = changes the value for the rest of the run',
    'ROW INS condition: "plan.type" is assigned, not compared (did you mean == ?). A condition only tests; = changes the value for the rest of the run',
    'CACHE members when: "emp.flag" is assigned, not compared (did you mean == ?). A condition only tests; = changes the value for the rest of the run',
  ]);
  // `d` is declared in the condition itself, so resetting it touches a local name and is accepted.
  assert.deepEqual(lintConditions(template([begin('e', { condition: 'const d = e.dob; d = null; d == null' })])), []);
});

// INS04 holds the forms that must be passed over: a variable as argument, two arguments, a member
// call and a call inside a comment. Just a single quoted literal can be checked from text alone.
test('checkRecordStatusStores names each call of a store without a CACHE row', () => {
  const layout: LayoutItem[] = [
    begin('emp'),
    row('INS', { condition: "recordStatus('members') != 'UNCHANGED'", set: 'st = recordStatus( "plans" )' }),
    field('INS03', 'INS', { format: 'recordStatus("members") === "NEW" ? "021" : "001"', noCompare: true }),
    field('INS04', 'INS', { code: 'recordStatus(store) + recordStatus("a", 1) + x.recordStatus("q") // recordStatus("c")' }),
    end('emp'),
  ];
  // `n` counts layout items from 1, with the BEGINLOOP included, so the INS row at index 1 is
  // reported as #2.
  const msg = (n: number, what: string, store: string) =>
    `layout #${n}: ${what} uses recordStatus("${store}"), but the template has no CACHE row for store "${store}". Add that CACHE row back (it records what was sent, for changes-only files), or change this code, e.g. "030" for a full file.`;
  assert.deepEqual(checkRecordStatusStores(template(layout)), [
    msg(2, 'ROW INS', 'members'),
    msg(2, 'ROW INS', 'plans'),
    msg(3, 'Field "INS03" (row INS)', 'members'),
  ]);
  // A CACHE row for the store anywhere in the layout satisfies the check;
  // calls in loop conditions and CACHE rows are not looked at.
  const withCache = [...layout, begin('plan', { condition: 'recordStatus("x")' }), cacheRow('members'), cacheRow('plans', { when: 'recordStatus("y")' }), end('plan')];
  // Stores are gathered in a pass of their own before the calls are checked, so CACHE rows placed
  // after the rows that use them still count.
  assert.deepEqual(checkRecordStatusStores(template(withCache)), []);
});

// Unlike the store check, this one also reads loop sources and conditions and CACHE rows. The
// backquoted `t` and the bare `name` are ignored, as neither is a literal in single or double
// quotes.
test('checkParamNames reports every call of an undefined parameter, everywhere it is looked for', () => {
  const t = template(
    [
      begin('emp', { source: 'param("group") ? data.employees : []', condition: "param('planYear') && param('planYear')" }),
      row('INS', { condition: 'param("ok")', set: 'y = param("setName")' }),
      field('DTP', 'INS', { code: 'param("planYear")', format: 'text + param( "suffix" )' }),
      cacheRow('members', { key: 'param("planYear")', value: 'param("ok")', when: 'param(`t`) || param(name)' }),
      end('emp'),
    ],
    ['ok', 'group'],
  );
  const msg = (n: number, what: string, name: string) =>
    `layout #${n}: ${what} uses param("${name}"), but the template has no parameter named "${name}" (add it on the Run File tab)`;
  // The planYear condition calls param twice and is listed twice, because errors are not merged
  // per name.
  assert.deepEqual(checkParamNames(t), [
    msg(1, 'BEGINLOOP emp', 'planYear'),
    msg(1, 'BEGINLOOP emp', 'planYear'),
    msg(2, 'ROW INS', 'setName'),
    msg(3, 'Field "DTP" (row INS)', 'planYear'),
    msg(3, 'Field "DTP" (row INS)', 'suffix'),
    msg(4, 'CACHE members', 'planYear'),
  ]);
});

test('lintChangesOnly warns about cache reads in conditions and sources inside changes-only records', () => {
  // A null mode builds a loop with no CACHE rows, which the check walks through while looking for
  // a changes-only record.
  const loop = (alias: string, mode: string | null, children: LintNode[], condition = '', source = 'data.employees'): LintNode => ({
    kind: 'loop', alias, item: { source, condition }, children, caches: mode ? [{ item: { mode } }] : [],
  });
  const r = (name: string, condition = ''): LintNode => ({ kind: 'row', item: { row: name, condition } });
  const warn = (node: string, owner: string) =>
    `${node} uses cache.get() inside the changes-only record "${owner}". When the cached value changes, the record's output changes and the whole record is sent again. Changes-only files already report each change once.`;
  // HDR and plan2 read the cache outside a changes-only record, and emp's own condition belongs to
  // the record's loop rather than its contents, so none of them is reported. In HD, `mycache` is a
  // longer name and the other call sits inside a string.
  const tree: LintNode[] = [
    r('HDR', 'cache.get("x", 1)'),
    loop('group', null, [
      loop('emp', 'changed-only', [
        r('INS', 'cache.lastSent ("members", emp.id)'),
        loop('plan', null, [r('HD', 'mycache.get(1) || "cache.get(1)"')], 'cache.get("plans", plan.id) != null'),
        loop('dep', 'changed-only', [r('DEP', 'cache.get("d", 1)')], '', 'cache.get("deps", 1) || []'),
      ], 'cache.get("own", 1)'),
    ]),
    loop('emp2', 'record', [loop('plan2', null, [], 'cache.get("plans", 1)')]),
  ];
  // DEP is reported under "emp" although dep is changes-only too: the outermost such loop stays
  // the owner for everything below it. The INS row calls lastSent, but the message text names
  // cache.get() for both lookups.
  assert.deepEqual(lintChangesOnly(tree), [
    warn('ROW INS', 'emp'),
    warn('BEGINLOOP plan', 'emp'),
    warn('BEGINLOOP dep', 'emp'),
    warn('ROW DEP', 'emp'),
  ]);
});
