// Runs one of the shipped scripts (engine or mapper) on one input inside a
// fresh V8 isolate, in a short-lived child process of its own (child.ts), so a
// run never blocks this process and an out-of-memory or a crash of V8 can
// only end the child. The host keeps a watchdog on the deadline and reads the
// child's one reply.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';
import { readFile } from 'node:fs/promises';
import { setImmediate as setImmediatePromise } from 'node:timers/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EngineInput, EngineResult } from '../engine/types.js';
import { restoreWriteValues } from '../engine/shared-writes.js';
import { programDir } from '../platform/program-dir.js';
import type { MapperInput, MapperResult } from '../mapper/types.js';
import { RUNTIMES, memoryLimitMessage, resolveLimits, timeLimitMessage, type Limits, type RunOptions, type SandboxKind } from './limits.js';
import { SandboxError } from './sandbox-error.js';
import { decodeInSlices, parseJsonInSlices, SLICE_MS, writeJsonInSlices } from './json-slices.js';
import type { ChildJob, ChildReply } from './child.cjs';
import { crossingEncoding, PIECE_HEAD_BYTES, PIECE_LATIN1, PIECE_UTF8, type Encoding } from './crossing.cjs';

export { SandboxError } from './sandbox-error.js';
export { RUNTIMES, type RunOptions, type SandboxKind } from './limits.js';

/** How long after the deadline the host ends a child that did not stop itself. */
const WATCHDOG_GRACE_MS = 3000;
const MAX_TIMER_MS = 2 ** 31 - 1;
/** How much of what the child writes to its error stream is kept to explain a crash. */
const STDERR_KEPT = 8192;
/**
 * How much of the input may wait in the pipe's queue while the writer makes the next pieces: the
 * writer and the child's reading overlap, and a slow child still holds the writer back.
 */
const QUEUED_INPUT_BYTES = 4 << 20;

/** How a child process is started: the Node arguments after the executable. */
export interface ChildEntry {
  args: string[];
}

/**
 * The child's entry. Compiled, it is child.cjs beside this file. Run from
 * source (tests under tsx), the child would have to load tsx on every run,
 * so the child source is turned into JavaScript once per process with the
 * bundler the build uses, its one package import pointing at the installed
 * package, and handed to Node as a script text.
 */
let sourceEntry: Promise<ChildEntry> | null = null;
function childEntry(): Promise<ChildEntry> {
  if (!import.meta.url.endsWith('.ts')) {
    return Promise.resolve({ args: [fileURLToPath(new URL('./child.cjs', import.meta.url))] });
  }
  sourceEntry ??= (async () => {
    const { build } = await import('esbuild');
    const pkg = createRequire(import.meta.url).resolve('isolated-vm');
    const out = await build({
      entryPoints: [fileURLToPath(new URL('./child.cts', import.meta.url))],
      bundle: true,
      write: false,
      format: 'cjs',
      platform: 'node',
      logLevel: 'silent',
      plugins: [
        {
          name: 'installed-packages',
          setup(b) {
            b.onResolve({ filter: /^isolated-vm$/ }, () => ({ path: pkg, external: true }));
          },
        },
      ],
    });
    return { args: ['--eval', out.outputFiles[0].text] };
  })();
  sourceEntry.catch(() => {
    sourceEntry = null;
  });
  return sourceEntry;
}

interface Started {
  child: ChildProcessWithoutNullStreams;
  /**
   * The child's lifeline (its fourth stream): never written, it closes only when the child ends
   * or this process does, however it ends, and the child then ends itself.
   */
  lifeline: Socket;
  /** The process ended or could not be started. */
  gone: boolean;
}

/** A child started ahead of its run, waiting for its job; at most one. */
let spare: Started | null = null;

function start(args: string[]): Started {
  const spawned = spawn(process.execPath, args, { stdio: ['pipe', 'pipe', 'pipe', 'pipe'], env: childEnv(), windowsHide: true });
  const child = spawned as unknown as ChildProcessWithoutNullStreams;
  const lifeline = spawned.stdio[3] as Socket;
  lifeline.on('error', () => {});
  const s: Started = { child, lifeline, gone: false };
  const gone = (): void => {
    s.gone = true;
    if (spare === s) spare = null;
  };
  child.on('exit', gone);
  child.on('error', gone);
  // A child that ends before reading its job closes the pipe; its exit says why.
  child.stdin.on('error', () => {});
  return s;
}

