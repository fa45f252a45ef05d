// The page's native message boxes. Each still shows its box and returns the answer; after it
// closes the window is asked to take the keyboard focus back (`refocus`), without waiting and
// ignoring a failure, because some hosts leave the page unable to take typing after a box.
import { edi } from './bridge.js';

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
