// The History screen's and its file viewer's rules, without the page: the count and more lines,
// what each cell of a run says, the display lines of a file, and the viewer's matches.
import { matchesIn } from '../editor/output-logic.js';
import { x12Kind, x12Terminator, type X12Kind } from '../run/x12.js';

/** Rows asked for per request. */
export const PAGE = 100;
/** Most matches marked in the viewer; further ones are counted only. */
export const MAX_MARKS = 5000;

/** One run as `runHistory` lists it. */
export interface HistoryRun {
  id: string;
  at: string;
  templateId: string;
  templateName: string;
  status: string;
  paramsText: string;
  ship: boolean;
  failed: boolean;
  message: string;
  records: number;
  errors: number;
  warnings: number;
  file: string | null;
  report: string | null;
  shipped: boolean;
  sentTo?: string;
  sentAt?: string;
  via?: string | null;
  delivered: string | null;
  sendError?: string | null;
  user?: string;
  machine?: string;
  triggerText: string;
  fileExists: boolean;
  reportExists: boolean;
}

/** One page of the run history. */
export interface HistoryPage {
  rows: HistoryRun[];
  total: number;
  matched: number;
  offset: number;
}

/** A file of a run as `historyFile` gives it. */
export interface HistoryFileView {
  path: string;
  missing: boolean;
  text: string;
  size: number;
  truncated: boolean;
}

/** A number with comma thousands separators: 1250 → "1,250". */
export function thousands(n: number): string {
  const s = String(Math.trunc(n));
  return s.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** A run time as shown: the "T" between date and time becomes a space. */
export function shownTime(at: string | null | undefined): string {
  return String(at ?? '').replace('T', ' ');
}

/** A file named by its base name: the text after the last "\" or "/". */
export function baseName(path: string | null | undefined): string {
  const p = String(path ?? '');
  return p.slice(Math.max(p.lastIndexOf('\\'), p.lastIndexOf('/')) + 1);
}

/** The template a run shows: its latest name, else its id. */
export function templateOf(run: Pick<HistoryRun, 'templateName' | 'templateId'>): string {
  return run.templateName || run.templateId || '';
}

/** The count line over the table. */
export function countLine(search: string, total: number, matched: number, shown: number): string {
  const runs = `${thousands(total)} ${total === 1 ? 'run' : 'runs'}`;
  if (search.trim() !== '') {
    return `${thousands(matched)} matching of ${runs}${matched > shown ? ` · showing ${thousands(shown)}` : ''}`;
  }
  return `${runs}${total > shown ? ` · showing the newest ${thousands(shown)}` : ''}`;
}

/** The more line under the table: null when nothing is left to show. */
export function moreLine(search: string, matched: number, shown: number): { button: string; text: string } | null {
  const left = matched - shown;
  if (left <= 0) return null;
  const k = Math.min(PAGE, left);
  const matching = search.trim() !== '' ? ' matching' : '';
  return { button: `Show ${thousands(k)} more`, text: `${thousands(left)} older${matching} ${left === 1 ? 'run' : 'runs'} not shown` };
}

/** The tooltip of "Run at": the run id, then who ran it and where, when known. */
export function runAtTitle(run: Pick<HistoryRun, 'id' | 'user' | 'machine'>): string {
  let t = run.id;
  if (run.user) {
    t += ` · ${run.user}`;
    if (run.machine) t += ` on ${run.machine}`;
  }
  return t;
}

/** What a cell says: its text, a tone ("good", "bad", "warn", "muted" or ""), a tooltip, and the link it opens. */
export interface Cell {
  text: string;
  tone: '' | 'good' | 'bad' | 'warn' | 'muted';
  title: string;
  /** The viewer this cell opens, when it is a link. */
  opens?: 'file' | 'report' | 'reason';
  struck?: boolean;
}

/** The "Shipped" cell. */
export function shippedCell(run: HistoryRun): Cell {
  if (run.shipped) {
    let title = String(run.sentTo ?? '');
    if (run.sentAt) title += ` at ${shownTime(run.sentAt)}`;
    if (run.via) title += ` via ${run.via}`;
    return { text: 'Yes', tone: 'good', title };
  }
  if (run.delivered) return { text: 'Delivered', tone: 'good', title: run.delivered };
  if (run.sendError) return { text: 'Not sent', tone: 'bad', title: run.sendError };
  return { text: 'No', tone: 'muted', title: '' };
}

/** The "Output file" cell. */
export function fileCell(run: HistoryRun): Cell {
  // A run that ended done without a file says why (nothing to send).
  if (!run.file) return run.failed || !run.message ? { text: '—', tone: 'muted', title: '' } : { text: 'Nothing to send', tone: 'muted', title: run.message };
  if (!run.fileExists) return { text: baseName(run.file), tone: 'muted', title: `No longer at ${run.file}`, struck: true };
  return { text: baseName(run.file), tone: '', title: run.file, opens: 'file' };
}

/** The "Errors / warnings" cell. */
export function issuesCell(run: HistoryRun): Cell {
  if (!run.report) {
    if (run.failed && run.message) return { text: 'Why it failed', tone: 'bad', title: run.message, opens: 'reason' };
    return { text: '—', tone: 'muted', title: '' };
  }
  const parts: string[] = [];
  if (run.errors > 0) parts.push(`${run.errors} ${run.errors === 1 ? 'error' : 'errors'}`);
  if (run.warnings > 0) parts.push(`${run.warnings} ${run.warnings === 1 ? 'warning' : 'warnings'}`);
  let text = parts.length > 0 ? parts.join(' · ') : run.failed ? 'Why it failed' : 'No issues';
  const tone: Cell['tone'] = run.errors > 0 || run.failed ? 'bad' : run.warnings > 0 ? 'warn' : 'muted';
  if (!run.reportExists) {
    text += ' (moved)';
    return { text, tone: 'muted', title: `The report is no longer at ${run.report}` };
  }
  return { text, tone, title: 'Open the error report', opens: 'report' };
}

const STATUS_TEXT: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, { testing: 'Testing', production: 'Production', oe: 'OE' }),
);

