/*
 * Runs small scripts through runScript from start to finish, and checks either the value that
 * comes back or the exact text of the error. Most scripts are a body wrapped by `script`, and a
 * run expected to fail goes through `failure`, which hands back its SandboxError for inspection.
 * Where the child itself has to misbehave, runInChild is called with Node code in place of the
 * real child. Several tests end with a plain ECHO run, to show that a stopped run does not affect
 * the one after it.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { RUNTIMES, SandboxError, runScript, scriptPath } from './index.js';
import { runInChild } from './runner.js';
import { memoryLimitMessage, resolveLimits, timeLimitMessage } from './limits.js';

/** A script whose __run parses its input and then runs `body`. */
const script = (body: string) => `globalThis.__run = function (text) { var input = JSON.parse(text); ${body} };`;
/**
 * Wraps the input in an object, so the input 1 comes back as { echo: 1 } and a reply is distinct
 * from the bare input.
 */
const ECHO = script('return JSON.stringify({ echo: input });');

/** The globals of the language itself, besides which the context may offer only the run's own names. */
const LANGUAGE = new Set(
  ('AggregateError Array ArrayBuffer Atomics BigInt BigInt64Array BigUint64Array Boolean DataView Date Error EvalError ' +
    'FinalizationRegistry Float32Array Float64Array Function Infinity Int16Array Int32Array Int8Array Intl JSON Map Math NaN ' +
    'Number Object Promise Proxy RangeError ReferenceError Reflect RegExp Set SharedArrayBuffer String Symbol SyntaxError ' +
    'TypeError URIError Uint16Array Uint32Array Uint8Array Uint8ClampedArray WeakMap WeakRef WeakSet decodeURI ' +
    'decodeURIComponent encodeURI encodeURIComponent escape eval globalThis isFinite isNaN parseFloat parseInt undefined unescape ' +
    '__run __input __where __sandboxRun __sandboxAnswer __sandboxWhere').split(' '),
);

/**
 * Turns a rejection into a value, so a test can check both `message` and `where`. An error of
 * another class fails the test here, because callers of the runner are promised SandboxError only.
 */
async function failure(p: Promise<unknown>): Promise<SandboxError> {
  try {
    await p;
  } catch (e) {
    assert.ok(e instanceof SandboxError, `expected a SandboxError, got ${String(e)}`);
    return e;
  }
  // Stands after the try block on purpose: inside it, the assertion's own error would be caught
  // and reported as a wrong error class.
  assert.fail('the run did not fail');
}

