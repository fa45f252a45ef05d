// The File Layout tab: the toolbar, the grid of layout items (one line per item, tinted by kind,
// with depth guides, the header/trailer tag, badges and folding) and the commands that add,
// duplicate, delete, fold and move items. Every command changes the current template in page
// memory and marks it edited; the structure rules themselves live in layout.ts.
import { Suggest } from '../assist/suggest.js';
import { draw, registerArea } from '../core/areas.js';
import { $, byId, html, keepFocus, setHtml, type SafeHtml } from '../core/dom.js';
import { touch } from '../core/editor.js';
import { confirmBox } from '../core/native.js';
import { flash } from '../core/status-bar.js';
import { cur, state } from '../core/state.js';
import type { BeginLoop, CacheRow, EndLoop, FieldItem, LayoutItem, RowHeader } from '../core/types.js';
import { beginLoop, cacheRow, endLoop, f, rowHeader } from './constructors.js';
import { updateDerivedProps } from './header.js';
import {
  afterBlock,
  layoutDepths,
  moveAllTheWay,
  moveInLayout,
  nextRowNumber,
  parseSets,
  rowChildren,
  rowHeaderOf,
} from './layout.js';

export const OUTSIDE_LOOPS = 'Outside every loop: a header or trailer row, written once per file';

function toolbarMarkup(): SafeHtml {
  return html`
    <div class="layout-toolbar" id="layout-toolbar" role="toolbar" aria-label="Layout commands">
      <button type="button" data-act="add-row">+ Row</button>
      <button type="button" data-act="add-field">+ Field</button>
      <button type="button" data-act="add-loop">+ Loop</button>
      <button type="button" data-act="add-cache">+ Cache</button>
      <button type="button" data-act="fold-all" id="fold-all" title="Hide or show the fields under every ROW header">Collapse all</button>
      <button type="button" data-act="up" title="Move up (Shift+click: as far up as it can go)" aria-label="Move up">▲</button>
      <button type="button" data-act="down" title="Move down (Shift+click: as far down as it can go)" aria-label="Move down">▼</button>
      <button type="button" data-act="duplicate" title="Duplicate this ROW header and its fields as they are (Row # and name get &quot; (copy)&quot;)">Duplicate</button>
      <button type="button" class="danger" data-act="delete">Delete</button>
      <span class="legend">
        <span class="lg lg-row">Row</span>
        <span class="lg lg-ht">Header/Trailer</span>
        <span class="lg lg-loop">Loop</span>
        <span class="lg lg-cache">Cache</span>
        <span class="lg-note"><span class="badge nc">≠</span> excluded from change detection</span>
      </span>
    </div>
    <div class="layout-split">
      <div class="grid-wrap" id="grid-wrap" tabindex="0" aria-label="File layout: Up and Down move the selection">
        <table class="grid" id="layout-grid">
          <colgroup>
            <col class="w-pos"><col class="w-row"><col class="w-name"><col class="w-req"><col class="w-num"><col class="w-num"><col class="w-code"><col class="w-just"><col class="w-format"><col class="w-desc">
          </colgroup>
          <thead>
            <tr><th>#</th><th>Row</th><th>Field name</th><th>Req</th><th>Min</th><th>Max</th><th>Field code</th><th>Just</th><th>Format</th><th>Description</th></tr>
          </thead>
          <tbody id="grid-body"></tbody>
        </table>
      </div>
      <div class="split-handle" id="inspector-split" role="separator" aria-orientation="vertical" tabindex="0"
        aria-label="Width of the inspector" title="Drag to share the room between the grid and the inspector (Left and Right keys too)"></div>
      <aside class="inspector" id="inspector" aria-label="Inspector"></aside>
    </div>`;
}

/** For each item, whether it stands outside every loop (counting open loops down the list). */
function outsideLoops(list: readonly LayoutItem[]): boolean[] {
  let open = 0;
  return list.map((it) => {
    if (it.kind === 'end') open = Math.max(0, open - 1);
    const outside = open === 0;
    if (it.kind === 'begin') open++;
    return outside;
  });
}

