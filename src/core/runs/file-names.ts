// File name patterns ({yyyy}, {MM}, {julian} ... filled from the local date and
// time of a moment) and the local time stamp "yyyy-MM-ddTHH:mm:ss".

/** The report name used when a template's report pattern is empty. */
export const DEFAULT_REPORT_PATTERN = '{output}.report.csv';

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

function p2(n: number): string {
  return String(n).padStart(2, '0');
}

function moment(when: Date | number | undefined): Date {
  return when instanceof Date ? when : new Date(when ?? Date.now());
}

/** The local date and time parts a pattern is filled from. */
function localParts(when: Date): Record<string, string> {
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
function fill(pattern: string, values: Record<string, string>): string {
  return pattern.replace(PLACEHOLDER, (whole, name: string) => (Object.hasOwn(values, name) ? values[name] : whole));
}

/** A pattern with its date and time placeholders filled for a moment (default now). */
export function resolveFilename(pattern: unknown, when?: Date | number): string {
  return fill(String(pattern ?? ''), localParts(moment(when)));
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
  return fill(text, { ...localParts(moment(when)), output: withoutExtension(String(outputPath ?? '')) });
}

/** The local time stamp "yyyy-MM-ddTHH:mm:ss" of a moment (default now). */
export function localStamp(when?: Date | number): string {
  const p = localParts(moment(when));
  return `${p.yyyy}-${p.MM}-${p.dd}T${p.HH}:${p.mm}:${p.ss}`;
}
