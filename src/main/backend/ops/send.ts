// Sending a run's output file to the carrier over SFTP (PGP-encrypted when asked, through a route
// when one is set) and testing a template's connection. The sign-in options are the connection
// settings on screen laid over the template's saved delivery settings, with the secrets from the
// store. The server's host key is checked against the one recorded on the saved template before
// anything is signed in or sent; only the first key of a server is recorded by itself.
import { isObject, messageOf, textOf as text } from '../../../core/base/values.js';
import { HostKeyChangedError } from '../../../core/delivery/fingerprint.js';
import type { SentRecord } from '../../../core/runs/run-record.js';
import { encryptFile, inspectPublicKey, pgpExtension, type PgpKeyInfo } from '../../../core/delivery/pgp.js';
import { appendSentLog, sentLogPath, type SentLogEntry } from '../../../core/stores/sent-log.js';
import {
  testConnection as testConnectionCore,
  upload,
  type SftpOptions,
  type SftpTestResult,
} from '../../../core/delivery/sftp.js';
import type { PgpSettings, TemplateEnv } from '../../../core/format/types.js';
import { lastPathPart, resolveFilename } from '../../../core/base/file-names.js';
import { localStamp, parseRunStamp } from '../../../core/base/stamps.js';
import { sentViaSftp, type RunSession } from '../../../core/runs/run-session.js';
import type { Backend } from '../backend.js';
import { defineOps } from './registry.js';
import { withSecretFlags, type TemplateWithFlags } from '../secret-flags.js';
import { routeWithSecrets, JUMP_KEY_ADVICE } from './routes.js';
import { isEnv, secretValue, UNKNOWN_ENVIRONMENT } from './secrets.js';

/** The connection settings keys the page may lay over the saved ones, in order. */
export const CONN_KEYS = Object.freeze([
  'enabled', 'host', 'port', 'user', 'auth', 'remoteDir', 'remoteName', 'tempRename', 'hostKey', 'route',
] as const);
const PGP_KEYS = Object.freeze(['enabled', 'publicKey', 'format', 'sign'] as const);

/** The connection settings on screen for one environment; never a secret. */
export interface ConnSettings {
  enabled?: boolean;
  host?: string;
  port?: number | string;
  user?: string;
  auth?: string;
  remoteDir?: string;
  remoteName?: string;
  tempRename?: boolean;
  hostKey?: string;
  route?: string;
  pgp?: Partial<PgpSettings>;
}

export interface HostKeyChange {
  previous: string;
  now: string;
}

export interface HostKeyResult {
  hostKeyChanged: HostKeyChange | null;
  hostKey: string | null;
}

export type DeliveredOutcome = null | { keysChanged: number } | { error: string };

export interface SendResult extends SentRecord {
  delivered: DeliveredOutcome;
  /** Present when the file went out but the send log could not be written. */
  warning?: string;
}

/** A connection test's result: the core's test with the host key seen and whether it was new. */
export type ConnectionTestResult =
  | (SftpTestResult & HostKeyResult & { ok: true })
  | (SftpTestResult & { ok: false; error: string; hostKey: string; hostKeyChanged: HostKeyChange });

export const ALREADY_SENDING = 'This file is already being sent';
export const NOT_A_FINGERPRINT = 'Not a host key fingerprint';
export const SERVER_KEY_ADVICE =
  "If the server's key was changed on purpose, test the connection on the SFTP tab and trust the new key.";

const FINGERPRINT = /^SHA256:[A-Za-z0-9+/]+$/;


/** A refused host key's error with what to do about it. */
function withAdvice(err: unknown): unknown {
  if (!(err instanceof HostKeyChangedError)) return err;
  const advice = err.jumpHost ? JUMP_KEY_ADVICE : SERVER_KEY_ADVICE;
  return new HostKeyChangedError(`${err.message}. ${advice}`, err.previous, err.presented, err.jumpHost);
}

// The runs of each session with a send in flight.
const inFlight = new WeakMap<RunSession, Set<string>>();

function sendingOf(session: RunSession): Set<string> {
  let set = inFlight.get(session);
  if (!set) inFlight.set(session, (set = new Set()));
  return set;
}

/** Whether a send of the run is in flight. */
export function isSending(session: RunSession, runId: string): boolean {
  return inFlight.get(session)?.has(runId) === true;
}

export interface Connection {
  options: SftpOptions;
  /** The saved settings with the present keys laid over them (the recorded host key is never replaced). */
  merged: TemplateEnv;
  /** The saved settings of the environment. */
  saved: TemplateEnv;
}

