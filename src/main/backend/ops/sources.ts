// Data sources: the list with the saved flags of their database passwords, saving with new ids,
// deleting, the passwords, checking one input and test-loading a definition.
import { isObject as isRecord, messageOf, textOf } from '../../../core/base/values.js';
import { makeId } from '../../../core/base/ids.js';
import type { Issue } from '../../../core/base/issues.js';
import { readTables } from '../../../core/readers/index.js';
import type { InputTable } from '../../../core/readers/types.js';
import { secretId } from '../../../core/secrets/secret-store.js';
import {
  loadSource,
  readInput,
  resolveInputFile,
  type LoadedInput,
  type SourceDef,
  type SourceInput,
  type SourceLoadResult,
} from '../../../core/sources/index.js';
import type { Backend } from '../backend.js';
import { defineOps } from './registry.js';

export const NOTHING_TO_SAVE = 'Nothing to save';
/** How many issues a test load returns. */
export const TEST_ISSUES = 300;
/** How many rows an input check returns. */
export const SAMPLE_ROWS = 5;

const WORKBOOK = /\.xls[xm]$/i;

/** A data source as listed: the stored definition, or a stub for one that cannot be read. */
export type SourceListing =
  | (Record<string, unknown> & { id: string; secrets?: Record<string, boolean> })
  | { id: string; name: string; broken: string; inputs: []; steps: []; lookups: Record<string, never> };

export interface InputInspection {
  file: string;
  sheets?: string[];
  columns?: string[];
  rowCount?: number;
  sample?: string[][];
  employees?: number;
}

export interface SourceTestResult {
  ok: boolean;
  fatal: string[];
  stats: SourceLoadResult['stats'];
  inputs: LoadedInput[];
  errors: number;
  warnings: number;
  issueCount: number;
  issues: Issue[];
}




function sqlInputIds(def: unknown): string[] {
  const inputs = isRecord(def) && Array.isArray(def.inputs) ? def.inputs : [];
  return inputs.filter((i) => isRecord(i) && i.type === 'sql').map((i) => textOf((i as Record<string, unknown>).id));
}

const passwordId = (sourceId: string, inputId: string): string => secretId(`source:${sourceId}`, inputId, 'password');

/** Whether an input's database password is saved (read without opening the store; false without one). */
export async function sourceSecretSaved(b: Backend, sourceId: string, inputId: string): Promise<boolean> {
  const store = b.config ? b.secrets : null;
  if (!store || !store.exists()) return false;
  try {
    return (await store.info(passwordId(sourceId, inputId))).saved;
  } catch {
    return false;
  }
}

/** The lookup of a source's saved secrets: null while locked, when not saved, or without a source id. */
export function sourceSecretGetter(b: Backend, sourceId: unknown): (inputId: string, kind: string) => string | null {
  const id = textOf(sourceId);
  return (inputId, kind) => (id === '' ? null : b.appSecret(`source:${id}`, inputId, kind));
}

/**
 * Loads a definition now: the folder's model and library, the data folder then the config
 * folder for relative paths, the saved database passwords, the files' age checked unless told.
 */
export async function runSource(b: Backend, def: SourceDef, checkAge = true): Promise<SourceLoadResult> {
  const config = b.requireConfig();
  await b.requireUnlockedIf(b.sourceNeedsSecrets(def));
  const now = b.now();
  return loadSource(def, await config.model(), {
    library: await config.library(),
    baseDirs: await config.dataBaseDirs(),
    getSecret: sourceSecretGetter(b, (def as { id?: unknown }).id),
    checkAge,
    when: now,
    now,
  });
}

/** Every data source in id order, with the saved flags of its database passwords, or a broken stub. */
export async function sources(b: Backend): Promise<SourceListing[]> {
  const config = b.requireConfig();
  const out: SourceListing[] = [];
  for (const id of await config.sourceIds()) {
    let def: Record<string, unknown> & { id: string };
    try {
      def = await config.source(id);
    } catch (err) {
      out.push({ id, name: id, broken: messageOf(err), inputs: [], steps: [], lookups: {} });
      continue;
    }
    const sql = sqlInputIds(def);
    if (sql.length > 0) {
      const secrets = Object.create(null) as Record<string, boolean>;
      for (const inputId of sql) secrets[inputId] = await sourceSecretSaved(b, id, inputId);
      def.secrets = secrets;
    }
    out.push(def);
  }
  return out;
}

