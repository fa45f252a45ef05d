/*
 * Exercises RunLock against real files: each test gets its own temporary config folder, puts
 * run.lock into a chosen state and checks who may acquire it and what a refused caller is told.
 * Staleness is simulated by moving file times back, and two narrow timing windows by replacing a
 * function on the shared fs.promises object for one test. Contention between processes is real:
 * child processes run the racer script against one folder and report their result as JSON on
 * stdout. Several tests end by listing the folder, because a finished take-over must leave
 * run.lock and nothing else.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs, { mkdtempSync, readFileSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { hostname, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { RunLock } from './run-lock.js';
import { osUserName } from '../platform/user.js';

const RACER = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'test', 'support', 'run-lock-racer.ts');
/**
 * Groups are what, user, host and since, in that order; the first race test reads group 1 to see
 * whom a loser was refused by.
 */
const HELD = /^Another run is in progress: (.+) by (.+) on (.+) since (.+)$/;

/**
 * Cleanup is registered with the test context, so the folder also goes when an assertion fails.
 */
function configDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'edi-lock-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The 60-minute rule reads the file's mtime, not the `at` inside it, so moving the file time is
 * what makes a lock old.
 */
function age(file: string, minutes: number): void {
  const when = new Date(Date.now() - minutes * 60_000);
  utimesSync(file, when, when);
}

