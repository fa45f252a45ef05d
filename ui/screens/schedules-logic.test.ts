/*
 * Checks the rules behind the Schedules screen as plain functions, with no page and no back end. A
 * stored entry goes through draftOf to become an editable draft and through toDef to become a
 * definition again, and the first tests compare both ends of that path. The others feed small case
 * tables into the text, badge and menu functions and compare mostly exact strings, so a reworded
 * message fails here. The tests share one sample entry, which they only read or spread into
 * variants, so they do not depend on their order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  blank,
  checkboxDefaultLabel,
  draftOf,
  entryLine,
  historyRow,
  pendingBadge,
  resultCard,
  runNowQuestion,
  runnerLine,
  runnerLive,
  savedText,
  settingsToSave,
  shipEnabled,
  shownTime,
  signature,
  stateLine,
  templateChoices,
  toDef,
  toggleDay,
  type RunnerStatus,
  type ScheduleView,
} from './schedules-logic.js';

/**
 * Has a value for both kinds of run and for every timing field at once, so any change of `what` or
 * `frequency` leaves toDef something to drop. The days are out of order, one parameter is empty
 * and the email has outer spaces, so sorting, dropping and leaving alone each show in a result.
 */
const SAVED: ScheduleView = {
  id: 'acme-weekly',
  name: 'Acme weekly',
  what: 'template',
  template: 'acme',
  status: 'production',
  ship: true,
  params: { from: 'month-start', to: '', flag: 'yes' },
  api: 'people',
  frequency: 'weekly',
  days: [3, 1],
  time: '07:00',
  date: '2026-12-30',
  dayOfMonth: 'last',
  missed: 'skip',
  email: ' hr@acme.test; it@acme.test ',
  paused: false,
  updated: '2026-12-01T08:00:00',
  updatedBy: 'ann',
  describe: 'Every Mon, Wed at 07:00',
  next: '2026-12-30T07:00:00',
  pending: null,
  state: { lastResult: 'done', lastRunAt: '2026-12-28T07:00:12' },
};

test('a new schedule: the defaults, and what it saves as', () => {
  const d = blank();
  assert.equal(Object.getPrototypeOf(d.params), null, 'parameter values are a record without a prototype');
  // The JSON round trip gives `params` an ordinary prototype; strict deepEqual compares prototypes
  // and would otherwise reject it against `{}`. `api`, `date` and `dayOfMonth` are absent because
  // the defaults are a weekly template run, and there is no `id` until one is stored.
  assert.deepEqual(JSON.parse(JSON.stringify(toDef(d))), {
    name: 'New schedule',
    what: 'template',
    template: '',
    status: 'production',
    ship: false,
    params: {},
    frequency: 'weekly',
    days: [1],
    time: '09:30',
    missed: 'run',
    email: '',
    paused: false,
  });
});

test('toDef keeps each timing field only for its frequency, and what runs drops the other side', () => {
  // A row names only the fields its own combination decides; those kept in all combinations are
  // added in the loop below.
  const cases: Array<[string, string, string[], string[]]> = [
    // what, frequency, kept, dropped
    ['template', 'daily', ['template', 'status', 'ship', 'params'], ['api', 'days', 'date', 'dayOfMonth']],
    ['template', 'weekly', ['days'], ['api', 'date', 'dayOfMonth']],
    ['template', 'biweekly', ['date'], ['api', 'days', 'dayOfMonth']],
    ['template', 'monthly', ['dayOfMonth'], ['api', 'days', 'date']],
    ['template', 'once', ['date'], ['api', 'days', 'dayOfMonth']],
    ['api', 'daily', ['api'], ['template', 'status', 'ship', 'params', 'days', 'date', 'dayOfMonth']],
    ['api', 'monthly', ['api', 'dayOfMonth'], ['template', 'status', 'ship', 'params', 'days', 'date']],
  ];
  for (const [what, frequency, kept, dropped] of cases) {
    const d = draftOf({ ...SAVED, what, frequency });
    const def = toDef(d);
    // `updated` and `updatedBy` survive because toDef copies the whole draft and deletes only the
    // fields it names, so a field it doesn't know also passes through an edit.
    for (const k of [...kept, 'id', 'name', 'what', 'frequency', 'time', 'missed', 'email', 'paused', 'updated', 'updatedBy']) {
      assert.ok(Object.hasOwn(def, k), `${what}/${frequency} keeps ${k}`);
    }
    // `Object.hasOwn` demands that the key is really gone; a key left with the value undefined
    // would still fail.
    for (const k of [...dropped, 'describe', 'next', 'pending', 'state']) assert.ok(!Object.hasOwn(def, k), `${what}/${frequency} drops ${k}`);
    // The draft keeps the other side, so switching back restores it.
    assert.equal(d.template, 'acme');
    assert.equal(d.api, 'people');
  }
  const def = toDef(draftOf(SAVED));
  // The order comes from draftOf, which turns [3, 1] into [1, 3]; toDef only copies the draft's
  // list.
  assert.deepEqual(def.days, [1, 3], 'days ascending');
  // The spread gives the prototype-less record an ordinary prototype for the strict comparison.
  // The draft still holds `to` as an empty text, and toDef is the step that leaves it out.
  assert.deepEqual({ ...(def.params as object) }, { from: 'month-start', flag: 'yes' }, 'empty values dropped');
  assert.equal(def.email, ' hr@acme.test; it@acme.test ', 'email as typed');
});

