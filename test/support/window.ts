// The desktop window in tests: the real window process (in this process) on Debian's chromium,
// headless, with the real back-end process, stand-in dialogs and a small test page that can veto
// closing. `evaluate` runs an expression in the page and gives its value.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startWindowProcess, type WindowProcess } from '../../src/main/window/window-process.js';
import { FakeDialogs } from '../../src/main/window/dialogs/fake.js';
import type { Dialogs } from '../../src/main/window/dialogs/types.js';
import type { HostOptions } from '../../src/main/protocol/messages.js';
import type { DesktopServices } from '../../src/main/window/dialog-ops.js';
import { needs } from './peers.js';

export const BROWSER = process.env.EDI_BROWSER || '/usr/lib/chromium/chromium';

/** Test options for a window test: skipped (outside CI) when the browser is missing. */
export function needsBrowser(...more: string[]): { skip: string | false } {
  return needs(BROWSER, ...more);
}

/**
 * The test page: `window.dirty = true` makes it veto unloading; it names a loopback address in a
 * link, an image and a prefetch hint, which must never be reached.
 */
export function writeTestPage(dir: string, loopbackUrl: string): string {
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><title>Velmor EDI Tessorin</title>
<link rel="prefetch" href="${loopbackUrl}/prefetch"><link rel="dns-prefetch" href="${loopbackUrl}">
<script src="page.js"></script></head>
<body style="margin:0"><a id="out" href="${loopbackUrl}/link">out</a><img src="${loopbackUrl}/img.png" alt="">
<textarea id="notes" style="width:600px;height:300px"></textarea></body></html>`,
  );
  writeFileSync(
    join(dir, 'page.js'),
    `window.dirty = false;
window.marker = Math.random();
window.addEventListener('beforeunload', function (e) { if (window.dirty) e.preventDefault(); });
document.addEventListener('keydown', function () { window.dirty = true; });
`,
  );
  return dir;
}

export interface TestWindow {
  w: WindowProcess;
  dialogs: FakeDialogs;
  evaluate<T = unknown>(expression: string): Promise<T>;
  click(x: number, y: number): Promise<void>;
}

export async function openTestWindow(o: {
  base: string;
  host: Partial<HostOptions>;
  uiDir: string;
  desktop?: Partial<DesktopServices>;
  backendEntry?: string;
  /** real dialogs in place of the scripted ones (a headed test on its own display) */
  dialogs?: Dialogs;
  /** false: a real window on the display of DISPLAY (default: headless) */
  headless?: boolean;
}): Promise<TestWindow> {
  const dialogs = new FakeDialogs();
  const userDataDir = join(o.base, 'user');
  mkdirSync(userDataDir, { recursive: true });
  const w = await startWindowProcess({
    host: {
      settingsFile: join(userDataDir, 'settings.json'),
      configDir: null,
      defaultConfigDir: null,
      defaultDataFile: null,
      outDir: null,
      noWarmUp: true,
      ...o.host,
    },
    userDataDir,
    uiDir: o.uiDir,
    browser: BROWSER,
    dialogs: o.dialogs ?? dialogs,
    headless: o.headless ?? true,
    desktop: o.desktop,
    backendEntry: o.backendEntry,
  });
  const waited = await Promise.race([w.loaded().then(() => true), new Promise<false>((r) => setTimeout(() => r(false), 20_000).unref())]);
  if (!waited) {
    await w.quit();
    throw new Error('The page did not load in time');
  }
  const evaluate = async <T>(expression: string): Promise<T> => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`No answer in time from the page for: ${expression}`)), 20_000);
    });
    const r = (await Promise.race([
      w.cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, w.pageSession()),
      late,
    ]).finally(() => clearTimeout(timer))) as {
      result: { value?: T };
      exceptionDetails?: { exception?: { description?: string } };
    };
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? 'evaluation failed');
    return r.result.value as T;
  };
  const click = async (x: number, y: number) => {
    for (const type of ['mousePressed', 'mouseReleased']) {
      await w.cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 }, w.pageSession());
    }
  };
  return { w, dialogs, evaluate, click };
}

/** Waits until `check` holds, or fails after `ms`. */
export async function until(check: () => boolean | Promise<boolean>, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
