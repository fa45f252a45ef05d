// The engine on a changes-only 834 (ISA/GS/ST envelope, about twelve segments
// per member, a CACHE row, a term loop, SE count by rowsSince) over 1,000,
// 10,000 and 50,000 employees with 0 to 3 dependents and 1 to 3 plans each:
// through the sandbox as the program runs it (its process started ahead), and the same engine code
// directly in Node, with members per second, output size, peak memory and the
// ratio of the two. The sandbox runs in a child process: its peak is the child's.
// Goal: 50,000 employees in under 10 s in the sandbox, with under 1.5 GB at its peak.
import { readFileSync } from 'node:fs';
import { createContext, runInContext } from 'node:vm';
import type { EngineInput, EngineResult } from '../src/core/engine/types.js';
import { prepareSandbox, runEngine, scriptPath } from '../src/core/sandbox/index.js';
import { input834, makeEmployees } from './engine-834.js';
import { startTreeSampler } from './support/measure.js';

const SIZES = (process.env.ENGINE_BENCH_SIZES ?? '1000,10000,50000').split(',').map(Number);
const GOAL_MS = 10_000;
const GOAL_PEAK = 1.5e9;

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

// The shipped engine script, run directly in Node: one JSON text in and one text out, as in the
// sandbox (the result's JSON, a line feed, then the file's text unless the JSON holds it).
const script = readFileSync(scriptPath('engine'), 'utf8');
function runDirect(input: EngineInput): EngineResult {
  const context = createContext({});
  runInContext(script, context);
  const text = (context as { __run: (t: string) => string }).__run(JSON.stringify(input));
  const nl = text.indexOf('\n');
  const result = JSON.parse(text.slice(0, nl)) as EngineResult;
  if (result.output === null) result.output = text.slice(nl + 1);
  return result;
}
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;

await runEngine(input834(makeEmployees(10).employees)); // a first run, as the process would have made before

console.log('employees  members   sandboxed   members/s    direct   ratio   output    peak (sandbox)');
let failed = false;
for (const n of SIZES) {
  const { employees, members } = makeEmployees(n);
  const input = input834(employees);
  // The sandbox's process starts ahead, as a run starts it while it reads the template and the data.
  prepareSandbox();
  gc();

  const t0 = performance.now();
  const direct = runDirect(input);
  const t1 = performance.now();
  const directOutput = direct.output;
  gc();

  const sampler = startTreeSampler();
  const t2 = performance.now();
  const boxed = await runEngine(input);
  const t3 = performance.now();
  const peak = sampler.stop().child;

  if (boxed.output !== directOutput) throw new Error(`${n} employees: the sandboxed output differs from the direct one`);
  if (boxed.failed || boxed.records !== n) throw new Error(`${n} employees: ${boxed.records} records written, failed ${boxed.failed}`);

  const ms = t3 - t2;
  const ratio = ms / (t1 - t0);
  console.log(
    `${String(n).padStart(9)} ${String(members).padStart(8)} ${`${(ms / 1000).toFixed(2)} s`.padStart(11)} ${String(Math.round(members / (ms / 1000))).padStart(11)} ` +
      `${`${((t1 - t0) / 1000).toFixed(2)} s`.padStart(9)} ${`${ratio.toFixed(1)}x`.padStart(7)} ${mb(boxed.output.length).padStart(8)} ${mb(peak).padStart(10)}`,
  );
  if (n >= 50_000 && (ms > GOAL_MS || peak > GOAL_PEAK)) failed = true;
}
if (failed) console.log(`goal missed: 50,000 employees in under ${GOAL_MS / 1000} s with a peak under ${GOAL_PEAK / 1e9} GB`);
