// The built-in functions template code calls, installed on the interpreter's
// global object in their fixed order, then the function library after them.
import { toAscii } from '../script-lib/ascii.js';
import { amount, decimal, round, sum, tally, total, type TallyContext } from '../script-lib/amounts.js';
import { makeTemplateDateFunctions } from '../script-lib/dates.js';
import { keyStr, parseKey } from '../script-lib/hash.js';
import { exceptionText, isInterpreterLimit } from '../script-lib/compile.js';
import type { LibraryFunction } from '../format/types.js';
import type { Engine } from './engine.js';
import { parseSort, sortBy, valueAt } from './loops.js';
import { own, type Frame, type Line } from './nodes.js';
import type { MissingItem } from './types.js';

type Rec = Record<string, unknown>;
type Fn = (...args: any[]) => unknown;
const G = globalThis as unknown as Rec;
const US = '\u001f';

/** The blank placeholder: every field reads as empty text; empty text as a primitive; null in JSON. */
export const BLANK: object = new Proxy(Object.freeze(Object.create(null)) as object, {
  get(_t, key) {
    if (key === Symbol.toPrimitive) return () => '';
    if (typeof key === 'symbol') return undefined;
    if (key === 'toJSON') return () => null;
    if (key === 'toString' || key === 'valueOf') return () => '';
    return '';
  },
  set: () => false,
  defineProperty: () => false,
  deleteProperty: () => false,
});

const isBlankValue = (v: unknown) => v === undefined || v === null || v === '';

/** Frames from the root down to the current frame. */
function chain(e: Engine): Frame[] {
  const out: Frame[] = [];
  for (var f: Frame | null = e.ctx.frame; f; f = f.parent) out.push(f);
  if (!out.length) out.push(e.root);
  return out.reverse();
}

function lineLists(e: Engine): Line[][] {
  if (e.finalPhase) return [e.root.lines];
  return chain(e).map((f) => f.lines);
}

function matches(item: unknown, test: unknown): boolean {
  if (test === undefined || test === null) return true;
  if (typeof test === 'function') return !!(test as Fn)(item);
  if (typeof test === 'object') {
    for (const k of Object.keys(test as Rec)) {
      const want = (test as Rec)[k];
      const v = valueAt(item, k);
      if (Array.isArray(want) ? !want.some((w) => w === v) : v !== want) return false;
    }
    return true;
  }
  return true;
}

function hits(list: unknown, test: unknown): unknown[] {
  if (!Array.isArray(list)) return [];
  return list.filter((item) => !!item && matches(item, test));
}

function keyFn(fnName: string, key: unknown): (item: unknown) => unknown {
  if (typeof key === 'function') return (item) => (key as Fn)(item);
  if (typeof key === 'string' && key !== '') return (item) => valueAt(item, key);
  if (key === undefined || key === null) return (item) => item;
  throw new Error(`${fnName}(): the key should be a function or a field name`);
}

// Nothing counts as empty text; any other value by its key text (null is "null").
const textKey = (v: unknown) => (v === undefined ? '' : keyStr(v));

/** Installs the built-in functions on the global object, in their fixed order. */
export function installHelpers(e: Engine): void {
  for (const [name, fn] of helperTable(e)) setGlobal(name, fn);
}

/**
 * The built-in functions of a run by name, in their fixed order. The page's
 * helper catalogue is checked against this list, so the two cannot drift.
 */
