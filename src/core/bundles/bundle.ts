// Import/export bundles: templates with their data sources, the whole data model and function
// library, anonymized sample data and API pull definitions, carried in one encrypted file. Delivery
// settings and secrets never travel; an import keeps the local ones.
import { existsSync, promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { definitionText, type ConfigFolder, type Definition } from '../config/config-folder.js';
import { caseTwin, caseTwinMessage, isValidId } from '../base/ids.js';
import { ENVS, emptyEnv, parseLibrary, parseTemplate, serializeLibrary, serializeTemplate } from '../format/index.js';
import type { LibraryFunction, Template, TemplateEnv } from '../format/types.js';
import { secretId, type SecretStore } from '../secrets/secret-store.js';
import { loadSource, type SourceLoadResult } from '../sources/load-source.js';
import type { SourceDef } from '../sources/definition.js';
import { APP_VERSION } from '../updates/build-info.js';
import { anonymizeData } from './anonymize.js';
import type { ApplySummary } from './summaries.js';
import { DAMAGED, openEnvelope, sealEnvelope, type EnvelopeOptions } from './envelope.js';
import { isObject, messageOf } from '../base/values.js';

export const BUNDLE_FORMAT = 'edi-tessorin-bundle';
export const NOT_A_BUNDLE = 'Not a Velmor EDI Tessorin import/export file';
export const NOTHING_CHOSEN = 'Choose at least one template or API pull to export';

/** The folder, under the config folder, that holds imported sample data. */
const SAMPLE_DIR = ['sources', 'sample-data'] as const;

export interface BundleContent {
  format: typeof BUNDLE_FORMAT;
  version: 1;
  exportedAt: string;
  appVersion: string;
  /** Template id → template file text, delivery settings blanked. */
  templates: Record<string, string>;
  /** Data source id → the definition without its id, as JSON text. */
  sources: Record<string, string>;
  /** API pull id → the definition without its id, as JSON text. */
  apis: Record<string, string>;
  /** Model file name → its text. */
  model: Record<string, string>;
  /** The whole function library as library file text; "" when no template was chosen. */
  library: string;
  /** Source id → its anonymized data set. */
  anonymizedData: Record<string, Record<string, unknown>>;
  warnings: string[];
}

export type SourceLoader = (definition: SourceDef & { id: string }) => Promise<SourceLoadResult>;

export interface BuildOptions {
  apiIds?: readonly string[];
  /** Loads a data source for its sample data (default: the folder's library and data folders, no passwords). */
  loadSource?: SourceLoader;
  /** Seeds the anonymizer (default: the clock). */
  seed?: number;
}

export interface ApplyOptions {
  /**
   * The secret store to clear redirected secrets from (default: the folder's own, opened with the
   * built-in pass phrase when it has to be).
   */
  secrets?: SecretStore;
}

export type { ApplySummary };

function dict<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

function withoutId(def: Definition | Record<string, unknown>): Record<string, unknown> {
  const { id: _id, ...rest } = def;
  return rest;
}

// ---- delivery settings ----

/**
 * The template with every environment's delivery settings taken from `from` (the defaults when null),
 * keeping the template's own output and report name patterns.
 */
export function keepSftp(template: Template, from: Template | null): Template {
  const sftp = { ...template.sftp };
  for (const env of ENVS) {
    const own: TemplateEnv = template.sftp?.[env] ?? emptyEnv();
    const delivery: TemplateEnv = structuredClone(from?.sftp?.[env] ?? emptyEnv());
    sftp[env] = { ...delivery, filename: own.filename, reportFilename: own.reportFilename };
  }
  return { ...template, sftp };
}

// ---- building ----

async function defaultLoader(folder: ConfigFolder): Promise<SourceLoader> {
  return async (definition) =>
    loadSource(definition, await folder.model(), {
      library: await folder.library(),
      baseDirs: await folder.dataBaseDirs(),
      checkAge: false,
      getSecret: () => undefined,
    });
}

async function modelFiles(folder: ConfigFolder): Promise<Record<string, string>> {
  const out = dict<string>();
  const dir = folder.p('model');
  if (!existsSync(dir)) return out;
  const entries = await fsp.readdir(dir, { withFileTypes: true });
  const names = entries
    .filter((e) => e.isFile() && e.name.toLowerCase().endsWith('.json'))
    .map((e) => e.name)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  for (const name of names) out[name] = await fsp.readFile(join(dir, name), 'utf8');
  return out;
}

/** The content of a bundle of the chosen templates and API pulls. */
export async function buildBundle(
  folder: ConfigFolder,
  templateIds: readonly string[] = [],
  options: BuildOptions = {},
): Promise<BundleContent> {
  const tids = [...(templateIds ?? [])];
  const aids = [...(options.apiIds ?? [])];
  if (tids.length === 0 && aids.length === 0) throw new Error(NOTHING_CHOSEN);

  const apis = dict<string>();
  for (const id of aids) apis[id] = definitionText(withoutId(await folder.api(id)));

  const templates = dict<string>();
  const sourceIds: string[] = [];
  for (const id of tids) {
    const template = await folder.template(id);
    templates[id] = serializeTemplate(keepSftp(template, null));
    const src = template.dataSource;
    if (typeof src === 'string' && src !== '' && !sourceIds.includes(src)) sourceIds.push(src);
  }

  const sources = dict<string>();
  const definitions: Array<SourceDef & { id: string }> = [];
  for (const id of sourceIds) {
    const def = await folder.source<SourceDef>(id);
    definitions.push(def);
    sources[id] = definitionText(withoutId(def));
  }

  const withTemplates = tids.length > 0;
  const model = withTemplates ? await modelFiles(folder) : dict<string>();
  const library = withTemplates ? serializeLibrary(await folder.library()) : '';

  const warnings: string[] = [];
  const anonymizedData = dict<Record<string, unknown>>();
  const load = options.loadSource ?? (definitions.length ? await defaultLoader(folder) : null);
  for (const def of definitions) {
    const id = def.id;
    try {
      const result = await load!(def);
      if (!result.ok || !result.data) {
        const first = result.fatal?.[0] ?? 'no data';
        warnings.push(`${id}: couldn't load data (${first}); no sample data included`);
        continue;
      }
      const { data, report } = anonymizeData(result.data, options.seed === undefined ? {} : { seed: options.seed });
      anonymizedData[id] = data;
      for (const w of report.warnings) warnings.push(`${id}: ${w}`);
    } catch (err) {
      warnings.push(`${id}: couldn't anonymize data (${messageOf(err)}); no sample data included`);
    }
  }

  return {
    format: BUNDLE_FORMAT,
    version: 1,
    exportedAt: new Date().toISOString(),
    appVersion: APP_VERSION,
    templates,
    sources,
    apis,
    model,
    library,
    anonymizedData,
    warnings,
  };
}

// ---- the file ----

/** The bundle file's text. */
export function encryptBundle(content: BundleContent, options: EnvelopeOptions = {}): Promise<string> {
  return sealEnvelope(BUNDLE_FORMAT, content, options);
}

function textMap(v: unknown): Record<string, string> {
  const out = dict<string>();
  if (v === undefined || v === null) return out;
  if (!isObject(v)) throw new Error(DAMAGED);
  for (const k of Object.keys(v)) {
    if (typeof v[k] !== 'string') throw new Error(DAMAGED);
    out[k] = v[k] as string;
  }
  return out;
}

/** The content of a bundle file; its parts are checked for their kinds, and missing ones are empty. */
export async function decryptBundle(text: string, options: EnvelopeOptions = {}): Promise<BundleContent> {
  const c = await openEnvelope(text, BUNDLE_FORMAT, NOT_A_BUNDLE, options);
  const anonymizedData = dict<Record<string, unknown>>();
  if (c.anonymizedData !== undefined && c.anonymizedData !== null) {
    if (!isObject(c.anonymizedData)) throw new Error(DAMAGED);
    for (const k of Object.keys(c.anonymizedData)) {
      const data = c.anonymizedData[k];
      if (!isObject(data)) throw new Error(DAMAGED);
      anonymizedData[k] = data;
    }
  }
  const library = c.library ?? '';
  const warnings = c.warnings ?? [];
  if (typeof library !== 'string') throw new Error(DAMAGED);
  if (!Array.isArray(warnings) || !warnings.every((w) => typeof w === 'string')) throw new Error(DAMAGED);
  return {
    format: BUNDLE_FORMAT,
    version: 1,
    exportedAt: typeof c.exportedAt === 'string' ? c.exportedAt : '',
    appVersion: typeof c.appVersion === 'string' ? c.appVersion : '',
    templates: textMap(c.templates),
    sources: textMap(c.sources),
    apis: textMap(c.apis),
    model: textMap(c.model),
    library,
    anonymizedData,
    warnings: warnings as string[],
  };
}

// ---- applying ----

/** A model file name that stays inside the model folder: no folder part, no drive, not "." or "..". */
function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\:\0]/.test(name);
}

