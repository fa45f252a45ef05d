// Record helpers the mapper shares: empty values from the model, dotted paths,
// nouns for messages. Pure: runs inside the sandbox.
import { isBlank } from './convert.js';
import { isObject } from '../base/values.js';

/** A field of the data model, as far as the mapper reads it. */
export interface ModelField {
  type?: string;
  key?: boolean;
  required?: boolean;
  nullable?: boolean;
  enum?: unknown[];
  format?: string;
  fields?: Record<string, ModelField>;
  items?: ModelField;
  [k: string]: unknown;
}

export type Fields = Record<string, ModelField>;
export type Rec = Record<string, unknown>;


function own(fields: Fields | undefined, name: string): ModelField | undefined {
  return fields && Object.hasOwn(fields, name) ? fields[name] : undefined;
}

/** True for a list whose items are records with fields. */
export function isRecordList(f: ModelField | undefined): boolean {
  return !!f && f.type === 'array' && isObject(f.items) && isObject(f.items.fields);
}

type Maker = () => Rec;
const makers = new WeakMap<object, Maker>();

/**
 * Makes the record maker of a field set: plain empty values are copied from a
 * template made once, lists and nested objects are made fresh for each record.
 */
function makerOf(fields: Fields): Maker {
  const kept = makers.get(fields);
  if (kept) return kept;
  const plain: Rec = {};
  const fresh: [string, () => unknown][] = [];
  for (const name of Object.keys(fields)) {
    const f = fields[name];
    if (f?.type === 'array') fresh.push([name, () => []]);
    else if (f?.type === 'object' && !f.nullable) {
      const sub = isObject(f.fields) ? f.fields : {};
      fresh.push([name, () => defaults(sub)]);
    } else plain[name] = emptyValue(f);
  }
  // One object literal per field set, made once: the fastest way to make
  // many records of the same shape, in field order.
  const parts = Object.keys(fields).map((name, i) => {
    const key = name === '__proto__' ? `[${JSON.stringify(name)}]` : JSON.stringify(name);
    if (Object.hasOwn(plain, name)) return `${key}: ${JSON.stringify(plain[name])}`;
    const k = fresh.findIndex(([n]) => n === name);
    void i;
    return fields[name]?.type === 'array' ? `${key}: []` : `${key}: f[${k}]()`;
  });
  const makers_ = fresh.map(([, fn]) => fn);
  const maker = new Function('f', `return function () { return { ${parts.join(', ')} }; };`)(makers_) as Maker;
  makers.set(fields, maker);
  return maker;
}

/** The empty values of a new record over the given model fields. */
export function defaults(fields: Fields | undefined): Rec {
  if (!fields) return {};
  return makerOf(fields)();
}

/**
 * Own key of a compact record: its value is the record's target path. A
 * compact record holds its nested objects and the fields set on it as its
 * own; the other fields' empty values sit on a shared prototype, so that
 * reading them gives the same values while the record's JSON text carries
 * only what is its own. Its lists are made when something is put in them
 * (`ownList`); until then reading one gives an empty list. `expandRecords`
 * gives such data its full form.
 */
export const COMPACT_KEY = '\u0000';

/** On a compact record's prototype: the names of its list fields. */
const LIST_NAMES = Symbol('lists');

const compactMakers = new WeakMap<object, Maker>();

/** A new record of a list target whose plain empty values are shared (see COMPACT_KEY). */
export function compactRecord(path: string, fields: Fields): Rec {
  return compactMaker(path, fields)();
}

