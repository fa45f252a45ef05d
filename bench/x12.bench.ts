// The engine bench's 834 (engine-834.ts) of 20,000 employees, through the sandbox as the program
// runs it (its process started ahead, as a run starts it while it reads the template and the data),
// beside the same file built by a hand-written node-x12 program (x12-program.ts) from the
// same data, in alternating runs; the files must be the same, byte for byte.
// Goal: ours in at most half of the time node-x12's generator takes. The figure against node-x12's
// object model serialized once, without the generator's validating parse, is printed beside it.
import { prepareSandbox, runEngine } from '../src/core/sandbox/index.js';
import { input834, makeEmployees } from './engine-834.js';
import { x12Direct, x12Program } from './x12-program.js';

const EMPLOYEES = Number(process.env.X12_BENCH_EMPLOYEES ?? 20_000);
const ROUNDS = 5;
const GOAL = 0.5;
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

const { employees, members } = makeEmployees(EMPLOYEES);
const input = input834(employees);
const runTime = input.runTime ?? '';
await runEngine(input834(makeEmployees(10).employees)); // a first run, as the process would have made before

const ours: number[] = [];
const generator: number[] = [];
const direct: number[] = [];
const timed = async (into: number[], build: () => string | Promise<string>) => {
  gc();
  const t = performance.now();
  const file = await build();
  into.push(performance.now() - t);
  return file;
};
const files: string[] = [];
for (let round = 0; round < ROUNDS; round++) {
  prepareSandbox();
  files.push(await timed(generator, () => x12Program(employees, runTime)));
  files.push(await timed(direct, () => x12Direct(employees, runTime)));
  const file = await timed(ours, async () => (await runEngine(input)).output);
  for (const f of files.splice(0)) if (f !== file) throw new Error("a node-x12 file differs from the engine's");
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
const ratio = median(ours) / median(generator);
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
console.log(`${EMPLOYEES} employees, ${members} members; the three files are the same`);
console.log(`ours (sandboxed): ${ours.map(s).join(', ')}`);
console.log(`node-x12's generator: ${generator.map(s).join(', ')}; its object model serialized once: ${direct.map(s).join(', ')}`);
console.log(`ratio of the medians against the generator: ${ratio.toFixed(2)}x (goal: at most ${GOAL}x)${ratio <= GOAL ? '' : ' goal missed'}`);
console.log(`ratio of the medians against the object model serialized once: ${(median(ours) / median(direct)).toFixed(2)}x`);
