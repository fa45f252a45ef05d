/*
 * Checks version comparison by itself, then the lock on one temporary config folder, then the
 * build's version against package.json. The lock test is a single sequence: an unset record
 * becomes 1.9.2, rises to 1.10.0, refuses 1.9.2 and finally meets a broken settings file. Each
 * step needs what the previous one left in app-settings.json, so their order matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ConfigFolder } from '../config/config-folder.js';
import { APP_VERSION } from './build-info.js';
import { VersionError, compareVersions, enforceVersion, versionCheck } from './version-lock.js';

test('versions compare part by part as whole numbers', () => {
  // Only the leading digits of a part count: 3-beta gives 3, x gives 0, and a missing part is 0,
  // so 1.2 equals 1.2.0.
  const cases: [string, string, number][] = [
    ['1.2', '1.2.0', 0],
    ['1.10.0', '1.9.9', 1],
    ['1.9.9', '1.10.0', -1],
    ['3-beta.1', '3.1', 0],
    ['x.1', '0.1', 0],
    ['', '0', 0],
    ['1.0.0.1', '1.0.0', 1],
    ['2.0.0', '10.0.0', -1],
  ];
  for (const [a, b, want] of cases) assert.equal(Math.sign(compareVersions(a, b)), want, `${a} vs ${b}`);
  assert.equal(compareVersions(undefined, '0.0'), 0);
});

test('the version lock records, raises and refuses', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'edi-version-'));
  try {
    const config = new ConfigFolder(dir);
    assert.deepEqual(await versionCheck(config, '1.9.2'), { app: '1.9.2', required: null, status: 'unset' });
    // The status tells how the folder was found, while required already holds the version just
    // recorded.
    assert.deepEqual(await enforceVersion(config, '1.9.2'), {
      app: '1.9.2', required: '1.9.2', status: 'unset', raised: false, previous: null,
    });
    assert.deepEqual(JSON.parse(readFileSync(join(dir, 'app-settings.json'), 'utf8')), { appVersion: '1.9.2' });
    assert.deepEqual(await enforceVersion(config, '1.9.2'), { app: '1.9.2', required: '1.9.2', status: 'ok' });

    await config.saveSettings({ autoUpdate: true });
    // As numbers 10 is above 9; compared as text, 1.10.0 would count as older and be refused.
    assert.deepEqual(await enforceVersion(config, '1.10.0'), {
      app: '1.10.0', required: '1.10.0', status: 'newer', raised: true, previous: '1.9.2',
    });
    const before = readFileSync(join(dir, 'app-settings.json'), 'utf8');
    // Raising the record must keep the other settings, here autoUpdate.
    assert.deepEqual(JSON.parse(before), { appVersion: '1.10.0', autoUpdate: true });
    await assert.rejects(enforceVersion(config, '1.9.2'), (err: Error) => {
      assert.ok(err instanceof VersionError);
      assert.equal(
        err.message,
        'This config folder is used with Velmor EDI Tessorin 1.10.0; this is version 1.9.2. Update to 1.10.0 or later to use it.',
      );
      return true;
    });
    assert.equal(readFileSync(join(dir, 'app-settings.json'), 'utf8'), before, 'the folder is left untouched');

    writeFileSync(join(dir, 'app-settings.json'), '{ not json');
    // Reading fails before anything is saved, so a broken file is not replaced by a fresh record.
    await assert.rejects(enforceVersion(config, '9.9.9'), SyntaxError);
    assert.equal(readFileSync(join(dir, 'app-settings.json'), 'utf8'), '{ not json');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the build version comes from package.json', () => {
  const pkg = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8'));
  assert.equal(APP_VERSION, pkg.version);
});
