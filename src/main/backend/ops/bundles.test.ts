/*
 * Exercises exporting and importing anonymized data, bundles and functions by calling back-end
 * operations by name and checking both the answers and the files left on disk. Each test builds
 * its own folder and back end through one shared setup, so no test relies on another's state.
 * Import tests mostly write a file from the first back end and read it into a second one with its
 * own config folder, which shows what travels in the file. Within a test the order of calls
 * matters, since later steps use sources, loaded data or files that earlier ones left.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { call, makeBackend, makeSite, TEST_NOW } from '../../../../test/support/backend-fixtures.js';

/**
 * Resolved from this module's own URL, four folders up, so the working directory of the test run
 * doesn't matter.
 */
const SAMPLE = fileURLToPath(new URL('../../../../config-sample/templates/census-delimited.edt', import.meta.url));
/**
 * The header names are the ones DEF maps, and the two rows give the employee count of 2 expected
 * later. The anonymized export is searched for "Annabel" and "123-45-6789", so a change to the
 * first row must be made in that pattern too, or the check passes without proving anything.
 */
const CENSUS = ['EmpID,Client,First,Last,SSN', 'E1,C1,Annabel,Leeworth,123-45-6789', 'E2,C1,Bobbin,Rayfield,987-65-4321'].join('\n');
/**
 * Has no id: each save adds one, so the same definition can be stored as "census" or, with other
 * inputs, as "broken".
 */
const DEF = {
  name: 'Census',
  inputs: [{ id: 'census', type: 'csv', file: 'census.csv', maxAgeDays: 1 }],
  steps: [{ from: 'census', into: 'employees', map: { employeeId: 'EmpID', clientId: 'Client', firstName: 'First', lastName: 'Last', ssn: 'SSN' } }],
};

/**
 * The source is saved before the template that names it. The template is first copied in as a
 * file, then read and saved again through the operations to set its dataSource, which is what lets
 * a bundle of the template bring the source along.
 */
async function site(t: Parameters<typeof makeSite>[0]) {
  const s = await makeSite(t);
  writeFileSync(join(s.dataDir, 'census.csv'), CENSUS);
  // 30 × 86,400,000 ms puts the file 30 days before the test clock, well past the input's
  // maxAgeDays of 1, so every export from this source works on stale data.
  const old = new Date(TEST_NOW.getTime() - 30 * 86_400_000);
  utimesSync(join(s.dataDir, 'census.csv'), old, old);
  const b = await makeBackend({ configDir: s.configDir });
  await call(b, 'saveSource', { ...DEF, id: 'census' });
  copyFileSync(SAMPLE, join(s.configDir, 'templates', 'census.edt'));
  const tpl = await call(b, 'getTemplate', 'census');
  await call(b, 'saveTemplate', { ...tpl, dataSource: 'census' });
  return { s, b };
}

