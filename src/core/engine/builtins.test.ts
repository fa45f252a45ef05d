/*
 * Runs small layouts through the engine and checks what the functions callable in field formulas
 * do to the output text, the issue list and the skipped records. Formulas are passed as source
 * text, so each test covers evaluation and output together. Tests go through run, which builds a
 * template from a layout and some overrides, except the one that also needs params and a status.
 * Output is compared as a whole string, so delimiters, empty fields and line ends count too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runEngineDirect } from './engine.js';
import { begin, end, field, row, template } from '../../../test/support/engine-fixtures.js';
import type { LayoutItem, MappingSet, Template } from '../format/types.js';

/**
 * The overrides are template settings such as mappings, errorPolicy or fieldDelimiter; data is
 * what the formulas see as data.
 */
function run(layout: LayoutItem[], data: unknown, over: Partial<Template> = {}) {
  return runEngineDirect({ template: template(layout, over), data });
}
/**
 * Plan XYZ is in neither mapping set below, so looking it up misses once per employee.
 */
const five = { employees: ['E1', 'E2', 'E3', 'E4', 'E5'].map((id) => ({ employeeId: id, plan: 'XYZ' })) };
const benefits: MappingSet[] = [
  { name: 'Benefits', keyParts: 1, rows: [{ key: ['MED'], values: ['a', 'b', 'c', 'd'] }] },
  { name: 'Pairs', keyParts: 2, rows: [{ key: ['1234', 'DEN'], values: ['x', 'y', '', ''] }] },
];

test('mapping: values, misses listed once with their count, misses outside records listed again', () => {
  const vals = run([row('1'), field('a', 'mapping("Benefits", "MED")'), field('b', 'mapping("Benefits", "MED", "2")'), field('c', 'mapping("Benefits", "MED", 5)'),
    field('d', 'mapping("Pairs", ["1234", "DEN"], 2)'), field('e', 'mapping("Benefits", "MED", Infinity)'),
    field('f', 'mapping("Benefits", "MED", -Infinity)'), field('g', 'mapping("Benefits", "MED", "x")'), field('h', 'mapping("Benefits", "MED", 0)')],
  {}, { mappings: benefits });
  // Read by field: 5, Infinity and -Infinity give nothing, while "x" and 0 fall back to the first
  // value, as if no number had been given.
  assert.equal(vals.output, 'a*b**y***a*a\n');
  // The first key part matches a row but the second doesn't, so the whole key is a miss; the
  // message joins the parts with " + ".
  const missPair = run([row('1'), field('a', 'mapping("Pairs", [1234, "MED"])')], {}, { mappings: benefits });
  assert.equal(missPair.issues[0].message, 'No "Pairs" mapping for key 1234 + MED');
  assert.equal(missPair.issues[0].value, '1234 + MED');

  const lay = [begin('e', 'data.employees'), row('1'), field('p', 'mapping("Benefits", e.plan)', { req: 'R' }), end('e')];
  const skip = run(lay, five, { mappings: benefits, errorPolicy: 'skip' });
  // Five misses of the same key make one issue that carries the count, yet all five employees are
  // skipped.
  assert.deepEqual(skip.issues.map((i) => i.message), ['No "Benefits" mapping for key XYZ (5 times in this run; the first is shown)']);
  assert.deepEqual(skip.skipped, ['E1', 'E2', 'E3', 'E4', 'E5']);
  assert.equal(skip.failed, false);

  // The header and the trailer look up the same missing key outside the loop. With two employees
  // that makes 1 + 2 + 1 = 4 misses but two issues.
  const hdr = [row('H'), field('h', 'mapping("Benefits", "XYZ")'), ...lay.slice(0, 4), row('T'), field('t', 'mapping("Benefits", "XYZ")')];
  const two = run(hdr, { employees: five.employees.slice(0, 2) }, { mappings: benefits, errorPolicy: 'skip' });
  assert.deepEqual(two.issues.map((i) => i.message), [
    'No "Benefits" mapping for key XYZ (4 times in this run; the first is shown)', 'No "Benefits" mapping for key XYZ']);
  // Leaving out records can't cure a miss outside them, so this run fails where the one above
  // didn't.
  assert.equal(two.failed, true);
  assert.equal(run([row('1'), field('a', 'mapping("Nope", 1)')], {}).issues[0].message, 'mapping(): no mapping set named "Nope"');
});

