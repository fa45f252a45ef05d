// The page's promise-based modal dialog. Dialogs may stack: one opened while another is open
// (a locked call asking for the pass phrase while Duplicate… is open) shows over it, and each
// dialog's promise settles on its own.
import { byId, setHtml, type SafeHtml } from './dom.js';
import { holdInert } from './inert.js';

export interface ModalAction<T = unknown> {
  label: string;
  primary?: boolean;
  /** Escape runs this action (a dialog without one is not left by Escape). */
  cancel?: boolean;
  value?: T;
  /** Its result replaces `value`; undefined keeps the dialog open; a failure shows in the dialog. */
  onClick?: () => T | undefined | Promise<T | undefined>;
}

/** The dialog's body: markup made by `html`, or elements the caller built. */
export type ModalBody = SafeHtml | Node;

let titleIds = 0;

// ---- holding the keyboard in the top dialog ------------------------------------------------------

const FOCUSABLE =
  'input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), button:not([disabled]), a[href], summary, [tabindex]:not([tabindex="-1"])';

/** The dialog overlays shown, the top one last. */
const shown: HTMLElement[] = [];
let letGo: () => void = () => undefined;

/** Everything but the top dialog is inert: the page (the body's other parts) and the dialogs under it. */
function applyInert(): void {
  const before = letGo;
  const top = shown[shown.length - 1];
  const host = byId('modals');
  letGo = top ? holdInert([...document.body.children, ...host.children].filter((el) => el !== host && el !== top)) : () => undefined;
  before();
}

/** The elements Tab stops at inside a dialog, in order. */
function tabStops(card: HTMLElement): HTMLElement[] {
  return [...card.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.closest('[inert]') && (el.offsetParent !== null || el === document.activeElement),
  );
}

/**
 * Makes a dialog in `#modals` modal for the keyboard: the rest of the page is inert, Tab and
 * Shift+Tab go round inside `card`, Escape runs `onEscape` (when given), and a press beside the
 * card leaves the focus where it is. Gives the function that lets go again; the caller puts the
 * focus back.
 */
export function holdKeyboard(overlay: HTMLElement, card: HTMLElement, onEscape?: () => void): () => void {
  const onKey = (ev: KeyboardEvent): void => {
    if (ev.key === 'Escape') {
      ev.stopPropagation();
      if (!onEscape || ev.defaultPrevented) return;
      ev.preventDefault();
      onEscape();
      return;
    }
    if (ev.key !== 'Tab' || ev.ctrlKey || ev.altKey || ev.metaKey) return;
    ev.stopPropagation();
    const stops = tabStops(card);
    if (stops.length === 0) {
      ev.preventDefault();
      card.focus();
      return;
    }
    const at = stops.indexOf(document.activeElement as HTMLElement);
    if (ev.shiftKey && at <= 0) {
      ev.preventDefault();
      stops[stops.length - 1]!.focus();
    } else if (!ev.shiftKey && (at < 0 || at === stops.length - 1)) {
      ev.preventDefault();
      stops[0]!.focus();
    }
  };
  const onPress = (ev: MouseEvent): void => {
    if (ev.target === overlay) ev.preventDefault();
  };
  overlay.addEventListener('keydown', onKey);
  overlay.addEventListener('mousedown', onPress);
  shown.push(overlay);
  applyInert();
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    overlay.removeEventListener('keydown', onKey);
    overlay.removeEventListener('mousedown', onPress);
    const at = shown.indexOf(overlay);
    if (at >= 0) shown.splice(at, 1);
    applyInert();
  };
}

function isSingleLineInput(el: EventTarget | null): boolean {
  if (!(el instanceof HTMLInputElement)) return false;
  return !['button', 'submit', 'reset', 'file', 'image', 'range', 'color'].includes(el.type);
}

/** Opens a modal dialog and resolves with the value of the action that closes it. */
export function showModal<T = unknown>(title: string, body: ModalBody, actions: ModalAction<T>[]): Promise<T> {
  return new Promise<T>((resolve) => {
    const host = byId('modals');
    const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const overlay = document.createElement('div');
    overlay.className = 'modal-overlay';
    const dialog = document.createElement('div');
    dialog.className = 'modal';
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    const titleEl = document.createElement('h2');
    titleEl.className = 'modal-title';
    titleEl.id = `modal-title-${++titleIds}`;
    titleEl.textContent = title;
    dialog.setAttribute('aria-labelledby', titleEl.id);
    const bodyEl = document.createElement('div');
    bodyEl.className = 'modal-body';
    if (body instanceof Node) bodyEl.append(body);
    else setHtml(bodyEl, body);
    const errorEl = document.createElement('div');
    errorEl.className = 'modal-error';
    errorEl.setAttribute('role', 'alert');
    const row = document.createElement('div');
    row.className = 'modal-actions';
    let closed = false;

    const close = (result: T): void => {
      if (closed) return;
      closed = true;
      // A pass phrase or any other typed secret lives only in its field: empty every field.
      for (const input of dialog.querySelectorAll<HTMLInputElement>('input')) {
        if (input.type === 'password' || input.type === 'text') input.value = '';
      }
      dialog.removeEventListener('keydown', onKey);
      row.removeEventListener('click', onClick);
      release();
      overlay.remove();
      // The focus goes back where it was: into the dialog now on top when it was there, else the page.
      const top = host.lastElementChild?.querySelector<HTMLElement>('.modal');
      if (previousFocus?.isConnected && (!top || top.contains(previousFocus))) previousFocus.focus();
      else top?.focus();
      resolve(result);
    };

    const run = async (action: ModalAction<T>): Promise<void> => {
      let result: T | undefined;
      try {
        result = action.onClick ? await action.onClick() : action.value;
      } catch (err) {
        if (!closed) errorEl.textContent = err instanceof Error ? err.message : String(err);
        return;
      }
      if (result !== undefined) close(result);
    };

    const buttons = actions.map((action, i) => {
      const btn = document.createElement('button');
      btn.type = 'button';
      btn.textContent = action.label;
      btn.dataset.action = String(i);
      if (action.primary) btn.classList.add('primary');
      return btn;
    });
    const onClick = (ev: Event): void => {
      const btn = ev.target instanceof Element ? ev.target.closest<HTMLButtonElement>('button[data-action]') : null;
      const action = btn ? actions[Number(btn.dataset.action)] : undefined;
      if (action) void run(action);
    };
    const onKey = (ev: KeyboardEvent): void => {
      if (ev.key !== 'Enter' || !isSingleLineInput(ev.target)) return;
      ev.preventDefault();
      const primary = actions.find((a) => a.primary);
      if (primary) void run(primary);
    };
    row.append(...buttons);
    row.addEventListener('click', onClick);
    dialog.addEventListener('keydown', onKey);
    dialog.tabIndex = -1;
    dialog.append(titleEl, bodyEl, errorEl, row);
    overlay.append(dialog);
    host.append(overlay);
    const cancel = actions.find((a) => a.cancel);
    const release = holdKeyboard(overlay, dialog, cancel && (() => void run(cancel)));
    const firstInput = dialog.querySelector<HTMLElement>('input, textarea, select');
    (firstInput ?? dialog).focus();
  });
}

/** A labelled input for a dialog body, built from DOM properties (the label and value are text). */
export function modalField(labelText: string, input: HTMLInputElement): HTMLLabelElement {
  const label = document.createElement('label');
  label.className = 'modal-field';
  const span = document.createElement('span');
  span.textContent = labelText;
  label.append(span, input);
  return label;
}