/** The maker of compact records of a list target. */
export function compactMaker(path: string, fields: Fields): () => Rec {
  let maker = compactMakers.get(fields);
  if (!maker) {
    const proto: Rec = {};
    const fresh: [string, () => unknown][] = [];
    const lists = new Set<string>();
    Object.defineProperty(proto, LIST_NAMES, { value: lists });
    for (const name of Object.keys(fields)) {
      const f = fields[name];
      if (f?.type === 'array') lists.add(name);
      else if (f?.type === 'object' && !f.nullable) {
        const sub = isObject(f.fields) ? f.fields : {};
        fresh.push([name, () => defaults(sub)]);
      } else Object.defineProperty(proto, name, { value: emptyValue(f), writable: true, enumerable: true, configurable: true });
    }
    // Made with Object.create and filled by named stores: records made from
    // an object literal with a prototype of its own each get a shape of
    // their own, which makes every later store on them slow.
    const parts = [`o[${JSON.stringify(COMPACT_KEY)}] = p;`];
    fresh.forEach(([name], k) => {
      parts.push(
        name === '__proto__'
          ? `D(o, "__proto__", { value: f[${k}](), writable: true, enumerable: true, configurable: true });`
          : `o[${JSON.stringify(name)}] = f[${k}]();`,
      );
    });
    const made = new Function(
      'C',
      'D',
      'P',
      'f',
      'p',
      `return function () { const o = C(P); ${parts.join(' ')} return o; };`,
    )(Object.create, Object.defineProperty, proto, fresh.map(([, fn]) => fn), path) as Maker;
    maker = made;
    compactMakers.set(fields, made);
  }
  return maker;
}

/** The maker of whole new records over a field set (what `defaults` gives). */
export function recordMaker(fields: Fields): () => Rec {
  return makerOf(fields);
}

/** Own value of a record's field; for a compact record also its shared empty value. */
function fieldValue(rec: Rec, name: string): unknown {
  if (Object.hasOwn(rec, name)) return rec[name];
  if (Object.hasOwn(rec, COMPACT_KEY)) {
    const proto = Object.getPrototypeOf(rec) as (Rec & { [LIST_NAMES]?: Set<string> }) | null;
    if (proto && Object.hasOwn(proto, name)) return proto[name];
    if (proto?.[LIST_NAMES]?.has(name)) return [];
  }
  return undefined;
}

type Expander = (rec: Rec) => Rec;
const expanders = new WeakMap<object, Expander>();

/** Builds the full form of one compact record of a field set: model fields in order, then its other own fields. */
function expanderOf(fields: Fields): Expander {
  const kept = expanders.get(fields);
  if (kept) return kept;
  const names = Object.keys(fields);
  const empty = names.map((n) => emptyValue(fields[n]));
  const parts = names.map((name, i) => {
    const key = JSON.stringify(name);
    const e = empty[i];
    const fallback = e === null || typeof e !== 'object' ? JSON.stringify(e) : Array.isArray(e) ? '[]' : `e(${i})`;
    // Plain keys, so that the literal has one shape made once; a computed
    // key makes each object field by field. "__proto__" must stay computed
    // to be a field and not the prototype.
    const prop = name === '__proto__' ? `[${key}]` : key;
    return `${prop}: h(r, ${key}) ? (n++, r[${key}]) : ${fallback}`;
  });
  const build = new Function(
    'h',
    'e',
    'extra',
    `return function (r) { let n = 1; const o = { ${parts.join(', ')} }; return extra(r, o, n); };`,
  );
  const fresh = (i: number): unknown => emptyValue(fields[names[i]]);
  const extra = (r: Rec, o: Rec, n: number): Rec => {
    const keys = Object.keys(r);
    if (keys.length === n) return o;
    for (const k of keys) {
      if (k === COMPACT_KEY || Object.hasOwn(fields, k)) continue;
      if (k === '__proto__') Object.defineProperty(o, k, { value: r[k], writable: true, enumerable: true, configurable: true });
      else o[k] = r[k];
    }
    return o;
  };
  const made = build(Object.hasOwn, fresh, extra) as Expander;
  expanders.set(fields, made);
  return made;
}

/**
 * Gives compact records (parsed from their JSON text) their full form, as
 * `defaults` makes records: every model field in model order, then any
 * other own fields in the order they were set. Works in place on lists and
 * plain objects; gives the value to keep.
 */
