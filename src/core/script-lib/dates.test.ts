// Calendar results must not depend on the machine's time zone: every case
// runs under a zone far east and one far west of UTC.
process.env.TZ = 'Pacific/Kiritimati';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  calendarDate,
  dateText,
  dayNumber,
  formatParts,
  fromDayNumber,
  makeDateHelpers,
  makeTemplateDateFunctions,
  parseDateParts,
  runTimeParts,
} from './dates.js';

/**
 * These zones are UTC+14 and UTC-11, 25 hours apart, so their local dates differ at every instant.
 * A result that leaned on local time would be likely to change between them.
 */
const ZONES = ['Pacific/Kiritimati', 'Pacific/Pago_Pago'];

/**
 * The default run time is late in the evening and carries no offset. Read as local time in Pago
 * Pago and written back in UTC it would be 10:30 on the 25th, so a slip through UTC shows up in
 * today(). Reported issues are gathered in a new array per call, as pairs of message and offending
 * value.
 */
function setup(runTime: unknown = '2026-09-24T23:30:00') {
  const issues: [string, unknown][] = [];
  const fns = makeTemplateDateFunctions(runTimeParts(runTime), (m, v) => issues.push([m, v]));
  return { fns, issues };
}

type Fns = ReturnType<typeof setup>['fns'];
/**
 * Rows hold functions, not results, because the same call has to run again after the zone changes.
 * Some values worked out: from September 24 to December 31 is 6 + 31 + 30 + 31 = 98 days; January
 * 15 to September 14 spans eight month steps, but day 14 falls short of 15, so 7 count.
 */
const CALENDAR: [string, (f: Fns) => unknown, unknown][] = [
  ['today', (f) => f.today(), '2026-09-24'],
  ['daysBetween to year end', (f) => f.daysBetween(f.today(), '2026-12-31'), 98],
  ['daysBetween backwards', (f) => f.daysBetween('2026-12-31', '2026-09-24'), -98],
  ['daysBetween over a DST change', (f) => f.daysBetween('2026-03-01', '2026-04-01'), 31],
  ['addDays -30', (f) => f.addDays(f.today(), -30), '2026-08-25'],
  ['addDays text count, cut toward zero', (f) => f.addDays('2026-01-01', '-1.9'), '2025-12-31'],
  ['age the day before the birthday', (f) => f.age('1990-09-25'), 35],
  ['age on the birthday', (f) => f.age('1990-09-24'), 36],
  ['age on a given date', (f) => f.age('2000-02-29', '2001-02-28'), 0],
  ['age with a blank on-date uses the run date', (f) => f.age('1990-09-24', ' '), 36],
  ['addMonths keeps the month end', (f) => f.addMonths('2026-01-31', 1), '2026-02-28'],
  ['addMonths across years', (f) => f.addMonths('2026-11-30', -13), '2025-10-30'],
  ['addMonths to a leap February', (f) => f.addMonths('2023-12-31', 2), '2024-02-29'],
  ['addYears from Feb 29', (f) => f.addYears('2024-02-29', 1), '2025-02-28'],
  ['monthsBetween short of a month', (f) => f.monthsBetween('2026-01-15', '2026-09-14'), 7],
  ['monthsBetween backwards', (f) => f.monthsBetween('2026-09-14', '2026-01-15'), -7],
  ['monthsBetween same day', (f) => f.monthsBetween('2026-01-15', '2026-09-15'), 8],
  ['monthEnd leap', (f) => f.monthEnd('2024-02-10'), '2024-02-29'],
  ['monthStart', (f) => f.monthStart('20240210'), '2024-02-01'],
  ['yearStart/yearEnd', (f) => [f.yearStart('7/4/2026'), f.yearEnd('2026-07-04T10:00')], ['2026-01-01', '2026-12-31']],
  ['weekday Friday', (f) => f.weekday('2026-09-25'), 5],
  ['weekday Sunday', (f) => f.weekday('2026-09-27'), 7],
  ['isDate', (f) => [f.isDate('2026-02-30'), f.isDate('20260105'), f.isDate(''), f.isDate('2026-13-01')], [false, true, false, false]],
  ['year zero-filled', (f) => f.addDays('0999-12-31', 1), '1000-01-01'],
  ['now default', (f) => f.now(), '20260924'],
  ['now with tokens', (f) => f.now('yyyy-MM-dd HH:mm:ss yy'), '2026-09-24 23:30:00 26'],
  ['date of M/d/yyyy', (f) => f.date('1/5/2026', 'yyyyMMdd'), '20260105'],
  ['date keeps the time', (f) => f.date('2026-01-05T14:30', 'yyyyMMddHHmm'), '202601051430'],
  ['date does not validate', (f) => f.date('2026-13-40'), '20261340'],
];