/** The "Status" badge's text: the label, else the raw status, else "?". */
export function statusText(status: string | null | undefined): string {
  const s = String(status ?? '');
  if (Object.hasOwn(STATUS_TEXT, s)) return STATUS_TEXT[s]!;
  return s || '?';
}

/** The "Trigger" cell: a muted "On Demand", else "⏱ " and the trigger text. */
export function triggerCell(run: Pick<HistoryRun, 'triggerText'>): Cell {
  const t = run.triggerText || 'On Demand';
  if (t === 'On Demand') return { text: 'On Demand', tone: 'muted', title: '' };
  return { text: `⏱ ${t}`, tone: '', title: '' };
}

/** The viewer's document for a run that failed before it wrote anything. */
export function reasonText(run: Pick<HistoryRun, 'templateName' | 'templateId' | 'message'>): string {
  return `${templateOf(run)}: the run failed before it could write a file or an error report.\n\n${run.message}\n`;
}

/** The display lines of a file, with a highlight kind per line for an 834. */
export interface DisplayLines {
  lines: string[];
  kinds: X12Kind[] | null;
  /** True when the text is an 834. */
  x12: boolean;
}

/** Cuts a file's text into the lines the viewer draws. */
export function displayLines(source: string): DisplayLines {
  const text = source.startsWith('\uFEFF') ? source.slice(1) : source;
  const term = x12Terminator(text);
  if (term === '') {
    let plain = text.replace(/\r\n?/g, '\n');
    if (plain.endsWith('\n')) plain = plain.slice(0, -1);
    return { lines: plain.split('\n'), kinds: null, x12: false };
  }
  const sep = text[3] ?? '';
  const pieces = text.split(term);
  const lines: string[] = [];
  const kinds: X12Kind[] = [];
  const breakTerm = term === '\r' || term === '\n';
  pieces.forEach((piece, i) => {
    const p = piece.replace(/^[\r\n]+/, '');
    if (p === '' && i === pieces.length - 1) return;
    const line = breakTerm ? p : p + term;
    lines.push(line);
    kinds.push(x12Kind(line, sep));
  });
  return { lines, kinds, x12: true };
}

/** One match: the line and the character position in it. */
export interface Hit {
  line: number;
  at: number;
  length: number;
}

/** Every case-insensitive match of the search in the lines, left to right, never overlapping. */
export function findHits(lines: readonly string[], search: string): Hit[] {
  if (search === '') return [];
  const hits: Hit[] = [];
  lines.forEach((line, i) => {
    for (const [start, end] of matchesIn(line, search)) hits.push({ line: i, at: start, length: end - start });
  });
  return hits;
}

/** The current match after a step by +1 or −1; only drawn matches are ever current. */
export function stepHit(current: number, count: number, step: 1 | -1): number {
  if (count <= 0) return -1;
  const next = (current + step + count) % count;
  if (next >= MAX_MARKS) return step > 0 ? 0 : MAX_MARKS - 1;
  return next;
}

/** The match count beside the viewer's buttons. */
export function hitCountText(search: string, current: number, count: number): string {
  if (search === '') return '';
  if (count === 0) return 'No matches';
  return `${current + 1} of ${count}${count > MAX_MARKS ? ` (first ${MAX_MARKS} highlighted)` : ''}`;
}

/** The note under the viewer's bar, without the 834 legend. */
export function viewerNote(view: Pick<HistoryFileView, 'missing' | 'truncated' | 'text' | 'size'>): string {
  if (view.missing) return 'The file is no longer there.';
  if (!view.truncated) return '';
  const shown = Math.round(view.text.length / 1024);
  const size = Math.round(view.size / 1024);
  return `Showing the first ${shown} KB of ${size} KB. Open the folder to see all of it.`;
}
