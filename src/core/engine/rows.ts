// ROW headers, the field pipeline and output text. This runs in the sandbox's
// interpreter for every field of every record: loop counters are var (a let
// counter gets a new binding on every pass there) and nothing is allocated
// per field that need not be.
import { removedCharsWarning, showRemovedChar, toAscii, type AsciiResult } from '../script-lib/ascii.js';
import { formatParts } from '../script-lib/dates.js';
import type { RowHeader } from '../format/types.js';
import { closerLookPattern, cutText, type DataSeparator, type Engine } from './engine.js';
import type { DeferredPart, FieldNode, Frame, Line, Part, RowNode, Vars } from './nodes.js';

/** Sizes of ISA01 to ISA16. */
export const ISA_SIZES = [2, 10, 2, 10, 2, 15, 2, 15, 6, 4, 1, 5, 9, 1, 1, 1];

const DATE_TEXT = /^\d{4}-\d{2}-\d{2}$/;
// Trailing white space trimmed from 834 elements.
const TRAILING_WS = /[ \t\n\u000b\f\r\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$/;

/** Runs one ROW header in the frame and appends its line to the frame's lines. */
export function execRow(e: Engine, node: RowNode, frame: Frame): void {
  const header = node.item;
  const sets = node.sets;
  for (var i = 0; i < sets.length; i++) {
    const s = sets[i];
    e.at(frame, header, `set ${s.name}`);
    e.bind(frame, s.name, e.call(s.code, frame));
  }
  if (node.condition) {
    e.at(frame, header, null);
    if (!e.call(node.condition, frame)) {
      e.at(frame, null, null);
      return;
    }
  }

  const fields = node.fields;
  const parts: Part[] = new Array(fields.length);
  let deferred = 0;
  if (node.defers) {
    const cached = node.cached;
    // Bindings change only through set lines: without any, the frame's own are as good as a copy.
    const snapshot = e.hasSets ? snapshotVars(frame) : null;
    for (var i = 0; i < fields.length; i++) {
      const f = fields[i];
      if (f.item.atEnd) parts[i] = { deferred: true, field: f, frame, snapshot, header, atEnd: true };
      else if (cached && f.item.noCompare) parts[i] = { deferred: true, field: f, frame, snapshot, header, atEnd: false };
      else {
        parts[i] = fieldText(e, f, frame, header);
        continue;
      }
      deferred++;
    }
  } else {
    for (var i = 0; i < fields.length; i++) {
      const f = fields[i];
      const known = f.constant;
      parts[i] = known !== null ? known : fieldText(e, f, frame, header);
    }
  }
  if (e.is834 && e.dataSeparators === null && parts[0] === 'ISA') {
    e.dataSeparators = isaSeparators(e, parts);
    e.dataLook = closerLookPattern([...e.separators, ...e.dataSeparators.map((d) => d.ch)], e.ascii);
  }
  const line: Line = { row: node.rowId, parts: NO_PARTS, size: parts.length, continueLine: node.continueLine, deferred, text: null };
  // A finished line keeps only its text: a large file holds many lines.
  if (deferred === 0) line.text = partsText(e, parts as string[]);
  else line.parts = parts;
  frame.lines.push(line);
  e.at(frame, null, null);
}

const SEPARATOR_CHAR = /^[^A-Za-z0-9\s]$/;

/**
 * The component separator (ISA16) and repetition separator (ISA11) of an ISA line's parts: each
 * one character that is no letter, digit or blank (in older versions ISA11 is the letter "U",
 * which separates nothing), and not the element delimiter or the segment terminator.
 */
function isaSeparators(e: Engine, parts: readonly Part[]): DataSeparator[] {
  const out: DataSeparator[] = [];
  const take = (p: Part | undefined, what: string, reads: string) => {
    if (typeof p !== 'string' || !SEPARATOR_CHAR.test(p) || e.separators.includes(p)) return;
    if (out.some((s) => s.ch === p)) return;
    out.push({ ch: p, warning: `The value contains "${p}", which this file uses as its ${what} separator; a receiver will read it as ${reads}` });
  };
  take(parts[16], 'component', 'a composite');
  take(parts[11], 'repetition', 'a repetition');
  return out;
}

/** The values of every name visible in the frame, as they are now. */
function snapshotVars(frame: Frame): Vars {
  const snap = Object.create(null) as Vars;
  const vars = frame.vars;
  const names = frame.names;
  for (var i = 0; i < names.length; i++) snap[names[i]] = vars[names[i]];
  return snap;
}

/** The text of a value given by field code or Formatting. */
export function toText(e: Engine, v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object' || typeof v === 'function') {
    const what = Array.isArray(v) ? 'a list' : 'an object';
    e.issue('error', `Field code returned ${what} instead of a value (e.g. emp instead of emp.lastName)`);
    return '';
  }
  return String(v);
}

