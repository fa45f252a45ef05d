/*
 * Checks that restoring cache writes cuts each named piece out of the result's output and passes
 * the others through. A small builder supplies the surrounding result, whose output is eight
 * characters long.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { restoreWriteValues } from './shared-writes.js';
import type { EngineResult } from './types.js';

const result = (writes: unknown[]): EngineResult =>
  ({ failed: false, fatal: [], output: 'A|1\nB|2\n', lineCount: 2, issues: [], issueCount: 0, writes, skipped: [], records: 2 }) as EngineResult;

test('a cache value named by its place in the file is taken from the file; a place outside it is refused', () => {
  const r = restoreWriteValues(result([
    { op: 'set', store: 'm', key: 'A', valueAt: [0, 3], hash: 'h1' },
    { op: 'set', store: 'm', key: 'B', value: 'own', hash: 'h2' },
    { op: 'delete', store: 'm', key: 'C' },
  ]));
  assert.deepEqual(r.writes, [
    { op: 'set', store: 'm', key: 'A', value: 'A|1', hash: 'h1' },
    { op: 'set', store: 'm', key: 'B', value: 'own', hash: 'h2' },
    { op: 'delete', store: 'm', key: 'C' },
  ]);
  // Against the eight characters, 99 runs past the end; the others fail for a negative start, a
  // start after the end, a fraction, a string and a missing end.
  for (const at of [[0, 99], [-1, 2], [3, 1], [0.5, 2], '0,3', [0]]) {
    assert.throws(() => restoreWriteValues(result([{ op: 'set', store: 'm', key: 'A', valueAt: at }])), /outside its file/, JSON.stringify(at));
  }
});
