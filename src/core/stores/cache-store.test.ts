/*
 * Exercises CacheStore on real files in a temporary folder, with a new store for each test. The
 * small builders below make staged writes and run summaries; the tests feed them to commit, then
 * undo or clear the result and look at it through read, snapshot, overview or the raw file text.
 * Raw text is compared where a change must leave a file exactly as it was. The later tests damage
 * a file, plant old cache files or make a rename fail, to check what stays on disk.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs, { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CacheStore, type CacheRunSummary } from './cache-store.js';
import type { CacheWrite } from '../engine/types.js';

function store(t: { after(fn: () => void): void }): CacheStore {
  // The "cache" folder does not exist yet, so the constructor has to make it. Cleanup therefore
  // removes its parent, the folder mkdtempSync made.
  const dir = join(mkdtempSync(join(tmpdir(), 'edi-cache-')), 'cache');
  t.after(() => rmSync(join(dir, '..'), { recursive: true, force: true }));
  return new CacheStore(dir);
}

/**
 * The default hash follows the value, so "a2" gets "h-a2" and an assertion can tell which write an
 * entry came from.
 */
const set = (store: string, key: string, value: unknown, hash = `h-${String(value)}`): CacheWrite => ({ op: 'set', store, key, value, hash });
const del = (store: string, key: string): CacheWrite => ({ op: 'delete', store, key });
/**
 * Most runs share this one stamp, which is harmless because rollback goes by a run's position in
 * the file's run list, not by its time.
 */
const run = (id: string, when = '2026-03-01T10:00:00'): CacheRunSummary => ({ id, when, file: `out/${id}.txt`, records: 2, how: 'marked delivered by tester', params: '' });

/**
 * Null means that the file does not exist, which the tests keep apart from a file with empty
 * content.
 */
function bytes(cs: CacheStore, scope: string): string | null {
  const p = cs.file(scope, 'prod');
  return existsSync(p) ? readFileSync(p, 'utf8') : null;
}

test('a commit to a template store and a shared store changes both files; rolling it back restores both byte for byte', async (t) => {
  const cs = store(t);
  await cs.commit('acme', 'prod', [set('members', 'E1', 'a'), set('shared:terms', 'E1', 't')], run('PROD-1'));
  const before = { own: bytes(cs, 'acme'), shared: bytes(cs, 'shared') };

  const n = await cs.commit('acme', 'prod', [set('members', 'E2', 'b'), set('members', 'E1', 'a2'), set('shared:terms', 'E9', 'x')], run('PROD-2', '2026-03-02T10:00:00'));
  assert.equal(n, 3);
  const own = await cs.read('acme', 'prod');
  const shared = await cs.read('shared', 'prod');
  // The three writes are split by file: two go to the template's own file and one to the shared
  // file, and each file's run record counts just its own part.
  assert.deepEqual(own.runs.map((r) => [r.id, r.keys, r.templateId]), [['PROD-1', 1, 'acme'], ['PROD-2', 2, 'acme']]);
  assert.deepEqual(shared.runs.map((r) => [r.id, r.keys]), [['PROD-1', 1], ['PROD-2', 1]]);
  assert.deepEqual(own.entries.members!.E1, { value: 'a2', hash: 'h-a2', lastSent: '2026-03-02T10:00:00', runId: 'PROD-2' });
  // Pins the order of the fields in the stored JSON, which is the order in which commit builds the
  // record.
  assert.deepEqual(Object.keys(JSON.parse(bytes(cs, 'acme')!).runs[1]), ['id', 'when', 'file', 'records', 'how', 'params', 'templateId', 'keys', 'prev']);
  assert.ok(!bytes(cs, 'acme')!.includes('\n'), 'cache files are written unindented');

  const snap = await cs.snapshot('acme', 'prod');
  assert.deepEqual(Object.keys(snap), ['members', 'shared:terms']);
  // A snapshot entry leaves out the runId that the file keeps.
  assert.deepEqual(snap['shared:terms']!.E9, { value: 'x', hash: 'h-x', lastSent: '2026-03-02T10:00:00' });

  // The result counts run records removed per file, so one run that touched both files gives 2.
  assert.equal(await cs.rollback('acme', 'prod', 'PROD-2'), 2);
  // Byte equality also needs the key order to survive: E1 was overwritten in place and E2 was
  // added after it, so undoing both leaves E1 where it stood.
  assert.deepEqual({ own: bytes(cs, 'acme'), shared: bytes(cs, 'shared') }, before);
  assert.equal(await cs.rollback('acme', 'prod', 'NO-SUCH'), 0);
  assert.deepEqual(readdirSync(cs.dir).sort(), ['acme.prod.json', 'shared.prod.json']);
});

