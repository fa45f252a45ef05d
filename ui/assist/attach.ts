// Code assist on a code box: the completion popup that follows the caret, the signature line of
// the call around the caret and the live check under the box. A box's owner hands `attach` the
// box, a scope provider (asked afresh at every update and every list, never kept), the element
// of the status line and optionally the setup action. The handling is page-wide and installed
// once: attaching a box records it, so attaching it again after a redraw adds no listener.
// Nothing typed is ever run; the check only parses the code.
import { acceptText, completions, everything, statusOf, signatureText, type CompletionItem, type CompletionList } from './complete.js';
import { caretPoint, place } from './caret.js';
import type { AssistScope } from './types.js';

/** Gives the scope of a box at the moment it is asked. */
export type ScopeProvider = () => AssistScope;

export interface AttachOptions {
  /** Opens the function setup form on this box ("Set up…", Ctrl+Shift+Space). */
  setup?: () => void;
  /** False: the status line shows errors and warnings but never the OK line. */
  okLine?: boolean;
}

type CodeBox = HTMLTextAreaElement | HTMLInputElement;

interface Attached {
  provider: ScopeProvider;
  status: HTMLElement;
  setup?: () => void;
  okLine: boolean;
}

interface Popup {
  el: HTMLDivElement;
  box: CodeBox;
  list: CompletionList;
  selected: number;
  /** The popup's scroll bar is being held. */
  held: boolean;
}

const BLUR_MS = 120;
const SAMPLE_CHARS = 24;

const boxes = new WeakMap<CodeBox, Attached>();
let popup: Popup | null = null;
let bound = false;

function isCodeBox(el: EventTarget | null): el is CodeBox {
  return (el instanceof HTMLTextAreaElement || el instanceof HTMLInputElement) && boxes.has(el);
}

const caretOf = (box: CodeBox) => box.selectionEnd ?? box.value.length;
const beforeCaret = (box: CodeBox) => box.value.slice(0, caretOf(box));

// ---- the status line --------------------------------------------------------------------------

/** Rebuilds the status line of a box: the signature line, then the errors, the warnings or the OK line. */
function updateStatus(box: CodeBox): void {
  const a = boxes.get(box);
  if (!a) return;
  const s = statusOf(a.provider(), box.value, caretOf(box));
  const parts: HTMLElement[] = [];
  if (s.signature) {
    const sig = document.createElement('div');
    sig.className = 'ca-sig';
    const name = document.createElement('b');
    name.textContent = s.signature.name;
    sig.append(name, signatureText(s.signature));
    if (a.setup) {
      const setup = a.setup;
      const btn = document.createElement('button');
      btn.type = 'button';
      btn.className = 'link ca-setup';
      btn.textContent = 'Set up…';
      // The press keeps the caret where it is; the click opens the form.
      btn.addEventListener('mousedown', (ev) => ev.preventDefault());
      btn.addEventListener('click', () => setup());
      sig.append(' ', btn);
    }
    parts.push(sig);
  }
  for (const line of s.lines) {
    if (line.kind === 'ok' && !a.okLine) continue;
    const el = document.createElement('div');
    el.className = `ca-line ca-${line.kind}`;
    el.textContent = line.text;
    parts.push(el);
  }
  a.status.replaceChildren(...parts);
}

// ---- the popup --------------------------------------------------------------------------------

function rowEls(): HTMLElement[] {
  return popup ? [...popup.el.querySelectorAll<HTMLElement>('.ca-row')] : [];
}

function rowOf(item: CompletionItem, i: number): HTMLDivElement {
  const row = document.createElement('div');
  row.className = 'ca-row';
  row.dataset.i = String(i);
  row.setAttribute('role', 'option');
  const label = document.createElement('span');
  label.className = 'ca-label' + (item.js ? ' ca-js' : item.fn ? ' ca-fn' : '');
  label.textContent = item.label;
  row.append(label);
  if (item.detail) {
    const detail = document.createElement('span');
    detail.className = 'ca-detail';
    detail.textContent = item.detail;
    row.append(detail);
  }
  if (item.sample !== undefined && item.sample !== null) {
    const sample = document.createElement('span');
    sample.className = 'ca-sample';
    sample.textContent = 'e.g. ' + String(item.sample).slice(0, SAMPLE_CHARS);
    row.append(sample);
  }
  return row;
}

