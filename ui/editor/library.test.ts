/*
 * Checks how calls to library functions are found in the code texts of templates and in function
 * bodies. One sample library and two templates go through rowText, fnsUsedBy, fnUsages and
 * unknownCalls, so the expected lists depend on the same layout order. Problems of library entries
 * are checked last, against a separate library.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { begin, cacheRow, end, field, libFn, row, tpl } from '../../test/support/page-fixtures.js';
import { callRe, fnsUsedBy, fnUsages, libraryProblems, NOT_CALLS, BUILTINS, rowText, unknownCalls } from './library.js';

test('the call pattern', () => {
  // The search works on text, not parsed code: a name inside a string literal still counts as a
  // call, while a method call after a dot does not. A hyphen in the name is ignored, so my-fn
  // matches myfn(1), but a $ must be present.
  const cases: [name: string, code: string, calls: boolean][] = [
    ['trim', 'x.trim()', false],
    ['fmt', 'fmt (x)', true],
    ['fmt', 'myfmt(x)', false],
    ['Smith', 'name == "Smith (Jr)"', true],
    ['a$b', 'a$b(1)', true],
    ['a$b', 'ab(1)', false],
    ['a$b', 'a(1)', false],
    ['my-fn', 'myfn(1)', true],
    ['é', 'é(1)', true],
  ];
  for (const [name, code, want] of cases) assert.equal(callRe(name).test(code), want, `${name} in ${code}`);
  // The sizes are fixed, so adding or removing an entry means updating these numbers as well.
  assert.equal(BUILTINS.length, 42);
  assert.equal(NOT_CALLS.size, 62);
});

test('code texts, uses, unknown calls and library problems', () => {
  const lib = [libFn('fmt', 'v', 'return v;'), libFn('wrap', 'v', 'return fmt(v) + wrap(v);'), libFn('unused', 'v', 'return v;')];
  const a = tpl([
    row('1', { condition: 'fmt(1)', set: 'x = pad(2)' }),
    field('n', 'if (a) fmt(b); nope(1) + nope(2)', { format: 'String(text)' }),
    begin('e', 'list(data)', { groupKey: 'k(1)' }),
    cacheRow('s', 'key(1)', { value: 'v(1)', when: 'w(1)' }),
    end('e'),
  ]);
  const b = { ...tpl([row('1'), field('m', 'wrap(1)')]), name: 'B' };
  assert.equal(rowText(a.layout[1]), 'if (a) fmt(b); nope(1) + nope(2)\nString(text)');
  // An empty part keeps its line, hence the leading newline.
  assert.equal(rowText(a.layout[2]), '\nlist(data)\nk(1)');
  assert.equal(rowText(a.layout[4]), '');
  assert.deepEqual(fnsUsedBy(a, lib).map((f) => f.name), ['fmt']);
  // Labels count items from 1, whereas the indexes from unknownCalls below start at 0.
  assert.deepEqual(
    fnUsages('fmt', [a, b], lib).map((u) => [u.kind, u.label]),
    [['item', '#1 ROW 1'], ['item', '#2 n'], ['function', 'wrap()']],
  );
  assert.deepEqual(fnUsages('wrap', [a, b], lib).map((u) => u.label), ['#2 m'], 'a function calling itself is not listed');
  assert.deepEqual(fnUsages('', [a], lib), []);
  // Repeated calls are reported each time, so nope appears twice.
  assert.deepEqual(
    unknownCalls(a, lib).map((u) => `${u.index}:${u.name}`),
    ['0:pad', '1:nope', '1:nope', '2:list', '2:k', '3:key', '3:v', '3:w'],
  );
  const all = [libFn('sum', 'l', 'return 1;'), libFn('my-fn', '', 'x'), libFn('dup', '', ' '), libFn('dup', '', 'x')];
  assert.deepEqual(libraryProblems(all[0], all), ['name clashes with built-in "sum"']);
  assert.deepEqual(libraryProblems(all[1], all), ['name must be a valid identifier']);
  assert.deepEqual(libraryProblems(all[2], all), ['name is defined more than once', 'body is empty']);
});
