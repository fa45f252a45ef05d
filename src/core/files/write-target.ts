// The file a tool writes whole, checked before anything replaces it: the name must be one the
// whole-file write takes (a file or nothing, also through a link; never a device, a folder or a
// pipe), and it must not be a file the tool reads (by any link or second name), which would be lost.
import { promises as fsp, type Stats } from 'node:fs';
import { resolve } from 'node:path';
import { writeTargetOf } from './atomic-write.js';

const beingRead = (path: string) => `${path} is the file being read; write to another file, so that it is kept`;

async function statOf(path: string): Promise<Stats | null> {
  try {
    return await fsp.stat(path);
  } catch {
    return null;
  }
}

/** Whether two stats are one file (the same device and file number: a link, a second name). */
function sameFile(a: Stats, b: Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/**
 * Fails with a plain sentence when writing `path` whole would replace something it must not: a
 * device, a folder or a pipe (also through a link, and anything in the system's own places), or
 * one of the files in `reads`. A missing file, a link to nothing and a plain file are fine.
 */
export async function checkWriteTarget(path: string, reads: readonly string[] = []): Promise<void> {
  // The same name is refused before it exists too (a file read later in the same run).
  if (reads.some((read) => resolve(read) === resolve(path))) throw new Error(beingRead(path));
  writeTargetOf(path);
  const target = await statOf(path);
  if (target === null) return;
  for (const read of reads) {
    const source = await statOf(read);
    if (source !== null && sameFile(source, target)) {
      throw new Error(`${path} is the same file as ${read}, which is being read; write to another file, so that it is kept`);
    }
  }
}
