// The output card at the foot of the Run File tab: the latest run's file as a carrier would
// receive it, an 834 one segment per line with its members marked, control characters as
// glyphs on request, a column ruler, and a search with "<n> of <m>" and stepping.
import { registerArea } from '../core/areas.js';
import { byId, html, setHtml } from '../core/dom.js';
import { cur } from '../core/state.js';
import { columnRuler, x12Terminator, X12_KEY } from '../run/x12.js';
import { countText, matchesIn, metaFacts, renderCtrl, renderX12, stepMatch } from './output-logic.js';
import { runOf } from './run-store.js';

/** How long after the last keystroke the search runs. */
export const SEARCH_DELAY_MS = 150;

/** The output search's state. */
export const OUT_SEARCH: { q: string; hits: HTMLElement[]; cur: number; timer: ReturnType<typeof setTimeout> | undefined } = {
  q: '',
  hits: [],
  cur: -1,
  timer: undefined,
};

let showing = false;

const el = {
  meta: (): HTMLElement => byId('out-meta'),
  text: (): HTMLElement => byId('out-text'),
  box: (): HTMLInputElement => byId<HTMLInputElement>('out-search'),
  count: (): HTMLElement => byId('out-count'),
  ctrl: (): HTMLInputElement => byId<HTMLInputElement>('out-ctrl'),
  ruler: (): HTMLInputElement => byId<HTMLInputElement>('out-ruler'),
};

function emptyPanel(failed: boolean, notice = ''): void {
  showing = false;
  // One piece of text: the meta line spaces its pieces apart.
  setHtml(
    el.meta(),
    failed
      ? html`<span>No output: the run failed.</span>`
      : notice !== ''
        ? html`<span>No output file. ${notice}.</span>`
        : html`<span>No output yet. Press <b>Run</b> above.</span>`,
  );
  el.text().replaceChildren();
  resetOutSearch();
}

/**
 * Draws the current template's latest output in run mode; without a mode empties the panel.
 * An active search follows the redraw.
 */
export function renderPreview(mode?: 'run'): void {
  if (mode !== 'run') {
    emptyPanel(false);
    return;
  }
  const t = cur();
  const run = t ? runOf(t.id) : null;
  if (!run || run.failed || run.notice) {
    emptyPanel(run?.failed === true, run?.notice ?? '');
    return;
  }
  const text = run.preview;
  const term = x12Terminator(text);
  const facts = metaFacts(run).map(([k, v]) => html`<span class="fact">${k}: <b>${v}</b></span>`);
  const cut = run.previewTruncated && html`<span class="warn">Showing the first 256 KB</span>`;
  const legend =
    term !== '' &&
    html`<span class="muted x12-key">${X12_KEY.text} ${X12_KEY.tags.map((tag) => html`<span class="tag ${tag.kind}">${tag.label}</span>`)}</span>`;
  setHtml(el.meta(), html`${facts}${cut}${legend}`);
  const show = el.ctrl().checked;
  const body = term !== '' ? renderX12(text, term, show) : renderCtrl(text, show);
  const ruler = el.ruler().checked && html`<span class="muted ruler">${columnRuler(text)}</span>\n`;
  setHtml(el.text(), html`${ruler}${body}`);
  showing = true;
  outSearch(OUT_SEARCH.q);
}

function unmark(): void {
  const touched = new Set<Node>();
  for (const mark of [...el.text().querySelectorAll('mark')]) {
    const parent = mark.parentNode;
    if (!parent) continue;
    parent.replaceChild(document.createTextNode(mark.textContent ?? ''), mark);
    touched.add(parent);
  }
  for (const p of touched) p.normalize();
}

