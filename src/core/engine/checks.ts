// Checks made on a template's code, as text, before any layout code runs.
// Two find errors that stop the run (a recordStatus store without a CACHE
// row, a param name the template does not define); two find warnings (a
// condition that assigns instead of comparing, a cache lookup inside a
// changes-only record). Pure: runs inside the sandbox and in the editor.
import type { LayoutItem, Template } from '../format/types.js';
import { textOf } from '../base/values.js';

const NAME_START = '[\\p{L}_$]';
const NAME_PART = '[\\p{L}\\p{N}_$]';
const NAME = NAME_START + NAME_PART + '*';
// A name followed by member steps: ". name" or "[ ... ]" on one line.
const TARGET = NAME + '(?:\\s*\\.\\s*' + NAME + '|\\s*\\[[^\\]\\n\\r]*\\])*';
const ASSIGN_OPS = ['>>>=', '**=', '<<=', '>>=', '&&=', '||=', '??=', '-=', '+=', '*=', '/=', '%=', '&=', '|=', '^=', '++', '--']
  .map((op) => op.replace(/[|*+?^$/\\]/g, '\\$&'))
  .join('|');
const ASSIGN_AFTER = new RegExp('(' + TARGET + ')\\s*(?:=(?![=>])|' + ASSIGN_OPS + ')', 'gu');
const ASSIGN_BEFORE = new RegExp('(?:\\+\\+|--)\\s*(' + TARGET + ')', 'gu');
const DECLARED = new RegExp('(?<!' + NAME_PART + ')(?:const|let|var)\\s+(' + NAME + ')', 'gu');
const DECLARATION_BEFORE = /(?:const|let|var)\s+$/u;
const NAME_OR_DOT_BEFORE = new RegExp('(?:' + NAME_PART + '|\\.)$', 'u');
const NEVER_TARGETS = new Set(['this', 'return', 'typeof']);

/**
 * The code with comments and string literals blanked: every character of a
 * line or block comment, a quoted string or a backquoted template string
 * except line breaks becomes a space, so positions stay as they were.
 */
export function blankCommentsAndStrings(code: string): string {
  const s = String(code ?? '');
  const out: string[] = [];
  const blank = (ch: string) => (ch === '\n' || ch === '\r' ? ch : ' ');
  let i = 0;
  while (i < s.length) {
    const ch = s[i];
    const next = s[i + 1];
    if (ch === '/' && next === '/') {
      while (i < s.length && s[i] !== '\n' && s[i] !== '\r') {
        out.push(' ');
        i++;
      }
    } else if (ch === '/' && next === '*') {
      out.push(' ', ' ');
      i += 2;
      while (i < s.length && !(s[i] === '*' && s[i + 1] === '/')) out.push(blank(s[i++]));
      if (i < s.length) {
        out.push(' ', ' ');
        i += 2;
      }
    } else if (ch === '"' || ch === "'") {
      // Quoted strings end at their closing quote or at the line end.
      out.push(' ');
      i++;
      while (i < s.length && s[i] !== ch && s[i] !== '\n' && s[i] !== '\r') {
        if (s[i] === '\\' && i + 1 < s.length && s[i + 1] !== '\n' && s[i + 1] !== '\r') {
          out.push(' ');
          i++;
        }
        out.push(' ');
        i++;
      }
      if (i < s.length && s[i] === ch) {
        out.push(' ');
        i++;
      }
    } else if (ch === '`') {
      out.push(' ');
      i++;
      while (i < s.length && s[i] !== '`') {
        if (s[i] === '\\' && i + 1 < s.length) {
          out.push(blank(s[i]));
          i++;
        }
        out.push(blank(s[i]));
        i++;
      }
      if (i < s.length) {
        out.push(' ');
        i++;
      }
    } else {
      out.push(ch);
      i++;
    }
  }
  return out.join('');
}

/**
 * What a piece of code assigns to: each target of "=", a compound
 * assignment, "++" or "--", once, in order of first finding. Declarations,
 * declared names, comparisons and arrows are not assignments.
 */
