// The schedule runner tool in-process, on folder-setup config folders with an injected clock,
// machine and user: usage, passes and their lines and exit codes, the check-in refusal and take
// over, --list and --run, the version lock and automatic updates, and the unattended secret store.
process.env.TZ = 'America/Chicago';
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SecretStore } from '../core/secrets/secret-store.js';
import type { Signature } from '../core/updates/index.js';
import { tempDir } from '../../test/support/backend-fixtures.js';
import { makeClock, type Clock } from '../../test/support/run-backend.js';
import { mailTo, makeScheduleSite, putSchedule, readMail } from '../../test/support/schedule-site.js';
import { startSmtp, type SmtpPeer } from '../../test/support/smtp.js';
import { main, type RunnerDeps } from './runner.js';
import { edi, lines } from '../../test/support/cli.js';
import type { CliIo } from './options.js';

/**
 * One mail server serves the whole file, so a test that reads its mails must pick out its own by
 * recipient.
 */
let smtp: SmtpPeer;
before(async () => {
  smtp = await startSmtp({});
});
// The optional call covers a failed start: smtp is then still undefined, and a plain call would
// throw here and add a second error to the real one.
after(() => smtp?.stop());

/**
 * The runner's io with the printed lines kept, one array entry per out or err call, so a test can
 * compare whole outputs.
 */
type Io = CliIo & { stdout: string[]; stderr: string[] };

/**
 * Gives the runner a private APPDATA, so runner-settings.json lands in the test's temp folder and
 * not in the account's own. The working folder is the same one, which is what a relative --config
 * resolves against. EDI_PASSPHRASE is absent unless a test passes it in env.
 */
function fakeIo(appData: string, env: Record<string, string> = {}): Io {
  const stdout: string[] = [];
  const stderr: string[] = [];
  return { stdout, stderr, out: (l) => stdout.push(l), err: (l) => stderr.push(l), cwd: appData, env: { APPDATA: appData, ...env } };
}

/**
 * The files handed to the install hook. A test passes one object to several runs, so the count
 * adds up across them and shows when a run started nothing more.
 */
interface Installs {
  started: string[];
}

/** Runner hooks: the test clock and user, no web check, and an installed copy whose signatures the test sets. */
function deps(clock: Clock, machine: string, signed = true, installs: Installs = { started: [] }, tmpRoot?: string): RunnerDeps {
  // Builds the signature the fake checker reports. Valid files share one thumbprint, so the app
  // and the installer look signed alike. A Setup .exe is Valid whatever the flag says; other files
  // follow it. With signed = false, EDI-Tessorin-Setup-99.1.0.exe is Valid while EDI Tessorin.exe
  // is NotSigned, which singles out the running build as the reason for a refusal.
  const sig = (status: string): Signature => ({ status, thumbprint: status === 'Valid' ? 'AB12' : null, subject: 'CN=Velmor' }) as Signature;
  return {
    machine,
    backend: {
      // Read at each call, so clock.advance() between passes takes effect.
      now: () => clock.now,
      userName: 'svc-runner',
      // Answers without any network access, so the updates a test sees come from the config folder
      // it prepared.
      webUpdateCheck: async () => null,
      install: {
        appExe: 'C:\\Program Files\\EDI Tessorin\\EDI Tessorin.exe',
        checker: { signatureOf: async (file) => sig(file.endsWith('.exe') && file.includes('Setup') ? 'Valid' : signed ? 'Valid' : 'NotSigned') },
        // Records the file instead of launching it; void drops the number that push returns, as
        // the hook resolves to nothing.
        start: async (file) => void installs.started.push(file),
        ...(tmpRoot ? { tmpRoot } : {}),
      },
    },
  };
}

/**
 * The shared part of the template schedules. It has no time, so each test adds one and thereby
 * decides whether the schedule is due at the clock's 10:15:30.
 */
const DAILY = { what: 'template', template: 'acme', status: 'production', frequency: 'daily' };