export function helperTable(e: Engine): [string, unknown][] {
  const issue = (level: 'error' | 'warning', message: string, value?: unknown) => e.issue(level, message, value);
  const helpers: [string, unknown][] = [];
  const add = (name: string, fn: unknown) => helpers.push([name, fn]);

  add('mapping', (set: unknown, key: unknown, n?: unknown) => {
    const setName = String(set ?? '');
    const index = e.maps.get(setName);
    if (!index) {
      issue('error', `mapping(): no mapping set named "${setName}"`);
      return '';
    }
    const lookup = Array.isArray(key) ? key.map((p) => String(p ?? '')).join(US) : key === undefined || key === null ? '' : String(key);
    const shownKey = Array.isArray(key) ? key.map((p) => String(p ?? '')).join(' + ') : lookup;
    const values = index.get(lookup);
    if (values) {
      let i = Number(n);
      if (n === undefined || n === null || Number.isNaN(i) || i === 0) i = 1;
      if (!Number.isInteger(i) || i < 1 || i > 4) return '';
      return values[i - 1] ?? '';
    }
    const mk = setName + US + lookup;
    const miss = e.missingKeys.get(mk);
    if (!miss) {
      e.missingKeys.set(mk, { count: 1, issue: issue('error', `No "${setName}" mapping for key ${shownKey}`, shownKey) });
    } else {
      miss.count++;
      const f = e.ctx.frame;
      if (f && f.recDepth > 0) e.flagError();
      else issue('error', `No "${setName}" mapping for key ${shownKey}`, shownKey);
    }
    return '';
  });

  const dates = makeTemplateDateFunctions(e.now, (message: string, value?: unknown) => issue('error', message, value));
  for (const name of ['now', 'today', 'isDate', 'daysBetween', 'addDays', 'addMonths', 'addYears', 'monthsBetween', 'age', 'monthStart', 'monthEnd', 'yearStart', 'yearEnd', 'weekday', 'date']) {
    add(name, (dates as unknown as Rec)[name]);
  }

  add('rowCount', (row?: unknown) => {
    let n = 0;
    const all = row === undefined || row === null;
    const want = all ? '' : String(row);
    for (const list of lineLists(e)) for (const l of list) if (all || l.row === want) n++;
    return n;
  });

  add('rowsSince', (row: unknown) => {
    const want = String(row);
    const lists = lineLists(e);
    let n = 0;
    for (var i = lists.length - 1; i >= 0; i--) {
      const list = lists[i];
      for (var j = list.length - 1; j >= 0; j--) {
        n++;
        if (list[j].row === want) return n;
      }
    }
    return 0;
  });

  const report = (message: string, value?: unknown) => issue('error', message, value);
  // tally() adds to the last frame of the chain: it needs a tally list of its own.
  const tallyChain = () => {
    const c = chain(e);
    own(c[c.length - 1]);
    return c;
  };
  const tallyCtx: TallyContext = { chain: tallyChain, finalPhase: () => e.finalPhase, report };
  add('tally', (name: unknown, amt: unknown) => tally(tallyCtx, name, amt));
  add('total', (name: unknown, scope?: unknown) => total(tallyCtx, name, scope));
  add('sum', (list: unknown, fn?: unknown) => sum(list, fn, report));
  add('amount', (value: unknown, options?: unknown) => amount(value, options, report));
  add('round', (value: unknown, decimals?: unknown) => round(value, decimals, report));

  add('groupBy', (list: unknown, key?: unknown) => {
    const kf = keyFn('groupBy', key);
    const groups = new Map<string, { key: unknown; items: unknown[]; count: number; index: number }>();
    for (const item of Array.isArray(list) ? list : []) {
      const v = kf(item);
      const kt = textKey(v);
      let g = groups.get(kt);
      if (!g) groups.set(kt, (g = { key: v === undefined ? '' : v, items: [], count: 0, index: groups.size + 1 }));
      g.items.push(item);
      g.count++;
    }
    return [...groups.values()];
  });

  add('distinct', (list: unknown, key?: unknown) => {
    const kf = keyFn('distinct', key);
    const seen = new Map<string, unknown>();
    for (const item of Array.isArray(list) ? list : []) {
      const v = kf(item);
      if (isBlankValue(v)) continue;
      const kt = textKey(v);
      if (!seen.has(kt)) seen.set(kt, v);
    }
    return [...seen.values()];
  });

  add('mappingRows', (set: unknown) => {
    const name = String(set ?? '');
    const ms = (Array.isArray(e.t.mappings) ? e.t.mappings : []).find((m) => String(m?.name ?? '') === name);
    if (!ms) {
      issue('error', `mappingRows(): no mapping set named "${name}"`);
      return [];
    }
    return (Array.isArray(ms.rows) ? ms.rows : []).map((r) => {
      const key = Array.isArray(r?.key) ? r.key : [];
      return { key: key.length === 1 ? key[0] : [...key], values: Array.isArray(r?.values) ? [...r.values] : [] };
    });
  });

  add('recordStatus', (store: unknown) => {
    const s = String(store);
    for (var f = e.ctx.frame; f; f = f.parent) if (f.statuses.has(s)) return f.statuses.get(s);
    issue(
      'error',
      `recordStatus("${s}"): status not known here. Mark the field "exclude from change detection" and make sure a CACHE row for "${s}" is in this loop.`,
    );
    return '';
  });

  add('where', (list: unknown, test?: unknown) => hits(list, test));

  add('pick', (list: unknown, test?: unknown, order?: unknown) => {
    let h = hits(list, test);
    if (h.length > 1 && order !== undefined && order !== null) {
      if (typeof order === 'function') h = h.slice().sort(order as (a: unknown, b: unknown) => number);
      else if (String(order).trim().toLowerCase() === 'current') {
        const t = (v: unknown, k: string) => {
          const x = v && typeof v === 'object' ? (v as Rec)[k] : undefined;
          return isBlankValue(x) ? '' : String(x);
        };
        h = h.slice().sort((a, b) => {
          const ta = t(a, 'termDate');
          const tb = t(b, 'termDate');
          if ((ta === '') !== (tb === '')) return ta === '' ? -1 : 1;
          if (ta !== tb) return ta > tb ? -1 : 1;
          const ea = t(a, 'effectiveDate');
          const eb = t(b, 'effectiveDate');
          return ea === eb ? 0 : ea > eb ? -1 : 1;
        });
      } else {
        const s = parseSort(order);
        if (!s.ok) issue('error', `pick(): ${s.error}`);
        else h = sortBy(h, s.criteria);
      }
    }
    return h.length ? h[0] : BLANK;
  });

  add('found', (item: unknown) => !(item === undefined || item === null || item === BLANK || item === ''));
  add('decimal', (value: unknown, places?: unknown) => decimal(value, places, report));

  add('param', (name: unknown) => {
    const n = String(name);
    if (Object.hasOwn(e.params, n)) return e.params[n];
    issue('error', `param("${n}"): this template has no parameter named "${n}"`);
    return '';
  });

  add('fileStatus', () => e.status);

  add('error', (message: unknown) => {
    issue('error', String(message));
    return undefined;
  });

  add('ascii', (text: unknown) => toAscii(text).text);

  add('warning', (message: unknown, skip?: unknown) => {
    const rec = issue('warning', String(message));
    const f = e.ctx.frame;
    // A record already on its way into the file can no longer be left out.
    if (skip && f && f.recDepth > 0 && !e.isDecided(f)) {
      if (rec) rec.skipRecord = true;
      for (var x: Frame | null = f; x; x = x.parent) x.skipRequested = true;
    }
    return undefined;
  });

  add('coverageTable', () => (Array.isArray(e.t.coverage) ? e.t.coverage : []));

  const entriesOf = (store: unknown) => {
    const s = String(store);
    return Object.hasOwn(e.cache, s) ? e.cache[s] : undefined;
  };
  add(
    'cache',
    Object.freeze({
      get(store: unknown, key: unknown) {
        const en = entriesOf(store);
        const kt = keyStr(key);
        return en && Object.hasOwn(en, kt) ? en[kt].value : null;
      },
      lastSent(store: unknown, key: unknown) {
        const en = entriesOf(store);
        const kt = keyStr(key);
        return en && Object.hasOwn(en, kt) ? en[kt].lastSent : null;
      },
      missing(store: unknown): MissingItem[] {
        const s = String(store);
        const en = entriesOf(s);
        if (!en) return [];
        const seen = e.seen.get(s);
        return Object.keys(en)
          .filter((kt) => !seen || !seen.has(kt))
          .map((kt) => ({ key: parseKey(kt), value: en[kt].value, lastSent: en[kt].lastSent, __missingStore: s, __key: kt }));
      },
    }),
  );

  return helpers;
}

