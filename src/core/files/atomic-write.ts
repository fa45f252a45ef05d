// Whole-file replacement: every file the config folder shares between PCs is written under a
// temporary name in the target's folder and then renamed over the target, so a reader sees the
// old file or the new one, never a part.
import { promises as fsp, writeFileSync, renameSync, unlinkSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { codeOf } from './text-files.js';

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

/** Writes `data` (text as UTF-8, or bytes) to `target` whole: temporary file, then rename over it. */
export async function atomicWrite(target: string, data: string | Uint8Array): Promise<void> {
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
export function atomicWriteSync(target: string, data: string | Uint8Array): void {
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