const guides = (n: number) => html`${Array.from({ length: n }, () => html`<span class="guide"></span>`)}`;

function rowTag(row: string, outside: boolean): SafeHtml {
  return outside ? html`<span class="rowtag ht" title="${OUTSIDE_LOOPS}">${row}</span>` : html`<span class="rowtag">${row}</span>`;
}

function fieldLine(t: FieldItem, depth: number, outside: boolean, fixed: boolean): SafeHtml {
  const code = String(t.code ?? '');
  const lines = code.split(/\r\n|\r|\n/);
  const more = lines.length - 1;
  return html`
    <td class="c-row">${guides(depth)}${rowTag(String(t.row ?? ''), outside)}</td>
    <td class="c-name">${t.name}${t.noCompare && html` <span class="badge nc" title="Excluded from change detection">≠</span>`}${
      t.atEnd && html` <span class="badge atend" title="Worked out after the whole file (totals, counts)"><span class="clock">⏱</span></span>`
    }</td>
    <td class="c-req">${t.req === 'R' ? html`<b class="req">R</b>` : t.req}</td>
    ${fixed ? html`<td class="c-num dim" title="Not used: fixed-width fields are Max width wide">${t.min}</td>` : html`<td class="c-num">${t.min}</td>`}
    <td class="c-num">${t.max}</td>
    <td class="c-code mono" title="${code}">${lines[0]}${more > 0 && html` <span class="more">+${more} lines</span>`}</td>
    <td class="c-just">${t.justify}</td>
    <td class="c-format mono" title="${t.format}">${t.format}</td>
    <td class="c-desc" title="${t.desc}">${t.desc}</td>`;
}

function rowLine(list: readonly LayoutItem[], i: number, r: RowHeader, outside: boolean): SafeHtml {
  const n = rowChildren(list, i).length;
  const sets = parseSets(r.set);
  const folded = r.collapsed === true;
  const fold =
    n > 0
      ? html`<button type="button" class="fold-btn" data-fold="${i}" title="${folded ? 'Show' : 'Hide'} this row's fields">${folded ? '▸' : '▾'}</button>`
      : html`<button type="button" class="fold-btn" data-fold="${i}" disabled hidden></button>`;
  return html`${fold}<span class="kw">ROW</span> ${rowTag(String(r.row ?? ''), outside)} <b>${r.name}</b>
    <span class="muted">· ${n} ${n === 1 ? 'field' : 'fields'}${folded && ' (hidden)'}</span>
    ${sets.length > 0 && html`<span class="tag set" title="${r.set}">set ${sets.map((s) => s.name).join(', ')}</span>`}
    ${String(r.condition ?? '') !== '' && html`<span class="muted">only when</span> <code>${r.condition}</code>`}
    ${r.continueLine && html`<span class="tag cont" title="No line break: the next row continues on this line">↪ same line</span>`}`;
}

function beginLine(b: BeginLoop): SafeHtml {
  const type = b.loopType;
  const word = (w: string, v: unknown) => html` <span class="muted">${w}</span> <code>${v}</code>`;
  const min = Number(b.minCount) || 0;
  const max = Number(b.maxCount) || 0;
  return html`<span class="kw">BEGINLOOP</span> <b>${b.alias}</b> <span class="muted">in</span>
    ${type === 'members' ? html`<b>employees + dependents of</b> ` : type === 'group' ? html`<b>groups of</b> ` : ''}<code>${b.source}</code>${
      type === 'group' && word('by', String(b.groupKey ?? '') === '' ? '?' : b.groupKey)
    }${String(b.condition ?? '') !== '' && word('where', b.condition)}${String(b.sort ?? '') !== '' && word('order by', b.sort)}${
      type === 'members' && String(b.depSort ?? '') !== '' && word('dependents by', b.depSort)
    }${type !== 'members' && type !== 'group' && min > 0 && word('minimum', min)}${type !== 'members' && type !== 'group' && max > 0 && word('maximum', max)}`;
}

