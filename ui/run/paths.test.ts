// Checks how output paths are split, joined and expanded, and what the screen's connection
// settings expose. The time zone is fixed before the first date is built, so dates made from local
// parts fall in one known zone. The name tests pass a fixed moment through pattern expansion, then
// check the report or upload name derived from it.
process.env.TZ = 'America/Chicago';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { template } from '../../test/support/engine-fixtures.js';
import { resolveFilename as coreResolve } from '../../src/core/base/file-names.js';
import { joinPath, reportPath, resolveFilename, sendSettings, splitPath, uploadName } from './paths.js';

/**
 * Months count from 0, so 8 is September; the 26th is day 269 of 2026, which `{julian}` yields
 * below.
 */
const at = new Date(2026, 8, 26, 10, 15, 30);
const pgp = (enabled: boolean, format: 'binary' | 'armored' = 'binary') => ({ enabled, publicKey: '', format, sign: false });

test('the page expands file names with the core\'s own module', () => {
  assert.equal(resolveFilename, coreResolve);
  assert.equal(resolveFilename('{julian}', new Date(2026, 0, 1)), '001');
  // 2028 is a leap year, so 31 December is day 366.
  assert.equal(resolveFilename('{julian}', new Date(2028, 11, 31)), '366');
  assert.equal(resolveFilename('{output}_{x}_{yyyy}', at), '{output}_{x}_2026');
});

test('splitting and joining output paths', () => {
  assert.deepEqual(splitPath('C:\\Out/sub\\NEW.txt'), { folder: 'C:\\Out/sub', name: 'NEW.txt' });
  assert.deepEqual(splitPath('NEW.txt'), { folder: '', name: 'NEW.txt' });
  assert.equal(joinPath('/data/out/', 'a.txt'), '/data/out/a.txt');
  assert.equal(joinPath(' C:\\Out\\ ', 'a.txt'), 'C:\\Out\\a.txt');
  // One backslash anywhere in the folder outweighs its forward slashes.
  assert.equal(joinPath('C:/x\\y', 'a.txt'), 'C:/x\\y\\a.txt');
  assert.equal(joinPath('  ', 'a.txt'), 'a.txt');
});

test('report paths and upload names', () => {
  const env = { filename: 'C:\\Out\\NEW_{yyyy}{MM}{dd}.txt', reportFilename: '', remoteName: '', pgp: pgp(false) };
  assert.equal(reportPath(env, at), 'C:\\Out\\NEW_20260926.report.csv');
  assert.equal(reportPath({ ...env, reportFilename: '{output}_errors.csv' }, at), 'C:\\Out\\NEW_20260926_errors.csv');
  assert.equal(uploadName(env, at), 'NEW_20260926.txt');
  assert.equal(uploadName({ ...env, pgp: pgp(true, 'armored') }, at), 'NEW_20260926.txt.asc');
  assert.equal(uploadName({ ...env, pgp: pgp(true) }, at), 'NEW_20260926.txt.pgp');
  // The folder part of a remote name is cut off after expansion.
  assert.equal(uploadName({ ...env, remoteName: 'in/{julian}.dat' }, at), '269.dat');
});

test('the connection settings on screen carry no secret', () => {
  const t = template([]);
  // Spreading `passwordSaved` in avoids TypeScript's excess property check; `sendSettings` copies
  // named fields, so it must not reappear.
  t.sftp.production = { ...t.sftp.production, enabled: true, host: 'h', port: 0, route: 'direct', ...{ passwordSaved: true } };
  const s = sendSettings(t, 'production');
  assert.deepEqual(Object.keys(s), ['enabled', 'host', 'port', 'user', 'auth', 'remoteDir', 'remoteName', 'tempRename', 'hostKey', 'route', 'pgp']);
  assert.deepEqual([s.enabled, s.host, s.port, s.route, s.pgp.format], [true, 'h', 0, 'direct', 'binary']);
});
