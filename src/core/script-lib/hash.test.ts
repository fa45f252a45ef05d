/*
 * Pins down the hash and the key text. The hash is checked against fixed values, then against a
 * slow, plain copy of the algorithm; the joined and hexadecimal forms are compared with the simple
 * expressions they stand for. The last test takes keys to text and text back to keys.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hash, hashJoined, hexOf, keyStr, parseKey } from './hash.js';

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
  // The upper 21 bits take at most six hexadecimal digits and the lower 32 take eight, so 14 is
  // the most.
  assert.match(hash('x'.repeat(10000)), /^[0-9a-f]{1,14}$/);
});

test('hash agrees with the plain one-unit-at-a-time cyrb53 at every length', () => {
  const plain = (t: string) => {
    let h1 = 0xdeadbeef;
    let h2 = 0x41c6ce57;
    for (let i = 0; i < t.length; i++) {
      h1 = Math.imul(h1 ^ t.charCodeAt(i), 2654435761);
      h2 = Math.imul(h2 ^ t.charCodeAt(i), 1597334677);
    }
    h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
    h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
    return (4294967296 * (h2 & 0x1fffff) + (h1 >>> 0)).toString(16);
  };
  const text = 'INS*Y*18*021~NM1*IL*1*Gar\u00eda\u{1F600}';
  // The 30 code units cover each remainder of the four-a-pass loop. At 29 the slice ends in half a
  // surrogate pair, which both sides read as one unit.
  for (let n = 0; n <= text.length; n++) assert.equal(hash(text.slice(0, n)), plain(text.slice(0, n)), String(n));
});

test('hashJoined is the hash of the joined text', () => {
  const cases: [string[], string][] = [
    [[], '\n'],
    [[''], '\n'],
    [['', ''], '\n'],
    [['ISA*00*', 'GS*BE', 'ST*834*0001'], '\n'],
    [['abc', 'de', 'f', 'ghij', 'klmno'], '~\r\n'],
    [['INS*Y', 'NM1*IL*1*Gar\u00eda\u{1F600}'], ''],
  ];
  // No pieces and one empty piece both join to empty text, while two empty pieces leave one
  // separator to hash.
  for (const [texts, sep] of cases) assert.equal(hashJoined(texts, sep), hash(texts.join(sep)), JSON.stringify([texts, sep]));
});

test('hexOf writes the 53-bit number as toString(16) does, at every piece boundary', () => {
  const his = [0, 1, 0xf, 0x10, 0xffff, 0x10000, 0x1fffff];
  const los = [0, 1, 0xf, 0x10, 0xfff, 0x1000, 0xffff, 0x10000, 0x10001, 0xffff0000, 0x0000ffff, 0xfffffff, 0x10000000, 0xffffffff];
  for (const hi of his) {
    // With hi 1 and lo 0xf the lower pieces need padding, giving 10000000f; with hi 0 the same lo
    // is just f.
    for (const lo of los) assert.equal(hexOf(hi, lo), (4294967296 * hi + lo).toString(16), `${hi} ${lo}`);
  }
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
