// API pull definitions: the secret kinds each sign-in needs, the older single-call form,
// the effective settings and the check that lists a definition's problems.
import type { ApiCall, ApiDef, SecretKind } from './types.js';
import { textOf as text } from '../base/values.js';

/** The secret kind each sign-in type needs; its keys, with "none", are the valid sign-in types. */
export const AUTH_SECRETS: Readonly<Record<'apikey' | 'basic' | 'bearer' | 'oauth2' | 'session', SecretKind>> = Object.freeze({
  apikey: 'apiKey',
  basic: 'password',
  bearer: 'token',
  oauth2: 'clientSecret',
  session: 'password',
});

/** Every kind of secret an API pull can have. */
export const SECRET_KINDS: readonly SecretKind[] = Object.freeze(['apiKey', 'password', 'token', 'clientSecret']);

export const AUTH_TYPES: readonly string[] = Object.freeze(['none', ...Object.keys(AUTH_SECRETS)]);
export const PAGING_TYPES: readonly string[] = Object.freeze(['none', 'page', 'offset', 'next', 'cursor']);

/** The secret kind a definition's sign-in needs, or null when it needs none. */
export function secretKindOf(def: ApiDef): SecretKind | null {
  const type = def.auth?.type ?? 'none';
  return Object.hasOwn(AUTH_SECRETS, type) ? AUTH_SECRETS[type as keyof typeof AUTH_SECRETS] : null;
}

/** How a secret kind is named in messages. */
export function secretKindText(kind: SecretKind): string {
  return kind === 'apiKey' ? 'API key' : kind === 'clientSecret' ? 'client secret' : kind;
}

/**
 * The calls form of a definition: one whose `calls` is a non-empty list is returned unchanged;
 * the older single-call form becomes one call named "records".
 */
export function normalize(def: ApiDef): ApiDef {
  if (Array.isArray(def.calls) && def.calls.length > 0) return def;
  const { request, paging, records, ...rest } = def;
  const call: ApiCall = { name: 'records' };
  if (request !== undefined) call.request = request;
  if (paging !== undefined) call.paging = paging;
  if (records !== undefined) call.records = records;
  return { ...rest, calls: [call] };
}

function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** Request chains run at once within a call: 4 by default, held between 1 and 32. */
export function concurrencyOf(def: ApiDef): number {
  const n = num(def.concurrency);
  if (!n) return 4;
  return Math.min(32, Math.max(1, Math.floor(n)));
}

/** The time limit of each request in seconds: 120 by default, at least 1. */
export function timeoutSecondsOf(def: ApiDef): number {
  const n = num(def.timeoutSeconds);
  if (!n) return 120;
  return Math.max(1, n);
}

/** How often a request is repeated: 2 by default, at least 0. */
export function retriesOf(def: ApiDef): number {
  const n = num(def.retries);
  if (n === null) return 2;
  return Math.max(0, Math.floor(n));
}

/** The most pages one request chain may fetch: 10000 by default, at least 1. */
export function maxPagesOf(paging: { maxPages?: unknown } | undefined): number {
  const n = num(paging?.maxPages);
  if (!n) return 10000;
  return Math.max(1, Math.floor(n));
}

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

function given(v: unknown): boolean {
  return text(v).trim() !== '';
}

/** The placeholder name of a For each level. */
export function levelName(level: { as?: string; field?: string; from?: string; mode?: string }, callName: string): string {
  if (given(level.as)) return text(level.as);
  const mode = given(level.mode) ? text(level.mode) : 'each';
  const fallback = mode === 'unique' || mode === 'batch' ? level.field : level.from;
  if (given(fallback)) return text(fallback);
  return callName;
}

function capitalize(s: string): string {
  return s.charAt(0).toUpperCase() + s.slice(1);
}

