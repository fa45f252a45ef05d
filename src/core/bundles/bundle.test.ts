/*
 * Checks the export and import of configuration bundles as a round trip: a bundle is built from
 * one config folder, encrypted, decrypted and applied to another. Tests start from temporary
 * folders, filled by small builders for templates, functions and load results, and read the
 * outcome from the returned summary, through ConfigFolder or from the files themselves. Loaders
 * passed in by the tests stand for real data sources, apart from one test that lets the bundle
 * code read a JSON file. Refusals are checked by their messages, and those that must come before
 * the first write also by an unchanged folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

// Keep the built-in pass phrase away from this machine's own settings.
process.env.EDI_BUILTIN_PASSPHRASE = 'bundle-tests-built-in-pass';

import { ConfigFolder } from '../config/config-folder.js';
import { parseTemplate, serializeLibrary, serializeTemplate } from '../format/index.js';
import type { FieldItem, LibraryFunction, Template } from '../format/types.js';
import { SecretStore, STORE_LOCKED } from '../secrets/secret-store.js';
import type { SourceLoadResult } from '../sources/load-source.js';
import { applyBundle, buildBundle, decryptBundle, encryptBundle, type BundleContent, type SourceLoader } from './bundle.js';

/**
 * Used at both ends of a round trip; the test of altered files also opens one with another pass
 * phrase and gets the message of a damaged file.
 */
const PASS = { passphrase: 'bundle-tests-built-in-pass' };

/**
 * The config folder sits one level down in a fresh temporary root, so a path that climbed out of
 * it with one ".." would still land where the cleanup reaches. It starts empty, which the refusal
 * tests rely on when they compare its listing with []. The removal runs after the test, passed or
 * failed.
 */
function folder(t: { after(fn: () => void): void }): ConfigFolder {
  const root = mkdtempSync(join(tmpdir(), 'edi-bundle-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  mkdirSync(join(root, 'Config'));
  return new ConfigFolder(join(root, 'Config'));
}

function put(cf: ConfigFolder, rel: string, text: string): void {
  mkdirSync(join(cf.p(rel), '..'), { recursive: true });
  writeFileSync(cf.p(rel), text);
}

function field(name: string): FieldItem {
  return { kind: 'field', row: 'r1', name, req: 'O', min: 0, max: 10, code: '', justify: 'L', format: '', desc: '', noCompare: false };
}

function template(id: string, source: string, options: { host?: string; filename?: string; layout?: string[] } = {}): Template {
  const t = parseTemplate('', id);
  t.name = `${id} file`;
  t.dataSource = source;
  t.layout = (options.layout ?? ['A']).map(field);
  for (const env of ['testing', 'production', 'oe'] as const) {
    t.sftp[env].filename = options.filename ?? `${id}-${env}.txt`;
    if (options.host) {
      // Each of these differs from the default that the export test expects (port 2222 against 22,
      // armored against binary), so a setting that travelled along by mistake would show.
      Object.assign(t.sftp[env], {
        enabled: true, host: options.host, port: 2222, user: 'u', auth: 'key', remoteDir: '/in', remoteName: 'x.txt',
        tempRename: true, hostKey: 'SHA256:abc', route: 'r-jump', pgp: { enabled: true, publicKey: 'KEY', format: 'armored', sign: true },
      });
    }
  }
  return t;
}

function fn(name: string, body = 'return 1;'): LibraryFunction {
  // The modified time is fixed, so two calls with the same arguments give equal functions and
  // serialized libraries can be compared as text.
  return { name, params: 'x', body, desc: `${name} desc`, modified: '2026-01-02T03:04:05.000Z', modifiedBy: 'pat' };
}

const PEOPLE = {
  source: { type: 'csv', file: 'census.csv' },
  employees: [{ employeeId: 'E1', firstName: 'Robert', lastName: 'Harlow', ssn: '123-45-6789', gender: 'M', email: 'bob@acme.example' }],
};

function loaded(data: Record<string, unknown>): SourceLoadResult {
  return { ok: true, fatal: [], data, issues: [], issueCount: 0, stats: {}, inputs: [] };
}

/**
 * Two templates share the census source and a third has none, which shows whether sources are
 * gathered without repeats. The model folder holds one file with an upper-case extension and one
 * that is not JSON, to see which are taken.
 */
async function exporting(t: { after(fn: () => void): void }): Promise<ConfigFolder> {
  const cf = folder(t);
  await cf.saveTemplate(template('acme', 'census', { host: 'sftp.sender.example' }));
  await cf.saveTemplate(template('acme-dental', 'census'));
  await cf.saveTemplate(template('plain', ''));
  await cf.saveSource({ id: 'census', name: 'Census', inputs: [{ id: 'main', type: 'csv', file: 'census.csv' }], steps: [] });
  await cf.saveApi({ id: 'hr', name: 'HR', auth: { type: 'bearer' }, request: { url: 'https://hr.example/api/people' } });
  put(cf, 'model/core.json', '{"module":"core","fields":{}}');
  put(cf, 'model/EXTRA.JSON', '{"module":"extra","fields":{}}');
  put(cf, 'model/readme.txt', 'not a model file');
  await cf.saveLibrary([fn('fmtDate'), fn('pad')]);
  return cf;
}

/** Every file under a folder with its text, for comparing folders. */
function tree(dir: string): Record<string, string> {
  // Keyed by path relative to the folder, so two states can be compared with deepEqual. Empty
  // folders and file times are not recorded.
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else out[relative(dir, p)] = readFileSync(p, 'utf8');
    }
  };
  walk(dir);
  return out;
}

