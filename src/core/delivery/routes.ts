// SFTP routes: a byte stream to the carrier's server through an SSH jump host, a SOCKS5 proxy
// (RFC 1928 with the user name/password method of RFC 1929) or an HTTP proxy that allows CONNECT.
// The proxy handshakes are written here on plain sockets; the jump host uses ssh2's forwarding.
import net from 'node:net';
import type { Duplex } from 'node:stream';
import type * as ssh2Package from 'ssh2';
import type { Client, ConnectConfig } from 'ssh2';
import { fingerprint, keyDiffers, changedKeyText, HostKeyChangedError } from './fingerprint.js';
import { textOf as text } from '../base/values.js';
import { heldNameProblem, isValidId } from '../base/ids.js';
import { lazyPackage } from '../platform/lazy-package.js';

const ssh2 = lazyPackage<typeof ssh2Package>('ssh2');

/** A route definition as kept in the folder-wide settings; it never holds a secret. */
export interface Route {
  id: string;
  name: string;
  /** "jump", "socks5" or "http" */
  type: string;
  host: string;
  /** absent or empty: the type's default port */
  port?: number | string | null;
  /** jump host: required; proxies: optional (with it, the proxy sign-in is used) */
  user?: string;
  /** jump host only: "password" (the default when empty) or "key" */
  auth?: string;
  /** the jump host's key fingerprint as last recorded */
  hostKey?: string;
}

/** The route's secrets from the secret store; null or absent when not saved. */
export interface RouteSecret {
  password?: string | null;
  privateKey?: string | null;
  passphrase?: string | null;
}

export interface RouteWithSecrets extends Route {
  secret?: RouteSecret | null;
}

/** Where the route leads; a port that is absent, empty or 0 means 22. */
export interface RouteTarget {
  host: string;
  port?: number | string | null;
}

export interface OpenedRoute {
  sock: Duplex;
  close: () => void;
  via: string;
  /** the jump host's key fingerprint; null for proxies */
  hostKey: string | null;
}

export type RouteTestResult =
  | { ok: true; via: string; hostKey: string | null; target: string }
  | { ok: true; hostKey: string | null };

export const TIMEOUT_MS = 20000;

export type RouteType = 'jump' | 'socks5' | 'http';

export const TYPES: Readonly<Record<RouteType, { readonly label: string; readonly port: number }>> = Object.freeze({
  jump: Object.freeze({ label: 'SSH jump host', port: 22 }),
  socks5: Object.freeze({ label: 'SOCKS5 proxy', port: 1080 }),
  http: Object.freeze({ label: 'HTTP proxy (CONNECT)', port: 8080 }),
});

export const SOCKS_ERRORS: Readonly<Record<number, string>> = Object.freeze({
  1: 'general failure',
  2: 'not allowed by the proxy rules',
  3: 'network unreachable',
  4: 'host unreachable',
  5: 'connection refused',
  6: 'timed out',
  7: 'command not supported',
  8: 'address type not supported',
});

function isType(type: unknown): type is RouteType {
  return typeof type === 'string' && Object.hasOwn(TYPES, type);
}

/** The default port of a route type (22 for a type that isn't known). */
export function defaultPort(type: string): number {
  return isType(type) ? TYPES[type].port : 22;
}

function portGiven(port: unknown): boolean {
  return port !== undefined && port !== null && text(port).trim() !== '';
}

function validPort(port: unknown): number | null {
  const n = Number(text(port).trim());
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : null;
}

/** The port a route listens on: its own when valid, else its type's default. */
export function routePort(route: Route): number {
  return (portGiven(route.port) ? validPort(route.port) : null) ?? defaultPort(route.type);
}

/** The target's port: 22 when absent, empty, 0 or not a number. */
export function targetPort(target: RouteTarget): number {
  return validPort(target.port) ?? 22;
}

/** The route's name in messages: its name, or its host when the name is empty. */
export function routeName(route: Route): string {
  const name = text(route.name);
  return name.trim() === '' ? text(route.host) : name;
}

/** "<name> (<label> <host>:<port>)" */
export function describeRoute(route: Route): string {
  const label = isType(route.type) ? TYPES[route.type].label : text(route.type);
  return `${routeName(route)} (${label} ${text(route.host)}:${routePort(route)})`;
}

