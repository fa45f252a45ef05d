// Reading a code box without running it: literals blanked, assignments found,
// the expression before a dot, the type of an expression over a scope, the
// parameters of arrow functions over lists, and what a library function
// returns. Every scan works on the blanked text (same length and lines as the
// code) and reads names from the code as written.
import { blank, firstTopPart, isIdentChar, isIdentStart } from '../lib/scanner.js';
import { propOf, props, type SchemaNode } from './schema.js';
import type { AssistFunction, AssistScope } from './types.js';

/** The code with comments, strings, template literals and regular expressions blanked. */
export const stripLiterals = blank;

/** An expression as written and the same with literals blanked. */
export interface Receiver {
  text: string;
  clean: string;
}

/** A language member offered after a dot: label and detail ("" is shown as "js"). */
export type Member = [label: string, detail: string];

export const MEMBERS: Readonly<Record<'string' | 'array' | 'number', readonly Member[]>> = Object.freeze({
  string: [
    ['length', 'number'], ['toUpperCase()', ''], ['toLowerCase()', ''], ['trim()', ''], ['padStart(length, fill)', ''],
    ['padEnd(length, fill)', ''], ['slice(start, end)', ''], ['substring(start, end)', ''], ['replace(find, with)', ''],
    ['replaceAll(find, with)', ''], ['includes(text)', ''], ['startsWith(text)', ''], ['endsWith(text)', ''],
    ['split(separator)', ''], ['indexOf(text)', ''],
  ],
  array: [
    ['length', 'number'], ['filter(fn)', ''], ['find(fn)', ''], ['some(fn)', ''], ['every(fn)', ''], ['map(fn)', ''],
    ['includes(value)', ''], ['join(separator)', ''], ['indexOf(value)', ''], ['slice(start, end)', ''], ['reduce(fn, start)', ''],
  ],
  number: [['toFixed(digits)', ''], ['toString()', '']],
});

type ReturnWord = 'string' | 'boolean' | 'number' | 'strings' | 'same' | 'item' | 'list';

export const METHOD_RETURNS: Readonly<Record<string, Readonly<Record<string, ReturnWord>>>> = Object.freeze({
  string: {
    toUpperCase: 'string', toLowerCase: 'string', trim: 'string', padStart: 'string', padEnd: 'string', slice: 'string',
    substring: 'string', replace: 'string', replaceAll: 'string', includes: 'boolean', startsWith: 'boolean',
    endsWith: 'boolean', split: 'strings', indexOf: 'number',
  },
  array: {
    filter: 'same', slice: 'same', find: 'item', map: 'list', join: 'string', includes: 'boolean', some: 'boolean',
    every: 'boolean', indexOf: 'number',
  },
  number: { toFixed: 'string', toString: 'string' as ReturnWord },
});

/** What a built-in helper returns, when known. */
export const HELPER_RETURNS: Readonly<Record<string, SchemaNode>> = Object.freeze({
  mapping: { type: 'string' },
  date: { type: 'string' },
  now: { type: 'string' },
  amount: { type: 'string' },
  distinct: { type: 'array', items: { type: 'any' } },
  mappingRows: { type: 'array', items: { type: 'any' } },
  groupBy: { type: 'array', items: { type: 'any' } },
});

export const KEYWORDS: ReadonlySet<string> = new Set([
  'if', 'else', 'return', 'const', 'let', 'var', 'true', 'false', 'null', 'undefined', 'typeof', 'new', 'for', 'of', 'in',
  'while', 'switch', 'case', 'break', 'default', 'function', 'this',
]);

export const JS_GLOBALS: readonly string[] = Object.freeze([
  'Math', 'String', 'Number', 'Date', 'JSON', 'parseInt', 'parseFloat', 'isNaN', 'Boolean', 'Array', 'Object',
]);

/** List methods whose arrow-function parameters stand for items, with their positions. */
export const ITEM_METHODS: Readonly<Record<string, readonly number[]>> = Object.freeze({
  filter: [0], find: [0], findIndex: [0], findLast: [0], some: [0], every: [0], map: [0], flatMap: [0], forEach: [0],
  reduce: [1], sort: [0, 1],
});

/** Helpers whose first argument is a list and whose arrow function takes an item. */
export const ITEM_HELPERS: readonly string[] = Object.freeze(['sum', 'pick', 'where', 'groupBy', 'distinct']);

const ANY: SchemaNode = Object.freeze({ type: 'any' }) as SchemaNode;
const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** The variable of a scope, when there is one of that name. */
export function varOf(scope: AssistScope, name: string): SchemaNode | undefined {
  return own(scope.vars, name) ? scope.vars[name] : undefined;
}

