// What every command-line tool shares: reading option words, the config folder option with the
// version lock right after it, and how failures and usage errors end a tool.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { realpathSync, statSync } from 'node:fs';
import { ConfigFolder } from '../core/config/index.js';
import { plainFileMessage } from '../core/files/file-errors.js';
import { enforceVersion } from '../core/updates/index.js';
import { streamWriter, terminalLine } from './terminal.js';
import { messageOf as errorText } from '../core/base/values.js';
import { boundedText } from '../core/base/text.js';

/** Exit codes of the tools: done, failed, usage error. */
export const EXIT = Object.freeze({ OK: 0, FAILED: 1, USAGE: 2 });

/** Where a tool prints and what it runs against; tests pass their own. */
export interface CliIo {
  /** One line on standard output. */
  out(line: string): void;
  /** One line on standard error. */
  err(line: string): void;
  /** Rewrites the one status line on standard output (a carriage return first, no line end). */
  status?(text: string): void;
  /** The folder relative paths are taken against. */
  cwd: string;
  env: Record<string, string | undefined>;
}

/**
 * Prints to the process's own streams: every line made safe for a terminal, and nothing lost but
 * the output itself when the reader goes away.
 */
export function processIo(): CliIo {
  const stdout = streamWriter(process.stdout);
  const stderr = streamWriter(process.stderr);
  return {
    out: (line) => stdout(`${terminalLine(line)}\n`),
    err: (line) => stderr(`${terminalLine(line)}\n`),
    status: (text) => stdout(`\r${terminalLine(text)}`),
    cwd: process.cwd(),
    env: process.env,
  };
}

/** A tool's entry: its own option words in, its exit code out. */
export type ToolMain = (args: string[], io?: CliIo) => Promise<number>;

/** Options as read: a value (text) or a switch (true); list options collect every value. */
export interface Options {
  values: Record<string, string | true>;
  lists: Record<string, (string | true)[]>;
}

/**
 * Reads option words: "--name" names an option; its value is the next word unless that word is
 * missing or begins with "--", when the option is a switch (true). Other words are ignored. A
 * repeated option keeps its last value, except the list options, which collect every value.
 */
export function parseOptions(words: readonly string[], listNames: readonly string[] = []): Options {
  const values = Object.create(null) as Record<string, string | true>;
  const lists = Object.create(null) as Record<string, (string | true)[]>;
  for (const name of listNames) lists[name] = [];
  for (let i = 0; i < words.length; i++) {
    const word = words[i]!;
    if (!word.startsWith('--')) continue;
    const name = word.slice(2);
    const next = words[i + 1];
    let value: string | true = true;
    if (next !== undefined && !next.startsWith('--')) {
      value = next;
      i++;
    }
    if (Object.hasOwn(lists, name)) lists[name]!.push(value);
    else values[name] = value;
  }
  return { values, lists };
}

/** A usage error: the tool prints its usage on standard error and exits 2. */
export class UsageError extends Error {
  readonly usage: readonly string[];
  constructor(usage: readonly string[]) {
    super(usage[0] ?? 'Usage error');
    this.name = 'UsageError';
    this.usage = usage;
  }
}

/** Whether an option was given at all (as a value or a switch). */
export function has(opts: Options, name: string): boolean {
  return Object.hasOwn(opts.values, name);
}

/**
 * The text value of an option, or undefined when it is absent. An option that needs a value but
 * was given as a switch is a usage error.
 */
export function textOption(opts: Options, name: string, usage: readonly string[]): string | undefined {
  if (!Object.hasOwn(opts.values, name)) return undefined;
  const v = opts.values[name];
  if (v === true) throw new UsageError(usage);
  return v;
}

/** The folder used when `--config` is absent: `config-sample` under the current folder. */
export const DEFAULT_CONFIG = 'config-sample';

export interface OpenConfigOptions {
  /** The program version the lock compares with (default: this program's). */
  app?: string;
  /** The tool has no default folder: a missing `--config` is a usage error (the schedule runner). */
  required?: boolean;
}

/**
 * Opens the config folder (`--config`, else `config-sample` under the current folder) and applies
 * the version lock before anything else is read: a folder that records a newer program stops the
 * tool with the lock's message; an older or missing version is raised to this program's.
 */
export async function openConfig(opts: Options, io: CliIo, usage: readonly string[], options: OpenConfigOptions = {}): Promise<ConfigFolder> {
  const given = textOption(opts, 'config', usage);
  if (given === undefined && options.required) throw new UsageError(usage);
  const dir = resolve(io.cwd, given ?? DEFAULT_CONFIG);
  let isFolder = true;
  try {
    isFolder = statSync(dir).isDirectory();
  } catch {
    // a missing folder is reported by the config folder itself
  }
  if (!isFolder) throw new Error(`Config folder ${dir} is a file, not a folder; give the config folder's path`);
  const config = new ConfigFolder(dir);
  await enforceVersion(config, options.app);
  return config;
}

function messageOf(err: unknown): string {
  const plain = plainFileMessage(err);
  if (plain !== null) return plain;
  return errorText(err);
}

/**
 * Runs a tool's body and turns what escapes it into the shared endings: a usage error prints the
 * usage on standard error and gives 2; any other error prints "Error: <message>" there and gives 1.
 */
export async function runTool(io: CliIo, body: () => Promise<number>): Promise<number> {
  try {
    return await body();
  } catch (err) {
    if (err instanceof UsageError) {
      for (const line of err.usage) io.err(line);
      return EXIT.USAGE;
    }
    io.err(`Error: ${boundedText(messageOf(err))}`);
    return EXIT.FAILED;
  }
}

/** Whether the module at `moduleUrl` is the script this process was started with. */
export function isEntry(moduleUrl: string, argv1: string | undefined = process.argv[1]): boolean {
  if (!argv1) return false;
  try {
    return pathToFileURL(realpathSync(argv1)).href === moduleUrl;
  } catch {
    return false;
  }
}

/** Starts a tool as the process's own command: its exit code becomes the process's. */
export async function startDirectly(main: ToolMain): Promise<void> {
  process.exitCode = await main(process.argv.slice(2), processIo());
}
