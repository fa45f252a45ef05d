// Timing and peak-memory sampling shared by the benchmarks.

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