export function functionOf(scope: AssistScope, name: string): AssistFunction | undefined {
  return scope.functions.find((f) => f.name === name);
}

const NAME_SRC = '[A-Za-z_$][A-Za-z0-9_$]*';
const TARGET_SRC = `${NAME_SRC}(?:\\s*\\.\\s*${NAME_SRC}|\\s*\\[[^\\]\\n]*\\])*`;
const OPERATOR_SRC = '(?:>>>=|<<=|>>=|\\*\\*=|&&=|\\|\\|=|\\?\\?=|[-+*/%&|^]=|=(?![=>])|\\+\\+|--)';

/** The names declared with const, let or var (the name directly after the word). */
export function declaredNames(clean: string): Set<string> {
  const out = new Set<string>();
  for (const m of clean.matchAll(new RegExp(`(?<![A-Za-z0-9_$.])(?:const|let|var)\\s+(${NAME_SRC})`, 'g'))) out.add(m[1]);
  return out;
}

/** The targets the code assigns to, each once, in the order found. */
export function assignments(code: string): string[] {
  const text = String(code ?? '');
  const s = blank(text);
  const declared = declaredNames(s);
  const finds: { at: number; len: number }[] = [];
  for (const m of s.matchAll(new RegExp(`(${TARGET_SRC})\\s*${OPERATOR_SRC}`, 'g'))) finds.push({ at: m.index!, len: m[1].length });
  for (const m of s.matchAll(new RegExp(`(?:\\+\\+|--)\\s*(${TARGET_SRC})`, 'g'))) {
    finds.push({ at: m.index! + m[0].length - m[1].length, len: m[1].length });
  }
  const out: string[] = [];
  for (const f of finds) {
    const before = s.slice(0, f.at);
    if (/(?:^|[^A-Za-z0-9_$])(?:const|let|var)\s+$/.test(before) || /[A-Za-z0-9_$.]$/.test(before)) continue;
    const target = text.slice(f.at, f.at + f.len).replace(/\s*([.[])\s*/g, '$1');
    if (declared.has(target) || KEYWORDS.has(target.split(/[.[]/)[0])) continue;
    if (!out.includes(target)) out.push(target);
  }
  return out;
}

/** The expression in front of the dot before the caret, or undefined. */
export function receiverAt(before: string): Receiver | undefined {
  const text = String(before ?? '');
  return receiverIn(text, blank(text), text.length);
}

/**
 * The receiver in front of the dot before position `end`, read on the blanked
 * text `s` of the whole code (blanking a prefix that ends in code gives the
 * prefix of the blanked whole, so the code is blanked once for many lookups).
 */
export function receiverIn(text: string, s: string, end: number): Receiver | undefined {
  let i = end;
  while (i > 0 && isIdentChar(s[i - 1])) i--;
  if (s[i - 1] !== '.') return undefined;
  const dot = i - 1;
  let j = dot;
  let depth = 0;
  while (j > 0) {
    const c = s[j - 1];
    if (c === ')' || c === ']') depth++;
    else if (c === '(' || c === '[') {
      if (depth === 0) break;
      depth--;
    } else if (depth === 0 && !isIdentChar(c) && c !== '.') break;
    j--;
  }
  if (!isIdentStart(s[j])) return undefined;
  return { text: text.slice(j, dot), clean: s.slice(j, dot) };
}

/** The first argument's text of a call's (blanked) argument text. */
export function firstArg(inner: string): string {
  return inner.slice(0, firstTopPart(inner).end).trim();
}

type Step = { k: 'name'; name: string } | { k: 'call' | 'index'; inner: string };

/** The steps of a receiver's clean text, or undefined when it holds anything else. */
function stepsOf(clean: string): Step[] | undefined {
  const steps: Step[] = [];
  let i = 0;
  while (i < clean.length) {
    const c = clean[i];
    if (c === '.' && isIdentStart(clean[i + 1])) i++;
    const d = clean[i];
    if (isIdentStart(d)) {
      let j = i;
      while (j < clean.length && isIdentChar(clean[j])) j++;
      steps.push({ k: 'name', name: clean.slice(i, j) });
      i = j;
    } else if (d === '(' || d === '[') {
      const close = d === '(' ? ')' : ']';
      let depth = 0;
      let j = i;
      for (; j < clean.length; j++) {
        if (clean[j] === d) depth++;
        else if (clean[j] === close && --depth === 0) break;
      }
      if (j >= clean.length) return undefined;
      steps.push({ k: d === '(' ? 'call' : 'index', inner: clean.slice(i + 1, j) });
      i = j + 1;
    } else return undefined;
  }
  return steps;
}

function methodResult(cur: SchemaNode, name: string): SchemaNode {
  const table = cur.type && own(METHOD_RETURNS, cur.type) ? METHOD_RETURNS[cur.type] : undefined;
  const word = table && own(table, name) ? table[name] : undefined;
  switch (word) {
    case 'string':
    case 'boolean':
    case 'number':
      return { type: word };
    case 'strings':
      return { type: 'array', items: { type: 'string' } };
    case 'same':
      return cur;
    case 'item':
      return cur.items ?? ANY;
    case 'list':
      return { type: 'array', items: { type: 'any' } };
    default:
      return ANY;
  }
}

/** The schema of a receiver over a scope; undefined when its first name is unknown. */
export function typeOf(scope: AssistScope, receiver: Receiver): SchemaNode | undefined {
  const steps = stepsOf(receiver.clean);
  if (!steps || !steps.length) return ANY;
  const first = steps[0];
  if (first.k !== 'name') return ANY;
  let cur: SchemaNode;
  let i: number;
  if (steps[1]?.k === 'call') {
    const fn = functionOf(scope, first.name);
    if (!fn) return undefined;
    cur = fn.returns ?? (own(HELPER_RETURNS, fn.name) ? HELPER_RETURNS[fn.name] : ANY);
    if (!fn.returns && (fn.name === 'where' || fn.name === 'pick')) {
      const arg = firstArg((steps[1] as { inner: string }).inner);
      if (isIdentStart(arg[0])) {
        const list = typeOf(scope, { text: arg, clean: arg });
        if (list?.type === 'array') cur = fn.name === 'where' ? list : (list.items ?? ANY);
      }
    }
    i = 2;
  } else {
    const v = varOf(scope, first.name);
    if (!v) return undefined;
    cur = v;
    i = 1;
  }
  for (; i < steps.length; i++) {
    const st = steps[i];
    if (st.k === 'index') cur = cur.type === 'array' ? (cur.items ?? ANY) : ANY;
    else if (st.k !== 'name') cur = ANY;
    else if (steps[i + 1]?.k === 'call') {
      cur = methodResult(cur, st.name);
      i++;
    } else {
      const field = cur.type === 'object' ? propOf(cur, st.name) : undefined;
      if (field) cur = field;
      else if (st.name === 'length' && (cur.type === 'array' || cur.type === 'string')) cur = { type: 'number' };
      else cur = ANY;
    }
  }
  return cur;
}

const ARROW_LIST = new RegExp(`\\s*\\(\\s*(${NAME_SRC}(?:\\s*,\\s*${NAME_SRC})*)?\\s*\\)\\s*=>`, 'y');
const ARROW_ONE = new RegExp(`\\s*(${NAME_SRC})\\s*=>`, 'y');

/** The names of an arrow function's parameters at `from` (blanks first), or none. */
function arrowParams(s: string, from: number): string[] | undefined {
  ARROW_LIST.lastIndex = from;
  ARROW_ONE.lastIndex = from;
  const m = ARROW_LIST.exec(s) ?? ARROW_ONE.exec(s);
  if (!m) return undefined;
  return (m[1] ?? '').split(',').map((x) => x.trim()).filter((x) => x !== '');
}

/** A copy of the scope with the parameters of arrow functions over typed lists added. */
export function withLambdas(scope: AssistScope, code: string): AssistScope {
  const text = String(code ?? '');
  const s = blank(text);
  const given = scope.vars;
  let cur: AssistScope = { ...scope, vars: props(Object.entries(given)) };
  for (let pass = 0; pass < 3; pass++) {
    const found = new Map<string, SchemaNode[]>();
    const add = (name: string, list: SchemaNode) => {
      if (own(given, name)) return;
      const item = list.items ?? ANY;
      const l = found.get(name);
      if (l) l.push(item);
      else found.set(name, [item]);
    };
    for (const m of s.matchAll(new RegExp(`\\.(${NAME_SRC})\\s*\\(`, 'g'))) {
      const positions = own(ITEM_METHODS, m[1]) ? ITEM_METHODS[m[1]] : undefined;
      if (!positions) continue;
      const rec = receiverIn(text, s, m.index! + 1);
      if (!rec) continue;
      const list = typeOf(cur, rec);
      if (list?.type !== 'array') continue;
      const params = arrowParams(s, m.index! + m[0].length);
      if (!params) continue;
      for (const p of positions) if (params[p] !== undefined) add(params[p], list);
    }
    for (const m of s.matchAll(new RegExp(`(?<![A-Za-z0-9_$.])(${ITEM_HELPERS.join('|')})\\s*\\(`, 'g'))) {
      const start = m.index! + m[0].length;
      let depth = 0;
      let comma = -1;
      for (let k = start; k < s.length; k++) {
        const c = s[k];
        if (c === '(' || c === '[' || c === '{') depth++;
        else if (c === ')' || c === ']' || c === '}') {
          if (depth === 0) break;
          depth--;
        } else if (c === ',' && depth === 0) {
          comma = k;
          break;
        }
      }
      if (comma < 0) continue;
      const arg = text.slice(start, comma).trim();
      if (!isIdentStart(arg[0])) continue;
      const list = typeOf(cur, { text: arg, clean: blank(arg) });
      if (list?.type !== 'array') continue;
      const params = arrowParams(s, comma + 1);
      if (params?.[0] !== undefined) add(params[0], list);
    }
    const vars = props(Object.entries(cur.vars));
    for (const [name, items] of found) {
      let key: string | undefined;
      const same = (x: SchemaNode) => x === items[0] || JSON.stringify(x) === (key ??= JSON.stringify(items[0]));
      if (items.every(same)) vars[name] = { ...items[0], note: 'an item of the list', lambda: true };
    }
    cur = { ...cur, vars };
  }
  return cur;
}

/** The names in a body's `return { … }` statements, in order, each once. */
export function returnKeys(body: string): string[] {
  const s = blank(String(body ?? ''));
  const out: string[] = [];
  for (const m of s.matchAll(/(?<![A-Za-z0-9_$.])return\s*\{/g)) {
    let depth = 0;
    let last = m.index! + m[0].length;
    for (let k = last - 1; k < s.length; k++) {
      const c = s[k];
      if (c === '(' || c === '[' || c === '{') depth++;
      else if (c === ')' || c === ']' || c === '}') {
        depth--;
        if (depth === 0) {
          take(s.slice(last, k));
          break;
        }
      } else if (c === ',' && depth === 1) {
        take(s.slice(last, k));
        last = k + 1;
      }
    }
  }
  function take(entry: string) {
    const m = new RegExp(`^(${NAME_SRC})\\s*(?::|$)`).exec(entry.trim());
    if (m && !out.includes(m[1])) out.push(m[1]);
  }
  return out;
}

/** A library function as code assist reads it. */
export interface ReturningFunction {
  name: string;
  body?: string;
  returns?: string;
}

function recordOf(names: string[], fnName: string): SchemaNode | undefined {
  if (!names.length) return undefined;
  return { type: 'object', props: props(names.map((n) => [n, { type: 'any', desc: `from ${fnName}()` }])) };
}

function shapeFrom(setting: string, fn: ReturningFunction, schema: SchemaNode | undefined): SchemaNode | undefined {
  const name = fn.name;
  if (setting === '') {
    const rec = recordOf(returnKeys(fn.body ?? ''), name);
    return rec ? { ...rec, open: true } : undefined;
  }
  if (!setting.includes(',') && schema) {
    let cur: SchemaNode | undefined = schema;
    for (const part of setting.split('.').map((p) => p.trim())) {
      if (cur?.type === 'array') cur = cur.items;
      cur = propOf(cur, part);
      if (!cur) break;
    }
    if (cur?.type === 'array') cur = cur.items;
    if (cur?.type === 'object') return { ...cur, desc: `result of ${name}()` };
  }
  const names = setting
    .split(',')
    .map((x) => x.trim())
    .filter((x) => new RegExp(`^${NAME_SRC}$`).test(x));
  return recordOf(names, name);
}

/** What a library function returns, from its Returns setting (or its return statements). */
export function returnsShape(fn: ReturningFunction, schema: SchemaNode | undefined): SchemaNode | undefined {
  const setting = String(fn.returns ?? '').trim();
  if (setting.endsWith('[]')) {
    const item = shapeFrom(setting.slice(0, -2).trim(), fn, schema);
    if (!item) return undefined;
    return { type: 'array', desc: `result of ${fn.name}(): a list`, items: { ...item, desc: `item of ${fn.name}()` } };
  }
  return shapeFrom(setting, fn, schema);
}

/** The schema of an expression over a scope, or undefined. */
export function exprType(scope: AssistScope, expr: string): SchemaNode | undefined {
  const t = String(expr ?? '').trim();
  if (!isIdentStart(t[0])) return undefined;
  return typeOf(scope, { text: t, clean: blank(t) });
}