test('usage, the runner settings file, an empty pass, a folder that is not usable', async (t) => {
  const appData = tempDir(t, 'edi-appdata-');
  const clock = makeClock();
  const { configDir } = await makeScheduleSite(t, clock);
  // None of the three gives --config a folder, so the runner stops with its usage before it writes
  // its settings or opens a back end.
  for (const args of [[], ['--config'], ['--list']]) {
    const io = fakeIo(appData);
    assert.equal(await main(args, io, deps(clock, 'PC-A')), 2, args.join(' '));
    assert.deepEqual([io.stdout, io.stderr], [[], ['Usage: runner --config DIR [--list | --run ID | --take-over]']]);
  }
  const io = fakeIo(appData);
  assert.equal(await main(['--config', configDir], io, deps(clock, 'PC-A')), 0);
  assert.deepEqual([io.stdout, io.stderr], [['2026-12-28T10:15:30 nothing due'], []]);
  // Compared as exact text because the runner itself compares the file's text to decide whether to
  // write it again.
  assert.equal(readFileSync(join(appData, 'EDI Tessorin', 'runner-settings.json'), 'utf8'), JSON.stringify({ configDir }));
  // A pass checks in before it looks for due schedules, so the machine is recorded even when
  // nothing runs.
  assert.equal(JSON.parse(readFileSync(join(configDir, 'cache', 'runner.json'), 'utf8')).machine, 'PC-A');

  // The message repeats the folder as typed, although the settings file gets the path resolved
  // against the working folder. An ordinary error like this one exits with 2, the same code as a
  // usage error.
  const missing = fakeIo(appData);
  assert.equal(await main(['--config', 'no-such-folder'], missing, deps(clock, 'PC-A')), 2);
  assert.deepEqual(missing.stderr, ['Error: Config folder not usable: no-such-folder']);
});

test('another machine checked in 10 minutes ago: refused with exit 2 and nothing runs; --take-over runs and moves the runner', async (t) => {
  const appData = tempDir(t, 'edi-appdata-');
  const clock = makeClock();
  const { backend, configDir } = await makeScheduleSite(t, clock);
  // Due at 10:00 with the clock at 10:15:30, so this schedule would run if the check-in let the
  // pass go on. Without it, the missing log below would prove nothing.
  await putSchedule(backend, 'nightly', { ...DAILY, name: 'Nightly', time: '10:00' });
  mkdirSync(join(configDir, 'cache'), { recursive: true });
  // The last check is 10 minutes before the clock's 10:15:30, which gives the "10 min ago" in the
  // refusal.
  writeFileSync(join(configDir, 'cache', 'runner.json'), JSON.stringify({ machine: 'PC-A', user: 'ann', lastCheck: '2026-12-28T10:05:30', since: '2026-12-01T07:00:00' }));

  const refused = fakeIo(appData);
  assert.equal(await main(['--config', configDir], refused, deps(clock, 'PC-B')), 2);
  assert.deepEqual(refused.stderr, ['The runner is PC-A (checked in 10 min ago). Use --take-over to move it to PC-B.']);
  assert.deepEqual(refused.stdout, []);
  assert.equal(existsSync(join(configDir, 'cache', 'schedule-runs.log')), false, 'nothing ran');

  const taking = fakeIo(appData);
  assert.equal(await main(['--config', configDir, '--take-over'], taking, deps(clock, 'PC-B')), 0);
  assert.deepEqual(taking.stdout, ['2026-12-28T10:15:30 nightly: done']);
  // Taking over restarts since at the moment of the move instead of keeping PC-A's date. lastCheck
  // equals it because the clock stands still between the pass's two check-ins.
  assert.deepEqual(JSON.parse(readFileSync(join(configDir, 'cache', 'runner.json'), 'utf8')), {
    machine: 'PC-B', user: 'svc-runner', lastCheck: '2026-12-28T10:15:30', since: '2026-12-28T10:15:30',
  });
});

