// The Schedules screen's rules, without the page: the menus, the draft of a schedule and the
// definition it saves as, the state line of a list entry with its pending badge, whether the
// runner is checking in, the refresh's signature, how times show, the Run now question, the
// runner status and the history and result texts.
import { defaultValue } from '../../src/core/base/run-params.js';
import type { RunParamDefLike } from '../../src/core/base/run-params.js';

/** How often the shown screen reloads its list, runner status and settings. */
export const REFRESH_MS = 20_000;
/** A runner check-in older than this many minutes is stale (exactly this many is still fresh). */
export const STALE_MINUTES = 30;
/** Runs of the shown schedule fetched for its History table. */
export const HISTORY_COUNT = 20;

export interface Choice<V = string> {
  readonly value: V;
  readonly label: string;
}

function choices<V>(list: Array<[V, string]>): readonly Choice<V>[] {
  return Object.freeze(list.map(([value, label]) => Object.freeze({ value, label })));
}

/** The frequency menu, in its order. */
export const FREQ = choices([
  ['daily', 'Every day'],
  ['weekly', 'Weekly (choose days)'],
  ['biweekly', 'Every 2 weeks'],
  ['monthly', 'Monthly'],
  ['once', 'Once'],
]);

/** The ISO weekdays, Monday first. */
export const DAYS = choices<number>([
  [1, 'Mon'],
  [2, 'Tue'],
  [3, 'Wed'],
  [4, 'Thu'],
  [5, 'Fri'],
  [6, 'Sat'],
  [7, 'Sun'],
]);

/** The statuses a schedule can run a template in. */
export const STATUS = choices([
  ['testing', 'Testing'],
  ['production', 'Production'],
  ['oe', 'OE'],
]);

/** The result labels; any other result shows as it is. */
export const RESULT: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, { done: 'Done', failed: 'Failed', missed: 'Missed' }),
);

/** The words a date parameter of a schedule offers, in this order. */
export const DATE_WORDS: readonly string[] = Object.freeze([
  'today',
  'yesterday',
  'month-start',
  'month-end',
  'prev-month-start',
  'prev-month-end',
  'next-month-start',
  'next-month-end',
  'year-start',
  'year-end',
]);

function labelIn(list: readonly Choice[], value: string): string {
  return list.find((c) => c.value === value)?.label ?? value;
}

export function statusLabel(status: string): string {
  return labelIn(STATUS, status);
}

export function resultLabel(result: unknown): string {
  const r = String(result ?? '');
  return Object.hasOwn(RESULT, r) ? (RESULT[r] ?? r) : r;
}

/** The schedule state's entry of one schedule. */
export interface ScheduleStateEntry {
  lastDueAt?: string;
  lastRunAt?: string;
  lastResult?: string;
  lastMessage?: string;
}

/** A schedule as the back end lists it: its definition with its timing worked out, or a broken stub. */
export interface ScheduleView {
  id: string;
  name?: string;
  broken?: string;
  what?: string;
  template?: string;
  status?: string;
  ship?: boolean;
  params?: unknown;
  api?: string;
  frequency?: string;
  days?: unknown;
  time?: string;
  date?: string;
  dayOfMonth?: number | string;
  missed?: string;
  email?: string;
  paused?: boolean;
  describe?: string;
  next?: string | null;
  pending?: string | null;
  state?: ScheduleStateEntry | null;
  [other: string]: unknown;
}

/** One run of a schedule, from the schedule log or from Run now. */
export interface ScheduleLogEntry {
  at?: string;
  id?: string;
  name?: string;
  what?: string;
  dueAt?: string;
  late?: boolean;
  machine?: string;
  user?: string;
  via?: string;
  result: string;
  message?: string;
  records?: number | null;
  file?: string | null;
  runId?: string;
  report?: string | null;
  shipped?: boolean;
  emailed?: boolean | string;
}

/** The runner machine's check-in as the back end reports it. */
export type RunnerStatus =
  | { machine: null }
  | { machine: string; user?: string; lastCheck?: string; since?: string; minutesAgo: number | null; thisMachine?: boolean };

