// The API Pulls screen's rules, without the page: the choice lists and their labels, the new API
// pull and the new call, the editable draft of a stored definition and the definition it saves
// back to, the flat columns of a sample record, the placeholder names of For each levels, and
// the texts the editor builds from them (loop phrases, placeholder hints, the file's shape, the
// job's per-call parts and the pull log's cells).
import type { ApiAuth, ApiDef, ApiLogEntry, ApiPaging, ApiPullJob, ApiRequest, CallSummary, ForEachLevel, SecretKind } from '../../src/core/api/types.js';

export type { ApiDef, ApiLogEntry, ApiPullJob, CallSummary, SecretKind };

/** A value and the label a choice list shows for it. */
export interface Choice {
  value: string;
  label: string;
}

/** Sign-in types, in the order the editor lists them. */
export const AUTH: readonly Choice[] = Object.freeze([
  { value: 'none', label: 'None' },
  { value: 'apikey', label: 'API key' },
  { value: 'basic', label: 'User name + password (basic)' },
  { value: 'bearer', label: 'Bearer token' },
  { value: 'oauth2', label: 'OAuth2 client credentials' },
  { value: 'session', label: 'Session login (log in, then send the session ID)' },
]);

/** A secret a sign-in type needs, and how its row names it. */
export interface SecretChoice {
  kind: SecretKind;
  label: string;
}

/** The secrets of each sign-in type; "none" (and any unknown type) needs none. */
export const AUTH_SECRETS: ReadonlyMap<string, readonly SecretChoice[]> = new Map<string, readonly SecretChoice[]>([
  ['apikey', Object.freeze([{ kind: 'apiKey', label: 'API key' }])],
  ['basic', Object.freeze([{ kind: 'password', label: 'Password' }])],
  ['bearer', Object.freeze([{ kind: 'token', label: 'Token' }])],
  ['oauth2', Object.freeze([{ kind: 'clientSecret', label: 'Client secret' }])],
  ['session', Object.freeze([{ kind: 'password', label: 'Password' }])],
]);

/** The secrets a sign-in type needs, in row order. */
export function secretsOf(type: string | undefined): readonly SecretChoice[] {
  return AUTH_SECRETS.get(type ?? 'none') ?? [];
}

/** Paging types. */
export const PAGING: readonly Choice[] = Object.freeze([
  { value: 'none', label: 'No paging (one request)' },
  { value: 'page', label: 'Page number' },
  { value: 'offset', label: 'Offset + limit' },
  { value: 'next', label: 'Next-page link in the answer' },
  { value: 'cursor', label: 'Cursor in the answer' },
]);

/** For each modes. */
export const MODES: readonly Choice[] = Object.freeze([
  { value: 'each', label: 'each record of' },
  { value: 'unique', label: 'each distinct value of' },
  { value: 'batch', label: 'batches of values of' },
]);

/** The saved flags of an API pull's secrets. */
export type SecretFlags = Partial<Record<SecretKind, boolean>>;

/** An API pull as `apis` lists it: the stored definition with its id, flags, newest log line. */
export type ApiEntry = ApiDef & {
  id: string;
  secrets?: SecretFlags;
  last?: ApiLogEntry | null;
  broken?: string;
  [key: string]: unknown;
};

/** What a Test answered: ok with its calls, or the pull's message. */
export type TestAnswer =
  | { ok: true; records: number; sample?: unknown[]; calls: CallSummary[]; ms: number }
  | { ok: false; error: string };

/** A name and a value while typed: blank and repeated names allowed; a stored value kept as it is. */
export type Row = [string, unknown];

export interface LevelDraft extends Omit<ForEachLevel, 'mode' | 'match'> {
  mode: string;
  match: Row[];
  [key: string]: unknown;
}

export interface RequestDraft extends Omit<ApiRequest, 'query' | 'headers'> {
  method: string;
  url: string;
  query: Row[];
  headers: Row[];
  body: string;
  [key: string]: unknown;
}

