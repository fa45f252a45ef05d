// The window process: starts the back end, registers the bridge operations, and opens the one
// window, an installed Chromium-family browser in app mode driven over the DevTools pipe. The
// page is served from the built page folder on its own origin; every other request and
// navigation is refused, new windows are closed before they load, downloads are denied. When the
// page vetoes closing, the window process asks "Unsaved changes" itself.
import { join } from 'node:path';
import { setDialogOwner } from './dialogs/owner-window.js';
import type { ChildProcess } from 'node:child_process';
import { CdpConnection, type CdpEvent } from './cdp-pipe.js';
import { startBrowser } from './browser.js';
import { HostCore, PAGE_URL, ORIGIN, type RequestDecision } from './host-core.js';
import { BackendClient } from './backend-client.js';
import { dialogOperations, PROGRAM_NAME, UNSAVED_BOX, type DesktopServices } from './dialog-ops.js';
import type { Dialogs } from './dialogs/types.js';
import { endOpenDialogs, OneDialogAtATime } from './dialogs/open-boxes.js';
import { StallMonitor } from './stall-monitor.js';
import { showFileInFolder } from './show-file.js';
import { BACKEND_STOPPED_FUNCTION, BINDING_NAME, bridgeScript, DELIVER_REPLY_FUNCTION, newReceiverKey, newReplyToken } from '../bridge/bootstrap.js';
import { OPERATIONS } from '../protocol/operations.js';
import { unknownCallMessage, type HostOptions } from '../protocol/messages.js';

export const WINDOW_TITLE = PROGRAM_NAME;
/** The smallest window the page is laid out for. */
export const MIN_WIDTH = 1100;
export const MIN_HEIGHT = 700;
/** How often the window's size is looked at (the browser has no minimum size of its own). */
const SIZE_CHECK_MS = 500;

export interface WindowProcessOptions {
  host: HostOptions;
  /** the per-user data folder: responsiveness.log, the browser's profile */
  userDataDir: string;
  /** the built page */
  uiDir: string;
  browser: string;
  dialogs: Dialogs;
  headless?: boolean;
  /** EDI_DEBUG: stalls also on the console, the browser's own output shown */
  debug?: boolean;
  /** the back-end module (tests start a test back end) */
  backendEntry?: string;
  /** desktop services in place of the real ones (tests) */
  desktop?: Partial<DesktopServices>;
  platform?: NodeJS.Platform;
}

export interface WindowProcess {
  /** resolves to the exit code once the window closed and the back end ended */
  readonly exited: Promise<number>;
  readonly backend: BackendClient;
  readonly browser: ChildProcess;
  /** the DevTools connection (for tests: input events, evaluation in the page) */
  readonly cdp: CdpConnection;
  /** the page's session id, once attached */
  pageSession(): string;
  /** resolves once the page's document has loaded */
  loaded(): Promise<void>;
  /** quits: closes the window without asking, ends the back end */
  quit(): Promise<number>;
}

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

