// The Schedules screen: the schedules with their timing in words, next run, pending run and last
// result; saving (checked first), deleting, each schedule's run log, Run now on this machine,
// which machine is the runner, and the folder-wide schedule settings: the earliest run time and
// the mail server for failure notices, with its password and a test message.
import { makeId } from '../../../core/base/ids.js';
import { parseStamp, localStamp as stamp } from '../../../core/base/stamps.js';
import { isObject, textOf as text } from '../../../core/base/values.js';
import { SMTP_SECRET, sendMail, type SmtpSettings } from '../../../core/delivery/mail.js';
import { machineName } from '../../../core/platform/user.js';
import { checkSchedule, describe, dueRun, emails, nextRun, type ScheduleDef, type ScheduleTemplate, type ScheduleTiming } from '../../../core/schedules/index.js';
import type { RunnerRecord, ScheduleStateEntry } from '../../../core/stores/schedule-files.js';
import { Scheduler, smtpSecretId, type ScheduleLogEntry } from '../../scheduler/scheduler.js';
import type { Backend } from '../backend.js';
import { pick } from '../helpers.js';
import { defineOps } from './registry.js';
import { NOTHING_TO_SAVE } from './secrets.js';

/** A schedule as listed: its definition with its timing worked out, or a broken stub. */
export type ScheduleView = ScheduleDef & {
  id: string;
  /**
   * Set when the schedule's file could not be used. The entry then has an id, a name and this
   * text, and none of the fields below.
   */
  broken?: string;
  describe?: string;
  next?: string | null;
  pending?: string | null;
  state?: ScheduleStateEntry | null;
};

export type RunnerStatus =
  | { machine: null }
  | (RunnerRecord & { minutesAgo: number | null; thisMachine: boolean });

export interface ScheduleSettings {
  earliestRunTime: string;
  smtp: { host: string; port: string | number; security: string; user: string; from: string };
  smtpPasswordSaved: boolean;
}

export const BAD_EARLIEST = 'Enter the earliest run time as HH:mm, e.g. 09:00';
export const NO_TEST_ADDRESS = 'Enter an address to send the test to';
export const TEST_SUBJECT = 'Velmor EDI Tessorin: test email';
export const TEST_TEXT = 'This is a test from Velmor EDI Tessorin. Schedule failure notices are plain messages like this one.';

/**
 * The fields that viewOf adds for the screen. They are taken off before saving, because a listed
 * schedule may come back with them; a field added to the view has to be added here too.
 */
const VIEW_KEYS = ['describe', 'next', 'pending', 'state', 'broken'];
/**
 * The mail settings that are read and stored; other keys sent along are dropped. The password is
 * not among them, since it is kept in the secret store.
 */
const SMTP_KEYS = ['host', 'port', 'security', 'user', 'from'] as const;
/**
 * Checks the shape alone, so 24:00 and 09:60 match; validEarliest then checks the ranges.
 */
const EARLIEST = /^(\d{1,2}):(\d{2})$/;

/** A new Scheduler on this back end: every call reads the runner's files afresh. */
export function scheduler(b: Backend): Scheduler {
  return new Scheduler({ backend: b });
}

function viewOf(def: ScheduleDef & { id: string; broken?: string }, state: Record<string, ScheduleStateEntry>, now: Date): ScheduleView {
  // The timing functions need a whole definition, so a broken schedule returns before they are
  // called.
  if (def.broken !== undefined) return { id: def.id, name: def.id, broken: def.broken };
  // The own-property test keeps a schedule whose id is, say, "constructor" from picking up
  // something every object inherits.
  const entry = Object.hasOwn(state, def.id) ? state[def.id]! : null;
  const next = nextRun(def, now);
  // A schedule without a state entry is treated as having an empty one, so it can still be due.
  const due = dueRun(def, (entry ?? {}) as ScheduleTiming, now);
  // The next and pending times are worked out separately. A schedule for Mondays at 10:00 looked
  // at on Monday at 10:16 is pending for 10:00 today, while its next run lies ahead.
  return { ...def, describe: describe(def), next: next ? stamp(next) : null, pending: due ? stamp(due.dueAt) : null, state: entry };
}

export async function schedules(b: Backend): Promise<ScheduleView[]> {
  b.requireConfig();
  const s = scheduler(b);
  const defs = await s.schedules();
  const state = await s.state();
  // The time is read once, so every row of the list is judged at the same moment.
  const now = b.now();
  return defs.map((def) => viewOf(def, state, now));
}

