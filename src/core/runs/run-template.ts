// Running a template end to end, in stages a reader can follow: the plan (template, status,
// names, parameters), the data (the data source loaded fresh, or the data given), then under the
// run lock the engine in the sandbox on the cache snapshot, the files (the error report always,
// the output when the run did not fail) and the record. The run's cache changes stay pending in
// the returned record until its file is sent or marked delivered.
import { promises as fsp } from 'node:fs';
import { resolve, sep } from 'node:path';
import type { Issue } from '../base/issues.js';
import { fileNamePatternProblem, lastPathPart, resolveFilename, resolveReportName } from '../base/file-names.js';
import { localStamp, momentOf } from '../base/stamps.js';
import { BOM, boundedText } from '../base/text.js';
import { isObject, messageOf, textOf as text } from '../base/values.js';
import type { ConfigFolder } from '../config/config-folder.js';
import type { EngineResult } from '../engine/types.js';
import type { Template, TemplateEnv } from '../format/types.js';
import { validateDataInSlices } from '../model/validate-data.js';
import { prepareSandbox, runEngine } from '../sandbox/index.js';
import { loadSource, type LoadedInput, type LoadIssue, type SourceDef } from '../sources/index.js';
import { withRunLock } from '../stores/run-lock.js';
import type { RunTrigger } from '../stores/run-history.js';
import { sideOfStatus } from '../stores/sides.js';
import { keyFields, targetsOf, type DataModel } from '../model/merge.js';
import { describe as describeParams, resolve as resolveParams } from '../base/run-params.js';
import type { RunParamDefLike } from '../base/run-params.js';
import { checkedEngineResult } from './engine-result.js';
import { toCsv, withActions, type ReportRow } from './error-report.js';
import { freeName, placeFile, withSuffix, writeNewFile } from './output-files.js';
import { holdWrites, makeRunId, NOTHING_TO_SEND, type RunRecord, type RunSource } from './run-record.js';

export const NO_DATA = 'No data loaded. Choose a data file, or give the template a data source.';
/** The warning on a run whose data holds no employee at all. */
export const NO_EMPLOYEES = 'Data: the data holds no employees';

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

/** What the run is: everything worked out before any data is loaded. */
interface RunPlan {
  started: number;
  template: Template;
  status: string;
  side: string;
  when: Date;
  /** The run time as a local stamp. */
  runTime: string;
  model: DataModel;
  env: Partial<TemplateEnv>;
  /** The output pattern's path (under the config folder when relative). */
  patternPath: string;
  uploadName: string;
  outDir: string | undefined;
  params: Record<string, unknown>;
  paramsText: string;
  paramErrors: string[];
  policy: 'fail' | 'skip' | 'keep';
}

/** The engine's result (or the failed result that took its place) and the report rows. */
interface RunOutcome {
  result: EngineResult;
  issues: ReportRow[];
  /** The run is done but makes no file: an 834 without a transaction set. */
  nothingToSend: boolean;
}

/** The files a run left. */
interface RunFiles {
  file: string | null;
  report: string;
}

/** Whether this system is Windows, the only one with network paths ("\\server\share"). */
const ON_WINDOWS = process.platform === 'win32';

/** A pattern's path: "/" and "\" both separate folders; a relative path is under the config folder. */
function folderPath(configDir: string, path: string): string {
  return resolve(configDir, path.replace(/[\\/]/g, sep));
}

/** The error policy as the engine applies it: empty is "fail", anything unknown "keep". */
function policyOf(template: Template): 'fail' | 'skip' | 'keep' {
  const p = text(template.errorPolicy);
  return p === '' || p === 'fail' ? 'fail' : p === 'skip' ? 'skip' : 'keep';
}

/** Whether the data holds at least one employee. */
function hasEmployees(data: unknown): boolean {
  return isObject(data) && Array.isArray(data.employees) && data.employees.length > 0;
}

function infoRow(message: string): ReportRow {
  return { level: 'info', record: '', row: '', rowName: '', field: '', value: '', message, action: '' };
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
  const named = new Set<string>();
  const left = new Set<number>();
  for (const issue of errors) {
    const label = text(issue.record).split(' / ')[0]!;
    const found = label === '' ? undefined : byLabel.get(label);
    if (!found || named.has(label)) continue;
    named.add(label);
    skipped.push(label);
    for (const i of found) left.add(i);
  }
  if (left.size === 0) return { data, skipped };
  return { data: { ...data, employees: list.filter((_, i) => !left.has(i)) }, skipped };
}

