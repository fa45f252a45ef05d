// A template's delivery secrets, saved write-only: the page pastes a value, the back end checks
// its shape and keeps it in the secret store; from then on only whether it is saved is shown
// (for an SSH key also its type and fingerprint).
import { textOf as text } from '../../../core/base/values.js';
import { isValidId } from '../../../core/base/ids.js';
import { describePrivateKey } from '../../../core/delivery/sftp.js';
import { ENVS } from '../../../core/format/template-file.js';
import type { EnvName } from '../../../core/format/types.js';
import type { Backend } from '../backend.js';
import { defineOps } from './registry.js';
import { SECRET_KINDS, templateSecretFlags, type SecretFlags, type SecretKind as TemplateSecretKind } from '../secret-flags.js';

export const UNKNOWN_SECRET = 'Unknown secret';
export const UNKNOWN_ENVIRONMENT = 'Unknown environment';
export const NOTHING_TO_SAVE = 'Nothing to save';

const PGP_PRIVATE_BLOCK = /-----BEGIN PGP PRIVATE KEY BLOCK-----[\s\S]+-----END PGP PRIVATE KEY BLOCK-----/;

export function isEnv(env: unknown): env is EnvName {
  return typeof env === 'string' && (ENVS as readonly string[]).includes(env);
}

export function isSecretKind(kind: unknown): kind is TemplateSecretKind {
  return typeof kind === 'string' && (SECRET_KINDS as readonly string[]).includes(kind);
}

/** The secret id of a template secret: "<templateId>/<env>/<kind>". */
export function templateSecretId(templateId: string, env: string, kind: string): string {
  return `${templateId}/${env}/${kind}`;
}

/**
 * A template id that may name secrets. An id outside the id rule could reach into another
 * secret's name (a "source:" or "route:" id), so it names none.
 */
function requireTemplateId(templateId: unknown): string {
  const id = text(templateId);
  if (!isValidId(id)) throw new Error(`Template not found: ${id}`);
  return id;
}

/** The saved text of a template secret; null when the store is not open or nothing is saved. */
export function secretValue(b: Backend, templateId: string, env: string, kind: string): string | null {
  const store = b.secrets;
  if (!store || !store.unlocked) return null;
  return store.get(templateSecretId(templateId, env, kind));
}

/** The details kept with an SSH key: its type and fingerprint, or that it is pass-phrase-protected. */
function sshKeyMeta(b: Backend, templateId: string, env: string, value: string): Record<string, unknown> {
  const passphrase = secretValue(b, templateId, env, 'keyPassphrase') ?? '';
  let described = describePrivateKey(value, passphrase);
  // A saved pass phrase that does not open the key leaves the key unopened, not refused.
  if (!described.ok && passphrase !== '') {
    const plain = describePrivateKey(value);
    if (plain.ok) described = plain;
  }
  if (!described.ok) throw new Error(`That doesn't look like a usable SSH private key (${described.error}); nothing was saved`);
  return described.encrypted
    ? { type: 'passphrase-protected key', encrypted: true }
    : { type: described.type, fingerprint: described.fingerprint };
}

export async function setSecret(b: Backend, templateId?: unknown, env?: unknown, kind?: unknown, value?: unknown): Promise<SecretFlags> {
  if (!isEnv(env) || !isSecretKind(kind)) throw new Error(UNKNOWN_SECRET);
  const id = requireTemplateId(templateId);
  await b.requireSecrets();
  const v = text(value);
  if (v === '') throw new Error(NOTHING_TO_SAVE);
  let meta: Record<string, unknown> = {};
  if (kind === 'pgpSignKey' && !PGP_PRIVATE_BLOCK.test(v)) {
    throw new Error("That doesn't look like a PGP private key block; nothing was saved");
  }
  if (kind === 'sshKey') meta = sshKeyMeta(b, id, env, v);
  await b.secrets!.set(templateSecretId(id, env, kind), v, meta);
  return templateSecretFlags(b, id);
}

export async function removeSecret(b: Backend, templateId?: unknown, env?: unknown, kind?: unknown): Promise<SecretFlags> {
  if (!isEnv(env) || !isSecretKind(kind)) throw new Error(UNKNOWN_SECRET);
  const id = requireTemplateId(templateId);
  await b.requireSecrets();
  await b.secrets!.remove(templateSecretId(id, env, kind));
  return templateSecretFlags(b, id);
}

/** "Copy connection from": every secret the source environment has, with its details; the others stay. */
export async function copyConnectionSecrets(b: Backend, templateId?: unknown, from?: unknown, to?: unknown): Promise<SecretFlags> {
  if (!isEnv(from) || !isEnv(to) || from === to) throw new Error(UNKNOWN_ENVIRONMENT);
  const id = requireTemplateId(templateId);
  await b.requireSecrets();
  const store = b.secrets!;
  for (const kind of SECRET_KINDS) {
    const source = templateSecretId(id, from, kind);
    const info = await store.info(source);
    if (!info.saved) continue;
    const value = store.get(source);
    if (value === null) continue;
    await store.set(templateSecretId(id, to, kind), value, info.meta);
  }
  return templateSecretFlags(b, id);
}

export const secretOps = defineOps('secrets', { setSecret, removeSecret, copyConnectionSecrets, secretFlags: templateSecretFlags });