test('century years: 1900 and 2100 are not leap years, 2000 is', () => {
  const { fns: f } = setup();
  // The results are computed while this table is built, in whichever zone is current, and issues
  // are not looked at here. 1900 and 2100 divide by 100 but not by 400, so their February has 28
  // days; 2000 divides by 400 and has 29.
  const cases: [string, unknown, unknown][] = [
    ['isDate 1900-02-29', f.isDate('1900-02-29'), false],
    ['isDate 2000-02-29', f.isDate('2000-02-29'), true],
    ['isDate 2100-02-29', f.isDate('2100-02-29'), false],
    ['monthEnd 1900-02', f.monthEnd('1900-02-10'), '1900-02-28'],
    ['monthEnd 2000-02', f.monthEnd('2000-02-10'), '2000-02-29'],
    ['monthEnd 2100-02', f.monthEnd('2100-02-10'), '2100-02-28'],
    ['addDays after 1900-02-28', f.addDays('1900-02-28', 1), '1900-03-01'],
    ['addDays after 2000-02-28', f.addDays('2000-02-28', 1), '2000-02-29'],
    ['addMonths to 2100-02', f.addMonths('2100-01-31', 1), '2100-02-28'],
    ['days of February 2100', f.daysBetween('2100-02-01', '2100-03-01'), 28],
    ['days of February 2000', f.daysBetween('2000-02-01', '2000-03-01'), 29],
    ['days of the years 1900 and 2000', [f.daysBetween('1900-01-01', '1901-01-01'), f.daysBetween('2000-01-01', '2001-01-01')], [365, 366]],
  ];
  for (const [name, got, want] of cases) assert.deepEqual(got, want, name);
});

test('calendar functions, now and date give the same results in every time zone', () => {
  for (const zone of ZONES) {
    // Node picks up a new TZ on assignment, so Date calls from here on use this zone. It is not
    // put back: the tests below run under the last zone of the list.
    process.env.TZ = zone;
    for (const [name, run, want] of CALENDAR) {
      // A fresh setup per row reads the run time under the current zone and keeps one row's issues
      // from being counted against another.
      const { fns, issues } = setup();
      assert.deepEqual(run(fns), want, `${name} (${zone})`);
      // This also covers the row for '2026-13-40': date() formats the impossible month and day
      // without reporting them.
      assert.deepEqual(issues, [], `${name} raised no issue`);
    }
  }
});

test('day numbers round-trip and agree with the proleptic Gregorian calendar', () => {
  // The range reaches about 2190 years to either side of 1970, so negative day numbers and years
  // before 1 are covered. The step of 997 days is no whole number of years, which makes the
  // samples wander through months and days.
  for (let n = -800000; n <= 800000; n += 997) {
    const d = fromDayNumber(n);
    assert.equal(dayNumber(d.year, d.month, d.day), n);
    // Day number 0 is 1970-01-01, so n times the milliseconds in a day gives midnight UTC of day
    // n. The UTC getters are needed because local ones would shift the date in the zones used
    // here; getUTCMonth counts from 0, hence the + 1.
    const ref = new Date(n * 86400000);
    assert.deepEqual([d.year, d.month, d.day], [ref.getUTCFullYear(), ref.getUTCMonth() + 1, ref.getUTCDate()]);
  }
});

test('blank dates give blank results quietly; bad dates and counts are reported', () => {
  // The rows fix an order of checks: a blank date ends the call quietly even when the count is
  // bad, and an unreadable date is reported without a second issue for the count. Two unreadable
  // dates give two issues, in argument order. A blank count is reported, unlike a blank date, and
  // true is refused although Number(true) is 1. The second item of an issue keeps the value's own
  // type, so 20260230 stays a number.
  const cases: [(f: Fns) => unknown, unknown, [string, unknown][]][] = [
    [(f) => f.daysBetween('2026-01-01', ''), '', []],
    [(f) => f.daysBetween(null, undefined), '', []],
    [(f) => f.addDays('   ', 'x'), '', []],
    [(f) => f.daysBetween('abc', '2026-01-01'), '', [['daysBetween(): "abc" is not a recognized date', 'abc']]],
    [
      (f) => f.daysBetween('abc', 'xyz'),
      '',
      [
        ['daysBetween(): "abc" is not a recognized date', 'abc'],
        ['daysBetween(): "xyz" is not a recognized date', 'xyz'],
      ],
    ],
    [(f) => f.addMonths('2026-02-30', 'x'), '', [['addMonths(): "2026-02-30" is not a recognized date', '2026-02-30']]],
    [(f) => f.addDays('2026-01-01', ''), '', [['addDays(): "" is not a number', '']]],
    [(f) => f.addYears('2026-01-01', undefined), '', [['addYears(): "undefined" is not a number', undefined]]],
    [(f) => f.addMonths('2026-01-01', Infinity), '', [['addMonths(): "Infinity" is not a number', Infinity]]],
    [(f) => f.addDays('2026-01-01', true), '', [['addDays(): "true" is not a number', true]]],
    [(f) => f.age('1990-01-01', 'soon'), '', [['age(): "soon" is not a recognized date', 'soon']]],
    [(f) => f.weekday(20260230), '', [['weekday(): "20260230" is not a recognized date', 20260230]]],
    [(f) => f.isDate('abc'), false, []],
    [(f) => f.date(''), '', []],
    [(f) => f.date(null), '', []],
    [(f) => f.date('20260105'), '', [['date(): "20260105" is not a recognized date', '20260105']]],
  ];
  for (const [run, want, wantIssues] of cases) {
    const { fns, issues } = setup();
    assert.equal(run(fns), want, run.toString());
    assert.deepEqual(issues, wantIssues, run.toString());
  }
});

