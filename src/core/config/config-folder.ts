// The config folder: the one class that knows the folder's file layout. It keeps nothing but the
// folder's path; every call reads or writes the folder itself, so what another PC saved a moment
// ago is what the next call sees.
import { existsSync, promises as fsp } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { atomicWrite } from '../files/atomic-write.js';
import { caseTwin, caseTwinMessage, heldNameProblem, isPathSafeId, isReservedTemplateId, isValidId } from '../base/ids.js';
import { fileNamePatternProblem } from '../base/file-names.js';
import { SETTINGS_DEFAULTS, SETTINGS_FILE, type AppSettings } from './app-settings.js';
import { CacheStore } from '../stores/cache-store.js';
import { RunLock } from '../stores/run-lock.js';
import { RunHistory } from '../stores/run-history.js';
import { parseLibrary, parseTemplate, serializeLibrary, serializeTemplate } from '../format/index.js';
import type { LibraryFunction, Template } from '../format/types.js';
import { loadModel } from '../model/load-model.js';
import { SecretStore } from '../secrets/secret-store.js';
import { isObject as isPlainObject, textOf as idText } from '../base/values.js';
import { withoutBom } from '../base/text.js';

/** A definition as read: `id` (the file's stem) followed by the stored keys. */
export type Definition = { id: string } & Record<string, unknown>;

/** The definition kinds stored as JSON files, with their folder, suffix and messages. */
interface DefKind {
  folder: string;
  suffix: string;
  notFound: (id: string) => string;
  /** How messages name the id ("Source id"). */
  label: string;
  /** How messages name the kind ("Data source"). */
  kind: string;
  badId: (id: string) => string;
  /** Reads refuse ids outside the id rule (data sources take any id that names a file). */
  strictRead: boolean;
}

const SOURCES: DefKind = {
  folder: 'sources',
  suffix: '.source.json',
  notFound: (id) => `Data source not found: ${id}`,
  label: 'Source id',
  kind: 'Data source',
  badId: (id) => `Source id "${id}" can only use letters, digits, - _ .`,
  strictRead: false,
};
const APIS: DefKind = {
  folder: 'apis',
  suffix: '.api.json',
  notFound: (id) => `API pull not found: ${id}`,
  label: 'API pull id',
  kind: 'API pull',
  badId: (id) => `API pull id "${id}" can only use letters, digits, - _ .`,
  strictRead: true,
};
const SCHEDULES: DefKind = {
  folder: 'schedules',
  suffix: '.schedule.json',
  notFound: (id) => `Schedule not found: ${id}`,
  label: 'Schedule id',
  kind: 'Schedule',
  badId: (id) => `Schedule id "${id}" can only use letters, digits, - _ .`,
  strictRead: true,
};

const TEMPLATE_SUFFIX = '.edt';
const templateNotFound = (id: string) => `Template not found: ${id}`;
/**
 * What is wrong with the first output or report file name pattern of the template that can't be
 * used (Windows, where the files go, could not hold it, or it names no file), or null; a blank
 * output name is left to Validate.
 */
export function templatePatternProblem(template: Template): string | null {
  const sftp: Record<string, unknown> = isPlainObject(template?.sftp) ? template.sftp : {};
  for (const status of ['testing', 'production', 'oe']) {
    const env = sftp[status];
    if (!isPlainObject(env)) continue;
    for (const kind of ['output', 'report'] as const) {
      const pattern = idText(kind === 'output' ? env.filename : env.reportFilename);
      // An empty report pattern means the default one.
      const unset = kind === 'output' ? pattern.trim() === '' : pattern === '';
      const problem = unset ? null : fileNamePatternProblem(kind, pattern, status, process.platform === 'win32');
      if (problem !== null) return problem;
    }
  }
  return null;
}

/** Refuses saving under an id that Windows cannot hold as a file name. */
function refuseHeldName(label: string, id: string): void {
  const problem = heldNameProblem(id);
  if (problem !== null) throw new Error(`${label} "${id}" ${problem}`);
}

const templateBadId = (id: string) => `Template id "${id}" can only use letters, digits, - _ .`;
const templateReserved = (id: string) =>
  `Template id "${id}" is reserved for the cache stores all templates share; choose another id`;

