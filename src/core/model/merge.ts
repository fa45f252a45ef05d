// The data model's module merge and the walks over the merged field tree.
//
// Pure: no Node module, no DOM. The page bundles it, the core imports it and the data-source
// mapper bundles it into its sandbox script, so that every one of them sees the same targets
// and keys.
//
// Field sets are keyed by names that come from model files, so every walk uses
// own-property checks and every copy is made on prototype-free objects: a field
// named "__proto__" or "constructor" is an ordinary field here.

/** Field definitions by name, in order. Keys come from model files: use own-property checks. */
export type FieldSet = Record<string, FieldDef>;

/** One field of the data model. */
export interface FieldDef {
  /** "string", "number", "boolean", "date", "object", "array" or "any". */
  type?: string;
  description?: string;
  required?: boolean;
  key?: boolean;
  nullable?: boolean;
  enum?: string[];
  format?: string;
  fields?: FieldSet;
  /** An array field's item definition: an object with fields (records) or a plain type (values). */
  items?: FieldDef;
  /** Set by the merge on each field a module other than the core adds at its place. */
  module?: string;
  [k: string]: unknown;
}

/** One module file `model/<name>.json` as parsed; the loader adds `file`. */
export interface ModelModule {
  _about?: string;
  module: string;
  version?: string;
  updated?: string;
  extends?: string;
  fields: FieldSet;
  file?: string;
  [k: string]: unknown;
}

export interface ModuleSummary {
  module: string;
  version: string;
  extends: string;
  /** The number of fields the module file defines at its top. */
  fields: number;
  file: string;
}

/** The merged model (or an older single-file model as its file holds it). */
export interface DataModel {
  modelVersion?: string;
  modules?: ModuleSummary[];
  fields: FieldSet;
  [k: string]: unknown;
}

/** One place a data source step can fill. */
export interface ModelTarget {
  path: string;
  kind: 'list' | 'object';
  fields: FieldSet;
  keys: string[];
  ancestors: string[];
  leaf: string;
  module: string;
}

export interface ModelMergeModule {
  readonly mergeModules: (modules: readonly unknown[]) => DataModel;
  readonly fieldsAt: (root: FieldSet, path: string, moduleName: string) => FieldSet;
  /** The places a data source can fill, keyed by path in the order found (no prototype). */
  readonly targetsOf: (model: DataModel | null | undefined) => Record<string, ModelTarget>;
  readonly keyFields: (model: DataModel | null | undefined) => string[];
}

declare global {
  // Set when the module is loaded on a page, for page scripts that look for the global.
  // eslint-disable-next-line no-var
  var ModelMerge: ModelMergeModule;
}

const MODULE_NAME = /^[A-Za-z0-9_-]+$/;

