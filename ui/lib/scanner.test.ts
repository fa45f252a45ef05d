/*
 * Runs `blank`, `matchClose` and `splitTop` on short texts whose results can be checked by eye.
 * The blanking cases go through `shown`, which makes blanked positions visible. The bracket and
 * split tests feed the blanked text to the functions but cut the parts from the text as written,
 * so they also rely on both having the same offsets.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { blank, matchClose, splitTop } from './scanner.js';

/** The code with every blanked character shown as "_" (blanks and line breaks stay), for readable cases. */
const shown = (code: string) => {
  // Compares position by position, so "a // b" gives "a __ _": the blank inside the comment equals
  // its replacement and stays. The spread splits by code point while `b[i]` counts UTF-16 units,
  // so cases must keep to characters of one unit each.
  const b = blank(code);
  return [...code].map((c, i) => (b[i] === c ? c : '_')).join('');
};

describe('blanking literals and comments', () => {
  const cases: [string, string, string][] = [
    ['a line comment', 'a // b (c)\nd', 'a __ _ ___\nd'],
    ['a block comment across lines', 'a /* b\n c */ d', 'a __ _\n _ __ d'],
    ['a double-quoted string', 'f("a(b)", x)', 'f(______, x)'],
    ['a single-quoted string with an escaped quote', "f('it\\'s', x)", 'f(_______, x)'],
    ['"//" inside a string is no comment', 'x = "http://a" + y', 'x = __________ + y'],
    ['a string not closed on its line stays', 'x = "abc\ny"', 'x = "abc\ny"'],
    ['a template literal across lines', 'a + `x${b}\ny` + c', 'a + ______\n__ + c'],
    ['an unclosed block comment stays', 'a /* b', 'a /* b'],
    ['a regular expression after "("', 'x.replace(/[)/]+/g, "")', 'x.replace(________, __)'],
    ['a regular expression at the start', '/a\\/b/i.test(x)', '_______.test(x)'],
    ['a regular expression after return', 'return /x/.test(y)', 'return ___.test(y)'],
    ['a division stays', 'a / b / c', 'a / b / c'],
    ['a division after a bracket stays', '(a) / 2 / (b)', '(a) / 2 / (b)'],
    ['a division after a number stays', 'x = 10 / 2 / y', 'x = 10 / 2 / y'],
  ];
  for (const [name, code, want] of cases) {
    test(name, () => {
      const b = blank(code);
      assert.equal(b.length, code.length, 'same length');
      assert.equal(b.split('\n').length, code.split('\n').length, 'same lines');
      assert.equal(shown(code), want);
    });
  }

  test('runs in linear time over a large body full of unclosed quotes', () => {
    // Each line has 50 characters, so 2,000 copies make the 100 KB. Every quote after the first of
    // its kind is escaped, so no double or single quote finds a close before the line feed, and
    // each one is tried as a new opening.
    const line = 'x = "\\"\\"\\" + \'\\\'\\\' + `a` + /* c */ y / 2 // note\n';
    const big = line.repeat(Math.ceil(100_000 / line.length));
    const started = process.hrtime.bigint();
    const b = blank(big);
    const ms = Number(process.hrtime.bigint() - started) / 1e6;
    assert.equal(b.length, big.length, 'same length');
    // Generous: a quadratic scan of 100 KB takes seconds.
    assert.ok(ms < 1500, `blanking 100 KB took ${ms} ms`);
  });
});

describe('brackets and top-level parts', () => {
  test('matchClose counts all kinds together and gives -1 when unclosed', () => {
    // The depth goes 1, 2, 1, 2, 3, 2, 1 and reaches 0 at the last bracket, index 16.
    assert.equal(matchClose('f(a[1], {b: (c)})', 1), 16);
    assert.equal(matchClose('f(a', 1), -1);
  });

  test('splitTop cuts at commas outside brackets, trims, keeps empty parts', () => {
    // The commas inside f(…) and […] stand at depth 1 and don't cut. The last comma leaves an
    // empty part after it, hence five parts.
    const src = 'a, f(b, c), , [d, e] ,';
    const parts = splitTop(src, blank(src), 0, src.length).map((p) => src.slice(p.s, p.e));
    assert.deepEqual(parts, ['a', 'f(b, c)', '', '[d, e]', '']);
  });

  test('empty parentheses hold no parts; commas in strings do not cut', () => {
    // The range 2 to 5 is just the three blanks between the brackets: one part, empty once
    // trimmed, which counts as none.
    const src = 'f(   )';
    assert.deepEqual(splitTop(src, blank(src), 2, 5), []);
    const s2 = '"a,b", c';
    assert.deepEqual(
      splitTop(s2, blank(s2), 0, s2.length).map((p) => s2.slice(p.s, p.e)),
      ['"a,b"', 'c'],
    );
  });
});
