// Loading a data source: the host side reads every input (files and
// databases) and checks its age; the mapping runs in the sandbox; the mapped
// data is then checked against the data model.
import { readFileSync, statSync } from 'node:fs';
import type { Issue } from '../base/issues.js';
import { plainFileMessage } from '../files/file-errors.js';
import type { LibraryFunction } from '../format/types.js';
import type { MapperInput, MapperResult, MapperStats } from '../mapper/types.js';
import { validateDataInSlices } from '../model/validate-data.js';
import { expandRecords } from '../mapper/records.js';
import { buildTargets } from '../mapper/targets.js';
import type { DataModel } from '../model/merge.js';
import { readCsv } from '../readers/csv.js';
import { readJsonRecords } from '../readers/json-records.js';
import type { InputTable, SqlInputSettings } from '../readers/types.js';
import { localStamp } from '../base/stamps.js';
import { runMapper } from '../sandbox/index.js';
import { SourceError, checkDefinition, type SourceDef, type SourceInput } from './definition.js';
import { resolveInputFile, staleMessage } from './input-file.js';
import { messageOf, valueText } from '../base/values.js';
import { readJsonSync } from '../files/text-files.js';

/** Gives an input's secret of a kind ("password"), or nothing. */
export type SourceSecretGetter = (
  inputId: string,
  kind: string,
) => string | undefined | null | Promise<string | undefined | null>;

export interface SourceLoadOptions {
  library?: LibraryFunction[];
  /** Input id to a path pattern that replaces the input's own file. */
  files?: Record<string, string>;
  /** The run time; default now. */
  when?: Date;
  baseDirs?: readonly string[];
  baseDir?: string;
  timeoutMs?: number;
  memoryMb?: number;
  getSecret?: SourceSecretGetter;
  /** "Today" for the stale-data check; default the real current time. */
  now?: Date;
  /** False skips the stale-data check. */
  checkAge?: boolean;
}

/** What one input of a load read. */
export interface LoadedInput {
  id: string;
  type: string;
  file: string;
  saved: string;
  rows?: number;
  columns?: string[];
  employees?: number;
}

export type LoadIssue = Issue & { fromModel?: boolean };

export interface SourceLoadStats extends MapperStats {
  employees?: number;
  plans?: number;
  dependents?: number;
}

export interface SourceLoadResult {
  ok: boolean;
  fatal: string[];
  data: Record<string, unknown> | null;
  issues: LoadIssue[];
  issueCount: number;
  errors?: number;
  stats: SourceLoadStats;
  inputs: LoadedInput[];
}

export interface ReadInputOptions {
  getSecret?: (kind: string) => string | undefined | null | Promise<string | undefined | null>;
  when?: Date;
  /** A CSV input: hears the first line that holds bytes that are not UTF-8. */
  notUtf8?: (line: number) => void;
}

/** Reads one input by its type: a table, or { base } for a json input. */
export async function readInput(
  input: SourceInput,
  file: string,
  options: ReadInputOptions = {},
): Promise<InputTable | { base: Record<string, unknown> }> {
  switch (input.type) {
    // The workbook and database clients are large: loaded when an input needs them, so that a
    // tool or a load that reads neither starts without them.
    case 'sql': {
      const { readSql } = await import('../readers/sql.js');
      return readSql(input as SqlInputSettings, {
        getSecret: options.getSecret ?? (() => undefined),
        runDate: options.when,
      });
    }
    case 'csv':
      return readCsv(file, input, options.notUtf8);
    case 'excel': {
      const { readExcel } = await import('../readers/excel.js');
      return readExcel(file, input);
    }
    case 'json-records':
      return readJsonRecords(file, input);
    case 'json': {
      const doc: unknown = readJsonSync(file);
      if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) {
        throw new SourceError('the file is not a data set (expected a JSON object)');
      }
      return { base: doc as Record<string, unknown> };
    }
    default: {
      const type = valueText(input.type);
      throw new SourceError(`Unknown input type ${type === '' ? '(none given)' : type}`);
    }
  }
}

function fatalResult(fatal: string[], inputs: LoadedInput[]): SourceLoadResult {
  return { ok: false, fatal, data: null, issues: [], issueCount: 0, stats: {}, inputs };
}

function listLength(v: unknown): number {
  return Array.isArray(v) ? v.length : 0;
}

