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
  // The whole text also on hover, for a message that needs its scroll.
  el.title = msg;
  el.classList.add('flash');
  if (highlightTimer !== undefined) clearTimeout(highlightTimer);
  highlightTimer = setTimeout(() => {
    highlightTimer = undefined;
    el.classList.remove('flash');
  }, FLASH_MS);
}

// The counts and the data-model line give way to the message: their whole text is their tooltip.
function setShrinking(id: string, text: string): void {
  const el = byId(id);
  el.textContent = text;
  el.title = text;
}

export function setCounts(text: string): void {
  setShrinking('status-counts', text);
}

export function setModelLine(text: string): void {
  setShrinking('status-model', text);
}
