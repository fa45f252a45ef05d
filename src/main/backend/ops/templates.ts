// Templates, the function library and the user guide pages.
import { textOf } from '../../../core/base/values.js';
import { existsSync, promises as fsp } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { makeFolder } from '../../../core/files/make-folder.js';
import { ENVS } from '../../../core/format/index.js';
import type { LibraryFunction, Template } from '../../../core/format/types.js';
import { programDir } from '../../../core/platform/program-dir.js';
import { resolveFilename, resolveReportName } from '../../../core/base/file-names.js';
import { templatePatternProblem } from '../../../core/config/config-folder.js';
import type { Backend } from '../backend.js';
import { withSecretFlags, type TemplateWithFlags } from '../secret-flags.js';
import { defineOps } from './registry.js';

export interface MissingFolder {
  env: string;
  folder: string;
}

export interface HelpPages {
  pages: Record<string, string>;
}

/** Names of user guide pages: letters, digits, "_" and "-", then ".md". */
const GUIDE_PAGE = /^[A-Za-z0-9_-]+\.md$/;


/** The folder part of a pattern's path ("/" and "\\" both separate folders), as the pattern gives it. */
function patternFolder(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut < 0 ? '.' : cut === 0 ? path.slice(0, 1) : path.slice(0, cut);
}

/** The folder's merged data model. */
export async function model(b: Backend): Promise<unknown> {
  return b.requireConfig().model();
}

/** Every saved template in id order, with its secret flags. */
export async function templates(b: Backend): Promise<TemplateWithFlags[]> {
  const config = b.requireConfig();
  const out: TemplateWithFlags[] = [];
  for (const id of await config.templateIds()) out.push(await withSecretFlags(b, await config.template(id)));
  return out;
}

/** The saved copy of one template, with its secret flags. */
export async function getTemplate(b: Backend, id?: unknown): Promise<TemplateWithFlags> {
  const config = b.requireConfig();
  return withSecretFlags(b, await config.template(textOf(id)));
}

/**
 * The output and report folders of the template's statuses that do not exist, each folder once
 * under the first status that names it. Needs no open folder; writes nothing.
 */
export async function missingOutputFolders(b: Backend, template?: unknown): Promise<MissingFolder[]> {
  const sftp = (template as { sftp?: Record<string, unknown> } | null)?.sftp;
  const when = b.now();
  // A relative pattern is under the config folder, as runs place it.
  const base = (b.config ?? b.versionCfg)?.dir ?? process.cwd();
  const seen = new Set<string>();
  const out: MissingFolder[] = [];
  for (const env of ENVS) {
    const settings = sftp && typeof sftp === 'object' && Object.hasOwn(sftp, env) ? (sftp[env] as Record<string, unknown> | null) : null;
    if (!settings || typeof settings !== 'object') continue;
    const pattern = textOf(settings.filename);
    if (pattern.trim() === '') continue;
    const output = resolveFilename(pattern, when);
    const report = resolveReportName(settings.reportFilename, output, when);
    for (const path of [output, report]) {
      const folder = patternFolder(path);
      const key = resolve(base, folder.replace(/[\\/]/g, sep));
      if (seen.has(key)) continue;
      seen.add(key);
      if (!existsSync(key)) out.push({ env, folder });
    }
  }
  return out;
}

/**
 * Saves a template under its own id, first creating the folders given; a new name of a saved
 * template goes into the run history (a failure there never stops the save).
 */
export async function saveTemplate(b: Backend, template?: unknown, folders?: unknown): Promise<TemplateWithFlags> {
  const config = b.requireConfig();
  const t = (template ?? {}) as Template;
  const id = textOf(t.id);
  let before: string | null = null;
  try {
    before = (await config.template(id)).name;
  } catch {
    before = null;
  }
  // A pattern the save refuses makes no folder either.
  const problem = templatePatternProblem(t);
  if (problem !== null) throw new Error(problem);
  for (const folder of Array.isArray(folders) ? folders : []) {
    if (typeof folder === 'string' && folder.trim() !== '') await makeFolder(resolve(config.dir, folder.replace(/[\\/]/g, sep)));
  }
  await config.saveTemplate(t);
  const saved = await config.template(id);
  if (before !== null && before !== saved.name) {
    try {
      await config.history().renameTemplate(id, saved.name);
    } catch {
      /* the history is a log: the save stands */
    }
  }
  return withSecretFlags(b, saved);
}

