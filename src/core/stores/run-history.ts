// The run history: history.jsonl in the cache folder, one JSON object a line. Lines are only ever
// appended (a run, later news about a run, a template's new name); reading merges the news into
// the runs. Several PCs append to the same file at once, so nothing is ever rewritten.
import { join } from 'node:path';
import { lastPathPart } from '../base/file-names.js';
import { utcStamp } from '../base/stamps.js';
import { boundedText } from '../base/text.js';
import { isObject, textOf as text } from '../base/values.js';
import { appendJsonLine, readJsonLines } from '../files/json-lines.js';
import { machineName, osUserName } from '../platform/user.js';

export const HISTORY_FILE = 'history.jsonl';

/** How a run was started. */
export interface RunTrigger {
  /** "app" (on demand), "schedule" or "cli"; other kinds are shown as they are. */
  kind: string;
  /** A schedule's id. */
  id?: string;
  /** A schedule's name. */
  name?: string;
}

/** The fields of a run line, in the order they are written. */
export interface RunEntry {
  id: string;
  at: string;
  templateId: string;
  templateName: string;
  status: string;
  params: Record<string, unknown>;
  paramsText: string;
  trigger: RunTrigger;
  ship: boolean;
  failed: boolean;
  message: string;
  records: number;
  lineCount?: number;
  errors: number;
  warnings: number;
  skipped: number;
  file: string | null;
  report: string | null;
  updatesCache?: boolean;
  shipped: boolean;
  delivered: string | null;
  durationMs?: number;
  // The fields below come from update lines, merged in when the history is read.
  /** After a send: the host, a colon and the remote path. */
  sentTo?: string;
  /** After a send: UTC ISO-8601. */
  sentAt?: string;
  /** After a failed send its message; null again after a good one. */
  sendError?: string | null;
  /** After a send: whether the run had been sent before. */
  resent?: boolean;
  /** After a send: the route used, or null for a direct connection. */
  via?: string | null;
  /** After a send: whether PGP was on. */
  encrypted?: boolean;
  /** After marking delivered: local stamp. */
  deliveredAt?: string;
}

/** The news an update line can carry about a run. */
export type RunUpdate = Partial<
  Pick<RunEntry, 'shipped' | 'delivered' | 'sentTo' | 'sentAt' | 'sendError' | 'resent' | 'via' | 'encrypted' | 'deliveredAt'>
>;

/** A merged run as listed: the entry with the writer's user and machine. */
export interface HistoryRow extends RunEntry {
  user?: string;
  machine?: string;
}

export interface HistoryPage {
  rows: HistoryRow[];
  total: number;
  matched: number;
  offset: number;
}

/** What of a run record a history entry is made from. */
export interface RunLike {
  id: string;
  when: string;
  templateId: string;
  templateName: string;
  status: string;
  params?: Record<string, unknown> | null;
  paramsText?: string | null;
  failed: boolean;
  fatal?: readonly string[] | null;
  records?: number | null;
  lineCount?: number | null;
  counts?: { errors?: number; warnings?: number; skipped?: number } | null;
  file?: string | null;
  report?: string | null;
  updatesCache?: boolean;
  durationMs?: number | null;
  /** A run that ended done without a file: why there is none. */
  notice?: string;
}

const STATUS_LABEL: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    testing: 'Testing',
    production: 'Production',
    oe: 'OE',
  }),
);

/** The label of a status as the screens show it; any other status as stored. */
export function statusLabel(status: unknown): string {
  const s = text(status);
  return Object.hasOwn(STATUS_LABEL, s) ? STATUS_LABEL[s]! : s;
}

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** The trigger as stored: the given one, else on demand. */
export function triggerOf(trigger: RunTrigger | null | undefined): RunTrigger {
  return isObject(trigger) && typeof trigger.kind === 'string' && trigger.kind !== '' ? { ...trigger } : { kind: 'app' };
}

/** How a run was started, as the History screen's Trigger column shows it. */
export function triggerText(trigger: RunTrigger | null | undefined): string {
  if (!isObject(trigger) || trigger.kind === undefined || trigger.kind === 'app') return 'On Demand';
  if (trigger.kind === 'schedule') return text(trigger.name) || text(trigger.id) || 'Schedule';
  if (trigger.kind === 'cli') return 'Command line';
  return text(trigger.kind);
}

/** The history entry of a run record. */
export function entryOfRun(run: RunLike, options: { trigger?: RunTrigger | null; ship?: boolean } = {}): RunEntry {
  const fatal = Array.isArray(run.fatal) ? run.fatal : [];
  return {
    id: run.id,
    at: run.when,
    templateId: run.templateId,
    templateName: run.templateName,
    status: run.status,
    params: isObject(run.params) ? { ...run.params } : {},
    paramsText: text(run.paramsText),
    trigger: triggerOf(options.trigger),
    ship: options.ship === true,
    failed: run.failed === true,
    message: run.failed ? (fatal.length > 0 ? boundedText(text(fatal[0])) : '') : text(run.notice),
    records: num(run.records),
    lineCount: num(run.lineCount),
    errors: num(run.counts?.errors),
    warnings: num(run.counts?.warnings),
    skipped: num(run.counts?.skipped),
    file: run.file ?? null,
    report: run.report ?? null,
    updatesCache: run.updatesCache === true,
    shipped: false,
    delivered: null,
    durationMs: num(run.durationMs),
  };
}

