// The Scheduler: runs the schedules that are due, one after another (the schedule runner's pass),
// or one schedule at once (Run now), through the back end's run and API pull operations; records
// each run in the config folder's cache folder (the log line and the schedule's state) and mails
// a generic notice when a run fails or a missed run is skipped. It keeps nothing in memory but
// its options: every PC reads the same files, so one may be built for each use.
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { win32 } from 'node:path';
import { resolveFilename } from '../../core/base/file-names.js';
import { parseStamp, localStamp as stamp } from '../../core/base/stamps.js';
import { isObject, messageOf, textOf as text } from '../../core/base/values.js';
import type { ConfigFolder } from '../../core/config/config-folder.js';
import { SMTP_SECRET, sendMail, type MailTlsOptions, type SmtpSettings } from '../../core/delivery/mail.js';
import type { Template } from '../../core/format/types.js';
import { isThisMachine, processRunning } from '../../core/files/processes.js';
import { machineName } from '../../core/platform/user.js';
import { checkSchedule, dueRun, emails, paramValues, type ScheduleDef, type ScheduleTemplate, type ScheduleTiming } from '../../core/schedules/index.js';
import { secretId } from '../../core/secrets/secret-store.js';
import {
  appendScheduleLog,
  changeScheduleState,
  claimDueTime,
  readRunnerRecord,
  readScheduleLog,
  readScheduleState,
  updateRunnerRecord,
  type RunnerRecord,
  type ScheduleClaim,
  type ScheduleState,
} from '../../core/stores/schedule-files.js';
import type { Backend } from '../backend/backend.js';
import { pullApiNow } from '../backend/ops/apis.js';
import { run } from '../backend/ops/runs.js';
import { apiNotice, templateNotice, whenText, type Notice, type NoticeKind } from './notices.js';

/** Another machine's check-in older than this (minutes) may be taken over. */
export const RUNNER_STALE_MINUTES = 30;

/** The secret id of the SMTP password: "app:smtp/smtp/password". */
export const smtpSecretId: string = secretId(...SMTP_SECRET);

export const RUN_HAD_ERRORS = 'The run had errors (see the error report)';

export type ScheduleResult = 'done' | 'failed' | 'missed';

/** One line of schedule-runs.log. */
export interface ScheduleLogEntry {
  at: string;
  id: string;
  name: string;
  what: string;
  dueAt: string;
  late: boolean;
  machine: string;
  user: string;
  via: string;
  runId?: string;
  file?: string | null;
  records?: number;
  report?: string | null;
  result: ScheduleResult;
  message?: string;
  shipped?: boolean;
  /** Only when a notice was due: sent, no addresses (false), or "not sent: <message>". */
  emailed?: boolean | string;
}

/** A schedule as the folder holds it, with its id; an unreadable one is a stub with `broken`. */
export type ScheduleEntry = ScheduleDef & { id: string; broken?: string };

/** How often a pass looks again while another pass is running a schedule. */
export const CLAIM_POLL_MS = 200;
/** How long a pass waits for another pass's run before it runs its own all the same. */
export const CLAIM_WAIT_MS = 30 * 60_000;

/** The refusal of a check-in because another machine is the runner. */
export class RunnerTakenError extends Error {
  /** The runner machine, and the age of its check-in in whole minutes. */
  readonly machine: string;
  readonly minutes: number;

  constructor(message: string, machine = '', minutes = 0) {
    super(message);
    this.name = 'RunnerTakenError';
    this.machine = machine;
    this.minutes = minutes;
  }
}

export interface SchedulerOptions {
  backend: Backend;
  /** This machine's name (default: the host name). */
  machine?: string | null;
  /** The user's name (default: the back end's user). */
  user?: string | null;
  /** The clock (default: the back end's). */
  now?: (() => Date) | null;
  /** Extra certificate authorities for the mail server. */
  mailTls?: MailTlsOptions | null;
}

/**
 * Whether another pass's claim is still being worked on. A pass of this machine is asked
 * directly (its process still runs); one of another machine is live while the claim is younger
 * than the runner's 30 minutes, or while that machine's check-in as the runner is.
 */
