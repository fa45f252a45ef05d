// Pins down how relative date words, parameter definitions and given values become the typed
// values of a run. Most cases pass a fixed run date, so their expected dates do not depend on the
// day the tests run. Imports are evaluated before the zone is set, but the imported module builds
// no Date while loading, so the zone is in force for the dates made inside the tests. The larger
// cases take resolve through definition checks, defaults and value checks, then hand its values to
// describe.
process.env.TZ = 'America/Chicago';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkDefinitions, defaultValue, describe, relativeDate, resolve, validDate, RELATIVE, TYPES } from './run-params.js';

test('relative date words on the local calendar', () => {
  // Each row is the word, the run date and the date wanted. Spaces around a sign vanish and other
  // inner spaces become "-", so "Month End" is found as month-end. An offset takes at most four
  // digits, so 12345 gives no date, and "today+N" is lower-cased to "today+n", which matches
  // neither the offset pattern nor the list.
  const cases: Array<[string, string, string | undefined]> = [
    ['Month End', '2026-09-26', '2026-09-30'],
    ['today + 5', '2026-09-26', '2026-10-01'],
    ['today-30', '2026-09-26', '2026-08-27'],
    ['year-end', '2026-09-26', '2026-12-31'],
    ['  TODAY  ', '2026-09-26', '2026-09-26'],
    ['yesterday', '2026-03-01', '2026-02-28'],
    ['tomorrow', '2028-02-28', '2028-02-29'],
    ['next month start', '2026-12-15', '2027-01-01'],
    ['prev-month-end', '2026-03-31', '2026-02-28'],
    ['next-month-end', '2026-01-31', '2026-02-28'],
    ['prev-month-start', '2026-01-10', '2025-12-01'],
    ['month-start', '2026-09-26', '2026-09-01'],
    ['year-start', '2026-09-26', '2026-01-01'],
    ['today+9999', '2026-09-26', '2054-02-10'],
    ['today+12345', '2026-09-26', undefined],
    ['today+N', '2026-09-26', undefined],
    ['someday', '2026-09-26', undefined],
    ['', '2026-09-26', undefined],
  ];
  for (const [word, on, want] of cases) assert.equal(relativeDate(word, on), want, `${word} on ${on}`);
  // A Date counts by its local calendar date: 23:30 in Chicago is already the next day in UTC.
  assert.equal(relativeDate('today', new Date(2026, 2, 8, 23, 30)), '2026-03-08');
  // Clocks in Chicago go forward on 2026-03-08; the step is taken at noon, clear of the missing
  // hour.
  assert.equal(relativeDate('tomorrow', new Date(2026, 2, 7, 23, 59)), '2026-03-08');
  assert.equal(relativeDate(42 as unknown as string, '2026-09-26'), undefined);
});

test('validDate takes only real yyyy-MM-dd dates', () => {
  for (const [t, ok] of [['2026-02-29', false], ['2028-02-29', true], ['2026-2-3', false], ['2026-09-26T00:00', false], ['2026-00-10', false], ['2026-12-31', true], [' 2026-12-31', false]] as const) {
    assert.equal(validDate(t), ok, t);
  }
});

test('definition problems', () => {
  assert.deepEqual(TYPES, ['text', 'date', 'checkbox']);
  assert.equal(RELATIVE.length, 13);
  // One definition can give several problems, in the order name, type, default. An empty name
  // leaves the quoted part out of the place.
  const problems = checkDefinitions([
    { name: 'from', type: 'date', default: 'month-end' },
    { name: 'from', type: 'text' },
    { name: '2nd', type: 'number' },
    { name: '', type: 'date', default: 'someday' },
    { name: 'ok', type: 'date', default: '2026-12-31' },
  ]);
  assert.deepEqual(problems, [
    'Parameter 2 "from": the name is used twice',
    'Parameter 3 "2nd": the name must be letters, digits or _ (no spaces), starting with a letter',
    'Parameter 3 "2nd": type must be text, date or checkbox',
    'Parameter 4: the name must be letters, digits or _ (no spaces), starting with a letter',
    'Parameter 4: default "someday" is not a date (yyyy-MM-dd) or one of today, yesterday, tomorrow, today+N, today-N, month-start, month-end, next-month-start, next-month-end, prev-month-start, prev-month-end, year-start, year-end',
  ]);
});

