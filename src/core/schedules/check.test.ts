// Fixes the process time zone and runs the schedule checks on hand-written definitions, comparing
// complete message lists, so a missing, extra or reordered message fails. The tests share one
// valid template schedule and one context, and vary them through spread copies, which leaves the
// shared objects unchanged. The definition goes through the checks for what it runs first and then
// through its timing, addresses and missed-run rule. Parameter filtering and address splitting are
// also tested on their own.
process.env.TZ = 'America/Chicago';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkSchedule, emails, paramValues, type ScheduleCheckContext, type ScheduleTemplate } from './check.js';
import type { ScheduleDef } from './timing.js';

/**
 * Only production has SFTP enabled, so a shipped schedule with status testing is refused. The
 * required date has a default, which lets a schedule omit it.
 */
const weekly834: ScheduleTemplate = {
  name: 'Weekly 834',
  dataSource: 'hr',
  params: [
    { name: 'through', type: 'date', label: 'Coverage through', default: 'month-end', required: true },
    { name: 'full', type: 'checkbox', label: 'Full file', default: '' },
    { name: 'note', type: 'text', label: 'Note', default: 'x' },
  ],
  sftp: { testing: { enabled: false }, production: { enabled: true }, oe: { enabled: false } },
};

/**
 * The lookup throws for unknown ids, which the checks turn into a "not found" message. The fixed
 * date keeps month-end independent of the day the tests run.
 */
const ctx: ScheduleCheckContext = {
  templates: async (id) => {
    if (id === 'w834') return weekly834;
    if (id === 'bare') return { name: 'Bare', dataSource: '', params: [] };
    throw new Error(`Template not found: ${id}`);
  },
  apiIds: ['hr-pull'],
  today: '2026-09-26',
};

const good: ScheduleDef = {
  name: 'Weekly',
  what: 'template',
  template: 'w834',
  status: 'production',
  ship: true,
  frequency: 'weekly',
  days: [1],
  time: '09:30',
};

test('a sound schedule has no problems', async () => {
  assert.deepEqual(await checkSchedule(good, ctx), []);
  // A single-digit hour is accepted.
  assert.deepEqual(await checkSchedule({ name: 'Pull', what: 'api', api: 'hr-pull', frequency: 'daily', time: '5:00' }, ctx), []);
  assert.deepEqual(
    await checkSchedule({ name: 'Pull', what: 'api', api: 'other', frequency: 'daily', time: '05:00' }, { templates: ctx.templates }),
    [],
    'without a list of API pulls any id passes',
  );
});

test('every problem, in order', async () => {
  // The cast lets wrongly typed values through. The unknown status also silences the SFTP check,
  // although ship is true.
  const def = {
    name: ' ',
    what: 'template',
    template: 'bare',
    status: 'live',
    ship: true,
    params: { x: '' },
    frequency: 'weekly',
    days: [0, 9, 'Mon'],
    time: '7:00',
    email: 'a@b.com; nobody,c@d',
    missed: 'later',
  } as ScheduleDef;
  assert.deepEqual(await checkSchedule(def, { ...ctx, earliestRunTime: '08:00' }), [
    'Give the schedule a name',
    'Choose Testing, Production or OE',
    '"Bare" has no data source: scheduled runs load their data from the template\'s data source (template header → Data source)',
    'Parameter "x" isn\'t defined on "Bare"',
    "Scheduled files can't run before 08:00 (the earliest scheduled run time, after the data is ready)",
    'Choose at least one day of the week',
    '"nobody" is not an email address',
    '"c@d" is not an email address',
    'Missed runs: run late or skip',
  ]);
  // Without a template the SFTP, data source and parameter checks are skipped, but status and
  // timing are still checked.
  assert.deepEqual(await checkSchedule({ name: 'x', what: 'template', template: 'gone', status: 'oe', ship: true, frequency: 'sometimes', time: '24:00' }, ctx), [
    'Template "gone" not found',
    'Choose how often: once, daily, weekly, every 2 weeks or monthly',
    'Enter a time as HH:mm, e.g. 09:30',
  ]);
  assert.deepEqual(await checkSchedule({ name: 'x', what: 'template', frequency: 'once', date: '2026-02-30', time: '9:30' }, ctx), [
    'Choose a template',
    'Choose Testing, Production or OE',
    'Enter the date as yyyy-MM-dd',
  ]);
  assert.deepEqual(await checkSchedule({ name: 'x', what: 'api', frequency: 'biweekly', date: '2026-2-3', time: '9:30' }, ctx), [
    'Choose an API pull',
    'Enter the first date as yyyy-MM-dd',
  ]);
  // The frequency rules apply to API pulls too, while status is checked for templates only.
  assert.deepEqual(await checkSchedule({ name: 'x', what: 'api', api: 'nope', frequency: 'monthly', dayOfMonth: 32, time: '9:30' }, ctx), [
    'API pull "nope" not found',
    'Choose a day of the month (1–31 or last)',
  ]);
  assert.deepEqual(await checkSchedule({ name: 'x', frequency: 'monthly', dayOfMonth: 'last', time: '9:30', missed: 'skip' }, ctx), [
    'Choose what to run: a template or an API pull',
  ]);
});