test('mapping: the value number picks the first to the fourth value; anything past four gives nothing', () => {
  const four: MappingSet[] = [{ name: 'Codes', keyParts: 1, rows: [{ key: ['K'], values: ['v1', 'v2', 'v3', 'v4'] }] }];
  // Each pair is the value number as written in the formula and the expected result. Text "4"
  // works like 4, and 3.5 gives nothing instead of being rounded.
  const picks: Array<[string, string]> = [['1', 'v1'], ['2', 'v2'], ['3', 'v3'], ['4', 'v4'], ['"4"', 'v4'], ['5', ''], ['3.5', '']];
  const r = run([row('1'), ...picks.map(([n], i) => field(`f${i}`, `mapping("Codes", "K", ${n})`))], {}, { mappings: four, fieldDelimiter: '|' });
  assert.deepEqual(r.issues, []);
  assert.equal(r.output, picks.map(([, v]) => v).join('|') + '\n');
});

test('where and pick compare field values strictly: a number never matches its text, 0 never matches ""', () => {
  // The last item has no n at all; the { n: null } case shows that a missing field doesn't match
  // null.
  const items = '[{ id: "num1", n: 1 }, { id: "text1", n: "1" }, { id: "zero", n: 0 }, { id: "empty", n: "" }, { id: "null", n: null }, { id: "none" }]';
  // Each pair is a test and the ids it should match, in list order. A list in the test matches
  // when one of its values does, and [false] matches none of 0, "" and null.
  const cases: Array<[string, string]> = [
    ['{ n: 1 }', 'num1'],
    ['{ n: "1" }', 'text1'],
    ['{ n: 0 }', 'zero'],
    ['{ n: "" }', 'empty'],
    ['{ n: null }', 'null'],
    ['{ n: [1, ""] }', 'num1 empty'],
    ['{ n: ["1", 0] }', 'text1 zero'],
    ['{ n: [false] }', ''],
  ];
  const r = run(
    [row('1'), ...cases.flatMap(([test], i) => [
      field(`w${i}`, `where(${items}, ${test}).map((x) => x.id).join(" ")`),
      field(`p${i}`, `(pick(${items}, ${test}) || {}).id || ""`),
    ])],
    {},
    { fieldDelimiter: '|' },
  );
  assert.deepEqual(r.issues, []);
  // Each case fills two fields: all the ids from where, then the first of them from pick.
  assert.equal(r.output, cases.flatMap(([, ids]) => [ids, ids.split(' ')[0]]).join('|') + '\n');
});

test('pick, where, found, groupBy and distinct', () => {
  const plans = [
    { type: 'D', planId: 'old', termDate: '2025-12-31', effectiveDate: '2025-01-01' },
    { type: 'D', planId: 'new', termDate: '', effectiveDate: '2026-01-01' },
    { type: 'V', planId: 'vis', termDate: '2024-12-31' },
    { type: 'M', planId: 'med', termDate: '2026-06-30' },
  ];
  // Evaluates one formula and returns its text. The formula is also the assertion message, so a
  // failure shows which one raised an issue.
  const one = (code: string) => {
    const r = run([row('1'), field('a', code)], { plans, emps: [{ c: 'A' }, { c: 'B' }, { c: 'A' }] });
    assert.deepEqual(r.issues.map((i) => i.message), [], code);
    return r.output.trimEnd();
  };
  // "current" prefers the D plan with an empty termDate to the one ending 2025-12-31. The next
  // check shows that case and outer spaces in the word don't matter.
  assert.equal(one('pick(data.plans, { type: "D" }, "current").planId'), 'new');
  assert.equal(one('pick(data.plans, { type: ["V", "M"] }, " Current ").planId'), 'med');
  // A pick without a match can still have a field read from it, giving empty text; found is how a
  // formula tells the difference.
  assert.equal(one('pick(data.plans, { type: "X" }).effectiveDate'), '');
  assert.equal(one('found(pick(data.plans, { type: "X" })) + "," + found(0) + "," + found("")'), 'false,true,false');
  assert.equal(one('pick(data.plans, (p) => p.type === "D", "planId DESC").planId'), 'old');
  assert.equal(one('where(5).length + "," + where(data.plans, { type: ["D", "V"] }).length + "," + where([5], { n: "5" }).length'), '0,3,0');
  // Groups come in order of first appearance and their index starts at 1: A has count 2 and index
  // 1, B count 1 and index 2.
  assert.equal(one('groupBy(data.emps, "c").map((g) => g.key + g.count + g.index).join(" ")'), 'A21 B12');
  assert.equal(one('distinct(["a", "", "b", "a", null]).join(",")'), 'a,b');
  const bad = run([row('1'), field('a', 'groupBy([1], "")')], {});
  assert.equal(bad.issues[0].message, 'code: groupBy(): the key should be a function or a field name');
  const badSort = run([row('1'), field('a', 'pick([1, 2], null, "x ORDER").toString()')], {});
  assert.equal(badSort.issues[0].message, 'pick(): "x ORDER": list the values after ORDER, e.g. x ORDER 01|53|19');
});

