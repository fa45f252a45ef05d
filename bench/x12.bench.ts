// The engine bench's 834 (engine-834.ts) of 20,000 employees, through the sandbox as the program
// runs it, beside the same file built by a hand-written node-x12 program (x12-program.ts) from the
// same data, in alternating runs; the two files must be the same, byte for byte.
// Goal: ours in at most half of node-x12's time.
import { runEngine } from '../src/core/sandbox/index.js';
import { input834, makeEmployees } from './engine-834.js';
import { x12Program } from './x12-program.js';

const EMPLOYEES = Number(process.env.X12_BENCH_EMPLOYEES ?? 20_000);
const ROUNDS = 3;
const GOAL = 0.5;
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

const { employees, members } = makeEmployees(EMPLOYEES);
const input = input834(employees);
await runEngine(input834(makeEmployees(10).employees)); // a first run, as the process would have made before

const ours: number[] = [];
const theirs: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  gc();
  let t = performance.now();
  const result = await runEngine(input);
  ours.push(performance.now() - t);
  gc();
  t = performance.now();
  const file = x12Program(employees, input.runTime ?? "");
  theirs.push(performance.now() - t);
  if (file !== result.output) throw new Error('the node-x12 file differs from the engine\'s');
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
const ratio = median(ours) / median(theirs);
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
console.log(`${EMPLOYEES} employees, ${members} members; the two files are the same`);
console.log(`ours (sandboxed): ${ours.map(s).join(', ')}; node-x12: ${theirs.map(s).join(', ')}`);
console.log(`ratio of the medians: ${ratio.toFixed(2)}x (goal: at most ${GOAL}x)${ratio <= GOAL ? '' : ' goal missed'}`);