function parseDefinition(text: string): Record<string, unknown> {
  let def: unknown;
  try {
    def = JSON.parse(text);
  } catch {
    throw new Error(DAMAGED);
  }
  if (!isObject(def)) throw new Error(DAMAGED);
  return withoutId(def);
}

async function localOrNull<T>(read: () => Promise<T>): Promise<T | null> {
  try {
    return await read();
  } catch {
    return null;
  }
}

const SQL_TARGET = ['server', 'instance', 'port', 'database', 'user', 'domain'] as const;

function targetText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v).trim().toLowerCase();
}

function inputsOf(def: Record<string, unknown> | null): Record<string, unknown>[] {
  return def && Array.isArray(def.inputs) ? def.inputs.filter(isObject) : [];
}

/** The SQL inputs of an incoming source whose password would go somewhere else than the local one's. */
function redirectedSqlInputs(local: Record<string, unknown> | null, incoming: Record<string, unknown>): string[] {
  const out: string[] = [];
  const before = inputsOf(local);
  for (const input of inputsOf(incoming)) {
    if (input.type !== 'sql' || typeof input.id !== 'string') continue;
    const old = before.find((i) => i.id === input.id);
    const same = old && old.type === 'sql' && SQL_TARGET.every((k) => targetText(old[k]) === targetText(input[k]));
    if (!same) out.push(input.id);
  }
  return out;
}

