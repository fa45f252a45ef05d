import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { SecretStore } from '../../../core/secrets/secret-store.js';
import { call, makeBackend, makeSite, TEST_NOW, type TestContext } from '../../../../test/support/backend-fixtures.js';
import { LOCKED } from '../backend.js';

const CENSUS = ['EmpID,Client,First,Last,Plan', 'E1,C1,Ann,Lee,MED', 'E1,C1,Ann,Lee,DEN', 'E2,C1,Bob,Ray,MED'].join('\n');

const DEF = {
  name: 'Census – HR (weekly)',
  inputs: [{ id: 'census', type: 'csv', file: 'census.csv' }],
  steps: [
    { from: 'census', into: 'employees', map: { employeeId: 'EmpID', clientId: 'Client', firstName: 'First', lastName: 'Last' } },
    { from: 'census', into: 'employees.benefitPlans', parent: { employeeId: 'EmpID', clientId: 'Client' }, map: { planId: 'Plan' } },
  ],
};

const SQL_INPUT = { id: 'db', type: 'sql', server: '127.0.0.1', port: 1, database: 'hr', user: 'u', query: 'SELECT 1 AS a' };

async function opened(t: TestContext, lockedStore = false) {
  const site = await makeSite(t);
  writeFileSync(join(site.dataDir, 'census.csv'), CENSUS);
  if (lockedStore) await new SecretStore(join(site.configDir, 'secrets.json')).create('an earlier pass phrase');
  const b = await makeBackend({ configDir: site.configDir });
  return { site, b };
}

test('new sources get ids from their names; broken and secrets are never stored', async (t) => {
  const { site, b } = await opened(t);
  const one = await call(b, 'saveSource', { ...DEF, broken: 'x', secrets: { a: true } });
  assert.equal(one.saved.id, 'census-hr-weekly');
  assert.equal(one.saved.broken, undefined);
  const two = await call(b, 'saveSource', { ...DEF, id: null });
  assert.equal(two.saved.id, 'census-hr-weekly-2', 'null id counts as none');
  const three = await call(b, 'saveSource', { name: '!!!', inputs: [], steps: [] });
  assert.equal(three.saved.id, 'source');
  const stored = JSON.parse(readFileSync(join(site.configDir, 'sources', 'census-hr-weekly.source.json'), 'utf8'));
  assert.deepEqual(Object.keys(stored), ['name', 'inputs', 'steps']);
  assert.deepEqual(three.sources.map((s: { id: string }) => s.id), ['census-hr-weekly', 'census-hr-weekly-2', 'source']);
  await assert.rejects(call(b, 'saveSource', 'text'), { message: 'Nothing to save' });
  await assert.rejects(call(b, 'saveSource', { ...DEF, id: 'a/b' }), { message: 'Source id "a/b" can only use letters, digits, - _ .' });
});

test('an unreadable definition is listed as a broken stub beside the others', async (t) => {
  const { site, b } = await opened(t);
  await call(b, 'saveSource', { ...DEF, id: 'good' });
  writeFileSync(join(site.configDir, 'sources', 'bad.source.json'), '{ nope');
  const list = await call(b, 'sources');
  assert.deepEqual(list.map((s: { id: string }) => s.id), ['bad', 'good']);
  assert.match(list[0].broken, /^sources\/bad\.source\.json: /);
  assert.deepEqual([list[0].name, list[0].inputs, list[0].steps, list[0].lookups], ['bad', [], [], {}]);
});

test('database passwords: saved for a saved SQL input only, flagged in the list, removed with the source', async (t) => {
  const { site, b } = await opened(t);
  await call(b, 'saveSource', { id: 'hr', name: 'HR', inputs: [SQL_INPUT, { id: 'f', type: 'csv', file: 'x.csv' }], steps: [] });
  assert.deepEqual({ ...(await call(b, 'sources'))[0].secrets }, { db: false });
  assert.equal(existsSync(join(site.configDir, 'secrets.json')), false, 'reading flags makes no store');
  await assert.rejects(call(b, 'setSourceSecret', 'hr', 'f', 'pw'), {
    message: '"f" is not a database input of this source (save the source first)',
  });
  await assert.rejects(call(b, 'setSourceSecret', 'nope', 'db', 'pw'), { message: 'Data source not found: nope' });
  await assert.rejects(call(b, 'setSourceSecret', 'hr', 'db', ''), { message: 'Nothing to save' });
  assert.equal(await call(b, 'setSourceSecret', 'hr', 'db', 'pw'), true);
  assert.deepEqual({ ...(await call(b, 'sources'))[0].secrets }, { db: true });
  assert.equal(b.appSecret('source:hr', 'db', 'password'), 'pw');
  assert.equal(await call(b, 'removeSourceSecret', 'hr', 'db'), false);
  await call(b, 'setSourceSecret', 'hr', 'db', 'pw2');
  assert.deepEqual(await call(b, 'deleteSource', 'hr'), []);
  assert.equal(b.appSecret('source:hr', 'db', 'password'), null, 'removed with the source');
  await assert.rejects(call(b, 'deleteSource', 'hr'), { message: 'Data source not found: hr' });
});

