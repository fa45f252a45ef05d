// The Schedules screen's operations through the dispatcher: saving with the checks and the id from
// the name, the listing with timing, pending run and state, deleting, Run now's secret guard, the
// runner status, and the schedule settings with the SMTP password and a test message.
process.env.TZ = 'America/Chicago';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { SecretStore } from '../../../core/secrets/secret-store.js';
import { call } from '../../../../test/support/backend-fixtures.js';
import { makeClock } from '../../../../test/support/run-backend.js';
import { mailTo, makeScheduleSite, putSchedule, readMail } from '../../../../test/support/schedule-site.js';
import { startSmtp } from '../../../../test/support/smtp.js';
import { LOCKED } from '../backend.js';

/**
 * Day 1 is Monday, so 1 to 5 are the weekdays. The test clock starts on Monday 28 December 2026 at
 * 10:15:30, and the expected times below follow from that.
 */
const WEEKLY = { name: 'Weekly 834', what: 'template', template: 'acme', status: 'production', frequency: 'weekly', days: [1, 2, 3, 4, 5], time: '09:30' };

test('saving: checked against the folder, an id from the name, updated and updatedBy; the listing and deleting', async (t) => {
  const { backend: b, configDir, clock } = await makeScheduleSite(t);
  // The extra fields are the ones a listed schedule carries, as if the screen sent back what it
  // had received.
  const first = await call(b, 'saveSchedule', { ...WEEKLY, describe: 'x', next: 'x', pending: 'x', state: {}, broken: 'x' });
  assert.equal(first.saved.id, 'weekly-834');
  const stored = JSON.parse(readFileSync(join(configDir, 'schedules', 'weekly-834.schedule.json'), 'utf8'));
  // The comparison is exact, so it also shows that the id is not written into the file; it lives
  // in the file's name.
  assert.deepEqual(stored, { ...WEEKLY, updated: '2026-12-28T10:15:30', updatedBy: 'tester' }, 'view fields are never stored');
  // At 10:15:30 today's 09:30 has passed, so the next run is Tuesday's.
  assert.deepEqual(
    [first.saved.describe, first.saved.next, first.saved.pending, first.saved.state],
    ['Every weekday at 09:30', '2026-12-29T09:30:00', null, null],
  );
  // The same name without an id makes a second schedule with a numbered id and does not overwrite
  // the first.
  assert.equal((await call(b, 'saveSchedule', WEEKLY)).saved.id, 'weekly-834-2');
  // Nothing in "!!" can be used in an id, so the fallback word becomes the id.
  assert.equal((await call(b, 'saveSchedule', { ...WEEKLY, name: '!!' })).saved.id, 'schedule');

  // Refused with every problem, one to a line; nothing saved.
  await call(b, 'saveScheduleSettings', { earliestRunTime: '10:00' });
  await saveBare(b);
  // Two rules are broken at once: the copied template has no data source, and 09:30 lies before
  // the earliest time of 10:00 set above. Both must be reported together.
  await assert.rejects(call(b, 'saveSchedule', { ...WEEKLY, name: 'Bare', template: 'bare' }), {
    message: [
      '"Bare" has no data source: scheduled runs load their data from the template\'s data source (template header → Data source)',
      "Scheduled files can't run before 10:00 (the earliest scheduled run time, after the data is ready)",
    ].join('\n'),
  });
  assert.equal(existsSync(join(configDir, 'schedules', 'bare.schedule.json')), false);
  await assert.rejects(call(b, 'saveSchedule', 'text'), { message: 'Nothing to save' });
  // The time of 11:00 satisfies the earliest run time, which leaves the id as the one problem. An
  // id that is given is checked, not rewritten into a usable one.
  await assert.rejects(call(b, 'saveSchedule', { ...WEEKLY, time: '11:00', id: 'a b' }), {
    message: 'Schedule id "a b" can only use letters, digits, - _ .',
  });

  // A schedule due now and not handled yet is pending; a broken file is listed as a stub.
  await putSchedule(b, 'due', { ...WEEKLY, name: 'Due', time: '10:00', days: [1] });
  // This is valid JSON but an array, so it reaches the check for an object and not the one for
  // unreadable JSON.
  writeFileSync(join(configDir, 'schedules', 'zz.schedule.json'), '[1]');
  // The clock moves in hours, so this is 36 seconds, from 10:15:30 to 10:16:06.
  clock.advance(0.01);
  const list = await call(b, 'schedules');
  assert.deepEqual(list.map((s: { id: string }) => s.id), ['due', 'schedule', 'weekly-834', 'weekly-834-2', 'zz']);
  assert.equal(list[0].pending, '2026-12-28T10:00:00');
  // The stub takes its name from the id and has no timing fields, since there is no definition to
  // work them out from.
  assert.deepEqual(list[4], { id: 'zz', name: 'zz', broken: 'schedules/zz.schedule.json: the file does not hold a JSON object' });
  await call(b, 'runScheduleNow', 'due');
  const [ran] = await call(b, 'schedules');
  // A run by hand does not stand in for the scheduled one: the state gets a new result, but the
  // 10:00 run is still due.
  assert.equal(ran.pending, '2026-12-28T10:00:00', 'Run now leaves the run pending');
  assert.equal(ran.state.lastResult, 'done');
  assert.equal((await call(b, 'scheduleHistory', 'due'))[0].via, 'run now by tester');

  // Deleting answers with the remaining schedules, so the screen needs no second call.
  const after = await call(b, 'deleteSchedule', 'due');
  assert.deepEqual(after.map((s: { id: string }) => s.id), ['schedule', 'weekly-834', 'weekly-834-2', 'zz']);
  assert.equal((await call(b, 'scheduleHistory', 'due', 5)).length, 1, 'its log lines stay');
  await assert.rejects(call(b, 'deleteSchedule', 'due'), { message: 'Schedule not found: due' });
  // The missing schedule is noticed when its definition is read, before the question of secrets
  // comes up.
  await assert.rejects(call(b, 'runScheduleNow', 'due'), { message: 'Schedule not found: due' });
});

