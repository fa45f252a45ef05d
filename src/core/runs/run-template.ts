// Running a template end to end: parameters, the data source loaded fresh, the run lock, the
// engine in the sandbox on the cache snapshot, the error report always and the output file when
// the run did not fail. The run's cache changes stay pending in the returned record until its
// file is sent or marked delivered.
import { randomBytes } from 'node:crypto';
import { existsSync, promises as fsp } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { withRunLock } from '../stores/run-lock.js';
import { sideOfStatus } from '../stores/sides.js';
import type { ConfigFolder } from '../config/config-folder.js';
import type { Issue } from '../base/issues.js';
import { lastPathPart as lastPart } from '../base/file-names.js';
import { localStamp, momentOf as moment } from '../base/stamps.js';
import { BOM } from '../base/text.js';
import { isObject, messageOf, textOf as text } from '../base/values.js';
import type { CacheWrite, EngineResult } from '../engine/types.js';
import type { Template, TemplateEnv } from '../format/types.js';
import { validateData } from '../model/validate-data.js';
import { prepareSandbox, runEngine } from '../sandbox/index.js';
import { loadSource, type LoadedInput, type LoadIssue, type SourceDef } from '../sources/index.js';
import { keyFields, targetsOf, type DataModel } from '../../../ui/model-merge.js';
import { describe as describeParams, resolve as resolveParams } from '../../../ui/run-params.js';
import type { RunParamDefLike } from '../../../ui/run-params.types.js';
import { toCsv, withActions, type ReportRow } from './error-report.js';
import { resolveFilename, resolveReportName } from '../base/file-names.js';
import type { RunTrigger } from '../stores/run-history.js';

/** The status prefix of run ids. */
export const RUN_PREFIX: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    testing: 'TEST',
    production: 'PROD',
    oe: 'OE',
  }),
);

/** The prefix of a run that failed to start without a runnable status. */
export const NO_STATUS_PREFIX = 'RUN';

export const NO_DATA = 'No data loaded. Choose a data file, or give the template a data source.';

/** Gives a database password from the secret store: data source id, input id, kind. */
export type SourceSecretLookup = (
  sourceId: string,
  inputId: string,
  kind: string,
) => string | null | undefined | Promise<string | null | undefined>;

/** What one run is asked to do. */
export interface RunOptions {
  /** A saved template's id; ignored when `template` is given. */
  templateId?: string;
  /** The template as it stands (the editor's state, unsaved edits included). */
  template?: Template;
  /** The loaded data set; used when the template has no data source, or with `forceData`. */
  data?: unknown;
  /** Run on `data` even when the template names a data source. */
  forceData?: boolean;
  /** "testing", "production" or "oe"; default the template's own status. */
  status?: string;
  /** The run time; default now. */
  when?: Date | number;
  /** Write the output and the report into this folder under the names' last parts. */
  outDir?: string;
  /** Run parameter values by name, as given. */
  params?: Record<string, unknown> | null;
  getSourceSecret?: SourceSecretLookup;
  trigger?: RunTrigger;
  /** Whether the run was meant to be sent. */
  ship?: boolean;
}

/** The data source as the run loaded it. */
export interface RunSource {
  id: string;
  name: string;
  inputs: LoadedInput[];
}

/** The record of one run, kept in memory by the run session. */
export interface RunRecord {
  id: string;
  templateId: string;
  templateName: string;
  status: string;
  side: string;
  /** Local stamp "yyyy-MM-ddTHH:mm:ss". */
  when: string;
  file: string | null;
  report: string;
  uploadName: string;
  failed: boolean;
  fatal: string[];
  lineCount: number;
  records: number;
  counts: { errors: number; warnings: number; skipped: number };
  issues: ReportRow[];
  cacheWrites: number;
  committed: boolean;
  pending: boolean;
  durationMs: number;
  source: RunSource | null;
  params: Record<string, unknown>;
  paramsText: string;
  updatesCache: boolean;
  /**
   * The staged cache changes of a pending run. Not enumerable: copies of the record (spread,
   * JSON for the page, the history) never carry them out of the process.
   */
  writes?: CacheWrite[];
  /** Added on delivery, by a send, by the back end. */
  delivered?: string;
  [k: string]: unknown;
}

/** What loading the template's data source gave. */
export interface TemplateSourceLoad {
  data: Record<string, unknown> | null;
  fatal: string[];
  issues: LoadIssue[];
  /** Every issue found, listed or not. */
  issueCount: number;
  name: string;
  inputs: LoadedInput[];
}