/** Builds the sign-in options of a template's environment from the settings on screen and the store. */
export async function connection(b: Backend, templateId: unknown, env: unknown, settings: unknown): Promise<Connection> {
  await b.requireSecrets();
  if (!isEnv(env)) throw new Error(UNKNOWN_ENVIRONMENT);
  const config = b.requireConfig();
  const template = await config.template(text(templateId));
  const saved = template.sftp[env];
  const merged: TemplateEnv = { ...saved, pgp: { ...saved.pgp } };
  if (isObject(settings)) {
    for (const key of CONN_KEYS) {
      // The host key the check uses is the saved one: a value from the page cannot skip it.
      if (key === 'hostKey' || !Object.hasOwn(settings, key)) continue;
      (merged as unknown as Record<string, unknown>)[key] = settings[key];
    }
  }
  if (text(merged.host).trim() === '') throw new Error('No SFTP host is set');
  const options: SftpOptions = {
    host: text(merged.host),
    port: merged.port,
    user: text(merged.user),
    auth: text(merged.auth),
    remoteDir: text(merged.remoteDir) || '/',
    hostKey: text(saved.hostKey),
    tempRename: merged.tempRename === true,
  };
  if (merged.auth === 'key') {
    const key = secretValue(b, template.id, env, 'sshKey');
    if (key === null) throw new Error(`No SSH private key saved for ${env}`);
    options.privateKey = key;
    const passphrase = secretValue(b, template.id, env, 'keyPassphrase');
    if (passphrase !== null) options.passphrase = passphrase;
  } else {
    const password = secretValue(b, template.id, env, 'password');
    if (password === null) throw new Error(`No SFTP password saved for ${env}`);
    options.password = password;
  }
  let routeId = text(merged.route);
  if (routeId === '') routeId = text((await config.settings()).defaultRoute);
  if (routeId !== '' && routeId !== 'direct') options.route = await routeWithSecrets(b, routeId);
  return { options, merged, saved };
}

/** Records the presented key on the template when it had none; reports a change of a recorded key. */
export async function recordHostKey(
  b: Backend,
  templateId: unknown,
  env: unknown,
  previous: string | null | undefined,
  presented: string | null | undefined,
): Promise<HostKeyResult> {
  const before = text(previous).trim();
  const seen = text(presented);
  if (seen === '' || seen === before) return { hostKeyChanged: null, hostKey: seen || null };
  try {
    await trustHostKey(b, templateId, env, seen);
  } catch {
    /* a template without a saved file keeps no key */
  }
  return { hostKeyChanged: before === '' ? null : { previous: before, now: seen }, hostKey: seen };
}

/** Saves a server's host key on the saved template's environment; the only way to accept a new key. */
export async function trustHostKey(b: Backend, templateId?: unknown, env?: unknown, fingerprint?: unknown): Promise<TemplateWithFlags> {
  const fp = text(fingerprint);
  if (!FINGERPRINT.test(fp)) throw new Error(NOT_A_FINGERPRINT);
  if (!isEnv(env)) throw new Error(UNKNOWN_ENVIRONMENT);
  const config = b.requireConfig();
  const template = await config.template(text(templateId));
  template.sftp[env] = { ...template.sftp[env], hostKey: fp };
  await config.saveTemplate(template);
  return withSecretFlags(b, await config.template(template.id));
}

export async function testConnection(b: Backend, templateId?: unknown, env?: unknown, settings?: unknown): Promise<ConnectionTestResult> {
  const { options, saved } = await connection(b, templateId, env, settings);
  let result: SftpTestResult;
  try {
    result = await testConnectionCore(options);
  } catch (err) {
    if (err instanceof HostKeyChangedError && !err.jumpHost) {
      // Nothing is saved: trustHostKey is the only way to accept the new key.
      return {
        ok: false,
        error: messageOf(withAdvice(err)),
        fingerprint: err.presented,
        remoteDirOk: false,
        remoteDir: text(options.remoteDir) || '/',
        via: null,
        routeHostKey: null,
        hostKey: err.presented,
        hostKeyChanged: { previous: err.previous, now: err.presented },
      };
    }
    throw withAdvice(err);
  }
  return { ok: true, ...result, ...(await recordHostKey(b, templateId, env, saved.hostKey, result.fingerprint)) };
}

export function inspectPgpKey(_b: Backend, armored?: unknown): Promise<PgpKeyInfo> {
  return inspectPublicKey(typeof armored === 'string' ? armored : '');
}

/**
 * Sends a run of this session. The run's sending flag is set before the first wait, so two quick
 * clicks can never send it twice, and cleared however the send ends.
 */
export async function send(b: Backend, runId?: unknown, settings?: unknown, options?: unknown): Promise<SendResult> {
  b.requireConfig();
  const session = b.session!;
  const id = text(runId);
  const sending = sendingOf(session);
  if (sending.has(id)) throw new Error(ALREADY_SENDING);
  sending.add(id);
  try {
    return await sendRun(b, session, id, isObject(settings) ? (settings as ConnSettings) : null, isObject(options) && options.overwrite === true);
  } finally {
    sending.delete(id);
  }
}

