// The secret store's lock around its read-change-write: the shared file lock beside secrets.json.
import { withFileLock } from '../files/file-lock.js';

export const STORE_BUSY = 'The secret store is being changed on another PC; try again in a moment.';

/** Runs `work` while holding the lock file `lockPath`; fails with `STORE_BUSY` after waiting. */
export function withStoreLock<T>(lockPath: string, work: () => Promise<T>, waitMs?: number): Promise<T> {
  return withFileLock(lockPath, { busyMessage: STORE_BUSY, waitMs, staleMs: 30_000 }, work);
}
