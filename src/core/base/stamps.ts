// Time stamps and their readers. The local stamp "yyyy-MM-ddTHH:mm:ss" names run times, schedule
// times and cache entries; the UTC stamps are ISO-8601 with milliseconds (lock files, saved-at
// fields) and "yyyyMMdd-HHmmss" (the names of deleted templates).
import { isValidDay } from './calendar.js';
import { localParts as dateParts, momentOf, type DateParts } from './file-names.js';

export { momentOf };

function p2(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local date and time parts of a moment, zero-padded. */
export type LocalParts = Omit<DateParts, 'julian'>;

/** The local date and time parts a stamp is filled from. */
export function localParts(when: Date): LocalParts {
  const { julian: _julian, ...parts } = dateParts(when);
  return parts;
}

/** The local time stamp "yyyy-MM-ddTHH:mm:ss" of a moment (default now). */
export function localStamp(when?: Date | number): string {
  const p = localParts(momentOf(when));
  return `${p.yyyy}-${p.MM}-${p.dd}T${p.HH}:${p.mm}:${p.ss}`;
}

const STAMP_START = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?/;
const WHOLE_STAMP_START = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}/;

/**
 * The local date and time a stamp names, or undefined. The text must begin with "yyyy-MM-dd",
 * then "T" or a space, then "HH:mm", optionally ":ss"; anything after that is ignored. With
 * `whole`, only the full form "yyyy-MM-ddTHH:mm:ss" is read (the form this system writes). A date
 * or time that does not exist on the calendar or the clock (February 30th, 24:00) reads as nothing.
 */
export function parseStamp(text: unknown, options: { whole?: boolean } = {}): Date | undefined {
  if (typeof text !== 'string') return undefined;
  if (options.whole && !WHOLE_STAMP_START.test(text)) return undefined;
  const m = STAMP_START.exec(text);
  if (!m) return undefined;
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const second = m[6] === undefined ? 0 : Number(m[6]);
  if (!isValidDay(year, month, day) || hour > 23 || minute > 59 || second > 59) return undefined;
  return localMoment(year, month, day, hour, minute, second);
}

/**
 * A run's time read back from its stamp: the local date and time when the text begins with the
 * full form "yyyy-MM-ddTHH:mm:ss"; anything else is the zero time (the start of 1970 in UTC).
 */
export function parseRunStamp(text: unknown): Date {
  return parseStamp(text, { whole: true }) ?? new Date(0);
}

/** The moment of a local calendar day and clock time (years below 100 are kept as they are). */
export function localMoment(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): Date {
  const t = new Date(year, month - 1, day, hour, minute, second, 0);
  if (year < 100) t.setFullYear(year, month - 1, day);
  return t;
}

/** The UTC stamp "yyyy-MM-ddTHH:mm:ss.sssZ" of a moment (default now). */
export function utcStamp(when?: Date | number): string {
  return momentOf(when).toISOString();
}

const UTC_STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?Z$/;

/** The moment a UTC stamp "yyyy-MM-ddTHH:mm[:ss[.sss]]Z" names, or undefined. */
export function readUtcStamp(text: unknown): Date | undefined {
  if (typeof text !== 'string' || !UTC_STAMP.test(text)) return undefined;
  const t = new Date(text);
  return Number.isNaN(t.getTime()) ? undefined : t;
}

/** The UTC time as "yyyyMMdd-HHmmss" (default now), for file names. */
export function utcFileStamp(when?: Date | number): string {
  const d = momentOf(when);
  return `${d.getUTCFullYear()}${p2(d.getUTCMonth() + 1)}${p2(d.getUTCDate())}-${p2(d.getUTCHours())}${p2(d.getUTCMinutes())}${p2(d.getUTCSeconds())}`;
}
