// The window process's stall monitor: a 100 ms tick that notices when the process's one thread
// was held up, and appends what was running then to responsiveness.log (and, under EDI_DEBUG, the
// console). Operation names only: never their arguments or results.
import { appendFileSync } from 'node:fs';

export const TICK_MS = 100;
export const STALL_MS = 250;
export const KEEP_NOTES = 20;
export const LOOK_BACK_MS = 500;

/** One line of responsiveness.log. */
export interface StallRecord {
  at: string;
  blockedMs: number;
  calls: string[];
}

export interface StallMonitorOptions {
  /** the log file; null writes none */
  logFile: string | null;
  now?: () => number;
  /** prints the line after "blocked " (EDI_DEBUG) */
  console?: ((line: string) => void) | null;
  write?: (file: string, text: string) => void;
}

export class StallMonitor {
  private readonly notes: Array<{ name: string; at: number }> = [];
  private previous: number;
  private timer: NodeJS.Timeout | null = null;
  private readonly now: () => number;

  constructor(private readonly o: StallMonitorOptions) {
    this.now = o.now ?? Date.now;
    this.previous = this.now();
  }

  /** Notes an operation as it starts (a dialog operation under the empty name). */
  note(name: string): void {
    this.notes.push({ name, at: this.now() });
    if (this.notes.length > KEEP_NOTES) this.notes.shift();
  }

  /** One tick: records a stall when this tick came 250 ms or more late. */
  tick(): StallRecord | null {
    const t = this.now();
    const delay = t - this.previous - TICK_MS;
    this.previous = t;
    if (delay < STALL_MS) return null;
    const from = t - delay - LOOK_BACK_MS;
    const calls: string[] = [];
    for (const n of this.notes) if (n.at >= from && !calls.includes(n.name)) calls.push(n.name);
    const rec: StallRecord = { at: new Date(t).toISOString(), blockedMs: Math.round(delay), calls };
    const line = JSON.stringify(rec);
    if (this.o.logFile) {
      try {
        (this.o.write ?? ((f, s) => appendFileSync(f, s)))(this.o.logFile, `${line}\n`);
      } catch {
        /* a stall that cannot be written is dropped */
      }
    }
    this.o.console?.(`blocked ${line}`);
    return rec;
  }

  start(): void {
    if (this.timer) return;
    this.previous = this.now();
    this.timer = setInterval(() => this.tick(), TICK_MS);
    this.timer.unref(); // never keeps the program alive on its own
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
