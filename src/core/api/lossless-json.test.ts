/*
 * Checks that long whole numbers survive reading and writing, and that unusual keys and broken
 * text behave.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseJson, stringifyJson } from './lossless-json.js';

test('whole numbers of any length keep every digit; other text reads as JSON.parse reads it', () => {
  const long = '9'.repeat(500);
  const text = `{"a":[${long},-12345678901234567890,2.5],"__proto__":{"x":1}}`;
  const value = parseJson(text) as Record<string, unknown>;
  assert.equal(stringifyJson(value), text);
  assert.equal(Object.getPrototypeOf(value), Object.prototype, 'a "__proto__" key is an ordinary member');
  // The 20-digit number selects the custom parser, whose failure path still raises a SyntaxError.
  assert.throws(() => parseJson('[12345678901234567890,'), SyntaxError);
});
