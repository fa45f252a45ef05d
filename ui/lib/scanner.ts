// The one reading of what is code in a code box. Comments, strings, template
// literals and regular-expression literals are blanked (every character but
// line breaks becomes a space), so that a scan for names, brackets and commas
// can work on the blanked text and read names from the text as written: both
// have the same length and the same lines. Code assist and the setup form use
// this module alike, so they always agree on what is code.

/** An identifier: a letter, "_" or "$", then letters, digits, "_" and "$". */
export const IDENT = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/** True for a character that may start a name. */
export function isIdentStart(ch: string | undefined): boolean {
  return ch !== undefined && /^[A-Za-z_$]$/.test(ch);
}

/** True for a character that may stand inside a name. */
export function isIdentChar(ch: string | undefined): boolean {
  return ch !== undefined && /^[A-Za-z0-9_$]$/.test(ch);
}

const isBreak = (ch: string) => ch === '\n' || ch === '\r';

/** Spaces in place of every character of text[from, to) except line breaks. */
function blankInto(out: string[], text: string, from: number, to: number): void {
  for (let i = from; i < to; i++) if (!isBreak(text[i])) out[i] = ' ';
}

/**
 * Where a quoted string that opens at `open` ends (the position after its
 * closing quote), or -1 when it is not closed. `lineOnly`: the string may not
 * cross a line feed. A backslash escapes the next character.
 */
function closeOf(text: string, open: number, quote: string, lineOnly: boolean): number {
  for (let i = open + 1; i < text.length; i++) {
    const ch = text[i];
    if (ch === '\\') {
      i++;
      continue;
    }
    if (ch === quote) return i + 1;
    if (lineOnly && ch === '\n') return -1;
  }
  return -1;
}

/** The first pass: comments, strings and template literals. */
function blankStrings(text: string): string[] {
  const out = text.split('');
  const n = text.length;
  // A search for the close of a quote that failed up to some position fails
  // for every later opening of the same kind before that position too (its
  // scan would only retrace the same path), so it is not repeated: this keeps
  // the pass linear whatever the text.
  const failedUntil: Record<string, number> = { '"': -1, "'": -1, '`': -1, '*': -1 };
  let i = 0;
  while (i < n) {
    const ch = text[i];
    if (ch === '/' && text[i + 1] === '/') {
      let j = i;
      while (j < n && text[j] !== '\n') j++;
      blankInto(out, text, i, j);
      i = j;
      continue;
    }
    if (ch === '/' && text[i + 1] === '*') {
      const j = i < failedUntil['*'] ? -1 : text.indexOf('*/', i + 2);
      if (j < 0) {
        failedUntil['*'] = n;
        i++;
        continue;
      }
      blankInto(out, text, i, j + 2);
      i = j + 2;
      continue;
    }
    if (ch === '"' || ch === "'" || ch === '`') {
      const end = i < failedUntil[ch] ? -1 : closeOf(text, i, ch, ch !== '`');
      if (end < 0) {
        if (i >= failedUntil[ch]) {
          let e = i + 1;
          if (ch === '`') e = n;
          else while (e < n && text[e] !== '\n') e++;
          failedUntil[ch] = e;
        }
        i++;
        continue;
      }
      blankInto(out, text, i, end);
      i = end;
      continue;
    }
    i++;
  }
  return out;
}

const REGEX_BEFORE = new Set(['(', ',', '=', ':', '[', '!', '&', '|', '?', '{', ';']);

/** The end (after the flags) of a regular-expression literal starting at `i`, or -1. */
function regexEnd(s: string[], i: number): number {
  const n = s.length;
  let j = i + 1;
  let parts = 0;
  while (j < n) {
    const ch = s[j];
    if (ch === '\\') {
      if (j + 1 >= n) return -1;
      j += 2;
      parts++;
      continue;
    }
    if (ch === '[') {
      let k = j + 1;
      let closed = false;
      while (k < n) {
        const c = s[k];
        if (c === '\n') break;
        if (c === '\\') {
          k += 2;
          continue;
        }
        if (c === ']') {
          closed = true;
          break;
        }
        k++;
      }
      if (!closed) break;
      j = k + 1;
      parts++;
      continue;
    }
    if (ch === '/' || ch === '\n') break;
    j++;
    parts++;
  }
  if (parts === 0 || s[j] !== '/') return -1;
  j++;
  while (j < n && s[j] >= 'a' && s[j] <= 'z') j++;
  return j;
}