test('exportAnonymized writes into the data folder, stamped, from a stale source or the loaded data', async (t) => {
  const { s, b } = await site(t);
  await assert.rejects(call(b, 'exportAnonymized', { sourceId: 'census', file: null }), { message: 'Choose where to save the export' });
  const r = await call(b, 'exportAnonymized', { sourceId: 'census', file: 'support/anon.json' });
  // A relative path lands under the data folder; the test itself doesn't create "support".
  assert.equal(r.file, join(s.dataDir, 'support', 'anon.json'));
  assert.equal(r.report.employees, 2);
  assert.equal(r.report.leakCheck, 'passed');
  const text = readFileSync(r.file, 'utf8');
  assert.ok(!text.endsWith('\n') && text.startsWith('{\n "'), 'one-space JSON, no final line end');
  const doc = JSON.parse(text);
  assert.deepEqual(doc.anonymized, { at: TEST_NOW.toISOString(), by: 'tester', source: 'census' });
  // Looks in the written text itself, so the check doesn't rest on the report's own leakCheck.
  assert.doesNotMatch(text, /Annabel|123-45-6789/);

  // Must run before loadData below: a null sourceId means the loaded data, and there is none yet.
  await assert.rejects(call(b, 'exportAnonymized', { sourceId: null, file: 'x.json' }), { message: 'No data is loaded' });
  await call(b, 'loadData', r.file);
  const again = await call(b, 'exportAnonymized', { file: join(s.base, 'abs.json') });
  assert.equal(again.file, join(s.base, 'abs.json'));
  assert.equal(JSON.parse(readFileSync(again.file, 'utf8')).anonymized.source, 'loaded data');
  await assert.rejects(call(b, 'exportAnonymized', { sourceId: 'nope', file: 'x.json' }), { message: 'Data source not found: nope' });
  await call(b, 'saveSource', { ...DEF, id: 'broken', inputs: [{ id: 'census', type: 'csv', file: 'gone.csv' }] });
  // A pattern given to assert.rejects is matched against the error as a string, hence the leading
  // "Error: ".
  await assert.rejects(call(b, 'exportAnonymized', { sourceId: 'broken', file: 'x.json' }), /^Error: The data source didn't load: Input "census"/);
});

test('a bundle carries templates, their sources and sample data; importing it into another folder writes them', async (t) => {
  const { s, b } = await site(t);
  await assert.rejects(call(b, 'exportBundle', { templateIds: [], apiIds: [], file: 'b.edibundle' }), {
    message: 'Choose at least one template or API pull to export',
  });
  const sum = await call(b, 'exportBundle', { templateIds: ['census'], apiIds: null, file: 'out/b.edibundle' });
  assert.equal(sum.file, join(s.dataDir, 'out', 'b.edibundle'));
  assert.deepEqual([sum.templates, sum.sources, sum.apis, sum.samples], [['census'], ['census'], [], ['census']]);

  const other = await makeSite(t, 'other');
  const b2 = await makeBackend({ configDir: other.configDir });
  await assert.rejects(call(b2, 'importBundle', ''), { message: 'Choose the file to import' });
  const imported = await call(b2, 'importBundle', sum.file);
  assert.deepEqual(imported.templates, ['census']);
  // The sample leaves as "census" and is listed as "census-sample" after import, while its data
  // file is still census.json.
  assert.deepEqual(imported.samples, ['census-sample']);
  assert.deepEqual(imported.secretsRemoved, []);
  assert.deepEqual(imported.warnings, sum.warnings);
  assert.ok(existsSync(join(other.configDir, 'sources', 'sample-data', 'census.json')), 'sample data written');
  const notBundle = join(s.base, 'x.edibundle');
  // Valid JSON with a different format value, so the refusal comes from the content and not from a
  // parse failure.
  writeFileSync(notBundle, JSON.stringify({ format: 'something-else' }));
  await assert.rejects(call(b2, 'importBundle', notBundle), { message: 'Not a Velmor EDI Tessorin import/export file' });
});

test('a source that does not load leaves its sample data out with a warning', async (t) => {
  const { b } = await site(t);
  // Saving under the same id replaces the working source, so the template now depends on a file
  // that isn't there. The export must still succeed, with a warning in place of the sample.
  await call(b, 'saveSource', { ...DEF, id: 'census', inputs: [{ id: 'census', type: 'csv', file: 'gone.csv' }] });
  const sum = await call(b, 'exportBundle', { templateIds: ['census'], file: 'b.edibundle' });
  assert.deepEqual(sum.samples, []);
  assert.match(sum.warnings[0], /^census: couldn't load data \(Input "census".*\); no sample data included$/);
});

test('functions: export, preview and import with keep-both', async (t) => {
  const { s, b } = await site(t);
  const lib = await call(b, 'library');
  const name = lib[0].name;
  await assert.rejects(call(b, 'exportFunctions', { names: [], file: 'f.edifunctions' }), { message: 'Choose at least one function to export' });
  await assert.rejects(call(b, 'exportFunctions', { names: ['nope'], file: 'f.edifunctions' }), { message: 'No function named "nope"' });
  const out = await call(b, 'exportFunctions', { names: [name], file: 'f.edifunctions' });
  assert.deepEqual(out, { file: join(s.dataDir, 'f.edifunctions'), functions: [name] });
  const preview = await call(b, 'previewFunctionImport', out.file);
  assert.deepEqual(preview, { functions: [name], conflicts: [name] });
  // The function is imported into the library it came from, so its name is certain to conflict.
  // With keep-both the existing one keeps its name and the imported one gets the suffix.
  const r = await call(b, 'importFunctions', { file: out.file, resolutions: { [name]: 'keep-both' } });
  assert.deepEqual(r.renamed, [{ from: name, to: `${name}_20260304` }]);
  const after = (await call(b, 'library')).map((f: { name: string }) => f.name);
  assert.ok(after.includes(name) && after.includes(`${name}_20260304`), 'both kept');
  await assert.rejects(call(b, 'previewFunctionImport', null), { message: 'Choose the file to import' });
  await assert.rejects(call(b, 'previewFunctionImport', out.file.replace('f.', 'g.')), /File not found/);
});

test('an import that sends a database input elsewhere removes its saved password and says so', async (t) => {
  const { b } = await site(t);
  const sql = { id: 'db', type: 'sql', server: '127.0.0.1', port: 1, database: 'hr', user: 'u', query: 'SELECT 1 AS a' };
  await call(b, 'saveSource', { ...DEF, id: 'census', inputs: [...DEF.inputs, sql] });
  const sum = await call(b, 'exportBundle', { templateIds: ['census'], file: 'b.edibundle' });

  const other = await makeSite(t, 'other');
  const b2 = await makeBackend({ configDir: other.configDir });
  // Same source id and input id as in the bundle but another server, so the import changes where
  // the saved password would be sent. The password has to be stored before the import for its
  // removal to show.
  await call(b2, 'saveSource', { ...DEF, id: 'census', inputs: [{ ...sql, server: 'db.old.example' }] });
  await call(b2, 'setSourceSecret', 'census', 'db', 'pw');
  const imported = await call(b2, 'importBundle', sum.file);
  assert.deepEqual(imported.secretsRemoved, ['source:census/db/password']);
  assert.equal(b2.appSecret('source:census', 'db', 'password'), null, 'gone');
});

test('a bundle of API pulls alone carries no data model, library or sample data', async (t) => {
  const { s, b } = await site(t);
  // Written straight into the apis folder; the id "hr" is the file name without ".api.json".
  writeFileSync(join(s.configDir, 'apis', 'hr.api.json'), JSON.stringify({ name: 'HR', url: 'https://127.0.0.1/x', output: 'hr.json' }));
  const sum = await call(b, 'exportBundle', { templateIds: null, apiIds: ['hr'], file: 'apis.edibundle' });
  assert.deepEqual([sum.templates, sum.sources, sum.apis, sum.samples], [[], [], ['hr'], []]);
  const other = await makeSite(t, 'other');
  const b2 = await makeBackend({ configDir: other.configDir });
  const imported = await call(b2, 'importBundle', sum.file);
  assert.deepEqual([imported.apis, imported.model, imported.functions, imported.templates], [['hr'], [], [], []]);
});

test('an export named through a link is written into the file it points to; a device, a folder and /proc are refused', async (t) => {
  const { s, b } = await site(t);
  const kept = join(s.base, 'kept.json');
  writeFileSync(kept, 'before');
  symlinkSync(kept, join(s.base, 'link.json'));
  symlinkSync('/dev/null', join(s.base, 'null.json'));
  mkdirSync(join(s.base, 'folder.json'));
  for (const file of [join(s.base, 'null.json'), join(s.base, 'folder.json'), '/proc/xx']) {
    // The message names the path as it was given, even for the link, not the device it points to.
    const refused = { message: `${file} is not a file (a device, folder or pipe)` };
    await assert.rejects(call(b, 'exportAnonymized', { sourceId: 'census', file }), refused);
    await assert.rejects(call(b, 'exportBundle', { templateIds: ['census'], apiIds: [], file }), refused);
  }
  // The answer keeps the link's path, while the content is read back from the file behind it.
  assert.equal((await call(b, 'exportAnonymized', { sourceId: 'census', file: join(s.base, 'link.json') })).file, join(s.base, 'link.json'));
  assert.equal(JSON.parse(readFileSync(kept, 'utf8')).anonymized.source, 'census');
  await call(b, 'exportBundle', { templateIds: ['census'], apiIds: [], file: join(s.base, 'link.json') });
  assert.doesNotMatch(readFileSync(kept, 'utf8'), /"anonymized"/, 'the bundle replaced the anonymized export');
  // lstat looks at the link itself: an export that replaced the link with a new file, instead of
  // writing through it, would fail here.
  for (const link of ['link.json', 'null.json']) assert.ok(lstatSync(join(s.base, link)).isSymbolicLink(), link);
  assert.ok(statSync('/dev/null').isCharacterDevice());
  // An empty folder shows that the refused exports left no partial file inside it.
  assert.deepEqual(readdirSync(join(s.base, 'folder.json')), []);
});
