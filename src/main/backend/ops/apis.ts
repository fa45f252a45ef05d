// API pulls from the API Pulls screen and from schedules: the definitions and their secrets, a
// test of a definition, a whole pull as a background job (one at a time per API pull) that the
// page polls and can cancel, the pull log, and the pull a schedule runs and waits for.
import { isObject, messageOf, textOf as text } from '../../../core/base/values.js';
import { makeId } from '../../../core/base/ids.js';
import { SECRET_KINDS } from '../../../core/api/definitions.js';
import { runPull } from '../../../core/api/pull.js';
import { Canceled } from '../../../core/api/requests.js';
import { appendApiLog, latestApiLogEntries, readApiLog, type ApiLogEntry, type ApiLogKey } from '../../../core/api/pull-log.js';
import type { ApiDef, ApiPullJob, ApiSecretGetter, CallSummary, PullResult, SecretKind } from '../../../core/api/types.js';
import type { Backend } from '../backend.js';
import { defineOps } from './registry.js';
import { NOTHING_TO_SAVE, UNKNOWN_SECRET } from './secrets.js';

/** The back end's pull-log keys, in the order its lines carry them. */
export const BACKEND_LOG_KEYS: readonly ApiLogKey[] = Object.freeze([
  'at', 'started', 'user', 'via', 'api', 'result', 'pages', 'records', 'file', 'error', 'calls',
]);

export type ApiSecretFlags = Record<SecretKind, boolean>;

/** An API pull as listed: its definition (or a broken stub), its secret flags and its newest log entry. */
export type ApiView = (ApiDef & { id: string; broken?: string }) & { secrets: ApiSecretFlags; last: ApiLogEntry | null };

export type ApiTestResult =
  | { ok: true; records: number; sample: unknown[]; calls: CallSummary[]; ms: number }
  | { ok: false; error: string };

export type { ApiPullJob };

const JOB_FIELDS = Object.freeze([
  'id', 'apiId', 'name', 'state', 'pages', 'records', 'call', 'startedAt', 'finishedAt', 'file', 'bytes', 'calls', 'error',
] as const);

const NO_SUCH_JOB = 'No such API pull job';

export function apiSecretId(apiId: string, kind: string): string {
  return `api:${apiId}/api/${kind}`;
}

// The abort control of each job, kept apart from the job so that no copy of a job can carry it.
const aborts = new WeakMap<ApiPullJob, AbortController>();

/** The job's fields, without anything of the back end's own. */
function jobView(job: ApiPullJob): ApiPullJob {
  const out: Record<string, unknown> = {};
  for (const key of JOB_FIELDS) if (job[key] !== undefined) out[key] = key === 'calls' ? [...job.calls!] : job[key];
  return out as unknown as ApiPullJob;
}

function jobs(b: Backend): Map<string, ApiPullJob> {
  return b.apiJobs as Map<string, ApiPullJob>;
}

/** A lookup of an API pull's saved secrets; null while the store is locked or when nothing is saved. */
export function apiSecretGetter(b: Backend, apiId: string | null | undefined): ApiSecretGetter {
  const id = text(apiId);
  return (kind) => {
    const store = b.secrets;
    if (id === '' || !store || !store.unlocked) return null;
    return store.get(apiSecretId(id, kind));
  };
}

/** The saved flags of an API pull's secrets; all false without a folder or a store. */
export async function apiSecretFlags(b: Backend, apiId?: unknown): Promise<ApiSecretFlags> {
  const flags = { apiKey: false, password: false, token: false, clientSecret: false } as ApiSecretFlags;
  const store = b.config ? b.secrets : null;
  if (!store || !store.exists()) return flags;
  for (const kind of SECRET_KINDS) {
    try {
      flags[kind] = (await store.info(apiSecretId(text(apiId), kind))).saved;
    } catch {
      flags[kind] = false;
    }
  }
  return flags;
}

/** Appends a line to the pull log; a failure to write is ignored, since the pull's result stands. */
export async function logApiPull(b: Backend, entry: ApiLogEntry, configDir: string | null = b.config?.dir ?? null): Promise<void> {
  if (configDir === null) return;
  try {
    await appendApiLog(configDir, entry, BACKEND_LOG_KEYS);
  } catch {
    /* the log is a record only */
  }
}

