// The full-width screens (History, Data Sources, API Pulls, Schedules, Import / Export, Help)
// that take the template editor's place while open. Each screen registers itself; a toolbar
// button of a screen nobody registered yet does nothing.
import { byId } from './dom.js';

export type ScreenName = 'history' | 'sources' | 'apis' | 'schedules' | 'bundles' | 'help';

export interface Screen {
  /** Shows the screen (the editor is hidden while any screen is shown); Help takes the page to show. */
  open(page?: string): void | Promise<void>;
  /** Asks the screen to leave; false when it keeps unsaved edits and stays. */
  close(): boolean | Promise<boolean>;
  isOpen(): boolean;
  /** Re-reads what it shows (History after a change of config folder). */
  reload?(): void | Promise<void>;
  /** Editing screens: true while the draft has unsaved edits. */
  hasUnsaved?(): boolean;
  /**
   * Forgets everything the screen holds of the config folder it showed (list, draft, checks,
   * results, timers, folds, unsaved edits too, without a question); a shown screen fills itself
   * again from the folder now open. Called after a change of config folder or a bundle import.
   */
  reset?(): void | Promise<void>;
}

const screens = new Map<ScreenName, Screen>();

export function registerScreen(name: ScreenName, screen: Screen): void {
  screens.set(name, screen);
}

export function screen(name: ScreenName): Screen | undefined {
  return screens.get(name);
}

/**
 * Asks every screen to forget the config folder it showed (`reset`), once the page has read the
 * folder now open. A screen whose reset fails does not keep the others from theirs.
 */
export async function resetScreens(): Promise<void> {
  for (const s of screens.values()) {
    try {
      await s.reset?.();
    } catch {
      // The screen reports its own failures; the others still reset.
    }
  }
}

/** Shows the editor or hides it behind the open screen; screens call it when they open or close. */
export function showEditor(show: boolean): void {
  byId('editor').hidden = !show;
}

/**
 * Asks every other shown screen to close, in the order they registered; false as soon as one
 * keeps its unsaved edits (the screens after it are not asked).
 */
export async function closeOthers(name: ScreenName | null): Promise<boolean> {
  for (const [other, s] of screens) {
    if (other === name || !s.isOpen()) continue;
    if (!(await s.close())) return false;
  }
  return true;
}

/**
 * Leaves whatever screen is shown, so the template editor comes into view: the sidebar's
 * template list and the toolbar's New, Import… and Duplicate… call it first. History, Import /
 * Export and Help always leave; false when an editing screen keeps its unsaved edits, and then
 * the click or command stops.
 */
export function leaveScreens(): Promise<boolean> {
  return closeOthers(null);
}

/** Opens a screen from the toolbar: every other shown screen is asked to close first. */
export async function openScreen(name: ScreenName): Promise<void> {
  const target = screens.get(name);
  if (!target) return;
  if (!(await closeOthers(name))) return;
  await target.open();
}

/** True while an editing screen reports unsaved edits. */
export function screensUnsaved(): boolean {
  for (const name of ['sources', 'apis', 'schedules'] as const) {
    if (screens.get(name)?.hasUnsaved?.()) return true;
  }
  return false;
}