test('a draft is a copy of its entry; odd stored shapes open empty; a broken stub opens the defaults', () => {
  const d = draftOf(SAVED);
  // Changes a nested record and a nested list, since a shallow copy would pass a test on top-level
  // fields and still alter the entry behind the draft.
  d.params.from = 'today';
  (d.days as number[]).push(5);
  assert.equal((SAVED.params as Record<string, string>).from, 'month-start', 'the entry is untouched');
  assert.deepEqual(SAVED.days, [3, 1]);

  // '1,2' is text, not a list, so it is not split into days. The numeric text '12' is accepted and
  // becomes the number 12.
  const odd = draftOf({ ...SAVED, days: '1,2', params: ['x'], dayOfMonth: '12' });
  assert.deepEqual(odd.days, [], 'days not a list: no days');
  assert.deepEqual({ ...odd.params }, {}, 'params not a record: no values');
  assert.equal(odd.dayOfMonth, 12);
  // '2' and 2 become the same number and count once, 9 is outside 1 to 7, 'x' is no number, and
  // the remaining 2 and 1 are sorted.
  assert.deepEqual(draftOf({ ...SAVED, days: ['2', 2, 9, 'x', 1] }).days, [1, 2]);

  // The entry has to be parsed from text: JSON.parse makes "__proto__" an own key, while the same
  // key in an object literal would set the prototype.
  const evil = draftOf(JSON.parse('{"id":"x","params":{"__proto__":"a","constructor":"b"},"__proto__":{"polluted":1}}') as ScheduleView);
  // The parameter record has no prototype, so assigning this name creates a plain key instead of
  // reaching the inherited setter.
  assert.equal(evil.params.__proto__, 'a');
  assert.equal(Object.getPrototypeOf(evil), Object.prototype, 'a stored "__proto__" is an ordinary field');
  assert.deepEqual(Object.keys(toDef(evil).params as object), ['__proto__', 'constructor']);
  assert.ok(JSON.stringify(toDef(evil)).includes('"__proto__":{"polluted":1}'), 'and is saved back as it came');

  // The stub has no timing or template fields, so the values of blank() show through, such as the
  // weekly frequency. The `broken` text does reach the draft, and toDef strips it with the other
  // view-only fields.
  const broken = draftOf({ id: 'bad', name: 'bad', broken: 'schedules/bad.schedule.json: Unexpected token' });
  assert.equal(broken.name, 'bad');
  assert.equal(broken.frequency, 'weekly');
  const def = toDef(broken);
  assert.equal(def.id, 'bad');
  assert.ok(!Object.hasOwn(def, 'broken'));
});

test('weekday boxes keep the days ascending without repeats', () => {
  assert.deepEqual(toggleDay([1, 5], 3, true), [1, 3, 5]);
  // The day is removed before it is added, so ticking 3 again goes from [1, 3] to [1] and back to
  // [1, 3].
  assert.deepEqual(toggleDay([1, 3], 3, true), [1, 3]);
  assert.deepEqual(toggleDay([1, 3], 1, false), [3]);
});