// Looking up the machine name can be slow; both names are looked up once per process.
let who: { user: string; machine: string } | null = null;

function writer(): { user: string; machine: string } {
  if (who === null) who = { user: osUserName(), machine: machineName() };
  return who;
}

/** The lower-cased text a search looks in. */
function searchText(run: HistoryRow): string {
  const parts = [
    text(run.id),
    text(run.at).replace('T', ' '),
    text(run.templateName),
    statusLabel(run.status),
    text(run.paramsText),
    triggerText(run.trigger),
    run.failed ? 'failed' : 'succeeded',
    text(run.message),
    lastPathPart(run.file),
    text(run.sentTo),
    text(run.sendError),
    text(run.user),
    text(run.machine),
    run.ship ? 'ship' : '',
    run.shipped ? 'shipped' : '',
    run.delivered !== undefined && run.delivered !== null && run.delivered !== '' ? 'delivered' : '',
  ];
  return parts.join(' ').toLowerCase();
}

export class RunHistory {
  /** The cache folder. */
  readonly dir: string;
  readonly file: string;

  constructor(cacheDir: string) {
    this.dir = cacheDir;
    this.file = join(cacheDir, HISTORY_FILE);
  }

  /** Appends one object as one JSON line, making the folder when needed. */
  append(line: object): Promise<void> {
    return appendJsonLine(this.file, line);
  }

  /** Appends a run line. */
  add(entry: RunEntry): Promise<void> {
    const { user, machine } = writer();
    return this.append({ type: 'run', user, machine, ...entry });
  }

  /** Appends news about a run. */
  update(id: string, changes: RunUpdate): Promise<void> {
    // A stray "type" or "id" among the changes never turns the line into another kind or run.
    const { type: _t, id: _i, ...rest } = (isObject(changes) ? changes : {}) as Record<string, unknown>;
    return this.append({ type: 'update', id, ...rest });
  }

  /** Appends a template's new name, stamped now. */
  renameTemplate(templateId: string, name: string): Promise<void> {
    return this.append({ type: 'template', templateId, name, at: utcStamp() });
  }

  /** Every run with its news merged in, newest first. */
  async list(): Promise<HistoryRow[]> {
    const runs = new Map<string, { row: Record<string, unknown>; seq: number }>();
    const names = new Map<string, string>();
    let seq = 0;
    for (const parsed of await readJsonLines(this.file)) {
      // Rest and spread copy a line's keys as own fields: a "__proto__" key stays a plain field.
      if (parsed.type === 'run') {
        if (typeof parsed.id !== 'string') continue;
        const { type: _type, ...row } = parsed;
        runs.set(parsed.id, { row, seq: seq++ });
      } else if (parsed.type === 'update') {
        const kept = typeof parsed.id === 'string' ? runs.get(parsed.id) : undefined;
        if (!kept) continue;
        const { type: _type, id: _id, ...changes } = parsed;
        kept.row = { ...kept.row, ...changes };
      } else if (parsed.type === 'template') {
        if (typeof parsed.templateId === 'string' && parsed.templateId !== '') names.set(parsed.templateId, text(parsed.name));
      }
    }
    const all = [...runs.values()];
    for (const { row } of all) {
      const id = row.templateId;
      if (typeof id === 'string' && names.has(id)) row.templateName = names.get(id);
    }
    all.sort((a, b) => {
      const x = text(a.row.at);
      const y = text(b.row.at);
      if (x !== y) return x < y ? 1 : -1;
      return b.seq - a.seq;
    });
    return all.map(({ row }) => row as unknown as HistoryRow);
  }

  /** One page of the runs that match a search. */
  async page(q: unknown = '', offset: unknown = 0, limit: unknown = 100): Promise<HistoryPage> {
    const all = await this.list();
    const words = text(q).toLowerCase().split(/\s+/).filter((w) => w !== '');
    const matches = words.length === 0 ? all : all.filter((run) => {
      const hay = searchText(run);
      return words.every((w) => hay.includes(w));
    });
    let start = Math.floor(Number(offset));
    if (!Number.isFinite(start) || start < 0) start = 0;
    let count = Math.floor(Number(limit));
    if (Number.isNaN(count) || count === 0) count = 100;
    count = Math.max(1, count);
    return { rows: matches.slice(start, start + count), total: all.length, matched: matches.length, offset: start };
  }

  /** The merged run of that id, or undefined. */
  async get(id: string): Promise<HistoryRow | undefined> {
    return (await this.list()).find((run) => run.id === id);
  }
}