test('template rules: SFTP for the status, parameters, earliest run time', async () => {
  assert.deepEqual(await checkSchedule({ ...good, status: 'testing' }, ctx), [
    '"Weekly 834" has SFTP turned off for testing: it can\'t ship',
  ]);
  assert.deepEqual(await checkSchedule({ ...good, status: 'testing', ship: false }, ctx), []);
  // The undefined name is dropped before values are resolved, so it is reported once, ahead of the
  // date problem.
  assert.deepEqual(await checkSchedule({ ...good, params: { through: '09/30/2026', full: 'yes', extra: 'x' } }, ctx), [
    'Parameter "extra" isn\'t defined on "Weekly 834"',
    'Parameter Coverage through: "09/30/2026" is not a date (yyyy-MM-dd)',
  ]);
  // A blank value leaves the default, so the required parameter is still filled.
  assert.deepEqual(await checkSchedule({ ...good, params: { through: '  ' } }, ctx), []);
  // Both texts mean minute 480, and a time equal to the limit is allowed.
  assert.deepEqual(await checkSchedule({ ...good, time: '08:00' }, { ...ctx, earliestRunTime: '8:00' }), []);
  // A limit that can't be read as a time restricts nothing.
  assert.deepEqual(await checkSchedule({ ...good, time: '07:00' }, { ...ctx, earliestRunTime: 'soon' }), []);
  // API pulls may run before the earliest run time.
  assert.deepEqual(
    await checkSchedule({ name: 'Pull', what: 'api', api: 'hr-pull', frequency: 'daily', time: '05:00' }, { ...ctx, earliestRunTime: '08:00' }),
    [],
  );
});

test('parameter values: defined, non-blank, in the template order, relative dates kept', () => {
  const values = paramValues({ params: { note: 'hello', extra: 1, through: 'month-end', full: '' } }, weekly834);
  // Entries are compared because the result has a null prototype, which strict deepEqual would
  // tell apart from a plain object literal.
  assert.deepEqual(Object.entries(values), [
    ['through', 'month-end'],
    ['note', 'hello'],
  ]);
  // False counts as a given value; only undefined, null and blank strings are left to the default.
  assert.deepEqual(Object.keys(paramValues({ params: { full: false } }, weekly834)), ['full']);
  assert.deepEqual(Object.keys(paramValues({}, weekly834)), []);
});

test('notice addresses split at ";", "," and white space', () => {
  assert.deepEqual(emails('a@x.com; b@x.com,\nc@x.com'), ['a@x.com', 'b@x.com', 'c@x.com']);
  // Splitting a text of separators alone leaves empty strings, which are filtered out.
  assert.deepEqual(emails(' ;, '), []);
  assert.deepEqual(emails(undefined), []);
});