/**
 * Copies the site's template under a new id and empties its data source, so that a schedule for it
 * breaks the data source rule.
 */
async function saveBare(b: Parameters<typeof call>[0]): Promise<void> {
  const t = await b.requireConfig().template('acme');
  await b.requireConfig().saveTemplate({ ...t, id: 'bare', name: 'Bare', dataSource: '' });
}

test('the schedule settings: the earliest run time, the mail server replaced whole, the SMTP password, a test message', async (t) => {
  // The server expects this user and password, so a message that gets through proves that the
  // saved password was used.
  const smtp = await startSmtp({ user: 'runner', password: 'mail pass' });
  t.after(() => smtp.stop());
  const { backend: b, configDir } = await makeScheduleSite(t);
  // Nothing has been saved yet, so these are the defaults filled in on reading.
  assert.deepEqual(await call(b, 'scheduleSettings'), {
    earliestRunTime: '',
    smtp: { host: '', port: '', security: 'starttls', user: '', from: '' },
    smtpPasswordSaved: false,
  });
  // In turn: an hour above 23, a minute above 59, no minutes, seconds added, and a leading space.
  // The value is also the assertion's message, so a failure tells which one got through.
  for (const bad of ['24:00', '09:60', '9', '09:00:00', ' 9:00']) {
    await assert.rejects(call(b, 'saveScheduleSettings', { earliestRunTime: bad }), { message: 'Enter the earliest run time as HH:mm, e.g. 09:00' }, bad);
  }
  // An hour with one digit is accepted and kept as typed, without a leading zero.
  assert.equal((await call(b, 'saveScheduleSettings', { earliestRunTime: '9:00' })).earliestRunTime, '9:00');
  // Stores a user and a sender first, so that the next save can show them disappearing.
  await call(b, 'saveScheduleSettings', { earliestRunTime: '9:00', smtp: { ...mailTo(smtp), user: 'runner', extra: 'x' } });
  const onlyHost = await call(b, 'saveScheduleSettings', { smtp: { host: 'mail.acme.test' } });
  assert.deepEqual(onlyHost, {
    earliestRunTime: '',
    smtp: { host: 'mail.acme.test', port: '', security: 'starttls', user: '', from: '' },
    smtpPasswordSaved: false,
  }, 'only host: the stored user and from are gone; no earliest time given clears it');
  const settings = JSON.parse(readFileSync(join(configDir, 'app-settings.json'), 'utf8'));
  // The file holds just what was given. The port, security and other defaults seen above are added
  // on reading and not stored.
  assert.deepEqual(settings.smtp, { host: 'mail.acme.test' });
  assert.equal(settings.dataFolder !== undefined || settings.appVersion !== undefined, true, 'other settings are kept');

  // Points the settings back at the test server, since the save before replaced the whole mail
  // block.
  await call(b, 'saveScheduleSettings', { smtp: { ...mailTo(smtp), user: 'runner' } });
  await assert.rejects(call(b, 'setSmtpPassword', ''), { message: 'Nothing to save' });
  assert.equal((await call(b, 'setSmtpPassword', 'mail pass')).smtpPasswordSaved, true);
  assert.ok(!readFileSync(join(configDir, 'secrets.json'), 'utf8').includes('mail pass'), 'the password is stored encrypted');
  assert.deepEqual(await call(b, 'sendTestEmail', 'a@acme.test; b@acme.test'), { ok: true });
  assert.equal(smtp.mails.length, 1, 'one message to both');
  assert.deepEqual(smtp.mails[0]!.to, ['a@acme.test', 'b@acme.test']);
  assert.equal(smtp.mails[0]!.user, 'runner', 'signed in with the saved password');
  assert.deepEqual(readMail(smtp.mails[0]!), {
    subject: 'Velmor EDI Tessorin: test email',
    text: 'This is a test from Velmor EDI Tessorin. Schedule failure notices are plain messages like this one.',
  });
  // The count is noted first, so that the check after the refused call can show that the server
  // was not contacted.
  const signIns = smtp.signIns;
  await assert.rejects(call(b, 'sendTestEmail', ' ;, \n'), { message: 'Enter an address to send the test to' });
  assert.equal(smtp.signIns, signIns, 'blanks only: nothing was tried');
  // The settings still name a user, so the next message tries to sign in without a usable password
  // and the server refuses it.
  assert.equal((await call(b, 'removeSmtpPassword')).smtpPasswordSaved, false);
  await assert.rejects(call(b, 'sendTestEmail', 'a@acme.test'), {
    message: 'The mail server refused the sign-in (check the user and saved password)',
  });
  // A host of blanks counts as empty, and the sender is gone because the block is replaced whole.
  // That gives two problems in one message.
  await call(b, 'saveScheduleSettings', { smtp: { host: ' ' } });
  await assert.rejects(call(b, 'sendTestEmail', 'a@acme.test'), {
    message: 'Email settings: the mail server (host) is empty; the "from" address is missing or not an email address',
  });
});