test('warning with skip leaves the whole record out; outside records it is a plain warning', () => {
  const lay = [
    begin('e', 'data.employees'), row('E'), field('id', 'e.employeeId'),
    begin('p', 'e.plans'), row('P'), field('x', 'p === "bad" ? warning("bad plan", true) : p'), end('p'), end('e'),
    row('T'), field('t', 'warning("trailer", true)'),
  ];
  // The policy is 'keep', so it is the true passed to warning that drops E1. Its row for the plan
  // "ok" goes too, although that plan came before the bad one.
  const r = run(lay, { employees: [{ employeeId: 'E1', plans: ['ok', 'bad'] }, { employeeId: 'E2', plans: ['ok'] }] }, { errorPolicy: 'keep' });
  assert.equal(r.output, 'E2\nok\n\n');
  assert.deepEqual(r.skipped, ['E1']);
  assert.deepEqual(r.skippedByWarning, ['E1']);
  assert.equal(r.issues[0].skipRecord, true);
  assert.equal(r.issues[1].message, 'trailer');
  // The key must be absent, not merely false, on a warning raised outside a record.
  assert.equal('skipRecord' in r.issues[1], false);
  assert.equal(r.records, 1);
});

test('rowsSince and rowCount inside a group', () => {
  const lay = [
    begin('g', 'data.employees', { loopType: 'group', groupKey: 'item.c' }),
    row('ST'), field('a', '"ST"'),
    begin('e', 'g.items'), row('INS'), field('a', '"INS"'), end('e'),
    row('SE'), field('a', '"SE"'), field('n', 'rowsSince("ST") + 1'), field('c', 'rowCount("INS")'), field('all', 'rowCount()'),
    end('g'),
  ];
  const r = run(lay, { employees: [{ c: 1 }, { c: 1 }, { c: 2 }] });
  // The row being built isn't counted yet, hence the + 1: in the first group ST and two INS make
  // 3, and SE makes 4. rowCount runs over the whole file, so the second SE shows 3 INS rows and 4
  // + 2 = 6 rows in all.
  assert.equal(r.output, 'ST\nINS\nINS\nSE*4*2*3\nST\nINS\nSE*3*3*6\n');
});

test('param, fileStatus, coverageTable and ascii', () => {
  // Calls the engine directly because run passes neither params nor a status.
  const r = runEngineDirect({
    template: template([row('1'), field('a', 'param("year")'), field('b', 'fileStatus()'), field('c', 'coverageTable().length'), field('d', 'ascii("Ça va…")')], {
      params: [{ name: 'year', type: 'text', label: '', default: '', required: false, desc: '' }],
      coverage: [{ dataCodes: ['EE'], code: 'EMP', spouse: '0', children: '0', desc: '' }],
    }),
    data: {},
    params: { year: '2026' },
    status: 'production',
  });
  assert.deepEqual(r.issues, []);
  assert.equal(r.output, '2026*production*1*Ca va...\n');
});

test('tallies and totals for the record, the group and the file; a skipped record adds nothing', () => {
  const lay = [
    row('H'), field('file', 'total("prem")', { atEnd: true }),
    begin('g', 'data.employees', { loopType: 'group', groupKey: 'item.c' }),
    begin('e', 'g.items'), row('E'), field('id', 'e.employeeId'), field('p', 'tally("prem", e.p)'), field('x', 'e.bad ? error("bad") : ""'),
    row('R'), field('rec', 'total("prem", "record")'), end('e'),
    row('G'), field('grp', 'total("prem", "group")'), end('g'),
    row('T'), field('sofar', 'total("prem")'),
  ];
  // Amounts come as text and as a number, and tally has to add both. E2 tallies 2.25 before its
  // error field is reached, so that amount must be taken back.
  const data = { employees: [{ employeeId: 'E1', c: 1, p: '1.10' }, { employeeId: 'E2', c: 1, p: '2.25', bad: true }, { employeeId: 'E3', c: 2, p: 3 }] };
  const r = run(lay, data, { errorPolicy: 'skip' });
  assert.deepEqual(r.skipped, ['group 1 / E2']);
  // The header total is worked out at the end: 1.10 + 3 = 4.1, without E2. The tally field prints
  // the amount as given, 1.10, while totals print 1.1. The group total starts again, so the second
  // group shows 3.
  assert.equal(r.output, '4.1\nE1*1.10*\n1.1\n1.1\nE3*3*\n3\n3\n4.1\n');
});
