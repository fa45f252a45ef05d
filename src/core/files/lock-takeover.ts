// Taking over a lock file that its holder left behind, one rule for every lock that names its
// holder: the run lock and the short locks around shared files. A lock is left behind when it is
// older than its lock's limit, or at once when it names a process of this machine that is no
// longer running (a holder on another machine cannot be checked that way and keeps the age rule).
// Only the process holding the take-over guard removes a lock, after asking once more whether
// it is still left behind: of several processes that find the same lock, one takes it over, and
// a lock taken afresh a moment ago is never removed.
import { promises as fsp } from 'node:fs';
import { isObject } from '../base/values.js';
import { holderGone } from './processes.js';
import { codeOf } from './text-files.js';

/** Exclusive create of a lock-like file: true when made, false when the name was taken. */
export type CreateLockFile = (path: string, text: string) => Promise<boolean>;

/** The take-over guard beside the lock file. */
const GUARD_SUFFIX = '.takeover';
/** A guard this old was left by a program that ended in the middle of a take-over. */
const GUARD_STALE_MS = 60_000;

/** A lock's details as written; {} while its holder has not yet written them (or they do not parse). */
export function parseLockHolder(text: string): Record<string, unknown> {
  if (text.trim() === '') return {};
  try {
    const v: unknown = JSON.parse(text);
    return isObject(v) ? v : {};
  } catch {
    // A holder caught half-way through writing its details: the lock is held all the same.
    return {};
  }
}

/** Whether the holder a lock names (its machine as `host` or `machine`, and `pid`) is a process of this machine that has ended. */
export function lockHolderGone(holder: Record<string, unknown>): boolean {
  return holderGone(holder.host ?? holder.machine, holder.pid);
}

/** True when this process now holds the take-over guard; false while another one does. */
async function takeGuard(guard: string, create: CreateLockFile): Promise<boolean> {
  for (let attempt = 0; attempt < 2; attempt++) {
    if (await create(guard, String(process.pid))) return true;
    try {
      if (Date.now() - (await fsp.stat(guard)).mtimeMs <= GUARD_STALE_MS) return false;
      await fsp.unlink(guard);
    } catch (err) {
      if (codeOf(err) !== 'ENOENT') throw err;
    }
  }
  return false;
}

/**
 * Takes over the lock at `lockPath` with the new content `text`: under the guard, `stillLeft` is
 * asked once more, the lock removed and made afresh. True when the lock is now this process's.
 */
export async function takeOverLock(lockPath: string, text: string, create: CreateLockFile, stillLeft: () => Promise<boolean>): Promise<boolean> {
  const guard = `${lockPath}${GUARD_SUFFIX}`;
  if (!(await takeGuard(guard, create))) return false;
  try {
    try {
      if (!(await stillLeft())) return false;
      await fsp.unlink(lockPath);
    } catch (err) {
      if (codeOf(err) !== 'ENOENT') throw err;
    }
    return await create(lockPath, text);
  } finally {
    await fsp.unlink(guard).catch(() => undefined);
  }
}

/** The test for a lock older than `staleMs`, asked again under the guard. */
export function olderThan(lockPath: string, staleMs: number): () => Promise<boolean> {
  return async () => Date.now() - (await fsp.stat(lockPath)).mtimeMs > staleMs;
}

/** The test for a lock whose holder, as `holder` read it, has ended: the same details, still gone. */
export function sameHolderGone(lockPath: string, holder: Record<string, unknown>): () => Promise<boolean> {
  const seen = JSON.stringify(holder);
  return async () => {
    const now = parseLockHolder(await fsp.readFile(lockPath, 'utf8'));
    return JSON.stringify(now) === seen && lockHolderGone(now);
  };
}
