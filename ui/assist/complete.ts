// What code assist offers and reports for one code box: the completion list at
// the caret, the live check (syntax, assignments in conditions, parameter and
// mapping names, names against the data model) and the call around the caret.
// The syntax check parses the code; nothing typed into a box is ever run.
import { parse } from 'acorn';
import { blank, isIdentChar, matchClose, splitTop } from '../lib/scanner.js';
import {
  assignments,
  functionOf,
  JS_GLOBALS,
  KEYWORDS,
  MEMBERS,
  receiverAt,
  typeOf,
  varOf,
  withLambdas,
} from './analysis.js';
import { detailOf, hasProps, propOf, type SchemaNode } from './schema.js';
import type { AssistCheck, AssistFunction, AssistScope } from './types.js';

export interface CompletionItem {
  label: string;
  detail: string;
  sample?: unknown;
  js?: boolean;
  fn?: AssistFunction;
  /** For a name inside param("…") or mapping("…"): the quotation mark that closes it. */
  close?: string;
}

export interface CompletionList {
  partial: string;
  items: CompletionItem[];
}

/** The most items the list that typing opens holds. */
export const MAX_ITEMS = 40;

const NAME = '[A-Za-z_$][A-Za-z0-9_$]*';

/** Members every plain object of the language inherits. */
const INHERITED = new Set([
  'toString', 'valueOf', 'hasOwnProperty', 'constructor', 'isPrototypeOf', 'propertyIsEnumerable', 'toLocaleString',
  '__proto__', '__defineGetter__', '__defineSetter__', '__lookupGetter__', '__lookupSetter__',
]);

/**
 * Words of the language beyond the keywords completions know: never names to
 * check (a try/catch or a throw must not draw "not defined").
 */
const LANGUAGE_WORDS = new Set([
  'try', 'catch', 'finally', 'throw', 'do', 'continue', 'delete', 'instanceof', 'void', 'class', 'extends', 'super',
  'yield', 'await', 'async', 'debugger', 'with', 'NaN', 'Infinity', 'globalThis',
]);

const countOf = (text: string, ch: string) => text.split(ch).length - 1;
const insideString = (line: string) => countOf(line, '"') % 2 === 1 || countOf(line, "'") % 2 === 1;

