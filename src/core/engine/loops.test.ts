/*
 * Runs small templates through runEngineDirect and compares output text, issues, skipped labels
 * and record counts, while memberViews, parseSort, sortBy and compareValues are also called
 * directly. Layouts are flat item lists in which a loop's body sits between its begin and end
 * items, so nested loops are built by nesting calls to the loop helper. Expected output has one
 * line per row with fields joined by an asterisk, which makes field order part of each assertion.
 * The last test feeds the cache writes of one run into the next, so its steps must stay in order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runEngineDirect } from './engine.js';
import { compareValues, memberViews, parseSort, sortBy } from './loops.js';
import { begin, cacheRow, end, field, row, template } from '../../../test/support/engine-fixtures.js';
import type { BeginLoop, LayoutItem, Template } from '../format/types.js';

/**
 * Wraps layout and data for one engine run. The over argument changes template settings such as
 * errorPolicy, while input is spread last and adds engine inputs beside the template, such as
 * keyFields, runTime or cache.
 */
function run(layout: LayoutItem[], data: unknown, over: Partial<Template> = {}, input: Record<string, unknown> = {}) {
  return runEngineDirect({ template: template(layout, over), data, ...input });
}

/**
 * Returns a flat list, so a nested loop can be passed as the whole body or spread among other
 * items. Begin and end must share the alias, which is why both are built from the one argument.
 */
const loop = (alias: string, source: string, o: Partial<BeginLoop>, body: LayoutItem[]): LayoutItem[] => [begin(alias, source, o), ...body, end(alias)];

test('Maximum and Minimum of an items loop', () => {
  const deps = Array.from({ length: 12 }, (_, i) => ({ n: i + 1 }));
  const r = run(loop('emp', 'data.emps', {}, loop('dep', 'emp.dependents', { maxCount: 10 }, [row('1'), field('n', 'dep.n')])), {
    emps: [{ employeeId: 'E1', dependents: deps }],
  });
  assert.equal(r.lineCount, 10);
  // Items 11 and 12 both exceed the maximum, yet one warning covers them, because it is raised
  // after the loop has counted everything that passed.
  assert.equal(r.issues.length, 1);
  assert.equal(r.issues[0].level, 'warning');
  assert.equal(r.issues[0].message, 'BEGINLOOP dep: 12 items in emp.dependents, only the first 10 reported (Maximum 10)');
  // The warning is placed on the frame around the inner loop, so it names the employee and not a
  // dependent.
  assert.equal(r.issues[0].record, 'E1');

  // Shows three views of the alias per pass: whether it is found, a property read from it, and its
  // JSON text. A filler pass must survive all three without an error.
  const blank = (o: Partial<BeginLoop>) =>
    run(loop('dep', 'data.deps', o, [row('1'), field('f', 'found(dep)'), field('n', 'dep.name'), field('j', 'JSON.stringify(dep)')]), { deps: [{ name: 'A' }] });
  // One real item and a minimum of 3 give two filler passes.
  assert.equal(blank({ minCount: 3 }).output, 'true*A*{"name":"A"}\nfalse**null\nfalse**null\n');
  // A minimum above the maximum wins: the maximum of 2 is raised to 3, so one item plus two
  // fillers make three lines.
  assert.equal(blank({ minCount: 3, maxCount: 2 }).lineCount, 3);
  // The same raised limit applies to real items: of four, the first three are printed and no
  // filler is needed.
  assert.equal(run(loop('d', 'data.deps', { minCount: 3, maxCount: 2 }, [row('1'), field('n', 'd')]), { deps: [1, 2, 3, 4] }).output, '1\n2\n3\n');
});

test('loop sources: nothing is an empty list, a non-list is an error, a failing source is an empty list', () => {
  const lay = (src: string, o: Partial<BeginLoop> = {}) => loop('e', src, o, [row('1'), field('n', 'e')]);
  // A null source is treated as having no items, so it raises no issue, unlike the number 5 below.
  assert.deepEqual(run(lay('null'), {}).issues, []);
  assert.equal(run(lay('data.x'), { x: 5 }).issues[0].message, 'BEGINLOOP e: source "data.x" is not a list');
  assert.equal(
    run(lay('data.x', { loopType: 'group', groupKey: 'item.c' }), { x: 5 }).issues[0].message,
    'BEGINLOOP e: source "data.x" is not a list. In a group loop, Source is the list to group (e.g. data.employees) and Group by is the key of one item (e.g. item.clientId)',
  );
  // Reading z from the missing data.y throws, which must surface as an issue on the loop source
  // rather than end the run.
  const failing = run(lay('data.y.z'), {});
  assert.equal(failing.output, '');
  assert.match(failing.issues[0].message, /^BEGINLOOP e source: /);
});

