// Proxy peers on loopback for route tests: microsocks (SOCKS5) and tinyproxy (HTTP CONNECT), each
// with an optional user name and password, as foreground children with their own temp config.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { requirePrograms, startPeer, withFreePort } from './peers.js';

export const MICROSOCKS = 'microsocks';
export const TINYPROXY = 'tinyproxy';

export interface ProxyPeer {
  host: '127.0.0.1';
  port: number;
  stop: () => Promise<void>;
}

export interface ProxyOptions {
  user?: string;
  password?: string;
}

/**
 * microsocks takes its whole setup as arguments, so there is no temp folder to remove and the
 * peer's own stop is passed straight on.
 */
export async function startSocks5(options: ProxyOptions = {}): Promise<ProxyPeer> {
  requirePrograms(MICROSOCKS);
  return withFreePort(async (port) => {
    const args = ['-i', '127.0.0.1', '-p', String(port)];
    // The user name decides whether sign-in is on: a password without a user is ignored, and a
    // user without a password gets an empty one.
    if (options.user !== undefined) args.push('-u', options.user, '-P', options.password ?? '');
    const peer = await startPeer(MICROSOCKS, args, port);
    return { host: '127.0.0.1' as const, port, stop: peer.stop };
  });
}

export async function startHttpProxy(options: ProxyOptions = {}): Promise<ProxyPeer> {
  requirePrograms(TINYPROXY);
  // The folder is made outside the callback, so a repeat of the callback with another port would
  // only overwrite the same config file.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tinyproxy-'));
  try {
    return await withFreePort(async (port) => {
      const config = path.join(dir, 'tinyproxy.conf');
      const lines = [
        `Port ${port}`,
        'Listen 127.0.0.1',
        'Timeout 60',
        'MaxClients 50',
        'LogLevel Critical',
        `PidFile "${path.join(dir, 'tinyproxy.pid')}"`,
        'Allow 127.0.0.1',
      ];
      // The BasicAuth line separates user and password by a blank, so a blank inside either would
      // shift the fields.
      if (/\s/.test(`${options.user ?? ''}${options.password ?? ''}`)) throw new Error('tinyproxy takes no blanks in a user name or password');
      if (options.user !== undefined) lines.push(`BasicAuth ${options.user} ${options.password ?? ''}`);
      writeFileSync(config, lines.join('\n') + '\n');
      const peer = await startPeer(TINYPROXY, ['-d', '-c', config], port);
      return {
        host: '127.0.0.1' as const,
        port,
        stop: async () => {
          // The process has to end first, since its config and PID file live in the folder removed
          // next.
          await peer.stop();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    });
  } catch (err) {
    // Covers failures before a peer is handed out; after that, only stop removes the folder.
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}
