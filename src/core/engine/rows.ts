// ROW headers, the field pipeline and output text.
import { removedCharsWarning, showRemovedChar, toAscii } from '../script-lib/ascii.js';
import { formatParts } from '../script-lib/dates.js';
import type { RowHeader } from '../format/types.js';
import { cutText, type Engine } from './engine.js';
import type { DeferredPart, FieldNode, Frame, Line, Part, RowNode } from './nodes.js';

/** Sizes of ISA01 to ISA16. */
export const ISA_SIZES = [2, 10, 2, 10, 2, 15, 2, 15, 6, 4, 1, 5, 9, 1, 1, 1];

const DATE_TEXT = /^\d{4}-\d{2}-\d{2}$/;
// Trailing white space trimmed from 834 elements.
const TRAILING_WS = /[ \t\n\u000b\f\r\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$/;

/** Runs one ROW header in the frame and appends its line to the frame's lines. */
export function execRow(e: Engine, node: RowNode, frame: Frame): void {
  const header = node.item;
  e.ctx = { frame, row: header, field: null };
  for (const s of node.sets) {
    e.ctx = { frame, row: header, field: `set ${s.name}` };
    frame.vars.set(s.name, e.call(s.code, frame));
  }
  e.ctx = { frame, row: header, field: null };
  if (node.condition && !e.call(node.condition, frame)) return;

  const cached = e.hasCachedAncestor(frame);
  const needsSnapshot = node.fields.some((f) => !!f.item.atEnd || (cached && !!f.item.noCompare));
  const snapshot = needsSnapshot ? snapshotVars(frame) : null;
  const parts: Part[] = [];
  for (const f of node.fields) {
    if (f.item.atEnd) parts.push({ deferred: true, field: f, frame, snapshot, header, atEnd: true });
    else if (cached && f.item.noCompare) parts.push({ deferred: true, field: f, frame, snapshot, header, atEnd: false });
    else parts.push(evalField(e, f, frame, header));
  }
  frame.lines.push({ row: String(header.row ?? ''), parts, continueLine: node.continueLine });
  e.ctx = { frame, row: null, field: null };
}

function snapshotVars(frame: Frame): Map<string, unknown> {
  const chain: Frame[] = [];
  for (let f: Frame | null = frame; f; f = f.parent) chain.push(f);
  const snap = new Map<string, unknown>();
  for (let i = chain.length - 1; i >= 0; i--) for (const [k, v] of chain[i].vars) snap.set(k, v);
  return snap;
}

/** The text of a value given by field code or Formatting. */
export function toText(e: Engine, v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'object' || typeof v === 'function') {
    const what = Array.isArray(v) ? 'a list' : 'an object';
    e.issue('error', `Field code returned ${what} instead of a value (e.g. emp instead of emp.lastName)`);
    return '';
  }
  return String(v);
}

/** The field's final text. */
export function evalField(e: Engine, node: FieldNode, frame: Frame, header: RowHeader): string {
  const f = node.item;
  e.ctx = { frame, row: header, field: String(f.name ?? '') };
  const errorsBefore = e.errorCount;
  let value: unknown = '';
  let text = '';
  if (node.code) {
    value = e.call(node.code, frame);
    text = toText(e, value);
  }
  if (e.dateFmt !== '' && !node.format && DATE_TEXT.test(text)) {
    text = formatParts(
      { year: Number(text.slice(0, 4)), month: Number(text.slice(5, 7)), day: Number(text.slice(8, 10)), hour: 0, minute: 0, second: 0 },
      e.dateFmt,
    );
  }
  const removed: string[] = [];
  const clean = () => {
    if (!e.ascii || text === '') return;
    const r = toAscii(text);
    text = r.text;
    for (const ch of r.removed) if (!removed.includes(ch)) removed.push(ch);
  };
  clean();
  if (e.ascii && typeof value === 'string') value = text;
  if (node.format) {
    const res = e.call(node.format, frame, [text, value === undefined ? null : value]);
    text = toText(e, res);
  }
  clean();
  e.ctx = { frame, row: header, field: String(f.name ?? '') };
  if (removed.length) e.issue('warning', removedCharsWarning(removed));
  if (f.req === 'R' && text === '' && e.errorCount === errorsBefore) e.issue('error', 'Required field is empty');

  // Text holding one of the file's own separators would change the file's structure.
  const seps = text === '' ? [] : e.separators.filter((s) => text.includes(s));
  if (seps.length) {
    e.issue('error', `The value contains ${seps.map(showRemovedChar).join(', ')}, which this file uses as a separator; it would break the file`, text);
    text = '';
  }

  const max = Number(f.max) > 0 ? Math.floor(Number(f.max)) : 0;
  const min = Number(f.min) > 0 ? Math.floor(Number(f.min)) : 0;
  const width = e.fixed ? max : min;
  if (max > 0 && text.length > max) text = cutText(text, max);
  if (text.length < width) {
    const pad = width - text.length;
    if (f.justify === 'R') text = ' '.repeat(pad) + text;
    else if (f.justify === 'C') {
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
  const savedCtx = e.ctx;
  if (part.snapshot) frame.vars = part.snapshot;
  try {
    return evalField(e, part.field, frame, part.header);
  } finally {
    frame.vars = saved;
    e.ctx = savedCtx;
  }
}

/** Works out every deferred part of the lines that is not an "at end" part. */
export function resolveDeferred(e: Engine, lines: Line[]): void {
  for (const line of lines) {
    for (let i = 0; i < line.parts.length; i++) {
      const p = line.parts[i];
      if (typeof p !== 'string' && !p.atEnd) line.parts[i] = evalDeferred(e, p);
    }
  }
}

/** The line's text; with comparable, every deferred part counts as empty. */
export function lineText(e: Engine, line: Line, comparable: boolean): string {
  let els: string[] = line.parts.map((p, i) => {
    if (typeof p === 'string') return p;
    if (comparable) return '';
    if (p.atEnd && !e.finalPhase) return '';
    const t = evalDeferred(e, p);
    line.parts[i] = t;
    return t;
  });
  if (e.is834) {
    if (els[0] !== 'ISA') els = els.map((s) => s.replace(TRAILING_WS, ''));
    let n = els.length;
    while (n > 1 && els[n - 1] === '') n--;
    els = els.slice(0, n);
  }
  return els.join(e.delim);
}

/** Joins line texts: the line end between lines, the delimiter where a row continues on the same line. */
export function joinLines(lines: readonly Line[], texts: readonly string[], eol: string, delim: string, terminal: boolean): string {
  let out = '';
  for (let i = 0; i < lines.length; i++) {
    out += texts[i];
    if (i < lines.length - 1) {
      if (!lines[i].continueLine) out += eol;
      else if (lines[i + 1].parts.length > 0) out += delim;
    } else if (terminal) out += eol;
  }
  return out;
}

/** The ISA size check of an 834. */
export function checkIsa(e: Engine, text: string): void {
  const saved = e.ctx;
  e.ctx = { frame: null, row: null, field: null };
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
  e.ctx = saved;
}
