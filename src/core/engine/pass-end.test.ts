/*
 * Runs whole templates through `runEngineDirect` and checks what the end of a loop pass leaves
 * behind: output text, statuses, issues, skipped records and staged cache writes. Tests of change
 * detection work in two steps: the writes of a first run go through `snapshotOf` and come back as
 * the cache of a second run, which compares its hashes with them. `memberLoop` and `members` give
 * a common layout and two employees, so an edit to either shifts the expected texts of several
 * tests. The error policy passed in `over` decides whether the same error drops a record, fails
 * the file or is just reported.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runEngineDirect } from './engine.js';
import { begin, cacheRow, end, field, row, template } from '../../../test/support/engine-fixtures.js';
import type { CacheRow, LayoutItem, Template } from '../format/types.js';
import type { CacheSnapshot, CacheWrite, EngineInput } from './types.js';
import { hash } from '../script-lib/hash.js';

/**
 * `extra` is spread last, so a test can replace the fixed run time or add a cache. The fixed time
 * keeps `now()` the same from run to run unless a test changes it on purpose.
 */
function run(layout: LayoutItem[], data: unknown, over: Partial<Template> = {}, extra: Partial<EngineInput> = {}) {
  return runEngineDirect({ template: template(layout, over), data, runTime: '2026-01-01T00:00:00', ...extra });
}
/**
 * Plays the part of the store between two runs. Deletes are passed over, and a later write to the
 * same store and key replaces the earlier one.
 */
const snapshotOf = (writes: CacheWrite[]): CacheSnapshot => {
  const s: CacheSnapshot = {};
  for (const w of writes) if (w.op === 'set') (s[w.store] ??= {})[w.key] = { value: w.value, hash: w.hash!, lastSent: '2026-01-01T00:00:00' };
  return s;
};
const members = { employees: [{ id: 'A', employeeId: 'A', name: 'Ann' }, { id: 'B', employeeId: 'B', name: 'Bob' }] };
/**
 * The `extra` items land between the name field and the CACHE row, so extra fields become further
 * columns of row 1. `c` is spread after the default mode and can replace it.
 */
const memberLoop = (c: Partial<CacheRow> = {}, extra: LayoutItem[] = []) => [
  begin('e', 'data.employees'), row('1'), field('n', 'e.name'), ...extra, cacheRow('members', 'e.id', { mode: 'changed-only', ...c }), end('e'),
];

test('statuses and recordStatus: NEW, then UNCHANGED and CHANGED', () => {
  const lay = memberLoop({ mode: 'record' }, [field('s', 'recordStatus("members")', { noCompare: true })]);
  const first = run(lay, members);
  assert.equal(first.output, 'Ann*NEW\nBob*NEW\n');
  const data2 = { employees: [{ id: 'A', name: 'Ann' }, { id: 'B', name: 'Rob' }] };
  // The hash is made from row text, not from the data: Ann's missing `employeeId` changes nothing,
  // while Bob turned Rob gives another hash. The status field takes no part in the comparison, as
  // its text depends on the outcome.
  const second = run(lay, data2, {}, { cache: snapshotOf(first.writes) });
  assert.equal(second.output, 'Ann*UNCHANGED\nRob*CHANGED\n');
  const outside = run([row('1'), field('s', 'recordStatus("members")')], {}, {}, {});
  assert.equal(outside.failed, true);
});

test('excluded fields do not change the hash; 834 trailing spaces do not either', () => {
  const lay = memberLoop({}, [field('d', 'now()', { noCompare: true })]);
  const first = run(lay, members);
  // A day later the text of `now()` differs, but the excluded field stays out of the hash, so both
  // passes are dropped before they stage a write or add a line.
  const nextDay = run(lay, members, {}, { runTime: '2026-01-02T00:00:00', cache: snapshotOf(first.writes) });
  assert.equal(nextDay.output, '');
  const notExcluded = memberLoop({}, [field('d', 'now()')]);
  const f2 = run(notExcluded, members);
  assert.equal(run(notExcluded, members, {}, { runTime: '2026-01-02T00:00:00', cache: snapshotOf(f2.writes) }).records, 2);
  // The pad is part of the field's text: `"X"` in the first run and `"X   "` in the second. Both
  // hash alike because the comparison uses the element as an 834 writes it, with trailing spaces
  // cut.
  const x12 = (pad: string) => memberLoop({}, [field('p', `"X${pad}"`)]);
  const o834 = { fileType: '834' as const, eol: '~' };
  const a = run(x12(''), members, o834);
  assert.equal(run(x12('   '), members, o834, { cache: snapshotOf(a.writes) }).records, 0);
});