function endLine(e: EndLoop): SafeHtml {
  return html`<span class="kw">ENDLOOP</span> <b>${e.alias}</b>`;
}

/** A CACHE value as the grid shows it: whole up to 60 characters, else its first 57 and "…". */
export function shortValue(v: string): string {
  return v.length > 60 ? `${v.slice(0, 57)}…` : v;
}

function cacheLine(c: CacheRow): SafeHtml {
  return html`<span class="kw">CACHE</span> <b>${c.store}</b> <code>[${c.key}]</code> ← <code>${shortValue(String(c.value ?? ''))}</code>
    <span class="tag mode">${c.mode}</span>${String(c.when ?? '') !== '' && html` <span class="muted">when</span> <code>${c.when}</code>`}`;
}

/**
 * The positions of the lines shown (the fields of a folded ROW header are not), and whether any
 * ROW header that has fields is unfolded (then the button reads "Collapse all"); in one pass.
 */
function shownLines(list: readonly LayoutItem[]): { shown: number[]; anyOpen: boolean } {
  const shown: number[] = [];
  let anyOpen = false;
  let header: RowHeader | null = null;
  list.forEach((it, i) => {
    if (it.kind === 'field') {
      if (header?.collapsed === true) return;
      if (header) anyOpen = true;
    } else {
      header = it.kind === 'row' ? it : null;
    }
    shown.push(i);
  });
  return { shown, anyOpen };
}

/**
 * The most fields a layout may have to be made by the import. Measured in the page on a File
 * Layout of ten fields to a row: the grid opens, scrolls and selects within 0.3 s up to 50,000
 * fields (it draws only the lines in view), but the import's own reading of the table passes 1 s
 * at 20,000 fields and Validate takes 2 s at 10,000 and 23 s at 50,000.
 */
export const MAX_LAYOUT_FIELDS = 10_000;

/**
 * Above this many lines shown, the grid draws only the lines in view and a margin around them,
 * each one line high, so a long layout opens, scrolls and selects as quickly as a short one.
 */
export const WINDOW_FROM = 400;
/** Lines drawn beyond the view, above and below. */
const MARGIN = 40;
/** The height of one line of a windowed grid, measured after each drawing. */
let lineHeight = 21;

/** What the grid shows, worked out once for each full redraw; scrolling draws from it. */
interface GridView {
  list: readonly LayoutItem[];
  shown: number[];
  depths: number[];
  outside: boolean[];
  fixed: boolean;
  windowed: boolean;
}
let view: GridView | null = null;
/** The positions in `view.shown` drawn last (windowed: from the first up to the last, not included). */
let drawn: [number, number] = [0, 0];

function lineMarkup(v: GridView, i: number): SafeHtml {
  const it = v.list[i]!;
  const cls = `line k-${it.kind}${i === state.selected ? ' sel' : ''}${v.outside[i] && (it.kind === 'row' || it.kind === 'field') ? ' ht' : ''}`;
  const num = html`<td class="c-pos">${i + 1}</td>`;
  if (it.kind === 'field') return html`<tr class="${cls}" data-idx="${i}">${num}${fieldLine(it, v.depths[i]!, v.outside[i]!, v.fixed)}</tr>`;
  const content =
    it.kind === 'row' ? rowLine(v.list, i, it, v.outside[i]!) : it.kind === 'begin' ? beginLine(it) : it.kind === 'end' ? endLine(it) : cacheLine(it as CacheRow);
  return html`<tr class="${cls}" data-idx="${i}">${num}<td class="c-wide" colspan="9">${guides(v.depths[i]!)}${content}</td></tr>`;
}

/** The lines a windowed grid needs for its view now: [first, last) of `view.shown`, without the margin. */
function linesInView(v: GridView): [number, number] {
  const wrap = byId('grid-wrap');
  const head = byId<HTMLTableElement>('layout-grid').tHead?.offsetHeight ?? 0;
  const height = wrap.clientHeight || window.innerHeight;
  const top = Math.max(0, wrap.scrollTop - head);
  const first = Math.min(v.shown.length, Math.floor(top / lineHeight));
  return [first, Math.min(v.shown.length, Math.ceil((top + height) / lineHeight) + 1)];
}