export function expandRecords(value: unknown, fieldsOf: (path: string) => Fields | undefined): unknown {
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const v = value[i];
      if (v !== null && typeof v === 'object') value[i] = expandRecords(v, fieldsOf);
    }
    return value;
  }
  if (value === null || typeof value !== 'object') return value;
  const rec = value as Rec;
  for (const k in rec) {
    const v = rec[k];
    if (v !== null && typeof v === 'object') rec[k] = expandRecords(v, fieldsOf);
  }
  const path = Object.hasOwn(rec, COMPACT_KEY) ? rec[COMPACT_KEY] : undefined;
  const fields = typeof path === 'string' ? fieldsOf(path) : undefined;
  return fields ? expanderOf(fields)(rec) : rec;
}

export function emptyValue(f: ModelField | undefined): unknown {
  switch (f?.type) {
    case 'string':
    case 'date':
      return '';
    case 'array':
      return [];
    case 'boolean':
      return false;
    case 'object':
      return f.nullable ? null : defaults(f.fields);
    default:
      return null;
  }
}

/** The model field at a dotted path, walking through object fields only. */
export function fieldAt(fields: Fields, path: string): ModelField | undefined {
  const segs = path.split('.');
  let cur: Fields | undefined = fields;
  for (let i = 0; i < segs.length; i++) {
    const f = own(cur, segs[i]);
    if (!f) return undefined;
    if (i === segs.length - 1) return f;
    if (f.type !== 'object' || !isObject(f.fields)) return undefined;
    cur = f.fields;
  }
  return undefined;
}

/** The value at a dotted path of a record (own properties only), or nothing. */
export function getPath(rec: unknown, path: string): unknown {
  if (!path.includes('.')) return isObject(rec) ? fieldValue(rec, path) : undefined;
  let cur: unknown = rec;
  for (const seg of path.split('.')) {
    if (!isObject(cur)) return undefined;
    cur = fieldValue(cur, seg);
    if (cur === undefined) return undefined;
  }
  return cur;
}

/** Sets a dotted path, making every null or absent object on the way with its empty values. */
export function setPath(rec: Rec, path: string, value: unknown, fields: Fields | undefined): void {
  if (path.indexOf('.') < 0) {
    rec[path] = value;
    return;
  }
  const segs = path.split('.');
  let cur = rec;
  let defs = fields;
  for (let i = 0; i < segs.length - 1; i++) {
    const f = own(defs, segs[i]);
    let next = Object.hasOwn(cur, segs[i]) ? cur[segs[i]] : undefined;
    if (!isObject(next)) {
      next = defaults(f?.fields);
      cur[segs[i]] = next;
    }
    cur = next as Rec;
    defs = f?.fields;
  }
  cur[segs[segs.length - 1]] = value;
}

/** The enclosing object of a dotted path is null or absent. */
export function enclosingMissing(rec: Rec, path: string): boolean {
  const at = path.lastIndexOf('.');
  if (at < 0) return false;
  const parent = getPath(rec, path.slice(0, at));
  return parent === null || parent === undefined;
}

export { isBlank };

/** The noun that messages use for records of a list. */
export function noun(leaf: string): string {
  if (leaf === 'employees') return 'employee';
  if (leaf === 'dependents') return 'dependent';
  if (leaf === 'benefitPlans') return 'plan';
  return `${leaf} record`;
}

export function capitalised(text: string): string {
  return text ? text[0].toUpperCase() + text.slice(1) : text;
}

/** An own list on a record, made empty when absent or not a list. */
export function ownList(rec: Rec, name: string): unknown[] {
  const v = Object.hasOwn(rec, name) ? rec[name] : undefined;
  if (Array.isArray(v)) return v;
  const list: unknown[] = [];
  rec[name] = list;
  return list;
}