/** Whether a started child keeps this process alive: not while it only waits. */
function hold(s: Started, on: boolean): void {
  for (const h of [s.child, s.child.stdin, s.child.stdout, s.child.stderr, s.lifeline] as Array<{ ref?: () => void; unref?: () => void }>) {
    if (on) h.ref?.();
    else h.unref?.();
  }
}

/**
 * Starts the process of the next run now, so that starting Node and loading
 * the isolate library overlap the caller's own work (reading the template and
 * the data); the next run takes it. Each run still has a process of its own,
 * and nothing of the run is in it before its job arrives. A child that no run
 * takes does not keep this process alive and ends with it.
 */
export function prepareSandbox(): void {
  if (spare && !spare.gone) return;
  void childEntry().then(
    (e) => {
      if (spare && !spare.gone) return;
      const s = start(e.args);
      hold(s, false);
      spare = s;
    },
    () => {},
  );
}

function takeSpare(): Started | null {
  const s = spare;
  spare = null;
  if (!s || s.gone) return null;
  hold(s, true);
  return s;
}

/** Path of a shipped script file. */
export function scriptPath(kind: SandboxKind): string {
  return join(programDir(), 'dist', 'scripts', RUNTIMES[kind].script);
}

const scriptTexts = new Map<SandboxKind, string>();
async function scriptText(kind: SandboxKind): Promise<string> {
  const kept = scriptTexts.get(kind);
  if (kept !== undefined) return kept;
  let text: string;
  try {
    text = await readFile(scriptPath(kind), 'utf8');
  } catch (e) {
    throw new SandboxError(`${RUNTIMES[kind].label} failed to start: ${e instanceof Error ? e.message : String(e)}`);
  }
  scriptTexts.set(kind, text);
  return text;
}

/** The child's environment: this process's, without options meant for this process's Node. */
function childEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.NODE_OPTIONS;
  return env;
}

/** Turns the child's reply into the result text or the run's error. */
function settle(label: string, r: ChildReply, limits: Limits): SandboxError | null {
  switch (r.type) {
    case 'result':
      return null;
    case 'notText':
      return new SandboxError(`${label} error: the script returned ${r.kind}, not a JSON text`);
    case 'startFailed':
      return new SandboxError(`${label} failed to start: ${r.description}`);
    case 'threw':
      return new SandboxError(`${label} error: ${r.description}`, r.where);
    case 'timeLimit':
      return new SandboxError(timeLimitMessage(limits), r.where);
    case 'memoryLimit':
      return new SandboxError(memoryLimitMessage(limits), r.where);
    case 'broken':
      return new SandboxError(`${label} error: ${r.description}`);
  }
}

/** V8's own words when it gives up for lack of memory. */
const V8_OUT_OF_MEMORY = /out of memory|allocation failed|heap limit/i;

/**
 * Writes a run's input text to the child: handed the means to write one piece, it writes them all
 * in order. A failure of its own ends the run with that failure.
 */
export type InputWriter = (write: (chunk: string) => Promise<void>) => Promise<void>;

/** A result's text as it came from the child: its bytes in their encoding. */
export interface ChildResult {
  bytes: Buffer;
  encoding: Encoding;
}

/**
 * Runs one job in a fresh child process and gives the result's bytes (Latin-1 or UTF-8 text). The input is
 * a text, or written piece by piece. `entry` replaces the child only in tests. Fails with
 * SandboxError.
 */