test('loop condition and sort', () => {
  // The condition keeps a and c because their n is odd, and the descending sort then puts c first.
  const r = run(loop('e', 'data.list', { condition: 'e.n % 2 === 1', sort: 'name DESC' }, [row('1'), field('n', 'e.name')]), {
    list: [{ n: 1, name: 'a' }, { n: 2, name: 'b' }, { n: 3, name: 'c' }],
  });
  assert.equal(r.output, 'c\na\n');
});

/**
 * Each plan shows a different way to list dependents: MED through dependentCoverage, DEN through
 * dependentIds, VIS not at all. The dependents differ in address: D1 has a city but no address1,
 * D2 has its own address1, and the third has a blank address1 and a blank id.
 */
const family = {
  employeeId: 'E1005', clientId: '1234', lastName: 'Ames', address1: '1 Main', address2: 'Apt 2', city: 'Town', state: 'TX', zip: '75001',
  phone: '555', email: 'e@x', mailingAddress: { line: 'PO 1' },
  benefitPlans: [
    { planId: 'MED', effectiveDate: '2026-01-01', dependentCoverage: [{ dependentId: 'D1', effectiveDate: '2026-03-01', network: '' }] },
    { planId: 'DEN', effectiveDate: '2026-01-01', dependentIds: ['D2'] },
    { planId: 'VIS', effectiveDate: '2026-01-01' },
  ],
  dependents: [
    { dependentId: 'D1', relationship: 'SP', city: 'Elsewhere' },
    { dependentId: 'D2', relationship: 'XX', address1: '9 Side', phone: '' },
    { dependentId: '', relationship: 'CH', address1: '', dateOfBirth: '2015-01-01' },
  ],
};

test('member views: relationship codes, inherited fields, coverage per dependent', () => {
  // With no sort criteria the dependents keep their source order, so the destructured names match
  // D1, D2 and the one without an id.
  const [ee, d1, d2, d3] = memberViews(family, []);
  assert.deepEqual([ee.isSubscriber, ee.memberId, ee.relationship, ee.relationshipCode, ee.sequence], [true, 'E1005', 'EE', '18', 0]);
  assert.equal(ee.plans, family.benefitPlans);
  assert.equal(ee.employee, family);
  // SP maps to 01 and CH to 19, while the unknown XX falls back to 19 as well. The relationship
  // text itself stays XX.
  assert.deepEqual([d1.relationshipCode, d2.relationshipCode, d3.relationshipCode], ['01', '19', '19']);
  assert.deepEqual([d1.relationship, d2.relationship, d1.sequence, d2.sequence], ['SP', 'XX', 1, 2]);
  // No address1: the whole block from the employee, the dependent's own city replaced.
  assert.deepEqual([d1.address1, d1.city, d1.zip, d1.mailingAddress], ['1 Main', 'Town', '75001', family.mailingAddress]);
  // Own address1: missing parts become empty text and there is no mailing address.
  assert.deepEqual([d2.address1, d2.address2, d2.city, d2.mailingAddress, d2.phone, d2.email], ['9 Side', '', '', null, '555', 'e@x']);
  // Coverage: D1 sees MED with its own later date; the employee's plan is unchanged.
  const plans1 = d1.plans as Record<string, unknown>[];
  // MED takes the date from D1's coverage entry. The blank network in that entry is not copied.
  assert.deepEqual(plans1.map((p) => [p.planId, p.effectiveDate]), [['MED', '2026-03-01']]);
  // Both lists must hold the very same copy, so a change made through one is seen through the
  // other.
  assert.equal((d1.benefitPlans as unknown[])[0], plans1[0]);
  assert.equal(family.benefitPlans[0].effectiveDate, '2026-01-01');
  assert.equal((d1.employee as typeof family).benefitPlans[0].effectiveDate, '2026-01-01');
  assert.deepEqual((d2.plans as Record<string, unknown>[]).map((p) => p.planId), ['DEN']);
  // DEN has no dependentCoverage, so D2 shares the employee's own element and no copy is made.
  assert.equal((d2.plans as unknown[])[0], family.benefitPlans[1]);
  assert.equal(d1.dependent, family.dependents[0]);
});

