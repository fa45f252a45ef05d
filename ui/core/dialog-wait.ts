// While a native dialog of the window is open, the page takes no input: everything but a note
// that says it waits for the dialog is inert, so a click on Run or a second Change… does nothing.

import { holdInert } from './inert.js';

let open = 0;
let letGo: () => void = () => undefined;

function note(): HTMLElement {
  let el = document.getElementById('dialog-wait');
  if (!el) {
    el = document.createElement('div');
    el.id = 'dialog-wait';
    el.className = 'dialog-wait';
    el.setAttribute('role', 'status');
    el.hidden = true;
    const text = document.createElement('div');
    text.className = 'dialog-wait-note';
    text.textContent = 'A dialog is open: answer it to go on.';
    el.append(text);
    document.body.append(el);
  }
  return el;
}

function setWaiting(on: boolean): void {
  const el = note();
  el.hidden = !on;
  if (on) letGo = holdInert([...document.body.children].filter((child) => child !== el));
  else {
    letGo();
    letGo = () => undefined;
  }
  document.documentElement.toggleAttribute('data-dialog-open', on);
}

/** The native boxes of the window: the operations named choose… */
export function opensDialog(name: string): boolean {
  return name.startsWith('choose');
}

/** Holds the page still until the dialog's answer (or failure) comes. */
export async function whileDialogOpen<T>(answer: () => Promise<T>): Promise<T> {
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  if (open++ === 0) setWaiting(true);
  try {
    return await answer();
  } finally {
    if (--open === 0) {
      setWaiting(false);
      if (focused?.isConnected && document.activeElement !== focused) focused.focus({ preventScroll: true });
    }
  }
}