export interface PagingDraft extends ApiPaging {
  type: string;
  [key: string]: unknown;
}

export interface CallDraft {
  name: string;
  forEach: LevelDraft[];
  request: RequestDraft;
  paging: PagingDraft;
  records: string;
  onError: string;
  [key: string]: unknown;
}

export interface LoginDraft {
  method: string;
  url: string;
  headers: Row[];
  body: string;
  [key: string]: unknown;
}

export interface AuthDraft extends Omit<ApiAuth, 'type' | 'login'> {
  type: string;
  login: LoginDraft;
  [key: string]: unknown;
}

/** One API pull being edited. */
export interface ApiDraft {
  id?: string;
  name: string;
  auth: AuthDraft;
  calls: CallDraft[];
  output?: string;
  concurrency?: number;
  timeoutSeconds?: number;
  retries?: number;
  secrets?: SecretFlags;
  last?: ApiLogEntry | null;
  broken?: string;
  [key: string]: unknown;
}

type Rec = Record<string, unknown>;

function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The value as text; a missing value is empty text. */
function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** Present and not the empty text (0 and false count as set). */
function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** Not blank after trimming. */
function given(v: unknown): boolean {
  return textOf(v).trim() !== '';
}

/** A deep copy of JSON data: absent values disappear, keys (also "__proto__") stay own keys. */
function copyOf<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}

/** A new call. */
export function blankCall(name: string): CallDraft {
  return {
    name,
    forEach: [],
    request: { method: 'GET', url: 'https://', query: [], headers: [], body: '' },
    paging: { type: 'none' },
    records: '',
    onError: 'stop',
  };
}

/** A new API pull, as stored; the editor shows `toDraft` of it. */
export function blankApi(): ApiDef {
  return {
    name: 'New API pull',
    auth: { type: 'none' },
    calls: [fromCallDraft(blankCall('records'))],
    output: 'api-results.json',
    concurrency: 4,
    timeoutSeconds: 120,
    retries: 2,
  };
}

/** A stored map as rows, in its order; anything but a map gives none. */
export function rowsOf(map: unknown): Row[] {
  if (!isRecord(map)) return [];
  return Object.entries(map).map(([k, v]): Row => [k, v]);
}

/**
 * Rows as a map: rows with a blank name dropped, names kept as typed, the later of two equal
 * names winning. The map has no prototype, so a name such as "__proto__" is an ordinary key.
 */
export function mapOf(rows: readonly Row[] | undefined): Record<string, unknown> {
  const out = Object.create(null) as Record<string, unknown>;
  for (const row of Array.isArray(rows) ? rows : []) {
    if (!Array.isArray(row)) continue;
    const name = textOf(row[0]);
    if (name.trim() === '') continue;
    out[name] = row[1];
  }
  return out;
}

function recordOr(v: unknown): Rec {
  return isRecord(v) ? v : {};
}

function levelDraft(stored: Rec): LevelDraft {
  return { mode: 'each', ...stored, match: rowsOf(stored.match) };
}

function callDraft(stored: Rec): CallDraft {
  const base = blankCall(typeof stored.name === 'string' ? stored.name : textOf(stored.name));
  const req = recordOr(stored.request);
  const paging = isRecord(stored.paging) ? { type: 'none', ...stored.paging } : { type: 'none' };
  const levels = Array.isArray(stored.forEach) ? stored.forEach.filter(isRecord) : [];
  return {
    ...base,
    ...stored,
    name: base.name,
    request: { method: 'GET', url: '', body: '', ...req, query: rowsOf(req.query), headers: rowsOf(req.headers) },
    paging: paging as PagingDraft,
    forEach: levels.map(levelDraft),
    onError: isSet(stored.onError) ? textOf(stored.onError) : 'stop',
    records: isSet(stored.records) ? textOf(stored.records) : '',
  };
}

