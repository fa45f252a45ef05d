// The encrypted envelope of bundles and function packs: a small JSON object naming its format, the
// key-derivation settings with a fresh salt, and one AES-256-GCM box holding the content's JSON text,
// all under the built-in pass phrase so that every installation opens every file without a prompt.
import { KdfError, decrypt, deriveKeyAsync, encrypt, isBox, newKdfParams, readKdf, type Box, type KdfParams } from '../secrets/box.js';
import { builtInPassphrase } from '../secrets/built-in.js';
import { isObject } from '../base/values.js';
import { withoutBom } from '../base/text.js';

/** The refusal of a file whose envelope does not open or whose content does not read. */
export const DAMAGED = "This file is damaged and can't be opened";

export interface BundleEnvelope {
  format: string;
  version: number;
  kdf: KdfParams;
  box: Box;
}

export interface EnvelopeOptions {
  /** The pass phrase (default: the built-in one in force on this machine). */
  passphrase?: string;
}

/** The file's text: the envelope of the content under a new salt, one-space indented, no final line end. */
export async function sealEnvelope(format: string, content: unknown, options: EnvelopeOptions = {}): Promise<string> {
  const passphrase = options.passphrase ?? builtInPassphrase();
  const kdf = newKdfParams();
  const key = await deriveKeyAsync(passphrase, kdf.salt, kdf);
  const envelope: BundleEnvelope = {
    format,
    version: 1,
    kdf: { N: kdf.N, r: kdf.r, p: kdf.p, keyLen: kdf.keyLen, salt: kdf.salt },
    box: encrypt(key, JSON.stringify(content)),
  };
  return JSON.stringify(envelope, null, 1);
}

/**
 * The decrypted content object of a file of the given format. Text that is not JSON or names another
 * format fails with `notMine`; key-derivation settings that are missing, unreadable or beyond the
 * store's bounds, a box that does not open and content that is not a JSON object fail with `DAMAGED`.
 */
export async function openEnvelope(
  text: string,
  format: string,
  notMine: string,
  options: EnvelopeOptions = {},
): Promise<Record<string, unknown>> {
  let envelope: unknown;
  try {
    envelope = JSON.parse(withoutBom(String(text)));
  } catch {
    throw new Error(notMine);
  }
  if (!isObject(envelope) || envelope.format !== format) throw new Error(notMine);

  let kdf: KdfParams;
  try {
    kdf = readKdf(envelope.kdf);
  } catch (err) {
    if (err instanceof KdfError) throw new Error(DAMAGED);
    throw err;
  }
  if (!isBox(envelope.box)) throw new Error(DAMAGED);
  const passphrase = options.passphrase ?? builtInPassphrase();
  let content: unknown;
  try {
    const key = await deriveKeyAsync(passphrase, kdf.salt, kdf);
    content = JSON.parse(decrypt(key, envelope.box));
  } catch {
    throw new Error(DAMAGED);
  }
  if (!isObject(content)) throw new Error(DAMAGED);
  return content;
}
