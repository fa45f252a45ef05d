// Runs one of the shipped scripts (engine or mapper) on one input inside a
// fresh QuickJS instance on a worker thread, so a run never blocks the process
// and a wedged interpreter cannot hang it.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { EngineInput, EngineResult } from '../engine/types.js';
import { programDir } from '../platform/program-dir.js';
import type { MapperInput, MapperResult } from '../mapper/types.js';
import {
  RUNTIMES,
  STACK_BYTES,
  resolveLimits,
  thrownError,
  timeLimitMessage,
  type Limits,
  type RunOptions,
  type SandboxKind,
} from './limits.js';
import { SandboxError } from './sandbox-error.js';
import type { CompiledInterpreter, WorkerJob, WorkerReply } from './worker.js';

export { SandboxError } from './sandbox-error.js';
export { RUNTIMES, type RunOptions, type SandboxKind } from './limits.js';

/** How long after the deadline the host stops a worker whose interpreter did not stop itself. */
const WATCHDOG_GRACE_MS = 2000;
const MAX_TIMER_MS = 2 ** 31 - 1;
/**
 * The worker thread's own stack. QuickJS's 4 MB limit is counted inside the
 * interpreter; its native frames need far more room than Node's default
 * thread stack, or deep recursion kills the process instead of failing the run.
 */
const WORKER_STACK_MB = 32;

/**
 * The worker's entry. Compiled, it is worker.js beside this file. Run from
 * source (tests under tsx), a thread does not inherit tsx's loader and
 * registering it in every thread costs a quarter of a second per run, so the
 * worker source is turned into JavaScript once per process with the bundler
 * the build uses, its one package import pointing at the installed package.
 */
let workerUrl: Promise<URL> | null = null;

function workerEntry(): Promise<URL> {
  workerUrl ??= (async () => {
    if (!import.meta.url.endsWith('.ts')) return new URL('./worker.js', import.meta.url);
    const { build } = await import('esbuild');
    const pkg = import.meta.resolve('quickjs-emscripten');
    const out = await build({
      entryPoints: [fileURLToPath(new URL('./worker.ts', import.meta.url))],
      bundle: true,
      write: false,
      format: 'esm',
      platform: 'node',
      logLevel: 'silent',
      plugins: [
        {
          name: 'installed-packages',
          setup(b) {
            b.onResolve({ filter: /^quickjs-emscripten$/ }, () => ({ path: pkg, external: true }));
          },
        },
      ],
    });
    return new URL(`data:text/javascript;base64,${Buffer.from(out.outputFiles[0].text).toString('base64')}`);
  })();
  workerUrl.catch(() => {
    workerUrl = null;
  });
  return workerUrl;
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

// The interpreter, compiled once per process on first use and handed to each
// run's thread. Without it each thread loads the interpreter itself.
let wasmModule: Promise<CompiledInterpreter | undefined> | null = null;

/** WebAssembly as Node offers it (the compiler's lib settings leave it out). */
const wasm = (globalThis as unknown as { WebAssembly: { compile(bytes: Uint8Array): Promise<CompiledInterpreter> } })
  .WebAssembly;

function interpreter(): Promise<CompiledInterpreter | undefined> {
  wasmModule ??= (async () => {
    try {
      const req = createRequire(createRequire(import.meta.url).resolve('quickjs-emscripten'));
      const bytes = readFileSync(req.resolve('@jitl/quickjs-wasmfile-release-sync/wasm'));
      return await wasm.compile(bytes);
    } catch {
      return undefined;
    }
  })();
  return wasmModule;
}

/** Runs one job on a fresh thread; `entry` replaces the worker script only in tests. */
export async function runInWorker(label: string, job: WorkerJob, limits: Limits, entry?: URL): Promise<string> {
  let url = entry;
  try {
    url ??= await workerEntry();
  } catch (e) {
    throw new SandboxError(`${label} failed to start: ${e instanceof Error ? e.message : String(e)}`);
  }
  return new Promise<string>((resolve, reject) => {
    let settled = false;
    let watchdog: NodeJS.Timeout | undefined;
    const worker = new Worker(url, {
      workerData: job,
      // The thread needs none of the process's options (loaders among them).
      execArgv: [],
      resourceLimits: { stackSizeMb: WORKER_STACK_MB },
      stdout: true,
      stderr: true,
    });
    // Scripts have no console; anything the thread prints is not the user's.
    worker.stdout.resume();
    worker.stderr.resume();

    const finish = (err: SandboxError | null, text?: string): void => {
      if (settled) return;
      settled = true;
      if (watchdog) clearTimeout(watchdog);
      void worker.terminate();
      if (err) reject(err);
      else resolve(text!);
    };
    const arm = (): void => {
      if (watchdog) clearTimeout(watchdog);
      // Timers cannot wait longer than 2^31 - 1 ms; a longer wait would fire at once.
      const wait = Math.min(limits.timeoutMs + WATCHDOG_GRACE_MS, MAX_TIMER_MS);
      watchdog = setTimeout(() => finish(new SandboxError(timeLimitMessage(limits))), wait);
    };
    arm();

    worker.on('message', (reply: WorkerReply) => {
      switch (reply.type) {
        case 'started':
          arm();
          return;
        case 'result':
          finish(null, reply.text);
          return;
        case 'notText':
          finish(new SandboxError(`${label} error: the script returned ${reply.kind}, not a JSON text`));
          return;
        case 'startFailed':
          finish(new SandboxError(`${label} failed to start: ${reply.description}`));
          return;
        case 'threw':
          finish(thrownError(label, reply.description, reply.where, limits));
          return;
        case 'broken':
          finish(new SandboxError(`${label} error: ${reply.description}`));
          return;
      }
    });
    worker.on('error', (e: Error) => finish(new SandboxError(`${label} error: ${e.message}`)));
    worker.on('exit', (code) =>
      finish(new SandboxError(`${label} error: the sandbox stopped unexpectedly (exit code ${code})`)),
    );
  });
}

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
  const limits = resolveLimits(options);
  let inputText: string | undefined;
  try {
    inputText = JSON.stringify(input);
  } catch (e) {
    throw new SandboxError(`${label} error: the input cannot be written as JSON: ${e instanceof Error ? e.message : String(e)}`);
  }
  const job: WorkerJob = {
    scriptName,
    script,
    input: inputText ?? 'null',
    timeoutMs: limits.timeoutMs,
    memoryMb: limits.memoryMb,
    stackBytes: STACK_BYTES,
    wasmModule: await interpreter(),
  };
  const text = await runInWorker(label, job, limits);
  try {
    return JSON.parse(text) as R;
  } catch {
    throw new SandboxError(`${label} error: the script's result is not a JSON text`);
  }
}

/** Runs the shipped engine or mapper script on one input. Fails with SandboxError. */
export async function runSandboxed<R = unknown>(kind: SandboxKind, input: unknown, options?: RunOptions): Promise<R> {
  const { label, script } = RUNTIMES[kind];
  return runScript<R>(label, await scriptText(kind), input, options, script);
}

/** Runs a template over a data set in the engine script. */
export function runEngine(input: EngineInput, options?: RunOptions): Promise<EngineResult> {
  return runSandboxed<EngineResult>('engine', input, options);
}

/** Places a data source's input rows into the data model in the mapper script. */
export function runMapper(input: MapperInput, options?: RunOptions): Promise<MapperResult> {
  return runSandboxed<MapperResult>('mapper', input, options);
}
