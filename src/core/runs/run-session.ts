// The runs made while the program (or one command-line process) is open, and the rules for when
// a run's file may still be sent, resent or marked delivered. Every run, and every run that failed
// to start, goes into the run history; a pending run's cache changes are committed under the run
// lock only once its file was sent or marked delivered. Nothing here survives a restart.
import { existsSync } from 'node:fs';
import { SETTINGS_DEFAULTS } from '../config/app-settings.js';
import type { ConfigFolder } from '../config/config-folder.js';
import { localStamp, parseRunStamp } from '../base/stamps.js';
import { boundedText } from '../base/text.js';
import { isObject, messageOf, textOf as text } from '../base/values.js';
import { withRunLock } from '../stores/run-lock.js';
import { entryOfRun, triggerOf, type RunEntry } from '../stores/run-history.js';
import { runTemplate, type RunOptions } from './run-template.js';
import { makeRunId, type RunRecord } from './run-record.js';

/** Why a run's file cannot be sent or delivered, in the order they are checked. */
export const BLOCKED = Object.freeze({
  notInSession: 'That run was not made in this session. Run the file again.',
  noFile: 'That run did not create a file.',
  superseded: 'A newer run of this template was made; only the latest run can be sent or delivered.',
  tooOld: (hours: number, limit: number) => `This run is ${hours} hours old (limit ${limit}). Run the file again.`,
  fileGone: 'The output file is no longer there. Run the file again.',
});

export const TESTING_LEAVES_CACHE = "Testing runs of this template don't update the cache (the box on the Cache tab is off)";
export const NOTHING_PENDING = 'This run has nothing waiting to be committed (already delivered)';

/** The send window when the folder's settings give none. */
export const DEFAULT_SEND_WINDOW_HOURS = SETTINGS_DEFAULTS.sendWindowHours;

/** Delivery texts, kept as the run's `delivered`, in the cache's run list and in the history. */
export const MARKED_DELIVERED = 'marked delivered';
export const MARKED_DELIVERED_CLI = 'marked delivered (CLI)';
export const markedDeliveredBy = (user: string): string => `marked delivered by ${user}`;
export const sentViaSftp = (host: string, remotePath: string, user: string): string =>
  `sent via SFTP to ${host}:${remotePath} by ${user}`;

/** A run as listed among the pending ones: no issues, no staged writes, its current blocked reason. */
export type PendingRun = Omit<RunRecord, 'issues' | 'writes'> & { blockedReason: string | null };

export interface Delivery {
  id: string;
  keysChanged: number;
  delivered: string;
}

function refuseUnlessPending(run: RunRecord): void {
  if (run.pending) return;
  throw new Error(run.updatesCache === false ? TESTING_LEAVES_CACHE : NOTHING_PENDING);
}

/**
 * Commits a pending run's staged cache changes under the run lock; returns the number of keys
 * changed. The run is checked again once the lock is held, so two deliveries of one run (a send
 * and a Mark as delivered at the same moment) can never both commit it.
 */
export async function commitDelivery(config: ConfigFolder, run: RunRecord, how: string = MARKED_DELIVERED): Promise<number> {
  refuseUnlessPending(run);
  return withRunLock(config.lock(), `deliver ${text(run.templateName)}`, async () => {
    refuseUnlessPending(run);
    const keys = await config.cache().commit(run.templateId, run.side, run.writes ?? [], {
      id: run.id,
      when: run.when,
      file: text(run.file),
      records: run.records,
      how,
      params: text(run.paramsText),
    });
    run.pending = false;
    run.committed = true;
    run.delivered = how;
    delete run.writes;
    return keys;
  });
}

export class RunSession {
  readonly config: ConfigFolder;
  /** The session's runs by id, in the order they were made. */
  readonly runs = new Map<string, RunRecord>();
  /** For each template id, the id of its latest run in this session. */
  readonly latest = new Map<string, string>();
  /** The session's clock: the send window and delivery times are reckoned by it. */
  readonly now: () => Date;

  constructor(config: ConfigFolder, options: { now?: () => Date } = {}) {
    this.config = config;
    this.now = options.now ?? (() => new Date());
  }

