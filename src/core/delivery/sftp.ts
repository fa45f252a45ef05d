// SFTP delivery: upload one file (existence check, optional temporary name, size check) and test a
// connection, directly or over a route. Every call opens its own SSH connection and closes it, and
// the route with it, before it returns or fails.
import { stat as localStat } from 'node:fs/promises';
import path from 'node:path';
import type * as ssh2Package from 'ssh2';
import type { Client, ConnectConfig, SFTPWrapper, Stats } from 'ssh2';
import { openRoute, TIMEOUT_MS, type OpenedRoute, type RouteWithSecrets } from './routes.js';
import { fingerprint, keyDiffers, changedKeyText, HostKeyChangedError } from './fingerprint.js';

export { fingerprint, HostKeyChangedError } from './fingerprint.js';
export { TIMEOUT_MS } from './routes.js';
import { textOf as text } from '../base/values.js';
import { lazyPackage } from '../platform/lazy-package.js';

const ssh2 = lazyPackage<typeof ssh2Package>('ssh2');

/** The options of one sign-in; built by the caller for each operation, never stored. */
export interface SftpOptions {
  host: string;
  /** empty, 0 or not a number means 22 */
  port?: number | string | null;
  user: string;
  /** "key" signs in with an SSH private key; anything else with a password */
  auth?: string;
  password?: string | null;
  privateKey?: string | null;
  /** given to the client only when not empty */
  passphrase?: string | null;
  /** empty means "/" */
  remoteDir?: string | null;
  tempRename?: boolean;
  /**
   * The fingerprint recorded for this server. When set, a server presenting any other key is
   * refused during the key exchange, before signing in.
   */
  hostKey?: string | null;
  route?: RouteWithSecrets | null;
}

export interface UploadResult {
  remotePath: string;
  bytes: number;
  fingerprint: string | null;
  replaced: boolean;
  via: string | null;
}

export interface SftpTestResult {
  fingerprint: string | null;
  remoteDirOk: boolean;
  remoteDir: string;
  via: string | null;
  routeHostKey: string | null;
}

export type PrivateKeyDescription =
  | { ok: true; encrypted: true }
  | { ok: true; encrypted: false; type: string; fingerprint: string }
  | { ok: false; error: string };

/** The remote file exists and overwriting was not asked for; nothing was written. */
export class RemoteExistsError extends Error {
  readonly code = 'REMOTE_EXISTS';
  constructor(readonly remotePath: string) {
    super(`${remotePath} already exists on the server; nothing was sent`);
    this.name = 'RemoteExistsError';
  }
}

/** SFTP status code of a path that isn't there. */
const NO_SUCH_FILE = 2;

function sshPort(port: unknown): number {
  const n = Number(text(port).trim());
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : 22;
}

function remoteDirOf(options: SftpOptions): string {
  return text(options.remoteDir) || '/';
}

/** An error's message without the "connect: " or "getConnection: " that SFTP clients put in front. */
export function cleanError(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  return message.replace(/^(connect|getConnection): /, '');
}

export interface Connection {
  client: Client;
  sftp: SFTPWrapper;
  fingerprint: string | null;
  end: () => void;
  via: string | null;
  routeHostKey: string | null;
}

/** Signs in (through the route when there is one) and opens the SFTP session. */
export async function connect(options: SftpOptions): Promise<Connection> {
  const host = text(options.host);
  const port = sshPort(options.port);
  let route: OpenedRoute | null = null;
  if (options.route) route = await openRoute(options.route, { host, port }, options.route.secret ?? {}, TIMEOUT_MS);

  const client = new (ssh2().Client)();
  let seen: string | null = null;
  let changed = false;
  const closeRoute = () => {
    try { route?.close(); } catch { /* already closed */ }
  };
  const end = () => {
    try { client.end(); } catch { /* already ended */ }
    closeRoute();
  };

  let sftp: SFTPWrapper;
  try {
    await new Promise<void>((resolve, reject) => {
      client.once('ready', () => resolve());
      client.on('error', reject);
      client.once('close', () => reject(new Error('Connection closed')));
      const config: ConnectConfig = {
        host,
        port,
        username: text(options.user),
        readyTimeout: TIMEOUT_MS,
        hostVerifier: (key: Buffer) => {
          seen = fingerprint(key);
          changed = keyDiffers(options.hostKey, seen);
          return !changed;
        },
      };
      if (route) config.sock = route.sock;
      if (options.auth === 'key') {
        config.privateKey = text(options.privateKey);
        if (text(options.passphrase) !== '') config.passphrase = text(options.passphrase);
      } else {
        config.password = text(options.password);
      }
      client.connect(config);
    });
    sftp = await new Promise<SFTPWrapper>((resolve, reject) => {
      client.sftp((err, s) => (err ? reject(err) : resolve(s)));
    });
  } catch (err) {
    end();
    const at = `Could not connect to ${host}:${port}${route ? ` via ${route.via}` : ''}`;
    if (changed && seen) {
      const previous = text(options.hostKey).trim();
      throw new HostKeyChangedError(`${at}: the server's ${changedKeyText(previous, seen)}`, previous, seen, false);
    }
    throw new Error(`${at}: ${cleanError(err)}`);
  }
  // A connection that drops later fails the operation in flight; it must not crash the process.
  client.removeAllListeners('error');
  client.on('error', () => {});
  return { client, sftp, fingerprint: seen, end, via: route?.via ?? null, routeHostKey: route?.hostKey ?? null };
}

