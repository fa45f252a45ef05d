// The page's promise-based modal dialog. Dialogs may stack: one opened while another is open
// (a locked call asking for the pass phrase while Duplicate… is open) shows over it, and each
// dialog's promise settles on its own.
import { byId, setHtml, type SafeHtml } from './dom.js';

export interface ModalAction<T = unknown> {
  label: string;
  primary?: boolean;
  value?: T;
  /** Its result replaces `value`; undefined keeps the dialog open; a failure shows in the dialog. */
  onClick?: () => T | undefined | Promise<T | undefined>;
}

/** The dialog's body: markup made by `html`, or elements the caller built. */
export type ModalBody = SafeHtml | Node;

let titleIds = 0;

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
      overlay.remove();
      const top = host.lastElementChild?.querySelector<HTMLElement>('.modal');
      if (top) top.focus();
      else if (previousFocus && previousFocus.isConnected) previousFocus.focus();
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
