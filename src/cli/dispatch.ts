// The `edi` dispatcher: the first word names the tool, every later word is the tool's own.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { EXIT, processIo, type CliIo, type ToolMain } from './options.js';
import { boundedText } from '../core/base/text.js';
import { messageOf } from '../core/base/values.js';

/** The tools `edi` starts, in this order. */
export const TOOLS = Object.freeze(['run', 'runner', 'load-source', 'api-pull', 'anonymize'] as const);
export type ToolName = (typeof TOOLS)[number];

export const USAGE: readonly string[] = Object.freeze([
  'Usage: edi <tool> [options]',
  `Tools: ${TOOLS.join(', ')}`,
  "Each tool's options: see the Command Line page of the user guide.",
]);

/** Each tool lives in src/cli/<tool>.ts and exports `main` (its option words → exit code). */
export type ToolLoader = () => Promise<{ main: ToolMain }>;

function moduleLoader(tool: ToolName): ToolLoader {
  const url = new URL(`./${tool}.js`, import.meta.url);
  return async () => {
    // Compiled, the tool is <tool>.js; run from the sources, <tool>.ts beside this file.
    const file = fileURLToPath(url);
    if (!existsSync(file) && !existsSync(file.replace(/\.js$/, '.ts'))) {
      throw new Error(`The ${tool} tool is not part of this build`);
    }
    return (await import(url.href)) as { main: ToolMain };
  };
}

/** A run or a data-source load needs the sandbox's process: it starts while the tool's modules load. */
function withSandboxStarted(load: ToolLoader): ToolLoader {
  return async () => {
    (await import('../core/sandbox/index.js')).prepareSandbox();
    return load();
  };
}

export const TOOL_LOADERS: Readonly<Record<ToolName, ToolLoader>> = Object.freeze({
  run: withSandboxStarted(moduleLoader('run')),
  runner: moduleLoader('runner'),
  'load-source': withSandboxStarted(moduleLoader('load-source')),
  'api-pull': moduleLoader('api-pull'),
  anonymize: moduleLoader('anonymize'),
});

function isTool(word: string | undefined): word is ToolName {
  return word !== undefined && (TOOLS as readonly string[]).includes(word);
}

/**
 * Starts the tool the first word names with the remaining words, and gives its exit code.
 * Without a word: the usage on standard output, 0. A first word that is not a tool is a usage
 * error: the usage on standard error, 2.
 */
export async function dispatch(
  args: readonly string[],
  io: CliIo = processIo(),
  loaders: Readonly<Record<ToolName, ToolLoader>> = TOOL_LOADERS,
): Promise<number> {
  const [first, ...rest] = args;
  if (first === undefined) {
    for (const line of USAGE) io.out(line);
    return EXIT.OK;
  }
  if (!isTool(first)) {
    for (const line of USAGE) io.err(line);
    return EXIT.USAGE;
  }
  let main: ToolMain;
  try {
    ({ main } = await loaders[first]());
  } catch (err) {
    io.err(`Error: ${boundedText(messageOf(err))}`);
    return EXIT.FAILED;
  }
  return main(rest, io);
}
