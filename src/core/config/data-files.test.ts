/*
 * Exercises findReferencedFiles and moveFiles on real files and links under one temporary folder.
 * A test takes numbered sub-folders from a shared counter, fills them, runs the function and then
 * checks both the returned lists and what is left on disk. Moves between drives are mostly
 * simulated by passing replacement file operations to moveFiles; the last test does a real one
 * where the machine has a second file system.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { ALREADY_THERE, OUTSIDE_FOLDER, findReferencedFiles, moveFiles } from './data-files.js';

const tmp = mkdtempSync(join(tmpdir(), 'edi-datafiles-'));
after(() => rmSync(tmp, { recursive: true, force: true }));

let n = 0;
/**
 * Gives an empty folder of its own per call. The counter keeps names apart, and mkdirSync without
 * the recursive option would throw on a repeated name instead of sharing files between cases.
 */
function fresh(): string {
  const dir = join(tmp, `case-${++n}`);
  mkdirSync(dir);
  return dir;
}

/**
 * Takes the path with forward slashes and rebuilds it with the platform's separator, creating
 * parent folders on the way. The text defaults to the relative path.
 */
function put(dir: string, rel: string, text = rel): string {
  const path = join(dir, ...rel.split('/'));
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  return path;
}

const rel = (...parts: string[]) => join(...parts);

test('patterns match folder by folder, ignoring case, with placeholders and wildcards', async () => {
  const base = fresh();
  put(base, '2025/Census_Jan.CSV');
  put(base, '2026/census_feb.csv');
  put(base, '2026/other.csv');
  put(base, 'archive/2026/census_old.csv');
  put(base, 'hr2.json');
  put(base, 'h1.json');
  // A folder whose name fits "*.csv": the last segment of a pattern must name a file, so it must
  // not be found.
  mkdirSync(join(base, 'dir.csv'));
  const found = await findReferencedFiles(base, [
    '{yyyy}\\census_*.csv',
    './2026//census_feb.csv',
    'h?.json',
    '*.csv',
    'missing/{MM}.csv',
  ]);
  // "{yyyy}" matches any text, so "archive" is entered too, but it holds just a folder, and
  // census_old.csv one level deeper stays out. The second pattern reduces to 2026/census_feb.csv,
  // already found and listed once. "h?.json" takes h1.json but not hr2.json, which has one
  // character too many.
  assert.deepEqual(found, [rel('2025', 'Census_Jan.CSV'), rel('2026', 'census_feb.csv'), 'h1.json']);
});

test('nothing outside the base folder is found, and links are not followed', async () => {
  const root = fresh();
  const base = join(root, 'data');
  put(base, 'in.csv');
  put(root, 'outside.csv');
  put(root, 'elsewhere/secret.csv');
  symlinkSync(join(root, 'elsewhere'), join(base, 'linked'));
  symlinkSync(join(root, 'outside.csv'), join(base, 'link.csv'));
  const found = await findReferencedFiles(base, [
    '../outside.csv',
    'x/../../outside.csv',
    join(root, 'outside.csv'),
    '/outside.csv',
    '\\outside.csv',
    'C:\\outside.csv',
    'linked/*.csv',
    'link.csv',
    '',
    '  ',
    42,
    null,
    'in.csv',
  ]);
  assert.deepEqual(found, ['in.csv']);
  // A base folder that can't be listed counts as empty rather than failing.
  assert.deepEqual(await findReferencedFiles(join(root, 'nope'), ['*.csv']), []);
});

test('files move by rename into their sub-folders; a file already there and a missing file are skipped', async () => {
  const from = fresh();
  const to = fresh();
  put(from, '2026/a.csv', 'old a');
  put(from, 'b.csv', 'old b');
  put(to, 'b.csv', 'new b');
  const result = await moveFiles(from, to, [rel('2026', 'a.csv'), 'b.csv', 'gone.csv']);
  assert.deepEqual(result.moved, [rel('2026', 'a.csv')]);
  assert.equal(result.skipped.length, 2);
  assert.deepEqual(result.skipped[0], { file: 'b.csv', reason: ALREADY_THERE });
  // gone.csv passes the path and target checks and fails at the rename itself; ENOENT is not
  // EXDEV, so no copy is tried.
  assert.equal(result.skipped[1]!.file, 'gone.csv');
  assert.match(result.skipped[1]!.reason, /ENOENT/);
  assert.equal(readFileSync(join(to, '2026', 'a.csv'), 'utf8'), 'old a');
  assert.ok(!existsSync(join(from, '2026', 'a.csv')));
  assert.equal(readFileSync(join(from, 'b.csv'), 'utf8'), 'old b');
  assert.equal(readFileSync(join(to, 'b.csv'), 'utf8'), 'new b');
});