test('undo lists: set then delete of one key, the second of three runs, and runs of other templates in the shared file', async (t) => {
  const cs = store(t);
  await cs.commit('acme', 'prod', [set('m', 'K', 'v1')], run('R1'));
  // Deleting a missing key still counts as a write and gets an undo record with a null "before".
  // The undo list here holds v1, v2 and null; replayed backwards it ends at v1, while replayed
  // forwards it would leave K at v2.
  assert.equal(await cs.commit('acme', 'prod', [set('m', 'K', 'v2'), del('m', 'K'), del('m', 'never-there')], run('R2')), 3);
  await cs.commit('acme', 'prod', [set('m', 'L', 'v3')], run('R3'));
  // R3 came after R2, so it is undone as well and its key L disappears.
  assert.equal(await cs.rollback('acme', 'prod', 'R2'), 2);
  const f = await cs.read('acme', 'prod');
  assert.deepEqual(f.runs.map((r) => r.id), ['R1']);
  assert.deepEqual(Object.keys(f.entries.m!), ['K']);
  assert.equal(f.entries.m!.K!.value, 'v1');

  // Rolling back a run with only own stores leaves the shared file alone, even when a later run
  // of the same template changed shared stores.
  await cs.commit('acme', 'prod', [set('m', 'M', 1)], run('R4'));
  await cs.commit('acme', 'prod', [set('shared:s', 'X', 1)], run('R5'));
  const sharedBefore = bytes(cs, 'shared');
  // R5 wrote just a shared store and so has no record in acme's own file. R4 is the last run
  // there, and the shared file has no R4 to find.
  assert.equal(await cs.rollback('acme', 'prod', 'R4'), 1);
  assert.equal(bytes(cs, 'shared'), sharedBefore);

  // A shared rollback also undoes later shared changes of other templates, not their own files.
  await cs.commit('beta', 'prod', [set('shared:s', 'X', 2), set('own', 'B', 1)], run('B1'));
  // The shared file lists R5 and then B1, and both go. X returns from 2 to 1 and then to nothing,
  // because R5 found no earlier entry.
  assert.equal(await cs.rollback('acme', 'prod', 'R5'), 2);
  assert.deepEqual((await cs.read('shared', 'prod')).runs, []);
  // Rollback removes keys but leaves the emptied store map in place.
  assert.deepEqual(Object.keys((await cs.read('shared', 'prod')).entries['shared:s']!), []);
  assert.deepEqual((await cs.read('beta', 'prod')).runs.map((r) => r.id), ['B1']);

  // Without writes there is no scope to load, so no file is touched and no run is recorded.
  assert.equal(await cs.commit('acme', 'prod', [], run('EMPTY')), 0);
  assert.deepEqual((await cs.read('acme', 'prod')).runs.map((r) => r.id), ['R1']);
});

