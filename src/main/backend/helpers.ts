// Small helpers the back end's operations share.
import { readJsonSync } from '../../core/files/text-files.js';
import { SIDES } from '../../core/stores/sides.js';

/** A data set in the data model's shape, as loaded from a data file. */
export type DataSet = Record<string, unknown>;

/** The loaded data file as the page shows it. */
export interface DataInfo {
  /** The path as given. */
  file: string;
  /** Its file name. */
  name: string;
  employees: number;
  dependents: number;
  plans: number;
}

export interface DataCounts {
  employees: number;
  dependents: number;
  plans: number;
}

function listLength(v: unknown): number {
  return Array.isArray(v) ? v.length : 0;
}

/** Employees, and over them their dependents and benefit plans; a missing list counts 0. */
export function counts(data: unknown): DataCounts {
  const employees = (data as { employees?: unknown } | null)?.employees;
  let dependents = 0;
  let plans = 0;
  if (!Array.isArray(employees)) return { employees: 0, dependents, plans };
  for (const e of employees) {
    if (e === null || typeof e !== 'object') continue;
    dependents += listLength((e as Record<string, unknown>).dependents);
    plans += listLength((e as Record<string, unknown>).benefitPlans);
  }
  return { employees: employees.length, dependents, plans };
}

/** A new record with only those of the named keys whose values are defined. */
export function pick<K extends string>(record: unknown, keys: readonly K[]): Partial<Record<K, unknown>> {
  const out = Object.create(null) as Partial<Record<K, unknown>>;
  if (record === null || typeof record !== 'object') return out;
  for (const key of keys) {
    if (!Object.hasOwn(record, key)) continue;
    const value = (record as Record<string, unknown>)[key];
    if (value !== undefined) out[key] = value;
  }
  return out;
}

/** Refuses a cache side that is not in use. */
export function checkSide(side: unknown): string {
  if (typeof side !== 'string' || !SIDES.includes(side)) throw new Error(`Unknown cache side "${side === undefined || side === null ? '' : String(side)}"`);
  return side;
}

/** The parsed content of a UTF-8 JSON file, or the fallback when it is missing or not valid JSON. */
export function readJson<T>(file: string, fallback: T): unknown {
  try {
    return readJsonSync(file);
  } catch {
    return fallback;
  }
}

/** Null and undefined alike mean an argument was not given (arguments arrive over JSON). */
export function given<T>(value: T | null | undefined): value is T {
  return value !== null && value !== undefined;
}

/** A record argument, or an empty record when something else was given. */
export function recordArg(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** A text argument; null, undefined and non-text give "". */
export function textArg(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}