export function claimLive(claim: ScheduleClaim, runner: RunnerRecord | null, now: Date): boolean {
  if (isThisMachine(claim.host)) return processRunning(claim.pid);
  const fresh = (at: unknown) => {
    const when = parseStamp(text(at));
    return when !== undefined && (now.getTime() - when.getTime()) / 60_000 < RUNNER_STALE_MINUTES;
  };
  return fresh(claim.at) || (runner !== null && runner.machine === claim.machine && fresh(runner.lastCheck));
}

function nameOf(def: ScheduleEntry): string {
  return text(def.name).trim() !== '' ? text(def.name) : def.id;
}

export class Scheduler {
  readonly be: Backend;
  readonly cfg: ConfigFolder;
  readonly machine: string;
  readonly user: string;
  readonly now: () => Date;
  private readonly mailTls: MailTlsOptions;

  constructor(options: SchedulerOptions) {
    this.be = options.backend;
    this.cfg = this.be.requireConfig();
    this.machine = text(options.machine) || machineName();
    this.user = text(options.user) || this.be.user();
    const now = options.now;
    this.now = typeof now === 'function' ? now : () => this.be.now();
    this.mailTls = options.mailTls ?? {};
  }

  // ---- the runner's files ----

  state(): Promise<ScheduleState> {
    return readScheduleState(this.cfg.dir);
  }

  runner(): Promise<RunnerRecord | null> {
    return readRunnerRecord(this.cfg.dir);
  }

  /** The last n log entries (of schedule id when given), newest first. */
  history(id?: string | null, n = 20): Promise<ScheduleLogEntry[]> {
    const count = Number.isFinite(Number(n)) ? Number(n) : 20;
    return readScheduleLog(this.cfg.dir, text(id) === '' ? null : text(id), count) as unknown as Promise<ScheduleLogEntry[]>;
  }

  log(entry: ScheduleLogEntry): Promise<void> {
    return appendScheduleLog(this.cfg.dir, entry);
  }

  /**
   * Records this machine as the runner. Refused while another machine's check-in is less than
   * 30 minutes old (or lies in the future), unless taking over. Read and written under the lock,
   * so two machines checking in at the same moment never both become the runner.
   */
  checkIn(options: { takeOver?: boolean } = {}): Promise<RunnerRecord> {
    return updateRunnerRecord(this.cfg.dir, (old) => {
      const now = this.now();
      if (old && old.machine !== this.machine && options.takeOver !== true) {
        const last = parseStamp(old.lastCheck);
        if (last) {
          const minutes = (now.getTime() - last.getTime()) / 60_000;
          if (minutes < RUNNER_STALE_MINUTES) {
            const shown = Math.max(0, Math.round(minutes));
            throw new RunnerTakenError(
              `The runner is ${old.machine} (checked in ${shown} min ago). Use --take-over to move it to ${this.machine}.`,
              old.machine,
              shown,
            );
          }
        }
      }
      const at = stamp(now);
      const since = old && old.machine === this.machine && text(old.since) !== '' ? old.since : at;
      return { machine: this.machine, user: this.user, lastCheck: at, since };
    });
  }

  /** Every schedule of the folder in id order; one that cannot be read is a broken stub. */
  async schedules(): Promise<ScheduleEntry[]> {
    const out: ScheduleEntry[] = [];
    for (const id of await this.cfg.scheduleIds()) {
      try {
        out.push(await this.cfg.schedule<ScheduleDef>(id));
      } catch (err) {
        out.push({ id, name: id, broken: messageOf(err) });
      }
    }
    return out;
  }

  // ---- running ----