// The tests overlap, so runs compete for the processor. The timings they check therefore have to
// leave wide margins.
describe('sandboxed runs', { concurrency: true }, () => {
  test('input goes in as JSON text and the JSON result comes back; the context offers nothing of the host', async () => {
    // Loading starts a dynamic import; its outcome is known by the time __run is called.
    const probe = `var imported = 'never settled';
      try { import('node:fs').then(function () { imported = 'loaded'; }, function () { imported = 'refused'; }); } catch (e) { imported = 'refused'; }
      ${script(`
      var names = ['require', 'process', 'fetch', 'console', 'setTimeout', 'setInterval', 'setImmediate',
                   'queueMicrotask', 'XMLHttpRequest', 'WebAssembly', 'module', 'globalThis.os', 'globalThis.std'];
      var found = names.filter(function (n) { return eval('typeof ' + n) !== 'undefined'; });
      var escaped;
      try { escaped = typeof this.constructor.constructor('return process')(); } catch (e) { escaped = e.name; }
      // A promise rejected with nobody listening changes nothing.
      Promise.reject(new Error('left alone'));
      var extra = Object.getOwnPropertyNames(globalThis).filter(function (n) { return !input.language.includes(n) && n !== 'imported'; });
      return JSON.stringify({ echo: input.value, found: found, escaped: escaped, imported: imported, extra: extra,
                              compiled: new Function('a', 'return a * 2')(21) });`)}`;
    // The quotes and the line feed need JSON escapes, ë fits in Latin-1, and U+2028 and the
    // surrogate pair do not, so both the escaping and the encoding between the processes are
    // exercised.
    const value = { text: 'Zoë\n"quoted" \u2028 \ud83d\ude00', n: 1.5, list: [null, true] };
    // `escaped` is a ReferenceError because the Function reached through the constructors belongs
    // to the same context, where `process` does not exist. `compiled` shows that building
    // functions from text still works there: 21 * 2 = 42.
    assert.deepEqual(await runScript('Engine', probe, { value, language: [...LANGUAGE] }), {
      echo: value,
      found: [],
      escaped: 'ReferenceError',
      imported: 'refused',
      extra: [],
      compiled: 42,
    });
  });

  test('an endless loop stops at the deadline with the place, and the next run works', async () => {
    // 1500 ms is 1.5 s, which rounds to the 2s in the message. The place matters as well: the
    // host's watchdog fails a run without one, so finding it shows that the child stopped the loop
    // itself.
    const e = await failure(runScript('Engine', script("__where = 'field x of E1001'; for (;;) {}"), {}, { timeoutMs: 1500 }));
    assert.equal(e.message, 'Run stopped after 2s time limit (while running field x of E1001)');
    assert.equal(e.where, 'field x of E1001');
    // The deadline covers loading the script too.
    const loading = await failure(runScript('Mapper', "__where = 'loading'; for (;;) {}", {}, { timeoutMs: 800 }));
    // 800 ms rounds to 1s. Running out of time while loading is reported as the time limit, not as
    // a failed start, and still carries the place.
    assert.equal(loading.message, 'Run stopped after 1s time limit (while running loading)');
    assert.deepEqual(await runScript('Engine', ECHO, 1), { echo: 1 });
    // A deadline longer than a timer can wait still lets the run finish.
    assert.deepEqual(await runScript('Engine', ECHO, 4, { timeoutMs: 30 * 24 * 3600 * 1000 }), { echo: 4 });
  });

  test('memory bombs end with the memory limit message, at the default and a small limit; the next run is clean', async () => {
    // Each buffer takes 32 MB, so about 48 of them reach the default of 1536 MB. This run is
    // awaited before the small bombs below start.
    const big = await failure(
      runScript('Engine', script("__where = 'alloc'; var a = []; for (;;) a.push(new ArrayBuffer(32 * 1024 * 1024));"), {}),
    );
    assert.equal(big.message, 'Run exceeded the 1536 MB memory limit (while running alloc)');
    const bombs: Array<[string, string]> = [
      // Many small strings fill the heap.
      ['strings', "var a = [], s = 'x'.repeat(1 << 16); for (;;) a.push(s + a.length);"],
      // Small typed arrays, which the heap holds itself, and large ones, which it holds outside.
      ['small typed arrays', 'var a = []; for (;;) a.push(new Float64Array(64));'],
      ['typed arrays', 'var a = []; for (;;) a.push(new Uint8Array(1 << 20).fill(1));'],
      ['objects', 'var a = []; for (;;) a.push({ n: a.length, list: [a.length, String(a.length)] });'],
      // Held outside the isolate's own accounting (by the Unicode library): the process's hard cap stops it.
      ['Intl objects', "var a = []; for (;;) a.push(new Intl.Collator('de'), new Intl.DateTimeFormat('fr', { dateStyle: 'full' }), new Intl.Segmenter('ja'));"],
    ];
    // Each bomb has a child of its own, so they can run side by side. The first element of a pair
    // only names the case when its assertion fails.
    await Promise.all(
      bombs.map(async ([name, body]) => {
        // The short deadline bounds a bomb that memory does not stop: it would end with the time
        // limit message and fail the match, instead of running for the default ten minutes.
        const e = await failure(runScript('Mapper', script(body), {}, { memoryMb: 32, timeoutMs: 10_000 }));
        // The place is optional because a child that dies with V8's out-of-memory words on its
        // error stream sends no reply, and the host's message then has no place to give.
        assert.match(e.message, /^Run exceeded the 32 MB memory limit( \(while running .*\))?$/, name);
      }),
    );
    // An ordinary run fits in 32 MB, so it was the allocations that ended the bombs and not the
    // small limit alone.
    assert.deepEqual(await runScript('Engine', ECHO, 2, { memoryMb: 32 }), { echo: 2 });
  });

  test('deep recursion ends the run with an error, not a crash', async () => {
    const e = await failure(runScript('Engine', script("__where = 'rec'; function f(n) { return f(n + 1) + 1; } f(0);"), {}));
    // The RangeError arrives as a thrown error with its place. A crashed child would read "the
    // sandbox stopped unexpectedly" instead.
    assert.equal(e.message, 'Engine error: RangeError: Maximum call stack size exceeded (while running rec)');
    assert.deepEqual(await runScript('Engine', ECHO, 3), { echo: 3 });
  });

  test('a global set by one run is not visible to the next', async () => {
    // Returns '1', a valid JSON text, so this run succeeds and its changes to the global object
    // and to Object.prototype are really made before the next run starts.
    await runScript('Engine', script("globalThis.leak = 'x'; Object.prototype.polluted = 1; return '1';"), {});
    assert.deepEqual(
      await runScript('Engine', script('return JSON.stringify([typeof leak, typeof ({}).polluted]);'), {}),
      ['undefined', 'undefined'],
    );
  });

  test('thrown values are described by name and message, else JSON or text; the place only when a text', async () => {
    // The second case falls back to JSON because name and message are both empty; the assigned
    // `name` is enumerable and `message` is not, hence {"name":""}. The case that overwrites
    // String and JSON.stringify requires a description that does not depend on the script's own
    // globals.
    const cases: Array<[string, string]> = [
      ["__where = 'row 1'; throw new TypeError('bad value');", 'Engine error: TypeError: bad value (while running row 1)'],
      ["var e = new Error(''); e.name = ''; throw e;", 'Engine error: {"name":""}'],
      ["var e = new Error('only message'); e.name = ''; throw e;", 'Engine error: only message'],
      ["throw { code: 7 };", 'Engine error: {"code":7}'],
      ["throw 'plain text';", 'Engine error: plain text'],
      ["throw 42;", 'Engine error: 42'],
      ['throw null;', 'Engine error: null'],
      ["__where = 5; throw new Error('x');", 'Engine error: Error: x'],
      ["__where = ''; throw new Error('x');", 'Engine error: Error: x'],
      ["String = null; JSON.stringify = null; Array.prototype.toJSON = function () { return 'no'; }; throw new RangeError('r');", 'Engine error: RangeError: r'],
      // Users' own errors that merely name a limit are errors like any other.
      ["throw new Error('Interrupted by user');", 'Engine error: Error: Interrupted by user'],
      ["var e = new Error('out of memory'); e.name = 'InternalError'; throw e;", 'Engine error: InternalError: out of memory'],
      ["throw new Error('Script execution timed out.');", 'Engine error: Error: Script execution timed out.'],
      ["throw new Error('Isolate was disposed during execution due to memory limit');", 'Engine error: Error: Isolate was disposed during execution due to memory limit'],
      // A place that lies about its length changes nothing.
      ["__where = '3:abc'; throw '9:x';", 'Engine error: 9:x (while running 3:abc)'],
    ];
    await Promise.all(
      cases.map(async ([body, message]) => {
        assert.equal((await failure(runScript('Engine', script(body), {}))).message, message, body);
      }),
    );
  });

  test('a script that fails to load, or returns something other than JSON text, fails the run', async () => {
    // Errors while loading read "failed to start" and carry no place, even with `__where` set.
    // `var x = 1;` loads well and fails only when `__run` is called, so it reads "error". 'not
    // json' is a text, so the child passes it on and the host's parsing rejects it.
    const cases: Array<[string, string]> = [
      ["__where = 'loading'; throw new Error('nope');", 'Mapper failed to start: Error: nope'],
      ['function (', 'Mapper failed to start: SyntaxError: Function statements require a function name [script.js:1:1]'],
      [script("return 'not json';"), "Mapper error: the script's result is not a JSON text"],
      [script('return 5;'), 'Mapper error: the script returned number, not a JSON text'],
      [script('return null;'), 'Mapper error: the script returned object, not a JSON text'],
      ['var x = 1;', 'Mapper error: ReferenceError: __run is not defined'],
    ];
    await Promise.all(
      cases.map(async ([text, message]) => {
        assert.equal((await failure(runScript('Mapper', text, {}))).message, message, text);
      }),
    );
    // This fails in the host while it writes the input, with the child already started; the
    // writer's rejection ends the run.
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    assert.match((await failure(runScript('Engine', ECHO, circular))).message, /^Engine error: the input cannot be written as JSON/);
    // resolveLimits does not check ranges, so 4 MB reaches the isolate library, whose own refusal
    // becomes the text of the failed start.
    assert.equal((await failure(runScript('Engine', ECHO, {}, { memoryMb: 4 }))).message, 'Engine failed to start: `memoryLimit` must be at least 8');
  });

  test('a large input and result cross whole', async () => {
    // Texts of Latin-1 characters only, of characters past them, and of both in turn (the input's
    // pieces then cross in both encodings).
    const names: Array<(i: number) => string> = [
      (i) => `Zoë ${i} \u{1f600}`,
      (i) => `Zoë ${i} ÿ\u0080`,
      (i) => (i % 20_000 < 10 ? `Łukasz ${i}` : `Zoë ${i}`),
    ];
    for (const name of names) {
      // With the third generator only rows 0-9, 20000-20009 and 40000-40009 hold Ł, which is
      // outside Latin-1, so long Latin-1 stretches lie between them.
      const rows = Array.from({ length: 50_000 }, (_, i) => ({ id: `E${i}`, name: name(i) }));
      const out = (await runScript('Engine', script('return JSON.stringify(input.rows);'), { rows })) as typeof rows;
      assert.deepEqual(out, rows);
    }
    // A failure's description crosses whole too, however large.
    const big = await failure(runScript('Engine', script("throw new Error('y'.repeat(8 * 1024 * 1024) + 'end');"), {}));
    // The prefix is 21 characters and 'end' is 3, so the whole is 8388632. The script sets no
    // `__where`, so no place is added.
    assert.equal(big.message.length, 'Engine error: Error: '.length + 8 * 1024 * 1024 + 3);
    assert.ok(big.message.endsWith('yend'));
  });

  test('a promise rejected with the words of a limit, nobody listening, does not stop a run that ends in time', async () => {
    for (const words of ['Script execution timed out.', 'Isolate was disposed during execution due to memory limit']) {
      const body = `Promise.reject(new Error(${JSON.stringify(words)})); return JSON.stringify({ done: input.n });`;
      // The words are those of real limit failures, so a runner that recognised limits by an
      // error's text would fail this run.
      assert.deepEqual(await runScript('Engine', script(body), { n: 1 }, { timeoutMs: 60_000 }), { done: 1 }, words);
    }
  });

  test('a child that never answers is stopped by the watchdog; one that dies or crashes fails the run', async () => {
    const job = { scriptName: 's.js', scriptBytes: 0, timeoutMs: 300, memoryMb: 16 };
    const child = (code: string) => ({ args: ['--eval', code] });
    const run = (label: string, code: string, timeoutMs?: number) =>
      failure(runInChild(label, job, '', '{}', resolveLimits({ timeoutMs }), child(code)));
    const t0 = Date.now();
    // The watchdog fires 300 + 3000 ms after the input is written, and 0.3 s rounds to 0s. The
    // child never reads, but so small an input fits in the pipe, so the writing still completes
    // and the timer is set.
    assert.equal((await run('Engine', 'setInterval(() => {}, 1000);', 300)).message, 'Run stopped after 0s time limit');
    assert.ok(Date.now() - t0 < 10_000, 'the watchdog came late');
    const cases: Array<[string, string]> = [
      ['process.exit(3);', 'Mapper error: the sandbox stopped unexpectedly (exit code 3)'],
      ["throw new Error('boom');", 'Mapper error: the sandbox stopped unexpectedly (exit code 1)'],
      ["process.kill(process.pid, 'SIGKILL');", 'Mapper error: the sandbox stopped unexpectedly (signal SIGKILL)'],
      ["process.stdout.write('not a reply\\n'); setInterval(() => {}, 1000);", 'Mapper error: the sandbox gave an answer that cannot be read'],
      // V8 giving up for lack of memory, as it says so on the error stream before it aborts.
      ["process.stderr.write('FATAL ERROR: Reached heap limit Allocation failed - JavaScript heap out of memory\\n', () => process.abort());", 'Run exceeded the 1536 MB memory limit'],
    ];
    await Promise.all(cases.map(async ([code, message]) => assert.equal((await run('Mapper', code)).message, message, code)));
  });

  // Skipped when the project has not been built. compiledRunner is declared further down, which
  // works because function declarations are hoisted.
  test('the compiled runner finds its child and runs the same way', { skip: !existsSync(compiledRunner()) }, async () => {
    const compiled = (await import(pathToFileURL(compiledRunner()).href)) as typeof import('./runner.js');
    assert.deepEqual(await compiled.runScript('Engine', ECHO, { a: 1 }), { echo: { a: 1 } });
    // A child started ahead is taken by the next run.
    compiled.prepareSandbox();
    // Gives the spare child time to start, so the next run meets a process that has been waiting
    // idle for its job.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(await compiled.runScript('Engine', ECHO, { a: 2 }), { echo: { a: 2 } });
    // `failure` cannot be used here: the compiled module has a SandboxError class of its own,
    // which would not pass the instanceof check against the source's class.
    const e = await compiled.runScript('Engine', script('for (;;) {}'), {}, { timeoutMs: 400 }).catch((x: unknown) => x);
    assert.equal((e as Error).message, 'Run stopped after 0s time limit');
    assert.equal(compiled.scriptPath('mapper'), scriptPath('mapper'));
  });
});

