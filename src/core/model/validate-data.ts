// Checks a data set against the data model. Pure (no Node APIs), so sandbox
// scripts can use it as well as the host.
import type { DataModel, FieldDef, FieldSet } from './merge.js';
import type { Issue } from '../base/issues.js';
import { isObject, valueText } from '../base/values.js';

/** How many problems the data check keeps by default. */
export const MAX_DATA_ISSUES = 1000;

const DATE_START = /^[0-9]{4}-[0-9]{2}-[0-9]{2}/;

function notEmpty(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** Thrown inside the walk once the limit is reached, to stop it early. */
class LimitReached extends Error {}

/** A field set as the walk reads it: each field by name, and the names of the required ones. */
interface KnownFields {
  defs: Map<string, FieldDef>;
  required: string[];
}

/** Made once per field set in one walk (the model may change between walks). */
function knownFields(known: Map<object, KnownFields>, fields: FieldSet): KnownFields {
  let k = known.get(fields);
  if (!k) {
    k = { defs: new Map(), required: [] };
    for (const name of Object.keys(fields)) {
      const def = fields[name]!;
      k.defs.set(name, def);
      if (isObject(def) && def.required === true) k.required.push(name);
    }
    known.set(fields, k);
  }
  return k;
}

/**
 * The problems of a data set against the model, in walk order, at most `limit`
 * (problems past the limit are dropped, not counted). Keys beginning with "_"
 * are never checked.
 */
export function validateData(data: unknown, model: DataModel | null | undefined, limit: number = MAX_DATA_ISSUES): Issue[] {
  const walk = dataWalk(data, model, limit);
  while (!walk.step(Infinity));
  return walk.issues;
}

/**
 * The same check as `validateData`, made in slices: it pauses for the event loop whenever one
 * slice has run `sliceMs`, so a large data set never holds the thread for long. The slice is
 * short because a call answered meanwhile takes several turns of the loop, each of which can wait
 * behind one slice.
 */
export async function validateDataInSlices(
  data: unknown,
  model: DataModel | null | undefined,
  limit: number = MAX_DATA_ISSUES,
  sliceMs = 3,
): Promise<Issue[]> {
  const walk = dataWalk(data, model, limit);
  while (!walk.step(performance.now() + sliceMs)) await new Promise((r) => setImmediate(r));
  return walk.issues;
}

/**
 * The walk of the check: the data's top-level values, and the elements of its top-level lists,
 * one by one; `step` checks them until the given moment has passed and says whether it is done.
 */
function dataWalk(data: unknown, model: DataModel | null | undefined, limit: number): { issues: Issue[]; step(until: number): boolean } {
  const issues: Issue[] = [];
  const max = Math.max(0, Math.floor(Number.isFinite(limit) ? limit : MAX_DATA_ISSUES));
  const done = { issues, step: () => true };
  if (max === 0) return done;
  const rootFields: FieldSet = isObject(model) && isObject(model.fields) ? model.fields : Object.create(null);
  const known = new Map<object, KnownFields>();

  const add = (level: Issue['level'], place: string, message: string, value = ''): void => {
    issues.push({ level, record: place, row: '', rowName: '', field: '', value, message });
    if (issues.length >= max) throw new LimitReached();
  };

  // A value's place is its holder's place and its own part (".key" or "[label]"), joined only
  // when a problem is found there or the walk goes into it.
  const checkObject = (value: unknown, fields: FieldSet | undefined, place: string): void => {
    if (!isObject(value)) {
      add('error', place, 'should be an object');
      return;
    }
    if (!isObject(fields)) return; // no nested fields to check the keys against
    const { defs, required } = knownFields(known, fields);
    for (const key of Object.keys(value)) {
      if (key.charCodeAt(0) === 95 /* _ */) continue;
      const def = defs.get(key);
      if (def === undefined && !defs.has(key)) {
        add('warning', `${place}.${key}`, 'is not in the data model (ignored by templates\' code assist)');
        continue;
      }
      check(value[key], def, place, key);
    }
    checkRequired(value, required, place);
  };

  const checkRequired = (value: Record<string, unknown>, required: string[], place: string): void => {
    for (const name of required) {
      const v = Object.hasOwn(value, name) ? value[name] : undefined;
      if (v === undefined || v === null || v === '') add('error', `${place}.${name}`, 'is required but missing');
    }
  };

  const elementLabel = (el: unknown, index: number): string => {
    if (isObject(el)) {
      for (const k of ['employeeId', 'dependentId', 'planId']) {
        if (Object.hasOwn(el, k) && notEmpty(el[k])) return valueText(el[k]);
      }
    }
    return String(index);
  };

  // A value's part: a field's name (".name"), or an element's index ("[label]", by its id
  // when it has one); made into text only when needed.
  const placeOf = (holder: string, part: string | number, value: unknown): string =>
    typeof part === 'number' ? `${holder}[${elementLabel(value, part)}]` : `${holder}.${part}`;

  const check = (value: unknown, def: FieldDef | undefined, holder: string, part: string | number): void => {
    if (value === undefined) return;
    const type = isObject(def) ? def.type : undefined;
    if (value === null) {
      if (type === 'object' && def?.nullable !== true) add('warning', placeOf(holder, part, value), 'is null but the model does not allow null');
      return;
    }
    switch (type) {
      case 'object':
        checkObject(value, def?.fields, placeOf(holder, part, value));
        return;
      case 'array': {
        if (!Array.isArray(value)) {
          add('error', placeOf(holder, part, value), 'should be a list');
          return;
        }
        const place = placeOf(holder, part, value);
        const items = (isObject(def?.items) ? def?.items : undefined) ?? ANY;
        for (let i = 0; i < value.length; i++) check(value[i], items, place, i);
        return;
      }
      case 'number':
        if (typeof value !== 'number') add('error', placeOf(holder, part, value), 'should be a number', valueText(value));
        return;
      case 'boolean':
        if (value !== true && value !== false) add('error', placeOf(holder, part, value), 'should be true/false', valueText(value));
        return;
      case 'string':
      case 'date': {
        if (typeof value !== 'string') {
          add('error', placeOf(holder, part, value), type === 'string' ? 'should be text' : 'should be a date string', valueText(value));
          return;
        }
        const allowed = Array.isArray(def?.enum) ? def.enum : undefined;
        if (allowed && !allowed.includes(value)) {
          const shown = allowed.filter((t) => typeof t === 'string' && t !== '').join(', ');
          add('error', placeOf(holder, part, value), `"${value}" is not one of ${shown}`, value);
          return;
        }
        if (type === 'date' && value !== '' && !DATE_START.test(value)) {
          const format = typeof def?.format === 'string' && def.format !== '' ? def.format : 'yyyy-MM-dd';
          add('error', placeOf(holder, part, value), `is not a ${format} date`, value);
        }
        return;
      }
      default:
        return;
    }
  };

  // The root object walked as checkObject walks it, with each element of a top-level list a
  // step of its own: the unit after which a sliced check may pause.
  const steps = function* (): Generator<void, void, void> {
    if (!isObject(data)) {
      add('error', 'data', 'should be an object');
      return;
    }
    if (!isObject(rootFields)) return;
    const { defs, required } = knownFields(known, rootFields);
    for (const key of Object.keys(data)) {
      if (key.charCodeAt(0) === 95) continue;
      const def = defs.get(key);
      if (def === undefined && !defs.has(key)) {
        add('warning', `data.${key}`, 'is not in the data model (ignored by templates\' code assist)');
        continue;
      }
      const value = data[key];
      if (isObject(def) && def.type === 'array' && Array.isArray(value)) {
        const place = `data.${key}`;
        const items = (isObject(def.items) ? def.items : undefined) ?? ANY;
        for (let i = 0; i < value.length; i++) {
          check(value[i], items, place, i);
          yield;
        }
      } else check(value, def, 'data', key);
      yield;
    }
    checkRequired(data, required, 'data');
  };

  const it = steps();
  let finished = false;
  return {
    issues,
    step(until: number): boolean {
      if (finished) return true;
      try {
        let n = 0;
        for (;;) {
          if (it.next().done) return (finished = true);
          // The clock is read every 64 steps: an element is a small part of a slice.
          if ((++n & 63) === 0 && performance.now() >= until) return false;
        }
      } catch (e) {
        if (!(e instanceof LimitReached)) throw e;
        return (finished = true);
      }
    },
  };
}

const ANY: FieldDef = { type: 'any' } as FieldDef;
