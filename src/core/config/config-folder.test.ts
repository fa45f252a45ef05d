/*
 * Runs ConfigFolder against real files in temp directories, checking both what its methods return
 * and what they leave on disk. Each test that needs a folder gets its own, filled either through
 * the save methods or with raw text that bypasses their checks. Many assertions compare whole
 * error messages, so rewording one in the class means changing it here too. The templates test is
 * one long sequence in which later listings depend on which files earlier steps saved, deleted or
 * removed. The cache test also changes a process-wide environment variable and puts it back
 * afterwards.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { ConfigFolder } from './config-folder.js';
import { parseTemplate } from '../format/index.js';

/** A fresh config folder inside a fresh temp root ("<root>/Config"). */
function folder(t: { after(fn: () => void): void }): ConfigFolder {
  // Keeping Config one level down matters for the default data folder, which is a sibling of it:
  // anything made there still lies under the root that the hook removes.
  const root = mkdtempSync(join(tmpdir(), 'edi-cf-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  mkdirSync(join(root, 'Config'));
  return new ConfigFolder(join(root, 'Config'));
}

/**
 * Writes straight to disk without the checks of the save methods, so a test can plant broken JSON,
 * a byte-order mark or a file name that a save would refuse. Missing parent folders are made
 * first.
 */
function put(cf: ConfigFolder, rel: string, text: string): void {
  mkdirSync(dirname(cf.p(rel)), { recursive: true });
  writeFileSync(cf.p(rel), text);
}

test('opening a folder that does not exist names its absolute path', () => {
  const missing = join(tmpdir(), 'edi-no-such-folder-7f3a');
  // The constructor throws synchronously, hence assert.throws here where the async methods need
  // assert.rejects.
  assert.throws(() => new ConfigFolder(missing), { message: `Config folder not found: ${resolve(missing)}` });
});

test('settings: defaults without a file; a save writes only the stored keys plus the change', async (t) => {
  const cf = folder(t);
  assert.deepEqual(await cf.settings(), { sendWindowHours: 24, dataFolder: '..\\Source Data Files' });
  // The default is stored with a backslash, which has to act as a separator on every platform:
  // "..\Source Data Files" becomes the sibling folder of Config.
  assert.equal(await cf.dataDir(), join(dirname(cf.dir), 'Source Data Files'));
  assert.deepEqual(await cf.dataBaseDirs(), [join(dirname(cf.dir), 'Source Data Files'), cf.dir]);

  await cf.saveSettings({ autoUpdate: true });
  // The exact text shows that the defaults returned by settings() are not written back, so a later
  // change of a default still reaches this folder.
  assert.equal(readFileSync(cf.p('app-settings.json'), 'utf8'), '{\n  "autoUpdate": true\n}\n');
  await cf.saveSettings({ dataFolder: '', defaultRoute: 'r1' });
  assert.deepEqual(JSON.parse(readFileSync(cf.p('app-settings.json'), 'utf8')), { autoUpdate: true, dataFolder: '', defaultRoute: 'r1' });
  // An empty dataFolder is a stored value, not a missing one: it replaces the default and resolves
  // to the config folder itself. The two base folders are then the same, and dataBaseDirs lists it
  // once.
  assert.equal(await cf.dataDir(), cf.dir);
  assert.deepEqual(await cf.dataBaseDirs(), [cf.dir]);
  assert.equal((await cf.settings()).sendWindowHours, 24);
});

test('settings: a byte-order mark is skipped; a file that is not a JSON object fails and nothing is written', async (t) => {
  const cf = folder(t);
  put(cf, 'app-settings.json', '\uFEFF{"sendWindowHours": 48, "dataFolder": "Data/In"}');
  assert.equal((await cf.settings()).sendWindowHours, 48);
  assert.equal(await cf.dataDir(), join(cf.dir, 'Data', 'In'));

  // The first three are valid JSON but not objects and get the settings message; the last does not
  // parse and surfaces as a SyntaxError.
  for (const bad of ['[1, 2]', 'null', '"text"', '{broken']) {
    put(cf, 'app-settings.json', bad);
    await assert.rejects(cf.settings(), bad === '{broken' ? SyntaxError : /app-settings\.json does not hold a settings object/);
    // A save merges into the stored keys, so it has to fail when they can't be read; otherwise it
    // would replace a damaged file with just the one change.
    await assert.rejects(cf.saveSettings({ autoUpdate: true }));
    assert.equal(readFileSync(cf.p('app-settings.json'), 'utf8'), bad);
  }
});

test('templates: save, list, read, refused ids, and deletes within one second', async (t) => {
  const cf = folder(t);
  assert.deepEqual(await cf.templateIds(), []);
  const tpl = parseTemplate('', 'acme');
  tpl.name = 'Acme';
  await cf.saveTemplate(tpl);
  await cf.saveTemplate({ ...tpl, id: 'Zeta' });
  // Capitals sort before small letters, so Zeta comes ahead of acme although it was saved second.
  assert.deepEqual(await cf.templateIds(), ['Zeta', 'acme']);
  assert.equal((await cf.template('acme')).name, 'Acme');
  await assert.rejects(cf.template('nope'), { message: 'Template not found: nope' });

  // ".." uses only permitted characters and is still refused, since as a path it would mean the
  // parent folder.
  for (const id of ['has space', '', '..', 'a/b']) {
    await assert.rejects(cf.saveTemplate({ ...tpl, id }), { message: `Template id "${id}" can only use letters, digits, - _ .` });
  }
  await assert.rejects(cf.saveTemplate({ ...tpl, id: undefined as unknown as string }), { message: 'Template id "" can only use letters, digits, - _ .' });
  await assert.rejects(cf.saveTemplate({ ...tpl, id: 'shared' }), /Template id "shared" is reserved/);
  assert.equal(existsSync(cf.p('templates', 'shared.edt')), false);
  // A pattern that names no file is refused with the pattern named; a blank one is left to Validate.
  const folderOut = parseTemplate('', 'dots');
  folderOut.sftp.oe.filename = 'out/..';
  await assert.rejects(cf.saveTemplate(folderOut), { message: 'The output file name "out/.." for oe does not end in a file name. End it with a name such as NEW_{yyyy}{MM}{dd}.txt.' });
  // The blank output name also clears the first fault, so the next rejection can only come from
  // the report pattern, whose trailing backslash leaves no last part.
  folderOut.sftp.oe.filename = '';
  folderOut.sftp.testing.reportFilename = 'reports\\';
  await assert.rejects(cf.saveTemplate(folderOut), { message: 'The report file name "reports\\" for testing does not end in a file name. End it with a name such as {output}.report.csv.' });
  assert.equal(existsSync(cf.p('templates', 'dots.edt')), false);
  // A pattern Windows could not hold, for the output or the report of any status.
  const windows: Array<['filename' | 'reportFilename', string, string]> = [
    ['filename', 'out/CON.txt', 'out/CON.txt: "CON.txt" can\'t be used as a file name on Windows'],
    ['filename', 'out/con .txt', 'out/con .txt: "con .txt" can\'t be used as a file name on Windows'],
    ['filename', 'out/a|b_{yyyy}.txt', 'out/a|b_{yyyy}.txt: "a|b_{yyyy}.txt" can\'t be used as a file name on Windows'],
    ['reportFilename', 'lpt1/{output}.csv', 'lpt1/{output}.csv: "lpt1" can\'t be used as a file name on Windows'],
    ['reportFilename', '{output}?.csv', '{output}?.csv: "{output}?.csv" can\'t be used as a file name on Windows'],
  ];
  // A network path is acceptable on Windows, so this refusal is expected only on other platforms.
  if (process.platform !== 'win32') windows.push(['filename', '\\\\server\\share\\a.txt', '\\\\server\\share\\a.txt: network paths work only on Windows']);
  for (const [field, pattern, message] of windows) {
    const bad = parseTemplate('', 'windows');
    bad.sftp.production[field] = pattern;
    await assert.rejects(cf.saveTemplate(bad), { message }, pattern);
  }
  // The colon of a drive prefix must not count as a forbidden character, and absolute paths of
  // both styles must save on any platform.
  const drive = parseTemplate('', 'windows');
  drive.sftp.production.filename = 'C:\\EDI\\Out\\NEW_{yyyy}{MM}{dd}.txt';
  drive.sftp.testing.filename = '/srv/edi/out/NEW.txt';
  await cf.saveTemplate(drive);
  // Removed by hand so that the listings further down see only acme, Zeta and the copied file.
  rmSync(cf.p('templates', 'windows.edt'));
  // Ids Windows cannot hold as file names, for every kind saved in the folder.
  const held = (label: string, id: string) => `${label} "${id}" is a name Windows keeps for a device (CON, PRN, AUX, NUL, COM1 to COM9, LPT1 to LPT9); choose another id`;
  // The device check ignores case, as Lpt1 shows, and also catches a device name followed by an
  // extension, as nul.v2 shows.
  await assert.rejects(cf.saveTemplate({ ...tpl, id: 'CON' }), { message: held('Template id', 'CON') });
  await assert.rejects(cf.saveSource({ id: 'nul.v2', name: 'x' }), { message: held('Source id', 'nul.v2') });
  await assert.rejects(cf.saveApi({ id: 'Lpt1', name: 'x' }), { message: held('API pull id', 'Lpt1') });
  await assert.rejects(cf.saveSchedule({ id: '.hidden', name: 'x' }), { message: 'Schedule id ".hidden" can\'t start or end with "."; choose another id' });
  await assert.rejects(cf.saveSchedule({ id: 'nightly.', name: 'x' }), { message: 'Schedule id "nightly." can\'t start or end with "."; choose another id' });
  assert.deepEqual([await cf.sourceIds(), await cf.apiIds(), await cf.scheduleIds()], [[], [], []]);
  // A new id that differs from a saved one only in case: on Windows both are one file.
  const twin = (kind: string, id: string, other: string) => `${kind} "${id}" differs from "${other}" only in case; Windows keeps one file for both`;
  await assert.rejects(cf.saveTemplate({ ...tpl, id: 'ZETA' }), { message: twin('Template', 'ZETA', 'Zeta') });
  await cf.saveSource({ id: 'HR-Feed', name: 'x' });
  await cf.saveApi({ id: 'Session-Pull', name: 'x' });
  await cf.saveSchedule({ id: 'nightly', name: 'x' });
  await assert.rejects(cf.saveSource({ id: 'hr-feed', name: 'x' }), { message: twin('Data source', 'hr-feed', 'HR-Feed') });
  await assert.rejects(cf.saveApi({ id: 'session-pull', name: 'x' }), { message: twin('API pull', 'session-pull', 'Session-Pull') });
  await assert.rejects(cf.saveSchedule({ id: 'Nightly', name: 'x' }), { message: twin('Schedule', 'Nightly', 'nightly') });
  // Saving again under exactly the same spelling is an ordinary overwrite; only a spelling that
  // differs in case is refused.
  await cf.saveApi({ id: 'Session-Pull', name: 'again' });
  assert.deepEqual([await cf.sourceIds(), await cf.apiIds(), await cf.scheduleIds()], [['HR-Feed'], ['Session-Pull'], ['nightly']]);
  for (const [dir, id] of [['sources', 'HR-Feed.source.json'], ['apis', 'Session-Pull.api.json'], ['schedules', 'nightly.schedule.json']]) rmSync(cf.p(dir!, id!));

  // A file copied in under a looser name still opens; one outside the folder never does.
  put(cf, 'templates/copy of acme.edt', readFileSync(cf.p('templates', 'acme.edt'), 'utf8'));
  assert.equal((await cf.template('copy of acme')).id, 'copy of acme');
  put(cf, 'outside.edt', readFileSync(cf.p('templates', 'acme.edt'), 'utf8'));
  await assert.rejects(cf.template('../outside'), { message: 'Template not found: ../outside' });
  // The backslash form is refused on every platform, even where a backslash is just another
  // character in a file name.
  await assert.rejects(cf.template('..\\outside'), { message: 'Template not found: ..\\outside' });

  const first = await cf.deleteTemplate('acme');
  await cf.saveTemplate(tpl);
  const second = await cf.deleteTemplate('acme');
  assert.match(first, /[\\/]templates[\\/]deleted[\\/]acme\.\d{8}-\d{6}\.edt$/);
  // Both slices cut out the 15-character stamp, such as 20260928-173000, the second one allowing
  // for a "-2" before the extension. If the clock moved on between the deletes, the slices differ
  // and the suffix is not expected; the count of two files below holds either way.
  if (first.slice(-19, -4) === second.slice(-21, -6)) assert.equal(second, first.replace(/\.edt$/, '-2.edt'));
  assert.equal(readdirSync(cf.p('templates', 'deleted')).length, 2);
  assert.deepEqual(await cf.templateIds(), ['Zeta', 'copy of acme']);
  await assert.rejects(cf.deleteTemplate('acme'), { message: 'Template not found: acme' });
  // Deleting applies the strict id rule: the file exists and opens by this name, yet it is
  // reported as not found and stays in the list.
  await assert.rejects(cf.deleteTemplate('copy of acme'), { message: 'Template not found: copy of acme' });
});

test('library: a missing file is an empty library; saving makes the folder', async (t) => {
  const cf = folder(t);
  assert.deepEqual(await cf.library(), []);
  // The cast lets an object through that is not a full library record; only its name is checked
  // after reading.
  const fn = { name: 'plus1', code: 'function plus1(x) { return x + 1; }' } as unknown as Parameters<ConfigFolder['saveLibrary']>[0][number];
  await cf.saveLibrary([fn]);
  assert.equal((await cf.library())[0]!.name, 'plus1');
});

test('definitions: two-space files without id, the file name is the id, reads by kind', async (t) => {
  const cf = folder(t);
  await cf.saveSource({ id: 'hr-feed', name: 'HR feed', inputs: [] });
  // The id is left out of the text because the file name carries it, and reading puts it back. Key
  // order, indentation and the final line end are part of what is checked.
  assert.equal(readFileSync(cf.p('sources', 'hr-feed.source.json'), 'utf8'), '{\n  "name": "HR feed",\n  "inputs": []\n}\n');
  assert.deepEqual(await cf.source('hr-feed'), { id: 'hr-feed', name: 'HR feed', inputs: [] });

  // A stored "id" never overrides the file's own name; a byte-order mark is skipped.
  put(cf, 'apis/pull-1.api.json', '\uFEFF{"id": "other", "name": "Pull"}');
  assert.deepEqual(await cf.api('pull-1'), { id: 'pull-1', name: 'Pull' });

  // Looser ids: a data source read takes them, an API pull read or any save does not.
  put(cf, 'sources/old copy.source.json', '{"name": "Old"}');
  put(cf, 'apis/old copy.api.json', '{"name": "Old"}');
  assert.equal((await cf.source('old copy')).name, 'Old');
  await assert.rejects(cf.api('old copy'), { message: 'API pull not found: old copy' });
  await assert.rejects(cf.schedule('no such'), { message: 'Schedule not found: no such' });
  await assert.rejects(cf.saveSource({ id: 'old copy' }), { message: 'Source id "old copy" can only use letters, digits, - _ .' });
  await assert.rejects(cf.saveApi({}), { message: 'API pull id "" can only use letters, digits, - _ .' });
  await assert.rejects(cf.saveSchedule({ id: '..' }), { message: 'Schedule id ".." can only use letters, digits, - _ .' });
  await assert.rejects(cf.source('../sources/hr-feed'), { message: 'Data source not found: ../sources/hr-feed' });

  put(cf, 'schedules/Nightly.schedule.json', '{"name": ');
  put(cf, 'schedules/weekly.schedule.json', '[]');
  // Listing goes by file name alone, so a schedule that can't be parsed still appears and fails
  // only when it is read.
  assert.deepEqual(await cf.scheduleIds(), ['Nightly', 'weekly']);
  // The pattern is matched against the error's string form, so the leading "Error:" also shows
  // that the parse failure was wrapped in a plain Error naming the file.
  await assert.rejects(cf.schedule('Nightly'), /^Error: schedules\/Nightly\.schedule\.json: /);
  await assert.rejects(cf.schedule('weekly'), { message: 'schedules/weekly.schedule.json: the file does not hold a JSON object' });

  await cf.deleteSource('hr-feed');
  // Deleting is not silently repeatable: once the file is gone, a second call rejects.
  await assert.rejects(cf.deleteSource('hr-feed'), { message: 'Data source not found: hr-feed' });
  await assert.rejects(cf.deleteApi('old copy'), { message: 'API pull not found: old copy' });
  await assert.rejects(cf.deleteSchedule('gone'), { message: 'Schedule not found: gone' });
  assert.deepEqual(await cf.sourceIds(), ['old copy']);
});

test('the cache folder follows EDI_CACHE_DIR; the lock stays at the top of the config folder', async (t) => {
  const cf = folder(t);
  const saved = process.env.EDI_CACHE_DIR;
  t.after(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted instead.
    if (saved === undefined) delete process.env.EDI_CACHE_DIR;
    else process.env.EDI_CACHE_DIR = saved;
  });
  delete process.env.EDI_CACHE_DIR;
  assert.equal(cf.cacheDir(), cf.p('cache'));
  // An empty value counts as unset and leads back to the cache folder inside the config folder.
  process.env.EDI_CACHE_DIR = '';
  assert.equal(cf.cacheDir(), cf.p('cache'));
  const elsewhere = join(dirname(cf.dir), 'elsewhere');
  process.env.EDI_CACHE_DIR = elsewhere;
  // The same ConfigFolder object gives a new answer, so the variable is read at each call and not
  // remembered from construction.
  assert.equal(cf.cacheDir(), elsewhere);
  assert.equal(cf.cache().dir, elsewhere);
  assert.ok(existsSync(elsewhere));
  // Checked while EDI_CACHE_DIR still points elsewhere: were the lock to move with the cache,
  // machines with different cache folders would no longer share one lock for the same config
  // folder.
  assert.equal(cf.lock().file, cf.p('run.lock'));
});

test('model: a folder without a model folder says what is expected', async (t) => {
  const cf = folder(t);
  await assert.rejects(cf.model(), { message: `No model folder in ${cf.dir} (expected model/core.json …)` });
});