/** Loads a data source into a data set. Fails only when the sandbox itself fails. */
export async function loadSource(
  definition: SourceDef,
  model: DataModel,
  options: SourceLoadOptions = {},
): Promise<SourceLoadResult> {
  const when = options.when ?? new Date();
  const problems = checkDefinition(definition);
  if (problems.length) return fatalResult(problems, []);

  const loaded: LoadedInput[] = [];
  const tables: Record<string, InputTable> = Object.create(null);
  let base: Record<string, unknown> | null = null;
  const readWarnings: LoadIssue[] = [];
  const inputs = Array.isArray(definition.inputs) ? definition.inputs : [];
  for (const input of inputs) {
    let file: string | undefined;
    try {
      if (input.type === 'sql') {
        const getSecret = options.getSecret;
        const table = (await readInput(input, '', {
          getSecret: (kind) => (getSecret ? getSecret(input.id, kind) : undefined),
          when,
        })) as InputTable;
        const saved = localStamp(new Date());
        tables[input.id] = table;
        loaded.push({ id: input.id, type: input.type, file: table.source ?? '', saved, rows: table.rows.length, columns: table.columns });
        addWidthWarning(input.id, table, readWarnings);
        continue;
      }
      const files = options.files;
      const pattern = files && Object.hasOwn(files, input.id) ? files[input.id] : input.file;
      file = resolveInputFile(pattern, { when, baseDirs: options.baseDirs, baseDir: options.baseDir });
      const modified = statSync(file).mtime;
      if (options.checkAge !== false) {
        const stale = staleMessage(input, modified, options.now ?? new Date());
        if (stale) throw new SourceError(stale);
      }
      const id = input.id;
      const read = await readInput(input, file, { when, notUtf8: (line) => readWarnings.push(notUtf8Warning(id, line)) });
      const saved = localStamp(modified);
      if ('base' in read) {
        base = read.base;
        loaded.push({ id: input.id, type: input.type, file, saved, employees: listLength(read.base.employees) });
      } else {
        tables[input.id] = read;
        loaded.push({ id: input.id, type: input.type, file, saved, rows: read.rows.length, columns: read.columns });
        addWidthWarning(input.id, read, readWarnings);
      }
    } catch (e) {
      // A file the system refuses is named in a plain sentence, not by the system's error code.
      const message = plainFileMessage(e, 'read', file) ?? messageOf(e);
      return fatalResult([`Input "${input.id}"${file ? ` (${file})` : ''}: ${message}`], loaded);
    }
  }

  const mapperInput: MapperInput = {
    definition,
    inputs: tables,
    base,
    model,
    library: options.library ?? [],
    runTime: localStamp(when),
    compact: true,
  };
  const result: MapperResult = await runMapper(mapperInput, { timeoutMs: options.timeoutMs, memoryMb: options.memoryMb });
  if (result.fatal.length) return fatalResult(result.fatal, loaded);

  let data = result.data ?? {};
  const targets = buildTargets(model as unknown as Record<string, unknown>);
  data = expandRecords(data, (path) => targets.get(path)?.fields) as Record<string, unknown>;
  const modelIssues: LoadIssue[] = (await validateDataInSlices(data, model, 1000)).map((i) => ({ ...i, fromModel: true }));
  const issues: LoadIssue[] = [...readWarnings, ...(result.issues as LoadIssue[]), ...modelIssues];
  const stepErrors = (result.stats.steps ?? []).reduce((n, s) => n + s.errors, 0);
  const hostErrors = [...readWarnings, ...modelIssues].filter((i) => i.level === 'error').length;
  const employees = Array.isArray(data.employees) ? data.employees : [];
  let plans = 0;
  let dependents = 0;
  for (const e of employees) {
    if (e && typeof e === 'object') {
      plans += listLength((e as Record<string, unknown>).benefitPlans);
      dependents += listLength((e as Record<string, unknown>).dependents);
    }
  }
  return {
    ok: true,
    fatal: [],
    data,
    issues,
    issueCount: result.issueCount + readWarnings.length + modelIssues.length,
    errors: stepErrors + hostErrors,
    stats: { ...result.stats, employees: employees.length, plans, dependents },
    inputs: loaded,
  };
}

/** A warning about one input as a whole: its row column names the input. */
function inputWarning(id: string, message: string): LoadIssue {
  return { level: 'warning', record: '', row: id, rowName: '', field: '', value: '', message };
}

function notUtf8Warning(id: string, line: number): LoadIssue {
  return inputWarning(
    id,
    `Input "${id}": line ${line} holds bytes that are not UTF-8, read as \ufffd; save the file as UTF-8 or set the input's encoding to Latin-1`,
  );
}

function addWidthWarning(id: string, table: InputTable, out: LoadIssue[]): void {
  const wide = table.rows.filter((r) => (r.extra ?? 0) > 0).length;
  if (!wide) return;
  out.push(inputWarning(id, `${wide} row(s) have more values than there are header columns; the extra values are ignored`));
}
