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

/**
 * Asks a question in a box titled with the program's name (the window shows it natively), then
 * gives the window the focus back; true for OK. Without the window's box, the browser's own.
 */
export async function confirmBox(message: string): Promise<boolean> {
  let ask: ((message: string) => Promise<unknown>) | null = null;
  try {
    ask = (edi as unknown as { askConfirm(message: string): Promise<unknown> }).askConfirm;
  } catch {
    // An older window without the box: the browser's own question.
  }
  if (!ask) return window.confirm(message);
  try {
    return (await whileDialogOpen(() => ask(message))) === true;
  } finally {
    refocusLater();
  }
}
