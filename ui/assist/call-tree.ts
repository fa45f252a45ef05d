// The call tree the setup form edits: finding the calls of known functions in
// code, choosing the call at the caret, reading a stretch of code into a tree,
// reaching and replacing nodes by path, and writing a tree back as code with
// the arguments and options that stand at their defaults left out. Everything
// but the calls, records and literals the tree holds stays exactly as written.
import { blank, IDENT, matchClose, splitTop, trimSpan } from '../lib/scanner.js';
import { literalValue, type FunctionSpec, type LiteralValue, type ParamSpec } from './doc-comment.js';

export interface FnNode {
  k: 'fn';
  fn: string;
  /** Entry i is argument i, or undefined when it is left out. */
  args: (CallNode | undefined)[];
  /** Field reads from the result, joined by "." ("" for the whole result). */
  take: string;
  /** Only on a call read from code: where its text starts and ends. */
  s?: number;
  e?: number;
}

export interface ObjNode {
  k: 'obj';
  /** Key → node in the order written; an undefined node is a left-out option. */
  entries: Map<string, CallNode | undefined>;
}

export interface LitNode {
  k: 'lit';
  value: LiteralValue;
}

export interface ExprNode {
  k: 'expr';
  text: string;
}

export type CallNode = FnNode | ObjNode | LitNode | ExprNode;

/** Steps from a root call to one node: "<i>" or "<i>.<key>". */
export type CallPath = string[];

export interface CallSpan {
  name: string;
  s: number;
  e: number;
}

export interface CallLocation {
  root: FnNode;
  path: CallPath;
  s: number;
  e: number;
}

export interface BuiltCall {
  text: string;
  /** Path key → the start and end of that call's text within `text`. */
  ranges: Map<string, { s: number; e: number }>;
}

export type Known = (name: string) => boolean;

const NAME_AT = /^[A-Za-z_$][A-Za-z0-9_$]*/;
const FIELD_READS = /^(?:\s*\.\s*[A-Za-z_$][A-Za-z0-9_$]*)*$/;

/** The stretch [from, to) of src as a node, or undefined when it is blank. */
export function parseValue(src: string, from: number, to: number, known: Known, s = blank(src)): CallNode | undefined {
  const span = trimSpan(src, from, to);
  if (span.s === span.e) return undefined;
  const text = src.slice(span.s, span.e);
  const lit = literalValue(text);
  if (lit !== undefined || text.trim() === 'null') return { k: 'lit', value: lit ?? null };
  const head = /^([A-Za-z_$][A-Za-z0-9_$]*)\s*\(/.exec(text);
  if (head && known(head[1])) {
    const open = span.s + head[0].length - 1;
    const close = matchClose(s, open);
    if (close > 0 && close < span.e && FIELD_READS.test(src.slice(close + 1, span.e))) {
      return {
        k: 'fn',
        fn: head[1],
        args: splitTop(src, s, open + 1, close).map((p) => parseValue(src, p.s, p.e, known, s)),
        take: src.slice(close + 1, span.e).replace(/\s/g, '').replace(/^\./, ''),
        s: span.s,
        e: span.e,
      };
    }
  }
  if (text[0] === '{' && matchClose(s, span.s) === span.e - 1) {
    const obj = readRecord(src, s, span.s, span.e, known);
    if (obj) return obj;
  }
  return { k: 'expr', text };
}

function readRecord(src: string, s: string, start: number, end: number, known: Known): ObjNode | undefined {
  const entries = new Map<string, CallNode | undefined>();
  for (const p of splitTop(src, s, start + 1, end - 1)) {
    const part = src.slice(p.s, p.e);
    if (part === '') return undefined;
    const m = /^(?:([A-Za-z_$][A-Za-z0-9_$]*)|"([^"]*)"|'([^']*)')(\s*:)?/.exec(part);
    if (!m) return undefined;
    const key = m[1] ?? m[2] ?? m[3];
    if (m[4]) {
      entries.delete(key);
      entries.set(key, parseValue(src, p.s + m[0].length, p.e, known, s));
    } else {
      if (m[1] === undefined || part !== m[1]) return undefined;
      entries.delete(key);
      entries.set(key, { k: 'expr', text: key });
    }
  }
  return { k: 'obj', entries };
}