test('times show to the minute, a missing one as a dash', () => {
  // The stamp is cut to 16 characters and its T replaced, without going through a Date, so the
  // time zone of the machine cannot shift the result.
  const cases: Array<[string | null | undefined, string]> = [
    ['2026-12-28T09:30:00', '2026-12-28 09:30'],
    ['2026-12-28T09:30', '2026-12-28 09:30'],
    [null, '—'],
    [undefined, '—'],
    ['', '—'],
  ];
  for (const [stamp, want] of cases) assert.equal(shownTime(stamp), want, String(stamp));
});

test('the runner: live up to 30 minutes, stale after, never stale when the time is unknown', () => {
  // Columns: the check-in, whether it is live, the badge text, and how the line begins. The limit
  // itself is still live: 30 is not more than 30, 31 is. With `minutesAgo` null the line shows
  // `lastCheck` as stored, or "?" when that is missing too.
  const cases: Array<[RunnerStatus | null, boolean, string, string]> = [
    [null, false, 'No runner yet', 'Schedules only run once a runner machine is set up (see the guide: Schedules → Setting up the runner).'],
    [{ machine: null }, false, 'No runner yet', 'Schedules only run'],
    [{ machine: 'RUNNER1', lastCheck: '2026-12-28T09:45:00', minutesAgo: 30 }, true, 'Runner: RUNNER1', 'last checked in 30 min ago'],
    [{ machine: 'RUNNER1', lastCheck: '2026-12-28T09:44:00', minutesAgo: 31 }, false, 'Runner: RUNNER1', '⚠ last checked in 31 min ago — it may be off or stuck; schedules are not running'],
    [{ machine: 'RUNNER1', lastCheck: 'yesterday-ish', minutesAgo: null }, true, 'Runner: RUNNER1', 'last checked in yesterday-ish'],
    [{ machine: 'RUNNER1', minutesAgo: null }, true, 'Runner: RUNNER1', 'last checked in ?'],
  ];
  for (const [runner, live, badgeText, text] of cases) {
    const name = JSON.stringify(runner);
    assert.equal(runnerLive(runner), live, `live: ${name}`);
    const line = runnerLine(runner);
    assert.equal(line.badge.text, badgeText, name);
    // Only the beginning is compared, which lets the second row give a few words of the long note.
    assert.ok(line.text.startsWith(text), `${name}: ${line.text}`);
    // A named runner that isn't live can only be stale. Having no runner also gives a warn badge,
    // but its text stays muted; the stale text is the one shown unmuted.
    const stale = runner !== null && runner.machine !== null && !live;
    assert.equal(line.badge.tone, runner === null || runner.machine === null || stale ? 'warn' : 'current', name);
    assert.equal(line.muted, !stale, name);
  }
});

test('the state line of a list entry by pending run, runner and pause', () => {
  const base: ScheduleView = { id: 's', frequency: 'daily', next: '2026-12-29T09:30:00', pending: null, state: null, paused: false };
  const pending = { ...base, pending: '2026-12-28T09:30:00' };
  // Columns: name, entry, runner live, badges, text. A pending run hides the last result and the
  // next time, unless the schedule is paused; a pause leaves the text empty. A broken entry is
  // answered first, before any other field is looked at.
  const cases: Array<[string, ScheduleView, boolean, string[], string]> = [
    ['next run', base, true, [], 'next 2026-12-29 09:30'],
    ['no more runs', { ...base, next: null }, true, [], 'no more runs'],
    ['pending, runner live', pending, true, ['Working'], 'scheduled for 2026-12-28 09:30'],
    ['pending, no runner', pending, false, ['Waiting for runner:warn'], 'scheduled for 2026-12-28 09:30'],
    ['pending but paused', { ...pending, paused: true, next: null }, false, ['Paused'], ''],
    ['paused with a failed last run', { ...base, paused: true, next: null, state: { lastResult: 'failed' } }, true, ['Paused', 'Failed:warn'], ''],
    ['done last run', { ...base, state: { lastResult: 'done' } }, true, ['Done:current'], 'next 2026-12-29 09:30'],
    ['missed last run', { ...base, state: { lastResult: 'missed' } }, true, ['Missed:warn'], 'next 2026-12-29 09:30'],
    ['unknown result as it is', { ...base, state: { lastResult: 'odd' } }, true, ['odd:warn'], 'next 2026-12-29 09:30'],
    ['broken file', { id: 'b', name: 'b', broken: 'x' }, true, ['Broken file:warn'], ''],
  ];
  for (const [name, view, live, badges, text] of cases) {
    const line = stateLine(view, live);
    // Folds each tone into its text so one list compares both. A badge without a tone gets no
    // suffix, as with Working and Paused.
    assert.deepEqual(line.badges.map((b) => (b.tone && b.tone !== 'current' ? `${b.text}:${b.tone}` : b.tone === 'current' ? `${b.text}:current` : b.text)), badges, name);
    assert.equal(line.text, text, name);
  }
});

