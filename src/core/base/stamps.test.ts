// Checks that local and UTC stamps survive being written and read back, and that text outside each
// accepted form reads as undefined, or as the zero time from parseRunStamp.
process.env.TZ = 'America/Chicago';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { localStamp, parseRunStamp, parseStamp, readUtcStamp, utcFileStamp, utcStamp } from './stamps.js';

const s = (d: Date | undefined) => (d ? localStamp(d) : undefined);

test('stamps are written and read back in local time', () => {
  const d = new Date(2026, 2, 8, 3, 30, 5);
  assert.equal(localStamp(d), '2026-03-08T03:30:05');
  assert.equal(parseStamp('2026-03-08T03:30:05')?.getTime(), d.getTime());
  assert.equal(s(parseStamp('2026-09-26 10:15 and more')), '2026-09-26T10:15:00');
  // Text after the seconds is ignored, the Z included, so the hour stays 10 on the local clock and
  // is not converted from UTC.
  assert.equal(s(parseStamp('2026-09-26T10:15:30.123Z')), '2026-09-26T10:15:30');
  for (const bad of ['2026-02-30T10:00', '2026-09-26T24:00', '2026-09-26', ' 2026-09-26T10:00', '2026-9-26T10:00', '', undefined, 42]) {
    assert.equal(parseStamp(bad), undefined, String(bad));
  }
});

test('the whole form of a local stamp, as runs are stamped', () => {
  const when = new Date(2026, 8, 26, 10, 15, 30);
  assert.equal(parseStamp('2026-09-26T10:15:30', { whole: true })?.getTime(), when.getTime());
  assert.equal(parseRunStamp('2026-09-26T10:15:30').getTime(), when.getTime());
  // The first text differs only by its space, which the loose reading accepts and the whole form
  // refuses.
  for (const bad of ['2026-09-26 10:15:30', 'soon', '', undefined]) {
    assert.equal(parseStamp(bad, { whole: true }), undefined, String(bad));
    assert.equal(parseRunStamp(bad).getTime(), 0, String(bad));
  }
});

test('UTC stamps are written and read back', () => {
  const when = Date.UTC(2026, 8, 26, 15, 15, 30, 123);
  assert.equal(utcStamp(when), '2026-09-26T15:15:30.123Z');
  assert.equal(readUtcStamp(utcStamp(when))?.getTime(), when);
  assert.equal(utcFileStamp(when), '20260926-151530');
  // The first lacks the closing Z; the second fits the pattern, but month 13 makes an invalid
  // Date.
  for (const bad of ['2026-09-26T15:15:30', '2026-13-01T00:00Z', 'soon', undefined]) {
    assert.equal(readUtcStamp(bad), undefined, String(bad));
  }
});
