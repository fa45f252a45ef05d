// `edi api-pull`: runs one API pull and saves its output file, as the API Pulls screen would, and
// logs it in api.log; or lists the API pulls.
import type { ConfigFolder } from '../core/config/index.js';
import { osUserName } from '../core/platform/user.js';
import { normalize, secretKindOf } from '../core/api/definitions.js';
import { appendApiLog, type ApiLogEntry, type ApiLogKey } from '../core/api/pull-log.js';
import { runPull } from '../core/api/pull.js';
import type { ApiDef, PullResult } from '../core/api/types.js';
import { OLD_STORE, secretId, unlockUnattended, type SecretStore } from '../core/secrets/index.js';
import { EXIT, has, isEntry, openConfig, parseOptions, processIo, runTool, startDirectly, textOption, UsageError } from './options.js';
import type { CliIo, Options } from './options.js';

export const PULL_USAGE: readonly string[] = Object.freeze(['Usage: api-pull --config DIR --api ID | --list']);

export const SECRET_UNAVAILABLE = "This API needs a saved secret, but it can't be opened. ";

/** The keys of the command line's log lines, in their order. */
export const CLI_LOG_KEYS: readonly ApiLogKey[] = Object.freeze([
  'at', 'started', 'user', 'api', 'via', 'result', 'pages', 'records', 'file', 'error',
] as ApiLogKey[]);

export interface PullToolDeps {
  /** The program version the version lock compares with (default: this program's). */
  appVersion?: string;
  /** Waits between attempts of a request (tests pass one that does not wait). */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** One listing line: the id, the first call's address and the number of further calls, then the output pattern. */
export function pullListingLine(id: string, def: ApiDef): string {
  const calls = normalize(def).calls ?? [];
  const more = calls.length > 1 ? ` (+${calls.length - 1} calls)` : '';
  return `${id.padEnd(24)} ${`${text(calls[0]?.request?.url)}${more}`.padEnd(50)} → ${text(def.output)}`;
}

async function list(config: ConfigFolder, io: CliIo): Promise<number> {
  for (const id of await config.apiIds()) io.out(pullListingLine(id, await config.api<ApiDef>(id)));
  return EXIT.OK;
}

/** The summary lines of a pull that was saved. */
export function savedLines(result: PullResult, ms: number): string[] {
  const lines = [`Saved ${result.records} records from ${result.pages} page(s) to ${result.file} in ${(ms / 1000).toFixed(1)} s`];
  if (result.calls.length > 1) {
    for (const c of result.calls) {
      const skipped = c.skipped ? `, ${c.skipped} skipped (failed)` : '';
      lines.push(`  ${c.name.padEnd(20)} ${c.records} records from ${c.requests} call(s)${skipped}`);
    }
  }
  return lines;
}

/** The text with every occurrence of a secret replaced by "***" (a server may echo one back). */
export function withoutSecrets(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of [...secrets].sort((a, b) => b.length - a.length)) out = out.split(secret).join('***');
  return out;
}

async function pullOne(opts: Options, io: CliIo, deps: PullToolDeps): Promise<number> {
  const config = await openConfig(opts, io, PULL_USAGE, { app: deps.appVersion });
  if (has(opts, 'list')) return list(config, io);
  const id = textOption(opts, 'api', PULL_USAGE);
  if (id === undefined) throw new UsageError(PULL_USAGE);

  const def = await config.api<ApiDef>(id);
  // Only a sign-in that needs a secret opens the store.
  let store: SecretStore | null = null;
  if (secretKindOf(def) !== null) {
    store = config.secrets();
    if ((await unlockUnattended(store, io.env)) === null) throw new Error(SECRET_UNAVAILABLE + OLD_STORE);
  }
  const baseDir = await config.dataDir();

  const started = new Date();
  // The secrets given to the pull, kept out of what is printed and logged.
  const handedOut: string[] = [];
  let shown = false;
  const entry: Partial<ApiLogEntry> = { user: osUserName(), api: id, via: 'cli' };
  let result: PullResult | null = null;
  let failure: unknown = null;
  try {
    result = await runPull(def, {
      pullId: id,
      baseDir,
      secret: async (kind) => {
        const value = store ? await store.get(secretId(`api:${id}`, 'api', kind)) : null;
        if (typeof value === 'string' && value !== '') handedOut.push(value);
        return value;
      },
      progress: (p) => {
        shown = true;
        io.status?.(`  ${p.call} · ${p.pages} requests · ${p.records} records   `);
      },
      ...(deps.sleep ? { sleep: deps.sleep } : {}),
    });
  } catch (err) {
    failure = err;
  }
  const ended = new Date();
  if (shown && io.status) io.out('');

  const message = failure === null ? null : withoutSecrets(failure instanceof Error ? failure.message : String(failure), handedOut);
  Object.assign(entry, {
    at: ended.toISOString(),
    started: started.toISOString(),
    result: result ? 'done' : 'failed',
    pages: result ? result.pages : null,
    records: result ? result.records : null,
    file: result ? result.file : null,
    error: message,
  });
  try {
    await appendApiLog(config.dir, entry, CLI_LOG_KEYS);
  } catch (err) {
    // The pull's result stands; the log line that could not be written is only reported.
    io.err(`Warning: the pull log could not be written: ${err instanceof Error ? err.message : String(err)}`);
  }

  if (!result) {
    io.err(`FAILED: ${message}`);
    io.err('  (the previous output file was left as it was)');
    return EXIT.FAILED;
  }
  for (const line of savedLines(result, ended.getTime() - started.getTime())) io.out(line);
  return EXIT.OK;
}

/** `edi api-pull` with its own option words; gives the exit code. */
export function main(args: string[], io: CliIo = processIo(), deps: PullToolDeps = {}): Promise<number> {
  return runTool(io, () => pullOne(parseOptions(args), io, deps));
}

if (isEntry(import.meta.url)) await startDirectly(main);