/** The param/mapping name being typed at the end of the line, if any. */
function quotedNameAt(line: string): { fn: 'param' | 'mapping'; quote: string; typed: string } | undefined {
  const m = /(?<![A-Za-z0-9_$.])(param|mapping)\(\s*(["'])([^"'\n]*)$/.exec(line);
  return m ? { fn: m[1] as 'param' | 'mapping', quote: m[2], typed: m[3] } : undefined;
}

function fnItem(f: AssistFunction): CompletionItem {
  return { label: `${f.name}(${f.params})`, detail: f.desc, fn: f };
}

function memberItems(node: SchemaNode): CompletionItem[] {
  const items: CompletionItem[] = [];
  if (node.type === 'object' && node.props) {
    for (const k of Object.keys(node.props)) {
      const f = node.props[k];
      const it: CompletionItem = { label: k, detail: detailOf(f) };
      if (f.sample !== undefined) it.sample = f.sample;
      items.push(it);
    }
  }
  if (node.type === 'string' || node.type === 'array' || node.type === 'number') {
    for (const [label, detail] of MEMBERS[node.type]) items.push({ label, detail: detail || 'js', js: true });
  }
  if (node.type === 'any') {
    for (const [label] of MEMBERS.string) items.push({ label, detail: 'js · if text', js: true });
    items.push({ label: 'toFixed(digits)', detail: 'js · if a number', js: true });
  }
  for (const m of node.methods ?? []) {
    items.push({ label: `${m.name}(${m.params})`, detail: m.desc, fn: { name: m.name, params: m.params, desc: m.desc } });
  }
  return items;
}

const GLOBAL_MEMBERS: Record<string, string[]> = {
  Math: ['round(n)', 'floor(n)', 'ceil(n)', 'abs(n)', 'min(a, b)', 'max(a, b)'],
  JSON: ['stringify(value)', 'parse(text)'],
};

/** The completion list for the text before the caret, or undefined. */
export function completions(scope0: AssistScope, before: string): CompletionList | undefined {
  const text = String(before ?? '');
  const scope = withLambdas(scope0, text);
  const line = text.slice(text.lastIndexOf('\n') + 1);
  const q = quotedNameAt(line);
  if (q) {
    const typed = q.typed.toLowerCase();
    const left = (scope.strings?.[q.fn] ?? []).filter((c) => c.label.toLowerCase().includes(typed));
    if (!left.length || (left.length === 1 && left[0].label === q.typed)) return undefined;
    return { partial: q.typed, items: left.slice(0, MAX_ITEMS).map((c) => ({ label: c.label, detail: c.detail, close: q.quote })) };
  }
  if (insideString(line)) return undefined;
  const pm = new RegExp(`(?<![A-Za-z0-9_$])${NAME}$`).exec(text);
  const partial = pm ? pm[0] : '';
  const rec = receiverAt(text);
  let items: CompletionItem[];
  if (rec) {
    const t = typeOf(scope, rec);
    if (!t) {
      const g = GLOBAL_MEMBERS[rec.text];
      if (!g) return undefined;
      items = g.map((label) => ({ label, detail: '' }));
    } else items = memberItems(t);
  } else {
    if (partial === '') return undefined;
    items = [
      ...Object.keys(scope.vars).map((k) => ({ label: k, detail: scope.vars[k].note || detailOf(scope.vars[k]) })),
      ...scope.functions.map(fnItem),
      ...JS_GLOBALS.map((g) => ({ label: g, detail: 'js', js: true })),
    ];
  }
  const p = partial.toLowerCase();
  const kept = items.filter((it) => it.label.toLowerCase().includes(p));
  kept.sort((a, b) => {
    const sa = a.label.toLowerCase().startsWith(p) ? 0 : 1;
    const sb = b.label.toLowerCase().startsWith(p) ? 0 : 1;
    if (sa !== sb) return sa - sb;
    const ja = a.js ? 1 : 0;
    const jb = b.js ? 1 : 0;
    if (ja !== jb) return ja - jb;
    return a.label.localeCompare(b.label);
  });
  if (!kept.length || (kept.length === 1 && kept[0].label === partial)) return undefined;
  return { partial, items: kept.slice(0, MAX_ITEMS) };
}

/**
 * The list of everything (Ctrl+Space): after a name character or a dot, or
 * inside the quoted first argument of param/mapping, the list typing gives;
 * otherwise every variable and function, unsorted and uncut.
 */
export function everything(scope: AssistScope, before: string): CompletionList | undefined {
  const text = String(before ?? '');
  const line = text.slice(text.lastIndexOf('\n') + 1);
  if (/[A-Za-z0-9_$.]$/.test(text) || quotedNameAt(line)) return completions(scope, text);
  if (insideString(line)) return undefined;
  const items: CompletionItem[] = [
    ...Object.keys(scope.vars).map((k) => ({ label: k, detail: scope.vars[k].note || describeNode(scope.vars[k]) })),
    ...scope.functions.map(fnItem),
  ];
  return items.length ? { partial: '', items } : undefined;
}

function describeNode(n: SchemaNode): string {
  if (n.type === 'array') return 'array of ' + describeNode(n.items ?? {});
  return (n.type ?? '') + (n.nullable ? '?' : '');
}

// ---- the nearest name ------------------------------------------------------

function distance(a: string, b: string): number {
  const d: number[][] = [];
  for (let i = 0; i <= a.length; i++) d.push([i]);
  for (let j = 1; j <= b.length; j++) d[0][j] = j;
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      d[i][j] = Math.min(d[i - 1][j] + 1, d[i][j - 1] + 1, d[i - 1][j - 1] + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) d[i][j] = Math.min(d[i][j], d[i - 2][j - 2] + 1);
    }
  }
  return d[a.length][b.length];
}

/**
 * One field name close to the given name, or undefined: a name that differs
 * only in case first, else the closest by edit distance (at most 1 for short
 * names, 2 for longer ones; the first of equals in field order).
 */
export function nearestName(name: string, names: readonly string[]): string | undefined {
  const lower = name.toLowerCase();
  const same = names.find((n) => n.toLowerCase() === lower);
  if (same !== undefined) return same;
  const limit = name.length <= 4 ? 1 : 2;
  let best: string | undefined;
  let bestD = limit + 1;
  for (const n of names) {
    if (Math.abs(n.length - name.length) > limit) continue;
    const dd = distance(lower, n.toLowerCase());
    if (dd < bestD) {
      bestD = dd;
      best = n;
    }
  }
  return best;
}

// ---- the syntax check ------------------------------------------------------

const EXPRESSION_HEAD = 'return (';

/**
 * The syntax error of a box's code, or undefined. Statements are read as a
 * function body (a top-level return allowed); an expression as the body
 * "return (" + code + line feed + ");", so it must be one expression and
 * nothing after it. The code is only parsed, never compiled into a function.
 */
export function syntaxError(code: string, kind: 'statements' | 'expression'): string | undefined {
  const text = kind === 'expression' ? EXPRESSION_HEAD + code + '\n);' : code;
  try {
    parse(text, {
      ecmaVersion: 'latest',
      sourceType: 'script',
      allowReturnOutsideFunction: true,
      allowAwaitOutsideFunction: false,
      allowHashBang: false,
    });
    return undefined;
  } catch (e) {
    const err = e as { message?: string; loc?: { line: number; column: number } };
    let message = String(err.message ?? e);
    if (kind === 'expression' && err.loc) {
      // The position counted in the box's own code, not in the body around it.
      const lines = code.split('\n').length;
      const line = Math.min(err.loc.line, lines);
      let col = err.loc.line === 1 ? Math.max(0, err.loc.column - EXPRESSION_HEAD.length) : err.loc.column;
      if (err.loc.line > lines) col = code.split('\n')[lines - 1].length;
      message = message.replace(/ \(\d+:\d+\)$/, ` (${line}:${col})`);
    }
    return message;
  }
}

// ---- locals ----------------------------------------------------------------

/** The names a binding pattern (a name, or {…} / […] with nesting) binds. */
function boundNames(src: string, s: string, from: number, to: number, out: Set<string>): void {
  const t = s.slice(from, to).trim();
  const at = from + s.slice(from, to).indexOf(t[0] ?? '');
  if (t === '') return;
  if (t[0] === '{' || t[0] === '[') {
    const close = matchClose(s, at);
    const end = close < 0 ? to : close;
    for (const p of splitTop(src, s, at + 1, end)) {
      let part = s.slice(p.s, p.e);
      let ps = p.s;
      if (part.startsWith('...')) {
        part = part.slice(3);
        ps += 3;
      }
      if (t[0] === '{') {
        const colon = topIndex(part, ':');
        if (colon >= 0) {
          boundNames(src, s, ps + colon + 1, p.e, out);
          continue;
        }
      }
      boundNames(src, s, ps, p.e, out);
    }
    return;
  }
  const m = new RegExp(`^${NAME}`).exec(t);
  if (m) out.add(m[0]);
}

/** The first position of a character at bracket depth zero, or -1. */
function topIndex(text: string, ch: string): number {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '(' || c === '[' || c === '{') depth++;
    else if (c === ')' || c === ']' || c === '}') depth--;
    else if (c === ch && depth === 0) return i;
  }
  return -1;
}

