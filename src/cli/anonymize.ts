// `edi anonymize`: the anonymized export for support, of a saved data source (loaded fresh) or of
// a data set file. It prints counts only, never a value, and writes nothing when the leak check fails.
import { basename, resolve } from 'node:path';
import { anonymizeData } from '../core/bundles/anonymize.js';
import { loadSource, type SourceDef } from '../core/sources/index.js';
import { checkWriteTarget } from '../core/files/write-target.js';
import { readJsonFile, writeJsonFile } from './json-files.js';
import { EXIT, isEntry, openConfig, parseOptions, processIo, runTool, startDirectly, textOption, UsageError } from './options.js';
import type { CliIo, Options } from './options.js';
import { sourceSecretGetter } from './source-secrets.js';

export const ANONYMIZE_USAGE: readonly string[] = Object.freeze([
  'Usage: anonymize (--config DIR --source ID | --data FILE.json) --out FILE.json [--seed N]',
]);

const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

export interface AnonymizeToolDeps {
  /** The program version the version lock compares with (default: this program's). */
  appVersion?: string;
  /** The clock of the export's time stamp (default: now). */
  now?: () => Date;
}

/** The --seed value as a number; one that is not a number is a usage error. */
export function seedOf(opts: Options): number | undefined {
  const value = textOption(opts, 'seed', ANONYMIZE_USAGE);
  if (value === undefined) return undefined;
  const trimmed = value.trim();
  const n = Number(trimmed);
  if (!NUMBER.test(trimmed) || !Number.isFinite(n)) throw new UsageError(ANONYMIZE_USAGE);
  return n;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

async function dataOfFile(path: string): Promise<Record<string, unknown>> {
  const doc = await readJsonFile(path);
  if (!isRecord(doc)) throw new Error(`${path} does not hold a data set (a JSON object with employees)`);
  return doc;
}

async function dataOfSource(opts: Options, io: CliIo, id: string, deps: AnonymizeToolDeps): Promise<Record<string, unknown>> {
  const config = await openConfig(opts, io, ANONYMIZE_USAGE, { app: deps.appVersion });
  const def = await config.source<SourceDef>(id);
  const secrets = sourceSecretGetter(config, io.env)(def.id);
  const loaded = await loadSource(def, await config.model(), {
    library: await config.library(),
    baseDirs: await config.dataBaseDirs(),
    getSecret: (inputId, kind) => secrets(inputId, kind),
    // Old data is fine for support.
    checkAge: false,
  });
  if (!loaded.ok) throw new Error(`The data source didn't load: ${loaded.fatal[0] ?? 'no reason given'}`);
  return loaded.data ?? {};
}

async function anonymizeOne(opts: Options, io: CliIo, deps: AnonymizeToolDeps): Promise<number> {
  const out = textOption(opts, 'out', ANONYMIZE_USAGE);
  const dataFile = textOption(opts, 'data', ANONYMIZE_USAGE);
  const sourceId = dataFile === undefined ? textOption(opts, 'source', ANONYMIZE_USAGE) : undefined;
  if (out === undefined || (dataFile === undefined && sourceId === undefined)) throw new UsageError(ANONYMIZE_USAGE);
  const seed = seedOf(opts);

  // The export never takes the place of what it is made from, nor of a device or a pipe.
  const outPath = resolve(io.cwd, out);
  const reads = dataFile === undefined ? [] : [resolve(io.cwd, dataFile)];
  await checkWriteTarget(outPath, reads);

  let data: Record<string, unknown>;
  let source: string;
  if (dataFile !== undefined) {
    const path = reads[0]!;
    data = await dataOfFile(path);
    source = basename(path);
  } else {
    data = await dataOfSource(opts, io, sourceId!, deps);
    source = sourceId!;
  }

  const { data: anonymized, report } = anonymizeData(data, seed === undefined ? {} : { seed });
  const at = (deps.now ?? (() => new Date()))().toISOString();
  await writeJsonFile(outPath, { ...anonymized, anonymized: { at, source } }, { indent: 1, makeFolder: true, reads });

  io.out(`Saved ${outPath}: ${report.employees} employees, ${report.dependents} dependents; leak check ${report.leakCheck}`);
  io.out(`Scrambled: ${Object.entries(report.scrambled).map(([field, n]) => `${field} ${n}`).join(', ')}`);
  for (const warning of report.warnings) io.out(`Warning: ${warning}`);
  return EXIT.OK;
}

/** `edi anonymize` with its own option words; gives the exit code. */
export function main(args: string[], io: CliIo = processIo(), deps: AnonymizeToolDeps = {}): Promise<number> {
  return runTool(io, () => anonymizeOne(parseOptions(args), io, deps));
}

if (isEntry(import.meta.url)) await startDirectly(main);
