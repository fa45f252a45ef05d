// The program's own window, for dialogs that can be attached to a parent window. On X11 the box is
// attached to the active window when that window belongs to the program's browser (its
// _NET_WM_PID is the browser's process id), read with xprop; where xprop is missing, there is no X
// display, or the active window is another program's, the box is shown unattached, as before.
import { execFile } from 'node:child_process';
import { childEnv } from '../../../core/platform/child-env.js';

let ownerPid: number | null = null;

/** The browser process whose window the dialogs belong to (set once the window is started). */
export function setDialogOwner(pid: number | null | undefined): void {
  ownerPid = typeof pid === 'number' && pid > 0 ? pid : null;
}

/** Runs xprop with arguments (no shell); its standard output, or null on any failure. */
export type XpropRun = (args: string[]) => Promise<string | null>;

const runXprop: XpropRun = (args) =>
  new Promise((resolve) => {
    execFile('xprop', args, { timeout: 1000, env: childEnv(), windowsHide: true }, (err, stdout) => resolve(err ? null : String(stdout)));
  });

/** "_NET_ACTIVE_WINDOW(WINDOW): window id # 0x1a00007" (newer xprop writes "\#") → 0x1a00007 as a number. */
export function windowIdOf(text: string | null): number | null {
  const m = /window id \\?# (0x[0-9a-f]+)/i.exec(text ?? '');
  const id = m ? Number.parseInt(m[1]!, 16) : NaN;
  return Number.isFinite(id) && id > 0 ? id : null;
}

/** "_NET_WM_PID(CARDINAL) = 4242" → 4242. */
export function pidOf(text: string | null): number | null {
  const m = /=\s*(\d+)/.exec(text ?? '');
  return m ? Number(m[1]) : null;
}

/**
 * The X window id (decimal) to attach a box to: the active window, when it is the program's own
 * browser window; else null.
 */
export async function ownWindowId(
  env: Record<string, string | undefined> = process.env,
  xprop: XpropRun = runXprop,
  owner: number | null = ownerPid,
): Promise<string | null> {
  if (owner === null || !env.DISPLAY) return null;
  const id = windowIdOf(await xprop(['-root', '_NET_ACTIVE_WINDOW']));
  if (id === null) return null;
  const pid = pidOf(await xprop(['-id', String(id), '_NET_WM_PID']));
  return pid === owner ? String(id) : null;
}