const NOT_PRINTABLE = /[^\x20-\x7E]/;
const NO_PARTS = Object.freeze([]) as unknown as Part[];
/** How many written dates are kept (about 70 years of days). */
const DATE_MEMO_SIZE = 25_000;

/** A "yyyy-MM-dd" text, by its shape. */
function isDateText(s: string): boolean {
  return s.length === 10 && s.charCodeAt(4) === 45 && s.charCodeAt(7) === 45 && DATE_TEXT.test(s);
}

// The tokens in the order `formatParts` tries them, each with the units it writes.
const ZERO = -1 - 0x30;
const PLAN_TOKENS: [string, number[]][] = [
  ['yyyy', [0, 1, 2, 3]], ['yy', [2, 3]], ['MM', [5, 6]], ['dd', [8, 9]], ['HH', [ZERO, ZERO]], ['mm', [ZERO, ZERO]], ['ss', [ZERO, ZERO]],
];

/**
 * How a date format writes a "yyyy-MM-dd" text, as `formatParts` writes it, by copying: for
 * each unit written, its place in the text, or -1 minus its code for a unit of the format itself
 * (a date's time parts are all "00").
 */
export function datePlan(format: string): number[] {
  const plan: number[] = [];
  let i = 0;
  outer: while (i < format.length) {
    for (const [token, units] of PLAN_TOKENS) {
      if (format.startsWith(token, i)) {
        plan.push(...units);
        i += token.length;
        continue outer;
      }
    }
    plan.push(-1 - format.charCodeAt(i));
    i++;
  }
  return plan;
}

const fromCodes = String.fromCharCode;
const unitAt = (text: string, p: number) => (p >= 0 ? text.charCodeAt(p) : -1 - p);

/**
 * A "yyyy-MM-dd" text written by the plan, in one step for plans of the usual lengths (such as
 * yyyyMMdd or MM/dd/yyyy); undefined for the others.
 */
export function dateByPlan(plan: readonly number[], t: string): string | undefined {
  const p = plan;
  switch (p.length) {
    case 6:
      return fromCodes(unitAt(t, p[0]), unitAt(t, p[1]), unitAt(t, p[2]), unitAt(t, p[3]), unitAt(t, p[4]), unitAt(t, p[5]));
    case 8:
      return fromCodes(
        unitAt(t, p[0]), unitAt(t, p[1]), unitAt(t, p[2]), unitAt(t, p[3]), unitAt(t, p[4]), unitAt(t, p[5]), unitAt(t, p[6]), unitAt(t, p[7]),
      );
    case 10:
      return fromCodes(
        unitAt(t, p[0]), unitAt(t, p[1]), unitAt(t, p[2]), unitAt(t, p[3]), unitAt(t, p[4]), unitAt(t, p[5]), unitAt(t, p[6]), unitAt(t, p[7]),
        unitAt(t, p[8]), unitAt(t, p[9]),
      );
  }
  return undefined;
}

/**
 * A "yyyy-MM-dd" text in the template's date format. Usual formats are written straight from
 * the text's units; for the rest the same dates come back often, so each is written once.
 */
function templateDate(e: Engine, text: string): string {
  const direct = dateByPlan(e.datePlan, text);
  if (direct !== undefined) return direct;
  const memo = e.dateTexts;
  const known = memo.get(text);
  if (known !== undefined) return known;
  const out = formatParts(
    { year: Number(text.slice(0, 4)), month: Number(text.slice(5, 7)), day: Number(text.slice(8, 10)), hour: 0, minute: 0, second: 0 },
    e.dateFmt,
  );
  if (memo.size >= DATE_MEMO_SIZE) memo.clear();
  memo.set(text, out);
  return out;
}

/** How many cleaned texts are kept, and the longest text kept. */
const ASCII_MEMO_SIZE = 10_000;
const ASCII_MEMO_LENGTH = 64;

/** `toAscii` of a field's text; names and places come back often, so a short text is cleaned once. */
function asciiText(e: Engine, text: string): AsciiResult {
  if (text.length > ASCII_MEMO_LENGTH) return toAscii(text);
  const memo = e.asciiTexts;
  const known = memo.get(text);
  if (known !== undefined) return known;
  const r = toAscii(text);
  if (memo.size >= ASCII_MEMO_SIZE) memo.clear();
  memo.set(text, r);
  return r;
}

