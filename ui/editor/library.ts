// Where library functions are called: the call pattern of a name, the code
// text of a layout item, the functions a template uses, every use of one
// function across the templates and the library, calls of names that are not
// defined, and the problems of one library function.
import type { LayoutItem, LibraryFunction, Template } from '../../src/core/format/types.js';
import { escapeRegExp } from '../lib/scanner.js';
import { rowLabel } from './labels.js';

/** The names a library function may not take, and that never count as calls of library functions. */
export const BUILTINS: readonly string[] = Object.freeze([
  'data', 'text', 'mapping', 'now', 'date', 'rowCount', 'cache', 'recordStatus', 'output', 'fileStatus', 'error', 'warning',
  'coverageTable', 'rowsSince', 'pick', 'found', 'where', 'param', 'decimal', 'value', 'groupBy', 'distinct', 'mappingRows',
  'tally', 'total', 'sum', 'amount', 'round', 'ascii', 'today', 'daysBetween', 'addDays', 'addMonths', 'addYears',
  'monthsBetween', 'age', 'monthStart', 'monthEnd', 'yearStart', 'yearEnd', 'weekday', 'isDate',
]);

/** Names that look like calls in code but are not library functions. */
export const NOT_CALLS: ReadonlySet<string> = new Set([
  ...BUILTINS,
  'if', 'for', 'while', 'switch', 'catch', 'return', 'function', 'typeof', 'String', 'Number', 'Boolean', 'Array', 'Object',
  'Date', 'Math', 'JSON', 'RegExp', 'parseInt', 'parseFloat', 'isNaN',
]);

// A name of the language: letters of any script, as library functions may be named.
const NAME_START = '[\\p{ID_Start}_$]';
const NAME_PART = '[\\p{ID_Continue}$\\u200c\\u200d]';
const NAME = new RegExp(`^${NAME_START}${NAME_PART}*$`, 'u');
const NOT_AFTER = `(?<![.\\p{ID_Continue}$\\u200c\\u200d])`;

/**
 * The call pattern of a name: the name (less every character that cannot be
 * part of one) not after a ".", a letter, a digit, "_" or "$", then optional
 * white space and "(". The name is escaped, so "a$b" matches only itself.
 */
export function callRe(name: string, flags = ''): RegExp {
  const clean = String(name ?? '').replace(/[^\p{ID_Continue}$\u200c\u200d]/gu, '');
  return new RegExp(`${NOT_AFTER}${escapeRegExp(clean)}\\s*\\(`, 'u' + flags);
}

// The call patterns of the names searched lately: usage lists search every name in every item.
const patterns = new Map<string, RegExp>();

/** True when the code holds a call of the name. */
export function calls(code: string, name: string): boolean {
  const key = String(name ?? '');
  if (key === '') return false;
  let re = patterns.get(key);
  if (!re) {
    if (patterns.size >= 1000) patterns.clear();
    re = callRe(key);
    patterns.set(key, re);
  }
  return re.test(code);
}

/** The code of a layout item in which calls are searched, its parts joined by line breaks. */
export function rowText(item: LayoutItem): string {
  switch (item.kind) {
    case 'field':
      return [item.code, item.format].join('\n');
    case 'begin':
      return [item.condition, item.source, item.groupKey ?? ''].join('\n');
    case 'cache':
      return [item.key, item.value, item.when].join('\n');
    case 'row':
      return [item.condition, item.set].join('\n');
    default:
      return '';
  }
}

/** The library functions, in library order, that some layout item of the template calls. */
export function fnsUsedBy(template: Pick<Template, 'layout'>, library: readonly LibraryFunction[]): LibraryFunction[] {
  const texts = (template.layout ?? []).map(rowText);
  return library.filter((f) => String(f.name ?? '') !== '' && texts.some((t) => calls(t, f.name)));
}

/** One place a function is called. */
export type FunctionUse =
  | { kind: 'item'; template: Template; index: number; label: string }
  | { kind: 'function'; index: number; label: string };

/** Every use of a name: layout items of every template, then the other library functions calling it. */
export function fnUsages(name: string, templates: readonly Template[], library: readonly LibraryFunction[]): FunctionUse[] {
  if (String(name ?? '') === '') return [];
  const out: FunctionUse[] = [];
  for (const t of templates) {
    (t.layout ?? []).forEach((item, index) => {
      if (calls(rowText(item), name)) out.push({ kind: 'item', template: t, index, label: rowLabel(item, index) });
    });
  }
  library.forEach((f, index) => {
    if (f.name !== name && calls(String(f.body ?? ''), name)) out.push({ kind: 'function', index, label: `${f.name}()` });
  });
  return out;
}

/** One call of a name that is neither a library function nor a known word. */
export interface UnknownCall {
  index: number;
  item: LayoutItem;
  name: string;
}

/** Per layout item in order, each call of a name that is not defined (a name called twice: twice). */
export function unknownCalls(template: Pick<Template, 'layout'>, library: readonly LibraryFunction[]): UnknownCall[] {
  const names = new Set(library.map((f) => f.name));
  const re = new RegExp(`${NOT_AFTER}(${NAME_START}${NAME_PART}*)\\s*\\(`, 'gu');
  const out: UnknownCall[] = [];
  (template.layout ?? []).forEach((item, index) => {
    for (const m of rowText(item).matchAll(re)) {
      if (!names.has(m[1]) && !NOT_CALLS.has(m[1])) out.push({ index, item, name: m[1] });
    }
  });
  return out;
}

/** The problems of one library function, in order. */
export function libraryProblems(fn: Pick<LibraryFunction, 'name' | 'body'>, library: readonly Pick<LibraryFunction, 'name'>[]): string[] {
  const out: string[] = [];
  const name = String(fn.name ?? '');
  if (!NAME.test(name)) out.push('name must be a valid identifier');
  if (BUILTINS.includes(name)) out.push(`name clashes with built-in "${name}"`);
  if (library.filter((f) => f.name === name).length > 1) out.push('name is defined more than once');
  if (String(fn.body ?? '').trim() === '') out.push('body is empty');
  return out;
}