/** Draws the lines in view of a windowed grid, with spacers standing for the lines above and below. */
function drawWindow(): void {
  const v = view;
  const body = $('#grid-body');
  if (!v || !body) return;
  const [inFirst, inLast] = linesInView(v);
  const first = Math.max(0, inFirst - MARGIN);
  const last = Math.min(v.shown.length, inLast + MARGIN);
  const spacer = html`<tr class="spacer" aria-hidden="true"><td colspan="10"></td></tr>`;
  const size = () => {
    (body.firstElementChild as HTMLElement).style.height = `${first * lineHeight}px`;
    (body.lastElementChild as HTMLElement).style.height = `${(v.shown.length - last) * lineHeight}px`;
  };
  keepFocus(byId('grid-wrap'), () => {
    setHtml(body, html`${spacer}${v.shown.slice(first, last).map((i) => lineMarkup(v, i))}${spacer}`);
    size();
  });
  drawn = [first, last];
  // The lines' own height, for the spacers and the next drawing.
  const lines = body.querySelectorAll<HTMLElement>('tr.line');
  const firstLine = lines[0];
  const lastLine = lines[lines.length - 1];
  if (firstLine && lastLine) {
    const h = (lastLine.offsetTop + lastLine.offsetHeight - firstLine.offsetTop) / lines.length;
    if (h > 0 && Math.abs(h - lineHeight) > 0.5) {
      lineHeight = h;
      const wrap = byId('grid-wrap');
      const top = wrap.scrollTop;
      size();
      wrap.scrollTop = top;
    }
  }
}

/** A scroll of a windowed grid draws the lines that came into view, once a frame. */
let scrollFrame = 0;
function onGridScroll(): void {
  if (!view?.windowed || scrollFrame) return;
  scrollFrame = requestAnimationFrame(() => {
    scrollFrame = 0;
    if (!view?.windowed) return;
    const [inFirst, inLast] = linesInView(view);
    if (inFirst < drawn[0] || inLast > drawn[1]) drawWindow();
  });
}

/** Redraws the grid and the "Collapse all" label. */
export function renderLayout(): void {
  const t = cur();
  const body = $('#grid-body');
  if (!body) return;
  const list = t?.layout ?? [];
  const { shown, anyOpen } = shownLines(list);
  const v: GridView = { list, shown, depths: layoutDepths(list), outside: outsideLoops(list), fixed: t?.fileType === 'fixed', windowed: shown.length > WINDOW_FROM };
  view = v;
  byId('layout-grid').classList.toggle('windowed', v.windowed);
  // A new selection (a click, a usage link, a command) is brought into view once.
  const key = `${state.currentId}\u0000${state.selected}`;
  const moved = key !== lastShown;
  lastShown = key;
  if (v.windowed) {
    if (moved) scrollToSelected(v);
    drawWindow();
  } else {
    const lines: SafeHtml[] = [];
    if (list.length === 0) {
      lines.push(html`<tr class="empty-hint"><td colspan="10">No rows yet: start with + Row, or build the layout from a spreadsheet with Import….</td></tr>`);
    }
    for (const i of shown) lines.push(lineMarkup(v, i));
    keepFocus(byId('grid-wrap'), () => setHtml(body, html`${lines}`));
    drawn = [0, shown.length];
    if (moved) scrollSelectedIntoView();
  }
  const all = $('#fold-all');
  if (all) all.textContent = anyOpen ? 'Collapse all' : 'Expand all';
}

/** The template and line the grid last showed as selected. */
let lastShown = '';

/** Scrolls a windowed grid so that the selected line is in view (nearest edge), before it is drawn. */
function scrollToSelected(v: GridView): void {
  const at = v.shown.indexOf(state.selected);
  const wrap = byId('grid-wrap');
  if (at < 0 || wrap.clientHeight === 0) return;
  const head = byId<HTMLTableElement>('layout-grid').tHead?.offsetHeight ?? 0;
  const top = head + at * lineHeight;
  if (top - head < wrap.scrollTop) wrap.scrollTop = top - head;
  else if (top + lineHeight > wrap.scrollTop + wrap.clientHeight) wrap.scrollTop = top + lineHeight - wrap.clientHeight;
}

