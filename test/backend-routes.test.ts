// Template secrets, routes and route tests through the back end; the route test signs in to a
// real sshd on loopback as a jump host. A store made under a user's pass phrase stays locked.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { call, makeBackend } from './support/backend-fixtures.js';
import { needs } from './support/peers.js';
import { makeRunSite } from './support/run-backend.js';
import { makeKeyPair, startSshd, SSHD_PROGRAMS, type Sshd } from './support/sshd.js';

const LOCKED = 'Unlock the secret store with the master passphrase first';
const opts = needs(...SSHD_PROGRAMS);
let sshd: Sshd;

before(async () => {
  if (opts.skip) return;
  sshd = await startSshd({ password: 'jump pass' });
});
after(async () => {
  await sshd?.stop();
});

test('template secrets: shapes, flags, copying between environments', async (t) => {
  const { backend: b, configDir } = await makeRunSite(t);
  const none = await call(b, 'secretFlags', 'acme');
  assert.deepEqual(none.oe, { passwordSaved: false, keyPassphraseSaved: false, sshKey: null, signKeySaved: false, signPassphraseSaved: false });
  assert.equal(existsSync(join(configDir, 'secrets.json')), false, 'reading flags makes no store');

  for (const [args, message] of [
    [['acme', 'staging', 'password', 'x'], 'Unknown secret'],
    [['acme', 'production', 'pin', 'x'], 'Unknown secret'],
    [['acme', 'production', 'password', ''], 'Nothing to save'],
    [['acme', 'production', 'pgpSignKey', '-----BEGIN PGP PUBLIC KEY BLOCK-----\nx\n-----END PGP PUBLIC KEY BLOCK-----'],
      "That doesn't look like a PGP private key block; nothing was saved"],
    [['source:db', 'production', 'password', 'x'], 'Template not found: source:db'],
  ] as const) {
    await assert.rejects(call(b, 'setSecret', ...args), { message }, String(args));
  }
  const protectedKey = makeKeyPair('ed25519', 'key pass');
  let flags = await call(b, 'setSecret', 'acme', 'production', 'sshKey', protectedKey.privateKey);
  assert.deepEqual(flags.production.sshKey, { type: 'passphrase-protected key', fingerprint: 'saved' });
  await call(b, 'setSecret', 'acme', 'testing', 'keyPassphrase', 'key pass');
  flags = await call(b, 'setSecret', 'acme', 'testing', 'sshKey', protectedKey.privateKey);
  assert.deepEqual(flags.testing.sshKey, { type: 'ssh-ed25519', fingerprint: protectedKey.fingerprint }, 'the pass phrase saved first opens the key');
  await call(b, 'setSecret', 'acme', 'production', 'password', 'p1');
  await call(b, 'setSecret', 'acme', 'production', 'pgpSignKey', '-----BEGIN PGP PRIVATE KEY BLOCK-----\nabc\n-----END PGP PRIVATE KEY BLOCK-----');
  await call(b, 'setSecret', 'acme', 'oe', 'sshKey', protectedKey.privateKey);
  await call(b, 'removeSecret', 'acme', 'production', 'sshKey');
  flags = await call(b, 'copyConnectionSecrets', 'acme', 'production', 'oe');
  assert.deepEqual(flags.oe, {
    passwordSaved: true, keyPassphraseSaved: false, sshKey: { type: 'passphrase-protected key', fingerprint: 'saved' }, signKeySaved: true, signPassphraseSaved: false,
  }, 'what production has is copied; oe keeps its own SSH key');
  assert.equal(b.appSecret('acme', 'oe', 'password'), 'p1');
  await assert.rejects(call(b, 'copyConnectionSecrets', 'acme', 'oe', 'oe'), { message: 'Unknown environment' });
});

