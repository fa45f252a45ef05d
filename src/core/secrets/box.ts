// Encrypted values: AES-256-GCM boxes under a key derived by scrypt from a pass phrase. The secret
// store, bundles and function packs all use this one implementation.
import { createCipheriv, createDecipheriv, randomBytes, scrypt, scryptSync } from 'node:crypto';

/** One encrypted value: base64 of a 12-byte IV, the 16-byte GCM tag and the ciphertext. */
export interface Box {
  iv: string;
  tag: string;
  data: string;
}

/** scrypt settings. */
export interface KdfSettings {
  N: number;
  r: number;
  p: number;
  keyLen: number;
}

/** scrypt settings with the base64 salt, as files record them. */
export interface KdfParams extends KdfSettings {
  salt: string;
}

/** The settings every new store, bundle and function pack is written with. */
export const KDF: Readonly<KdfSettings> = Object.freeze({ N: 32768, r: 8, p: 1, keyLen: 32 });

/** Bytes of salt made for every new key. */
export const SALT_BYTES = 16;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * The most a file may ask of scrypt. Settings are read from files that arrive from elsewhere
 * (bundles, function packs, a shared store), so they are bounded: a crafted file cannot make a
 * derivation take gigabytes of memory or minutes of work.
 */
export const KDF_LIMITS = Object.freeze({
  maxN: 2 ** 20,
  maxR: 16,
  maxP: 4,
  keyLen: 32,
  /** scrypt's working memory, 128 × N × r bytes, at most 256 MiB. */
  maxWorkBytes: 256 * 1024 * 1024,
});

/** Key-derivation settings that are missing, malformed or beyond the limits. */
export class KdfError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KdfError';
  }
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function isWhole(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

/** What is wrong with these scrypt settings (salt not included), or null when they are usable. */
export function kdfProblem(value: unknown): string | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return 'The key-derivation settings are missing.';
  }
  const s = value as Record<string, unknown>;
  const { N, r, p, keyLen } = s;
  if (!isWhole(N) || N < 2 || N > KDF_LIMITS.maxN || (N & (N - 1)) !== 0) {
    return `The key-derivation setting N must be a power of two from 2 to ${KDF_LIMITS.maxN}.`;
  }
  if (!isWhole(r) || r < 1 || r > KDF_LIMITS.maxR) {
    return `The key-derivation setting r must be a whole number from 1 to ${KDF_LIMITS.maxR}.`;
  }
  if (!isWhole(p) || p < 1 || p > KDF_LIMITS.maxP) {
    return `The key-derivation setting p must be a whole number from 1 to ${KDF_LIMITS.maxP}.`;
  }
  if (keyLen !== KDF_LIMITS.keyLen) {
    return `The key-derivation setting keyLen must be ${KDF_LIMITS.keyLen}.`;
  }
  if (128 * N * r > KDF_LIMITS.maxWorkBytes) {
    return 'The key-derivation settings N and r together ask for more memory than allowed.';
  }
  return null;
}

/**
 * Reads the kdf block of a file (settings and base64 salt) and checks it; fails with a `KdfError`
 * carrying a plain sentence when it is missing, malformed or beyond the limits.
 */
export function readKdf(value: unknown): KdfParams {
  const problem = kdfProblem(value);
  if (problem) throw new KdfError(problem);
  const s = value as Record<string, unknown>;
  const salt = s.salt;
  if (typeof salt !== 'string' || salt === '' || !BASE64.test(salt) || Buffer.from(salt, 'base64').length === 0) {
    throw new KdfError('The key-derivation salt is missing or not base64.');
  }
  return { N: s.N as number, r: s.r as number, p: s.p as number, keyLen: s.keyLen as number, salt };
}

/** A new random salt, base64. */
export function newSalt(): string {
  return randomBytes(SALT_BYTES).toString('base64');
}

/** The settings for a new file: `KDF` with a fresh salt. */
export function newKdfParams(): KdfParams {
  return { ...KDF, salt: newSalt() };
}

function saltBytes(salt: string | Uint8Array): Buffer {
  return typeof salt === 'string' ? Buffer.from(salt, 'base64') : Buffer.from(salt);
}

function checkedSettings(settings: KdfSettings): KdfSettings {
  const problem = kdfProblem(settings);
  if (problem) throw new KdfError(problem);
  return settings;
}

function scryptOptions(s: KdfSettings) {
  // scrypt needs 128 × N × r bytes (plus a little); allow twice that.
  return { N: s.N, r: s.r, p: s.p, maxmem: 2 * 128 * s.N * s.r };
}

/**
 * scrypt of the pass phrase's UTF-8 bytes with the salt (base64 text or bytes) and the settings;
 * settings beyond `KDF_LIMITS` are refused with a `KdfError`. Blocks for the derivation (about a
 * tenth of a second with `KDF`); prefer `deriveKeyAsync` where the event loop must stay free.
 */
export function deriveKey(passphrase: string, salt: string | Uint8Array, settings: KdfSettings = KDF): Buffer {
  const s = checkedSettings(settings);
  return scryptSync(Buffer.from(passphrase, 'utf8'), saltBytes(salt), s.keyLen, scryptOptions(s));
}

/** `deriveKey` on the thread pool. */
export function deriveKeyAsync(passphrase: string, salt: string | Uint8Array, settings: KdfSettings = KDF): Promise<Buffer> {
  let s: KdfSettings;
  try {
    s = checkedSettings(settings);
  } catch (err) {
    return Promise.reject(err);
  }
  return new Promise((resolve, reject) => {
    scrypt(Buffer.from(passphrase, 'utf8'), saltBytes(salt), s.keyLen, scryptOptions(s), (err, key) => {
      if (err) reject(err);
      else resolve(key);
    });
  });
}

function checkKey(key: Uint8Array): void {
  if (key.length !== 32) throw new Error(`An encryption key must be 32 bytes (got ${key.length}).`);
}

/** Encrypts the text's UTF-8 bytes under the key, with a fresh random IV. */
export function encrypt(key: Uint8Array, text: string): Box {
  checkKey(key);
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const data = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return { iv: iv.toString('base64'), tag: cipher.getAuthTag().toString('base64'), data: data.toString('base64') };
}

/** Whether a value has the three base64 texts of a box. */
export function isBox(value: unknown): value is Box {
  if (value === null || typeof value !== 'object') return false;
  const b = value as Record<string, unknown>;
  return typeof b.iv === 'string' && typeof b.tag === 'string' && typeof b.data === 'string';
}

/** The failure of a box that does not open: wrong key, or the box was changed. */
export class DecryptError extends Error {
  constructor(message = 'The encrypted value could not be decrypted: wrong key, or the data was changed.') {
    super(message);
    this.name = 'DecryptError';
  }
}

/** Decrypts a box; fails with a `DecryptError` when the key is wrong or the box was changed. */
export function decrypt(key: Uint8Array, box: Box): string {
  checkKey(key);
  if (!isBox(box)) throw new DecryptError('The encrypted value is malformed.');
  const iv = Buffer.from(box.iv, 'base64');
  const tag = Buffer.from(box.tag, 'base64');
  if (iv.length !== IV_BYTES || tag.length !== TAG_BYTES) throw new DecryptError('The encrypted value is malformed.');
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
    decipher.setAuthTag(tag);
    const bytes = Buffer.concat([decipher.update(Buffer.from(box.data, 'base64')), decipher.final()]);
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new DecryptError();
  }
}
