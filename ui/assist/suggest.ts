// The suggestion popup: replaces the built-in drop-down of every one-line text box that names a
// suggestion list (a datalist, or a "|"-separated `data-suggest` list of the box's own), page-wide.
// It shows the list in its own order, narrows it as the user types, moves with the arrow keys,
// and opens where the user left off: each list remembers the last value picked from it and its
// scroll position for the life of the page. Picking tells the box's owner exactly as typing does.

/** One option of a suggestion list. */
interface SuggestOption {
  value: string;
  label: string;
}

interface Popup {
  el: HTMLDivElement;
  box: HTMLInputElement;
  listId: string;
  /** Every option of the list, read when the popup opened or last filtered. */
  all: SuggestOption[];
  /** The options shown. */
  shown: SuggestOption[];
  /** The selected row, or -1. */
  selected: number;
  /** The popup's scroll bar is being held. */
  held: boolean;
}

const GAP = 2;
const MARGIN = 6;
const MIN_WIDTH = 180;
const MAX_WIDTH = 520;
const MIN_HEIGHT = 60;
const BLUR_MS = 120;
const PAGE = 10;

const memory = new Map<string, { value?: string; scroll?: number }>();
let popup: Popup | null = null;
// While a pick reports its input and change, nothing reopens or refilters the popup.
let picking = false;

const ONE_LINE = new Set(['text', 'search', 'url', 'email', 'tel']);

function isOneLine(el: EventTarget | null): el is HTMLInputElement {
  return el instanceof HTMLInputElement && ONE_LINE.has(el.type);
}

/** The suggestion list a box names (taken over or not), or none. */
function listIdOf(box: HTMLInputElement): string | null {
  if (box.dataset.suggestList) return box.dataset.suggestList;
  const list = box.getAttribute('list');
  if (list) return list;
  if (box.dataset.suggest !== undefined) return `inline:${box.id || box.dataset.key || box.name}`;
  return null;
}

function isAdopted(box: EventTarget | null): box is HTMLInputElement {
  return isOneLine(box) && box.dataset.suggestList !== undefined;
}

/** Takes a box over: its list reference moves to a suggest reference; browser completion goes off. */
function adopt(box: HTMLInputElement): void {
  if (box.dataset.suggestList !== undefined) return;
  const id = listIdOf(box);
  if (id === null) return;
  box.dataset.suggestList = id;
  box.removeAttribute('list');
  box.setAttribute('autocomplete', 'off');
}

/** The options of a list, in its order: empty values left out, a repeated value kept once. */
function optionsOf(listId: string, box: HTMLInputElement): SuggestOption[] {
  const raw: SuggestOption[] = [];
  if (listId.startsWith('inline:')) {
    for (const v of String(box.dataset.suggest ?? '').split('|')) raw.push({ value: v, label: '' });
  } else {
    const list = document.getElementById(listId);
    if (list) for (const o of list.querySelectorAll('option')) raw.push({ value: o.value, label: o.getAttribute('label') ?? '' });
  }
  const seen = new Set<string>();
  return raw.filter((o) => {
    if (o.value === '' || seen.has(o.value)) return false;
    seen.add(o.value);
    return true;
  });
}

function rows(): HTMLElement[] {
  return popup ? [...popup.el.querySelectorAll<HTMLElement>('.sg-row[data-i]')] : [];
}

function render(filter: string): void {
  if (!popup) return;
  const f = filter.trim().toLowerCase();
  popup.all = optionsOf(popup.listId, popup.box);
  popup.shown = f === '' ? popup.all : popup.all.filter((o) => o.value.toLowerCase().includes(f) || o.label.toLowerCase().includes(f));
  popup.selected = -1;
  const el = popup.el;
  el.replaceChildren();
  if (popup.shown.length === 0) {
    const row = document.createElement('div');
    row.className = 'sg-row sg-none';
    row.textContent = popup.all.length > 0 ? 'No matches' : 'No suggestions';
    el.append(row);
    return;
  }
  popup.shown.forEach((o, i) => {
    const row = document.createElement('div');
    row.className = 'sg-row';
    row.dataset.i = String(i);
    row.setAttribute('role', 'option');
    const value = document.createElement('span');
    value.className = 'sg-value';
    value.textContent = o.value;
    row.append(value);
    if (o.label !== '' && o.label !== o.value) {
      const label = document.createElement('span');
      label.className = 'sg-label';
      label.textContent = o.label;
      row.append(label);
    }
    el.append(row);
  });
}

