// Exports and imports: the anonymized export of a data source or of the loaded data file, the
// encrypted import/export bundle, and the encrypted functions file with its preview.
import { messageOf } from '../../../core/base/values.js';
import type { ExportSummary, ImportSummary } from '../../../core/bundles/summaries.js';
import { promises as fsp } from 'node:fs';
import { dirname, isAbsolute, resolve } from 'node:path';
import {
  anonymizeData,
  applyBundle,
  applyPack,
  buildBundle,
  buildPack,
  decryptBundle,
  decryptPack,
  encryptBundle,
  encryptPack,
  previewPack,
  type AnonymizeReport,
  type ApplySummary,
  type PackImportSummary,
  type PackPreview,
} from '../../../core/bundles/index.js';
import { atomicWrite } from '../../../core/files/atomic-write.js';
import { makeFolder } from '../../../core/files/make-folder.js';
import type { ConfigFolder } from '../../../core/config/config-folder.js';
import type { SourceDef, SourceLoadResult } from '../../../core/sources/index.js';
import type { Backend } from '../backend.js';
import { recordArg } from '../helpers.js';
import { runSource } from './sources.js';
import { defineOps } from './registry.js';

export const CHOOSE_EXPORT_FILE = 'Choose where to save the export';
export const CHOOSE_IMPORT_FILE = 'Choose the file to import';
export const NO_DATA_LOADED = 'No data is loaded';
/** What an export of the loaded data file names as its source. */
export const LOADED_DATA = 'loaded data';

export type { ExportSummary, ImportSummary };

function filled(v: unknown): v is string {
  return typeof v === 'string' && v.trim() !== '';
}

function idList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

/** Where an export goes: an absolute path as it is, a relative one inside the data folder. */
async function exportPath(config: ConfigFolder, file: string): Promise<string> {
  return isAbsolute(file) ? file : resolve(await config.dataDir(), file);
}

/** Writes an export file whole, making its folder; an existing file of that name is replaced. */
async function writeExport(path: string, text: string): Promise<void> {
  await makeFolder(dirname(path));
  await atomicWrite(path, text);
}

/** The text of a file to import; a missing one says so. */
async function importText(file: string): Promise<string> {
  try {
    return await fsp.readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(`File not found: ${file}`);
    throw err;
  }
}

/**
 * Writes an anonymized copy of a saved data source (loaded now, its files' age not checked) or,
 * without a source id, of the loaded data file, stamped with when, by whom and of what.
 */
export async function exportAnonymized(b: Backend, args?: unknown): Promise<{ file: string; report: AnonymizeReport }> {
  const config = b.requireConfig();
  const { sourceId, file } = recordArg(args);
  if (!filled(file)) throw new Error(CHOOSE_EXPORT_FILE);
  let data: unknown;
  let source: string;
  if (sourceId !== undefined && sourceId !== null && sourceId !== '') {
    source = String(sourceId);
    const def = await config.source<SourceDef>(source);
    const result = await runSource(b, def, false);
    if (!result.ok || !result.data) throw new Error(`The data source didn't load: ${result.fatal[0] ?? 'no data'}`);
    data = result.data;
  } else {
    if (b.data === null) throw new Error(NO_DATA_LOADED);
    source = LOADED_DATA;
    data = b.data;
  }
  const { data: anonymized, report } = anonymizeData(data);
  const path = await exportPath(config, file);
  const stamped = { ...anonymized, anonymized: { at: b.now().toISOString(), by: b.user(), source } };
  await writeExport(path, JSON.stringify(stamped, null, 1));
  return { file: path, report };
}

/**
 * Writes a bundle of the chosen templates and API pulls. Sample data of each data source used is
 * loaded now with its saved passwords and anonymized; a source that cannot be loaded (a locked
 * store included) or anonymized only adds a warning.
 */
export async function exportBundle(b: Backend, args?: unknown): Promise<ExportSummary> {
  const config = b.requireConfig();
  const { templateIds, apiIds, file } = recordArg(args);
  if (!filled(file)) throw new Error(CHOOSE_EXPORT_FILE);
  const load = async (def: SourceDef & { id: string }): Promise<SourceLoadResult> => {
    try {
      return await runSource(b, def, false);
    } catch (err) {
      return { ok: false, fatal: [messageOf(err)], data: null, issues: [], issueCount: 0, stats: {}, inputs: [] };
    }
  };
  const content = await buildBundle(config, idList(templateIds), { apiIds: idList(apiIds), loadSource: load });
  const path = await exportPath(config, file);
  await writeExport(path, await encryptBundle(content));
  return {
    file: path,
    templates: Object.keys(content.templates),
    sources: Object.keys(content.sources),
    apis: Object.keys(content.apis),
    samples: Object.keys(content.anonymizedData),
    warnings: [...content.warnings],
  };
}

/** Opens a bundle file and writes its content into the folder, the import winning on any conflict. */
export async function importBundle(b: Backend, file?: unknown): Promise<ImportSummary> {
  const config = b.requireConfig();
  if (!filled(file)) throw new Error(CHOOSE_IMPORT_FILE);
  const content = await decryptBundle(await importText(file));
  const store = b.secrets ?? undefined;
  const summary = await applyBundle(config, content, store ? { secrets: store } : {});
  return { ...summary, warnings: [...content.warnings] };
}

/** Writes the named library functions as one encrypted functions file. */
export async function exportFunctions(b: Backend, args?: unknown): Promise<{ file: string; functions: string[] }> {
  const config = b.requireConfig();
  const { names, file } = recordArg(args);
  if (!filled(file)) throw new Error(CHOOSE_EXPORT_FILE);
  const pack = await buildPack(config, idList(names));
  const path = await exportPath(config, file);
  await writeExport(path, await encryptPack(pack));
  return { file: path, functions: pack.functions.map((fn) => fn.name) };
}

/** Every incoming function name and those the library already has; writes nothing. */
export async function previewFunctionImport(b: Backend, file?: unknown): Promise<PackPreview> {
  const config = b.requireConfig();
  if (!filled(file)) throw new Error(CHOOSE_IMPORT_FILE);
  return previewPack(config, await decryptPack(await importText(file)));
}

/** Imports a functions file as it is now, a conflicting name as its resolution says (overwrite by default). */
export async function importFunctions(b: Backend, args?: unknown): Promise<PackImportSummary> {
  const config = b.requireConfig();
  const { file, resolutions } = recordArg(args);
  if (!filled(file)) throw new Error(CHOOSE_IMPORT_FILE);
  const pack = await decryptPack(await importText(file));
  return applyPack(config, pack, recordArg(resolutions), b.now());
}

export const bundleOps = defineOps('bundles', {
  exportAnonymized,
  exportBundle,
  importBundle,
  exportFunctions,
  previewFunctionImport,
  importFunctions,
});
