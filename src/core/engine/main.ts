// Entry of the engine script that runs inside the sandbox: defines the global
// __run(inputText) -> resultText. The result text is the result as JSON with its output left
// out (null), a line feed, and the output's own text: a large file crosses as it is, never
// escaped into a JSON string and read back out of one. JSON.stringify writes no line feed of
// its own, so the first one ends the JSON. An output that cannot cross as text stays in the
// JSON, and nothing follows the line feed.
import { runEngineDirect } from './engine.js';
import type { EngineInput } from './types.js';

const g = globalThis as unknown as { __run: (input: string) => string; __where: string };
g.__where = '';
g.__run = (inputText: string): string => {
  g.__where = 'reading the input';
  const input = JSON.parse(inputText) as EngineInput;
  const result = runEngineDirect(input, true);
  g.__where = 'writing the result';
  const output = result.output as string & { isWellFormed?: () => boolean };
  // A text with a lone surrogate has no UTF-8 form: it stays in the JSON, escaped.
  if (typeof output.isWellFormed !== 'function' || !output.isWellFormed()) return JSON.stringify(result) + '\n';
  result.output = null as unknown as string;
  return JSON.stringify(result) + '\n' + output;
};
