import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { parseLibrary } from '../format/index.js';
import { CONFIG_DIRS, rememberConfig, setupFolders } from './folder-setup.js';

const tmp = mkdtempSync(join(tmpdir(), 'edi-setup-'));
after(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Counts up over the whole file and is never reset: `mkdirSync` without `recursive` throws on a
 * folder that exists, so a repeated number would fail at once.
 */
let n = 0;
function fresh(): string {
  const dir = join(tmp, `case-${++n}`);
  mkdirSync(dir);
  return dir;
}

/** A small shipped program: two model files, something that is not a model file, a library. */
function shipped(withLibrary = true) {
  const dir = fresh();
  mkdirSync(join(dir, 'model'));
  writeFileSync(join(dir, 'model', 'core.json'), '{"core":1}');
  // The upper-case extension checks that model files are picked whatever the case of ".json".
  writeFileSync(join(dir, 'model', 'Extra.JSON'), '{"extra":1}');
  writeFileSync(join(dir, 'model', 'readme.txt'), 'not a model file');
  if (withLibrary) writeFileSync(join(dir, 'library.edf'), 'LIB');
  // The library path is returned even when no file was written there. `setupFolders` then sees a
  // named but absent library, instead of an undefined one that it would replace with the program's
  // own.
  return { modelDir: join(dir, 'model'), libraryFile: join(dir, 'library.edf') };
}

test('a new root gets every folder, the shipped model and library; a second run copies nothing', async () => {
  const src = shipped();
  const root = fresh();
  // The spaces around the path must be trimmed before it is resolved, or the layout would land in
  // a folder with blanks in its name.
  const first = await setupFolders(`  ${root}  `, src);
  // "Extra.JSON" comes before "core.json" because the plain sort compares character codes: "E" is
  // 69, "c" is 99.
  assert.deepEqual(first, {
    configDir: join(root, 'Config'),
    root,
    created: true,
    modelCopied: ['Extra.JSON', 'core.json'],
    libraryCopied: true,
  });
  assert.deepEqual(readdirSync(join(root, 'Config')).sort(), [...CONFIG_DIRS].sort());
  assert.deepEqual(readdirSync(join(root, 'Out')).sort(), ['OE', 'Prod', 'Test']);
  assert.ok(existsSync(join(root, 'Source Data Files')));
  assert.equal(readFileSync(join(root, 'Config', 'functions', 'library.edf'), 'utf8'), 'LIB');
  assert.ok(!existsSync(join(root, 'Config', 'model', 'readme.txt')));

  // Changing the copied file makes an overwrite visible. On the second run the config folder
  // already holds a ".json" model file, so the copy step is skipped and the edit must survive.
  writeFileSync(join(root, 'Config', 'model', 'core.json'), '{"edited":1}');
  const second = await setupFolders(root, src);
  assert.deepEqual(second, { configDir: join(root, 'Config'), root, created: false, modelCopied: [], libraryCopied: false });
  assert.equal(readFileSync(join(root, 'Config', 'model', 'core.json'), 'utf8'), '{"edited":1}');
});

test('an existing config folder gets its missing folders and nothing copied', async () => {
  const src = shipped();
  const root = fresh();
  mkdirSync(join(root, 'Config', 'model'), { recursive: true });
  // One ".json" file in `model` is enough to count as an existing config, even though the shipped
  // files and the other sub-folders are absent.
  writeFileSync(join(root, 'Config', 'model', 'mine.json'), '{}');
  const result = await setupFolders(root, src);
  assert.equal(result.created, false);
  assert.deepEqual(result.modelCopied, []);
  assert.equal(result.libraryCopied, false);
  assert.ok(existsSync(join(root, 'Config', 'schedules')));
  assert.ok(existsSync(join(root, 'Out', 'OE')));
  assert.deepEqual(readdirSync(join(root, 'Config', 'model')), ['mine.json']);
});

test('a config folder given as the root is used as it is, and nothing is made', async () => {
  const parent = fresh();
  const cfg = join(parent, 'Shared Config');
  mkdirSync(join(cfg, 'model'), { recursive: true });
  // This file makes `cfg` itself a config folder, and it has no "Config" inside, so `setupFolders`
  // returns before making any folder and reports the parent as the root.
  writeFileSync(join(cfg, 'model', 'CORE.Json'), '{}');
  const result = await setupFolders(cfg, shipped());
  assert.deepEqual(result, { configDir: cfg, root: parent, created: false, modelCopied: [], libraryCopied: false });
  assert.deepEqual(readdirSync(cfg), ['model']);
});

test('without a shipped library a new config folder starts without one; a blank root fails', async () => {
  const root = fresh();
  const result = await setupFolders(root, shipped(false));
  assert.equal(result.created, true);
  assert.equal(result.libraryCopied, false);
  assert.ok(!existsSync(join(root, 'Config', 'functions', 'library.edf')));
  // The check sits inside an async function, so even a missing argument gives a rejected promise
  // and not a direct throw.
  for (const blank of ['', '   ', undefined]) await assert.rejects(setupFolders(blank), { message: 'No folder given' });
});

test('the program ships its own model folder and function library', async () => {
  const root = fresh();
  // With no sources given, both paths are worked out from `programDir()`.
  const result = await setupFolders(root);
  assert.ok(result.modelCopied.includes('core.json'));
  assert.equal(result.libraryCopied, true);
  assert.ok(parseLibrary(readFileSync(join(root, 'Config', 'functions', 'library.edf'), 'utf8')).length > 0);
});

test('rememberConfig keeps a remembered folder that exists and replaces one that is gone', async () => {
  const dir = fresh();
  const file = join(dir, 'edi-tessorin', 'settings.json');
  const cfgA = fresh();
  // The "edi-tessorin" folder does not exist yet; the update makes it before writing.
  assert.equal(await rememberConfig(file, cfgA), true, 'a missing file is made');
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { configDir: cfgA });

  // `cfgA` still exists, so the new folder is turned down and the file is not written.
  assert.equal(await rememberConfig(file, fresh()), false);
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { configDir: cfgA });

  // The folder "gone" is never made, so the stored path counts as lost. Setting a key that is
  // already there keeps its position, which is why `configDir` is still first in the text matched
  // below.
  writeFileSync(file, JSON.stringify({ configDir: join(dir, 'gone'), dataFile: 'x.json', zoom: 2 }));
  const cfgB = fresh();
  assert.equal(await rememberConfig(file, cfgB), true);
  const text = readFileSync(file, 'utf8');
  assert.deepEqual(JSON.parse(text), { configDir: cfgB, dataFile: 'x.json', zoom: 2 });
  assert.match(text, /^\{\n "configDir"/, 'one-space indentation');

  writeFileSync(file, 'not json');
  assert.equal(await rememberConfig(file, cfgB), true, 'an unreadable file counts as empty');
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { configDir: cfgB });
});

// `skip` becomes false where /proc exists, so the test runs; elsewhere it becomes the text, which
// is shown as the reason for skipping.
test('a root where no folder can be made fails with a message, and does not spin', { skip: !existsSync('/proc/self') && 'no /proc here' }, () => {
  // /proc takes no new folders: mkdir answers "no such entry" however often it is asked. In a
  // child of its own, so a setup that keeps asking is ended after a while.
  const script = `import(${JSON.stringify(new URL('./folder-setup.ts', import.meta.url).href)})
    .then((m) => m.setupFolders('/proc/edi-setup/Root')).then(() => console.log('made'), (e) => console.log(e.message));`;
  // The child needs the `tsx` loader because it imports the TypeScript source directly. When the
  // 20 seconds run out the child is killed by a signal, so a null `signal` below shows that it
  // ended by itself.
  const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', timeout: 20_000 });
  assert.equal(child.signal, null, 'the setup kept trying to make the folder');
  // The message names /proc/edi-setup, the topmost folder that is missing, and not the deeper path
  // that was asked for.
  assert.equal(child.stdout, 'The folder /proc/edi-setup cannot be made: /proc takes no new folders; choose another place\n');
});
