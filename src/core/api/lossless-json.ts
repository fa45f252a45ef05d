// JSON reading and writing that keeps every digit of whole numbers beyond 2^53
// (ids of 18 or 19 digits are common in HR systems): such a number is read as a
// `BigNumber` holding its text, which is written back unchanged.

/** A number from a JSON text that a double cannot hold exactly. */
export class BigNumber {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
  valueOf(): number {
    return Number(this.text);
  }
  toJSON(): number {
    return Number(this.text);
  }
}

const LONG_DIGITS = /\d{16,}/;
const NUMBER = /-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

function isUnsafeInteger(token: string): boolean {
  if (!/^-?\d+$/.test(token)) return false;
  return !Number.isSafeInteger(Number(token));
}

/** Reads a JSON text like JSON.parse, keeping unsafe whole numbers as `BigNumber`s. */
export function parseJson(text: string): unknown {
  // Fast path: without a run of 16 digits no whole number can be unsafe.
  if (!LONG_DIGITS.test(text)) return JSON.parse(text);
  const p = new Parser(text);
  p.ws();
  const v = p.value();
  p.ws();
  if (p.i < text.length) p.fail();
  return v;
}

class Parser {
  i = 0;
  constructor(private readonly s: string) {}

  fail(): never {
    // Let JSON.parse give its own wording and position for the same text.
    JSON.parse(this.s);
    throw new SyntaxError(`Unexpected token in JSON at position ${this.i}`);
  }

  ws(): void {
    const s = this.s;
    while (this.i < s.length) {
      const c = s.charCodeAt(this.i);
      if (c === 32 || c === 9 || c === 10 || c === 13) this.i++;
      else break;
    }
  }

  value(): unknown {
    const c = this.s[this.i];
    if (c === '{') return this.object();
    if (c === '[') return this.array();
    if (c === '"') return this.string();
    if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.number();
    for (const [word, v] of [['true', true], ['false', false], ['null', null]] as const) {
      if (this.s.startsWith(word, this.i)) {
        this.i += word.length;
        return v;
      }
    }
    return this.fail();
  }

  object(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    this.i++;
    this.ws();
    if (this.s[this.i] === '}') {
      this.i++;
      return out;
    }
    for (;;) {
      this.ws();
      if (this.s[this.i] !== '"') this.fail();
      const key = this.string();
      this.ws();
      if (this.s[this.i] !== ':') this.fail();
      this.i++;
      this.ws();
      // defineProperty so that a key such as "__proto__" is an ordinary member
      Object.defineProperty(out, key, { value: this.value(), enumerable: true, writable: true, configurable: true });
      this.ws();
      const c = this.s[this.i++];
      if (c === '}') return out;
      if (c !== ',') this.fail();
    }
  }

  array(): unknown[] {
    const out: unknown[] = [];
    this.i++;
    this.ws();
    if (this.s[this.i] === ']') {
      this.i++;
      return out;
    }
    for (;;) {
      this.ws();
      out.push(this.value());
      this.ws();
      const c = this.s[this.i++];
      if (c === ']') return out;
      if (c !== ',') this.fail();
    }
  }

  string(): string {
    const start = this.i;
    const s = this.s;
    this.i++;
    while (this.i < s.length) {
      const c = s[this.i];
      if (c === '"') {
        this.i++;
        return JSON.parse(s.slice(start, this.i)) as string;
      }
      this.i += c === '\\' ? 2 : 1;
    }
    return this.fail();
  }

  number(): number | BigNumber {
    NUMBER.lastIndex = this.i;
    const m = NUMBER.exec(this.s);
    if (!m) return this.fail();
    this.i += m[0].length;
    return isUnsafeInteger(m[0]) ? new BigNumber(m[0]) : Number(m[0]);
  }
}

function hasBig(v: unknown): boolean {
  if (v instanceof BigNumber) return true;
  if (Array.isArray(v)) return v.some(hasBig);
  if (v && typeof v === 'object') return Object.values(v).some(hasBig);
  return false;
}

/** Compact JSON text like JSON.stringify, writing `BigNumber`s with all their digits. */
export function stringifyJson(value: unknown): string {
  if (!hasBig(value)) return JSON.stringify(value);
  return write(value) ?? 'null';
}

function write(v: unknown): string | undefined {
  if (v instanceof BigNumber) return v.text;
  if (v === null) return 'null';
  if (Array.isArray(v)) return `[${v.map((x) => write(x) ?? 'null').join(',')}]`;
  if (typeof v === 'object') {
    const obj = v as { toJSON?: () => unknown };
    if (typeof obj.toJSON === 'function') return write(obj.toJSON());
    const parts: string[] = [];
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
      const t = write(x);
      if (t !== undefined) parts.push(`${JSON.stringify(k)}:${t}`);
    }
    return `{${parts.join(',')}}`;
  }
  return JSON.stringify(v);
}
