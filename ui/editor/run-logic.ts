// The Run File tab's records and texts, without the page: the page's record of a run made from
// the tab, what a send leaves on it, the result box's status line and buttons, the source lines
// and the remote target of a resend.
import type { PageEnv } from '../core/types.js';
import type { RunIssue } from './messages.js';

export type RunEnv = 'testing' | 'production' | 'oe';

/** The runnable statuses; any other status (canceled, or one the reader kept as written) is not. */
export function isRunnable(status: unknown): status is RunEnv {
  return status === 'testing' || status === 'production' || status === 'oe';
}

/** One input of a run's data source. */
export interface RunSourceInput {
  id: string;
  saved?: string | null;
}

export interface RunSourceInfo {
  id: string;
  name: string;
  inputs: RunSourceInput[];
}

/** A send as the back end reports it (a run's sent record, or a send's result). */
export interface SentInfo {
  remotePath: string;
  host: string;
  at: string;
  resend?: boolean;
  hostKey?: string | null;
  hostKeyChanged?: { previous: string; now: string } | null;
  via?: string | null;
  delivered?: null | { keysChanged: number } | { error: string };
  warning?: string;
}

/** What the `run` operation gives, as far as the tab reads it. */
export interface RunAnswer {
  id: string;
  status: string;
  file: string | null;
  report: string;
  failed: boolean;
  fatal?: string[];
  counts?: { errors: number; warnings: number; skipped: number };
  records: number;
  lineCount: number;
  bytes?: number;
  preview?: string;
  previewTruncated?: boolean;
  durationMs: number;
  committed: boolean;
  pending: boolean;
  updatesCache: boolean;
  issues?: RunIssue[];
  sent?: SentInfo | null;
  sendError?: string;
  source?: RunSourceInfo | null;
  paramsText?: string;
  /** A run that ended done without a file: why there is none. */
  notice?: string;
}

/** The page's record of a run made from this tab. */
export interface LastRun {
  id: string;
  tplId: string;
  env: RunEnv;
  file: string;
  report: string;
  failed: boolean;
  fatal: string[];
  errors: number;
  warnings: number;
  skipped: number;
  records: number;
  lineCount: number;
  bytes: number;
  preview: string;
  previewTruncated: boolean;
  durationMs: number;
  committed: boolean;
  pending: boolean;
  updatesCache: boolean;
  sent: boolean;
  delivered: boolean;
  sendError: string;
  source: RunSourceInfo | null;
  paramsText: string;
  /** The error policy the template had when it ran (its unsaved edits included). */
  policy: string;
  /** Why a run that ended done made no file; "" for every other run. */
  notice: string;
  remotePath?: string;
  sentHost?: string;
  sentVia?: string;
  resent?: boolean;
  sentAt?: string;
}

/** The record of a run answer, filed under the template that was run. */
export function makeLastRun(r: RunAnswer, tplId: string, policy = 'fail'): LastRun {
  return {
    id: r.id,
    tplId,
    env: isRunnable(r.status) ? r.status : 'testing',
    file: r.file ?? '',
    report: r.report ?? '',
    failed: r.failed === true,
    fatal: Array.isArray(r.fatal) ? r.fatal.map(String) : [],
    errors: r.counts?.errors ?? 0,
    warnings: r.counts?.warnings ?? 0,
    skipped: r.counts?.skipped ?? 0,
    records: r.records ?? 0,
    lineCount: r.lineCount ?? 0,
    bytes: r.bytes ?? 0,
    preview: r.preview ?? '',
    previewTruncated: r.previewTruncated === true,
    durationMs: r.durationMs ?? 0,
    committed: r.committed === true,
    pending: r.pending === true,
    updatesCache: r.updatesCache !== false,
    sent: false,
    delivered: false,
    sendError: r.sendError ?? '',
    source: r.source ?? null,
    paramsText: r.paramsText ?? '',
    policy,
    notice: r.notice ?? '',
  };
}