test('an unchanged changes-only record with an error disappears without a skipped line; under fail the file fails', () => {
  // In the first run `e.bad` is undefined, so the field is an empty text. The error in the second
  // run also leaves the field empty, so Ann's hash stays the same and her record is UNCHANGED in
  // spite of the error.
  const lay = memberLoop({}, [field('x', 'e.id === "A" && e.bad ? error("late") : ""')]);
  const first = run(lay, members);
  const data2 = { employees: [{ id: 'A', name: 'Ann', bad: true }, { id: 'B', name: 'Bob' }] };
  const skip = run(lay, data2, { errorPolicy: 'skip' }, { cache: snapshotOf(first.writes) });
  // An unchanged pass returns in the change detection step, before the skip step that would list
  // its label. The issue itself was already raised while the row ran, so it stays in the list.
  assert.deepEqual(skip.skipped, []);
  assert.equal(skip.failed, false);
  assert.equal(skip.issues.length, 1);
  const fail = run(lay, data2, { errorPolicy: 'fail' }, { cache: snapshotOf(first.writes) });
  assert.equal(fail.failed, true);
  assert.deepEqual(fail.writes, []);
});

test('terms: cache.missing lists what no CACHE row met; a printed term stages a delete', () => {
  const cache: CacheSnapshot = {
    members: { A: { value: 1, hash: 'x', lastSent: '2025-12-01T00:00:00' }, C: { value: 3, hash: 'y', lastSent: '2025-12-01T00:00:00' }, '["D",1]': { value: 4, hash: 'z', lastSent: '' } },
  };
  // The term loop stands after the member loop, whose CACHE rows mark the keys they meet.
  // `JSON.stringify(t.key)` shows the key's type: C prints with quotes, the compound key as a
  // list.
  const lay = (cond: string) => [
    ...memberLoop({ mode: 'record' }, [field('x', 'e.id === "B" ? error("bad") : ""')]),
    begin('t', 'cache.missing("members")', { condition: cond }), row('T'), field('k', 'JSON.stringify(t.key)'), field('v', 't.value'), end('t'),
  ];
  const r = run(lay(''), members, { errorPolicy: 'skip' }, { cache });
  assert.deepEqual(r.skipped, ['B']);
  assert.equal(r.output, 'Ann*\n"C"*3\n["D",1]*4\n');
  // B has no write because its pass returns at the skip step, before staging. The deletes carry
  // the key in its stored text form, although the template saw the compound one as a list.
  assert.deepEqual(r.writes.map((w) => `${w.op} ${w.key}`), ['set A', 'delete C', 'delete ["D",1]']);
  const quiet = run(lay('false'), members, { errorPolicy: 'skip' }, { cache });
  assert.deepEqual(quiet.writes.map((w) => `${w.op} ${w.key}`), ['set A']);
  // With no CACHE row in the layout no key is met, so A is listed as a term here too.
  const labels = run([begin('t', 'cache.missing("members")'), row('T'), field('k', 'error("x")'), end('t')], {}, { errorPolicy: 'keep' }, { cache });
  assert.deepEqual(labels.issues.map((i) => i.record), ['A (term)', 'C (term)', '["D",1] (term)']);
});

test('a term whose row prints nothing stages no delete, so a later run still sends it', () => {
  const sent = { value: 1, hash: 'x', lastSent: '2025-12-01T00:00:00' };
  const cache: CacheSnapshot = { members: { C: sent, E: sent } };
  const lay = [
    ...memberLoop({ mode: 'record' }),
    begin('t', 'cache.missing("members")'), row('T', { condition: 't.key !== "C"' }), field('k', 't.key'), end('t'),
  ];
  // The row condition leaves the pass for C without lines, and a delete is staged just for a pass
  // that has some. C therefore stays in the cache and is still there to be listed next time.
  const r = run(lay, members, {}, { cache });
  assert.equal(r.output, 'Ann\nBob\nE\n');
  assert.deepEqual(r.writes.map((w) => `${w.op} ${w.key}`), ['set A', 'set B', 'delete E']);
});

test('CACHE values, empty keys, and two stores on one loop', () => {
  const lay = [
    begin('e', 'data.employees'), row('1'), field('n', 'e.name'), field('late', '"L"', { atEnd: true }),
    cacheRow('a', 'e.id', { value: 'e.id === "A" ? undefined : output + "!"' }),
    cacheRow('b', 'e.id === "B" ? "" : [e.id, 1]'),
    end('e'),
  ];
  const r = run(lay, members, { errorPolicy: 'keep' });
  // An undefined value is stored as null. The "at end" field is still open when the values are
  // made, so it counts as empty: `Ann*`, and `Bob*` plus `!`. B has no write in store b because
  // its empty key is reported and passed over, while store a goes on.
  assert.deepEqual(r.writes.map((w) => [w.store, w.key, w.value]), [['a', 'A', null], ['b', '["A",1]', 'Ann*'], ['a', 'B', 'Bob*!']]);
  // The hash is worked out once for the pass, ahead of the loop over its CACHE rows, so two stores
  // on one loop share it.
  assert.equal(r.writes[0].hash, r.writes[1].hash);
  assert.equal(r.issues[0].message, 'CACHE b: key is empty');
  assert.equal(r.issues[0].field, 'CACHE b');
});

