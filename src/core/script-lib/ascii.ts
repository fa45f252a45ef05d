// Plain printable ASCII for carrier files. Runs inside the sandbox: no
// imports. The engine's field pipeline, template code's ascii() and mapping
// code's ascii() all clean text with this one function.

/** Characters outside printable ASCII and the text each one becomes. */
export const ASCII_MAP: ReadonlyMap<string, string> = new Map<string, string>([
  ['\u00DF', 'ss'],
  ['\u1E9E', 'SS'],
  ['\u00E6', 'ae'],
  ['\u00C6', 'AE'],
  ['\u0153', 'oe'],
  ['\u0152', 'OE'],
  ['\u00F8', 'o'],
  ['\u00D8', 'O'],
  ['\u0111', 'd'],
  ['\u0110', 'D'],
  ['\u0142', 'l'],
  ['\u0141', 'L'],
  ['\u00FE', 'th'],
  ['\u00DE', 'Th'],
  ['\u00F0', 'd'],
  ['\u00D0', 'D'],
  ['\u0131', 'i'],
  ['\u0127', 'h'],
  ['\u0126', 'H'],
  ['\u0167', 't'],
  ['\u0166', 'T'],
  // single quotes, prime, single angle quotes
  ['\u2018', "'"],
  ['\u2019', "'"],
  ['\u201A', "'"],
  ['\u201B', "'"],
  ['\u2032', "'"],
  ['\u2039', "'"],
  ['\u203A', "'"],
  // double quotes, double prime, guillemets
  ['\u201C', '"'],
  ['\u201D', '"'],
  ['\u201E', '"'],
  ['\u201F', '"'],
  ['\u2033', '"'],
  ['\u00AB', '"'],
  ['\u00BB', '"'],
  // hyphens, dashes, minus sign
  ['\u2010', '-'],
  ['\u2011', '-'],
  ['\u2012', '-'],
  ['\u2013', '-'],
  ['\u2014', '-'],
  ['\u2015', '-'],
  ['\u2212', '-'],
  ['\u2026', '...'],
  ['\u2022', '*'],
  ['\u00B7', '.'],
  ['\u00D7', 'x'],
  ['\u00F7', '/'],
  ['\u2044', '/'],
  ['\u00A9', '(C)'],
  ['\u00AE', '(R)'],
  ['\u2122', 'TM'],
  ['\u00AA', 'a'],
  ['\u00BA', 'o'],
]);

/** The result of cleaning: the text, and each removed character once, in order of first removal. */
export interface AsciiResult {
  text: string;
  removed: string[];
}

const PRINTABLE = /^[\x20-\x7E]*$/;
const OUTSIDE = /[^\x20-\x7E]/;
// Tab, line feed, vertical tab, form feed, carriage return and the other
// line and space separators become a plain space.
const SPACES = /[\u0009-\u000D\u0085\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000]/g;
// Soft hyphen, zero-width characters and the byte-order mark carry nothing.
const INVISIBLE = /[\u00AD\u200B-\u200D\u2060\uFEFF]/g;
const COMBINING = /[\u0300-\u036F]/g;

function applyMap(s: string): string {
  let out = '';
  for (const ch of s) {
    const code = ch.codePointAt(0) as number;
    if (code >= 0x20 && code <= 0x7e) out += ch;
    else out += ASCII_MAP.get(ch) ?? ch;
  }
  return out;
}

/**
 * Cleans a value to printable ASCII (U+0020 to U+007E): white space becomes
 * spaces, invisible characters go, known letters and punctuation are spelled
 * out, accents are dropped through NFKD, and whatever is left outside the
 * range is removed and listed (each character once, by code point).
 */
export function toAscii(value: unknown): AsciiResult {
  const s = value === null || value === undefined ? '' : String(value);
  if (PRINTABLE.test(s)) return { text: s, removed: [] };
  let t = applyMap(s.replace(SPACES, ' ').replace(INVISIBLE, ''));
  if (OUTSIDE.test(t)) t = applyMap(t.normalize('NFKD').replace(COMBINING, ''));
  if (!OUTSIDE.test(t)) return { text: t, removed: [] };
  const removed: string[] = [];
  const seen = new Set<string>();
  let out = '';
  for (const ch of t) {
    const code = ch.codePointAt(0) as number;
    if (code >= 0x20 && code <= 0x7e) {
      out += ch;
    } else if (!seen.has(ch)) {
      seen.add(ch);
      removed.push(ch);
    }
  }
  return { text: out, removed };
}

/**
 * How one removed character is shown: "<character> (U+<hex>)", the code point
 * in upper-case hexadecimal with at least four digits; a control character is
 * shown as "(U+<hex>)" alone.
 */
export function showRemovedChar(ch: string): string {
  const code = ch.codePointAt(0) ?? 0;
  const hex = 'U+' + code.toString(16).toUpperCase().padStart(4, '0');
  return code <= 0x1f || code === 0x7f ? '(' + hex + ')' : ch + ' (' + hex + ')';
}

/** The removed characters as the warning lists them, joined with ", ". */
export function removedList(removed: readonly string[]): string {
  return removed.map(showRemovedChar).join(', ');
}

/** The warning a field gets when cleaning removed characters. */
export function removedCharsWarning(removed: readonly string[]): string {
  return "Removed characters that can't be sent as plain text: " + removedList(removed);
}