function select(i: number): void {
  if (!popup) return;
  popup.selected = i;
  const rows = rowEls();
  rows.forEach((r, k) => {
    r.classList.toggle('sel', k === i);
    r.setAttribute('aria-selected', k === i ? 'true' : 'false');
  });
  const row = rows[i];
  if (!row) return;
  const el = popup.el;
  if (row.offsetTop < el.scrollTop) el.scrollTop = row.offsetTop;
  else if (row.offsetTop + row.offsetHeight > el.scrollTop + el.clientHeight) el.scrollTop = row.offsetTop + row.offsetHeight - el.clientHeight;
}

function placeAtCaret(p: Popup): void {
  place(p.el, caretPoint(p.box, caretOf(p.box)));
}

/** Opens the popup for a list at the box's caret; opening one closes the last. */
function openList(box: CodeBox, list: CompletionList): void {
  closePopup();
  const el = document.createElement('div');
  el.className = 'assist-pop';
  el.setAttribute('role', 'listbox');
  el.append(...list.items.map(rowOf));
  document.body.append(el);
  popup = { el, box, list, selected: 0, held: false };
  placeAtCaret(popup);
  select(0);
}

/** Closes the code-assist popup, if one is open. */
export function closePopup(): void {
  if (!popup) return;
  popup.el.remove();
  popup = null;
}

/** Whether the code-assist popup is shown. */
export function isPopupOpen(): boolean {
  return popup !== null;
}

/**
 * Accepts a row: its text replaces the partial name before the caret as one edit the browser's
 * undo takes back, the popup closes and the box is told of an input (the status line is rebuilt
 * and a new list may open).
 */
function accept(i: number): void {
  if (!popup) return;
  const { box, list } = popup;
  const item = list.items[i];
  closePopup();
  if (!item || box.readOnly || box.disabled) return;
  const end = box.selectionEnd ?? box.value.length;
  const caret = box.selectionStart ?? end;
  // A caret moved away from the name the list was made for inserts nothing.
  if (!box.value.slice(0, caret).endsWith(list.partial)) return;
  const full = acceptText(item, box.value.slice(end));
  // What the user typed stays as typed when the item goes on from it, so Ctrl+Z takes back only
  // what was added; otherwise the item replaces the partial name.
  const keep = full.startsWith(list.partial);
  const start = keep ? caret : caret - list.partial.length;
  const text = keep ? full.slice(list.partial.length) : full;
  if (document.activeElement !== box) box.focus();
  box.setSelectionRange(start, end);
  // insertText is the edit the browser's undo stack records, and it reports its own input.
  if (!document.execCommand('insertText', false, text)) {
    box.setRangeText(text, start, end, 'end');
    box.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: text }));
  }
}

// ---- page-wide handling -----------------------------------------------------------------------

function onInput(ev: Event): void {
  const box = ev.target;
  if (!isCodeBox(box)) return;
  updateStatus(box);
  closePopup();
  if (document.activeElement !== box) return;
  const list = completions(boxes.get(box)!.provider(), beforeCaret(box));
  if (list) openList(box, list);
}

/** Ctrl+Space: the list of everything (after a name or a dot, the list typing gives). */
function openEverything(box: CodeBox): void {
  closePopup();
  const list = everything(boxes.get(box)!.provider(), beforeCaret(box));
  if (list && list.items.length) openList(box, list);
}

const CARET_MOVES = new Set(['ArrowLeft', 'ArrowRight', 'Home', 'End']);

