// Calendar dates for template and mapping code. Runs inside the sandbox: it imports only the
// pure bottom floor. Dates are plain year/month/day values counted as day numbers, never
// moments in time, so no result depends on the machine's time zone.
import { daysInMonth, isLeapYear, isValidDay } from '../base/calendar.js';
import { textOf } from '../base/values.js';

export { daysInMonth, isLeapYear, isValidDay };

/** A date and time as read from text; all whole numbers, nothing validated. */
export interface DateParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** A calendar day. */
export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

/** Reads a date value for the calendar functions; nothing when it is not a date. */
export type DateReader = (value: unknown) => CalendarDay | null | undefined;

/** Raises an issue about a value (the engine raises an error issue with the value). */
export type IssueReporter = (message: string, value?: unknown) => void;

const ISO_START = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[T ](\d{1,2}):(\d{2})(?::(\d{2}))?)?/;
const US_DATE = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/;
const EIGHT_DIGITS = /^(\d{4})(\d{2})(\d{2})$/;

/**
 * Reads date parts from "yyyy-M-d" (optionally "T" or a space and "H:mm" or
 * "H:mm:ss"; anything after is ignored) or "M/d/yyyy". Nothing is validated
 * here: a month 13 passes.
 */
export function parseDateParts(value: unknown): DateParts | undefined {
  const s = textOf(value).trim();
  let m = ISO_START.exec(s);
  if (m) {
    return {
      year: Number(m[1]),
      month: Number(m[2]),
      day: Number(m[3]),
      hour: m[4] === undefined ? 0 : Number(m[4]),
      minute: m[5] === undefined ? 0 : Number(m[5]),
      second: m[6] === undefined ? 0 : Number(m[6]),
    };
  }
  m = US_DATE.exec(s);
  if (m) return { year: Number(m[3]), month: Number(m[1]), day: Number(m[2]), hour: 0, minute: 0, second: 0 };
  return undefined;
}

function pad(n: number, width: number): string {
  const digits = String(Math.abs(n)).padStart(width, '0');
  return n < 0 ? '-' + digits : digits;
}

const TOKENS = ['yyyy', 'yy', 'MM', 'dd', 'HH', 'mm', 'ss'] as const;

/**
 * Writes date parts in a format: scanning from the left, the first of yyyy,
 * yy, MM, dd, HH, mm, ss that matches is replaced; every other character is
 * copied. Missing time parts are 0.
 */
export function formatParts(parts: CalendarDay & Partial<DateParts>, format: string): string {
  const fmt = textOf(format);
  const year = pad(parts.year, 4);
  const values: Record<(typeof TOKENS)[number], string> = {
    yyyy: year,
    yy: year.slice(-2),
    MM: pad(parts.month, 2),
    dd: pad(parts.day, 2),
    HH: pad(parts.hour ?? 0, 2),
    mm: pad(parts.minute ?? 0, 2),
    ss: pad(parts.second ?? 0, 2),
  };
  let out = '';
  let i = 0;
  outer: while (i < fmt.length) {
    for (const token of TOKENS) {
      if (fmt.startsWith(token, i)) {
        out += values[token];
        i += token.length;
        continue outer;
      }
    }
    out += fmt[i];
    i++;
  }
  return out;
}