test('keys and stores named like object internals work like any other', async (t) => {
  const cs = store(t);
  const odd = ['__proto__', 'constructor', 'hasOwnProperty', 'toString'];
  // On an ordinary object these names would meet inherited members, or set the prototype in the
  // case of "__proto__". The store's maps have no prototype, so they are plain keys, here both as
  // store names and as key names.
  await cs.commit('acme', 'prod', odd.map((k) => set(k, k, `v-${k}`)), run('R1'));
  await cs.commit('acme', 'prod', odd.map((k) => set('m', k, k)), run('R2'));
  const snap = await cs.snapshot('acme', 'prod');
  assert.deepEqual(Object.keys(snap), [...odd, 'm']);
  for (const k of odd) {
    assert.equal(snap[k]![k]!.value, `v-${k}`);
    assert.equal(snap.m![k]!.value, k);
  }
  assert.equal(Object.getPrototypeOf({}).polluted, undefined);
  await cs.clearKey('acme', 'prod', 'm', '__proto__');
  assert.deepEqual(Object.keys((await cs.read('acme', 'prod')).entries.m!), odd.slice(1));
  // R2 goes together with R1, so the stores from both runs end up empty but still listed.
  await cs.rollback('acme', 'prod', 'R1');
  const after = await cs.snapshot('acme', 'prod');
  for (const k of [...odd, 'm']) assert.deepEqual(Object.keys(after[k]!), [], k);
});

test('clear and clearKey: own entries, shared stores for everyone, run records kept', async (t) => {
  const cs = store(t);
  await cs.commit('acme', 'prod', [set('m', 'A', 1), set('n', 'B', 2), set('shared:s', 'S', 3)], run('R1'));
  await cs.commit('beta', 'prod', [set('shared:s', 'T', 4)], run('B1'));

  await cs.clear('acme', 'prod');
  // Strict deepEqual also compares prototypes, so the expected value must be a map without one; a
  // plain {} would fail.
  assert.deepEqual((await cs.read('acme', 'prod')).entries, Object.create(null));
  assert.equal((await cs.read('acme', 'prod')).runs.length, 1);
  assert.deepEqual(Object.keys((await cs.snapshot('beta', 'prod'))['shared:s']!), ['S', 'T']);

  await cs.clear('beta', 'prod', 'shared:s');
  // Clearing a named store deletes the store itself, hence undefined here and not an empty map as
  // after a rollback.
  assert.equal((await cs.snapshot('acme', 'prod'))['shared:s'], undefined);
  assert.equal((await cs.read('shared', 'prod')).runs.length, 2);

  // A template without a file loads as empty content and is written all the same, so the call
  // creates the file.
  await cs.clearKey('gamma', 'prod', 'm', 'nothing');
  assert.deepEqual(JSON.parse(bytes(cs, 'gamma')!), { entries: {}, runs: [] });
});

test('overview: own and shared entries, only the template own runs', async (t) => {
  const cs = store(t);
  await cs.commit('beta', 'prod', [set('shared:s', 'T', 4)], run('B1'));
  let ov = await cs.overview('acme');
  assert.deepEqual(ov.entries, [{ scope: 'shared', side: 'prod', store: 'shared:s', key: 'T', value: 4, lastSent: '2026-03-01T10:00:00', runId: 'B1' }]);
  assert.deepEqual(ov.runs, []);
  assert.deepEqual(Object.keys(await cs.snapshot('acme', 'prod')), ['shared:s']);

  // An undefined params is stored as an empty string, as the run listed below shows.
  await cs.commit('acme', 'prod', [set('m', 'A', { x: 1 })], { ...run('R1'), params: undefined });
  await cs.commit('acme', 'prod', [set('shared:s', 'U', 5)], run('R2'));
  ov = await cs.overview('acme');
  assert.deepEqual(ov.entries.map((e) => `${e.scope}/${e.store}/${e.key}`), ['acme/m/A', 'shared/shared:s/T', 'shared/shared:s/U']);
  // R2 is missing because it changed just a shared store: its record lies in the shared file, and
  // the overview takes runs from the template's own file alone.
  assert.deepEqual(ov.runs, [{ id: 'R1', scope: 'acme', side: 'prod', when: '2026-03-01T10:00:00', file: 'out/R1.txt', records: 2, how: 'marked delivered by tester', params: '' }]);
});