test('member loops: labels, conditions per member, one record per family', () => {
  // The error raised for every dependent is there to expose the record label in the issue list.
  // Policy keep leaves the affected rows in the output.
  const lay = (cond: string) => loop('m', 'data.employees', { loopType: 'members', condition: cond, depSort: 'relationship ASC' }, [
    row('1'), field('id', 'm.memberId'), field('x', 'm.isDependent ? error("dep") : ""'),
  ]);
  const r = run(lay(''), { employees: [family] }, { errorPolicy: 'keep' }, { keyFields: ['employeeId', 'clientId'] });
  // Sorting by relationship gives CH, SP, XX, so the dependent without an id comes first and is
  // labelled by its sequence number, 1.
  assert.deepEqual(r.issues.map((i) => i.record), ['E1005 (1234) / dependent 1', 'E1005 (1234) / D1', 'E1005 (1234) / D2']);
  assert.equal(r.output, 'E1005*\n*\nD1*\nD2*\n');
  // Four members were written, but the family finishes as a unit and counts once.
  assert.equal(r.records, 1);
  const depsOnly = run(lay('m.isDependent && m.relationship === "SP"'), { employees: [family, { employeeId: 'E2' }] }, { errorPolicy: 'keep' });
  // E2 has no member that passes the condition, so its family adds neither output nor a record.
  assert.equal(depsOnly.records, 1);
  assert.equal(depsOnly.output, 'D1*\n');
  const bad = run(lay(''), { employees: [{ employeeId: 'E9' }, 5] }, { errorPolicy: 'keep' });
  // The 5 is not an employee object, so the loop stops there; the family of E9, finished before
  // it, stays in the output.
  assert.equal(bad.issues.at(-1)!.message, 'BEGINLOOP m: a member loop needs a list of employees');
  assert.equal(bad.output, 'E9*\n');
});

test('group loops: keys, sort, index, dropped empty groups, key errors', () => {
  const emps = [
    { employeeId: 'E1', g: 'G2' }, { employeeId: 'E2', g: 'G1' }, { employeeId: 'E3', g: 'G2' },
  ];
  // Rows GH and GT stand outside the inner loop, so they print once per group. The rowsSince count
  // includes the GH row and the item rows but not GT itself, hence 2 for a group with one item.
  const lay = (o: Partial<BeginLoop>, inner = 'true', key = 'item.g') => [
    ...loop('grp', 'data.employees', { loopType: 'group', groupKey: key, ...o }, [
      row('GH'), field('k', 'grp.key'), field('i', 'grp.index'), field('c', 'grp.count'),
      ...loop('e', 'grp.items', { condition: inner }, [row('1'), field('id', 'e.employeeId')]),
      row('GT'), field('t', 'rowsSince("GH")'),
    ]),
  ];
  assert.equal(run(lay({ sort: 'key ASC' }), { employees: emps }).output, 'G1*1*1\nE2\n2\nG2*2*2\nE1\nE3\n3\n');
  // Every record of G1 left out: G1 disappears with its header and trailer, G2 takes index 1.
  assert.equal(run(lay({ sort: 'key ASC' }, 'e.g !== "G1"'), { employees: emps }).output, 'G2*1*2\nE1\nE3\n3\n');
  // 5 and "5" fall into one group.
  const five = run(lay({}, 'true', 'item.n'), { employees: [{ employeeId: 'A', n: 5 }, { employeeId: 'B', n: '5' }] });
  assert.equal(five.output, '5*1*2\nA\nB\n3\n');
  // A key error: under skip the item is left out and listed; under fail it goes to the empty key and the file fails.
  const keyErr = 'item.employeeId === "E2" ? null.x : item.g';
  const skip = run(lay({}, 'true', keyErr), { employees: emps }, { errorPolicy: 'skip' });
  assert.deepEqual(skip.skipped, ['E2']);
  assert.equal(skip.failed, false);
  assert.equal(skip.issues[0].field, 'group key');
  // Without a sort, groups come in order of first appearance. The skipped E2 was the sole member
  // of G1, so that group is never created.
  assert.equal(skip.output, 'G2*1*2\nE1\nE3\n3\n');
  const fail = run(lay({}, 'true', keyErr), { employees: emps }, { errorPolicy: 'fail' });
  assert.equal(fail.failed, true);
  const keep = run(lay({}, 'true', keyErr), { employees: emps }, { errorPolicy: 'keep' });
  // E2 opens the empty-key group after E1 has opened G2, so it is written second, with index 2 and
  // count 1.
  assert.equal(keep.output, 'G2*1*2\nE1\nE3\n3\n*2*1\nE2\n2\n');
  // A key with no JSON text is reported on that item; a big integer groups by its digits.
  const odd = run(lay({}, 'true', 'item.employeeId === "E2" ? (() => { const o = {}; o.o = o; return o })() : BigInt(7)'), { employees: emps }, { errorPolicy: 'keep' });
  assert.equal(odd.output, '7*1*2\nE1\nE3\n3\n*2*1\nE2\n2\n');
  assert.deepEqual(odd.issues.map((i) => [i.record, i.field, i.message.startsWith('BEGINLOOP grp group key: ')]), [['E2', 'group key', true]]);
  // Records inside a group carry the group label.
  const lbl = run(lay({}, 'e.employeeId === "E3" ? error("x") || true : true'), { employees: emps }, { errorPolicy: 'keep' });
  // E3's error is raised in the inner loop's condition, and the label already carries the group in
  // front of the item.
  assert.equal(lbl.issues[0].record, 'group G2 / E3');
});

