// OpenPGP encryption of uploads: describe a recipient's public key, encrypt (and optionally sign)
// one file to it, and name the encrypted copy's extension.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type * as OpenPgp from 'openpgp';
import { messageOf } from '../base/values.js';

export type PgpKeyInfo =
  | { ok: false; error: string }
  | {
      ok: boolean;
      fingerprint: string;
      userIds: string[];
      created: string;
      expires: string | null;
      canEncrypt: boolean;
      expired: boolean;
      error: string | null;
    };

export type PgpFormat = 'binary' | 'armored';

/** ".asc" for armored output; binary for anything else. */
export function pgpExtension(format: string | null | undefined): '.asc' | '.pgp' {
  return format === 'armored' ? '.asc' : '.pgp';
}

/** The OpenPGP library, loaded on first use (it is large). */
let library: Promise<typeof OpenPgp> | null = null;
const loadOpenpgp = (): Promise<typeof OpenPgp> => (library ??= import('openpgp'));

function day(date: Date): string {
  return date.toISOString().slice(0, 10);
}

/** Describes a pasted recipient key for the screen. Never fails. */
export async function inspectPublicKey(armored: string | null | undefined): Promise<PgpKeyInfo> {
  const text = (armored ?? '').trim();
  if (text === '') return { ok: false, error: 'No key' };
  const openpgp = await loadOpenpgp();
  let key: OpenPgp.Key;
  try {
    key = await openpgp.readKey({ armoredKey: text });
  } catch (err) {
    return { ok: false, error: `Not a readable PGP public key: ${messageOf(err)}` };
  }
  if (key.isPrivate()) return { ok: false, error: "This is a PRIVATE key. Paste the recipient's PUBLIC key." };
  try {
    let expiration: Date | number | null = null;
    try {
      expiration = await key.getExpirationTime();
    } catch {
      expiration = null;
    }
    const expires = expiration instanceof Date ? expiration : null;
    let canEncrypt = false;
    try {
      await key.getEncryptionKey();
      canEncrypt = true;
    } catch {
      canEncrypt = false;
    }
    const expired = expires !== null && expires.getTime() < Date.now();
    return {
      ok: canEncrypt && !expired,
      fingerprint: key.getFingerprint().toUpperCase(),
      userIds: key.getUserIDs(),
      created: day(key.getCreationTime()),
      expires: expires ? day(expires) : null,
      canEncrypt,
      expired,
      error: expired ? 'Key has expired' : canEncrypt ? null : 'Key cannot be used for encryption',
    };
  } catch (err) {
    return { ok: false, error: `Not a readable PGP public key: ${messageOf(err)}` };
  }
}

/**
 * Encrypts the input file to the recipient key (signed with signingKey when one is given) and writes
 * the result to outputPath, replacing any file there. The input file is never changed.
 */
export async function encryptFile(
  inputPath: string,
  outputPath: string,
  publicKey: string,
  format: string = 'binary',
  signingKey: string | null = null,
  signingPassphrase: string | null = null,
): Promise<{ bytes: number; fingerprint: string }> {
  const info = await inspectPublicKey(publicKey);
  if (!info.ok || !('fingerprint' in info)) throw new Error(`PGP recipient key: ${info.error}`);
  const openpgp = await loadOpenpgp();
  const encryptionKeys = await openpgp.readKey({ armoredKey: publicKey.trim() });

  let signingKeys: OpenPgp.PrivateKey | undefined;
  if (signingKey) {
    let priv = await openpgp.readPrivateKey({ armoredKey: signingKey.trim() });
    if (!priv.isDecrypted()) {
      if (!signingPassphrase) throw new Error('The PGP signing key is passphrase-protected; save its passphrase first');
      priv = await openpgp.decryptKey({ privateKey: priv, passphrase: signingPassphrase });
    }
    signingKeys = priv;
  }

  const bytes = new Uint8Array(await readFile(inputPath));
  const message = await openpgp.createMessage({ binary: bytes, format: 'binary', filename: path.basename(inputPath) });
  let written: number;
  if (format === 'armored') {
    const armored = await openpgp.encrypt({ message, encryptionKeys, signingKeys, format: 'armored' });
    await writeFile(outputPath, armored, 'utf8');
    written = Buffer.byteLength(armored, 'utf8');
  } else {
    const binary = await openpgp.encrypt({ message, encryptionKeys, signingKeys, format: 'binary' });
    await writeFile(outputPath, binary);
    written = binary.byteLength;
  }
  return { bytes: written, fingerprint: info.fingerprint };
}
