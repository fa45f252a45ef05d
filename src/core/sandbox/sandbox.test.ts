import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { RUNTIMES, SandboxError, runScript, scriptPath } from './index.js';
import { runInWorker } from './runner.js';
import { STACK_BYTES, resolveLimits, thrownError } from './limits.js';

/** A script whose __run parses its input and then runs `body`. */
const script = (body: string) => `globalThis.__run = function (text) { var input = JSON.parse(text); ${body} };`;
const ECHO = script('return JSON.stringify({ echo: input });');

async function failure(p: Promise<unknown>): Promise<SandboxError> {
  try {
    await p;
  } catch (e) {
    assert.ok(e instanceof SandboxError, `expected a SandboxError, got ${String(e)}`);
    return e;
  }
  assert.fail('the run did not fail');
}

describe('sandboxed runs', { concurrency: true }, () => {
  test('input goes in as JSON text and the JSON result comes back; the context offers nothing of the host', async () => {
    const probe = script(`
      var names = ['require', 'process', 'fetch', 'console', 'setTimeout', 'setInterval', 'setImmediate',
                   'queueMicrotask', 'XMLHttpRequest', 'WebAssembly', 'module', 'globalThis.os', 'globalThis.std'];
      var found = names.filter(function (n) { return eval('typeof ' + n) !== 'undefined'; });
      return JSON.stringify({ echo: input, found: found, compiled: new Function('a', 'return a * 2')(21) });`);
    const input = { text: 'Zoë\n"quoted"', n: 1.5, list: [null, true] };
    assert.deepEqual(await runScript('Engine', probe, input), { echo: input, found: [], compiled: 42 });
  });

  test('an endless loop stops at the deadline with the place, and the next run works', async () => {
    const e = await failure(runScript('Engine', script("__where = 'field x of E1001'; for (;;) {}"), {}, { timeoutMs: 1500 }));
    assert.equal(e.message, 'Run stopped after 2s time limit (while running field x of E1001)');
    assert.equal(e.where, 'field x of E1001');
    assert.deepEqual(await runScript('Engine', ECHO, 1), { echo: 1 });
    // A deadline longer than a timer can wait still lets the run finish.
    assert.deepEqual(await runScript('Engine', ECHO, 4, { timeoutMs: 30 * 24 * 3600 * 1000 }), { echo: 4 });
  });

  test('an endless allocation ends with the memory limit message, at the default and a small limit', async () => {
    const big = await failure(
      runScript('Engine', script("__where = 'alloc'; var a = []; for (;;) a.push(new ArrayBuffer(32 * 1024 * 1024));"), {}),
    );
    assert.equal(big.message, 'Run exceeded the 1536 MB memory limit (while running alloc)');
    // Many small strings fill the heap until not even the error object fits.
    const small = await failure(
      runScript('Mapper', script("var a = [], s = 'x'.repeat(1 << 16); for (;;) a.push(s + a.length);"), {}, { memoryMb: 24 }),
    );
    assert.equal(small.message, 'Run exceeded the 24 MB memory limit');
    assert.deepEqual(await runScript('Engine', ECHO, 2), { echo: 2 });
  });

  test('deep recursion ends the run with an error, not a crash', async () => {
    const e = await failure(runScript('Engine', script("__where = 'rec'; function f(n) { return f(n + 1) + 1; } f(0);"), {}));
    assert.equal(e.message, 'Engine error: InternalError: stack overflow (while running rec)');
    assert.deepEqual(await runScript('Engine', ECHO, 3), { echo: 3 });
  });

  test('a global set by one run is not visible to the next', async () => {
    await runScript('Engine', script("globalThis.leak = 'x'; Object.prototype.polluted = 1; return '1';"), {});
    assert.deepEqual(
      await runScript('Engine', script('return JSON.stringify([typeof leak, typeof ({}).polluted]);'), {}),
      ['undefined', 'undefined'],
    );
  });

  test('thrown values are described by name and message, else JSON or text; the place only when a text', async () => {
    const cases: Array<[string, string]> = [
      ["__where = 'row 1'; throw new TypeError('bad value');", 'Engine error: TypeError: bad value (while running row 1)'],
      ["var e = new Error(''); e.name = ''; throw e;", 'Engine error: {"name":""}'],
      ["var e = new Error('only message'); e.name = ''; throw e;", 'Engine error: only message'],
      ["throw { code: 7 };", 'Engine error: {"code":7}'],
      ["throw 'plain text';", 'Engine error: plain text'],
      ["throw 42;", 'Engine error: 42'],
      ["__where = 5; throw new Error('x');", 'Engine error: Error: x'],
      ["__where = ''; throw new Error('x');", 'Engine error: Error: x'],
      // Users' own messages that merely mention a limit are read as that limit, as the rule says.
      ["throw new Error('Interrupted by user');", 'Run stopped after 600s time limit'],
      ["String = null; JSON.stringify = null; throw new RangeError('r');", 'Engine error: RangeError: r'],
    ];
    await Promise.all(
      cases.map(async ([body, message]) => {
        assert.equal((await failure(runScript('Engine', script(body), {}))).message, message, body);
      }),
    );
  });

  test('a script that fails to load, or returns something other than JSON text, fails the run', async () => {
    const cases: Array<[string, string]> = [
      ["__where = 'loading'; throw new Error('nope');", 'Mapper failed to start: Error: nope'],
      ['function (', 'Mapper failed to start: SyntaxError: function name expected'],
      [script("return 'not json';"), "Mapper error: the script's result is not a JSON text"],
      [script('return 5;'), 'Mapper error: the script returned number, not a JSON text'],
      ['var x = 1;', "Mapper error: ReferenceError: '__run' is not defined"],
    ];
    await Promise.all(
      cases.map(async ([text, message]) => {
        assert.equal((await failure(runScript('Mapper', text, {}))).message, message, text);
      }),
    );
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    assert.match((await failure(runScript('Engine', ECHO, circular))).message, /^Engine error: the input cannot be written as JSON/);
  });

  test('a thread that never answers is stopped by the watchdog; one that dies fails the run', async () => {
    const job = { scriptName: 's.js', script: '', input: '{}', timeoutMs: 300, memoryMb: 16, stackBytes: STACK_BYTES };
    const hang = new URL(`data:text/javascript,${encodeURIComponent('setInterval(() => {}, 1000);')}`);
    const t0 = Date.now();
    const e = await failure(runInWorker('Engine', job, resolveLimits({ timeoutMs: 300 }), hang));
    assert.equal(e.message, 'Run stopped after 0s time limit');
    assert.ok(Date.now() - t0 < 10_000);
    const dies = new URL(`data:text/javascript,${encodeURIComponent('process.exit(3);')}`);
    assert.equal(
      (await failure(runInWorker('Mapper', job, resolveLimits({}), dies))).message,
      'Mapper error: the sandbox stopped unexpectedly (exit code 3)',
    );
    const throws = new URL(`data:text/javascript,${encodeURIComponent("throw new Error('boom');")}`);
    assert.equal((await failure(runInWorker('Mapper', job, resolveLimits({}), throws))).message, 'Mapper error: boom');
  });

  test('the compiled runner finds its worker and runs the same way', { skip: !existsSync(compiledRunner()) }, async () => {
    const compiled = (await import(pathToFileURL(compiledRunner()).href)) as typeof import('./runner.js');
    assert.deepEqual(await compiled.runScript('Engine', ECHO, { a: 1 }), { echo: { a: 1 } });
    const e = await compiled.runScript('Engine', script('for (;;) {}'), {}, { timeoutMs: 400 }).catch((x: unknown) => x);
    assert.equal((e as Error).message, 'Run stopped after 0s time limit');
    assert.equal(compiled.scriptPath('mapper'), scriptPath('mapper'));
  });
});

function compiledRunner(): string {
  return fileURLToPath(new URL('../../../dist/src/core/sandbox/runner.js', import.meta.url));
}

test('limits: options without a value keep the defaults; messages follow the limits', () => {
  assert.deepEqual(resolveLimits(), { timeoutMs: 600000, memoryMb: 1536 });
  assert.deepEqual(resolveLimits({ timeoutMs: undefined, memoryMb: 64 }), { timeoutMs: 600000, memoryMb: 64 });
  const l = resolveLimits({ timeoutMs: 1500 });
  assert.equal(thrownError('Engine', 'InternalError: interrupted', 'w', l).message, 'Run stopped after 2s time limit (while running w)');
  assert.equal(thrownError('Engine', 'InternalError: Out Of Memory', '', l).message, 'Run exceeded the 1536 MB memory limit');
  assert.equal(thrownError('Mapper', 'Error: x', '', l).message, 'Mapper error: Error: x');
  assert.deepEqual(
    Object.fromEntries(Object.entries(RUNTIMES).map(([k, v]) => [k, v.label])),
    { engine: 'Engine', mapper: 'Mapper' },
  );
  assert.match(scriptPath('engine'), /[\\/]dist[\\/]scripts[\\/]engine\.js$/);
});