/** Missed mapping keys hit more than once: the first listed issue gets the count. */
export function finishMissingKeys(e: Engine): void {
  for (const m of e.missingKeys.values()) {
    if (m.count > 1 && m.issue) m.issue.message += ` (${m.count} times in this run; the first is shown)`;
  }
}

// An identifier of the language: letters of any script, not only ASCII.
const NAME = /^[\p{ID_Start}_$][\p{ID_Continue}$\u200c\u200d]*$/u;

// Globals of the language and of the engine script: a library function under
// one of these names would replace what the engine itself calls.
const RESERVED = new Set([
  'Object', 'Function', 'Array', 'Number', 'Boolean', 'String', 'Symbol', 'BigInt', 'Date', 'RegExp', 'Promise', 'Proxy', 'Reflect',
  'Map', 'Set', 'WeakMap', 'WeakSet', 'WeakRef', 'FinalizationRegistry', 'JSON', 'Math', 'Intl', 'Atomics', 'globalThis',
  'Error', 'AggregateError', 'EvalError', 'InternalError', 'RangeError', 'ReferenceError', 'SyntaxError', 'TypeError', 'URIError',
  'ArrayBuffer', 'SharedArrayBuffer', 'DataView', 'Int8Array', 'Uint8Array', 'Uint8ClampedArray', 'Int16Array', 'Uint16Array',
  'Int32Array', 'Uint32Array', 'Float32Array', 'Float64Array', 'BigInt64Array', 'BigUint64Array',
  'parseInt', 'parseFloat', 'isNaN', 'isFinite', 'eval', 'decodeURI', 'decodeURIComponent', 'encodeURI', 'encodeURIComponent',
  'escape', 'unescape', 'undefined', 'NaN', 'Infinity', 'arguments', '__run', '__where', '__input',
]);
// Words that cannot name a function.
const KEYWORDS = new Set([
  'break', 'case', 'catch', 'class', 'const', 'continue', 'debugger', 'default', 'delete', 'do', 'else', 'enum', 'export',
  'extends', 'false', 'finally', 'for', 'function', 'if', 'import', 'in', 'instanceof', 'new', 'null', 'return', 'super',
  'switch', 'this', 'throw', 'true', 'try', 'typeof', 'var', 'void', 'while', 'with', 'implements', 'interface', 'let',
  'package', 'private', 'protected', 'public', 'static', 'yield', 'await',
]);
type FunctionCtor = new (...args: string[]) => Fn;