  /**
   * Runs what is due now, one schedule after another; every schedule is judged by the pass's
   * start. Each due time is claimed in the state file before it is handled, so a due time that
   * another pass runs (or has run) is passed over, and while another pass runs a schedule this
   * one waits for it.
   */
  async runDue(): Promise<ScheduleLogEntry[]> {
    const now = this.now();
    const pass = randomBytes(8).toString('hex');
    const entries: ScheduleLogEntry[] = [];
    for (const def of await this.schedules()) {
      if (def.broken !== undefined) continue;
      const state = (await this.state())[def.id] ?? {};
      const due = dueRun(def, state as ScheduleTiming, now);
      if (!due) continue;
      if (!(await this.claim(def, due.dueAt, now, pass))) continue;
      if (due.late && !due.afterSave && def.missed === 'skip') {
        const entry = this.begin(def, due.dueAt, true, 'runner');
        entry.result = 'missed';
        entry.message = `Not run: the runner was offline at ${whenText(due.dueAt)}; set to skip missed runs`;
        entry.emailed = await this.notify(def, due.dueAt, 'missed');
        entries.push(await this.finish(entry, due.dueAt, pass));
        continue;
      }
      entries.push(await this.runOne(def, due.dueAt, due.late, 'runner', pass));
    }
    return entries;
  }

  /**
   * Claims the due time of `def` for this pass: true when it is this pass's to handle, false when
   * another pass has it or has handled it. Waits while another pass is running a schedule.
   */
  private async claim(def: ScheduleEntry, dueAt: Date, passTime: Date, pass: string): Promise<boolean> {
    const dueStamp = stamp(dueAt);
    const runner = () => this.runner();
    const claim: ScheduleClaim = {
      dueAt: dueStamp,
      machine: this.machine,
      host: hostname(),
      pid: process.pid,
      pass,
      at: stamp(this.now()),
    };
    const stillDue = (entry: ScheduleState[string]) => {
      const d = dueRun(def, entry as ScheduleTiming, passTime);
      return d != null && stamp(d.dueAt) === dueStamp;
    };
    const live = async (held: ScheduleClaim) => claimLive(held, await runner(), this.now());
    const waitUntil = Date.now() + CLAIM_WAIT_MS;
    for (;;) {
      const ignoreBusy = Date.now() >= waitUntil;
      const outcome = await claimDueTime(this.cfg.dir, def.id, claim, { stillDue, live, ignoreBusy });
      if (outcome !== 'busy') return outcome === 'claimed';
      await new Promise((r) => setTimeout(r, CLAIM_POLL_MS));
    }
  }

  /** Runs one schedule now (paused or not) without changing when it is next due. */
  async runNow(id: string): Promise<ScheduleLogEntry> {
    const def = await this.cfg.schedule<ScheduleDef>(text(id));
    return this.runOne(def, this.now(), false, `run now by ${this.user}`, null);
  }

  private begin(def: ScheduleEntry, due: Date, late: boolean, via: string): ScheduleLogEntry {
    return {
      at: stamp(this.now()),
      id: def.id,
      name: nameOf(def),
      what: text(def.what),
      dueAt: stamp(due),
      late,
      machine: this.machine,
      user: this.user,
      via,
    } as ScheduleLogEntry;
  }

