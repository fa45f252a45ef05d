// File name patterns ({yyyy}, {MM}, {julian} ... filled from the local date and time of a moment)
// and the report name made from the output's. Pure: no Node module, no DOM, no imports. The core
// (what a run writes) imports it and the page (what the SFTP and Run File tabs show) bundles it, so
// the two always give the same names.

/** The report name used when a template's report pattern is empty. */
export const DEFAULT_REPORT_PATTERN = '{output}.report.csv';

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

const p2 = (n: number) => String(n).padStart(2, '0');

/** The moment given (a copy of a date), or now. */
export function momentOf(when?: Date | number): Date {
  if (when instanceof Date) return new Date(when.getTime());
  return when === undefined ? new Date() : new Date(when);
}

/** The local date and time parts of a moment, zero-padded, and its day of the year. */
export interface DateParts {
  yyyy: string;
  yy: string;
  MM: string;
  dd: string;
  HH: string;
  mm: string;
  ss: string;
  julian: string;
}

/** The placeholders' values for a moment: local date and time parts, and the day of the year. */
export function localParts(when: Date): DateParts {
  const y = when.getFullYear();
  const m = when.getMonth();
  const d = when.getDate();
  // Day of the year of the local calendar date, counted on UTC days so that a
  // daylight-saving change between January 1 and the date cannot shift it.
  const julian = Math.round((Date.UTC(y, m, d) - Date.UTC(y, 0, 1)) / 86_400_000) + 1;
  const yyyy = String(y).padStart(4, '0');
  return {
    yyyy,
    yy: yyyy.slice(-2),
    MM: p2(m + 1),
    dd: p2(d),
    HH: p2(when.getHours()),
    mm: p2(when.getMinutes()),
    ss: p2(when.getSeconds()),
    julian: String(julian).padStart(3, '0'),
  };
}

/** Replaces the known placeholders in one left-to-right pass; values are never scanned again. */
function fill(pattern: string, values: Readonly<Record<string, string>>): string {
  return pattern.replace(PLACEHOLDER, (whole, name: string) => (Object.hasOwn(values, name) ? values[name]! : whole));
}

/** A pattern with its date and time placeholders filled for a moment (default now). */
export function resolveFilename(pattern: unknown, when?: Date | number): string {
  return fill(String(pattern ?? ''), { ...localParts(momentOf(when)) });
}

/** A path without its last extension ("C:\Out\A.b.txt" gives "C:\Out\A.b"). */
export function withoutExtension(path: string): string {
  return path.replace(/\.[^.\\/]+$/, '');
}

/**
 * The error report's path: every {output} in the pattern (empty means
 * "{output}.report.csv") becomes the output path without its last extension,
 * and the date placeholders are filled for the moment.
 */
export function resolveReportName(pattern: unknown, outputPath: string, when?: Date | number): string {
  const text = String(pattern ?? '') || DEFAULT_REPORT_PATTERN;
  // One pass: the output path is put in as it stands, never read as a pattern itself.
  return fill(text, { ...localParts(momentOf(when)), output: withoutExtension(String(outputPath ?? '')) });
}

/** The last part of a path, after the last "\" or "/". */
export function lastPathPart(path: unknown): string {
  const p = path === undefined || path === null ? '' : String(path);
  return p.slice(Math.max(p.lastIndexOf('\\'), p.lastIndexOf('/')) + 1);
}

/**
 * Whether a pattern ends in a name a file can have: not in a separator, not in "." (so not in
 * "." or ".." either), and not in a name of dots and blanks alone. Windows drops the dots and
 * blanks at the end of a name, so any of these names a folder ("out/.." is the folder itself) or
 * nothing at all.
 */
export function namesAFile(pattern: unknown): boolean {
  const last = lastPathPart(pattern);
  return last !== '' && !last.endsWith('.') && /[^.\s]/.test(last);
}

/** Names Windows keeps for its devices. */
const DEVICE = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;

/**
 * Whether Windows takes a name for a device rather than a file: a device name (CON, PRN, AUX,
 * NUL, COM1 to COM9, LPT1 to LPT9) in any case, alone or before an extension ("nul.x12",
 * "LPT1.csv.txt"), with or without blanks and dots after it ("con .txt", "CON."), since Windows
 * drops those.
 */
export function isWindowsDeviceName(name: string): boolean {
  const dot = name.indexOf('.');
  const stem = dot < 0 ? name : name.slice(0, dot);
  return DEVICE.test(stem.replace(/[ .]+$/, ''));
}

/** Characters no Windows file or folder name can hold: < > : " | ? * and the control characters. */
const WINDOWS_FORBIDDEN = /[<>:"|?*\u0000-\u001f]/;

/** A path that begins with two separators: a network path ("\\server\share\a.txt"). */
const NETWORK_PATH = /^[\\/]{2}/;

/**
 * The first part of a path that Windows cannot hold as a file or folder name, or null. A drive
 * letter's colon ("C:\out", "C:out") is allowed; "." and ".." are the folders they name. The
 * placeholders are checked as typed: their values are digits, which change nothing here.
 */
function windowsPartProblem(path: string): string | null {
  const drive = /^[A-Za-z]:/.test(path) ? 2 : 0;
  let at = 0;
  for (const part of path.split(/[\\/]/)) {
    const from = at === 0 ? drive : 0;
    at += part.length + 1;
    if (part === '' || part === '.' || part === '..') continue;
    if (WINDOWS_FORBIDDEN.test(part.slice(from)) || isWindowsDeviceName(part.slice(from))) return part;
  }
  return null;
}

/**
 * Why a file name pattern cannot be used (`kind` "output" or "report", for a status), or null:
 * it names no file, it is a network path on a system that has none (`windows` false: anything
 * but Windows), or a part of it can't be a file name on Windows, where the files go.
 */
export function fileNamePatternProblem(kind: 'output' | 'report', pattern: unknown, status: string, windows: boolean): string | null {
  const text = pattern === undefined || pattern === null ? '' : String(pattern);
  if (!namesAFile(text)) {
    const example = kind === 'output' ? 'NEW_{yyyy}{MM}{dd}.txt' : DEFAULT_REPORT_PATTERN;
    return `The ${kind} file name "${text}" for ${status} does not end in a file name. End it with a name such as ${example}.`;
  }
  if (!windows && NETWORK_PATH.test(text)) return `${text}: network paths work only on Windows`;
  const part = windowsPartProblem(text);
  return part === null ? null : `${text}: "${part}" can't be used as a file name on Windows`;
}
