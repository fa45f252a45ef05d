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
  await assert.rejects(atomicWrite(join(dir, 'missing-folder', 'f.json'), 'x'), { code: 'ENOENT' });
});

test('a rename refused while the target is held open is tried again', async (t) => {
  const dir = tempDir(t);
  const target = join(dir, 'held.json');
  const realRename = fs.promises.rename;
  let refusals = 0;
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
