// Sending runs through the back end against real peers on loopback: sshd (password and key
// sign-in, a server whose host key changed), microsocks and tinyproxy as routes, gpg decrypting
// what arrived; on a config folder made by folder setup.
process.env.TZ = 'America/Chicago';
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { call } from './support/backend-fixtures.js';
import { makeGpgHome, GPG, type GpgHome } from './support/gpg.js';
import { needs } from './support/peers.js';
import { startHttpProxy, startSocks5, MICROSOCKS, TINYPROXY, type ProxyPeer } from './support/proxies.js';
import { loadSampleData, makeClock, makeRunSite, saveListTemplate, type Clock, type RunSite } from './support/run-backend.js';
import { makeKeyPair, startSshd, SSHD_PROGRAMS, type KeyPair, type Sshd } from './support/sshd.js';
import type { Template } from '../src/core/format/types.js';

/**
 * These options go to every test here, and the before hook reads the same object, so a set skip
 * leaves the tests out and starts no servers either.
 */
const opts = needs(...SSHD_PROGRAMS, MICROSOCKS, TINYPROXY, GPG, 'gpgconf');
/**
 * Both SSH servers accept this one password and sendingSite saves it as the site's secret, so a
 * test can point the template at the other server without touching the sign-in.
 */
const PASSWORD = 'sftp pass 1';
let sshd: Sshd;
let moved: Sshd; // the same server after a reinstall: another host key
let socks: ProxyPeer;
let http: ProxyPeer;
let gpg: GpgHome;
let client: KeyPair;
let publicKey: string;

// When the tests are skipped this returns before anything is assigned, so every peer variable
// stays undefined; the after hook allows for that with its optional calls.
before(async () => {
  if (opts.skip) return;
  client = makeKeyPair();
  // The names on the left follow the order of the array. Only the first server is given the
  // client's public key, so key sign-in can be tested against sshd but not against moved.
  [sshd, moved, socks, http] = await Promise.all([
    startSshd({ password: PASSWORD, clientKeys: [client.publicKey] }),
    startSshd({ password: PASSWORD }),
    startSocks5(),
    startHttpProxy(),
  ]);
  // The templates upload to /inbound, which is this folder under each server's root; it has to
  // exist before the first send or connection test.
  for (const s of [sshd, moved]) mkdirSync(join(s.root, 'inbound'));
  gpg = makeGpgHome();
  // The private half stays in this gpg home, which is what lets the first test decrypt the file
  // that arrived. The template gets the public half only.
  publicKey = gpg.exportPublic(gpg.genKey('Carrier <edi@carrier.test>'));
});

after(async () => {
  await Promise.all([sshd?.stop(), moved?.stop(), socks?.stop(), http?.stop()]);
  gpg?.stop();
});

/** A site with a socks route, a saved production template that sends PGP armored through it, and its password. */
async function sendingSite(t: { after: (fn: () => void) => void }, clock?: Clock): Promise<{ site: RunSite; template: Template }> {
  const site = await makeRunSite(t, clock);
  const b = site.backend;
  // The saved route is referred to by an id formed from its name: "Office SOCKS" becomes
  // "office-socks", the value the template below carries.
  await call(b, 'saveRoute', { name: 'Office SOCKS', type: 'socks5', host: socks.host, port: socks.port });
  const template = await saveListTemplate(b);
  // Spreading the existing section first keeps the settings not named here, such as the output
  // file name, while the connection and PGP settings are replaced.
  template.sftp.production = {
    ...template.sftp.production,
    enabled: true, host: sshd.host, port: sshd.port, user: 'root', auth: 'password', remoteDir: '/inbound', route: 'office-socks',
    pgp: { enabled: true, publicKey, format: 'armored', sign: false },
  };
  await b.requireConfig().saveTemplate(template);
  await call(b, 'setSecret', 'acme', 'production', 'password', PASSWORD);
  loadSampleData(b);
  return { site, template };
}