/** The editable draft of a list entry (or a new definition). The entry is never changed. */
export function toDraft(entry: ApiDef | ApiEntry): ApiDraft {
  const copy = copyOf(entry) as Rec;
  const storedCalls = Array.isArray(copy.calls) ? copy.calls.filter(isRecord) : [];
  if (storedCalls.length === 0) {
    // The older single-request form: one call named "records" made of the top-level settings.
    const legacy: Rec = { name: 'records' };
    if (copy.request !== undefined) legacy.request = copy.request;
    if (copy.paging !== undefined) legacy.paging = copy.paging;
    if (copy.records !== undefined) legacy.records = copy.records;
    storedCalls.push(legacy);
  }
  delete copy.request;
  delete copy.paging;
  delete copy.records;
  const auth = recordOr(copy.auth);
  const login = recordOr(auth.login);
  return {
    ...copy,
    name: textOf(copy.name),
    auth: {
      ...auth,
      type: isSet(auth.type) ? textOf(auth.type) : 'none',
      login: { method: 'POST', url: '', body: '', ...login, headers: rowsOf(login.headers) },
    },
    calls: storedCalls.map(callDraft),
  };
}

/** Writes each key of `keys` that `from` holds set, in that order. */
function putSet(out: Rec, from: Rec, keys: readonly string[]): void {
  for (const k of keys) if (isSet(from[k])) out[k] = from[k];
}

const AUTH_KEYS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  apikey: ['in', 'name'],
  basic: ['username'],
  oauth2: ['tokenUrl', 'clientId', 'scope'],
  session: ['username', 'tokenPath', 'sendAs', 'sendName', 'prefix'],
});

const PAGING_KEYS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  page: ['pageParam', 'startPage', 'sizeParam', 'size'],
  offset: ['offsetParam', 'limitParam', 'limit'],
  next: ['nextPath'],
  cursor: ['cursorParam', 'cursorPath'],
});

const LEVEL_KEYS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  batch: ['from', 'mode', 'field', 'as', 'size', 'separator'],
  unique: ['from', 'mode', 'field', 'as'],
  each: ['from', 'as'],
});

function keysFor(table: Readonly<Record<string, readonly string[]>>, type: string): readonly string[] {
  return Object.hasOwn(table, type) ? table[type]! : [];
}

function fromAuth(draft: AuthDraft | undefined): Rec {
  const auth = recordOr(draft);
  const type = isSet(auth.type) ? textOf(auth.type) : 'none';
  const out: Rec = { type };
  putSet(out, auth, keysFor(AUTH_KEYS, type));
  if (type === 'session') {
    const login = recordOr(auth.login);
    const method = isSet(login.method) ? textOf(login.method) : 'POST';
    const to: Rec = { method, url: textOf(login.url), headers: mapOf(login.headers as Row[]) };
    if (method !== 'GET' && isSet(login.body)) to.body = login.body;
    out.login = to;
  }
  return out;
}

function fromCallDraft(call: CallDraft): Rec {
  const out: Rec = { name: call.name };
  const levels = Array.isArray(call.forEach) ? call.forEach : [];
  if (levels.length > 0) {
    out.forEach = levels.map((level) => {
      const mode = level.mode === 'batch' || level.mode === 'unique' ? level.mode : 'each';
      const to: Rec = {};
      putSet(to, level, LEVEL_KEYS[mode]!);
      const match = mapOf(level.match);
      if (Object.keys(match).length > 0) to.match = match;
      return to;
    });
  }
  const req = recordOr(call.request);
  const method = isSet(req.method) ? textOf(req.method) : 'GET';
  const request: Rec = { method, url: req.url ?? '', query: mapOf(req.query as Row[]), headers: mapOf(req.headers as Row[]) };
  if (method === 'POST' && isSet(req.body)) request.body = req.body;
  out.request = request;
  const pg = recordOr(call.paging);
  const type = isSet(pg.type) ? textOf(pg.type) : 'none';
  const paging: Rec = { type };
  putSet(paging, pg, keysFor(PAGING_KEYS, type));
  putSet(paging, pg, ['maxPages']);
  out.paging = paging;
  out.records = textOf(call.records);
  if (levels.length > 0 && call.onError === 'skip') out.onError = 'skip';
  return out;
}