function onKeyDown(ev: KeyboardEvent): void {
  const box = ev.target;
  if (!isCodeBox(box)) return;
  const a = boxes.get(box)!;
  const stop = () => {
    ev.preventDefault();
    ev.stopImmediatePropagation();
  };
  const space = ev.key === ' ' || ev.code === 'Space';
  if (space && ev.ctrlKey && !ev.altKey && !ev.metaKey) {
    stop();
    if (ev.shiftKey && a.setup) {
      closePopup();
      a.setup();
    } else openEverything(box);
    return;
  }
  if (!popup || popup.box !== box) return;
  if (ev.altKey || ev.ctrlKey || ev.metaKey) return;
  const n = popup.list.items.length;
  switch (ev.key) {
    case 'ArrowDown':
      stop();
      select(popup.selected >= n - 1 ? 0 : popup.selected + 1);
      return;
    case 'ArrowUp':
      stop();
      select(popup.selected <= 0 ? n - 1 : popup.selected - 1);
      return;
    case 'Enter':
    case 'Tab':
      stop();
      accept(popup.selected);
      return;
    case 'Escape':
      stop();
      closePopup();
      return;
    default:
      // Moving the caret leaves the name the list was made for.
      if (CARET_MOVES.has(ev.key)) closePopup();
  }
}

function onClick(ev: MouseEvent): void {
  const box = ev.target;
  if (!isCodeBox(box)) return;
  closePopup();
  updateStatus(box);
}

function onFocusIn(ev: FocusEvent): void {
  const box = ev.target;
  if (isCodeBox(box) && !(popup && popup.box === box)) updateStatus(box);
}

function onFocusOut(ev: FocusEvent): void {
  if (!popup || ev.target !== popup.box) return;
  const p = popup;
  setTimeout(() => {
    if (popup !== p || p.held || document.activeElement === p.box) return;
    closePopup();
  }, BLUR_MS);
}

function onMouseDown(ev: MouseEvent): void {
  if (!popup) return;
  const target = ev.target instanceof Node ? ev.target : null;
  if (!target || !popup.el.contains(target)) {
    closePopup();
    return;
  }
  const el = popup.el;
  if (ev.clientX - el.getBoundingClientRect().left >= el.clientLeft + el.clientWidth) {
    // The scroll bar: it may scroll; the popup stays open while the button is held.
    popup.held = true;
    return;
  }
  // A press on a row accepts it; the box keeps the focus.
  ev.preventDefault();
  const start = target instanceof Element ? target : target.parentElement;
  const row = start?.closest<HTMLElement>('.ca-row');
  if (row) accept(Number(row.dataset.i));
}

function onMouseUp(): void {
  if (!popup?.held) return;
  popup.held = false;
  popup.box.focus();
}

function onScroll(ev: Event): void {
  if (!popup) return;
  const target = ev.target;
  if (target instanceof Node && popup.el.contains(target)) return;
  // A box scrolling its own text as the user types: the popup follows the caret.
  if (target === popup.box) {
    placeAtCaret(popup);
    return;
  }
  // The browser bringing the caret into view (a panel around the box scrolls as the user types
  // at its edge) moves the caret, not away from it: the popup follows while the caret's line
  // stays in sight. Any other scroll closes it.
  if (target instanceof Element && target.contains(popup.box)) {
    const point = caretPoint(popup.box, caretOf(popup.box));
    const r = target.getBoundingClientRect();
    if (point.lineTop >= r.top && point.top <= r.bottom && point.left >= r.left && point.left <= r.right) {
      place(popup.el, point);
      return;
    }
  }
  closePopup();
}

function bindOnce(): void {
  if (bound) return;
  bound = true;
  // Keys first, before every other handler of the page (the inspector's Tab, a dialog's Escape).
  window.addEventListener('keydown', onKeyDown, true);
  document.addEventListener('input', onInput, true);
  document.addEventListener('click', onClick, true);
  document.addEventListener('focusin', onFocusIn, true);
  document.addEventListener('focusout', onFocusOut, true);
  document.addEventListener('mousedown', onMouseDown, true);
  window.addEventListener('mouseup', onMouseUp, true);
  document.addEventListener('scroll', onScroll, true);
  window.addEventListener('resize', closePopup);
}

/**
 * Gives a code box (multi-line or one-line) code assist: completions, the signature line and the
 * live check in the status element, and the setup action when one is given. Attaching a box
 * again replaces what it was attached with.
 */
export function attach(box: CodeBox, provider: ScopeProvider, status: HTMLElement, options: AttachOptions = {}): void {
  bindOnce();
  const a: Attached = { provider, status, okLine: options.okLine !== false };
  if (options.setup) a.setup = options.setup;
  boxes.set(box, a);
  if (popup?.box === box) closePopup();
  updateStatus(box);
}
