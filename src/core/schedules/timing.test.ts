// Checks when schedules run, when a run is due and how a timing reads in words, in a time zone
// with daylight-saving changes. Moments are written as local text, parsed for the call and
// formatted back for the comparison, so the expectations are about clock time, not elapsed time.
// The next and previous run are tested first for each frequency. The due-run tests then add what
// the runner remembers, the time of the last save and the grace period. Every call receives its
// own "now", so the real clock plays no part.
process.env.TZ = 'America/Chicago';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { describe as describeSchedule, dueRun, nextRun, previousRun, type ScheduleDef } from './timing.js';
import { localStamp, parseStamp } from '../base/stamps.js';

/** A local moment from "yyyy-MM-dd HH:mm[:ss]". */
function at(text: string): Date {
  const d = parseStamp(text);
  // Failing here keeps a mistyped moment from reaching the schedule functions as undefined.
  if (!d) throw new Error(`bad moment ${text}`);
  return d;
}

/**
 * Undefined passes through, so a run that was not found fails the comparison instead of breaking
 * the formatter.
 */
const s = (d: Date | undefined) => (d ? localStamp(d) : undefined);

test('monthly schedules run on the wanted day, or the last day of a shorter month', () => {
  // Day 31 falls back to April 30th, February 28th or, in leap year 2028, February 29th, and
  // returns to the 31st in May.
  const day31: ScheduleDef = { frequency: 'monthly', dayOfMonth: 31, time: '09:00' };
  assert.equal(s(nextRun(day31, at('2026-04-01 00:00'))), '2026-04-30T09:00:00');
  assert.equal(s(nextRun(day31, at('2026-02-01 00:00'))), '2026-02-28T09:00:00');
  assert.equal(s(nextRun(day31, at('2028-02-01 00:00'))), '2028-02-29T09:00:00');
  assert.equal(s(nextRun(day31, at('2026-05-01 00:00'))), '2026-05-31T09:00:00');
  const last: ScheduleDef = { frequency: 'monthly', dayOfMonth: 'last', time: '17:00' };
  // The next run is strictly later than the given moment: at exactly 17:00 on June 30th the answer
  // is already July 31st.
  assert.equal(s(nextRun(last, at('2026-06-30 17:00'))), '2026-07-31T17:00:00');
  // July's run is still a day away, so the previous one is June's.
  assert.equal(s(previousRun(last, at('2026-07-30 12:00'))), '2026-06-30T17:00:00');
  // A missing day means the 1st.
  assert.equal(s(nextRun({ frequency: 'monthly', time: '9:05' }, at('2026-06-15 00:00'))), '2026-07-01T09:05:00');
});

test('every 2 weeks from a Friday: never before it, every 14th day after, across daylight-saving changes', () => {
  const def: ScheduleDef = { frequency: 'biweekly', date: '2026-02-27', time: '06:00' };
  assert.equal(s(nextRun(def, at('2026-01-01 00:00'))), '2026-02-27T06:00:00');
  // One minute before the first date's run there is no earlier one, because the two-week series
  // does not extend backwards.
  assert.equal(previousRun(def, at('2026-02-27 05:59')), undefined);
  // Clocks go forward on 2026-03-08 and back on 2026-11-01.
  assert.equal(s(nextRun(def, at('2026-02-27 06:00'))), '2026-03-13T06:00:00');
  // November 6th is 252 days after February 27th, which is 18 steps of 14 days. The step before
  // it, October 23rd, has already passed.
  assert.equal(s(nextRun(def, at('2026-10-24 00:00'))), '2026-11-06T06:00:00');
  assert.equal(s(nextRun(def, at('2026-11-06 06:00'))), '2026-11-20T06:00:00');
  assert.equal(s(previousRun(def, at('2026-03-20 00:00'))), '2026-03-13T06:00:00');
});

test('daily and weekly times keep the local clock time across daylight-saving changes', () => {
  const daily: ScheduleDef = { frequency: 'daily', time: '09:30' };
  const next = nextRun(daily, at('2026-03-07 10:00'));
  assert.equal(s(next), '2026-03-08T09:30:00');
  // The night of March 8th loses an hour, so the two 09:30 runs are 23 hours apart. Adding a fixed
  // 24 hours would give 10:30.
  assert.equal((next!.getTime() - at('2026-03-07 09:30').getTime()) / 3_600_000, 23);
  assert.equal(s(nextRun(daily, at('2026-10-31 10:00'))), '2026-11-01T09:30:00');
  // Day 1 is Monday and 4 is Thursday; a numeric string works like the number.
  const weekly: ScheduleDef = { frequency: 'weekly', days: [1, '4'], time: '10:00' };
  // 2026-09-26 is a Saturday.
  assert.equal(s(nextRun(weekly, at('2026-09-26 12:00'))), '2026-09-28T10:00:00');
  assert.equal(s(nextRun(weekly, at('2026-09-28 10:00'))), '2026-10-01T10:00:00');
  // None of these counts as a weekday from 1 to 7, not even true, so the schedule has no next run.
  const stray: ScheduleDef = { frequency: 'weekly', days: [0, 8, 'x', 2.5, true as unknown as number], time: '10:00' };
  assert.equal(nextRun(stray, at('2026-09-26 12:00')), undefined);
});

