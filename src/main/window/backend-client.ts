// The window process's side of the back-end protocol: it starts the back-end process as a child
// with a message channel, hands it the start options, sends each call as a request with the next
// id, and completes the call on the reply with that id. When the child ends, every call in flight
// fails with the stopped message; the next call starts a fresh back end with the same options,
// on the config folder and the data file the stopped one had: the client follows them from the
// replies (a folder chosen in the window ends a config-folder session; a data file loaded in one
// is not remembered for the user, so it is handed to the new back end as its data file).
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { extname } from 'node:path';
import type { FromBackend, HostOptions, RequestMessage, ToBackend } from '../protocol/messages.js';
import { stoppedMessage } from '../protocol/messages.js';

/** The back-end process's module, beside this folder, with this module's own extension. */
export function backendEntry(): string {
  const here = fileURLToPath(import.meta.url);
  return fileURLToPath(new URL(`../backend-process${extname(here)}`, import.meta.url));
}

/** After the shutdown message, how long the back end has to end by itself before it is killed. */
export const SHUTDOWN_KILL_MS = 20_000;

interface Waiting {
  name: string;
  resolve(v: unknown): void;
  reject(e: Error): void;
}

export interface BackendClientOptions {
  options: HostOptions;
  /** the module to start (tests start a small test back end) */
  entry?: string;
  /** called with the exit code (or the signal's name) whenever the back-end process ends */
  onExit?(code: number | string | null): void;
  /** called when the back-end process ended other than by a quit (the next call starts a new one) */
  onUnexpectedExit?(code: number | string | null): void;
  killAfterMs?: number;
}

export class BackendClient {
  private child: ChildProcess | null = null;
  private lastId = 0;
  private readonly waiting = new Map<number, Waiting>();
  private readonly entry: string;
  private quitting: Promise<void> | null = null;
  /** What the running back end has open: its session folder (null: the remembered one) and data file. */
  private sessionConfigDir: string | null;
  private dataFile: string | null = null;
  private stoppedBefore = false;

  constructor(private readonly o: BackendClientOptions) {
    this.entry = o.entry ?? backendEntry();
    this.sessionConfigDir = o.options.configDir;
  }

  /** The start options of the next back end: the given ones, on what the stopped one had open. */
  startOptions(): HostOptions {
    if (!this.stoppedBefore) return this.o.options;
    return { ...this.o.options, configDir: this.sessionConfigDir, defaultDataFile: this.dataFile ?? this.o.options.defaultDataFile };
  }

  /** Whether a back-end process is running. */
  get running(): boolean {
    return this.child !== null;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Starts the back-end process (the start message goes first; the ready reply is not waited for). */
  start(): void {
    if (this.child) return;
    const child = fork(this.entry, [], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'json',
      // The back end opens the secret store, so it keeps the environment (a site's built-in pass phrase).
      env: process.env,
    });
    this.child = child;
    child.on('message', (msg: FromBackend) => this.receive(msg));
    child.on('exit', (code, signal) => this.exited(child, code ?? signal ?? null));
    child.on('error', () => {
      /* a failed start ends in 'exit' too */
    });
    this.post(child, { kind: 'start', options: this.startOptions() });
  }

  /** Calls a back-end operation; resolves to its value, or fails with its message. */
  call(name: string, args: unknown[] = []): Promise<unknown> {
    if (this.quitting) return Promise.reject(new Error('The program is closing'));
    this.start();
    const child = this.child as ChildProcess;
    const id = ++this.lastId;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { name, resolve: (v) => (this.follow(name, v), resolve(v)), reject });
      const req: RequestMessage = { id, name, args };
      this.post(child, req);
    });
  }

  /**
   * Quits: sends the shutdown message and waits for the back end to end (it lets operations that
   * hold the run lock finish first); ends it after the kill delay.
   */
  stop(): Promise<void> {
    if (this.quitting) return this.quitting;
    const child = this.child;
    this.quitting = new Promise<void>((resolve) => {
      if (!child) return resolve();
      const timer = setTimeout(() => child.kill('SIGKILL'), this.o.killAfterMs ?? SHUTDOWN_KILL_MS);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      if (!this.post(child, { kind: 'shutdown' })) child.kill();
    });
    return this.quitting;
  }

  /** Follows the folder and the data file of the back end from the replies that tell them. */
  private follow(name: string, value: unknown): void {
    const record = (v: unknown) => (v !== null && typeof v === 'object' ? (v as Record<string, unknown>) : null);
    const v = record(value);
    if (!v) return;
    if (name === 'loadData' && typeof v.file === 'string') this.dataFile = v.file;
    if (name === 'setConfigDir') this.sessionConfigDir = null;
    if (name === 'state' || name === 'setConfigDir' || name === 'unlockSecrets') {
      const data = record(v.data);
      this.dataFile = data && typeof data.file === 'string' ? data.file : null;
    }
  }

  private post(child: ChildProcess, msg: ToBackend): boolean {
    if (!child.connected) return false;
    try {
      child.send(msg, (err) => {
        if (err) {
          /* the channel closed; the exit fails the calls in flight */
        }
      });
      return true;
    } catch {
      return false;
    }
  }

  private receive(msg: FromBackend): void {
    if (!msg || typeof msg !== 'object' || !('id' in msg) || typeof msg.id !== 'number') return;
    const w = this.waiting.get(msg.id);
    if (!w) return;
    this.waiting.delete(msg.id);
    if (msg.ok === true) w.resolve(msg.value);
    else w.reject(new Error(typeof msg.error === 'string' ? msg.error : 'The back end gave no message'));
  }

  private exited(child: ChildProcess, code: number | string | null): void {
    if (this.child !== child) return;
    this.child = null;
    const calls = [...this.waiting.values()];
    this.waiting.clear();
    const err = stoppedMessage(code);
    for (const w of calls) w.reject(new Error(err));
    this.o.onExit?.(code);
    if (!this.quitting) {
      this.stoppedBefore = true;
      this.o.onUnexpectedExit?.(code);
    }
  }
}
