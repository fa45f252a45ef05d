// Function packs: chosen functions of the library in one encrypted file, and their import with a
// choice per name that the local library already has: overwrite, skip or keep both.
import type { ConfigFolder } from '../config/config-folder.js';
import type { LibraryFunction } from '../format/types.js';
import { APP_VERSION } from '../updates/build-info.js';
import { DAMAGED, openEnvelope, sealEnvelope, type EnvelopeOptions } from './envelope.js';

export const PACK_FORMAT = 'edi-tessorin-functions';
export const NOT_A_PACK = 'Not a Velmor EDI Tessorin functions file';
export const NO_FUNCTIONS_CHOSEN = 'Choose at least one function to export';

export interface FunctionPack {
  format: typeof PACK_FORMAT;
  version: 1;
  exportedAt: string;
  appVersion: string;
  functions: LibraryFunction[];
}

export interface PackPreview {
  functions: string[];
  conflicts: string[];
}

export type Resolution = 'overwrite' | 'skip' | 'keep-both';

export interface PackImportSummary {
  imported: string[];
  skipped: string[];
  renamed: Array<{ from: string; to: string }>;
}

/** The current date in UTC as yyyyMMdd. */
export function todayStamp(now: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${String(now.getUTCFullYear()).padStart(4, '0')}${p(now.getUTCMonth() + 1)}${p(now.getUTCDate())}`;
}

/** A pack of the named library functions, in the order given. */
export async function buildPack(folder: ConfigFolder, names: readonly string[] | null | undefined): Promise<FunctionPack> {
  if (!names || names.length === 0) throw new Error(NO_FUNCTIONS_CHOSEN);
  const library = await folder.library();
  const byName = new Map(library.map((fn) => [fn.name, fn] as const));
  const functions = names.map((name) => {
    const fn = byName.get(name);
    if (!fn) throw new Error(`No function named "${name}"`);
    return { ...fn };
  });
  return { format: PACK_FORMAT, version: 1, exportedAt: new Date().toISOString(), appVersion: APP_VERSION, functions };
}

/** The functions file's text. */
export function encryptPack(pack: FunctionPack, options: EnvelopeOptions = {}): Promise<string> {
  return sealEnvelope(PACK_FORMAT, pack, options);
}

const TEXT_FIELDS = ['name', 'params', 'body', 'desc', 'modified', 'modifiedBy'] as const;

function readFunction(v: unknown): LibraryFunction {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new Error(DAMAGED);
  const r = v as Record<string, unknown>;
  if (typeof r.name !== 'string' || r.name === '') throw new Error(DAMAGED);
  const fn = { name: r.name } as LibraryFunction;
  for (const k of TEXT_FIELDS) {
    const x = r[k] ?? '';
    if (typeof x !== 'string') throw new Error(DAMAGED);
    fn[k] = x;
  }
  if (r.returns !== undefined && r.returns !== null) {
    if (typeof r.returns !== 'string') throw new Error(DAMAGED);
    fn.returns = r.returns;
  }
  return fn;
}

/** The pack in a functions file; each function is checked to be a library record. */
export async function decryptPack(text: string, options: EnvelopeOptions = {}): Promise<FunctionPack> {
  const c = await openEnvelope(text, PACK_FORMAT, NOT_A_PACK, options);
  if (!Array.isArray(c.functions)) throw new Error(DAMAGED);
  return {
    format: PACK_FORMAT,
    version: 1,
    exportedAt: typeof c.exportedAt === 'string' ? c.exportedAt : '',
    appVersion: typeof c.appVersion === 'string' ? c.appVersion : '',
    functions: c.functions.map(readFunction),
  };
}

/** The incoming names and those the local library already has; changes nothing. */
export async function previewPack(folder: ConfigFolder, pack: FunctionPack): Promise<PackPreview> {
  const local = new Set((await folder.library()).map((fn) => fn.name));
  const functions = pack.functions.map((fn) => fn.name);
  return { functions, conflicts: functions.filter((n) => local.has(n)) };
}

function decisionFor(resolutions: Record<string, unknown> | null | undefined, name: string): Resolution {
  const r = resolutions && Object.hasOwn(resolutions, name) ? resolutions[name] : undefined;
  return r === 'skip' || r === 'keep-both' ? r : 'overwrite';
}

/**
 * Adds the pack's functions to the library: a new name at the end; a name already there as its
 * resolution says (overwrite in place by default). The library is saved once, whatever was decided;
 * imported functions keep their recorded last change and author.
 */
export async function applyPack(
  folder: ConfigFolder,
  pack: FunctionPack,
  resolutions: Record<string, unknown> = {},
  now: Date = new Date(),
): Promise<PackImportSummary> {
  const library = await folder.library();
  const index = new Map<string, number>();
  library.forEach((fn, i) => index.set(fn.name, i));
  const stamp = todayStamp(now);
  const summary: PackImportSummary = { imported: [], skipped: [], renamed: [] };
  const add = (fn: LibraryFunction) => {
    index.set(fn.name, library.length);
    library.push(fn);
  };

  for (const incoming of pack.functions) {
    const fn = { ...incoming };
    const at = index.get(fn.name);
    const decision = at === undefined ? 'overwrite' : decisionFor(resolutions, fn.name);
    if (at !== undefined && decision === 'skip') {
      summary.skipped.push(fn.name);
    } else if (at !== undefined && decision === 'keep-both') {
      let to = `${fn.name}_${stamp}`;
      for (let n = 2; index.has(to); n++) to = `${fn.name}_${stamp}_${n}`;
      summary.renamed.push({ from: fn.name, to });
      add({ ...fn, name: to });
      summary.imported.push(to);
    } else {
      if (at === undefined) add(fn);
      else library[at] = fn;
      summary.imported.push(fn.name);
    }
  }
  await folder.saveLibrary(library);
  return summary;
}
