// The run lock: a file at the top of the config folder that lets one run, delivery or cache
// change proceed at a time across every PC and the runner machine. It never waits. A lock left
// behind by a crashed program is taken over once it is 60 minutes old, and at once when it names
// a process of this machine that is no longer running (a lock of another machine cannot be
// checked that way and keeps the 60-minute rule).
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { hostname } from 'node:os';
import { osUserName } from '../platform/user.js';
import { textOf } from '../base/values.js';
import { utcStamp } from '../base/stamps.js';
import { ContentWriteError, createExclusive } from '../files/exclusive-create.js';
import { lockHolderGone, olderThan, parseLockHolder, sameHolderGone, takeOverLock, type CreateLockFile } from '../files/lock-takeover.js';

/** The content of run.lock. */
export interface RunLockInfo {
  what: string;
  user: string;
  host: string;
  pid: number;
  /** UTC ISO-8601 with milliseconds. */
  at: string;
}

export const LOCK_FILE = 'run.lock';
export const LOCK_STALE_MS = 60 * 60 * 1000;

function code(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

function shown(v: unknown): string {
  return textOf(v) || '?';
}

/** "Another run is in progress: <what> by <user> on <host> since <at>", missing parts as "?". */
export function lockHeldMessage(holder: Partial<Record<keyof RunLockInfo, unknown>>): string {
  return `Another run is in progress: ${shown(holder.what)} by ${shown(holder.user)} on ${shown(holder.host)} since ${shown(holder.at)}`;
}

/** The plain message of a lock whose content could not be written (its file is removed again). */
export function folderFullMessage(dir: string, reason: string): string {
  return `The config folder ${dir} is full or cannot be written: ${reason}`;
}

/**
 * Exclusive create of a lock-like file in the config folder: true when made, false when taken.
 * When the content cannot be written the file is removed before the error passes on, so a full
 * disk never leaves an empty lock that would hold every run off for an hour.
 */
async function createInFolder(dir: string, path: string, text: string): Promise<boolean> {
  try {
    return await createExclusive(path, text);
  } catch (err) {
    if (err instanceof ContentWriteError) throw new Error(folderFullMessage(dir, err.reason), { cause: err });
    throw err;
  }
}

export class RunLock {
  /** The config folder. */
  readonly dir: string;
  readonly file: string;
  readonly staleMs = LOCK_STALE_MS;

  constructor(configDir: string) {
    this.dir = configDir;
    this.file = join(configDir, LOCK_FILE);
  }

  /** Takes the lock for `what`, or fails at once with the holder's details. */
  async acquire(what: string): Promise<true> {
    const info: RunLockInfo = { what, user: osUserName(), host: hostname(), pid: process.pid, at: utcStamp() };
    const text = JSON.stringify(info);
    // A lock that vanishes between our create and our look at it (its holder released it) is
    // simply created again, once.
    for (let attempt = 0; ; attempt++) {
      if (await this.tryCreate(text)) return true;
      let mtimeMs: number;
      try {
        mtimeMs = (await fsp.stat(this.file)).mtimeMs;
      } catch (err) {
        if (code(err) === 'ENOENT' && attempt === 0) continue;
        throw err;
      }
      const create: CreateLockFile = (path, content) => createInFolder(this.dir, path, content);
      if (Date.now() - mtimeMs > this.staleMs && (await takeOverLock(this.file, text, create, olderThan(this.file, this.staleMs)))) return true;
      let holder: Record<string, unknown>;
      try {
        holder = await this.readHolder();
      } catch (err) {
        if (code(err) === 'ENOENT' && attempt === 0) continue;
        throw err;
      }
      if (lockHolderGone(holder) && (await takeOverLock(this.file, text, create, sameHolderGone(this.file, holder)))) return true;
      throw new Error(lockHeldMessage(holder));
    }
  }

  /**
   * The holder's details. A holder that has created the file but not yet written them is given a
   * moment to finish, so the refusal can name it; after that the lock counts as held all the same.
   */
  private async readHolder(): Promise<Record<string, unknown>> {
    for (let wait = 0; ; wait++) {
      const holder = parseLockHolder(await fsp.readFile(this.file, 'utf8'));
      if (Object.keys(holder).length > 0 || wait === 10) return holder;
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** Deletes the lock file; one already gone is no error. */
  async release(): Promise<void> {
    try {
      await fsp.unlink(this.file);
    } catch (err) {
      if (code(err) !== 'ENOENT') throw err;
    }
  }

  /** Exclusive create: true when the lock was free and is now ours. */
  private tryCreate(text: string): Promise<boolean> {
    return createInFolder(this.dir, this.file, text);
  }
}

/**
 * Runs `work` while holding the config folder's run lock for `what`; the lock is released
 * however `work` ends. Fails at once, with the holder's details, while another run holds it.
 */
export async function withRunLock<T>(lock: RunLock, what: string, work: () => Promise<T>): Promise<T> {
  await lock.acquire(what);
  try {
    return await work();
  } finally {
    await lock.release();
  }
}