export async function saveSchedule(b: Backend, definition?: unknown): Promise<{ saved: ScheduleView; schedules: ScheduleView[] }> {
  const config = b.requireConfig();
  if (!isObject(definition)) throw new Error(NOTHING_TO_SAVE);
  // Works on a copy, because fields are deleted and set below and the caller's object should stay
  // as it was.
  const def = { ...definition } as ScheduleDef & Record<string, unknown>;
  for (const key of VIEW_KEYS) delete def[key];
  const settings = await config.settings();
  const problems = await checkSchedule(def, {
    templates: async (id) => (await config.template(id)) as unknown as ScheduleTemplate,
    apiIds: await config.apiIds(),
    earliestRunTime: text(settings.earliestRunTime),
    today: b.now(),
  });
  // The problems are gathered and thrown together, one to a line. This stands before the id is
  // made and the file is written, so a refused schedule leaves nothing behind.
  if (problems.length > 0) throw new Error(problems.join('\n'));
  // The ids in use are passed along so that a new schedule does not replace an old one: a second
  // "Weekly 834" becomes weekly-834-2. With an id given, the save goes to that schedule.
  if (def.id === undefined || def.id === null || def.id === '') def.id = makeId(def.name, 'schedule', new Set(await config.scheduleIds()));
  // Set after the checks and over anything the caller sent, so these two fields tell who really
  // saved and when.
  def.updated = stamp(b.now());
  def.updatedBy = b.user();
  await config.saveSchedule(def);
  const list = await schedules(b);
  // The saved schedule is taken from the fresh listing so that it has its timing and state. If it
  // is not there, it is read by itself and shown without a state.
  const saved = list.find((v) => v.id === def.id) ?? viewOf(await config.schedule(text(def.id)), {}, b.now());
  return { saved, schedules: list };
}

export async function deleteSchedule(b: Backend, id?: unknown): Promise<ScheduleView[]> {
  await b.requireConfig().deleteSchedule(text(id));
  return schedules(b);
}

export async function scheduleHistory(b: Backend, id?: unknown, count?: unknown): Promise<ScheduleLogEntry[]> {
  b.requireConfig();
  // A count that is no finite number falls back to 20: "5" gives 5, while "abc" gives 20.
  const n = count === undefined || count === null ? 20 : Number(count);
  return scheduler(b).history(text(id), Number.isFinite(n) ? n : 20);
}

/**
 * Whether running the schedule will need a saved secret: an API pull that signs in; a template
 * that ships or whose data source reads a database; then any notice that signs in to the mail
 * server. When what it runs cannot be read, no need is assumed (the run reports the problem).
 */
async function needsSecret(b: Backend, def: ScheduleDef): Promise<boolean> {
  const config = b.requireConfig();
  let need: boolean;
  try {
    if (def.what === 'api') {
      need = b.apiNeedsSecrets(await config.api(text(def.api)));
    } else {
      const template = await config.template(text(def.template));
      // Shipping is noted first and joined with the source's need below, so a source that needs no
      // secret cannot cancel it.
      need = def.ship === true;
      const sourceId = text(template.dataSource);
      if (sourceId !== '') need = b.sourceNeedsSecrets(await config.source(sourceId)) || need;
    }
  } catch {
    // This also drops a need already found: a schedule that ships but whose template is missing
    // gives false, and the run reports the missing template.
    return false;
  }
  // Notices matter just when nothing else needs a secret and there is someone to write to. A mail
  // server without a user needs no sign-in and so no password.
  if (!need && emails(def.email).length > 0) {
    const smtp = (await config.settings()).smtp;
    need = isObject(smtp) && text(smtp.user) !== '';
  }
  return need;
}

export async function runScheduleNow(b: Backend, id?: unknown): Promise<ScheduleLogEntry> {
  const config = b.requireConfig();
  const def = await config.schedule<ScheduleDef>(text(id));
  // Asked before the run starts, so that locked secrets reject the call with nothing run or
  // logged.
  await b.requireUnlockedIf(await needsSecret(b, def));
  return scheduler(b).runNow(def.id);
}

