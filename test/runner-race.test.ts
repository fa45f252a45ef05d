// Runner processes racing on one config folder, twenty passes each: two machines started at the
// same moments (the check-in is read and written under the lock, so for every due run exactly one
// of them runs it and the other is told who the runner is); a take-over that meets a pass still
// running; two runners under one machine name. Each due time is claimed before it runs, so none
// runs twice, and passes wait for each other's runs, so none is lost at the run lock. A runner
// killed while its run holds the run lock leaves nothing that blocks the next pass.
process.env.TZ = 'America/Chicago';
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDir } from './support/backend-fixtures.js';
import { makeScheduleSite, putSchedule, serveApi } from './support/schedule-site.js';
import { saveListTemplate } from './support/run-backend.js';
import { begin, end, field, row } from './support/engine-fixtures.js';
import type { Backend } from '../src/main/backend/backend.js';

const RACER = fileURLToPath(new URL('./support/runner-racer.ts', import.meta.url));
const ROUNDS = 20;
const GAP_MS = 400;

interface Pass {
  round: number;
  machine: string;
  code: number;
  stdout: string[];
  stderr: string[];
}

function racer(args: string[], barrier?: string): Promise<Pass[]> {
  return new Promise((resolve, reject) => {
    const env = { ...process.env, ...(barrier ? { RACE_BARRIER: barrier } : {}) };
    const child = spawn(process.execPath, ['--import', 'tsx', RACER, ...args], { stdio: ['ignore', 'pipe', 'pipe'], env });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) reject(new Error(`racer exited ${code}: ${err}`));
      else resolve(out.trim().split('\n').map((l) => JSON.parse(l) as Pass));
    });
  });
}