/** The field's text; a literal field's text is worked out once, on its first issue-free use. */
function fieldText(e: Engine, node: FieldNode, frame: Frame, header: RowHeader): string {
  if (node.constant !== null) return node.constant;
  if (!node.literal) return evalField(e, node, frame, header);
  const before = e.issueCount;
  const text = evalField(e, node, frame, header);
  if (e.issueCount === before) node.constant = text;
  return text;
}

/** The field's final text. */
export function evalField(e: Engine, node: FieldNode, frame: Frame, header: RowHeader): string {
  const ctx = e.ctx;
  ctx.frame = frame;
  ctx.row = header;
  ctx.field = node.name;
  const errorsBefore = e.errorCount;
  let value: unknown = '';
  let text = '';
  if (node.code) {
    value = node.path ? e.readPath(node.code, node.path, frame) : e.call(node.code, frame);
    text = typeof value === 'string' ? value : toText(e, value);
  }
  if (node.dated && isDateText(text)) text = templateDate(e, text);
  // Most texts are plain and hold no separator: one pattern test tells.
  // Once the 834's own separators are known, the same test finds them too.
  const closer = e.dataLook ?? e.closerLook;
  let look = closer !== null && text !== '' && closer.test(text);
  let removed: string[] | null = null;
  if (look && e.ascii && NOT_PRINTABLE.test(text)) {
    const r = asciiText(e, text);
    text = r.text;
    if (r.removed.length) removed = r.removed.slice();
  }
  if (node.format) {
    if (e.ascii && typeof value === 'string') value = text;
    const res = e.call(node.format, frame, [text, value === undefined ? null : value]);
    text = toText(e, res);
    look = closer !== null && text !== '' && closer.test(text);
    if (look && e.ascii && NOT_PRINTABLE.test(text)) {
      const r = asciiText(e, text);
      text = r.text;
      for (const ch of r.removed) {
        if (!removed) removed = [];
        if (!removed.includes(ch)) removed.push(ch);
      }
    }
    e.at(frame, header, node.name);
  }
  if (removed) e.issue('warning', removedCharsWarning(removed));
  // Required means something is written: an 834 trims an element's trailing white space, and
  // in any file a value of white space alone stands for nothing.
  if (node.required && isBlank(text) && e.errorCount === errorsBefore) e.issue('error', 'Required field is empty');

  // Text holding one of the file's own separators would change the file's structure.
  if (look && text !== '') {
    const all = e.separators;
    let seps: string[] | null = null;
    for (var i = 0; i < all.length; i++) {
      if (text.indexOf(all[i]) >= 0) (seps ??= []).push(all[i]);
    }
    if (seps) {
      e.issue('error', `The value contains ${seps.map(showRemovedChar).join(', ')}, which this file uses as a separator; it would break the file`, text);
      text = '';
    }
  }

  // A value holding the 834's component or repetition separator is kept, with a warning.
  const inData = e.dataSeparators;
  if (look && inData !== null && text !== '') {
    for (var i = 0; i < inData.length; i++) {
      if (text.indexOf(inData[i].ch) >= 0) e.issue('warning', inData[i].warning, text);
    }
  }

  const max = node.max;
  const width = node.width;
  if (max > 0 && text.length > max) text = cutText(text, max);
  if (text.length < width) {
    const pad = width - text.length;
    const justify = node.item.justify;
    if (justify === 'R') text = ' '.repeat(pad) + text;
    else if (justify === 'C') {
      const left = Math.floor(pad / 2);
      text = ' '.repeat(left) + text + ' '.repeat(pad - left);
    } else text = text + ' '.repeat(pad);
  }
  return text;
}

/** Works out a deferred part now, in the frame its row ran in, with the bindings it had then. */
export function evalDeferred(e: Engine, part: DeferredPart): string {
  const frame = part.frame;
  const saved = frame.vars;
  const c = e.ctx;
  const sFrame = c.frame;
  const sRow = c.row;
  const sField = c.field;
  if (part.snapshot) frame.vars = part.snapshot;
  try {
    return evalField(e, part.field, frame, part.header);
  } finally {
    frame.vars = saved;
    e.at(sFrame, sRow, sField);
  }
}

