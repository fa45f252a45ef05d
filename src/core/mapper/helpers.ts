// The functions mapping code sees as globals: the built-in helpers, then the
// shared function library (which may replace any of them).
import { makeDateHelpers } from '../script-lib/dates.js';
import { toAscii } from '../script-lib/ascii.js';
import { valueText as textOf } from '../base/values.js';
import { formatDate, isBlank, parseDate } from './convert.js';
import { DefinitionError } from './errors.js';
import type { Mapper } from './mapper.js';

type G = Record<string, unknown>;

/**
 * Reads only the leading date, so "2026-09-26T10:15" gives 2026, 9, 26; text that doesn't start
 * this way gives null.
 */
function runDate(runTime: string): { year: number; month: number; day: number } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(runTime);
  return m ? { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) } : null;
}

/** Puts the built-in functions of mapping code on the global object, in their order. */
export function installHelpers(mapper: Mapper): void {
  const g = globalThis as G;
  const runDay = runDate(mapper.runTime);
  g.date = (value: unknown, outFormat?: unknown, inFormat?: unknown): string => {
    // Blank input, including text of spaces only, gives '' without an issue; only unreadable text
    // is reported.
    if (isBlank(value) || textOf(value).trim() === '') return '';
    const inF = typeof inFormat === 'string' && inFormat !== '' ? inFormat : null;
    const d = parseDate(value, inF);
    if (!d) {
      mapper.issue('error', `"${textOf(value)}" is not a date${inF ? ` in ${inF} format` : ''}`, value);
      return '';
    }
    return formatDate(d, typeof outFormat === 'string' && outFormat !== '' ? outFormat : null);
  };
  g.lookup = (...args: unknown[]): unknown => {
    const [table, value, dflt] = args;
    const name = textOf(table);
    // An explicit undefined counts as no default, but null is a real one and is returned.
    const hasDefault = args.length >= 3 && dflt !== undefined;
    const tables = mapper.lookups;
    // Only own properties count here and for the key, so a name such as "toString" isn't found by
    // inheritance.
    const t = Object.hasOwn(tables, name) ? tables[name] : undefined;
    if (t === null || typeof t !== 'object' || Array.isArray(t)) {
      mapper.issue('error', `lookup(): no lookup table named "${name}"`);
      return hasDefault ? dflt : '';
    }
    // The key is trimmed but its case matters: " A1 " finds "A1", not "a1".
    const key = textOf(value).trim();
    if (Object.hasOwn(t, key)) return (t as G)[key];
    if (hasDefault) return dflt;
    mapper.issue('warning', `No "${name}" lookup for "${key}"`, key);
    return '';
  };
  // Gives the day of the run, not the clock, so it stays the same throughout.
  g.now = (format?: unknown): string =>
    runDay ? formatDate(runDay, typeof format === 'string' && format !== '' ? format : null) : '';
  g.error = (message: unknown): void => {
    mapper.issue('error', textOf(message));
  };
  g.warning = (message: unknown): void => {
    mapper.issue('warning', textOf(message));
  };
  g.blank = (v: unknown): boolean => isBlank(v);
  // Without a readable run date these helpers get 1 January 1970, whereas now() returns ''.
  const helpers = makeDateHelpers(
    (value: unknown) => parseDate(value),
    (message: string, value: unknown) => mapper.issue('error', message, value),
    runDay ?? { year: 1970, month: 1, day: 1 },
  ) as unknown as G;
  for (const name of Object.keys(helpers)) g[name] = helpers[name];
  g.ascii = (text: unknown): string => toAscii(textOf(text)).text;
}

/** Defines each library function in the global scope, in library order. */
export function installLibrary(library: unknown[]): void {
  // Called through another name, eval runs in the global scope, so the declared functions become
  // globals. A direct call would keep them local.
  const indirectEval = eval;
  for (const fn of library) {
    if (fn === null || typeof fn !== 'object') continue;
    const f = fn as G;
    const name = textOf(f.name);
    const params = Array.isArray(f.params) ? f.params.map(textOf).join(', ') : textOf(f.params);
    const body = textOf(f.body);
    try {
      // The body is checked on its own first, so that it can't close the
      // function early and run code at install time.
      new Function(params, body);
      // The name is pasted into the source below, so it must be a plain identifier. Reserved words
      // pass this pattern but fail in the eval.
      if (!/^[A-Za-z_$][\w$]*$/.test(name)) throw new SyntaxError(`"${name}" is not a function name`);
      // The line break before the closing brace keeps a body that ends in a line comment from
      // swallowing it.
      indirectEval(`function ${name}(${params}) {\n${body}\n}`);
    } catch (e) {
      const msg = e && typeof e === 'object' && 'message' in e ? String((e as Error).message) : String(e);
      // The first faulty function stops the installation; those before it are already defined.
      throw new DefinitionError(`library function ${name}: ${msg}`);
    }
  }
}
