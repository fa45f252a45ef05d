// The HTTP layer of an API pull: one request with its time limit and retries, sign-in,
// placeholders, and all pages of one request chain.
import { resolveFilename } from '../base/file-names.js';
import { maxPagesOf, secretKindOf, secretKindText } from './definitions.js';
import { BigNumber, parseJson, stringifyJson } from './lossless-json.js';
import type { ApiAuth, ApiCall, ApiDef, ApiSecretGetter } from './types.js';

/** The error of a failed pull; its message is shown to the user as it is. */
export class PullError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PullError';
  }
}

/** The error of a pull stopped by its cancel signal. */
export class Canceled extends Error {
  constructor() {
    super('Canceled');
    this.name = 'Canceled';
  }
}

export type HeaderList = Array<[string, string]>;

export interface RequestSettings {
  method: string;
  headers: HeaderList;
  body?: string;
}

/** Sign-in state of one pull, shared by all its requests. */
export interface SignIn {
  type: string;
  headers: HeaderList;
  query: HeaderList;
  /** The session id (session sign-in); a re-login replaces it. */
  session: string;
  auth: ApiAuth;
  password: string;
}

/** What every request of one pull shares. */
export interface PullContext {
  timeoutSeconds: number;
  retries: number;
  signal?: AbortSignal;
  now: Date;
  sleep: (ms: number, signal?: AbortSignal) => Promise<void>;
  signIn: SignIn;
  /**
   * Origins the definition names. When set, a redirect or a next-page link to any other origin
   * stops the pull, so that sign-in credentials never travel to a host the user did not name.
   */
  allowedOrigins: Set<string> | null;
  /** The most bytes one reply may hold (default `REPLY_LIMIT_BYTES`; only tests set less). */
  replyLimitBytes?: number;
}

/** A reply larger than this stops the call: it would take the memory of the whole machine. */
export const REPLY_LIMIT_BYTES = 256 * 1024 * 1024;

/** The refusal of a reply past the limit, named in MB. */
export function replyTooLargeMessage(what: string, limitBytes: number): string {
  return `${what}: the reply is larger than ${Math.round(limitBytes / (1024 * 1024))} MB; page the call or ask for less`;
}

/**
 * A reply's body as text (UTF-8, a leading byte-order mark left out, as the fetch API reads
 * it), read no further than `limitBytes`: a longer reply is canceled and the call fails.
 */
async function boundedText(res: Response, limitBytes: number, what: string): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
    if (bytes > limitBytes) {
      chunks.length = 0;
      await reader.cancel().catch(() => {});
      throw new PullError(replyTooLargeMessage(what, limitBytes));
    }
    chunks.push(value);
  }
  return new TextDecoder('utf-8').decode(Buffer.concat(chunks, bytes));
}

export interface Counters {
  /** pages answered for the call */
  callPages: number;
  /** pages answered in the whole pull */
  pullPages: number;
}

/** Waits, ending at once with Canceled when the signal fires. */
export function abortableSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new Canceled());
    const t = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(t);
      reject(new Canceled());
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** The value at a dotted path ("data.items", "meta.nextCursor"); an empty path gives the value. */
export function pick(value: unknown, path: string | undefined): unknown {
  if (path === undefined || path === '') return value;
  let cur: unknown = value;
  for (const seg of path.split('.')) {
    if (cur === null || cur === undefined || typeof cur !== 'object') return undefined;
    if (Array.isArray(cur)) {
      if (!/^\d+$/.test(seg)) return undefined;
      cur = cur[Number(seg)];
    } else {
      if (!Object.hasOwn(cur, seg)) return undefined;
      cur = (cur as Record<string, unknown>)[seg];
    }
  }
  return cur;
}

/** The text of a value as placeholders and tags give it. */
export function valueText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (v instanceof BigNumber) return v.text;
  if (typeof v === 'object') return stringifyJson(v);
  return String(v);
}

/**
 * How filled values are written into a text:
 * - "uri": percent-encoded as a URI component (addresses);
 * - "none": as they are (headers, query values);
 * - "json": escaped inside the JSON string literals of a body, written as one JSON value outside them;
 * - "form": form-encoded (a form body).
 */
