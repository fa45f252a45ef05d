// JSON text written and read in slices, so that a large input or result crosses to and from a
// sandbox child without holding this process's thread for the whole conversion: the work pauses
// for the event loop every few milliseconds. The text written is JSON.stringify's, byte for byte,
// and the value read is JSON.parse's: both keep using the native conversion for every small part
// and only split the large containers, and the large strings, around them.

/**
 * How long one slice may hold the thread before the work lets the event loop run. Kept short: a
 * call answered meanwhile takes several turns of the loop (reading one small file is four), and
 * each turn can wait behind one slice.
 */
export const SLICE_MS = 3;
/** How many container levels the writer walks itself at most; deeper values are written natively whole. */
const WRITE_DEPTH = 4;
/** The size of the pieces handed on by the writer. */
const CHUNK_CHARS = 1 << 20;
/** About how long the writer's native call on a run of list elements takes. */
const RUN_MS = 1;
/** The most elements of a list in one run, so that a list whose elements grow fast still pauses often. */
const MAX_RUN = 256;
/** Values of up to this many bytes are read natively whole. */
const LEAF_BYTES = 1 << 16;
/** How much of a long string is read at a time. */
const STRING_PIECE_BYTES = 1 << 18;

const pause = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** A clock for one piece of sliced work: `due()` is true once the slice has run its time. */
function slicer(): { due(): boolean; next(): Promise<void> } {
  let start = performance.now();
  return {
    due: () => performance.now() - start >= SLICE_MS,
    next: async () => {
      await pause();
      start = performance.now();
    },
  };
}

function isWalked(v: unknown): v is Record<string, unknown> | unknown[] {
  if (v === null || typeof v !== 'object') return false;
  // Anything with a toJSON of its own, and boxed primitives, are left to the native writer.
  if (typeof (v as { toJSON?: unknown }).toJSON === 'function') return false;
  if (Array.isArray(v)) return true;
  return !(v instanceof Number || v instanceof String || v instanceof Boolean || v instanceof BigInt);
}

function hasToJSON(v: unknown): boolean {
  return v !== null && (typeof v === 'object' || typeof v === 'function') && typeof (v as { toJSON?: unknown }).toJSON === 'function';
}

/** The native text of one value under `key` of its holder, exactly as JSON.stringify writes it there. */
function nativeText(key: string, value: unknown): string | undefined {
  if (hasToJSON(value)) {
    // toJSON is given the value's own key (a list's index as text), as the native writer gives
    // it inside its holder.
    const t = JSON.stringify({ [key]: value });
    const head = JSON.stringify(key).length + 2;
    return t.length > head + 1 ? t.slice(head, -1) : undefined;
  }
  return JSON.stringify(value);
}

/**
 * Writes the JSON text of `value` (JSON.stringify's, byte for byte; "null" for a value that has
 * none) through `write`, in pieces of about a million characters, pausing for the event loop
 * between slices. `write` may return a promise to hold the writer back (a full pipe).
 */