  /** Runs one schedule; `pass` is the runner pass that claimed its due time, null for Run now. */
  private async runOne(def: ScheduleEntry, due: Date, late: boolean, via: string, pass: string | null): Promise<ScheduleLogEntry> {
    const entry = this.begin(def, due, late, via);
    let notice: NoticeKind | null = null;
    try {
      const problems = await checkSchedule(def, {
        templates: async (tid) => (await this.cfg.template(tid)) as unknown as ScheduleTemplate,
        apiIds: await this.cfg.apiIds(),
        today: this.now(),
      });
      if (problems.length > 0) throw new Error(`Schedule: ${problems.join('; ')}`);
      if (def.what === 'api') {
        const pulled = await pullApiNow(this.be, text(def.api), `schedule ${def.id}`);
        entry.records = pulled.records;
        entry.file = pulled.file;
        entry.result = 'done';
      } else {
        const template = await this.cfg.template(text(def.template));
        const ship = def.ship === true;
        const r = await run(this.be, {
          templateId: template.id,
          status: text(def.status),
          send: ship,
          params: paramValues(def, template as unknown as ScheduleTemplate),
          trigger: { kind: 'schedule', id: def.id, name: nameOf(def) },
        });
        entry.runId = r.id;
        entry.file = r.file ?? null;
        entry.records = r.records;
        entry.report = text(r.report) === '' ? null : r.report;
        const sent = isObject(r.sent) ? (r.sent as { host?: unknown; remotePath?: unknown }) : null;
        if (r.failed) {
          entry.result = 'failed';
          entry.message = text(r.fatal?.[0]) || RUN_HAD_ERRORS;
          notice = 'run';
        } else if (ship && !sent && r.file) {
          entry.result = 'failed';
          entry.message = `Created but not shipped: ${text(r.sendError) || 'not sent'}`;
          notice = 'ship';
        } else {
          entry.result = 'done';
          if (sent) entry.message = `Shipped to ${text(sent.host)}:${text(sent.remotePath)}`;
          else if (r.notice) entry.message = r.notice;
          entry.shipped = sent !== null;
        }
      }
    } catch (err) {
      entry.result = 'failed';
      entry.message = messageOf(err);
      notice = def.what === 'api' ? 'api' : 'run';
    }
    if (notice !== null) entry.emailed = await this.notify(def, due, notice);
    return this.finish(entry, pass === null ? null : due, pass);
  }

  /**
   * Appends the entry to the log, then records it in the schedule's state, dropping the pass's
   * claim (a Run now leaves a pass's claim alone).
   */
  private async finish(entry: ScheduleLogEntry, advanceTo: Date | null, pass: string | null): Promise<ScheduleLogEntry> {
    await this.log(entry);
    await changeScheduleState(this.cfg.dir, entry.id, (old) => {
      const next = {
        ...old,
        ...(advanceTo ? { lastDueAt: stamp(advanceTo) } : {}),
        lastRunAt: entry.at,
        lastResult: entry.result,
        lastMessage: entry.message ?? '',
      };
      if (pass !== null && next.claim?.pass === pass) delete next.claim;
      return next;
    });
    return entry;
  }

  // ---- notices ----

  /** The template's output file name for the schedule's status at the scheduled time, without its folder. */
  private async noticeFile(def: ScheduleEntry, due: Date): Promise<string> {
    const id = text(def.template);
    let template: Template;
    try {
      template = await this.cfg.template(id);
    } catch {
      return id;
    }
    const status = text(def.status);
    const envs = template.sftp as unknown as Record<string, { filename?: unknown } | undefined>;
    const env = isObject(envs) && Object.hasOwn(envs, status) ? envs[status] : undefined;
    const pattern = text(env?.filename) || template.id || id;
    const name = win32.basename(resolveFilename(pattern, due));
    return name === '' ? id : name;
  }

  /** The notice of one run: what it is about, the scheduled time and the schedule, nothing more. */
  async noticeText(def: ScheduleEntry, due: Date, kind: NoticeKind): Promise<Notice> {
    if (def.what === 'api') return apiNotice(nameOf(def), due, kind);
    return templateNotice(await this.noticeFile(def, due), nameOf(def), def.ship === true, due, kind);
  }

  /**
   * Sends the notice to the schedule's addresses: false when it has none, true when sent, else
   * "not sent: <message>". It never fails: an unsent notice is only recorded in the run's entry.
   */
  async notify(def: ScheduleEntry, due: Date, kind: NoticeKind): Promise<boolean | string> {
    const to = emails(def.email);
    if (to.length === 0) return false;
    try {
      const smtp = ((await this.cfg.settings()).smtp ?? {}) as SmtpSettings;
      const notice = await this.noticeText(def, due, kind);
      const password = text(smtp.user) !== '' ? this.be.appSecret(...SMTP_SECRET) : null;
      await sendMail(isObject(smtp) ? smtp : {}, password, to, notice.subject, notice.text, this.mailTls);
      return true;
    } catch (err) {
      return `not sent: ${messageOf(err)}`;
    }
  }
}
