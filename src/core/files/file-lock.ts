// A short lock around a read-change-write of a shared file, so two PCs changing it at the same
// moment each keep the other's change. It is a file made with exclusive create beside the file it
// guards; one left behind is taken over as the run lock's is: once it is older than `staleMs`,
// and at once when it names a process of this machine that has ended.
import { promises as fsp } from 'node:fs';
import { hostname } from 'node:os';
import { utcStamp } from '../base/stamps.js';
import { createExclusive } from './exclusive-create.js';
import { lockHolderGone, olderThan, parseLockHolder, sameHolderGone, takeOverLock } from './lock-takeover.js';
import { codeOf } from './text-files.js';

export interface FileLockOptions {
  /** How long to wait for another holder before giving up. */
  waitMs?: number;
  /** A lock file older than this was left behind and is taken over. */
  staleMs?: number;
  /** The message of the error thrown when the wait is over. */
  busyMessage: string;
}

const WAIT_MS = 5000;
const STALE_MS = 30_000;
const STEP_MS = 40;

/** Runs `work` while holding the lock file `lockPath`; fails with `busyMessage` after waiting. */
export async function withFileLock<T>(lockPath: string, options: FileLockOptions, work: () => Promise<T>): Promise<T> {
  const waitMs = options.waitMs ?? WAIT_MS;
  const staleMs = options.staleMs ?? STALE_MS;
  const deadline = Date.now() + waitMs;
  const body = JSON.stringify({ pid: process.pid, machine: hostname(), at: utcStamp() });
  for (;;) {
    // A lock whose content cannot be written is removed again before the error passes on.
    if (await createExclusive(lockPath, body)) break;
    try {
      const st = await fsp.stat(lockPath);
      if (Date.now() - st.mtimeMs > staleMs && (await takeOverLock(lockPath, body, createExclusive, olderThan(lockPath, staleMs)))) break;
      const holder = parseLockHolder(await fsp.readFile(lockPath, 'utf8'));
      if (lockHolderGone(holder) && (await takeOverLock(lockPath, body, createExclusive, sameHolderGone(lockPath, holder)))) break;
    } catch (err) {
      if (codeOf(err) === 'ENOENT') continue; // released meanwhile
      throw err;
    }
    if (Date.now() >= deadline) throw new Error(options.busyMessage);
    await new Promise((r) => setTimeout(r, STEP_MS));
  }
  try {
    return await work();
  } finally {
    await fsp.unlink(lockPath).catch(() => undefined);
  }
}
