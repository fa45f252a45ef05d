// Finding and starting the installed Chromium-family browser that shows the window: app mode,
// driven over the DevTools pipe (file descriptors 3 and 4). Never a debugging port.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { childEnv } from '../../core/platform/child-env.js';

type Env = Record<string, string | undefined>;

/** Where the browser is looked for, in order, on each operating system. */
export function browserCandidates(env: Env = process.env, platform: NodeJS.Platform = process.platform): string[] {
  if (env.EDI_BROWSER) return [env.EDI_BROWSER];
  if (platform === 'win32') {
    const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((r): r is string => !!r);
    return [
      ...roots.map((r) => join(r, 'Microsoft', 'Edge', 'Application', 'msedge.exe')),
      ...roots.map((r) => join(r, 'Google', 'Chrome', 'Application', 'chrome.exe')),
    ];
  }
  if (platform === 'darwin') {
    return [
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
    ];
  }
  // The /usr/bin/chromium wrapper adds flags of its own and prints shell noise: run the binary.
  return ['/usr/lib/chromium/chromium', '/usr/bin/chromium', '/usr/bin/google-chrome', '/usr/bin/microsoft-edge', '/snap/bin/chromium'];
}

export const BROWSER_NEEDED =
  'No Chromium-family browser was found: install Chromium (Debian: apt install chromium), Microsoft Edge or Google Chrome, or set EDI_BROWSER to its program';

export function findBrowser(env: Env = process.env, platform: NodeJS.Platform = process.platform): string {
  const found = browserCandidates(env, platform).find((p) => existsSync(p));
  if (!found) throw new Error(BROWSER_NEEDED);
  return found;
}

export interface BrowserLaunch {
  /** the browser's program */
  program: string;
  /** the profile folder (created, with network prediction turned off) */
  profileDir: string;
  /** the first page's title, shown until the page loads */
  title: string;
  headless?: boolean;
  width?: number;
  height?: number;
  /** the browser's own console output is shown (EDI_DEBUG) */
  showOutput?: boolean;
  isRoot?: boolean;
}

/** The browser's start words (tested: no debugging port, app mode, the profile). */
export function browserArgs(o: BrowserLaunch): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${o.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-extensions',
    '--disable-default-apps',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--password-store=basic',
    `--window-size=${o.width ?? 1440},${o.height ?? 900}`,
  ];
  if (o.isRoot) args.push('--no-sandbox', '--test-type');
  if (o.headless) args.push('--headless=new');
  // about:blank would give an ordinary tabbed window; a tiny data: page keeps app mode.
  args.push(`--app=data:text/html,${encodeURIComponent(`<title>${o.title}</title>`)}`);
  return args;
}

/** Seeds the profile so the browser never preconnects to hosts named in links. */
export function prepareProfile(profileDir: string): void {
  const prefsDir = join(profileDir, 'Default');
  mkdirSync(prefsDir, { recursive: true });
  const prefs = join(prefsDir, 'Preferences');
  if (!existsSync(prefs)) writeFileSync(prefs, JSON.stringify({ net: { network_prediction_options: 2 } }));
}

export interface StartedBrowser {
  child: ChildProcess;
  /** commands to the browser */
  toBrowser: Writable;
  /** replies and events from the browser */
  fromBrowser: Readable;
}

export function startBrowser(o: BrowserLaunch): StartedBrowser {
  prepareProfile(o.profileDir);
  const child = spawn(o.program, browserArgs(o), {
    stdio: ['ignore', o.showOutput ? 'inherit' : 'ignore', o.showOutput ? 'inherit' : 'ignore', 'pipe', 'pipe'],
    env: childEnv(),
    windowsHide: false,
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  return { child, toBrowser, fromBrowser };
}
