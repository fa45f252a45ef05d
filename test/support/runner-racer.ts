// One of two runner processes racing on one config folder: from the given moment on it starts a
// runner pass every `gap` ms as machine <machine>, its clock at 09:35 on day <i> of December 2026
// for round i, and prints one JSON line per pass with its exit code and output. Runner flags
// (such as --take-over) may follow, comma-separated. With RACE_BARRIER=<folder>,<count> in the
// environment a round starts only once <count> racers have finished the one before (and then
// <delay> ms later, when a third number is given), so a racer that fell behind on a loaded machine
// never runs an earlier day after a later one.
//   node --import tsx test/support/runner-racer.ts <config> <machine> <app data> <start, epoch ms> <rounds> <gap ms> [flags]
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { main } from '../../src/cli/runner.js';

const [configDir, machine, appData, startAt, rounds, gap, flags] = process.argv.slice(2);
const extra = flags ? flags.split(',') : [];
const [barrier, count, delay] = (process.env.RACE_BARRIER ?? '').split(',');

async function roundsDone(i: number): Promise<void> {
  if (!barrier) return;
  mkdirSync(barrier, { recursive: true });
  writeFileSync(join(barrier, `${i}.${process.pid}`), '');
  while (readdirSync(barrier).filter((n) => n.startsWith(`${i}.`)).length < Number(count)) {
    await new Promise((r) => setTimeout(r, 10));
  }
  if (delay) await new Promise((r) => setTimeout(r, Number(delay)));
}
for (let i = 0; i < Number(rounds); i++) {
  const wait = Number(startAt) + i * Number(gap) - Date.now();
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  const now = new Date(2026, 11, 1 + i, 9, 35, 0);
  const stdout: string[] = [];
  const stderr: string[] = [];
  const io = { out: (l: string) => stdout.push(l), err: (l: string) => stderr.push(l), cwd: process.cwd(), env: { APPDATA: appData } };
  const code = await main(['--config', configDir!, ...extra], io, {
    machine,
    backend: { now: () => now, userName: `svc-${machine}`, webUpdateCheck: async () => null },
  });
  process.stdout.write(`${JSON.stringify({ round: i, machine, code, stdout, stderr })}\n`);
  await roundsDone(i);
}

