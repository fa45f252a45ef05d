// Value conversion for mapped fields: raw values (mostly text from the readers)
// become the type the data model gives the field. Also the mapper's own date
// reader and writer, which accept the common forms clients' files use.
import { isValidDay, type CalendarDay } from '../script-lib/dates.js';
import { valueText as textOf } from '../base/values.js';

export type DateParts = CalendarDay;

/** A model field definition as far as conversion needs it. */
export interface FieldLike {
  type?: string;
  enum?: unknown[];
  [k: string]: unknown;
}

/** Reports one conversion problem (an error issue with the offending value). */
export type Reporter = (message: string, value: string) => void;

export const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];

/** Blank: nothing, null, "" or an empty list (false and 0 are not blank). */
export function isBlank(v: unknown): boolean {
  return v === undefined || v === null || v === '' || (Array.isArray(v) && v.length === 0);
}

function century(yy: string): number {
  const n = Number(yy);
  return yy.length === 2 ? (n < 50 ? 2000 + n : 1900 + n) : n;
}

function valid(year: number, month: number, day: number): DateParts | null {
  return isValidDay(year, month, day) ? { year, month, day } : null;
}

function monthOfName(name: string): number {
  return MONTHS.indexOf(name.toUpperCase()) + 1;
}

const FORMAT_TOKENS: [string, string][] = [
  ['yyyy', '(\\d{4})'],
  ['MMM', '([A-Za-z]{3})'],
  ['yy', '(\\d{2})'],
  ['MM', '(\\d{2})'],
  ['M', '(\\d{1,2})'],
  ['dd', '(\\d{2})'],
  ['d', '(\\d{1,2})'],
];

function escapeRe(ch: string): string {
  return ch.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/** A date format turned into its pattern and the tokens its groups stand for. */
interface CompiledFormat {
  re: RegExp;
  parts: string[];
}

// Formats come from a definition's expressions, so a run sees few of them;
// each is turned into its pattern once.
const formats = new Map<string, CompiledFormat>();

function compileFormat(format: string): CompiledFormat {
  const kept = formats.get(format);
  if (kept) return kept;
  let re = '';
  const parts: string[] = [];
  let i = 0;
  while (i < format.length) {
    const tok = FORMAT_TOKENS.find(([t]) => format.startsWith(t, i));
    if (tok) {
      re += tok[1];
      parts.push(tok[0]);
      i += tok[0].length;
    } else {
      re += escapeRe(format[i]);
      i++;
    }
  }
  const compiled = { re: new RegExp('^' + re + '$'), parts };
  if (formats.size < 1000) formats.set(format, compiled);
  return compiled;
}

function parseWithFormat(text: string, format: string): DateParts | null {
  const { re, parts } = compileFormat(format);
  const m = re.exec(text);
  if (!m) return null;
  let year: number | undefined;
  let month: number | undefined;
  let day: number | undefined;
  parts.forEach((p, k) => {
    const s = m[k + 1];
    if (p === 'yyyy' || p === 'yy') year = century(s);
    else if (p === 'MMM') month = monthOfName(s) || -1;
    else if (p === 'MM' || p === 'M') month = Number(s);
    else day = Number(s);
  });
  if (year === undefined || month === undefined || day === undefined) return null;
  return valid(year, month, day);
}

// The forms read without a format, in the order they are tried. Regular
// expressions run as native code in the interpreter, so one match is cheaper
// than reading the text character by character.
const ISO_FORM = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[T ].*)?$/s;
const DIGITS_FORM = /^(\d{4})(\d{2})(\d{2})$/;
const US_FORM = /^(\d{1,2})[/-](\d{1,2})[/-](\d{4}|\d{2})$/;
const NAMED_FORM = /^(\d{1,2})[- ]([A-Za-z]{3})[- ](\d{4}|\d{2})$/;

/** Reads a date from the value, with an input format or in the usual forms. */
export function parseDate(value: unknown, format?: string | null): DateParts | null {
  const text = textOf(value).trim();
  if (!text) return null;
  if (format) return parseWithFormat(text, format);
  let m = ISO_FORM.exec(text);
  if (m) return valid(+m[1], +m[2], +m[3]);
  m = US_FORM.exec(text);
  if (m) return valid(century(m[3]), +m[1], +m[2]);
  m = DIGITS_FORM.exec(text);
  if (m) return valid(+m[1], +m[2], +m[3]);
  m = NAMED_FORM.exec(text);
  if (m) {
    const month = monthOfName(m[2]);
    return month ? valid(century(m[3]), month, +m[1]) : null;
  }
  return null;
}

function pad(n: number, w: number): string {
  return String(n).padStart(w, '0');
}