function isObject(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function has(obj: any, key: string): boolean {
  return isObject(obj) && Object.hasOwn(obj, key);
}

/**
 * A deep copy of JSON-shaped data; objects come out without a prototype, so
 * any key (including "__proto__") is copied as an own property.
 */
function copy(v: any): any {
  if (Array.isArray(v)) return v.map(copy);
  if (isObject(v)) {
    const out: Record<string, any> = Object.create(null);
    for (const k of Object.keys(v)) out[k] = copy(v[k]);
    return out;
  }
  return v;
}

function splitPath(path: string): string[] {
  return String(path ?? '').split('.').filter((p) => p !== '');
}

/**
 * The record definition of a list field when it holds records: its items are
 * an object (declared "object", or carrying fields). Otherwise null.
 */
function recordItems(def: any) {
  const items = def?.items;
  if (!isObject(items)) return null;
  if (items.type === 'object' || (items.type === undefined && isObject(items.fields))) return items;
  return null;
}

/**
 * The field set at a dotted path, stepping into list records and object fields.
 * A list of records or an object that has no field set yet is given an empty one.
 * `moduleName` is the module asking, for the messages.
 */
export function fieldsAt(root: FieldSet, path: string, moduleName: string): FieldSet {
  const parts = splitPath(path);
  let set = root;
  const walked: string[] = [];
  for (const name of parts) {
    walked.push(name);
    const where = walked.join('.');
    const lead = `Module "${moduleName}" extends "${path}", but "${where}"`;
    if (!has(set, name)) throw new Error(`${lead} isn't in the data model`);
    const def = set[name];
    const type = isObject(def) ? def.type : undefined;
    if (type === 'array') {
      const items = recordItems(def);
      if (!items) throw new Error(`${lead} is a list of values, not records`);
      if (!isObject(items.fields)) items.fields = Object.create(null);
      set = items.fields;
    } else if (type === 'object') {
      if (!isObject(def!.fields)) def!.fields = Object.create(null);
      set = def!.fields as FieldSet;
    } else {
      throw new Error(`${lead} is a ${String(type)}, not an object or list`);
    }
  }
  return set;
}

/**
 * Records `owner` for every field path in a field set (nested object fields and
 * list records' fields included).
 */
function claim(fields: FieldSet, prefix: string, owner: string, owners: Map<string, string>): void {
  if (!isObject(fields)) return;
  for (const name of Object.keys(fields)) {
    const path = prefix ? `${prefix}.${name}` : name;
    owners.set(path, owner);
    claimInside(fields[name], path, owner, owners);
  }
}

function claimInside(def: any, path: string, owner: string, owners: Map<string, string>): void {
  if (!isObject(def)) return;
  if (isObject(def.fields)) claim(def.fields, path, owner, owners);
  const items = def.items;
  if (isObject(items) && isObject(items.fields)) claim(items.fields, path, owner, owners);
}

function fileOf(m: any): string {
  return isObject(m) && typeof m.file === 'string' && m.file !== '' ? m.file : '';
}

function firstText(...vals: any[]): string {
  for (const v of vals) if (typeof v === 'string' && v !== '') return v;
  return '';
}

/**
 * Merges parsed module files into one data model: the core's fields, then each
 * other module's fields at its place, in passes so that a module may extend a
 * place another module adds.
 */
export function mergeModules(modules: readonly unknown[]): DataModel {
  const list: any[] = Array.isArray(modules) ? [...modules] : [];
  const core = list.find((m) => isObject(m) && m.module === 'core');
  if (!core) throw new Error('The data model has no core module (model/core.json)');

  const names = new Set();
  for (const m of list) {
    const name = isObject(m) ? m.module : undefined;
    if (typeof name !== 'string' || !MODULE_NAME.test(name)) {
      throw new Error(`${fileOf(m) || 'A model file'}: "module" must be a name (letters, digits, - _)`);
    }
    if (names.has(name)) throw new Error(`Two model files are both module "${name}"`);
    names.add(name);
    if (!isObject(m.fields)) throw new Error(`Module "${name}": missing "fields"`);
  }

  const fields: FieldSet = copy(core.fields);
  const owners = new Map<string, string>();
  claim(fields, '', 'core', owners);

  const summary = (m: any): ModuleSummary => ({
    module: m.module,
    version: firstText(m.version),
    extends: m === core ? '' : firstText(m.extends),
    fields: Object.keys(m.fields).length,
    file: fileOf(m),
  });
  const applied = [summary(core)];

  let waiting = list.filter((m) => m !== core);
  while (waiting.length > 0) {
    const still: any[] = [];
    for (const m of waiting) {
      const at = splitPath(m.extends).join('.');
      let place;
      try {
        place = fieldsAt(fields, firstText(m.extends), m.module);
      } catch {
        still.push(m);
        continue;
      }
      for (const name of Object.keys(m.fields)) {
        const path = at ? `${at}.${name}` : name;
        if (Object.hasOwn(place, name)) {
          throw new Error(`Module "${m.module}" adds "${path}", which module "${owners.get(path) ?? 'core'}" already defines`);
        }
        const def = copy(m.fields[name]);
        const placed = isObject(def) ? def : Object.assign(Object.create(null), { type: undefined });
        placed.module = m.module;
        place[name] = placed;
        owners.set(path, m.module);
        claimInside(placed, path, m.module, owners);
      }
      applied.push(summary(m));
    }
    if (still.length === waiting.length) {
      // Nothing applied in this pass: report why the first one cannot be placed.
      const m = still[0];
      fieldsAt(fields, firstText(m.extends), m.module);
    }
    waiting = still;
  }

  return { modelVersion: firstText(core.version, core.modelVersion), modules: applied, fields };
}

/**
 * The places a data source can fill: every list of records at any depth (walked
 * into), and every top-level object with fields. A nested list takes the module
 * of the field that brought it when it has none of its own.
 * The result is keyed by path, in the order found; it has no prototype, so a path such as
 * "__proto__" is an ordinary key. No model gives an empty record.
 */
export function targetsOf(model: DataModel | null | undefined): Record<string, ModelTarget> {
  const out: Record<string, ModelTarget> = Object.create(null);
  if (!isObject(model) || !isObject(model.fields)) return out;

  const walk = (fields: FieldSet, prefix: string, ancestors: string[], inherited: string) => {
    for (const name of Object.keys(fields)) {
      const def = fields[name];
      if (!isObject(def)) continue;
      const path = prefix ? `${prefix}.${name}` : name;
      const module = firstText(def.module, inherited);
      if (def.type === 'array') {
        const items = recordItems(def);
        if (!items || !isObject(items.fields)) continue;
        const recFields: FieldSet = items.fields;
        const keys = Object.keys(recFields).filter((k) => isObject(recFields[k]) && recFields[k].key === true);
        out[path] = { path, kind: 'list', fields: recFields, keys, ancestors: [...ancestors], leaf: name, module };
        walk(recFields, path, [...ancestors, path], module);
      } else if (def.type === 'object' && ancestors.length === 0 && prefix === '' && isObject(def.fields)) {
        out[path] = { path, kind: 'object', fields: def.fields, keys: [], ancestors: [], leaf: name, module };
      }
    }
  };
  walk(model.fields, '', [], '');
  return out;
}

/**
 * The names of every field marked key, each once, in walk order (a field before
 * its nested fields and its list's record fields).
 */
export function keyFields(model: DataModel | null | undefined): string[] {
  const out: string[] = [];
  if (!isObject(model) || !isObject(model.fields)) return out;
  const seen = new Set();
  const walk = (fields: any) => {
    if (!isObject(fields)) return;
    for (const name of Object.keys(fields)) {
      const def = fields[name];
      if (!isObject(def)) continue;
      if (def.key === true && !seen.has(name)) {
        seen.add(name);
        out.push(name);
      }
      walk(def.fields);
      if (isObject(def.items)) walk(def.items.fields);
    }
  };
  walk(model.fields);
  return out;
}

export const ModelMerge: ModelMergeModule = Object.freeze({ mergeModules, fieldsAt, targetsOf, keyFields });

// Page scripts that look for the global find it here. Only on a page: inside the sandbox the
// mapper bundles this module, and users' code there must see nothing of the scripts' own.
if ('window' in globalThis) (globalThis as any).ModelMerge = ModelMerge;