async function readView(b: Backend, id: string, latest: Map<string, ApiLogEntry>): Promise<ApiView> {
  let def: ApiDef & { id: string; broken?: string };
  try {
    def = await b.requireConfig().api<ApiDef>(id);
  } catch (err) {
    def = { id, name: id, broken: messageOf(err) };
  }
  return { ...def, secrets: await apiSecretFlags(b, id), last: latest.get(id) ?? null };
}

export async function apis(b: Backend): Promise<ApiView[]> {
  const config = b.requireConfig();
  const latest = await latestApiLogEntries(config.dir);
  const out: ApiView[] = [];
  for (const id of await config.apiIds()) out.push(await readView(b, id, latest));
  return out;
}

export async function saveApi(b: Backend, definition?: unknown): Promise<{ saved: ApiView; apis: ApiView[] }> {
  const config = b.requireConfig();
  if (!isObject(definition)) throw new Error(NOTHING_TO_SAVE);
  const { secrets: _s, last: _l, broken: _b, ...def } = definition;
  if (def.id === undefined || def.id === null || def.id === '') def.id = makeId(def.name, 'api', new Set(await config.apiIds()));
  await config.saveApi(def);
  const id = text(def.id);
  return { saved: await readView(b, id, await latestApiLogEntries(config.dir)), apis: await apis(b) };
}

export async function deleteApi(b: Backend, apiId?: unknown): Promise<ApiView[]> {
  const config = b.requireConfig();
  const id = text(apiId);
  await config.deleteApi(id);
  const store = b.secrets;
  if (store && store.unlocked) for (const kind of SECRET_KINDS) await store.remove(apiSecretId(id, kind));
  return apis(b);
}

function isKind(kind: unknown): kind is SecretKind {
  return typeof kind === 'string' && (SECRET_KINDS as readonly string[]).includes(kind);
}

export async function setApiSecret(b: Backend, apiId?: unknown, kind?: unknown, value?: unknown): Promise<ApiSecretFlags> {
  if (!isKind(kind)) throw new Error(UNKNOWN_SECRET);
  await b.requireSecrets();
  const def = await b.requireConfig().api(text(apiId));
  const v = text(value);
  if (v === '') throw new Error(NOTHING_TO_SAVE);
  await b.secrets!.set(apiSecretId(def.id, kind), v, {});
  return apiSecretFlags(b, def.id);
}

export async function removeApiSecret(b: Backend, apiId?: unknown, kind?: unknown): Promise<ApiSecretFlags> {
  await b.requireSecrets();
  await b.secrets!.remove(apiSecretId(text(apiId), text(kind)));
  return apiSecretFlags(b, text(apiId));
}