test('routes: ids from names, fields kept on update, the default route, secrets; a locked store keeps them', async (t) => {
  const site = await makeRunSite(t);
  const b = site.backend;
  await assert.rejects(call(b, 'saveRoute', { type: 'ftp', port: 'x' }), {
    message: 'Give the route a name\nChoose SSH jump host, SOCKS5 proxy or HTTP proxy\nThe host is empty\nThe port must be a number',
  });
  const first = await call(b, 'saveRoute', { name: 'Static IP server', type: 'socks5', host: 'proxy.local', port: '1081', extra: 'dropped' });
  assert.deepEqual(first.saved, { id: 'static-ip-server', name: 'Static IP server', type: 'socks5', host: 'proxy.local', port: 1081, secrets: { password: false, sshKey: false, keyPassphrase: false } });
  assert.equal((await call(b, 'saveRoute', { name: 'Static IP server', type: 'http', host: 'h' })).saved.id, 'static-ip-server-2');
  assert.equal((await call(b, 'saveRoute', { name: '!!!', type: 'http', host: 'h' })).saved.id, 'route');
  await call(b, 'saveRoute', { id: 'route', name: 'Jump', type: 'jump', host: 'j', user: 'u', hostKey: 'SHA256:kept' });
  const updated = await call(b, 'saveRoute', { id: 'route', name: 'Jump box', type: 'jump', host: 'j2', user: 'u' });
  assert.deepEqual([updated.saved.name, updated.saved.host, updated.saved.hostKey], ['Jump box', 'j2', 'SHA256:kept']);
  assert.deepEqual(updated.routes.map((r: { id: string }) => r.id), ['static-ip-server', 'static-ip-server-2', 'route']);

  await assert.rejects(call(b, 'setDefaultRoute', 'nope'), { message: 'Route not found: nope' });
  assert.equal((await call(b, 'setDefaultRoute', 'route')).defaultRoute, 'route');
  await assert.rejects(call(b, 'setRouteSecret', 'route', 'token', 'x'), { message: 'Unknown secret' });
  await assert.rejects(call(b, 'setRouteSecret', 'nope', 'password', 'x'), { message: 'Save the route first' });
  await assert.rejects(call(b, 'setRouteSecret', 'route', 'password', ''), { message: 'Nothing to save' });
  await assert.rejects(call(b, 'setRouteSecret', 'route', 'sshKey', 'junk'), /^Error: Not a usable SSH private key: /);
  assert.deepEqual(await call(b, 'setRouteSecret', 'static-ip-server', 'password', 'pw'), { password: true, sshKey: false, keyPassphrase: false });

  // The store re-encrypted under a user's pass phrase (as an older version left it): locked here.
  await b.secrets!.changePassphrase('a pass phrase of the user');
  const locked = await makeBackend({ configDir: site.configDir, settingsFile: site.settingsFile });
  await assert.rejects(call(locked, 'setRouteSecret', 'static-ip-server', 'password', 'x'), { message: LOCKED });
  await assert.rejects(call(locked, 'setSecret', 'acme', 'production', 'password', 'x'), { message: LOCKED });
  const left = await call(locked, 'deleteRoute', 'static-ip-server');
  assert.deepEqual(left.routes.map((r: { id: string }) => r.id), ['static-ip-server-2', 'route']);
  assert.equal((await locked.secrets!.info('route:static-ip-server/route/password')).saved, true, 'a locked store keeps the secrets');
  await assert.rejects(call(locked, 'deleteRoute', 'route'), { message: 'This route is the app default: choose another default (or Direct) first' });
});

test('route test through a jump host: the first key is recorded, a changed one is refused and not saved', opts, async (t) => {
  const { backend: b } = await makeRunSite(t);
  await call(b, 'saveRoute', { name: 'Jump', type: 'jump', host: sshd.host, port: sshd.port, user: 'root' });
  await assert.rejects(call(b, 'testRoute', 'jump', null), /^Error: Route "Jump": the jump host refused the sign-in/);
  await call(b, 'setRouteSecret', 'jump', 'password', 'jump pass');
  const first = await call(b, 'testRoute', 'jump', { host: sshd.host, port: sshd.port });
  assert.deepEqual([first.ok, first.hostKey, first.hostKeyChanged, first.target], [true, sshd.hostKey.fingerprint, null, `127.0.0.1:${sshd.port}`]);
  assert.equal((await call(b, 'routes')).routes[0].hostKey, sshd.hostKey.fingerprint, 'the first key is recorded on the route');

  await call(b, 'saveRoute', { id: 'jump', name: 'Jump', type: 'jump', host: sshd.host, port: sshd.port, user: 'root', hostKey: 'SHA256:before' });
  const changed = await call(b, 'testRoute', 'jump', null);
  assert.deepEqual([changed.ok, changed.hostKeyChanged], [false, { previous: 'SHA256:before', now: sshd.hostKey.fingerprint }]);
  assert.match(changed.error, /^Route "Jump": the jump host's host key has changed .*trust the new key\.$/);
  assert.equal((await call(b, 'routes')).routes[0].hostKey, 'SHA256:before', 'a changed key is not saved by the test');
  // the routes panel's trust: the route saved with the new key
  await call(b, 'saveRoute', { id: 'jump', name: 'Jump', type: 'jump', host: sshd.host, port: sshd.port, user: 'root', hostKey: changed.hostKeyChanged.now });
  const again = await call(b, 'testRoute', 'jump', null);
  assert.deepEqual([again.ok, again.hostKey, 'hostKeyChanged' in again], [true, sshd.hostKey.fingerprint, false]);
  await assert.rejects(call(b, 'testRoute', 'gone', null), {
    message: 'SFTP route "gone" not found (it may have been deleted): choose another route on the SFTP tab',
  });
});