// Declares one function from its text without running anything: the text is
// evaluated behind a throw, so only its declarations take effect (inside the
// declarer's own scope), and the declared function comes back. The library
// text can hold a "}" that ends the function early and puts statements after
// it; those never run, and the text check below refuses the function.
const DECLARED = '\u0000declared';
const declarers = new Map<string, (text: string) => unknown>();

function declarerFor(name: string): (text: string) => unknown {
  let d = declarers.get(name);
  if (!d) {
    d = new (Function as unknown as FunctionCtor)(
      'try { eval(arguments[0]); } catch (e) { if (e === ' + JSON.stringify(DECLARED) + ') return ' + name + '; throw e; }',
    ) as (text: string) => unknown;
    declarers.set(name, d);
  }
  return d;
}

/** The function the library declares, or the text of why it cannot be declared. */
function declareFunction(name: string, params: string, body: string): Fn | string {
  const declare = declarerFor(name);
  const run = (text: string): unknown => declare('throw ' + JSON.stringify(DECLARED) + ';\n' + text);
  try {
    // The parameter list on its own first, so a list that closes early is told apart.
    const probe = 'function ' + name + '(' + params + '\n) {}';
    const p = run(probe);
    if (typeof p !== 'function' || Function.prototype.toString.call(p) !== probe) {
      return 'the parameter list is not a list of parameters (it closes early)';
    }
    const text = 'function ' + name + '(' + params + '\n) {\n' + body + '\n}';
    const fn = run(text);
    if (typeof fn !== 'function' || Function.prototype.toString.call(fn) !== text) {
      return 'the body closes the function early (a "}" too many)';
    }
    return fn as Fn;
  } catch (err) {
    if (isInterpreterLimit(err)) throw err;
    return exceptionText(err);
  }
}

/** Declares the library's functions at global scope; returns the texts of those that do not compile. */
export function installLibrary(library: readonly LibraryFunction[]): string[] {
  const errors: string[] = [];
  for (const lf of library) {
    const name = String(lf?.name ?? '').trim();
    if (!NAME.test(name) || KEYWORDS.has(name)) {
      errors.push(`library function ${name}: "${name}" is not a valid function name`);
      continue;
    }
    if (RESERVED.has(name)) {
      errors.push(`library function ${name}: "${name}" is a name the language itself uses; pick another name`);
      continue;
    }
    const fn = declareFunction(name, String(lf.params ?? ''), String(lf.body ?? ''));
    if (typeof fn === 'string') errors.push(`library function ${name}: ${fn}`);
    else setGlobal(name, fn);
  }
  return errors;
}

// Globals this run set, with what they were before (so a direct run in Node can put them back).
const previous = new Map<string, PropertyDescriptor | undefined>();

function setGlobal(name: string, value: unknown): void {
  if (!previous.has(name)) previous.set(name, Object.getOwnPropertyDescriptor(G, name));
  Object.defineProperty(G, name, { value, writable: true, configurable: true, enumerable: false });
}

/** Puts back the globals a run replaced. */
export function restoreGlobals(): void {
  for (const [name, d] of previous) {
    if (d) Object.defineProperty(G, name, d);
    else delete G[name];
  }
  previous.clear();
}
