/*
 * Drives the template, function library and guide page operations through `call`, the way a named
 * operation is run, against a real folder on disk. Apart from the guide page test, each test
 * builds its own site holding one sample template, so no state passes between tests. Inside a test
 * the steps do build on each other: a save, deletion or rewritten schedule file changes what the
 * next call finds. The expected stamps and folder names rely on the fixtures' fixed clock,
 * 2026-03-04 05:06:07, so they hold on any day.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { call, makeBackend, makeSite, tempDir, TEST_NOW } from '../../../../test/support/backend-fixtures.js';

const SAMPLE = fileURLToPath(new URL('../../../../config-sample/templates/census-delimited.edt', import.meta.url));

/**
 * Sets up a site whose template folder holds the sample as census.edt, the id used by the tests.
 * The parameter type is taken from `makeSite`, so it follows that helper if its signature changes.
 */
async function siteWithTemplate(t: Parameters<typeof makeSite>[0]) {
  const site = await makeSite(t);
  copyFileSync(SAMPLE, join(site.configDir, 'templates', 'census.edt'));
  const b = await makeBackend({ configDir: site.configDir });
  return { site, b };
}

test('templates come back with their secret flags; an unknown one is not found', async (t) => {
  const { b } = await siteWithTemplate(t);
  const list = await call(b, 'templates');
  assert.deepEqual(list.map((x: { id: string }) => x.id), ['census']);
  const env = list[0].sftp.production;
  assert.equal(env.passwordSaved, false);
  assert.equal(env.sshKey, null);
  assert.equal(env.pgp.signKeySaved, false);
  assert.equal(env.pgp.signPassphraseSaved, false);
  const one = await call(b, 'getTemplate', 'census');
  assert.equal(one.name, 'Benefits Census (pipe-delimited)');
  await assert.rejects(call(b, 'getTemplate', 'nope'), { message: 'Template not found: nope' });
  const model = await call(b, 'model');
  assert.ok(model.modelVersion, 'model read');
});

test('saving a renamed template records the name in the history once; folders given are made first', async (t) => {
  const { site, b } = await siteWithTemplate(t);
  const tpl = await call(b, 'getTemplate', 'census');
  tpl.name = 'Census Renamed';
  tpl.pageOnly = 'x';
  const saved = await call(b, 'saveTemplate', tpl, ['made/deep']);
  assert.ok(existsSync(join(site.configDir, 'made', 'deep')), 'folder made under the config folder');
  assert.equal(saved.name, 'Census Renamed');
  assert.equal(saved.pageOnly, undefined, 'fields the file does not store do not come back');
  assert.equal(saved.sftp.testing.passwordSaved, false, 'flags laid in');
  // The flags are laid on the returned object only; the stored file must not carry them.
  assert.doesNotMatch(readFileSync(join(site.configDir, 'templates', 'census.edt'), 'utf8'), /passwordSaved/);
  // The stored name already equals the sent one here, so no second rename is recorded. Null in
  // place of the folder list counts as no folders.
  await call(b, 'saveTemplate', saved, null);
  const history = readFileSync(join(site.configDir, 'cache', 'history.jsonl'), 'utf8').trim().split('\n');
  assert.equal(history.length, 1, 'one rename record');
  assert.equal(JSON.parse(history[0]!).name, 'Census Renamed');
  await assert.rejects(call(b, 'saveTemplate', { ...saved, id: 'bad id' }), {
    message: 'Template id "bad id" can only use letters, digits, - _ .',
  });
  // A pattern the save refuses makes none of the folders it was given.
  await assert.rejects(call(b, 'saveTemplate', { ...saved, sftp: { ...saved.sftp, oe: { ...saved.sftp.oe, filename: 'out/CON/x.txt' } } }, ['out/CON']), {
    message: 'out/CON/x.txt: "CON" can\'t be used as a file name on Windows',
  });
  assert.equal(existsSync(join(site.configDir, 'out')), false, 'no folder made');
});

test('missingOutputFolders lists each missing folder once under the first status naming it', async (t) => {
  const { site, b } = await siteWithTemplate(t);
  const tpl = await call(b, 'getTemplate', 'census');
  // All three statuses resolve to gone/2026, so only testing, the first one visited, reports it.
  for (const env of ['testing', 'production', 'oe']) tpl.sftp[env].filename = 'gone/{yyyy}/F.txt';
  // The report name is built from the resolved output path: gone/2026/F.txt put into
  // reports/{output}.csv gives the folder reports/gone/2026.
  tpl.sftp.oe.reportFilename = 'reports/{output}.csv';
  const missing = await call(b, 'missingOutputFolders', tpl);
  assert.deepEqual(missing, [
    { env: 'testing', folder: 'gone/2026' },
    { env: 'oe', folder: 'reports/gone/2026' },
  ]);
  mkdirSync(join(site.configDir, 'gone', '2026'), { recursive: true });
  // A blank output pattern skips the whole status, report included, which is why reports/gone/2026
  // is no longer listed although it was never made.
  tpl.sftp.oe.filename = '';
  assert.deepEqual(await call(b, 'missingOutputFolders', tpl), [], 'all there; a blank pattern is skipped');
});

