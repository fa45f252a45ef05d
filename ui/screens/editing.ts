// What the editing screens (Data Sources, API Pulls, Schedules) share besides the frame: their
// Save button, the write-only secret box, the redraw that keeps a secret box's typed text for the
// same draft, and the rule that one save is in flight at a time.
import { html, type SafeHtml } from '../core/html.js';
import { redraw } from './frame.js';

/** Marks the Save button of an editing screen. */
const SAVE_ATTR = 'data-save';

function saveTitle(what: string, dirty: boolean): string {
  return dirty ? `This ${what} has unsaved changes. Save writes them.` : 'No unsaved changes';
}

/**
 * The Save button of an editing screen: "Save", or "● Save changes" with the template Save's
 * marked look while the draft has unsaved edits. `what` is "data source", "API pull" or
 * "schedule". It runs the screen's `data-action="save"`.
 */
export function saveButton(what: string, dirty: boolean): SafeHtml {
  return html`<button type="button" class="primary save-btn${dirty ? ' dirty' : ''}" data-action="save" ${SAVE_ATTR}="${what}" title="${saveTitle(what, dirty)}">${dirty ? '● Save changes' : 'Save'}</button>`;
}

/** Turns the Save buttons under `root` to the look of `dirty` without a redraw (typing never redraws). */
export function markSaveButton(root: ParentNode, dirty: boolean): void {
  for (const btn of root.querySelectorAll<HTMLButtonElement>(`button[${SAVE_ATTR}]`)) {
    btn.textContent = dirty ? '● Save changes' : 'Save';
    btn.classList.toggle('dirty', dirty);
    btn.title = saveTitle(btn.getAttribute(SAVE_ATTR) ?? '', dirty);
  }
}

const SECRET_ATTR = 'data-secret';

export interface SecretBoxOptions {
  /** Names the box within its screen (e.g. the input's position); also its `data-key`. */
  key: string;
  placeholder: string;
  disabled?: boolean;
  /** The box's accessible name. */
  label?: string;
  /** Extra classes. */
  className?: string;
}

/**
 * A secret's box: a password field never bound to the draft (no `data-path`) and never filled by
 * the screen (no value in the markup); `new-password` keeps the browser from filling it in.
 */
export function secretBox(o: SecretBoxOptions): SafeHtml {
  return html`<input type="password" class="${o.className ?? ''}" ${SECRET_ATTR}="${o.key}" data-key="secret:${o.key}" autocomplete="new-password" spellcheck="false" autocapitalize="off" autocorrect="off" placeholder="${o.placeholder}"${o.label !== undefined && html` aria-label="${o.label}"`}${o.disabled === true && html` disabled`}>`;
}

function secretBoxes(root: ParentNode): HTMLInputElement[] {
  return [...root.querySelectorAll<HTMLInputElement>(`input[${SECRET_ATTR}]`)];
}

/** The secret box of that key under `root`, if it is on screen. */
export function secretBoxOf(root: ParentNode, key: string): HTMLInputElement | null {
  return secretBoxes(root).find((b) => b.getAttribute(SECRET_ATTR) === key) ?? null;
}

/** What is typed in the secret box of that key (read it only to send it through its own operation). */
export function secretText(root: ParentNode, key: string): string {
  return secretBoxOf(root, key)?.value ?? '';
}

/** Empties the secret box of that key, after its own save. */
export function clearSecret(root: ParentNode, key: string): void {
  const box = secretBoxOf(root, key);
  if (box) box.value = '';
}

/** The draft each container last showed, so a redraw knows whether the draft changed. */
const shownDraft = new WeakMap<Element, object | null>();

/**
 * Redraws an editor (as `redraw`, keeping the focused box) for `draft`: while it is the same draft
 * object as at the container's last redraw, the text typed in each secret box moves to the new box
 * of the same key; another draft (or none) starts with every secret box empty.
 */
export function redrawDraft(el: Element, markup: SafeHtml, draft: object | null): void {
  const same = shownDraft.has(el) && shownDraft.get(el) === draft;
  const typed = same ? secretBoxes(el).filter((b) => b.value !== '') : [];
  redraw(el, markup);
  shownDraft.set(el, draft);
  for (const old of typed) {
    const box = secretBoxOf(el, old.getAttribute(SECRET_ATTR) ?? '');
    if (box) box.value = old.value;
  }
}

/** One save at a time: while one is in flight, another does nothing. */
export interface SaveFlight {
  /** True while a save runs. */
  readonly busy: boolean;
  /**
   * Runs the save unless one is in flight: its result, or null when another save was still
   * running (nothing was done).
   */
  run<T>(save: () => Promise<T>): Promise<T | null>;
}

export function saveFlight(): SaveFlight {
  let busy = false;
  return {
    get busy() {
      return busy;
    },
    async run<T>(save: () => Promise<T>): Promise<T | null> {
      if (busy) return null;
      busy = true;
      try {
        return await save();
      } finally {
        busy = false;
      }
    },
  };
}
