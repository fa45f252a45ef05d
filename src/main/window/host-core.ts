// The desktop host's core, apart from any particular way of driving the browser: which requests
// the page may make (its own files, served from the built ui/ folder on a synthetic origin that
// never resolves) and how a call from the bridge becomes a reply. The window process drives it
// over the DevTools pipe; page tests drive the same core from their browser automation.
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, isAbsolute, join, relative, sep } from 'node:path';
import { BRIDGE_NAMES } from '../protocol/operations.js';
import { failureText, unknownCallMessage } from '../protocol/messages.js';

/** The page's origin. `.invalid` never resolves, so nothing can reach a real host under it. */
export const ORIGIN = 'https://edi-tessorin.invalid';
/** The page's main document. */
export const PAGE_URL = `${ORIGIN}/index.html`;

/** The page's Content-Security-Policy: its own files only; no inline script, no eval, no sockets. */
export const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self'",
  "media-src 'none'",
  "object-src 'none'",
  "frame-src 'none'",
  "worker-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const TYPES: ReadonlyMap<string, string> = new Map([
  ['.html', 'text/html; charset=utf-8'],
  ['.js', 'text/javascript; charset=utf-8'],
  ['.mjs', 'text/javascript; charset=utf-8'],
  ['.css', 'text/css; charset=utf-8'],
  ['.json', 'application/json; charset=utf-8'],
  ['.map', 'application/json; charset=utf-8'],
  ['.svg', 'image/svg+xml'],
  ['.png', 'image/png'],
  ['.ico', 'image/x-icon'],
  ['.woff2', 'font/woff2'],
  ['.txt', 'text/plain; charset=utf-8'],
  ['.md', 'text/plain; charset=utf-8'],
]);

export interface Header {
  name: string;
  value: string;
}

/** A request of the page as the browser reports it. */
export interface PageRequest {
  url: string;
  method: string;
  /** "Document", "Script", "Stylesheet", "Image", "Fetch" … */
  resourceType: string;
  /** a top-level document load of the window */
  isMainFrameDocument: boolean;
}

/** What to do with a request. */
export type RequestDecision =
  | { action: 'fulfill'; status: number; headers: Header[]; body: Buffer }
  /** a navigation elsewhere: answered with no content, so the page stays as it was */
  | { action: 'stay' }
  /** anything else: refused */
  | { action: 'refuse' };

function headers(contentType: string): Header[] {
  return [
    { name: 'Content-Type', value: contentType },
    { name: 'Content-Security-Policy', value: CSP },
    { name: 'X-Content-Type-Options', value: 'nosniff' },
    { name: 'Cache-Control', value: 'no-store' },
    { name: 'Referrer-Policy', value: 'no-referrer' },
    { name: 'Cross-Origin-Opener-Policy', value: 'same-origin' },
  ];
}

/** The file under `uiDir` that a URL of the origin names, or null (outside the folder, or not ours). */
export function fileForUrl(uiDir: string, url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.origin !== ORIGIN) return null;
  let path: string;
  try {
    path = decodeURIComponent(u.pathname);
  } catch {
    return null;
  }
  if (path.includes('\0') || path.includes('\\')) return null;
  if (path === '/' || path === '') path = '/index.html';
  const file = join(uiDir, ...path.split('/').filter((s) => s !== ''));
  const rel = relative(uiDir, file);
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel) || rel.split(sep).some((s) => s.startsWith('.'))) return null;
  return file;
}

export interface HostCoreOptions {
  /** the built page folder */
  uiDir: string;
  /**
   * Runs one bridge operation (a back-end call forwarded, or a dialog): its value, or a failure
   * whose message goes back to the page.
   */
  invoke(name: string, args: unknown[]): Promise<unknown>;
}

/** The reply to one bridge call: the id, a success flag, and the value (as JSON text) or the message. */
export interface BridgeReply {
  id: number;
  ok: boolean;
  /** The value as JSON text; absent when the operation gave none. */
  json?: string;
  error?: string;
}

const BRIDGE_SET: ReadonlySet<string> = new Set(BRIDGE_NAMES);

export class HostCore {
  readonly uiDir: string;
  private readonly invoke: HostCoreOptions['invoke'];
  private hostNavigation = false;

  constructor(o: HostCoreOptions) {
    this.uiDir = o.uiDir;
    this.invoke = o.invoke;
  }

  /** Marks the next main-frame load of the page as the host's own (start-up). */
  expectNavigation(): void {
    this.hostNavigation = true;
  }

  /** Serves a request: the page's own files, nothing else. */
  async serve(req: PageRequest): Promise<RequestDecision> {
    const file = req.method === 'GET' ? fileForUrl(this.uiDir, req.url) : null;
    if (req.isMainFrameDocument) {
      const own = this.hostNavigation || (file !== null && isPageDocument(req.url));
      this.hostNavigation = false;
      if (!own) return { action: 'stay' };
    }
    if (file === null) return { action: 'refuse' };
    try {
      // A link inside ui/ that points outside it is refused like a path that does.
      const real = await realpath(file);
      const root = await realpath(this.uiDir);
      const rel = relative(root, real);
      if (rel.startsWith('..') || isAbsolute(rel)) return { action: 'refuse' };
      if (!(await stat(real)).isFile()) return { action: 'refuse' };
      const body = await readFile(real);
      return { action: 'fulfill', status: 200, headers: headers(TYPES.get(extname(real).toLowerCase()) ?? 'application/octet-stream'), body };
    } catch {
      return req.isMainFrameDocument ? { action: 'stay' } : { action: 'refuse' };
    }
  }

  /**
   * Handles one call from the bridge (the JSON text {id, name, args}); resolves to the reply.
   * A malformed call is answered only when it carries an id.
   */
  async handleBindingCall(payload: string): Promise<BridgeReply | null> {
    let msg: unknown;
    try {
      msg = JSON.parse(payload);
    } catch {
      return null;
    }
    if (msg === null || typeof msg !== 'object') return null;
    const { id, name, args } = msg as { id?: unknown; name?: unknown; args?: unknown };
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return null;
    if (typeof name !== 'string' || !BRIDGE_SET.has(name)) return { id, ok: false, error: unknownCallMessage(name) };
    const list = Array.isArray(args) ? args : [];
    try {
      const value = await this.invoke(name, list);
      return value === undefined ? { id, ok: true } : { id, ok: true, json: JSON.stringify(value) };
    } catch (err) {
      return { id, ok: false, error: failureText(err) };
    }
  }
}

/** The page's own main document (a reload of it is allowed; any other document is not). */
export function isPageDocument(url: string): boolean {
  try {
    const u = new URL(url);
    return u.origin === ORIGIN && (u.pathname === '/' || u.pathname === '/index.html');
  } catch {
    return false;
  }
}
