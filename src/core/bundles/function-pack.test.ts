// West of UTC, so that a local evening is already the next UTC day.
process.env.TZ = 'America/Los_Angeles';
// Both this value and PASS hold the same pass phrase, so a call that leaves out its options and
// one that names PASS mean the same key input.
process.env.EDI_BUILTIN_PASSPHRASE = 'pack-tests-built-in-pass';

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ConfigFolder } from '../config/config-folder.js';
import type { LibraryFunction } from '../format/types.js';
import { buildBundle, encryptBundle } from './bundle.js';
import { applyPack, buildPack, decryptPack, encryptPack, previewPack, todayStamp, type FunctionPack } from './function-pack.js';

/**
 * Passed explicitly to the encrypting and decrypting calls here; the envelope functions take
 * options.passphrase first and turn to builtInPassphrase() only when it is absent.
 */
const PASS = { passphrase: 'pack-tests-built-in-pass' };

/**
 * The config folder sits one level below a fresh temp root, and the hook removes that whole root.
 * Config has to exist before the constructor runs, because ConfigFolder throws on a missing
 * folder.
 */
function folder(t: { after(fn: () => void): void }): ConfigFolder {
  const root = mkdtempSync(join(tmpdir(), 'edi-pack-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  mkdirSync(join(root, 'Config'));
  return new ConfigFolder(join(root, 'Config'));
}

/**
 * Fills every field, the optional returns included, so a deepEqual after a round trip notices any
 * field that readFunction drops. The default body is built from the name, which lets a test tell a
 * local function from an incoming one with another body.
 */
function fn(name: string, body = `return "${name}";`, by = 'pat'): LibraryFunction {
  return { name, params: 'a, b = 2', body, desc: `${name} desc`, modified: '2026-01-02T03:04:05.000Z', modifiedBy: by, returns: 'employees' };
}

const names = async (cf: ConfigFolder) => (await cf.library()).map((f) => [f.name, f.body]);

test('a pack carries the chosen functions whole, in the order given, and opens anywhere', async (t) => {
  const cf = folder(t);
  await cf.saveLibrary([fn('fmtDate'), fn('pad'), fn('age')]);
  // The names are asked for in the reverse of their library order, so the assertion below holds
  // only if buildPack follows the request and not the library.
  const pack = await buildPack(cf, ['age', 'fmtDate']);
  assert.deepEqual(Object.keys(pack), ['format', 'version', 'exportedAt', 'appVersion', 'functions']);
  assert.equal(pack.format, 'edi-tessorin-functions');
  assert.deepEqual(pack.functions, [fn('age'), fn('fmtDate')]);

  const text = await encryptPack(pack, PASS);
  const env = JSON.parse(text);
  assert.equal(env.format, 'edi-tessorin-functions');
  assert.deepEqual(await decryptPack(text, PASS), pack);

  await assert.rejects(buildPack(cf, []), { message: 'Choose at least one function to export' });
  await assert.rejects(buildPack(cf, null), { message: 'Choose at least one function to export' });
  await assert.rejects(buildPack(cf, ['pad', 'nope']), { message: 'No function named "nope"' });
});

test('functions files and bundle files refuse each other; altered files are damaged', async (t) => {
  const cf = folder(t);
  await cf.saveLibrary([fn('pad')]);
  await cf.saveApi({ id: 'hr', request: { url: 'https://hr.example' } });
  const bundle = await encryptBundle(await buildBundle(cf, [], { apiIds: ['hr'] }), PASS);
  // The bundle was sealed under the same pass phrase, so this refusal comes from the format name
  // in the envelope and not from a failed decryption.
  await assert.rejects(decryptPack(bundle, PASS), { message: 'Not a Velmor EDI Tessorin functions file' });
  await assert.rejects(decryptPack('plain text', PASS), { message: 'Not a Velmor EDI Tessorin functions file' });

  const env = JSON.parse(await encryptPack(await buildPack(cf, ['pad']), PASS));
  const tag = Buffer.from(env.box.tag, 'base64');
  // Flips one bit and keeps the tag's length: the box still has its shape, but GCM authentication
  // fails in decrypt, which openEnvelope turns into the damaged message.
  tag[0] = tag[0]! ^ 0x80;
  const damaged = "This file is damaged and can't be opened";
  for (const bad of [{ ...env, box: { ...env.box, tag: tag.toString('base64') } }, { ...env, kdf: { ...env.kdf, r: 1000 } }, { ...env, kdf: null }]) {
    await assert.rejects(decryptPack(JSON.stringify(bad), PASS), { message: damaged });
  }
});

async function packOf(functions: LibraryFunction[]): Promise<FunctionPack> {
  return { format: 'edi-tessorin-functions', version: 1, exportedAt: '', appVersion: '', functions };
}

test('import: new names at the end whatever the resolutions; conflicts overwrite in place, skip or keep both', async (t) => {
  const cf = folder(t);
  // The library already holds fmtDate_20260929, the very name that keep-both would try first on
  // the test's date.
  await cf.saveLibrary([fn('fmtDate'), fn('pad'), fn('age'), fn('fmtDate_20260929')]);
  const pack = await packOf([fn('fresh', 'return 1;', 'sam'), fn('pad', 'return "new pad";', 'sam'), fn('age', 'x'), fn('fmtDate', 'new'), fn('other')]);

  const before = readFileSync(cf.p('functions', 'library.edf'), 'utf8');
  // Conflicts come in the pack's order, not the library's, because previewPack filters the
  // incoming names.
  assert.deepEqual(await previewPack(cf, pack), { functions: ['fresh', 'pad', 'age', 'fmtDate', 'other'], conflicts: ['pad', 'age', 'fmtDate'] });
  assert.equal(readFileSync(cf.p('functions', 'library.edf'), 'utf8'), before);

  // 17:30 in Los Angeles on the 28th is already the 29th in UTC.
  const evening = new Date('2026-09-28T17:30:00-07:00');
  assert.equal(todayStamp(evening), '20260929');
  // A resolution counts only for a name the library has, so fresh is added despite "skip". The
  // unknown value "bogus" falls back to overwrite. For fmtDate, fmtDate_20260929 is taken, so the
  // counter starts at 2 and gives fmtDate_20260929_2.
  const summary = await applyPack(cf, pack, { fresh: 'skip', pad: 'bogus', age: 'skip', fmtDate: 'keep-both', other: 'keep-both' }, evening);
  assert.deepEqual(summary, {
    imported: ['fresh', 'pad', 'fmtDate_20260929_2', 'other'],
    skipped: ['age'],
    renamed: [{ from: 'fmtDate', to: 'fmtDate_20260929_2' }],
  });
  // pad keeps index 1 although it was replaced, age is untouched, and the three additions follow
  // the four old entries in pack order.
  assert.deepEqual(await names(cf), [
    ['fmtDate', 'return "fmtDate";'], ['pad', 'return "new pad";'], ['age', 'return "age";'], ['fmtDate_20260929', 'return "fmtDate_20260929";'],
    ['fresh', 'return 1;'], ['fmtDate_20260929_2', 'new'], ['other', 'return "other";'],
  ]);
  // What came in keeps its recorded author and time.
  const lib = await cf.library();
  assert.equal(lib.find((f) => f.name === 'pad')!.modifiedBy, 'sam');
  assert.equal(lib.find((f) => f.name === 'pad')!.returns, 'employees');
});

test('skipping every conflict still saves the library; a body the library cannot store changes nothing', async (t) => {
  const cf = folder(t);
  await cf.saveLibrary([fn('pad')]);
  const summary = await applyPack(cf, await packOf([fn('pad', 'changed'), fn('added')]), { pad: 'skip' });
  assert.deepEqual(summary, { imported: ['added'], skipped: ['pad'], renamed: [] });
  assert.deepEqual(await names(cf), [['pad', 'return "pad";'], ['added', 'return "added";']]);

  const before = readFileSync(cf.p('functions', 'library.edf'), 'utf8');
  // The body holds a real U+001E character, which makes saveLibrary reject. applyPack works on an
  // array in memory and saves once at the end, so the failure leaves the old file as it was.
  await assert.rejects(applyPack(cf, await packOf([fn('bad', 'return "\u001e";')])));
  assert.equal(readFileSync(cf.p('functions', 'library.edf'), 'utf8'), before);
});
