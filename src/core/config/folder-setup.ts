// Folder setup: the folder layout the program keeps its files in under a chosen root (the config
// folder with its sub-folders, output folders per status, the default data folder), with the
// shipped data model and function library copied into a new config folder; and remembering the
// config folder in the per-user settings file.
import { constants as fsc, existsSync, promises as fsp, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { programDir } from '../platform/program-dir.js';
import { readUserSettings, updateUserSettings } from './user-settings.js';
import { makeFolder } from '../files/make-folder.js';

export { programDir };

/** The config folder's sub-folders, made in this order. */
export const CONFIG_DIRS = Object.freeze(['templates', 'functions', 'sources', 'apis', 'schedules', 'model', 'cache', 'updates']);

/** The output folders under "Out", one per runnable status. */
export const OUT_DIRS = Object.freeze(['Test', 'Prod', 'OE']);

/** The config folder's name under the root. */
export const CONFIG_FOLDER = 'Config';
/** The output folders' parent under the root. */
export const OUT_FOLDER = 'Out';
/** The default data folder under the root ("..\Source Data Files" from the config folder). */
export const DATA_FOLDER = 'Source Data Files';

export interface SetupResult {
  /** The config folder used. */
  configDir: string;
  /** Its root. */
  root: string;
  /** A new config folder was made. */
  created: boolean;
  /** Names of the data model files copied into it, in listing order. */
  modelCopied: string[];
  /** Whether the shipped function library was copied into it. */
  libraryCopied: boolean;
}

export interface SetupSources {
  /** The shipped data model folder (default: the program's own `model` folder). */
  modelDir?: string;
  /** The shipped function library (default: `SHIPPED_LIBRARY` under the program folder; may be absent). */
  libraryFile?: string;
}

/**
 * Where the program keeps the function library a new config folder starts with, relative to the
 * program folder: the library of the sample config folder installed with the program.
 */
export const SHIPPED_LIBRARY = Object.freeze(['config-sample', 'functions', 'library.edf']);

const JSON_NAME = /\.json$/i;

function code(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

function isFileAt(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** A folder counts as a config folder when its `model` folder holds at least one ".json" file (any case). */
export async function isConfigFolder(dir: string): Promise<boolean> {
  let names: string[];
  try {
    names = await fsp.readdir(join(dir, 'model'));
  } catch {
    return false;
  }
  return names.some((name) => JSON_NAME.test(name) && isFileAt(join(dir, 'model', name)));
}

/** Copies a file unless the target exists; true when it was copied. */
async function copyIfMissing(from: string, to: string): Promise<boolean> {
  try {
    await fsp.copyFile(from, to, fsc.COPYFILE_EXCL);
    return true;
  } catch (err) {
    if (code(err) === 'EEXIST') return false;
    throw err;
  }
}

/**
 * Makes the folder layout under a root, keeping whatever exists. A new config folder gets the
 * shipped data model files and function library; one that already holds a config is left as it
 * is. A root that is itself a config folder (and has none under it) is used as the config folder.
 */
export async function setupFolders(rootFolder: unknown, sources: SetupSources = {}): Promise<SetupResult> {
  const trimmed = typeof rootFolder === 'string' ? rootFolder.trim() : '';
  if (trimmed === '') throw new Error('No folder given');
  const root = resolve(trimmed);
  if ((await isConfigFolder(root)) && !(await isConfigFolder(join(root, CONFIG_FOLDER)))) {
    return { configDir: root, root: dirname(root), created: false, modelCopied: [], libraryCopied: false };
  }
  const configDir = join(root, CONFIG_FOLDER);
  const existed = await isConfigFolder(configDir);
  for (const sub of CONFIG_DIRS) await makeFolder(join(configDir, sub));
  for (const sub of OUT_DIRS) await makeFolder(join(root, OUT_FOLDER, sub));
  await makeFolder(join(root, DATA_FOLDER));

  const modelCopied: string[] = [];
  let libraryCopied = false;
  if (!existed) {
    const program = sources.modelDir === undefined || sources.libraryFile === undefined ? programDir() : '';
    const modelDir = sources.modelDir ?? join(program, 'model');
    const libraryFile = sources.libraryFile ?? join(program, ...SHIPPED_LIBRARY);
    const names = (await fsp.readdir(modelDir)).filter((n) => JSON_NAME.test(n)).sort();
    for (const name of names) {
      const from = join(modelDir, name);
      if (!isFileAt(from)) continue;
      if (await copyIfMissing(from, join(configDir, 'model', name))) modelCopied.push(name);
    }
    if (isFileAt(libraryFile)) libraryCopied = await copyIfMissing(libraryFile, join(configDir, 'functions', 'library.edf'));
  }
  return { configDir, root, created: !existed, modelCopied, libraryCopied };
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Records the config folder in the per-user settings file, unless the file already names a
 * config folder that still exists. True when it was set; every other key is kept.
 */
export async function rememberConfig(settingsFile: string, configDir: string): Promise<boolean> {
  const settings = readUserSettings(settingsFile);
  const known = Object.hasOwn(settings, 'configDir') ? settings.configDir : undefined;
  if (typeof known === 'string' && known.trim() !== '' && isFolder(known)) return false;
  await updateUserSettings(settingsFile, { set: { configDir } });
  return true;
}
