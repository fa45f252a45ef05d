// The run session through real runs in the sandbox, on a config folder in a temp dir.
process.env.TZ = 'America/Chicago';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, unlinkSync } from 'node:fs';
import { DATA, listTemplate, makeConfig } from '../../../test/support/run-fixtures.js';
import {
  BLOCKED,
  NOTHING_PENDING,
  RunSession,
  TESTING_LEAVES_CACHE,
  commitDelivery,
  markedDeliveredBy,
} from './run-session.js';

/**
 * Month 8 is September, since Date counts months from zero. The parts are read in the zone set
 * above, so ids and stamps made from this moment don't depend on the machine's own zone.
 */
const WHEN = new Date(2026, 8, 26, 10, 15, 30);
const HOUR = 3_600_000;
/**
 * Hours after WHEN, fractions allowed. Passing the result as `now` ages a run without waiting, so
 * at(24.5) judges it as 24 hours 30 minutes old.
 */
const at = (hours: number) => new Date(WHEN.getTime() + hours * HOUR);

test('the delivery rules, in order', async (t) => {
  const config = makeConfig(t);
  const session = new RunSession(config);
  const prod = await session.run({ template: listTemplate(), data: DATA, when: WHEN });

  assert.equal(await session.blockedReason(prod.id, at(1)), null);
  // Exactly 24 hours still passes, because the age must be greater than the limit to block.
  assert.equal(await session.blockedReason(prod.id, at(24)), null);
  // The comparison uses the exact age, but the message rounds it down: 24.5 > 24 blocks, and
  // Math.floor makes the text say 24.
  assert.equal(await session.blockedReason(prod.id, at(24.5)), 'This run is 24 hours old (limit 24). Run the file again.');
  assert.equal(await session.blockedReason(prod.id, at(25)), 'This run is 25 hours old (limit 24). Run the file again.');
  // Settings are read again on each check, so the wider window frees the same 25-hour-old run
  // without a new session.
  await config.saveSettings({ sendWindowHours: 48 });
  assert.equal(await session.blockedReason(prod.id, at(25)), null);
  assert.equal(await session.blockedReason('PROD-20260926101530-0000', at(1)), BLOCKED.notInSession);

  // The file's existence is the last rule checked. At one hour the run passes the others, so the
  // missing file is what gets reported.
  unlinkSync(prod.file!);
  assert.equal(await session.blockedReason(prod.id, at(1)), 'The output file is no longer there. Run the file again.');

  // A newer run of the template, even a Testing run that leaves the cache alone, supersedes it.
  const testing = await session.run({
    template: listTemplate({ testCacheUpdates: false }), data: DATA, status: 'testing', when: at(0.5),
  });
  // The Production file is already gone here, yet the reason is the newer run, because that rule
  // comes before the file check.
  assert.equal(await session.blockedReason(prod.id, at(1)), BLOCKED.superseded);
  assert.equal(await session.blockedReason(testing.id, at(1)), null);
  // Being sendable and being committable are separate: the check above lets this run's file go
  // out, but it was never pending, and updatesCache being false selects this message.
  await assert.rejects(session.commitDelivery(config, testing), { message: TESTING_LEAVES_CACHE });
  // This call takes the session's real clock, not WHEN. The result still doesn't depend on today's
  // date, since superseded is decided before the age.
  await assert.rejects(session.requireDeliverable(prod.id), { message: BLOCKED.superseded });

  // The superseded Production run is still listed as pending, with its reason.
  const pending = await session.pending('acme');
  assert.deepEqual(pending.map((p) => [p.id, p.blockedReason]), [[prod.id, BLOCKED.superseded]]);
  assert.equal('issues' in pending[0]!, false);
  assert.equal('writes' in pending[0]!, false);
  assert.deepEqual(await session.pending('other'), []);

  // A failed run is the latest too, and has no file.
  const failed = await session.run({
    template: listTemplate({ params: [{ name: 'p', type: 'text', label: 'P', default: '', required: true, desc: '' }] }),
    data: DATA,
    when: at(0.7),
  });
  // The missing file is reported before any question of age or of which run is newest.
  assert.equal(await session.blockedReason(failed.id, at(1)), BLOCKED.noFile);
  // The failed run replaced the Testing run as the template's latest, so a good file can be
  // blocked by a later run that made none.
  assert.equal(await session.blockedReason(testing.id, at(1)), BLOCKED.superseded);
});