/**
 * Three levels up from this folder is the project's root, and the build repeats the source tree
 * under dist.
 */
function compiledRunner(): string {
  return fileURLToPath(new URL('../../../dist/src/core/sandbox/runner.js', import.meta.url));
}

test('limits: options without a value keep the defaults; messages follow the limits', () => {
  assert.deepEqual(resolveLimits(), { timeoutMs: 600000, memoryMb: 1536 });
  // An option present but undefined must not replace its default, as spreading the options over
  // the defaults would do.
  assert.deepEqual(resolveLimits({ timeoutMs: undefined, memoryMb: 64 }), { timeoutMs: 600000, memoryMb: 64 });
  assert.equal(timeLimitMessage(resolveLimits({ timeoutMs: 1500 })), 'Run stopped after 2s time limit');
  assert.equal(timeLimitMessage(resolveLimits()), 'Run stopped after 600s time limit');
  assert.equal(memoryLimitMessage(resolveLimits()), 'Run exceeded the 1536 MB memory limit');
  assert.deepEqual(
    Object.fromEntries(Object.entries(RUNTIMES).map(([k, v]) => [k, v.label])),
    { engine: 'Engine', mapper: 'Mapper' },
  );
  // Only the end of the path is checked, with either separator, since the root and the separator
  // depend on the machine.
  assert.match(scriptPath('engine'), /[\\/]dist[\\/]scripts[\\/]engine\.js$/);
});