function scrollSelectedIntoView(): void {
  if (view?.windowed) {
    scrollToSelected(view);
    drawWindow();
    return;
  }
  $(`#grid-body tr[data-idx="${state.selected}"]`)?.scrollIntoView({ block: 'nearest' });
}

/** After an add, duplicate or delete: marks the edit, redraws grid and inspector, refreshes the counts. */
function changed(): void {
  touch();
  renderLayout();
  draw('inspector');
  updateDerivedProps();
  scrollSelectedIntoView();
}

/** Folds or unfolds one ROW header. */
export function toggleCollapse(idx: number): void {
  const t = cur();
  const r = t?.layout[idx];
  if (!t || r?.kind !== 'row') return;
  r.collapsed = !r.collapsed;
  touch();
  if (r.collapsed && t.layout[state.selected]?.kind === 'field' && rowHeaderOf(t.layout, state.selected) === idx) {
    state.selected = idx;
    draw('inspector');
  }
  renderLayout();
}

/** Folds (true) or unfolds (false) every ROW header. */
export function setAllCollapsed(fold: boolean): void {
  const t = cur();
  if (!t) return;
  for (const it of t.layout) if (it.kind === 'row') it.collapsed = fold;
  touch();
  if (fold && t.layout[state.selected]?.kind === 'field') {
    const h = rowHeaderOf(t.layout, state.selected);
    if (h >= 0) {
      state.selected = h;
      draw('inspector');
    }
  }
  renderLayout();
}

function newField(row: string): FieldItem {
  return f(row, 'new field', 'O', 0, 50, '""', 'L', '', '');
}

/** The ROW header of the selection: the header itself, or the header of a selected field; else -1. */
function selectedRow(list: readonly LayoutItem[]): number {
  const it = list[state.selected];
  if (it?.kind === 'row') return state.selected;
  if (it?.kind === 'field') return rowHeaderOf(list, state.selected);
  return -1;
}

function addField(): void {
  const t = cur();
  if (!t) return;
  const h = selectedRow(t.layout);
  if (h < 0) {
    flash('Select a ROW header or a field in the row to add to (or use + Row)');
    return;
  }
  const header = t.layout[h] as RowHeader;
  header.collapsed = false;
  const at = state.selected + 1;
  t.layout.splice(at, 0, newField(String(header.row ?? '')));
  state.selected = at;
  changed();
}

function addRow(): void {
  const t = cur();
  if (!t) return;
  const list = t.layout;
  const h = selectedRow(list);
  const at = h >= 0 ? h + 1 + rowChildren(list, h).length : state.selected >= 0 && state.selected < list.length ? state.selected + 1 : 0;
  const id = nextRowNumber(list);
  list.splice(at, 0, rowHeader(id, 'New row'), newField(id));
  state.selected = at;
  changed();
}

function addLoop(): void {
  const t = cur();
  if (!t) return;
  const at = afterBlock(t.layout, state.selected);
  t.layout.splice(at, 0, beginLoop('item', 'emp.dependents'), endLoop('item'));
  state.selected = at;
  changed();
}

function addCache(): void {
  const t = cur();
  if (!t) return;
  const at = afterBlock(t.layout, state.selected);
  t.layout.splice(at, 0, cacheRow('members', 'emp.employeeId', 'output', 'changed-only'));
  state.selected = at;
  changed();
}

function duplicateRow(): void {
  const t = cur();
  if (!t) return;
  const h = selectedRow(t.layout);
  if (h < 0) {
    flash('Select a ROW header or a field in the row to duplicate');
    return;
  }
  const kids = rowChildren(t.layout, h);
  const header = structuredClone(t.layout[h]) as RowHeader;
  const row = `${header.row} (copy)`;
  header.row = row;
  header.name = `${header.name} (copy)`;
  const fields = kids.map((k) => ({ ...(structuredClone(t.layout[k]) as FieldItem), row }));
  const at = h + 1 + kids.length;
  t.layout.splice(at, 0, header, ...fields);
  state.selected = at;
  changed();
}