test('the pending badge tooltips', () => {
  assert.equal(
    pendingBadge({ pending: '2026-12-28T09:30:00', frequency: 'daily' }, true).title,
    'Its 2026-12-28 09:30 run is waiting for the runner (it checks every few minutes) or running now. Changing the schedule before it finishes cancels this run.',
  );
  // A one-time schedule gets no sentence about cancelling; the other frequencies do.
  assert.equal(
    pendingBadge({ pending: '2026-12-28T09:30:00', frequency: 'once' }, true).title,
    'Its 2026-12-28 09:30 run is waiting for the runner (it checks every few minutes) or running now.',
  );
  assert.equal(
    pendingBadge({ pending: '2026-12-28T09:30:00', frequency: 'once' }, false).title,
    "No runner has checked in for 30+ minutes, so the 2026-12-28 09:30 run hasn't started",
  );
});

test('the refresh signature changes with the pending time, next time or state only', () => {
  const list: ScheduleView[] = [{ ...SAVED }, { id: 'other', pending: null, next: null, state: null }];
  const before = signature(list, 'acme-weekly');
  assert.notEqual(before, '');
  // The entry is found by id, so the shorter list gives the same signature as long as pending,
  // next and state are equal.
  assert.equal(signature([{ ...SAVED, name: 'Renamed', time: '08:00' }], 'acme-weekly'), before, 'other fields do not count');
  for (const change of [{ pending: '2026-12-28T07:00:00' }, { next: '2027-01-04T07:00:00' }, { state: { lastResult: 'failed' } }]) {
    assert.notEqual(signature([{ ...SAVED, ...change }], 'acme-weekly'), before, JSON.stringify(change));
  }
  // An unknown or null id gives an empty text, which an entry that is found cannot give, since its
  // signature is a JSON list.
  assert.equal(signature(list, 'gone'), '');
  assert.equal(signature(list, null), '');
});

test('the Run now question names what runs by id', () => {
  const tail = "\n\nFailure notices are emailed as set. It doesn't change when the schedule is next due.";
  assert.equal(runNowQuestion({ what: 'template', template: 'acme', status: 'production', ship: false, api: '' }), `Run now on this PC: acme as Production?${tail}`);
  assert.equal(runNowQuestion({ what: 'template', template: 'acme', status: 'oe', ship: true, api: '' }), `Run now on this PC: acme as OE, and SHIP it?${tail}`);
  // For an API pull the template, status and ship tick are left out of the question, even though
  // all three are set here.
  assert.equal(runNowQuestion({ what: 'api', template: 'acme', status: 'oe', ship: true, api: 'people' }), `Run now on this PC: the API pull "people"?${tail}`);
});