/** Stage 1, the plan: the template, its status, the names its patterns give and the parameters. */
async function planRun(config: ConfigFolder, options: RunOptions, started: number): Promise<RunPlan> {
  const template = options.template ?? (await config.template(text(options.templateId)));
  const status = text(options.status || template.status);
  const side = sideOfStatus(status);
  if (side === null) throw new Error(`Template "${text(template.name)}" is ${status}; it can't be run`);

  const when = momentOf(options.when);
  const model = await config.model();
  const env: Partial<TemplateEnv> = (isObject(template.sftp) && isObject(template.sftp[status as 'testing'])
    ? template.sftp[status as 'testing']
    : {}) as Partial<TemplateEnv>;

  // The names the patterns give; a pattern that gives no file name stops the run here.
  const patternText = resolveFilename(text(env.filename), when);
  const uploadName = lastPathPart(patternText);
  if (text(env.filename).trim() === '') throw new Error(`No output file name is set for ${status}`);
  const problem =
    fileNamePatternProblem('output', text(env.filename), status, ON_WINDOWS) ??
    (text(env.reportFilename) === '' ? null : fileNamePatternProblem('report', text(env.reportFilename), status, ON_WINDOWS));
  if (problem !== null) throw new Error(problem);

  const defs = (Array.isArray(template.params) ? template.params : []) as unknown as RunParamDefLike[];
  const resolved = resolveParams(defs, options.params ?? null, when);
  return {
    started,
    template,
    status,
    side,
    when,
    runTime: localStamp(when),
    model,
    env,
    patternPath: folderPath(config.dir, patternText),
    uploadName,
    outDir: options.outDir ? resolve(options.outDir) : undefined,
    params: { ...resolved.values },
    paramsText: describeParams(defs, resolved.values),
    paramErrors: resolved.errors,
    policy: policyOf(template),
  };
}

/**
 * Stage 2, the data: the template's data source loaded fresh (before the lock: loading can take
 * long), or null when the run goes on the given data or stops at its parameters.
 */
async function loadRunData(config: ConfigFolder, plan: RunPlan, options: RunOptions): Promise<TemplateSourceLoad | null> {
  if (plan.paramErrors.length > 0) return null;
  if (text(plan.template.dataSource) !== '' && !options.forceData) {
    return loadTemplateSource(config, plan.template, plan.model, plan.when, options);
  }
  if (options.data === undefined || options.data === null) throw new Error(NO_DATA);
  return null;
}

/** Stage 3, under the run lock: the engine's result on the data, and the report rows. */
async function runEngineStage(
  config: ConfigFolder,
  plan: RunPlan,
  loaded: TemplateSourceLoad | null,
  options: RunOptions,
): Promise<RunOutcome> {
  const { template, policy } = plan;
  let result: EngineResult;
  const dataIssues: Issue[] = [];
  let unlistedData = 0;
  if (plan.paramErrors.length > 0) {
    result = failedResult(plan.paramErrors.map((e) => `Parameter: ${e}`));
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
        const left = leaveOutEmployees(data as Record<string, unknown>, errors, plan.model);
        data = left.data;
        sourceSkipped = left.skipped;
      }
    } else {
      data = options.data;
      for (const p of await validateDataInSlices(data, plan.model)) {
        dataIssues.push({ ...p, level: 'warning', record: '', message: `Data: ${text(p.record)} ${text(p.message)}` });
      }
    }
    if (!hasEmployees(data)) {
      dataIssues.push({ level: 'warning', record: '', row: '', rowName: '', field: '', value: '', message: NO_EMPLOYEES });
    }
    const engineResult = checkedEngineResult(await runEngine({
      template,
      library: await config.library(),
      data,
      status: plan.status,
      params: plan.params,
      runTime: plan.runTime,
      cache: await config.cache().snapshot(text(template.id), plan.side),
      keyFields: keyFields(plan.model),
    }));
    result = { ...engineResult, skipped: [...sourceSkipped, ...engineResult.skipped] };
    if (sourceFails && !result.failed) result = { ...result, failed: true, output: '', lineCount: 0, writes: [] };
  }

  // Fatal texts go into the record, the report, the history and the terminal: each is kept short.
  result = { ...result, fatal: result.fatal.map((m) => boundedText(m)) };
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
  // An interchange without a transaction set is refused by every carrier: the run makes no file
  // and has nothing to deliver, and says so.
  const nothingToSend = !result.failed && result.transactionSets === 0;
  if (nothingToSend) {
    result = { ...result, output: '', lineCount: 0, writes: [] };
    issues.push(infoRow(NOTHING_TO_SEND));
  }
  return { result, issues, nothingToSend };
}