test('refusals: unknown side, damaged file, unsafe template id; nothing is written', async (t) => {
  const cs = store(t);
  await assert.rejects(cs.snapshot('acme', 'test'), { message: 'Unknown cache side "test"' });
  await assert.rejects(cs.commit('acme', 'oe', [set('m', 'A', 1)], run('R1')), { message: 'Unknown cache side "oe"' });
  // file() is synchronous and throws directly, while the async methods above turn the same error
  // into a rejection.
  assert.throws(() => cs.file('acme', 'x'), { message: 'Unknown cache side "x"' });
  await assert.rejects(cs.commit('../x', 'prod', [set('m', 'A', 1)], run('R1')), /can't name a cache file/);

  writeFileSync(cs.file('shared', 'prod'), '{"entries": {');
  // Commit loads every file it will change before it writes the first one, so the parse error
  // arrives while acme's file is still untouched.
  await assert.rejects(cs.commit('acme', 'prod', [set('m', 'A', 1), set('shared:s', 'B', 1)], run('R1')), SyntaxError);
  assert.equal(bytes(cs, 'acme'), null, 'the template file is not written when the shared file is damaged');
  await assert.rejects(cs.overview('acme'), SyntaxError);
  // file() replaces unsuitable characters instead of refusing them; refusing an id is left to the
  // methods that take a template id.
  assert.equal(cs.file('a b/c', 'prod'), join(cs.dir, 'a_b_c.prod.json'));
});

test('old Testing and OE caches are moved aside once, next to earlier backups', async (t) => {
  const cs = store(t);
  writeFileSync(join(cs.dir, 'acme.test.json'), 'new test');
  writeFileSync(join(cs.dir, 'acme.test.json.old'), 'earlier backup');
  writeFileSync(join(cs.dir, 'acme.oe.json'), 'oe');
  writeFileSync(join(cs.dir, 'acme.prod.json'), '{"entries":{},"runs":[]}');
  // The first store was made on an empty folder, so this second one does the moving. The name
  // ending in ".old" is taken for the test cache, so the next one, ".old2", is used; names that
  // already end in ".old" no longer match and stay put.
  new CacheStore(cs.dir);
  assert.deepEqual(readdirSync(cs.dir).sort(), ['acme.oe.json.old', 'acme.prod.json', 'acme.test.json.old', 'acme.test.json.old2']);
  assert.equal(readFileSync(join(cs.dir, 'acme.test.json.old2'), 'utf8'), 'new test');
  assert.equal(readFileSync(join(cs.dir, 'acme.test.json.old'), 'utf8'), 'earlier backup');
});

test('a commit whose second file cannot be written puts the first back as it was', async (t) => {
  const cs = store(t);
  await cs.commit('acme', 'prod', [set('m', 'A', 1), set('shared:s', 'S', 1)], run('R1'));
  const before = { own: bytes(cs, 'acme'), shared: bytes(cs, 'shared') };
  const realRename = fs.promises.rename;
  let failed = 0;
  fs.promises.rename = (async (from: fs.PathLike, to: fs.PathLike) => {
    // Only the first rename onto the shared file fails. The counter moves for that target alone,
    // so acme's write and its later restore both go through.
    if (String(to).endsWith('shared.prod.json') && failed++ === 0) throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    return realRename(from, to);
  }) as typeof fs.promises.rename;
  t.after(() => { fs.promises.rename = realRename; });
  // The first write is to an own store, so acme's file is already replaced when the shared one
  // fails. That makes this a test of the restore, not just of an early stop.
  await assert.rejects(cs.commit('acme', 'prod', [set('m', 'A', 2), set('shared:s', 'S', 2)], run('R2')), { code: 'ENOSPC' });
  assert.deepEqual({ own: bytes(cs, 'acme'), shared: bytes(cs, 'shared') }, before);
  assert.deepEqual(readdirSync(cs.dir).sort(), ['acme.prod.json', 'shared.prod.json']);
});
