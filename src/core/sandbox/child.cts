// One sandboxed run in a short-lived process of its own: a fresh V8 isolate
// with a memory limit, one context, the script loaded, `__run(__input)`
// evaluated, one reply to the host, and the process ends. Nothing but strings
// crosses into the isolate: no reference, copy, callback or function of this
// process is ever placed in its context. An out-of-memory or a crash of V8
// ends this process only, never the host.
//
// The job comes on standard input: one line of JSON (`ChildJob`), then the
// script text (`scriptBytes` bytes of UTF-8), then the input text up to the end
// in pieces (crossing.cts). The reply goes to standard output: one line of JSON
// (`ChildReply`), followed by `bytes` bytes of result text for a result, in the
// encoding the reply names.
//
// The process never outlives its host: a fourth stream from the host (the lifeline), never
// written, closes when the host ends however it ends, and a watch on the host's process id
// notices it gone too. Either ends this process at once, whatever the isolate is running: both
// are watched on this process's own thread, which the isolate never holds.
import { Socket } from 'node:net';
import ivm from 'isolated-vm';
import { crossingEncoding, PIECE_HEAD_BYTES, PIECE_LATIN1, PIECE_UTF8, type Encoding } from './crossing.cjs';

export interface ChildJob {
  scriptName: string;
  scriptBytes: number;
  timeoutMs: number;
  memoryMb: number;
}

/** What ended the run, as the host turns it into its message. */
export type ChildReply =
  | { type: 'result'; bytes: number; encoding: Encoding }
  | { type: 'notText'; kind: string }
  | { type: 'startFailed'; description: string }
  | { type: 'threw'; description: string; where: string }
  | { type: 'timeLimit'; where: string }
  | { type: 'memoryLimit'; where: string }
  | { type: 'broken'; description: string };

/** Time allowed for reading `__where` once the deadline stopped the run. */
const WHERE_MS = 1000;
/** The longest wait a timer takes; a longer deadline is as good as none. */
const MAX_TIMER_MS = 2 ** 31 - 1;
/** How often the process checks its own resident size against the hard cap. */
const SAMPLE_MS = 10;
/** The ivm message of an isolate it disposed at its memory limit. */
const DISPOSED_AT_LIMIT = 'Isolate was disposed during execution due to memory limit';
/** The ivm message of a call stopped by its timeout. */
const TIMED_OUT = 'Script execution timed out.';
/** V8's error when the isolate's allocator refuses memory for an array buffer (the limit was reached). */
const BUFFER_REFUSED = 'RangeError: Array buffer allocation failed';

/**
 * Made in the context before the script loads. It takes away the two globals
 * V8 adds beyond the language (`console`, whose calls would go nowhere, and
 * `WebAssembly`), and defines three fixed functions the host calls: one runs
 * `__run(__input)` and keeps its answer, one hands that answer over, one
 * reads `__where`. It keeps its own String and JSON.stringify, so scripts
 * cannot swap them out. Answers: "R" for a result text, which the next call
 * hands over as it is (never copied into a longer text), "K" + the type of a
 * result that is not text, or "T" + the length of the place, ":", the place
 * and the thrown value described.
 */
const SETUP = `(function (g, S, J, define) {
  delete g.console;
  delete g.WebAssembly;
  var answer = '', result = '';
  function text(v) { return v === undefined || v === null ? '' : S(v); }
  function describe(e) {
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
  }
  function where() {
    try { var w = g.__where; return typeof w === 'string' ? w : ''; } catch (x) { return ''; }
  }
  function run() {
    var r;
    try {
      r = __run(__input);
    } catch (e) {
      var d;
      try { d = describe(e); } catch (x) { try { d = typeof e; } catch (y) { d = 'object'; } }
      var w = where();
      answer = 'T' + w.length + ':' + w + d;
      return;
    }
    if (typeof r === 'string') {
      answer = 'R';
      result = r;
    } else answer = 'K' + typeof r;
  }
  function take() { var a = answer; answer = result; result = ''; return a; }
  define(g, '__sandboxRun', { value: run });
  define(g, '__sandboxAnswer', { value: take });
  define(g, '__sandboxWhere', { value: where });
})(globalThis, String, JSON.stringify, Object.defineProperty);`;

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A value thrown while loading, as ivm hands it over: errors by name and message, else their text. */
function describeCopied(e: unknown): string {
  if (e instanceof Error) return [e.name, e.message].filter((s) => s !== '').join(': ');
  return String(e);
}

/** The job as it came: nothing at all for a child that no run took. */
type Job = { job: ChildJob; script: string; input: string } | null;

/**
 * Reads the job from standard input. The input's pieces are turned into text as they arrive,
 * while the host is still writing the rest.
 */
