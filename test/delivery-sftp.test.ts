// SFTP upload and connection test against a real OpenSSH sshd on loopback.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { upload, testConnection, HostKeyChangedError, RemoteExistsError, type SftpOptions } from '../src/core/delivery/sftp.js';
import { needs, freePort } from './support/peers.js';
import { startSshd, makeKeyPair, SSHD_PROGRAMS, type Sshd, type KeyPair } from './support/sshd.js';

const opts = needs(...SSHD_PROGRAMS);
const PASSWORD = 'correct horse';
/**
 * Unset when the programs are missing or the server fails to start, hence the optional call in the
 * after hook.
 */
let sshd: Sshd;
let client: KeyPair;
let work: string;

before(async () => {
  if (opts.skip) return;
  client = makeKeyPair();
  // One server accepts both the key and the password, so a test changes the way of signing in
  // through its options alone.
  sshd = await startSshd({ clientKeys: [client.publicKey], password: PASSWORD });
  mkdirSync(path.join(sshd.root, 'inbound'));
  // The link target is relative and resolves beside the link, so it holds whatever path the server
  // shows its root under.
  symlinkSync('inbound', path.join(sshd.root, 'linkdir'));
  writeFileSync(path.join(sshd.root, 'afile'), 'x');
  work = mkdtempSync(path.join(os.tmpdir(), 'sftp-test-'));
});