export async function writeJsonInSlices(value: unknown, write: (chunk: string) => void | Promise<void>): Promise<void> {
  const clock = slicer();
  const parts: string[] = [];
  let partChars = 0;
  const put = (s: string): void => {
    parts.push(s);
    partChars += s.length;
  };
  /** Hands on what is gathered once it is a chunk's worth, and pauses once the slice has run its time. */
  const breathe = async (): Promise<void> => {
    if (partChars >= CHUNK_CHARS) {
      const chunk = parts.join('');
      parts.length = 0;
      partChars = 0;
      await write(chunk);
    }
    if (clock.due()) await clock.next();
  };
  const seen = new Set<object>();
  const walk = async (v: Record<string, unknown> | unknown[], depth: number): Promise<void> => {
    if (seen.has(v)) throw new TypeError('Converting circular structure to JSON');
    seen.add(v);
    if (Array.isArray(v)) {
      put('[');
      // An element of a list is the unit of the work (a record, a row): written natively whole,
      // in runs of elements written by one native call, as many as take about a millisecond.
      const run: unknown[] = [];
      /** How many elements the next run holds: each list finds its own, from one up. */
      let runLength = 1;
      const writeRun = (): void => {
        const t0 = performance.now();
        const t = JSON.stringify(run);
        const ms = performance.now() - t0;
        run.length = 0;
        put(t.slice(1, -1));
        if (ms < RUN_MS / 2 && runLength < MAX_RUN) runLength *= 2;
        else if (ms > RUN_MS * 2 && runLength > 1) runLength >>= 1;
      };
      for (let i = 0; i < v.length; i++) {
        const el = v[i];
        if (depth < WRITE_DEPTH && Array.isArray(el) && isWalked(el)) {
          if (run.length > 0) writeRun();
          if (i > 0) put(',');
          await walk(el, depth + 1);
        } else if (hasToJSON(el)) {
          // toJSON is given its own key, which a run would not give.
          if (run.length > 0) writeRun();
          if (i > 0) put(',');
          put(nativeText(String(i), el) ?? 'null');
          if (partChars >= CHUNK_CHARS || clock.due()) await breathe();
        } else {
          if (run.length === 0 && i > 0) put(',');
          run.push(el);
          if (run.length >= runLength) {
            writeRun();
            if (partChars >= CHUNK_CHARS || clock.due()) await breathe();
          }
        }
      }
      if (run.length > 0) writeRun();
      put(']');
    } else {
      put('{');
      let first = true;
      for (const key of Object.keys(v)) {
        const el = v[key];
        if (depth < WRITE_DEPTH && isWalked(el)) {
          put(`${first ? '' : ','}${JSON.stringify(key)}:`);
          await walk(el, depth + 1);
        } else {
          const t = nativeText(key, el);
          if (t === undefined) continue;
          put(`${first ? '' : ','}${JSON.stringify(key)}:${t}`);
          if (partChars >= CHUNK_CHARS || clock.due()) await breathe();
        }
        first = false;
      }
      put('}');
    }
    seen.delete(v);
  };
  try {
    if (isWalked(value)) await walk(value, 0);
    else put(JSON.stringify(value) ?? 'null');
  } catch (e) {
    // The native writer's own words for what cannot be written (a cycle, a BigInt).
    JSON.stringify(value);
    throw e;
  }
  if (parts.length > 0) await write(parts.join(''));
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

function isSpace(b: number): boolean {
  return b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;
}

/** A container being read. */
interface Frame {
  value: unknown[] | Record<string, unknown>;
  isArray: boolean;
}

/**
 * Reads a JSON text given as UTF-8 (or Latin-1) bytes into the value JSON.parse makes of it,
 * pausing for the event loop between slices. Small values are read natively whole; large arrays
 * and objects are read a run of entries at a time, and long strings piece by piece. The bytes
 * are borrowed: a byte around a piece is lent to its brackets while it is read and put back.
 * Fails with a SyntaxError where JSON.parse would.
 */
export async function parseJsonInSlices(bytes: Buffer, encoding: 'utf8' | 'latin1' = 'utf8'): Promise<unknown> {
  if (bytes.length <= LEAF_BYTES) return JSON.parse(bytes.toString(encoding));
  const utf8 = encoding === 'utf8';
  const clock = slicer();
  const bad = (at: number): never => {
    throw new SyntaxError(`Unexpected token in JSON at byte ${at}`);
  };
  const skipSpace = (at: number): number => {
    while (at < bytes.length && isSpace(bytes[at]!)) at++;
    return at;
  };
  /**
   * The end of the string starting at the quote at `at` (the index after its closing quote), when
   * it closes before `limit`; -1 when it runs on past a limit short of the end.
   */
  const stringEnd = (at: number, limit = bytes.length): number => {
    let i = at + 1;
    for (;;) {
      // Most strings are short: their first bytes are looked at one by one, and only a longer
      // one is searched natively, within the limit.
      let q = -1;
      const near = Math.min(limit, i + 64);
      for (let k = i; k < near; k++) {
        if (bytes[k] === QUOTE) {
          q = k;
          break;
        }
      }
      if (q < 0 && near < limit) {
        const k = bytes.subarray(near, limit).indexOf(QUOTE);
        if (k >= 0) q = near + k;
      }
      if (q < 0) return limit >= bytes.length ? bad(at) : -1;
      let slashes = 0;
      for (let j = q - 1; j > at && bytes[j] === BACKSLASH; j--) slashes++;
      if (slashes % 2 === 0) return q + 1;
      i = q + 1;
    }
  };
  /**
   * The end of the value starting at `at`: a string's by its closing quote, the rest by their
   * last character; -1 for a string, array or object that runs on past `at + LEAF_BYTES` (read
   * piece by piece or entry by entry instead, so no large part is scanned twice).
   */
  const valueEnd = (at: number): number => {
    const b = bytes[at];
    const stop = Math.min(bytes.length, at + LEAF_BYTES);
    if (b === QUOTE) return stringEnd(at, stop);
    if (b === 0x7b || b === 0x5b) {
      let depth = 0;
      let i = at;
      while (i < stop) {
        const c = bytes[i]!;
        if (c === QUOTE) {
          i = stringEnd(i, stop);
          if (i < 0) return -1;
          continue;
        }
        if (c === 0x7b || c === 0x5b) depth++;
        else if (c === 0x7d || c === 0x5d) {
          depth--;
          if (depth === 0) return i + 1;
        }
        i++;
      }
      return i >= bytes.length ? bad(at) : -1;
    }
    let i = at;
    while (i < bytes.length) {
      const c = bytes[i]!;
      if (c === 0x2c || c === 0x5d || c === 0x7d || isSpace(c)) break;
      i++;
    }
    return i;
  };
  /**
   * Reads bytes[from, to) natively, lending it the byte before and the byte after for the
   * brackets or quotes that make it a whole JSON text (they are put back at once).
   */
  const wrapped = (from: number, to: number, open: number, close: number): unknown => {
    const before = bytes[from - 1]!;
    const after = bytes[to]!;
    bytes[from - 1] = open;
    bytes[to] = close;
    try {
      return JSON.parse(bytes.toString(encoding, from - 1, to + 1));
    } finally {
      bytes[from - 1] = before;
      bytes[to] = after;
    }
  };
  /**
   * A long string starting at the quote at `from`, read in pieces that never split an escape or
   * a character; its closing quote is looked for piece by piece too. Gives the text and the
   * index after the closing quote.
   */
  const longString = async (from: number): Promise<{ text: string; end: number }> => {
    const pieces: string[] = [];
    let i = from + 1;
    for (;;) {
      const limit = Math.min(bytes.length, i + STRING_PIECE_BYTES);
      // The closing quote, if it is in this piece: the first quote not escaped.
      let q = -1;
      for (let at = i; at < limit; ) {
        const k = bytes.subarray(at, limit).indexOf(QUOTE);
        if (k < 0) break;
        let slashes = 0;
        for (let j = at + k - 1; j > from && bytes[j] === BACKSLASH; j--) slashes++;
        if (slashes % 2 === 0) {
          q = at + k;
          break;
        }
        at += k + 1;
      }
      if (q >= 0) {
        if (q > i) pieces.push(wrapped(i, q, QUOTE, QUOTE) as string);
        return { text: pieces.join(''), end: q + 1 };
      }
      if (limit >= bytes.length) return bad(from);
      let cut = limit;
      // Not inside a character's bytes, and not inside an escape (at most 6 bytes: \uXXXX).
      if (utf8) while (cut > i && (bytes[cut]! & 0xc0) === 0x80) cut--;
      for (let j = cut - 1; j >= Math.max(i, cut - 6); j--) {
        if (bytes[j] === BACKSLASH) {
          let k = j;
          while (k > i && bytes[k - 1] === BACKSLASH) k--;
          cut = k;
          break;
        }
      }
      if (cut <= i) cut = limit;
      pieces.push(wrapped(i, cut, QUOTE, QUOTE) as string);
      i = cut;
      if (clock.due()) await clock.next();
    }
  };

  const setKey = (o: Record<string, unknown>, key: string, v: unknown): void => {
    // As JSON.parse, a "__proto__" key is an own property, never the prototype.
    if (key === '__proto__') Object.defineProperty(o, key, { value: v, writable: true, enumerable: true, configurable: true });
    else o[key] = v;
  };
  const stack: Frame[] = [];
  let root: unknown;
  const put = (v: unknown, key: string | null): void => {
    const top = stack[stack.length - 1];
    if (!top) root = v;
    else if (top.isArray) (top.value as unknown[]).push(v);
    else setKey(top.value as Record<string, unknown>, key!, v);
  };
  /** The entries bytes[from, to) of the open container, read natively in one go. */
  const flush = (top: Frame, from: number, to: number): void => {
    if (top.isArray) {
      const list = top.value as unknown[];
      for (const v of wrapped(from, to, 0x5b, 0x5d) as unknown[]) list.push(v);
    } else {
      const o = top.value as Record<string, unknown>;
      const got = wrapped(from, to, 0x7b, 0x7d) as Record<string, unknown>;
      for (const k of Object.keys(got)) setKey(o, k, got[k]);
    }
  };

  let at = skipSpace(0);
  /** After a value: a comma and the next entry, or the closing brackets of the containers it ends. */
  const afterValue = (): void => {
    for (;;) {
      at = skipSpace(at);
      const top = stack[stack.length - 1];
      if (!top) {
        if (at !== bytes.length) bad(at);
        return;
      }
      const c = bytes[at];
      if (c === 0x2c) {
        at = skipSpace(at + 1);
        return;
      }
      if (c !== (top.isArray ? 0x5d : 0x7d)) bad(at);
      stack.pop();
      at++;
    }
  };
  /** A large array or object starting at `from`: read entry by entry from now on. */
  const open = (from: number, key: string | null): void => {
    const isArray = bytes[from] === 0x5b;
    const value: unknown[] | Record<string, unknown> = isArray ? [] : {};
    put(value, key);
    stack.push({ value, isArray });
    at = skipSpace(from + 1);
    if (bytes[at] === (isArray ? 0x5d : 0x7d)) {
      stack.pop();
      at++;
      afterValue();
    }
  };
  /** A value too large to read whole: a long string, or a container opened. */
  const large = async (from: number, end: number, key: string | null): Promise<void> => {
    if (bytes[from] === QUOTE) {
      const s = await longString(from);
      put(s.text, key);
      at = s.end;
    } else {
      if (end < 0) return open(from, key);
      put(JSON.parse(bytes.toString(encoding, from, end)), key);
      at = end;
    }
    afterValue();
  };
  /** The entries of the open container from `at`: small ones gathered and read natively together. */
  const entries = async (): Promise<void> => {
    const top = stack[stack.length - 1]!;
    let from = -1;
    let to = -1;
    for (;;) {
      const start = at;
      let keyEnd = -1;
      let vs = at;
      if (!top.isArray) {
        if (bytes[at] !== QUOTE) bad(at);
        keyEnd = stringEnd(at);
        const colon = skipSpace(keyEnd);
        if (bytes[colon] !== 0x3a) bad(colon);
        vs = skipSpace(colon + 1);
      }
      const ve = valueEnd(vs);
      if (ve >= 0 && ve - vs <= LEAF_BYTES) {
        if (from < 0) from = start;
        to = ve;
        at = skipSpace(ve);
        if (bytes[at] === 0x2c && to - from < LEAF_BYTES) {
          at = skipSpace(at + 1);
          continue;
        }
        flush(top, from, to);
        afterValue();
        return;
      }
      if (from >= 0) flush(top, from, to);
      const key = top.isArray ? null : (JSON.parse(bytes.toString(encoding, start, keyEnd)) as string);
      return large(vs, ve, key);
    }
  };

  if (at >= bytes.length) bad(at);
  const end = valueEnd(at);
  if (end >= 0 && end - at <= LEAF_BYTES) return JSON.parse(bytes.toString(encoding));
  await large(at, end, null);
  while (stack.length > 0) {
    await entries();
    if (clock.due()) await clock.next();
  }
  return root;
}

/** How much of a plain text is decoded at a time. */
const TEXT_PIECE_BYTES = 1 << 20;

/**
 * The text of UTF-8 (or Latin-1) bytes, decoded a piece at a time with pauses for the event loop
 * between slices; a piece never ends inside a character's bytes.
 */
export async function decodeInSlices(bytes: Buffer, encoding: 'utf8' | 'latin1' = 'utf8'): Promise<string> {
  if (bytes.length <= TEXT_PIECE_BYTES) return bytes.toString(encoding);
  const clock = slicer();
  const pieces: string[] = [];
  for (let i = 0; i < bytes.length; ) {
    let cut = Math.min(bytes.length, i + TEXT_PIECE_BYTES);
    if (encoding === 'utf8' && cut < bytes.length) {
      // Back to the first byte of the character the cut falls in (a character is at most 4 bytes).
      let k = cut;
      while (k > i && cut - k < 4 && (bytes[k]! & 0xc0) === 0x80) k--;
      if (k > i) cut = k;
    }
    pieces.push(bytes.toString(encoding, i, cut));
    i = cut;
    if (clock.due()) await clock.next();
  }
  return pieces.join('');
}