export function assignmentsIn(code: string): string[] {
  const original = String(code ?? '');
  const text = blankCommentsAndStrings(original);
  const declared = new Set<string>();
  for (const m of text.matchAll(DECLARED)) declared.add(m[1]);
  const found: string[] = [];
  const consider = (start: number, length: number) => {
    const before = text.slice(0, start);
    if (DECLARATION_BEFORE.test(before) || NAME_OR_DOT_BEFORE.test(before)) return;
    const target = original.slice(start, start + length).replace(/\s*([.[])\s*/g, '$1');
    if (declared.has(target) || NEVER_TARGETS.has(target)) return;
    if (!found.includes(target)) found.push(target);
  };
  for (const m of text.matchAll(ASSIGN_AFTER)) consider(m.index ?? 0, m[1].length);
  for (const m of text.matchAll(ASSIGN_BEFORE)) consider((m.index ?? 0) + m[0].length - m[1].length, m[1].length);
  return found;
}

function layoutOf(t: Template): readonly LayoutItem[] {
  return Array.isArray(t?.layout) ? t.layout : [];
}

/** Assignment warnings for the conditions of loops and rows and the when of CACHE rows, in layout order. */
export function lintConditions(t: Template): string[] {
  const warnings: string[] = [];
  for (const item of layoutOf(t)) {
    let what = '';
    let code = '';
    if (item.kind === 'begin') {
      what = 'BEGINLOOP ' + textOf(item.alias) + ' condition';
      code = textOf(item.condition);
    } else if (item.kind === 'row') {
      what = 'ROW ' + textOf(item.row) + ' condition';
      code = textOf(item.condition);
    } else if (item.kind === 'cache') {
      what = 'CACHE ' + textOf(item.store) + ' when';
      code = textOf(item.when);
    }
    if (code.trim() === '') continue;
    for (const target of assignmentsIn(code)) {
      warnings.push(
        what +
          ': "' +
          target +
          '" is assigned, not compared (did you mean == ?). A condition only tests; = changes the value for the rest of the run',
      );
    }
  }
  return warnings;
}

/**
 * The literal first arguments of every call of `fn` with one quoted
 * argument, in order. Calls inside comments and strings do not count, nor
 * calls of a member or of a longer name.
 */
function literalCalls(code: string, fn: string): string[] {
  const original = textOf(code);
  if (!original.includes(fn)) return [];
  const blanked = blankCommentsAndStrings(original);
  const call = new RegExp('(?<!' + NAME_PART + '|\\.)' + fn + '\\s*\\(\\s*(["\'])((?:(?!\\1)[^\\\\\\n\\r])*)\\1\\s*\\)', 'gu');
  const names: string[] = [];
  for (const m of original.matchAll(call)) {
    const at = m.index ?? 0;
    if (blanked.startsWith(fn, at)) names.push(m[2]);
  }
  return names;
}

/** The place of a field or ROW header in the messages of these checks. */
function placeOf(item: LayoutItem): string {
  switch (item.kind) {
    case 'field':
      return 'Field "' + textOf(item.name) + '" (row ' + textOf(item.row) + ')';
    case 'row':
      return 'ROW ' + textOf(item.row);
    case 'begin':
      return 'BEGINLOOP ' + textOf(item.alias);
    case 'cache':
      return 'CACHE ' + textOf(item.store);
    default:
      return '';
  }
}

/**
 * Errors for every recordStatus("<store>") call in a field (code and
 * Formatting) or a ROW header (condition and Set lines) naming a store that
 * no CACHE row of the template has.
 */
export function checkRecordStatusStores(t: Template): string[] {
  const layout = layoutOf(t);
  const stores = new Set<string>();
  for (const item of layout) if (item.kind === 'cache') stores.add(textOf(item.store));
  const errors: string[] = [];
  layout.forEach((item, i) => {
    let codes: unknown[];
    if (item.kind === 'field') codes = [item.code, item.format];
    else if (item.kind === 'row') codes = [item.condition, item.set];
    else return;
    for (const code of codes) {
      for (const store of literalCalls(textOf(code), 'recordStatus')) {
        if (stores.has(store)) continue;
        errors.push(
          'layout #' +
            (i + 1) +
            ': ' +
            placeOf(item) +
            ' uses recordStatus("' +
            store +
            '"), but the template has no CACHE row for store "' +
            store +
            '". Add that CACHE row back (it records what was sent, for changes-only files), or change this code, e.g. "030" for a full file.',
        );
      }
    }
  });
  return errors;
}

/**
 * Errors for every param("<name>") call naming a parameter the template
 * does not define, in fields, ROW headers, BEGINLOOP sources and conditions
 * and CACHE rows; each call gives its own error.
 */
export function checkParamNames(t: Template): string[] {
  const names = new Set<string>();
  for (const p of Array.isArray(t?.params) ? t.params : []) names.add(textOf(p?.name));
  const errors: string[] = [];
  layoutOf(t).forEach((item, i) => {
    let codes: unknown[];
    if (item.kind === 'field') codes = [item.code, item.format];
    else if (item.kind === 'row') codes = [item.condition, item.set];
    else if (item.kind === 'begin') codes = [item.source, item.condition];
    else if (item.kind === 'cache') codes = [item.key, item.value, item.when];
    else return;
    for (const code of codes) {
      for (const name of literalCalls(textOf(code), 'param')) {
        if (names.has(name)) continue;
        errors.push(
          'layout #' +
            (i + 1) +
            ': ' +
            placeOf(item) +
            ' uses param("' +
            name +
            '"), but the template has no parameter named "' +
            name +
            '" (add it on the Run File tab)',
        );
      }
    }
  });
  return errors;
}

/** What the changes-only check reads of the engine's node tree. */
export interface LintRowNode {
  kind: 'row';
  item: { row: string; condition: string };
}
export interface LintLoopNode {
  kind: 'loop';
  alias: string;
  item: { source: string; condition: string };
  children: readonly LintNode[];
  caches: readonly { item: { mode: string } }[];
}
export type LintNode = LintRowNode | LintLoopNode;

const CACHE_LOOKUP = /(?<![\p{L}\p{N}_$.])cache\.(?:get|lastSent)\s*\(/u;

function callsCacheLookup(code: unknown): boolean {
  const s = textOf(code);
  return s.includes('cache') && CACHE_LOOKUP.test(blankCommentsAndStrings(s));
}

/**
 * Warnings for rows and loops inside a changes-only record (a loop with a
 * "changed-only" CACHE row) whose condition, or whose source for a loop,
 * reads the cache: the record would be sent again whenever the cached value
 * changes. In tree order.
 */
export function lintChangesOnly(roots: readonly LintNode[]): string[] {
  const warnings: string[] = [];
  const scan = (nodes: readonly LintNode[], owner: string) => {
    for (const node of nodes) {
      let name = '';
      if (node.kind === 'row') {
        if (callsCacheLookup(node.item.condition)) name = 'ROW ' + textOf(node.item.row);
      } else if (callsCacheLookup(node.item.condition) || callsCacheLookup(node.item.source)) {
        name = 'BEGINLOOP ' + textOf(node.alias);
      }
      if (name !== '') {
        warnings.push(
          name +
            ' uses cache.get() inside the changes-only record "' +
            owner +
            '". When the cached value changes, the record\'s output changes and the whole record is sent again. Changes-only files already report each change once.',
        );
      }
      if (node.kind === 'loop') scan(node.children, owner);
    }
  };
  const walk = (nodes: readonly LintNode[]) => {
    for (const node of nodes) {
      if (node.kind !== 'loop') continue;
      if (node.caches.some((c) => c.item.mode === 'changed-only')) scan(node.children, textOf(node.alias));
      else walk(node.children);
    }
  };
  walk(roots);
  return warnings;
}
