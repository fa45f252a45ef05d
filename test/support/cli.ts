// Starts the command line as a child process, from the sources (through tsx, found from this
// repository whatever the child's current folder), and collects what it printed.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { dispatch } from '../../src/cli/dispatch.js';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The tsx loader as a URL, so a child started in any folder finds it. */
export const TSX = import.meta.resolve('tsx');

export interface CliRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface CliRunOptions {
  cwd?: string;
  env?: Record<string, string | undefined>;
  /** Close the child's standard output at once, as a reader that went away (`| head -0`). */
  closeStdout?: boolean;
  /** Kill the child after this long (a tool that hangs then fails its test instead of holding it). */
  timeoutMs?: number;
}

/** The environment a child gets: this process's, without the settings that would steer the tools. */
export function cliEnv(over: Record<string, string | undefined> = {}): Record<string, string> {
  const env: Record<string, string | undefined> = { ...process.env };
  for (const name of ['EDI_PASSPHRASE', 'EDI_CACHE_DIR', 'EDI_CONFIG', 'EDI_BUILTIN_PASSPHRASE', 'EDI_MACHINE_SETTINGS']) delete env[name];
  Object.assign(env, over);
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (v !== undefined) out[k] = v;
  return out;
}

/** Runs one entry script of src/cli (`edi.ts` by default) with the given words. */
export function runCli(args: readonly string[], options: CliRunOptions = {}, script = 'edi.ts'): Promise<CliRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', TSX, join(ROOT, 'src', 'cli', script), ...args], {
      cwd: options.cwd ?? ROOT,
      env: cliEnv(options.env),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    if (options.closeStdout) child.stdout.destroy();
    else child.stdout.on('data', (c: Buffer) => (stdout += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
    const timer = options.timeoutMs === undefined ? undefined : setTimeout(() => {
      stderr += `[killed after ${options.timeoutMs} ms]`;
      child.kill('SIGKILL');
    }, options.timeoutMs);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/** `edi` with the given words. */
export function edi(args: readonly string[], options: CliRunOptions = {}): Promise<CliRun> {
  return runCli(args, options);
}

/** The lines of a child's output (without the last line end). */
export function lines(text: string): string[] {
  return text === '' ? [] : text.replace(/\n$/, '').split('\n');
}

/**
 * `edi` with the given words inside this process (the same dispatcher and tools, printing into
 * lists): for the many small cases whose lines, not the process around them, are under test.
 */
export async function ediHere(args: readonly string[], options: CliRunOptions = {}): Promise<CliRun> {
  const out: string[] = [];
  const err: string[] = [];
  const io = { out: (l: string) => out.push(l), err: (l: string) => err.push(l), cwd: options.cwd ?? ROOT, env: cliEnv(options.env) };
  const code = await dispatch([...args], io);
  const text = (ls: string[]) => ls.map((l) => `${l}\n`).join('');
  return { code, stdout: text(out), stderr: text(err) };
}
