// The back-end process as the window process starts it, on a copy of the sample config folder
// and a sample-style data file of 20,000 employees: the time from starting the process to its
// first answer, then a run of the sample 834 while a cheap call goes out every 25 ms, with the
// longest any of those calls waited for its answer.
// Goals: the first answer in under 300 ms; no call waits longer than 50 ms during the run.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BackendClient } from '../dist/src/main/window/backend-client.js';
import { SAMPLE_CONFIG, sampleData } from './support/sample-data.js';

const EMPLOYEES = Number(process.env.BACKEND_BENCH_EMPLOYEES ?? 20_000);
const FIRST_GOAL_MS = 300;
const STALL_GOAL_MS = 50;
const TICK_MS = 25;

// The back end starts as the window process starts it: plain Node, without this bench's TypeScript loader.
const execArgv = process.execArgv;
process.execArgv = execArgv.filter((a, i) => !/tsx/.test(a) && !(/^--(import|require)$/.test(a) && /tsx/.test(execArgv[i + 1] ?? '')));

const dir = mkdtempSync(join(tmpdir(), 'edi-bench-backend-'));
const entry = fileURLToPath(new URL('../dist/src/main/backend-process.js', import.meta.url));
try {
  const config = join(dir, 'config');
  cpSync(SAMPLE_CONFIG, config, { recursive: true });
  const dataFile = join(dir, 'data.json');
  writeFileSync(dataFile, JSON.stringify(sampleData(EMPLOYEES)));
  const options = { settingsFile: join(dir, 'settings.json'), configDir: config, defaultConfigDir: null, defaultDataFile: dataFile, outDir: join(dir, 'out'), noWarmUp: false };

  // The first answer: a small sample folder's state, from the moment the process is started.
  const firsts: number[] = [];
  for (let i = 0; i < 5; i++) {
    const c = new BackendClient({ options: { ...options, defaultDataFile: null }, entry });
    const t0 = performance.now();
    await c.call('relativeToData', ['x.csv']);
    firsts.push(performance.now() - t0);
    await c.stop();
  }
  firsts.sort((a, b) => a - b);
  const first = firsts[2];
  // Starting Node itself, for scale on a loaded machine.
  const bare = [0, 1, 2].map(() => {
    const t = performance.now();
    spawnSync(process.execPath, ['-e', '']);
    return performance.now() - t;
  }).sort((a, b) => a - b)[1];
  console.log(
    `first answer after start: ${first.toFixed(0)} ms (median of 5; node -e "" ${bare.toFixed(0)} ms; goal: under ${FIRST_GOAL_MS} ms)${first < FIRST_GOAL_MS ? '' : ' goal missed'}`,
  );

  const client = new BackendClient({ options, entry });
  await client.call('state');
  // The warm-up starts 1.5 s after the first answer and loads one large package after another; it
  // is done once a cheap call has answered at once for half a second.
  await new Promise((r) => setTimeout(r, 2500));
  for (let quiet = 0; quiet < 20; ) {
    const sent = performance.now();
    await client.call('relativeToData', ['x.csv']);
    quiet = performance.now() - sent < 10 ? quiet + 1 : 0;
    await new Promise((r) => setTimeout(r, 25));
  }
  for (let round = 0; round < 2; round++) {
    const waits: number[] = [];
    let running = true;
    const t0 = performance.now();
    const result = client.call('run', [{ templateId: 'bluefin-834' }]).finally(() => (running = false));
    const ticks: Promise<void>[] = [];
    while (running) {
      const sent = performance.now();
      ticks.push(client.call('relativeToData', ['x.csv']).then(() => void waits.push(performance.now() - sent)));
      await new Promise((r) => setTimeout(r, TICK_MS));
    }
    const r = (await result) as { records?: number; failed?: boolean; bytes?: number };
    const ms = performance.now() - t0;
    await Promise.all(ticks);
    waits.sort((a, b) => a - b);
    const longest = waits.at(-1) ?? 0;
    console.log(
      `run of ${EMPLOYEES} employees: ${(ms / 1000).toFixed(2)} s, ${r.records} records; ${waits.length} calls, median wait ${waits[waits.length >> 1]?.toFixed(0)} ms, ` +
        `longest ${longest.toFixed(0)} ms (goal: under ${STALL_GOAL_MS} ms)${longest < STALL_GOAL_MS ? '' : ' goal missed'}`,
    );
  }
  await client.stop();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