test('an employee loop without CACHE rows around a changes-only plan loop', () => {
  const data = { employees: [{ id: 'E1', plans: [{ id: 'P1' }] }] };
  const lay = (ownRow: boolean) => [
    begin('g', 'data.employees', { loopType: 'group', groupKey: '"all"' }), row('G'), field('g', '"G"'),
    begin('e', 'g.items'), ...(ownRow ? [row('E'), field('id', 'e.id')] : []),
    begin('p', 'e.plans'), row('P'), field('p', 'p.id'), cacheRow('plans', 'p.id', { mode: 'changed-only' }), end('p'),
    end('e'), end('g'),
  ];
  const first = run(lay(false), data);
  assert.equal(first.output, 'G\nP1\n');
  const cache = snapshotOf(first.writes);
  // The unchanged plan returns before it raises `kept`. The employee pass then has no lines, no
  // writes and no kept inner pass, so it returns early as well and the group is left without
  // content.
  const none = run(lay(false), data, {}, { cache });
  assert.equal(none.output, '');
  assert.equal(none.records, 0);
  // The employee's own row is written, but the group around it has no written
  // pass and is left out, so nothing reaches the file and nothing is counted.
  const own = run(lay(true), data, {}, { cache });
  assert.equal(own.output, '');
  assert.equal(own.records, 0);
});

test('under skip, an error raised after a record was let through fails the file instead of shipping it', () => {
  const cases: [string, LayoutItem[]][] = [
    ['CACHE value code', memberLoop({ mode: 'record', value: 'e.id === "B" ? error("bad value") : output' })],
    ['"at end" field', memberLoop({ mode: 'record' }, [field('late', 'e.id === "B" ? error("bad late") : ""', { atEnd: true })])],
  ];
  // Both errors come after the skip step has marked the record as decided: value code runs while
  // writes are staged, and an "at end" field later still. By then the record can't be taken out,
  // so the whole file fails and no write is handed back.
  for (const [what, lay] of cases) {
    const r = run(lay, members, { errorPolicy: 'skip' });
    assert.equal(r.failed, true, what);
    assert.deepEqual(r.skipped, [], what);
    assert.deepEqual(r.writes, [], what);
  }
  // The same error before the decision only leaves the record out.
  const early = run(memberLoop({ mode: 'record' }, [field('x', 'e.id === "B" ? error("bad") : ""')]), members, { errorPolicy: 'skip' });
  assert.equal(early.failed, false);
  assert.deepEqual(early.skipped, ['B']);
  // A skip warning after the decision cannot leave the record out: a plain warning.
  const warn = run(memberLoop({ mode: 'record', value: 'warning("late", true)' }), members, { errorPolicy: 'skip' });
  assert.deepEqual([warn.failed, warn.skipped, warn.records, 'skipRecord' in warn.issues[0]], [false, [], 2, false]);
});

test('the comparison text has a line feed between lines and the cached output the line end; continued rows join as in the file', () => {
  const lay = [
    begin('e', 'data.employees'), row('1', { continueLine: true }), field('a', 'e.name'), field('pad', '"x  "'),
    row('2'), field('b', '"B"'), field('gone', '""'), cacheRow('members', 'e.id'), end('e'),
  ];
  // Rows 1 and 2 share one physical line, the padding of `x  ` is cut and the empty last element
  // goes. With a single line there is no line end inside, so the value and the hashed text are the
  // same.
  const r = run(lay, { employees: [{ id: 'A', name: 'Ann' }] }, { fileType: '834', eol: '~\\n' });
  assert.equal(r.output, 'Ann*x*B~\n');
  assert.deepEqual(r.writes, [{ op: 'set', store: 'members', key: 'A', value: 'Ann*x*B', hash: hash('Ann*x*B') }]);
  // The slice ends after field b, so the empty `gone` field now closes row 3 instead of row 2 and
  // is cut there, leaving `C`.
  const two = run([...lay.slice(0, 6), row('3'), field('c', '"C"'), ...lay.slice(6)], { employees: [{ id: 'A', name: 'Ann' }] }, { fileType: '834', eol: '~\\n' });
  assert.equal(two.output, 'Ann*x*B~\nC~\n');
  // With two lines the texts part ways: the value has the file's own `~` and line feed between
  // them, the hashed text just a line feed. A changed line end in the template thus doesn't make
  // records look changed.
  assert.deepEqual([two.writes[0].value, two.writes[0].hash], ['Ann*x*B~\nC', hash('Ann*x*B\nC')]);
});
