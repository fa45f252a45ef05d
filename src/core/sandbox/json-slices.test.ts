/*
 * Holds the sliced JSON conversions to the native ones: the writer must give JSON.stringify's
 * text, the reader JSON.parse's value, and both must fail where the native call fails. The inputs
 * are mostly larger than the sizes converted whole, so that the slicing paths really run. The
 * tests share the builders below but no state, and a last one checks that timers still fire during
 * the work.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decodeInSlices, parseJsonInSlices, writeJsonInSlices } from './json-slices.js';

async function written(value: unknown): Promise<string> {
  const chunks: string[] = [];
  await writeJsonInSlices(value, (c) => void chunks.push(c));
  return chunks.join('');
}

/**
 * Each call encodes a fresh buffer, so the bytes the reader borrows and overwrites belong to
 * nobody else.
 */
const read = (text: string) => parseJsonInSlices(Buffer.from(text, 'utf8'));

/** A long text whose escapes and multi-byte characters fall on every possible piece boundary. */
function awkwardText(n: number): string {
  // The lone surrogate still survives UTF-8 because JSON.stringify writes it as an escape. The
  // last entry becomes two backslashes and a "u" in JSON, which a cut between the backslashes
  // would turn into a false escape.
  const bits = ['a', 'é', '€', '😀', '\n', '"', '\\', '\u0001', '\ud800', 'x\\u'];
  let s = '';
  for (let i = 0; s.length < n; i++) s += bits[i % bits.length]! + bits[(i * 7) % bits.length]!;
  return s;
}

/**
 * Mixes values that JSON.stringify drops, turns into null or converts. `nested` goes deeper than
 * the writer walks: the value of `c` is walked at depth 4, so `d` is written natively whole.
 */
function bigData(): Record<string, unknown> {
  return {
    employees: Array.from({ length: 3000 }, (_, i) => ({
      employeeId: `E${i}`,
      name: i % 3 ? 'Núñez' : 'O"Brien\\',
      salary: { amount: i * 1.5, note: undefined, at: new Date(Date.UTC(2026, 0, 1 + (i % 30))) },
      tags: [i, null, undefined, () => 1, true, -0, 1e21],
      dependents: i % 2 ? [] : [{ dependentId: `D${i}`, relationship: 'SP' }],
    })),
    output: awkwardText(3_000_000),
    __proto__x: 1,
    nested: { a: { b: { c: { d: { e: [Array.from({ length: 5000 }, (_, i) => `v${i}`)] } } } } },
    boxed: [new Number(3), new String('s'), new Boolean(false)],
    skipped: undefined,
  };
}

test('the sliced writer writes JSON.stringify\'s text, byte for byte, and its errors', async () => {
  // The last list breaks up the writer's runs: index 1 is a plain object, 7 has a toJSON that must
  // receive "7" as its key, and 21 is an array walked on its own.
  const values: unknown[] = [bigData(), 1, 'text', null, undefined, [], {}, [undefined], { toJSON: () => ({ a: 1 }) }, new Date(0), { list: Object.assign([1, 2], { toJSON: () => 'own' }) }, [[1, [2, [3, [4, [5, [6, undefined]]]]]]], Array.from({ length: 5000 }, (_, i) => (i % 7 ? { i, u: undefined } : i % 3 ? { toJSON: (key: string) => `at ${key}` } : [i, () => 1]))];
  // JSON.stringify gives undefined for undefined, where the writer hands on "null".
  for (const v of values) assert.equal(await written(v), JSON.stringify(v) ?? 'null');
  const circular: Record<string, unknown> = { list: [] };
  (circular.list as unknown[]).push(circular);
  // The engine's wording is taken at run time, since the writer reruns JSON.stringify on failure
  // to raise the native error.
  let native = '';
  try {
    JSON.stringify(circular);
  } catch (e) {
    native = (e as Error).message;
  }
  await assert.rejects(written(circular), (e: Error) => e.message === native);
  await assert.rejects(written({ n: 1n }), TypeError);
});

