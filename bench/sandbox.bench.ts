// The sandbox runner: the cost of one run (a fresh thread and interpreter instance each time),
// and carrying a large input and result across (about 30 MB of JSON each way). Uses the compiled
// runner when the build has made it, as the program does, else the sources.
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

const compiled = fileURLToPath(new URL('../dist/src/core/sandbox/runner.js', import.meta.url));
const from = existsSync(compiled) ? pathToFileURL(compiled).href : '../src/core/sandbox/runner.js';
const { runScript } = (await import(from)) as typeof import('../src/core/sandbox/runner.js');
console.log(`runner: ${from !== '../src/core/sandbox/runner.js' ? 'compiled' : 'sources (tsx)'}`);

const ECHO = 'globalThis.__run = function (t) { var input = JSON.parse(t); return JSON.stringify({ n: input.rows.length, rows: input.rows }); };';
let peak = 0;
const sample = () => { peak = Math.max(peak, process.memoryUsage().rss); };
const timer = setInterval(sample, 20);

try {
  await runScript('Engine', ECHO, { rows: [] }); // first use compiles the interpreter
  const RUNS = 20;
  const t0 = performance.now();
  for (let i = 0; i < RUNS; i++) await runScript('Engine', ECHO, { rows: [i] });
  console.log(`${'one small run (mean of 20)'.padEnd(34)} ${((performance.now() - t0) / RUNS).toFixed(0).padStart(6)} ms`);

  const rows = Array.from({ length: 200_000 }, (_, i) => ({ id: `E${i}`, name: `Person ${i}`, plan: 'MED', amount: i * 1.25, dob: '1980-01-01' }));
  const t1 = performance.now();
  const out = (await runScript('Engine', ECHO, { rows })) as { n: number };
  console.log(`${`${out.n} rows in and out`.padEnd(34)} ${(performance.now() - t1).toFixed(0).padStart(6)} ms`);
  sample();
  console.log(`${'peak memory (rss)'.padEnd(34)} ${(peak / 1e6).toFixed(0)} MB`);
} finally {
  clearInterval(timer);
}
