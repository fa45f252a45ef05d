// Run parameters: checking a template's parameter definitions, working out
// their default values (dates may be given relative to the run date), turning
// given values into typed values for a run, and describing them in one line.
//
// Pure: no Node module, no DOM. The page bundles it and the core imports it, so that the editor
// and a run always agree.

/** One run parameter definition as a template holds it. */
export interface RunParamDefLike {
  name?: string;
  type?: string;
  label?: string;
  default?: string | boolean;
  required?: boolean;
  desc?: string;
  [k: string]: unknown;
}

/** A parameter's typed value: text, a "yyyy-MM-dd" date or "", true/false for a checkbox. */
export type ParamValue = string | boolean;

/** The values a run was given, by parameter name. */
export type GivenValues = Record<string, unknown> | Map<string, unknown>;

/** A run date: a Date (its local calendar date is used) or "yyyy-MM-dd" text. */
export type RunDate = Date | string;

export interface ResolvedParams {
  /** Every parameter's final value by name (an object without a prototype). */
  values: Record<string, ParamValue>;
  /** Definition problems first, then value problems. */
  errors: string[];
}

export interface RunParamsModule {
  readonly TYPES: readonly string[];
  readonly RELATIVE: readonly string[];
  readonly relativeDate: (text: unknown, runDate?: RunDate) => string | undefined;
  readonly validDate: (text: unknown) => boolean;
  readonly checkDefinitions: (defs: readonly RunParamDefLike[] | null | undefined) => string[];
  readonly defaultValue: (def: RunParamDefLike, runDate?: RunDate) => ParamValue;
  readonly resolve: (
    defs: readonly RunParamDefLike[] | null | undefined,
    given?: GivenValues | null,
    runDate?: RunDate,
  ) => ResolvedParams;
  readonly describe: (
    defs: readonly RunParamDefLike[] | null | undefined,
    values?: GivenValues | null,
  ) => string;
  readonly isYes: (v: unknown) => boolean;
}

declare global {
  // Set when the module is loaded on a page, for page scripts that look for the global.
  // eslint-disable-next-line no-var
  var RunParams: RunParamsModule;
}

/** The parameter types, in the order the editor offers them. */
export const TYPES = Object.freeze(['text', 'date', 'checkbox']);

/** The relative date words, in order. */
export const RELATIVE = Object.freeze([
  'today',
  'yesterday',
  'tomorrow',
  'today+N',
  'today-N',
  'month-start',
  'month-end',
  'next-month-start',
  'next-month-end',
  'prev-month-start',
  'prev-month-end',
  'year-start',
  'year-end',
]);

const YES = new Set(['y', 'yes', 'true', '1', 'on', 'x']);
const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const DATE = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/;
const OFFSET = /^today([+-])([0-9]{1,4})$/;

/** True itself, or a text that, trimmed and in any case, is a yes word. */
export function isYes(v: unknown): boolean {
  if (v === true) return true;
  return typeof v === 'string' && YES.has(v.trim().toLowerCase());
}

/** The number of days in month `m` (1-12) of year `y`. */
function daysInMonth(y: number, m: number): number {
  // Day 0 of the next month is the last day of this one, on the local calendar.
  return new Date(y, m, 0, 12).getDate();
}

/** "yyyy-MM-dd" for year, month (1-12) and day. */
function fmt(y: number, m: number, d: number): string {
  const p2 = (n: number) => String(n).padStart(2, '0');
  return `${String(y).padStart(4, '0')}-${p2(m)}-${p2(d)}`;
}

/** The calendar date (year, month, day) of a run date. */
function partsOf(runDate: RunDate | undefined): { y: number; m: number; d: number } {
  if (runDate === undefined || runDate === null) runDate = new Date();
  if (typeof runDate === 'string') {
    const m = DATE.exec(runDate.slice(0, 10));
    if (m && validDate(m[0])) return { y: Number(m[1]), m: Number(m[2]), d: Number(m[3]) };
    throw new TypeError(`Not a run date: "${runDate}"`);
  }
  if (runDate instanceof Date && !Number.isNaN(runDate.getTime())) {
    return { y: runDate.getFullYear(), m: runDate.getMonth() + 1, d: runDate.getDate() };
  }
  throw new TypeError('Not a run date');
}

/** A date some days from a calendar date, stepped on the local calendar. */
function addDays(p: { y: number; m: number; d: number }, days: number): string {
  // Noon keeps the step clear of daylight-saving changes around midnight.
  const t = new Date(p.y, p.m - 1, p.d + days, 12);
  return fmt(t.getFullYear(), t.getMonth() + 1, t.getDate());
}

/** The first or last day of a month some months away. */
function monthEdge(p: { y: number; m: number }, months: number, last: boolean): string {
  const index = p.y * 12 + (p.m - 1) + months;
  const y = Math.floor(index / 12);
  const m = index - y * 12 + 1;
  return fmt(y, m, last ? daysInMonth(y, m) : 1);
}

/**
 * The relative word a text spells, written the one way: trimmed, lower case,
 * no white space around "+" and "-", any other run of white space one "-".
 */
function normalWord(text: string): string {
  return text.trim().toLowerCase().replace(/\s*([+-])\s*/g, '$1').replace(/\s+/g, '-');
}

/** The relative date word a text is, written the one way, or undefined. */
function wordOf(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const word = normalWord(text);
  if (OFFSET.test(word)) return word;
  return RELATIVE.includes(word) ? word : undefined;
}

/**
 * The "yyyy-MM-dd" date a relative date word names for the run date (default today), or
 * undefined when the text is not one of the words.
 */
