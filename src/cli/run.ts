// `edi run`: runs one template end to end without a window (or lists the templates) and prints
// what came of it. It never sends anything; --deliver marks the file it just made delivered.
import { statSync } from 'node:fs';
import { boundedText } from '../core/base/text.js';
import { resolve } from 'node:path';
import type { ConfigFolder } from '../core/config/index.js';
import type { ReportRow } from '../core/runs/error-report.js';
import { MARKED_DELIVERED_CLI, RunSession } from '../core/runs/run-session.js';
import type { RunOptions } from '../core/runs/run-template.js';
import type { RunRecord } from '../core/runs/run-record.js';
import { EXIT, has, isEntry, openConfig, parseOptions, processIo, runTool, startDirectly, textOption, UsageError } from './options.js';
import type { CliIo, Options } from './options.js';
import { readJsonFile } from './json-files.js';
import { sourceSecretGetter } from './source-secrets.js';
import { shownValue } from './terminal.js';

export const RUN_USAGE: readonly string[] = Object.freeze([
  'Usage: run --config DIR --template ID [--data FILE] [--status S] [--out-dir DIR] [--deliver] | --list',
  '  A template with a data source loads it; --data runs it on a data-model JSON file instead.',
]);

/** How many issues the tool prints before pointing to the report. */
export const SHOWN_ISSUES = 15;

const PARAM_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** The part of the run session the tool uses. */
export interface CliSession {
  run(options: RunOptions): Promise<RunRecord>;
  deliver(id: string, how?: string): Promise<{ keysChanged: number }>;
}

export interface RunToolDeps {
  /** Makes the session for the one run (default: a new RunSession on the folder). */
  session?: (config: ConfigFolder) => CliSession;
  /** The program version the version lock compares with (default: this program's). */
  appVersion?: string;
}

/** The run parameter values of the --param words: name=value each, the last of a name winning. */
export function collectParams(values: readonly (string | true)[]): Record<string, string> {
  const params = Object.create(null) as Record<string, string>;
  for (const v of values) {
    const text = v === true ? '' : v;
    const at = text.indexOf('=');
    const name = at < 0 ? '' : text.slice(0, at);
    if (!PARAM_NAME.test(name)) throw new Error(`--param must be name=value (got ${shownValue(text)})`);
    params[name] = text.slice(at + 1);
  }
  return params;
}

/** One listing line: id, status and file type in their columns (longer values printed whole), then the name. */
export function listingLine(id: string, status: string, fileType: string, name: string): string {
  return `${id.padEnd(20)} ${status.padEnd(11)} ${fileType.padEnd(10)} ${name}`;
}

/** One issue line: the level in its column, where it happened, then the message. */
export function issueLine(row: ReportRow): string {
  const where = [row.record, row.row ? `row ${row.row}` : '', row.field].filter((s) => s !== '' && s !== undefined && s !== null);
  return `  ${String(row.level).padEnd(7)} ${where.join(' · ')}: ${row.message}`;
}

async function list(config: ConfigFolder, io: CliIo): Promise<number> {
  for (const id of await config.templateIds()) {
    const t = await config.template(id);
    io.out(listingLine(id, String(t.status), String(t.fileType), t.name));
  }
  return EXIT.OK;
}

/** The --data file as JSON (a byte-order mark, as Windows editors save, is skipped). */
function readData(path: string): Promise<unknown> {
  return readJsonFile(path);
}

function printRun(run: RunRecord, io: CliIo): void {
  io.out(`${run.templateName} · ${run.status} · run ${run.id} · ${run.durationMs} ms`);
  if (run.source) {
    for (const input of run.source.inputs ?? []) io.out(`  data: ${run.source.name} · ${input.id}: ${input.file} (saved ${input.saved})`);
  }
  if (run.failed) {
    io.out('FAILED: file not created');
    for (const text of run.fatal ?? []) io.out(`  ${boundedText(text)}`);
  } else if (run.file === null) {
    io.out(run.notice ?? '');
  } else {
    io.out(`Output: ${run.file} (${run.lineCount} lines, ${run.records} records)`);
  }
  const c = run.counts;
  io.out(`Report: ${run.report} (${c.errors} errors, ${c.warnings} warnings, ${c.skipped} skipped)`);
  const issues = run.issues ?? [];
  for (const row of issues.slice(0, SHOWN_ISSUES)) io.out(issueLine(row));
  if (issues.length > SHOWN_ISSUES) io.out(`  … ${issues.length - SHOWN_ISSUES} more in the report`);
}

async function runOne(opts: Options, io: CliIo, deps: RunToolDeps): Promise<number> {
  // The folder is opened and locked first; a listing needs no other option.
  const config = await openConfig(opts, io, RUN_USAGE, { app: deps.appVersion });
  if (has(opts, 'list')) return list(config, io);
  const templateValue = opts.values.template;
  if (typeof templateValue !== 'string') throw new UsageError(RUN_USAGE);
  // Options that need a value, given as a switch, are usage errors.
  const dataPath = textOption(opts, 'data', RUN_USAGE);
  const status = textOption(opts, 'status', RUN_USAGE);
  const outDir = textOption(opts, 'out-dir', RUN_USAGE);

  const outFolder = outDir === undefined ? undefined : resolve(io.cwd, outDir);
  if (outFolder !== undefined && statSync(outFolder, { throwIfNoEntry: false })?.isDirectory() === false) {
    throw new Error(`${outFolder} is a file, not a folder; give a folder for --out-dir`);
  }
  const session = (deps.session ?? ((c: ConfigFolder) => new RunSession(c)))(config);
  const secrets = sourceSecretGetter(config, io.env);
  const data = dataPath === undefined ? undefined : await readData(resolve(io.cwd, dataPath));
  const params = collectParams(opts.lists.param ?? []);

  const run = await session.run({
    templateId: templateValue,
    ...(dataPath === undefined ? {} : { data, forceData: true }),
    ...(status === undefined ? {} : { status }),
    params,
    ...(outFolder === undefined ? {} : { outDir: outFolder }),
    getSourceSecret: (sourceId: string, inputId: string, kind: string) => secrets(sourceId)(inputId, kind),
    trigger: { kind: 'cli' },
  });

  printRun(run, io);
  if (!run.failed) {
    if (!run.updatesCache) {
      io.out("Cache: read only (Testing runs of this template don't update the cache)");
    } else if (run.pending && has(opts, 'deliver')) {
      const done = await session.deliver(run.id, MARKED_DELIVERED_CLI);
      io.out(`Cache: delivered, ${done.keysChanged} keys updated`);
    } else if (run.pending) {
      io.out('Cache: not updated (add --deliver to mark this file delivered)');
    }
  }
  return run.failed ? EXIT.FAILED : EXIT.OK;
}

/** `edi run` with its own option words; gives the exit code. */
export function main(args: string[], io: CliIo = processIo(), deps: RunToolDeps = {}): Promise<number> {
  return runTool(io, () => runOne(parseOptions(args, ['param']), io, deps));
}

if (isEntry(import.meta.url)) await startDirectly(main);