/**
 * Stage 4, the files. The output is written whole under a temporary name and only then given its
 * free name, and the report, named after the output's added time, is written after it: a run
 * killed at any moment leaves no output or a whole one, and an output that cannot be written
 * leaves no report saying the run went well. Neither file ever replaces an existing file; when
 * the report cannot be written the output is taken away again, so a run that throws leaves nothing.
 */
async function writeRunFiles(
  config: ConfigFolder,
  plan: RunPlan,
  outcome: RunOutcome,
  loaded: TemplateSourceLoad | null,
): Promise<RunFiles> {
  const { result, issues } = outcome;
  const outputTarget = placeFile(plan.patternPath, plan.outDir);
  // The report carries the output's added time: the time is chosen so that both names are free,
  // and the report's own free name is needed only when another run took it a moment ago.
  const reportFor = (suffix: string) =>
    placeFile(folderPath(config.dir, resolveReportName(plan.env.reportFilename, withSuffix(plan.patternPath, suffix), plan.when)), plan.outDir);
  let file: string | null = null;
  let suffix: string;
  if (result.failed || outcome.nothingToSend) {
    suffix = freeName(outputTarget, plan.when, (s) => [reportFor(s)]).suffix;
  } else {
    const placed = await writeNewFile(outputTarget, plan.when, result.output, (s) => [reportFor(s)]);
    file = placed.path;
    suffix = placed.suffix;
  }
  try {
    const reportText = `${BOM}${toCsv(issues, {
      template: text(plan.template.name),
      status: plan.status,
      runTime: plan.runTime,
      params: plan.paramsText,
      source: loaded && loaded.fatal.length === 0 ? { name: loaded.name, inputs: loaded.inputs.map((i) => ({ ...i })) } : null,
    })}`;
    const report = (await writeNewFile(reportFor(suffix), plan.when, reportText)).path;
    return { file, report };
  } catch (err) {
    if (file !== null) await fsp.unlink(file).catch(() => undefined);
    throw err;
  }
}

/** Stage 5, the record; a pending run holds its staged cache changes out of every copy. */
function makeRecord(plan: RunPlan, loaded: TemplateSourceLoad | null, outcome: RunOutcome, files: RunFiles): RunRecord {
  const { template, status } = plan;
  const { result, issues } = outcome;
  // Testing runs update the cache unless the template says they don't (a record without the
  // setting takes its default, yes).
  const updatesCache = !(status === 'testing' && (template as { testCacheUpdates?: unknown }).testCacheUpdates === false);
  const pending = !result.failed && !outcome.nothingToSend && updatesCache;
  const source: RunSource | null = loaded
    ? { id: text(template.dataSource), name: loaded.name, inputs: loaded.inputs }
    : null;
  const record: RunRecord = {
    id: makeRunId(status, plan.when),
    templateId: text(template.id),
    templateName: text(template.name),
    status,
    side: plan.side,
    when: plan.runTime,
    file: files.file,
    report: files.report,
    uploadName: plan.uploadName,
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
    params: plan.params,
    paramsText: plan.paramsText,
    updatesCache,
  };
  if (outcome.nothingToSend) record.notice = NOTHING_TO_SEND;
  if (pending) holdWrites(record, result.writes);
  record.durationMs = Date.now() - plan.started;
  return record;
}

/** Makes one output file from one template and returns the run's record. */
export async function runTemplate(config: ConfigFolder, options: RunOptions): Promise<RunRecord> {
  const started = Date.now();
  // The sandbox's process starts while the template and the data are read.
  prepareSandbox();
  const plan = await planRun(config, options, started);
  const loaded = await loadRunData(config, plan, options);
  // A data source's mapper took the process started above; the engine's starts now.
  if (loaded) prepareSandbox();
  return withRunLock(config.lock(), `${text(plan.template.name)} (${plan.status})`, async () => {
    const outcome = await runEngineStage(config, plan, loaded, options);
    const files = await writeRunFiles(config, plan, outcome, loaded);
    return makeRecord(plan, loaded, outcome, files);
  });
}