/** Writes a date; tokens yyyy, yy, MM and dd, every other character as written. */
export function formatDate(d: DateParts, format?: string | null): string {
  if (!format || format === 'yyyy-MM-dd') {
    return (d.year < 1000 ? pad(d.year, 4) : String(d.year)) + (d.month < 10 ? '-0' : '-') + d.month + (d.day < 10 ? '-0' : '-') + d.day;
  }
  const f = format;
  let out = '';
  let i = 0;
  while (i < f.length) {
    if (f.startsWith('yyyy', i)) {
      out += pad(d.year, 4);
      i += 4;
    } else if (f.startsWith('yy', i)) {
      out += pad(d.year, 4).slice(-2);
      i += 2;
    } else if (f.startsWith('MM', i)) {
      out += pad(d.month, 2);
      i += 2;
    } else if (f.startsWith('dd', i)) {
      out += pad(d.day, 2);
      i += 2;
    } else {
      out += f[i];
      i++;
    }
  }
  return out;
}

// Decimal text only: sign, digits, an optional point and an optional exponent.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

// Digits with an optional leading minus and one optional point, short enough
// to read as a finite number directly.
const PLAIN_DECIMAL = /^-?(?:\d+\.?\d*|\.\d+)$/;
const WRAPPED = /^\(.*\)$/s;
const MONEY_MARKS = /[$,\s()]/g;

function toNumber(raw: unknown, report: Reporter): number | null {
  if (raw === null) return null;
  if (typeof raw === 'number') {
    if (Number.isFinite(raw)) return raw;
    report(`"${String(raw)}" is not a number`, String(raw));
    return null;
  }
  const text = textOf(raw).trim();
  if (text === '') return null;
  if (text.length <= 15 && PLAIN_DECIMAL.test(text)) return +text;
  let body = text;
  let negative = false;
  if (WRAPPED.test(body)) {
    negative = true;
    body = body.slice(1, -1);
  }
  body = body.replace(MONEY_MARKS, '');
  if (body === '') return 0;
  const n = DECIMAL.test(body) ? Number(body) : NaN;
  if (!Number.isFinite(n)) {
    report(`"${text}" is not a number`, text);
    return null;
  }
  return negative ? -n : n;
}

const TRUE_WORDS = new Set(['y', 'yes', 'true', 't', '1', 'x']);
const FALSE_WORDS = new Set(['n', 'no', 'false', 'f', '0', '']);

function toBoolean(raw: unknown, report: Reporter): boolean {
  if (raw === true || raw === false) return raw;
  if (raw === null) return false;
  const text = textOf(raw).trim();
  const low = text.toLowerCase();
  if (TRUE_WORDS.has(low)) return true;
  if (FALSE_WORDS.has(low)) return false;
  report(`"${text}" is not a yes/no value`, text);
  return false;
}

/** Splits a list value: a list's elements, or text split at ";", "," and "|". */
// Splitting on a pattern makes the interpreter build a new pattern for every
// call, so the other separators are turned into ";" and the text split on it.
const OTHER_SEPARATORS = /[,|]/g;

export function toList(raw: unknown): string[] {
  const out: string[] = [];
  if (Array.isArray(raw)) {
    for (let i = 0; i < raw.length; i++) {
      const t = textOf(raw[i]).trim();
      if (t !== '') out.push(t);
    }
    return out;
  }
  let text = textOf(raw);
  if (text.indexOf(',') >= 0 || text.indexOf('|') >= 0) text = text.replace(OTHER_SEPARATORS, ';');
  const parts = text.split(';');
  for (let i = 0; i < parts.length; i++) {
    const t = parts[i].trim();
    if (t !== '') out.push(t);
  }
  return out;
}

const enums = new WeakMap<FieldLike, string[] | null>();

/** The non-empty allowed texts of a field, worked out once per field. */
function enumOf(field: FieldLike): string[] | null {
  let e = enums.get(field);
  if (e === undefined) {
    e = Array.isArray(field.enum) ? field.enum.map((x) => textOf(x)).filter((x) => x !== '') : null;
    enums.set(field, e);
  }
  return e;
}

/**
 * Converts a raw value to the model field's type. Nothing stays nothing (the
 * field is not set); problems are reported and the field gets a stated value.
 */
export function coerce(field: FieldLike | undefined, raw: unknown, report: Reporter): unknown {
  if (raw === undefined) return undefined;
  const type = field?.type;
  switch (type) {
    case 'string': {
      const text = typeof raw === 'string' ? raw.trim() : raw === null ? '' : textOf(raw).trim();
      const allowed = field && field.enum ? enumOf(field) : null;
      if (allowed && text !== '' && !allowed.includes(text)) {
        report(`"${text}" is not one of ${allowed.join(', ')}`, text);
      }
      return text;
    }
    case 'date': {
      const text = raw === null ? '' : textOf(raw).trim();
      if (text === '') return '';
      const d = parseDate(text);
      if (!d) {
        report(`"${textOf(raw)}" is not a date`, textOf(raw));
        return '';
      }
      return formatDate(d);
    }
    case 'number':
      return toNumber(raw, report);
    case 'boolean':
      return toBoolean(raw, report);
    case 'array':
      return raw === null ? [] : toList(raw);
    default:
      return raw;
  }
}
