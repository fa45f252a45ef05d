/*
 * Checks how pull log lines are built, appended and read back, the file tests using real files in
 * a temporary folder. The first test only compares keys and values of the JSON text. The second
 * grows a single log step by step, with two pieces of deliberate damage, so its final reads depend
 * on the order of the appends.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { apiLogLine, apiLogPath, appendApiLog, latestApiLogEntries, readApiLog, type ApiLogEntry, type ApiLogKey } from './pull-log.js';

function tempDir(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'pull-log-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The two lists differ in the order of `via` and `api`, and `calls` is only in this one, so a
 * fixed key order could not pass for both.
 */
const SCREEN_KEYS: ApiLogKey[] = ['at', 'started', 'user', 'via', 'api', 'result', 'pages', 'records', 'file', 'error', 'calls'];
const CLI_KEYS: ApiLogKey[] = ['at', 'started', 'user', 'api', 'via', 'result', 'pages', 'records', 'file', 'error'];

/**
 * Holds four null fields and no `calls`, which lets the test tell a null that stays from a key
 * that is absent.
 */
const entry: ApiLogEntry = {
  at: '2026-12-28T10:00:01.000Z', started: '2026-12-28T10:00:00.000Z', user: 'ann', via: 'cli', api: 'people',
  result: 'failed', pages: null, records: null, file: null, error: 'HTTP 500',
};

test('a log line holds the caller\'s keys in the caller\'s order; undefined is left out, null kept', () => {
  assert.deepEqual(Object.keys(JSON.parse(apiLogLine(entry, CLI_KEYS))), CLI_KEYS);
  assert.deepEqual(Object.keys(JSON.parse(apiLogLine(entry, SCREEN_KEYS))), SCREEN_KEYS.filter((k) => k !== 'calls'));
  const screen = JSON.parse(apiLogLine({ ...entry, via: undefined, calls: undefined }, SCREEN_KEYS));
  assert.deepEqual(Object.keys(screen), ['at', 'started', 'user', 'api', 'result', 'pages', 'records', 'file', 'error']);
  assert.equal(screen.pages, null);
  // keys the caller does not name never appear
  assert.deepEqual(JSON.parse(apiLogLine(entry, ['api', 'result'])), { api: 'people', result: 'failed' });
});

test('append makes the cache folder, keeps a cut-off line apart; reading skips broken lines, newest first', async (t) => {
  const dir = tempDir(t);
  assert.deepEqual(await readApiLog(dir, 'people'), [], 'no log: no entries');
  await appendApiLog(dir, { ...entry, at: 'a1' }, CLI_KEYS);
  await appendApiLog(dir, { ...entry, api: 'other', at: 'o1' }, CLI_KEYS);
  // Without a line end here, the next append has to start a new line itself; otherwise a2 would be
  // joined to this fragment and neither could be parsed.
  appendFileSync(apiLogPath(dir), '{"api":"people","at":"half'); // a crash mid-line
  await appendApiLog(dir, { ...entry, at: 'a2', result: 'done' }, CLI_KEYS);
  appendFileSync(apiLogPath(dir), '\n\n{"api":"people","at":"a3"'); // a half-written last line
  const lines = readFileSync(apiLogPath(dir), 'utf8').split('\n');
  assert.ok(lines.some((l) => l.startsWith('{"at":"a2"')), 'the line after a cut-off one starts on its own line');
  const got = await readApiLog(dir, 'people');
  assert.deepEqual(got.map((e) => e.at), ['a2', 'a1']);
  assert.deepEqual((await readApiLog(dir, 'people', 1)).map((e) => e.at), ['a2']);
  // The map keeps the last readable line for an id, so the broken a3 line does not replace a2.
  const latest = await latestApiLogEntries(dir);
  assert.equal(latest.get('people')?.at, 'a2');
  assert.equal(latest.get('other')?.at, 'o1');
});