test('a missed run skipped and a failed shipping run: their lines, the notices, exit 1; the next pass runs nothing', async (t) => {
  const appData = tempDir(t, 'edi-appdata-');
  const clock = makeClock();
  const { backend, dataDir } = await makeScheduleSite(t, clock);
  const config = backend.requireConfig();
  await config.saveSettings({ smtp: mailTo(smtp) });
  const template = await config.template('acme');
  // Shipping is switched on so that the schedule is a real shipping one, but the run fails before
  // it would connect.
  template.sftp.production = { ...template.sftp.production, enabled: true, host: '127.0.0.1', port: 1, user: 'u', remoteDir: '/in' };
  await config.saveTemplate(template);
  // At 10:15:30 this one is an hour and a half late and set to skip, so it is reported as missed.
  // The 10:00 schedule below is 15 minutes late and still runs, with no "(late)" in its line.
  await putSchedule(backend, 'morning', { ...DAILY, name: 'Morning', time: '08:45', missed: 'skip', email: 'cli-missed@acme.test' });
  await putSchedule(backend, 'ship', { ...DAILY, name: 'Ship it', time: '10:00', ship: true, email: 'cli-ship@acme.test' });
  // Without its data file the run fails before a file is made, which is a different outcome from a
  // file created and then not shipped.
  rmSync(join(dataDir, 'census.csv'));

  const io = fakeIo(appData);
  // Exit 0 needs every entry to be done, so a missed schedule counts against the pass just as a
  // failed one does.
  assert.equal(await main(['--config', config.dir], io, deps(clock, 'RUNNER')), 1);
  assert.equal(io.stdout.length, 2, io.stdout.join('\n'));
  assert.equal(io.stdout[0], '2026-12-28T10:15:30 morning: missed (late) — Not run: the runner was offline at 2026-12-28 08:45; set to skip missed runs · notice emailed');
  assert.match(io.stdout[1]!, /^2026-12-28T10:15:30 ship: failed — .+ · notice emailed$/);
  assert.ok(!io.stdout[1]!.includes('Created but not shipped'), 'the run itself failed');
  // Both addresses are used by this test alone, which keeps other mail on the shared server out of
  // the comparison.
  const mails = smtp.mails.filter((m) => m.to.includes('cli-missed@acme.test') || m.to.includes('cli-ship@acme.test')).map(readMail);
  assert.deepEqual(mails.map((m) => m.subject), ['Scheduled file missed: ACME_production_20261228.txt', 'Scheduled file failed: ACME_production_20261228.txt']);
  assert.equal(
    mails[1]!.text.split('\n')[0],
    'The scheduled file ACME_production_20261228.txt failed to run. It was set to ship to the carrier and was not shipped.',
  );

  const next = fakeIo(appData);
  // The step is in hours: 0.1 is 6 minutes, from 10:15:30 to 10:21:30. Neither schedule is tried
  // again for the same day's time, and the earlier failure does not carry into this pass's exit
  // code.
  clock.advance(0.1);
  assert.equal(await main(['--config', config.dir], next, deps(clock, 'RUNNER')), 0);
  assert.deepEqual(next.stdout, ['2026-12-28T10:21:30 nothing due']);
});

