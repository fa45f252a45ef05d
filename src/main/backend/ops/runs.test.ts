// Runs, the run history and the Cache tab through the back end, on a folder made by folder setup.
process.env.TZ = 'America/Chicago';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { employee } from '../../../../test/support/run-fixtures.js';
import { loadSampleData, makeRunSite, saveListTemplate } from '../../../../test/support/run-backend.js';
import { cacheClear, cacheClearKey, cacheOverview, cacheRollback } from './cache.js';
import { deliver, historyFile, pending, run, runHistory, runStatus } from './runs.js';

/**
 * The expected wording is spelled out here instead of imported, so a change to the core text makes
 * these tests fail.
 */
const NO_DATA = 'No data loaded. Choose a data file, or give the template a data source.';

test('the preview holds the first 262,144 bytes; one byte more is truncated', async (t) => {
  const { backend } = await makeRunSite(t);
  const template = await saveListTemplate(backend, { status: 'testing' });
  // Each call loads a single employee whose last name has the wanted length, so the file's size
  // can be steered byte by byte while the template stays the same.
  const sized = async (last: string) => {
    loadSampleData(backend, { employees: [employee('E1', last)] });
    return run(backend, { template });
  };
  const probe = await sized('x');
  // The probe used a one-letter name, so what remains is the fixed part of the file. If the probe
  // were 101 bytes, extra would be 100 and a name of 262,044 letters would fill the limit exactly.
  const extra = probe.bytes! - 1; // the bytes besides the last name
  const exact = await sized('x'.repeat(262_144 - extra));
  assert.equal(exact.bytes, 262_144);
  assert.equal(exact.previewTruncated, false);
  // The texts are compared with === inside assert.ok, so a mismatch prints the short message and
  // not a diff of a quarter of a megabyte.
  assert.ok(exact.preview === readFileSync(exact.file!, 'utf8'), 'the whole file is the preview');
  const over = await sized('x'.repeat(262_145 - extra));
  assert.equal(over.bytes, 262_145);
  assert.equal(over.previewTruncated, true);
  // The cut is made on the buffer, before decoding, because the limit counts bytes and not
  // characters.
  assert.ok(over.preview === readFileSync(over.file!).subarray(0, 262_144).toString('utf8'), 'the first 262,144 bytes');
  assert.equal('writes' in over, false, 'staged cache changes never leave the back end');
});

test('no data source and no data: the failed run is recorded and is the first history row', async (t) => {
  const { backend } = await makeRunSite(t);
  const template = await saveListTemplate(backend);
  // With neither data nor a source, run rejects instead of returning a failed record, so the
  // failure can be checked only through the history.
  await assert.rejects(run(backend, { template, send: true }), { message: NO_DATA });
  const page = await runHistory(backend, {});
  assert.equal(page.rows[0]!.failed, true);
  assert.equal(page.rows[0]!.message, NO_DATA);
  assert.equal(page.rows[0]!.ship, true);
  // No trigger was given, so run fell back to the kind "app", which the history words as "On
  // Demand".
  assert.equal(page.rows[0]!.triggerText, 'On Demand');
  // An unknown template id is refused while the template is looked up, before there is a run to
  // record.
  await assert.rejects(run(backend, { templateId: 'nope' }), { message: 'Template not found: nope' });
});

test('a run asked to send that fails is not sent; history rows and the file viewer', async (t) => {
  const { backend, clock } = await makeRunSite(t);
  loadSampleData(backend);
  // A required parameter with an empty default and no value in the request makes the run fail.
  // Unlike missing data, this failure comes back as a record and not as a rejection.
  const param = { name: 'p', type: 'text' as const, label: 'P', default: '', required: true, desc: '' };
  const failed = await run(backend, { template: await saveListTemplate(backend, { params: [param] }), send: true });
  assert.equal(failed.failed, true);
  assert.equal('sendError' in failed, false, 'a failed run is not sent, so it has no send error');
  assert.equal(failed.preview, '');
  // The key itself must be absent: run sets bytes only after reading an output file, and this run
  // made none.
  assert.equal('bytes' in failed, false);
  await assert.rejects(historyFile(backend, failed.id, 'file'), { message: 'This run did not create a file' });

  // The clock moves in hours, so 0.01 is 36 seconds. That gives the second run a later time than
  // the first, and the history below lists it on top.
  clock.advance(0.01);
  // The name alone is longer than the viewer's limit of 2,097,152 bytes, so the file view has to
  // be cut.
  const big = 'y'.repeat(2_200_000);
  loadSampleData(backend, { employees: [employee('E1', big)] });
  const ok = await run(backend, { template: await saveListTemplate(backend), trigger: { kind: 'schedule', id: 's1', name: 'Nightly' } });
  const view = await historyFile(backend, ok.id, 'file');
  assert.equal(view.path, ok.file);
  assert.equal(view.truncated, true);
  // The size is that of the whole file, while the text holds just its first part.
  assert.equal(view.size, ok.bytes);
  assert.equal(Buffer.byteLength(view.text), 2_097_152);
  const report = await historyFile(backend, ok.id, 'report');
  assert.equal(report.text.charCodeAt(0), 0xfeff, 'the report keeps its byte-order mark');
  assert.equal(report.truncated, false);

  const page = await runHistory(backend, { q: '' });
  // A failed run has no output file but does have an error report, hence false and true in its
  // row.
  assert.deepEqual(page.rows.map((r) => [r.id, r.triggerText, r.fileExists, r.reportExists]), [
    [ok.id, 'Nightly', true, true],
    [failed.id, 'On Demand', false, true],
  ]);
  // Existence is looked up on disk at each listing, so deleting the file changes the view while
  // the history row itself stays.
  unlinkSync(ok.file!);
  assert.deepEqual(await historyFile(backend, ok.id, 'file'), { path: ok.file, missing: true, text: '', size: 0, truncated: false });
  assert.equal((await runHistory(backend, {})).rows[0]!.fileExists, false);
  const none = await runHistory(backend, { q: 'no-such-words' });
  // The search narrows the rows and the matched count; the total still counts both recorded runs.
  assert.deepEqual([none.rows.length, none.matched, none.total], [0, 0, 2]);
  await assert.rejects(historyFile(backend, 'RUN-1', 'report'), { message: 'That run is not in the history' });
});

