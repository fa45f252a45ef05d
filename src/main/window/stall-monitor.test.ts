/*
 * Drives the stall monitor by hand with a fake clock and captured output, so no timer or log file
 * is involved.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { StallMonitor } from './stall-monitor.js';

test('a tick 350 ms late records a 250 ms stall with the operations noted around it; 349 ms records nothing', () => {
  let t = 1_000_000;
  const lines: Array<[string, string]> = [];
  const printed: string[] = [];
  const m = new StallMonitor({ logFile: '/log', now: () => t, write: (f, s) => lines.push([f, s]), console: (l) => printed.push(l) });
  t += 50;
  m.note('old'); // more than 500 ms before the stall below began
  t += 100;
  m.tick(); // 1_000_150
  t = 1_000_150 + 349;
  assert.equal(m.tick(), null, '349 ms: nothing');
  m.note('run');
  m.note('');
  m.note('run');
  m.note('state');
  // The delay is 350 - 100 = 250, just at the limit. Notes count from 1_000_849 - 250 - 500 =
  // 1_000_099, so "old" at 1_000_050 falls out, and the repeated "run" is listed once.
  t += 350;
  const rec = m.tick();
  assert.deepEqual(rec, { at: new Date(t).toISOString(), blockedMs: 250, calls: ['run', '', 'state'] });
  assert.deepEqual(lines, [['/log', `${JSON.stringify(rec)}\n`]]);
  assert.deepEqual(printed, [`blocked ${JSON.stringify(rec)}`]);
});

test('only the last 20 notes are kept, and a failing write is dropped', () => {
  let t = 0;
  const m = new StallMonitor({
    logFile: '/log',
    now: () => t,
    write: () => {
      throw new Error('disk full');
    },
  });
  t = 5000;
  assert.equal(m.tick()?.blockedMs, 4900, 'recorded although the write failed');
  for (let i = 0; i < 21; i++) m.note(`op${i}`);
  // The delay is 400, so the look-back reaches 4600 and covers all notes made at 5000. Only the
  // cap of 20 removes op0.
  t = 5100 + 100 + 300;
  assert.deepEqual(m.tick()?.calls, Array.from({ length: 20 }, (_, i) => `op${i + 1}`));
});