/** The partner marker of the loop marker at i, paired by nesting; -1 when the loop is never closed. */
function partnerOf(list: readonly LayoutItem[], i: number): number {
  const step = list[i].kind === 'begin' ? 1 : -1;
  let n = 0;
  for (let j = i; j >= 0 && j < list.length; j += step) {
    const k = list[j].kind;
    if (k === 'begin') n += step;
    else if (k === 'end') n -= step;
    if (n === 0) return j;
  }
  return -1;
}

async function deleteItem(): Promise<void> {
  const t = cur();
  const list = t?.layout;
  const i = state.selected;
  const it = list?.[i];
  if (!t || !list || !it) return;
  if (it.kind === 'row') {
    const n = rowChildren(list, i).length;
    if (n > 0) {
      if (!(await confirmBox(`Delete row ${it.row} (${it.name}) and its ${n} field(s)?`))) return;
      // The layout may have changed while the question was open.
      if (cur() !== t || list[i] !== it || rowChildren(list, i).length !== n) return;
    }
    list.splice(i, 1 + n);
  } else if (it.kind === 'begin' || it.kind === 'end') {
    const j = partnerOf(list, i);
    // The later one first, so the position of the other stays right.
    if (j >= 0) for (const k of [Math.max(i, j), Math.min(i, j)]) list.splice(k, 1);
    else list.splice(i, 1);
  } else list.splice(i, 1);
  state.selected = list.length === 0 ? -1 : Math.min(i, list.length - 1);
  changed();
}

function move(dir: -1 | 1, all: boolean): void {
  const t = cur();
  if (!t) return;
  let result: { list: LayoutItem[]; selected: number } | null = null;
  let message = '';
  if (all) {
    const r = moveAllTheWay(t.layout, state.selected, dir);
    message = r.message;
    if (r.steps > 0) result = r;
  } else {
    const r = moveInLayout(t.layout, state.selected, dir);
    if (r && 'error' in r) message = r.error;
    else if (r) result = r;
  }
  if (!result) {
    if (message) flash(message);
    return;
  }
  t.layout = result.list;
  state.selected = result.selected;
  touch();
  renderLayout();
  draw('inspector');
  scrollSelectedIntoView();
  if (all) flash(message);
}

function onToolbar(ev: MouseEvent): void {
  const btn = ev.target instanceof Element ? ev.target.closest<HTMLButtonElement>('button[data-act]') : null;
  if (!btn || !cur()) return;
  switch (btn.dataset.act) {
    case 'add-row':
      return addRow();
    case 'add-field':
      return addField();
    case 'add-loop':
      return addLoop();
    case 'add-cache':
      return addCache();
    case 'fold-all':
      return setAllCollapsed(btn.textContent === 'Collapse all');
    case 'up':
      return move(-1, ev.shiftKey);
    case 'down':
      return move(1, ev.shiftKey);
    case 'duplicate':
      return duplicateRow();
    case 'delete':
      void deleteItem();
      return;
    default:
  }
}

/** Up and Down in the grid move the selection to the line above or below that is shown. */
function onGridKey(ev: KeyboardEvent): void {
  if ((ev.key !== 'ArrowUp' && ev.key !== 'ArrowDown') || ev.altKey || ev.ctrlKey || ev.metaKey || ev.shiftKey) return;
  if (ev.target !== ev.currentTarget) return;
  const list = cur()?.layout ?? [];
  const step = ev.key === 'ArrowUp' ? -1 : 1;
  ev.preventDefault();
  // The lines shown, as the grid last worked them out (a folded row's fields are passed over at once).
  const shown = view?.list === list ? view.shown : shownLines(list).shown;
  let at = shown.indexOf(state.selected);
  if (at < 0) {
    // The selection is a hidden field: the next line shown in that direction.
    at = shown.findIndex((i) => i > state.selected);
    if (step < 0) at = (at < 0 ? shown.length : at) - 1;
    if (at < 0) return;
  } else {
    at += step;
  }
  const next = shown[at];
  if (next === undefined) return;
  state.selected = next;
  renderLayout();
  draw('inspector');
}

