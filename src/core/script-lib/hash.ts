// The change-detection hash and the cache key text. Runs inside the sandbox:
// pure code only. The cache files keep these hashes and key texts from run to
// run, so both must stay exactly as they are, or every cached key would look
// changed.
import { isInterpreterLimit } from './compile.js';

/**
 * cyrb53 with seed 0 over the text's UTF-16 code units, as lower-case
 * hexadecimal without leading zeros ("abc" is "11f9f91ac18c8d").
 */
export function hash(text: string): string {
  return hashJoined([typeof text === 'string' ? text : String(text)], '');
}

/**
 * `hash(texts.join(sep))`, without making the joined text: the hash reads one
 * code unit after another, so it can read the pieces in turn.
 */
export function hashJoined(texts: readonly string[], sep: string): string {
  // The engine hashes every record it compares: in the interpreter a local
  // imul, var counters (a let counter gets a new binding on every pass) and
  // four units a pass make this loop more than twice as fast.
  const imul = Math.imul;
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  var c: number;
  for (var k = 0; k < texts.length; k++) {
    if (k > 0) {
      for (var j = 0; j < sep.length; j++) {
        c = sep.charCodeAt(j);
        h1 = imul(h1 ^ c, 2654435761);
        h2 = imul(h2 ^ c, 1597334677);
      }
    }
    const s = texts[k];
    const n = s.length;
    const whole = n - (n & 3);
    var i = 0;
    // Four code units a pass: the loop's own steps cost as much as the hashing.
    for (; i < whole; i += 4) {
      c = s.charCodeAt(i);
      h1 = imul(h1 ^ c, 2654435761);
      h2 = imul(h2 ^ c, 1597334677);
      c = s.charCodeAt(i + 1);
      h1 = imul(h1 ^ c, 2654435761);
      h2 = imul(h2 ^ c, 1597334677);
      c = s.charCodeAt(i + 2);
      h1 = imul(h1 ^ c, 2654435761);
      h2 = imul(h2 ^ c, 1597334677);
      c = s.charCodeAt(i + 3);
      h1 = imul(h1 ^ c, 2654435761);
      h2 = imul(h2 ^ c, 1597334677);
    }
    for (; i < n; i++) {
      c = s.charCodeAt(i);
      h1 = imul(h1 ^ c, 2654435761);
      h2 = imul(h2 ^ c, 1597334677);
    }
  }
  h1 = imul(h1 ^ (h1 >>> 16), 2246822507) ^ imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = imul(h2 ^ (h2 >>> 16), 2246822507) ^ imul(h1 ^ (h1 >>> 13), 3266489909);
  return hexOf(h2 & 0x1fffff, h1 >>> 0);
}

/** n, from 0 to 0xffff, as four hexadecimal digits. */
function hex4(n: number): string {
  const t = n.toString(16);
  return '0000'.slice(t.length) + t;
}

/**
 * The text `(4294967296 * hi + lo).toString(16)` gives, for hi below 2^21 and lo below 2^32,
 * made from 16-bit pieces: the interpreter writes small integers in hexadecimal several times
 * faster than a 53-bit number.
 */
export function hexOf(hi: number, lo: number): string {
  const upper = lo >>> 16;
  const lower = lo & 0xffff;
  if (hi !== 0) return hi.toString(16) + hex4(upper) + hex4(lower);
  if (upper !== 0) return upper.toString(16) + hex4(lower);
  return lower.toString(16);
}

/**
 * The text of a cache key: a text key is itself; any other key (a number, a
 * list for a composite key, an object) is its compact JSON text. Nothing
 * (undefined, a function) has no JSON text and gives empty text.
 */
export function keyStr(key: unknown): string {
  if (typeof key === 'string') return key;
  if (typeof key === 'bigint') return String(key);
  const json = JSON.stringify(key) as string | undefined;
  return json === undefined ? '' : json;
}

/**
 * A key text turned back into the key: text starting with "[" or "{" that
 * reads as JSON gives that value; any other text stays text.
 */
export function parseKey(text: string): unknown {
  const s = typeof text === 'string' ? text : String(text);
  if (s.startsWith('[') || s.startsWith('{')) {
    try {
      return JSON.parse(s) as unknown;
    } catch (e) {
      // Out of memory is the interpreter's limit, never a key that does not read.
      if (isInterpreterLimit(e)) throw e;
      return s;
    }
  }
  return s;
}
