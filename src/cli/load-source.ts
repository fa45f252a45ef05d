// `edi load-source`: loads data through a data source definition (a saved one or a definition
// file) and writes the data set as JSON, ready for `edi run --data`; or lists the saved sources.
import { basename, resolve } from 'node:path';
import type { ConfigFolder } from '../core/config/index.js';
import type { StepStats } from '../core/mapper/types.js';
import { toCsv, type ReportRow } from '../core/runs/error-report.js';
import { loadSource, type LoadIssue, type SourceDef, type SourceLoadResult } from '../core/sources/index.js';
import { checkWriteTarget } from '../core/files/write-target.js';
import { readJsonFile, writeJsonFile, writeTextFile } from './json-files.js';
import { EXIT, has, isEntry, openConfig, parseOptions, processIo, runTool, startDirectly, textOption, UsageError } from './options.js';
import type { CliIo, Options } from './options.js';
import { sourceSecretGetter } from './source-secrets.js';
import { shownValue } from './terminal.js';

export const LOAD_USAGE: readonly string[] = Object.freeze([
  'Usage: load-source --config DIR --source ID|FILE.json --out FILE [--input id=path …] [--report FILE.csv] | --list',
]);

/** How many issues the tool prints before pointing to the report. */
export const SHOWN_ISSUES = 15;

const INPUT_VALUE = /^([A-Za-z0-9_-]+)=(.+)$/s;
const DEFINITION_FILE = /\.json$/i;
const FILE_SUFFIX = /(\.source)?\.json$/i;

export interface LoadToolDeps {
  /** The program version the version lock compares with (default: this program's). */
  appVersion?: string;
  /** The clock for the report's run time (default: now). */
  now?: () => Date;
}

/** One listing line: the id in its column, the inputs ("id:type, …") in theirs, then the name. */
export function sourceListingLine(id: string, inputs: string, name: string): string {
  return `${id.padEnd(24)} ${inputs.padEnd(40)} ${name}`;
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function inputsText(def: Record<string, unknown>): string {
  const inputs = Array.isArray(def.inputs) ? (def.inputs as unknown[]) : [];
  return inputs
    .map((i) => (i && typeof i === 'object' ? `${text((i as Record<string, unknown>).id)}:${text((i as Record<string, unknown>).type)}` : ''))
    .join(', ');
}

async function list(config: ConfigFolder, io: CliIo): Promise<number> {
  for (const id of await config.sourceIds()) {
    const def = await config.source(id);
    io.out(sourceListingLine(id, inputsText(def), text(def.name)));
  }
  return EXIT.OK;
}

/** The --input values as input id → path; a value of another form is a usage error. */
export function collectInputs(values: readonly (string | true)[]): Record<string, string> {
  const files = Object.create(null) as Record<string, string>;
  for (const v of values) {
    const value = v === true ? '' : v;
    const m = INPUT_VALUE.exec(value);
    if (!m) throw new UsageError([`--input must be id=path (got ${shownValue(value)})`]);
    files[m[1]!] = m[2]!;
  }
  return files;
}

/** The id a definition file's passwords are saved under: its own id, else its file name without ".source.json" or ".json". */
export function definitionFileId(def: Record<string, unknown>, file: string): string {
  const own = def.id;
  if (typeof own === 'string' && own !== '') return own;
  return basename(file).replace(FILE_SUFFIX, '');
}

/** One issue line: the level in its column, where it happened, then the message. */
export function loadIssueLine(issue: Partial<LoadIssue>): string {
  const where = [issue.record, issue.row, issue.field].map(text).filter((s) => s !== '');
  return `  ${text(issue.level).padEnd(7)} ${where.join(' · ')}: ${text(issue.message)}`;
}

/** One step's counts: used of rows, filtered, added and updated, and the counts that are not zero. */
export function stepLine(s: StepStats): string {
  let line = `  ${s.label}: ${s.used}/${s.rows} rows used`;
  if (s.filtered) line += `, ${s.filtered} filtered`;
  line += ` · ${s.added} added, ${s.updated} updated`;
  if (s.skipped) line += `, ${s.skipped} not used`;
  if (s.errors) line += `, ${s.errors} errors`;
  return line;
}

/** The error report's rows: "check data" for an error, "none" for anything else. */
export function loadReportRows(issues: readonly Partial<LoadIssue>[]): ReportRow[] {
  return issues.map((i) => ({
    level: text(i.level),
    record: text(i.record),
    row: text(i.row),
    rowName: text(i.rowName),
    field: text(i.field),
    value: text(i.value),
    message: text(i.message),
    action: i.level === 'error' ? 'check data' : 'none',
  }));
}

/** The definition file a `--source` value names: the file given, or the saved definition's. */
function definitionPath(config: ConfigFolder, source: string, io: CliIo): string {
  return DEFINITION_FILE.test(source) ? resolve(io.cwd, source) : config.p('sources', `${source}.source.json`);
}

async function readDefinition(config: ConfigFolder, source: string, io: CliIo): Promise<{ def: SourceDef & Record<string, unknown>; sourceId: string }> {
  if (DEFINITION_FILE.test(source)) {
    const file = definitionPath(config, source, io);
    const doc = await readJsonFile(file);
    if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) {
      throw new Error(`${file} does not hold a data source definition (a JSON object)`);
    }
    const def = doc as SourceDef & Record<string, unknown>;
    return { def, sourceId: definitionFileId(def, file) };
  }
  const def = await config.source<SourceDef>(source);
  return { def: def as SourceDef & Record<string, unknown>, sourceId: def.id };
}