test('none: paused, passed, out of reach, bad time or frequency', () => {
  const once: ScheduleDef = { frequency: 'once', date: '2026-09-26', time: '09:30' };
  assert.equal(s(nextRun(once, at('2026-09-26 09:29'))), '2026-09-26T09:30:00');
  // At its exact time a once schedule has no next run left.
  assert.equal(nextRun(once, at('2026-09-26 09:30')), undefined);
  assert.equal(nextRun({ ...once, paused: true }, at('2026-01-01 00:00')), undefined);
  // Pausing hides the next run, but the previous one can still be found.
  assert.equal(s(previousRun({ ...once, paused: true }, at('2026-09-27 00:00'))), '2026-09-26T09:30:00');
  // This is 400 calendar days after the run, and it is still found; one day later, in the next
  // assertion, it is not.
  assert.equal(s(previousRun(once, at('2027-10-31 00:00'))), '2026-09-26T09:30:00');
  assert.equal(previousRun(once, at('2027-11-01 00:00')), undefined);
  // The date is 462 days ahead, beyond how far the search for a next run looks.
  assert.equal(nextRun({ ...once, date: '2028-01-01' }, at('2026-09-26 00:00')), undefined);
  for (const bad of [{ time: '24:00' }, { time: '09:30:00' }, { time: '' }, { frequency: 'hourly' }]) {
    // The bad value is spread last, so it replaces the valid one and each case has a single fault.
    const def = { frequency: 'daily', time: '09:30', ...bad };
    assert.equal(previousRun(def, at('2026-09-26 12:00')), undefined, JSON.stringify(bad));
    assert.equal(nextRun(def, at('2026-09-26 12:00')), undefined, JSON.stringify(bad));
  }
});

test('due runs: grace time, saves, missed days and the runner state', () => {
  // The save lies well before the tested days, so it affects only the cases that replace it.
  const daily: ScheduleDef = { frequency: 'daily', time: '09:30', updated: '2026-09-01T08:00:00' };
  const due = (def: ScheduleDef, now: string, state = {}) => {
    const d = dueRun(def, state, at(now));
    // The afterSave key is added only when set, because strict deepEqual treats a key holding
    // undefined as different from a missing key.
    return d && { dueAt: localStamp(d.dueAt), late: d.late, ...(d.afterSave ? { afterSave: true } : {}) };
  };
  // Found 59 minutes after its time, a run is not yet late; two minutes later, at 61, it is.
  assert.deepEqual(due(daily, '2026-09-26 10:29'), { dueAt: '2026-09-26T09:30:00', late: false });
  // Due at its exact minute.
  assert.deepEqual(due(daily, '2026-09-26 09:30', { lastDueAt: '2026-09-25T09:30:00' }), {
    dueAt: '2026-09-26T09:30:00',
    late: false,
  });
  assert.deepEqual(due(daily, '2026-09-26 10:31'), { dueAt: '2026-09-26T09:30:00', late: true });
  // Today's time is a minute away and yesterday's is already recorded as handled, so nothing is
  // due.
  assert.equal(due(daily, '2026-09-26 09:29', { lastDueAt: '2026-09-25T09:30:00' }), undefined);
  // The runner was off for three days: one run, for the latest time, marked late.
  assert.deepEqual(due(daily, '2026-09-26 08:00', { lastDueAt: '2026-09-22T09:30:00' }), {
    dueAt: '2026-09-25T09:30:00',
    late: true,
  });
  assert.equal(due(daily, '2026-09-26 12:00', { lastDueAt: '2026-09-26T09:30:00' }), undefined);
  assert.equal(due({ ...daily, paused: true }, '2026-09-26 10:00'), undefined);
  // Saved after today's time: today's run never counts; tomorrow's does.
  const savedLate = { ...daily, updated: '2026-09-26T10:18:00' };
  // The 09:30 run came before the 10:18 save, so it is not due even though only 50 minutes have
  // passed.
  assert.equal(due(savedLate, '2026-09-26 10:20'), undefined);
  assert.deepEqual(due(savedLate, '2026-09-27 09:31'), { dueAt: '2026-09-27T09:30:00', late: false });
  // Saved within the scheduled minute: on time.
  assert.deepEqual(due({ ...daily, updated: '2026-09-26T09:30:24' }, '2026-09-26 09:31'), {
    dueAt: '2026-09-26T09:30:00',
    late: false,
  });
  // Found 61 minutes late it is late; 59 minutes, not.
  assert.equal(dueRun(daily, {}, at('2026-09-26 10:31'))?.late, true);
  assert.equal(dueRun(daily, {}, at('2026-09-26 10:29'))?.late, false);
  // Exactly 60 minutes is still within the default grace time.
  assert.equal(dueRun(daily, {}, at('2026-09-26 10:30'))?.late, false);
  // The last argument replaces the grace minutes: 61 minutes is on time when 90 are allowed.
  assert.equal(dueRun(daily, {}, at('2026-09-26 10:31'), 90)?.late, false);
});

