// Data source definitions: their shape, and the shape check made before any
// input is read.
import { checkSqlInput } from '../readers/sql-check.js';
import type { SqlInputSettings } from '../readers/types.js';
import { isObject as isObj } from '../base/values.js';

/** Input-file and definition problems found outside the sandbox; carries only its message. */
export class SourceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SourceError';
  }
}

export type InputType = 'csv' | 'excel' | 'json-records' | 'sql' | 'json';

/** Inputs read into a table of columns and text rows. */
export const TABLE_TYPES: readonly InputType[] = Object.freeze(['csv', 'excel', 'json-records', 'sql']);
/** Inputs already in the data model's shape: the base data set. */
export const BASE_TYPES: readonly InputType[] = Object.freeze(['json']);
const ALL_TYPES: readonly string[] = [...TABLE_TYPES, ...BASE_TYPES];

export interface SourceInput {
  id: string;
  type: InputType;
  /** File name pattern (every type but sql). */
  file?: string;
  /** Calendar days the file may be old; absent, "" or null for no check. */
  maxAgeDays?: number | string | null;
  // csv
  delimiter?: string;
  headerRow?: number | string | null;
  encoding?: string;
  quote?: string;
  // excel
  sheet?: number | string | null;
  // json-records
  records?: string | null;
  // sql
  server?: string;
  instance?: string;
  port?: number | string | null;
  database?: string;
  auth?: string;
  domain?: string;
  user?: string;
  encrypt?: boolean;
  trustServerCertificate?: boolean;
  query?: string;
  params?: Record<string, string | number | boolean | null> | null;
  timeoutSeconds?: number | string | null;
  maxRows?: number | string | null;
  [k: string]: unknown;
}

/** A column name, or an object with column, value or const and the options. */
export type FieldSpec =
  | string
  | {
      column?: string;
      value?: string;
      const?: unknown;
      lookup?: string;
      transform?: string;
      default?: unknown;
    };

export interface SplitSettingDef {
  fields: string[];
  delimiter?: string;
  onMismatch?: 'warn' | 'error';
}

export interface SourceStep {
  from?: string;
  into: string;
  map?: Record<string, FieldSpec>;
  match?: string[];
  parent?: Record<string, FieldSpec>;
  where?: string;
  onMissing?: 'add' | 'skip' | 'warn' | 'error';
  onMissingParent?: 'add' | 'skip' | 'warn' | 'error';
  fieldMode?: 'overwrite' | 'nonblank' | 'fill';
  split?: SplitSettingDef;
  enroll?: FieldSpec;
  skip?: string[];
}

export interface Consolidation {
  by: string[] | string;
  demographicsFrom?: string;
  lists?: Record<string, { order?: string; mark?: Record<string, string> }>;
  dependentMatch?: string[] | string;
}

export interface SourceDef {
  /** Added by the reader: the file's stem. Never written into the file. */
  id?: string;
  name?: string;
  lookups?: Record<string, Record<string, unknown>>;
  inputs?: SourceInput[];
  steps?: SourceStep[];
  consolidate?: Consolidation;
  [k: string]: unknown;
}

const ID_RE = /^[A-Za-z0-9_-]+$/;

/** A maxAgeDays that means "no check": absent, null or blank text. */
export function noAgeLimit(v: unknown): boolean {
  return v === undefined || v === null || (typeof v === 'string' && v.trim() === '');
}

/** The day limit of a maxAgeDays value, or null when it is not a whole number 0 or more. */
export function ageLimit(v: unknown): number | null {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && /^\s*[+]?\d+(\.0*)?\s*$/.test(v)) n = Number(v);
  else return null;
  return Number.isInteger(n) && n >= 0 ? n : null;
}

/** The shape problems of a definition, in order; empty when fine. */
export function checkDefinition(def: unknown): string[] {
  if (!isObj(def)) return ['The source definition is not a JSON object'];
  const problems: string[] = [];
  const inputs = def.inputs === undefined || def.inputs === null ? [] : def.inputs;
  const steps = def.steps === undefined || def.steps === null ? [] : def.steps;
  if (!Array.isArray(inputs)) problems.push('"inputs" must be a list of inputs');
  if (!Array.isArray(steps)) problems.push('"steps" must be a list of steps');
  const inputList = Array.isArray(inputs) ? inputs : [];
  const stepList = Array.isArray(steps) ? steps : [];
  const seen = new Set<string>();
  const baseInputs: { id: string; type: string }[] = [];
  inputList.forEach((raw, i) => {
    const at = `inputs[${i}]`;
    if (!isObj(raw)) {
      problems.push(`${at}: should be an object with "id" and "type"`);
      return;
    }
    const id = raw.id;
    if (typeof id !== 'string' || !ID_RE.test(id)) problems.push(`${at}: "id" is required (letters, digits, - _)`);
    else if (seen.has(id)) problems.push(`${at}: id "${id}" is used twice`);
    else seen.add(id);
    const type = raw.type;
    if (typeof type !== 'string' || !ALL_TYPES.includes(type)) {
      problems.push(`${at}: "type" must be one of csv, excel, json-records, sql, json`);
    }
    if (!noAgeLimit(raw.maxAgeDays) && ageLimit(raw.maxAgeDays) === null) {
      problems.push(`${at}: "maxAgeDays" must be a whole number of days, 0 or more`);
    }
    if (type === 'sql') {
      const name = typeof id === 'string' && id !== '' ? id : String(i + 1);
      for (const p of checkSqlInput(raw as SqlInputSettings)) problems.push(`Input "${name}" (SQL): ${p}`);
    }
    if (typeof type === 'string' && (BASE_TYPES as readonly string[]).includes(type)) {
      baseInputs.push({ id: typeof id === 'string' ? id : '', type });
    }
  });
  if (baseInputs.length > 1) problems.push('Only one 834/JSON input can be the base data set');
  if (baseInputs.length) {
    const baseIds = new Set(baseInputs.map((b) => b.id).filter((x) => x !== ''));
    stepList.forEach((s, j) => {
      if (isObj(s) && typeof s.from === 'string' && baseIds.has(s.from)) {
        problems.push(
          `steps[${j}]: "${s.from}" is an ${baseInputs[0].type} input; it is the base data set and can't be used in a step`,
        );
      }
    });
  }
  stepList.forEach((s, j) => {
    if (!isObj(s)) problems.push(`steps[${j}]: should be an object with "into"`);
  });
  if (inputList.length === 0 && stepList.length === 0) problems.push('The source has no inputs or steps');
  return problems;
}