test('twenty racing passes of two runner processes never both run the same due schedule', async (t) => {
  const { base, hits } = await serveApi(t);
  const { backend: b, configDir } = await makeScheduleSite(t);
  await b.requireConfig().saveApi({ id: 'people', name: 'People', calls: [{ name: 'p', request: { url: `${base}/people` }, records: 'data' }], output: 'people.json' });
  await putSchedule(b, 'pull', { name: 'Morning pull', what: 'api', api: 'people', frequency: 'daily', time: '09:30' });
  const start = String(Date.now() + 3000);
  // Each round waits for both racers to finish the one before: a racer that fell behind on a
  // loaded machine would otherwise check in with an earlier day's clock after a later day's pass.
  const barrier = `${tempDir(t, 'edi-barrier-')},2`;
  const [a, c] = await Promise.all(
    ['PC-A', 'PC-B'].map((m) => racer([configDir, m, tempDir(t, 'edi-appdata-'), start, String(ROUNDS), String(GAP_MS)], barrier)),
  );
  const log = readFileSync(join(configDir, 'cache', 'schedule-runs.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  const dueAts = log.map((e: { dueAt: string }) => e.dueAt);
  assert.equal(new Set(dueAts).size, dueAts.length, `no due run was run twice: ${dueAts.join(', ')}`);
  assert.equal(hits(), log.length, 'one pull per log entry');
  for (let i = 0; i < ROUNDS; i++) {
    const both = [a![i]!, c![i]!];
    const ran = both.filter((p) => p.stdout.some((l) => / pull: done$/.test(l)));
    assert.ok(ran.length <= 1, `round ${i}: never both: ${JSON.stringify(both)}`);
    // The other was told who the runner is (a pass still running when the next round took over
    // learns it at its second check-in, after its run).
    assert.ok(both.some((p) => p.code === 2 && p.stderr.some((l) => l.includes('The runner is '))), `round ${i}: ${JSON.stringify(both)}`);
  }
  assert.equal(log.length, ROUNDS, 'every due run was run once');
});

/** A saved template "slow" over the site's data source whose field code takes `ms` per employee. */
async function slowTemplate(b: Backend, ms: number): Promise<void> {
  const busy = `(() => { const until = Date.now() + ${ms}; while (Date.now() < until) {} return e.employeeId; })()`;
  await saveListTemplate(b, { id: 'slow', name: 'Slow List', dataSource: 'hr', layout: [begin('e', 'data.employees'), row('E'), field('id', busy), end('e')] });
}

interface LogEntry {
  id: string;
  dueAt: string;
  result: string;
  message?: string;
  machine: string;
}

function readLog(configDir: string): LogEntry[] {
  const file = join(configDir, 'cache', 'schedule-runs.log');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as LogEntry);
}

/** Every due time of both schedules ran exactly once, and ended done. */
function assertEachDueTimeOnce(log: LogEntry[], ids: string[], rounds: number): void {
  for (const id of ids) {
    const mine = log.filter((e) => e.id === id);
    const dueAts = mine.map((e) => e.dueAt);
    assert.equal(new Set(dueAts).size, dueAts.length, `${id}: no due time ran twice: ${dueAts.join(', ')}`);
    assert.equal(mine.length, rounds, `${id}: none was lost: ${dueAts.join(', ')}`);
    for (const e of mine) assert.equal(e.result, 'done', `${id} ${e.dueAt}: ${e.message ?? ''}`);
  }
}

const RUN_ROUNDS = 20;

test('a take-over meeting a running pass, and two runners under one machine name: each due time runs once, none is lost', { concurrency: true }, async (t) => {
  const scenario = async (t: TestContext, takeOver: boolean) => {
    const { backend: b, configDir } = await makeScheduleSite(t);
    await slowTemplate(b, 150);
    await putSchedule(b, 'a-slow', { name: 'Slow', what: 'template', template: 'slow', status: 'production', frequency: 'daily', time: '09:30' });
    await putSchedule(b, 'b-list', { name: 'List', what: 'template', template: 'acme', status: 'production', frequency: 'daily', time: '09:30' });
    const start = Date.now() + 3000;
    const appData = tempDir(t, 'edi-appdata-');
    // Rounds in step (each day's passes after the day before), the second pass of each a moment
    // after the first, so it meets a pass that is running.
    const barrier = tempDir(t, 'edi-barrier-');
    const [first, second] = await Promise.all([
      racer([configDir, 'PC-A', appData, String(start), String(RUN_ROUNDS), '0'], `${barrier},2`),
      takeOver
        ? racer([configDir, 'PC-B', appData, String(start + 150), String(RUN_ROUNDS), '0', '--take-over'], `${barrier},2,150`)
        : racer([configDir, 'PC-A', appData, String(start + 150), String(RUN_ROUNDS), '0'], `${barrier},2,150`),
    ]);
    assertEachDueTimeOnce(readLog(configDir), ['a-slow', 'b-list'], RUN_ROUNDS);
    for (const p of [...first!, ...second!]) {
      const ran = p.stdout.filter((l) => /: (done|failed|missed)/.test(l));
      const what = JSON.stringify(p);
      assert.ok(!p.stderr.some((l) => l.startsWith('Error:')), `no unexpected error: ${what}`);
      if (takeOver && p.machine === 'PC-B') assert.ok(!p.stderr.some((l) => l.includes('--take-over')), `never told to use --take-over: ${what}`);
      if (p.code === 2) {
        assert.equal(ran.length, 0, `exit 2 only for a pass that ran nothing: ${what}`);
        assert.ok(p.stderr.some((l) => l.startsWith('The runner ')), what);
      } else {
        assert.equal(p.code, 0, what);
      }
      for (const l of p.stderr) assert.match(l, /^The runner (is|moved to) /, what);
    }
    for (let i = 0; i < RUN_ROUNDS; i++) {
      const lines = [first![i]!, second![i]!].flatMap((p) => p.stdout.filter((l) => / (a-slow|b-list): done$/.test(l)));
      assert.equal(lines.length, 2, `round ${i}: each schedule ran once between the two passes: ${lines.join(' | ')}`);
    }
  };
  await Promise.all([
    t.test('--take-over meets a running pass', (t) => scenario(t, true)),
    t.test('two runners under one machine name', (t) => scenario(t, false)),
  ]);
});

test('a pass that mixes one done and one failed schedule exits 1; a runner killed while its run holds the lock blocks nothing', async (t) => {
  const { backend: b, configDir } = await makeScheduleSite(t);
  await slowTemplate(b, 4000);
  await putSchedule(b, 'a-good', { name: 'Good', what: 'template', template: 'acme', status: 'production', frequency: 'daily', time: '09:30' });
  await putSchedule(b, 'b-ghost', { name: 'Ghost', what: 'template', template: 'ghost', status: 'production', frequency: 'daily', time: '09:30' });
  const appData = tempDir(t, 'edi-appdata-');
  const [mixed] = await racer([configDir, 'PC-A', appData, String(Date.now()), '1', '0']);
  assert.equal(mixed!.code, 1, JSON.stringify(mixed));
  assert.deepEqual(mixed!.stdout.map((l) => l.replace(/^\S+ /, '').replace(/ — .*$/, '')), ['a-good: done', 'b-ghost: failed']);

  // The next day's pass runs "a-good" and then the slow one; it is killed while the slow run holds run.lock.
  await putSchedule(b, 'c-slow', { name: 'Slow', what: 'template', template: 'slow', status: 'production', frequency: 'daily', time: '09:30' });
  const child = spawn(process.execPath, ['--import', 'tsx', RACER, configDir, 'PC-A', appData, String(Date.now()), '1', '0'], { stdio: 'ignore' });
  t.after(() => child.kill('SIGKILL'));
  const lock = join(configDir, 'run.lock');
  const until = Date.now() + 60_000;
  while (!(existsSync(lock) && readFileSync(lock, 'utf8').includes('Slow List')) && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
  assert.ok(existsSync(lock), 'the slow run holds the run lock');
  child.kill('SIGKILL');
  await new Promise((r) => child.once('exit', r));
  assert.ok(existsSync(lock), 'the killed runner left run.lock behind');

  // The next pass on this machine runs at once: the claim of the killed pass and its lock are gone.
  await b.requireConfig().saveTemplate({ ...(await b.requireConfig().template('slow')), layout: (await b.requireConfig().template('acme')).layout });
  const [next] = await racer([configDir, 'PC-A', appData, String(Date.now()), '1', '0']);
  const day2 = next!.stdout.filter((l) => l.includes('c-slow'));
  assert.deepEqual(day2.map((l) => l.replace(/^\S+ /, '')), ['c-slow: done'], JSON.stringify(next));
  assert.equal(existsSync(lock), false, 'released after the run');
});

test('runner passes on one account never fail on the shared runner settings, also while it changes', async (t) => {
  const { configDir } = await makeScheduleSite(t);
  // Half the passes name the folder through a link, so the settings file changes between passes.
  const linked = join(tempDir(t, 'edi-link-'), 'config');
  symlinkSync(configDir, linked);
  const appData = tempDir(t, 'edi-appdata-');
  const start = String(Date.now() + 3000);
  const passes = (
    await Promise.all(Array.from({ length: 8 }, (_, i) => racer([i % 2 ? linked : configDir, 'PC-A', appData, start, '15', '0'])))
  ).flat();
  assert.equal(passes.length, 120);
  for (const p of passes) assert.deepEqual([p.code, p.stderr], [0, []], JSON.stringify(p));
  const settings = readFileSync(join(appData, 'EDI Tessorin', 'runner-settings.json'), 'utf8');
  assert.ok([JSON.stringify({ configDir }), JSON.stringify({ configDir: linked })].includes(settings), settings);
});