test('paths that are absolute or climb out of either folder are refused', async () => {
  const root = fresh();
  const from = join(root, 'old');
  const to = join(root, 'new');
  put(root, 'top.csv');
  put(from, 'x.csv');
  const bad = ['../top.csv', 'a/../../top.csv', join(root, 'top.csv'), '/top.csv', 'C:\\top.csv', '', '..'];
  const result = await moveFiles(from, to, bad);
  assert.deepEqual(result.moved, []);
  assert.deepEqual(result.skipped.map((s) => s.reason), bad.map(() => OUTSIDE_FOLDER));
  assert.ok(existsSync(join(root, 'top.csv')));
  // Refusal comes before any target folder is made, so the new folder must not even exist.
  assert.ok(!existsSync(join(root, 'new')));
});

/**
 * Stands in for rename between drives. The EXDEV code is what sends moveFiles on to copying; any
 * other code would skip the file.
 */
const crossDrive = async () => {
  const err = Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
  throw err;
};

test('across drives a file is copied with its times kept and the original removed', async () => {
  const from = fresh();
  const to = fresh();
  const src = put(from, 'in/census.csv', 'rows');
  const when = new Date('2026-01-15T08:00:00Z');
  utimesSync(src, when, when);
  const result = await moveFiles(from, to, [rel('in', 'census.csv')], { rename: crossDrive });
  assert.deepEqual(result, { moved: [rel('in', 'census.csv')], skipped: [] });
  assert.ok(!existsSync(src));
  const copy = join(to, 'in', 'census.csv');
  assert.equal(readFileSync(copy, 'utf8'), 'rows');
  // The time is a whole second, so converting it to seconds for utimes loses nothing and an exact
  // comparison holds.
  assert.equal(statSync(copy).mtimeMs, when.getTime());
});

test('a copy whose original cannot be removed is taken back, and the file is skipped', async () => {
  const from = fresh();
  const to = fresh();
  const src = put(from, 'busy.csv', 'rows');
  const result = await moveFiles(from, to, ['busy.csv'], {
    rename: crossDrive,
    // Replaces just the removal of the original. Taking back the copy calls the real unlink, so it
    // still works here.
    unlink: async () => {
      throw new Error('EBUSY: resource busy or locked');
    },
  });
  assert.deepEqual(result, { moved: [], skipped: [{ file: 'busy.csv', reason: 'EBUSY: resource busy or locked' }] });
  assert.ok(existsSync(src));
  assert.ok(!existsSync(join(to, 'busy.csv')));
});

test('a file that appears in the new folder during a copy is never overwritten', async () => {
  const from = fresh();
  const to = fresh();
  put(from, 'race.csv', 'mine');
  const result = await moveFiles(from, to, ['race.csv'], {
    // Runs after the check for an existing target has passed, so the exclusive copy is what must
    // stop the overwrite. As that copy fails, the cleanup must leave the other file alone.
    rename: async () => {
      writeFileSync(join(to, 'race.csv'), 'theirs');
      await crossDrive();
    },
  });
  assert.equal(result.moved.length, 0);
  assert.match(result.skipped[0]!.reason, /EEXIST/);
  assert.equal(readFileSync(join(to, 'race.csv'), 'utf8'), 'theirs');
  assert.equal(readFileSync(join(from, 'race.csv'), 'utf8'), 'mine');
});

test('a real move to another file system keeps the last-modified time', { skip: !canCrossDevices() }, async () => {
  const from = fresh();
  // Lies outside the shared temporary folder, so the test removes it itself.
  const to = mkdtempSync('/dev/shm/edi-move-');
  try {
    const src = put(from, 'd/f.csv', 'x');
    const when = new Date('2025-12-31T23:00:00Z');
    utimesSync(src, when, when);
    const result = await moveFiles(from, to, [rel('d', 'f.csv')]);
    assert.deepEqual(result.moved, [rel('d', 'f.csv')]);
    assert.equal(statSync(join(to, 'd', 'f.csv')).mtimeMs, when.getTime());
    assert.ok(!existsSync(src));
  } finally {
    rmSync(to, { recursive: true, force: true });
  }
});

/**
 * Different device numbers mean a rename between the two folders fails with EXDEV. Where /dev/shm
 * is missing, statSync throws and the test is skipped.
 */
function canCrossDevices(): boolean {
  try {
    return statSync('/dev/shm').isDirectory() && statSync('/dev/shm').dev !== statSync(tmpdir()).dev;
  } catch {
    return false;
  }
}
