// Whole-file replacement: every file the config folder shares between PCs is written under a
// temporary name in the target's folder and then renamed over the target, so a reader sees the
// old file or the new one, never a part. A target that is a symbolic link is the file it points
// to: the temporary file goes beside that file and is renamed onto it, so the link stays a link.
// Nothing is ever renamed over a device, a folder or a pipe, nor into the system's own /dev and
// /proc.
import { lstatSync, promises as fsp, readlinkSync, realpathSync, writeFileSync, renameSync, unlinkSync, type Stats } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join, resolve } from 'node:path';
import { codeOf } from './text-files.js';

/** The refusal of a write target that is not a file. */
export function notAFileMessage(path: string): string {
  return `${path} is not a file (a device, folder or pipe)`;
}

/** The system's own places, where no tool writes a file (not on Windows, which has none of them). */
const SYSTEM_PLACES = process.platform === 'win32' ? [] : ['/dev', '/proc'];
/** How many links in a row are followed before the name counts as a loop (as the system does). */
const MAX_LINKS = 40;

function inSystemPlace(path: string): boolean {
  return SYSTEM_PLACES.some((place) => path === place || path.startsWith(`${place}/`));
}

function lstatOrNull(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch (err) {
    if (codeOf(err) === 'ENOENT' || codeOf(err) === 'ENOTDIR') return null;
    throw err;
  }
}

/**
 * The name a whole-file write of `target` puts its file at: the target itself, or for a symbolic
 * link the name the link (or its chain of links) points to, which may hold nothing yet. Fails with
 * "<path> is not a file (a device, folder or pipe)" when that name holds anything but a regular
 * file, or lies in /dev or /proc (also when a link on the way leads there).
 */
export function writeTargetOf(target: string): string {
  let path = target;
  let st = lstatOrNull(path);
  for (let hops = 0; st?.isSymbolicLink(); hops++) {
    if (hops >= MAX_LINKS) throw Object.assign(new Error(`ELOOP: too many symbolic links, ${target}`), { code: 'ELOOP', path: target });
    path = resolve(dirname(path), readlinkSync(path));
    st = lstatOrNull(path);
  }
  // The folder as the system knows it, so that no link on the way hides /dev or /proc.
  let folder = resolve(dirname(path));
  try {
    folder = realpathSync(folder);
  } catch {
    /* a folder that is not there fails the write itself */
  }
  if (inSystemPlace(resolve(path)) || inSystemPlace(join(folder, basename(path))) || (st !== null && !st.isFile())) {
    throw new Error(notAFileMessage(target));
  }
  return path;
}

/** Rename failures that mean "the target is held open right now" (virus scanners, a reader on a share). */
const BUSY_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);
/** Pauses between rename attempts while the target is held open; about 1.5 s in all. */
const RETRY_DELAYS_MS = [10, 25, 50, 100, 200, 400, 700];

let counter = 0;

/**
 * The temporary name for one write: the target, a dot, the process id, then a part unique to
 * this call (two writes of one process, or two machines that happen to share a process id,
 * never meet on the same temporary file), and ".tmp".
 */
export function tempNameFor(target: string): string {
  counter = (counter + 1) % 0x1000000;
  return `${target}.${process.pid}-${counter.toString(36)}${randomBytes(3).toString('hex')}.tmp`;
}

/**
 * Writes `data` (text as UTF-8, or bytes) to `given` whole: temporary file, then rename over it;
 * a link is written as the file it points to (see `writeTargetOf`).
 */
export async function atomicWrite(given: string, data: string | Uint8Array): Promise<void> {
  const target = writeTargetOf(given);
  const tmp = tempNameFor(target);
  try {
    await fsp.writeFile(tmp, data, { flag: 'wx' });
    for (let attempt = 0; ; attempt++) {
      try {
        await fsp.rename(tmp, target);
        return;
      } catch (err) {
        if (!BUSY_CODES.has(codeOf(err) ?? '') || attempt >= RETRY_DELAYS_MS.length) throw err;
        await new Promise((r) => setTimeout(r, RETRY_DELAYS_MS[attempt]));
      }
    }
  } catch (err) {
    await fsp.unlink(tmp).catch(() => undefined);
    throw err;
  }
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** The same write for the few callers that cannot wait (state written while a process ends). */
export function atomicWriteSync(given: string, data: string | Uint8Array): void {
  const target = writeTargetOf(given);
  const tmp = tempNameFor(target);
  try {
    writeFileSync(tmp, data, { flag: 'wx' });
    for (let attempt = 0; ; attempt++) {
      try {
        renameSync(tmp, target);
        return;
      } catch (err) {
        if (!BUSY_CODES.has(codeOf(err) ?? '') || attempt >= RETRY_DELAYS_MS.length) throw err;
        sleepSync(RETRY_DELAYS_MS[attempt]!);
      }
    }
  } catch (err) {
    try { unlinkSync(tmp); } catch { /* it may never have been made */ }
    throw err;
  }
}
