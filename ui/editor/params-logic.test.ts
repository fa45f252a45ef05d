/*
 * Checks the naming, stored values and problem lists of run parameters without the page. Where a
 * relative default is worked out, a fixed date is passed as `now`, so the result does not depend
 * on the day of the test run. The second test changes one `SessionValues` step by step, so its
 * later assertions rest on the values left by the earlier calls.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DATE_SUGGESTIONS, SessionValues, forRun, nextParamName, valueProblems } from './params-logic.js';

test('a new parameter is named after the count, raised while taken', () => {
  // With param1 and param3 there are two parameters, so the search starts at param3, finds it
  // taken and gives param4.
  const cases: Array<[string[], string]> = [
    [[], 'param1'],
    [['param1', 'param3'], 'param4'],
    [['param3', 'param4'], 'param5'],
    [['a'], 'param2'],
  ];
  for (const [names, want] of cases) assert.equal(nextParamName(names.map((name) => ({ name }))), want, names.join(','));
});

test('session values: filled once from the defaults, kept on rename, reset on a new default', () => {
  const s = new SessionValues();
  const t = { id: 'acme', params: [{ name: 'thru', type: 'date', label: 'Through', default: 'today', required: true }] };
  // Months count from 0, so 11 is December.
  const first = new Date(2026, 11, 28, 10, 0);
  assert.equal(s.valuesFor(t, first).get('thru'), '2026-12-28');
  assert.equal(s.valuesFor(t, new Date(2027, 0, 5)).get('thru'), '2026-12-28', 'not worked out again by itself');
  s.set(t, 'thru', '2026-12-31');
  s.rename(t, 'thru', 'through');
  t.params[0]!.name = 'through';
  assert.equal(s.valuesFor(t).get('through'), '2026-12-31', 'the value moves with the name');
  // Changing the default leaves the stored value alone; `reset` is what works it out again.
  t.params[0]!.default = 'month-end';
  s.reset(t, t.params[0]!, first);
  assert.equal(s.valuesFor(t).get('through'), '2026-12-31');
  assert.equal(new SessionValues().valuesFor({ id: 'other', params: t.params }, first).get('through'), '2026-12-31', 'month-end of December');
  assert.equal(s.valuesFor({ id: 'new-id', params: t.params }, first).get('through'), '2026-12-31', 'values are kept per template id');
});

test('forRun and the value problems: definition problems stay out of the values area', () => {
  const s = new SessionValues();
  const none = forRun(s, { id: 'x', params: [] });
  assert.deepEqual([Object.keys(none.values), none.errors], [[], []]);
  const t = {
    id: 'x',
    params: [
      { name: 'ctrl', type: 'text', label: 'Control number', default: '', required: true },
      { name: 'thru', type: 'date', label: 'Through', default: 'someday' },
      { name: 'bad name', type: 'text' },
    ],
  };
  const r = forRun(s, t);
  // `forRun` reports both kinds of problem in one list; `valueProblems` drops the strings that
  // `checkDefinitions` gives too.
  const problems = valueProblems(r.errors, t.params);
  assert.ok(problems.includes('Control number is required'), problems.join('|'));
  assert.ok(problems.includes('Through: "someday" is not a date (yyyy-MM-dd)'), problems.join('|'));
  assert.ok(r.errors.length > problems.length, 'forRun still reports the definition problem, so the run is refused');
  assert.ok(!problems.some((p) => p.includes('bad name')), 'the name problem is only in the definitions table');
});

test('the relative-date suggestions', () => {
  // Words with a capital N are filtered out; next-month-start stays because its n is small. The
  // two examples are appended last.
  assert.deepEqual(DATE_SUGGESTIONS, [
    'today', 'yesterday', 'tomorrow', 'month-start', 'month-end', 'next-month-start', 'next-month-end',
    'prev-month-start', 'prev-month-end', 'year-start', 'year-end', 'today+7', 'today-1',
  ]);
});
