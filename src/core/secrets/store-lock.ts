// A short lock around the secret store's read-change-write, so two PCs saving secrets at the same
// moment each keep the other's change. It is a file made with exclusive create beside the store;
// one left behind by a process that died is taken over after STALE_MS.
import { promises as fsp } from 'node:fs';
import { hostname } from 'node:os';

/** How long to wait for another holder before giving up. */
const WAIT_MS = 5000;
/** A lock file older than this was left behind and is taken over. */
const STALE_MS = 30_000;
const STEP_MS = 40;

export const STORE_BUSY = 'The secret store is being changed on another PC; try again in a moment.';

function code(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

/** Runs `work` while holding the lock file `lockPath`; fails with `STORE_BUSY` after waiting. */
export async function withStoreLock<T>(lockPath: string, work: () => Promise<T>, waitMs = WAIT_MS): Promise<T> {
  const deadline = Date.now() + waitMs;
  const body = JSON.stringify({ pid: process.pid, machine: hostname(), at: new Date().toISOString() });
  for (;;) {
    try {
      await fsp.writeFile(lockPath, body, { flag: 'wx' });
      break;
    } catch (err) {
      if (code(err) !== 'EEXIST') throw err;
    }
    try {
      const st = await fsp.stat(lockPath);
      if (Date.now() - st.mtimeMs > STALE_MS) {
        await fsp.unlink(lockPath).catch(() => undefined);
        continue;
      }
    } catch (err) {
      if (code(err) === 'ENOENT') continue; // released meanwhile
      throw err;
    }
    if (Date.now() >= deadline) throw new Error(STORE_BUSY);
    await new Promise((r) => setTimeout(r, STEP_MS));
  }
  try {
    return await work();
  } finally {
    await fsp.unlink(lockPath).catch(() => undefined);
  }
}
