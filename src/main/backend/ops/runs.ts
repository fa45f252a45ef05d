// Runs from the Run File tab and from schedules, sending a run when asked, marking a run
// delivered, this session's runs that wait for delivery, and the run history with its viewer.
import { isObject, messageOf, textOf as text } from '../../../core/base/values.js';
import { codeOf } from '../../../core/files/text-files.js';
import { existsSync } from 'node:fs';
import { markedDeliveredBy, type Delivery, type PendingRun } from '../../../core/runs/run-session.js';
import { NO_DATA, type RunOptions } from '../../../core/runs/run-template.js';
import type { RunRecord } from '../../../core/runs/run-record.js';
import { triggerText, type HistoryPage, type HistoryRow, type RunTrigger } from '../../../core/stores/run-history.js';
import { readFileHead } from '../../../core/files/file-head.js';
import type { Template } from '../../../core/format/types.js';
import type { SourceDef } from '../../../core/sources/index.js';
import { PREVIEW_BYTES, VIEW_BYTES, type Backend } from '../backend.js';
import { defineOps } from './registry.js';
import { send, type ConnSettings } from './send.js';

/**
 * The fields arrive untyped from the caller. The run function checks each one as it uses it, so a
 * value of the wrong type counts as not given.
 */
export interface RunRequest {
  template?: Template | null;
  templateId?: string | null;
  status?: string | null;
  send?: boolean;
  settings?: ConnSettings | null;
  params?: Record<string, unknown> | null;
  trigger?: RunTrigger | null;
}

/** The run record as any send left it (without its staged cache changes), with the output's start. */
export type RunResult = RunRecord & {
  preview: string;
  previewTruncated: boolean;
  /**
   * Absent, not zero, when the run made no file or the file could not be read back.
   */
  bytes?: number;
  sendError?: string;
};

export type HistoryView = HistoryRow & { triggerText: string; fileExists: boolean; reportExists: boolean };

export interface HistoryViewPage extends Omit<HistoryPage, 'rows'> {
  rows: HistoryView[];
}

/**
 * A file that has gone from disk is a normal answer with missing set and an empty text, so the
 * viewer can still show where it was.
 */
export interface HistoryFileView {
  path: string;
  missing: boolean;
  text: string;
  size: number;
  truncated: boolean;
}

/**
 * Picks the template, makes sure needed secrets are unlocked, lets the session do the run, sends
 * the file if asked, and finally reads back the start of the output. Most failures of the run
 * itself come back as a failed record; a missing template, locked secrets or having no data at all
 * reject.
 */
export async function run(b: Backend, request?: unknown): Promise<RunResult> {
  const config = b.requireConfig();
  const req: RunRequest = isObject(request) ? request : {};
  // A template object in the request wins over an id, so a template can be run as it stands in the
  // caller's hands, without being saved first.
  const template = isObject(req.template) ? (req.template as Template) : await config.template(text(req.templateId));
  const sourceId = text(template.dataSource);
  if (sourceId !== '') {
    let def: SourceDef | null = null;
    try {
      def = await config.source<SourceDef>(sourceId);
    } catch {
      def = null; // the run reports a missing or unreadable data source itself
    }
    // This has to come before the session starts. With the secrets locked the call rejects here,
    // and no run is made or recorded.
    if (def) await b.requireUnlockedIf(b.sourceNeedsSecrets(def));
  }
  // The assertion relies on a session being there once requireConfig has passed; the other
  // functions here do the same.
  const session = b.session!;
  // Only a literal true asks for sending, so a value such as "yes" or 1 does not ship a file.
  const ship = req.send === true;
  const options: RunOptions = {
    template,
    data: b.data ?? undefined,
    params: isObject(req.params) ? req.params : null,
    trigger: isObject(req.trigger) && text(req.trigger.kind) !== '' ? req.trigger : { kind: 'app' },
    ship,
    when: b.now(),
    getSourceSecret: (source, input, kind) => {
      const store = b.secrets;
      return store && store.unlocked ? store.get(`source:${source}/${input}/${kind}`) : null;
    },
  };
  // A blank status is left out of the options altogether instead of being passed on as an empty
  // string.
  if (text(req.status) !== '') options.status = text(req.status);
  if (b.outDir) options.outDir = b.outDir;
  // An empty data set still counts as data; just null and undefined mean that nothing was loaded.
  if (sourceId === '' && (b.data === null || b.data === undefined)) {
    const err = new Error(NO_DATA);
    // The failure is recorded before the throw, otherwise the history would not show the attempt.
    await session.recordFailure(options, err);
    throw err;
  }
  const record = await session.run(options);

  let sendError: string | undefined;
  // A run that made no file (nothing to send) has nothing to ship.
  if (ship && !record.failed && record.file !== null) {
    // A failed send does not undo the run, because the file has already been made. The message
    // goes into the history row and into the result, and the call still succeeds.
    try {
      await send(b, record.id, isObject(req.settings) ? req.settings : null, { overwrite: false });
    } catch (err) {
      sendError = messageOf(err);
      await session.record(() => config.history().update(record.id, { sendError }));
    }
  }

  // The copy is taken after the send, so it carries whatever the send changed on the record.
  const result = { ...record, preview: '', previewTruncated: false } as RunResult;
  if (record.file) {
    try {
      const head = await readFileHead(record.file, PREVIEW_BYTES);
      // The result is already a separate copy, so the size is set on both. It is the size of the
      // whole file, even when the preview is cut.
      record.bytes = head.size;
      Object.assign(result, { preview: head.text, previewTruncated: head.truncated, bytes: head.size });
    } catch {
      /* the file went away meanwhile: no preview */
    }
  }
  if (sendError !== undefined) result.sendError = sendError;
  return result;
}