/** Marks every match of the query, piece by piece; the first becomes the current one. */
export function outSearch(query: string): void {
  unmark();
  OUT_SEARCH.q = query;
  OUT_SEARCH.hits = [];
  OUT_SEARCH.cur = -1;
  if (query !== '') {
    const walker = document.createTreeWalker(el.text(), NodeFilter.SHOW_TEXT);
    const pieces: Text[] = [];
    for (let n = walker.nextNode(); n; n = walker.nextNode()) pieces.push(n as Text);
    for (const piece of pieces) {
      const found = matchesIn(piece.data, query);
      let node = piece;
      let offset = 0;
      for (const [start, end] of found) {
        const hit = node.splitText(start - offset);
        node = hit.splitText(end - start);
        offset = end;
        const mark = document.createElement('mark');
        hit.replaceWith(mark);
        mark.append(hit);
        OUT_SEARCH.hits.push(mark);
      }
    }
    if (OUT_SEARCH.hits.length > 0) OUT_SEARCH.cur = 0;
  }
  paintOutSearch();
}

/** The count and the current match, scrolled into view. */
export function paintOutSearch(): void {
  el.count().textContent = countText(OUT_SEARCH.q, OUT_SEARCH.cur, OUT_SEARCH.hits.length);
  OUT_SEARCH.hits.forEach((m, i) => m.classList.toggle('current', i === OUT_SEARCH.cur));
  const now = OUT_SEARCH.hits[OUT_SEARCH.cur];
  if (now) now.scrollIntoView({ block: 'center', inline: 'nearest' });
}

/** Moves the current match by the direction, wrapping around at either end. */
export function outSearchStep(direction: number): void {
  if (OUT_SEARCH.hits.length === 0) return;
  OUT_SEARCH.cur = stepMatch(OUT_SEARCH.cur, OUT_SEARCH.hits.length, direction);
  paintOutSearch();
}

/** Empties the search box, the query, the matches and the count. */
export function resetOutSearch(): void {
  if (OUT_SEARCH.timer !== undefined) clearTimeout(OUT_SEARCH.timer);
  OUT_SEARCH.timer = undefined;
  el.box().value = '';
  OUT_SEARCH.q = '';
  OUT_SEARCH.hits = [];
  OUT_SEARCH.cur = -1;
  el.count().textContent = '';
}

/** Builds the output card once and binds its handlers. */
export function bindOutput(): void {
  const card = byId('output-card');
  setHtml(
    card,
    html`<div class="out-toolbar">
        <span class="card-title">Output</span>
        <input type="search" id="out-search" placeholder="Search output…" title="Enter: next match · Shift+Enter: previous" autocomplete="off" spellcheck="false">
        <button type="button" class="small" data-out="prev" title="Previous match (Shift+Enter)">▲</button>
        <button type="button" class="small" data-out="next" title="Next match (Enter)">▼</button>
        <span class="out-count muted" id="out-count" aria-live="polite"></span>
        <label class="check"><input type="checkbox" id="out-ctrl"> Show control characters</label>
        <label class="check"><input type="checkbox" id="out-ruler"> Column ruler</label>
      </div>
      <div class="out-meta" id="out-meta"></div>
      <div class="out-text mono" id="out-text"></div>`,
  );
  card.addEventListener('input', (ev) => {
    if (ev.target !== el.box()) return;
    if (OUT_SEARCH.timer !== undefined) clearTimeout(OUT_SEARCH.timer);
    OUT_SEARCH.timer = setTimeout(() => {
      OUT_SEARCH.timer = undefined;
      outSearch(el.box().value);
    }, SEARCH_DELAY_MS);
  });
  card.addEventListener('keydown', (ev) => {
    if (ev.target !== el.box() || ev.key !== 'Enter') return;
    ev.preventDefault();
    const q = el.box().value;
    if (q !== OUT_SEARCH.q) {
      if (OUT_SEARCH.timer !== undefined) clearTimeout(OUT_SEARCH.timer);
      OUT_SEARCH.timer = undefined;
      outSearch(q);
    } else {
      outSearchStep(ev.shiftKey ? -1 : 1);
    }
  });
  card.addEventListener('click', (ev) => {
    const btn = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-out]') : null;
    if (btn) outSearchStep(btn.dataset.out === 'prev' ? -1 : 1);
  });
  card.addEventListener('change', (ev) => {
    if (ev.target !== el.ctrl() && ev.target !== el.ruler()) return;
    if (showing) renderPreview('run');
  });
  registerArea('output', { render: () => renderPreview() });
}