test('run, then send PGP armored through a SOCKS5 route: decrypted on arrival, shipped, committed; resend rules', opts, async (t) => {
  const { site, template } = await sendingSite(t);
  const b = site.backend;
  // No send was asked for, so the run only writes its file and stays pending. Its cache changes
  // wait for the send further down, which commits them.
  const r = await call(b, 'run', { template });
  assert.equal(r.pending, true);
  const sent = await call(b, 'send', r.id, null, { overwrite: false });
  // The .asc ending comes from the armored format and is added to the remote name; r.file itself
  // has no such ending.
  const name = `ACME_production_20261228.txt.asc`;
  const arrived = join(sshd.root, 'inbound', name);
  assert.equal(sent.remotePath, `/inbound/${name}`);
  assert.equal(sent.encrypted, true);
  assert.equal(sent.bytes, readFileSync(arrived).length, 'bytes is the encrypted size');
  assert.match(sent.via, /^Office SOCKS \(SOCKS5 proxy 127\.0\.0\.1:\d+\)$/, 'sent through the route');
  assert.equal(sent.hostKey, sshd.hostKey.fingerprint);
  assert.equal(sent.hostKeyChanged, null, 'the first key of a server is recorded without a change report');
  // This first successful send also commits the run, and delivered reports that commit: two keys
  // changed in the cache. The resend below has nothing left to commit and gets null.
  assert.equal(sent.delivered.keysChanged, 2);
  const plain = gpg.gpg(['--decrypt'], readFileSync(arrived)).stdout;
  assert.equal(plain, readFileSync(r.file, 'utf8'), 'gpg decrypts it to the output');
  assert.equal(existsSync(`${r.file}.asc`), true, 'the encrypted copy stays beside the output');

  const saved = await call(b, 'getTemplate', 'acme');
  assert.equal(saved.sftp.production.hostKey, sshd.hostKey.fingerprint, 'the first key is recorded');
  const row = (await call(b, 'runHistory', {})).rows[0];
  // The newest history row has to agree with what send returned. The destination is written as
  // host:path, without the port.
  assert.deepEqual([row.id, row.shipped, row.sentTo, row.encrypted, row.via], [r.id, true, `127.0.0.1:/inbound/${name}`, true, sent.via]);
  assert.match(row.delivered, /^sent via SFTP to 127\.0\.0\.1:\/inbound\/ACME_production_20261228\.txt\.asc by tester$/, 'delivered text');
  assert.deepEqual((await call(b, 'cacheOverview', 'acme')).runs.map((x: { id: string }) => x.id), [r.id]);
  assert.deepEqual(await call(b, 'pending', 'acme'), []);

  // The log holds one JSON object per line, so one send must give exactly one line.
  const log = readFileSync(join(site.configDir, 'cache', 'sent.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  assert.equal(log.length, 1);
  // Comparing the key list as an array pins the order as well as the names: adding, renaming or
  // moving a log field fails here.
  assert.deepEqual(Object.keys(log[0]), [
    'at', 'user', 'run', 'template', 'status', 'file', 'remotePath', 'host', 'bytes', 'encrypted', 'replaced', 'resend', 'hostKey', 'hostKeyChanged', 'via',
  ]);
  assert.deepEqual([log[0].run, log[0].file, log[0].user], [r.id, r.file, 'tester']);

  // Once a run has shipped, a send without overwrite is refused, and the message gives the time
  // and remote path of the first send.
  await assert.rejects(call(b, 'send', r.id, null, { overwrite: false }), {
    message: `Already sent to /inbound/${name} at ${sent.at}. Use Resend to send it again (replaces the remote file).`,
  });
  // Two quick clicks on Resend: only one send goes out.
  const [one, two] = await Promise.allSettled([call(b, 'send', r.id, null, { overwrite: true }), call(b, 'send', r.id, null, { overwrite: true })]);
  // Both calls start before either is awaited, so the second finds the first still in progress.
  // With allSettled its rejection does not hide the first one's result.
  assert.equal(one.status, 'fulfilled');
  assert.deepEqual(two.status === 'rejected' && two.reason.message, 'This file is already being sent');
  const resent = (one as PromiseFulfilledResult<any>).value;
  assert.deepEqual([resent.resend, resent.replaced, resent.delivered], [true, true, null]);
  // The clock moves in hours. 25 is just past the 24-hour limit, and even overwrite: true does not
  // get round the age check.
  site.clock.advance(25);
  await assert.rejects(call(b, 'send', r.id, null, { overwrite: true }), { message: 'This run is 25 hours old (limit 24). Run the file again.' });
  // the page's route "direct" overrides the template's; sign-in checks come before the SFTP switch
  site.clock.advance(-25);
  // With the clock put back the age check passes again, so the missing password is the error that
  // surfaces. The call also passes enabled: false, which would give a different error if that
  // switch were looked at first.
  await call(b, 'removeSecret', 'acme', 'production', 'password');
  await assert.rejects(call(b, 'send', r.id, { enabled: false, route: 'direct' }, { overwrite: true }), { message: 'No SFTP password saved for production' });
});

test('a server whose host key changed: nothing is sent until the new key is trusted', opts, async (t) => {
  const { site, template } = await sendingSite(t);
  const b = site.backend;
  // The template records the first server's key but uses the second server's port, so to the back
  // end it looks like one server presenting a new key.
  template.sftp.production = { ...template.sftp.production, hostKey: sshd.hostKey.fingerprint, port: moved.port, route: 'direct' };
  await b.requireConfig().saveTemplate(template);
  // The blank hostKey in the page's settings must not wipe out the recorded key. If it did, the
  // server would count as new and the file would go out; the error below still names the recorded
  // key.
  const r = await call(b, 'run', { template, send: true, settings: { hostKey: '' } });
  const both = `recorded ${sshd.hostKey.fingerprint}, presented ${moved.hostKey.fingerprint}`;
  // A failed send does not reject the run: the output exists, so the call resolves and carries the
  // failure in sendError.
  assert.ok(r.sendError.includes(both), `the send error names both keys: ${r.sendError}`);
  assert.ok(r.sendError.endsWith("If the server's key was changed on purpose, test the connection on the SFTP tab and trust the new key."), r.sendError);
  assert.deepEqual(listInbound(moved), [], 'nothing arrived');
  const row = (await call(b, 'runHistory', {})).rows[0];
  assert.deepEqual([row.shipped, row.sendError], [false, r.sendError]);
  assert.deepEqual((await call(b, 'cacheOverview', 'acme')).runs, [], 'the cache is unchanged');
  // A refused send must not count as shipped or leave the run locked, because the same run id is
  // sent again at the end of this test.
  assert.deepEqual(await call(b, 'runStatus', r.id), { blockedReason: null }, 'it can be sent again');

  // The page passes the new key as if it were already recorded, yet the comparison uses the saved
  // template: previous is still the old fingerprint and the test is not ok.
  const tested = await call(b, 'testConnection', 'acme', 'production', { hostKey: moved.hostKey.fingerprint });
  assert.deepEqual([tested.ok, tested.hostKeyChanged], [false, { previous: sshd.hostKey.fingerprint, now: moved.hostKey.fingerprint }]);
  assert.equal((await call(b, 'getTemplate', 'acme')).sftp.production.hostKey, sshd.hostKey.fingerprint, 'the test saves nothing');
  await assert.rejects(call(b, 'trustHostKey', 'acme', 'production', 'MD5:aa:bb'), { message: 'Not a host key fingerprint' });
  const trusted = await call(b, 'trustHostKey', 'acme', 'production', moved.hostKey.fingerprint);
  assert.equal(trusted.sftp.production.hostKey, moved.hostKey.fingerprint);
  assert.equal(trusted.sftp.production.passwordSaved, true, 'the saved template comes back with its flags');
  // No overwrite is needed, since this run has not shipped yet. With the new key trusted, the
  // upload goes through and the two cache changes held back earlier are committed now.
  const sent = await call(b, 'send', r.id, null, {});
  assert.deepEqual([sent.hostKey, sent.hostKeyChanged, sent.delivered.keysChanged], [moved.hostKey.fingerprint, null, 2]);
  assert.deepEqual(listInbound(moved), ['ACME_production_20261228.txt.asc']);
});

/**
 * Names in a server's upload folder, sorted so that comparisons do not depend on the order the
 * file system returns them in.
 */
function listInbound(s: Sshd): string[] {
  return readdirSync(join(s.root, 'inbound')).sort();
}

test('a send log that cannot be written after a good upload: a warning, the history and cache still updated; the remote name keeps the run\'s date', opts, async (t) => {
  // Months count from 0, so 11 is December: the run starts ten seconds before midnight on 28
  // December 2026, in the time zone set at the top.
  const { site, template } = await sendingSite(t, makeClock(new Date(2026, 11, 28, 23, 59, 50)));
  const b = site.backend;
  // An empty route differs from "direct": it asks for the app's default route. None is set here,
  // so the connection ends up direct and via is null.
  template.sftp.production = { ...template.sftp.production, route: '', pgp: { ...template.sftp.production.pgp, enabled: false }, remoteName: 'SENT_{yyyy}{MM}{dd}.txt' };
  await b.requireConfig().saveTemplate(template);
  const logPath = join(site.configDir, 'cache', 'sent.log');
  mkdirSync(logPath, { recursive: true }); // a folder where the log should be
  t.after(() => rmSync(logPath, { recursive: true, force: true }));
  const r = await call(b, 'run', { template, send: true });
  // By the time the log is written the file is already on the server, so a log failure must not
  // turn up as a send error; that could lead someone to send twice.
  assert.equal(r.sendError, undefined);
  assert.equal(r.sent.remotePath, '/inbound/SENT_20261228.txt');
  assert.equal(r.sent.via, null, 'an empty route with no default route connects directly');
  assert.deepEqual([r.pending, r.committed], [false, true]);
  const row = (await call(b, 'runHistory', {})).rows[0];
  assert.deepEqual([row.shipped, row.sentTo], [true, '127.0.0.1:/inbound/SENT_20261228.txt']);
  // 0.01 hours is 36 seconds, which takes 23:59:50 to 00:00:26 on 29 December. A name built from
  // the current time would now read SENT_20261229.txt.
  site.clock.advance(0.01); // past midnight: the remote name keeps the run's date
  const again = await call(b, 'send', r.id, null, { overwrite: true });
  assert.equal(again.remotePath, '/inbound/SENT_20261228.txt');
  assert.ok(again.warning.includes(logPath), `the warning names the log: ${again.warning}`);
  assert.equal(readFileSync(join(sshd.root, 'inbound', 'SENT_20261228.txt'), 'utf8'), readFileSync(r.file, 'utf8'));
});

test('connection tests: key sign-in through an HTTP proxy, the default route, a deleted route', opts, async (t) => {
  const { site } = await sendingSite(t);
  const b = site.backend;
  // A regular expression is matched against the error as a string, hence the leading "Error: ".
  // The reason in brackets is left open.
  await assert.rejects(call(b, 'setSecret', 'acme', 'production', 'sshKey', 'not a key'), /^Error: That doesn't look like a usable SSH private key \(.+\); nothing was saved$/);
  const flags = await call(b, 'setSecret', 'acme', 'production', 'sshKey', client.privateKey);
  // Saving a key returns its type and fingerprint, which is enough to recognise it without handing
  // the private key back.
  assert.deepEqual(flags.production.sshKey, { type: 'ssh-ed25519', fingerprint: client.fingerprint });
  await call(b, 'saveRoute', { name: 'Web proxy', type: 'http', host: http.host, port: http.port });
  await call(b, 'setDefaultRoute', 'web-proxy');
  // These settings override the saved template for this test only: it says password and
  // office-socks, while the empty route here falls through to the default, web-proxy.
  const viaDefault = await call(b, 'testConnection', 'acme', 'production', { auth: 'key', route: '' });
  assert.equal(viaDefault.ok, true);
  assert.equal(viaDefault.remoteDirOk, true);
  assert.match(viaDefault.via, /^Web proxy \(HTTP proxy \(CONNECT\) 127\.0\.0\.1:\d+\)$/);
  assert.deepEqual([viaDefault.hostKey, viaDefault.hostKeyChanged], [sshd.hostKey.fingerprint, null]);
  await assert.rejects(call(b, 'deleteRoute', 'web-proxy'), { message: 'This route is the app default: choose another default (or Direct) first' });
  // The default has to be cleared before anything else only for web-proxy; office-socks can be
  // deleted although the saved template still names it, and the connection test then reports the
  // dangling id.
  await call(b, 'setDefaultRoute', '');
  await call(b, 'deleteRoute', 'office-socks');
  await assert.rejects(call(b, 'testConnection', 'acme', 'production', {}), {
    message: 'SFTP route "office-socks" not found (it may have been deleted): choose another route on the SFTP tab',
  });
});

test('a Testing run of a template whose Testing runs leave the cache alone: sent, nothing to commit', opts, async (t) => {
  const { site, template } = await sendingSite(t);
  const b = site.backend;
  // This copy is shallow: testing.sftp is the same object as template.sftp, so the assignment on
  // the next line shows in both.
  const testing = { ...template, testCacheUpdates: false, status: 'testing' as const };
  testing.sftp.testing = { ...template.sftp.production, filename: template.sftp.testing.filename, route: 'direct', remoteName: 'T_{yyyy}.txt', pgp: { ...template.sftp.production.pgp, enabled: false } };
  await b.requireConfig().saveTemplate(testing);
  // Secrets are kept per section, so the Testing connection has no password until the production
  // one is copied over.
  await call(b, 'copyConnectionSecrets', 'acme', 'production', 'testing');
  const r = await call(b, 'run', { template: testing });
  // With testCacheUpdates off there is nothing to hold for a later commit, so the run is not
  // pending; it can still be sent, and delivered is then null.
  assert.deepEqual([r.status, r.pending], ['testing', false]);
  const sent = await call(b, 'send', r.id, null, {});
  assert.deepEqual([sent.remotePath, sent.encrypted, sent.delivered], ['/inbound/T_2026.txt', false, null]);
  assert.deepEqual((await call(b, 'cacheOverview', 'acme')).runs, []);
});
