// The error report: every error, warning and skipped record of a run with the
// action taken for each, written as CSV (the writer adds the byte-order mark).
import type { Issue } from '../base/issues.js';
import type { EngineResult } from '../engine/types.js';
import { boundedText } from '../base/text.js';
import { textOf as text } from '../base/values.js';

/** The action text of an issue under each error policy. */
export const ACTION = Object.freeze({
  fail: 'file not created',
  skip: 'record skipped',
  keep: 'record kept',
} as const);

export type ReportLevel = 'error' | 'warning' | 'skipped' | 'info';

/** One row of the error report. */
export interface ReportRow {
  level: ReportLevel | string;
  record: string;
  row: string;
  rowName: string;
  field: string;
  value: string;
  message: string;
  action: string;
}

/** What of a result the report reads (the engine's result, or the runner's with data issues in front). */
export type ReportSource = Pick<EngineResult, 'failed' | 'fatal' | 'issues' | 'issueCount' | 'skipped'> & {
  skippedByWarning?: string[];
};

/** What one input of a data source read, as far as the report's header names it. */
export interface ReportInput {
  id: string;
  file: string;
  saved: string;
}

/** The comment lines' fields; each optional. */
export interface ReportHeader {
  /** The template's name. */
  template?: string;
  /** The run's status as stored ("testing", "production", "oe"). */
  status?: string;
  /** The run time as a local time stamp. */
  runTime?: string;
  /** The run parameters' one-line description. */
  params?: string;
  /** The data source, when it loaded without fatal messages. */
  source?: { name: string; inputs?: readonly ReportInput[] } | null;
}

export const REPORT_COLUMNS = 'Level,Record,Row,Row name,Field,Value,Message,Action';
const NO_ROWS = 'No errors, warnings or skipped records';
const CRLF = '\r\n';

/**
 * The skipped labels that hold an issue's record: its own label, and each label it lies inside
 * ("group G1" holds "group G1 / E1"), which is the part of the record before one of its " / ".
 * Looked up by name, so a run that leaves many records out is not slowed by each issue reading
 * the whole list of them.
 */
function holdersOf(record: string, skipped: ReadonlySet<string>): string[] {
  const holders: string[] = [];
  if (record === '') return holders;
  if (skipped.has(record)) holders.push(record);
  for (let at = record.indexOf(' / '); at >= 0; at = record.indexOf(' / ', at + 1)) {
    const outer = record.slice(0, at);
    if (skipped.has(outer)) holders.push(outer);
  }
  return holders;
}

function reportRow(issue: Partial<Issue>, action: string): ReportRow {
  return {
    level: text(issue.level),
    record: text(issue.record),
    row: text(issue.row),
    rowName: text(issue.rowName),
    field: text(issue.field),
    value: boundedText(text(issue.value)),
    message: boundedText(text(issue.message)),
    action,
  };
}

function blankRow(level: string, message: string, action: string, record = ''): ReportRow {
  return { level, record, row: '', rowName: '', field: '', value: '', message: boundedText(message), action };
}

/** The report rows of a run's result, each with the action taken for it under the error policy. */
export function withActions(result: ReportSource, policy: string): ReportRow[] {
  const issues = Array.isArray(result.issues) ? result.issues : [];
  const skipped = (Array.isArray(result.skipped) ? result.skipped : []).map(text).filter((s) => s !== '');
  const skippedNames = new Set(skipped);
  const byWarning = new Set((Array.isArray(result.skippedByWarning) ? result.skippedByWarning : []).map(text));
  const rows: ReportRow[] = [];

  for (const issue of issues) {
    const record = text(issue?.record);
    let action: string;
    if (result.failed) {
      action = ACTION.fail;
    } else {
      const holders = holdersOf(record, skippedNames);
      const leftOut =
        holders.length > 0 &&
        (issue.level === 'warning' ||
          (issue.level === 'error' && (policy === 'skip' || holders.some((label) => byWarning.has(label)))));
      if (leftOut) action = ACTION.skip;
      else if (issue.level === 'warning' && record === '') action = 'none';
      else action = ACTION.keep;
    }
    rows.push(reportRow(issue, action));
  }

  for (const label of skipped) {
    if (byWarning.has(label)) continue; // the warning's own row already says "record skipped"
    rows.push(blankRow('skipped', 'Record left out because it had errors', ACTION.skip, label));
  }

  const unlisted = (Number(result.issueCount) || 0) - issues.length;
  if (unlisted > 0) rows.push(blankRow('info', `${unlisted} more issues were found but not listed (report limit)`, ''));

  for (const fatal of Array.isArray(result.fatal) ? result.fatal : []) {
    rows.push(blankRow('error', `Template error: ${text(fatal)}`, ACTION.fail));
  }
  return rows;
}

const PLAIN_NUMBER = /^[+-]?([0-9]+\.?[0-9]*|\.[0-9]+)([eE][+-]?[0-9]+)?$/;
/**
 * What a spreadsheet passes over before it looks for a formula: white space of every kind (the
 * no-break space, line breaks, the next-line mark U+0085 and the byte-order mark among it), the
 * zero-width marks and NUL.
 */
const SKIPPED_IN_FRONT = /^[\s\u0000\u0085\u180e\u200b-\u200d\u2060]*/;
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]|^\s|\s$/;

/** Whether a spreadsheet could take the text as a formula. */
function formulaLike(t: string): boolean {
  if (FORMULA_START.test(t)) return !PLAIN_NUMBER.test(t);
  const rest = t.replace(SKIPPED_IN_FRONT, '');
  return rest.length < t.length && FORMULA_START.test(rest) && !PLAIN_NUMBER.test(rest);
}

/**
 * One CSV cell from which a spreadsheet reads back the value's text. A text a
 * spreadsheet would take as a formula (it begins with =, +, -, @, a tab or a
 * carriage return, also behind white space or invisible marks, and is not a plain
 * number) gets a leading apostrophe, so it is shown as text and never evaluated.
 */
export function csvCell(value: unknown): string {
  let t: string;
  if (value === undefined || value === null) t = '';
  else if (typeof value === 'string') t = value;
  else if (typeof value === 'object') t = JSON.stringify(value) ?? '';
  else t = String(value);
  if (formulaLike(t)) t = `'${t}`;
  return NEEDS_QUOTES.test(t) ? `"${t.replace(/"/g, '""')}"` : t;
}

/** The report's text (without the byte-order mark): comment lines, header, rows; CR LF after every line. */
export function toCsv(rows: readonly ReportRow[], header: ReportHeader = {}): string {
  const lines: string[] = [];
  const template = text(header.template);
  if (template !== '') {
    lines.push(csvCell(`# ${template} \u00b7 ${text(header.status)} run at ${text(header.runTime)}`));
  }
  const params = text(header.params);
  if (params !== '') lines.push(csvCell(`# Parameters: ${params}`));
  if (header.source) {
    const inputs = (header.source.inputs ?? []).map((i) => ` \u00b7 ${text(i.id)} = ${text(i.file)} (saved ${text(i.saved)})`);
    lines.push(csvCell(`# Data source: ${text(header.source.name)}${inputs.join('')}`));
  }
  lines.push(REPORT_COLUMNS);
  const body = rows.length > 0 ? rows : [blankRow('info', NO_ROWS, '')];
  for (const r of body) {
    lines.push([r.level, r.record, r.row, r.rowName, r.field, r.value, r.message, r.action].map(csvCell).join(','));
  }
  return lines.join(CRLF) + CRLF;
}
