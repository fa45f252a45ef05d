/*
 * Exercises whole-file replacement on a real temporary folder per test, through both the waiting
 * and the synchronous writer. Most tests end by listing the folder, because a leftover temporary
 * file would show up there as an extra name. One test swaps the rename function to imitate a
 * target held open.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs, { mkdtempSync, readdirSync, readFileSync, rmSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { atomicWrite, atomicWriteSync } from './atomic-write.js';

function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'edi-aw-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test('many writes of one file at once: each call has its own temporary file, one wins, none is left', async (t) => {
  const dir = tempDir(t);
  const target = join(dir, 'settings.json');
  writeFileSync(target, 'old');
  // Each text differs and runs to at least 14,000 characters, so a file mixed from two writes
  // would equal none of them.
  const texts = Array.from({ length: 25 }, (_, i) => `text ${i} `.repeat(2000));
  await Promise.all(texts.map((x) => atomicWrite(target, x)));
  assert.ok(texts.includes(readFileSync(target, 'utf8')));
  atomicWriteSync(target, 'sync');
  assert.equal(readFileSync(target, 'utf8'), 'sync');
  assert.deepEqual(readdirSync(dir), ['settings.json']);
});

test('a failed write leaves the target as it was and removes its temporary file', async (t) => {
  const dir = tempDir(t);
  const target = join(dir, 'busy');
  mkdirSync(join(target, 'inside'), { recursive: true }); // a folder cannot be replaced by a file
  await assert.rejects(atomicWrite(target, 'x'));
  assert.throws(() => atomicWriteSync(target, 'x'));
  assert.deepEqual(readdirSync(dir), ['busy']);
  // The folder lookup's failure is swallowed, so ENOENT comes from creating the temporary file;
  // the failed cleanup after it must not replace that error.
  await assert.rejects(atomicWrite(join(dir, 'missing-folder', 'f.json'), 'x'), { code: 'ENOENT' });
});

test('a rename refused while the target is held open is tried again', async (t) => {
  const dir = tempDir(t);
  const target = join(dir, 'held.json');
  const realRename = fs.promises.rename;
  let refusals = 0;
  // The writer looks up rename on this same promises object at each attempt, so the replacement
  // takes effect. Refusals one to three carry EPERM, EBUSY and EACCES, costing pauses of 10, 25
  // and 50 ms; the fourth attempt reaches the real rename.
  fs.promises.rename = (async (from: fs.PathLike, to: fs.PathLike) => {
    if (refusals < 3) {
      refusals++;
      throw Object.assign(new Error('resource busy'), { code: ['EPERM', 'EBUSY', 'EACCES'][refusals - 1] });
    }
    return realRename(from, to);
  }) as typeof fs.promises.rename;
  t.after(() => { fs.promises.rename = realRename; });
  await atomicWrite(target, 'done');
  assert.equal(refusals, 3);
  assert.equal(readFileSync(target, 'utf8'), 'done');
  assert.deepEqual(readdirSync(dir), ['held.json']);
});

test('a link is written as the file it points to; a device, a folder, a pipe and the system places are refused', async (t) => {
  const dir = tempDir(t);
  const file = join(dir, 'file.json');
  writeFileSync(file, 'old');
  fs.symlinkSync(file, join(dir, 'link.json'));
  fs.symlinkSync(join(dir, 'link.json'), join(dir, 'link-of-link.json'));
  // A relative link is resolved against the link's own folder, and its file does not exist until
  // the first write through it.
  fs.symlinkSync('later.json', join(dir, 'dangling.json'));
  fs.symlinkSync('/dev/null', join(dir, 'null-link'));
  mkdirSync(join(dir, 'folder'));
  fs.symlinkSync(join(dir, 'folder'), join(dir, 'folder-link'));

  // The async wrapper turns a synchronous throw into a rejection, so one loop can check both
  // writers.
  for (const write of [atomicWrite, async (p: string, x: string) => atomicWriteSync(p, x)]) {
    for (const [name, written] of [['link.json', 'file.json'], ['link-of-link.json', 'file.json'], ['dangling.json', 'later.json']] as const) {
      await write(join(dir, name), `via ${name}`);
      assert.equal(readFileSync(join(dir, written), 'utf8'), `via ${name}`, name);
      assert.ok(fs.lstatSync(join(dir, name)).isSymbolicLink(), `${name} stays a link`);
    }
    // The message names the path as given, not where a link leads. /proc/xx is refused for its
    // place alone, whether or not anything exists there.
    for (const target of [join(dir, 'null-link'), join(dir, 'folder'), join(dir, 'folder-link'), '/proc/xx', '/proc/self/environ']) {
      await assert.rejects(write(target, 'x'), { message: `${target} is not a file (a device, folder or pipe)` });
    }
  }
  assert.ok(fs.statSync('/dev/null').isCharacterDevice());
  // Only later.json is new, made through the dangling link.
  assert.deepEqual(readdirSync(dir).sort(), ['dangling.json', 'file.json', 'folder', 'folder-link', 'later.json', 'link-of-link.json', 'link.json', 'null-link']);
  assert.deepEqual(readdirSync(join(dir, 'folder')), []);
});