test('default values', () => {
  assert.equal(defaultValue({ name: 'a', type: 'date', default: 'month-end' }, '2026-09-26'), '2026-09-30');
  assert.equal(defaultValue({ name: 'a', type: 'date', default: '2026-12-31' }, '2026-09-26'), '2026-12-31');
  assert.equal(defaultValue({ name: 'a', type: 'date', default: '' }, '2026-09-26'), '');
  assert.equal(defaultValue({ name: 'a', type: 'checkbox', default: 'yes' }), true);
  assert.equal(defaultValue({ name: 'a', type: 'checkbox' }), false);
  assert.equal(defaultValue({ name: 'a', type: 'text' }), '');
});

test('resolving values for a run', () => {
  const defs = [
    { name: 'through', type: 'date', label: 'Coverage through', default: 'month-end' },
    { name: 'full', type: 'checkbox', label: 'Full file', required: true },
    { name: 'group', type: 'text', label: 'Group', required: true, default: 'G1' },
    { name: 'note', type: 'text', label: '' },
    { name: 'asOf', type: 'date', label: 'As of' },
  ];
  // No through is given, so its default month-end applies; a blank asOf passes because it is not
  // required.
  const r = resolve(defs, { full: 'Yes ', note: '  hi  ' }, '2026-09-26');
  assert.deepEqual(r.errors, []);
  // Strict deepEqual compares prototypes too, so the values, which have none, are spread into an
  // ordinary object first.
  assert.deepEqual({ ...r.values }, { through: '2026-09-30', full: true, group: 'G1', note: 'hi', asOf: '' });
  assert.equal(describe(defs, r.values), 'Coverage through = 2026-09-30 · Full file = yes · Group = G1 · note = hi · As of = (blank)');

  // A blank group counts as given, so the default G1 is not used and the trimmed value fails the
  // required check.
  const bad = resolve(defs, { through: '09/30/2026', group: '   ', full: '0', asOf: 'today + 5' }, '2026-09-26');
  assert.deepEqual(bad.errors, ['Coverage through: "09/30/2026" is not a date (yyyy-MM-dd)', 'Group is required']);
  assert.equal(bad.values.through, '09/30/2026');
  assert.equal(bad.values.full, false);
  assert.equal(bad.values.asOf, '2026-10-01');

  for (const [v, want] of [['X', true], ['no', false], ['0', false], ['', false], [true, true], ['on', true]] as const) {
    assert.equal(resolve([{ name: 'c', type: 'checkbox' }], new Map([['c', v]])).values.c, want, String(v));
  }
  // Definition problems come first and fail the run too.
  const dup = resolve([{ name: 'a', type: 'text', required: true }, { name: 'a', type: 'text' }], {}, '2026-09-26');
  assert.deepEqual(dup.errors, ['Parameter 2 "a": the name is used twice', 'a is required']);
  assert.equal(describe([], {}), '');
});

test('a parameter named like an Object.prototype member is an ordinary value', () => {
  // JSON.parse makes "__proto__" an own key, where an object literal would set the prototype. The
  // constructor that the given object inherits does not count as a given value, so the default is
  // used.
  const r = resolve([{ name: 'constructor', type: 'text', default: 'd' }, { name: '__proto__', type: 'text' }], JSON.parse('{"__proto__": " x "}'));
  assert.equal(r.values.constructor, 'd');
  assert.deepEqual(Object.keys(r.values), ['constructor', '__proto__']);
  assert.equal(r.values['__proto__'], 'x');
});