/** The definition a draft saves or tests: only what applies to the choices made. */
export function fromDraft(draft: ApiDraft): ApiDef {
  const copy = copyOf(draft) as Rec;
  delete copy.secrets;
  delete copy.last;
  delete copy.broken;
  delete copy.request;
  delete copy.paging;
  delete copy.records;
  copy.auth = fromAuth(copy.auth as AuthDraft);
  copy.calls = (Array.isArray(copy.calls) ? (copy.calls as CallDraft[]) : []).map(fromCallDraft);
  return copy as ApiDef;
}

function isPlain(v: unknown): boolean {
  return v === null || v === undefined || typeof v !== 'object';
}

/**
 * A record as flat columns, in its order: a list of plain values becomes one column of its
 * items joined by "; ", a list holding records or lists none, a record its entries under
 * "<key>.", a plain value one column. Keys of any text (also "__proto__") are columns.
 */
export function flat(record: unknown, prefix = '', out: Map<string, string> = new Map()): Map<string, string> {
  if (!isRecord(record)) return out;
  for (const [key, value] of Object.entries(record)) {
    const name = prefix + key;
    if (Array.isArray(value)) {
      if (value.every(isPlain)) out.set(name, value.map(textOf).join('; '));
    } else if (isRecord(value)) {
      flat(value, `${name}.`, out);
    } else {
      out.set(name, textOf(value));
    }
  }
  return out;
}

/** The columns and rows of a sample table; a record that is not a record is the column "value". */
export function sampleTable(records: readonly unknown[] | undefined): { columns: string[]; rows: Array<Map<string, string>> } {
  const columns: string[] = [];
  const seen = new Set<string>();
  const rows = (records ?? []).map((rec) => {
    const row = isRecord(rec) ? flat(rec) : flat({ value: rec });
    for (const c of row.keys()) {
      if (!seen.has(c)) {
        seen.add(c);
        columns.push(c);
      }
    }
    return row;
  });
  return { columns, rows };
}

type LevelLike = Pick<LevelDraft, 'as' | 'field' | 'from' | 'mode'>;

/** The placeholder name of a level: its `as`, else its field (unique, batch) or source, else the call's name. */
export function levelAs(call: { name?: string }, level: LevelLike): string {
  if (given(level.as)) return textOf(level.as);
  const fallback = level.mode === 'unique' || level.mode === 'batch' ? level.field : level.from;
  if (given(fallback)) return textOf(fallback);
  return textOf(call.name);
}

/** The field names the last successful Test saw in that call's records, in order of first appearance. */
export function testFields(test: TestAnswer | null | undefined, callName: string | undefined): string[] {
  if (!test || !test.ok || !isSet(callName)) return [];
  const call = (test.calls ?? []).find((c) => c.name === callName);
  if (!call) return [];
  const names = new Set<string>();
  for (const rec of call.sample ?? []) if (isRecord(rec)) for (const k of flat(rec).keys()) names.add(k);
  return [...names];
}

function orQ(v: unknown): string {
  return isSet(v) ? textOf(v) : '?';
}

/** A call's loop in words: "once", or its levels' phrases joined by ", then "; a folded card adds its request. */
export function loopText(call: CallDraft, folded = false): string {
  const levels = call.forEach ?? [];
  const text =
    levels.length === 0
      ? 'once'
      : levels
          .map((l) =>
            l.mode === 'unique'
              ? `each distinct ${orQ(l.field)} of ${orQ(l.from)}`
              : l.mode === 'batch'
                ? `batches of ${orQ(l.size)} ${orQ(l.field)} of ${orQ(l.from)}`
                : `each record of ${orQ(l.from)}`,
          )
          .join(', then ');
  if (!folded) return text;
  return `${text} · ${isSet(call.request?.method) ? call.request.method : 'GET'} ${textOf(call.request?.url)}`;
}

