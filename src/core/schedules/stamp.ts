// The local time stamp of the schedule rules ("yyyy-MM-ddTHH:mm:ss") and its reader. Writing a
// stamp is the one local-stamp implementation of the run file names; this module only adds the
// reader, which the scheduler, the schedule operations and the runner tool share.
import { localStamp } from '../runs/file-names.js';
import { isValidDay } from '../script-lib/dates.js';

/** The local time stamp "yyyy-MM-ddTHH:mm:ss" of a moment. */
export function stamp(when: Date | number): string {
  return localStamp(when);
}

const STAMP_START = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?/;

/**
 * The local date and time a stamp names, or undefined. The text must begin with "yyyy-MM-dd",
 * then "T" or a space, then "HH:mm", optionally ":ss"; anything after that is ignored. A date or
 * time that does not exist on the calendar or the clock (February 30th, 24:00) reads as nothing.
 */
export function parseStamp(text: unknown): Date | undefined {
  if (typeof text !== 'string') return undefined;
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

/** The moment of a local calendar day and clock time (years below 100 are kept as they are). */
export function localMoment(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): Date {
  const t = new Date(year, month - 1, day, hour, minute, second, 0);
  if (year < 100) t.setFullYear(year, month - 1, day);
  return t;
}