test('a run time that cannot be read gives 1970-01-01', () => {
  // Adding undefined here would test nothing: it would make setup fall back to its default run
  // time.
  for (const runTime of ['', 'garbage', '9/24/26', null]) {
    const { fns } = setup(runTime);
    assert.equal(fns.today(), '1970-01-01');
    assert.equal(fns.now('yyyyMMddHHmmss'), '19700101000000');
  }
});

test('reading and writing date parts', () => {
  // parseDateParts goes by shape alone, so month 13 passes. A trailing Z is ignored without
  // shifting the hour, an hour without minutes counts as no time, and the slash form is refused
  // when a time follows.
  const parts: [unknown, unknown][] = [
    ['2026-1-5', { year: 2026, month: 1, day: 5, hour: 0, minute: 0, second: 0 }],
    [' 2026-01-05 7:05:09Z ', { year: 2026, month: 1, day: 5, hour: 7, minute: 5, second: 9 }],
    ['2026-01-05T14:30 and more', { year: 2026, month: 1, day: 5, hour: 14, minute: 30, second: 0 }],
    ['2026-01-05T14', { year: 2026, month: 1, day: 5, hour: 0, minute: 0, second: 0 }],
    ['12/31/2026', { year: 2026, month: 12, day: 31, hour: 0, minute: 0, second: 0 }],
    ['2026-13-01', { year: 2026, month: 13, day: 1, hour: 0, minute: 0, second: 0 }],
    ['12/31/26', undefined],
    ['20260105', undefined],
    ['1/5/2026 10:00', undefined],
    [null, undefined],
  ];
  for (const [value, want] of parts) assert.deepEqual(parseDateParts(value), want, String(value));

  // calendarDate, in contrast, also takes eight digits in a row and refuses days that don't exist,
  // such as February 29 of 2023. Nine digits are not cut down to eight.
  const day: [unknown, unknown][] = [
    ['20240229', { year: 2024, month: 2, day: 29 }],
    ['20230229', undefined],
    ['2/29/2024', { year: 2024, month: 2, day: 29 }],
    ['2026-04-31', undefined],
    ['2026-00-10', undefined],
    [' 2026-09-24T23:59:59 ', { year: 2026, month: 9, day: 24 }],
    ['202601051', undefined],
  ];
  for (const [value, want] of day) assert.deepEqual(calendarDate(value), want, String(value));

  // The parts are single digits and all different, so missing zero-filling or a mix-up of month
  // and minute would show.
  const p = { year: 7, month: 3, day: 9, hour: 4, minute: 5, second: 6 };
  assert.equal(formatParts(p, 'yyyy/yy/MM/dd HH:mm:ss'), '0007/07/03/09 04:05:06');
  // Tokens are case-sensitive and matched from the left; other letters are copied.
  assert.equal(formatParts(p, 'YYYY-mm-DD Mdy yyyyy'), 'YYYY-05-DD Mdy 0007y');
  // yyyy fills up to four digits but never cuts, while yy takes the last two: 12345 gives 45. The
  // time parts may be left out.
  assert.equal(formatParts({ year: 12345, month: 1, day: 2 }, 'yyyy yy'), '12345 45');
});

test('makeDateHelpers works with any reader and reporter (the mapper brings its own)', () => {
  const issues: string[] = [];
  // This reader knows one word and no ordinary date, so even the text today() returns is refused
  // when passed back in. That shows the helpers read dates through the given reader alone.
  const read = (v: unknown) => (v === 'NEXT' ? { year: 2027, month: 1, day: 1 } : undefined);
  const h = makeDateHelpers(read, (m) => issues.push(m), { year: 2026, month: 12, day: 31 });
  assert.equal(h.today(), '2026-12-31');
  assert.equal(h.daysBetween(h.today(), 'NEXT'), '');
  assert.deepEqual(issues, ['daysBetween(): "2026-12-31" is not a recognized date']);
  assert.equal(h.addDays('NEXT', 1), '2027-01-02');
  // Object.keys follows the order of creation, so both the set of names and their order are
  // pinned. now and date are absent, though the template functions have them.
  assert.deepEqual(Object.keys(h), [
    'today', 'isDate', 'daysBetween', 'addDays', 'addMonths', 'addYears', 'monthsBetween', 'age',
    'monthStart', 'monthEnd', 'yearStart', 'yearEnd', 'weekday',
  ]);
  // The reporter fails the test if it is called, so a readable date must be formatted without an
  // issue.
  assert.equal(dateText('2026-01-05', 'dd.MM.yyyy', () => assert.fail()), '05.01.2026');
});