/** Fields shown per level in the placeholder hint. */
const HINT_FIELDS = 6;

/** The placeholders a call's request can use, for the hint under its URL. */
export function placeholders(call: CallDraft, authType: string | undefined, test: TestAnswer | null | undefined): string[] {
  const out: string[] = [];
  for (const level of call.forEach ?? []) {
    const name = levelAs(call, level);
    if (level.mode === 'unique' || level.mode === 'batch') {
      out.push(`{${name}}`);
      continue;
    }
    const fields = testFields(test, level.from).slice(0, HINT_FIELDS);
    if (fields.length === 0) out.push(`{${name}.<field>}`);
    else for (const f of fields) out.push(`{${name}.${f}}`);
  }
  if (authType === 'session') out.push('{session}');
  out.push('{yyyy}{MM}{dd}');
  return out;
}

/** The name "+ Call" gives: "call<n>", n from the number of calls plus one, up until free. */
export function newCallName(calls: readonly { name?: string }[]): string {
  const taken = new Set(calls.map((c) => textOf(c.name)));
  let n = calls.length + 1;
  while (taken.has(`call${n}`)) n++;
  return `call${n}`;
}

/** The URL "+ Call" starts from: the previous URL cut after its host, with "/" behind. */
export function newCallUrl(previous: string | undefined): string {
  const url = textOf(previous);
  const m = /^(https?:\/\/[^/?#]*)/i.exec(url);
  return m ? `${m[1]}/` : url;
}

/** A new call after the last one: it loops over the last call and asks its host. */
export function nextCall(calls: readonly CallDraft[]): CallDraft {
  const last = calls[calls.length - 1];
  const call = blankCall(newCallName(calls));
  if (last) {
    call.request.url = newCallUrl(last.request?.url);
    call.forEach = [{ mode: 'each', from: last.name, as: '', match: [] }];
  }
  return call;
}

/**
 * The source of a new level of call `index`: the first earlier call whose name differs from the
 * source of the call's last level, else the first earlier call, else empty.
 */
export function newLevelSource(calls: readonly CallDraft[], index: number): string {
  const earlier = calls.slice(0, Math.max(0, index));
  const lastFrom = calls[index]?.forEach?.at(-1)?.from;
  return (earlier.find((c) => c.name !== lastFrom) ?? earlier[0])?.name ?? '';
}

/** The source choices of a level of call `index`: the earlier calls' names, and a stray source marked. */
export function sourceChoices(calls: readonly CallDraft[], index: number, from: string | undefined): Choice[] {
  const out: Choice[] = [{ value: '', label: 'choose a call…' }];
  const names = new Set<string>();
  for (const c of calls.slice(0, Math.max(0, index))) {
    if (c.name === '' || names.has(c.name)) continue;
    names.add(c.name);
    out.push({ value: c.name, label: c.name });
  }
  const source = textOf(from);
  if (source !== '' && !names.has(source)) out.push({ value: source, label: `${source} (not an earlier call)` });
  return out;
}

/**
 * The levels that follow a call's rename while its name box has the focus: those whose source
 * was the call's name when the box took the focus (none for an empty name), as call and level
 * positions.
 */
export function renameFollowers(calls: readonly CallDraft[], index: number): Array<[number, number]> {
  const name = calls[index]?.name ?? '';
  if (name === '') return [];
  const out: Array<[number, number]> = [];
  calls.forEach((c, ci) => (c.forEach ?? []).forEach((l, li) => {
    if (l.from === name) out.push([ci, li]);
  }));
  return out;
}

/** Gives the followers the call's new name (letter by letter, also through an empty name). */
export function followRename(calls: CallDraft[], followers: ReadonlyArray<[number, number]>, name: string): void {
  for (const [ci, li] of followers) {
    const level = calls[ci]?.forEach?.[li];
    if (level) level.from = name;
  }
}

/** The question before removing call `index`, with the warning when a later call loops over it. */
export function removeCallQuestion(calls: readonly CallDraft[], index: number): string {
  const name = calls[index]?.name ?? '';
  const used = calls.slice(index + 1).some((c) => (c.forEach ?? []).some((l) => l.from === name));
  return `Remove the call "${name}"?${used ? `\n\nA later call loops over "${name}"; its For each will need a new source.` : ''}`;
}

/** The saved file's shape, for the Output hint. */
export function outputShape(calls: readonly { name?: string }[]): string {
  const lists = calls.map((c) => `"${isSet(c.name) ? textOf(c.name) : '?'}": []`);
  return `{ "api": { …, "pulledAt": "…" }${lists.map((l) => `, ${l}`).join('')} }`;
}

/** One call's part on the job card of a done pull. */
export interface JobCallPart {
  text: string;
  /** Items left out, when any. */
  skipped: number;
}

/** The per-call parts of a done pull of more than one call; none for one call. */
export function jobCallParts(job: Pick<ApiPullJob, 'calls'>): JobCallPart[] {
  const calls = job.calls ?? [];
  if (calls.length <= 1) return [];
  return calls.map((c) => ({
    text: `${c.name} ${c.records} records from ${c.requests} ${c.requests === 1 ? 'call' : 'calls'}`,
    skipped: c.skipped ?? 0,
  }));
}

/** The line under a done pull whose calls skipped items; null when none did. */
export function skippedLine(job: Pick<ApiPullJob, 'calls'>): string | null {
  const calls = job.calls ?? [];
  if (!calls.some((c) => (c.skipped ?? 0) > 0)) return null;
  const errors = calls.flatMap((c) => c.errors ?? []).slice(0, 3);
  return `Skipped calls failed and were left out (their call is set to skip failures): ${errors.join('; ')}`;
}

/** The job card's title. */
export function jobTitle(state: ApiPullJob['state']): string {
  return state === 'running' ? 'Pulling…' : state === 'done' ? 'Saved' : state === 'canceled' ? 'Canceled' : 'Failed';
}

/** The progress beside a running job's title. */
export function jobProgress(job: ApiPullJob): string {
  if (job.state !== 'running') return '';
  return `${isSet(job.call) ? `${job.call} · ` : ''}${job.pages} requests · ${job.records} records`;
}

/** The status bar's text when a followed job ends. */
export function jobEndText(job: ApiPullJob): string {
  if (job.state === 'done') return `Saved ${job.records} records to ${textOf(job.file)}`;
  return `API pull ${job.state}${isSet(job.error) ? `: ${job.error}` : ''}`;
}

/** A UTC time as the user's local date and time; the text as it is when it is not a time. */
export function localTime(at: string | null | undefined): string {
  const d = new Date(textOf(at));
  return Number.isNaN(d.getTime()) ? textOf(at) : d.toLocaleString();
}

/** The "By" cell: the user, then how the pull was started when not from this screen. */
export function logBy(entry: ApiLogEntry): string {
  return `${textOf(entry.user)}${isSet(entry.via) ? ` (${entry.via})` : ''}`;
}

/** The "Note" cell: the error, else the per-call counts of a pull of several calls. */
export function logNote(entry: ApiLogEntry): string {
  if (isSet(entry.error)) return textOf(entry.error);
  const calls = entry.calls ?? [];
  if (calls.length <= 1) return '';
  return calls.map((c) => `${c.name} ${c.records}${c.skipped > 0 ? ` (${c.skipped} skipped)` : ''}`).join(', ');
}
