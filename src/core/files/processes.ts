// Whether a process of this machine is still running, for locks that name their holder by
// machine and process id: a holder that is gone can be told apart from one that is busy.
import { hostname } from 'node:os';

/** True when `host` names this machine (as a lock holder records it: the host name). */
export function isThisMachine(host: unknown): boolean {
  return typeof host === 'string' && host !== '' && host.toLowerCase() === hostname().toLowerCase();
}

/**
 * True unless the process with this id is known to be gone. Signal 0 only asks: no such process
 * is ESRCH; a process of another user (EPERM) is running all the same.
 */
export function processRunning(pid: unknown): boolean {
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return true;
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException | null)?.code !== 'ESRCH';
  }
}

/** True when a holder recorded as `host` and `pid` is a process of this machine that has ended. */
export function holderGone(host: unknown, pid: unknown): boolean {
  return isThisMachine(host) && typeof pid === 'number' && Number.isInteger(pid) && pid > 0 && !processRunning(pid);
}