  /** Runs a template; a run that fails to start is recorded in the history, then its error passes on. */
  async run(options: RunOptions): Promise<RunRecord> {
    let run: RunRecord;
    try {
      run = await runTemplate(this.config, options);
    } catch (err) {
      await this.recordFailure(options, err);
      throw err;
    }
    this.runs.set(run.id, run);
    this.latest.set(run.templateId, run.id);
    const entry = entryOfRun(run, { trigger: options.trigger, ship: options.ship });
    await this.record(() => this.config.history().add(entry));
    return run;
  }

  /** Writes a failed history entry for a run that could not start. */
  async recordFailure(options: RunOptions, error: unknown): Promise<void> {
    await this.record(async () => {
      let template: { id: string; name: string; status?: string };
      if (options.template) {
        template = options.template;
      } else {
        const id = text(options.templateId);
        try {
          template = await this.config.template(id);
        } catch {
          template = { id, name: id };
        }
      }
      const status = text(options.status || template.status);
      const when = options.when ?? new Date();
      const given = options.params;
      const entry: RunEntry = {
        id: makeRunId(status, when),
        at: localStamp(when),
        templateId: text(template.id),
        templateName: text(template.name),
        status,
        params: isObject(given) ? { ...given } : {},
        paramsText: '',
        trigger: triggerOf(options.trigger),
        ship: options.ship === true,
        failed: true,
        message: boundedText(messageOf(error)),
        records: 0,
        errors: 0,
        warnings: 0,
        skipped: 0,
        file: null,
        report: null,
        shipped: false,
        delivered: null,
      };
      await this.config.history().add(entry);
    });
  }

  /** Performs a history write; a history that cannot be written never stops anything. */
  async record(write: () => unknown): Promise<void> {
    try {
      await write();
    } catch {
      /* the history is a log: losing one line must not fail a run, a send or a delivery */
    }
  }

  get(id: string): RunRecord | undefined {
    return this.runs.get(id);
  }

  /** Why the run's file cannot be sent or delivered at `now`, or null when it can. */
  async blockedReason(id: string, now: Date = this.now()): Promise<string | null> {
    const run = this.runs.get(id);
    if (!run) return BLOCKED.notInSession;
    if (run.failed || !run.file) return BLOCKED.noFile;
    if (this.latest.get(run.templateId) !== run.id) return BLOCKED.superseded;
    const { sendWindowHours } = await this.config.settings();
    const limit = typeof sendWindowHours === 'number' && Number.isFinite(sendWindowHours) ? sendWindowHours : DEFAULT_SEND_WINDOW_HOURS;
    const age = (now.getTime() - parseRunStamp(run.when).getTime()) / 3_600_000;
    if (age > limit) return BLOCKED.tooOld(Math.floor(age), limit);
    if (!existsSync(run.file)) return BLOCKED.fileGone;
    return null;
  }

  /** The run when its file can be sent or delivered now; fails with the blocked reason otherwise. */
  async requireDeliverable(id: string): Promise<RunRecord> {
    const reason = await this.blockedReason(id);
    if (reason !== null) throw new Error(reason);
    return this.runs.get(id)!;
  }

  /** Commits the run's cache changes and records the delivery. */
  async deliver(id: string, how: string = MARKED_DELIVERED): Promise<Delivery> {
    const run = await this.requireDeliverable(id);
    const keysChanged = await this.commitDelivery(this.config, run, how);
    const deliveredAt = localStamp(this.now());
    await this.record(() => this.config.history().update(id, { delivered: how, deliveredAt }));
    return { id, keysChanged, delivered: how };
  }

  /** The session's pending runs (of one template when given), with their blocked reasons. */
  async pending(templateId?: string | null): Promise<PendingRun[]> {
    const out: PendingRun[] = [];
    for (const run of this.runs.values()) {
      if (!run.pending) continue;
      if (templateId !== undefined && templateId !== null && templateId !== '' && run.templateId !== templateId) continue;
      const { issues: _issues, writes: _writes, ...rest } = run;
      out.push({ ...rest, blockedReason: await this.blockedReason(run.id) });
    }
    return out;
  }

  commitDelivery(config: ConfigFolder, run: RunRecord, how: string = MARKED_DELIVERED): Promise<number> {
    return commitDelivery(config, run, how);
  }
}
