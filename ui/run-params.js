// @ts-check
// Run parameters: checking a template's parameter definitions, working out
// their default values (dates may be given relative to the run date), turning
// given values into typed values for a run, and describing them in one line.
//
// One file shared by the page (loaded with <script type="module">) and the core
// (imported as an ES module), so that the editor and a run always agree.
// Plain JavaScript with no DOM and no Node APIs.

/**
 * @typedef {import('./run-params.types.js').RunParamDefLike} RunParamDefLike
 * @typedef {import('./run-params.types.js').ParamValue} ParamValue
 * @typedef {import('./run-params.types.js').GivenValues} GivenValues
 * @typedef {import('./run-params.types.js').RunDate} RunDate
 * @typedef {import('./run-params.types.js').ResolvedParams} ResolvedParams
 * @typedef {import('./run-params.types.js').RunParamsModule} RunParamsModule
 */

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

/**
 * True itself, or a text that, trimmed and in any case, is a yes word.
 * @param {unknown} v
 * @returns {boolean}
 */
export function isYes(v) {
  if (v === true) return true;
  return typeof v === 'string' && YES.has(v.trim().toLowerCase());
}

/** @param {number} y @param {number} m month 1-12 */
function daysInMonth(y, m) {
  // Day 0 of the next month is the last day of this one, on the local calendar.
  return new Date(y, m, 0, 12).getDate();
}

/**
 * @param {number} y
 * @param {number} m month 1-12
 * @param {number} d
 */
function fmt(y, m, d) {
  const p2 = (/** @type {number} */ n) => String(n).padStart(2, '0');
  return `${String(y).padStart(4, '0')}-${p2(m)}-${p2(d)}`;
}

/**
 * The calendar date (year, month, day) of a run date.
 * @param {RunDate | undefined} runDate
 * @returns {{ y: number, m: number, d: number }}
 */
function partsOf(runDate) {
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

/**
 * A date some days from a calendar date, stepped on the local calendar.
 * @param {{ y: number, m: number, d: number }} p
 * @param {number} days
 */
function addDays(p, days) {
  // Noon keeps the step clear of daylight-saving changes around midnight.
  const t = new Date(p.y, p.m - 1, p.d + days, 12);
  return fmt(t.getFullYear(), t.getMonth() + 1, t.getDate());
}

/**
 * The first or last day of a month some months away.
 * @param {{ y: number, m: number }} p
 * @param {number} months
 * @param {boolean} last
 */
function monthEdge(p, months, last) {
  const index = p.y * 12 + (p.m - 1) + months;
  const y = Math.floor(index / 12);
  const m = index - y * 12 + 1;
  return fmt(y, m, last ? daysInMonth(y, m) : 1);
}

/**
 * The relative word a text spells, written the one way: trimmed, lower case,
 * no white space around "+" and "-", any other run of white space one "-".
 * @param {string} text
 */
function normalWord(text) {
  return text.trim().toLowerCase().replace(/\s*([+-])\s*/g, '$1').replace(/\s+/g, '-');
}

/**
 * The relative date word a text is, written the one way, or undefined.
 * @param {unknown} text
 */
function wordOf(text) {
  if (typeof text !== 'string') return undefined;
  const word = normalWord(text);
  if (OFFSET.test(word)) return word;
  return RELATIVE.includes(word) ? word : undefined;
}

/**
 * The "yyyy-MM-dd" date a relative date word names for the run date, or
 * undefined when the text is not one of the words.
 * @param {unknown} text
 * @param {RunDate} [runDate] default today
 * @returns {string | undefined}
 */
export function relativeDate(text, runDate) {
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

/**
 * True only for exactly "yyyy-MM-dd" naming a real calendar date.
 * @param {unknown} text
 * @returns {boolean}
 */
export function validDate(text) {
  if (typeof text !== 'string') return false;
  const m = DATE.exec(text);
  if (!m) return false;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  return mo >= 1 && mo <= 12 && d >= 1 && d <= daysInMonth(y, mo);
}

/** @param {unknown} v */
function text(v) {
  return v === undefined || v === null ? '' : String(v);
}

/**
 * The problems of a template's parameter definitions; empty when all is well.
 * @param {readonly RunParamDefLike[] | null | undefined} defs
 * @returns {string[]}
 */
export function checkDefinitions(defs) {
  /** @type {string[]} */
  const out = [];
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

/**
 * A parameter's starting value for a run date.
 * @param {RunParamDefLike} def
 * @param {RunDate} [runDate] default today
 * @returns {ParamValue}
 */
export function defaultValue(def, runDate) {
  const dflt = def?.default;
  if (def?.type === 'checkbox') return isYes(dflt);
  const t = text(dflt);
  if (def?.type === 'date') {
    if (t.trim() === '') return '';
    return relativeDate(t, runDate) ?? t;
  }
  return t;
}

/**
 * @param {GivenValues | null | undefined} given
 * @param {string} name
 * @returns {{ found: boolean, value?: unknown }}
 */
function lookup(given, name) {
  if (given instanceof Map) {
    return given.has(name) && given.get(name) !== undefined ? { found: true, value: given.get(name) } : { found: false };
  }
  if (typeof given === 'object' && given !== null && Object.hasOwn(given, name) && given[name] !== undefined) {
    return { found: true, value: given[name] };
  }
  return { found: false };
}

/** @param {RunParamDefLike} def */
function labelOf(def) {
  const label = text(def?.label);
  return label !== '' ? label : text(def?.name);
}

/**
 * The final typed value of every parameter for a run, and the problems
 * (definition problems first).
 * @param {readonly RunParamDefLike[] | null | undefined} defs
 * @param {GivenValues | null} [given]
 * @param {RunDate} [runDate] default today
 * @returns {ResolvedParams}
 */
export function resolve(defs, given, runDate) {
  const errors = checkDefinitions(defs);
  /** @type {Record<string, ParamValue>} */
  const values = Object.create(null);
  const list = Array.isArray(defs) ? defs : [];
  for (const def of list) {
    const name = text(def?.name);
    const label = labelOf(def);
    const got = lookup(given, name);
    const raw = got.found ? got.value : defaultValue(def, runDate);
    /** @type {ParamValue} */
    let value;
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
 * @param {readonly RunParamDefLike[] | null | undefined} defs
 * @param {GivenValues | null} [values]
 * @returns {string}
 */
export function describe(defs, values) {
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

/** @type {RunParamsModule} */
export const RunParams = Object.freeze({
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
if ('window' in globalThis) /** @type {any} */ (globalThis).RunParams = RunParams;
