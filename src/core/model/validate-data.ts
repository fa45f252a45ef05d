// Checks a data set against the data model. Pure (no Node APIs), so sandbox
// scripts can use it as well as the host.
import type { DataModel, FieldDef, FieldSet } from '../../../ui/model-merge.js';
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

/**
 * The problems of a data set against the model, in walk order, at most `limit`
 * (problems past the limit are dropped, not counted). Keys beginning with "_"
 * are never checked.
 */
export function validateData(data: unknown, model: DataModel | null | undefined, limit: number = MAX_DATA_ISSUES): Issue[] {
  const issues: Issue[] = [];
  const max = Math.max(0, Math.floor(Number.isFinite(limit) ? limit : MAX_DATA_ISSUES));
  if (max === 0) return issues;
  const rootFields: FieldSet = isObject(model) && isObject(model.fields) ? model.fields : Object.create(null);

  const add = (level: Issue['level'], place: string, message: string, value = ''): void => {
    issues.push({ level, record: place, row: '', rowName: '', field: '', value, message });
    if (issues.length >= max) throw new LimitReached();
  };

  const checkObject = (value: unknown, fields: FieldSet | undefined, place: string): void => {
    if (!isObject(value)) {
      add('error', place, 'should be an object');
      return;
    }
    if (!isObject(fields)) return; // no nested fields to check the keys against
    for (const key of Object.keys(value)) {
      if (key.startsWith('_')) continue;
      const at = `${place}.${key}`;
      if (!Object.hasOwn(fields, key)) {
        add('warning', at, 'is not in the data model (ignored by templates\' code assist)');
        continue;
      }
      check(value[key], fields[key], at);
    }
    for (const name of Object.keys(fields)) {
      const def = fields[name];
      if (!isObject(def) || def.required !== true) continue;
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

  const check = (value: unknown, def: FieldDef | undefined, place: string): void => {
    if (value === undefined) return;
    const type = isObject(def) ? def.type : undefined;
    if (value === null) {
      if (type === 'object' && def?.nullable !== true) add('warning', place, 'is null but the model does not allow null');
      return;
    }
    switch (type) {
      case 'object':
        checkObject(value, def?.fields, place);
        return;
      case 'array': {
        if (!Array.isArray(value)) {
          add('error', place, 'should be a list');
          return;
        }
        const items = isObject(def?.items) ? def?.items : undefined;
        value.forEach((el, i) => check(el, items ?? { type: 'any' }, `${place}[${elementLabel(el, i)}]`));
        return;
      }
      case 'number':
        if (typeof value !== 'number') add('error', place, 'should be a number', valueText(value));
        return;
      case 'boolean':
        if (value !== true && value !== false) add('error', place, 'should be true/false', valueText(value));
        return;
      case 'string':
      case 'date': {
        if (typeof value !== 'string') {
          add('error', place, type === 'string' ? 'should be text' : 'should be a date string', valueText(value));
          return;
        }
        const allowed = Array.isArray(def?.enum) ? def.enum : undefined;
        if (allowed && !allowed.includes(value)) {
          const shown = allowed.filter((t) => typeof t === 'string' && t !== '').join(', ');
          add('error', place, `"${value}" is not one of ${shown}`, value);
          return;
        }
        if (type === 'date' && value !== '' && !DATE_START.test(value)) {
          const format = typeof def?.format === 'string' && def.format !== '' ? def.format : 'yyyy-MM-dd';
          add('error', place, `is not a ${format} date`, value);
        }
        return;
      }
      default:
        return;
    }
  };

  try {
    checkObject(data, rootFields, 'data');
  } catch (e) {
    if (!(e instanceof LimitReached)) throw e;
  }
  return issues;
}
