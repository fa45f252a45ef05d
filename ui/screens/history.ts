// The History screen, the page's start view: every file run of the config folder's run history,
// newest first, searched and paged by the back end 100 rows at a time, with the run's output
// file, error report or failure reason opened in the file viewer. It changes nothing.
import { call, messageOf } from '../core/bridge.js';
import { byId, html, type SafeHtml } from '../core/dom.js';
import { closeOthers, registerScreen, type Screen } from '../core/screens.js';
import { flash } from '../core/status-bar.js';
import { bindViewer, showDocument } from './file-viewer.js';
import { isShown, mountScreen, onActions, redraw, screenBar, setToolbarTooltip, showScreen } from './frame.js';
import {
  PAGE,
  countLine,
  fileCell,
  issuesCell,
  moreLine,
  reasonText,
  runAtTitle,
  shippedCell,
  shownTime,
  statusText,
  templateOf,
  triggerCell,
  type Cell,
  type HistoryFileView,
  type HistoryPage,
  type HistoryRun,
} from './history-logic.js';

/** How long the list search waits after the last key. */
export const HISTORY_SEARCH_MS = 200;

const COLUMNS = Object.freeze([
  'Template',
  'Run at',
  'Result',
  'Ship?',
  'Shipped',
  'Output file',
  'Errors / warnings',
  'Status',
  'Parameters',
  'Trigger',
  'Records',
]);

let rows: HistoryRun[] = [];
let total = 0;
let matched = 0;
/** The search text of the answer shown (the count and more lines speak of it). */
let shownSearch = '';
let searchText = '';
let requestNo = 0;
let searchTimer: ReturnType<typeof setTimeout> | undefined;
let loaded = false;

const STATUS_CLASS = new Set(['testing', 'production', 'oe']);

/** The trigger's clock, drawn (few fonts have the glyph, which stays in the text for copying). */
const CLOCK = '⏱';

function cellText(text: string): SafeHtml {
  if (!text.startsWith(CLOCK)) return html`${text}`;
  // The clock stays on the line of the first word.
  const rest = text.slice(CLOCK.length);
  const first = /^\s*\S*/.exec(rest)?.[0] ?? '';
  return html`<span class="nowrap"><span class="clock">${CLOCK}</span>${first}</span>${rest.slice(first.length)}`;
}

function cellMarkup(c: Cell, runId: string): SafeHtml {
  const cls = [c.tone, c.struck ? 'struck' : ''].filter((x) => x !== '').join(' ');
  const title = c.title !== '' && html` title="${c.title}"`;
  if (c.opens) {
    return html`<button type="button" class="link${cls ? ` ${cls}` : ''}" data-action="view" data-run="${runId}" data-which="${c.opens}" data-key="${runId}:${c.opens}"${title}>${cellText(c.text)}</button>`;
  }
  return html`<span${cls !== '' && html` class="${cls}"`}${title}>${cellText(c.text)}</span>`;
}

function rowMarkup(run: HistoryRun): SafeHtml {
  const status = String(run.status ?? '');
  return html`<tr class="${run.failed ? 'failed' : ''}" data-run="${run.id}">
    <td class="h-template">${templateOf(run)}</td>
    <td class="h-at" title="${runAtTitle(run)}">${shownTime(run.at)}</td>
    <td>${run.failed ? html`<span class="pill bad" title="${run.message || 'See the error report'}">Failed</span>` : html`<span class="pill good">Succeeded</span>`}</td>
    <td>${run.ship ? 'Yes' : html`<span class="muted">No</span>`}</td>
    <td>${cellMarkup(shippedCell(run), run.id)}</td>
    <td class="h-file">${cellMarkup(fileCell(run), run.id)}</td>
    <td>${cellMarkup(issuesCell(run), run.id)}</td>
    <td><span class="badge status-${STATUS_CLASS.has(status) ? status : 'other'}">${statusText(status)}</span></td>
    <td class="h-params">${run.paramsText ? run.paramsText : html`<span class="muted">—</span>`}</td>
    <td>${cellMarkup(triggerCell(run), run.id)}</td>
    <td class="num">${run.failed ? '' : String(run.records)}</td>
  </tr>`;
}