test('once schedules: saved after their time, run, then saved again', () => {
  const once: ScheduleDef = { frequency: 'once', date: '2026-09-26', time: '09:30', missed: 'skip', updated: '2026-09-26T10:18:00' };
  // Unlike a daily schedule saved after its time, a once schedule stays due, since no later run
  // would follow. It is marked late although only 50 minutes have passed, and it is returned even
  // with missed set to skip.
  const d = dueRun(once, {}, at('2026-09-26 10:20'));
  assert.deepEqual(d && { dueAt: localStamp(d.dueAt), late: d.late, afterSave: d.afterSave }, {
    dueAt: '2026-09-26T09:30:00',
    late: true,
    afterSave: true,
  });
  // The recorded due time settles 09:30 for good, so a later save with the same date and time does
  // not bring it back.
  const ran = { lastDueAt: '2026-09-26T09:30:00', lastRunAt: '2026-09-26T10:20:00' };
  assert.equal(dueRun(once, ran, at('2026-09-26 10:25')), undefined);
  // Saved again unchanged: not due again.
  assert.equal(dueRun({ ...once, updated: '2026-09-26T11:00:00' }, ran, at('2026-09-26 11:05')), undefined);
  // Saved again with another time that has passed: due again, late and after its save.
  const moved = dueRun({ ...once, time: '10:45', updated: '2026-09-26T11:00:00' }, ran, at('2026-09-26 11:05'));
  // 10:45 differs from the recorded 09:30, so this counts as a new run although it had passed
  // before the 11:00 save.
  assert.equal(moved && localStamp(moved.dueAt), '2026-09-26T10:45:00');
  assert.equal(moved?.afterSave, true);
  // Run now (no lastDueAt) leaves a due once schedule due.
  assert.ok(dueRun({ ...once, updated: undefined }, { lastRunAt: '2026-09-26T09:30:10' }, at('2026-09-26 09:31')));
});

test('timings in words', () => {
  // Days are put in week order and stray ones dropped, the time is shown as typed, and an unusable
  // part becomes "?". A missing day of the month also reads "?", although the next run then falls
  // on the 1st. The ordinals include 11 and 13, which take "th" where 1 and 23 take "st" and "rd".
  const cases: Array<[ScheduleDef, string]> = [
    [{ frequency: 'weekly', days: [5, 1, 2, 3, 4], time: '09:30' }, 'Every weekday at 09:30'],
    [{ frequency: 'weekly', days: [4, 1], time: '10:00' }, 'Every Mon, Thu at 10:00'],
    [{ frequency: 'weekly', days: ['7', 6, 9], time: '8:00' }, 'Every Sat, Sun at 8:00'],
    [{ frequency: 'weekly', days: [], time: '' }, 'Every ? at ?'],
    [{ frequency: 'monthly', dayOfMonth: 1, time: '09:00' }, 'Monthly on the 1st at 09:00'],
    [{ frequency: 'monthly', dayOfMonth: 'last', time: '17:00' }, 'Monthly on the last day at 17:00'],
    [{ frequency: 'monthly', dayOfMonth: 22, time: '17:00' }, 'Monthly on the 22nd at 17:00'],
    [{ frequency: 'monthly', dayOfMonth: 23, time: '17:00' }, 'Monthly on the 23rd at 17:00'],
    [{ frequency: 'monthly', dayOfMonth: 11, time: '17:00' }, 'Monthly on the 11th at 17:00'],
    [{ frequency: 'monthly', dayOfMonth: 13, time: '17:00' }, 'Monthly on the 13th at 17:00'],
    [{ frequency: 'monthly', dayOfMonth: 31, time: '17:00' }, 'Monthly on the 31st at 17:00'],
    [{ frequency: 'monthly', dayOfMonth: 0, time: '17:00' }, 'Monthly on the ? at 17:00'],
    [{ frequency: 'monthly', time: '17:00' }, 'Monthly on the ? at 17:00'],
    [{ frequency: 'once', date: '2026-09-26', time: '09:30' }, 'Once, 2026-09-26 at 09:30'],
    [{ frequency: 'once', time: '09:30' }, 'Once, ? at 09:30'],
    [{ frequency: 'biweekly', date: '2026-02-27', time: '06:00' }, 'Every 2 weeks from 2026-02-27 at 06:00'],
    [{ frequency: 'daily', time: '06:00' }, 'Every day at 06:00'],
    [{ frequency: 'hourly', time: '06:00' }, '?'],
  ];
  for (const [def, want] of cases) assert.equal(describeSchedule(def), want);
});