test('acquire writes who holds the lock; a second acquire is refused with those details; release frees it', async (t) => {
  const dir = configDir(t);
  const lock = new RunLock(dir);
  assert.equal(await lock.acquire('Acme 834 (production)'), true);
  const info = JSON.parse(readFileSync(join(dir, 'run.lock'), 'utf8'));
  // The comparison includes key order, which follows the object literal in acquire.
  assert.deepEqual(Object.keys(info), ['what', 'user', 'host', 'pid', 'at']);
  assert.equal(info.user, osUserName());
  assert.equal(info.host, hostname());
  assert.equal(info.pid, process.pid);
  assert.match(info.at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

  await assert.rejects(new RunLock(dir).acquire('deliver Acme 834'), {
    message: `Another run is in progress: Acme 834 (production) by ${info.user} on ${info.host} since ${info.at}`,
  });
  await lock.release();
  // The second release finds no file; that ENOENT is swallowed, so releasing twice is allowed.
  await lock.release();
  assert.equal(await new RunLock(dir).acquire('clear cache'), true);
});

test('holder details that are missing show as "?"', async (t) => {
  const dir = configDir(t);
  // An empty file, a partial holder and JSON cut off midway. Content that yields no keys is read
  // 11 times with 20 ms pauses, so such a case takes about 200 ms before it is refused.
  for (const content of ['', '{"what":"roll back cache"}', '{"what":']) {
    writeFileSync(join(dir, 'run.lock'), content);
    const what = content.includes('roll back') ? 'roll back cache' : '?';
    await assert.rejects(new RunLock(dir).acquire('x'), { message: `Another run is in progress: ${what} by ? on ? since ?` });
  }
});

test('a lock older than 60 minutes is taken over; one of 59 minutes is not', async (t) => {
  const dir = configDir(t);
  const file = join(dir, 'run.lock');
  writeFileSync(file, JSON.stringify({ what: 'old run', user: 'u', host: 'h', pid: 1, at: '2026-01-01T00:00:00.000Z' }));
  age(file, 59);
  await assert.rejects(new RunLock(dir).acquire('new run'), { message: 'Another run is in progress: old run by u on h since 2026-01-01T00:00:00.000Z' });
  // 61 minutes exceeds the limit of 60 and 59 does not. The holder's host is "h", so the check for
  // a dead local process plays no part here.
  age(file, 61);
  assert.equal(await new RunLock(dir).acquire('new run'), true);
  assert.equal(JSON.parse(readFileSync(file, 'utf8')).what, 'new run');
  assert.deepEqual(readdirSync(dir), ['run.lock']);
});

test('a take-over in progress elsewhere is respected; a take-over guard left by a crash is not', async (t) => {
  const dir = configDir(t);
  const file = join(dir, 'run.lock');
  const guard = join(dir, 'run.lock.takeover');
  writeFileSync(file, JSON.stringify({ what: 'crashed run', user: 'u', host: 'h', pid: 1, at: '2026-01-01T00:00:00.000Z' }));
  age(file, 90);
  // The guard is brand new, so the take-over is declined although the lock is 90 minutes old, and
  // acquire falls through to the ordinary refusal naming the old holder.
  writeFileSync(guard, '4242');
  await assert.rejects(new RunLock(dir).acquire('new run'), { message: 'Another run is in progress: crashed run by u on h since 2026-01-01T00:00:00.000Z' });
  // Two minutes are enough for a guard to count as abandoned, far less than the lock itself needs.
  age(guard, 2);
  assert.equal(await new RunLock(dir).acquire('new run'), true);
  assert.deepEqual(readdirSync(dir), ['run.lock']);
});

test('a lock that vanishes between the create and the look at it is created again', async (t) => {
  const dir = configDir(t);
  const realLink = fs.promises.link;
  let calls = 0;
  // The first exclusive create meets a lock that is gone by the time it is examined.
  fs.promises.link = (async (...args: Parameters<typeof realLink>) => {
    // No run.lock exists, so after this EEXIST the stat in acquire fails with ENOENT, which is
    // retried on the first attempt only.
    if (calls++ === 0) throw Object.assign(new Error('file already exists'), { code: 'EEXIST' });
    return realLink(...args);
  }) as typeof realLink;
  // The patched object is shared by the whole process; left in place it would affect the tests
  // that follow.
  t.after(() => { fs.promises.link = realLink; });
  assert.equal(await new RunLock(dir).acquire('Acme (testing)'), true);
  assert.equal(calls, 2);
  assert.equal(JSON.parse(readFileSync(join(dir, 'run.lock'), 'utf8')).what, 'Acme (testing)');
});

test('a lock that another process took over just before us stays with it', async (t) => {
  const dir = configDir(t);
  const file = join(dir, 'run.lock');
  const holder = JSON.stringify({ what: 'fresh run', user: 'u', host: 'h', pid: 2, at: '2026-01-01T01:00:00.000Z' });
  writeFileSync(file, holder);
  const realStat = fs.promises.stat;
  let looks = 0;
  // Our first look still saw the crashed program's old lock; the fresh one replaced it since.
  fs.promises.stat = (async (...args: Parameters<typeof realStat>) => {
    const s = await realStat(...args);
    // The stat in acquire is the first call and sees a 90-minute-old lock, so the take-over is
    // entered; later calls report the true, fresh time.
    return looks++ === 0 ? Object.assign(s, { mtimeMs: Date.now() - 90 * 60_000 }) : s;
  }) as typeof realStat;
  t.after(() => { fs.promises.stat = realStat; });
  await assert.rejects(new RunLock(dir).acquire('late run'), { message: 'Another run is in progress: fresh run by u on h since 2026-01-01T01:00:00.000Z' });
  assert.equal(readFileSync(file, 'utf8'), holder);
  assert.deepEqual(readdirSync(dir), ['run.lock']);
});

/**
 * Starts one process per name, all given the same start time, and resolves to their results in the
 * order of `names`. One child without valid JSON output fails the whole race.
 */
function race(dir: string, names: string[]): Promise<{ won: boolean; what: string; message?: string }[]> {
  const startAt = Date.now() + 2500; // time for each child to load before the start
  return Promise.all(names.map((what) => new Promise<{ won: boolean; what: string; message?: string }>((ok, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', RACER, dir, what, String(startAt)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => { out += d; });
    child.stderr.on('data', (d) => { err += d; });
    child.on('error', fail);
    // 'close' comes after the output streams have ended, whereas at 'exit' some output could still
    // be unread.
    child.on('close', (code) => {
      try {
        ok(JSON.parse(out.trim()));
      } catch {
        fail(new Error(`racer ${what} exited ${code}: ${out}${err}`));
      }
    });
  })));
}

test('processes racing for the lock: exactly one wins, each other gets the holder', async (t) => {
  const dir = configDir(t);
  const results = await race(dir, ['run A', 'run B', 'run C']);
  const winners = results.filter((r) => r.won);
  assert.equal(winners.length, 1, JSON.stringify(results));
  for (const loser of results.filter((r) => !r.won)) {
    const m = HELD.exec(loser.message ?? '');
    assert.ok(m, loser.message);
    assert.equal(m[1], winners[0]!.what);
  }
});

test('processes racing to take over the same stale lock: exactly one wins', async (t) => {
  const dir = configDir(t);
  const file = join(dir, 'run.lock');
  writeFileSync(file, JSON.stringify({ what: 'crashed run', user: 'u', host: 'h', pid: 1, at: '2026-01-01T00:00:00.000Z' }));
  age(file, 90);
  const results = await race(dir, ['run A', 'run B', 'run C']);
  const winners = results.filter((r) => r.won);
  assert.equal(winners.length, 1, JSON.stringify(results));
  assert.equal(JSON.parse(readFileSync(file, 'utf8')).what, winners[0]!.what);
  // Only the form is checked: a loser that looks while the take-over is under way may still read
  // the crashed run as holder.
  for (const loser of results.filter((r) => !r.won)) assert.match(loser.message ?? '', HELD);
  assert.deepEqual(readdirSync(dir), ['run.lock']);
});

test('a lock whose holder on this machine was killed is taken over at once; one of another machine is not', async (t) => {
  const dir = configDir(t);
  const file = join(dir, 'run.lock');
  const child = spawn(process.execPath, ['--import', 'tsx', RACER, dir, 'Acme 834 (production)', '0', '600000'], { stdio: ['ignore', 'pipe', 'inherit'] });
  t.after(() => child.kill('SIGKILL'));
  // The first chunk is awaited rather than the end of output, because the child has to stay alive
  // while holding the lock.
  const line = await new Promise<string>((ok) => child.stdout.once('data', (d: Buffer) => ok(d.toString())));
  const won = JSON.parse(line) as { won: boolean; pid: number };
  assert.equal(won.won, true);

  // While the holder runs, the lock is held.
  await assert.rejects(new RunLock(dir).acquire('next run'), { message: HELD });
  const held = readFileSync(file, 'utf8');
  child.kill('SIGKILL');
  // Until the process has really exited, its pid could still be found running.
  await new Promise((r) => child.once('exit', r));

  // The same lock written by another machine keeps the 60-minute rule: its process cannot be asked.
  const other = { ...JSON.parse(held), host: `not-${hostname()}` };
  // Rewriting the file also renews its mtime, so neither rule permits a take-over.
  writeFileSync(file, JSON.stringify(other));
  await assert.rejects(new RunLock(dir).acquire('next run'), { message: `Another run is in progress: Acme 834 (production) by ${other.user} on ${other.host} since ${other.at}` });

  // The original holder is back with a fresh mtime, so only the dead local process can justify the
  // take-over.
  writeFileSync(file, held);
  assert.equal(await new RunLock(dir).acquire('next run'), true, 'taken over without waiting an hour');
  assert.equal(JSON.parse(readFileSync(file, 'utf8')).what, 'next run');
  assert.deepEqual(readdirSync(dir), ['run.lock'], 'no take-over guard left');
});
