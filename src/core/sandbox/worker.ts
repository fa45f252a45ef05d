// One sandboxed run on its own thread: a fresh QuickJS runtime and context,
// the script loaded, `__run(__input)` evaluated, everything disposed, and one
// message back to the host. Nothing of the host is offered to the context.
import { parentPort, workerData } from 'node:worker_threads';
import {
  newQuickJSWASMModuleFromVariant,
  newVariant,
  RELEASE_SYNC,
  shouldInterruptAfterDeadline,
  type QuickJSContext,
  type QuickJSHandle,
  type QuickJSRuntime,
} from 'quickjs-emscripten';

/** A compiled WebAssembly module (the interpreter), passed between threads as is. */
export type CompiledInterpreter = object;

export interface WorkerJob {
  scriptName: string;
  script: string;
  input: string;
  timeoutMs: number;
  memoryMb: number;
  stackBytes: number;
  /** The interpreter compiled once by the host; loaded here when absent. */
  wasmModule?: CompiledInterpreter;
}

export type WorkerReply =
  | { type: 'started' }
  | { type: 'result'; text: string }
  | { type: 'notText'; kind: string }
  | { type: 'startFailed'; description: string }
  | { type: 'threw'; description: string; where: string }
  | { type: 'broken'; description: string };

/** Time and memory allowed for describing a failure after the run itself stopped. */
const AFTERMATH_MS = 1000;
const AFTERMATH_BYTES = 32 * 1024 * 1024;

// Describes a thrown value inside the context. Built before the script loads,
// with its own references to String and JSON.stringify, so scripts cannot
// swap them out.
const DESCRIBER = `(function (S, J) {
  function text(v) { return v === undefined || v === null ? '' : S(v); }
  return function (e) {
    if (e !== null && (typeof e === 'object' || typeof e === 'function')) {
      var n = text(e.name), m = text(e.message);
      if (n !== '' && m !== '') return n + ': ' + m;
      if (n !== '' || m !== '') return n + m;
      var j;
      try { j = J(e); } catch (x) { j = undefined; }
      if (typeof j === 'string') return j;
      try { return S(e); } catch (x) { return typeof e; }
    }
    return S(e);
  };
})(String, JSON.stringify)`;

function post(reply: WorkerReply): void {
  parentPort!.postMessage(reply);
}

/** Fallback when the describer itself cannot run: what the host can read without running code. */
function describeFromHost(vm: QuickJSContext, h: QuickJSHandle): string {
  const type = vm.typeof(h);
  if (type === 'string') return vm.getString(h);
  if (type === 'number') return String(vm.getNumber(h));
  if (type === 'object') {
    const part = (key: string): string => {
      const p = vm.getProp(h, key);
      try {
        return vm.typeof(p) === 'string' ? vm.getString(p) : '';
      } finally {
        p.dispose();
      }
    };
    const parts = [part('name'), part('message')].filter((s) => s !== '');
    if (parts.length) return parts.join(': ');
  }
  return type;
}

/** Current size of the interpreter's WebAssembly heap in bytes; 0 when it cannot be told. */
function heapBytes(qjs: unknown): number {
  try {
    const heap = (qjs as { module?: { HEAPU8?: Uint8Array } }).module?.HEAPU8;
    return heap ? heap.byteLength : 0;
  } catch {
    return 0;
  }
}

function describe(vm: QuickJSContext, describer: QuickJSHandle | null, h: QuickJSHandle): string {
  if (describer) {
    const r = vm.callFunction(describer, vm.undefined, h);
    if (!r.error) {
      try {
        if (vm.typeof(r.value) === 'string') return vm.getString(r.value);
      } finally {
        r.value.dispose();
      }
    } else {
      r.error.dispose();
    }
  }
  return describeFromHost(vm, h);
}

function readWhere(vm: QuickJSContext): string {
  try {
    const h = vm.getProp(vm.global, '__where');
    try {
      return vm.typeof(h) === 'string' ? vm.getString(h) : '';
    } finally {
      h.dispose();
    }
  } catch {
    return '';
  }
}

async function main(job: WorkerJob): Promise<void> {
  const variant = job.wasmModule ? newVariant(RELEASE_SYNC, { wasmModule: job.wasmModule as never }) : RELEASE_SYNC;
  const qjs = await newQuickJSWASMModuleFromVariant(variant);

  let rt: QuickJSRuntime | null = null;
  let vm: QuickJSContext | null = null;
  let describer: QuickJSHandle | null = null;
  let reply: WorkerReply;
  try {
    rt = qjs.newRuntime();
    const limitBytes = job.memoryMb * 1024 * 1024;
    rt.setMemoryLimit(limitBytes);
    rt.setMaxStackSize(job.stackBytes);
    rt.setInterruptHandler(shouldInterruptAfterDeadline(Date.now() + job.timeoutMs));
    post({ type: 'started' });
    vm = rt.newContext();
    const ctx = vm;
    const runtime = rt;

    const d = ctx.evalCode(DESCRIBER, 'describe.js');
    if (d.error) d.error.dispose();
    else describer = d.value;

    // After the run stopped: a short fresh deadline and a little memory room,
    // so the failure can still be described and the place read.
    const aftermath = (): void => {
      runtime.setInterruptHandler(shouldInterruptAfterDeadline(Date.now() + AFTERMATH_MS));
      runtime.setMemoryLimit(limitBytes + AFTERMATH_BYTES);
    };

    // Describes a failure. Near the memory limit the interpreter may have had
    // no room left even for its error object (it then throws null), and its
    // heap may be too damaged to describe anything: both mean out of memory.
    const failure = (h: QuickJSHandle): string => {
      const full = (): boolean => heapBytes(qjs) >= limitBytes;
      try {
        const description = describe(ctx, describer, h);
        return description === 'null' && full() ? 'out of memory' : description;
      } catch (e) {
        if (full()) return 'out of memory';
        throw e;
      } finally {
        try {
          h.dispose();
        } catch {
          /* a damaged heap; disposal of the whole runtime follows */
        }
      }
    };

    const loaded = ctx.evalCode(job.script, job.scriptName);
    if (loaded.error) {
      aftermath();
      reply = { type: 'startFailed', description: failure(loaded.error) };
    } else {
      loaded.value.dispose();
      const input = ctx.newString(job.input);
      ctx.setProp(ctx.global, '__input', input);
      input.dispose();
      const run = ctx.evalCode('__run(__input)', 'run.js');
      if (run.error) {
        aftermath();
        const description = failure(run.error);
        reply = { type: 'threw', description, where: readWhere(ctx) };
      } else {
        const kind = ctx.typeof(run.value);
        reply = kind === 'string' ? { type: 'result', text: ctx.getString(run.value) } : { type: 'notText', kind };
        run.value.dispose();
      }
    }
  } catch (e) {
    reply = { type: 'broken', description: e instanceof Error ? e.message : String(e) };
  } finally {
    // A result goes out before the interpreter is taken down: freeing a large
    // heap takes a while, and the host ends the thread once it has the result.
    const done = reply! as WorkerReply | undefined;
    if (done?.type === 'result') post(done);
    // Context first, then the runtime; a failure here must not hide the outcome.
    try {
      describer?.dispose();
      vm?.dispose();
      rt?.dispose();
    } catch {
      /* the thread ends right after; nothing survives it */
    }
  }
  if (reply.type !== 'result') post(reply);
}

main(workerData as WorkerJob).catch((e: unknown) => {
  post({ type: 'broken', description: e instanceof Error ? e.message : String(e) });
});