/** host:port as a proxy takes it; an IPv6 literal goes in brackets so that its port stays readable. */
function hostPort(host: string, port: number): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]:${port}` : `${host}:${port}`;
}

/** The problems of a route definition, in a fixed order; empty when fine. */
export function checkRoute(route: Partial<Route> | null | undefined): string[] {
  const r = route ?? {};
  const problems: string[] = [];
  // A route's id goes into its secrets' ids: the id rule of every definition, when one is given.
  const id = text(r.id);
  if (id !== '') {
    if (!isValidId(id)) problems.push(`Route id "${id}" can only use letters, digits, - _ .`);
    else if (heldNameProblem(id) !== null) problems.push(`Route id "${id}" ${heldNameProblem(id)}`);
  }
  if (text(r.name).trim() === '') problems.push('Give the route a name');
  if (!isType(r.type)) problems.push('Choose SSH jump host, SOCKS5 proxy or HTTP proxy');
  if (text(r.host).trim() === '') problems.push('The host is empty');
  if (portGiven(r.port) && validPort(r.port) === null) problems.push('The port must be a number');
  if (r.type === 'jump') {
    if (text(r.user).trim() === '') problems.push('A jump host needs a user name');
    const auth = text(r.auth) || 'password';
    if (auth !== 'password' && auth !== 'key') problems.push('Sign in to the jump host with a password or an SSH key');
  }
  return problems;
}

/** A TCP connection with a time limit. */
export function tcp(host: string, port: number, limitMs: number = TIMEOUT_MS): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const sock = net.connect({ host, port });
    const timer = setTimeout(() => {
      sock.destroy();
      reject(new Error(`no answer from ${host}:${port} within ${limitMs / 1000} s`));
    }, limitMs);
    const onError = (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      sock.destroy();
      reject(new Error(`can't reach ${host}:${port} (${err.code ?? err.message})`));
    };
    sock.once('error', onError);
    sock.once('connect', () => {
      clearTimeout(timer);
      sock.removeListener('error', onError);
      // Errors between handshake steps, or after the SSH client took the socket over, end in its
      // close; without a listener they would bring the whole process down.
      sock.on('error', () => {});
      sock.pause();
      resolve(sock);
    });
  });
}

/**
 * Collects data until `complete` says how many bytes of what arrived make the answer; the rest is
 * pushed back onto the paused socket for the next reader (the next step, or the SSH client).
 */
function readUntil(sock: net.Socket, complete: (buf: Buffer) => number, limitMs: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let buf: Buffer = Buffer.alloc(0);
    let settled = false;
    const finish = (err: Error | null, answer?: Buffer, rest?: Buffer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      sock.removeListener('data', onData);
      sock.removeListener('end', onClosed);
      sock.removeListener('close', onClosed);
      sock.removeListener('error', onClosed);
      sock.pause();
      if (err) {
        reject(err);
        return;
      }
      if (rest && rest.length > 0) sock.unshift(rest);
      resolve(answer!);
    };
    const onData = (chunk: Buffer) => {
      buf = buf.length === 0 ? chunk : Buffer.concat([buf, chunk]);
      const n = complete(buf);
      if (n >= 0) finish(null, buf.subarray(0, n), buf.subarray(n));
    };
    const onClosed = () => finish(new Error('the proxy closed the connection'));
    const timer = setTimeout(() => finish(new Error('the proxy stopped answering')), limitMs);
    sock.on('data', onData);
    sock.once('end', onClosed);
    sock.once('close', onClosed);
    sock.once('error', onClosed);
    if (sock.destroyed) onClosed();
    else sock.resume();
  });
}

/** Exactly n bytes; anything beyond them stays on the socket. */
export function readBytes(sock: net.Socket, n: number, limitMs: number = TIMEOUT_MS): Promise<Buffer> {
  return readUntil(sock, (buf) => (buf.length >= n ? n : -1), limitMs);
}

function write(sock: net.Socket, data: Buffer | string): void {
  sock.write(data);
}

type Handshake = (route: Route, target: RouteTarget, secret: RouteSecret, limitMs: number) => Promise<Omit<OpenedRoute, 'via'>>;

