/*
 * Checks the window's dialog operations without a real dialog or back-end process. Each test
 * builds its own set-up, queues the answers its dialogs will give, runs operations by name, then
 * looks at the requests the dialogs saw and the calls the back end got. Answers are used up in the
 * order the dialogs open, and the record of seen dialogs keeps growing through a test, so both the
 * order of the operations and the index into that record matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dialogOperations, inputFilters, sameFolder, type DataFolderInfo } from './dialog-ops.js';
import { FakeDialogs } from './dialogs/fake.js';
import type { MessageBoxRequest, OpenFileRequest, SaveFileRequest } from './dialogs/types.js';

function setup(o: { files?: string[]; platform?: NodeJS.Platform; skipped?: Array<{ file: string; reason: string }>; moved?: string[] } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'edi-dlg-'));
  // Only the path is built here; the folder is not made. The file-dialog test relies on this to
  // see that the operation makes it.
  const data = join(root, 'Source Data');
  const calls: Array<[string, unknown[]]> = [];
  const copied: string[] = [];
  const info = (path: string): DataFolderInfo => ({ path, setting: path, exists: existsSync(path) });
  // Records each request before answering it, so a test can check both what was asked and that
  // nothing was asked.
  const backend = async (name: string, args: unknown[] = []) => {
    calls.push([name, args]);
    switch (name) {
      case 'dataFolder':
        return info(data);
      case 'dataFolderFiles':
        return o.files ?? [];
      case 'setDataFolder':
        return info(String(args[0]));
      case 'moveDataFolder':
        return { folder: info(String(args[0])), moved: o.moved ?? [], skipped: o.skipped ?? [] };
      case 'relativeToData':
        // The slash in the prefix keeps a sibling such as "Source Data2/a.csv" from counting as
        // inside. For a file inside, the cut at length + 1 drops the slash too: "Source
        // Data/out/pull.json" gives "out/pull.json".
        return String(args[0]).startsWith(`${data}/`) ? String(args[0]).slice(data.length + 1) : args[0];
      default:
        // Any other operation echoes its name and arguments, so the result shows where a chosen
        // path was sent.
        return { did: name, args };
    }
  };
  const dialogs = new FakeDialogs();
  const ops = dialogOperations({
    dialogs,
    backend,
    platform: o.platform ?? 'linux',
    desktop: { copyText: async (t) => void copied.push(t), showFile: async () => undefined, refocus: async () => true },
  });
  const op = (name: string, ...args: unknown[]) => ops.get(name)!(...args);
  return { root, data, calls, copied, dialogs, op, names: () => calls.map((c) => c[0]) };
}

test('the data-folder question lists 15 files and counts the rest; "Change only" sets the folder', async () => {
  // Sixteen files is one more than the list shows. The two-digit numbers keep each name from being
  // part of another, which the check for census_16 needs.
  const files = Array.from({ length: 16 }, (_, i) => `census_${String(i + 1).padStart(2, '0')}.csv`);
  const s = setup({ files });
  // The first answer is for the folder dialog, the second is the button pressed in the question.
  // The & and < in the name show that the text reaches the box unescaped.
  s.dialogs.answer(join(s.root, 'New & <Data>'), 'Change only');
  const r = await s.op('chooseDataFolder');
  assert.deepEqual(r, { folder: { path: join(s.root, 'New & <Data>'), setting: join(s.root, 'New & <Data>'), exists: false }, message: 'Data folder changed' });
  const [pick, box] = s.dialogs.seen;
  assert.deepEqual(pick!.request, { title: 'Choose the source data folder', folder: s.data, create: true });
  const q = box!.request as MessageBoxRequest;
  assert.equal(q.title, 'Change the data folder');
  assert.equal(q.message, 'Move your existing files to the new data folder');
  // The default and the cancel button are both index 2, Cancel, so moving or changing takes a
  // deliberate choice.
  assert.deepEqual([q.buttons, q.defaultId, q.cancelId], [['Move files and change', 'Change only', 'Cancel'], 2, 2]);
  const detail = q.detail!;
  assert.ok(detail.startsWith(`From: ${s.data}\nTo: ${join(s.root, 'New & <Data>')}\n\nData sources and API pulls that use a relative path`), detail);
  assert.match(detail, /or they will stop working\. Files set with a full path are not affected\.\n\nMove files and change moves the 16 files they use now:\n  census_01\.csv\n/);
  assert.ok(detail.includes('  census_15.csv\n  … and 1 more\n\nChange only moves nothing: move the files yourself.'), detail);
  assert.ok(!detail.includes('census_16'), 'the 16th is only counted');
  // The last request is the plain change, so no move followed the question.
  assert.deepEqual(s.calls.at(-1), ['setDataFolder', [join(s.root, 'New & <Data>')]]);
});

test('one file, no files, a cancel, and a move that left files behind', async () => {
  const one = setup({ files: ['api-results.json'] });
  one.dialogs.answer('/elsewhere', 'Cancel');
  assert.equal(await one.op('chooseDataFolder'), null);
  assert.match((one.dialogs.seen[1]!.request as MessageBoxRequest).detail!, /moves the 1 file they use now:\n  api-results\.json\n\n/);
  assert.ok(!one.names().includes('setDataFolder') && !one.names().includes('moveDataFolder'), 'cancel changes nothing');

  // The empty file list drives the wording of the question, while the skipped list drives the
  // second box after the move.
  const none = setup({ files: [], skipped: [{ file: 'a.csv', reason: 'already in the new folder' }, { file: 'b.csv', reason: 'EACCES' }] });
  // The third answer, OK, closes the box that lists the files left behind.
  none.dialogs.answer('/elsewhere', 'Move files and change', 'OK');
  const r = await none.op('chooseDataFolder');
  assert.match((none.dialogs.seen[1]!.request as MessageBoxRequest).detail!, /No files they use were found in the old folder, so Move files and change moves nothing\.\n\nChange only/);
  const second = none.dialogs.seen[2]!.request as MessageBoxRequest;
  assert.equal(second.title, 'Change the data folder');
  assert.equal(second.message, 'Data folder changed. 0 files moved, 2 not moved');
  assert.equal(second.detail, 'These are still in the old folder; move them yourself:\n  a.csv (already in the new folder)\n  b.csv (EACCES)');
  assert.equal((r as { message: string }).message, 'Data folder changed, 0 files moved');

  const moved = setup({ files: ['x.csv'], moved: ['x.csv'] });
  moved.dialogs.answer('/elsewhere', 'Move files and change');
  assert.equal(((await moved.op('chooseDataFolder')) as { message: string }).message, 'Data folder changed, 1 file moved');
  assert.equal(moved.dialogs.seen.length, 2, 'no second box when everything moved');

  const back = setup();
  back.dialogs.answer(null);
  assert.equal(await back.op('chooseDataFolder'), null, 'a cancelled folder dialog');
});

test('the same folder again gives null without asking; letter case counts only on Linux', async () => {
  // The result is null in all three cases, so the test tells them apart by whether the file list
  // was requested: only on Linux is the upper-case path another folder, which leads to the
  // question.
  for (const [platform, asks] of [['win32', false], ['darwin', false], ['linux', true]] as const) {
    const s = setup({ platform });
    s.dialogs.answer(s.data.toUpperCase() + '/', 'Cancel');
    assert.equal(await s.op('chooseDataFolder'), null);
    assert.equal(s.names().includes('dataFolderFiles'), asks, platform);
  }
  const s = setup();
  s.dialogs.answer(`${s.data}/`);
  assert.equal(await s.op('chooseDataFolder'), null, 'a trailing separator is the same folder');
  assert.equal(s.dialogs.seen.length, 1);
  assert.ok(sameFolder('C:\\Data\\', 'c:\\data', 'win32'));
});

test('file dialogs: titles, filters, the data folder made first, paths made relative', async () => {
  const s = setup();
  s.dialogs.answer(null);
  // An empty path and an empty title both fall back to defaults here, unlike the empty title of
  // chooseTable further down.
  assert.equal(await s.op('chooseOutputFile', '', ''), null);
  assert.ok(existsSync(s.data), 'the data folder is made before the dialog');
  assert.deepEqual(s.dialogs.seen[0]!.request, { title: 'Save the API results as', file: join(s.data, 'api-results.json'), filters: [{ name: 'JSON', extensions: ['json'] }] });

  s.dialogs.answer(join(s.data, 'out', 'pull.json'), '/abs/x.edibundle', join(s.data, 'f.edifunctions'));
  assert.equal(await s.op('chooseOutputFile', '/abs/pull.json', 'Save the pull'), join('out', 'pull.json'));
  assert.deepEqual((s.dialogs.seen[1]!.request as SaveFileRequest).file, '/abs/pull.json');
  assert.equal((s.dialogs.seen[1]!.request as SaveFileRequest).title, 'Save the pull');
  // The argument 7 is not text, and the dialog still starts from the default file name in the data
  // folder.
  assert.equal(await s.op('chooseBundleOutputFile', 7), '/abs/x.edibundle', 'outside the data folder: unchanged');
  assert.equal((s.dialogs.seen[2]!.request as SaveFileRequest).file, join(s.data, 'export.edibundle'));
  assert.equal(await s.op('chooseFunctionsOutputFile'), 'f.edifunctions');
  assert.equal((s.dialogs.seen[3]!.request as SaveFileRequest).title, 'Save the exported functions as');

  s.dialogs.answer(join(s.data, 'census.csv'));
  assert.equal(await s.op('chooseInputFile', 'csv'), 'census.csv');
  assert.deepEqual(s.dialogs.seen[4]!.request, { title: 'Choose the input file', folder: s.data, filters: [{ name: 'CSV / text', extensions: ['csv', 'txt'] }] });
  assert.deepEqual(inputFilters('json-records'), [{ name: 'JSON', extensions: ['json', 'txt'] }, { name: 'All files', extensions: ['*'] }]);
  assert.deepEqual(inputFilters('sql'), [{ name: 'All files', extensions: ['*'] }]);

  // The choice goes to the back end where the operation says so; a cancel calls nothing.
  s.dialogs.answer('/cfg', '/d.json', '/b.edibundle', '/t.xlsx', null, '/f.edifunctions');
  assert.deepEqual(await s.op('chooseConfig'), { did: 'setConfigDir', args: ['/cfg'] });
  assert.deepEqual(await s.op('chooseData'), { did: 'loadData', args: ['/d.json'] });
  assert.deepEqual(await s.op('chooseBundleFile'), { did: 'importBundle', args: ['/b.edibundle'] });
  assert.deepEqual(await s.op('chooseTable', ''), { did: 'readTables', args: ['/t.xlsx'] });
  assert.equal((s.dialogs.seen[8]!.request as OpenFileRequest).title, '', 'an empty title is kept');
  // The queued null is for this second chooseTable, so the count must stay the same across it.
  const before = s.calls.length;
  assert.equal(await s.op('chooseTable'), null);
  assert.equal(s.calls.length, before, 'cancelled: nothing asked of the back end');
  assert.equal((s.dialogs.seen[9]!.request as OpenFileRequest).title, 'Choose a file to import');
  assert.equal(await s.op('chooseFunctionsFile'), '/f.edifunctions', 'the path as chosen');

  s.dialogs.answer(null, null);
  // The root exists and is used as the starting folder; the missing one below is passed as null
  // instead. The empty title gives the default.
  await s.op('chooseFolder', s.root, '');
  await s.op('chooseFolder', join(s.root, 'gone'), 'Pick');
  assert.deepEqual(s.dialogs.seen.slice(-2).map((x) => x.request), [
    { title: 'Choose a folder', folder: s.root, create: true },
    { title: 'Pick', folder: null, create: true },
  ]);
});

test('copyText and showFile check their argument', async () => {
  const s = setup();
  // The limit is 1000 characters: 1001 is refused and 1000 is copied. Empty text is accepted, but
  // a number is not.
  await assert.rejects(s.op('copyText', 'x'.repeat(1001)), { message: 'Nothing to copy' });
  await assert.rejects(s.op('copyText', 5), { message: 'Nothing to copy' });
  assert.equal(await s.op('copyText', ''), true);
  assert.equal(await s.op('copyText', 'x'.repeat(1000)), true);
  assert.deepEqual(s.copied, ['', 'x'.repeat(1000)]);
  await assert.rejects(s.op('showFile', join(s.root, 'gone.txt')), { message: 'File not found' });
  await assert.rejects(s.op('showFile', null), { message: 'File not found' });
  // A folder passes the existence check as well as a file would.
  assert.equal(await s.op('showFile', s.root), true);
  assert.equal(await s.op('refocus'), true);
});

test("the page's question is a native box under the program's name: its first paragraph the message, OK true, Cancel false", async () => {
  const s = setup({});
  s.dialogs.answer('OK', 'Cancel');
  // The text is split at the blank line: what comes before is the message, what follows is the
  // detail.
  assert.equal(await s.op('askConfirm', 'Mark this file as delivered?\n\nUse this when the file was delivered another way.'), true);
  assert.equal(await s.op('askConfirm', 'Delete mapping set "A & <b>"?'), false);
  const [first, second] = s.dialogs.seen.map((r) => r.request as MessageBoxRequest);
  assert.deepEqual(
    { ...first },
    { type: 'question', title: 'Velmor EDI Tessorin', message: 'Mark this file as delivered?', detail: 'Use this when the file was delivered another way.', buttons: ['Cancel', 'OK'], defaultId: 1, cancelId: 0 },
  );
  assert.equal(second!.message, 'Delete mapping set "A & <b>"?');
  // Without a blank line the whole question is the message and no detail is given.
  assert.equal(second!.detail, undefined);
});