const INSPECTOR_WIDTH_KEY = 'edi.inspectorWidth';
const INSPECTOR_MIN = 260;
const INSPECTOR_MAX = 720;

/** The inspector's width: as the user last left it, within what the window can give the grid too. */
function setInspectorWidth(px: number, save: boolean): void {
  const aside = byId('inspector');
  const room = byId('tab-layout').clientWidth;
  const max = Math.max(INSPECTOR_MIN, Math.min(INSPECTOR_MAX, room - 320));
  const w = Math.round(Math.min(max, Math.max(INSPECTOR_MIN, px)));
  aside.style.width = `${w}px`;
  const handle = byId('inspector-split');
  handle.setAttribute('aria-valuenow', String(w));
  handle.setAttribute('aria-valuemin', String(INSPECTOR_MIN));
  handle.setAttribute('aria-valuemax', String(max));
  if (!save) return;
  try {
    localStorage.setItem(INSPECTOR_WIDTH_KEY, String(w));
  } catch {
    // No storage: the width holds for this window only.
  }
}

function savedInspectorWidth(): number | null {
  try {
    const n = Number(localStorage.getItem(INSPECTOR_WIDTH_KEY));
    return Number.isFinite(n) && n > 0 ? n : null;
  } catch {
    return null;
  }
}

function bindSplitter(): void {
  const handle = byId('inspector-split');
  const aside = byId('inspector');
  const saved = savedInspectorWidth();
  if (saved !== null) aside.style.width = `${saved}px`;
  handle.addEventListener('pointerdown', (ev) => {
    if (ev.button !== 0) return;
    ev.preventDefault();
    handle.setPointerCapture(ev.pointerId);
    handle.classList.add('dragging');
    const right = aside.getBoundingClientRect().right;
    const onMove = (e: PointerEvent) => setInspectorWidth(right - e.clientX, false);
    const onUp = (e: PointerEvent) => {
      handle.removeEventListener('pointermove', onMove);
      handle.removeEventListener('pointerup', onUp);
      handle.removeEventListener('pointercancel', onUp);
      handle.classList.remove('dragging');
      setInspectorWidth(right - e.clientX, true);
    };
    handle.addEventListener('pointermove', onMove);
    handle.addEventListener('pointerup', onUp);
    handle.addEventListener('pointercancel', onUp);
  });
  handle.addEventListener('keydown', (ev) => {
    if (ev.key !== 'ArrowLeft' && ev.key !== 'ArrowRight') return;
    ev.preventDefault();
    const now = aside.getBoundingClientRect().width;
    setInspectorWidth(now + (ev.key === 'ArrowLeft' ? 20 : -20), true);
  });
}

function onGrid(ev: MouseEvent): void {
  if (!(ev.target instanceof Element)) return;
  const fold = ev.target.closest<HTMLButtonElement>('button[data-fold]');
  if (fold) {
    toggleCollapse(Number(fold.dataset.fold));
    return;
  }
  const line = ev.target.closest<HTMLElement>('tr[data-idx]');
  if (!line) return;
  state.selected = Number(line.dataset.idx);
  renderLayout();
  draw('inspector');
}

/** Builds the File Layout tab once and binds its handlers; the inspector draws into its aside. */
export function bindLayout(): void {
  const panel = byId('tab-layout');
  setHtml(panel, toolbarMarkup());
  // Leaving the tab closes a suggestion popup of the inspector's boxes.
  registerArea('layout', { render: renderLayout, closePopups: () => Suggest.close() });
  byId('layout-toolbar').addEventListener('click', onToolbar);
  byId('grid-body').addEventListener('click', onGrid);
  byId('grid-wrap').addEventListener('keydown', onGridKey);
  byId('grid-wrap').addEventListener('scroll', onGridScroll);
  bindSplitter();
}