/** Every call of a known function in the code, in order of start. */
export function findCalls(code: string, known: Known): CallSpan[] {
  const s = blank(code);
  const out: CallSpan[] = [];
  for (const m of s.matchAll(/(?<![A-Za-z0-9_$.])([A-Za-z_$][A-Za-z0-9_$]*)\s*\(/g)) {
    if (!known(m[1])) continue;
    const close = matchClose(s, m.index! + m[0].length - 1);
    if (close < 0) continue;
    let e = close + 1;
    for (;;) {
      const f = /^\s*\.\s*[A-Za-z_$][A-Za-z0-9_$]*/.exec(s.slice(e));
      if (!f || /^\s*\(/.test(s.slice(e + f[0].length))) break;
      e += f[0].length;
    }
    out.push({ name: m[1], s: m.index!, e });
  }
  return out;
}

/** The calls that lie inside no other call, in order of start. */
export function topCalls(code: string, known: Known): CallSpan[] {
  const calls = findCalls(code, known).sort((a, b) => a.s - b.s || b.e - a.e);
  return calls.filter((c) => !calls.some((o) => (o.s !== c.s || o.e !== c.e) && o.s <= c.s && o.e >= c.e));
}

function stepOf(step: string): { i: number; key?: string } {
  const dot = step.indexOf('.');
  return dot < 0 ? { i: Number(step) } : { i: Number(step.slice(0, dot)), key: step.slice(dot + 1) };
}

/** The node at the path, or undefined. */
export function getAt(root: CallNode | undefined, path: CallPath): CallNode | undefined {
  let cur: CallNode | undefined = root;
  for (const step of path) {
    if (!cur || cur.k !== 'fn') return undefined;
    const { i, key } = stepOf(step);
    const arg: CallNode | undefined = cur.args[i];
    if (key === undefined) cur = arg;
    else cur = arg?.k === 'obj' ? arg.entries.get(key) : undefined;
  }
  return cur;
}

/** Puts the value at the path; gives the root (the value itself for the empty path). */
export function setAt(root: CallNode | undefined, path: CallPath, value: CallNode | undefined): CallNode | undefined {
  if (!path.length) return value;
  const parent = getAt(root, path.slice(0, -1));
  if (!parent || parent.k !== 'fn') return root;
  const { i, key } = stepOf(path[path.length - 1]);
  while (parent.args.length < i) parent.args.push(undefined);
  if (key === undefined) {
    parent.args[i] = value;
    return root;
  }
  let obj = parent.args[i];
  if (!obj || obj.k !== 'obj') {
    obj = { k: 'obj', entries: new Map() };
    parent.args[i] = obj;
  }
  if (value === undefined) obj.entries.delete(key);
  else obj.entries.set(key, value);
  return root;
}

/** The path from the root to the call that starts at `start`, or undefined. */
export function pathTo(root: CallNode | undefined, start: number): CallPath | undefined {
  if (!root || root.k !== 'fn') return undefined;
  if (root.s === start) return [];
  for (let i = 0; i < root.args.length; i++) {
    const a = root.args[i];
    if (a?.k === 'fn') {
      const p = pathTo(a, start);
      if (p) return [String(i), ...p];
    } else if (a?.k === 'obj') {
      for (const [key, v] of a.entries) {
        const p = pathTo(v, start);
        if (p) return [`${i}.${key}`, ...p];
      }
    }
  }
  return undefined;
}

/** The call the caret is in, with its outermost readable root, or undefined. */
export function locate(code: string, caret: number, known: Known): CallLocation | undefined {
  const s = blank(code);
  const holding = findCalls(code, known).filter((c) => c.s <= caret && caret <= c.e);
  if (!holding.length) return undefined;
  const inner = holding[holding.length - 1];
  for (const cand of holding) {
    const root = parseValue(code, cand.s, cand.e, known, s);
    if (root?.k !== 'fn') continue;
    const path = pathTo(root, inner.s);
    if (path) return { root, path, s: cand.s, e: cand.e };
  }
  return undefined;
}

/** The call "ƒ Setup" opens on for this caret, or undefined (then a new call is offered). */
export function locateNear(code: string, caret: number, known: Known): CallLocation | undefined {
  const at = locate(code, caret, known);
  if (at) return at;
  let p = caret;
  while (p < code.length && /\s/.test(code[p])) p++;
  const calls = findCalls(code, known);
  if (calls.some((c) => c.s === p)) return locate(code, p, known);
  if (calls.length && code.slice(0, caret).trim() === '') return locate(code, calls[0].s, known);
  return undefined;
}

/** The text of one call as its node, or undefined when it is not one known call. */
export function parseCall(text: string, known: Known): FnNode | undefined {
  const n = parseValue(text, 0, text.length, known);
  return n?.k === 'fn' ? n : undefined;
}

/** A literal value written as code. */
export function litText(value: LiteralValue): string {
  if (Array.isArray(value)) return '[' + value.map(litText).join(', ') + ']';
  if (typeof value === 'string') return JSON.stringify(value);
  return String(value);
}

const sameValue = (a: LiteralValue, b: LiteralValue | undefined) => b !== undefined && JSON.stringify(a) === JSON.stringify(b);

/** True when an argument writes nothing of its own (left out, at its default, or an empty record). */
function atDefault(arg: CallNode | undefined, param: ParamSpec | undefined): boolean {
  if (!arg) return true;
  if (arg.k === 'lit') return !!param && sameValue(arg.value, param.def);
  if (arg.k === 'obj') return !recordWrites(arg, param?.options);
  return false;
}

function optionOf(options: ParamSpec[] | undefined, key: string): ParamSpec | undefined {
  return options?.find((o) => o.name === key);
}

function entryWritten(key: string, node: CallNode | undefined, options: ParamSpec[] | undefined): boolean {
  if (!node) return false;
  if (node.k === 'lit') {
    const o = optionOf(options, key);
    if (o && sameValue(node.value, o.def)) return false;
  }
  return true;
}

function recordWrites(obj: ObjNode, options: ParamSpec[] | undefined): boolean {
  for (const [k, v] of obj.entries) if (entryWritten(k, v, options)) return true;
  return false;
}

/** Writes a tree as code, with the range of every call it holds. */
export function build(node: CallNode | undefined, specOf: (name: string) => FunctionSpec | undefined): BuiltCall {
  const ranges = new Map<string, { s: number; e: number }>();

  const write = (n: CallNode | undefined, at: number, path: CallPath | null): string => {
    if (!n) return '';
    if (n.k === 'lit') return litText(n.value);
    if (n.k === 'expr') return n.text;
    if (n.k === 'obj') return record(n, at, null, -1, undefined);
    return call(n, at, path);
  };

  const record = (n: ObjNode, at: number, path: CallPath | null, argIndex: number, options: ParamSpec[] | undefined): string => {
    let text = '{ ';
    let count = 0;
    for (const [key, v] of n.entries) {
      if (!entryWritten(key, v, options)) continue;
      if (count++) text += ', ';
      text += (IDENT.test(key) ? key : JSON.stringify(key)) + ': ';
      text += write(v, at + text.length, path && argIndex >= 0 ? [...path, `${argIndex}.${key}`] : null);
    }
    return count ? text + ' }' : '';
  };

  const call = (n: FnNode, at: number, path: CallPath | null): string => {
    const spec = specOf(n.fn);
    const params = spec?.params ?? [];
    let count = Math.max(n.args.length, params.length);
    while (count > 0 && atDefault(n.args[count - 1], params[count - 1])) count--;
    let text = n.fn + '(';
    for (let i = 0; i < count; i++) {
      if (i) text += ', ';
      const arg = n.args[i];
      const param = params[i];
      const pos = at + text.length;
      let part =
        arg?.k === 'obj' ? record(arg, pos, path, i, param?.options) : write(arg, pos, path ? [...path, String(i)] : null);
      if (part === '') part = param?.defText ?? (param?.type === 'options' ? '{}' : 'null');
      text += part;
    }
    text += ')' + (n.take ? '.' + n.take : '');
    if (path) ranges.set(path.join('/'), { s: at, e: at + text.length });
    return text;
  };

  return { text: write(node, 0, []), ranges };
}

/** A new call of fnName with inner (when given) as its first argument. */
export function wrap(fnName: string, inner?: CallNode): FnNode {
  return { k: 'fn', fn: fnName, args: inner ? [inner] : [], take: '' };
}

/** A call's first argument (possibly undefined); any other node as it is. */
export function unwrap(node: CallNode | undefined): CallNode | undefined {
  return node?.k === 'fn' ? node.args[0] : node;
}

/** True for a name the code may use as a key without quotes. */
export const isIdentifier = (name: string) => NAME_AT.test(name) && IDENT.test(name);
