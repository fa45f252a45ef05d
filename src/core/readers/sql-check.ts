// Checks of a SQL Server input's settings and query, made before anything connects.
import type { SqlInputSettings } from './types.js';

/** Words a read-only query may not hold (whole words, any case), in reporting order. */
export const FORBIDDEN = [
  'insert', 'update', 'delete', 'merge', 'drop', 'alter', 'create', 'truncate', 'exec', 'execute',
  'grant', 'revoke', 'deny', 'backup', 'restore', 'shutdown', 'dbcc', 'openrowset', 'opendatasource',
  'openquery', 'bulk', 'waitfor', 'into', 'reconfigure', 'kill', 'use', 'declare', 'set',
] as const;

const W = '[\\p{L}\\p{N}_]';
const wordRe = (w: string) => new RegExp(`(?<!${W})${w}(?!${W})`, 'iu');
/** The forbidden words' patterns, made on the first check (Unicode patterns cost the back end's start time). */
let forbiddenRe: ReadonlyArray<readonly [string, RegExp]> | null = null;
const forbiddenPatterns = () => (forbiddenRe ??= FORBIDDEN.map((w) => [w, wordRe(w)] as const));
const START_RE = new RegExp(`^(?:select|with)(?!${W})`, 'iu');
const SYSPROC_RE = new RegExp(`(?<!${W})(?:xp|sp)_`, 'iu');
const PARAM_USE_RE = /(?<![\p{L}\p{N}_@#$])@([\p{L}_][\p{L}\p{N}_]*)/gu;
const NAME_RE = /^[\p{L}_][\p{L}\p{N}_]*$/u;

export const UNCLOSED = 'a string, quoted name or comment is never closed';

interface Blanked {
  text: string;
  unclosed: boolean;
}

/**
 * Replaces comments, string literals, bracketed names and double-quoted names with spaces,
 * following the server's own rules: '' and "" inside quotes and ]] inside brackets are
 * escapes, block comments nest. Where the server's end of a "--" comment is unsure (a lone
 * carriage return), the caller checks both readings.
 */
function blank(q: string, lineEndsAtCR: boolean): Blanked {
  const out = q.split('');
  const n = q.length;
  let unclosed = false;
  const fill = (from: number, to: number) => {
    for (let k = from; k < to; k++) out[k] = ' ';
  };
  let i = 0;
  while (i < n) {
    const c = q[i];
    const d = q[i + 1];
    let j = -1;
    if (c === '-' && d === '-') {
      j = i + 2;
      while (j < n && q[j] !== '\n' && !(lineEndsAtCR && q[j] === '\r')) j++;
    } else if (c === '/' && d === '*') {
      let depth = 1;
      j = i + 2;
      while (j < n && depth > 0) {
        if (q[j] === '/' && q[j + 1] === '*') { depth++; j += 2; }
        else if (q[j] === '*' && q[j + 1] === '/') { depth--; j += 2; }
        else j++;
      }
      if (depth > 0) unclosed = true;
    } else if (c === "'" || c === '"' || c === '[') {
      const close = c === '[' ? ']' : c;
      j = i + 1;
      let closed = false;
      while (j < n) {
        if (q[j] === close) {
          if (q[j + 1] === close) { j += 2; continue; }
          j++;
          closed = true;
          break;
        }
        j++;
      }
      if (!closed) unclosed = true;
    }
    if (j < 0) { i++; continue; }
    fill(i, j);
    i = j;
  }
  return { text: out.join(''), unclosed };
}

/** The query after blanking, trimmed, with one trailing ";" dropped. */
function readings(query: string): Blanked[] {
  const forms = [blank(query, false)];
  if (/\r(?!\n)/.test(query)) forms.push(blank(query, true));
  return forms.map((b) => ({ text: b.text.trim().replace(/;\s*$/, '').trim(), unclosed: b.unclosed }));
}

/** The problems of a query: it must be one read-only SELECT (or WITH … SELECT). */
export function checkQuery(query: unknown): string[] {
  const forms = readings(typeof query === 'string' ? query : '').filter((f) => f.text !== '' || f.unclosed);
  if (forms.length === 0) return ['the query is empty'];
  const problems: string[] = [];
  if (forms.some((f) => !START_RE.test(f.text))) problems.push('the query must be a SELECT (or WITH … SELECT)');
  if (forms.some((f) => f.text.includes(';'))) problems.push('only one statement is allowed (no ";" in the middle)');
  const words = forbiddenPatterns().filter(([, re]) => forms.some((f) => re.test(f.text))).map(([w]) => w.toUpperCase());
  if (words.length) problems.push(`read-only queries can't use ${words.join(', ')}`);
  if (forms.some((f) => SYSPROC_RE.test(f.text))) problems.push("read-only queries can't call system procedures (xp_…, sp_…)");
  if (forms.some((f) => f.unclosed)) problems.push(UNCLOSED);
  return problems;
}

/** The distinct @names a query uses outside comments and strings, in order of first use
 *  (server globals such as @@VERSION are not parameters). */
export function queryParams(query: string): string[] {
  const seen = new Set<string>();
  for (const f of readings(query)) for (const m of f.text.matchAll(PARAM_USE_RE)) seen.add(m[1]);
  return [...seen];
}

const blankText = (v: unknown) => v === undefined || v === null || String(v).trim() === '';

/** The sign-in kind: "sql" (default) or "windows"; undefined for anything else. */
export function authKind(auth: unknown): 'sql' | 'windows' | undefined {
  if (blankText(auth)) return 'sql';
  const a = String(auth).trim().toLowerCase();
  return a === 'sql' || a === 'windows' ? a : undefined;
}

/** The port as a number, undefined when blank, NaN when it is not a usable port. */
export function portNumber(port: unknown): number | undefined {
  if (blankText(port)) return undefined;
  const p = typeof port === 'number' ? port : Number(String(port).trim());
  return Number.isInteger(p) && p > 0 && p < 65536 ? p : NaN;
}

/** The problem sentences of an sql input's settings, empty when fine. */
export function checkSqlInput(input: SqlInputSettings): string[] {
  const problems: string[] = [];
  if (blankText(input.server)) problems.push('the server is empty');
  if (blankText(input.database)) problems.push('the database is empty');
  const auth = authKind(input.auth);
  if (!auth) problems.push('sign-in must be "sql" (SQL login) or "windows" (Windows account)');
  if (blankText(input.user)) problems.push('the user name is empty');
  if (auth === 'windows' && blankText(input.domain)) problems.push('a Windows account needs its domain (e.g. CONTOSO)');
  if (Number.isNaN(portNumber(input.port))) problems.push('the port must be a number (usually 1433), or blank');
  const query = typeof input.query === 'string' ? input.query : '';
  problems.push(...checkQuery(query));
  const params = input.params && typeof input.params === 'object' ? input.params : {};
  for (const name of Object.keys(params)) {
    if (!NAME_RE.test(name)) problems.push(`parameter "${name}": letters, digits or _ only`);
  }
  for (const name of queryParams(query)) {
    if (!Object.hasOwn(params, name)) problems.push(`the query uses @${name}; give it a value under Parameters`);
  }
  return problems;
}