test('delivering commits the cache once and records it in the history', async (t) => {
  const config = makeConfig(t);
  const session = new RunSession(config);
  // No `when` is given on purpose: deliver measures the send window by the real clock, and a run
  // dated WHEN would be refused once that date is more than 24 hours past.
  const run = await session.run({ template: listTemplate(), data: DATA, trigger: { kind: 'cli' } });

  const how = markedDeliveredBy('ann');
  // Each of the two employees stages one cache key, hence 2.
  assert.deepEqual(await session.deliver(run.id, how), { id: run.id, keysChanged: 2, delivered: how });
  assert.equal(run.pending, false);
  assert.equal(run.committed, true);
  assert.equal(run.delivered, how);
  // The staged writes are deleted after the commit, so they can't be applied a second time from
  // this record.
  assert.equal(run.writes, undefined);
  const cache = await config.cache().read('acme', 'prod');
  assert.deepEqual(Object.keys(cache.entries.members ?? {}).sort(), ['E1', 'E2']);
  assert.deepEqual(cache.runs.map((r) => [r.id, r.how, r.keys, r.file]), [[run.id, how, 2, run.file]]);

  // The run is still the latest, recent and has its file, so the delivery rules let it through.
  // The refusal comes from the pending flag that the first delivery cleared.
  await assert.rejects(session.deliver(run.id), { message: NOTHING_PENDING });
  assert.deepEqual(await session.pending(), []);

  const [entry] = (await config.history().list());
  assert.equal(entry!.id, run.id);
  assert.equal(entry!.delivered, how);
  assert.match(String(entry!.deliveredAt), /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/, String(entry!.deliveredAt));
  assert.deepEqual(entry!.trigger, { kind: 'cli' });
  assert.equal(entry!.failed, false);
  assert.equal(entry!.records, 2);
});

test('a run that was checked as pending before another delivery committed it is refused under the lock', async (t) => {
  const config = makeConfig(t);
  const session = new RunSession(config);
  const run = await session.run({ template: listTemplate(), data: DATA });
  // The first look sees the run pending; by the time the lock is held another delivery has
  // committed it (the second look).
  let looks = 0;
  // The first read gives true and later ones false, matching the two checks in commitDelivery,
  // before the lock and inside it. It is configurable so that a plain value can replace it below;
  // a property with a getter alone could not take the later `run.pending = false`.
  Object.defineProperty(run, 'pending', { get: () => looks++ === 0, configurable: true });
  await assert.rejects(commitDelivery(config, run, 'sent via SFTP to h:/in/f by ann'), { message: NOTHING_PENDING });
  // The second check throws before the cache commit is reached, so no run is listed there.
  assert.deepEqual((await config.cache().read('acme', 'prod')).runs, []);

  // The lock held elsewhere fails the commit and leaves the run pending.
  Object.defineProperty(run, 'pending', { value: true, writable: true, configurable: true });
  await config.lock().acquire('Other (production)');
  // Here the first pending check passes and taking the lock fails, so the code that changes the
  // cache and the run doesn't start.
  await assert.rejects(session.deliver(run.id), /^Error: Another run is in progress: Other \(production\)/);
  await config.lock().release();
  assert.equal(run.pending, true);
  // Nothing was lost by the refused attempt: the same run delivers both keys once the lock is
  // free.
  assert.equal((await session.deliver(run.id)).keysChanged, 2);
});