test('--list shows the schedules and the runner without checking in or unlocking; --run runs one now', async (t) => {
  const appData = tempDir(t, 'edi-appdata-');
  const clock = makeClock();
  const { backend, configDir } = await makeScheduleSite(t, clock);
  const empty = fakeIo(appData);
  assert.equal(await main(['--config', configDir, '--list'], empty, deps(clock, 'PC-A')), 0);
  assert.deepEqual(empty.stdout, ['Runner: none yet']);

  // 06:00 has already passed today, so the listing shows tomorrow's time for it, while 11:00 below
  // is still today's.
  await putSchedule(backend, 'a-pull', { name: 'Pull', what: 'api', api: 'people', frequency: 'daily', time: '06:00' });
  await putSchedule(backend, 'b-ship', { ...DAILY, name: 'Ship', ship: true, frequency: 'weekly', days: [1, 2, 3, 4, 5], time: '9:30', paused: true });
  // The template does not exist. The listing prints its id regardless; the failure shows up when
  // --run starts it.
  await putSchedule(backend, 'c-file', { ...DAILY, name: 'File', status: 'testing', template: 'nope', time: '11:00' });
  writeFileSync(join(configDir, 'schedules', 'd-broken.schedule.json'), 'nope');
  // An older secret store, and a wrong EDI_PASSPHRASE that a pass would try.
  await new SecretStore(join(configDir, 'secrets.json')).create('old phrase 7');
  const env = { EDI_PASSPHRASE: 'wrong phrase 9' };
  const list = fakeIo(appData, env);
  // --list wins over the other two words: the runner ignores --run when --list is given, and
  // returns before the unlock and the check-in.
  assert.equal(await main(['--config', configDir, '--list', '--run', 'a-pull', '--take-over'], list, deps(clock, 'PC-A')), 0);
  assert.deepEqual(list.stdout.slice(0, 3), [
    `${'a-pull'.padEnd(24)} ${'API pull people'.padEnd(36)} ${'Every day at 06:00'.padEnd(34)} next 2026-12-29T06:00:00`,
    `${'b-ship'.padEnd(24)} ${'acme (production) + ship'.padEnd(36)} ${'Every weekday at 9:30'.padEnd(34)} next paused`,
    `${'c-file'.padEnd(24)} ${'nope (testing)'.padEnd(36)} ${'Every day at 11:00'.padEnd(34)} next 2026-12-28T11:00:00`,
  ]);
  // The id is padded to 24 columns and a space follows: d-broken has 8 characters, so 16 + 1 = 17
  // spaces.
  assert.match(list.stdout[3]!, /^d-broken {17}BROKEN: schedules\/d-broken\.schedule\.json: /);
  assert.deepEqual([list.stdout[4], list.stdout.length], ['Runner: none yet', 5]);
  assert.deepEqual(list.stderr, [], 'no unlock was tried');
  assert.equal(existsSync(join(configDir, 'cache', 'runner.json')), false, '--list never checks in');

  // --run: one schedule now, without checking in or advancing its state.
  const run = fakeIo(appData, env);
  // A failed run exits 1. --take-over has no effect here, because --run returns before the
  // check-in that would read it.
  assert.equal(await main(['--config', configDir, '--run', 'c-file', '--take-over'], run, deps(clock, 'PC-A')), 1);
  // A failed unlock is reported and the run still goes ahead; the failure in its own line comes
  // from the template.
  assert.deepEqual(run.stderr, ['Secrets: Wrong master passphrase']);
  assert.deepEqual(run.stdout, [
    'Secrets are locked: runs that ship, sign in or email will fail. The saved passwords were made by an earlier version: open the app once and enter the earlier master passphrase to upgrade them (or set EDI_PASSPHRASE).',
    'c-file: failed — Schedule: Template "nope" not found',
  ]);
  for (const line of [...list.stdout, ...list.stderr, ...run.stdout, ...run.stderr]) {
    assert.ok(!line.includes('wrong phrase 9') && !line.includes('old phrase 7'), `no secret printed: ${line}`);
  }
  assert.equal(existsSync(join(configDir, 'cache', 'runner.json')), false, '--run never checks in');
  const state = JSON.parse(readFileSync(join(configDir, 'cache', 'schedule-state.json'), 'utf8'));
  // The result is recorded but no due time is, so a run by hand does not use up the 11:00 one.
  assert.deepEqual([state['c-file'].lastResult, state['c-file'].lastDueAt], ['failed', undefined]);

  const ok = fakeIo(appData, { EDI_PASSPHRASE: 'old phrase 7' });
  // Saves over the same id, now with a template that exists, so the run can end done.
  await putSchedule(backend, 'c-file', { ...DAILY, name: 'File', time: '11:00' });
  assert.equal(await main(['--config', configDir, '--run', 'c-file'], ok, deps(clock, 'PC-A')), 0);
  assert.deepEqual([ok.stdout, ok.stderr], [['c-file: done'], []], 'the older store opened with EDI_PASSPHRASE');
  const gone = fakeIo(appData);
  assert.equal(await main(['--config', configDir, '--run', 'gone'], gone, deps(clock, 'PC-A')), 2);
  // Checks the last line alone, since the unlock comes before the schedule is looked up and may
  // print a line of its own. An unknown id is an error with exit 2, not a failed run with exit 1.
  assert.deepEqual(gone.stderr.at(-1), 'Error: Schedule not found: gone');
});