export function deliver(b: Backend, runId?: unknown): Promise<Delivery> {
  b.requireConfig();
  return b.session!.deliver(text(runId), markedDeliveredBy(b.user()));
}

export async function pending(b: Backend, templateId?: unknown): Promise<PendingRun[]> {
  b.requireConfig();
  // Anything but a string becomes null, meaning that no particular template was named.
  return b.session!.pending(typeof templateId === 'string' ? templateId : null);
}

export async function runStatus(b: Backend, runId?: unknown): Promise<{ blockedReason: string | null }> {
  b.requireConfig();
  // Null means nothing stands in the way of delivery. Otherwise it is the sentence to show, such
  // as the one for a run 25 hours old with a limit of 24.
  return { blockedReason: await b.session!.blockedReason(text(runId), b.now()) };
}

export async function runHistory(b: Backend, query?: unknown): Promise<HistoryViewPage> {
  const config = b.requireConfig();
  const q = isObject(query) ? query : {};
  // The defaults replace just null and undefined, so an empty search text or an offset of 0 passes
  // through as given. Without a query this is the first 100 rows.
  const page = await config.history().page(q.q ?? '', q.offset ?? 0, q.limit ?? 100);
  // Only the rows of this page are looked for on disk.
  const rows = page.rows.map((row) => ({
    ...row,
    triggerText: triggerText(row.trigger),
    fileExists: typeof row.file === 'string' && row.file !== '' && existsSync(row.file),
    reportExists: typeof row.report === 'string' && row.report !== '' && existsSync(row.report),
  }));
  // The page's other fields, such as the matched and total counts, are passed on unchanged.
  return { ...page, rows };
}

export async function historyFile(b: Backend, runId?: unknown, which?: unknown): Promise<HistoryFileView> {
  const config = b.requireConfig();
  const row = await config.history().get(text(runId));
  if (!row) throw new Error('That run is not in the history');
  // Any value other than "report" asks for the output file.
  const report = which === 'report';
  const path = text(report ? row.report : row.file);
  // An empty path means the run never had such a file, which is an error here; a file that existed
  // and has since gone is answered below with missing.
  if (path === '') throw new Error(report ? 'This run has no error report' : 'This run did not create a file');
  try {
    const head = await readFileHead(path, VIEW_BYTES);
    return { path, missing: false, text: head.text, size: head.size, truncated: head.truncated };
  } catch (err) {
    // ENOTDIR means that part of the path is no longer a folder, so the file is gone just as with
    // ENOENT. Other errors, such as a refused access, are passed on so that they are not shown as
    // a missing file.
    if (codeOf(err) === 'ENOENT' || codeOf(err) === 'ENOTDIR') return { path, missing: true, text: '', size: 0, truncated: false };
    throw err;
  }
}

export const runOps = defineOps('runs', { run, deliver, pending, runStatus, runHistory, historyFile });
