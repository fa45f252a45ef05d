// Runs the output file naming and writing against real temporary folders, each removed when its
// test ends. The pure path helpers and `freeName` come first, then `writeNewFile` under competing
// writes, a dangling link, an impossible folder and leftovers of ended processes. Most tests
// finish by listing the folder, since a stray temporary file is as much a failure as a missing
// output. All names derive from one fixed local time.
process.env.TZ = 'America/Chicago';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freeName, placeFile, withSuffix, writeNewFile } from './output-files.js';

/**
 * Months count from zero, so 8 is September; the local time 10:15:30 gives the suffix "_101530".
 */
const WHEN = new Date(2026, 8, 26, 10, 15, 30);

test('file name helpers', (t) => {
  // Only a dot in the last path part starts an extension. In "C:\Out.d\NEW" the last dot lies
  // before the last separator, so the suffix goes at the end.
  const suffixes: [string, string, string][] = [
    ['file.txt', '_101530', 'file_101530.txt'],
    ['C:\\Out.d\\NEW', '_101530', 'C:\\Out.d\\NEW_101530'],
    ['/out/a.b.csv', '-x', '/out/a.b-x.csv'],
    ['file.txt', '', 'file.txt'],
  ];
  for (const [path, suffix, want] of suffixes) assert.equal(withSuffix(path, suffix), want);
  assert.equal(placeFile('C:\\EDI\\Out\\NEW.txt', '/tmp/x'), join('/tmp/x', 'NEW.txt'));
  assert.equal(placeFile('out/NEW.txt', undefined), 'out/NEW.txt');

  const dir = mkdtempSync(join(tmpdir(), 'free-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const p = join(dir, 'NEW.txt');
  assert.deepEqual(freeName(p, WHEN), { path: p, suffix: '' });
  writeFileSync(p, '');
  // An empty file takes the name just as a full one does. The next clash, below, continues with
  // "-2", as the plain time suffix counts as the first try.
  assert.deepEqual(freeName(p, WHEN), { path: join(dir, 'NEW_101530.txt'), suffix: '_101530' });
  mkdirSync(join(dir, 'NEW_101530.txt')); // a folder counts as taken too
  assert.deepEqual(freeName(p, WHEN), { path: join(dir, 'NEW_101530-2.txt'), suffix: '_101530-2' });
});

test('new files never replace each other, even when written at the same moment', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'excl-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // The "sub" folder does not exist yet; `writeNewFile` has to make it, here from sixteen calls at
  // once.
  const target = join(dir, 'sub', 'NEW.txt');
  // Sixteen at once, large enough that their writes overlap and all reach their names together.
  const contents = Array.from({ length: 16 }, (_, i) => `${String.fromCharCode(97 + i)}${'x'.repeat(256 * 1024)}`);
  const made = await Promise.all(contents.map((c) => writeNewFile(target, WHEN, c)));
  // Sixteen names: one plain, one "_101530", and fourteen from "-2" to "-15". Which write gets
  // which name is not fixed, so both lists are sorted.
  assert.deepEqual(made.map((m) => m.suffix).sort(), ['', '_101530', ...Array.from({ length: 14 }, (_, i) => `_101530-${i + 2}`)].sort());
  // `Promise.all` keeps the order of its input, so each returned path must hold the content of its
  // own call; the first letter, "a" to "p", tells them apart.
  assert.deepEqual(made.map((m) => readFileSync(m.path, 'utf8')), contents);
  assert.equal(readdirSync(join(dir, 'sub')).length, 16, 'no file lost, no temporary file left');
});


test('a link at the name, even one to nothing, counts as taken; no temporary file stays behind', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'link-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const target = join(dir, 'NEW.txt');
  // The link's target is never created. A check that follows links would call this name free, so
  // `isTaken` uses `lstat`, which sees the link itself.
  symlinkSync(join(dir, 'nowhere'), target);
  assert.deepEqual(freeName(target, WHEN), { path: join(dir, 'NEW_101530.txt'), suffix: '_101530' });
  const made = await writeNewFile(target, WHEN, 'whole');
  assert.equal(made.path, join(dir, 'NEW_101530.txt'));
  assert.equal(readFileSync(made.path, 'utf8'), 'whole');
  assert.equal(existsSync(join(dir, 'nowhere')), false, 'nothing written through the link');
  assert.deepEqual(readdirSync(dir).sort(), ['NEW.txt', 'NEW_101530.txt']);
});

test('a file that cannot be written leaves nothing behind', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'nowrite-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(join(dir, 'plain-file'), '');
  // The target's parent is an ordinary file, so no folder can be made there; either error code is
  // accepted.
  await assert.rejects(writeNewFile(join(dir, 'plain-file', 'NEW.txt'), WHEN, 'x'), /ENOTDIR|EEXIST/);
  assert.deepEqual(readdirSync(dir), ['plain-file']);
});

test('a killed run\'s temporary file is removed by the next run in its folder once its process is gone', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'stale-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // The id of a process that has ended.
  const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout;
  // An hour is well past the fifteen minutes a temporary file must lie untouched before it may be
  // removed.
  const hourAgo = new Date(Date.now() - 3600_000);
  const temp = (name: string, old: boolean) => {
    writeFileSync(join(dir, name), 'part of a file');
    // Age is measured from the modification time, so back-dating it stands in for waiting.
    if (old) utimesSync(join(dir, name), hourAgo, hourAgo);
  };
  temp(`OLD.txt.${gone}-1a2b3c4d.tmp`, true); // its process is gone: removed
  temp(`OLD.report.csv.${gone}-zz9f0e1d.tmp`, true); // the same for a report's
  temp(`NEW.txt.${process.pid}-5e6f7a8b.tmp`, true); // its process still runs: kept
  temp(`NEW.txt.${gone}-9c8d7e6f.tmp`, false); // just written (perhaps by another PC): kept
  temp('notes.tmp', true); // not a run's temporary file: kept
  // The sweep runs before this write makes its own temporary file, which is gone again once the
  // output has its name.
  await writeNewFile(join(dir, 'NEW.txt'), WHEN, 'whole');
  assert.deepEqual(readdirSync(dir).sort(), ['NEW.txt', `NEW.txt.${gone}-9c8d7e6f.tmp`, `NEW.txt.${process.pid}-5e6f7a8b.tmp`, 'notes.tmp'].sort());
});
