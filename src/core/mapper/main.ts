// The mapper script's entry: the sandbox evaluates __run(__input) once per run.
import { Mapper } from './mapper.js';
import type { MapperInput } from './types.js';

function run(inputText: string): string {
  const input = JSON.parse(inputText) as MapperInput;
  const mapper = new Mapper(input);
  return JSON.stringify(mapper.run(input.library));
}

(globalThis as Record<string, unknown>).__run = run;
(globalThis as Record<string, unknown>).__where = '';
