// Two runner processes racing on one config folder, twenty passes each, started at the same
// moments as two machines: the check-in is read and written under the lock, so for every due run
// exactly one of them runs it and the other is told who the runner is.
process.env.TZ = 'America/Chicago';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDir } from './support/backend-fixtures.js';
import { makeScheduleSite, putSchedule, serveApi } from './support/schedule-site.js';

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

function racer(args: string[]): Promise<Pass[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', RACER, ...args], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env } });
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
  const [a, c] = await Promise.all(
    ['PC-A', 'PC-B'].map((m) => racer([configDir, m, tempDir(t, 'edi-appdata-'), start, String(ROUNDS), String(GAP_MS)])),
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
