/*
 * Runs the data-file and data-folder operations by name against a backend built on a site made per
 * test, then checks the returned values and what reached the disk. Settings and definition files
 * are written directly where a test needs a certain starting state, including broken ones. A
 * second backend over the same settings file stands for a restart, so its assertions show what was
 * remembered. Tests share no state; within one, later assertions depend on the calls before them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { call, makeBackend, makeSite } from '../../../../test/support/backend-fixtures.js';

test('loadData keeps the earlier data on a failure and remembers the file, dropping the old dataSource key', async (t) => {
  const site = await makeSite(t);
  mkdirSync(join(site.base, 'user'));
  // "dataSource" is the old key that must go, and "keep" an unrelated one that must survive the
  // save. The settings also name the folder, so the backend below starts outside a session; inside
  // one, loadData would not write the settings at all.
  writeFileSync(site.settingsFile, JSON.stringify({ configDir: site.configDir, dataSource: 'old', keep: 1 }));
  const b = await makeBackend({ settingsFile: site.settingsFile });
  const good = join(site.base, 'good.json');
  writeFileSync(good, JSON.stringify({ employees: [{ benefitPlans: [{}, {}] }] }));
  const info = await call(b, 'loadData', good);
  assert.deepEqual(info, { file: good, name: 'good.json', employees: 1, dependents: 0, plans: 2 });
  // Compared as text, so key order and the one-space indent count too: dataFile comes last because
  // it is added to the object already read.
  assert.equal(readFileSync(site.settingsFile, 'utf8'), JSON.stringify({ configDir: site.configDir, keep: 1, dataFile: good }, null, 1));
  // The read and the parse come before b.data is assigned, which is why a rejected load cannot
  // disturb the earlier data.
  await assert.rejects(call(b, 'loadData', join(site.base, 'missing.json')), { message: `${join(site.base, 'missing.json')} was not found; check the path` });
  assert.deepEqual((await call(b, 'state')).data, info, 'earlier data stays');

  // a new start (given the remembered folder: no session) loads the remembered file, and a
  // data file chosen then is remembered
  const again = await makeBackend({ settingsFile: site.settingsFile, configDir: site.configDir });
  assert.equal(again.inSession(), false);
  assert.deepEqual((await call(again, 'state')).data, info);
  const next = join(site.base, 'next.json');
  writeFileSync(next, '{}');
  await call(again, 'loadData', next);
  assert.equal(JSON.parse(readFileSync(site.settingsFile, 'utf8')).dataFile, next);
  // Makes good.json the remembered file again, so that spoiling it next affects the following
  // start, which must come up without data instead of failing.
  await call(again, 'loadData', good);
  writeFileSync(good, 'not json');
  const broken = await makeBackend({ settingsFile: site.settingsFile });
  assert.equal((await call(broken, 'state')).data, null);
});

test('a remembered folder that is gone: its path shows, nothing opens, folder operations refuse', async (t) => {
  const site = await makeSite(t);
  mkdirSync(join(site.base, 'user'));
  const gone = join(site.base, 'gone');
  writeFileSync(site.settingsFile, JSON.stringify({ configDir: gone }));
  const b = await makeBackend({ settingsFile: site.settingsFile });
  const s = await call(b, 'state');
  assert.deepEqual([s.configDir, s.configOk, s.version.updatesDir, s.version.status], [gone, false, null, 'unset']);
  for (const op of ['templates', 'sources', 'dataFolder', 'library']) {
    await assert.rejects(call(b, op), { message: 'No config folder is open' }, op);
  }
  await assert.rejects(call(b, 'setAutoUpdate', true), { message: 'No config folder is open' });
  await assert.rejects(call(b, 'installUpdate'), { message: 'No config folder is open' });
  // Unlike the operations above, this one resolves to undefined without a folder instead of
  // rejecting.
  assert.equal(await call(b, 'checkWebUpdate'), undefined);
  // a given folder that is the remembered one starts no session
  const same = await makeBackend({ settingsFile: site.settingsFile, configDir: gone });
  assert.equal(same.inSession(), false);
});

test('setDataFolder stores a sibling or a folder inside relative, anything further away absolute', async (t) => {
  const site = await makeSite(t);
  const b = await makeBackend({ configDir: site.configDir });
  const info = await call(b, 'dataFolder');
  assert.deepEqual(info, { path: site.dataDir, setting: '..\\Source Data Files', exists: true });
  // The path relative to the config folder decides: "../Other Data" has one ".." and stays
  // relative, while "far/away" under the base must climb further and is stored absolute. "." gives
  // an empty relative path, which could not be told from no setting, so it is stored absolute as
  // well.
  const cases: Array<[string, string]> = [
    ['../Other Data', join('..', 'Other Data')],
    ['inside/data', join('inside', 'data')],
    [join(site.base, 'far', 'away'), join(site.base, 'far', 'away')],
    ['.', site.configDir],
  ];
  for (const [given, stored] of cases) {
    const r = await call(b, 'setDataFolder', given);
    assert.equal(r.setting, stored, given);
    assert.equal(r.path, resolve(site.configDir, given));
    assert.equal(r.exists, true, 'made');
    assert.equal(JSON.parse(readFileSync(join(site.configDir, 'app-settings.json'), 'utf8')).dataFolder, stored);
  }
  // Blank text and a non-string are both refused before a folder is made or a setting saved.
  await assert.rejects(call(b, 'setDataFolder', '  '), { message: 'Choose a folder' });
  await assert.rejects(call(b, 'setDataFolder', null), { message: 'Choose a folder' });
});

test('relativeToData, dataFolderFiles and moveDataFolder work on the files definitions point to', async (t) => {
  const site = await makeSite(t);
  const b = await makeBackend({ configDir: site.configDir });
  const d = site.dataDir;
  mkdirSync(join(d, 'hr'));
  for (const f of ['census.csv', 'hr/a-2026.csv', 'hr/b-2026.csv', 'pulled.json', 'other.txt']) writeFileSync(join(d, f), f);
  // The pattern stands for both 2026 files in hr, and the sql input has no file to contribute.
  await call(b, 'saveSource', { id: 's1', name: 'S', inputs: [{ id: 'c', type: 'csv', file: 'census.csv' }, { id: 'h', type: 'csv', file: 'hr/*-{yyyy}.csv' }, { id: 'q', type: 'sql', query: 'x' }], steps: [] });
  // other.txt lies in the data folder but is named by an absolute path, so it is neither listed
  // nor moved.
  await call(b, 'saveSource', { id: 's2', name: 'S', inputs: [{ id: 'abs', type: 'csv', file: join(d, 'other.txt') }], steps: [] });
  writeFileSync(join(site.configDir, 'apis', 'p.api.json'), JSON.stringify({ name: 'P', output: 'pulled.json' }));
  // An unparsable definition must be skipped, not make the listing fail.
  writeFileSync(join(site.configDir, 'sources', 'broken.source.json'), '{');

  assert.equal(await call(b, 'relativeToData', join(d, 'census.csv')), 'census.csv');
  assert.equal(await call(b, 'relativeToData', join(site.base, 'x.csv')), join(site.base, 'x.csv'));
  assert.deepEqual(await call(b, 'dataFolderFiles'), [join('hr', 'a-2026.csv'), join('hr', 'b-2026.csv'), 'census.csv', 'pulled.json'].sort());

  const target = join(site.base, 'New Data');
  mkdirSync(target);
  // Takes the name pulled.json in the target beforehand, with other content, to force the conflict
  // that ends up under skipped.
  writeFileSync(join(target, 'pulled.json'), 'theirs');
  const r = await call(b, 'moveDataFolder', target);
  assert.equal(r.folder.path, target);
  assert.deepEqual(r.moved.sort(), [join('hr', 'a-2026.csv'), join('hr', 'b-2026.csv'), 'census.csv'].sort());
  assert.deepEqual(r.skipped, [{ file: 'pulled.json', reason: 'already in the new folder' }]);
  assert.ok(existsSync(join(target, 'hr', 'a-2026.csv')) && !existsSync(join(d, 'census.csv')), 'moved');
  assert.equal(readFileSync(join(target, 'pulled.json'), 'utf8'), 'theirs', 'not replaced');
});

test('readTables gives the sheets of a CSV file', async (t) => {
  const site = await makeSite(t);
  const b = await makeBackend();
  const f = join(site.base, 'layout.csv');
  writeFileSync(f, 'a\tb\n1\t2\n');
  // Tabs separate the columns despite the .csv name, and no config folder is open.
  const r = await call(b, 'readTables', f);
  assert.equal(r.sheets[0].name, 'layout.csv');
  assert.deepEqual(r.sheets[0].columns, ['a', 'b']);
  await assert.rejects(call(b, 'readTables', join(site.base, 'x.doc')), /File not found/);
});

test('loadData reads a data file with a byte-order mark; one that is not JSON is named with its line and column', async (t) => {
  const site = await makeSite(t);
  const b = await makeBackend({ configDir: site.configDir });
  const bom = join(site.base, 'bom.json');
  writeFileSync(bom, '\ufeff{"employees": [{"dependents": [{}]}]}');
  const info = await call(b, 'loadData', bom);
  assert.deepEqual(info, { file: bom, name: 'bom.json', employees: 1, dependents: 1, plans: 0 });
  const cases: Array<[string, string]> = [
    ['{\n  "employees": [\n    {},\n    {"employeeId": "E2",}\n  ]\n}', "Expected double-quoted property name in JSON at position 51 (at line 4, column 25)"],
    ['\ufeff{"employees": [\r\n{}\r\n', "Expected ',' or ']' after array element in JSON at position 21 (at line 3, column 1)"],
    ['[{},\n]', 'Unexpected token \']\', "[{},\n]" is not valid JSON (at line 2, column 1)'],
  ];
  for (const [text, message] of cases) {
    const bad = join(site.base, 'bad.json');
    writeFileSync(bad, text);
    await assert.rejects(call(b, 'loadData', bad), { message: `${bad} is not valid JSON: ${message}` }, JSON.stringify(text));
  }
  assert.deepEqual((await call(b, 'state')).data, info, 'the earlier data stays loaded');
});