export async function runInChild(
  label: string,
  job: ChildJob,
  script: string,
  input: string | InputWriter,
  limits: Limits,
  entry?: ChildEntry,
): Promise<ChildResult> {
  let started = entry ? null : takeSpare();
  if (!started) {
    let args: string[];
    try {
      args = (entry ?? (await childEntry())).args;
    } catch (e) {
      throw new SandboxError(`${label} failed to start: ${e instanceof Error ? e.message : String(e)}`);
    }
    started = start(args);
  }
  const child = started.child;
  return new Promise<ChildResult>((resolve, reject) => {
    let settled = false;
    let watchdog: NodeJS.Timeout | undefined;
    /** What came before the reply's first line was whole. */
    let early: Buffer[] = [];
    /** A result's text, filled as its bytes arrive, so it is never gathered from its chunks at the end. */
    let body: Buffer | null = null;
    let filled = 0;
    let encoding: Encoding = 'utf8';
    let errText = '';

    const finish = (err: SandboxError | null, bytes?: Buffer): void => {
      if (settled) return;
      settled = true;
      if (watchdog) clearTimeout(watchdog);
      child.kill('SIGKILL');
      if (err) reject(err);
      else resolve({ bytes: bytes!, encoding });
    };
    const unreadable = () => finish(new SandboxError(`${label} error: the sandbox gave an answer that cannot be read`));

    // The reply: one line of JSON, then for a result its bytes of text.
    /** When this turn of the event loop began taking the result's bytes. */
    let turnStart = -1;
    const fill = (c: Buffer): void => {
      const b = body!;
      filled += c.copy(b, filled);
      if (filled >= b.length) return finish(null, b);
      // A large result arrives faster than it is taken: the pipe is read many chunks to a turn.
      // Once a turn has taken its share, reading waits for the next, so calls are answered between.
      const now = performance.now();
      if (turnStart < 0) {
        turnStart = now;
        setImmediate(() => (turnStart = -1));
      } else if (now - turnStart >= SLICE_MS) {
        child.stdout.pause();
        setImmediate(() => child.stdout.resume());
      }
    };
    child.stdout.on('data', (c: Buffer) => {
      if (settled) return;
      if (body) return fill(c);
      // The chunks before the reply's first line is whole are gathered only once a chunk holds
      // its line feed, never once per chunk: a failure's description can be as large as a result.
      early.push(c);
      if (c.indexOf(10) < 0) return;
      const all = early.length === 1 ? early[0]! : Buffer.concat(early);
      early = [];
      const nl = all.indexOf(10);
      let reply: ChildReply;
      try {
        reply = JSON.parse(all.toString('utf8', 0, nl)) as ChildReply;
      } catch {
        return unreadable();
      }
      if (reply.type !== 'result') return finish(settle(label, reply, limits));
      if (!Number.isSafeInteger(reply.bytes) || reply.bytes < 0) return unreadable();
      encoding = reply.encoding === 'latin1' ? 'latin1' : 'utf8';
      try {
        body = Buffer.allocUnsafe(reply.bytes);
      } catch {
        return unreadable();
      }
      if (body.length === 0) return finish(null, body);
      fill(all.subarray(nl + 1));
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (s: string) => {
      errText = (errText + s).slice(-STDERR_KEPT);
    });
    child.on('error', (e) => finish(new SandboxError(`${label} failed to start: ${e.message}`)));
    child.on('close', (code, signal) => {
      if (settled) return;
      if (V8_OUT_OF_MEMORY.test(errText)) {
        finish(new SandboxError(memoryLimitMessage(limits)));
        return;
      }
      const how = signal ? `signal ${signal}` : `exit code ${code}`;
      finish(new SandboxError(`${label} error: the sandbox stopped unexpectedly (${how})`));
    });
    const header = JSON.stringify(job) + '\n';
    const stdin = child.stdin;
    stdin.write(header);
    stdin.write(script);
    const written = (): void => {
      // Timers cannot wait longer than 2^31 - 1 ms; a longer wait would fire at once.
      const wait = Math.min(limits.timeoutMs + WATCHDOG_GRACE_MS, MAX_TIMER_MS);
      watchdog = setTimeout(() => finish(new SandboxError(timeLimitMessage(limits))), wait);
    };
    /** Writes one piece of the input with its head; false when the pipe is full. */
    const writePiece = (text: string): boolean => {
      const latin1 = crossingEncoding(text) === 'latin1';
      const bytes = Buffer.from(text, latin1 ? 'latin1' : 'utf8');
      const head = Buffer.allocUnsafe(PIECE_HEAD_BYTES);
      head[0] = latin1 ? PIECE_LATIN1 : PIECE_UTF8;
      head.writeUInt32LE(bytes.length, 1);
      stdin.write(head);
      return stdin.write(bytes);
    };
    if (typeof input === 'string') {
      writePiece(input);
      stdin.end(written);
      return;
    }
    // A queue past its bound holds the writer back until the pipe drains; a child that went away
    // lets it go on writing into nothing (its exit settles the run).
    const write = (chunk: string): Promise<void> => {
      if (settled || stdin.destroyed || writePiece(chunk) || stdin.writableLength < QUEUED_INPUT_BYTES) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const done = (): void => {
          stdin.off('drain', done);
          stdin.off('close', done);
          resolve();
        };
        stdin.on('drain', done);
        stdin.on('close', done);
      });
    };
    input(write).then(
      () => {
        if (!settled && !stdin.destroyed) stdin.end(written);
      },
      (e: unknown) => finish(e instanceof SandboxError ? e : new SandboxError(`${label} error: ${e instanceof Error ? e.message : String(e)}`)),
    );
  });
}

