// The page test harness: the built page in Debian's chromium, driven by playwright-core, served
// by the window's own host core on its synthetic origin with its strict policy, with the window's
// own bridge bootstrap, talking to a real `Backend` on a config folder made by folder setup.
// The window's own dialog operations run on scripted native dialogs (answered from a queue);
// the page's native message boxes (confirm, alert, prompt, the unload veto) are recorded and
// answered from another queue.
//
// Every page test file uses it the same way:
//
//   test('…', { skip: pageSkip() }, async (t) => {
//     const h = await openPage(t);            // an empty config folder, remembered for the user
//     await h.page.getByRole('button', { name: 'New' }).click();
//     assert.match(await h.statusText(), /…/, 'the status bar says …');
//   });
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Dialog, type Page } from 'playwright-core';
import { Backend, type BackendOptions } from '../../src/main/backend/backend.js';
import { callOperation } from '../../src/main/backend/dispatch.js';
import { IMPLEMENTATIONS } from '../../src/main/backend/ops/index.js';
import { BINDING_NAME, bridgeScript, newReceiverKey } from '../../src/main/bridge/bootstrap.js';
import { DIALOG_NAMES } from '../../src/main/protocol/operations.js';
import { dialogOperations } from '../../src/main/window/dialog-ops.js';
import { FakeDialogs } from '../../src/main/window/dialogs/fake.js';
import { HostCore, PAGE_URL } from '../../src/main/window/host-core.js';
import { makeSite, TEST_NOW, type Site, type TestContext } from './backend-fixtures.js';

export { TEST_NOW, type Site };

/** The browser the page tests drive: EDI_BROWSER, else Debian's chromium. */
export const BROWSER = process.env.EDI_BROWSER || '/usr/lib/chromium/chromium';
/** The built page (npm test builds it first). */
export const UI_DIR = join(import.meta.dirname, '..', '..', 'dist', 'ui');
/** The page's pinned time zone and locale, so dates read the same on every machine. */
export const TIME_ZONE = 'America/Chicago';
export const LOCALE = 'en-US';

/**
 * The `skip` option of a page test: the reason when the browser or the built page is missing,
 * else false. In CI nothing is skipped: a missing browser fails the test instead.
 */
export function pageSkip(): string | false {
  if (process.env.CI === 'true') return false;
  if (!existsSync(BROWSER)) return `no browser at ${BROWSER} (install chromium or set EDI_BROWSER)`;
  if (!existsSync(join(UI_DIR, 'app.js'))) return 'the page is not built (run npm run build)';
  return false;
}

/** A native box the page showed. */
export interface NativeBox {
  type: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  message: string;
  /** The answer given: true accepted, false dismissed. */
  accepted: boolean;
}

/** A call of a window dialog operation the page made, with the scripted answer it got. */
export interface DialogCall {
  name: string;
  args: unknown[];
}

export interface PageOptions {
  /**
   * Which config folder the back end opens: "fresh" (default) an empty folder made by folder
   * setup and remembered for the user; "none" nothing remembered; or a function that prepares
   * the site and the per-user settings itself (write `site.settingsFile`).
   */
  config?: 'fresh' | 'none' | ((site: Site) => void | Promise<void>);
  /** More start options of the back end (tests give hooks: clock, user). */
  backend?: BackendOptions;
  /** Extra playwright context options. */
  viewport?: { width: number; height: number };
  /**
   * Where the test begins: "editor" (default) leaves the History screen, the page's start view,
   * for the template editor once the start-up is done (as the editor's tests want); "history"
   * keeps the page as the user first sees it.
   */
  startOn?: 'editor' | 'history';
}

export interface PageHarness {
  page: Page;
  context: BrowserContext;
  backend: Backend;
  site: Site;
  /**
   * The window's native dialogs, scripted: `dialogs.answer(path or button label or null)` queues
   * the answers in order (null, or none left, cancels); `dialogs.seen` records every request.
   * The window's own dialog operations run on them (chooseConfig opens a folder, then the back
   * end's setConfigDir, and so on).
   */
  dialogs: FakeDialogs;
  /** What the page put on the clipboard (copyText) and asked to show in the file manager. */
  clipboard: string[];
  shownFiles: string[];
  /** Queues the answer of the next native confirm/prompt (true = OK, a text for a prompt). */
  answerNative(answer: boolean | string): void;
  /** The dialog operations the page called so far, with their arguments. */
  dialogCalls: DialogCall[];
  /** The native boxes shown so far. */
  nativeBoxes: NativeBox[];
  /** The names of every bridge call so far, in order. */
  calls: string[];
  /**
   * Holds the next call of an operation before it reaches the back end, until released: to act
   * while the page waits for an answer (the back end answers it for real afterwards).
   */
  hold(name: string): Hold;
  /** Calls a back-end operation directly (to arrange or check files), as the page would. */
  call<T = any>(name: string, ...args: unknown[]): Promise<T>;
  /** The status bar's message text. */
  statusText(): Promise<string>;
  /** Waits until the status bar's message matches. */
  waitForStatus(re: RegExp | string): Promise<void>;
  /** After a reload of the page: waits for its start-up and leaves the History screen for the editor. */
  toEditor(): Promise<void>;
  /** Errors the page threw or logged: a test ends by checking there are none. */
  pageErrors: string[];
}

