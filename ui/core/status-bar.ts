// The status bar: the message area of `flash`, the template's counts, the version area, the
// data-model line and the engine's fixed text.
import { byId } from './dom.js';

/** How long a new message stays highlighted. */
export const FLASH_MS = 2500;

let highlightTimer: ReturnType<typeof setTimeout> | undefined;

/** Reports a result or a failure in the status bar, highlighted for 2.5 s; the text stays. */
export function flash(msg: string): void {
  const el = byId('status-msg');
  el.textContent = msg;
  el.classList.add('flash');
  if (highlightTimer !== undefined) clearTimeout(highlightTimer);
  highlightTimer = setTimeout(() => {
    highlightTimer = undefined;
    el.classList.remove('flash');
  }, FLASH_MS);
}

export function setCounts(text: string): void {
  byId('status-counts').textContent = text;
}

export function setModelLine(text: string): void {
  byId('status-model').textContent = text;
}