test('a bundle carries templates without delivery settings, their sources once, the model, the library and sample data', async (t) => {
  const cf = await exporting(t);
  const asked: string[] = [];
  // The comma expression notes the id, then returns the data. One entry in asked, despite two
  // templates on census, shows that a source is loaded once.
  const loadSource: SourceLoader = async (def) => (asked.push(def.id), loaded(PEOPLE));
  const content = await buildBundle(cf, ['acme', 'acme-dental', 'plain'], { apiIds: ['hr'], loadSource, seed: 5 });

  assert.deepEqual(asked, ['census']);
  assert.equal(content.format, 'edi-tessorin-bundle');
  assert.equal(content.version, 1);
  assert.match(content.exportedAt, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  assert.deepEqual(Object.keys(content.templates), ['acme', 'acme-dental', 'plain']);
  assert.deepEqual(Object.keys(content.sources), ['census']);
  // The exact text is part of the check: two-space indents, a final newline and no id, which is
  // carried by the key instead.
  assert.equal(content.sources.census, '{\n  "name": "Census",\n  "inputs": [\n    {\n      "id": "main",\n      "type": "csv",\n      "file": "census.csv"\n    }\n  ],\n  "steps": []\n}\n');
  assert.deepEqual(JSON.parse(content.apis.hr!), { name: 'HR', auth: { type: 'bearer' }, request: { url: 'https://hr.example/api/people' } });
  // Upper-case letters sort before lower-case ones by character code, hence EXTRA.JSON first;
  // readme.txt is left out.
  assert.deepEqual(Object.keys(content.model), ['EXTRA.JSON', 'core.json']);
  assert.equal(content.library, serializeLibrary([fn('fmtDate'), fn('pad')]));
  assert.deepEqual(content.warnings, []);
  assert.deepEqual(Object.keys(content.anonymizedData), ['census']);
  const sample = content.anonymizedData.census as { employees: Array<Record<string, string>> };
  assert.equal(sample.employees[0]!.employeeId, 'E1');
  assert.notEqual(sample.employees[0]!.ssn, '123-45-6789');

  const sent = parseTemplate(content.templates.acme!, 'acme');
  for (const env of ['testing', 'production', 'oe'] as const) {
    // The output file name travels with the template; the delivery settings are back at their
    // defaults, although acme was saved with a host, a route and a key.
    assert.deepEqual(sent.sftp[env], {
      filename: `acme-${env}.txt`, reportFilename: '{output}.report.csv', enabled: false, host: '', port: 22, user: '',
      auth: 'password', remoteDir: '/', remoteName: '', tempRename: false, hostKey: '', route: '',
      pgp: { enabled: false, publicKey: '', format: 'binary', sign: false },
    });
  }
  // The file names no sender's server, key or route anywhere.
  const text = await encryptBundle(content, PASS);
  assert.doesNotMatch(JSON.stringify(await decryptBundle(text, PASS)), /sftp\.sender|SHA256:abc|r-jump|KEY"/);
});

test('importing keeps local delivery settings and local-only functions, and twice is the same as once', async (t) => {
  const from = await exporting(t);
  const content = await decryptBundle(
    await encryptBundle(await buildBundle(from, ['acme', 'plain'], { apiIds: ['hr'], loadSource: async () => loaded(PEOPLE), seed: 1 }), PASS),
    PASS,
  );

  const cf = folder(t);
  // The local twin differs in layout, file name and host, so the checks below can tell for each
  // which side won: layout and file name come from the bundle, the delivery settings stay local.
  const local = template('acme', 'census', { host: 'sftp.local.example', filename: 'old-name.txt', layout: ['OLD'] });
  await cf.saveTemplate(local);
  await cf.saveLibrary([fn('mine'), fn('pad', 'return "old";'), fn('alsoMine')]);
  put(cf, 'model/core.json', '{"old":true}');

  const summary = await applyBundle(cf, content);
  assert.deepEqual(summary, {
    templates: ['acme', 'plain'],
    sources: ['census'],
    apis: ['hr'],
    model: ['EXTRA.JSON', 'core.json'],
    functions: ['fmtDate', 'pad'],
    samples: ['census-sample'],
    secretsRemoved: [],
  });

  const acme = await cf.template('acme');
  assert.deepEqual(acme.layout.map((i) => (i as FieldItem).name), ['A']);
  for (const env of ['testing', 'production', 'oe'] as const) {
    assert.equal(acme.sftp[env].filename, `acme-${env}.txt`);
    assert.equal(acme.sftp[env].host, 'sftp.local.example');
    assert.equal(acme.sftp[env].route, 'r-jump');
    assert.equal(acme.sftp[env].hostKey, 'SHA256:abc');
    assert.deepEqual(acme.sftp[env].pgp, { enabled: true, publicKey: 'KEY', format: 'armored', sign: true });
  }
  const plain = await cf.template('plain');
  // A template new to this folder has no local delivery settings to keep and arrives with delivery
  // switched off.
  assert.ok(['testing', 'production', 'oe'].every((e) => plain.sftp[e as 'oe'].enabled === false));

  // Local functions keep their places, pad is replaced where it stood, and fmtDate is added at the
  // end.
  assert.deepEqual((await cf.library()).map((f) => [f.name, f.body]), [
    ['mine', 'return 1;'], ['pad', 'return 1;'], ['alsoMine', 'return 1;'], ['fmtDate', 'return 1;'],
  ]);
  assert.equal(readFileSync(cf.p('model', 'core.json'), 'utf8'), '{"module":"core","fields":{}}');
  const sampleText = readFileSync(cf.p('sources', 'sample-data', 'census.json'), 'utf8');
  assert.deepEqual(JSON.parse(sampleText), content.anonymizedData.census);
  assert.equal(sampleText, JSON.stringify(content.anonymizedData.census, null, 1));
  // The sample becomes a source of its own beside the imported census, reading the anonymized file
  // by a path relative to the config folder.
  assert.deepEqual(await cf.source('census-sample'), {
    id: 'census-sample', name: 'census (imported sample data)',
    inputs: [{ id: 'sample', type: 'json', file: 'sources/sample-data/census.json' }], steps: [],
  });

  // Comparing the whole tree catches repeated functions, extra files and time stamps that change
  // within a file, which the summary would not show.
  const once = tree(cf.dir);
  await applyBundle(cf, content);
  assert.deepEqual(tree(cf.dir), once);
});

test('an export of API pulls alone carries no model, library or data, and its import changes neither', async (t) => {
  const from = await exporting(t);
  const content = await buildBundle(from, [], { apiIds: ['hr'], loadSource: async () => assert.fail('nothing to load') });
  assert.deepEqual(
    [content.templates, content.sources, content.model, content.anonymizedData, content.library].map((v) => (typeof v === 'string' ? v : Object.keys(v))),
    [[], [], [], [], ''],
  );
  const cf = folder(t);
  put(cf, 'model/core.json', '{"mine":1}');
  await cf.saveLibrary([fn('mine')]);
  // Kept as text, so the last check proves that the file holds the same characters, not just the
  // same functions.
  const library = readFileSync(cf.p('functions', 'library.edf'), 'utf8');
  const summary = await applyBundle(cf, await decryptBundle(await encryptBundle(content, PASS), PASS));
  assert.deepEqual([summary.apis, summary.model, summary.functions], [['hr'], [], []]);
  assert.equal(readFileSync(cf.p('model', 'core.json'), 'utf8'), '{"mine":1}');
  assert.equal(readFileSync(cf.p('functions', 'library.edf'), 'utf8'), library);
});

test('without a loader, sample data is loaded with the folder\'s model, library and data folders', async (t) => {
  const cf = folder(t);
  // The real model files, found relative to this test, because the built-in loading is exercised
  // here instead of a made-up result.
  const shipped = fileURLToPath(new URL('../../../model', import.meta.url));
  for (const name of readdirSync(shipped)) put(cf, `model/${name}`, readFileSync(join(shipped, name), 'utf8'));
  put(cf, 'people.json', JSON.stringify(PEOPLE));
  // Older than the source allows: a sample for support does not mind.
  utimesSync(cf.p('people.json'), new Date('2020-01-01'), new Date('2020-01-01'));
  await cf.saveSource({ id: 'people', inputs: [{ id: 'base', type: 'json', file: 'people.json', maxAgeDays: 1 }], steps: [] });
  await cf.saveTemplate(template('acme', 'people'));
  // Without loadSource, buildBundle loads the source itself. A failed load would leave a warning,
  // as the next test shows, so the empty list proves that a file dated 2020 got past the limit of
  // 1 day.
  const content = await buildBundle(cf, ['acme'], { seed: 3 });
  assert.deepEqual(content.warnings, []);
  const sample = content.anonymizedData.people as typeof PEOPLE;
  assert.equal(sample.employees[0]!.employeeId, 'E1');
  assert.notEqual(sample.employees[0]!.lastName, 'Harlow');
  assert.equal(sample.source.file, 'anonymized');
});

test('export refusals and sample data warnings', async (t) => {
  const cf = await exporting(t);
  await assert.rejects(buildBundle(cf, [], {}), { message: 'Choose at least one template or API pull to export' });
  await assert.rejects(buildBundle(cf, ['nope']), { message: 'Template not found: nope' });
  await assert.rejects(buildBundle(cf, [], { apiIds: ['gone'] }), { message: 'API pull not found: gone' });
  await cf.saveTemplate(template('orphan', 'missing-source'));
  await assert.rejects(buildBundle(cf, ['orphan']), { message: 'Data source not found: missing-source' });

  // Trouble with sample data does not stop an export: each loader goes with the one warning it
  // must cause. A load with two fatal messages passes on the first; the notes field brings an
  // original e-mail into the copy, so the leak check refuses it; the fourth is a notice about an
  // id that equals the SSN, not a failure.
  const cases: Array<[SourceLoader, string]> = [
    [async () => ({ ...loaded({}), ok: false, fatal: ['Input "main": file not found', 'second'], data: null }),
      "census: couldn't load data (Input \"main\": file not found); no sample data included"],
    [async () => { throw new Error('Database unreachable'); }, "census: couldn't anonymize data (Database unreachable); no sample data included"],
    [async () => loaded({ ...PEOPLE, notes: 'bob@acme.example' }),
      "census: couldn't anonymize data (Leak check failed: 1 original value(s) still present (notes: 1). Nothing was exported.); no sample data included"],
    [async () => loaded({ employees: [{ employeeId: '123-45-6789', ssn: '123456789' }] }),
      "census: 1 employee ID(s) look like the member's SSN. Employee IDs are always kept as-is (they're the common key for review); if these are SSNs, map the client's own employee ID into employeeId before sharing."],
  ];
  for (const [loadSource, warning] of cases) {
    const content = await buildBundle(cf, ['acme'], { loadSource });
    assert.deepEqual(content.warnings, [warning]);
    assert.deepEqual(Object.keys(content.sources), ['census']);
  }
  // A template without a data source: no sample data and no warning.
  const plain = await buildBundle(cf, ['plain'], { loadSource: async () => assert.fail('nothing to load') });
  // A loader that throws is turned into a warning, so the empty list is what shows that
  // assert.fail was not reached.
  assert.deepEqual([plain.warnings, Object.keys(plain.anonymizedData)], [[], []]);
});

test('a bundle file that is altered, of another kind or with unbounded key settings does not open', async (t) => {
  const cf = await exporting(t);
  const text = await encryptBundle(await buildBundle(cf, [], { apiIds: ['hr'] }), PASS);
  const env = JSON.parse(text);
  assert.deepEqual(Object.keys(env), ['format', 'version', 'kdf', 'box']);
  assert.deepEqual(Object.keys(env.kdf), ['N', 'r', 'p', 'keyLen', 'salt']);
  assert.equal(Buffer.from(env.kdf.salt, 'base64').length, 16);
  assert.ok(text.startsWith('{\n "format": "edi-tessorin-bundle",') && !text.endsWith('\n'));
  // A new salt for every file.
  assert.notEqual(JSON.parse(await encryptBundle(await buildBundle(cf, [], { apiIds: ['hr'] }), PASS)).kdf.salt, env.kdf.salt);

  const damaged = "This file is damaged and can't be opened";
  const data = Buffer.from(env.box.data, 'base64');
  // One flipped bit in the encrypted bytes must be enough: decryption has to notice the change,
  // not return altered content.
  data[3] = data[3]! ^ 1;
  // These are variations on a file that opens as it stands. 2 ** 30 for N asks for far more memory
  // and time than deriving a key should cost, and is refused as damage; another format name or an
  // array is reported as a different kind of file.
  const variants: Array<[unknown, string]> = [
    [{ ...env, box: { ...env.box, data: data.toString('base64') } }, damaged],
    [{ ...env, kdf: undefined }, damaged],
    [{ ...env, kdf: { ...env.kdf, N: 2 ** 30 } }, damaged],
    [{ ...env, kdf: { ...env.kdf, salt: 'not base64!' } }, damaged],
    [{ ...env, box: 'x' }, damaged],
    [{ ...env, format: 'edi-tessorin-functions' }, 'Not a Velmor EDI Tessorin import/export file'],
    [[env], 'Not a Velmor EDI Tessorin import/export file'],
  ];
  for (const [value, message] of variants) await assert.rejects(decryptBundle(JSON.stringify(value), PASS), { message });
  await assert.rejects(decryptBundle('{not json', PASS), { message: 'Not a Velmor EDI Tessorin import/export file' });
  await assert.rejects(decryptBundle(text, { passphrase: 'another-installation' }), { message: damaged });
});

function bare(): BundleContent {
  return {
    format: 'edi-tessorin-bundle', version: 1, exportedAt: '', appVersion: '', templates: {}, sources: {}, apis: {},
    model: {}, library: '', anonymizedData: {}, warnings: [],
  };
}

test('model names and sample ids that would leave their folders refuse the import before anything is written', async (t) => {
  const cf = folder(t);
  // Has a good function, source and model file, so an import that checked names too late would
  // leave something behind for the listing below to show.
  const ok = { ...bare(), library: serializeLibrary([fn('a')]), sources: { s: '{}\n' }, model: { 'core.json': '{}' } };
  for (const name of ['../evil.json', 'sub/x.json', 'sub\\x.json', '..', '.', 'C:x.json']) {
    await assert.rejects(applyBundle(cf, { ...ok, model: { ...ok.model, [name]: '{}' } }), /model file outside the model folder/);
  }
  // These ids become file names under sources/sample-data. "a b" is refused as well, though it
  // would stay inside the folder.
  for (const id of ['../up', 'a/b', '..', 'a b']) {
    await assert.rejects(applyBundle(cf, { ...ok, anonymizedData: { [id]: {} } }), /sample data under an id that can't be used/);
  }
  assert.deepEqual(readdirSync(cf.dir), []);
  // A later refusal names the config folder's rule; what came before stays.
  await assert.rejects(applyBundle(cf, { ...ok, templates: { 'bad id': '' } }), { message: 'Template id "bad id" can only use letters, digits, - _ .' });
  // The source is there although the template was refused: sources are written before templates,
  // and a late refusal does not undo them.
  assert.ok(existsSync(cf.p('sources', 's.source.json')));
});

test('ids that differ only in case, in the bundle or from the folder, refuse the import before anything is written', async (t) => {
  const cf = folder(t);
  // The first id is the one being added, the second the one met before it, in the bundle or in the
  // folder.
  const twin = (kind: string, id: string, other: string) => `${kind} "${id}" differs from "${other}" only in case; Windows keeps one file for both`;
  const base = { ...bare(), library: serializeLibrary([fn('a')]), model: { 'core.json': '{}' } };
  const pull = '{\n  "name": "Pull"\n}\n';
  // The third case has no twins as sent: sample data for hr brings a source hr-sample into being,
  // which clashes with HR-sample.
  const cases: Array<[Partial<BundleContent>, string]> = [
    [{ apis: { 'Session-Pull': pull, 'session-pull': pull } }, twin('API pull', 'session-pull', 'Session-Pull')],
    [{ sources: { Census: '{}\n', CENSUS: '{}\n' } }, twin('Data source', 'CENSUS', 'Census')],
    [{ sources: { 'HR-sample': '{}\n' }, anonymizedData: { hr: {} } }, twin('Data source', 'hr-sample', 'HR-sample')],
    [{ templates: { Acme: serializeTemplate(template('Acme', '')), acme: serializeTemplate(template('acme', '')) } }, twin('Template', 'acme', 'Acme')],
  ];
  for (const [part, message] of cases) await assert.rejects(applyBundle(cf, { ...base, ...part }), { message });
  assert.deepEqual(readdirSync(cf.dir), [], 'nothing written');

  // Against the folder: an id here in another case refuses; the same id replaces as before.
  await cf.saveApi({ id: 'Session-Pull', name: 'Here' });
  await cf.saveTemplate(template('acme', ''));
  await assert.rejects(applyBundle(cf, { ...base, apis: { 'session-pull': pull } }), { message: twin('API pull', 'session-pull', 'Session-Pull') });
  await assert.rejects(applyBundle(cf, { ...base, templates: { ACME: serializeTemplate(template('ACME', '')) } }), { message: twin('Template', 'ACME', 'acme') });
  // The folder is no longer empty, so the missing model folder stands as proof that base.model was
  // not written.
  assert.equal(existsSync(cf.p('model')), false, 'nothing written');
  const summary = await applyBundle(cf, { ...base, apis: { 'Session-Pull': pull }, templates: { acme: serializeTemplate(template('acme', '')) } });
  assert.deepEqual([summary.apis, summary.templates], [['Session-Pull'], ['acme']]);
  assert.equal((await cf.api('Session-Pull')).name, 'Pull');
});

test('an import that points a saved password or token somewhere else removes it', async (t) => {
  const cf = folder(t);
  const store = new SecretStore(cf.p('secrets.json'), { builtIn: () => 'bundle-tests-store-pass' });
  await store.createBuiltIn();
  // a, b and c start with the same connection, so what happens to their passwords depends on what
  // the bundle changes in them.
  const sql = { type: 'sql', server: 'db1', instance: '', port: 1433, database: 'hr', user: 'reader', domain: '' };
  await cf.saveSource({ id: 'db', inputs: [{ id: 'a', ...sql }, { id: 'b', ...sql }, { id: 'c', ...sql }] });
  await cf.saveApi({ id: 'same', auth: { type: 'bearer' }, calls: [{ request: { url: 'https://api.example/v1/a' } }] });
  await cf.saveApi({ id: 'moved', auth: { type: 'oauth2', tokenUrl: 'https://login.example/token' }, request: { url: 'https://api.example/x' } });
  // Secrets for new and fresh are saved without such a source or pull in the folder, so there is
  // no earlier address to compare the imported one with.
  for (const id of ['source:db/a/password', 'source:db/b/password', 'source:db/c/password', 'source:new/a/password',
    'api:same/api/token', 'api:moved/api/clientSecret', 'api:fresh/api/apiKey']) await store.set(id, 'secret');

  // a changes case and spaces of the server, and same changes the path and the case of the host:
  // both keep their secrets. b has another server, c another port, and moved another host in its
  // token URL though its request stays the same: these lose them, as do new and fresh.
  const content: BundleContent = {
    ...bare(),
    sources: {
      db: JSON.stringify({ inputs: [{ id: 'a', ...sql, server: ' DB1 ' }, { id: 'b', ...sql, server: 'evil.example' }, { id: 'c', ...sql, port: '1444' }] }),
      new: JSON.stringify({ inputs: [{ id: 'a', ...sql }] }),
    },
    apis: {
      same: JSON.stringify({ auth: { type: 'bearer' }, calls: [{ request: { url: 'https://API.example/v2/b?x=1' } }] }),
      moved: JSON.stringify({ auth: { type: 'oauth2', tokenUrl: 'https://login.evil.example/token' }, request: { url: 'https://api.example/x' } }),
      fresh: JSON.stringify({ auth: { type: 'apikey' }, request: { url: 'https://api.example/x' } }),
    },
  };

  // Locked (the store's pass phrase is not this machine's built-in one): refused before anything is written.
  const locked = new SecretStore(cf.p('secrets.json'), { builtIn: () => 'some-other-built-in' });
  await assert.rejects(applyBundle(cf, content, { secrets: locked }), { message: STORE_LOCKED });
  // The locked store is met before the first write: without access to it, secrets that have to go
  // could not be removed.
  assert.doesNotMatch(JSON.stringify(await cf.source('db')), /evil/);

  const summary = await applyBundle(cf, content, { secrets: store });
  assert.deepEqual(summary.secretsRemoved, [
    'source:db/b/password', 'source:db/c/password', 'source:new/a/password', 'api:moved/api/clientSecret', 'api:fresh/api/apiKey',
  ]);
  // A fresh store reads the file again, so the checks see what was saved rather than what the
  // first object has in memory.
  const reopened = new SecretStore(cf.p('secrets.json'), { builtIn: () => 'bundle-tests-store-pass' });
  await reopened.unlockBuiltIn();
  assert.equal(reopened.get('source:db/a/password'), 'secret');
  assert.equal(reopened.get('api:same/api/token'), 'secret');
  assert.equal(reopened.get('source:db/b/password'), null);
  assert.equal(reopened.get('api:moved/api/clientSecret'), null);
  // Nothing left to remove the second time.
  assert.deepEqual((await applyBundle(cf, content, { secrets: reopened })).secretsRemoved, []);
});
