// @ts-check
// The data model's module merge and the walks over the merged field tree.
//
// One file shared by the page (loaded with <script type="module">), the core
// (imported as an ES module) and the data-source mapper (bundled into the
// sandbox script), so that every one of them sees the same targets and keys.
// Plain JavaScript with no DOM and no Node APIs.
//
// Field sets are keyed by names that come from model files, so every walk uses
// own-property checks and every copy is made on prototype-free objects: a field
// named "__proto__" or "constructor" is an ordinary field here.

/**
 * @typedef {import('./model-merge.types.js').FieldSet} FieldSet
 * @typedef {import('./model-merge.types.js').FieldDef} FieldDef
 * @typedef {import('./model-merge.types.js').ModelModule} ModelModule
 * @typedef {import('./model-merge.types.js').ModuleSummary} ModuleSummary
 * @typedef {import('./model-merge.types.js').DataModel} DataModel
 * @typedef {import('./model-merge.types.js').ModelTarget} ModelTarget
 * @typedef {import('./model-merge.types.js').ModelMergeModule} ModelMergeModule
 */

const MODULE_NAME = /^[A-Za-z0-9_-]+$/;

/** @param {unknown} v @returns {v is Record<string, any>} */
function isObject(v) {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** @param {any} obj @param {string} key */
function has(obj, key) {
  return isObject(obj) && Object.hasOwn(obj, key);
}

/**
 * A deep copy of JSON-shaped data; objects come out without a prototype, so
 * any key (including "__proto__") is copied as an own property.
 * @param {any} v
 * @returns {any}
 */
function copy(v) {
  if (Array.isArray(v)) return v.map(copy);
  if (isObject(v)) {
    /** @type {Record<string, any>} */
    const out = Object.create(null);
    for (const k of Object.keys(v)) out[k] = copy(v[k]);
    return out;
  }
  return v;
}

/** @param {string} path */
function splitPath(path) {
  return String(path ?? '').split('.').filter((p) => p !== '');
}

/**
 * The record definition of a list field when it holds records: its items are
 * an object (declared "object", or carrying fields). Otherwise null.
 * @param {any} def
 */
function recordItems(def) {
  const items = def?.items;
  if (!isObject(items)) return null;
  if (items.type === 'object' || (items.type === undefined && isObject(items.fields))) return items;
  return null;
}

/**
 * The field set at a dotted path, stepping into list records and object fields.
 * A list of records or an object that has no field set yet is given an empty one.
 * @param {FieldSet} root
 * @param {string} path
 * @param {string} moduleName the module asking, for the messages
 * @returns {FieldSet}
 */
export function fieldsAt(root, path, moduleName) {
  const parts = splitPath(path);
  let set = root;
  /** @type {string[]} */
  const walked = [];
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
      if (!isObject(def.fields)) def.fields = Object.create(null);
      set = /** @type {FieldSet} */ (def.fields);
    } else {
      throw new Error(`${lead} is a ${String(type)}, not an object or list`);
    }
  }
  return set;
}

/**
 * Records `owner` for every field path in a field set (nested object fields and
 * list records' fields included).
 * @param {FieldSet} fields
 * @param {string} prefix
 * @param {string} owner
 * @param {Map<string, string>} owners
 */
function claim(fields, prefix, owner, owners) {
  if (!isObject(fields)) return;
  for (const name of Object.keys(fields)) {
    const path = prefix ? `${prefix}.${name}` : name;
    owners.set(path, owner);
    claimInside(fields[name], path, owner, owners);
  }
}

/** @param {any} def @param {string} path @param {string} owner @param {Map<string, string>} owners */
function claimInside(def, path, owner, owners) {
  if (!isObject(def)) return;
  if (isObject(def.fields)) claim(def.fields, path, owner, owners);
  const items = def.items;
  if (isObject(items) && isObject(items.fields)) claim(items.fields, path, owner, owners);
}

/** @param {any} m */
function fileOf(m) {
  return isObject(m) && typeof m.file === 'string' && m.file !== '' ? m.file : '';
}

/** @param {...any} vals */
function firstText(...vals) {
  for (const v of vals) if (typeof v === 'string' && v !== '') return v;
  return '';
}

/**
 * Merges parsed module files into one data model: the core's fields, then each
 * other module's fields at its place, in passes so that a module may extend a
 * place another module adds.
 * @param {readonly unknown[]} modules
 * @returns {DataModel}
 */
export function mergeModules(modules) {
  /** @type {any[]} */
  const list = Array.isArray(modules) ? [...modules] : [];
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

  /** @type {FieldSet} */
  const fields = copy(core.fields);
  /** @type {Map<string, string>} */
  const owners = new Map();
  claim(fields, '', 'core', owners);

  /** @param {any} m @returns {ModuleSummary} */
  const summary = (m) => ({
    module: m.module,
    version: firstText(m.version),
    extends: m === core ? '' : firstText(m.extends),
    fields: Object.keys(m.fields).length,
    file: fileOf(m),
  });
  const applied = [summary(core)];

  let waiting = list.filter((m) => m !== core);
  while (waiting.length > 0) {
    /** @type {any[]} */
    const still = [];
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
 * @param {DataModel | null | undefined} model
 * @returns {Record<string, ModelTarget>}
 */
export function targetsOf(model) {
  /** @type {Record<string, ModelTarget>} */
  const out = Object.create(null);
  if (!isObject(model) || !isObject(model.fields)) return out;

  /** @param {FieldSet} fields @param {string} prefix @param {string[]} ancestors @param {string} inherited */
  const walk = (fields, prefix, ancestors, inherited) => {
    for (const name of Object.keys(fields)) {
      const def = fields[name];
      if (!isObject(def)) continue;
      const path = prefix ? `${prefix}.${name}` : name;
      const module = firstText(def.module, inherited);
      if (def.type === 'array') {
        const items = recordItems(def);
        if (!items || !isObject(items.fields)) continue;
        const recFields = items.fields;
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
 * @param {DataModel | null | undefined} model
 * @returns {string[]}
 */
export function keyFields(model) {
  /** @type {string[]} */
  const out = [];
  if (!isObject(model) || !isObject(model.fields)) return out;
  const seen = new Set();
  /** @param {any} fields */
  const walk = (fields) => {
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

/** @type {ModelMergeModule} */
export const ModelMerge = Object.freeze({ mergeModules, fieldsAt, targetsOf, keyFields });

// Page scripts that look for the global find it here. Only on a page: inside the sandbox the
// mapper bundles this module, and users' code there must see nothing of the scripts' own.
if ('window' in globalThis) /** @type {any} */ (globalThis).ModelMerge = ModelMerge;
