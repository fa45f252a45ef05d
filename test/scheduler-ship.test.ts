// Run-and-ship schedules against a real sshd on loopback: Run now and the runner's pass both ship
// (in the same minute, twice, as intended: Run now never changes when a schedule is next due), and
// a send that fails leaves the file created but not shipped, with the generic ship notice.
process.env.TZ = 'America/Chicago';
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { main } from '../src/cli/runner.js';
import { Scheduler } from '../src/main/scheduler/scheduler.js';
import { call, tempDir } from './support/backend-fixtures.js';
import { needs } from './support/peers.js';
import { makeClock } from './support/run-backend.js';
import { mailTo, makeScheduleSite, putSchedule, readMail } from './support/schedule-site.js';
import { startSmtp, type SmtpPeer } from './support/smtp.js';
import { startSshd, SSHD_PROGRAMS, type Sshd } from './support/sshd.js';

/**
 * When a needed program is missing, this carries the skip reason, and both the tests and the setup
 * below go by it.
 */
const opts = needs(...SSHD_PROGRAMS);
const PASSWORD = 'sftp pass 21';
let sshd: Sshd;
let smtp: SmtpPeer;

before(async () => {
  // The mail server starts before the skip check, so a skipped run still has one to stop. The sshd
  // stays undefined then, which is why the teardown uses optional calls.
  smtp = await startSmtp({});
  if (opts.skip) return;
  sshd = await startSshd({ password: PASSWORD });
  mkdirSync(join(sshd.root, 'inbound'));
});

after(async () => {
  await Promise.all([sshd?.stop(), smtp?.stop()]);
});

/**
 * The password given here is the one stored for the template, not the one the sshd accepts. A test
 * that passes another value therefore gets a site whose every setting is right except the login.
 */
async function shippingSite(t: { after: (fn: () => void) => void }, password = PASSWORD) {
  const clock = makeClock();
  const site = await makeScheduleSite(t, clock);
  const b = site.backend;
  const template = await b.requireConfig().template('acme');
  // The spread keeps the production settings not named here. The name pattern takes its parts from
  // the run's time: at 10:15:30 on 28 December 2026 it gives ACME_20261228_101530.txt. The remote
  // folder is the inbound folder made under the sshd's root before the tests.
  template.sftp.production = {
    ...template.sftp.production,
    filename: '..\\Out\\Prod\\ACME_{yyyy}{MM}{dd}_{HH}{mm}{ss}.txt',
    enabled: true, host: sshd.host, port: sshd.port, user: 'root', auth: 'password', remoteDir: '/inbound',
  };
  await b.requireConfig().saveTemplate(template);
  await call(b, 'setSecret', 'acme', 'production', 'password', password);
  await b.requireConfig().saveSettings({ smtp: mailTo(smtp) });
  return { ...site, clock };
}

test('Run now and a due run in the same minute both ship: two files arrive', opts, async (t) => {
  const { backend: b, configDir, clock } = await shippingSite(t);
  const inbound = join(sshd.root, 'inbound');
  // The sshd and its inbound folder are shared by the whole run, so only names that were not there
  // before count as arrivals.
  const before = new Set(readdirSync(inbound));
  await putSchedule(b, 'ship', { name: 'Ship nightly', what: 'template', template: 'acme', status: 'production', ship: true, frequency: 'daily', time: '10:15' });

  const now = await call(b, 'runScheduleNow', 'ship');
  assert.deepEqual([now.result, now.shipped, now.via], ['done', true, 'run now by tester']);
  assert.equal(now.message, `Shipped to 127.0.0.1:/inbound/ACME_20261228_101530.txt`);

  // The clock advances in hours, so 20 / 3600 is twenty seconds: 10:15:30 becomes 10:15:50. That
  // is still the minute the schedule is due, but a different second, so the second file gets its
  // own name instead of landing on the first.
  clock.advance(20 / 3600);
  // The two print functions push to lists through "this", so they work only when called as methods
  // of this object.
  const io = { stdout: [] as string[], stderr: [] as string[], out(l: string) { this.stdout.push(l); }, err(l: string) { this.stderr.push(l); }, cwd: configDir, env: { APPDATA: tempDir(t, 'edi-appdata-') } };
  // The runner gets a back end of its own on the same config folder, with the test's clock but
  // another user and machine name. It finds the schedule still due although Run now has just
  // shipped it.
  const code = await main(['--config', configDir], io, { machine: 'RUNNER', backend: { now: () => clock.now, userName: 'svc', webUpdateCheck: async () => null } });
  assert.deepEqual([code, io.stderr], [0, []]);
  assert.deepEqual(io.stdout, ['2026-12-28T10:15:50 ship: done — Shipped to 127.0.0.1:/inbound/ACME_20261228_101550.txt']);
  // The names differ only in their time part, so sorting puts them in time order and the second
  // entry is the runner's file.
  const arrived = readdirSync(inbound).filter((n) => !before.has(n)).sort();
  assert.deepEqual(arrived, ['ACME_20261228_101530.txt', 'ACME_20261228_101550.txt'], 'shipped twice');
  assert.equal(readFileSync(join(inbound, arrived[1]!), 'utf8').split('\n')[0], 'E1*Lee', 'the second run made the whole file again');
  const history = await call(b, 'scheduleHistory', 'ship');
  // History lists the newest run first.
  assert.deepEqual(history.map((e: { via: string }) => e.via), ['runner', 'run now by tester']);
});

test('a send that fails: created but not shipped, with the ship notice and no error text in it', opts, async (t) => {
  const { backend: b } = await shippingSite(t, 'not the password');
  await putSchedule(b, 'ship', { name: 'Ship nightly', what: 'template', template: 'acme', status: 'production', ship: true, frequency: 'daily', time: '10:00', email: 'ship-fail@acme.test' });
  // The site's clock stands at 10:15:30 and the schedule is set for 10:00, so it is already due.
  // The file name in the mail below carries the due time, 100000, and not the clock's time.
  const [entry] = await new Scheduler({ backend: b }).runDue();
  assert.equal(entry!.result, 'failed');
  assert.match(entry!.message!, /^Created but not shipped: .+/);
  assert.equal(typeof entry!.file, 'string');
  // After a failed send the shipped flag is absent rather than false.
  assert.deepEqual([entry!.shipped, entry!.emailed], [undefined, true]);
  // The mail server is shared too, so the mails are picked by an address that only this test uses.
  // Comparing the whole list also proves that exactly one notice went out.
  const mails = smtp.mails.filter((m) => m.to.includes('ship-fail@acme.test')).map(readMail);
  assert.deepEqual(mails, [{
    subject: 'Scheduled file failed: ACME_20261228_100000.txt',
    text: 'The scheduled file ACME_20261228_100000.txt was created but could not be shipped to the carrier.\n\nSchedule: Ship nightly\nOpen Velmor EDI Tessorin to see the error report.',
  }]);
});
