// A process that races for the run lock: waits until the given moment, tries to take the lock
// on the given config folder and prints one JSON line with the outcome. It never releases the
// lock, and a winner stays alive for <hold> ms (default 3 s) before it ends, so the loser of a
// race cannot slip in afterwards (a lock whose holder has ended is taken over at once).
//   node --import tsx test/support/run-lock-racer.ts <config folder> <what> <start at, epoch ms> [hold ms]
import { RunLock } from '../../src/core/stores/run-lock.js';

const [dir, what, startAt, hold] = process.argv.slice(2);
const wait = Number(startAt) - Date.now();
if (wait > 0) await new Promise((r) => setTimeout(r, wait));
try {
  await new RunLock(dir!).acquire(what!);
  process.stdout.write(`${JSON.stringify({ won: true, what, pid: process.pid })}\n`);
  await new Promise((r) => setTimeout(r, hold === undefined ? 3000 : Number(hold)));
} catch (err) {
  process.stdout.write(`${JSON.stringify({ won: false, what, message: (err as Error).message })}\n`);
}
