// Shared helpers for tests that start real peer programs (sshd, proxies, gpg) on loopback:
// the rule for a missing program, free ports, and foreground child processes that are always stopped.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

const found = new Map<string, boolean>();

/** Whether a program is there: an absolute path must exist, a bare name must be on PATH. */
export function hasProgram(program: string): boolean {
  let ok = found.get(program);
  if (ok === undefined) {
    ok = path.isAbsolute(program)
      ? existsSync(program)
      : (process.env.PATH ?? '').split(path.delimiter).some((d) => d !== '' && existsSync(path.join(d, program)));
    found.set(program, ok);
  }
  return ok;
}

let unshareOk: boolean | undefined;
/** sshd runs in a private mount namespace (its own /run and password file); that needs unshare -m. */
export function canUnshareMounts(): boolean {
  if (unshareOk === undefined) {
    unshareOk = hasProgram('unshare') && spawnSync('unshare', ['-m', 'true'], { stdio: 'ignore' }).status === 0;
  }
  return unshareOk;
}

function missingReason(programs: string[]): string | null {
  const missing = programs
    .filter((p) => (p === 'unshare -m' ? !canUnshareMounts() : !hasProgram(p)))
    .map((p) => (p === 'unshare -m' ? 'unshare -m (a private mount namespace, which needs root)' : p));
  return missing.length === 0 ? null : `peer program missing: ${missing.join(', ')}`;
}

/**
 * Test options for a test that needs the given programs ("unshare -m" stands for a working private
 * mount namespace). Outside CI a missing program skips the test with the reason; in CI
 * (CI=true) the test runs and fails, because CI must run it.
 */
export function needs(...programs: string[]): { skip: string | false } {
  const reason = missingReason(programs);
  if (reason === null || process.env.CI === 'true') return { skip: false };
  return { skip: reason };
}

/** Throws when a program is missing (what a launcher calls first, so CI fails with the reason). */
export function requirePrograms(...programs: string[]): void {
  const reason = missingReason(programs);
  if (reason !== null) throw new Error(reason);
}

/** A port that was free a moment ago on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Resolves once something accepts connections on the port. */
function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = net.connect({ host: '127.0.0.1', port });
    sock.once('connect', () => { sock.destroy(); resolve(true); });
    sock.once('error', () => resolve(false));
  });
}

export interface Peer {
  proc: ChildProcess;
  /** what the program wrote so far (stdout and stderr) */
  output: () => string;
  stop: () => Promise<void>;
}

/**
 * Starts a program in the foreground as a child in its own process group, waits until it listens
 * on the port, and gives a stop that ends that group and waits for the exit.
 */
/** Process groups of peers still running, ended when the test process exits however it ends. */
const running = new Set<number>();
let exitHook = false;
function track(pid: number): void {
  running.add(pid);
  if (!exitHook) {
    exitHook = true;
    process.once('exit', () => {
      for (const id of running) {
        try { process.kill(-id, 'SIGKILL'); } catch { /* gone */ }
      }
    });
  }
}

export async function startPeer(program: string, args: string[], port: number, waitMs = 10000): Promise<Peer> {
  const proc = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let out = '';
  proc.stdout!.on('data', (d: Buffer) => { out += d.toString(); });
  proc.stderr!.on('data', (d: Buffer) => { out += d.toString(); });
  let exited = false;
  if (proc.pid !== undefined) track(proc.pid);
  const exit = new Promise<void>((resolve) => proc.once('exit', () => {
    exited = true;
    if (proc.pid !== undefined) running.delete(proc.pid);
    resolve();
  }));
  proc.once('error', (err) => { out += String(err); });
  const stop = async () => {
    if (!exited && proc.pid !== undefined) {
      try { process.kill(-proc.pid, 'SIGTERM'); } catch { /* already gone */ }
      const timer = setTimeout(() => { try { process.kill(-proc.pid!, 'SIGKILL'); } catch { /* gone */ } }, 3000);
      await exit;
      clearTimeout(timer);
    }
  };
  const deadline = Date.now() + waitMs;
  while (!(await portOpen(port))) {
    if (exited || Date.now() > deadline) {
      await stop();
      throw new Error(`${path.basename(program)} did not start on port ${port}: ${out.trim()}`);
    }
    await new Promise((r) => setTimeout(r, 30));
  }
  return { proc, output: () => out, stop };
}

/** Tries a start a few times with a fresh port, for the rare port taken between choosing and binding. */
export async function withFreePort<T>(start: (port: number) => Promise<T>, tries = 3): Promise<T> {
  let last: unknown;
  for (let i = 0; i < tries; i++) {
    try {
      return await start(await freePort());
    } catch (err) {
      last = err;
    }
  }
  throw last;
}

/** Runs a program to its end; fails with its output when it exits non-zero. */
export function run(program: string, args: string[], options: { input?: string | Buffer; env?: NodeJS.ProcessEnv } = {}): { stdout: string; stderr: string } {
  const r = spawnSync(program, args, { input: options.input, env: options.env ?? process.env });
  const stdout = r.stdout?.toString() ?? '';
  const stderr = r.stderr?.toString() ?? '';
  if (r.status !== 0) throw new Error(`${program} ${args.join(' ')} failed (${r.status ?? r.error}): ${stderr || stdout}`);
  return { stdout, stderr };
}
