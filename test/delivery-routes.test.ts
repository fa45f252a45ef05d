// SFTP through routes against real peers on loopback: a second sshd as jump host (forwarding
// allowed and refused), microsocks with and without a password, and tinyproxy with Basic sign-in.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { upload, testConnection, HostKeyChangedError, type SftpOptions } from '../src/core/delivery/sftp.js';
import { describeRoute, openRoute, testRoute, type RouteWithSecrets } from '../src/core/delivery/routes.js';
import { needs } from './support/peers.js';
import { startSshd, makeKeyPair, SSHD_PROGRAMS, type Sshd, type KeyPair } from './support/sshd.js';
import { startSocks5, startHttpProxy, MICROSOCKS, TINYPROXY, type ProxyPeer } from './support/proxies.js';

/**
 * Passed as the options of each test here and read by the before hook too, which starts no peers
 * when skip is set.
 */
const opts = needs(...SSHD_PROGRAMS, MICROSOCKS, TINYPROXY);
const JUMP_PASSWORD = 'jump pass';
/**
 * These stay undefined when the before hook returns early, and a peer that failed to start is left
 * undefined as well. That is why the after hook stops them with p?.stop() and checks work before
 * removing it.
 */
let target: Sshd;
let jump: Sshd;
let closedJump: Sshd;
let socksOpen: ProxyPeer;
let socksAuth: ProxyPeer;
let http: ProxyPeer;
let clientKey: KeyPair;
let jumpKey: KeyPair;
let work: string;

