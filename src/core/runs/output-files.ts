// Where a run's files go: the free name for a new file (a run never overwrites an earlier file),
// the suffix that keeps it free, the output folder option, and the placement that gives a file
// its name only once it is whole and never takes a name another run took a moment ago.
import { lstatSync, promises as fsp } from 'node:fs';
import { dirname, join } from 'node:path';
import { lastPathPart } from '../base/file-names.js';
import { momentOf } from '../base/stamps.js';
import { tempNameFor, writeTargetOf } from '../files/atomic-write.js';
import { ContentWriteError, NO_HARD_LINKS, createExclusive, writeFresh } from '../files/exclusive-create.js';
import { makeFolder } from '../files/make-folder.js';
import { processRunning } from '../files/processes.js';
import { codeOf } from '../files/text-files.js';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The path with the suffix put before its extension (the last "." part of its last part). */
export function withSuffix(path: string, suffix: string): string {
  if (!suffix) return path;
  const start = Math.max(path.lastIndexOf('\\'), path.lastIndexOf('/')) + 1;
  const dot = path.lastIndexOf('.');
  return dot < start ? path + suffix : path.slice(0, dot) + suffix + path.slice(dot);
}

/** With an output folder, that folder joined with the path's last part; else the path. */
export function placeFile(path: string, outDir?: string | null): string {
  return outDir ? join(outDir, lastPathPart(path)) : path;
}

/** Whether anything is at the path: a file, a folder, or a symbolic link (even one to nothing). */
export function isTaken(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch (err) {
    // Only "nothing there" makes a name free; a name that cannot be looked at is not free.
    return codeOf(err) !== 'ENOENT' && codeOf(err) !== 'ENOTDIR';
  }
}

/** The paths that must be free as well for a suffix (the report that carries the output's suffix). */
export type AlsoFree = (suffix: string) => readonly string[];

/**
 * A name nothing has yet: the path, else with "_HHmmss", "_HHmmss-2" … of the run time. With
 * `alsoFree`, a suffix is taken only when the paths it gives for that suffix are free too, so an
 * output and its report keep one added time.
 */
export function freeName(path: string, when: Date | number, alsoFree?: AlsoFree): { path: string; suffix: string } {
  const free = (suffix: string) => !isTaken(withSuffix(path, suffix)) && !(alsoFree?.(suffix) ?? []).some(isTaken);
  if (free('')) return { path, suffix: '' };
  const t = momentOf(when);
  const base = `_${two(t.getHours())}${two(t.getMinutes())}${two(t.getSeconds())}`;
  let suffix = base;
  for (let n = 2; !free(suffix); n++) suffix = `${base}-${n}`;
  return { path: withSuffix(path, suffix), suffix };
}

/** A temporary file of a write in a folder: "<name>.<process id>-<unique part>.tmp". */
const TEMP_FILE = /^.+\.(\d+)-[0-9a-z]*[0-9a-f]{6}\.tmp$/;
/**
 * How long a temporary file is left untouched before it counts as left behind: the output folder
 * may be shared, and a process id means nothing on another PC, whose write may be under way.
 */
const LEFT_BEHIND_MS = 15 * 60_000;

/**
 * Removes the temporary files that runs killed while writing left in the folder: those whose
 * process is gone and which nothing has touched for a while. Anything that cannot be looked at or
 * removed is left as it is.
 */
export async function removeLeftTemps(folder: string, now: number = Date.now()): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const m = TEMP_FILE.exec(name);
    if (!m || processRunning(Number(m[1]))) continue;
    const path = join(folder, name);
    try {
      const st = await fsp.lstat(path);
      if (st.isFile() && now - st.mtimeMs >= LEFT_BEHIND_MS) await fsp.unlink(path);
    } catch {
      /* gone already, or not ours to remove */
    }
  }
}

/** How many names are tried before giving up when others keep taking them. */
const MAX_ATTEMPTS = 1000;

/** Writes the whole content to a new temporary file beside the target, flushed to the disk. */
async function writeTemp(target: string, content: string): Promise<string> {
  const tmp = tempNameFor(target);
  try {
    await writeFresh(tmp, content, true);
  } catch (err) {
    // The file system's own error (its code and message) is what the run reports.
    throw err instanceof ContentWriteError ? err.cause : err;
  }
  return tmp;
}

/**
 * Puts the finished temporary file at the free name: a hard link, which fails rather than replace
 * anything that took the name meanwhile; where the file system has no hard links, the name is
 * reserved by exclusive create and the file renamed over the reservation.
 */
async function placeTemp(tmp: string, target: string, when: Date, alsoFree?: AlsoFree): Promise<{ path: string; suffix: string }> {
  for (let attempt = 0; ; attempt++) {
    const name = freeName(target, when, alsoFree);
    try {
      await fsp.link(tmp, name.path);
      await fsp.unlink(tmp).catch(() => undefined);
      return name;
    } catch (err) {
      const code = codeOf(err) ?? '';
      if (code === 'EEXIST' && attempt < MAX_ATTEMPTS) continue; // another run took the name a moment ago
      if (!NO_HARD_LINKS.has(code)) throw err; // where there are no hard links, reserve the name
    }
    if (!(await createExclusive(name.path, ''))) {
      if (attempt < MAX_ATTEMPTS) continue;
      throw new Error(`No free name for ${target}`);
    }
    try {
      await fsp.rename(tmp, name.path);
    } catch (err) {
      await fsp.unlink(name.path).catch(() => undefined);
      throw err;
    }
    return name;
  }
}

/**
 * Writes a new file at the free name for `path`, never over anything there, even a file made a
 * moment ago by another run. The content is written whole under a temporary name in the same
 * folder first and only then given its name, so the name never shows a part of the file: a
 * program killed at any moment leaves either no file under the name or the whole file (and its
 * temporary file, which the next write in that folder removes). With `alsoFree`, the name's
 * suffix also leaves those paths free (see `freeName`).
 */
export async function writeNewFile(path: string, when: Date, content: string, alsoFree?: AlsoFree): Promise<{ path: string; suffix: string }> {
  await makeFolder(dirname(path));
  // The name must be free or hold a file (the new file then takes a free name beside it).
  writeTargetOf(path);
  await removeLeftTemps(dirname(path));
  const tmp = await writeTemp(path, content);
  try {
    return await placeTemp(tmp, path, when, alsoFree);
  } catch (err) {
    await fsp.unlink(tmp).catch(() => undefined);
    throw err;
  }
}
