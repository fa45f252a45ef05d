// The Scheduler on a folder-setup config folder with a movable clock: check-in, due passes with
// the missed-run rules, template and API pull schedules, Run now, the log and the state file, and
// the notices as a loopback SMTP server receives them.
process.env.TZ = 'America/Chicago';
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs, { appendFileSync, existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { spawnSync } from 'node:child_process';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { localStamp } from '../../core/base/stamps.js';
import { readScheduleState, updateScheduleState } from '../../core/stores/schedule-files.js';
import { startSmtp, type SmtpPeer } from '../../../test/support/smtp.js';
import { mailTo, makeScheduleSite, putSchedule, readMail, serveApi } from '../../../test/support/schedule-site.js';
import { makeRunSite, saveListTemplate } from '../../../test/support/run-backend.js';
import { RunnerTakenError, Scheduler, smtpSecretId } from './scheduler.js';

let smtp: SmtpPeer;
// One server serves every test here and keeps all mail it has received, so each test must use
// addresses of its own; reusing one would make an earlier test's notices show up in a later test's
// expected list.
before(async () => {
  smtp = await startSmtp({});
});
after(() => smtp?.stop());

/** The mails that arrived for one address since the test began. */
function mailsFor(address: string) {
  return smtp.mails.filter((m) => m.to.includes(address)).map(readMail);
}

const runnerFile = (dir: string) => join(dir, 'cache', 'runner.json');

test('check-in: refused while another machine checked in under 30 minutes ago, unless taking over', async (t) => {
  const { backend: b, configDir, clock } = await makeRunSite(t);
  // The clock is read at each call, so at(0) follows clock.advance: the same expression stands for
  // a later moment further down, which is why the first check-in's time is compared through
  // taken.since.
  const at = (minutes: number) => localStamp(new Date(clock.now.getTime() + minutes * 60_000));
  mkdirSync(join(configDir, 'cache'), { recursive: true });
  // The old record's since lies weeks back on purpose: after a takeover it must be replaced by the
  // new runner's own start, and a value carried over from PC-A would be seen at once.
  const other = (lastCheck: string) =>
    writeFileSync(runnerFile(configDir), JSON.stringify({ machine: 'PC-A', user: 'ann', lastCheck, since: '2026-12-01T08:00:00' }));
  const pcB = new Scheduler({ backend: b, machine: 'PC-B', user: 'bob' });

  other(at(-10));
  await assert.rejects(pcB.checkIn(), {
    message: 'The runner is PC-A (checked in 10 min ago). Use --take-over to move it to PC-B.',
  });
  // The first refusal checks only the message, which a plain Error could carry as well; this one
  // pins the class, so a caller can tell a taken runner from other failures.
  await assert.rejects(pcB.checkIn(), RunnerTakenError);
  assert.equal(JSON.parse(readFileSync(runnerFile(configDir), 'utf8')).machine, 'PC-A', 'a refusal writes nothing');
  // a record in the future (the other clock runs ahead) counts as recent
  other(at(5));
  // Five minutes ahead gives an age of -5, which is below 30 and so refused; the message shows
  // Math.max(0, -5), that is 0, instead of a negative age.
  await assert.rejects(pcB.checkIn(), { message: /^The runner is PC-A \(checked in 0 min ago\)/ });

  other(at(-10));
  const taken = await pcB.checkIn({ takeOver: true });
  assert.deepEqual(taken, { machine: 'PC-B', user: 'bob', lastCheck: at(0), since: at(0) });
  assert.equal(readFileSync(runnerFile(configDir), 'utf8'), `${JSON.stringify(taken, null, 1)}\n`, 'one-space JSON, final line end');
  // The record now names PC-B itself, so the age rule is not applied: lastCheck moves to the new
  // time while since stays at the moment of the takeover.
  clock.advance(0.5);
  assert.deepEqual(await pcB.checkIn(), { machine: 'PC-B', user: 'bob', lastCheck: at(0), since: taken.since }, 'since is kept');

  // Two ways past the refusal without takeOver: 31 minutes is not under the limit of 30, and
  // "yesterday" does not parse as a stamp, so there is no age to hold against the check-in.
  for (const lastCheck of [at(-31), 'yesterday']) {
    other(lastCheck);
    assert.equal((await pcB.checkIn()).machine, 'PC-B', `${lastCheck}: taken over without a word`);
  }
  assert.equal((await pcB.runner())?.machine, 'PC-B');
});

test('a pass: a daily schedule 90 minutes late is skipped with a missed notice, or run late; the next pass runs nothing', async (t) => {
  const { backend: b, configDir } = await makeScheduleSite(t);
  await b.requireConfig().saveSettings({ smtp: mailTo(smtp) });
  const daily = { what: 'template', template: 'acme', status: 'production', frequency: 'daily', time: '08:45' };
  // The two schedules differ in what happens when late: at 10:15:30 the 08:45 slot is 90 minutes
  // past, so missed "skip" records it without running, while the one with no missed value runs
  // late.
  await putSchedule(b, 'a-skip', { ...daily, name: 'Morning file', missed: 'skip', email: 'skip@acme.test' });
  await putSchedule(b, 'b-late', { ...daily, name: 'Late file', email: 'late@acme.test' });
  const s = new Scheduler({ backend: b, machine: 'RUNNER' });

  const [skipped, late, ...more] = await s.runDue();
  assert.equal(more.length, 0);
  // The strict comparison also proves what is absent: a skipped slot has no runId, file, records
  // or report, because the pass fills in the entry itself and never gets as far as runOne. The
  // field at is when the pass handled it, dueAt the slot it stood for.
  assert.deepEqual(skipped, {
    at: '2026-12-28T10:15:30', id: 'a-skip', name: 'Morning file', what: 'template', dueAt: '2026-12-28T08:45:00', late: true,
    machine: 'RUNNER', user: 'tester', via: 'runner',
    result: 'missed', message: 'Not run: the runner was offline at 2026-12-28 08:45; set to skip missed runs', emailed: true,
  });
  assert.deepEqual(mailsFor('skip@acme.test'), [{
    subject: 'Scheduled file missed: ACME_production_20261228.txt',
    text: 'The scheduled file ACME_production_20261228.txt did not run at 2026-12-28 08:45: the runner was offline. It was skipped and will run at its next scheduled time.\n\nSchedule: Morning file\nOpen Velmor EDI Tessorin to see the error report.',
  }]);

  // Keys are listed in the order they were assigned, so moving an assignment in runOne breaks this
  // check. There is no message and no emailed key: nothing was shipped or noted, and no notice was
  // due.
  assert.deepEqual(Object.keys(late!), [
    'at', 'id', 'name', 'what', 'dueAt', 'late', 'machine', 'user', 'via', 'runId', 'file', 'records', 'report', 'result', 'shipped',
  ]);
  assert.deepEqual([late!.result, late!.late, late!.records, late!.shipped], ['done', true, 2, false]);
  assert.ok(existsSync(late!.file!), 'the late run made its file');
  assert.deepEqual(mailsFor('late@acme.test'), [], 'a run that ended done sends no notice');
  // The run history must lead back to the schedule: the row carries the same id as the log entry's
  // runId, and its trigger holds the schedule's id and name.
  const row = (await b.requireConfig().history().page('', 0, 5)).rows[0]!;
  assert.deepEqual([row.id, row.trigger], [late!.runId, { kind: 'schedule', id: 'b-late', name: 'Late file' }]);

  const state = JSON.parse(readFileSync(join(configDir, 'cache', 'schedule-state.json'), 'utf8'));
  // A skipped slot advances lastDueAt just as a run does. Without that the same 08:45 slot would
  // be found due on each following pass and its missed notice mailed again.
  assert.deepEqual(state['a-skip'], {
    lastDueAt: '2026-12-28T08:45:00', lastRunAt: '2026-12-28T10:15:30', lastResult: 'missed',
    lastMessage: 'Not run: the runner was offline at 2026-12-28 08:45; set to skip missed runs',
  });
  assert.deepEqual(state['b-late'], { lastDueAt: '2026-12-28T08:45:00', lastRunAt: '2026-12-28T10:15:30', lastResult: 'done', lastMessage: '' });
  assert.deepEqual(await s.runDue(), [], 'nothing is due on the next pass');
  assert.deepEqual((await s.history()).map((e) => e.id), ['b-late', 'a-skip'], 'newest first');
});

test('failures are recorded with generic notices; no notice holds a path, an error text or data; an unsent one never stops the pass', async (t) => {
  const { backend: b, clock } = await makeScheduleSite(t);
  const config = b.requireConfig();
  await config.saveSettings({ smtp: mailTo(smtp) });
  // The two templates fail at different depths: "bare" is stopped by the schedule check before a
  // run starts, while "lost" names a data source, passes that check and fails inside the run.
  await saveListTemplate(b, { id: 'bare', name: 'Bare' });
  await saveListTemplate(b, { id: 'lost', name: 'Lost', dataSource: 'hr-gone' });
  const daily = { what: 'template', status: 'production', frequency: 'daily', time: '10:00' };
  await putSchedule(b, 'bare', { ...daily, name: 'Bare nightly', template: 'bare', email: 'bare@acme.test' });
  await putSchedule(b, 'lost', { ...daily, name: 'Lost', template: 'lost', email: 'lost@acme.test; lost2@acme.test' });
  // With no email the notice ends before the mail settings are read, so emailed is false, which
  // differs from both true and a "not sent" text.
  await putSchedule(b, 'quiet', { ...daily, name: 'Quiet', template: 'bare' });
  await putSchedule(b, 'x-broken', daily);
  // The schedule is first saved normally so that its id exists, then its file is overwritten with
  // text that does not parse. Listing must turn it into a stub with broken set instead of failing
  // for the whole folder.
  writeFileSync(join(config.dir, 'schedules', 'x-broken.schedule.json'), '{ not json');
  const s = new Scheduler({ backend: b });

  const listed = await s.schedules();
  assert.deepEqual(listed.map((d) => [d.id, d.broken === undefined]), [['bare', true], ['lost', true], ['quiet', true], ['x-broken', false]]);
  const [bare, lost, quiet, ...rest] = await s.runDue();
  assert.equal(rest.length, 0, 'a broken schedule is passed over');
  assert.equal(bare!.result, 'failed');
  assert.match(bare!.message!, /^Schedule: "Bare" has no data source/);
  assert.equal(bare!.emailed, true);
  assert.deepEqual(mailsFor('bare@acme.test'), [{
    subject: 'Scheduled file failed: ACME_production_20261228.txt',
    text: 'The scheduled file ACME_production_20261228.txt failed to run. It was not set to ship.\n\nSchedule: Bare nightly\nOpen Velmor EDI Tessorin to see the error report.',
  }]);
  assert.equal(lost!.result, 'failed');
  // runOne sets runId only after the run call has returned, so a string here shows a run that
  // reported its own failure; an exception, as for "bare", would leave the entry without one.
  assert.equal(typeof lost!.runId, 'string', 'the run went as far as loading its data source');
  assert.equal(lost!.emailed, true);
  const lostMail = smtp.mails.filter((m) => m.to.includes('lost@acme.test'));
  assert.equal(lostMail.length, 1, 'one message to all the addresses');
  assert.deepEqual(lostMail[0]!.to, ['lost@acme.test', 'lost2@acme.test']);
  for (const mail of [...mailsFor('bare@acme.test'), ...mailsFor('lost@acme.test')]) {
    const all = `${mail.subject}\n${mail.text}`;
    // The pattern refuses either slash anywhere in subject or text, so a notice that used the full
    // output path instead of the bare file name would fail here, on Windows and elsewhere alike.
    assert.ok(!/[\\/]/.test(all), `no path: ${all}`);
    assert.ok(!all.includes('hr-gone') && !all.includes('data source'), `no error text: ${all}`);
    assert.ok(!/Lee|Ray|E1|E2/.test(all), `no data: ${all}`);
  }
  assert.deepEqual([quiet!.result, quiet!.emailed], ['failed', false], 'no addresses: false, nothing sent');

  // The mail server not set up: the notice is not sent, the entry says so, the pass goes on.
  await config.saveSettings({ smtp: {} });
  // The clock has to move on to a new daily slot, since the first pass set lastDueAt for all three
  // schedules, failed ones included; a failed slot is not tried again.
  clock.advance(24);
  const [again, , afterIt] = await s.runDue();
  assert.equal(again!.emailed, 'not sent: Email settings: the mail server (host) is empty; the "from" address is missing or not an email address');
  assert.equal(afterIt!.id, 'quiet', 'the pass went on after the unsent notice');
  // The notice is sent before the entry is appended to the log, which is why its outcome can be
  // read back from there. Logging first would lose it.
  const logged = (await s.history('bare', 1))[0]!;
  assert.equal(logged.emailed, again!.emailed, 'the unsent notice is in the schedule log');
});

test('API pull schedules: the whole pull, logged with its via; a failed pull mails the API notice', async (t) => {
  const { base } = await serveApi(t);
  const { backend: b, dataDir, configDir } = await makeScheduleSite(t);
  const config = b.requireConfig();
  await config.saveSettings({ smtp: mailTo(smtp) });
  await config.saveApi({ id: 'people', name: 'People', calls: [{ name: 'p', request: { url: `${base}/people` }, records: 'data' }], output: 'people.json' });
  await config.saveApi({ id: 'broken', name: 'Broken', calls: [{ name: 'p', request: { url: `${base}/down` } }], output: 'broken.json' });
  const api = { what: 'api', frequency: 'daily', time: '06:00', email: 'api@acme.test' };
  // At 10:15 all three 06:00 pulls are late. Leaving missed out and setting it to "run" lead to
  // the same thing, a late pull; only "skip" prevents it.
  await putSchedule(b, 'pull', { ...api, name: 'People pull', api: 'people' });
  await putSchedule(b, 'pull-bad', { ...api, name: 'Broken pull', api: 'broken', missed: 'run' });
  await putSchedule(b, 'pull-skip', { ...api, name: 'Skipped pull', api: 'people', missed: 'skip', email: 'api-skip@acme.test' });
  const [good, bad, skipped] = await new Scheduler({ backend: b }).runDue();
  assert.deepEqual(Object.keys(good!), ['at', 'id', 'name', 'what', 'dueAt', 'late', 'machine', 'user', 'via', 'records', 'file', 'result']);
  assert.deepEqual([good!.result, good!.records, good!.file, good!.late], ['done', 3, join(dataDir, 'people.json'), true]);
  assert.deepEqual([bad!.result, bad!.name, bad!.emailed], ['failed', 'Broken pull', true], bad!.message);
  assert.match(bad!.message!, /500/, 'the pull\'s own message');
  // The pulls "pull" and "pull-bad" share this address, so a list of exactly one mail also proves
  // that the successful pull sent nothing.
  assert.deepEqual(mailsFor('api@acme.test'), [{
    subject: 'Scheduled API pull failed: Broken pull',
    text: 'The scheduled API pull "Broken pull" (2026-12-28 06:00) failed. The previous data file was kept.\n\nOpen Velmor EDI Tessorin to see what happened.',
  }]);
  assert.equal(skipped!.result, 'missed');
  assert.deepEqual(mailsFor('api-skip@acme.test'), [{
    subject: 'Scheduled API pull missed: Skipped pull',
    text: 'The scheduled API pull "Skipped pull" did not run at 2026-12-28 06:00: the runner was offline. It was skipped and will run at its next scheduled time; the previous data file was kept.\n\nOpen Velmor EDI Tessorin for details.',
  }]);
  // Two lines for three schedules: the skipped one never reached the API. The via text is built in
  // runOne from the schedule's id, not from its name or the API's id.
  const vias = readFileSync(join(configDir, 'cache', 'api.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l).via);
  assert.deepEqual(vias, ['schedule pull', 'schedule pull-bad']);
});

test('Run now does not change when a schedule is next due: in the same minute the pass still runs it; paused ones run now too', async (t) => {
  const { backend: b, configDir } = await makeScheduleSite(t);
  await putSchedule(b, 'nightly', { name: 'Nightly', what: 'template', template: 'acme', status: 'production', frequency: 'daily', time: '10:15' });
  await putSchedule(b, 'held', { name: 'Held', what: 'template', template: 'acme', status: 'production', frequency: 'daily', time: '10:15', paused: true });
  const s = new Scheduler({ backend: b, machine: 'PC-9', user: 'ann' });
  // Run now takes the current moment as its due time, seconds included (10:15:30), whereas the
  // pass below reports the slot itself, 10:15:00.
  const now = await s.runNow('nightly');
  assert.deepEqual(
    [now.via, now.dueAt, now.late, now.result, now.machine, now.user],
    ['run now by ann', '2026-12-28T10:15:30', false, 'done', 'PC-9', 'ann'],
  );
  const state = await readScheduleState(configDir);
  // runNow hands over no pass, so finish gets no time to advance to and writes only the lastRun
  // and last result fields. Advancing here would make the pass below skip the nightly slot.
  assert.equal(state.nightly!.lastDueAt, undefined, 'Run now never advances lastDueAt');
  assert.equal(state.nightly!.lastRunAt, now.at);
  const pass = await s.runDue();
  // One entry only: the paused schedule has the same time and is left out of the pass, though
  // runNow accepts it further down.
  assert.deepEqual(pass.map((e) => [e.id, e.via, e.dueAt, e.result]), [['nightly', 'runner', '2026-12-28T10:15:00', 'done']]);
  assert.notEqual(pass[0]!.runId, now.runId, 'a second run');
  assert.equal((await s.runNow('held')).result, 'done', 'a paused schedule runs now');
  await assert.rejects(s.runNow('nope'), { message: 'Schedule not found: nope' });
  await assert.rejects(s.runNow('../x'), { message: 'Schedule not found: ../x' });
});

test('the state file: other keys kept, concurrent changes never undo each other, a lock left behind is taken over; the log skips a torn line', async (t) => {
  const { backend: b, configDir } = await makeRunSite(t);
  const cache = join(configDir, 'cache');
  mkdirSync(cache, { recursive: true });
  writeFileSync(join(cache, 'schedule-state.json'), JSON.stringify({ a: { lastDueAt: '2026-12-01T09:00:00', note: 'kept' } }));
  await updateScheduleState(configDir, 'a', { lastRunAt: '2026-12-28T10:00:00', lastResult: 'done', lastMessage: '' });
  assert.deepEqual((await readScheduleState(configDir)).a, {
    lastDueAt: '2026-12-01T09:00:00', note: 'kept', lastRunAt: '2026-12-28T10:00:00', lastResult: 'done', lastMessage: '',
  });
  // Twenty changes at once (a runner pass and Run now on other PCs): every one is kept.
  await Promise.all(Array.from({ length: 20 }, (_, i) => updateScheduleState(configDir, `s${i}`, { lastResult: 'done' })));
  // The count is the existing "a" plus s0 to s19. If two changes read the same old content and
  // each wrote it back, one key would be lost and the count would fall below 21.
  assert.equal(Object.keys(await readScheduleState(configDir)).length, 21);
  const lock = join(cache, 'schedule-state.json.lock');
  writeFileSync(lock, '{}');
  const old = new Date(Date.now() - 61_000);
  utimesSync(lock, old, old);
  await updateScheduleState(configDir, 'b', { lastResult: 'failed' });
  assert.equal(existsSync(lock), false, 'the stale lock was taken over and released');
  // A fresh lock of a process of this machine that has ended is taken over at once (a wait would
  // end in the busy message).
  const dead = spawnSync(process.execPath, ['-e', '']).pid;
  // spawnSync returns only after the child has ended, so its pid belongs to a finished process,
  // and hostname() marks the lock as this machine's. The lock is fresh, so its age cannot be the
  // reason it is taken over.
  writeFileSync(lock, JSON.stringify({ pid: dead, machine: hostname(), at: new Date().toISOString() }));
  await updateScheduleState(configDir, 'c', { lastResult: 'done' });
  assert.equal(existsSync(lock), false, 'the dead holder\'s lock was taken over and released');
  assert.equal((await readScheduleState(configDir)).c?.lastResult, 'done');
  writeFileSync(join(cache, 'schedule-state.json'), 'torn');
  // The spread copies the result into a plain object, because the strict comparison looks at
  // prototypes too.
  assert.deepEqual({ ...(await readScheduleState(configDir)) }, {}, 'a state file that does not parse reads as empty');

  const s = new Scheduler({ backend: b });
  assert.deepEqual(await s.history(), []);
  appendFileSync(join(cache, 'schedule-runs.log'), '{"id":"a","at":"1"}\n{"id":"b","at":"2"}\n{"id":"a","at":"3"}\n{"id":"a","at');
  assert.deepEqual((await s.history('a')).map((e) => e.at), ['3', '1']);
  // The torn last line does not use up one of the two places: the newest two whole entries are 3
  // and 2, across both ids.
  assert.deepEqual((await s.history(null, 2)).map((e) => e.at), ['3', '2']);
  assert.equal(smtpSecretId, 'app:smtp/smtp/password');
});

test('two schedules due in one pass run in id order, both judged by the moment the pass began', async (t) => {
  const { base } = await serveApi(t);
  const { backend: b } = await makeScheduleSite(t);
  await b.requireConfig().saveApi({ id: 'people', name: 'People', calls: [{ name: 'p', request: { url: `${base}/people` }, records: 'data' }], output: 'people.json' });
  const pull = { what: 'api', api: 'people', frequency: 'daily', time: '10:00' };
  // Saved in the reverse of id order, so the expected sequence cannot come from the order of
  // creation.
  await putSchedule(b, 'second', { ...pull, name: 'Second' });
  await putSchedule(b, 'first', { ...pull, name: 'First', missed: 'skip' });
  // Every reading of this clock is 61 minutes later than the one before: a long first run.
  let t0 = new Date(2026, 11, 28, 10, 15, 0).getTime();
  // Adding and subtracting 61 minutes returns the value from before the step: the first reading is
  // 10:15, the next 11:16. The pass start is the first reading, so both 10:00 slots count as 15
  // minutes old. Judged by later readings they would be over an hour old, and "first", set to
  // skip, would risk being recorded as missed.
  const s = new Scheduler({ backend: b, now: () => new Date((t0 += 61 * 60_000) - 61 * 60_000) });
  const entries = await s.runDue();
  assert.deepEqual(entries.map((e) => [e.id, e.late, e.result]), [['first', false, 'done'], ['second', false, 'done']]);
  assert.ok(entries[1]!.at > entries[0]!.at, 'the second began later');
});

test('the state and runner files are written whole: a write cut short (a full disk) leaves the old file', async (t) => {
  const { backend: b, configDir } = await makeRunSite(t);
  const s = new Scheduler({ backend: b, machine: 'PC-B' });
  await s.checkIn();
  await updateScheduleState(configDir, 'a', { lastResult: 'done' });
  const files = [runnerFile(configDir), join(configDir, 'cache', 'schedule-state.json')];
  const before = files.map((f) => readFileSync(f, 'utf8'));
  const realWrite = fs.promises.writeFile;
  // Assigning to fs.promises changes only that object; the sync call carries the change to modules
  // that imported writeFile by name. Both steps are needed again on the way back, or later tests
  // would keep failing to write.
  const restore = () => {
    fs.promises.writeFile = realWrite;
    syncBuiltinESMExports();
  };
  t.after(restore);
  // Every file write stops after a few characters with the disk full.
  fs.promises.writeFile = (async (file: Parameters<typeof realWrite>[0], data: string, options: Parameters<typeof realWrite>[2]) => {
    // Five characters really reach the file before the error, so a store that wrote straight onto
    // its target would leave it torn, and the final comparison would show it.
    await realWrite(file, String(data).slice(0, 5), options);
    throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
  }) as typeof realWrite;
  syncBuiltinESMExports();
  await assert.rejects(s.checkIn(), { code: 'ENOSPC' });
  await assert.rejects(updateScheduleState(configDir, 'a', { lastResult: 'failed' }), { code: 'ENOSPC' });
  restore();
  assert.deepEqual(files.map((f) => readFileSync(f, 'utf8')), before);
});

test('a due time is claimed under the lock: not when another pass handled it or a later one meanwhile, nor while another live pass holds it', async (t) => {
  const { backend: b, configDir } = await makeRunSite(t);
  await putSchedule(b, 'a', { name: 'A', what: 'template', template: 'acme', status: 'production', frequency: 'daily', time: '10:00' });
  const statePath = join(configDir, 'cache', 'schedule-state.json');
  mkdirSync(join(configDir, 'cache'), { recursive: true });
  const start = new Date(2026, 11, 28, 10, 15, 0);
  // Another pass finishes between this pass's reading of the state and its claim: the state
  // changes at the clock's first reading after the pass's start.
  for (const lastDueAt of ['2026-12-28T10:00:00', '2026-12-29T10:00:00']) {
    writeFileSync(statePath, '{}');
    let readings = 0;
    const now = () => {
      // Reading 0 is the start of the pass; reading 1 is the stamp for the claim, taken after the
      // state was read and before the claim is tried. Another clock reading added earlier in
      // runDue would shift this and the test would no longer cover the gap between the two.
      if (readings++ === 1) writeFileSync(statePath, JSON.stringify({ a: { lastDueAt, lastResult: 'done' } }));
      return start;
    };
    assert.deepEqual(await new Scheduler({ backend: b, now }).runDue(), [], `handled up to ${lastDueAt}`);
  }
  // Another machine's pass holds the same due time and its claim is live: this pass goes on at
  // once. Each reading of this clock is 5 minutes later, so a pass that waited would see the
  // claim go stale and run the schedule all the same.
  const claim = { dueAt: '2026-12-28T10:00:00', machine: 'PC-X', host: 'pc-x.elsewhere.test', pid: 4242, pass: 'other', at: localStamp(start) };
  writeFileSync(statePath, JSON.stringify({ a: { claim } }));
  let tick = start.getTime();
  // Readings run 10:15, 10:20, 10:25 and so on. The claim stamped 10:15 stays live until the
  // reading at 10:45, where its age reaches 30 minutes.
  const now = () => new Date((tick += 5 * 60_000) - 5 * 60_000);
  assert.deepEqual(await new Scheduler({ backend: b, now }).runDue(), []);
  // The entry is compared whole, so passing over the slot must also leave no lastDueAt or
  // lastRunAt behind; the other pass records those when it finishes.
  assert.deepEqual((await readScheduleState(configDir)).a, { claim }, 'the claim is left alone');
});