export type FillMode = 'uri' | 'none' | 'json' | 'form';

const PLACEHOLDER = /\{([A-Za-z_][A-Za-z0-9_]*)((?:\.[A-Za-z0-9_.]*)?)\}/g;

/** Which positions of a JSON text lie inside a string literal. */
function stringSpans(text: string): Array<[number, number]> {
  const spans: Array<[number, number]> = [];
  let i = 0;
  while (i < text.length) {
    if (text[i] === '"') {
      const start = i++;
      while (i < text.length && text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
      spans.push([start, i]);
    }
    i++;
  }
  return spans;
}

function isJsonValue(t: string): boolean {
  if (t.trim() === '') return false;
  try {
    parseJson(t);
    return true;
  } catch {
    return false;
  }
}

/**
 * Fills "{name}" and "{name.path}" from the context, then the date placeholders for the pull's
 * start; any other "{word}" stays as written.
 */
export function fill(text: string, context: Record<string, unknown>, mode: FillMode, now: Date): string {
  const spans = mode === 'json' ? stringSpans(text) : [];
  const inString = (pos: number) => spans.some(([a, b]) => pos > a && pos < b);
  return text.replace(PLACEHOLDER, (whole, name: string, path: string, offset: number) => {
    if (!Object.hasOwn(context, name)) return resolveFilename(whole, now);
    const raw = valueText(path ? pick(context[name], path.slice(1)) : context[name]);
    switch (mode) {
      case 'uri':
        return encodeURIComponent(raw);
      case 'form':
        return encodeURIComponent(raw).replace(/%20/g, '+');
      case 'json':
        if (inString(offset)) return JSON.stringify(raw).slice(1, -1);
        // Outside a string: one JSON value, or a list of them (a batch such as 1,2,3 in [{ids}]),
        // as it is; anything else becomes a string, so it cannot open or close members.
        return isJsonValue(raw) || (raw.trim() !== '' && isJsonValue(`[${raw}]`)) ? raw : JSON.stringify(raw);
      default:
        return raw;
    }
  });
}

function headerIndex(headers: HeaderList, name: string): number {
  const n = name.toLowerCase();
  return headers.findIndex(([k]) => k.toLowerCase() === n);
}

/** Sets a header, replacing one of the same name in any case. */
export function setHeader(headers: HeaderList, name: string, value: string): void {
  const i = headerIndex(headers, name);
  if (i >= 0) headers.splice(i, 1);
  headers.push([name, value]);
}

function hasHeader(headers: HeaderList, name: string): boolean {
  return headerIndex(headers, name) >= 0;
}

/** How a body is filled, from the content type it is sent with. */
function bodyMode(headers: HeaderList): FillMode {
  const i = headerIndex(headers, 'content-type');
  if (i < 0) return 'json';
  const ct = headers[i]![1].toLowerCase();
  if (ct.includes('json')) return 'json';
  if (ct.includes('x-www-form-urlencoded')) return 'form';
  return 'none';
}

function collapse(s: string): string {
  return s.replace(/\s+/g, ' ');
}

function statusHint(status: number): string {
  if (status === 401 || status === 403) return ' (check the sign-in settings and saved secret)';
  if (status === 404) return ' (check the URL)';
  return '';
}

function networkReason(err: unknown): string {
  const e = err as { cause?: { code?: unknown; message?: unknown; errors?: Array<{ code?: unknown }> }; message?: unknown };
  const cause = e?.cause;
  if (cause && typeof cause.code === 'string' && cause.code) return cause.code;
  const inner = cause?.errors?.find((x) => typeof x?.code === 'string');
  if (inner && typeof inner.code === 'string') return inner.code;
  if (cause && typeof cause.message === 'string' && cause.message) return cause.message;
  return typeof e?.message === 'string' ? e.message : String(err);
}

/** A re-login after a 401: gives the request settings and address to try again with. */
export type Relogin = (settings: RequestSettings, url: string) => Promise<{ settings: RequestSettings; url: string }>;

export interface Answer {
  data: unknown;
  /** The address and settings that served; a re-login changes them for later pages. */
  url: string;
  settings: RequestSettings;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 10;

function checkOrigin(ctx: PullContext, target: URL, what: string, how: string): void {
  if (!ctx.allowedOrigins || ctx.allowedOrigins.has(target.origin)) return;
  throw new PullError(
    `${what}: ${how} ${target.origin}, which this API pull's addresses don't name; stopped so that the sign-in isn't sent there`,
  );
}

/** One exchange, following redirects by hand; the signal covers the whole exchange, body included. */
async function exchange(
  ctx: PullContext,
  url: string,
  settings: RequestSettings,
  what: string,
  signal: AbortSignal,
): Promise<{ status: number; statusText: string; retryAfter: string | null; body: string }> {
  let address = url;
  let method = settings.method;
  let body = settings.body;
  for (let hop = 0; ; hop++) {
    const res = await fetch(address, {
      method,
      headers: settings.headers,
      body: method === 'GET' ? undefined : body,
      redirect: 'manual',
      signal,
    });
    const location = res.headers.get('location');
    if (REDIRECTS.has(res.status) && location && hop < MAX_REDIRECTS) {
      await res.body?.cancel().catch(() => {});
      const next = parseUrl(location, address);
      checkOrigin(ctx, next, what, 'the server sends the request on to');
      if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === 'POST')) {
        method = 'GET';
        body = undefined;
      }
      address = next.href;
      continue;
    }
    const text = await boundedText(res, ctx.replyLimitBytes ?? REPLY_LIMIT_BYTES, what);
    return { status: res.status, statusText: res.statusText, retryAfter: res.headers.get('retry-after'), body: text };
  }
}

