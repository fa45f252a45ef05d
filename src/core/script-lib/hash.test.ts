import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hash, keyStr, parseKey } from './hash.js';

test('hash gives the published cyrb53 values', () => {
  const cases: [string, string][] = [
    ['abc', '11f9f91ac18c8d'],
    ['', 'bdcb81aee8d83'],
  ];
  for (const [text, want] of cases) assert.equal(hash(text), want, JSON.stringify(text));
  // Works on UTF-16 code units: a character outside the BMP is two units, and
  // a small change gives a different hash.
  assert.notEqual(hash('\u{1F600}'), hash('\uD83D'));
  assert.notEqual(hash('ISA*00'), hash('ISA*01'));
  assert.match(hash('x'.repeat(10000)), /^[0-9a-f]{1,14}$/);
});

test('keyStr and parseKey round-trip the cache key text', () => {
  const cases: [unknown, string][] = [
    ['E1001', 'E1001'],
    [['E1001', 'P1'], '["E1001","P1"]'],
    [5, '5'],
    [{ a: 1, b: [2] }, '{"a":1,"b":[2]}'],
    [undefined, ''],
    [null, 'null'],
  ];
  for (const [key, text] of cases) assert.equal(keyStr(key), text, String(text));
  assert.deepEqual(parseKey('["E1001","P1"]'), ['E1001', 'P1']);
  assert.deepEqual(parseKey('{"a":1}'), { a: 1 });
  // Text that only looks like JSON, or does not start with a bracket, stays text.
  for (const t of ['[not json', '{', '5', 'E1001', '"q"', '']) assert.equal(parseKey(t), t);
});
