// The frame every full-width screen is built in: its root in the workspace, shown in the template
// editor's place; one delegated listener per event type on that root; redraws that keep the
// focused box; the question before an editing screen drops unsaved edits; and closing the other
// screens before one opens. Screens meet only through the registry of `core/screens.ts`, so
// none imports another (`closeOthers` there asks the others to close before one opens).
import { byId, html, keepFocus, setHtml, type SafeHtml } from '../core/dom.js';
import { confirmBox } from '../core/native.js';
import { showEditor, type ScreenName } from '../core/screens.js';

export type { ScreenName };

const roots = new Map<ScreenName, HTMLElement>();

/**
 * Makes the screen's root (`#screen-<name>`, hidden) in the workspace, fills it with the screen's
 * fixed markup and returns it. Each screen calls it once, when the page loads.
 */
export function mountScreen(name: ScreenName, markup: SafeHtml): HTMLElement {
  let root = roots.get(name);
  if (!root) {
    root = document.createElement('section');
    root.className = `screen screen-${name}`;
    root.id = `screen-${name}`;
    root.hidden = true;
    byId('screens').append(root);
    roots.set(name, root);
  }
  setHtml(root, markup);
  return root;
}

/**
 * The bar at the top of a screen: "← Templates" (`data-action="back"`), the screen's heading and
 * the line under it, then the screen's own controls.
 */
export function screenBar(heading: string, line: string, controls: SafeHtml = html``): SafeHtml {
  return html`<div class="screen-bar">
      <button type="button" data-action="back">← Templates</button>
      <div class="screen-heading">
        <h2>${heading}</h2>
        <div class="muted">${line}</div>
      </div>
      ${controls}
    </div>`;
}

/** Sets the tooltip of the screen's toolbar button (each screen sets its own when it binds). */
export function setToolbarTooltip(name: ScreenName, tooltip: string): void {
  const button = document.querySelector<HTMLButtonElement>(`#toolbar button[data-screen="${name}"]`);
  if (button) button.title = tooltip;
}

/** True while the screen's root is shown. */
export function isShown(name: ScreenName): boolean {
  const root = roots.get(name);
  return root !== undefined && !root.hidden;
}

/** Shows or hides a screen; the template editor shows exactly when no screen does. */
export function showScreen(name: ScreenName, show: boolean): void {
  const root = roots.get(name);
  if (root) root.hidden = !show;
  showEditor(![...roots.values()].some((r) => !r.hidden));
}

/** What a control with `data-action="<name>"` does; it gets the control and the event. */
export type ActionHandler<E extends Event = Event> = (el: HTMLElement, ev: E) => void | Promise<void>;

/**
 * Binds one listener for an event type on a container (a screen's root): the event goes to the
 * handler named by the `data-action` of the nearest control it came from. Bound once; the
 * markup below may be redrawn freely. A disabled control does nothing.
 */
export function onActions<K extends keyof HTMLElementEventMap>(
  container: HTMLElement,
  type: K,
  handlers: Readonly<Record<string, ActionHandler<HTMLElementEventMap[K]>>>,
): void {
  const table = new Map(Object.entries(handlers));
  container.addEventListener(type, (ev) => {
    const el = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-action]') : null;
    if (!el || !container.contains(el)) return;
    if ((el as HTMLButtonElement).disabled) return;
    const handler = table.get(el.dataset.action ?? '');
    if (handler) void handler(el, ev as HTMLElementEventMap[K]);
  });
}

/** Redraws a part of a screen from markup, keeping the focused box, its caret and the scroll. */
export function redraw(el: Element, markup: SafeHtml): void {
  keepFocus(el, () => setHtml(el, markup));
}

/**
 * The question before an editing screen drops its unsaved edits (`what` is "data source",
 * "API pull" or "schedule"): true when the user chose OK.
 */
export function confirmDiscard(what: string): Promise<boolean> {
  return confirmBox(`This ${what} has unsaved changes. Discard them?`);
}

/** What an editing screen (Data Sources, API Pulls, Schedules) tells `closeEditing`. */
export interface EditingDraft {
  /** "data source", "API pull" or "schedule". */
  what: string;
  hasUnsaved(): boolean;
  /** Drops the unsaved edits, so the next opening does not show them. */
  discard(): void;
}

/**
 * The `close` of an editing screen: with unsaved edits it asks first; Cancel keeps the screen
 * (false, and the click that asked is stopped), OK drops the edits and leaves. A clean draft
 * stays as it is.
 */
export async function closeEditing(name: ScreenName, draft: EditingDraft): Promise<boolean> {
  if (draft.hasUnsaved()) {
    if (!(await confirmDiscard(draft.what))) return false;
    draft.discard();
  }
  showScreen(name, false);
  return true;
}