export function relativeDate(text: unknown, runDate?: RunDate): string | undefined {
  const word = wordOf(text);
  if (word === undefined) return undefined;
  const off = OFFSET.exec(word);
  const p = partsOf(runDate);
  if (off) return addDays(p, (off[1] === '-' ? -1 : 1) * Number(off[2]));
  switch (word) {
    case 'today':
      return fmt(p.y, p.m, p.d);
    case 'yesterday':
      return addDays(p, -1);
    case 'tomorrow':
      return addDays(p, 1);
    case 'month-start':
      return monthEdge(p, 0, false);
    case 'month-end':
      return monthEdge(p, 0, true);
    case 'next-month-start':
      return monthEdge(p, 1, false);
    case 'next-month-end':
      return monthEdge(p, 1, true);
    case 'prev-month-start':
      return monthEdge(p, -1, false);
    case 'prev-month-end':
      return monthEdge(p, -1, true);
    case 'year-start':
      return fmt(p.y, 1, 1);
    case 'year-end':
      return fmt(p.y, 12, 31);
    default:
      return undefined;
  }
}

/** True only for exactly "yyyy-MM-dd" naming a real calendar date. */
export function validDate(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const m = DATE.exec(text);
  if (!m) return false;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  return mo >= 1 && mo <= 12 && d >= 1 && d <= daysInMonth(y, mo);
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** The problems of a template's parameter definitions; empty when all is well. */
export function checkDefinitions(defs: readonly RunParamDefLike[] | null | undefined): string[] {
  const out: string[] = [];
  const list = Array.isArray(defs) ? defs : [];
  const seen = new Set();
  list.forEach((def, i) => {
    const name = text(def?.name);
    const place = `Parameter ${i + 1}${name !== '' ? ` "${name}"` : ''}`;
    if (!NAME.test(name)) {
      out.push(`${place}: the name must be letters, digits or _ (no spaces), starting with a letter`);
    } else if (seen.has(name)) {
      out.push(`${place}: the name is used twice`);
    }
    seen.add(name);
    const type = def?.type;
    if (typeof type !== 'string' || !TYPES.includes(type)) {
      out.push(`${place}: type must be text, date or checkbox`);
    }
    const dflt = text(def?.default).trim();
    if (type === 'date' && dflt !== '' && !validDate(dflt) && wordOf(dflt) === undefined) {
      out.push(`${place}: default "${text(def?.default)}" is not a date (yyyy-MM-dd) or one of ${RELATIVE.join(', ')}`);
    }
  });
  return out;
}

/** A parameter's starting value for a run date (default today). */
export function defaultValue(def: RunParamDefLike, runDate?: RunDate): ParamValue {
  const dflt = def?.default;
  if (def?.type === 'checkbox') return isYes(dflt);
  const t = text(dflt);
  if (def?.type === 'date') {
    if (t.trim() === '') return '';
    return relativeDate(t, runDate) ?? t;
  }
  return t;
}

function lookup(given: GivenValues | null | undefined, name: string): { found: boolean; value?: unknown } {
  if (given instanceof Map) {
    return given.has(name) && given.get(name) !== undefined ? { found: true, value: given.get(name) } : { found: false };
  }
  if (typeof given === 'object' && given !== null && Object.hasOwn(given, name) && given[name] !== undefined) {
    return { found: true, value: given[name] };
  }
  return { found: false };
}

function labelOf(def: RunParamDefLike): string {
  const label = text(def?.label);
  return label !== '' ? label : text(def?.name);
}

/**
 * The final typed value of every parameter for a run (dates relative to `runDate`, default
 * today), and the problems (definition problems first).
 */
export function resolve(
  defs: readonly RunParamDefLike[] | null | undefined,
  given?: GivenValues | null,
  runDate?: RunDate,
): ResolvedParams {
  const errors = checkDefinitions(defs);
  const values: Record<string, ParamValue> = Object.create(null);
  const list = Array.isArray(defs) ? defs : [];
  for (const def of list) {
    const name = text(def?.name);
    const label = labelOf(def);
    const got = lookup(given, name);
    const raw = got.found ? got.value : defaultValue(def, runDate);
    let value: ParamValue;
    if (def?.type === 'checkbox') {
      value = isYes(raw);
    } else if (def?.type === 'date') {
      value = text(raw).trim();
      const rel = relativeDate(value, runDate);
      if (rel !== undefined) value = rel;
      if (value !== '' && !validDate(value)) errors.push(`${label}: "${value}" is not a date (yyyy-MM-dd)`);
    } else {
      value = text(raw).trim();
    }
    if (def?.required === true && def?.type !== 'checkbox' && value === '') errors.push(`${label} is required`);
    values[name] = value;
  }
  return { values, errors };
}

/**
 * The one-line description of a run's parameter values, such as
 * "Coverage through = 2026-09-30 · Full file = yes"; empty with no definitions.
 */
export function describe(defs: readonly RunParamDefLike[] | null | undefined, values?: GivenValues | null): string {
  const list = Array.isArray(defs) ? defs : [];
  return list
    .map((def) => {
      const got = lookup(values, text(def?.name));
      let shown;
      if (def?.type === 'checkbox') shown = isYes(got.value) ? 'yes' : 'no';
      else shown = text(got.value) === '' ? '(blank)' : text(got.value);
      return `${labelOf(def)} = ${shown}`;
    })
    .join(' \u00b7 ');
}

export const RunParams: RunParamsModule = Object.freeze({
  TYPES,
  RELATIVE,
  relativeDate,
  validDate,
  checkDefinitions,
  defaultValue,
  resolve,
  describe,
  isYes,
});

// Page scripts that look for the global find it here. Only on a page: inside the sandbox the
// mapper bundles this module, and users' code there must see nothing of the scripts' own.
if ('window' in globalThis) (globalThis as any).RunParams = RunParams;