export const socks5: Handshake = async (route, target, secret, limitMs) => {
  const user = text(route.user).trim();
  const userBytes = Buffer.from(user, 'utf8');
  const passBytes = Buffer.from(text(secret.password), 'utf8');
  const hostBytes = Buffer.from(text(target.host), 'utf8');
  const tport = targetPort(target);
  // The length fields are one byte each: refuse what can't be sent before anything goes out.
  if (hostBytes.length > 255) throw new Error("the target host name is longer than 255 bytes, which SOCKS5 can't send");
  if (user !== '') {
    if (userBytes.length > 255) throw new Error("the user name is longer than 255 bytes, which SOCKS5 can't send");
    if (passBytes.length > 255) throw new Error("the password is longer than 255 bytes, which SOCKS5 can't send");
  }

  const sock = await tcp(text(route.host), routePort(route), limitMs);
  try {
    write(sock, Buffer.from(user !== '' ? [5, 2, 0, 2] : [5, 1, 0]));
    const [version, method] = await readBytes(sock, 2, limitMs);
    if (version !== 5) throw new Error('not a SOCKS5 proxy');
    if (method === 255) {
      throw new Error(user !== '' ? 'the proxy refused the sign-in method' : 'the proxy needs a user name and password');
    }
    if (method === 2 && user !== '') {
      write(sock, Buffer.concat([Buffer.from([1, userBytes.length]), userBytes, Buffer.from([passBytes.length]), passBytes]));
      const reply = await readBytes(sock, 2, limitMs);
      if (reply[1] !== 0) throw new Error('the proxy refused the user name or password');
    } else if (method !== 0) {
      throw new Error("the proxy chose a sign-in method that wasn't offered");
    }

    write(sock, Buffer.concat([
      Buffer.from([5, 1, 0, 3, hostBytes.length]),
      hostBytes,
      Buffer.from([tport >> 8, tport & 0xff]),
    ]));
    const head = await readBytes(sock, 4, limitMs);
    const code = head[1]!;
    if (code !== 0) {
      const why = Object.hasOwn(SOCKS_ERRORS, code) ? SOCKS_ERRORS[code] : `code ${code}`;
      throw new Error(`the proxy couldn't connect to ${text(target.host)}:${tport} (${why})`);
    }
    const atyp = head[3];
    const addrLen = atyp === 1 ? 4 : atyp === 4 ? 16 : (await readBytes(sock, 1, limitMs))[0]!;
    if (addrLen > 0) await readBytes(sock, addrLen, limitMs);
    await readBytes(sock, 2, limitMs);
    return { sock, close: () => sock.destroy(), hostKey: null };
  } catch (err) {
    sock.destroy();
    throw err;
  }
};

export const httpConnect: Handshake = async (route, target, secret, limitMs) => {
  const to = hostPort(text(target.host), targetPort(target));
  const user = text(route.user).trim();
  const sock = await tcp(text(route.host), routePort(route), limitMs);
  try {
    let request = `CONNECT ${to} HTTP/1.1\r\nHost: ${to}\r\n`;
    if (user !== '') {
      const basic = Buffer.from(`${user}:${text(secret.password)}`, 'utf8').toString('base64');
      request += `Proxy-Authorization: Basic ${basic}\r\n`;
    }
    write(sock, request + '\r\n');
    const raw = await readUntil(sock, (buf) => {
      const at = buf.indexOf('\r\n\r\n');
      return at < 0 ? -1 : at + 4;
    }, limitMs);
    const head = raw.subarray(0, raw.length - 4).toString('latin1');
    const status = /^HTTP\/\d\.\d (\d{3})/.exec(head)?.[1];
    if (status === '407') throw new Error('the proxy needs a (different) user name and password');
    if (status !== '200') throw new Error(`the proxy refused CONNECT to ${to} (${head.split('\r\n')[0]})`);
    return { sock, close: () => sock.destroy(), hostKey: null };
  } catch (err) {
    sock.destroy();
    throw err;
  }
};

