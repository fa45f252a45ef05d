/*
 * Checks the file lookup and the stale-data check, using real files in a temporary folder whose
 * save times are set by hand, so the choice of the newest file does not depend on the clock. The
 * lookup tests build a small folder tree, call resolveInputFile and compare the returned path or
 * the exact error text. The age test touches no files: it passes fixed dates for both the save
 * time and the current time.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileAgeDays, resolveInputFile, staleMessage } from './input-file.js';

/**
 * The folder is removed in finally, so a failed assertion leaves nothing behind. fn has to be
 * synchronous: a promise would not be awaited, and the folder would vanish under it.
 */
function withDir(fn: (dir: string) => void) {
  const dir = mkdtempSync(join(tmpdir(), 'edi-src-'));
  try {
    fn(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function touch(path: string, when: Date) {
  writeFileSync(path, 'x');
  utimesSync(path, when, when);
}

test('wildcards in the file name: whole name, any case, newest file wins, folders never chosen', () => {
  withDir((dir) => {
    const data = join(dir, 'data');
    mkdirSync(data);
    touch(join(data, 'census_20261001.csv'), new Date(2026, 9, 1));
    touch(join(data, 'CENSUS_20261003.CSV'), new Date(2026, 9, 3));
    // Saved later than the expected winner, yet passed over: the pattern must match through to the
    // end of the name, and .bak follows .csv here.
    touch(join(data, 'census_20261005.csv.bak'), new Date(2026, 9, 5));
    // Has the latest save time of the four files, but {yyyy}{MM} becomes 202610 for October (month
    // index 9), so a 202609 name cannot match.
    touch(join(data, 'census_20260930.csv'), new Date(2026, 9, 6));
    mkdirSync(join(data, 'census_202610zz.csv'));
    const when = new Date(2026, 9, 15, 12);
    assert.equal(resolveInputFile('census_{yyyy}{MM}*.csv', { when, baseDir: data }), join(data, 'CENSUS_20261003.CSV'));
    assert.equal(resolveInputFile('census_2026100?.csv', { baseDir: data }), join(data, 'CENSUS_20261003.CSV'));
    assert.throws(() => resolveInputFile('nomatch*.csv', { baseDir: data }), { message: `No file matches ${join(data, 'nomatch*.csv')}` });
    assert.throws(() => resolveInputFile('missing/*.csv', { baseDir: data }), { message: `Folder not found: ${join(data, 'missing')}` });
    // A wildcard in the folder part is taken literally, so d*a does not find data and the path is
    // reported as a missing file.
    assert.throws(() => resolveInputFile('d*a/census_20261001.csv', { baseDir: dir }), { message: `File not found: ${join(dir, 'd*a/census_20261001.csv')}` });
    assert.throws(() => resolveInputFile('  ', { baseDir: data }), { message: 'No file given' });
    assert.equal(resolveInputFile(join(data, 'census_20261001.csv'), { baseDirs: ['/nowhere'] }), join(data, 'census_20261001.csv'));
  });
});

test('relative files are tried in each base folder; a miss names the first place looked', () => {
  withDir((dir) => {
    const data = join(dir, 'data');
    const config = join(dir, 'config');
    mkdirSync(data);
    mkdirSync(join(config, 'sources', 'sample-data'), { recursive: true });
    touch(join(config, 'sources', 'sample-data', 'acme.json'), new Date());
    const baseDirs = [data, config];
    assert.equal(resolveInputFile('sources/sample-data/acme.json', { baseDirs }), join(config, 'sources', 'sample-data', 'acme.json'));
    assert.throws(() => resolveInputFile('dependents.csv', { baseDirs }), { message: `File not found: ${join(data, 'dependents.csv')}` });
  });
});

test('age in calendar days and the stale message', () => {
  const now = new Date(2026, 9, 15, 0, 5);
  // Six minutes before now but across midnight, so it counts as one day: the age compares calendar
  // dates, not elapsed hours.
  const lateYesterday = new Date(2026, 9, 14, 23, 59);
  assert.equal(fileAgeDays(lateYesterday, now), 1);
  assert.equal(fileAgeDays(new Date(2026, 9, 15, 23, 0), now), 0);
  assert.equal(fileAgeDays(new Date(2026, 9, 17), now), -2);
  assert.equal(
    staleMessage({ type: 'csv', maxAgeDays: 0 }, lateYesterday, now),
    'The data is stale: the file was saved 2026-10-14T23:59:00 (1 day ago) and it must be saved today',
  );
  assert.equal(staleMessage({ type: 'csv', maxAgeDays: 1 }, lateYesterday, now), null);
  const old = new Date(2026, 9, 10);
  assert.equal(
    staleMessage({ type: 'csv', maxAgeDays: '2' }, old, now),
    'The data is stale: the file was saved 2026-10-10T00:00:00 (5 days ago) and it must be saved within 2 days of today',
  );
  assert.match(staleMessage({ type: 'csv', maxAgeDays: 1 }, old, now)!, /and it must be saved within 1 day of today$/);
  for (const maxAgeDays of [undefined, '', null, '  ']) assert.equal(staleMessage({ type: 'csv', maxAgeDays }, old, now), null);
  assert.equal(staleMessage({ type: 'sql', maxAgeDays: 0 }, old, now), null);
});
