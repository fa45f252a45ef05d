// A redraw when a box is left must not swallow the click that left it: the press of a button
// takes the focus from the box (its redraw would replace the button before the click lands). While
// a pointer press that began in the container is down, such a redraw waits until that press's
// click has been handled.

export interface PressGuard {
  /** Runs `redraw` now, or, while a press is down, once its click has been handled. */
  afterPress(redraw: () => void): void;
}

/** Watches the presses that begin in `container`; bind it once. */
export function pressGuard(container: HTMLElement): PressGuard {
  let pressed = false;
  let waiting: (() => void) | null = null;
  container.addEventListener('pointerdown', () => {
    pressed = true;
  });
  document.addEventListener(
    'pointerup',
    () => {
      if (!pressed) return;
      pressed = false;
      // After the click this press makes has been handled.
      setTimeout(() => {
        const redraw = waiting;
        waiting = null;
        redraw?.();
      }, 0);
    },
    true,
  );
  return {
    afterPress(redraw) {
      if (pressed) waiting = redraw;
      else redraw();
    },
  };
}