test('a template that schedules run cannot be deleted; otherwise it moves to templates/deleted with a stamp', async (t) => {
  const { site, b } = await siteWithTemplate(t);
  const sched = (id: string, body: object) =>
    writeFileSync(join(site.configDir, 'schedules', `${id}.schedule.json`), JSON.stringify(body));
  sched('a-weekly', { name: 'Weekly', what: 'template', template: 'census' });
  sched('b-monthly', { name: 'Monthly', what: 'template', template: 'census' });
  // An api schedule never blocks a deletion, even when it names the same id.
  sched('c-pull', { name: 'Pull', what: 'api', api: 'census' });
  // This is not valid JSON. A schedule that cannot be read is passed over, so it neither blocks
  // the deletion nor appears in the message.
  writeFileSync(join(site.configDir, 'schedules', 'd-broken.schedule.json'), '{');
  await assert.rejects(call(b, 'deleteTemplate', 'census'), {
    message: 'The schedules "Weekly", "Monthly" run this template: change or delete them first',
  });
  // With one schedule left on the template, the message changes to its singular wording.
  writeFileSync(join(site.configDir, 'schedules', 'b-monthly.schedule.json'), JSON.stringify({ what: 'template', template: 'other' }));
  await assert.rejects(call(b, 'deleteTemplate', 'census'), {
    message: 'The schedule "Weekly" runs this template: change or delete it first',
  });
  writeFileSync(join(site.configDir, 'schedules', 'a-weekly.schedule.json'), JSON.stringify({ what: 'template', template: 'other' }));
  const first = await call(b, 'deleteTemplate', 'census');
  assert.equal(first.movedTo, join(site.configDir, 'templates', 'deleted', 'census.20260304-050607.edt'));
  // Putting the template back lets it be deleted again at the same clock time; the second file
  // gets "-2" so that the first deleted copy is not overwritten.
  copyFileSync(SAMPLE, join(site.configDir, 'templates', 'census.edt'));
  const second = await call(b, 'deleteTemplate', 'census');
  assert.equal(second.movedTo, join(site.configDir, 'templates', 'deleted', 'census.20260304-050607-2.edt'));
  await assert.rejects(call(b, 'deleteTemplate', 'census'), { message: 'Template not found: census' });
});

test('saveLibrary stamps only the functions that changed', async (t) => {
  const { b } = await siteWithTemplate(t);
  const stored = await call(b, 'library');
  assert.ok(stored.length >= 2, 'shipped library');
  const [first, second, ...rest] = stored;
  // The first function differs in its body, the second only in its stamps. Stamps are not part of
  // the comparison, so the forged ones are dropped in favour of the stored ones.
  const sent = [
    { ...first, body: `${first.body}\n// changed`, modified: 'x', modifiedBy: 'y' },
    { ...second, modified: 'forged', modifiedBy: 'forged' },
    ...rest,
  ];
  const saved = await call(b, 'saveLibrary', sent);
  assert.equal(saved[0].modified, '2026-03-04 05:06');
  assert.equal(saved[0].modifiedBy, 'tester');
  assert.equal(saved[1].modified, second.modified, 'unchanged keeps its stamp');
  assert.equal(saved[1].modifiedBy, second.modifiedBy);

  // a stored name with a trailing blank, sent back as it is, counts as changed and is saved trimmed
  await b.config!.saveLibrary([{ ...first, name: 'pad ', modified: 'old', modifiedBy: 'old' }]);
  // Writing through the config object keeps the blank, which the saveLibrary operation would have
  // trimmed.
  assert.equal((await call(b, 'library'))[0].name, 'pad ', 'stored with the blank');
  // The lookup for "pad" finds nothing and falls back to the raw "pad ", but the stored name still
  // differs from the trimmed one, so a new stamp is set.
  const padded = await call(b, 'saveLibrary', [{ ...first, name: 'pad ', modified: 'old', modifiedBy: 'old' }]);
  assert.deepEqual([padded[0].name, padded[0].modified, padded[0].modifiedBy], ['pad', '2026-03-04 05:06', 'tester']);
  void TEST_NOW;
});

test('helpPages reads only guide pages of the program folder', async (t) => {
  const dir = tempDir(t);
  // Only the first two names qualify. The README and admin pages are excluded whatever their case,
  // the .md ending must be lower case, and a blank in the name fails the pattern.
  for (const name of ['Home.md', 'Getting-Started.md', 'README.md', 'readme.MD', 'Admin-Setup.md', 'admin-x.md', 'notes.txt', 'a b.md']) {
    writeFileSync(join(dir, name), `# ${name}`);
  }
  const b = await makeBackend({ helpDir: dir });
  const { pages } = await call(b, 'helpPages');
  assert.deepEqual(Object.keys(pages).sort(), ['Getting-Started', 'Home']);
  assert.equal(pages.Home, '# Home.md');
  const none = await makeBackend({ helpDir: join(dir, 'missing') });
  // The keys are compared because `pages` has no prototype, and a strict comparison with a plain
  // {} would fail on that alone.
  assert.deepEqual(Object.keys((await call(none, 'helpPages')).pages), [], 'no pages');
});