/** Local "HH:MM" of a send's time stamp. */
export function hhmm(at: string): string {
  const d = new Date(at);
  if (Number.isNaN(d.getTime())) return '';
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** What applying a send showed: the note for the status bar, when there is one. */
export interface AppliedSend {
  note: string;
}

/** Records a send on the run; a good cache commit makes it delivered. */
export function applySent(run: LastRun, sent: SentInfo): AppliedSend {
  const resent = run.sent;
  run.sent = true;
  run.sendError = '';
  run.remotePath = sent.remotePath;
  run.sentHost = sent.host;
  run.sentVia = sent.via ?? '';
  run.resent = resent || sent.resend === true;
  run.sentAt = hhmm(sent.at);
  let note = '';
  const d = sent.delivered;
  if (d && 'keysChanged' in d) {
    run.delivered = true;
    run.pending = false;
  } else if (d && 'error' in d) {
    note = d.error;
  }
  if (note === '' && sent.warning) note = sent.warning;
  return { note };
}

/** A status can ship when its "Send via SFTP" switch is on and its host is not empty. */
export function canShip(env: Pick<PageEnv, 'enabled' | 'host'> | null | undefined): boolean {
  return !!env && env.enabled === true && String(env.host ?? '').trim() !== '';
}

/**
 * The remote folder and the upload name joined by forward-slash rules: one "/" between them
 * whatever the folder ends with, so "/" and "name" give "/name".
 */
export function remoteTarget(folder: string | null | undefined, name: string): string {
  const f = String(folder ?? '').trim();
  if (f === '') return name;
  return `${f.replace(/\/+$/, '')}/${name.replace(/^\/+/, '')}`;
}

/** The source lines of a run: the data source and its inputs, then the parameters. */
export function sourceLines(run: Pick<LastRun, 'source' | 'paramsText'>): string[] {
  const out: string[] = [];
  const s = run.source;
  if (s) {
    const inputs = (s.inputs ?? []).map((i) => `${i.id} saved ${String(i.saved ?? '').replace('T', ' ').slice(0, 16)}`);
    out.push(['Data: ' + (s.name || s.id), ...inputs].join(' · '));
  }
  if (run.paramsText) out.push(`Parameters: ${run.paramsText}`);
  return out;
}

/** One piece of the status line: bold or not, marked as an error or not. */
export interface Piece {
  text: string;
  bold?: boolean;
}

export interface StatusLine {
  error: boolean;
  pieces: Piece[];
}

const CACHE_READ_ONLY = ' Cache not updated: Testing runs of this template only read it (see the Cache tab).';

/** The result box's status line of a run that made its file; the first matching case wins. */
export function statusLine(run: LastRun): StatusLine {
  if (run.sent) {
    const via = run.sentVia ? ` (via ${run.sentVia})` : '';
    const pieces: Piece[] = [
      { text: run.resent ? 'Sent again' : 'Sent', bold: true },
      { text: ` to ${run.sentHost ?? ''}:${run.remotePath ?? ''}${via} at ${run.sentAt ?? ''}.` },
    ];
    if (!run.updatesCache) pieces.push({ text: CACHE_READ_ONLY });
    else if (!run.pending) pieces.push({ text: ' Cache committed.' });
    else pieces.push({ text: " The cache wasn't updated: use Mark as delivered." });
    return { error: false, pieces };
  }
  // The latest action speaks: a refused send that was then marked delivered reads as delivered.
  if (run.delivered) return { error: false, pieces: [{ text: 'Marked delivered.', bold: true }, { text: ' Cache committed.' }] };
  if (run.sendError) return { error: true, pieces: [{ text: 'Not sent:', bold: true }, { text: ` ${run.sendError}` }] };
  if (!run.updatesCache) return { error: false, pieces: [{ text: 'Not sent.', bold: true }, { text: CACHE_READ_ONLY }] };
  return {
    error: false,
    pieces: [{ text: 'Not sent.', bold: true }, { text: ' The cache is not updated until the file is sent or marked delivered.' }],
  };
}

export type ResultAction = 'send' | 'overwrite' | 'resend' | 'delivered' | 'show-file' | 'show-report';

/** The result box's buttons, in order, with which one is primary. */
export function resultActions(run: LastRun, ship: boolean): Array<{ act: ResultAction; label: string; primary?: boolean }> {
  if (run.failed || run.notice) return [{ act: 'show-report', label: 'Show report' }];
  const out: Array<{ act: ResultAction; label: string; primary?: boolean }> = [];
  if (!run.sent && !run.delivered) {
    if (ship) {
      out.push(
        run.sendError.includes('already exists on the server')
          ? { act: 'overwrite', label: 'Overwrite remote file', primary: true }
          : { act: 'send', label: 'Send this file now', primary: true },
      );
    }
    if (run.updatesCache) out.push({ act: 'delivered', label: 'Mark as delivered' });
  } else if (run.sent) {
    if (ship) out.push({ act: 'resend', label: 'Resend (replace remote file)' });
    if (run.updatesCache && run.pending) out.push({ act: 'delivered', label: 'Mark as delivered' });
  }
  out.push({ act: 'show-file', label: 'Show file' }, { act: 'show-report', label: 'Show report' });
  return out;
}

/** The status bar's summary after a run answer. */
export function runSummary(run: LastRun): string {
  if (run.failed) return 'Run failed: see Messages and the error report';
  if (run.notice) return run.notice;
  if (run.sendError) return `File created but not sent: ${run.sendError}`;
  const counts = `${run.records} records, ${run.errors} errors, ${run.warnings} warnings`;
  return run.sent ? `Run complete and sent: ${counts}` : `Run complete: ${counts}`;
}

/**
 * Why a failed run made no file, naming what failed it: it could not start; errors under Fail
 * file; or, under Skip record (which skips a record with an error), errors outside any record,
 * which have no record to skip.
 */
export function failedReason(run: Pick<LastRun, 'fatal' | 'errors' | 'policy'>): Piece[] {
  if (run.fatal.length > 0) return [{ text: 'the run could not start' }];
  if (run.policy === 'skip') {
    return [
      { text: `${run.errors} error(s), among them errors outside any record (in a header, trailer or group row), which fail the file even under ` },
      { text: 'Skip record', bold: true },
    ];
  }
  return [{ text: `${run.errors} error(s) and the template is set to ` }, { text: 'Fail file', bold: true }];
}