/** The mail server settings. */
export interface SmtpSettings {
  host: string;
  port: string | number;
  security: string;
  user: string;
  from: string;
}

/** The folder-wide schedule settings. */
export interface ScheduleSettings {
  earliestRunTime: string;
  smtp: SmtpSettings;
  smtpPasswordSaved: boolean;
}

/** An API pull as the list gives it (only id and name are used). */
export interface ApiEntry {
  id: string;
  name?: string;
}

/** The editable copy of one schedule. */
export interface ScheduleDraft {
  id?: string;
  name: string;
  what: string;
  template: string;
  status: string;
  ship: boolean;
  /** Parameter name → value text; a record without a prototype (the names come from templates). */
  params: Record<string, string>;
  api: string;
  frequency: string;
  days: number[];
  time: string;
  date: string;
  dayOfMonth: number | 'last';
  missed: string;
  email: string;
  paused: boolean;
  [other: string]: unknown;
}

/** A record without a prototype, so any name is an ordinary key. */
export function nullRecord<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/** The defaults of a new schedule. */
export function blank(): ScheduleDraft {
  return {
    name: 'New schedule',
    what: 'template',
    template: '',
    status: 'production',
    ship: false,
    params: nullRecord(),
    api: '',
    frequency: 'weekly',
    days: [1],
    time: '09:30',
    date: '',
    dayOfMonth: 1,
    missed: 'run',
    email: '',
    paused: false,
  };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Parameter values as text in a record of their own; anything but a record gives none. */
function paramsOf(v: unknown): Record<string, string> {
  const out = nullRecord<string>();
  if (!isRecord(v)) return out;
  for (const [name, value] of Object.entries(v)) {
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') out[name] = String(value);
  }
  return out;
}

/** Weekdays 1 to 7 (numbers or numeric texts), ascending without repeats; anything but a list gives none. */
function daysOf(v: unknown): number[] {
  if (!Array.isArray(v)) return [];
  const set = new Set<number>();
  for (const d of v) {
    const n = typeof d === 'number' ? d : typeof d === 'string' && /^\s*\d+\s*$/.test(d) ? Number(d) : NaN;
    if (Number.isInteger(n) && n >= 1 && n <= 7) set.add(n);
  }
  return [...set].sort((a, b) => a - b);
}

/** The day of the month as the menu holds it: 1 to 31 or "last"; anything else as 1. */
export function dayOfMonthOf(v: unknown): number | 'last' {
  if (v === 'last') return 'last';
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : NaN;
  return Number.isInteger(n) && n >= 1 && n <= 31 ? n : 1;
}

/**
 * The draft of a listed schedule: the new-schedule defaults overlaid with a deep copy of the entry,
 * its parameter values in a record of their own. A broken file's stub gives the defaults with its id
 * and its id as name.
 */
export function draftOf(view: ScheduleView): ScheduleDraft {
  const copy = JSON.parse(JSON.stringify(view)) as Record<string, unknown>;
  const draft = blank();
  // Defined, not assigned: a stored key "__proto__" stays an ordinary field of the draft.
  for (const [key, value] of Object.entries(copy)) Object.defineProperty(draft, key, { value, writable: true, enumerable: true, configurable: true });
  draft.params = paramsOf(view.params);
  if (Object.hasOwn(copy, 'days')) draft.days = daysOf(copy.days);
  if (Object.hasOwn(copy, 'dayOfMonth')) draft.dayOfMonth = dayOfMonthOf(copy.dayOfMonth);
  for (const key of ['name', 'what', 'template', 'status', 'api', 'frequency', 'time', 'date', 'missed', 'email'] as const) {
    const v = draft[key] as unknown;
    if (typeof v !== 'string') draft[key] = v === null || v === undefined ? '' : String(v);
  }
  draft.ship = draft.ship === true;
  draft.paused = draft.paused === true;
  return draft;
}

const VIEW_ONLY = ['describe', 'next', 'pending', 'state', 'broken'];

/** The definition a draft saves as. */
export function toDef(draft: ScheduleDraft): Record<string, unknown> {
  const def: Record<string, unknown> = { ...draft };
  for (const key of VIEW_ONLY) delete def[key];
  if (draft.id === undefined || draft.id === null || draft.id === '') delete def.id;
  if (draft.what === 'api') {
    delete def.template;
    delete def.status;
    delete def.ship;
    delete def.params;
  } else {
    const params = nullRecord<string>();
    for (const [name, value] of Object.entries(draft.params ?? {})) {
      if (typeof value === 'string' && value !== '') params[name] = value;
    }
    def.params = params;
  }
  if (draft.what === 'template') delete def.api;
  if (draft.frequency === 'weekly') def.days = [...draft.days];
  else delete def.days;
  if (draft.frequency !== 'once' && draft.frequency !== 'biweekly') delete def.date;
  if (draft.frequency !== 'monthly') delete def.dayOfMonth;
  return def;
}

/** A stored time as a time box takes it: "9:30" becomes "09:30"; anything else as it is. */
export function timeBoxValue(time: string): string {
  return /^\d:\d\d$/.test(time) ? `0${time}` : time;
}

/** A weekday box ticked or unticked: the days stay ascending without repeats. */
export function toggleDay(days: readonly number[], day: number, on: boolean): number[] {
  const set = new Set(days.filter((d) => d !== day));
  if (on) set.add(day);
  return [...set].sort((a, b) => a - b);
}

export const WEEKDAYS: readonly number[] = Object.freeze([1, 2, 3, 4, 5]);

/** A stored time stamp to the minute, "yyyy-MM-dd HH:mm"; a missing one as "—". */
export function shownTime(stamp: string | null | undefined): string {
  if (stamp === null || stamp === undefined || stamp === '') return '—';
  return String(stamp).slice(0, 16).replace('T', ' ');
}

/** The runner has checked in, not more than 30 minutes ago (an unreadable time never counts as stale). */
export function runnerLive(runner: RunnerStatus | null): boolean {
  return runner !== null && runner.machine !== null && !runnerStale(runner);
}

/** The runner's check-in is known to be more than 30 minutes old. */
export function runnerStale(runner: RunnerStatus | null): boolean {
  if (runner === null || runner.machine === null) return false;
  return typeof runner.minutesAgo === 'number' && runner.minutesAgo > STALE_MINUTES;
}

/** A badge of the screen: its text, its mark and its tooltip. */
export interface Badge {
  text: string;
  tone: 'current' | 'warn' | 'failed' | '';
  title: string;
}

function badge(text: string, tone: Badge['tone'] = '', title = ''): Badge {
  return { text, tone, title };
}

/** The badge of a pending run: the runner is on it, or no live runner will take it. */
export function pendingBadge(view: Pick<ScheduleView, 'pending' | 'frequency'>, live: boolean): Badge {
  const at = shownTime(view.pending);
  if (live) {
    const cancel = view.frequency === 'once' ? '' : ' Changing the schedule before it finishes cancels this run.';
    return badge('Working', '', `Its ${at} run is waiting for the runner (it checks every few minutes) or running now.${cancel}`);
  }
  return badge('Waiting for runner', 'warn', `No runner has checked in for 30+ minutes, so the ${at} run hasn't started`);
}

/** The badge of a last result: current when done, a warning otherwise. */
export function resultBadge(result: unknown): Badge {
  return badge(resultLabel(result), result === 'done' ? 'current' : 'warn');
}

/** The one line of state of a list entry: its badges and the text after them. */
export interface StateLine {
  badges: Badge[];
  text: string;
}

export function stateLine(view: ScheduleView, live: boolean): StateLine {
  if (view.broken !== undefined) return { badges: [badge('Broken file', 'warn', String(view.broken))], text: '' };
  const pending = view.pending ?? null;
  if (pending !== null && pending !== '' && view.paused !== true) {
    return { badges: [pendingBadge(view, live)], text: `scheduled for ${shownTime(pending)}` };
  }
  const badges: Badge[] = [];
  if (view.paused === true) badges.push(badge('Paused'));
  const result = view.state?.lastResult;
  if (view.state && result !== undefined && result !== null && result !== '') badges.push(resultBadge(result));
  let text = '';
  if (view.paused !== true) text = view.next ? `next ${shownTime(view.next)}` : 'no more runs';
  return { badges, text };
}

/** What the refresh compares: the pending time, next time and state of the shown schedule. */
export function signature(list: readonly ScheduleView[], id: string | null | undefined): string {
  const v = id === null || id === undefined ? undefined : list.find((s) => s.id === id);
  if (!v) return '';
  return JSON.stringify([v.pending ?? null, v.next ?? null, v.state ?? null]);
}

/** The question before Run now. */
export function runNowQuestion(draft: Pick<ScheduleDraft, 'what' | 'api' | 'template' | 'status' | 'ship'>): string {
  const what =
    draft.what === 'api'
      ? `the API pull "${draft.api}"`
      : `${draft.template} as ${statusLabel(draft.status)}${draft.ship ? ', and SHIP it' : ''}`;
  return `Run now on this PC: ${what}?\n\nFailure notices are emailed as set. It doesn't change when the schedule is next due.`;
}

/** The question before Delete. */
export function deleteQuestion(draft: Pick<ScheduleDraft, 'name' | 'id'>): string {
  return `Delete the schedule "${draft.name || draft.id || ''}"? Its history is kept in the log.`;
}

/** The status bar after a save: the passed pending run, else the timing and the next run. */
export function savedText(name: string, saved: ScheduleView): string {
  if (saved.pending && saved.paused !== true) {
    return `Saved "${name}": its ${shownTime(saved.pending)} run has passed, so it runs on the runner's next check (within about 5 minutes)`;
  }
  return `Saved "${name}": ${saved.describe ?? ''}; next run ${shownTime(saved.next)}`;
}

/** The runner status at the right of the bar. */
export interface RunnerLine {
  badge: Badge;
  text: string;
  muted: boolean;
}

export const NO_RUNNER_NOTE = 'Schedules only run once a runner machine is set up (see the guide: Schedules → Setting up the runner).';

export function runnerLine(runner: RunnerStatus | null): RunnerLine {
  if (runner === null || runner.machine === null) {
    return { badge: badge('No runner yet', 'warn'), text: NO_RUNNER_NOTE, muted: true };
  }
  const stale = runnerStale(runner);
  const ago =
    typeof runner.minutesAgo === 'number' ? `${runner.minutesAgo} min ago` : runner.lastCheck ? runner.lastCheck : '?';
  const text = stale
    ? `⚠ last checked in ${ago} — it may be off or stuck; schedules are not running`
    : `last checked in ${ago}`;
  return { badge: badge(`Runner: ${runner.machine}`, stale ? 'warn' : 'current'), text, muted: !stale };
}

/** One row of the History table. */
export interface HistoryRow {
  when: string;
  scheduled: string;
  result: string;
  records: string;
  shipped: string;
  by: string;
  note: string;
  failed: boolean;
}

function emailNote(emailed: unknown): string {
  if (emailed === true) return ' · notice emailed';
  if (typeof emailed === 'string' && emailed !== '') return ` · email ${emailed}`;
  return '';
}

export function historyRow(e: ScheduleLogEntry): HistoryRow {
  const via = String(e.via ?? '');
  return {
    when: shownTime(e.at),
    scheduled: `${shownTime(e.dueAt)}${e.late === true ? ' (late)' : ''}`,
    result: resultLabel(e.result),
    records: typeof e.records === 'number' ? String(e.records) : '',
    shipped: e.shipped === true ? 'yes' : '',
    by: `${e.machine ?? ''}${via !== '' && via !== 'runner' ? ` · ${via}` : ''}`,
    note: `${e.message ?? ''}${emailNote(e.emailed)}`,
    failed: e.result !== 'done',
  };
}

/** The result card of a Run now. */
export interface ResultCard {
  ok: boolean;
  label: string;
  message: string;
  file: string;
  email: string;
}

export function resultCard(e: ScheduleLogEntry): ResultCard {
  const email =
    e.emailed === true ? 'Failure notice emailed.' : typeof e.emailed === 'string' && e.emailed !== '' ? `Email ${e.emailed}` : '';
  return { ok: e.result === 'done', label: resultLabel(e.result), message: String(e.message ?? ''), file: e.file ? String(e.file) : '', email };
}

/** A failed Run now call as a result. */
export function failedRun(message: string): ScheduleLogEntry {
  return { result: 'failed', message };
}

/** The head line of the editor, from the schedule's list entry (none: the draft was never saved). */
export interface EntryLine {
  describe: string;
  pending: Badge | null;
  pendingAt: string;
  paused: boolean;
  next: string;
  last: string;
}

export function entryLine(entry: ScheduleView | undefined, draftPaused: boolean, live: boolean): EntryLine | null {
  if (!entry) return null;
  const pending = entry.pending && entry.paused !== true ? entry.pending : null;
  const last = entry.state ? ` · last: ${resultLabel(entry.state.lastResult)} ${shownTime(entry.state.lastRunAt)}` : '';
  return {
    describe: entry.describe ? `${entry.describe} · ` : '',
    pending: pending ? pendingBadge(entry, live) : null,
    pendingAt: pending ? ` the ${shownTime(pending)} run · ` : '',
    paused: draftPaused,
    next: shownTime(entry.next),
    last,
  };
}

/** The name a list entry shows: its name, else its id. */
export function entryName(v: Pick<ScheduleView, 'name' | 'id'>): string {
  return v.name ? String(v.name) : v.id;
}

/** A template as the editor's menus read it. */
export interface TemplateLike {
  id: string;
  name?: string;
  status?: string;
  dataSource?: string;
  params?: unknown;
  sftp?: Partial<Record<string, { enabled?: boolean } | undefined>>;
}

/** The Template menu: every template not canceled, plus the chosen one even when canceled. */
export function templateChoices<T extends TemplateLike>(templates: readonly T[], chosen: string): T[] {
  return templates.filter((t) => t.status !== 'canceled' || t.id === chosen);
}

/** SFTP is on for the status in the template. */
export function sftpOn(t: TemplateLike | undefined, status: string): boolean {
  const env = t?.sftp && Object.hasOwn(t.sftp, status) ? t.sftp[status] : undefined;
  return env?.enabled === true;
}

/** The ship box can be changed: SFTP is on for the chosen status, or it is ticked (to untick it). */
export function shipEnabled(t: TemplateLike | undefined, status: string, ship: boolean): boolean {
  return ship || sftpOn(t, status);
}

/** The template's run parameter definitions (none when the template has no list). */
export function paramDefs(t: TemplateLike | undefined): RunParamDefLike[] {
  return t && Array.isArray(t.params) ? (t.params as RunParamDefLike[]) : [];
}

/** The label of a checkbox parameter's default choice: "default (yes)" or "default (no)". */
export function checkboxDefaultLabel(def: RunParamDefLike): string {
  return `default (${defaultValue({ ...def, type: 'checkbox' }) === true ? 'yes' : 'no'})`;
}

/** What the settings card's boxes hold: the saved settings, or what was typed and not saved. */
export interface SettingsForm {
  earliestRunTime: string;
  host: string;
  port: string;
  security: string;
  user: string;
  from: string;
}

export const SECURITY = choices([
  ['starttls', 'STARTTLS (587)'],
  ['tls', 'TLS (465)'],
  ['none', 'None (internal relay)'],
]);

export function formOf(s: ScheduleSettings | null): SettingsForm {
  const smtp = s?.smtp;
  return {
    earliestRunTime: String(s?.earliestRunTime ?? ''),
    host: String(smtp?.host ?? ''),
    port: String(smtp?.port ?? ''),
    security: String(smtp?.security || 'starttls'),
    user: String(smtp?.user ?? ''),
    from: String(smtp?.from ?? ''),
  };
}

/** What "Save settings" sends: the time as given, the mail fields trimmed, security as chosen. */
export function settingsToSave(f: SettingsForm): { earliestRunTime: string; smtp: SmtpSettings } {
  return {
    earliestRunTime: f.earliestRunTime,
    smtp: { host: f.host.trim(), port: f.port.trim(), security: f.security, user: f.user.trim(), from: f.from.trim() },
  };
}