/** Runs a script on one input in a fresh child and gives the result's bytes. Fails with SandboxError. */
async function crossScript(label: string, script: string, input: unknown, options: RunOptions | undefined, scriptName: string): Promise<ChildResult> {
  const limits = resolveLimits(options);
  const job: ChildJob = { scriptName, scriptBytes: Buffer.byteLength(script), timeoutMs: limits.timeoutMs, memoryMb: limits.memoryMb };
  // The input's text and the result's value are made in slices, so a large data set never holds
  // this process's thread for long while it crosses.
  const writeInput: InputWriter = async (write) => {
    try {
      await writeJsonInSlices(input, write);
    } catch (e) {
      throw new SandboxError(`${label} error: the input cannot be written as JSON: ${e instanceof Error ? e.message : String(e)}`);
    }
  };
  return runInChild(label, job, script, writeInput, limits);
}

const notJson = (label: string) => new SandboxError(`${label} error: the script's result is not a JSON text`);

/**
 * Runs a given script text on one input. `label` names the script in messages
 * ("Engine", "Mapper"). The script must define a global `__run` taking and
 * returning JSON text. Fails with SandboxError.
 */
export async function runScript<R = unknown>(
  label: string,
  script: string,
  input: unknown,
  options?: RunOptions,
  scriptName = 'script.js',
): Promise<R> {
  const { bytes, encoding } = await crossScript(label, script, input, options, scriptName);
  try {
    return (await parseJsonInSlices(bytes, encoding)) as R;
  } catch {
    throw notJson(label);
  }
}

/** Runs a template over a data set in the engine script. */
export async function runEngine(input: EngineInput, options?: RunOptions): Promise<EngineResult> {
  const { label, script } = RUNTIMES.engine;
  const { bytes, encoding } = await crossScript(label, await scriptText('engine'), input, options, script);
  // The result's JSON, a line feed, then the output's text as it is, unless the JSON holds it
  // (the engine script's main).
  const nl = bytes.indexOf(10);
  if (nl < 0) throw notJson(label);
  let result: EngineResult;
  try {
    result = (await parseJsonInSlices(bytes.subarray(0, nl), encoding)) as EngineResult;
  } catch {
    throw notJson(label);
  }
  // Anything else is handed on as it came, for the run to find it damaged.
  if (result !== null && typeof result === 'object' && result.output === null) {
    result.output = await decodeInSlices(bytes.subarray(nl + 1), encoding);
    // Joining a large file's pieces took its slice; the writes' values are taken out after a pause.
    await setImmediatePromise();
  }
  try {
    return restoreWriteValues(result);
  } catch {
    // Said as every other reply of the sandbox that cannot be read.
    throw new SandboxError(`${label} error: the sandbox gave an answer that cannot be read`);
  }
}

/** Places a data source's input rows into the data model in the mapper script. */
export async function runMapper(input: MapperInput, options?: RunOptions): Promise<MapperResult> {
  const { label, script } = RUNTIMES.mapper;
  return runScript<MapperResult>(label, await scriptText('mapper'), input, options, script);
}