function select(i: number): void {
  if (!popup || popup.shown.length === 0) return;
  const n = Math.max(0, Math.min(popup.shown.length - 1, i));
  popup.selected = n;
  const all = rows();
  all.forEach((r, k) => {
    r.classList.toggle('sel', k === n);
    r.setAttribute('aria-selected', k === n ? 'true' : 'false');
  });
  const row = all[n];
  if (!row) return;
  // Into view as little as needed.
  const el = popup.el;
  if (row.offsetTop < el.scrollTop) el.scrollTop = row.offsetTop;
  else if (row.offsetTop + row.offsetHeight > el.scrollTop + el.clientHeight) el.scrollTop = row.offsetTop + row.offsetHeight - el.clientHeight;
}

function place(el: HTMLDivElement, box: HTMLInputElement): void {
  const r = box.getBoundingClientRect();
  const winW = document.documentElement.clientWidth;
  const winH = window.innerHeight;
  el.style.minWidth = `${Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, r.width))}px`;
  el.style.maxWidth = `${MAX_WIDTH}px`;
  el.style.maxHeight = '';
  const h = el.offsetHeight;
  const below = winH - r.bottom - GAP - MARGIN;
  const above = r.top - GAP - MARGIN;
  const fits = h <= below;
  if (fits || below >= above) {
    if (!fits) el.style.maxHeight = `${Math.max(MIN_HEIGHT, below)}px`;
    el.style.top = `${r.bottom + GAP}px`;
  } else {
    if (h > above) el.style.maxHeight = `${Math.max(MIN_HEIGHT, above)}px`;
    el.style.top = `${r.top - GAP - el.offsetHeight}px`;
  }
  const w = el.offsetWidth;
  let left = r.left;
  if (left + w > winW - MARGIN) left = winW - MARGIN - w;
  if (left < MARGIN) left = MARGIN;
  el.style.left = `${left}px`;
}

function open(box: HTMLInputElement): void {
  close();
  const listId = listIdOf(box);
  if (listId === null) return;
  const all = optionsOf(listId, box);
  if (all.length === 0) return;
  const el = document.createElement('div');
  el.className = 'suggest-pop';
  el.setAttribute('role', 'listbox');
  document.body.append(el);
  popup = { el, box, listId, all, shown: all, selected: -1, held: false };
  render('');
  const mem = memory.get(listId);
  const want = box.value !== '' ? box.value : mem?.value;
  const start = want === undefined ? -1 : popup.shown.findIndex((o) => o.value === want);
  place(el, box);
  if (mem?.scroll !== undefined) el.scrollTop = mem.scroll;
  if (start >= 0) select(start);
}

/** Closes the popup, if any; its list keeps the scroll position. */
function close(): void {
  if (!popup) return;
  const mem = memory.get(popup.listId) ?? {};
  mem.scroll = popup.el.scrollTop;
  memory.set(popup.listId, mem);
  popup.el.remove();
  popup = null;
}

function isOpen(): boolean {
  return popup !== null;
}

function pick(i: number): void {
  if (!popup) return;
  const o = popup.shown[i];
  if (!o) return;
  const box = popup.box;
  memory.set(popup.listId, { value: o.value, scroll: popup.el.scrollTop });
  close();
  box.value = o.value;
  picking = true;
  try {
    box.dispatchEvent(new Event('input', { bubbles: true }));
    box.dispatchEvent(new Event('change', { bubbles: true }));
  } finally {
    picking = false;
  }
}

/** The row to select after typing: an option equal to the typed text, else the first row. */
function typedRow(value: string): number {
  if (!popup) return -1;
  const v = value.trim();
  const exact = popup.shown.findIndex((o) => o.value === v);
  if (exact >= 0) return exact;
  const same = popup.shown.findIndex((o) => o.value.toLowerCase() === v.toLowerCase());
  return same >= 0 ? same : 0;
}

