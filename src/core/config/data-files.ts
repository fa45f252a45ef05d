// The data files that data sources and API pulls point to with relative paths, and moving them
// to a new data folder when the data folder changes. Relative paths never reach outside their
// folder, symbolic links are not followed, and a move never replaces a file already in the new
// folder.
import { constants as fsc, promises as fsp, type Dirent } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, win32 } from 'node:path';
import { makeFolder } from '../files/make-folder.js';
import { messageOf as message } from '../base/values.js';

export interface MoveResult {
  /** The relative paths moved, in the given order. */
  moved: string[];
  /** One entry per file not moved. */
  skipped: Array<{ file: string; reason: string }>;
}

/** The file operations a move uses; tests replace some of them. */
export interface MoveIo {
  rename: (from: string, to: string) => Promise<void>;
  copyFile: (from: string, to: string, mode: number) => Promise<void>;
  utimes: (path: string, atime: number, mtime: number) => Promise<void>;
  unlink: (path: string) => Promise<void>;
}

const NODE_IO: MoveIo = {
  rename: (from, to) => fsp.rename(from, to),
  copyFile: (from, to, mode) => fsp.copyFile(from, to, mode),
  utimes: (path, atime, mtime) => fsp.utimes(path, atime, mtime),
  unlink: (path) => fsp.unlink(path),
};

export const ALREADY_THERE = 'already in the new folder';
export const OUTSIDE_FOLDER = 'not a relative path inside the data folder';

/**
 * The segments of a relative path, or undefined when it is not text, blank, absolute (in either
 * the Windows or the POSIX sense, a drive letter included), starts with a slash, or has "..".
 */
function relativeSegments(path: unknown): string[] | undefined {
  if (typeof path !== 'string') return undefined;
  const text = path.trim();
  if (text === '' || isAbsolute(text) || win32.isAbsolute(text) || /^[A-Za-z]:/.test(text)) return undefined;
  if (text.startsWith('\\') || text.startsWith('/')) return undefined;
  const segments = text.split(/[\\/]+/).filter((s) => s !== '' && s !== '.');
  if (segments.length === 0 || segments.includes('..')) return undefined;
  return segments;
}

/** Whether a resolved path lies inside a folder (and is not the folder itself). */
function inside(folder: string, path: string): boolean {
  const rel = relative(resolve(folder), path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/** A matcher for one pattern segment: "{name}" and "*" stand for any text, "?" for one character. */
function segmentMatcher(segment: string): RegExp {
  let source = '';
  for (const part of segment.split(/(\{[A-Za-z0-9_]+\}|\*|\?)/)) {
    if (part === '') continue;
    if (part === '*' || (part.startsWith('{') && part.endsWith('}') && part.length > 2)) source += '.*';
    else if (part === '?') source += '.';
    else source += part.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  }
  return new RegExp(`^${source}$`, 'isu');
}

/** The kind of a folder entry without following links: "dir", "file" or undefined. */
async function kindOf(folder: string, entry: Dirent): Promise<'dir' | 'file' | undefined> {
  if (entry.isSymbolicLink()) return undefined;
  if (entry.isDirectory()) return 'dir';
  if (entry.isFile()) return 'file';
  try {
    const st = await fsp.lstat(join(folder, entry.name));
    return st.isDirectory() ? 'dir' : st.isFile() ? 'file' : undefined;
  } catch {
    return undefined;
  }
}

async function listFolder(folder: string): Promise<Dirent[]> {
  try {
    return await fsp.readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
}

/**
 * The files under a base folder that relative path patterns name, as sorted relative paths
 * without repeats. Names match ignoring case; absolute patterns and patterns with ".." find
 * nothing.
 */
export async function findReferencedFiles(baseFolder: string, patterns: readonly unknown[]): Promise<string[]> {
  const base = resolve(baseFolder);
  const found = new Set<string>();
  for (const pattern of Array.isArray(patterns) ? patterns : []) {
    const segments = relativeSegments(pattern);
    if (!segments) continue;
    let folders: string[][] = [[]];
    for (let i = 0; i < segments.length && folders.length > 0; i++) {
      const last = i === segments.length - 1;
      const match = segmentMatcher(segments[i]!);
      const next: string[][] = [];
      for (const rel of folders) {
        const folder = join(base, ...rel);
        for (const entry of await listFolder(folder)) {
          if (!match.test(entry.name)) continue;
          const kind = await kindOf(folder, entry);
          if (last ? kind === 'file' : kind === 'dir') next.push([...rel, entry.name]);
        }
      }
      folders = next;
    }
    for (const rel of folders) found.add(join(...rel));
  }
  return [...found].sort();
}

async function exists(path: string): Promise<boolean> {
  try {
    await fsp.lstat(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Moves files, given by relative paths, from the old folder to the new one: by renaming, or,
 * across drives, by copying (keeping the file times) and deleting the original. A move never
 * fails as a whole: each problem is a skipped file with its reason.
 */
export async function moveFiles(
  oldFolder: string,
  newFolder: string,
  files: readonly unknown[],
  io: Partial<MoveIo> = {},
): Promise<MoveResult> {
  const ops: MoveIo = { ...NODE_IO, ...io };
  const result: MoveResult = { moved: [], skipped: [] };
  for (const file of Array.isArray(files) ? files : []) {
    const name = typeof file === 'string' ? file : String(file);
    const skip = (reason: string) => result.skipped.push({ file: name, reason });
    const segments = relativeSegments(file);
    const from = segments && resolve(oldFolder, ...segments);
    const to = segments && resolve(newFolder, ...segments);
    if (!from || !to || !inside(oldFolder, from) || !inside(newFolder, to)) {
      skip(OUTSIDE_FOLDER);
      continue;
    }
    if (await exists(to)) {
      skip(ALREADY_THERE);
      continue;
    }
    try {
      await makeFolder(dirname(to));
      await ops.rename(from, to);
      result.moved.push(name);
      continue;
    } catch (err) {
      if ((err as NodeJS.ErrnoException | null)?.code !== 'EXDEV') {
        skip(message(err));
        continue;
      }
    }
    // Another drive: copy, keep the times the data sources' age checks read, then remove the original.
    let copied = false;
    try {
      const times = await fsp.stat(from);
      await ops.copyFile(from, to, fsc.COPYFILE_EXCL);
      copied = true;
      await ops.utimes(to, times.atimeMs / 1000, times.mtimeMs / 1000);
      await ops.unlink(from);
      result.moved.push(name);
    } catch (err) {
      // The original stays, so the copy goes again: one file, never two.
      if (copied) await fsp.unlink(to).catch(() => undefined);
      skip(message(err));
    }
  }
  return result;
}