/** Binds every parameter of a parameter list in [from, to). */
function paramNames(src: string, s: string, from: number, to: number, out: Set<string>): void {
  for (const p of splitTop(src, s, from, to)) {
    let ps = p.s;
    if (s.startsWith('...', ps)) ps += 3;
    const part = s.slice(ps, p.e);
    const eq = topIndex(part, '=');
    boundNames(src, s, ps, eq >= 0 ? ps + eq : p.e, out);
  }
}

/**
 * The names the code declares itself: const, let and var declarations (with
 * destructuring), function declarations and their parameters, the parameters
 * of function expressions and arrow functions, and catch bindings.
 */
export function localNames(code: string, s = blank(code)): Set<string> {
  const out = new Set<string>();
  for (const m of s.matchAll(/(?<![A-Za-z0-9_$.])(?:const|let|var)\s+(?=[A-Za-z_$[{])/g)) {
    const at = m.index! + m[0].length;
    if (s[at] === '{' || s[at] === '[') {
      const close = matchClose(s, at);
      boundNames(code, s, at, close < 0 ? s.length : close + 1, out);
    } else {
      const n = new RegExp(`^${NAME}`).exec(s.slice(at));
      if (n) out.add(n[0]);
    }
  }
  for (const m of s.matchAll(new RegExp(`(?<![A-Za-z0-9_$.])function\\s*(${NAME})?\\s*\\(`, 'g'))) {
    if (m[1]) out.add(m[1]);
    const open = m.index! + m[0].length - 1;
    const close = matchClose(s, open);
    if (close > 0) paramNames(code, s, open + 1, close, out);
  }
  for (const m of s.matchAll(/(?<![A-Za-z0-9_$.])catch\s*\(/g)) {
    const open = m.index! + m[0].length - 1;
    const close = matchClose(s, open);
    if (close > 0) paramNames(code, s, open + 1, close, out);
  }
  // Arrow functions: a parenthesised list or a single name before "=>".
  for (const m of s.matchAll(/=>/g)) {
    let j = m.index! - 1;
    while (j >= 0 && /\s/.test(s[j])) j--;
    if (s[j] === ')') {
      let depth = 0;
      let k = j;
      for (; k >= 0; k--) {
        if (s[k] === ')' || s[k] === ']' || s[k] === '}') depth++;
        else if ((s[k] === '(' || s[k] === '[' || s[k] === '{') && --depth === 0) break;
      }
      if (k >= 0) paramNames(code, s, k + 1, j, out);
    } else if (isIdentChar(s[j])) {
      let k = j;
      while (k > 0 && isIdentChar(s[k - 1])) k--;
      const n = s.slice(k, j + 1);
      if (new RegExp(`^${NAME}$`).test(n)) out.add(n);
    }
  }
  return out;
}

// ---- check -----------------------------------------------------------------

const ASSIGNED = (t: string) =>
  `"${t}" is assigned, not compared (did you mean == ?). A condition only tests; = changes the value for the rest of the run`;

/** Checks one code box: syntax, then assignments, parameter and mapping names, and data-model names. */
export function check(scope0: AssistScope, code: string): AssistCheck {
  const text = String(code ?? '');
  const out: AssistCheck = { errors: [], warnings: [] };
  if (text.trim() === '') return out;
  const syntax = syntaxError(text, scope0.kind);
  if (syntax !== undefined) {
    out.errors.push('Syntax: ' + syntax);
    return out;
  }
  if (scope0.condition) for (const t of assignments(text)) out.warnings.push(ASSIGNED(t));
  if (scope0.strings) {
    const re = /(?<![A-Za-z0-9_$.])(param|mapping)\(\s*(["'])((?:(?!\2)[^\n])*)\2/g;
    for (const m of text.matchAll(re)) {
      const list = scope0.strings[m[1] as 'param' | 'mapping'] ?? [];
      if (list.some((c) => c.label === m[3])) continue;
      out.warnings.push(
        m[1] === 'param'
          ? `no parameter named "${m[3]}" (Edit parameters on the Run File tab)`
          : `no mapping table named "${m[3]}" (the Mappings tab)`,
      );
    }
  }
  const scope = withLambdas(scope0, text);
  const s = blank(text);
  const locals = localNames(text, s);
  for (const k of Object.keys(scope.vars)) if (scope.vars[k].lambda) locals.delete(k);
  const seen = new Set<string>();
  const refRe = new RegExp(`(?<![A-Za-z0-9_$.])${NAME}(?:\\s*\\.\\s*${NAME})*`, 'g');
  for (const m of s.matchAll(refRe)) {
    const names = m[0].split('.').map((x) => x.trim());
    const first = names[0];
    if (KEYWORDS.has(first) || LANGUAGE_WORDS.has(first) || locals.has(first) || JS_GLOBALS.includes(first) || INHERITED.has(first)) continue;
    if (names.length === 1 && /^\s*:/.test(s.slice(m.index! + m[0].length))) continue;
    const ref = names.join('.');
    if (seen.has(ref)) continue;
    seen.add(ref);
    if (functionOf(scope, first)) continue;
    let node = varOf(scope, first);
    if (!node) {
      out.warnings.push(`"${first}" is not defined here`);
      continue;
    }
    for (let i = 1; i < names.length; i++) {
      if (node.type !== 'object' || !hasProps(node)) break;
      const name = names[i];
      const field = propOf(node, name);
      if (field) {
        node = field;
        continue;
      }
      if (INHERITED.has(name)) break;
      if (node.open || (node.methods ?? []).some((mm) => mm.name === name)) break;
      const near = nearestName(name, Object.keys(node.props!));
      out.warnings.push(`${names.slice(0, i).join('.')} has no "${name}"` + (near !== undefined ? ` (did you mean ${near}?)` : ''));
      break;
    }
  }
  return out;
}

/** The function of the innermost unclosed call before the caret, or undefined. */
export function callAt(scope: AssistScope, before: string): AssistFunction | undefined {
  const s = blank(String(before ?? ''));
  let depth = 0;
  for (let i = s.length - 1; i >= 0; i--) {
    const c = s[i];
    if (c === ')') depth++;
    else if (c === '(') {
      if (depth > 0) {
        depth--;
        continue;
      }
      const m = /([A-Za-z_$][A-Za-z0-9_$.]*)\s*$/.exec(s.slice(0, i));
      if (!m) return undefined;
      const whole = m[1];
      const last = whole.slice(whole.lastIndexOf('.') + 1);
      return scope.functions.find((f) => f.name === last) ?? scope.functions.find((f) => f.name === whole);
    }
  }
  return undefined;
}

// ---- what the status line and an accepted item show ------------------------

export const OK_LINE = '✓ JavaScript OK · names match the data model';

/** The signature line's text after the emphasised name: "(<params>)" and " — <description>" when there is one. */
export function signatureText(fn: AssistFunction): string {
  return `(${fn.params})` + (fn.desc ? ` — ${fn.desc}` : '');
}

/** One line under a code box. */
export interface StatusLine {
  kind: 'error' | 'warning' | 'ok';
  text: string;
}

/**
 * What the status line under a box holds: the function of the call around the
 * caret (for the signature line), then the errors, or else the warnings, or
 * else the OK line (none for a blank box).
 */
export function statusOf(scope: AssistScope, code: string, caret: number): { signature?: AssistFunction; lines: StatusLine[] } {
  const text = String(code ?? '');
  const signature = callAt(scope, text.slice(0, caret));
  const r = check(scope, text);
  let lines: StatusLine[];
  if (r.errors.length) lines = r.errors.map((e) => ({ kind: 'error', text: '✕ ' + e }));
  else if (r.warnings.length) lines = r.warnings.map((w) => ({ kind: 'warning', text: '⚠ ' + w }));
  else lines = text.trim() === '' ? [] : [{ kind: 'ok', text: OK_LINE }];
  return signature ? { signature, lines } : { lines };
}

/**
 * The text an accepted item inserts in place of the list's partial: a name in
 * param("…")/mapping("…") with its closing quote unless the character after
 * the caret already is that quote; a call up to its "(" (with ")" for one
 * without parameters); anything else its label.
 */
export function acceptText(item: CompletionItem, after: string): string {
  if (item.close !== undefined) return item.label + (after.startsWith(item.close) ? '' : item.close);
  const open = item.label.indexOf('(');
  if (open < 0) return item.label;
  return item.label.slice(0, open + 1) + (item.label.endsWith('()') ? ')' : '');
}
