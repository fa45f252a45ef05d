/*
 * Compiles small boxes and calls the functions that come back, so the choice between expression
 * and statements is checked along with the value. Refusals are checked by their label, and thrown
 * values are sorted into interpreter limits and ordinary errors by direct calls. The last test
 * watches a global counter to tell compiling from running.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { compileCode, isInterpreterLimit } from './compile.js';

function run(code: string, names: string[] = [], args: unknown[] = []): unknown {
  const r = compileCode(code, names, 'box');
  assert.ok(r.ok, !r.ok ? r.error : '');
  return r.compiled?.fn(...args);
}

test('expressions, statements and their values', () => {
  const cases: [string, unknown, boolean][] = [
    ['a + 1', 3, true],
    ['a + 1 // trailing comment', 3, true],
    ['const x = a * 2; x + 1', 5, false],
    ['if (a > 1) { "big" } else { "small" }', 'big', false],
    ['if (a > 5) return "big";\nreturn "small"', 'small', false],
    // Statements the sloppy grammar allows keep their value too.
    ['with ({ v: a }) { v + 1 }', 3, false],
    ['var n = 010; n', 8, false],
  ];
  // With a = 2, `const x = a * 2; x + 1` gives 5 as its completion value, while the row with a
  // top-level return runs as a function body: 2 > 5 fails, so "small" comes back.
  for (const [code, want, expr] of cases) {
    const r = compileCode(code, ['a'], 'box');
    assert.ok(r.ok && r.compiled, code);
    assert.equal(r.compiled.expression, expr, code);
    assert.equal(r.compiled.fn(2), want, code);
  }
});

test('blank code is absent; bad code gives the place and the syntax message', () => {
  assert.deepEqual(compileCode('   ', [], 'x'), { ok: true, compiled: null });
  const r = compileCode('a +* 1', ['a'], 'layout #3 BEGINLOOP e source');
  assert.equal(r.ok, false);
  // The pattern pins the label and the presence of a message, not its words, which belong to the
  // interpreter.
  assert.match(!r.ok ? r.error : '', /^layout #3 BEGINLOOP e source: \S/);
});

test('compiled code sees its names and globals, not the compiler module', () => {
  assert.equal(run('typeof compileCode'), 'undefined');
  assert.equal(run('typeof Fn'), 'undefined');
  // The var makes this a statements box, so the parameter has to be visible to direct evaluation
  // inside the function.
  assert.equal(run('var q = 1; typeof text', ['text'], ['t']), 'string');
});

test('interpreter limit errors are told apart from users\' errors', () => {
  assert.equal(isInterpreterLimit(new RangeError('Maximum call stack size exceeded')), true);
  assert.equal(isInterpreterLimit(new RangeError('Array buffer allocation failed')), true);
  // What users' code throws itself is never a limit, whatever its name or words.
  assert.equal(isInterpreterLimit(Object.assign(new Error('stack overflow'), { name: 'InternalError' })), false);
  assert.equal(isInterpreterLimit(Object.assign(new Error('interrupted'), { name: 'InternalError' })), false);
  assert.equal(isInterpreterLimit(Object.assign(new Error('out of memory'), { name: 'InternalError' })), false);
  assert.equal(isInterpreterLimit(new RangeError('Invalid array length')), false);
  assert.equal(isInterpreterLimit(new TypeError('x is undefined')), false);
  assert.equal(isInterpreterLimit('out of memory'), false);
  assert.equal(isInterpreterLimit(null), false);
  assert.equal(isInterpreterLimit(undefined), false);
});

test('compiling runs none of the code', () => {
  const g = globalThis as Record<string, unknown>;
  const r = compileCode('globalThis.__ranAtCompile = (globalThis.__ranAtCompile || 0) + 1; 7', [], 'box');
  assert.ok(r.ok && r.compiled);
  assert.equal(g.__ranAtCompile, undefined);
  assert.equal(r.compiled.fn(), 7);
  // A count of 1 shows that the failed try as an expression and the later parsing left the counter
  // alone.
  assert.equal(g.__ranAtCompile, 1);
  delete g.__ranAtCompile;
});