/** The message refusing to delete a template that schedules run. */
export function scheduledMessage(names: readonly string[]): string {
  const many = names.length > 1;
  const list = names.map((n) => `"${n}"`).join(', ');
  return `${many ? 'The schedules' : 'The schedule'} ${list} ${many ? 'run' : 'runs'} this template: change or delete ${many ? 'them' : 'it'} first`;
}

/** Moves a template that no schedule runs into templates/deleted; its history, caches and secrets stay. */
export async function deleteTemplate(b: Backend, id?: unknown): Promise<{ movedTo: string }> {
  const config = b.requireConfig();
  const templateId = textOf(id);
  const names: string[] = [];
  for (const sid of await config.scheduleIds()) {
    let def: Record<string, unknown>;
    try {
      def = await config.schedule(sid);
    } catch {
      continue;
    }
    if (def.what === 'api' || textOf(def.template) !== templateId) continue;
    const name = textOf(def.name);
    names.push(name.trim() === '' ? sid : name);
  }
  if (names.length > 0) throw new Error(scheduledMessage(names));
  return { movedTo: await config.deleteTemplate(templateId, b.now()) };
}

/** The function library; empty when the folder has none. */
export async function library(b: Backend): Promise<LibraryFunction[]> {
  return b.requireConfig().library();
}

/** The present UTC time to the minute, "yyyy-MM-dd HH:mm". */
export function libraryStamp(when: Date): string {
  return when.toISOString().slice(0, 16).replace('T', ' ');
}

function changed(given: LibraryFunction, trimmed: string, stored: LibraryFunction | undefined): boolean {
  if (!stored || stored.name !== trimmed) return true;
  return (
    textOf(given.params) !== textOf(stored.params) ||
    textOf(given.body) !== textOf(stored.body) ||
    textOf(given.desc) !== textOf(stored.desc) ||
    textOf(given.returns) !== textOf(stored.returns)
  );
}

/**
 * Saves the whole library in the order given: names trimmed; a changed function is stamped with
 * the present minute and the user, an unchanged one keeps its stored stamps whatever was sent.
 */
export async function saveLibrary(b: Backend, functions?: unknown): Promise<LibraryFunction[]> {
  const config = b.requireConfig();
  const stored = new Map<string, LibraryFunction>();
  for (const fn of await config.library()) if (!stored.has(fn.name)) stored.set(fn.name, fn);
  const stamp = libraryStamp(b.now());
  const user = b.user();
  const list: LibraryFunction[] = [];
  for (const item of Array.isArray(functions) ? functions : []) {
    const given = (item ?? {}) as LibraryFunction;
    const name = textOf(given.name);
    const trimmed = name.trim();
    const old = stored.get(trimmed) ?? stored.get(name);
    const fn: LibraryFunction = { ...given, name: trimmed };
    if (changed(given, trimmed, old)) {
      fn.modified = stamp;
      fn.modifiedBy = user;
    } else {
      fn.modified = old!.modified;
      fn.modifiedBy = old!.modifiedBy;
    }
    list.push(fn);
  }
  await config.saveLibrary(list);
  return config.library();
}

/** The user guide installed with the program, read afresh; no pages when its folder cannot be listed. */
export async function helpPages(b: Backend): Promise<HelpPages> {
  const dir = b.helpDir ?? join(programDir(), 'docs', 'wiki');
  const pages = Object.create(null) as Record<string, string>;
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return { pages };
  }
  for (const name of names.sort()) {
    if (!GUIDE_PAGE.test(name)) continue;
    const lower = name.toLowerCase();
    if (lower.startsWith('admin-') || lower === 'readme.md') continue;
    try {
      pages[name.slice(0, -3)] = await fsp.readFile(join(dir, name), 'utf8');
    } catch {
      /* a page that cannot be read (a folder so named) is left out */
    }
  }
  return { pages };
}

export const templateOps = defineOps('templates', {
  model,
  templates,
  getTemplate,
  saveTemplate,
  missingOutputFolders,
  deleteTemplate,
  library,
  saveLibrary,
  helpPages,
});