async function sendRun(b: Backend, session: RunSession, id: string, settings: ConnSettings | null, overwrite: boolean): Promise<SendResult> {
  const config = b.requireConfig();
  const reason = await session.blockedReason(id, b.now());
  if (reason !== null) throw new Error(reason);
  const run = session.get(id)!;
  const before = run.sent ?? null;
  if (before && !overwrite) {
    throw new Error(`Already sent to ${before.remotePath} at ${before.at}. Use Resend to send it again (replaces the remote file).`);
  }
  const status = run.status;
  const { options, merged, saved } = await connection(b, run.templateId, status, settings);
  if (merged.enabled !== true) throw new Error(`SFTP is off for ${status}`);

  const pgp: PgpSettings = { ...saved.pgp };
  if (isObject(settings) && isObject(settings.pgp)) {
    for (const key of PGP_KEYS) if (Object.hasOwn(settings.pgp, key)) (pgp as unknown as Record<string, unknown>)[key] = settings.pgp[key];
  }
  let signKey: string | null = null;
  if (pgp.enabled === true) {
    const info = await inspectPublicKey(text(pgp.publicKey));
    if (!info.ok) throw new Error(`PGP recipient key: ${info.error}`);
    if (pgp.sign === true) {
      signKey = secretValue(b, run.templateId, status, 'pgpSignKey');
      if (signKey === null) throw new Error('PGP signing is on but no signing key is saved');
    }
  }

  const file = text(run.file);
  let remoteName = resolveFilename(text(merged.remoteName) || text(run.uploadName) || lastPathPart(file), parseRunStamp(run.when));
  let uploadFile = file;
  if (pgp.enabled === true) {
    const ext = pgpExtension(pgp.format);
    uploadFile = `${file}${ext}`;
    const signPassphrase = signKey === null ? null : secretValue(b, run.templateId, status, 'pgpSignPassphrase');
    await encryptFile(file, uploadFile, text(pgp.publicKey), pgp.format, signKey, signPassphrase);
    remoteName += ext;
  }
  let uploaded;
  try {
    uploaded = await upload(options, uploadFile, remoteName, overwrite);
  } catch (err) {
    throw withAdvice(err);
  }

  const hostKey = await recordHostKey(b, run.templateId, status, saved.hostKey, uploaded.fingerprint);
  const sent: SentRecord = {
    remotePath: uploaded.remotePath,
    host: options.host,
    bytes: uploaded.bytes,
    encrypted: pgp.enabled === true,
    at: b.now().toISOString(),
    replaced: uploaded.replaced,
    resend: before !== null,
    hostKey: hostKey.hostKey,
    hostKeyChanged: hostKey.hostKeyChanged,
    via: uploaded.via,
  };
  run.sent = sent;

  const user = b.user();
  let warning: string | undefined;
  try {
    await logSend(b, run.id, run.templateId, status, file, sent, user);
  } catch (err) {
    // The file is on the server: failing now would invite a second delivery.
    warning = `The file was sent, but ${sentLogPath(config.dir)} could not be written: ${messageOf(err)}`;
  }
  await session.record(() => config.history().update(run.id, {
    shipped: true,
    sentTo: `${sent.host}:${sent.remotePath}`,
    sentAt: sent.at,
    sendError: null,
    resent: sent.resend,
    via: sent.via,
    encrypted: sent.encrypted,
  }));

  let delivered: DeliveredOutcome = null;
  if (run.pending) {
    const how = sentViaSftp(sent.host, sent.remotePath, user);
    try {
      delivered = { keysChanged: await session.commitDelivery(config, run, how) };
      const deliveredAt = localStamp(b.now());
      await session.record(() => config.history().update(run.id, { delivered: how, deliveredAt }));
    } catch (err) {
      delivered = { error: `File was sent, but the cache wasn't updated: ${messageOf(err)}. Use Mark as delivered.` };
    }
  }
  const result: SendResult = { ...sent, delivered };
  if (warning !== undefined) result.warning = warning;
  return result;
}

/** Appends the send's line to sent.log in the config folder's own cache folder. */
async function logSend(b: Backend, runId: string, templateId: string, status: string, file: string, sent: SentRecord, user: string): Promise<void> {
  const entry: SentLogEntry = {
    at: sent.at,
    user,
    run: runId,
    template: templateId,
    status,
    file,
    remotePath: sent.remotePath,
    host: sent.host,
    bytes: sent.bytes,
    encrypted: sent.encrypted,
    replaced: sent.replaced,
    resend: sent.resend,
    hostKey: sent.hostKey,
    hostKeyChanged: sent.hostKeyChanged,
    via: sent.via,
  };
  await appendSentLog(b.requireConfig().dir, entry);
}

export const sendOps = defineOps('send', { inspectPgpKey, testConnection, trustHostKey, send });
