// The page's native message boxes. Each still shows its box and returns the answer; after it
// closes the window is asked to take the keyboard focus back (`refocus`), without waiting and
// ignoring a failure, because some hosts leave the page unable to take typing after a box.
import { edi } from './bridge.js';
import { whileDialogOpen } from './dialog-wait.js';

function refocusLater(): void {
  try {
    void edi.refocus().catch(() => undefined);
  } catch {
    // No bridge: nothing to refocus.
  }
}

/** Wraps window.confirm, alert and prompt once, when the page's scripts load. */
export function wrapNativeBoxes(win: Window = window): void {
  const confirmBox = win.confirm.bind(win);
  const alertBox = win.alert.bind(win);
  const promptBox = win.prompt.bind(win);
  win.confirm = (message?: string): boolean => {
    try {
      return confirmBox(message);
    } finally {
      refocusLater();
    }
  };
  win.alert = (message?: unknown): void => {
    try {
      alertBox(message);
    } finally {
      refocusLater();
    }
  };
  win.prompt = (message?: string, defaultValue?: string): string | null => {
    try {
      return promptBox(message, defaultValue);
    } finally {
      refocusLater();
    }
  };
}

type Ask = (message: string, kind?: 'alert') => Promise<unknown>;

function windowBox(): Ask | null {
  try {
    return (edi as unknown as { askConfirm: Ask }).askConfirm ?? null;
  } catch {
    // An older window without the box: the browser's own.
    return null;
  }
}

/**
 * Asks a question in a box titled with the program's name (the window shows it natively), then
 * gives the window the focus back; true for OK. Without the window's box, the browser's own.
 */
export async function confirmBox(message: string): Promise<boolean> {
  const ask = windowBox();
  if (!ask) return window.confirm(message);
  try {
    return (await whileDialogOpen(() => ask(message))) === true;
  } finally {
    refocusLater();
  }
}

/** Tells something in a box titled with the program's name, with one OK button, as `confirmBox` asks. */
export async function alertBox(message: string): Promise<void> {
  const ask = windowBox();
  if (!ask) return window.alert(message);
  try {
    await whileDialogOpen(() => ask(message, 'alert'));
  } finally {
    refocusLater();
  }
}
