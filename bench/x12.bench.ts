// The engine bench's 834 (engine-834.ts) of 20,000 employees, through the sandbox as the program
// runs it, beside the same file built by a hand-written node-x12 program (x12-program.ts) from the
// same data, in alternating runs; the files must be the same, byte for byte.
// Goal: ours in at most half of the time node-x12's generator takes. The figure against node-x12's
// object model serialized once, without the generator's validating parse, is printed beside it.
import { runEngine } from '../src/core/sandbox/index.js';
import { input834, makeEmployees } from './engine-834.js';
import { x12Direct, x12Program } from './x12-program.js';

const EMPLOYEES = Number(process.env.X12_BENCH_EMPLOYEES ?? 20_000);
const ROUNDS = 3;
const GOAL = 0.5;
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

const { employees, members } = makeEmployees(EMPLOYEES);
const input = input834(employees);
const runTime = input.runTime ?? '';
await runEngine(input834(makeEmployees(10).employees)); // a first run, as the process would have made before

const ours: number[] = [];
const generator: number[] = [];
const direct: number[] = [];
const timed = async (into: number[], build: () => string | Promise<string>, name: string, expected?: string) => {
  gc();
  const t = performance.now();
  const file = await build();
  into.push(performance.now() - t);
  if (expected !== undefined && file !== expected) throw new Error(`the file of ${name} differs from the engine's`);
  return file;
};
for (let round = 0; round < ROUNDS; round++) {
  const file = await timed(ours, async () => (await runEngine(input)).output, 'the engine');
  await timed(generator, () => x12Program(employees, runTime), "node-x12's generator", file);
  await timed(direct, () => x12Direct(employees, runTime), "node-x12's object model", file);
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
const ratio = median(ours) / median(generator);
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
console.log(`${EMPLOYEES} employees, ${members} members; the three files are the same`);
console.log(`ours (sandboxed): ${ours.map(s).join(', ')}`);
console.log(`node-x12's generator: ${generator.map(s).join(', ')}; its object model serialized once: ${direct.map(s).join(', ')}`);
console.log(`ratio of the medians against the generator: ${ratio.toFixed(2)}x (goal: at most ${GOAL}x)${ratio <= GOAL ? '' : ' goal missed'}`);
console.log(`ratio of the medians against the object model serialized once: ${(median(ours) / median(direct)).toFixed(2)}x`);
