// Timing and peak-memory sampling shared by the benchmarks.
import { readdirSync, readFileSync } from 'node:fs';

export interface Measure {
  /** Runs one step, prints its label and time, and samples memory after it. */
  timed<T>(label: string, fn: () => Promise<T> | T): Promise<T>;
  /** Samples the process's memory now. */
  sample(): void;
  /** The highest resident memory seen, in bytes. */
  peak(): number;
  /** Prints the peak memory line and stops sampling. */
  finish(): void;
}

/** Starts sampling the process's resident memory every `intervalMs`. */
export function startMeasure(intervalMs = 10): Measure {
  let peak = 0;
  const sample = () => {
    peak = Math.max(peak, process.memoryUsage().rss);
  };
  const timer = setInterval(sample, intervalMs);
  return {
    async timed(label, fn) {
      const t0 = performance.now();
      const out = await fn();
      sample();
      console.log(`${label.padEnd(34)} ${(performance.now() - t0).toFixed(0).padStart(6)} ms`);
      return out;
    },
    sample,
    peak: () => peak,
    finish() {
      sample();
      clearInterval(timer);
      console.log(`${'peak memory (rss)'.padEnd(34)} ${(peak / 1e6).toFixed(0)} MB`);
    },
  };
}

/**
 * Resident memory of this process's child processes (the sandbox runs in one):
 * their current total and the highest any one of them reached, in bytes. Read
 * from /proc, so Linux only; elsewhere both are 0.
 */
export function childMemory(): { rss: number; peak: number } {
  let rss = 0;
  let peak = 0;
  let tasks: string[];
  try {
    tasks = readdirSync('/proc/self/task');
  } catch {
    return { rss, peak };
  }
  for (const tid of tasks) {
    let pids: string[];
    try {
      pids = readFileSync(`/proc/self/task/${tid}/children`, 'utf8').split(' ').filter(Boolean);
    } catch {
      continue;
    }
    for (const pid of pids) {
      try {
        const status = readFileSync(`/proc/${pid}/status`, 'utf8');
        const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
        rss += kb('VmRSS');
        peak = Math.max(peak, kb('VmHWM'));
      } catch {
        /* the child ended meanwhile */
      }
    }
  }
  return { rss, peak };
}

/** Samples this process and its children every `intervalMs`: the highest total and the highest child seen. */
export function startTreeSampler(intervalMs = 10): { stop(): { total: number; child: number } } {
  let total = 0;
  let child = 0;
  const sample = () => {
    const c = childMemory();
    total = Math.max(total, process.memoryUsage.rss() + c.rss);
    child = Math.max(child, c.peak);
  };
  sample();
  const timer = setInterval(sample, intervalMs);
  return {
    stop() {
      sample();
      clearInterval(timer);
      return { total, child };
    },
  };
}
