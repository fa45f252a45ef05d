/*
 * Runs one table of sort texts through parseSort, writeSort and sortProblems, and gives the same
 * texts to the engine's parser to see that both sides accept and refuse alike. Two extra cases pin
 * what the table does not show: criteria built by hand, and a comma inside a value list.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseSort as engineParseSort } from '../../src/core/engine/loops.js';
import { parseSort, sortProblems, writeSort } from './sort.js';

const NOT_A_SORT = ' is not a sort (use: field ASC, field DESC, or field ORDER a|b|c)';

test('sort texts read, written back and reported', () => {
  const cases: [text: string, read: object[], written: string, problems: string[]][] = [
    ['lastName', [{ key: 'lastName', dir: 'ASC' }], 'lastName ASC', []],
    ['relationship order 01 | 53|19 desc', [{ key: 'relationship', dir: 'DESC', order: '01|53|19' }], 'relationship ORDER 01|53|19 DESC', []],
    ['x ORDER DESC', [{ key: 'x', dir: 'ASC', order: 'DESC' }], 'x ORDER DESC', []],
    ['x ORDER', [{ key: 'x', dir: 'ASC', order: '', bad: 'x ORDER' }], 'x ORDER ', ['"x ORDER": list the values after ORDER, separated by |, e.g. x ORDER 01|53|19']],
    ['lastName ASCENDING', [{ key: 'lastName', dir: 'ASC', bad: 'lastName ASCENDING' }], 'lastName ASC', [`"lastName ASCENDING"${NOT_A_SORT}`]],
    ['x DESC ASC', [{ key: 'x', dir: 'ASC', bad: 'x DESC ASC' }], 'x ASC', [`"x DESC ASC"${NOT_A_SORT}`]],
    [' a.b desc , , c ', [{ key: 'a.b', dir: 'DESC' }, { key: 'c', dir: 'ASC' }], 'a.b DESC, c ASC', []],
    ['', [], '', []],
  ];
  for (const [text, read, written, problems] of cases) {
    assert.deepEqual(parseSort(text), read, `read ${text}`);
    assert.equal(writeSort(parseSort(text)), written, `written ${text}`);
    assert.deepEqual(sortProblems(text), problems, `problems of ${text}`);
    // The engine refuses exactly the texts reported here.
    assert.equal(engineParseSort(text).ok, problems.length === 0, `the engine agrees on ${text}`);
  }
  // The keyless criterion is dropped. An order of '' still counts as an order, because writeSort
  // compares with undefined, so nothing stands between the two spaces after ORDER.
  assert.equal(writeSort([{ key: '', dir: 'ASC' }, { key: 'k', dir: 'DESC', order: '' }]), 'k ORDER  DESC');
});

test("a comma typed into a values box starts a criterion of its own", () => {
  // The split on commas comes before the pattern, so 53 becomes a part of its own and is kept as a
  // bad one.
  assert.deepEqual(parseSort('r ORDER 01,53').map((c) => c.key), ['r', '53']);
});