function code(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

/** Text of a JSON file, two-space indented with a final line end. */
export function definitionText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/** The current UTC time as yyyyMMdd-HHmmss, for the names of deleted templates. */
function utcFileStamp(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}-${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}`;
}

async function readTextOrNull(path: string): Promise<string | null> {
  try {
    return await fsp.readFile(path, 'utf8');
  } catch (err) {
    if (code(err) === 'ENOENT') return null;
    throw err;
  }
}

export class ConfigFolder {
  /** The config folder's absolute path. */
  readonly dir: string;

  constructor(dir: string) {
    this.dir = resolve(dir);
    if (!existsSync(this.dir)) throw new Error(`Config folder not found: ${this.dir}`);
  }

  /** Path parts joined under the config folder. */
  p(...parts: string[]): string {
    return join(this.dir, ...parts);
  }

  // ---- data model and library ----

  async model(): Promise<ReturnType<typeof loadModel>> {
    const dir = this.p('model');
    if (!existsSync(dir)) throw new Error(`No model folder in ${this.dir} (expected model/core.json …)`);
    return loadModel(dir);
  }

  async library(): Promise<LibraryFunction[]> {
    const text = await readTextOrNull(this.p('functions', 'library.edf'));
    return text === null ? [] : parseLibrary(text);
  }

  async saveLibrary(functions: LibraryFunction[]): Promise<void> {
    const text = serializeLibrary(functions);
    await fsp.mkdir(this.p('functions'), { recursive: true });
    await atomicWrite(this.p('functions', 'library.edf'), text);
  }

  // ---- templates ----

  templateIds(): Promise<string[]> {
    return this.list('templates', TEMPLATE_SUFFIX);
  }

  async template(id: string): Promise<Template> {
    const text = isPathSafeId(id) ? await readTextOrNull(this.p('templates', `${id}${TEMPLATE_SUFFIX}`)) : null;
    if (text === null) throw new Error(templateNotFound(idText(id)));
    return parseTemplate(text, id);
  }

  async saveTemplate(template: Template): Promise<void> {
    const id = idText(template?.id);
    if (!isValidId(id)) throw new Error(templateBadId(id));
    if (isReservedTemplateId(id)) throw new Error(templateReserved(id));
    refuseHeldName('Template id', id);
    const problem = templatePatternProblem(template);
    if (problem !== null) throw new Error(problem);
    this.refuseCaseTwin('Template', id, await this.templateIds());
    const text = serializeTemplate(template);
    await fsp.mkdir(this.p('templates'), { recursive: true });
    await atomicWrite(this.p('templates', `${id}${TEMPLATE_SUFFIX}`), text);
  }

  /** Moves the template into templates/deleted under a stamped name; returns where it went. */
  async deleteTemplate(id: string, when: Date = new Date()): Promise<string> {
    if (!isValidId(id)) throw new Error(templateNotFound(idText(id)));
    const from = this.p('templates', `${id}${TEMPLATE_SUFFIX}`);
    if (!existsSync(from)) throw new Error(templateNotFound(id));
    const deleted = this.p('templates', 'deleted');
    await fsp.mkdir(deleted, { recursive: true });
    const stamp = utcFileStamp(when);
    let target = join(deleted, `${id}.${stamp}${TEMPLATE_SUFFIX}`);
    for (let n = 2; existsSync(target); n++) target = join(deleted, `${id}.${stamp}-${n}${TEMPLATE_SUFFIX}`);
    try {
      await fsp.rename(from, target);
    } catch (err) {
      if (code(err) === 'ENOENT') throw new Error(templateNotFound(id));
      throw err;
    }
    return target;
  }

  // ---- data sources, API pulls, schedules ----

  sourceIds(): Promise<string[]> {
    return this.list(SOURCES.folder, SOURCES.suffix);
  }
  apiIds(): Promise<string[]> {
    return this.list(APIS.folder, APIS.suffix);
  }
  scheduleIds(): Promise<string[]> {
    return this.list(SCHEDULES.folder, SCHEDULES.suffix);
  }

  source<T extends object = Definition>(id: string): Promise<T & { id: string }> {
    return this.readDef(SOURCES, id) as Promise<T & { id: string }>;
  }
  api<T extends object = Definition>(id: string): Promise<T & { id: string }> {
    return this.readDef(APIS, id) as Promise<T & { id: string }>;
  }
  schedule<T extends object = Definition>(id: string): Promise<T & { id: string }> {
    return this.readDef(SCHEDULES, id) as Promise<T & { id: string }>;
  }

  saveSource<T extends object>(def: T): Promise<void> {
    return this.saveDef(SOURCES, def);
  }
  saveApi<T extends object>(def: T): Promise<void> {
    return this.saveDef(APIS, def);
  }
  saveSchedule<T extends object>(def: T): Promise<void> {
    return this.saveDef(SCHEDULES, def);
  }

  deleteSource(id: string): Promise<void> {
    return this.deleteDef(SOURCES, id);
  }
  deleteApi(id: string): Promise<void> {
    return this.deleteDef(APIS, id);
  }
  deleteSchedule(id: string): Promise<void> {
    return this.deleteDef(SCHEDULES, id);
  }

  // ---- settings, data folder, cache folder ----

  /** The defaults overlaid with the stored settings. */
  async settings(): Promise<AppSettings> {
    const stored = await this.storedSettings();
    return { ...SETTINGS_DEFAULTS, ...stored } as AppSettings;
  }

  /** Lays the changes over the stored settings key by key and writes them; defaults are not written. */
  async saveSettings(changes: Partial<AppSettings> | Record<string, unknown>): Promise<void> {
    const next = Object.assign(Object.create(null) as Record<string, unknown>, await this.storedSettings());
    if (isPlainObject(changes)) for (const key of Object.keys(changes)) next[key] = changes[key];
    await atomicWrite(this.p(SETTINGS_FILE), definitionText(next));
  }

  /** The data folder's absolute path. */
  async dataDir(): Promise<string> {
    const { dataFolder } = await this.settings();
    const value = typeof dataFolder === 'string' ? dataFolder : SETTINGS_DEFAULTS.dataFolder;
    return resolve(this.dir, (value === '' ? '.' : value).replace(/[\\/]/g, sep));
  }

  /** Where relative input paths are looked up: the data folder, then the config folder. */
  async dataBaseDirs(): Promise<string[]> {
    const data = await this.dataDir();
    return data === this.dir ? [data] : [data, this.dir];
  }

  /** The cache folder: EDI_CACHE_DIR when set, else the config folder's cache folder. */
  cacheDir(): string {
    const env = process.env.EDI_CACHE_DIR;
    return env ? resolve(env) : this.p('cache');
  }

  cache(): CacheStore {
    return new CacheStore(this.cacheDir());
  }

  /** The run history in the cache folder: a new object on every call. */
  history(): RunHistory {
    return new RunHistory(this.cacheDir());
  }

  lock(): RunLock {
    return new RunLock(this.dir);
  }

  /** The secret store on secrets.json: a new object on every call, locked until opened. */
  secrets(): SecretStore {
    return new SecretStore(this.p('secrets.json'));
  }

  // ---- inner workings ----

  /** The stored settings object (none: empty). Fails on invalid JSON or on JSON that is not an object. */
  private async storedSettings(): Promise<Record<string, unknown>> {
    const text = await readTextOrNull(this.p(SETTINGS_FILE));
    if (text === null) return {};
    const parsed: unknown = JSON.parse(withoutBom(text));
    if (!isPlainObject(parsed)) {
      throw new Error(`${SETTINGS_FILE} does not hold a settings object; correct or remove the file`);
    }
    return parsed;
  }

  private async list(folder: string, suffix: string): Promise<string[]> {
    let names: string[];
    try {
      names = await fsp.readdir(this.p(folder));
    } catch (err) {
      if (code(err) === 'ENOENT' || code(err) === 'ENOTDIR') return [];
      throw err;
    }
    const ids = names.filter((n) => n.endsWith(suffix)).map((n) => n.slice(0, -suffix.length));
    return ids.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  /** Refuses a new id that differs from a stored one only in case: Windows keeps one file for both. */
  private refuseCaseTwin(kind: string, id: string, ids: readonly string[]): void {
    const twin = caseTwin(id, ids);
    if (twin !== undefined) throw new Error(caseTwinMessage(kind, id, twin));
  }

  private async readDef(kind: DefKind, id: string): Promise<Definition> {
    const allowed = kind.strictRead ? isValidId(id) : isPathSafeId(id);
    const rel = `${kind.folder}/${idText(id)}${kind.suffix}`;
    const text = allowed ? await readTextOrNull(this.p(kind.folder, `${id}${kind.suffix}`)) : null;
    if (text === null) throw new Error(kind.notFound(idText(id)));
    let parsed: unknown;
    try {
      parsed = JSON.parse(withoutBom(text));
    } catch (err) {
      throw new Error(`${rel}: ${(err as Error).message}`);
    }
    if (!isPlainObject(parsed)) throw new Error(`${rel}: the file does not hold a JSON object`);
    // The file's name is the id: an "id" stored inside the file never overrides it.
    const { id: _stored, ...rest } = parsed;
    return { id, ...rest };
  }

  private async saveDef(kind: DefKind, def: object): Promise<void> {
    const id = idText((def as { id?: unknown } | null)?.id);
    if (!isValidId(id)) throw new Error(kind.badId(id));
    refuseHeldName(kind.label, id);
    this.refuseCaseTwin(kind.kind, id, await this.list(kind.folder, kind.suffix));
    const { id: _id, ...rest } = def as Record<string, unknown>;
    await fsp.mkdir(this.p(kind.folder), { recursive: true });
    await atomicWrite(this.p(kind.folder, `${id}${kind.suffix}`), definitionText(rest));
  }

  private async deleteDef(kind: DefKind, id: string): Promise<void> {
    if (!isValidId(id)) throw new Error(kind.notFound(idText(id)));
    try {
      await fsp.unlink(this.p(kind.folder, `${id}${kind.suffix}`));
    } catch (err) {
      if (code(err) === 'ENOENT') throw new Error(kind.notFound(id));
      throw err;
    }
  }
}
