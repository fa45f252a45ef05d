// Element lookups of the page.
import type { SafeHtml } from './html.js';

export { esc, html, raw, SafeHtml } from './html.js';

/** Puts markup made by `html` into an element: the one way data-bearing markup enters the page. */
export function setHtml(el: Element, markup: SafeHtml): void {
  el.innerHTML = markup.toString();
}

/** The first element matching the selector, under root (the whole page by default). */
export function $<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E | null {
  return root.querySelector<E>(selector);
}

/** Every element matching the selector, in page order. */
export function $$<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E[] {
  return [...root.querySelectorAll<E>(selector)];
}

/** The element of that id; the page's markup holds it, so a missing one is a fault of the page. */
export function byId<E extends HTMLElement = HTMLElement>(id: string): E {
  const el = document.getElementById(id);
  if (!el) throw new Error(`The page has no element #${id}`);
  return el as E;
}

/**
 * Keeps the focused box, its caret and its scroll across a redraw of the container: the redraw
 * replaces the markup, then the box of the same `data-key` (or id) takes the focus back.
 */
export function keepFocus(container: Element, redraw: () => void): void {
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && container.contains(active) ? active : null;
  const key = inside ? inside.dataset.key ?? inside.id : '';
  const box = inside instanceof HTMLInputElement || inside instanceof HTMLTextAreaElement ? inside : null;
  const start = box?.selectionStart ?? null;
  const end = box?.selectionEnd ?? null;
  const scrollTop = container.scrollTop;
  redraw();
  container.scrollTop = scrollTop;
  if (!key) return;
  const again = container.querySelector<HTMLElement>(`[data-key="${CSS.escape(key)}"]`) ?? (inside?.id ? document.getElementById(inside.id) : null);
  if (!again) return;
  again.focus({ preventScroll: true });
  if ((again instanceof HTMLInputElement || again instanceof HTMLTextAreaElement) && start !== null && end !== null) {
    try {
      again.setSelectionRange(start, end);
    } catch {
      // Boxes without a caret (check boxes, number boxes) keep the focus only.
    }
  }
}

/**
 * A menu's tooltip: the choice it shows, after the menu's own hint when it has one ("hint: choice"),
 * since a narrow menu cuts a long choice.
 */
export function choiceTip(hint: string | undefined, shown: string): string {
  const own = hint ?? '';
  return own !== '' && shown !== '' ? `${own}: ${shown}` : own || shown;
}

/**
 * Gives a menu its tooltip (`choiceTip`, the hint from `data-tip`) for the choice it shows now.
 * Call it when the user picks, for a menu that is not redrawn.
 */
export function showChoiceTip(select: HTMLSelectElement): void {
  select.title = choiceTip(select.dataset.tip, select.selectedOptions[0]?.textContent?.trim() ?? '');
}