function printLoad(name: string, loaded: SourceLoadResult, ms: number, io: CliIo): void {
  io.out(`${name} · ${ms} ms`);
  for (const input of loaded.inputs ?? []) {
    const count = input.rows === undefined ? `${input.employees ?? 0} employees` : `${input.rows} rows`;
    io.out(`  input ${input.id} (${input.type}): ${input.file} — ${count}`);
  }
}

async function loadOne(opts: Options, io: CliIo, deps: LoadToolDeps): Promise<number> {
  const config = await openConfig(opts, io, LOAD_USAGE, { app: deps.appVersion });
  if (has(opts, 'list')) return list(config, io);
  const source = textOption(opts, 'source', LOAD_USAGE);
  const out = textOption(opts, 'out', LOAD_USAGE);
  const report = textOption(opts, 'report', LOAD_USAGE);
  if (source === undefined || out === undefined) throw new UsageError(LOAD_USAGE);

  // Neither file written may take the place of the definition, an input, a device or a pipe.
  const outPath = resolve(io.cwd, out);
  const reportPath = report === undefined ? undefined : resolve(io.cwd, report);
  const reads = [definitionPath(config, source, io)];
  await checkWriteTarget(outPath, reads);
  if (reportPath !== undefined) await checkWriteTarget(reportPath, [...reads, outPath]);

  const { def, sourceId } = await readDefinition(config, source, io);
  const files = collectInputs(opts.lists.input ?? []);
  const secrets = sourceSecretGetter(config, io.env)(sourceId);
  const name = text(def.name) || source;

  const started = Date.now();
  const loaded = await loadSource(def, await config.model(), {
    library: await config.library(),
    files,
    baseDirs: await config.dataBaseDirs(),
    getSecret: (inputId, kind) => secrets(inputId, kind),
  });
  printLoad(name, loaded, Date.now() - started, io);
  if (!loaded.ok) {
    io.out('FAILED: nothing loaded');
    for (const message of loaded.fatal) io.out(`  ${message}`);
    return EXIT.FAILED;
  }

  for (const step of loaded.stats.steps ?? []) io.out(stepLine(step));
  const s = loaded.stats;
  io.out(`Result: ${s.employees ?? 0} employees, ${s.plans ?? 0} plans, ${s.dependents ?? 0} dependents`);

  for (const input of loaded.inputs ?? []) if (text(input.file) !== '') reads.push(resolve(io.cwd, input.file));
  await writeJsonFile(outPath, loaded.data ?? {}, { indent: 2, reads });
  io.out(`Data: ${outPath}`);

  const issues = loaded.issues ?? [];
  const errors = Number(loaded.errors) || 0;
  io.out(`Issues: ${errors} errors, ${issues.filter((i) => i.level === 'warning').length} warnings`);
  for (const issue of issues.slice(0, SHOWN_ISSUES)) io.out(loadIssueLine(issue));
  const total = Math.max(issues.length, Number(loaded.issueCount) || 0);
  if (total > SHOWN_ISSUES) {
    io.out(`  … ${total - SHOWN_ISSUES} more ${report === undefined ? '(add --report FILE.csv)' : 'in the report'}`);
  }

  if (reportPath !== undefined) {
    const runTime = (deps.now ?? (() => new Date()))().toISOString();
    await writeTextFile(reportPath, `\ufeff${toCsv(loadReportRows(issues), { template: name, status: 'source load', runTime })}`, {
      reads: [...reads, outPath],
    });
    io.out(`Report: ${reportPath}`);
  }
  return errors > 0 ? EXIT.FAILED : EXIT.OK;
}

/** `edi load-source` with its own option words; gives the exit code. */
export function main(args: string[], io: CliIo = processIo(), deps: LoadToolDeps = {}): Promise<number> {
  return runTool(io, () => loadOne(parseOptions(args, ['input']), io, deps));
}

if (isEntry(import.meta.url)) await startDirectly(main);