function render(): void {
  byId('history-count').textContent = loaded ? countLine(shownSearch, total, matched, rows.length) : '';
  const body =
    rows.length > 0
      ? html`${rows.map(rowMarkup)}`
      : loaded
        ? html`<tr class="h-empty"><td colspan="${COLUMNS.length}" class="muted">${shownSearch.trim() !== '' ? `No runs match "${shownSearch.trim()}".` : 'No files have been run yet.'}</td></tr>`
        : html``;
  redraw(byId('history-rows'), body);
  const more = loaded ? moreLine(shownSearch, matched, rows.length) : null;
  const moreEl = byId('history-more');
  moreEl.hidden = more === null;
  redraw(moreEl, more ? html`<button type="button" data-action="more" data-key="history-more">${more.button}</button> <span class="muted">${more.text}</span>` : html``);
}

/** Loads the first page (or the next one) for the current search; only the latest answer counts. */
async function loadPage(next: boolean): Promise<void> {
  const n = ++requestNo;
  const q = searchText.trim();
  const offset = next ? rows.length : 0;
  let page: HistoryPage;
  try {
    page = await call<HistoryPage>('runHistory', { q, offset, limit: PAGE });
  } catch (err) {
    // The rows stay as they were; a more button that was pressed can be pressed again.
    if (n === requestNo) render();
    throw err;
  }
  if (n !== requestNo) return;
  rows = next ? rows.concat(page.rows) : page.rows;
  total = page.total;
  matched = page.matched;
  shownSearch = searchText;
  loaded = true;
  render();
}

function loadOrFlash(next: boolean): Promise<void> {
  return loadPage(next).catch((err: unknown) => flash(messageOf(err)));
}

async function view(runId: string, which: string): Promise<void> {
  const run = rows.find((r) => r.id === runId);
  if (!run) return;
  const name = templateOf(run);
  if (which === 'reason') {
    showDocument({ title: `Why it failed · ${name}`, path: null, text: reasonText(run), missing: false, size: 0, truncated: false });
    return;
  }
  const kind = which === 'report' ? 'report' : 'file';
  let file: HistoryFileView;
  try {
    file = await call<HistoryFileView>('historyFile', run.id, kind);
  } catch (err) {
    flash(messageOf(err));
    return;
  }
  showDocument({ title: `${kind === 'report' ? 'Error report' : 'Output file'} · ${name}`, ...file });
}

const history: Screen = {
  async open() {
    if (!(await closeOthers('history'))) return;
    showScreen('history', true);
    byId('history-search').focus();
    await loadOrFlash(false);
  },
  close() {
    showScreen('history', false);
    return true;
  },
  isOpen: () => isShown('history'),
  async reload() {
    if (isShown('history')) await loadPage(false);
  },
};

function screenMarkup(): SafeHtml {
  return html`${screenBar(
      'History',
      'Every file run (on demand, scheduled, or from the command line), newest first.',
      html`<input type="search" id="history-search" data-action="search" placeholder="Search runs…" title="Template, status, parameters, schedule, result, file name, run ID …" aria-label="Search runs" autocomplete="off" spellcheck="false">
      <span class="muted h-count" id="history-count"></span>
      <button type="button" data-action="refresh">Refresh</button>`,
    )}
    <div class="screen-body">
      <table class="history-table">
        <thead><tr>${COLUMNS.map((c) => html`<th${c === 'Records' && html` class="num"`}>${c}</th>`)}</tr></thead>
        <tbody id="history-rows"></tbody>
      </table>
      <div class="history-more" id="history-more" hidden></div>
    </div>`;
}

/** Puts the History screen and its viewer in the page and registers it as the start view, once. */
export function bindHistory(): void {
  const root = mountScreen('history', screenMarkup());
  setToolbarTooltip('history', 'History: every file run, newest first, with its output file and error report');
  onActions(root, 'click', {
    back: () => void history.close(),
    refresh: async () => {
      try {
        await loadPage(false);
        flash('History refreshed');
      } catch (err) {
        flash(messageOf(err));
      }
    },
    more: (btn) => {
      (btn as HTMLButtonElement).disabled = true;
      return loadOrFlash(true);
    },
    view: (el) => view(el.dataset.run ?? '', el.dataset.which ?? ''),
  });
  onActions(root, 'input', {
    search: (box) => {
      searchText = (box as HTMLInputElement).value;
      clearTimeout(searchTimer);
      searchTimer = setTimeout(() => void loadOrFlash(false), HISTORY_SEARCH_MS);
    },
  });
  bindViewer();
  registerScreen('history', history);
}