test('the texts after a save, of the editor head, of history rows and of the result card', () => {
  assert.equal(savedText('Acme weekly', SAVED), 'Saved "Acme weekly": Every Mon, Wed at 07:00; next run 2026-12-30 07:00');
  // A pending run takes the place of the timing and next run, although `next` is set as well.
  assert.equal(
    savedText('Once', { ...SAVED, pending: '2026-12-28T09:00:00' }),
    "Saved \"Once\": its 2026-12-28 09:00 run has passed, so it runs on the runner's next check (within about 5 minutes)",
  );
  // While paused, the pending time is ignored and the text falls back to the timing, with a dash
  // for the missing next run.
  assert.equal(savedText('P', { ...SAVED, paused: true, pending: '2026-12-28T09:00:00', next: null }), 'Saved "P": Every Mon, Wed at 07:00; next run —');

  assert.equal(entryLine(undefined, false, true), null, 'never saved');
  const head = entryLine({ ...SAVED, pending: '2026-12-28T07:00:00' }, false, false)!;
  // The pieces carry their own separators, so one that is empty leaves no stray dot behind. The
  // last run at 07:00:12 shows as 07:00.
  assert.deepEqual([head.describe, head.pending?.text, head.pendingAt, head.next, head.last], [
    'Every Mon, Wed at 07:00 · ', 'Waiting for runner', ' the 2026-12-28 07:00 run · ', '2026-12-30 07:00', ' · last: Done 2026-12-28 07:00',
  ]);

  // Seconds are cut, so 10:16:02 and 10:16:00 read the same. A `via` other than "runner" is added
  // after the machine name.
  const runNow = historyRow({ at: '2026-12-28T10:16:02', dueAt: '2026-12-28T10:16:00', late: false, machine: 'PC1', via: 'run now by tester', result: 'done', records: 2, shipped: true, message: 'Shipped to h:/in/a.txt' });
  assert.deepEqual(runNow, { when: '2026-12-28 10:16', scheduled: '2026-12-28 10:16', result: 'Done', records: '2', shipped: 'yes', by: 'PC1 · run now by tester', note: 'Shipped to h:/in/a.txt', failed: false });
  const late = historyRow({ at: '2026-12-28T10:20:00', dueAt: '2026-12-28T09:30:00', late: true, machine: 'RUNNER', via: 'runner', result: 'failed', message: 'No data', emailed: 'not sent: refused' });
  // Missing `records` and `shipped` give empty cells rather than 0 or "no", and a text in
  // `emailed` is appended as the reason.
  assert.deepEqual([late.scheduled, late.records, late.shipped, late.by, late.note], ['2026-12-28 09:30 (late)', '', '', 'RUNNER', 'No data · email not sent: refused']);
  assert.equal(historyRow({ result: 'failed', message: 'x', emailed: true }).note, 'x · notice emailed');
  assert.equal(historyRow({ result: 'failed', message: 'x', emailed: false }).note, 'x', 'no addresses: nothing said');

  assert.deepEqual(resultCard({ result: 'failed', message: 'Boom', emailed: true }), { ok: false, label: 'Failed', message: 'Boom', file: '', email: 'Failure notice emailed.' });
  assert.equal(resultCard({ result: 'failed', message: 'Boom', emailed: 'not sent: x' }).email, 'Email not sent: x');
  assert.equal(resultCard({ result: 'done', file: 'C:\\out\\a.txt' }).file, 'C:\\out\\a.txt');
});

test('menus: canceled templates only when chosen; the ship box; the checkbox default label', () => {
  const templates = [
    { id: 'a', status: 'production', sftp: { production: { enabled: true }, testing: { enabled: false } } },
    { id: 'b', status: 'canceled' },
  ];
  assert.deepEqual(templateChoices(templates, '').map((t) => t.id), ['a']);
  // The chosen template stays in the menu although it is canceled, so an existing schedule can
  // still show its selection.
  assert.deepEqual(templateChoices(templates, 'b').map((t) => t.id), ['a', 'b']);
  assert.equal(shipEnabled(templates[0], 'production', false), true);
  assert.equal(shipEnabled(templates[0], 'testing', false), false);
  assert.equal(shipEnabled(templates[0], 'testing', true), true, 'ticked: can be unticked');
  assert.equal(shipEnabled(undefined, 'production', false), false);
  assert.equal(checkboxDefaultLabel({ name: 'x', type: 'checkbox', default: true }), 'default (yes)');
  // The text 'no' is non-empty and would count as true in a plain truth test, yet it has to read
  // as no.
  assert.equal(checkboxDefaultLabel({ name: 'x', type: 'checkbox', default: 'no' }), 'default (no)');
  assert.equal(checkboxDefaultLabel({ name: 'x', type: 'checkbox' }), 'default (no)');
});

test('Save settings trims the mail fields and sends the time as given', () => {
  // The port stays text after trimming, a user of one space becomes empty, and the spaces inside
  // `from` are kept.
  assert.deepEqual(settingsToSave({ earliestRunTime: '', host: ' mail.acme.test ', port: ' 25 ', security: 'none', user: ' ', from: ' EDI <e@x.test> ' }), {
    earliestRunTime: '',
    smtp: { host: 'mail.acme.test', port: '25', security: 'none', user: '', from: 'EDI <e@x.test>' },
  });
});
