// File name patterns ({yyyy}, {MM}, {julian} ... filled from the local date and time of a moment)
// and the report name made from the output's.
import { localParts, momentOf } from './stamps.js';

/** The report name used when a template's report pattern is empty. */
export const DEFAULT_REPORT_PATTERN = '{output}.report.csv';

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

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
