// Exact money for template code. Runs inside the sandbox: it imports only the pure bottom floor.
// Amounts are whole millionths held in a BigInt (1.5 is 1500000n); they are
// added and rounded on their decimal digits, never as floating point, and
// rounding is half away from zero.

import type { IssueReporter } from './dates.js';
import { textOf } from '../base/values.js';

export type { IssueReporter };

const MICRO = 1000000n;

/**
 * An exact amount in millionths, or nothing when the value is not a number.
 * Null, missing and empty text are 0. A number is read through its text with
 * seven decimals (so 1.005 reads as 1.005000); text may be in parentheses
 * (negative) and hold "$", commas and white space.
 */
export function toMicros(value: unknown): bigint | undefined {
  if (value === null || value === undefined) return 0n;
  let s: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined;
    // From 1e21 up a number is a whole number whose fixed text would be in
    // exponent form; its exact integer value is what it holds.
    if (Math.abs(value) >= 1e21) return BigInt(value) * MICRO;
    s = value.toFixed(7);
  } else {
    s = String(value).trim();
    if (s === '') return 0n;
  }
  let negative = false;
  if (s.length >= 2 && s.startsWith('(') && s.endsWith(')')) {
    negative = true;
    s = s.slice(1, -1);
  }
  s = s.replace(/[$,\s]/g, '');
  if (s.startsWith('-')) {
    negative = !negative;
    s = s.slice(1);
  } else if (s.startsWith('+')) {
    s = s.slice(1);
  }
  const m = /^(\d*)(?:\.(\d*))?$/.exec(s);
  if (!m || (m[1] === '' && (m[2] ?? '') === '')) return undefined;
  const frac = (m[2] ?? '').padEnd(7, '0');
  let micros = BigInt(m[1] === '' ? '0' : m[1]) * MICRO + BigInt(frac.slice(0, 6));
  if (frac.charCodeAt(6) >= 0x35) micros += 1n;
  return negative ? -micros : micros;
}

/** Plain decimal text of an amount: 123450000n is "123.45", -100000n is "-0.1", 0n is "0". */
export function microsText(amount: bigint): string {
  const negative = amount < 0n;
  const abs = negative ? -amount : amount;
  const whole = (abs / MICRO).toString();
  const frac = (abs % MICRO).toString().padStart(6, '0').replace(/0+$/, '');
  return (negative ? '-' : '') + whole + (frac === '' ? '' : '.' + frac);
}

/** An exact amount as a number, through its decimal text. */
export function microsNumber(amount: bigint): number {
  return Number(microsText(amount));
}

/** Options of `amount`. */
export interface AmountOptions {
  /** Default 2; cut to a whole number and held to 0-6. */
  decimals?: number;
  /** No decimal point. */
  implied?: boolean;
  /** "truncate" cuts; anything else rounds half away from zero. */
  round?: string;
  /** 0 or missing: none. */
  width?: number;
  /** Fill with leading zeros to the width. */
  zeros?: boolean;
  /** "leading" (default), "always", "trailing", "none", "cobol"; any other value writes no sign. */
  sign?: string;
}

// Signed overpunch of the last digit: positive 0-9, negative 0-9.
const PUNCH_POSITIVE = '{ABCDEFGHI';
const PUNCH_NEGATIVE = '}JKLMNOPQR';

function optionsOf(options: unknown): Record<string, unknown> {
  return options !== null && typeof options === 'object' ? (options as Record<string, unknown>) : {};
}

function readDecimals(raw: unknown, fn: string): number {
  if (raw === undefined || raw === null) return 2;
  if (typeof raw !== 'number' || Number.isNaN(raw)) {
    throw new TypeError(fn + '(): decimals must be a number, not "' + String(raw) + '"');
  }
  return Math.min(6, Math.max(0, Math.trunc(raw)));
}