/** One HTTP request with retries; gives the answer parsed as JSON. */
export async function request(
  ctx: PullContext,
  url: string,
  settings: RequestSettings,
  what: string,
  relogin?: Relogin,
): Promise<Answer> {
  parseUrl(url);
  let reloginUsed = false;
  let cur = { url, settings };
  for (let attempt = 0; ; ) {
    if (ctx.signal?.aborted) throw new Canceled();
    const timeout = AbortSignal.timeout(ctx.timeoutSeconds * 1000);
    const signal = ctx.signal ? AbortSignal.any([timeout, ctx.signal]) : timeout;
    let res: Awaited<ReturnType<typeof exchange>>;
    try {
      res = await exchange(ctx, cur.url, cur.settings, what, signal);
    } catch (err) {
      if (err instanceof PullError) throw err;
      if (ctx.signal?.aborted) throw new Canceled();
      const reason = timeout.aborted ? `no answer within ${ctx.timeoutSeconds} s` : networkReason(err);
      if (attempt < ctx.retries) {
        await ctx.sleep(1000 * 2 ** attempt, ctx.signal);
        attempt++;
        continue;
      }
      throw new PullError(`${what}: ${reason}`);
    }
    if (res.status >= 200 && res.status <= 299) {
      try {
        return { data: parseJson(res.body), url: cur.url, settings: cur.settings };
      } catch {
        throw new PullError(`${what}: the answer isn't JSON (starts with "${collapse(res.body.slice(0, 60))}")`);
      }
    }
    if (res.status === 401 && relogin && !reloginUsed) {
      reloginUsed = true;
      cur = await relogin(cur.settings, cur.url);
      continue;
    }
    if ((res.status === 429 || res.status >= 500) && attempt < ctx.retries) {
      const ra = res.retryAfter !== null && /^\s*\d+(\.\d+)?\s*$/.test(res.retryAfter) ? Number(res.retryAfter) : NaN;
      const wait = ra > 0 && ra < 300 ? ra * 1000 : 1000 * 2 ** attempt;
      await ctx.sleep(wait, ctx.signal);
      attempt++;
      continue;
    }
    throw new PullError(`${what}: HTTP ${res.status} ${res.statusText}${statusHint(res.status)}`.trimEnd());
  }
}

function parseUrl(address: string, base?: string): URL {
  try {
    return new URL(address, base);
  } catch (err) {
    throw new PullError(err instanceof Error ? err.message : String(err));
  }
}