/** The day number of a calendar day: days since 1970-01-01 (proleptic Gregorian). */
export function dayNumber(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/** The calendar day of a day number. */
export function fromDayNumber(n: number): CalendarDay {
  const z = n + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return { year: yoe + era * 400 + (month <= 2 ? 1 : 0), month, day };
}

/** A calendar day as "yyyy-MM-dd" (the year zero-filled to four digits). */
export function isoDate(d: CalendarDay): string {
  return pad(d.year, 4) + '-' + pad(d.month, 2) + '-' + pad(d.day, 2);
}

/**
 * The engine's date reader: trimmed text of exactly eight digits is yyyyMMdd,
 * anything else is read by `parseDateParts`; the date counts only when it is a
 * real calendar day. Time parts are dropped.
 */
export function calendarDate(value: unknown): CalendarDay | undefined {
  const s = textOf(value).trim();
  const eight = EIGHT_DIGITS.exec(s);
  let d: CalendarDay | undefined;
  if (eight) d = { year: Number(eight[1]), month: Number(eight[2]), day: Number(eight[3]) };
  else {
    const p = parseDateParts(s);
    if (p) d = { year: p.year, month: p.month, day: p.day };
  }
  return d && isValidDay(d.year, d.month, d.day) ? d : undefined;
}

/** The calendar functions, in the order template code gets them. */
export interface DateHelpers {
  today(): string;
  isDate(value?: unknown): boolean;
  daysBetween(from?: unknown, to?: unknown): number | '';
  addDays(date?: unknown, n?: unknown): string;
  addMonths(date?: unknown, n?: unknown): string;
  addYears(date?: unknown, n?: unknown): string;
  monthsBetween(from?: unknown, to?: unknown): number | '';
  age(dateOfBirth?: unknown, onDate?: unknown): number | '';
  monthStart(date?: unknown): string;
  monthEnd(date?: unknown): string;
  yearStart(date?: unknown): string;
  yearEnd(date?: unknown): string;
  weekday(date?: unknown): number | '';
}

function isBlank(value: unknown): boolean {
  return value === null || value === undefined || String(value).trim() === '';
}

/** Reading a date failed or the date was blank; the result is then blank. */
const NO_DATE = null;

/**
 * Makes the calendar functions over a date reader, an issue reporter and the
 * run date. Dates come back as "yyyy-MM-dd", so they chain and compare as
 * text. A blank date gives a blank result quietly; an unreadable date or
 * count is reported and gives a blank result.
 */
export function makeDateHelpers(read: DateReader, report: IssueReporter, runDate: CalendarDay): DateHelpers {
  const runDay: CalendarDay = { year: runDate.year, month: runDate.month, day: runDate.day };

  function readDate(fn: string, value: unknown): CalendarDay | typeof NO_DATE {
    if (isBlank(value)) return NO_DATE;
    const d = read(value);
    if (!d) {
      report(fn + '(): "' + String(value) + '" is not a recognized date', value);
      return NO_DATE;
    }
    return d;
  }

  function readCount(fn: string, n: unknown): number | undefined {
    let v = NaN;
    if (typeof n === 'number' || typeof n === 'bigint') v = Number(n);
    else if (typeof n === 'string' && n.trim() !== '') v = Number(n);
    if (!Number.isFinite(v)) {
      report(fn + '(): "' + String(n) + '" is not a number', n);
      return undefined;
    }
    return Math.trunc(v);
  }

  function moveMonths(d: CalendarDay, n: number): string {
    const index = d.year * 12 + (d.month - 1) + n;
    const year = Math.floor(index / 12);
    const month = index - year * 12 + 1;
    return isoDate({ year, month, day: Math.min(d.day, daysInMonth(year, month)) });
  }

  const num = (d: CalendarDay) => dayNumber(d.year, d.month, d.day);

  return {
    today: () => isoDate(runDay),
    isDate: (value?: unknown) => !isBlank(value) && !!read(value),
    daysBetween(from?: unknown, to?: unknown) {
      const a = readDate('daysBetween', from);
      const b = readDate('daysBetween', to);
      return a && b ? num(b) - num(a) : '';
    },
    addDays(date?: unknown, n?: unknown) {
      const d = readDate('addDays', date);
      if (!d) return '';
      const k = readCount('addDays', n);
      return k === undefined ? '' : isoDate(fromDayNumber(num(d) + k));
    },
    addMonths(date?: unknown, n?: unknown) {
      const d = readDate('addMonths', date);
      if (!d) return '';
      const k = readCount('addMonths', n);
      return k === undefined ? '' : moveMonths(d, k);
    },
    addYears(date?: unknown, n?: unknown) {
      const d = readDate('addYears', date);
      if (!d) return '';
      const k = readCount('addYears', n);
      return k === undefined ? '' : moveMonths(d, 12 * k);
    },
    monthsBetween(from?: unknown, to?: unknown) {
      const a = readDate('monthsBetween', from);
      const b = readDate('monthsBetween', to);
      if (!a || !b) return '';
      let m = 12 * (b.year - a.year) + (b.month - a.month);
      if (m > 0 && b.day < a.day) m -= 1;
      else if (m < 0 && b.day > a.day) m += 1;
      return m;
    },
    age(dateOfBirth?: unknown, onDate?: unknown) {
      const birth = readDate('age', dateOfBirth);
      const on = isBlank(onDate) ? runDay : readDate('age', onDate);
      if (!birth || !on) return '';
      const before = on.month < birth.month || (on.month === birth.month && on.day < birth.day);
      return on.year - birth.year - (before ? 1 : 0);
    },
    monthStart(date?: unknown) {
      const d = readDate('monthStart', date);
      return d ? isoDate({ year: d.year, month: d.month, day: 1 }) : '';
    },
    monthEnd(date?: unknown) {
      const d = readDate('monthEnd', date);
      return d ? isoDate({ year: d.year, month: d.month, day: daysInMonth(d.year, d.month) }) : '';
    },
    yearStart(date?: unknown) {
      const d = readDate('yearStart', date);
      return d ? isoDate({ year: d.year, month: 1, day: 1 }) : '';
    },
    yearEnd(date?: unknown) {
      const d = readDate('yearEnd', date);
      return d ? isoDate({ year: d.year, month: 12, day: 31 }) : '';
    },
    weekday(date?: unknown) {
      const d = readDate('weekday', date);
      if (!d) return '';
      // Day 0 (1970-01-01) was a Thursday.
      return ((((num(d) + 3) % 7) + 7) % 7) + 1;
    },
  };
}

/** Reads the run time stamp; 1970-01-01 00:00:00 when it can't be read. */
export function runTimeParts(runTime: unknown): DateParts {
  const p = runTime === null || runTime === undefined ? undefined : parseDateParts(runTime);
  return p ?? { year: 1970, month: 1, day: 1, hour: 0, minute: 0, second: 0 };
}

/** `now(format)`: the run time in the format, "yyyyMMdd" when none is given. */
export function nowText(runTime: DateParts, format?: unknown): string {
  return formatParts(runTime, format === undefined || format === null ? 'yyyyMMdd' : String(format));
}

/**
 * `date(value, format)`: the value's date parts in the format ("yyyyMMdd"
 * when none is given). Blank gives empty text quietly; a value that isn't a
 * date is reported and gives empty text. Eight-digit text is not read here.
 */
export function dateText(value: unknown, format: unknown, report: IssueReporter): string {
  if (isBlank(value)) return '';
  const p = parseDateParts(value);
  if (!p) {
    report('date(): "' + String(value) + '" is not a recognized date', value);
    return '';
  }
  return formatParts(p, format === undefined || format === null ? 'yyyyMMdd' : String(format));
}

/** The date functions of template code, in installation order. */
export interface TemplateDateFunctions extends DateHelpers {
  now(format?: unknown): string;
  date(value?: unknown, format?: unknown): string;
}

/**
 * The date functions template code gets: `now`, the calendar functions read
 * with `calendarDate`, and `date`, all raising issues through `report`.
 * Returned in installation order (now, the thirteen calendar functions, date).
 */
export function makeTemplateDateFunctions(runTime: DateParts, report: IssueReporter): TemplateDateFunctions {
  const helpers = makeDateHelpers(calendarDate, report, runTime);
  return {
    now: (format?: unknown) => nowText(runTime, format),
    ...helpers,
    date: (value?: unknown, format?: unknown) => dateText(value, format, report),
  };
}
