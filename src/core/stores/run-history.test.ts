/*
 * Checks the run history from single entries up to its place in the config folder. Entries are
 * built with entryOfRun, appended through RunHistory to a history.jsonl in a temporary folder, and
 * read back merged by list, page or get. Some tests put raw lines into the file themselves, to
 * imitate cut-off writes or odd keys that the normal methods would not produce.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ConfigFolder } from '../config/config-folder.js';
import { RunHistory, entryOfRun, triggerText, type RunEntry } from './run-history.js';

function tempDir(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'history-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Going through entryOfRun gives each entry the usual defaults: not shipped, not delivered,
 * started on demand. The stamp passed as "at" decides the place in the list.
 */
function entry(id: string, at: string): RunEntry {
  return entryOfRun({
    id, when: at, templateId: 'acme', templateName: 'Acme 834', status: 'production', failed: false,
    records: 3, lineCount: 12, counts: { errors: 0, warnings: 1, skipped: 0 },
    file: `C:\\EDI\\Out\\${id}.txt`, report: `C:\\EDI\\Out\\${id}.report.csv`, updatesCache: true, durationMs: 40,
  });
}

test('no history file: an empty list and an empty first page', async (t) => {
  // Neither the folder nor the file exists here; reading must cope with that, since the folder is
  // made by the first append.
  const h = new RunHistory(join(tempDir(t), 'cache'));
  assert.deepEqual(await h.list(), []);
  assert.deepEqual(await h.page(), { rows: [], total: 0, matched: 0, offset: 0 });
  assert.equal(await h.get('x'), undefined);
});

test('a run entry has its fields in order and defaults for what the run lacks', () => {
  const e = entryOfRun(
    {
      id: 'PROD-20260926101530-3fa9', when: '2026-09-26T10:15:30', templateId: 'acme', templateName: 'Acme', status: 'production',
      failed: true, fatal: ['Parameter: Through is required', 'second'], report: 'r.csv',
    },
    { trigger: { kind: 'schedule', id: 's1', name: 'Nightly' }, ship: true },
  );
  // JSON keeps insertion order, so this is also the order within a written line. Missing numbers
  // become 0 and missing paths null, so no field drops out.
  assert.deepEqual(Object.keys(e), [
    'id', 'at', 'templateId', 'templateName', 'status', 'params', 'paramsText', 'trigger', 'ship', 'failed', 'message',
    'records', 'lineCount', 'errors', 'warnings', 'skipped', 'file', 'report', 'updatesCache', 'shipped', 'delivered', 'durationMs',
  ]);
  // Just the first fatal text becomes the message.
  assert.equal(e.message, 'Parameter: Through is required');
  assert.deepEqual(e.trigger, { kind: 'schedule', id: 's1', name: 'Nightly' });
  assert.equal(e.ship, true);
  assert.equal(e.file, null);
  assert.equal(e.records, 0);
  assert.deepEqual(entryOfRun({ id: 'x', when: '', templateId: '', templateName: '', status: '', failed: false }).trigger, { kind: 'app' });
});

test('trigger texts', () => {
  // A schedule is shown by its name, then by its id, then by a general word; an unknown kind is
  // shown as stored.
  const cases: [Parameters<typeof triggerText>[0], string][] = [
    [undefined, 'On Demand'],
    [{ kind: 'app' }, 'On Demand'],
    [{ kind: 'schedule', id: 's1', name: 'Nightly' }, 'Nightly'],
    [{ kind: 'schedule', id: 's1' }, 's1'],
    [{ kind: 'schedule' }, 'Schedule'],
    [{ kind: 'cli' }, 'Command line'],
    [{ kind: 'api' }, 'api'],
  ];
  for (const [trigger, want] of cases) assert.equal(triggerText(trigger), want, JSON.stringify(trigger));
});

test('updates, renames and order are merged; bad lines are skipped', async (t) => {
  const dir = join(tempDir(t), 'cache');
  const h = new RunHistory(dir);
  // Another PC's update arrives before its run line: it changes nothing.
  await h.update('B', { delivered: 'too early' });
  await h.add(entry('A', '2026-09-26T10:00:00'));
  await h.add(entry('B', '2026-09-26T11:00:00'));
  // Names are applied after all lines are read and the last one wins, so the later rename also
  // covers runs added before it, and D, which was added after this one.
  await h.renameTemplate('acme', 'Acme Renamed');
  await h.update('A', { shipped: true, sentTo: 'sftp.example:/in/a.txt', sendError: 'x' });
  // Merging goes field by field: null replaces the earlier error text, while shipped and sentTo
  // from the update before it stay.
  await h.update('A', { sendError: null });
  // The cut line has no line end, so the next append must start on a fresh line; otherwise D would
  // be joined to the broken text and lost with it.
  appendFileSync(h.file, '   \n{"type":"run","id":"C","at":"2026-09-27T0'); // cut off by a crash
  await h.add(entry('D', '2026-09-26T11:00:00')); // same time as B, written later
  await h.renameTemplate('acme', 'Acme Final');

  const lines = readFileSync(h.file, 'utf8').split('\n');
  assert.ok(lines.some((l) => l.startsWith('{"type":"run","id":"C"')), 'the cut line stays as it was');

  const list = await h.list();
  // B and D have the same stamp, so the order in the file decides and the later line comes first.
  assert.deepEqual(list.map((r) => r.id), ['D', 'B', 'A']);
  assert.deepEqual(list.map((r) => r.templateName), ['Acme Final', 'Acme Final', 'Acme Final']);
  const a = list[2]!;
  assert.equal(a.shipped, true);
  assert.equal(a.sendError, null);
  assert.equal(a.sentTo, 'sftp.example:/in/a.txt');
  assert.equal('type' in a, false);
  assert.equal(typeof a.user, 'string');
  assert.equal(typeof a.machine, 'string');
  // An update is merged only into a run already read, so the one written ahead of B's run line is
  // dropped for good.
  assert.equal(list[1]!.delivered, null);
  assert.equal((await h.get('A'))?.sentTo, 'sftp.example:/in/a.txt');
});