/** Sets query parameters on an address, each replacing one of the same name; empty values are left out. */
function withQuery(address: string, entries: Array<[string, unknown]>): string {
  const u = parseUrl(address);
  for (const [k, v] of entries) {
    if (v === undefined || v === null || v === '') continue;
    u.searchParams.set(k, String(v));
  }
  return u.href;
}

async function fetchSecret(def: ApiDef, getter: ApiSecretGetter | undefined): Promise<string> {
  const kind = secretKindOf(def);
  if (!kind) return '';
  const v = getter ? await getter(kind) : undefined;
  if (v === undefined || v === null || v === '') {
    throw new PullError(`The ${secretKindText(kind)} for this API isn't saved (or the secret store is locked)`);
  }
  return v;
}

/** Logs in (session sign-in) and gives the session id. */
async function logIn(ctx: PullContext): Promise<string> {
  const { auth } = ctx.signIn;
  const login = auth.login ?? {};
  const context: Record<string, unknown> = Object.create(null);
  context.username = auth.username ?? '';
  context.password = ctx.signIn.password;
  const method = (login.method || 'POST').toUpperCase();
  const headers: HeaderList = [['Accept', 'application/json']];
  for (const [k, v] of Object.entries(login.headers ?? {})) setHeader(headers, k, fill(String(v), context, 'none', ctx.now));
  let body: string | undefined;
  if (method === 'POST' && login.body) {
    body = fill(login.body, context, bodyMode(headers), ctx.now);
    if (!hasHeader(headers, 'content-type')) headers.push(['Content-Type', 'application/json']);
  }
  let address = fill(login.url ?? '', context, 'uri', ctx.now);
  const entries: Array<[string, unknown]> = Object.entries(login.query ?? {}).map(([k, v]) => [k, fill(String(v), context, 'none', ctx.now)]);
  const u = parseUrl(address);
  for (const [k, v] of entries) u.searchParams.set(k, String(v));
  address = u.href;
  const answer = await request(ctx, address, { method, headers, body }, 'Logging in');
  const id = pick(answer.data, auth.tokenPath ?? '');
  if (id === undefined || id === null || id === '') {
    throw new PullError(`Logging in: no "${auth.tokenPath ?? ''}" in the login answer (check "Session ID is at")`);
  }
  return valueText(id);
}

/** Signs in once before the pull's first call; a missing secret fails before any request. */
export async function signIn(
  def: ApiDef,
  getter: ApiSecretGetter | undefined,
  base: Omit<PullContext, 'signIn'>,
): Promise<PullContext> {
  const auth = def.auth ?? {};
  const type = auth.type && auth.type.trim() ? auth.type : 'none';
  const secret = await fetchSecret(def, getter);
  const state: SignIn = { type, headers: [], query: [], session: '', auth, password: type === 'session' ? secret : '' };
  const ctx: PullContext = { ...base, signIn: state };
  switch (type) {
    case 'apikey':
      if (auth.in === 'query') state.query.push([auth.name ?? '', secret]);
      else state.headers.push([auth.name ?? '', secret]);
      break;
    case 'basic':
      state.headers.push(['Authorization', `Basic ${Buffer.from(`${auth.username ?? ''}:${secret}`, 'utf8').toString('base64')}`]);
      break;
    case 'bearer':
      state.headers.push(['Authorization', `Bearer ${secret}`]);
      break;
    case 'oauth2': {
      const form = new URLSearchParams();
      form.append('grant_type', 'client_credentials');
      form.append('client_id', auth.clientId ?? '');
      form.append('client_secret', secret);
      if (auth.scope) form.append('scope', auth.scope);
      const answer = await request(
        ctx,
        auth.tokenUrl ?? '',
        {
          method: 'POST',
          headers: [
            ['Content-Type', 'application/x-www-form-urlencoded'],
            ['Accept', 'application/json'],
          ],
          body: form.toString(),
        },
        'Getting the OAuth2 token',
      );
      const token = pick(answer.data, 'access_token');
      if (token === undefined || token === null || token === '') throw new PullError('Getting the OAuth2 token: no access_token in the answer');
      const tt = pick(answer.data, 'token_type');
      const kind = tt === undefined || tt === null || String(tt).toLowerCase() === 'bearer' ? 'Bearer' : String(tt);
      state.headers.push(['Authorization', `${kind} ${valueText(token)}`]);
      break;
    }
    case 'session':
      state.session = await logIn(ctx);
      break;
  }
  return ctx;
}

