// The loaded data file and the source data folder: where it is, changing it, and moving the
// data files that data sources and API pulls point to.
import { existsSync, promises as fsp, statSync } from 'node:fs';
import type { DataFolderInfo, DataFolderMove } from '../../../core/config/data-folder-records.js';
import { basename, isAbsolute, relative, resolve, sep, win32 } from 'node:path';
import { makeFolder } from '../../../core/files/make-folder.js';
import { findReferencedFiles, moveFiles } from '../../../core/config/data-files.js';
import { OLD_DATA_SOURCE_KEY } from '../../../core/config/user-settings.js';
import { SETTINGS_DEFAULTS } from '../../../core/config/app-settings.js';
import type { ConfigFolder } from '../../../core/config/config-folder.js';
import { readTables as readTablesOfFile, type TablesOfFile } from '../../../core/readers/index.js';
import { parseJsonFile } from '../../../core/readers/json-records.js';
import { readText } from '../../../core/files/text-files.js';
import type { Backend } from '../backend.js';
import { counts, type DataInfo } from '../helpers.js';
import { defineOps } from './registry.js';

export const CHOOSE_A_FOLDER = 'Choose a folder';

export type { DataFolderInfo, DataFolderMove };

function isDir(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function isAbsoluteAnywhere(p: string): boolean {
  return isAbsolute(p) || win32.isAbsolute(p);
}

/**
 * Loads a data file as the app-wide data set (no open folder needed): read as UTF-8 (a leading
 * byte-order mark skipped) and parsed; a fault of the JSON names the file with its line and
 * column. A failure leaves the data loaded before. The
 * path is remembered outside a config-folder session, and an older "dataSource" key dropped.
 */
export async function loadData(b: Backend, file?: unknown): Promise<DataInfo> {
  const path = typeof file === 'string' ? file : '';
  if (path === '') throw new Error('No data file given');
  // Whole numbers past a double's exact range keep their digits, as a JSON records input's do.
  const doc = parseJsonFile(path, await readText(path)) as Record<string, unknown>;
  const info: DataInfo = { file: path, name: basename(path.replace(/\\/g, '/')), ...counts(doc) };
  b.data = doc;
  b.dataInfo = info;
  if (!b.inSession()) {
    b.settings.dataFile = path;
    delete b.settings[OLD_DATA_SOURCE_KEY];
    await b.saveSettings([OLD_DATA_SOURCE_KEY]);
  }
  return info;
}

async function folderInfo(config: ConfigFolder): Promise<DataFolderInfo> {
  const settings = await config.settings();
  const setting = typeof settings.dataFolder === 'string' ? settings.dataFolder : SETTINGS_DEFAULTS.dataFolder;
  const path = await config.dataDir();
  return { path, setting, exists: isDir(path) };
}

/** Where the data folder is. */
export async function dataFolder(b: Backend): Promise<DataFolderInfo> {
  return folderInfo(b.requireConfig());
}

/**
 * Sets the data folder: resolved against the config folder and made when missing; stored
 * relative to the config folder when that path is not empty, not absolute and has at most one
 * ".." segment, else stored absolute.
 */
export async function setDataFolder(b: Backend, folder?: unknown): Promise<DataFolderInfo> {
  const config = b.requireConfig();
  if (typeof folder !== 'string' || folder.trim() === '') throw new Error(CHOOSE_A_FOLDER);
  const abs = resolve(config.dir, folder.trim());
  await makeFolder(abs);
  const rel = relative(config.dir, abs);
  const ups = rel.split(/[\\/]+/).filter((s) => s === '..').length;
  const stored = rel !== '' && !isAbsoluteAnywhere(rel) && ups <= 1 ? rel : abs;
  await config.saveSettings({ dataFolder: stored });
  return folderInfo(config);
}

/** A file inside the data folder as a path relative to it; any other path as given. */
export async function relativeToData(b: Backend, file?: unknown): Promise<unknown> {
  const config = b.requireConfig();
  if (typeof file !== 'string' || file === '') return file ?? null;
  const rel = relative(await config.dataDir(), resolve(file));
  if (rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsoluteAnywhere(rel)) return file;
  return rel;
}

/** The relative file patterns of every readable data source's file inputs and API pull's output. */
async function referencedPatterns(config: ConfigFolder): Promise<unknown[]> {
  const patterns: unknown[] = [];
  for (const id of await config.sourceIds()) {
    try {
      const def = await config.source(id);
      const inputs = Array.isArray(def.inputs) ? def.inputs : [];
      for (const input of inputs) {
        if (input && typeof input === 'object' && (input as { type?: unknown }).type !== 'sql') {
          patterns.push((input as { file?: unknown }).file);
        }
      }
    } catch {
      /* an unreadable definition points to nothing */
    }
  }
  for (const id of await config.apiIds()) {
    try {
      patterns.push((await config.api(id)).output);
    } catch {
      /* skipped */
    }
  }
  return patterns;
}

/** The data files in the data folder that data sources and API pulls point to, as sorted relative paths. */
export async function dataFolderFiles(b: Backend): Promise<string[]> {
  const config = b.requireConfig();
  return findReferencedFiles(await config.dataDir(), await referencedPatterns(config));
}

/** Sets a new data folder, then moves the files that definitions point to into it. */
export async function moveDataFolder(b: Backend, folder?: unknown): Promise<DataFolderMove> {
  const config = b.requireConfig();
  const oldDir = await config.dataDir();
  const files = await dataFolderFiles(b);
  const info = await setDataFolder(b, folder);
  const { moved, skipped } = await moveFiles(oldDir, info.path, files);
  return { folder: info, moved, skipped };
}

/** Every non-empty sheet of a workbook, or the one table of a CSV or text file; nothing is saved. */
export async function readTables(_b: Backend, file?: unknown): Promise<TablesOfFile> {
  if (typeof file !== 'string' || file === '' || !existsSync(file)) throw new Error(`File not found: ${String(file ?? '')}`);
  return readTablesOfFile(file);
}

export const dataOps = defineOps('data', {
  loadData,
  dataFolder,
  setDataFolder,
  relativeToData,
  dataFolderFiles,
  moveDataFolder,
  readTables,
});
