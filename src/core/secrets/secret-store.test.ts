/*
 * Exercises the secret store against real files, covering how it is made, opened, changed,
 * re-encrypted and refused. Most tests open several store objects on one path, each standing for a
 * separate process or PC with its own key and its own copy of the document. What one object writes
 * is then checked through a fresh one, so the result comes from disk and not from memory. Byte or
 * text comparisons of the file show that a refused operation wrote nothing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ConfigFolder } from '../config/config-folder.js';
import { DEFAULT_BUILT_IN_PASSPHRASE, builtInPassphrase } from './built-in.js';
import { KDF } from './box.js';
import { SecretStore, VERIFIER, secretId } from './secret-store.js';
import { OLD_STORE, unlockUnattended } from './unattended.js';

/**
 * Long enough for `create` (at least 12 characters) and different from the built-in pass phrase,
 * so a store made with it stands for one that `unlockBuiltIn` can't open.
 */
const OLDER = 'an older user pass phrase';

function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'edi-secrets-'));
}

/**
 * Wraps a test body so that it gets a folder of its own, which is removed even when an assertion
 * fails. The body has to be awaited inside the `try`; otherwise `finally` would delete the folder
 * while the test is still using it.
 */
function withDir(fn: (dir: string) => Promise<void>) {
  return async () => {
    const dir = tempDir();
    try {
      await fn(dir);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
}

test('the built-in constants keep their form', () => {
  assert.equal(DEFAULT_BUILT_IN_PASSPHRASE.length, 48);
  assert.match(DEFAULT_BUILT_IN_PASSPHRASE, /^[a-z]+(-[a-z]+)*\/[a-z]+(-[a-z]+)*\/[a-z0-9-]+$/);
  // Existing files hold this text encrypted as their verifier. If the constant changed, the right
  // pass phrase would still decrypt it, but the comparison in `keyFor` would fail and report a
  // wrong pass phrase.
  assert.equal(VERIFIER.length, 30);
  assert.equal(secretId('api:payroll', 'api', 'token'), 'api:payroll/api/token');
});

test('a new store opens under the built-in pass phrase; its file has the expected shape', withDir(async (dir) => {
  const config = new ConfigFolder(dir);
  const store = config.secrets();
  assert.equal(store.exists(), false);
  // With no file, `unlockUnattended` stops at `exists()` and returns null before any pass phrase
  // is tried.
  assert.equal(await unlockUnattended(store, {}), null);
  assert.equal(existsSync(store.file), false, 'nothing is created');

  await store.createBuiltIn();
  await store.set('t1/production/password', 'hunter2-long', { user: 'edi' });
  const text = readFileSync(store.file, 'utf8');
  assert.ok(!text.endsWith('\n'));
  assert.ok(!text.includes('hunter2'));
  const doc = JSON.parse(text);
  assert.equal(doc.version, 1);
  // The salt is blanked on both sides because it differs from store to store, while the other
  // settings must equal the current defaults.
  assert.deepEqual({ ...doc.kdf, salt: undefined }, { ...KDF, salt: undefined });
  assert.equal(Buffer.from(doc.kdf.salt, 'base64').length, 16);
  assert.equal(text.split('\n')[1], ' "version": 1,');

  const again = config.secrets();
  // The existence check comes before the length check and the key derivation, so an acceptable
  // pass phrase is refused too and the saved items survive.
  await assert.rejects(again.create('whatever pass phrase'), /A secret store already exists here/);
  assert.equal(await again.unlockBuiltIn(), true);
  assert.equal(again.get('t1/production/password'), 'hunter2-long');
  assert.equal(again.get('never/saved/one'), null);
  assert.equal(await unlockUnattended(config.secrets(), {}), 'built-in');
}));

test('the pass phrase of a new store: 12 characters are enough, 11 are refused; the same for a new pass phrase', withDir(async (dir) => {
  const short = new SecretStore(join(dir, 'short.json'));
  await assert.rejects(short.create('a'.repeat(11)), /^Error: Use a master passphrase of at least 12 characters$/);
  assert.equal(short.exists(), false, 'a refused pass phrase makes no store');
  const store = new SecretStore(join(dir, 'secrets.json'));
  await store.create('b'.repeat(12));
  assert.equal(store.exists(), true);
  // The length is checked before the new key is derived or the file touched, so the store stays
  // open under the twelve "b"s and the next change succeeds.
  await assert.rejects(store.changePassphrase('c'.repeat(11)), /at least 12 characters/);
  await store.changePassphrase('c'.repeat(12));
  const reopened = new SecretStore(store.file);
  await reopened.unlock('c'.repeat(12));
  assert.equal(reopened.unlocked, true);
}));

test('a locked store refuses reads and writes but reports what is saved', withDir(async (dir) => {
  const file = join(dir, 'secrets.json');
  const maker = new SecretStore(file);
  await maker.create(OLDER);
  await maker.set('a/b/c', 'value', { fingerprint: 'SHA256:xyz' });
  const locked = new SecretStore(file);
  assert.equal(locked.unlocked, false);
  // `get` is synchronous and throws directly, whereas `set` and `remove` are async and reject,
  // hence the two kinds of assertion.
  assert.throws(() => locked.get('a/b/c'), /^Error: Secret store is locked; enter the master passphrase$/);
  await assert.rejects(locked.set('a/b/c', 'x'), /Secret store is locked/);
  await assert.rejects(locked.remove('a/b/c'), /Secret store is locked/);
  // Works without a key because `meta` and `savedAt` lie unencrypted beside the box; for that
  // reason callers must keep secrets out of `meta`.
  const info = await locked.info('a/b/c');
  assert.equal(info.saved, true);
  assert.ok(info.saved && info.meta.fingerprint === 'SHA256:xyz' && /Z$/.test(info.savedAt));
  assert.deepEqual(await locked.info('x/y/z'), { saved: false });
  assert.deepEqual(await new SecretStore(join(dir, 'none.json')).info('a/b/c'), { saved: false });
  await assert.rejects(new SecretStore(join(dir, 'other.json')).create('too short'), /at least 12 characters/);
}));

test('an older store: the built-in unlock fails, EDI_PASSPHRASE opens it, a wrong one changes nothing; upgrade keeps every item', withDir(async (dir) => {
  const file = join(dir, 'secrets.json');
  const old = new SecretStore(file);
  await old.create(OLDER);
  await old.set('route:r1/route/password', 'route secret', { user: 'jump' });
  await old.set('app:smtp/smtp/password', 'smtp secret');
  // Raw bytes, compared again after each unlock and after the failed upgrade, so even a rewrite
  // with equivalent JSON would be noticed.
  const before = readFileSync(file);
  const savedAt = (await old.info('route:r1/route/password')) as { savedAt: string };

  const cli = new SecretStore(file);
  assert.equal(await cli.unlockBuiltIn(), false);
  assert.equal(cli.unlocked, false);
  assert.equal(await unlockUnattended(new SecretStore(file), {}), null);
  // A wrong EDI_PASSPHRASE is an error, while a missing one gives null, so a caller can tell a bad
  // setting from no setting.
  await assert.rejects(unlockUnattended(new SecretStore(file), { EDI_PASSPHRASE: 'not the pass phrase' }), /^Error: Wrong master passphrase$/);
  const viaEnv = new SecretStore(file);
  assert.equal(await unlockUnattended(viaEnv, { EDI_PASSPHRASE: OLDER }), 'passphrase');
  assert.equal(viaEnv.get('app:smtp/smtp/password'), 'smtp secret');
  assert.deepEqual(readFileSync(file), before, 'opened, not upgraded');

  const win = new SecretStore(file);
  // `upgrade` unlocks with the older pass phrase first, so a wrong one fails before anything is
  // re-encrypted or written.
  await assert.rejects(win.upgrade('the wrong pass phrase'), /^Error: Wrong master passphrase$/);
  assert.deepEqual(readFileSync(file), before, 'byte for byte unchanged');
  assert.equal(win.unlocked, false);
  await win.upgrade(OLDER);
  const after = new SecretStore(file);
  assert.equal(await after.unlockBuiltIn(), true);
  assert.equal(after.get('route:r1/route/password'), 'route secret');
  assert.equal(after.get('app:smtp/smtp/password'), 'smtp secret');
  // Re-encrypting carries over the details and the original save time; only the box is new.
  assert.deepEqual(await after.info('route:r1/route/password'), { saved: true, meta: { user: 'jump' }, savedAt: savedAt.savedAt });
  assert.ok(OLD_STORE.endsWith('(or set EDI_PASSPHRASE).'));
}));

test('saves from two processes keep each other\'s secrets; remove rewrites even when absent', withDir(async (dir) => {
  const file = join(dir, 'secrets.json');
  const a = new SecretStore(file);
  await a.createBuiltIn();
  const b = new SecretStore(file);
  assert.equal(await b.unlockBuiltIn(), true);
  await a.set('x/a/password', 'from a');
  // `b` opened the store before `a` saved, so its own copy lacks that item. It survives because
  // `set` reads the file again under the lock and applies its change to that.
  await b.set('x/b/password', 'from b');
  await a.remove('x/never/there');
  const c = new SecretStore(file);
  await c.unlockBuiltIn();
  assert.equal(c.get('x/a/password'), 'from a');
  assert.equal(c.get('x/b/password'), 'from b');
  // Holds the file's text, not a time.
  const mtime = readFileSync(file, 'utf8');
  await b.remove('x/a/password');
  assert.notEqual(readFileSync(file, 'utf8'), mtime);
  // The copy held by `a` still contains x/a/password, which `b` has just removed. Writing that
  // copy back would revive the secret.
  await a.set('x/c/password', 'again');
  const d = new SecretStore(file);
  await d.unlockBuiltIn();
  assert.equal(d.get('x/a/password'), null, 'a removal made elsewhere is not undone');
  assert.equal(d.get('x/b/password'), 'from b');
  assert.deepEqual(readdirSync(dir).sort(), ['secrets.json'], 'no lock or temporary file left');

  // Concurrent saves from one process's two objects.
  await Promise.all([a.set('p/1/k', '1'), b.set('p/2/k', '2'), a.set('p/3/k', '3'), b.set('p/4/k', '4')]);
  // Each save reads, changes and writes under the lock. Without it, two saves could start from the
  // same content and the later write would drop the other's item.
  const e = new SecretStore(file);
  await e.unlockBuiltIn();
  assert.deepEqual(['p/1/k', 'p/2/k', 'p/3/k', 'p/4/k'].map((id) => e.get(id)), ['1', '2', '3', '4']);
}));

test('fresh boxes for equal values; a changed item fails alone; odd ids are plain keys', withDir(async (dir) => {
  const file = join(dir, 'secrets.json');
  const s = new SecretStore(file);
  await s.createBuiltIn();
  await s.set('a/b/one', 'same');
  await s.set('a/b/two', 'same');
  // `items` has no prototype, so this id is stored like any other. On an ordinary object the
  // assignment would go to the prototype setter and the secret would be lost without an error.
  await s.set('__proto__', 'proto value');
  const doc = JSON.parse(readFileSync(file, 'utf8'));
  assert.notEqual(doc.items['a/b/one'].data, doc.items['a/b/two'].data);
  const bytes = Buffer.from(doc.items['a/b/one'].data, 'base64');
  // Flips every bit of the first byte. The box keeps its form, so the failure has to come from
  // decryption itself, and the message names the item.
  bytes[0] ^= 0xff;
  doc.items['a/b/one'].data = bytes.toString('base64');
  writeFileSync(file, JSON.stringify(doc, null, 1));
  const t = new SecretStore(file);
  await t.unlockBuiltIn();
  assert.throws(() => t.get('a/b/one'), /a\/b\/one can't be decrypted/);
  assert.equal(t.get('a/b/two'), 'same');
  assert.equal(t.get('__proto__'), 'proto value');
  assert.equal(t.get('constructor'), null);
  // Every value is decrypted before the new file is written, so one unreadable item stops the
  // whole change.
  await assert.rejects(t.changePassphrase('a brand new pass phrase'), /can't be decrypted/);
  assert.equal(readFileSync(file, 'utf8'), JSON.stringify(doc, null, 1), 'nothing written');
}));

test('a damaged secrets.json says so instead of asking for a pass phrase', withDir(async (dir) => {
  const file = join(dir, 'secrets.json');
  const good = new SecretStore(file);
  await good.createBuiltIn();
  const doc = JSON.parse(readFileSync(file, 'utf8'));
  // Each object case spoils one part of a valid document. A key set to `undefined` is dropped by
  // `JSON.stringify`, which is how the verifier and the items go missing.
  const cases: [string, RegExp][] = [
    ['{"version": 1, "kdf": ', /damaged.*JSON/],
    ['[]', /does not hold a secret store/],
    [JSON.stringify({ ...doc, kdf: { ...doc.kdf, N: 2 ** 30 } }), /N must be a power of two/],
    [JSON.stringify({ ...doc, kdf: { ...doc.kdf, r: 64 } }), /r must be/],
    [JSON.stringify({ ...doc, verifier: undefined }), /verifier is missing/],
    [JSON.stringify({ ...doc, items: undefined }), /items is missing/],
  ];
  for (const [text, detail] of cases) {
    writeFileSync(file, text);
    const s = new SecretStore(file);
    await assert.rejects(s.unlockBuiltIn(), (err: Error) => {
      assert.match(err.message, /^secrets\.json is damaged and can't be opened \(/);
      assert.match(err.message, detail);
      // The message must not mention a pass phrase, since entering another one can't repair the
      // file.
      assert.doesNotMatch(err.message, /passphrase/i);
      return true;
    });
    // `unlockBuiltIn` turns only the wrong-pass-phrase error into false, so the damage is reported
    // before EDI_PASSPHRASE is tried.
    await assert.rejects(unlockUnattended(s, { EDI_PASSPHRASE: OLDER }), /damaged/);
  }
  rmSync(file);
  // A missing file is not damage: the read error passes through with its code, which `info` and
  // `current` rely on.
  await assert.rejects(new SecretStore(file).unlock(OLDER), { code: 'ENOENT' });
}));

test('the built-in pass phrase can be set per machine or by the environment', withDir(async (dir) => {
  const machine = join(dir, 'machine-settings.json');
  assert.equal(builtInPassphrase({ env: {}, machineSettings: machine }), DEFAULT_BUILT_IN_PASSPHRASE);
  // The leading byte order mark must be tolerated when the settings are read.
  writeFileSync(machine, '\ufeff{"builtInPassphrase": "site chosen pass phrase"}');
  assert.equal(builtInPassphrase({ env: {}, machineSettings: machine }), 'site chosen pass phrase');
  assert.equal(builtInPassphrase({ env: { EDI_BUILTIN_PASSPHRASE: 'from the environment' }, machineSettings: machine }), 'from the environment');
  // A short value from the environment fails even though the settings file holds a usable one;
  // there is no silent fallback.
  assert.throws(() => builtInPassphrase({ env: { EDI_BUILTIN_PASSPHRASE: 'short' }, machineSettings: machine }), /at least 12/);
  writeFileSync(machine, '{"builtInPassphrase": 5}');
  assert.throws(() => builtInPassphrase({ env: {}, machineSettings: machine }), /must be text/);
  writeFileSync(machine, 'not json');
  assert.throws(() => builtInPassphrase({ env: {}, machineSettings: machine }), /not valid JSON/);

  // A store made under the default still opens once a site moved to its own text, as an older store.
  const file = join(dir, 'secrets.json');
  await new SecretStore(file).createBuiltIn();
  const moved = new SecretStore(file, { builtIn: () => 'site chosen pass phrase' });
  assert.equal(await moved.unlockBuiltIn(), false);
  await moved.upgrade(DEFAULT_BUILT_IN_PASSPHRASE);
  assert.equal(await new SecretStore(file, { builtIn: () => 'site chosen pass phrase' }).unlockBuiltIn(), true);
}));

test('a store re-encrypted on another PC is followed under the built-in pass phrase, else refused', withDir(async (dir) => {
  const file = join(dir, 'secrets.json');
  const first = new SecretStore(file);
  await first.create(OLDER);
  await first.set('a/b/one', 'one');
  const runner = new SecretStore(file);
  await runner.unlock(OLDER);
  const window = new SecretStore(file);
  await window.upgrade(OLDER);
  // `runner` still holds the older key. It sees that the salt on disk differs, opens the file with
  // the built-in pass phrase and encrypts "two" under the new key; using the old key would leave
  // an item nobody could read.
  await runner.set('a/b/two', 'two');
  const check = new SecretStore(file);
  assert.equal(await check.unlockBuiltIn(), true);
  assert.deepEqual([check.get('a/b/one'), check.get('a/b/two')], ['one', 'two']);

  await window.changePassphrase('a pass phrase nobody else has');
  const text = readFileSync(file, 'utf8');
  // Here the built-in pass phrase doesn't open the file, so the save is refused before the change
  // is applied or written.
  await assert.rejects(check.set('a/b/three', 'three'), /re-encrypted on another PC/);
  assert.equal(readFileSync(file, 'utf8'), text);
}));