/** Works out the line's deferred parts: every one, or (without `atEnd`) all but the "at end" ones. */
export function resolveLine(e: Engine, line: Line, atEnd: boolean): void {
  if (line.deferred === 0) return;
  const parts = line.parts;
  for (var i = 0; i < parts.length; i++) {
    const p = parts[i];
    if (typeof p !== 'string' && (atEnd || !p.atEnd)) {
      parts[i] = evalDeferred(e, p);
      line.deferred--;
    }
  }
  if (line.deferred === 0) {
    line.text = partsText(e, parts as string[]);
    line.parts = NO_PARTS;
  }
}

/** Works out every deferred part of the lines that is not an "at end" part. */
export function resolveDeferred(e: Engine, lines: Line[]): void {
  for (var i = 0; i < lines.length; i++) resolveLine(e, lines[i], false);
}

/** Empty, or white space alone (the white space an 834 element loses at its end). */
function isBlank(text: string): boolean {
  if (text === '') return true;
  for (var i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (!((c <= 0x20 || c >= 0xa0) && isTrailingSpace(c))) return false;
  }
  return true;
}

/** True for the white space an 834 element loses at its end. */
function isTrailingSpace(c: number): boolean {
  return c === 0x20 || (c >= 0x09 && c <= 0x0d) || c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

/**
 * The text of finished parts: joined with the delimiter; in an 834, elements trimmed at the end
 * and empty trailing elements dropped. The list is the caller's own, used once: it is trimmed in
 * place.
 */
function partsText(e: Engine, parts: string[]): string {
  if (!e.is834) return parts.join(e.delim);
  if (parts[0] !== 'ISA') {
    for (var i = 0; i < parts.length; i++) {
      const s = parts[i];
      if (s.length === 0) continue;
      const c = s.charCodeAt(s.length - 1);
      if ((c <= 0x20 || c >= 0xa0) && isTrailingSpace(c)) parts[i] = s.replace(TRAILING_WS, '');
    }
  }
  let n = parts.length;
  while (n > 1 && parts[n - 1] === '') n--;
  if (n < parts.length) parts.length = n;
  return parts.join(e.delim);
}

/** The line's text; with comparable, every deferred part counts as empty. */
export function lineText(e: Engine, line: Line, comparable: boolean): string {
  if (line.text !== null) return line.text;
  const parts = line.parts;
  const els: string[] = new Array(parts.length);
  for (var i = 0; i < parts.length; i++) {
    const p = parts[i];
    if (typeof p === 'string') els[i] = p;
    else if (comparable || (p.atEnd && !e.finalPhase)) els[i] = '';
    else {
      const t = evalDeferred(e, p);
      parts[i] = t;
      line.deferred--;
      els[i] = t;
    }
  }
  const text = partsText(e, els);
  if (line.deferred === 0) {
    line.text = text;
    line.parts = NO_PARTS;
  }
  return text;
}

/** Whether a row of the lines continues on the same line as the next. */
export function continuesLine(lines: readonly Line[]): boolean {
  for (var i = 0; i < lines.length - 1; i++) if (lines[i].continueLine) return true;
  return false;
}

/** Joins line texts: the line end between lines, the delimiter where a row continues on the same line. */
export function joinLines(lines: readonly Line[], texts: readonly string[], eol: string, delim: string, terminal: boolean): string {
  if (!continuesLine(lines)) return lines.length === 0 ? '' : terminal ? texts.join(eol) + eol : texts.join(eol);
  const out: string[] = [];
  for (var i = 0; i < lines.length; i++) {
    out.push(texts[i]);
    if (i < lines.length - 1) {
      if (!lines[i].continueLine) out.push(eol);
      else if (lines[i + 1].size > 0) out.push(delim);
    } else if (terminal) out.push(eol);
  }
  return out.join('');
}

/** The ISA size check of an 834. */
export function checkIsa(e: Engine, text: string): void {
  const c = e.ctx;
  const saved = [c.frame, c.row, c.field] as const;
  e.at(null, null, null);
  const els = text.split(e.delim).slice(1);
  if (els.length !== 16) {
    e.issue('warning', `The ISA segment has ${els.length} elements; it must have 16 (ISA01 to ISA16)`);
  } else {
    const details: string[] = [];
    els.forEach((el, i) => {
      if (el.length !== ISA_SIZES[i]) details.push(`ISA${String(i + 1).padStart(2, '0')} is ${el.length} characters (must be ${ISA_SIZES[i]})`);
    });
    if (details.length) {
      e.issue(
        'warning',
        `The ISA segment must be exactly 106 characters, but ${details.join('; ')}. Set the field's Min and Max to that size (e.g. pad a control number with zeros), or carriers may reject the file.`,
      );
    }
  }
  e.at(saved[0], saved[1], saved[2]);
}