/** The definition's problems in order; empty when it is fine. */
export function checkApi(input: ApiDef): string[] {
  const def = normalize(input);
  const out: string[] = [];
  const auth = def.auth ?? {};
  const type = given(auth.type) ? text(auth.type) : 'none';

  if (!AUTH_TYPES.includes(type)) out.push(`Unknown sign-in type "${type}"`);
  if (type === 'apikey' && !given(auth.name)) out.push('API key: the header or parameter name is empty');
  if (type === 'basic' && !given(auth.username)) out.push('Basic sign-in: the user name is empty');
  if (type === 'oauth2' && (!given(auth.tokenUrl) || !given(auth.clientId))) out.push('OAuth2: the token URL and client ID are needed');
  if (type === 'session') {
    if (!given(auth.login?.url)) out.push('Session login: the login URL is empty');
    if (!given(auth.tokenPath)) out.push('Session login: say where the session ID is in the login answer (e.g. sessionId)');
    if (!given(auth.sendName)) out.push('Session login: the header / parameter / cookie name for the session ID is empty');
    if (given(auth.sendAs) && !['header', 'query', 'cookie'].includes(text(auth.sendAs))) {
      out.push('Session login: send the session ID as header, query or cookie');
    }
  }

  const calls = def.calls ?? [];
  const several = calls.length > 1;
  const earlier: string[] = [];
  calls.forEach((call, i) => {
    const n = i + 1;
    const name = text(call?.name);
    const prefix = `Call ${n}${name ? ` "${name}"` : ''}`;
    const say = (problem: string) => out.push(several ? `${prefix}: ${problem}` : capitalize(problem));
    const req = call?.request ?? {};

    if (!NAME.test(name)) say('the name must be letters, digits or _ (it names the list in the saved file)');
    else if (name === 'api') say('"api" is reserved (the pull summary)');
    else if (earlier.includes(name)) say('the name is used twice');

    const url = text(req.url).trim();
    if (!url) say('the URL is empty');
    else if (!/^https?:\/\//i.test(url)) say('the URL must start with https:// (or http://)');

    if (given(req.method) && !['GET', 'POST'].includes(text(req.method).toUpperCase())) say('method must be GET or POST');

    const paging = call?.paging ?? {};
    const ptype = given(paging.type) ? text(paging.type) : 'none';
    if (!PAGING_TYPES.includes(ptype)) say(`unknown paging type "${ptype}"`);
    else if (ptype === 'next' && !given(paging.nextPath)) say('paging by next link: say where the next link is (e.g. links.next)');
    else if (ptype === 'cursor' && !given(paging.cursorPath)) say('paging by cursor: say where the next cursor is (e.g. meta.nextCursor)');

    const levels = Array.isArray(call?.forEach) ? call.forEach : [];
    const used: string[] = [];
    levels.forEach((level, j) => {
      const lp = `${prefix}, For each level ${j + 1}: `;
      const from = text(level?.from);
      if (!earlier.includes(from)) out.push(`${lp}"${from}" must be an earlier call (${earlier.length ? earlier.join(', ') : 'none yet'})`);
      const mode = given(level?.mode) ? text(level.mode) : 'each';
      const knownMode = ['each', 'unique', 'batch'].includes(mode);
      if (!knownMode) out.push(`${lp}mode must be each, unique or batch`);
      if ((mode === 'unique' || mode === 'batch') && !given(level?.field)) out.push(`${lp}say which field's values to use`);
      if (mode === 'batch' && !((num(level?.size) ?? 0) > 0)) out.push(`${lp}batch size must be 1 or more`);
      const as = levelName(level ?? {}, name);
      if (!NAME.test(as)) out.push(`${lp}placeholder name "${as}" must be letters, digits or _`);
      else if (used.includes(as) || as === 'session') out.push(`${lp}placeholder name "${as}" is already used`);
      const match = level?.match && typeof level.match === 'object' ? level.match : {};
      for (const ref of Object.values(match)) {
        const head = text(ref).split('.')[0];
        if (!used.includes(head)) out.push(`${lp}match "${text(ref)}" must refer to an outer level (${used.length ? used.join(', ') : 'none'})`);
      }
      used.push(as);
    });
    if (name) earlier.push(name);
  });

  if (!given(def.output)) out.push('The output file is empty');
  return out;
}