/** The second pass: regular-expression literals, on the text with strings blanked. */
function blankRegexes(s: string[]): void {
  const n = s.length;
  // What stands before, ignoring white space: the start of the text, one of
  // REGEX_BEFORE, the word "return" (then at least one blank), or other code.
  let allowed = true;
  let afterReturn = false;
  let spaced = false;
  for (let i = 0; i < n; i++) {
    const ch = s[i];
    if (ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r') {
      spaced = true;
      continue;
    }
    if (ch === '/' && s[i + 1] !== '/' && s[i + 1] !== '*' && (allowed || (afterReturn && spaced))) {
      const end = regexEnd(s, i);
      if (end > 0) {
        for (let k = i; k < end; k++) if (!isBreak(s[k])) s[k] = ' ';
        i = end - 1;
        allowed = afterReturn = spaced = false;
        continue;
      }
    }
    spaced = false;
    if (isIdentChar(ch)) {
      let j = i;
      while (j < n && isIdentChar(s[j])) j++;
      afterReturn = j - i === 6 && s.slice(i, j).join('') === 'return';
      allowed = false;
      i = j - 1;
      continue;
    }
    afterReturn = false;
    allowed = REGEX_BEFORE.has(ch);
  }
}

/**
 * The code with comments, strings, template literals and regular-expression
 * literals blanked: same length, same line breaks. An opening quote, backquote
 * or comment without its close is left as it is.
 */
export function blank(code: string | null | undefined): string {
  const text = String(code ?? '');
  const s = blankStrings(text);
  blankRegexes(s);
  return s.join('');
}

/**
 * On blanked text, from the opening bracket at `i`: the position where the
 * count of ( [ { against ) ] } comes back to zero (kinds are not paired), or -1.
 */
export function matchClose(s: string, i: number): number {
  let depth = 0;
  for (let k = i; k < s.length; k++) {
    const c = s[k];
    if (c === '(' || c === '[' || c === '{') depth++;
    else if (c === ')' || c === ']' || c === '}') {
      depth--;
      if (depth === 0) return k;
      if (depth < 0) return -1;
    }
  }
  return -1;
}

/** One part of a split: [start, end) in the text. */
export interface Span {
  s: number;
  e: number;
}

const isSpace = (ch: string | undefined) => ch !== undefined && /\s/.test(ch);

/** A stretch narrowed past white space at both ends. */
export function trimSpan(src: string, from: number, to: number): Span {
  let s = from;
  let e = to;
  while (s < e && isSpace(src[s])) s++;
  while (e > s && isSpace(src[e - 1])) e--;
  return { s, e };
}

/**
 * The stretch [from, to) of src cut at every comma of its blanked form s at
 * bracket depth zero; each part trimmed of white space (judged on src). A
 * single empty part gives no parts; otherwise empty parts stay.
 */
export function splitTop(src: string, s: string, from: number, to: number): Span[] {
  const parts: Span[] = [];
  let depth = 0;
  let start = from;
  for (let k = from; k < to; k++) {
    const c = s[k];
    if (c === '(' || c === '[' || c === '{') depth++;
    else if (c === ')' || c === ']' || c === '}') depth--;
    else if (c === ',' && depth === 0) {
      parts.push(trimSpan(src, start, k));
      start = k + 1;
    }
  }
  parts.push(trimSpan(src, start, to));
  if (parts.length === 1 && parts[0].s === parts[0].e) return [];
  return parts;
}

/** The text up to the first comma outside brackets, trimmed (all of it when there is none). */
export function firstTopPart(s: string): { end: number } {
  let depth = 0;
  for (let k = 0; k < s.length; k++) {
    const c = s[k];
    if (c === '(' || c === '[' || c === '{') depth++;
    else if (c === ')' || c === ']' || c === '}') depth--;
    else if (c === ',' && depth === 0) return { end: k };
  }
  return { end: s.length };
}

/**
 * A text with every character that has a meaning in a regular expression
 * escaped, for use outside a character class (also under the "u" flag).
 */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}
