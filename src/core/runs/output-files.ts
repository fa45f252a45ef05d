// Where a run's files go: the free name for a new file (a run never overwrites an earlier file),
// the suffix that keeps it free, the output folder option, and the exclusive create that keeps
// two runs at the same moment from taking the same name.
import { existsSync, promises as fsp } from 'node:fs';
import { dirname, join } from 'node:path';
import { lastPathPart } from '../base/file-names.js';
import { momentOf } from '../base/stamps.js';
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

/** A name no file or folder has yet: the path, else with "_HHmmss", "_HHmmss-2" … of the run time. */
export function freeName(path: string, when: Date | number): { path: string; suffix: string } {
  if (!existsSync(path)) return { path, suffix: '' };
  const t = momentOf(when);
  const base = `_${two(t.getHours())}${two(t.getMinutes())}${two(t.getSeconds())}`;
  let suffix = base;
  for (let n = 2; existsSync(withSuffix(path, suffix)); n++) suffix = `${base}-${n}`;
  return { path: withSuffix(path, suffix), suffix };
}

/** A file made by exclusive create at a free name. */
export interface CreatedFile {
  path: string;
  suffix: string;
  /** Open for writing when the file was made empty for its caller; null once written and closed. */
  handle: fsp.FileHandle | null;
}

/**
 * Creates a file exclusively at the free name for `path`, taking the next free name when another
 * run took it in the meantime. With content null the file is left open, empty, for the caller.
 */
export async function createFile(path: string, when: Date, content: string | null): Promise<CreatedFile> {
  await fsp.mkdir(dirname(path), { recursive: true });
  let name = freeName(path, when);
  for (let attempt = 0; ; attempt++) {
    try {
      const handle = await fsp.open(name.path, 'wx');
      if (content === null) return { ...name, handle };
      try {
        await handle.writeFile(content, 'utf8');
      } catch (err) {
        await handle.close().catch(() => undefined);
        await fsp.unlink(name.path).catch(() => undefined);
        throw err;
      }
      await handle.close();
      return { ...name, handle: null };
    } catch (err) {
      if (codeOf(err) !== 'EEXIST' || attempt >= 1000) throw err;
      name = freeName(path, when); // another run took the name a moment ago
    }
  }
}

/** Writes a new file at the free name for `path`; never over an existing file, even one made a moment ago. */
export async function writeNewFile(path: string, when: Date, content: string): Promise<{ path: string; suffix: string }> {
  const { path: made, suffix } = await createFile(path, when, content);
  return { path: made, suffix };
}
