// Recipient key descriptions and encryption, checked with GnuPG: it must decrypt what is written
// (armored and binary) and find a good signature when signing was on.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as openpgp from 'openpgp';
import { encryptFile, inspectPublicKey, pgpExtension } from './pgp.js';
import { needs } from '../../../test/support/peers.js';
import { makeGpgHome, GPG, type GpgHome } from '../../../test/support/gpg.js';

const withGpg = needs(GPG, 'gpgconf');
let g: GpgHome;
let work: string;
/**
 * Filled once in `before` and looked up by short name in the tests; it stays empty when GnuPG is
 * absent.
 */
const keys: Record<string, { fpr: string; pub: string }> = Object.create(null);

before(() => {
  // Made before the skip check because `after` removes it in either case, and `rmSync` throws on
  // an undefined path.
  work = mkdtempSync(path.join(os.tmpdir(), 'pgp-test-'));
  if (withGpg.skip) return;
  g = makeGpgHome();
  const make = (name: string, uid: string, o = {}) => {
    const fpr = g.genKey(uid, o);
    keys[name] = { fpr, pub: g.exportPublic(fpr) };
  };
  make('carrier', 'Carrier <edi@carrier.example>');
  make('dated', 'Dated <dated@carrier.example>', { expire: '2y' });
  make('signOnly', 'Sign Only <sign@carrier.example>', { algo: 'ed25519', usage: 'sign' });
  // Made as of 1 January 2020 with one day to live, so its expiry is the fixed date 2020-01-02
  // however late the test runs.
  make('expired', 'Expired <old@carrier.example>', { at: '20200101T000000', expire: '1d' });
  // Has two faults at once, being expired and unable to encrypt, to settle which of them the error
  // names.
  make('expiredSignOnly', 'Expired Sign <oldsign@carrier.example>', { at: '20200101T000000', algo: 'ed25519', usage: 'sign', expire: '1d' });
  make('sender', 'Sender <edi@employer.example>', { algo: 'ed25519', usage: 'sign', passphrase: 'sender pass' });
});

after(() => {
  // `g` is still undefined when the setup stopped early for want of GnuPG.
  g?.stop();
  rmSync(work, { recursive: true, force: true });
});

test('pgpExtension', () => {
  // Just the exact lower-case "armored" gives ".asc"; another spelling, an empty text or null
  // falls back to the binary extension.
  assert.deepEqual(['armored', 'binary', 'ARMORED', '', null].map(pgpExtension), ['.asc', '.pgp', '.pgp', '.pgp', '.pgp']);
});

test('texts that are not a usable public key', async () => {
  assert.deepEqual(await inspectPublicKey(''), { ok: false, error: 'No key' });
  assert.deepEqual(await inspectPublicKey('  \n\t'), { ok: false, error: 'No key' });
  const junk = await inspectPublicKey('hello');
  assert.equal(junk.ok, false);
  // What follows the prefix is not pinned down; the pattern asks just that some reason is given.
  assert.match(junk.error!, /^Not a readable PGP public key: \S/);
  // The key comes from openpgp itself and not from gpg, so this test also runs where GnuPG is not
  // installed.
  const { privateKey } = await openpgp.generateKey({ userIDs: [{ name: 'Me' }], format: 'armored' });
  assert.deepEqual(await inspectPublicKey(privateKey), { ok: false, error: "This is a PRIVATE key. Paste the recipient's PUBLIC key." });
});

test('describing keys that gpg made', withGpg, async () => {
  const carrier = await inspectPublicKey(keys.carrier!.pub);
  assert.deepEqual(carrier, {
    ok: true, fingerprint: keys.carrier!.fpr, userIds: ['Carrier <edi@carrier.example>'], created: g.created(keys.carrier!.fpr),
    expires: null, canEncrypt: true, expired: false, error: null,
  });
  // Blank lines and spaces around a pasted key must not change the result.
  assert.deepEqual(await inspectPublicKey(`\n\n  ${keys.carrier!.pub}\n\n`), carrier);

  const dated = await inspectPublicKey(keys.dated!.pub);
  assert.equal(dated.ok, true);
  // The expiry lies two years after the moment the key was made, so just the shape of the date can
  // be checked.
  assert.match((dated as { expires: string }).expires, /^\d{4}-\d{2}-\d{2}$/);

  // Each case lists just the fields that matter to it. For a key that is both expired and
  // sign-only, `canEncrypt` and `expired` report both faults, but the error text names the expiry.
  const cases: Array<[string, Record<string, unknown>]> = [
    ['signOnly', { ok: false, canEncrypt: false, expired: false, error: 'Key cannot be used for encryption' }],
    ['expired', { ok: false, expired: true, expires: '2020-01-02', error: 'Key has expired' }],
    ['expiredSignOnly', { ok: false, canEncrypt: false, expired: true, error: 'Key has expired' }],
  ];
  for (const [name, want] of cases) {
    const info = await inspectPublicKey(keys[name]!.pub) as Record<string, unknown>;
    for (const [k, v] of Object.entries(want)) assert.deepEqual(info[k], v, `${name}.${k}`);
  }
});