function codeOf(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A run id: status prefix, the run time's fourteen digits, four random hexadecimal digits. */
export function makeRunId(status: unknown, when: Date | number): string {
  const s = text(status);
  const prefix = Object.hasOwn(RUN_PREFIX, s) ? RUN_PREFIX[s]! : NO_STATUS_PREFIX;
  return `${prefix}-${localStamp(when).replace(/[^0-9]/g, '')}-${randomBytes(2).toString('hex')}`;
}

/** The path with the suffix put before its extension (the last "." part of its last part). */
export function withSuffix(path: string, suffix: string): string {
  if (!suffix) return path;
  const start = Math.max(path.lastIndexOf('\\'), path.lastIndexOf('/')) + 1;
  const dot = path.lastIndexOf('.');
  return dot < start ? path + suffix : path.slice(0, dot) + suffix + path.slice(dot);
}

/** With an output folder, that folder joined with the path's last part; else the path. */
export function placeFile(path: string, outDir?: string | null): string {
  return outDir ? join(outDir, lastPart(path)) : path;
}

/** A name no file or folder has yet: the path, else with "_HHmmss", "_HHmmss-2" … of the run time. */
export function freeName(path: string, when: Date | number): { path: string; suffix: string } {
  if (!existsSync(path)) return { path, suffix: '' };
  const t = moment(when);
  const base = `_${two(t.getHours())}${two(t.getMinutes())}${two(t.getSeconds())}`;
  let suffix = base;
  for (let n = 2; existsSync(withSuffix(path, suffix)); n++) suffix = `${base}-${n}`;
  return { path: withSuffix(path, suffix), suffix };
}

/** A pattern's path: "/" and "\" both separate folders; a relative path is under the config folder. */
function folderPath(configDir: string, path: string): string {
  return resolve(configDir, path.replace(/[\\/]/g, sep));
}

/** The error policy as the engine applies it: empty is "fail", anything unknown "keep". */
function policyOf(template: Template): 'fail' | 'skip' | 'keep' {
  const p = text(template.errorPolicy);
  return p === '' || p === 'fail' ? 'fail' : p === 'skip' ? 'skip' : 'keep';
}

function failedResult(fatal: string[]): EngineResult {
  return { failed: true, fatal, output: '', lineCount: 0, issues: [], issueCount: 0, writes: [], skipped: [], records: 0 };
}

/** Loads the data source the template names, for a run at `when`. */
export async function loadTemplateSource(
  config: ConfigFolder,
  template: Template,
  model: DataModel,
  when: Date,
  options: Pick<RunOptions, 'getSourceSecret'> = {},
): Promise<TemplateSourceLoad> {
  const id = text(template.dataSource);
  let def: SourceDef & { id: string };
  try {
    def = await config.source<SourceDef>(id);
  } catch (err) {
    return { data: null, fatal: [messageOf(err)], issues: [], issueCount: 0, name: id, inputs: [] };
  }
  const lookup = options.getSourceSecret;
  const loaded = await loadSource(def, model, {
    library: await config.library(),
    baseDirs: await config.dataBaseDirs(),
    when,
    getSecret: lookup ? (inputId, kind) => lookup(id, inputId, kind) : undefined,
  });
  const issues = Array.isArray(loaded.issues) ? loaded.issues : [];
  return {
    data: loaded.data ?? null,
    fatal: Array.isArray(loaded.fatal) ? loaded.fatal : [],
    issues,
    issueCount: Math.max(issues.length, Number(loaded.issueCount) || 0),
    name: text(def.name) || id,
    inputs: Array.isArray(loaded.inputs) ? loaded.inputs : [],
  };
}

function valueAt(rec: Record<string, unknown>, path: string): unknown {
  let v: unknown = rec;
  for (const part of path.split('.')) v = isObject(v) && Object.hasOwn(v, part) ? v[part] : undefined;
  return v;
}

/**
 * The labels a data source gives an employee record: its key values joined by " + " (as a
 * mapping step labels it) and the employee id with the client id in parentheses (as the
 * consolidation of people labels it).
 */
function employeeLabels(emp: Record<string, unknown>, keys: readonly string[]): string[] {
  const vals = keys.map((k) => text(valueAt(emp, k)).trim());
  const keyForm = vals.every((v) => v === '') ? '(blank)' : vals.join(' + ');
  const id = text(emp.employeeId);
  const client = text(emp.clientId);
  const personForm = client.trim() === '' ? id : `${id} (${client})`;
  return keyForm === personForm ? [keyForm] : [keyForm, personForm];
}

/**
 * Leaves out the employees that data-source errors name (by the first part of their record
 * label); each one found is listed under the label the error gave.
 */
export function leaveOutEmployees(
  data: Record<string, unknown>,
  errors: readonly Issue[],
  model: DataModel,
): { data: Record<string, unknown>; skipped: string[] } {
  const list = Array.isArray(data.employees) ? (data.employees as unknown[]) : [];
  const keys = targetsOf(model).employees?.keys ?? [];
  const byLabel = new Map<string, number[]>();
  list.forEach((emp, i) => {
    if (!isObject(emp)) return;
    for (const label of employeeLabels(emp, keys.length ? keys : ['employeeId'])) {
      const at = byLabel.get(label);
      if (at) at.push(i);
      else byLabel.set(label, [i]);
    }
  });
  const skipped: string[] = [];
  const left = new Set<number>();
  for (const issue of errors) {
    const label = text(issue.record).split(' / ')[0]!;
    const found = label === '' ? undefined : byLabel.get(label);
    if (!found || skipped.includes(label)) continue;
    skipped.push(label);
    for (const i of found) left.add(i);
  }
  if (left.size === 0) return { data, skipped };
  return { data: { ...data, employees: list.filter((_, i) => !left.has(i)) }, skipped };
}

/** Writes a new file at the free name for `path`; never over an existing file, even one made a moment ago. */
export async function writeNewFile(path: string, when: Date, content: string): Promise<{ path: string; suffix: string }> {
  const { path: made, suffix } = await createFile(path, when, content);
  return { path: made, suffix };
}

/**
 * Creates a file exclusively at the free name for `path`, taking the next free name when another
 * run took it in the meantime. With content null the file is left open, empty, for the caller.
 */
async function createFile(
  path: string,
  when: Date,
  content: string | null,
): Promise<{ path: string; suffix: string; handle: fsp.FileHandle | null }> {
  await fsp.mkdir(dirname(path), { recursive: true });
  let name = freeName(path, when);
  for (let attempt = 0; ; attempt++) {
    try {
      const handle = await fsp.open(name.path, 'wx');
      if (content === null) return { ...name, handle };
      try {
        await handle.writeFile(content, 'utf8');
      } catch (err) {
        await handle.close().catch(() => undefined);
        await fsp.unlink(name.path).catch(() => undefined);
        throw err;
      }
      await handle.close();
      return { ...name, handle: null };
    } catch (err) {
      if (codeOf(err) !== 'EEXIST' || attempt >= 1000) throw err;
      name = freeName(path, when); // another run took the name a moment ago
    }
  }
}

/** Makes one output file from one template and returns the run's record. */
export async function runTemplate(config: ConfigFolder, options: RunOptions): Promise<RunRecord> {
  const started = Date.now();
  // The sandbox's process starts while the template and the data are read.
  prepareSandbox();
  const template = options.template ?? (await config.template(text(options.templateId)));
  const status = text(options.status || template.status);
  const side = sideOfStatus(status);
  if (side === null) throw new Error(`Template "${text(template.name)}" is ${status}; it can't be run`);

  const when = moment(options.when);
  const runTime = localStamp(when);
  const model = await config.model();
  const env: Partial<TemplateEnv> = (isObject(template.sftp) && isObject(template.sftp[status as 'testing'])
    ? template.sftp[status as 'testing']
    : {}) as Partial<TemplateEnv>;

  // The names the patterns give; a pattern that gives no file name stops the run here.
  const patternText = resolveFilename(text(env.filename), when);
  const uploadName = lastPart(patternText);
  if (patternText.trim() === '' || uploadName.trim() === '') throw new Error(`No output file name is set for ${status}`);
  const patternPath = folderPath(config.dir, patternText);
  const outDir = options.outDir ? resolve(options.outDir) : undefined;

  const defs = (Array.isArray(template.params) ? template.params : []) as unknown as RunParamDefLike[];
  const resolved = resolveParams(defs, options.params ?? null, when);
  const paramErrors = resolved.errors;
  const params: Record<string, unknown> = { ...resolved.values };
  const paramsText = describeParams(defs, resolved.values);

  let loaded: TemplateSourceLoad | null = null;
  const hasData = options.data !== undefined && options.data !== null;
  if (paramErrors.length === 0) {
    if (text(template.dataSource) !== '' && !options.forceData) {
      loaded = await loadTemplateSource(config, template, model, when, options);
      // The mapper took the process started above; the engine's starts now.
      prepareSandbox();
    } else if (!hasData) {
      throw new Error(NO_DATA);
    }
  }
  const source: RunSource | null = loaded
    ? { id: text(template.dataSource), name: loaded.name, inputs: loaded.inputs }
    : null;
  const policy = policyOf(template);

  return withRunLock(config.lock(), `${text(template.name)} (${status})`, async () => {
    let result: EngineResult;
    const dataIssues: Issue[] = [];
    let unlistedData = 0;
    if (paramErrors.length > 0) {
      result = failedResult(paramErrors.map((e) => `Parameter: ${e}`));
    } else if (loaded && loaded.fatal.length > 0) {
      result = failedResult(loaded.fatal.map((m) => `Data source "${text(template.dataSource)}": ${m}`));
    } else {
      let data: unknown;
      let sourceSkipped: string[] = [];
      let sourceFails = false;
      if (loaded) {
        for (const issue of loaded.issues) {
          const { fromModel, ...rest } = issue;
          dataIssues.push({ ...rest, level: fromModel ? 'warning' : issue.level, message: `Data source: ${text(issue.message)}` });
        }
        unlistedData = loaded.issueCount - loaded.issues.length;
        const errors = dataIssues.filter((i) => i.level === 'error');
        data = loaded.data ?? {};
        if (policy === 'fail') {
          sourceFails = errors.length > 0;
        } else if (policy === 'skip') {
          sourceFails = errors.some((i) => text(i.record) === '');
          const left = leaveOutEmployees(data as Record<string, unknown>, errors, model);
          data = left.data;
          sourceSkipped = left.skipped;
        }
      } else {
        data = options.data;
        for (const p of validateData(data, model)) {
          dataIssues.push({ ...p, level: 'warning', record: '', message: `Data: ${text(p.record)} ${text(p.message)}` });
        }
      }
      const engineResult = await runEngine({
        template,
        library: await config.library(),
        data,
        status,
        params,
        runTime,
        cache: await config.cache().snapshot(text(template.id), side),
        keyFields: keyFields(model),
      });
      result = { ...engineResult, skipped: [...sourceSkipped, ...(engineResult.skipped ?? [])] };
      if (sourceFails && !result.failed) result = { ...result, failed: true, output: '', lineCount: 0, writes: [] };
    }

    const issues = withActions(
      {
        failed: result.failed,
        fatal: result.fatal,
        issues: [...dataIssues, ...result.issues],
        issueCount: (Number(result.issueCount) || 0) + dataIssues.length + Math.max(0, unlistedData),
        skipped: result.skipped,
        skippedByWarning: result.skippedByWarning,
      },
      policy,
    );

    // The files: the output name is taken first (created empty), so the report carries its
    // added time; neither ever replaces an existing file.
    const outputTarget = placeFile(patternPath, outDir);
    let output: { path: string; suffix: string; handle: fsp.FileHandle | null } = {
      ...freeName(outputTarget, when),
      handle: null,
    };
    if (!result.failed) output = await createFile(outputTarget, when, null);
    let report: string;
    try {
      const reportPath = folderPath(
        config.dir,
        resolveReportName(env.reportFilename, withSuffix(patternPath, output.suffix), when),
      );
      const reportText = `${BOM}${toCsv(issues, {
        template: text(template.name),
        status,
        runTime,
        params: paramsText,
        source: loaded && loaded.fatal.length === 0 ? { name: loaded.name, inputs: loaded.inputs.map((i) => ({ ...i })) } : null,
      })}`;
      report = (await createFile(placeFile(reportPath, outDir), when, reportText)).path;
      if (output.handle) await output.handle.writeFile(result.output, 'utf8');
    } catch (err) {
      if (output.handle) {
        await output.handle.close().catch(() => undefined);
        await fsp.unlink(output.path).catch(() => undefined);
      }
      throw err;
    }
    if (output.handle) await output.handle.close();

    // Testing runs update the cache unless the template says they don't (a record without the
    // setting takes its default, yes).
    const updatesCache = !(status === 'testing' && (template as { testCacheUpdates?: unknown }).testCacheUpdates === false);
    const pending = !result.failed && updatesCache;
    const record: RunRecord = {
      id: makeRunId(status, when),
      templateId: text(template.id),
      templateName: text(template.name),
      status,
      side,
      when: runTime,
      file: result.failed ? null : output.path,
      report,
      uploadName,
      failed: result.failed,
      fatal: [...result.fatal],
      lineCount: Number(result.lineCount) || 0,
      records: Number(result.records) || 0,
      counts: {
        errors: issues.filter((r) => r.level === 'error').length,
        warnings: issues.filter((r) => r.level === 'warning').length,
        skipped: result.skipped.length,
      },
      issues,
      cacheWrites: Array.isArray(result.writes) ? result.writes.length : 0,
      committed: false,
      pending,
      durationMs: 0,
      source,
      params,
      paramsText,
      updatesCache,
    };
    if (pending) Object.defineProperty(record, 'writes', { value: [...result.writes], enumerable: false, writable: true, configurable: true });
    record.durationMs = Date.now() - started;
    return record;
  });
}