test('runs that fail to start are in the history as failed', async (t) => {
  const config = makeConfig(t);
  const session = new RunSession(config);
  await assert.rejects(
    session.run({ template: listTemplate({ status: 'testing' }), params: { x: 'y' }, ship: true, trigger: { kind: 'schedule', id: 's1', name: 'Nightly' } }),
    { message: 'No data loaded. Choose a data file, or give the template a data source.' },
  );
  await assert.rejects(session.run({ template: listTemplate({ status: 'canceled' }), data: DATA }), /is canceled; it can't be run/);
  await assert.rejects(session.run({ templateId: 'ghost' }), { message: 'Template not found: ghost' });
  // Unlike the three above, this run starts and comes back as a failed record instead of
  // rejecting, so its history entry is built from the record.
  const params = await session.run({
    template: listTemplate({ params: [{ name: 'p', type: 'text', label: 'Plan', default: '', required: true, desc: '' }] }),
    data: DATA,
  });

  const rows = await config.history().list();
  const byTemplate = (id: string) => rows.filter((r) => r.templateId === id);
  // The rejected call gave no id, so the entry has to be found by its message.
  const noData = rows.find((r) => r.message.startsWith('No data loaded'))!;
  assert.match(noData.id, /^TEST-\d{14}-[0-9a-f]{4}$/, noData.id);
  assert.deepEqual(
    [noData.failed, noData.status, noData.params, noData.ship, noData.trigger, noData.file, noData.report, noData.shipped, noData.delivered],
    [true, 'testing', { x: 'y' }, true, { kind: 'schedule', id: 's1', name: 'Nightly' }, null, null, false, null],
  );
  assert.equal('lineCount' in noData, false);
  const canceled = rows.find((r) => r.status === 'canceled')!;
  // A canceled status gets the general RUN prefix, not PROD or TEST.
  assert.match(canceled.id, /^RUN-/, canceled.id);
  // The template can't be loaded for the entry either, so the requested id stands in for its name
  // and the status stays empty.
  assert.deepEqual(byTemplate('ghost').map((r) => [r.templateName, r.status, r.message]), [['ghost', '', 'Template not found: ghost']]);
  const paramRun = rows.find((r) => r.id === params.id)!;
  assert.deepEqual([paramRun.failed, paramRun.message], [true, 'Parameter: Plan is required']);
  assert.equal(session.get(params.id), params);
  // Only runs that returned a record enter the session; one that could not start exists in the
  // history alone.
  assert.equal(session.get(noData.id), undefined);
});

test('a run that fails to start is in the history by the time its failure reaches the caller', async (t) => {
  const config = makeConfig(t);
  const session = new RunSession(config);
  // Read in the very handler that receives the failure, with no wait in between.
  const historyNow = () => {
    // The read is synchronous so that no pending write gets a chance to finish first. A history
    // file that doesn't exist yet counts as empty.
    try {
      return readFileSync(config.history().file, 'utf8');
    } catch {
      return '';
    }
  };
  const cases: Array<[string, Parameters<RunSession['run']>[0]]> = [
    ['No data loaded. Choose a data file, or give the template a data source.', { template: listTemplate({ status: 'testing' }) }],
    ['Template not found: ghost', { templateId: 'ghost' }],
  ];
  for (const [message, options] of cases) {
    let history: string | null = null;
    // Both handlers go to one `then`, so the assertion thrown on an unexpected success is not
    // caught by the failure handler.
    await session.run(options).then(
      () => assert.fail(`the run of ${message} did not fail`),
      (err: unknown) => {
        assert.equal((err as Error).message, message);
        history = historyNow();
      },
    );
    assert.ok(history !== null && (history as string).includes(`"message":${JSON.stringify(message)}`), `${message} is in the history at once`);
  }
});

test('a history that cannot be written never stops a run', async (t) => {
  const config = makeConfig(t);
  const session = new RunSession(config);
  // The history file's place is taken by a folder: every append fails.
  const { mkdirSync } = await import('node:fs');
  mkdirSync(config.history().file, { recursive: true });
  const run = await session.run({ template: listTemplate(), data: DATA });
  assert.equal(run.failed, false);
  // The caller must get the run's own error, not the one from the failed history write.
  await assert.rejects(session.run({ template: listTemplate() }), /No data loaded/);
  // The history update fails here too, after the commit, and the delivery still reports its two
  // keys.
  assert.equal((await session.deliver(run.id)).keysChanged, 2);
});

test('a failure message of any length goes into the history cut short', async (t) => {
  const config = makeConfig(t);
  const session = new RunSession(config);
  // A run that cannot start, and a run that fails on a data source that cannot load.
  await assert.rejects(session.run({ templateId: 'x'.repeat(100_000) }), /x{5000}/);
  const failed = await session.run({ template: listTemplate({ dataSource: 'y'.repeat(100_000) }) });
  assert.equal(failed.failed, true);
  assert.ok(failed.fatal[0]!.length <= 2000, 'the record keeps the short message');
  const rows = await config.history().list();
  assert.equal(rows.length, 2);
  for (const row of rows) {
    // The limit includes the ellipsis: 1,999 characters of the message and the mark.
    assert.equal(row.message.length, 2000, row.id);
    assert.ok(row.message.endsWith('…'), `${row.id} ends with the ellipsis`);
  }
  const lines = readFileSync(config.history().file, 'utf8').split('\n');
  // Only the second line is measured. The first entry also carries the 100,000-character template
  // id, which is stored as given and not as a message.
  assert.ok(lines[1]!.length < 10_000, 'the failed run\'s line is short');
});