test('parseSort, sortBy and compareValues', () => {
  // The two entries with relationship 19 are stored with the later birth date first, so a tie left
  // in source order can be told from one resolved by date.
  const deps = [
    { relationship: '19', dateOfBirth: '2015' }, { relationship: '53' }, { relationship: '17' },
    { relationship: '19', dateOfBirth: '2012' }, { relationship: '01' },
  ];
  const order = (text: string) => {
    const p = parseSort(text);
    assert.ok(p.ok);
    return sortBy(deps, p.criteria).map((d) => d.relationship + (d.dateOfBirth ? `(${d.dateOfBirth})` : ''));
  };
  // The listed values rank 0, 1 and 2; 17 is not listed and follows them. The second criterion
  // then settles the two 19s by date.
  assert.deepEqual(order('relationship ORDER 01|53|19, dateOfBirth ASC'), ['01', '53', '19(2012)', '19(2015)', '17']);
  assert.deepEqual(order('relationship asc, dateOfBirth ASC'), ['01', '17', '19(2012)', '19(2015)', '53']);
  // Descending reverses the ranks too, so unlisted values lead and 01 ends last. The two 19s tie
  // completely and keep their source order, 2015 before 2012.
  assert.deepEqual(order('relationship ORDER 01|53 desc'), ['19(2015)', '19(2012)', '17', '53', '01']);
  assert.deepEqual(parseSort('lastName ASCENDING'), { ok: false, error: '"lastName ASCENDING" is not a sort (use: field ASC, field DESC, or field ORDER a|b|c)' });
  assert.deepEqual(parseSort('lastName ORDER'), { ok: false, error: '"lastName ORDER": list the values after ORDER, e.g. lastName ORDER 01|53|19' });
  // Empty parts between commas are ignored, and a dotted path is a valid field.
  assert.deepEqual(parseSort(' , a.b DESC ,'), { ok: true, criteria: [{ key: 'a.b', desc: true }] });
  // Numbers compare by value, so 2 is before 10, but the texts 10 and 9 compare by character, so
  // 10 is first. Letters that differ only in case are ordered by the case-sensitive comparison.
  const cmp: [unknown, unknown, number][] = [
    [null, undefined, 0], [null, 'a', -1], [2, 10, -1], ['b', 'A', 1], ['a', 'A', 1], ['', 'a', -1], ['10', '9', -1],
  ];
  for (const [a, b, want] of cmp) assert.equal(Math.sign(compareValues(a, b)), want, `${String(a)} vs ${String(b)}`);
});

test('a changes-only CACHE row drops unchanged records on the second run', () => {
  // The now() field is marked noCompare because it differs on each run; if it were compared, Ann
  // could not count as unchanged.
  const lay = loop('e', 'data.employees', {}, [row('1'), field('n', 'e.name'), field('d', 'now()', { noCompare: true }), cacheRow('members', 'e.id', { mode: 'changed-only' })]);
  const data = { employees: [{ id: 'A', name: 'Ann' }, { id: 'B', name: 'Bob' }] };
  const first = run(lay, data, {}, { runTime: '2026-01-01T00:00:00' });
  assert.equal(first.records, 2);
  assert.deepEqual(first.writes.map((w) => [w.op, w.store, w.key]), [['set', 'members', 'A'], ['set', 'members', 'B']]);
  // Rebuilds the stored cache from the first run's writes, keyed by employee id, with the hash
  // carried over.
  const cache = { members: Object.fromEntries(first.writes.map((w) => [w.key, { value: w.value, hash: w.hash!, lastSent: '2026-01-01T00:00:00' }])) };
  // Changes one name only, so Ann must be dropped and Bob's record sent again.
  data.employees[1].name = 'Rob';
  const second = run(lay, data, {}, { runTime: '2026-01-02T00:00:00', cache });
  assert.equal(second.output, 'Rob*20260102\n');
  assert.equal(second.records, 1);
});