test('a folder recording a newer version exits 3, starting a waiting update only when allowed; updates after the runs', async (t) => {
  const appData = tempDir(t, 'edi-appdata-');
  const tmpRoot = tempDir(t, 'edi-install-');
  const clock = makeClock();
  const { configDir } = await makeScheduleSite(t, clock);
  const settingsFile = join(configDir, 'app-settings.json');
  // Kept as first read; each step below writes a fresh copy with its own changes, so no step
  // inherits the version or the update switch of the one before.
  const settings = JSON.parse(readFileSync(settingsFile, 'utf8'));
  // Holds the running program's version as plain text, so it has to change together with
  // APP_VERSION.
  const lockMessage = 'This config folder is used with Velmor EDI Tessorin 99.0.0; this is version 1.0.0. Update to 99.0.0 or later to use it.';
  mkdirSync(join(configDir, 'updates'), { recursive: true });

  // The updates folder is still empty, so the lock message stands alone.
  writeFileSync(settingsFile, JSON.stringify({ ...settings, appVersion: '99.0.0' }));
  const blocked = fakeIo(appData);
  assert.equal(await main(['--config', configDir], blocked, deps(clock, 'PC-A')), 3);
  assert.deepEqual([blocked.stdout, blocked.stderr], [[], [lockMessage]]);

  // The version comes from the file name; the content is not a real installer, and its signature
  // comes from the fake checker.
  writeFileSync(join(configDir, 'updates', 'EDI-Tessorin-Setup-99.1.0.exe'), 'installer');
  writeFileSync(settingsFile, JSON.stringify({ ...settings, appVersion: '99.0.0', autoUpdate: true }));
  const installs: Installs = { started: [] };
  const updating = fakeIo(appData);
  // Starting the update does not change the exit code: this pass ran nothing, and the new version
  // serves the next one.
  assert.equal(await main(['--config', configDir], updating, deps(clock, 'PC-A', true, installs, tmpRoot)), 3);
  assert.deepEqual(updating.stderr, [lockMessage, 'Installing update 99.1.0; the next run uses it.']);
  assert.equal(installs.started.length, 1);
  // An unsigned build never installs by itself: nothing starts, and the outcome is still "too old".
  const unsigned = fakeIo(appData);
  assert.equal(await main(['--config', configDir], unsigned, deps(clock, 'PC-A', false, installs, tmpRoot)), 3);
  // The version appears twice because the runner puts its own prefix before an error text that
  // already names the update.
  assert.deepEqual(unsigned.stderr, [
    lockMessage,
    "Update 99.1.0: Update 99.1.0 not installed: this build isn't signed, so it installs updates only when asked.",
  ]);
  assert.equal(installs.started.length, 1, 'nothing more was started');

  // A usable folder: the update is started after the runs, before the "nothing due" line.
  writeFileSync(settingsFile, JSON.stringify({ ...settings, autoUpdate: true }));
  // Hides the after hook imported from node:test for the rest of this test.
  const after = fakeIo(appData);
  assert.equal(await main(['--config', configDir], after, deps(clock, 'PC-A', true, installs, tmpRoot)), 0);
  assert.deepEqual(after.stdout, ['2026-12-28T10:15:30 installing update 99.1.0', '2026-12-28T10:15:30 nothing due']);
  assert.equal(installs.started.length, 2);
  const refused = fakeIo(appData);
  // In a usable folder a refused update goes to stderr and leaves the exit code to the schedules,
  // here 0.
  assert.equal(await main(['--config', configDir], refused, deps(clock, 'PC-A', false, installs, tmpRoot)), 0);
  assert.deepEqual(refused.stderr, ["Update 99.1.0: Update 99.1.0 not installed: this build isn't signed, so it installs updates only when asked."]);
  assert.deepEqual(refused.stdout, ['2026-12-28T10:15:30 nothing due'], 'the runner goes on');
  assert.equal(installs.started.length, 2);
});