/** Formats an exact amount; the text, or nothing when it doesn't fit the width. */
function formatMicros(micros: bigint, o: Record<string, unknown>, decimals: number): { text: string; fits: boolean } {
  const negativeIn = micros < 0n;
  const abs = negativeIn ? -micros : micros;
  const divisor = 10n ** BigInt(6 - decimals);
  let q = abs / divisor;
  const r = abs % divisor;
  if (o.round !== 'truncate' && 2n * r >= divisor) q += 1n;
  let digits = q.toString();
  const implied = !!o.implied;
  const negative = negativeIn && q !== 0n;
  const sign = o.sign === undefined || o.sign === null ? 'leading' : o.sign;
  if (decimals > 0) digits = digits.padStart(decimals + 1, '0');
  let point = !implied && decimals > 0 ? digits.length - decimals : -1;
  if (sign === 'cobol') {
    const last = digits.charCodeAt(digits.length - 1) - 0x30;
    digits = digits.slice(0, -1) + (negative ? PUNCH_NEGATIVE : PUNCH_POSITIVE)[last];
  }
  let before = '';
  let after = '';
  if (sign === 'leading') before = negative ? '-' : '';
  else if (sign === 'always') before = negative ? '-' : '+';
  else if (sign === 'trailing') after = negative ? '-' : ' ';
  const widthNum = Number(o.width);
  const width = Number.isFinite(widthNum) && widthNum > 0 ? Math.trunc(widthNum) : 0;
  const pointLen = point >= 0 ? 1 : 0;
  if (o.zeros && width > 0) {
    const fill = width - before.length - after.length - pointLen - digits.length;
    if (fill > 0) {
      digits = '0'.repeat(fill) + digits;
      if (point >= 0) point += fill;
    }
  }
  const body = point >= 0 ? digits.slice(0, point) + '.' + digits.slice(point) : digits;
  const text = before + body + after;
  return { text, fits: width === 0 || text.length <= width };
}

/**
 * `amount(value, options)`: an amount written for a carrier's layout, with
 * decimals, an implied point, truncation, a width with zero fill and a sign
 * mode (leading, always, trailing, none, cobol overpunch). Empty text for a
 * blank value; bad values and overflows are reported and give empty text.
 * A `decimals` option that is not a number throws (an error of the calling code).
 */
export function amount(value: unknown, options: unknown, report: IssueReporter): string {
  const o = optionsOf(options);
  const decimals = readDecimals(o.decimals, 'amount');
  if (value === null || value === undefined || String(value).trim() === '') return '';
  const micros = toMicros(value);
  if (micros === undefined) {
    report('amount(): "' + textOf(value) + '" is not a number', value);
    return '';
  }
  const { text, fits } = formatMicros(micros, o, decimals);
  if (!fits) {
    report('amount(): ' + textOf(value) + " doesn't fit in " + Math.trunc(Number(o.width)) + ' characters', value);
    return '';
  }
  return text;
}

/**
 * `round(value, decimals = 2)`: money rounding half away from zero, as a
 * number. Null, missing and empty text are 0; a bad value is reported and gives 0.
 */
export function round(value: unknown, decimals: unknown, report: IssueReporter): number {
  const places = readDecimals(decimals, 'round');
  const micros = toMicros(value);
  if (micros === undefined) {
    report('round(): "' + textOf(value) + '" is not a number', value);
    return 0;
  }
  return Number(formatMicros(micros, { sign: 'leading' }, places).text);
}

/** Writes a whole number held as a double (exactly) in decimal digits. */
function integerDigits(n: number): string {
  return n < 1e21 ? String(n) : BigInt(n).toString();
}

/**
 * `decimal(value, places = 2)`: a number as text with exactly `places`
 * decimals (0-10), rounded half away from zero on its shortest decimal text,
 * so 1.005 gives "1.01". Blank gives empty text; a bad value is reported and
 * gives empty text.
 */
export function decimal(value: unknown, places: unknown, report: IssueReporter): string {
  let p = 2;
  if (places !== undefined) {
    p = typeof places === 'number' && !Number.isNaN(places) ? Math.min(10, Math.max(0, Math.trunc(places))) : 0;
  }
  if (value === null || value === undefined) return '';
  let n: number;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) {
      report('decimal(): ' + String(value) + ' is not a number', value);
      return '';
    }
    n = value;
  } else {
    let s = String(value).trim();
    if (s === '') return '';
    let negative = false;
    if (s.length >= 2 && s.startsWith('(') && s.endsWith(')')) {
      negative = true;
      s = s.slice(1, -1);
    }
    s = s.replace(/[$,\s]/g, '');
    const read = s === '' ? NaN : Number(s);
    if (!Number.isFinite(read)) {
      report('decimal(): "' + String(value) + '" is not a number', value);
      return '';
    }
    n = negative ? -read : read;
  }
  const abs = Math.abs(n);
  const shortest = String(abs);
  // The digits of the value times 10^p, rounded to a whole number.
  let digits: string;
  if (abs >= 1e21) {
    // A whole number already; scaling it as a double would add float noise.
    digits = BigInt(abs).toString() + '0'.repeat(p);
  } else if (/e/i.test(shortest)) {
    digits = integerDigits(Math.round(abs * 10 ** p));
  } else {
    // Shift the decimal point p places to the right on the text itself and
    // round the shifted text to a whole number, halves up, on its digits.
    const [whole, frac = ''] = shortest.split('.');
    const padded = frac.padEnd(p + 1, '0');
    let scaled = BigInt(whole + padded.slice(0, p));
    if (padded.charCodeAt(p) >= 0x35) scaled += 1n;
    digits = scaled.toString();
  }
  const rounded = /[1-9]/.test(digits) ? 1 : 0;
  if (p > 0) {
    digits = digits.padStart(p + 1, '0');
    digits = digits.slice(0, -p) + '.' + digits.slice(-p);
  }
  return (n < 0 && rounded !== 0 ? '-' : '') + digits;
}