/** Saves a definition as it is (a new one gets an id from its name); returns it read back and the list. */
export async function saveSource(b: Backend, def?: unknown): Promise<{ saved: Record<string, unknown> & { id: string }; sources: SourceListing[] }> {
  const config = b.requireConfig();
  if (!isRecord(def)) throw new Error(NOTHING_TO_SAVE);
  const copy: Record<string, unknown> = { ...def };
  delete copy.broken;
  delete copy.secrets;
  const given = copy.id;
  if (given === undefined || given === null || given === '') {
    copy.id = makeId(copy.name, 'source', await config.sourceIds());
  }
  await config.saveSource(copy);
  const saved = await config.source(textOf(copy.id));
  return { saved, sources: await sources(b) };
}

/** Deletes a definition; its saved passwords go too while the store is open. */
export async function deleteSource(b: Backend, id?: unknown): Promise<SourceListing[]> {
  const config = b.requireConfig();
  const sourceId = textOf(id);
  let sql: string[] = [];
  try {
    sql = sqlInputIds(await config.source(sourceId));
  } catch {
    sql = [];
  }
  await config.deleteSource(sourceId);
  const store = b.secrets;
  if (store && store.unlocked) {
    for (const inputId of sql) await store.remove(passwordId(sourceId, inputId));
  }
  return sources(b);
}

/** Saves the database password of a saved definition's SQL input. */
export async function setSourceSecret(b: Backend, sourceId?: unknown, inputId?: unknown, password?: unknown): Promise<true> {
  const store = await b.requireSecrets();
  const config = b.requireConfig();
  const id = textOf(sourceId);
  const input = textOf(inputId);
  const def = await config.source(id);
  if (!sqlInputIds(def).includes(input) || input === '') {
    throw new Error(`"${input}" is not a database input of this source (save the source first)`);
  }
  const value = textOf(password);
  if (value === '') throw new Error(NOTHING_TO_SAVE);
  await store.set(passwordId(id, input), value);
  return true;
}

/** Removes an input's saved database password (whether or not the source exists). */
export async function removeSourceSecret(b: Backend, sourceId?: unknown, inputId?: unknown): Promise<false> {
  const store = await b.requireSecrets();
  await store.remove(passwordId(textOf(sourceId), textOf(inputId)));
  return false;
}

function tableInspection(file: string, table: InputTable): InputInspection {
  const sample = table.rows.slice(0, SAMPLE_ROWS).map((row) => table.columns.map((c) => textOf(row.values[c])));
  return { file, columns: table.columns, rowCount: table.rows.length, sample };
}

/** Reads one input as given (the page's unsaved settings) and returns what it holds. */
export async function inspectInput(b: Backend, input?: unknown, sourceId?: unknown): Promise<InputInspection> {
  const config = b.requireConfig();
  const settings = (isRecord(input) ? input : {}) as SourceInput;
  const now = b.now();
  if (settings.type === 'sql') {
    await b.requireUnlockedIf(true);
    const secret = sourceSecretGetter(b, sourceId);
    const table = (await readInput(settings, '', {
      getSecret: (kind) => secret(textOf(settings.id), kind),
      when: now,
    })) as InputTable;
    return tableInspection(textOf(table.source), table);
  }
  const file = resolveInputFile(settings.file, { when: now, baseDirs: await config.dataBaseDirs() });
  let sheets: string[] | undefined;
  if (settings.type === 'excel') {
    if (!WORKBOOK.test(file)) throw new Error('Choose an Excel workbook (.xlsx) or a CSV file');
    sheets = (await readTables(file)).sheets.map((s) => s.name);
  }
  const read = await readInput(settings, file, { when: now });
  if ('base' in read) {
    const employees = read.base.employees;
    return { file, employees: Array.isArray(employees) ? employees.length : 0 };
  }
  const table = tableInspection(file, read);
  return sheets ? { file, sheets, columns: table.columns, rowCount: table.rowCount, sample: table.sample } : table;
}

/** Test-loads a definition (saved or not) with the age check on; nothing is kept. */
export async function testSource(b: Backend, def?: unknown): Promise<SourceTestResult> {
  const result = await runSource(b, (isRecord(def) ? def : {}) as SourceDef, true);
  const issues = result.issues ?? [];
  return {
    ok: result.ok,
    fatal: result.fatal,
    stats: result.stats,
    inputs: result.inputs,
    errors: result.ok ? (result.errors ?? 0) : 0,
    warnings: issues.filter((i) => i.level === 'warning').length,
    issueCount: result.issueCount,
    issues: issues.slice(0, TEST_ISSUES),
  };
}

export const sourceOps = defineOps('sources', {
  sources,
  saveSource,
  deleteSource,
  inspectInput,
  testSource,
  setSourceSecret,
  removeSourceSecret,
});