test('another machine taking over during the pass: the pass says so in its own words and exits by what it ran', async (t) => {
  const appData = tempDir(t, 'edi-appdata-');
  const clock = makeClock();
  const { backend, configDir } = await makeScheduleSite(t, clock);
  const { createServer } = await import('node:http');
  // The handler can write into cache without making the folder, because PC-A's first check-in has
  // already created it by the time the pull arrives.
  const server = createServer((_req, res) => {
    // PC-Z takes over while PC-A's pull is on its way.
    writeFileSync(join(configDir, 'cache', 'runner.json'), JSON.stringify({ machine: 'PC-Z', user: 'zed', lastCheck: '2026-12-28T10:15:30', since: '2026-12-28T10:15:30' }));
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ data: [{ id: 1 }] }));
  });
  // Port 0 lets the system pick a free port, which is read back below for the API's address.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => new Promise<void>((r) => server.close(() => r())));
  const port = (server.address() as { port: number }).port;
  await backend.requireConfig().saveApi({ id: 'people', name: 'People', calls: [{ name: 'p', request: { url: `http://127.0.0.1:${port}/` }, records: 'data' }], output: 'people.json' });
  await putSchedule(backend, 'pull', { name: 'Pull', what: 'api', api: 'people', frequency: 'daily', time: '10:00' });
  const io = fakeIo(appData);
  // With a run behind it, the pass exits by its results. Had it run nothing before the move, it
  // would exit 2.
  assert.equal(await main(['--config', configDir], io, deps(clock, 'PC-A')), 0, 'the pull it ran ended done');
  // PC-Z's check-in carries the clock's own time, hence 0 minutes. The message comes from the
  // second check-in, after the runs.
  assert.deepEqual(io.stderr, ['The runner moved to PC-Z during this pass (checked in 0 min ago); PC-A ran 1 schedule(s) and is no longer the runner.']);
  assert.deepEqual(io.stdout, ['2026-12-28T10:15:30 pull: done']);
  const logged = readFileSync(join(configDir, 'cache', 'schedule-runs.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  // The log keeps PC-A as the machine, since the pull ran under its claim.
  assert.deepEqual(logged.map((e) => [e.id, e.result, e.machine]), [['pull', 'done', 'PC-A']]);
});

test('edi runner as a process: the usage exit, and an empty pass on the real clock', async (t) => {
  const appData = tempDir(t, 'edi-appdata-');
  // No test clock is passed, and the site has no schedules, so the real date cannot make anything
  // due.
  const { configDir } = await makeScheduleSite(t);
  const usage = await edi(['runner'], { env: { APPDATA: appData } });
  assert.deepEqual([usage.code, usage.stdout, lines(usage.stderr)], [2, '', ['Usage: runner --config DIR [--list | --run ID | --take-over]']]);
  const pass = await edi(['runner', '--config', configDir], { env: { APPDATA: appData, EDI_PASSPHRASE: 'never shown 5' } });
  assert.equal(pass.code, 0, pass.stderr);
  // The real time is unknown, so the pattern checks its shape; the anchors also make this the
  // whole output, one line.
  assert.match(pass.stdout, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2} nothing due\n$/);
  assert.ok(!`${pass.stdout}${pass.stderr}`.includes('never shown 5'), 'EDI_PASSPHRASE is never printed');
});