test('an update line cannot change the prototype of a run', async (t) => {
  const h = new RunHistory(tempDir(t));
  await h.add(entry('A', '2026-09-26T10:00:00'));
  // JSON.parse makes "__proto__" an own key, and copying by rest and spread keeps it one. Copying
  // by assignment would set the prototype instead.
  appendFileSync(h.file, '{"type":"update","id":"A","__proto__":{"failed":true},"delivered":"marked delivered"}\n');
  const [a] = await h.list();
  assert.equal(Object.getPrototypeOf(a), Object.prototype);
  assert.equal(a!.delivered, 'marked delivered');
  assert.equal(a!.failed, false);
});

test('search words, dates and paging', async (t) => {
  const h = new RunHistory(tempDir(t));
  await h.add({ ...entry('PROD-1', '2026-09-30T08:00:00'), templateName: 'Acme Dental' });
  await h.add({ ...entry('TEST-2', '2026-10-01T08:00:00'), status: 'testing', templateName: 'Acme Vision', paramsText: 'Through = 2026-09-30' });
  await h.add({ ...entry('PROD-3', '2026-10-02T08:00:00'), templateName: 'Beta Medical', failed: true, message: 'No data loaded.', trigger: { kind: 'schedule', name: 'Nightly' } });
  await h.update('PROD-1', { delivered: 'marked delivered' });

  const ids = async (q: string) => (await h.page(q)).rows.map((r) => r.id);
  assert.deepEqual(await ids('ACME  vision'), ['TEST-2']);
  assert.deepEqual(await ids('acme testing'), ['TEST-2']);
  // The date matches PROD-1 by its own stamp and TEST-2 by its parameter text; TEST-2 is the newer
  // run and comes first.
  assert.deepEqual(await ids('2026-09-30'), ['TEST-2', 'PROD-1']);
  // Every word must be found, but each may be in a different field: here the date in the stamp and
  // "dental" in the template name.
  assert.deepEqual(await ids('2026-09-30 dental'), ['PROD-1']);
  assert.deepEqual(await ids('failed nightly'), ['PROD-3']);
  // The word is part of the searched text only when a run has a delivery text, so the other two
  // runs do not match.
  assert.deepEqual(await ids('delivered'), ['PROD-1']);
  assert.deepEqual(await ids('prod-1.txt'), ['PROD-1']);
  assert.deepEqual(await ids('succeeded production'), ['PROD-1']);

  const p = await h.page('acme', 1, 1);
  // Two runs match "acme", and offset 1 skips the newer TEST-2. The total counts all runs,
  // whatever the search.
  assert.deepEqual({ ...p, rows: p.rows.map((r) => r.id) }, { rows: ['PROD-1'], total: 3, matched: 2, offset: 1 });
  assert.equal((await h.page('', 5)).rows.length, 0);
  assert.equal((await h.page('', 0, 0)).rows.length, 3); // 0 means the default of 100
  // A negative limit is raised to 1, unlike 0, which selects the default.
  assert.equal((await h.page('', 0, -4)).rows.length, 1);
  assert.equal((await h.page('', -2, 'x')).offset, 0);
});

test('limit 0 gives a hundred rows', async (t) => {
  const dir = tempDir(t);
  // These lines carry just the fields needed to list a run. The seconds repeat after 60, so stamps
  // occur twice.
  const lines = Array.from({ length: 120 }, (_, i) => JSON.stringify({ type: 'run', id: `R${i}`, at: `2026-01-01T00:00:${String(i % 60).padStart(2, '0')}` }));
  writeFileSync(join(dir, 'history.jsonl'), `${lines.join('\n')}\n`);
  const p = await new RunHistory(dir).page('', 0, 0);
  assert.equal(p.rows.length, 100);
  assert.equal(p.total, 120);
});

test('the config folder hands out the history in its cache folder, or in EDI_CACHE_DIR', async (t) => {
  const root = tempDir(t);
  mkdirSync(join(root, 'config'));
  const config = new ConfigFolder(join(root, 'config'));
  // Holds only while EDI_CACHE_DIR is not set in the environment the tests run in.
  assert.equal(config.history().file, join(root, 'config', 'cache', 'history.jsonl'));
  const before = process.env.EDI_CACHE_DIR;
  process.env.EDI_CACHE_DIR = join(root, 'elsewhere');
  t.after(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (before === undefined) delete process.env.EDI_CACHE_DIR;
    else process.env.EDI_CACHE_DIR = before;
  });
  // The same config object now writes elsewhere, so the variable is looked up when history() is
  // called, not when the object is made.
  await config.history().add(entry('A', '2026-09-26T10:00:00'));
  assert.deepEqual((await new RunHistory(join(root, 'elsewhere')).list()).map((r) => r.id), ['A']);
});