export async function runnerStatus(b: Backend): Promise<RunnerStatus> {
  b.requireConfig();
  const record = await scheduler(b).runner();
  if (!record) return { machine: null };
  const last = parseStamp(record.lastCheck);
  // Rounded to whole minutes, so 10 minutes and 20 seconds give 10. An unreadable time gives null
  // and not NaN.
  const minutesAgo = last ? Math.round((b.now().getTime() - last.getTime()) / 60_000) : null;
  return { ...record, minutesAgo, thisMachine: record.machine === machineName() };
}

export async function scheduleSettings(b: Backend): Promise<ScheduleSettings> {
  const config = b.requireConfig();
  const settings = await config.settings();
  const stored = isObject(settings.smtp) ? pick(settings.smtp, SMTP_KEYS) : {};
  // Stored values go over the defaults. With just a host stored, the port is empty and the
  // security is "starttls".
  const smtp = { host: '', port: '', security: 'starttls', user: '', from: '', ...stored } as ScheduleSettings['smtp'];
  let smtpPasswordSaved = false;
  const store = b.secrets;
  // Without a store or its file there can be no saved password. A failed look-up below also counts
  // as not saved, so the settings can still be shown.
  if (store && store.exists()) {
    try {
      smtpPasswordSaved = (await store.info(smtpSecretId)).saved;
    } catch {
      smtpPasswordSaved = false;
    }
  }
  return { earliestRunTime: text(settings.earliestRunTime), smtp, smtpPasswordSaved };
}

/**
 * The pattern limits each part to two digits, and the ranges are checked here: 9:00 and 23:59
 * pass, 24:00 and 09:60 do not.
 */
function validEarliest(value: string): boolean {
  const m = EARLIEST.exec(value);
  return m !== null && Number(m[1]) <= 23 && Number(m[2]) <= 59;
}

export async function saveScheduleSettings(b: Backend, changes?: unknown): Promise<ScheduleSettings> {
  const config = b.requireConfig();
  const given = isObject(changes) ? changes : {};
  // A missing time becomes an empty string, which is saved and clears the earlier one. A caller
  // who changes just the mail server must send the time along to keep it.
  const earliestRunTime = text(given.earliestRunTime);
  if (earliestRunTime !== '' && !validEarliest(earliestRunTime)) throw new Error(BAD_EARLIEST);
  const save: Record<string, unknown> = { earliestRunTime };
  // The mail block is written as a whole, so a field left out is gone afterwards. When no block is
  // given, the key stays out of the save.
  if (isObject(given.smtp)) save.smtp = { ...pick(given.smtp, SMTP_KEYS) };
  await config.saveSettings(save);
  // Reads the settings back, so the answer shows what is stored, with the defaults filled in.
  return scheduleSettings(b);
}

export async function setSmtpPassword(b: Backend, password?: unknown): Promise<ScheduleSettings> {
  // Comes before the value is looked at, so with the store locked the caller hears about the lock
  // even if the password is empty.
  const store = await b.requireSecrets();
  const value = text(password);
  if (value === '') throw new Error(NOTHING_TO_SAVE);
  await store.set(smtpSecretId, value, {});
  return scheduleSettings(b);
}

export async function removeSmtpPassword(b: Backend): Promise<ScheduleSettings> {
  const store = await b.requireSecrets();
  await store.remove(smtpSecretId);
  return scheduleSettings(b);
}

export async function sendTestEmail(b: Backend, addresses?: unknown): Promise<{ ok: true }> {
  const config = b.requireConfig();
  const to = emails(text(addresses));
  // Input made of blanks and separators yields no address and stops here, before the settings are
  // read or the server is contacted.
  if (to.length === 0) throw new Error(NO_TEST_ADDRESS);
  const stored = (await config.settings()).smtp;
  const smtp = (isObject(stored) ? stored : {}) as SmtpSettings;
  // The secret is asked for just when a user is set. A server without sign-in gets null, so it can
  // be tested without a saved password.
  const password = text(smtp.user) !== '' ? b.appSecret(...SMTP_SECRET) : null;
  await sendMail(smtp, password, to, TEST_SUBJECT, TEST_TEXT);
  return { ok: true };
}

/**
 * The keys are the names the operations are called by, such as "saveSchedule", so renaming a
 * function here also changes what callers must ask for.
 */
export const scheduleOps = defineOps('schedules', {
  schedules,
  saveSchedule,
  deleteSchedule,
  scheduleHistory,
  runScheduleNow,
  runnerStatus,
  scheduleSettings,
  saveScheduleSettings,
  setSmtpPassword,
  removeSmtpPassword,
  sendTestEmail,
});