test('the runner status; Run now needing a secret while the store is locked fails before anything runs', async (t) => {
  // Both back ends of this test share one clock, so times written through one agree with the
  // other.
  const clock = makeClock();
  const { backend: first, configDir } = await makeScheduleSite(t, clock);
  assert.deepEqual(await call(first, 'runnerStatus'), { machine: null });
  mkdirSync(join(configDir, 'cache'), { recursive: true });
  // From 10:05:10 to the clock's 10:15:30 is 10 minutes and 20 seconds, which rounds to 10.
  writeFileSync(join(configDir, 'cache', 'runner.json'), JSON.stringify({ machine: hostname(), user: 'ann', lastCheck: '2026-12-28T10:05:10', since: '2026-12-01T00:00:00' }));
  assert.deepEqual(await call(first, 'runnerStatus'), {
    machine: hostname(), user: 'ann', lastCheck: '2026-12-28T10:05:10', since: '2026-12-01T00:00:00', minutesAgo: 10, thisMachine: true,
  });
  // A time that cannot be read gives null minutes instead of an error, and the other machine name
  // turns thisMachine off.
  writeFileSync(join(configDir, 'cache', 'runner.json'), JSON.stringify({ machine: 'PC-A', user: 'ann', lastCheck: 'soon', since: '' }));
  const other = await call(first, 'runnerStatus');
  assert.deepEqual([other.minutesAgo, other.thisMachine], [null, false]);

  // A store made under an earlier pass phrase stays locked.
  const { makeBackend } = await import('../../../../test/support/backend-fixtures.js');
  await new SecretStore(join(configDir, 'secrets.json')).create('an earlier pass phrase');
  const b = await makeBackend({ configDir, now: () => clock.now });
  // The base case for the guard: shipping alone makes a schedule need a secret. The three after it
  // differ in one point each.
  const ships = { ...WEEKLY, name: 'Ships', ship: true, time: '10:00', days: [1] };
  await putSchedule(b, 'ships', ships);
  await putSchedule(b, 'plain', { ...ships, ship: false });
  await putSchedule(b, 'mails', { ...ships, ship: false, email: 'ops@acme.test' });
  await putSchedule(b, 'gone', { ...ships, template: 'gone' });
  await assert.rejects(call(b, 'runScheduleNow', 'ships'), { message: LOCKED });
  // The guard comes before the scheduler is asked to run, so a refused attempt leaves no line in
  // the log.
  assert.deepEqual(await call(b, 'scheduleHistory', 'ships'), [], 'nothing is logged');
  assert.equal((await call(b, 'runScheduleNow', 'plain')).result, 'done', 'a run that needs no secret runs');
  assert.equal((await call(b, 'runScheduleNow', 'mails')).result, 'done', 'notices without a mail user need no secret');
  // Naming a mail user is the one change here, and it turns the same schedule from free to run
  // into one that needs the store unlocked.
  await b.requireConfig().saveSettings({ smtp: { host: '127.0.0.1', user: 'runner', from: 'a@acme.test' } });
  await assert.rejects(call(b, 'runScheduleNow', 'mails'), { message: LOCKED }, 'a notice that signs in needs the password');
  const gone = await call(b, 'runScheduleNow', 'gone');
  // This schedule ships too, but its template cannot be read, so the guard asks for nothing. The
  // run then starts and fails with a message that names the cause.
  assert.deepEqual([gone.result, gone.message], ['failed', 'Schedule: Template "gone" not found'], 'nothing readable: no need assumed, the run reports it');
  await assert.rejects(call(b, 'setSmtpPassword', 'x'), { message: LOCKED });
  await assert.rejects(call(b, 'removeSmtpPassword'), { message: LOCKED });
});
