/*
 * Exercises the file helpers against real files in temporary folders: JSON-lines logs, readers
 * that skip or keep a byte-order mark, the lock file and exclusive create. Damaged logs and
 * abandoned locks are staged by writing the files directly, then the helpers are called on them.
 * The lock tests depend on real time and real process ids.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { appendJsonLine, readJsonLines } from './json-lines.js';
import { withFileLock } from './file-lock.js';
import { readJson, readJsonAsIs, readTextOrNull } from './text-files.js';
import { createExclusive } from './exclusive-create.js';

function tempDir(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'files-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test('JSON lines: appended one a line, a half-written line is skipped and the next starts fresh', async (t) => {
  const file = join(tempDir(t), 'sub', 'log.jsonl');
  assert.deepEqual(await readJsonLines(file), [], 'a missing file has no lines');
  await appendJsonLine(file, { n: 1 });
  // With no line feed at the end, the next append has to write one first, which puts {"n":3} at
  // index 2 of the split text, after the cut line.
  appendFileSync(file, '{"n": 2, "cut');
  await appendJsonLine(file, { n: 3 });
  // Blank lines, an array and a bare string: the last two parse, but are not objects, so the
  // reader drops them.
  appendFileSync(file, '\n\n[1, 2]\n"text"\n');
  assert.equal(readFileSync(file, 'utf8').split('\n')[2], '{"n":3}');
  assert.deepEqual(await readJsonLines(file), [{ n: 1 }, { n: 3 }]);
});

test('text and JSON files: a byte-order mark is skipped, or kept by the as-is reader', async (t) => {
  const dir = tempDir(t);
  writeFileSync(join(dir, 'a.json'), '\ufeff{"a": 1}');
  assert.deepEqual(await readJson(join(dir, 'a.json')), { a: 1 });
  await assert.rejects(readJsonAsIs(join(dir, 'a.json')), SyntaxError);
  assert.equal(await readTextOrNull(join(dir, 'none.txt')), null);
});

test('file lock: one holder at a time, a stale lock is taken over, a busy one fails with the message', async (t) => {
  const lock = join(tempDir(t), 'x.lock');
  const order: string[] = [];
  // All three callers share one process id, which counts as running, so the losers wait and retry
  // instead of taking the lock over.
  await Promise.all(
    ['a', 'b', 'c'].map((who) =>
      withFileLock(lock, { busyMessage: 'busy' }, async () => {
        order.push(`${who}+`);
        await new Promise((r) => setTimeout(r, 20));
        order.push(`${who}-`);
      }),
    ),
  );
  // Entries must come in pairs of one caller, such as b+ b-; an overlap would put two different
  // letters side by side.
  for (let i = 0; i < order.length; i += 2) assert.equal(order[i]![0], order[i + 1]![0], `no overlap: ${order.join(' ')}`);
  assert.equal(existsSync(lock), false, 'released');

  // An empty object names no holder, so only age can free this lock: fresh, it outlasts the 100 ms
  // wait; set back 60 s, it passes the default limit of 30 s.
  writeFileSync(lock, '{}');
  await assert.rejects(withFileLock(lock, { busyMessage: 'busy', waitMs: 100 }, async () => 1), { message: 'busy' });
  const old = new Date(Date.now() - 60_000);
  utimesSync(lock, old, old);
  assert.equal(await withFileLock(lock, { busyMessage: 'busy', waitMs: 100 }, async () => 2), 2);
});

test('file lock: a holder of this machine that has ended is taken over at once; a live one, or one of another machine, is waited for', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'edi-lock-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const lock = join(dir, 'state.json.lock');
  // spawnSync returns only after the child has ended, so this id belongs to a finished process.
  const dead = spawnSync(process.execPath, ['-e', '']).pid!;
  const holder = (pid: number, machine: string) => writeFileSync(lock, JSON.stringify({ pid, machine, at: new Date().toISOString() }));
  // The parent process is still running, and an ended id under another machine's name cannot be
  // checked here; both locks are too young for the age rule.
  for (const [pid, machine] of [[process.ppid, hostname()], [dead, `not-${hostname()}`]] as const) {
    holder(pid, machine);
    await assert.rejects(withFileLock(lock, { busyMessage: 'busy', waitMs: 150 }, async () => 1), { message: 'busy' }, `${pid} on ${machine}`);
  }
  // Host names are compared without regard to case. With no waiting time, the take-over has to
  // succeed on the first pass, and the lock then holds this process's id.
  holder(dead, hostname().toUpperCase());
  assert.equal(await withFileLock(lock, { busyMessage: 'busy', waitMs: 0 }, async () => JSON.parse(readFileSync(lock, 'utf8')).pid), process.pid);
  assert.equal(existsSync(lock), false);
  assert.equal(existsSync(`${lock}.takeover`), false);
});

test('a new file of a long text holds the text\'s UTF-8 bytes, characters across the piece boundaries included', async (t) => {
  const dir = tempDir(t);
  // A pair across the first boundary of a million characters, a lone half at the second.
  const m = 1 << 20;
  // The pair's halves fall at m - 1 and m, either side of the first boundary; the lone half is at
  // 2m - 1, the last place before the second, and must become the replacement character as in
  // Buffer.from.
  const text = `${'z'.repeat(m - 1)}\u{1f600}${'z'.repeat(m - 2)}\ud800é€${'z'.repeat(m)}x`;
  const path = join(dir, 'out.txt');
  assert.equal(await createExclusive(path, text), true);
  assert.ok(readFileSync(path).equals(Buffer.from(text, 'utf8')));
});
