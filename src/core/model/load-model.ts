// Reading the data model from the config folder's model folder: module files
// merged into one model, or an older single-file model used as it stands.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { mergeModules } from './merge.js';
import type { DataModel, ModelModule } from './merge.js';
import { isObject } from '../base/values.js';
import { readJsonSync } from '../files/text-files.js';

const OLD_MODEL_FILE = 'data-model.json';

/** Reads one JSON file (a leading byte-order mark skipped); failures name the file. */
function readJsonFile(path: string, name: string): unknown {
  try {
    return readJsonSync(path);
  } catch (e) {
    throw new Error(`${name}: ${(e as Error).message}`);
  }
}

function hasModuleName(doc: unknown): boolean {
  if (!isObject(doc) || !Object.hasOwn(doc, 'module')) return false;
  const m = doc.module;
  return m !== undefined && m !== null && m !== '';
}

/** The merged model of a model folder's module files, or its older single file. */
export function loadModelDir(folder: string): DataModel {
  const names = readdirSync(folder)
    .filter((n) => n.toLowerCase().endsWith('.json'))
    .sort();
  const modules: ModelModule[] = [];
  let oldModel: unknown;
  let hasOld = false;
  for (const name of names) {
    const path = join(folder, name);
    try {
      if (!statSync(path).isFile()) continue;
    } catch {
      continue;
    }
    const doc = readJsonFile(path, name);
    if (hasModuleName(doc)) {
      modules.push({ ...(doc as ModelModule), file: name });
    } else if (name === OLD_MODEL_FILE) {
      oldModel = doc;
      hasOld = true;
    }
  }
  if (modules.length > 0 && hasOld) {
    throw new Error('model/ has both module files and an old data-model.json. Remove data-model.json (the modules replace it).');
  }
  if (modules.length === 0) {
    if (!hasOld) {
      throw new Error(`No data model in ${folder} (expected core.json and module files, or data-model.json)`);
    }
    if (!isObject(oldModel) || !isObject(oldModel.fields)) throw new Error('data-model.json: missing "fields"');
    return oldModel as DataModel;
  }
  return mergeModules(modules);
}

/** The model at a path: a model folder, or a single model file. */
export function loadModel(path: string): DataModel {
  let isDir = false;
  try {
    isDir = statSync(path).isDirectory();
  } catch {
    isDir = false;
  }
  if (isDir) return loadModelDir(path);
  const doc = readJsonFile(path, basename(path));
  if (!isObject(doc) || !isObject(doc.fields)) throw new Error(`${path}: missing "fields"`);
  return doc as DataModel;
}
