// The Messages list of the Run File tab: one renderer for Validate's messages and a run's issues.
// The list's lines live here, so the card can be placed (and re-placed by a redraw of its tab)
// anywhere: `messagesCard()` gives its markup, `renderMessages()` draws the lines into it (call
// it after each redraw that places the card). Every full redraw of the editor empties the list
// (the `messages` area, registered with the Validate command).
import type { ReportRow } from '../../src/core/runs/error-report.js';
import { $, html, type SafeHtml } from '../core/dom.js';

/** How a line is marked: error, warning, success, a muted note, or not at all. */
export type MessageLevel = 'err' | 'warn' | 'ok' | 'info' | 'plain';

/** One line of the list. */
export interface MessageLine {
  level: MessageLevel;
  text: string;
}

/** One issue of a run as the run result carries it (a row of its error report). */
export type RunIssue = Pick<ReportRow, 'message'> & Partial<Omit<ReportRow, 'message'>>;

/** The line a run with no issue shows. */
export const NO_ISSUES = 'No errors, warnings or skipped records.';

const LIST_ID = 'messages-list';
const NOTE_ID = 'messages-note';

let lines: MessageLine[] = [];
let note = '';

/** The Messages card: its title, the note beside it and the list. Place it once per redraw of its tab. */
export function messagesCard(): SafeHtml {
  return html`<section class="card messages-card" aria-labelledby="messages-title">
    <div class="card-head"><span class="card-label" id="messages-title">Messages</span> <span class="muted" id="${NOTE_ID}"></span></div>
    <ul class="messages" id="${LIST_ID}" aria-labelledby="messages-title"></ul>
  </section>`;
}

/** Draws the lines into the placed list (nothing to do while no list is placed). */
export function renderMessages(): void {
  const list = $(`#${LIST_ID}`);
  const noteEl = $(`#${NOTE_ID}`);
  if (noteEl) noteEl.textContent = note;
  if (!list) return;
  const items = lines.map((line) => {
    const li = document.createElement('li');
    li.className = `msg msg-${line.level}`;
    li.textContent = line.text;
    return li;
  });
  list.replaceChildren(...items);
}

/** Replaces the list. */
export function showMessages(list: readonly MessageLine[]): void {
  lines = list.map((m) => ({ level: m.level, text: m.text }));
  renderMessages();
}

/** Empties the list (every full redraw of the editor does). */
export function clearMessages(): void {
  showMessages([]);
}

/** The lines shown now. */
export function currentMessages(): readonly MessageLine[] {
  return lines;
}

/** Sets the note beside the title ("· saved to …", "· errors, warnings and skipped records"). */
export function setMessagesNote(text: string): void {
  note = text;
  renderMessages();
}

const filled = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** How an issue's level is marked: error; warning and skipped as warnings; anything else unmarked. */
export function issueLevel(level: unknown): MessageLevel {
  if (level === 'error') return 'err';
  if (level === 'warning' || level === 'skipped') return 'warn';
  return 'plain';
}

/** One issue as a line: "(<record>)  <message> - {<row part>, <field>, <action>}". */
export function issueText(issue: RunIssue): string {
  const rowPart = [filled(issue.row) ? `row ${issue.row}` : '', filled(issue.rowName) ? issue.rowName : ''].filter(filled).join(' ');
  const where = [rowPart, issue.field, issue.action !== 'none' ? issue.action : ''].filter(filled).join(', ');
  const head = filled(issue.record) ? `(${issue.record})  ` : '';
  return `${head}${issue.message ?? ''}${where ? ` - {${where}}` : ''}`;
}

/** The lines of a run's issues; none gives the single success line. */
export function issueLines(issues: readonly RunIssue[]): MessageLine[] {
  if (issues.length === 0) return [{ level: 'ok', text: NO_ISSUES }];
  return issues.map((i) => ({ level: issueLevel(i.level), text: issueText(i) }));
}

/** Fills the list with a run's issues. */
export function renderIssues(issues: readonly RunIssue[]): void {
  showMessages(issueLines(issues));
}