after(async () => {
  await sshd?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * Signs in by key unless extra says otherwise; extra is spread last, so its fields win.
 */
function keyOptions(extra: Partial<SftpOptions> = {}): SftpOptions {
  return { host: sshd.host, port: sshd.port, user: 'root', auth: 'key', privateKey: client.privateKey, remoteDir: '/inbound', ...extra };
}

/**
 * Writing a name again replaces the content, so a test can call this twice with the same name, as
 * with a2.edi below.
 */
function local(name: string, content: string): string {
  const file = path.join(work, name);
  writeFileSync(file, content);
  return file;
}

test('upload: new file, refusal of an existing one, overwrite, temporary name', opts, async () => {
  const remote = path.join(sshd.root, 'inbound', 'A_834.edi');
  const first = await upload(keyOptions(), local('a1.edi', 'ISA*first~'), 'A_834.edi');
  // The whole result is compared, so an added field fails here. "ISA*first~" is 10 characters of
  // ASCII, hence 10 bytes.
  assert.deepEqual(first, {
    remotePath: '/inbound/A_834.edi', bytes: 10, fingerprint: sshd.hostKey.fingerprint, replaced: false, via: null,
  });
  assert.equal(readFileSync(remote, 'utf8'), 'ISA*first~');

  await assert.rejects(upload(keyOptions(), local('a2.edi', 'ISA*second~'), 'A_834.edi'), (err: unknown) => {
    assert.ok(err instanceof RemoteExistsError);
    assert.equal(err.message, '/inbound/A_834.edi already exists on the server; nothing was sent');
    assert.equal(err.code, 'REMOTE_EXISTS');
    assert.equal(err.remotePath, '/inbound/A_834.edi');
    return true;
  });
  // The refusal must leave the earlier content alone, not merely raise an error.
  assert.equal(readFileSync(remote, 'utf8'), 'ISA*first~');

  // The fourth argument allows overwriting; the same file and name were refused without it just
  // above.
  const second = await upload(keyOptions(), local('a2.edi', 'ISA*second~'), 'A_834.edi', true);
  assert.equal(second.replaced, true);
  assert.equal(readFileSync(remote, 'utf8'), 'ISA*second~');

  // a temporary file left over from an earlier attempt is simply replaced
  writeFileSync(remote + '.tmp', 'stale leftover that is longer than the new file');
  // The leftover is longer than "ISA*third~", so if it were written over without being cut to
  // length, its tail would survive and show up in the content check.
  const third = await upload(keyOptions({ tempRename: true }), local('a3.edi', 'ISA*third~'), 'A_834.edi', true);
  assert.equal(third.replaced, true);
  assert.equal(readFileSync(remote, 'utf8'), 'ISA*third~');
  // The temporary name must be gone as well, which tells a rename from a copy.
  assert.deepEqual(readdirSync(path.join(sshd.root, 'inbound')).filter((n) => n.endsWith('.tmp')), []);

  // a new file with a temporary name, and an empty folder meaning "/"
  const top = await upload(keyOptions({ remoteDir: '', tempRename: true }), local('t.edi', 'top'), 'TOP.edi');
  assert.equal(top.remotePath, '/TOP.edi');
  assert.equal(readFileSync(path.join(sshd.root, 'TOP.edi'), 'utf8'), 'top');
  assert.equal(existsSync(path.join(sshd.root, 'TOP.edi.tmp')), false);
});

test('connection test with password sign-in: which folders count as folders', opts, async () => {
  // Each case holds the folder asked for, the folder reported back and whether it counts as one. A
  // plain file or a missing path gives false in the result, not a rejection.
  const cases: Array<[string, string, boolean]> = [
    ['', '/', true],
    ['/inbound', '/inbound', true],
    ['/linkdir', '/linkdir', true], // a link to a folder
    ['/afile', '/afile', false],
    ['/missing', '/missing', false],
  ];
  for (const [remoteDir, shown, ok] of cases) {
    // The port is passed as text here, and the sign-in uses the password, unlike keyOptions.
    const r = await testConnection({ host: sshd.host, port: String(sshd.port), user: 'root', auth: 'password', password: PASSWORD, remoteDir });
    assert.deepEqual(r, { fingerprint: sshd.hostKey.fingerprint, remoteDirOk: ok, remoteDir: shown, via: null, routeHostKey: null }, remoteDir);
  }
});

test('sign-in failures name the host and the port used', opts, async () => {
  await assert.rejects(
    testConnection({ host: sshd.host, port: sshd.port, user: 'root', auth: 'password', password: 'wrong' }),
    { message: `Could not connect to 127.0.0.1:${sshd.port}: All configured authentication methods failed` },
  );
  // A port with no listener, so the failure comes from the TCP connection and not from the
  // sign-in.
  const closed = await freePort();
  await assert.rejects(
    testConnection({ host: '127.0.0.1', port: closed, user: 'root', password: 'x' }),
    { message: `Could not connect to 127.0.0.1:${closed}: connect ECONNREFUSED 127.0.0.1:${closed}` },
  );
  // Only the start of the message is matched, because the detail after "Cannot parse privateKey"
  // belongs to the SSH library.
  await assert.rejects(
    testConnection({ host: sshd.host, port: sshd.port, user: 'root', auth: 'key', privateKey: 'not a key' }),
    { message: /^Could not connect to 127\.0\.0\.1:\d+: Cannot parse privateKey/ },
  );
});

test('a recorded host key is checked before signing in', opts, async () => {
  const other = makeKeyPair().fingerprint;
  const remote = path.join(sshd.root, 'inbound', 'HK.edi');
  // the wrong password would fail the sign-in: the refusal comes first, so no password was sent
  const options = keyOptions({ auth: 'password', password: 'wrong', hostKey: other });
  // Had the sign-in been tried first, the message would end in "All configured authentication
  // methods failed", as in the test above.
  await assert.rejects(upload(options, local('hk.edi', 'hk'), 'HK.edi'), (err: unknown) => {
    assert.ok(err instanceof HostKeyChangedError);
    assert.equal(err.message, `Could not connect to 127.0.0.1:${sshd.port}: the server's host key has changed `
      + `(recorded ${other}, presented ${sshd.hostKey.fingerprint}); nothing was sent`);
    // Both fingerprints are also fields of the error, so a caller needn't parse them out of the
    // text.
    assert.equal(err.previous, other);
    assert.equal(err.presented, sshd.hostKey.fingerprint);
    return true;
  });
  assert.equal(existsSync(remote), false);
  // This upload has no overwrite permission, so it would be refused if the failed attempt had left
  // a file under the same name.
  const ok = await upload(keyOptions({ hostKey: sshd.hostKey.fingerprint }), local('hk.edi', 'hk'), 'HK.edi');
  assert.equal(ok.fingerprint, sshd.hostKey.fingerprint);
  assert.equal(readFileSync(remote, 'utf8'), 'hk');
});

test('a wrong recorded host key refuses the server even when the sign-in would succeed; nothing arrives', opts, async () => {
  const other = makeKeyPair().fingerprint;
  // The empty override keeps the sign-in by key from keyOptions; the second entry switches to the
  // right password. Either would succeed, so the host key is the only thing that can stop the
  // connection.
  const signIns: Array<[string, Partial<SftpOptions>]> = [
    ['key', {}],
    ['password', { auth: 'password', password: PASSWORD }],
  ];
  for (const [how, signIn] of signIns) {
    // Each way of signing in gets its own remote name, so the absence check can't be affected by
    // the other round.
    const name = `HK_${how}.edi`;
    const refused = (err: unknown) => {
      assert.ok(err instanceof HostKeyChangedError, `${how}: ${String(err)}`);
      assert.equal(err.message, `Could not connect to 127.0.0.1:${sshd.port}: the server's host key has changed `
        + `(recorded ${other}, presented ${sshd.hostKey.fingerprint}); nothing was sent`);
      // jumpHost is false because the changed key is the server's own; through a route, the same
      // error class reports true for the jump host.
      assert.deepEqual([err.previous, err.presented, err.jumpHost], [other, sshd.hostKey.fingerprint, false]);
      return true;
    };
    await assert.rejects(upload(keyOptions({ ...signIn, hostKey: other }), local(name, 'secret data'), name), refused);
    assert.equal(existsSync(path.join(sshd.root, 'inbound', name)), false, `${how}: no file arrived`);
    await assert.rejects(testConnection(keyOptions({ ...signIn, hostKey: other })), refused);
  }
});

test('an upload of a missing local file fails before connecting', opts, async () => {
  // The server is up and the options are good, so the missing path is the only cause; the file
  // system's error code must reach the caller.
  await assert.rejects(upload(keyOptions(), path.join(work, 'nope.edi'), 'X.edi'), { code: 'ENOENT' });
});