test('pending, run status and Mark as delivered; the Cache tab under the run lock', async (t) => {
  const { backend, configDir, clock } = await makeRunSite(t);
  loadSampleData(backend);
  const template = await saveListTemplate(backend);
  const r = await run(backend, { template });
  assert.equal(r.pending, true);
  assert.deepEqual((await pending(backend, 'acme')).map((p) => [p.id, p.blockedReason, 'issues' in p]), [[r.id, null, false]]);
  assert.deepEqual(await runStatus(backend, r.id), { blockedReason: null });
  // The run is now 25 hours old, one more than the limit, so the status and the delivery must
  // refuse it with the same words.
  clock.advance(25);
  assert.deepEqual(await runStatus(backend, r.id), { blockedReason: 'This run is 25 hours old (limit 24). Run the file again.' });
  await assert.rejects(deliver(backend, r.id), { message: 'This run is 25 hours old (limit 24). Run the file again.' });
  // Turning the clock back makes the same run deliverable again, which shows that the refused
  // delivery left it pending.
  clock.advance(-25);
  const done = await deliver(backend, r.id);
  // The two changed keys are the members E1 and E2, which the Cache tab lists below.
  assert.equal(done.keysChanged, 2);
  assert.match(done.delivered, /^marked delivered by /, 'the delivery text names the user');
  assert.equal((await runHistory(backend, {})).rows[0]!.delivered, done.delivered);

  const overview = await cacheOverview(backend, 'acme');
  assert.deepEqual(overview.entries.map((e) => [e.store, e.key, typeof e.value]), [['members', 'E1', 'string'], ['members', 'E2', 'string']]);
  assert.deepEqual(overview.runs.map((x) => x.id), [r.id]);

  // A side other than "prod" is refused before the lock: not even a held lock is reported.
  const lock = join(configDir, 'run.lock');
  await assert.rejects(cacheClear(backend, 'acme', 'test', null), { message: 'Unknown cache side "test"' });
  assert.equal(existsSync(lock), false, 'no run.lock was made');
  // This lock belongs to the same folder, so holding it plays the part of a run going on
  // elsewhere.
  const other = backend.requireConfig().lock();
  await other.acquire('a run elsewhere');
  await assert.rejects(cacheClear(backend, 'acme', 'test', null), { message: 'Unknown cache side "test"' });
  // A regular expression is matched against the error turned into a string, so the pattern starts
  // with "Error: ".
  await assert.rejects(cacheClear(backend, 'acme', 'prod', null), /^Error: Another run is in progress: a run elsewhere by /);
  // The lock has to be given back here, or the cache edits below would be refused as well.
  await other.release();

  const cleared = await cacheClearKey(backend, 'acme', 'prod', 'members', 'E1');
  assert.deepEqual(cleared.entries.map((e) => e.key), ['E2']);
  // E1 was already cleared by hand and E2 came from this run, so rolling the run back leaves the
  // cache empty.
  assert.equal((await cacheRollback(backend, 'acme', 'prod', r.id)).entries.length, 0);
  // Rolling back the same run again is not an error; the run is simply no longer listed.
  assert.deepEqual((await cacheRollback(backend, 'acme', 'prod', r.id)).runs, []);
  assert.equal((await cacheClear(backend, 'acme', 'prod')).entries.length, 0);
  assert.equal(existsSync(lock), false, 'the edits released the lock');
});