function sessionValue(ctx: PullContext, id: string): string {
  return `${ctx.signIn.auth.prefix ?? ''}${id}`;
}

/** Puts the session id into a request's headers (header or cookie). */
function applySessionHeader(ctx: PullContext, headers: HeaderList, id: string): void {
  const { auth, type } = ctx.signIn;
  if (type !== 'session') return;
  const sendAs = auth.sendAs || 'header';
  if (sendAs === 'cookie') setHeader(headers, 'Cookie', `${auth.sendName ?? ''}=${id}`);
  else if (sendAs !== 'query') setHeader(headers, auth.sendName ?? '', sessionValue(ctx, id));
}

function replaceAll(s: string, from: string, to: string): string {
  return from ? s.split(from).join(to) : s;
}

/** A request carried over from an old session id to a new one. */
function renewed(ctx: PullContext, settings: RequestSettings, url: string, old: string, fresh: string): { settings: RequestSettings; url: string } {
  const headers: HeaderList = settings.headers.map(([k, v]) => [k, replaceAll(v, old, fresh)]);
  applySessionHeader(ctx, headers, fresh);
  const body = settings.body === undefined ? undefined : replaceAll(settings.body, old, fresh);
  const address = replaceAll(url, encodeURIComponent(old), encodeURIComponent(fresh));
  return { settings: { method: settings.method, headers, body }, url: address };
}

/** The re-login of a request chain: logs in again and carries the new id into the request. */
function chainRelogin(ctx: PullContext, chain: { session: string }): Relogin {
  return async (settings, url) => {
    const old = chain.session;
    const fresh = await logIn(ctx);
    ctx.signIn.session = fresh;
    chain.session = fresh;
    return renewed(ctx, settings, url, old, fresh);
  };
}

