// The record of one run, kept in memory by the run session and handed to the back end and the
// page. A closed record: every field is named here, the fields the back end adds after a send
// included, so what crosses a process boundary is always known.
import { randomBytes } from 'node:crypto';
import { localStamp } from '../base/stamps.js';
import { textOf } from '../base/values.js';
import type { CacheWrite } from '../engine/types.js';
import type { LoadedInput } from '../sources/index.js';
import type { ReportRow } from './error-report.js';

/** The status prefix of run ids. */
export const RUN_PREFIX: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    testing: 'TEST',
    production: 'PROD',
    oe: 'OE',
  }),
);

/** The prefix of a run that failed to start without a runnable status. */
export const NO_STATUS_PREFIX = 'RUN';

/** A run id: status prefix, the run time's fourteen digits, four random hexadecimal digits. */
export function makeRunId(status: unknown, when: Date | number): string {
  const s = textOf(status);
  const prefix = Object.hasOwn(RUN_PREFIX, s) ? RUN_PREFIX[s]! : NO_STATUS_PREFIX;
  return `${prefix}-${localStamp(when).replace(/[^0-9]/g, '')}-${randomBytes(2).toString('hex')}`;
}

/**
 * The line a run carries when it ended done without a file: an 834 with no transaction set in it
 * is refused by every carrier, so it is neither written nor sent.
 */
export const NOTHING_TO_SEND = 'Nothing to send: the file would hold no transaction set';

/** The data source as the run loaded it. */
export interface RunSource {
  id: string;
  name: string;
  inputs: LoadedInput[];
}

/** How many errors, warnings and skipped records a run's report holds. */
export interface RunCounts {
  errors: number;
  warnings: number;
  skipped: number;
}

/** What a good send leaves on the run record. */
export interface SentRecord {
  /** The remote path written. */
  remotePath: string;
  /** The server's host name. */
  host: string;
  /** The size of the file uploaded (the encrypted copy when PGP is on). */
  bytes: number;
  encrypted: boolean;
  /** UTC ISO-8601 with milliseconds. */
  at: string;
  /** A remote file of that name existed and was replaced. */
  replaced: boolean;
  /** The run had been sent before. */
  resend: boolean;
  /** The server's host key fingerprint as presented (null when none was seen). */
  hostKey: string | null;
  hostKeyChanged: { previous: string; now: string } | null;
  /** The route's description, or null for a direct connection. */
  via: string | null;
}

/** The record of one run. */
export interface RunRecord {
  id: string;
  templateId: string;
  templateName: string;
  status: string;
  side: string;
  /** Local stamp "yyyy-MM-ddTHH:mm:ss". */
  when: string;
  file: string | null;
  report: string;
  uploadName: string;
  failed: boolean;
  fatal: string[];
  lineCount: number;
  records: number;
  counts: RunCounts;
  issues: ReportRow[];
  cacheWrites: number;
  committed: boolean;
  pending: boolean;
  durationMs: number;
  source: RunSource | null;
  params: Record<string, unknown>;
  paramsText: string;
  updatesCache: boolean;
  /** A run that ended done without a file: why there is none (`NOTHING_TO_SEND`). */
  notice?: string;
  /**
   * The staged cache changes of a pending run. Not enumerable: copies of the record (spread,
   * JSON for the page, the history) never carry them out of the process.
   */
  writes?: CacheWrite[];
  /** Added on delivery, by a send, by the back end. */
  delivered?: string;
  /** Added by a good send. */
  sent?: SentRecord;
  /** The last send's failure message, when a send was asked for and failed. */
  sendError?: string;
  /** The output file's size in bytes, when the run made a file. */
  bytes?: number;
  /**
   * True while a send of this run is in flight. Not enumerable, like `writes`: it lives in this
   * process only and never travels with a copy of the record.
   */
  readonly sending?: boolean;
}

function hidden(run: RunRecord, key: 'writes' | 'sending', value: unknown): void {
  Object.defineProperty(run, key, { value, enumerable: false, writable: true, configurable: true });
}

/** Keeps a pending run's staged cache changes on its record, out of every copy of it. */
export function holdWrites(run: RunRecord, writes: readonly CacheWrite[]): void {
  hidden(run, 'writes', [...writes]);
}

/** Sets or clears the run's in-flight send flag, out of every copy of the record. */
export function setSending(run: RunRecord, sending: boolean): void {
  if (sending) hidden(run, 'sending', true);
  else delete (run as { sending?: boolean }).sending;
}