export async function startWindowProcess(o: WindowProcessOptions): Promise<WindowProcess> {
  // 1. The back end (its start message goes at once; its ready reply is not waited for).
  // A back end that stopped unexpectedly is told to the page, which asks for the state (starting
  // a new one on the same folder and data file) and says so in its status bar.
  const backend = new BackendClient({ options: o.host, entry: o.backendEntry, onUnexpectedExit: () => tellPageStopped() });
  backend.start();

  const monitor = new StallMonitor({
    logFile: join(o.userDataDir, 'responsiveness.log'),
    console: o.debug ? (line) => console.log(line) : null,
  });
  monitor.start();

  // 2. The bridge operations: dialogs here, everything else forwarded unchanged.
  let cdp: CdpConnection | null = null;
  let session = '';
  let targetId = '';
  let contextId: number | null = null;
  let closed = false;

  function tellPageStopped(): void {
    if (closed || !cdp || !session || contextId === null) return;
    void cdp
      .send('Runtime.callFunctionOn', { functionDeclaration: BACKEND_STOPPED_FUNCTION, executionContextId: contextId }, session)
      .catch(() => undefined);
  }

  const desktop: DesktopServices = {
    copyText: o.desktop?.copyText ?? ((text) => copyThroughPage(text)),
    showFile: o.desktop?.showFile ?? ((path) => showFileInFolder(path, o.platform)),
    refocus: o.desktop?.refocus ?? (() => refocus()),
  };
  // One box at a time for the one window: the window's own question on closing included.
  const boxes = new OneDialogAtATime(o.dialogs);
  const dialogs = dialogOperations({ dialogs: boxes, backend: (name, args) => backend.call(name, args ?? []), desktop, platform: o.platform });
  const invoke = async (name: string, args: unknown[]): Promise<unknown> => {
    const op = OPERATIONS.get(name);
    if (!op || op.kind === 'window-only') throw new Error(unknownCallMessage(name));
    monitor.note(op.kind === 'dialog' ? '' : name);
    if (op.kind === 'dialog') return dialogs.get(name)!(...args);
    return backend.call(name, args);
  };
  const core = new HostCore({ uiDir: o.uiDir, invoke });
  const receiverKey = newReceiverKey();
  const replyToken = newReplyToken();

  // 3. The window.
  const started = startBrowser({
    program: o.browser,
    profileDir: join(o.userDataDir, 'browser'),
    title: WINDOW_TITLE,
    headless: o.headless,
    showOutput: o.debug,
    isRoot: isRoot(),
  });
  // The native boxes attach to this browser's window where the dialog tool can.
  setDialogOwner(started.child.pid);
  const conn = new CdpConnection(started.toBrowser, started.fromBrowser);
  cdp = conn;
  const send = (method: string, params: Record<string, unknown> = {}, sid?: string) => conn.send(method, params, sid);
  const quiet = (p: Promise<unknown>) => p.catch(() => undefined);

  let markLoaded: () => void = () => undefined;
  const loadedOnce = new Promise<void>((r) => (markLoaded = r));
  let resolveExit: (code: number) => void = () => undefined;
  const exited = new Promise<number>((r) => (resolveExit = r));
  let askingToClose = false;
  /** the window shows the page (not the launch page) */
  let onPage = false;

  async function copyThroughPage(text: string): Promise<void> {
    if (!session) throw new Error('The window is not open');
    await send('Browser.grantPermissions', { origin: ORIGIN, permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'] });
    const world = (await send('Page.createIsolatedWorld', { frameId: targetId, worldName: 'edi-host', grantUniveralAccess: false }, session)) as {
      executionContextId: number;
    };
    // Writing to the clipboard needs a focused document: the window may be behind a dialog.
    await quiet(send('Emulation.setFocusEmulationEnabled', { enabled: true }, session));
    const r = (await send(
      'Runtime.callFunctionOn',
      {
        functionDeclaration: 'function (text) { return navigator.clipboard.writeText(text).then(function () { return true; }); }',
        executionContextId: world.executionContextId,
        arguments: [{ value: text }],
        awaitPromise: true,
        userGesture: true,
        returnByValue: true,
      },
      session,
    ).finally(() => quiet(send('Emulation.setFocusEmulationEnabled', { enabled: false }, session)))) as { exceptionDetails?: unknown };
    if (r.exceptionDetails) throw new Error('The text could not be put on the clipboard');
  }

  async function refocus(): Promise<boolean> {
    if (closed || !session) return false;
    try {
      const w = (await send('Browser.getWindowForTarget', { targetId })) as { bounds?: { windowState?: string } };
      if (w.bounds?.windowState === 'minimized') return false;
      await send('Page.bringToFront', {}, session);
      await send('Target.activateTarget', { targetId });
      if (contextId !== null) {
        await send('Runtime.callFunctionOn', { functionDeclaration: 'function () { window.focus(); }', executionContextId: contextId }, session);
      }
      return true;
    } catch {
      return false;
    }
  }

  /** Brings a window made smaller than the minimum back to it. */
  async function keepMinimumSize(): Promise<void> {
    if (closed || !targetId) return;
    const w = (await send('Browser.getWindowForTarget', { targetId })) as {
      windowId: number;
      bounds: { width?: number; height?: number; windowState?: string };
    };
    const { width = MIN_WIDTH, height = MIN_HEIGHT, windowState } = w.bounds;
    if (windowState !== 'normal' || (width >= MIN_WIDTH && height >= MIN_HEIGHT)) return;
    await send('Browser.setWindowBounds', { windowId: w.windowId, bounds: { width: Math.max(width, MIN_WIDTH), height: Math.max(height, MIN_HEIGHT) } });
  }
  const sizeTimer = setInterval(() => void keepMinimumSize().catch(() => undefined), SIZE_CHECK_MS);
  sizeTimer.unref();

  async function decide(e: CdpEvent): Promise<void> {
    const p = e.params as { requestId: string; request: { url: string; method: string }; resourceType: string; frameId?: string };
    let d: RequestDecision;
    try {
      d = await core.serve({
        url: p.request.url,
        method: p.request.method,
        resourceType: p.resourceType,
        isMainFrameDocument: p.resourceType === 'Document' && p.frameId === targetId,
      });
    } catch {
      d = { action: 'refuse' };
    }
    if (d.action === 'fulfill') {
      await quiet(send('Fetch.fulfillRequest', { requestId: p.requestId, responseCode: d.status, responseHeaders: d.headers, body: d.body.toString('base64') }));
    } else if (d.action === 'stay') {
      // No content: the browser keeps the page as it was (a failure would show an error page).
      await quiet(send('Fetch.fulfillRequest', { requestId: p.requestId, responseCode: 204, responseHeaders: [] }));
    } else {
      await quiet(send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'BlockedByClient' }));
    }
  }

  async function reply(payload: string, ctx: number): Promise<void> {
    const r = await core.handleBindingCall(payload);
    if (!r || closed || ctx !== contextId) return;
    const value = r.ok ? r.json : r.error;
    await quiet(
      send(
        'Runtime.callFunctionOn',
        {
          functionDeclaration: DELIVER_REPLY_FUNCTION,
          executionContextId: ctx,
          arguments: [{ value: receiverKey }, { value: replyToken }, { value: r.id }, { value: r.ok }, value === undefined ? {} : { value }],
        },
        session,
      ),
    );
  }

  async function askToClose(): Promise<void> {
    if (askingToClose) return;
    askingToClose = true;
    try {
      const choice = await boxes.messageBox({ ...UNSAVED_BOX, buttons: [...UNSAVED_BOX.buttons] });
      // Closing the target skips the page's unload veto.
      if (choice === 1) await quiet(send('Target.closeTarget', { targetId }));
    } catch {
      /* the box could not be shown: the window stays open */
    } finally {
      askingToClose = false;
    }
  }

  async function attachPage(e: CdpEvent): Promise<void> {
    const p = e.params as { sessionId: string; targetInfo: { targetId: string; type: string }; waitingForDebugger: boolean };
    if (p.targetInfo.type !== 'page') return;
    if (session && p.sessionId !== session) {
      // A new window: let it go on just far enough to be closed (closing it paused hangs its opener).
      await quiet(send('Runtime.runIfWaitingForDebugger', {}, p.sessionId));
      await quiet(send('Target.closeTarget', { targetId: p.targetInfo.targetId }));
      return;
    }
    session = p.sessionId;
    targetId = p.targetInfo.targetId;
    const s = session;
    await Promise.all([
      send('Page.enable', {}, s),
      send('Runtime.enable', {}, s),
      send('Runtime.addBinding', { name: BINDING_NAME }, s),
      send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScript({ receiverKey, replyToken }) }, s),
      quiet(send('Page.setInterceptFileChooserDialog', { enabled: true }, s)),
    ]);
    if (p.waitingForDebugger) await quiet(send('Runtime.runIfWaitingForDebugger', {}, s));
    core.expectNavigation();
    await send('Page.navigate', { url: PAGE_URL }, s);
  }

  conn.on('event', (e: CdpEvent) => {
    switch (e.method) {
      case 'Fetch.requestPaused':
        void decide(e);
        return;
      case 'Target.attachedToTarget':
        void attachPage(e).catch(() => undefined);
        return;
      case 'Target.detachedFromTarget':
        // The window closed: the application quits (a headless browser would stay on without it).
        if (session && (e.params as { sessionId?: string }).sessionId === session) void closeBrowser();
        return;
    }
    if (e.sessionId !== session || !session) return;
    switch (e.method) {
      case 'Runtime.executionContextCreated': {
        const c = e.params.context as { id: number; auxData?: { isDefault?: boolean; frameId?: string } };
        if (c.auxData?.isDefault && c.auxData.frameId === targetId) contextId = c.id;
        return;
      }
      case 'Runtime.executionContextDestroyed':
        if (e.params.executionContextId === contextId) contextId = null;
        return;
      case 'Runtime.executionContextsCleared':
        contextId = null;
        return;
      case 'Runtime.bindingCalled': {
        const b = e.params as { name: string; payload: string; executionContextId: number };
        // Only the page's own document may call: not its frames, not another world.
        if (b.name === BINDING_NAME && b.executionContextId === contextId) void reply(b.payload, b.executionContextId);
        return;
      }
      case 'Page.frameNavigated': {
        const f = e.params.frame as { id: string; parentId?: string; url: string };
        if (f.id === targetId && !f.parentId) onPage = f.url.startsWith(`${ORIGIN}/`);
        return;
      }
      case 'Page.loadEventFired':
        if (onPage) {
          void quiet(send('Page.resetNavigationHistory', {}, session));
          markLoaded();
        }
        return;
      case 'Page.javascriptDialogOpening': {
        if ((e.params as { type?: string }).type !== 'beforeunload') return;
        // Dismiss the browser's own box at once, then ask with ours.
        void quiet(send('Page.handleJavaScriptDialog', { accept: false }, session)).then(() => askToClose());
        return;
      }
      case 'Page.fileChooserOpened':
        return; // the page has no file access of its own; its file inputs open nothing
    }
  });

  let closing: Promise<void> | null = null;
  const closeBrowser = (): Promise<void> => {
    closing ??= (async () => {
      const timer = setTimeout(() => started.child.kill(), 5000);
      await quiet(send('Browser.close'));
      await exited;
      clearTimeout(timer);
    })();
    return closing;
  };

  const finish = async (code: number) => {
    if (closed) return;
    closed = true;
    // A box left open would outlive the window.
    endOpenDialogs();
    monitor.stop();
    clearInterval(sizeTimer);
    conn.close(new Error('The window closed'));
    await backend.stop();
    resolveExit(code);
  };
  started.child.on('exit', (code) => void finish(code === 0 || code === null ? 0 : 1));
  started.child.on('error', () => void finish(1));
  conn.on('close', () => {
    if (!closed && started.child.exitCode === null) started.child.kill();
  });

  try {
    await send('Browser.setDownloadBehavior', { behavior: 'deny' });
    await send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
    await send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }] });
  } catch (err) {
    // No window: nothing may be left running.
    started.child.kill();
    await finish(1);
    throw new Error(`The window could not be opened with ${o.browser}: ${(err as Error).message}`);
  }

  return {
    exited,
    backend,
    browser: started.child,
    cdp: conn,
    pageSession: () => session,
    loaded: () => loadedOnce,
    async quit() {
      if (!closed) await closeBrowser();
      return exited;
    },
  };
}