test('a locked store: secret work and SQL checks fail LOCKED first; deleting keeps the saved passwords', async (t) => {
  const { site, b } = await opened(t, true);
  const s = await call(b, 'state');
  assert.deepEqual(s.secrets, { exists: true, unlocked: false });
  await call(b, 'saveSource', { id: 'hr', name: 'HR', inputs: [SQL_INPUT], steps: [] });
  await assert.rejects(call(b, 'setSourceSecret', 'hr', 'db', 'pw'), { message: LOCKED });
  await assert.rejects(call(b, 'inspectInput', SQL_INPUT, 'hr'), { message: LOCKED });
  await assert.rejects(call(b, 'testSource', { id: 'hr', inputs: [SQL_INPUT], steps: [] }), { message: LOCKED });
  await assert.rejects(call(b, 'unlockSecrets', 'wrong pass phrase'), { message: 'Wrong master passphrase' });
  const raw = JSON.parse(readFileSync(join(site.configDir, 'secrets.json'), 'utf8'));
  const after = await call(b, 'unlockSecrets', 'an earlier pass phrase');
  assert.deepEqual(after.secrets, { exists: true, unlocked: true });
  await call(b, 'setSourceSecret', 'hr', 'db', 'pw');
  // a new back end opens the upgraded store by itself
  const again = await makeBackend({ configDir: site.configDir });
  assert.equal(again.appSecret('source:hr', 'db', 'password'), 'pw');
  void raw;
});

test('deleting a source while the store is locked leaves its password in the store', async (t) => {
  const { site, b } = await opened(t, true);
  await call(b, 'unlockSecrets', 'an earlier pass phrase');
  await call(b, 'saveSource', { id: 'hr', name: 'HR', inputs: [SQL_INPUT], steps: [] });
  await call(b, 'setSourceSecret', 'hr', 'db', 'pw');
  // lock it again: re-encrypt under another pass phrase, as an older version would have left it
  const other = new SecretStore(join(site.configDir, 'secrets.json'));
  await other.unlockBuiltIn();
  await other.changePassphrase('yet another pass phrase');
  const locked = await makeBackend({ configDir: site.configDir });
  assert.equal((await call(locked, 'state')).secrets.unlocked, false);
  await call(locked, 'deleteSource', 'hr');
  const check = new SecretStore(join(site.configDir, 'secrets.json'));
  await check.unlock('yet another pass phrase');
  assert.equal(check.get('source:hr/db/password'), 'pw', 'kept');
});

test('inspectInput reads CSV, Excel and JSON inputs as given', async (t) => {
  const { site, b } = await opened(t);
  const csv = await call(b, 'inspectInput', { id: 'c', type: 'csv', file: 'census.csv' }, '');
  assert.deepEqual(csv, {
    file: join(site.dataDir, 'census.csv'),
    columns: ['EmpID', 'Client', 'First', 'Last', 'Plan'],
    rowCount: 3,
    sample: [['E1', 'C1', 'Ann', 'Lee', 'MED'], ['E1', 'C1', 'Ann', 'Lee', 'DEN'], ['E2', 'C1', 'Bob', 'Ray', 'MED']],
  });
  const wb = new ExcelJS.Workbook();
  wb.addWorksheet('Empty');
  const ws = wb.addWorksheet('People');
  ws.addRow(['Id', 'Name']);
  ws.addRow(['1', 'Ann']);
  await wb.xlsx.writeFile(join(site.dataDir, 'people.xlsx'));
  const xl = await call(b, 'inspectInput', { id: 'x', type: 'excel', file: 'people.xlsx', sheet: 'People' }, null);
  assert.deepEqual(xl.sheets, ['People'], 'only sheets with data');
  assert.deepEqual([xl.columns, xl.rowCount, xl.sample], [['Id', 'Name'], 1, [['1', 'Ann']]]);
  await assert.rejects(call(b, 'inspectInput', { id: 'x', type: 'excel', file: 'census.csv' }, ''), {
    message: 'Choose an Excel workbook (.xlsx) or a CSV file',
  });
  writeFileSync(join(site.configDir, 'base.json'), JSON.stringify({ employees: [{}, {}] }));
  assert.deepEqual(await call(b, 'inspectInput', { id: 'b', type: 'json', file: 'base.json' }, ''), {
    file: join(site.configDir, 'base.json'),
    employees: 2,
  });
  await assert.rejects(call(b, 'inspectInput', { id: 'c', type: 'csv', file: 'none.csv' }, ''), {
    message: `File not found: ${join(site.dataDir, 'none.csv')}`,
  });
  await assert.rejects(call(b, 'inspectInput', { ...SQL_INPUT, query: 'SELECT 1' }, ''), {
    message: "The database password isn't saved for this input (or the secret store is locked)",
  });
});

test('testSource loads without keeping the data; a stale file is a failed load, not an error', async (t) => {
  const { site, b } = await opened(t);
  const ok = await call(b, 'testSource', DEF);
  assert.equal(ok.ok, true, JSON.stringify(ok.fatal));
  assert.deepEqual([ok.stats.employees, ok.stats.plans, ok.errors, ok.fatal], [2, 3, 0, []]);
  assert.equal(ok.inputs[0].rows, 3);
  assert.equal(b.data, null, 'nothing kept');
  const old = new Date(TEST_NOW.getTime() - 10 * 86_400_000);
  utimesSync(join(site.dataDir, 'census.csv'), old, old);
  const stale = await call(b, 'testSource', { ...DEF, inputs: [{ ...DEF.inputs[0], maxAgeDays: 2 }] });
  assert.equal(stale.ok, false);
  assert.match(stale.fatal[0], /The data is stale/);
  assert.deepEqual([stale.errors, stale.stats, stale.issueCount], [0, {}, 0]);
  mkdirSync(join(site.base, 'x'));
});