/** Signs in to a jump host; the key it presents is checked against the recorded one first. */
function jumpSignIn(route: Route, secret: RouteSecret, limitMs: number): Promise<{ client: Client; hostKey: string | null }> {
  const host = text(route.host);
  const port = routePort(route);
  const client = new (ssh2().Client)();
  let hostKey: string | null = null;
  let changed = false;
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      try { client.end(); } catch { /* already down */ }
      reject(err);
    };
    const failWith = (err: Error & { code?: unknown }) => {
      if (changed) {
        fail(new HostKeyChangedError(`the jump host's ${changedKeyText(text(route.hostKey).trim(), hostKey!)}`,
          text(route.hostKey).trim(), hostKey!, true));
      } else if (/authentication/i.test(err.message)) {
        fail(new Error('the jump host refused the sign-in (check the user and saved password or key)'));
      } else {
        fail(new Error(`can't reach the jump host ${host}:${port} (${typeof err.code === 'string' ? err.code : err.message})`));
      }
    };
    // Stays attached for the life of the connection: later errors must never crash the process.
    client.on('error', (err) => { if (!settled) failWith(err); });
    client.on('close', () => { if (!settled) failWith(new Error('the connection closed')); });
    client.on('ready', () => {
      if (settled) return;
      settled = true;
      resolve({ client, hostKey });
    });
    const config: ConnectConfig = {
      host,
      port,
      username: text(route.user).trim(),
      readyTimeout: limitMs,
      hostVerifier: (key: Buffer) => {
        hostKey = fingerprint(key);
        changed = keyDiffers(route.hostKey, hostKey);
        return !changed;
      },
    };
    if ((text(route.auth) || 'password') === 'key') {
      config.privateKey = text(secret.privateKey);
      if (text(secret.passphrase) !== '') config.passphrase = text(secret.passphrase);
    } else {
      config.password = text(secret.password);
    }
    try {
      client.connect(config);
    } catch (err) {
      failWith(err as Error);
    }
  });
}

export const jumpHost: Handshake = async (route, target, secret, limitMs) => {
  const { client, hostKey } = await jumpSignIn(route, secret, limitMs);
  const thost = text(target.host);
  const tport = targetPort(target);
  const refused = (why: string) => new Error(`the jump host couldn't connect to ${thost}:${tport} (${why}); it must allow TCP forwarding`);
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      client.end();
      reject(refused(`no answer within ${limitMs / 1000} s`));
    }, limitMs);
    client.on('close', () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(refused('the jump host closed the connection'));
    });
    client.forwardOut('127.0.0.1', 0, thost, tport, (err, channel) => {
      if (settled) {
        channel?.close();
        return;
      }
      settled = true;
      clearTimeout(timer);
      if (err) {
        client.end();
        reject(refused(err.message));
        return;
      }
      channel.on('error', () => {});
      resolve({ sock: channel, close: () => client.end(), hostKey });
    });
  });
};

function prefixed(route: Route, err: unknown): Error {
  const e = err as Error;
  const message = `Route "${routeName(route)}": ${e?.message ?? String(err)}`;
  if (e instanceof HostKeyChangedError) return new HostKeyChangedError(message, e.previous, e.presented, true);
  return new Error(message);
}

function handshakeOf(type: string): Handshake {
  if (type === 'jump') return jumpHost;
  if (type === 'socks5') return socks5;
  if (type === 'http') return httpConnect;
  throw new Error(`unknown route type "${type}"`);
}

/** Opens a byte stream to the target through the route; failures start "Route "<name>": ". */
export async function openRoute(
  route: Route,
  target: RouteTarget,
  secret: RouteSecret | null = {},
  limitMs: number = TIMEOUT_MS,
): Promise<OpenedRoute> {
  const via = describeRoute(route);
  try {
    const opened = await handshakeOf(text(route.type))(route, target, secret ?? {}, limitMs);
    return { ...opened, via };
  } catch (err) {
    throw prefixed(route, err);
  }
}

/**
 * Tests a route: through to the target when one with a host is given; otherwise a jump host is
 * signed in to, and a proxy's port is only connected to (its sign-in is not tried).
 */
export async function testRoute(
  route: Route,
  secret: RouteSecret | null = {},
  target: RouteTarget | null = null,
  limitMs: number = TIMEOUT_MS,
): Promise<RouteTestResult> {
  if (target && text(target.host) !== '') {
    const opened = await openRoute(route, target, secret, limitMs);
    opened.close();
    return { ok: true, via: opened.via, hostKey: opened.hostKey, target: `${text(target.host)}:${targetPort(target)}` };
  }
  try {
    const type = text(route.type);
    if (type === 'jump') {
      const { client, hostKey } = await jumpSignIn(route, secret ?? {}, limitMs);
      client.end();
      return { ok: true, hostKey };
    }
    handshakeOf(type);
    const sock = await tcp(text(route.host), routePort(route), limitMs);
    sock.destroy();
    return { ok: true, hostKey: null };
  } catch (err) {
    throw prefixed(route, err);
  }
}
