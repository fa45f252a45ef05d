// The History screen's file viewer: a read-only text viewer, modal over the screen, for a run's
// output file, its error report or the reason it failed, with its own search. It keeps nothing
// once closed.
import { call, messageOf } from '../core/bridge.js';
import { byId, html, setHtml, type SafeHtml } from '../core/dom.js';
import { flash } from '../core/status-bar.js';
import { X12_KEY, type X12Kind } from '../run/x12.js';
import { MAX_MARKS, displayLines, findHits, hitCountText, stepHit, viewerNote, type Hit } from './history-logic.js';

/** What the viewer shows: a title, the document's path (none for a reason) and its text. */
export interface ViewerDocument {
  title: string;
  /** The file's full path; null for a text made in the page (why a run failed). */
  path: string | null;
  text: string;
  missing: boolean;
  size: number;
  truncated: boolean;
}

/** How long the viewer's search waits after the last key. */
export const VIEWER_SEARCH_MS = 150;

/**
 * `lines` and `kinds` run in parallel by line index, and each hit's `line` points into `lines`, so
 * the three must be replaced together: new lines need a fresh `applySearch` before anything is
 * drawn.
 */
let lines: string[] = [];
let kinds: X12Kind[] | null = null;
/**
 * The search that `hits` belongs to. It lags behind the search box while the timer waits, and
 * Enter compares the two to tell a new search from a step.
 */
let applied = '';
let hits: Hit[] = [];
/**
 * Index into `hits` of the highlighted match, or -1 when there is none.
 */
let current = -1;
let timer: ReturnType<typeof setTimeout> | undefined;
let shownPath: string | null = null;
/** The control that had the focus before the viewer opened; it gets it back on closing. */
let returnFocus: HTMLElement | null = null;

/**
 * Each element is looked up when used, not when the module loads, because the viewer's markup is
 * in the page only after `bindViewer` has run.
 */
const el = {
  overlay: (): HTMLElement => byId('history-viewer'),
  title: (): HTMLElement => byId('hv-title'),
  path: (): HTMLElement => byId('hv-path'),
  note: (): HTMLElement => byId('hv-note'),
  text: (): HTMLElement => byId('hv-text'),
  search: (): HTMLInputElement => byId<HTMLInputElement>('hv-search'),
  count: (): HTMLElement => byId('hv-count'),
  folder: (): HTMLButtonElement => byId<HTMLButtonElement>('hv-folder'),
};

/** True while the viewer is shown. */
export function viewerOpen(): boolean {
  return !el.overlay().hidden;
}

function legend(): SafeHtml {
  return html`<span class="hv-legend">${X12_KEY.text} ${X12_KEY.tags.map((t) => html`<span class="hv-tag ${t.kind}">${t.label}</span> `)}</span>`;
}

/** Opens the viewer on a document. */
export function showDocument(doc: ViewerDocument): void {
  const view = displayLines(doc.missing ? '' : doc.text);
  // A missing file shows no lines at all, whatever `doc.text` holds; its state is told by the note
  // and the disabled folder button.
  lines = doc.missing ? [] : view.lines;
  kinds = doc.missing ? null : view.kinds;
  shownPath = doc.path;
  el.title().textContent = doc.title;
  const path = el.path();
  path.textContent = doc.path ?? '';
  path.title = doc.path ?? '';
  path.hidden = doc.path === null;
  const note = viewerNote(doc);
  const parts: SafeHtml[] = [];
  if (note) parts.push(html`<span>${note}</span>`);
  if (view.x12 && !doc.missing) parts.push(legend());
  const noteEl = el.note();
  setHtml(noteEl, html`${parts.map((p, i) => html`${i > 0 ? ' ' : ''}${p}`)}`);
  noteEl.hidden = parts.length === 0;
  const folder = el.folder();
  folder.hidden = doc.path === null;
  folder.disabled = doc.missing;
  el.search().value = '';
  // A search still waiting from the document shown before must not run on this one. The empty
  // search that follows finds the starting state and also does the first drawing of the text.
  clearTimeout(timer);
  applySearch('');
  el.text().scrollTop = 0;
  el.text().scrollLeft = 0;
  // Only an opening from the closed state records the focus. When one document replaces another,
  // the focus may be inside the viewer, and recording it would lose the control to return to.
  if (!viewerOpen()) returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  el.overlay().hidden = false;
  // Focus comes after the overlay is shown, since an element in a hidden subtree cannot take it.
  el.search().focus();
}

/** Closes the viewer and drops what it showed. */
export function closeViewer(): void {
  clearTimeout(timer);
  el.overlay().hidden = true;
  lines = [];
  kinds = null;
  hits = [];
  current = -1;
  applied = '';
  shownPath = null;
  el.text().replaceChildren();
  // The reference is dropped before use so the viewer holds on to no element of the screen. The
  // control may have been redrawn away meanwhile, hence the `isConnected` check.
  const back = returnFocus;
  returnFocus = null;
  if (back?.isConnected) back.focus({ preventScroll: true });
}

/**
 * Cuts a line at its marks, which must be in ascending order and not overlap. For `abcabc` with
 * marks of length 2 at 1 and 4 and `firstIndex` 3, the pieces are `a`, mark 3 `bc`, `a`, mark 4
 * `bc` and an empty rest. `data-hit` carries the index in the whole `hits` list, which is how
 * `step` finds a mark again.
 */