function readJob(): Promise<Job> {
  return new Promise((resolve, reject) => {
    /** Bytes not yet taken: the header line and script, or a piece's head. */
    let held: Buffer[] = [];
    let heldBytes = 0;
    let job: ChildJob | null = null;
    /** The header's and the script's bytes together, once the header line is known. */
    let jobBytes = 0;
    let script = '';
    const texts: string[] = [];
    /** The piece being filled: its bytes, how many have come and its tag. */
    let piece: Buffer | null = null;
    let filled = 0;
    let tag = 0;
    let seen = 0;
    let failed = false;
    const fail = (what: string): void => {
      failed = true;
      reject(new Error(what));
    };
    const hold = (c: Buffer): void => {
      held.push(c);
      heldBytes += c.length;
    };
    const takeHeld = (): Buffer => {
      const all = held.length === 1 ? held[0]! : Buffer.concat(held);
      held = [];
      heldBytes = 0;
      return all;
    };
    const endPiece = (): void => {
      texts.push(piece!.toString(tag === PIECE_LATIN1 ? 'latin1' : 'utf8'));
      piece = null;
    };
    /** Takes the bytes of `c` from `at` on; what is short of a whole part is held for the next chunk. */
    const take = (c: Buffer, at: number): void => {
      while (at < c.length) {
        if (piece) {
          const n = c.copy(piece, filled, at);
          filled += n;
          at += n;
          if (filled === piece.length) endPiece();
          continue;
        }
        if (!job) {
          // The header line and the script are gathered whole once they have all come.
          hold(at === 0 ? c : c.subarray(at));
          if (heldBytes < jobBytes || (jobBytes === 0 && c.indexOf(10, at) < 0)) return;
          const all = takeHeld();
          const nl = all.indexOf(10);
          const head = JSON.parse(all.toString('utf8', 0, nl)) as ChildJob;
          jobBytes = nl + 1 + head.scriptBytes;
          if (all.length < jobBytes) return hold(all);
          job = head;
          script = all.toString('utf8', nl + 1, jobBytes);
          c = all;
          at = jobBytes;
          continue;
        }
        if (heldBytes + c.length - at < PIECE_HEAD_BYTES) return hold(at === 0 ? c : c.subarray(at));
        let head: Buffer;
        if (heldBytes > 0) {
          const need = PIECE_HEAD_BYTES - heldBytes;
          hold(c.subarray(at, at + need));
          head = takeHeld();
          at += need;
        } else {
          head = c.subarray(at, at + PIECE_HEAD_BYTES);
          at += PIECE_HEAD_BYTES;
        }
        tag = head[0]!;
        if (tag !== PIECE_LATIN1 && tag !== PIECE_UTF8) return fail('the input came in a form that cannot be read');
        piece = Buffer.allocUnsafe(head.readUInt32LE(1));
        filled = 0;
        if (piece.length === 0) endPiece();
      }
    };
    process.stdin.on('data', (c: Buffer) => {
      seen += c.length;
      if (failed) return;
      try {
        take(c, 0);
      } catch (e) {
        fail(messageOf(e));
      }
    });
    process.stdin.on('end', () => {
      if (failed) return;
      if (seen === 0) return resolve(null);
      if (!job || piece || heldBytes > 0) return fail('the job came short');
      const input = texts.length === 1 ? texts[0]! : texts.join('');
      texts.length = 0;
      resolve({ job, script, input });
    });
    process.stdin.on('error', reject);
  });
}

/** How often the host's process is looked at. */
const HOST_WATCH_MS = 250;

/** Ends this process now, the isolate's thread with it. */
function endNow(): void {
  try {
    process.kill(process.pid, 'SIGKILL');
  } catch {
    process.exit(1);
  }
}

/** Whether the host process is gone: this process was handed to another parent, or no process has its id. */
function hostGone(host: number): boolean {
  if (process.ppid !== host) return true;
  try {
    process.kill(host, 0);
    return false;
  } catch (e) {
    return (e as NodeJS.ErrnoException | null)?.code === 'ESRCH';
  }
}

/**
 * Ends this process as soon as its host has ended. Neither watch keeps the process alive: a child
 * that no run took ends by itself when its input closes.
 */
function watchHost(): void {
  const host = process.ppid;
  try {
    const lifeline = new Socket({ fd: 3, readable: true, writable: false });
    lifeline.on('end', endNow);
    lifeline.on('close', endNow);
    lifeline.on('error', endNow);
    lifeline.resume();
    lifeline.unref();
  } catch {
    /* started without a lifeline (a test's own entry): the watch on the host remains */
  }
  const watch = setInterval(() => {
    if (hostGone(host)) endNow();
  }, HOST_WATCH_MS);
  watch.unref();
}

let replied = false;
/** The run's isolate, disposed once the reply is out. */
let current: ivm.Isolate | null = null;
/** Sends the one reply, then disposes of the isolate and ends the process once it is written. */
function reply(r: ChildReply, payload?: string): void {
  if (replied) return;
  replied = true;
  const head = JSON.stringify(r) + '\n';
  if (payload !== undefined) process.stdout.write(head);
  const last = payload === undefined ? head : payload;
  process.stdout.write(last, r.type === 'result' ? r.encoding : 'utf8', () => {
    try {
      if (current && !current.isDisposed) current.dispose();
    } catch {
      /* the process ends right after; nothing survives it */
    }
    process.exit(0);
  });
}