/** All pages of a call for one loop context: the records of all its pages in order. */
export async function fetchItem(
  ctx: PullContext,
  call: ApiCall,
  loop: Record<string, unknown>,
  label: string,
  counters: Counters,
  firstPageOnly = false,
): Promise<unknown[]> {
  const req = call.request ?? {};
  const chain = { session: ctx.signIn.session };
  const context: Record<string, unknown> = Object.create(null);
  for (const [k, v] of Object.entries(loop)) context[k] = v;
  context.session = chain.session;

  const method = (req.method || 'GET').toUpperCase();
  let base = fill(req.url ?? '', context, 'uri', ctx.now);

  const headers: HeaderList = [['Accept', 'application/json']];
  for (const [k, v] of Object.entries(req.headers ?? {})) setHeader(headers, k, fill(String(v), context, 'none', ctx.now));
  for (const [k, v] of ctx.signIn.headers) setHeader(headers, k, v);
  applySessionHeader(ctx, headers, chain.session);

  let body: string | undefined;
  if (method === 'POST' && req.body) {
    body = fill(req.body, context, bodyMode(headers), ctx.now);
    if (!hasHeader(headers, 'content-type')) headers.push(['Content-Type', 'application/json']);
  }

  const query = new Map<string, string>();
  for (const [k, v] of ctx.signIn.query) query.set(k, v);
  for (const [k, v] of Object.entries(req.query ?? {})) query.set(k, fill(String(v), context, 'none', ctx.now));
  const { auth, type } = ctx.signIn;
  const sessionInQuery = type === 'session' && auth.sendAs === 'query';
  if (sessionInQuery) query.set(auth.sendName ?? '', sessionValue(ctx, chain.session));

  const paging = call.paging ?? {};
  const ptype = paging.type || 'none';
  const maxPages = maxPagesOf(paging);
  const size = typeof paging.size === 'number' && paging.size > 0 ? paging.size : 0;
  const limit = typeof paging.limit === 'number' && paging.limit > 0 ? paging.limit : 100;
  const startPage = typeof paging.startPage === 'number' && Number.isFinite(paging.startPage) ? paging.startPage : 1;
  const pageParam = paging.pageParam || 'page';
  const offsetParam = paging.offsetParam || 'offset';
  const limitParam = paging.limitParam || 'limit';
  const cursorParam = paging.cursorParam || 'cursor';

  const pageEntries = new Map<string, unknown>();
  if (ptype === 'page') {
    pageEntries.set(pageParam, startPage);
    if (paging.sizeParam && size) pageEntries.set(paging.sizeParam, size);
  } else if (ptype === 'offset') {
    pageEntries.set(offsetParam, 0);
    pageEntries.set(limitParam, limit);
  }
  const address = () => withQuery(withQuery(base, [...query]), [...pageEntries]);
  /** Puts a new session id in place of the old one in what later pages are built from. */
  const carrySession = (old: string, fresh: string) => {
    base = replaceAll(base, encodeURIComponent(old), encodeURIComponent(fresh));
    for (const [k, v] of query) query.set(k, replaceAll(v, old, fresh));
    if (sessionInQuery) query.set(auth.sendName ?? '', sessionValue(ctx, fresh));
  };

  let settings: RequestSettings = { method, headers, body };
  let url = address();
  // A host filled from data is no origin the definition names: the sign-in is not sent there.
  checkOrigin(ctx, parseUrl(url), `${label}, page 1`, 'the address leads to');
  const relogin = type === 'session' ? chainRelogin(ctx, chain) : undefined;
  const records: unknown[] = [];
  const recordsPath = call.records ?? '';
  let page = 1;
  let offset = 0;
  let pageNumber = startPage;

  for (;;) {
    if (page > maxPages) {
      throw new PullError(`${label}: Stopped after ${maxPages} pages (the most allowed); the paging settings may be wrong`);
    }
    if (type === 'session' && ctx.signIn.session !== chain.session) {
      // another chain logged in again: its new id serves this chain's later requests too
      const old = chain.session;
      chain.session = ctx.signIn.session;
      ({ settings, url } = renewed(ctx, settings, url, old, chain.session));
      carrySession(old, chain.session);
    }
    const before = chain.session;
    const answer = await request(ctx, url, settings, `${label}, page ${page}`, relogin);
    if (chain.session !== before) {
      // a re-login: its settings serve the later pages, and the new id replaces the old one
      settings = answer.settings;
      carrySession(before, chain.session);
    }
    counters.callPages++;
    counters.pullPages++;
    const list = pick(answer.data, recordsPath);
    if (list === undefined) throw new PullError(`${label}: no "${recordsPath}" in the answer (check "Records are at")`);
    if (!Array.isArray(list)) throw new PullError(`${label}: "${recordsPath || 'answer'}" is not a list`);
    for (const r of list) records.push(r);
    if (firstPageOnly) break;

    if (ptype === 'page') {
      if (list.length === 0 || (size && list.length < size)) break;
      pageNumber++;
      pageEntries.set(pageParam, pageNumber);
      url = address();
    } else if (ptype === 'offset') {
      if (list.length < limit) break;
      offset += list.length;
      pageEntries.set(offsetParam, offset);
      url = address();
    } else if (ptype === 'next') {
      const link = pick(answer.data, paging.nextPath ?? '');
      if (link === undefined || link === null || link === '' || link === 0 || link === false) break;
      const next = parseUrl(valueText(link), answer.url);
      checkOrigin(ctx, next, `${label}, page ${page}`, 'the next-page link leads to');
      url = next.href;
    } else if (ptype === 'cursor') {
      const cursor = pick(answer.data, paging.cursorPath ?? '');
      if (cursor === undefined || cursor === null || cursor === '') break;
      url = withQuery(withQuery(base, [...query]), [[cursorParam, valueText(cursor)]]);
    } else {
      break;
    }
    page++;
  }
  return records;
}
