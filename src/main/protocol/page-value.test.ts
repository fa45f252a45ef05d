/*
 * Feeds toPageValue a mix of BigNumber, bigint and ordinary values, and checks the JSON text a
 * page would receive. It also covers an own "__proto__" key and input that needs no conversion.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BigNumber, parseJson } from '../../core/api/lossless-json.js';
import { toPageValue } from './page-value.js';

test('big whole numbers reach the page as their digits; other values are left as they are', () => {
  // 9007199254740993 is 2^53 + 1, which a double would round to 9007199254740992; 5 fits and stays
  // a number.
  const pulled = parseJson('{"id": 123456789012345678901, "n": 5, "list": [9007199254740993]}') as Record<string, unknown>;
  assert.ok(pulled.id instanceof BigNumber, 'the pull kept it');
  const value = { rows: [pulled], big: 12345678901234567890n, keep: { a: 1.5, b: 'x', c: null }, ['__proto__']: 1 };
  Object.defineProperty(value, '__proto__', { value: 7, enumerable: true });
  const page = toPageValue(value);
  const text = JSON.stringify(page);
  assert.match(text, /"id":"123456789012345678901"/);
  assert.match(text, /"list":\["9007199254740993"\]/);
  assert.match(text, /"big":"12345678901234567890"/);
  assert.deepEqual(JSON.parse(text).keep, { a: 1.5, b: 'x', c: null });
  assert.equal(Object.getOwnPropertyDescriptor(page, '__proto__')?.value, 7, 'an own "__proto__" key stays a key');
  // Strict equality here means identity: without a big number no copy is built.
  const plain = { a: [1, { b: 2 }] };
  assert.equal(toPageValue(plain), plain, 'nothing to change: the same object');
});