const API_SECRET_KINDS = ['apiKey', 'password', 'token', 'clientSecret'] as const;

/** The origin of an address ("https://host:port"), placeholders and all; the trimmed text when it has none. */
function originOf(url: string): string {
  const m = /^\s*([a-z][a-z0-9+.-]*:\/\/[^/?#]*)/i.exec(url);
  return (m ? m[1]! : url.trim()).toLowerCase();
}

/** Every address an API pull definition sends requests to. */
function apiOrigins(def: Record<string, unknown>): Set<string> {
  const out = new Set<string>();
  const add = (v: unknown) => {
    if (typeof v === 'string' && v.trim() !== '') out.add(originOf(v));
  };
  const requestOf = (v: unknown) => (isObject(v) ? v : {});
  const auth = requestOf(def.auth);
  add(auth.tokenUrl);
  add(requestOf(auth.login).url);
  add(requestOf(def.request).url);
  for (const call of Array.isArray(def.calls) ? def.calls : []) add(requestOf(requestOf(call).request).url);
  return out;
}

function signInKind(def: Record<string, unknown> | null): string {
  const auth = def && isObject(def.auth) ? def.auth : {};
  return targetText(auth.type) || 'none';
}

/** Whether an incoming API pull would send the local pull's secrets somewhere new. */
function apiRedirected(local: Record<string, unknown> | null, incoming: Record<string, unknown>): boolean {
  if (!local) return true;
  if (signInKind(local) !== signInKind(incoming)) return true;
  const known = apiOrigins(local);
  for (const o of apiOrigins(incoming)) if (!known.has(o)) return true;
  return false;
}

async function clearRedirectedSecrets(folder: ConfigFolder, ids: string[], given?: SecretStore): Promise<string[]> {
  if (ids.length === 0) return [];
  const store = given ?? folder.secrets();
  if (!store.exists()) return [];
  const saved: string[] = [];
  for (const id of ids) if ((await store.info(id)).saved) saved.push(id);
  if (saved.length === 0) return [];
  if (!store.unlocked) await store.unlockBuiltIn();
  // Still locked: refuse the import rather than let it send a saved password somewhere new.
  store.requireUnlocked();
  for (const id of saved) await store.remove(id);
  return saved;
}

/**
 * Refuses, before anything is written, an import whose template, data source or API pull ids
 * (the sample data's sources among them) differ only in case from one another or from an id in
 * the folder: Windows keeps one file for both, and the later would silently replace the earlier.
 */
async function refuseCaseTwins(folder: ConfigFolder, content: BundleContent): Promise<void> {
  const sampleSources = Object.keys(content.anonymizedData ?? {}).map((id) => `${id}-sample`);
  const kinds: Array<[string, string[], string[]]> = [
    ['Template', Object.keys(content.templates ?? {}), await folder.templateIds()],
    ['Data source', [...Object.keys(content.sources ?? {}), ...sampleSources], await folder.sourceIds()],
    ['API pull', Object.keys(content.apis ?? {}), await folder.apiIds()],
  ];
  for (const [kind, incoming, here] of kinds) {
    const seen: string[] = [];
    for (const id of incoming) {
      const twin = caseTwin(id, seen) ?? caseTwin(id, here);
      if (twin !== undefined) throw new Error(caseTwinMessage(kind, id, twin));
      seen.push(id);
    }
  }
}

/**
 * Writes a bundle into the config folder: model files, the merged library, data sources, API pulls,
 * templates (keeping local delivery settings) and sample data sources. Names that would leave their
 * folders refuse the import before anything is written.
 */
export async function applyBundle(folder: ConfigFolder, content: BundleContent, options: ApplyOptions = {}): Promise<ApplySummary> {
  const model = content.model ?? {};
  const samples = content.anonymizedData ?? {};
  for (const name of Object.keys(model)) {
    if (!isPlainFileName(name)) throw new Error(`The import file names a model file outside the model folder: "${name}"`);
  }
  for (const id of Object.keys(samples)) {
    if (!isValidId(id)) throw new Error(`The import file holds sample data under an id that can't be used: "${id}"`);
  }
  const sources = Object.keys(content.sources ?? {}).map((id) => ({ id, def: parseDefinition(content.sources[id]!) }));
  const apis = Object.keys(content.apis ?? {}).map((id) => ({ id, def: parseDefinition(content.apis[id]!) }));
  await refuseCaseTwins(folder, content);

  // Secrets that the incoming definitions would send to another server go before anything is written.
  const redirected: string[] = [];
  for (const { id, def } of sources) {
    if (!isValidId(id)) continue;
    const local = await localOrNull(() => folder.source(id));
    for (const input of redirectedSqlInputs(local, def)) redirected.push(secretId(`source:${id}`, input, 'password'));
  }
  for (const { id, def } of apis) {
    if (!isValidId(id)) continue;
    const local = await localOrNull(() => folder.api(id));
    if (apiRedirected(local, def)) for (const kind of API_SECRET_KINDS) redirected.push(secretId(`api:${id}`, 'api', kind));
  }

  const summary: ApplySummary = { templates: [], sources: [], apis: [], model: [], functions: [], samples: [], secretsRemoved: [] };
  summary.secretsRemoved = await clearRedirectedSecrets(folder, redirected, options.secrets);

  const names = Object.keys(model);
  if (names.length) {
    await fsp.mkdir(folder.p('model'), { recursive: true });
    for (const name of names) {
      await fsp.writeFile(folder.p('model', name), model[name]!, 'utf8');
      summary.model.push(name);
    }
  }

  if (content.library) {
    const incoming = parseLibrary(content.library);
    const merged: LibraryFunction[] = await folder.library();
    const at = new Map<string, number>();
    merged.forEach((fn, i) => at.set(fn.name, i));
    for (const fn of incoming) {
      const i = at.get(fn.name);
      if (i === undefined) {
        at.set(fn.name, merged.length);
        merged.push(fn);
      } else merged[i] = fn;
      summary.functions.push(fn.name);
    }
    await folder.saveLibrary(merged);
  }

  for (const { id, def } of sources) {
    await folder.saveSource({ id, ...def });
    summary.sources.push(id);
  }
  for (const { id, def } of apis) {
    await folder.saveApi({ id, ...def });
    summary.apis.push(id);
  }

  for (const id of Object.keys(content.templates ?? {})) {
    const incoming = parseTemplate(content.templates[id]!, id);
    const local = await localOrNull(() => folder.template(id));
    await folder.saveTemplate(keepSftp(incoming, local));
    summary.templates.push(id);
  }

  const sampleIds = Object.keys(samples);
  if (sampleIds.length) await fsp.mkdir(folder.p(...SAMPLE_DIR), { recursive: true });
  for (const id of sampleIds) {
    await fsp.writeFile(folder.p(...SAMPLE_DIR, `${id}.json`), JSON.stringify(samples[id], null, 1), 'utf8');
    const sampleId = `${id}-sample`;
    await folder.saveSource({
      id: sampleId,
      name: `${id} (imported sample data)`,
      inputs: [{ id: 'sample', type: 'json', file: `${SAMPLE_DIR.join('/')}/${id}.json` }],
      steps: [],
    });
    summary.samples.push(sampleId);
  }
  return summary;
}
