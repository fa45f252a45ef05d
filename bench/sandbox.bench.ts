// The sandbox runner: the cost of one run (a fresh child process and V8 isolate each time),
// carrying a large input and result across (about 30 MB of JSON each way), each beside the same
// script run directly in Node; and the fixed cost of a one-employee `edi run` of the sample 834
// over starting Node itself. Uses the compiled runner when the build has made it, as the program
// does, else the sources.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createContext, runInContext } from 'node:vm';
import { startTreeSampler } from './support/measure.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const compiled = fileURLToPath(new URL('../dist/src/core/sandbox/runner.js', import.meta.url));
const from = existsSync(compiled) ? pathToFileURL(compiled).href : '../src/core/sandbox/runner.js';
const { runScript } = (await import(from)) as typeof import('../src/core/sandbox/runner.js');
console.log(`runner: ${from !== '../src/core/sandbox/runner.js' ? 'compiled' : 'sources (tsx)'}`);

const ECHO = 'globalThis.__run = function (t) { var input = JSON.parse(t); return JSON.stringify({ n: input.rows.length, rows: input.rows }); };';
function direct(input: unknown): unknown {
  const context = createContext({});
  runInContext(ECHO, context);
  return JSON.parse((context as { __run: (t: string) => string }).__run(JSON.stringify(input)));
}
const row = (label: string, ms: number, directMs: number) =>
  console.log(`${label.padEnd(34)} ${ms.toFixed(0).padStart(6)} ms   direct ${directMs.toFixed(0).padStart(5)} ms   ${(ms / directMs).toFixed(1).padStart(6)}x`);

const sampler = startTreeSampler();
await runScript('Engine', ECHO, { rows: [] });
const RUNS = 20;
let t0 = performance.now();
for (let i = 0; i < RUNS; i++) await runScript('Engine', ECHO, { rows: [i] });
const small = (performance.now() - t0) / RUNS;
t0 = performance.now();
for (let i = 0; i < RUNS; i++) direct({ rows: [i] });
row('one small run (mean of 20)', small, (performance.now() - t0) / RUNS);

const rows = Array.from({ length: 200_000 }, (_, i) => ({ id: `E${i}`, name: `Person ${i}`, plan: 'MED', amount: i * 1.25, dob: '1980-01-01' }));
t0 = performance.now();
const out = (await runScript('Engine', ECHO, { rows })) as { n: number };
const large = performance.now() - t0;
t0 = performance.now();
direct({ rows });
row(`${out.n} rows in and out`, large, performance.now() - t0);
// A failure's description comes back as the reply's first line: 50 MB of it.
t0 = performance.now();
const failed = await runScript('Engine', "globalThis.__run = function () { throw new Error('x'.repeat(50 * 1024 * 1024)); };", {}).then(
  () => 0,
  (e: Error) => e.message.length,
);
console.log(`${'a 50 MB failure text back'.padEnd(34)} ${(performance.now() - t0).toFixed(0).padStart(6)} ms   (${(failed / 1e6).toFixed(0)} MB)`);
const peak = sampler.stop();
console.log(`${'peak memory (rss)'.padEnd(34)} ${(peak.total / 1e6).toFixed(0)} MB in all, ${(peak.child / 1e6).toFixed(0)} MB in the sandbox`);

// The fixed cost of a run: a one-employee run of the sample 834 through the built `edi`, less `node -e ""`.
const edi = join(root, 'bin', 'edi.js');
if (existsSync(join(root, 'dist', 'src', 'cli', 'edi.js'))) {
  const dir = mkdtempSync(join(tmpdir(), 'edi-bench-run-'));
  try {
    const sample = JSON.parse(readFileSync(join(root, 'data', 'sample-data.json'), 'utf8')) as { employees: unknown[] };
    sample.employees = sample.employees.slice(0, 1);
    const data = join(dir, 'one.json');
    writeFileSync(data, JSON.stringify(sample));
    const time = (args: string[]) => {
      const t = performance.now();
      const r = spawnSync(process.execPath, args, { cwd: root, stdio: 'ignore' });
      if (r.status !== 0) throw new Error(`${args.join(' ')} ended with ${r.status}`);
      return performance.now() - t;
    };
    const TIMES = 10;
    let run = 0;
    let node = 0;
    for (let i = 0; i < TIMES; i++) {
      run += time([edi, 'run', '--template', 'bluefin-834', '--data', data, '--out-dir', join(dir, 'out')]);
      node += time(['-e', '']);
    }
    console.log(
      `${'one-employee edi run (mean of 10)'.padEnd(34)} ${(run / TIMES).toFixed(0).padStart(6)} ms   node -e "" ${(node / TIMES).toFixed(0)} ms   fixed cost ${((run - node) / TIMES).toFixed(0)} ms (goal: under 300 ms)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