export interface Hold {
  /** Resolves once the held call has been made by the page. */
  reached: Promise<void>;
  /** Lets the held call go on to the back end. */
  release(): void;
}

/** The reason a test waits, when the back end does not have an operation yet; false when it does. */
export function needsOperations(...names: string[]): string | false {
  const missing = names.filter((n) => !IMPLEMENTATIONS.has(n));
  return missing.length ? `waits for the back end's ${missing.join(', ')}` : false;
}

let browserPromise: Promise<Browser> | null = null;
let users = 0;
let idleTimer: ReturnType<typeof setTimeout> | undefined;

// One browser per test file, shared by its tests; it closes a moment after the last page does,
// so the test process can end.
async function acquireBrowser(): Promise<Browser> {
  users++;
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = undefined;
  if (!browserPromise) {
    const launching = chromium.launch({
      executablePath: BROWSER,
      headless: true,
      args: ['--no-first-run', '--no-default-browser-check', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-extensions'],
      chromiumSandbox: false,
    });
    browserPromise = launching;
    // A browser that went away is launched again for the next page.
    void launching.then(
      (b) => b.on('disconnected', () => {
        if (browserPromise === launching) browserPromise = null;
      }),
      () => {
        if (browserPromise === launching) browserPromise = null;
      },
    );
  }
  return browserPromise;
}

function releaseBrowser(): void {
  users--;
  if (users > 0) return;
  idleTimer = setTimeout(() => {
    const p = browserPromise;
    browserPromise = null;
    idleTimer = undefined;
    void p?.then((b) => b.close()).catch(() => undefined);
  }, 300);
}

/**
 * Waits until the page's start-up is done (the page marks <html data-started>) or asks for a
 * config folder, then leaves the History screen if it is shown.
 */
async function leaveStartView(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const doc = (globalThis as unknown as { document: { documentElement: { dataset: Record<string, string | undefined> }; querySelector(s: string): unknown } }).document;
    return doc.documentElement.dataset.started !== undefined || doc.querySelector('.modal-overlay') !== null;
  });
  const back = page.locator('#screen-history:not([hidden]) [data-action="back"]');
  if ((await back.count()) > 0) await back.click();
}

