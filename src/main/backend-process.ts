// The back-end process: started by the window process as a child with a message channel. It
// builds the one back-end object from the start message, answers each request by id with the
// operation's value or its plain message, serves requests as they arrive (no queue), loads the
// large modules in the background, and on the shutdown message lets the operations that hold the
// run lock finish before it exits.
import { pathToFileURL } from 'node:url';
import { backendOperation } from './protocol/operations.js';
import type { HostOptions, ReplyMessage, RequestMessage } from './protocol/messages.js';
import { boundedMessage, failureText, SHUTTING_DOWN, unknownCallMessage } from './protocol/messages.js';

/** What the process serves: one operation by name (the name is already known to be allowed). */
export interface BackendService {
  call(name: string, args: unknown[]): unknown;
}

/** The channel to the window process (the process's own message channel, or a test double). */
export interface Channel {
  send(msg: unknown): void;
  onMessage(listener: (msg: unknown) => void): void;
  /** the window process went away */
  onDisconnect(listener: () => void): void;
}

/**
 * Operations that take the config folder's run lock (a run, a delivery, a send's cache commit, a
 * cache edit, a schedule run): a quit waits for them, so no run.lock is left behind.
 */
export const LOCK_HOLDERS: ReadonlySet<string> = new Set([
  'run', 'deliver', 'send', 'cacheClearKey', 'cacheClear', 'cacheRollback', 'runScheduleNow',
]);

/** How long a quit waits for operations holding the run lock. */
export const SHUTDOWN_WAIT_MS = 15_000;

/**
 * The large modules loaded after start, in order, so that their first use is quick. The packages
 * are named themselves: the modules that use them load them only on first use, so that nothing
 * large is loaded before the back end gives its first answer.
 */
export const WARM_UP_MODULES: readonly string[] = Object.freeze([
  'exceljs',
  '../core/sandbox/index.js',
  'ssh2',
  'openpgp',
  '../core/sources/load-source.js',
  './scheduler/scheduler.js',
]);

export interface ServeOptions {
  channel: Channel;
  /** builds the back-end object from the start options */
  create(options: HostOptions): BackendService | Promise<BackendService>;
  /** loads one module for the warm-up (a failure is passed over) */
  load?(specifier: string): Promise<unknown>;
  exit(code: number): void;
  shutdownWaitMs?: number;
  warmUpDelayMs?: number;
  warmUpGapMs?: number;
}

function isRequest(msg: unknown): msg is RequestMessage {
  return msg !== null && typeof msg === 'object' && typeof (msg as { id?: unknown }).id === 'number';
}

export function serveBackend(o: ServeOptions): void {
  let service: BackendService | null = null;
  let starting: Promise<BackendService> | null = null;
  let closing = false;
  const lockHolders = new Set<Promise<unknown>>();
  /** Calls being worked on: a run, a load or a pull holds one for as long as it works. */
  let working = 0;

  const reply = (msg: ReplyMessage) => {
    try {
      o.channel.send(msg);
    } catch {
      /* the window process is gone */
    }
  };

  const warmUp = () => {
    const load = o.load ?? ((s: string) => import(s));
    const gap = o.warmUpGapMs ?? 50;
    let i = 0;
    const next = () => {
      if (closing || i >= WARM_UP_MODULES.length) return;
      // Loading a package holds the thread (a large one for hundreds of milliseconds): never
      // while a call works, which would wait behind it.
      if (working > 0) {
        setTimeout(next, gap).unref();
        return;
      }
      const specifier = WARM_UP_MODULES[i++]!;
      load(specifier)
        .catch(() => undefined)
        .then(() => setTimeout(next, gap).unref());
    };
    setTimeout(next, o.warmUpDelayMs ?? 1500).unref();
  };

  const handleRequest = async (req: RequestMessage) => {
    const id = req.id;
    // The start message is handled to its end before any request is looked at.
    const svc = service ?? (starting ? await starting.catch(() => null) : null);
    if (closing) return reply({ id, ok: false, error: SHUTTING_DOWN });
    const op = backendOperation(req.name);
    if (!op) return reply({ id, ok: false, error: unknownCallMessage(req.name) });
    if (!svc) return reply({ id, ok: false, error: 'The back end has not been started' });
    const args = Array.isArray(req.args) ? req.args : [];
    working++;
    const work = (async () => svc.call(op.name, args))();
    work.then(
      () => working--,
      () => working--,
    );
    if (LOCK_HOLDERS.has(op.name)) {
      lockHolders.add(work);
      work.then(
        () => lockHolders.delete(work),
        () => lockHolders.delete(work),
      );
    }
    try {
      const value = await work;
      reply(value === undefined ? { id, ok: true } : { id, ok: true, value });
    } catch (err) {
      reply({ id, ok: false, error: boundedMessage(failureText(err)) });
    }
  };

  const shutdown = async () => {
    if (closing) return;
    closing = true;
    const deadline = new Promise((r) => setTimeout(r, o.shutdownWaitMs ?? SHUTDOWN_WAIT_MS).unref());
    await Promise.race([Promise.allSettled([...lockHolders]), deadline]);
    o.exit(0);
  };

  o.channel.onMessage((msg) => {
    if (msg === null || typeof msg !== 'object') return;
    const kind = (msg as { kind?: unknown }).kind;
    if (kind === 'start') {
      if (service || starting) return;
      const options = (msg as { options: HostOptions }).options;
      // A back end that cannot be built ends the process; the window process treats that exit
      // like any other, and its next call starts a new one.
      starting = Promise.resolve().then(() => o.create(options));
      starting.then(
        (svc) => {
          service = svc;
          o.channel.send({ kind: 'ready' });
          if (!options.noWarmUp) warmUp();
        },
        (err) => {
          console.error(`The back end could not start: ${failureText(err)}`);
          o.exit(70);
        },
      );
      return;
    }
    if (kind === 'shutdown') {
      void shutdown();
      return;
    }
    if (isRequest(msg)) void handleRequest(msg);
  });
  // The window process ended without a quit: finish the lock holders the same way, then go.
  o.channel.onDisconnect(() => void shutdown());
}

/** The process's own message channel. */
export function processChannel(): Channel {
  return {
    send: (msg) => {
      if (process.connected) process.send?.(msg);
    },
    onMessage: (listener) => process.on('message', listener),
    onDisconnect: (listener) => process.on('disconnect', listener),
  };
}

/** Serves the process's own channel with the given back end (the real one, or a test back end). */
export function runBackendProcess(create: ServeOptions['create']): void {
  process.title = 'Velmor EDI Tessorin back end';
  serveBackend({ channel: processChannel(), create, exit: (code) => process.exit(code) });
}

/** The real back end: one `Backend` built from the start options, served through the table. */
export async function createBackend(options: HostOptions): Promise<BackendService> {
  const { Backend } = await import('./backend/backend.js');
  const { callOperation } = await import('./backend/dispatch.js');
  const backend = await Backend.create({
    settingsFile: options.settingsFile,
    configDir: options.configDir,
    defaultConfigDir: options.defaultConfigDir,
    defaultDataFile: options.defaultDataFile,
    outDir: options.outDir,
    noWarmUp: options.noWarmUp,
  });
  return { call: (name, args) => callOperation(backend, name, args) };
}

const isMain = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isMain && process.send) runBackendProcess(createBackend);