function lineMarkup(line: string, i: number, marks: Hit[], firstIndex: number): SafeHtml {
  const kind = kinds?.[i] ?? '';
  const cls = kind ? `hv-line ${kind}` : 'hv-line';
  if (marks.length === 0) return html`<div class="${cls}">${line === '' ? ' ' : line}</div>`;
  const pieces: SafeHtml[] = [];
  let at = 0;
  marks.forEach((m, k) => {
    const n = firstIndex + k;
    pieces.push(html`${line.slice(at, m.at)}<mark class="${n === current ? 'hit current' : 'hit'}" data-hit="${n}">${line.slice(m.at, m.at + m.length)}</mark>`);
    at = m.at + m.length;
  });
  pieces.push(html`${line.slice(at)}`);
  return html`<div class="${cls}">${pieces}</div>`;
}

function drawText(): void {
  const drawn = hits.slice(0, MAX_MARKS);
  const out: SafeHtml[] = [];
  let h = 0;
  for (let i = 0; i < lines.length; i++) {
    const start = h;
    while (h < drawn.length && drawn[h]!.line === i) h++;
    out.push(lineMarkup(lines[i]!, i, drawn.slice(start, h), start));
  }
  setHtml(el.text(), html`${out}`);
}

function drawCount(): void {
  el.count().textContent = hitCountText(applied, current, hits.length);
}

function scrollToCurrent(): void {
  // With `current` at -1 no mark matches, so a search without hits leaves the scroll position
  // alone.
  const mark = el.text().querySelector<HTMLElement>(`mark[data-hit="${current}"]`);
  mark?.scrollIntoView({ block: 'center', inline: 'nearest' });
}

/** Applies a search to the lines: every match marked (the first 5000), the first one current. */
function applySearch(search: string): void {
  applied = search;
  hits = findHits(lines, search);
  current = hits.length > 0 ? 0 : -1;
  drawText();
  drawCount();
  scrollToCurrent();
}

/**
 * Moves the highlight by switching classes on two marks instead of redrawing the text, which could
 * be long. The old mark has to be found before `current` changes, because the selector is built
 * from it.
 */
function step(by: 1 | -1): void {
  if (hits.length === 0) return;
  const before = el.text().querySelector(`mark[data-hit="${current}"]`);
  current = stepHit(current, hits.length, by);
  before?.classList.remove('current');
  el.text().querySelector(`mark[data-hit="${current}"]`)?.classList.add('current');
  drawCount();
  scrollToCurrent();
}

async function openFolder(): Promise<void> {
  // A text made in the page has no file to show.
  if (shownPath === null) return;
  try {
    await call('showFile', shownPath);
  } catch (err) {
    flash(messageOf(err));
  }
}

/** The viewer's fixed markup, put in the page once. */
function viewerMarkup(): SafeHtml {
  return html`<div class="hv" role="dialog" aria-modal="true" aria-labelledby="hv-title">
    <div class="hv-bar">
      <h3 class="hv-title" id="hv-title"></h3>
      <input type="search" id="hv-search" placeholder="Search this file…" title="Enter: next match · Shift+Enter: previous" aria-label="Search this file" autocomplete="off" spellcheck="false">
      <button type="button" data-action="prev" title="Previous match (Shift+Enter)" aria-label="Previous match">▲</button>
      <button type="button" data-action="next" title="Next match (Enter)" aria-label="Next match">▼</button>
      <span class="hv-count muted" id="hv-count"></span>
      <span class="hv-gap"></span>
      <button type="button" id="hv-folder" data-action="folder" title="Show this file in File Explorer">Open folder</button>
      <button type="button" data-action="close">Close</button>
    </div>
    <div class="hv-path mono" id="hv-path"></div>
    <div class="hv-note" id="hv-note"></div>
    <div class="hv-text mono" id="hv-text"></div>
  </div>`;
}

/** Puts the viewer in the page and binds its controls, once. */
export function bindViewer(): void {
  const overlay = document.createElement('div');
  overlay.className = 'hv-overlay';
  overlay.id = 'history-viewer';
  overlay.hidden = true;
  setHtml(overlay, viewerMarkup());
  byId('modals').before(overlay);

  overlay.addEventListener('click', (ev) => {
    // Only a click on the backdrop itself has the overlay as its target; clicks within the dialog
    // come from its descendants and go on to the button lookup.
    if (ev.target === overlay) {
      closeViewer();
      return;
    }
    const btn = ev.target instanceof Element ? ev.target.closest<HTMLButtonElement>('button[data-action]') : null;
    if (!btn || btn.disabled) return;
    switch (btn.dataset.action) {
      case 'prev':
        step(-1);
        return;
      case 'next':
        step(1);
        return;
      case 'folder':
        void openFolder();
        return;
      case 'close':
        closeViewer();
        return;
      default:
    }
  });
  // This lookup has to follow the insertion of the overlay above, which brings the search box into
  // the page.
  const search = el.search();
  search.addEventListener('input', () => {
    clearTimeout(timer);
    timer = setTimeout(() => applySearch(search.value), VIEWER_SEARCH_MS);
  });
  search.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter') return;
    ev.preventDefault();
    // Enter on text not yet searched applies it at once and lands on the first match; the next
    // Enter steps. The timer is cancelled because a late run of the same search would throw the
    // current match back to the first.
    if (search.value !== applied) {
      clearTimeout(timer);
      applySearch(search.value);
    } else {
      step(ev.shiftKey ? -1 : 1);
    }
  });
  // Listens on the document so Escape works wherever the focus is. The `viewerOpen` check leaves
  // the key to the rest of the page while the viewer is closed.
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' && viewerOpen()) {
      ev.preventDefault();
      closeViewer();
    }
  });
}