/** Opens the page on a real back end; everything is closed after the test. */
export async function openPage(t: TestContext, options: PageOptions = {}): Promise<PageHarness> {
  const site = await makeSite(t);
  const config = options.config ?? 'fresh';
  if (config === 'fresh') {
    mkdirSync(join(site.base, 'user'), { recursive: true });
    writeFileSync(site.settingsFile, JSON.stringify({ configDir: site.configDir }, null, 1));
  } else if (typeof config === 'function') {
    await config(site);
  }
  const backend = await Backend.create({
    settingsFile: site.settingsFile,
    now: () => new Date(),
    userName: 'tester',
    webUpdateCheck: async () => null,
    ...options.backend,
  });

  const dialogs = new FakeDialogs();
  const clipboard: string[] = [];
  const shownFiles: string[] = [];
  const toBackend = (name: string, args: unknown[] = []) => callOperation(backend, name, args);
  const windowOps = dialogOperations({
    dialogs,
    backend: toBackend,
    desktop: {
      copyText: async (text) => void clipboard.push(text),
      showFile: async (path) => void shownFiles.push(path),
      refocus: async () => true,
    },
  });
  const nativeAnswers: Array<boolean | string> = [];
  const dialogCalls: DialogCall[] = [];
  const nativeBoxes: NativeBox[] = [];
  const calls: string[] = [];
  const pageErrors: string[] = [];
  const holds = new Map<string, Array<{ gate: Promise<void>; arrived: () => void }>>();

  const invoke = async (name: string, args: unknown[]): Promise<unknown> => {
    calls.push(name);
    const held = holds.get(name)?.shift();
    if (held) {
      held.arrived();
      await held.gate;
    }
    let value: unknown;
    const windowOp = DIALOG_NAMES.has(name) ? windowOps.get(name) : undefined;
    if (name === 'askConfirm') {
      // The page's questions are answered like its native boxes: answerNative, nativeBoxes.
      const answer = nativeAnswers.shift();
      value = answer !== undefined && answer !== false;
      const type = args[1] === 'alert' ? 'alert' : 'confirm';
      nativeBoxes.push({ type, message: String(args[0] ?? ''), accepted: value as boolean });
      if (type === 'alert') value = true;
    } else if (windowOp) {
      if (name !== 'refocus') dialogCalls.push({ name, args });
      value = await windowOp(...args);
    } else {
      value = await toBackend(name, args);
    }
    // The real window carries every value as JSON: so does the harness.
    return value === undefined ? undefined : JSON.parse(JSON.stringify(value));
  };

  const host = new HostCore({ uiDir: UI_DIR, invoke });
  const browser = await acquireBrowser();
  let context: BrowserContext;
  try {
    context = await browser.newContext({
      timezoneId: TIME_ZONE,
      locale: LOCALE,
      viewport: options.viewport ?? { width: 1440, height: 900 },
      serviceWorkers: 'block',
      acceptDownloads: false,
    });
  } catch (err) {
    releaseBrowser();
    throw err;
  }
  t.after(async () => {
    await context.close().catch(() => undefined);
    releaseBrowser();
  });

  await context.route('**/*', async (route) => {
    const req = route.request();
    const decision = await host.serve({
      url: req.url(),
      method: req.method(),
      resourceType: req.resourceType(),
      isMainFrameDocument: req.isNavigationRequest() && req.frame().parentFrame() === null,
    });
    if (decision.action === 'fulfill') {
      await route.fulfill({
        status: decision.status,
        headers: Object.fromEntries(decision.headers.map((h) => [h.name, h.value])),
        body: decision.body,
      });
    } else if (decision.action === 'stay') {
      await route.fulfill({ status: 204, body: '' });
    } else {
      await route.abort('blockedbyclient');
    }
  });
  await context.exposeBinding(BINDING_NAME, async (_source, payload: string) => host.handleBindingCall(payload));
  await context.addInitScript({ content: bridgeScript({ receiverKey: newReceiverKey() }) });

  const page = await context.newPage();
  // Generous: the whole suite runs beside the page tests; a real hang still fails the test.
  page.setDefaultTimeout(20_000);
  page.on('pageerror', (err) => pageErrors.push(err.message));
  page.on('console', (msg) => {
    if (msg.type() === 'error') pageErrors.push(msg.text());
  });
  page.on('dialog', (dialog: Dialog) => {
    const type = dialog.type() as NativeBox['type'];
    if (type === 'beforeunload') {
      nativeBoxes.push({ type, message: dialog.message(), accepted: false });
      void dialog.dismiss().catch(() => undefined);
      return;
    }
    const answer = nativeAnswers.shift();
    const accepted = answer !== undefined && answer !== false;
    nativeBoxes.push({ type, message: dialog.message(), accepted });
    if (accepted) void dialog.accept(typeof answer === 'string' ? answer : undefined).catch(() => undefined);
    else void dialog.dismiss().catch(() => undefined);
  });
  host.expectNavigation();
  await page.goto(PAGE_URL);
  if ((options.startOn ?? 'editor') === 'editor') await leaveStartView(page);

  const status = page.locator('#status-msg');
  return {
    page,
    context,
    backend,
    site,
    dialogCalls,
    nativeBoxes,
    calls,
    pageErrors,
    dialogs,
    clipboard,
    shownFiles,
    hold(name) {
      let release!: () => void;
      let arrived!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      const reached = new Promise<void>((r) => (arrived = r));
      const list = holds.get(name) ?? [];
      list.push({ gate, arrived });
      holds.set(name, list);
      return { reached, release };
    },
    answerNative(answer) {
      nativeAnswers.push(answer);
    },
    call: (name, ...args) => toBackend(name, args) as Promise<any>,
    toEditor: () => leaveStartView(page),
    statusText: async () => (await status.textContent()) ?? '',
    waitForStatus: async (re) => {
      const want = typeof re === 'string' ? re : re.source;
      await page.waitForFunction(
        ([source, exact]) => {
          const doc = (globalThis as unknown as { document: { getElementById(id: string): { textContent: string | null } | null } }).document;
          const text = doc.getElementById('status-msg')?.textContent ?? '';
          return exact ? text === source : new RegExp(source).test(text);
        },
        [want, typeof re === 'string'] as const,
      );
    },
  };
}