test('the sliced reader gives the value JSON.parse gives, and fails where it fails', async () => {
  const data = bigData();
  const texts = [
    JSON.stringify(data),
    JSON.stringify(data, null, 2),
    JSON.stringify({ big: awkwardText(2_500_000) }),
    `[${JSON.stringify(awkwardText(70_000))}, {"__proto__": {"polluted": true}, "2": "b", "1": "a", "dup": 1, "dup": 2}]`,
    ` \n${JSON.stringify(Array.from({ length: 40_000 }, (_, i) => ({ k: [i, [i, { z: 'q' }]] })))}\r\n`,
    '[]',
    '"short"',
    // A "__proto__" key of an object too large to read whole.
    `{"__proto__": {"polluted": true}, "pad": ${JSON.stringify('x'.repeat(70_000))}}`,
    // A character of each UTF-8 length with each of its bytes in turn at a string piece's boundary.
    ...['é', '€', '😀'].flatMap((ch) => Array.from({ length: Buffer.byteLength(ch) }, (_, back) => JSON.stringify(`${'a'.repeat((1 << 18) - back)}${ch}b`))),
  ];
  // The same texts as Latin-1 bytes, with the characters past U+00FF written as escapes.
  const latin1 = texts.map((t) => JSON.stringify(JSON.parse(t)).replace(/[^\x00-\xff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`));
  const cases = [...texts.map((t) => [t, 'utf8'] as const), ...latin1.map((t) => [t, 'latin1'] as const)];
  for (const [t, encoding] of cases) {
    const bytes = Buffer.from(t, encoding);
    const got = await parseJsonInSlices(bytes, encoding);
    assert.equal(bytes.toString(encoding), t, 'the bytes lent to a piece are put back');
    assert.deepStrictEqual(got, JSON.parse(t));
    // Deep equality ignores key order, so the texts are compared as well.
    assert.equal(JSON.stringify(got), JSON.stringify(JSON.parse(t)));
  }
  // Index 3 is the text with the "__proto__" key in a small object; keep it in step with the list
  // above.
  const proto = (await read(texts[3]!)) as [string, Record<string, unknown>];
  assert.equal(Object.getPrototypeOf(proto[1]), Object.prototype, 'a "__proto__" key stays an own property');
  assert.ok(Object.hasOwn(proto[1], '__proto__'));

  // This comes to 228,891 characters, well past the 65,536 bytes read natively whole, so the
  // faults meet the sliced reader.
  const big = JSON.stringify(Array.from({ length: 20_000 }, (_, i) => ({ i })));
  const broken = [big.slice(0, -1), big + ',', big.replace('},{', '},,{'), big.replace('{"i":5}', '{"i":5,}'), `${big} 1`, big.replace('[{', '[{]'), `{"a":${big}`, `${big}]`, ''];
  for (const t of broken) {
    // Proves first that the text is invalid for the native parser too.
    assert.throws(() => JSON.parse(t), SyntaxError);
    await assert.rejects(read(t), SyntaxError, t.slice(0, 20));
  }
});

test('a long text decoded in slices is the text, whatever character falls on a piece boundary', async () => {
  // Must equal TEXT_PIECE_BYTES in json-slices.ts, or the characters below miss the boundaries.
  const piece = 1 << 20;
  // A character of each UTF-8 length placed so that each of its bytes in turn sits at a boundary.
  const cases: Array<[string, 'utf8' | 'latin1']> = [];
  for (const ch of ['é', '€', '😀']) {
    const width = Buffer.byteLength(ch);
    // For '€' with `back` 1, the first cut lands on its second byte and has to move back by one.
    for (let back = 0; back < width; back++) cases.push(['a'.repeat(piece - back) + ch + 'b'.repeat(piece) + ch, 'utf8']);
  }
  // Only well-formed text has a UTF-8 form.
  cases.push([awkwardText(2_500_000).replace(/\ud800/g, '?'), 'utf8'], ['ÿ'.repeat(3 * piece + 5), 'latin1'], ['', 'utf8'], ['short é', 'utf8']);
  for (const [text, encoding] of cases) assert.equal(await decodeInSlices(Buffer.from(text, encoding), encoding), text);
});

test('the sliced reader and writer let the event loop run while they work', async () => {
  const data = bigData();
  let ticks = 0;
  const timer = setInterval(() => ticks++, 1);
  // The same object three times is no cycle: the writer forgets a container once it has left it.
  const text = await written({ a: data, b: data, c: data });
  await read(text);
  clearInterval(timer);
  assert.ok(ticks > 0, 'no timer ran while a large text was written and read');
});