async function main(): Promise<void> {
  const read = await readJob();
  // Started ahead of a run that never came: nothing to do.
  if (read === null) return;
  const { job, script } = read;
  let input: string | null = read.input;

  // The hard cap: whatever the isolate's own accounting allows, this process
  // never holds more than what it held before the isolate was made, plus the
  // limit, plus a small margin for the engine's own bookkeeping.
  const limitBytes = job.memoryMb * 1024 * 1024;
  const cap = process.memoryUsage.rss() + limitBytes + 64 * 1024 * 1024 + limitBytes / 8;
  const sampler = setInterval(() => {
    if (process.memoryUsage.rss() > cap) reply({ type: 'memoryLimit', where: '' });
  }, SAMPLE_MS);
  sampler.unref();

  const started = Date.now();
  const deadline = started + job.timeoutMs;
  const remaining = (): number => Math.min(MAX_TIMER_MS, Math.max(1, deadline - Date.now()));
  let isolate: ivm.Isolate;
  try {
    isolate = new ivm.Isolate({
      memoryLimit: job.memoryMb,
      // V8 giving up for lack of memory ends the run at its limit.
      onCatastrophicError: () => reply({ type: 'memoryLimit', where: '' }),
    });
  } catch (e) {
    reply({ type: 'startFailed', description: messageOf(e) });
    return;
  }
  current = isolate;
  const disposedAtLimit = (e: unknown): boolean => messageOf(e) === DISPOSED_AT_LIMIT && isolate.isDisposed;
  const timedOut = (e: unknown): boolean => messageOf(e) === TIMED_OUT && Date.now() >= deadline - 5;
  const context = await isolate.createContext();
  await context.eval(SETUP);

  try {
    const compiled = await isolate.compileScript(script, { filename: job.scriptName });
    await compiled.run(context, { timeout: remaining() });
  } catch (e) {
    if (timedOut(e)) return reply({ type: 'timeLimit', where: await readWhere(context) });
    if (disposedAtLimit(e)) return reply({ type: 'memoryLimit', where: '' });
    return reply({ type: 'startFailed', description: describeCopied(e) });
  }

  let answer: string;
  /** The result text, for an answer "R". */
  let text = '';
  try {
    await context.global.set('__input', input);
    input = null;
    let left: unknown = null;
    try {
      await context.eval('__sandboxRun()', { timeout: remaining() });
    } catch (e) {
      if (timedOut(e) || disposedAtLimit(e)) throw e;
      // ivm fails a call when a promise was rejected with no handler during it;
      // the run itself catches everything, so its answer stands.
      left = e;
    }
    answer = (await context.eval('__sandboxAnswer()', { timeout: remaining() })) as string;
    if (answer === '') return reply({ type: 'broken', description: messageOf(left) });
    if (answer === 'R') text = (await context.eval('__sandboxAnswer()', { timeout: remaining() })) as string;
  } catch (e) {
    if (timedOut(e)) return reply({ type: 'timeLimit', where: await readWhere(context) });
    if (disposedAtLimit(e)) return reply({ type: 'memoryLimit', where: '' });
    return reply({ type: 'broken', description: messageOf(e) });
  }
  switch (answer[0]) {
    case 'R': {
      const encoding = crossingEncoding(text);
      return reply({ type: 'result', bytes: encoding === 'latin1' ? text.length : Buffer.byteLength(text), encoding }, text);
    }
    case 'K':
      return reply({ type: 'notText', kind: answer.slice(1) });
    default: {
      const colon = answer.indexOf(':');
      const length = Number(answer.slice(1, colon));
      const where = answer.slice(colon + 1, colon + 1 + length);
      const description = answer.slice(colon + 1 + length);
      // The allocator refusing an array buffer, or an isolate ivm disposed
      // after the run for holding more than its limit: the limit stopped it.
      if (description === BUFFER_REFUSED || (await overLimit(isolate))) return reply({ type: 'memoryLimit', where });
      return reply({ type: 'threw', description, where });
    }
  }
}

/** The place the script last reported; empty when it cannot be read in a short while. */
async function readWhere(context: ivm.Context): Promise<string> {
  try {
    const w: unknown = await context.eval('__sandboxWhere()', { timeout: WHERE_MS });
    return typeof w === 'string' ? w : '';
  } catch {
    return '';
  }
}

/** True when ivm found the isolate over its memory limit once the run had stopped. */
async function overLimit(isolate: ivm.Isolate): Promise<boolean> {
  try {
    await isolate.getHeapStatistics();
    return false;
  } catch (e) {
    return isolate.isDisposed && messageOf(e).includes('memory limit');
  }
}

watchHost();
main().catch((e: unknown) => reply({ type: 'broken', description: messageOf(e) }));