function decrypt(file: string): { bytes: Buffer; status: string } {
  const out = file + '.out';
  // The decrypted bytes go to a file of their own, so standard output carries the status lines,
  // among them GOODSIG for a good signature.
  const { stdout } = g.gpg(['--status-fd', '1', '--output', out, '--decrypt', file]);
  return { bytes: readFileSync(out), status: stdout };
}

test('gpg decrypts what encryptFile writes, armored and signed or binary', withGpg, async () => {
  const input = path.join(work, 'A_834.edi');
  // The CR LF pair, the NUL and the non-ASCII characters would show a line end conversion or a
  // change of encoding on the way.
  const original = Buffer.from('ISA*00*          *00*~GS*BE*é~\r\n\u0000\u00ff');
  writeFileSync(input, original);
  const signingKey = g.exportSecret(keys.sender!.fpr, 'sender pass');

  const asc = path.join(work, 'A_834.edi.asc');
  const r = await encryptFile(input, asc, keys.carrier!.pub, 'armored', signingKey, 'sender pass');
  // `bytes` is the size of the encrypted file, not of the input, and the fingerprint is the
  // recipient's, not the signer's.
  assert.deepEqual(r, { bytes: readFileSync(asc).length, fingerprint: keys.carrier!.fpr });
  assert.match(readFileSync(asc, 'utf8'), /^-----BEGIN PGP MESSAGE-----/);
  const armored = decrypt(asc);
  assert.deepEqual(armored.bytes, original);
  assert.match(armored.status, /\[GNUPG:\] GOODSIG \S+ Sender <edi@employer\.example>/);

  // An unknown format is written as binary. The length of the format's name keeps the outputs
  // apart: "A_834.6.pgp" and "A_834.14.pgp".
  for (const format of ['binary', 'something else']) {
    const pgp = path.join(work, `A_834.${format.length}.pgp`);
    // The target already exists, so this also checks that encryption replaces an old file and does
    // not append to it or refuse.
    writeFileSync(pgp, 'an older copy that is replaced');
    await encryptFile(input, pgp, keys.carrier!.pub, format);
    // Armored text starts with "-" (0x2D), whereas the first byte of a binary OpenPGP message has
    // its top bit set.
    assert.notEqual(readFileSync(pgp)[0], '-'.charCodeAt(0));
    const plain = decrypt(pgp);
    assert.deepEqual(plain.bytes, original);
    // No signing key was passed, so gpg must not report a signature.
    assert.doesNotMatch(plain.status, /GOODSIG/);
  }
  assert.deepEqual(readFileSync(input), original);
});

test('encryptFile refusals', withGpg, async () => {
  const input = path.join(work, 'in.txt');
  writeFileSync(input, 'x');
  const out = path.join(work, 'out.pgp');
  const signingKey = g.exportSecret(keys.sender!.fpr, 'sender pass');
  // The reason is the same text that `inspectPublicKey` gives for this key, with a prefix telling
  // that the recipient's key is at fault.
  await assert.rejects(encryptFile(input, out, keys.signOnly!.pub), { message: 'PGP recipient key: Key cannot be used for encryption' });
  await assert.rejects(encryptFile(input, out, ''), { message: 'PGP recipient key: No key' });
  // A protected signing key without a passphrase is an error; the file is not quietly sent out
  // unsigned.
  await assert.rejects(encryptFile(input, out, keys.carrier!.pub, 'binary', signingKey, null),
    { message: 'The PGP signing key is passphrase-protected; save its passphrase first' });
  // The passphrase tried must not be repeated in the error text. `assert.rejects` takes the
  // returned true as a pass.
  await assert.rejects(encryptFile(input, out, keys.carrier!.pub, 'binary', signingKey, 'wrong'), (err: Error) => {
    assert.doesNotMatch(err.message, /wrong/);
    return true;
  });
});