export async function testApi(b: Backend, definition?: unknown): Promise<ApiTestResult> {
  const config = b.requireConfig();
  const def = (isObject(definition) ? definition : {}) as ApiDef;
  await b.requireUnlockedIf(b.apiNeedsSecrets(def));
  try {
    const r = await runPull(def, {
      firstPageOnly: true,
      secret: apiSecretGetter(b, def.id),
      baseDir: await config.dataDir(),
      now: b.now(),
    });
    return { ok: true, records: r.records, sample: r.sample, calls: r.calls, ms: r.ms };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

export async function startApiPull(b: Backend, apiId?: unknown): Promise<ApiPullJob> {
  const config = b.requireConfig();
  const def = await config.api<ApiDef>(text(apiId));
  await b.requireUnlockedIf(b.apiNeedsSecrets(def));
  const baseDir = await config.dataDir();
  const name = text(def.name) || def.id;
  // From here to the start there is no wait: two calls can never both start one pull.
  const all = jobs(b);
  for (const job of all.values()) {
    if (job.apiId === def.id && job.state === 'running') throw new Error(`"${name}" is already running`);
  }
  const start = b.now();
  let jobId = `${def.id}-${start.getTime()}`;
  for (let n = 2; all.has(jobId); n++) jobId = `${def.id}-${start.getTime()}-${n}`;
  const job: ApiPullJob = {
    id: jobId, apiId: def.id, name, state: 'running', pages: 0, records: 0, call: '', startedAt: start.toISOString(),
  };
  const abort = new AbortController();
  aborts.set(job, abort);
  all.set(jobId, job);
  const user = b.user();

  // The job reads as ended only once its log line is written, so a page that sees it end and
  // reads the log finds the line there.
  void runPull(def, {
    secret: apiSecretGetter(b, def.id),
    signal: abort.signal,
    baseDir,
    pullId: def.id,
    now: start,
    progress: (p) => {
      if (job.state !== 'running') return;
      job.call = p.call;
      job.pages = p.pages;
      job.records = p.records;
    },
  }).then(
    (r: PullResult): Partial<ApiPullJob> => ({
      state: 'done', file: r.file, pages: r.pages, records: r.records, bytes: r.bytes, calls: r.calls,
    }),
    (err: unknown): Partial<ApiPullJob> => {
      const canceled = err instanceof Canceled || abort.signal.aborted;
      return { state: canceled ? 'canceled' : 'failed', error: canceled ? new Canceled().message : messageOf(err) };
    },
  ).then(async (end) => {
    const ended: ApiPullJob = { ...job, ...end, finishedAt: b.now().toISOString() };
    const entry: ApiLogEntry = {
      at: ended.finishedAt!,
      started: ended.startedAt,
      user,
      api: ended.apiId,
      result: ended.state as ApiLogEntry['result'],
      pages: ended.pages,
      records: ended.records,
      file: ended.file ?? null,
      error: ended.error ?? null,
    };
    if (ended.state === 'done' && ended.calls && ended.calls.length > 1) {
      entry.calls = ended.calls.map((c) => ({ name: c.name, requests: c.requests, records: c.records, skipped: c.skipped ?? 0 }));
    }
    // the folder the pull started in, also when another was opened meanwhile
    await logApiPull(b, entry, config.dir);
    Object.assign(job, end, { finishedAt: ended.finishedAt });
    aborts.delete(job);
  });
  return jobView(job);
}

function findJob(b: Backend, jobId: unknown): ApiPullJob {
  const job = jobs(b).get(text(jobId));
  if (!job) throw new Error(NO_SUCH_JOB);
  return job;
}

export async function apiPullStatus(b: Backend, jobId?: unknown): Promise<ApiPullJob> {
  return jobView(findJob(b, jobId));
}

/** Signals a running pull to stop; it reads "canceled" once the pull has stopped. */
export async function cancelApiPull(b: Backend, jobId?: unknown): Promise<ApiPullJob> {
  const job = findJob(b, jobId);
  if (job.state === 'running') aborts.get(job)?.abort();
  return jobView(job);
}

export async function apiLog(b: Backend, apiId?: unknown, count?: unknown): Promise<ApiLogEntry[]> {
  const config = b.config;
  if (!config) return [];
  const n = count === undefined || count === null ? 20 : Number(count);
  return readApiLog(config.dir, text(apiId), Number.isFinite(n) ? n : 20);
}

/** Runs a whole pull and waits for it (the scheduler's API pull schedules); logs it with its via. */
export async function pullApiNow(b: Backend, apiId: string, via: string): Promise<PullResult> {
  const config = b.requireConfig();
  const def = await config.api<ApiDef>(text(apiId));
  const started = b.now();
  const user = b.user();
  const base = { started: started.toISOString(), user, via: text(via), api: def.id };
  let result: PullResult;
  try {
    result = await runPull(def, { secret: apiSecretGetter(b, def.id), baseDir: await config.dataDir(), pullId: def.id, now: started });
  } catch (err) {
    await logApiPull(b, {
      at: b.now().toISOString(), ...base, result: 'failed', pages: null, records: null, file: null, error: messageOf(err),
    });
    throw err;
  }
  await logApiPull(b, {
    at: b.now().toISOString(), ...base, result: 'done', pages: result.pages, records: result.records, file: result.file, error: null,
  });
  return result;
}

export const apiOps = defineOps('apis', {
  apis, saveApi, deleteApi, apiSecretFlags, setApiSecret, removeApiSecret, testApi, startApiPull, apiPullStatus, cancelApiPull, apiLog,
});
