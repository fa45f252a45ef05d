/*
 * Checks which files read as an empty record, then that an update sets and removes just the named
 * keys and writes the exact text expected.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readUserSettings, updateUserSettings } from './user-settings.js';

test('the per-user settings file: what reads as empty, and updates that keep the other keys', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'edi-user-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'sub', 'settings.json');
  // The spread copies the record into an ordinary object: records have no prototype, and the
  // strict `deepEqual` compares prototypes too.
  assert.deepEqual({ ...readUserSettings(file) }, {}, 'missing');
  assert.deepEqual({ ...readUserSettings(null) }, {}, 'no file named');
  // The first and last texts fail in `JSON.parse`; the middle two parse, but to an array and a
  // string.
  for (const text of ['\ufeff{"configDir":"x"}', '[1]', '"x"', '{']) {
    writeFileSync(join(dir, 'bad.json'), text);
    assert.deepEqual({ ...readUserSettings(join(dir, 'bad.json')) }, {}, JSON.stringify(text));
  }
  await updateUserSettings(file, { set: { configDir: 'C:\\Config', dataFile: 'd.json' } });
  assert.equal(readFileSync(file, 'utf8'), '{\n "configDir": "C:\\\\Config",\n "dataFile": "d.json"\n}');
  writeFileSync(file, JSON.stringify({ configDir: 'a', dataSource: 'old', theme: 'dark' }));
  // A null value removes `configDir` just as `remove` does for `dataSource`, while the unknown
  // `theme` stays.
  await updateUserSettings(file, { set: { dataFile: 'e.json', configDir: null }, remove: ['dataSource'] });
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { theme: 'dark', dataFile: 'e.json' });
});
