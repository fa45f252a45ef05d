// Limits of a sandboxed run and the messages its failures end with.

export type SandboxKind = 'engine' | 'mapper';

/** The shipped scripts by kind, with their label in messages. */
export const RUNTIMES: Readonly<Record<SandboxKind, { script: string; label: string }>> = Object.freeze({
  engine: { script: 'engine.js', label: 'Engine' },
  mapper: { script: 'mapper.js', label: 'Mapper' },
});

export const DEFAULT_TIMEOUT_MS = 600_000;
export const DEFAULT_MEMORY_MB = 1536;
// The stack has no setting of its own: the isolate runs on a thread of
// isolated-vm's pool, and V8's limit is that thread's whole stack (the
// process's stack size, 8 MB on Linux by default). Deep recursion ends with
// V8's RangeError, which the scripts let through to stop the run.

export interface RunOptions {
  /** Deadline counted from the moment the interpreter instance is made. */
  timeoutMs?: number;
  /** The interpreter's memory limit in MB. */
  memoryMb?: number;
}

export interface Limits {
  timeoutMs: number;
  memoryMb: number;
}

/** The defaults with the given options laid over them; an option without a value keeps its default. */
export function resolveLimits(options?: RunOptions): Limits {
  const out: Limits = { timeoutMs: DEFAULT_TIMEOUT_MS, memoryMb: DEFAULT_MEMORY_MB };
  if (options?.timeoutMs !== undefined && options.timeoutMs !== null) out.timeoutMs = options.timeoutMs;
  if (options?.memoryMb !== undefined && options.memoryMb !== null) out.memoryMb = options.memoryMb;
  return out;
}

export function timeLimitMessage(limits: Limits): string {
  return `Run stopped after ${Math.round(limits.timeoutMs / 1000)}s time limit`;
}

export function memoryLimitMessage(limits: Limits): string {
  return `Run exceeded the ${limits.memoryMb} MB memory limit`;
}