/** What tallies and totals need of a frame (the engine's frames have these fields). */
export interface TallyFrame {
  tallies: Map<string, bigint>;
  /** Record depth: 0 for the root; 1 is a record. */
  recDepth: number;
  /** A pass of a group loop. */
  groupPass: boolean;
}

/** The engine state tallies and totals read. */
export interface TallyContext {
  /** The frames from the root down to the current frame (the root alone when there is none). */
  chain(): TallyFrame[];
  /** True once the whole file has been worked out ("at end" fields). */
  finalPhase(): boolean;
  report: IssueReporter;
}

/**
 * `tally(name, amount)`: adds the amount to the named tally of the current
 * frame and returns the amount unchanged (empty text for null or missing),
 * so the field that tallies also prints it.
 */
export function tally(ctx: TallyContext, name: unknown, value: unknown): unknown {
  const micros = toMicros(value);
  if (micros === undefined) {
    ctx.report('tally("' + String(name) + '"): "' + textOf(value) + '" is not a number', value);
  } else {
    const frames = ctx.chain();
    const frame = frames[frames.length - 1];
    const key = String(name);
    frame.tallies.set(key, (frame.tallies.get(key) ?? 0n) + micros);
  }
  return value === null || value === undefined ? '' : value;
}

/**
 * `total(name, scope = "file")`: the named total for the file, the record
 * or the innermost group pass, as a number. Before the final phase it adds
 * the scope frame's tally and those of every frame below it on the chain;
 * in the final phase the scope frame's own tally is complete.
 */
export function total(ctx: TallyContext, name: unknown, scope?: unknown): number {
  const key = String(name);
  const sc = scope === undefined || scope === null ? 'file' : String(scope);
  const head = 'total("' + key + '", "' + sc + '"): ';
  if (sc !== 'file' && sc !== 'group' && sc !== 'record') {
    ctx.report(head + 'scope must be "file", "group" or "record"');
    return 0;
  }
  const frames = ctx.chain();
  let at = -1;
  if (sc === 'file') at = 0;
  else if (sc === 'record') at = frames.findIndex((f) => f.recDepth === 1);
  else {
    for (let i = frames.length - 1; i >= 0; i--) {
      if (frames[i].groupPass) {
        at = i;
        break;
      }
    }
  }
  if (at < 0) {
    ctx.report(head + (sc === 'record' ? "this field isn't inside a record" : "this field isn't inside a group loop"));
    return 0;
  }
  const end = ctx.finalPhase() ? at + 1 : frames.length;
  let sum = 0n;
  for (let i = at; i < end; i++) sum += frames[i].tallies.get(key) ?? 0n;
  return microsNumber(sum);
}

/**
 * `sum(list, fn)`: the list's amounts (fn(item), or the item itself) added
 * exactly, as a number. Null and missing amounts count 0; an amount that is
 * not a number is reported and left out. The tallies are not touched.
 */
export function sum(list: unknown, fn: unknown, report: IssueReporter): number {
  let s = 0n;
  const items = Array.isArray(list) ? list : [];
  for (const item of items) {
    const a = typeof fn === 'function' ? (fn as (x: unknown) => unknown)(item) : item;
    const m = toMicros(a);
    if (m === undefined) report('sum(): "' + textOf(a) + '" is not a number', a);
    else s += m;
  }
  return microsNumber(s);
}
