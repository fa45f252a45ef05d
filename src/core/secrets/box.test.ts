import { test } from 'node:test';
import assert from 'node:assert/strict';
import { KDF, KdfError, decrypt, deriveKey, deriveKeyAsync, encrypt, kdfProblem, newSalt, readKdf } from './box.js';

test('a box opens under its key and fails under another or when changed', async () => {
  const salt = newSalt();
  const key = deriveKey('a pass phrase of some length', salt);
  assert.deepEqual(await deriveKeyAsync('a pass phrase of some length', salt), key);
  const a = encrypt(key, 'grüße ✓');
  const b = encrypt(key, 'grüße ✓');
  assert.notEqual(a.iv, b.iv);
  assert.notEqual(a.data, b.data);
  assert.equal(decrypt(key, a), 'grüße ✓');
  assert.equal(Buffer.from(a.iv, 'base64').length, 12);
  assert.equal(Buffer.from(a.tag, 'base64').length, 16);
  assert.throws(() => decrypt(deriveKey('another pass phrase', salt), a), /could not be decrypted/);
  const bytes = Buffer.from(a.data, 'base64');
  bytes[0] ^= 1;
  assert.throws(() => decrypt(key, { ...a, data: bytes.toString('base64') }), /could not be decrypted/);
  assert.throws(() => decrypt(key, { ...a, tag: '' }), /malformed/);
});

test('key-derivation settings from a file are bounded', async () => {
  assert.equal(kdfProblem(KDF), null);
  const cases: [Record<string, unknown> | null, RegExp][] = [
    [null, /missing/],
    [{ ...KDF, N: 2 ** 21 }, /N must be a power of two/],
    [{ ...KDF, N: 30000 }, /N must be a power of two/],
    [{ ...KDF, N: '32768' }, /N must be/],
    [{ ...KDF, r: 17 }, /r must be/],
    [{ ...KDF, r: 0 }, /r must be/],
    [{ ...KDF, p: 5 }, /p must be/],
    [{ ...KDF, keyLen: 64 }, /keyLen must be 32/],
    [{ ...KDF, N: 2 ** 20, r: 16 }, /more memory/],
  ];
  for (const [settings, message] of cases) {
    assert.match(kdfProblem(settings) ?? '', message, JSON.stringify(settings));
    assert.throws(() => readKdf(settings === null ? null : { ...settings, salt: newSalt() }), KdfError);
  }
  assert.throws(() => deriveKey('x', newSalt(), { ...KDF, N: 2 ** 24 }), KdfError);
  await assert.rejects(deriveKeyAsync('x', newSalt(), { ...KDF, p: 99 }), KdfError);
  assert.throws(() => readKdf({ ...KDF }), /salt/);
  assert.throws(() => readKdf({ ...KDF, salt: 'not base64!' }), /salt/);
  assert.deepEqual(readKdf({ ...KDF, salt: 'AAAA', extra: 1 }), { ...KDF, salt: 'AAAA' });
});