before(async () => {
  if (opts.skip) return;
  clientKey = makeKeyPair();
  jumpKey = makeKeyPair();
  // The peers start side by side. With Promise.all, one failed start would reject at once and the
  // handles of the peers that did start would be lost, leaving their processes running; allSettled
  // waits for each outcome so that the started ones can be stopped.
  const started = await Promise.allSettled([
    startSshd({ clientKeys: [clientKey.publicKey] }),
    startSshd({ clientKeys: [jumpKey.publicKey], password: JUMP_PASSWORD }),
    startSshd({ password: JUMP_PASSWORD, allowTcpForwarding: false }),
    startSocks5(),
    startSocks5({ user: 'sam', password: 'socks pass' }),
    startHttpProxy({ user: 'hal', password: 'http-pass' }),
  ]);
  // A rejected start becomes undefined behind a cast, so the types below hold although the value
  // may be absent.
  const value = <T>(r: PromiseSettledResult<T>) => (r.status === 'fulfilled' ? r.value : undefined as T);
  // The two slices rely on the order of the list above: the first three entries are sshd servers,
  // the rest are proxies. A peer added in the middle shifts the assignments.
  [target, jump, closedJump] = started.slice(0, 3).map((r) => value(r as PromiseSettledResult<Sshd>));
  [socksOpen, socksAuth, http] = started.slice(3).map((r) => value(r as PromiseSettledResult<ProxyPeer>));
  // The first failure is rethrown only now that the variables are filled, so the after hook can
  // reach the peers that did start.
  const failed = started.find((r) => r.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
  // The server shows target.root as "/", so this folder is the /inbound that the uploads name, and
  // the tests can read what arrived straight from the disk.
  mkdirSync(path.join(target.root, 'inbound'));
  work = mkdtempSync(path.join(os.tmpdir(), 'routes-test-'));
});

after(async () => {
  await Promise.all([target, jump, closedJump, socksOpen, socksAuth, http].map((p) => p?.stop()));
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * Reads target and clientKey when called, so it works only inside a test, after the before hook
 * has filled them.
 */
function sftpOptions(route: RouteWithSecrets | null): SftpOptions {
  return { host: target.host, port: target.port, user: 'root', auth: 'key', privateKey: clientKey.privateKey, remoteDir: '/inbound', route };
}

/**
 * The spread is shallow and comes last: an extra secret replaces the whole secret object. With {
 * privateKey } alone, for example, the saved password is gone, so the sign-in by key can't fall
 * back on it.
 */
function jumpRoute(extra: Partial<RouteWithSecrets> = {}): RouteWithSecrets {
  return { id: 'j', name: 'Jump', type: 'jump', host: jump.host, port: jump.port, user: 'root', secret: { password: JUMP_PASSWORD }, ...extra };
}

test('the same upload through each route kind reaches the server and names the route', opts, async () => {
  // The id of each route also names its file and its content. The string port in the fourth route
  // checks that text is accepted as well as a number.
  const routes: RouteWithSecrets[] = [
    jumpRoute(),
    jumpRoute({ id: 'jk', name: 'Jump by key', auth: 'key', secret: { privateKey: jumpKey.privateKey }, hostKey: jump.hostKey.fingerprint }),
    { id: 's', name: 'Socks', type: 'socks5', host: socksOpen.host, port: socksOpen.port },
    { id: 'sa', name: 'Socks signed in', type: 'socks5', host: socksAuth.host, port: String(socksAuth.port), user: 'sam', secret: { password: 'socks pass' } },
    { id: 'h', name: 'Web proxy', type: 'http', host: http.host, port: http.port, user: 'hal', secret: { password: 'http-pass' } },
  ];
  // Each route gets its own remote name, so a file left by one route can't satisfy the check of
  // another: id jk sends "ISA*jk~" as A_834_jk.edi.
  for (const route of routes) {
    const file = path.join(work, `${route.id}.edi`);
    writeFileSync(file, `ISA*${route.id}~`);
    const r = await upload(sftpOptions(route), file, `A_834_${route.id}.edi`);
    assert.equal(r.via, describeRoute(route), route.name);
    // Behind a jump host there are two host keys; this one must be the target's, not the jump
    // host's.
    assert.equal(r.fingerprint, target.hostKey.fingerprint);
    assert.equal(readFileSync(path.join(target.root, 'inbound', `A_834_${route.id}.edi`), 'utf8'), `ISA*${route.id}~`);
  }
  // No key is recorded in this route, yet routeHostKey must report the one the jump host
  // presented, next to the target's own in fingerprint.
  const t = await testConnection({ ...sftpOptions(jumpRoute()), remoteDir: '/inbound' });
  assert.deepEqual(t, {
    fingerprint: target.hostKey.fingerprint, remoteDirOk: true, remoteDir: '/inbound',
    via: `Jump (SSH jump host 127.0.0.1:${jump.port})`, routeHostKey: jump.hostKey.fingerprint,
  });
});

test('proxy sign-in refusals', opts, async () => {
  // The local file has to exist, or the upload would fail with ENOENT before it reached the proxy.
  const file = path.join(work, 'refused.edi');
  writeFileSync(file, 'x');
  const cases: Array<[RouteWithSecrets, string]> = [
    [{ id: 's', name: 'Socks', type: 'socks5', host: socksAuth.host, port: socksAuth.port, user: 'sam', secret: { password: 'wrong' } },
      'Route "Socks": the proxy refused the user name or password'],
    [{ id: 's', name: 'Socks', type: 'socks5', host: socksAuth.host, port: socksAuth.port },
      'Route "Socks": the proxy needs a user name and password'],
    // tinyproxy answers wrong credentials with 401, which is not the proxy's own sign-in refusal (407)
    [{ id: 'h', name: 'Web', type: 'http', host: http.host, port: http.port, user: 'hal', secret: { password: 'wrong' } },
      `Route "Web": the proxy refused CONNECT to 127.0.0.1:${target.port} (HTTP/1.0 401 Unauthorized)`],
    [{ id: 'h', name: 'Web', type: 'http', host: http.host, port: http.port },
      'Route "Web": the proxy needs a (different) user name and password'],
  ];
  for (const [route, message] of cases) {
    // An object with a message compares the whole text, so a wrong and an absent sign-in must give
    // exactly these different messages.
    await assert.rejects(upload(sftpOptions(route), file, 'R.edi'), { message });
  }
});

test('jump host refusals: sign-in, forwarding, and a changed host key', opts, async () => {
  await assert.rejects(testConnection(sftpOptions(jumpRoute({ secret: { password: 'wrong' } }))),
    { message: 'Route "Jump": the jump host refused the sign-in (check the user and saved password or key)' });
  // The password is right for this server too, so the sign-in succeeds and only the forwarding is
  // refused. Just the port changes, since both servers listen on loopback.
  const noForward = jumpRoute({ port: closedJump.port });
  // The reason in parentheses is left open, while the address is matched exactly, with its dots
  // escaped.
  await assert.rejects(testConnection(sftpOptions(noForward)),
    { message: new RegExp(`^Route "Jump": the jump host couldn't connect to 127\\.0\\.0\\.1:${target.port} \\(.+\\); it must allow TCP forwarding$`) });

  // The fingerprint of a fresh key that no server holds. The password is wrong as well: if the
  // sign-in came first, the error would be the refused sign-in, so HostKeyChangedError proves that
  // the key is checked earlier.
  const other = makeKeyPair().fingerprint;
  await assert.rejects(testConnection(sftpOptions(jumpRoute({ hostKey: other, secret: { password: 'wrong' } }))), (err: unknown) => {
    assert.ok(err instanceof HostKeyChangedError);
    assert.equal(err.jumpHost, true);
    assert.equal(err.message, `Route "Jump": the jump host's host key has changed (recorded ${other}, `
      + `presented ${jump.hostKey.fingerprint}); nothing was sent`);
    return true;
  });
});

test('a wrong recorded jump-host key refuses the route even with the right password; nothing arrives', opts, async () => {
  const other = makeKeyPair().fingerprint;
  const route = jumpRoute({ hostKey: other });
  // Shared by the connection test and the upload. It must return true, because assert.rejects
  // treats any other result of a validation function as a failure.
  const refused = (err: unknown) => {
    assert.ok(err instanceof HostKeyChangedError, String(err));
    assert.equal(err.jumpHost, true);
    assert.equal(err.message, `Route "Jump": the jump host's host key has changed (recorded ${other}, `
      + `presented ${jump.hostKey.fingerprint}); nothing was sent`);
    return true;
  };
  await assert.rejects(testConnection(sftpOptions(route)), refused);
  const file = path.join(work, 'jump-hk.edi');
  writeFileSync(file, 'secret data');
  await assert.rejects(upload(sftpOptions(route), file, 'JUMP_HK.edi'), refused);
  // Looks at the server's folder on disk, so the check needs no second connection.
  assert.equal(existsSync(path.join(target.root, 'inbound', 'JUMP_HK.edi')), false, 'no file arrived');
  // The same route with the jump host's real key goes through.
  const ok = await upload(sftpOptions(jumpRoute({ hostKey: jump.hostKey.fingerprint })), file, 'JUMP_HK.edi');
  assert.equal(ok.fingerprint, target.hostKey.fingerprint);
});

test('route tests with and without a target', opts, async () => {
  assert.deepEqual(await testRoute(jumpRoute(), { password: JUMP_PASSWORD }), { ok: true, hostKey: jump.hostKey.fingerprint });
  assert.deepEqual(await testRoute(jumpRoute(), { password: JUMP_PASSWORD }, { host: target.host, port: target.port }), {
    ok: true, via: `Jump (SSH jump host 127.0.0.1:${jump.port})`, hostKey: jump.hostKey.fingerprint, target: `127.0.0.1:${target.port}`,
  });
  // jumpRoute() still carries the right password in its own secret, so this refusal shows that the
  // separate secret argument is the one used.
  await assert.rejects(testRoute(jumpRoute(), { password: 'nope' }),
    { message: 'Route "Jump": the jump host refused the sign-in (check the user and saved password or key)' });
  // without a target, a proxy's sign-in is not tried
  const socks = { id: 's', name: 'Socks', type: 'socks5', host: socksAuth.host, port: socksAuth.port, user: 'sam' };
  assert.deepEqual(await testRoute(socks, { password: 'wrong' }), { ok: true, hostKey: null });
  // The same route and password that passed a moment ago now fail, because reaching a target makes
  // the proxy ask for the sign-in.
  await assert.rejects(testRoute(socks, { password: 'wrong' }, { host: target.host, port: target.port }),
    { message: 'Route "Socks": the proxy refused the user name or password' });
});

test('a jump host that goes away after the tunnel is open does not bring the process down', opts, async () => {
  // A server of its own, since the test stops it; stopping the shared jump host would break other
  // tests.
  const lone = await startSshd({ password: JUMP_PASSWORD });
  const opened = await openRoute(jumpRoute({ port: lone.port }), { host: target.host, port: target.port }, { password: JUMP_PASSWORD });
  // The listener is attached before the stop so that the event can't be missed. resume() lets
  // unread data drain, since a paused socket may never get to its end and close.
  const ended = new Promise<void>((resolve) => { opened.sock.once('close', () => resolve()); opened.sock.resume(); });
  await lone.stop();
  // Signal 0 delivers nothing and only checks that the process exists.
  process.kill(process.pid, 0);
  // Makes sure that close is emitted even if the stop alone did not bring it; on a socket already
  // destroyed it does nothing.
  opened.sock.destroy();
  await ended;
  // The jump host is gone by now, so close() also has to cope with a connection that is already
  // dead.
  opened.close();
});
