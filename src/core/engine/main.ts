// Entry of the engine script that runs inside the sandbox: defines the global
// __run(inputText) -> resultText.
import { runEngineDirect } from './engine.js';
import type { EngineInput } from './types.js';

const g = globalThis as unknown as { __run: (input: string) => string; __where: string };
g.__where = '';
g.__run = (inputText: string): string => {
  g.__where = 'reading the input';
  const input = JSON.parse(inputText) as EngineInput;
  const result = runEngineDirect(input, true);
  g.__where = 'writing the result';
  return JSON.stringify(result);
};
