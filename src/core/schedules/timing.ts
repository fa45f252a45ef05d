// When a schedule runs: the definition's fields, the scheduled times before and after a moment,
// which scheduled time is due now (with the grace time and the missed-run rules), and the timing
// in words. Times are the runner machine's local time; calendar days are counted as day numbers,
// so a daylight-saving change never shifts which days a schedule runs on.
import { daysInMonth, dayNumber, fromDayNumber, isValidDay, type CalendarDay } from '../script-lib/dates.js';
import { localMoment, parseStamp } from '../base/stamps.js';

/** How often a schedule runs, in the order the screen offers them. */
export const FREQUENCIES = Object.freeze(['once', 'daily', 'weekly', 'biweekly', 'monthly'] as const);
export type Frequency = (typeof FREQUENCIES)[number];

/** The statuses a scheduled template may run in. */
export const STATUSES = Object.freeze(['testing', 'production', 'oe'] as const);
export type ScheduleStatus = (typeof STATUSES)[number];

/** Minutes after its time that a run still counts as on time. */
export const GRACE_MINUTES = 60;

/** Short day names for ISO weekdays 1 (Monday) to 7 (Sunday). */
export const DAY_NAMES = Object.freeze(['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const);

/** How many days before or after a moment the scheduled times are looked for. */
const LOOK_DAYS = 400;

/** One schedule as stored in `schedules/<id>.schedule.json` (the id is the file's stem). */
export interface ScheduleDef {
  id?: string;
  name?: string;
  what?: 'template' | 'api' | string;
  template?: string;
  status?: ScheduleStatus | string;
  ship?: boolean;
  /** Run parameter values by name; a blank value leaves the template's default. */
  params?: Record<string, unknown>;
  api?: string;
  frequency?: Frequency | string;
  /** "HH:mm"; the hour may have one digit. */
  time?: string;
  /** "yyyy-MM-dd": the day of a once schedule, the first day of a biweekly one. */
  date?: string;
  /** ISO weekdays of a weekly schedule, numbers or numeric texts. */
  days?: Array<number | string>;
  /** 1 to 31 or "last"; a day the month lacks means its last day. */
  dayOfMonth?: number | string;
  email?: string;
  missed?: 'run' | 'skip' | string;
  paused?: boolean;
  /** Local time stamp of the last save; scheduled times before it never count as missed. */
  updated?: string;
  updatedBy?: string;
  [key: string]: unknown;
}

/** The runner's state of one schedule, as far as the timing rules read it. */
export interface ScheduleTiming {
  /** Local time stamp of the scheduled time handled last (runner passes only). */
  lastDueAt?: string;
  /** Local time stamp of when the schedule was last handled in any way. */
  lastRunAt?: string;
  [key: string]: unknown;
}

/** A scheduled run that is due now. */
export interface Due {
  dueAt: Date;
  /** Found more than the grace time after `dueAt`. */
  late: boolean;
  /** Only for a once schedule saved after its time: it runs and is never skipped as missed. */
  afterSave?: true;
}

const TIME = /^(\d{1,2}):(\d{2})$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Minutes after midnight of a valid "H:mm"/"HH:mm" time, else undefined. */
export function timeMinutes(time: unknown): number | undefined {
  if (typeof time !== 'string') return undefined;
  const m = TIME.exec(time.trim());
  if (!m) return undefined;
  const h = Number(m[1]);
  const min = Number(m[2]);
  return h <= 23 && min <= 59 ? h * 60 + min : undefined;
}

/** Whether a time is valid: one or two digits of hours up to 23, ":" and two digits of minutes up to 59. */
export function isValidTime(time: unknown): boolean {
  return timeMinutes(time) !== undefined;
}

/** The calendar day of an exact "yyyy-MM-dd" (after trimming) that names a real day, else undefined. */
export function scheduleDate(date: unknown): CalendarDay | undefined {
  if (typeof date !== 'string') return undefined;
  const m = DATE.exec(date.trim());
  if (!m) return undefined;
  const d = { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
  return isValidDay(d.year, d.month, d.day) ? d : undefined;
}

/** Whether a date is valid for a schedule. */
export function isValidDate(date: unknown): boolean {
  return scheduleDate(date) !== undefined;
}

/**
 * The weekdays of a weekly schedule, sorted and without repeats: numbers or numeric texts from
 * 1 to 7. Anything else in the list is ignored, so a stray value never makes a day out of nothing.
 */
export function weekDays(days: unknown): number[] {
  if (!Array.isArray(days)) return [];
  const found = new Set<number>();
  for (const d of days) {
    let n: number;
    if (typeof d === 'number') n = d;
    else if (typeof d === 'string' && d.trim() !== '') n = Number(d.trim());
    else continue;
    if (Number.isInteger(n) && n >= 1 && n <= 7) found.add(n);
  }
  return [...found].sort((a, b) => a - b);
}

function isFrequency(f: unknown): f is Frequency {
  return typeof f === 'string' && (FREQUENCIES as readonly string[]).includes(f);
}

/** ISO weekday (Monday 1 to Sunday 7) of a day number; day 0, 1970-01-01, was a Thursday. */
function isoWeekday(n: number): number {
  return ((((n + 3) % 7) + 7) % 7) + 1;
}

/** The day of the month a monthly schedule wants in a given month. */
function wantedDay(dayOfMonth: unknown, year: number, month: number): number {
  const last = daysInMonth(year, month);
  if (dayOfMonth === 'last') return last;
  let n = typeof dayOfMonth === 'number' || typeof dayOfMonth === 'string' ? Number(dayOfMonth) : NaN;
  if (typeof dayOfMonth === 'string' && dayOfMonth.trim() === '') n = NaN;
  if (!Number.isFinite(n)) n = 1;
  n = Math.trunc(n);
  return Math.min(Math.max(n, 1), last);
}

/** Whether the schedule runs on a calendar day (given as its day number). */
function onDay(def: ScheduleDef, n: number): boolean {
  switch (def.frequency) {
    case 'daily':
      return true;
    case 'weekly':
      return weekDays(def.days).includes(isoWeekday(n));
    case 'biweekly': {
      const first = scheduleDate(def.date);
      if (!first) return false;
      // Day numbers count whole calendar days, so a daylight-saving change cannot shift the step.
      const diff = n - dayNumber(first.year, first.month, first.day);
      return diff >= 0 && diff % 14 === 0;
    }
    case 'monthly': {
      const d = fromDayNumber(n);
      return d.day === wantedDay(def.dayOfMonth, d.year, d.month);
    }
    case 'once': {
      const day = scheduleDate(def.date);
      return day !== undefined && dayNumber(day.year, day.month, day.day) === n;
    }
    default:
      return false;
  }
}

function localDayNumber(when: Date): number {
  return dayNumber(when.getFullYear(), when.getMonth() + 1, when.getDate());
}

function scheduledTime(n: number, minutes: number): Date {
  const d = fromDayNumber(n);
  return localMoment(d.year, d.month, d.day, Math.floor(minutes / 60), minutes % 60, 0);
}

/** The latest scheduled time at or before `now`, looking 400 days back; pausing is not looked at. */
export function previousRun(def: ScheduleDef, now: Date): Date | undefined {
  const minutes = timeMinutes(def?.time);
  if (minutes === undefined || !isFrequency(def.frequency)) return undefined;
  const today = localDayNumber(now);
  for (let i = 0; i <= LOOK_DAYS; i++) {
    if (!onDay(def, today - i)) continue;
    const t = scheduledTime(today - i, minutes);
    if (t.getTime() <= now.getTime()) return t;
  }
  return undefined;
}

/** The first scheduled time strictly after `after`, looking 400 days ahead; none when paused. */
export function nextRun(def: ScheduleDef, after: Date): Date | undefined {
  const minutes = timeMinutes(def?.time);
  if (def?.paused === true || minutes === undefined || !isFrequency(def.frequency)) return undefined;
  const first = localDayNumber(after);
  for (let i = 0; i <= LOOK_DAYS; i++) {
    if (!onDay(def, first + i)) continue;
    const t = scheduledTime(first + i, minutes);
    if (t.getTime() > after.getTime()) return t;
  }
  return undefined;
}

/**
 * The scheduled run that is due now, or undefined. Only the latest scheduled time at or before
 * now is ever due, so a runner that was off for days handles one missed time, not a pile of them.
 */
export function dueRun(
  def: ScheduleDef,
  state: ScheduleTiming | null | undefined = {},
  now: Date = new Date(),
  graceMinutes: number = GRACE_MINUTES,
): Due | undefined {
  if (def?.paused === true) return undefined;
  const prev = previousRun(def, now);
  if (!prev) return undefined;
  const since = parseStamp(def.updated);
  // A save within the scheduled minute counts as on time.
  since?.setSeconds(0, 0);
  const last = parseStamp(state?.lastDueAt);
  const ranAt = parseStamp(state?.lastRunAt);
  // A once schedule that ran and was then saved with another time is due again.
  const moved =
    def.frequency === 'once' &&
    since !== undefined &&
    ranAt !== undefined &&
    last !== undefined &&
    ranAt.getTime() < since.getTime() &&
    prev.getTime() !== last.getTime();
  if (last && prev.getTime() <= last.getTime() && !moved) return undefined;
  if (since && prev.getTime() < since.getTime()) {
    // Times before the last save never count, so an edit does not set off an old run; a once
    // schedule saved after its time is the exception: it runs at the next check.
    if (def.frequency !== 'once') return undefined;
    return { dueAt: prev, late: true, afterSave: true };
  }
  return { dueAt: prev, late: now.getTime() - prev.getTime() > graceMinutes * 60_000 };
}

function shown(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : value === undefined || value === null ? '' : String(value);
  return text === '' ? '?' : text;
}

function ordinal(n: number): string {
  const tens = n % 100;
  if (tens >= 11 && tens <= 13) return `${n}th`;
  switch (n % 10) {
    case 1:
      return `${n}st`;
    case 2:
      return `${n}nd`;
    case 3:
      return `${n}rd`;
    default:
      return `${n}th`;
  }
}

function monthDayText(dayOfMonth: unknown): string {
  if (dayOfMonth === 'last') return 'last day';
  const n =
    typeof dayOfMonth === 'number' || (typeof dayOfMonth === 'string' && dayOfMonth.trim() !== '')
      ? Number(dayOfMonth)
      : NaN;
  return Number.isInteger(n) && n > 0 ? ordinal(n) : '?';
}

/** The schedule's timing in words, such as "Every weekday at 09:30". */
export function describe(def: ScheduleDef): string {
  const time = shown(def?.time);
  switch (def?.frequency) {
    case 'once':
      return `Once, ${shown(def.date)} at ${time}`;
    case 'daily':
      return `Every day at ${time}`;
    case 'weekly': {
      const days = weekDays(def.days);
      const names =
        days.length === 0 ? '?' : days.join(',') === '1,2,3,4,5' ? 'weekday' : days.map((d) => DAY_NAMES[d - 1]).join(', ');
      return `Every ${names} at ${time}`;
    }
    case 'biweekly':
      return `Every 2 weeks from ${shown(def.date)} at ${time}`;
    case 'monthly':
      return `Monthly on the ${monthDayText(def.dayOfMonth)} at ${time}`;
    default:
      return '?';
  }
}
