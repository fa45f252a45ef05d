/*
 * Checks that text survives encryption under a derived key, and that a wrong key or a changed box
 * raises an error. The rest covers the scrypt settings a file may carry: which values the limits
 * accept or refuse, and that both derivation functions apply the same limits.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { KDF, KdfError, decrypt, deriveKey, deriveKeyAsync, encrypt, kdfProblem, newSalt, readKdf } from './box.js';

test('a box opens under its key and fails under another or when changed', async () => {
  const salt = newSalt();
  const key = deriveKey('a pass phrase of some length', salt);
  assert.deepEqual(await deriveKeyAsync('a pass phrase of some length', salt), key);
  const a = encrypt(key, 'grüße ✓');
  const b = encrypt(key, 'grüße ✓');
  // Each call draws a fresh IV, so the same text under the same key gives different ciphertext.
  assert.notEqual(a.iv, b.iv);
  assert.notEqual(a.data, b.data);
  assert.equal(decrypt(key, a), 'grüße ✓');
  assert.equal(Buffer.from(a.iv, 'base64').length, 12);
  assert.equal(Buffer.from(a.tag, 'base64').length, 16);
  assert.throws(() => decrypt(deriveKey('another pass phrase', salt), a), /could not be decrypted/);
  const bytes = Buffer.from(a.data, 'base64');
  // One flipped bit leaves the lengths valid, so it is the GCM tag check that refuses the box.
  bytes[0] ^= 1;
  assert.throws(() => decrypt(key, { ...a, data: bytes.toString('base64') }), /could not be decrypted/);
  assert.throws(() => decrypt(key, { ...a, tag: '' }), /malformed/);
});

test('key-derivation bounds read from a file: each limit itself is accepted, the next step refused', () => {
  const salt = newSalt();
  const accepted: Record<string, unknown>[] = [
    { ...KDF, N: 2 ** 20, r: 2 }, // 128 × N × r is exactly 256 MiB
    { ...KDF, N: 2 ** 19, r: 4 },
    { ...KDF, N: 2, r: 1 },
    { ...KDF, N: 2 ** 14, r: 16 },
    { ...KDF, p: 4 },
  ];
  for (const settings of accepted) {
    assert.deepEqual(readKdf({ ...settings, salt }), { ...settings, salt }, JSON.stringify(settings));
  }
  // N of 2^20 with r 3 needs 384 MiB. N of 2^21 with r 1 needs exactly 256 MiB, so the memory rule
  // would pass it and only the bound on N refuses it.
  const refused: [Record<string, unknown>, RegExp][] = [
    [{ ...KDF, N: 2 ** 20, r: 3 }, /more memory/],
    [{ ...KDF, N: 2 ** 20, r: 4 }, /more memory/],
    [{ ...KDF, N: 2 ** 19, r: 5 }, /more memory/],
    [{ ...KDF, N: 2 ** 21, r: 1 }, /N must be a power of two from 2 to 1048576/],
    [{ ...KDF, N: 1 }, /N must be/],
    [{ ...KDF, N: 2 ** 14, r: 17 }, /r must be a whole number from 1 to 16/],
    [{ ...KDF, p: 5 }, /p must be a whole number from 1 to 4/],
  ];
  for (const [settings, message] of refused) {
    assert.throws(() => readKdf({ ...settings, salt }), (e: unknown) => e instanceof KdfError && message.test(e.message), JSON.stringify(settings));
  }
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
    // Accepted settings give null, and the empty text put in its place matches none of the
    // patterns, so the case fails.
    assert.match(kdfProblem(settings) ?? '', message, JSON.stringify(settings));
    assert.throws(() => readKdf(settings === null ? null : { ...settings, salt: newSalt() }), KdfError);
  }
  assert.throws(() => deriveKey('x', newSalt(), { ...KDF, N: 2 ** 24 }), KdfError);
  // Bad settings must arrive as a rejected promise, not as an exception thrown by the call.
  await assert.rejects(deriveKeyAsync('x', newSalt(), { ...KDF, p: 99 }), KdfError);
  assert.throws(() => readKdf({ ...KDF }), /salt/);
  assert.throws(() => readKdf({ ...KDF, salt: 'not base64!' }), /salt/);
  // The result is built from the known fields alone, so extra is dropped.
  assert.deepEqual(readKdf({ ...KDF, salt: 'AAAA', extra: 1 }), { ...KDF, salt: 'AAAA' });
});