function onFocusIn(ev: FocusEvent): void {
  const box = ev.target;
  if (picking || !isOneLine(box)) return;
  if (popup && popup.box === box) return;
  if (listIdOf(box) === null) return;
  adopt(box);
  open(box);
}

function onFocusOut(ev: FocusEvent): void {
  if (!popup || ev.target !== popup.box) return;
  const p = popup;
  setTimeout(() => {
    if (popup !== p || p.held || document.activeElement === p.box) return;
    close();
  }, BLUR_MS);
}

function onMouseDown(ev: MouseEvent): void {
  if (!popup) return;
  const target = ev.target instanceof Node ? ev.target : null;
  if (target && popup.el.contains(target)) {
    const el = popup.el;
    if (ev.clientX - el.getBoundingClientRect().left >= el.clientLeft + el.clientWidth) {
      // The scroll bar: it may scroll; the popup stays open while the button is held.
      popup.held = true;
      return;
    }
    ev.preventDefault();
    const row = target instanceof Element ? target.closest<HTMLElement>('.sg-row[data-i]') : target.parentElement?.closest<HTMLElement>('.sg-row[data-i]');
    if (row) pick(Number(row.dataset.i));
    return;
  }
  if (target !== popup.box) close();
}

function onMouseUp(): void {
  if (!popup?.held) return;
  popup.held = false;
  popup.box.focus();
}

function onClick(ev: MouseEvent): void {
  const box = ev.target;
  if (!isAdopted(box) || popup || document.activeElement !== box) return;
  open(box);
}

function onInput(ev: Event): void {
  const box = ev.target;
  if (picking || !isAdopted(box)) return;
  if (!popup || popup.box !== box) open(box);
  if (!popup) return;
  render(box.value);
  place(popup.el, box);
  popup.el.scrollTop = 0;
  if (box.value !== '' && popup.shown.length > 0) select(typedRow(box.value));
}

function onKeyDown(ev: KeyboardEvent): void {
  const box = ev.target;
  if (!isAdopted(box)) return;
  const stop = () => {
    ev.preventDefault();
    ev.stopImmediatePropagation();
  };
  if (!popup || popup.box !== box) {
    if (ev.key === 'ArrowDown' || ev.key === 'ArrowUp') {
      stop();
      open(box);
    }
    return;
  }
  const p = popup;
  const n = p.shown.length;
  const sel = p.selected;
  switch (ev.key) {
    case 'ArrowDown':
      stop();
      select(sel < 0 || sel >= n - 1 ? 0 : sel + 1);
      return;
    case 'ArrowUp':
      stop();
      select(sel < 0 ? n - 1 : sel === 0 ? n - 1 : sel - 1);
      return;
    case 'PageDown':
      stop();
      select(sel < 0 ? PAGE - 1 : sel + PAGE);
      return;
    case 'PageUp':
      stop();
      select(sel < 0 ? 0 : sel - PAGE);
      return;
    case 'Enter':
      if (sel < 0) return;
      stop();
      pick(sel);
      return;
    case 'Tab':
      if (sel < 0) return;
      // The focus moves on as usual; no other handler sees the key.
      ev.stopImmediatePropagation();
      pick(sel);
      return;
    case 'Escape':
      stop();
      close();
      return;
    default:
  }
}

function onScroll(ev: Event): void {
  if (!popup) return;
  const target = ev.target;
  if (target instanceof Node && popup.el.contains(target)) return;
  // A long one-line box scrolls its text as the user types: the popup follows the box.
  if (target === popup.box) {
    place(popup.el, popup.box);
    return;
  }
  close();
}

/** Installs the page-wide handling; called once when the page has loaded. */
function bind(): void {
  document.addEventListener('focusin', onFocusIn, true);
  document.addEventListener('focusout', onFocusOut, true);
  document.addEventListener('mousedown', onMouseDown, true);
  window.addEventListener('mouseup', onMouseUp, true);
  document.addEventListener('click', onClick, true);
  document.addEventListener('input', onInput, true);
  document.addEventListener('keydown', onKeyDown, true);
  document.addEventListener('scroll', onScroll, true);
  window.addEventListener('resize', close);
}

export const Suggest = Object.freeze({ bind, close, isOpen });