function call<T>(fn: (cb: (err: Error | null | undefined, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => fn((err, value) => (err ? reject(err) : resolve(value))));
}

const isMissing = (err: unknown) => (err as { code?: unknown })?.code === NO_SUCH_FILE;

/** Signs in and asks whether the remote folder is there (a link to a folder counts). */
export async function testConnection(options: SftpOptions): Promise<SftpTestResult> {
  const conn = await connect(options);
  const remoteDir = remoteDirOf(options);
  let remoteDirOk = false;
  try {
    // stat follows links, so a link to a folder is a folder
    const st = await call<Stats>((cb) => conn.sftp.stat(remoteDir, cb));
    remoteDirOk = st.isDirectory();
  } catch {
    remoteDirOk = false;
  } finally {
    conn.end();
  }
  return { fingerprint: conn.fingerprint, remoteDirOk, remoteDir, via: conn.via, routeHostKey: conn.routeHostKey };
}

/** Uploads localFile as remoteName in the remote folder; refuses to replace a file unless overwrite. */
export async function upload(options: SftpOptions, localFile: string, remoteName: string, overwrite = false): Promise<UploadResult> {
  const remotePath = path.posix.join(remoteDirOf(options), remoteName);
  const bytes = (await localStat(localFile)).size;
  const conn = await connect(options);
  const { sftp } = conn;
  try {
    let existed = true;
    try {
      await call<Stats>((cb) => sftp.lstat(remotePath, cb));
    } catch (err) {
      if (!isMissing(err)) throw err;
      existed = false;
    }
    if (existed && !overwrite) throw new RemoteExistsError(remotePath);

    if (options.tempRename) {
      const temp = remotePath + '.tmp';
      await call<void>((cb) => sftp.fastPut(localFile, temp, (err) => cb(err, undefined)));
      // Many servers can't rename onto an existing file: the old one goes only once the new one is whole.
      if (existed) await call<void>((cb) => sftp.unlink(remotePath, (err) => cb(err, undefined)));
      await call<void>((cb) => sftp.rename(temp, remotePath, (err) => cb(err, undefined)));
    } else {
      await call<void>((cb) => sftp.fastPut(localFile, remotePath, (err) => cb(err, undefined)));
    }

    let remoteSize: number | null;
    try {
      remoteSize = (await call<Stats>((cb) => sftp.stat(remotePath, cb))).size;
    } catch (err) {
      // Some servers take a file away as soon as it has arrived: the put completed, so it was sent.
      if (!isMissing(err)) throw err;
      remoteSize = null;
    }
    if (remoteSize !== null && remoteSize !== bytes) {
      throw new Error(`Upload size mismatch for ${remotePath}: sent ${bytes} bytes, server has ${remoteSize}`);
    }
    return { remotePath, bytes, fingerprint: conn.fingerprint, replaced: existed, via: conn.via };
  } finally {
    conn.end();
  }
}

/** Describes a pasted SSH private key; a pass-phrase-protected key is accepted unopened. Never throws. */
export function describePrivateKey(privateKey: string, passphrase = ''): PrivateKeyDescription {
  let parsed: ReturnType<typeof ssh2Package.utils.parseKey>;
  try {
    parsed = passphrase ? ssh2().utils.parseKey(privateKey, passphrase) : ssh2().utils.parseKey(privateKey);
  } catch (err) {
    parsed = err instanceof Error ? err : new Error(String(err));
  }
  if (parsed instanceof Error) {
    const message = parsed.message;
    if (/encrypted/i.test(message) && /passphrase/i.test(message)) return { ok: true, encrypted: true };
    return { ok: false, error: message };
  }
  const key = Array.isArray(parsed) ? parsed[0] : parsed;
  if (!key) return { ok: false, error: 'No key found' };
  return { ok: true, encrypted: false, type: key.type, fingerprint: fingerprint(key.getPublicSSH()) };
}
