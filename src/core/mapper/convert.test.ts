/*
 * Pins down how raw values become numbers, dates, yes/no values, texts and lists. Most cases go
 * through conv, which calls coerce with a collecting reporter, so a test can check the value and
 * the reported problems together. Date formats are tested directly on parseDate and formatDate,
 * since coerce takes no format.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { coerce, formatDate, parseDate } from './convert.js';

function conv(type: string, raw: unknown, extra: Record<string, unknown> = {}) {
  const problems: [string, string][] = [];
  const value = coerce({ type, ...extra }, raw, (m, v) => problems.push([m, v]));
  return { value, problems };
}

test('numbers: money text, parentheses, blanks and refused forms', () => {
  // The third entry is the expected message; without one, no problem may be reported. "$" gives 0
  // because only a money mark was there, while "" is nothing at all. "1e999" looks like a decimal
  // but overflows to Infinity, so it is refused.
  const cases: [unknown, unknown, string?][] = [
    ['$1,234.50', 1234.5],
    ['(12.50)', -12.5],
    ['', null],
    ['$', 0],
    [' 7 ', 7],
    ['-3e2', -300],
    [null, null],
    [42, 42],
    ['12 kg', null, '"12 kg" is not a number'],
    ['Infinity', null, '"Infinity" is not a number'],
    ['1e999', null, '"1e999" is not a number'],
    ['0x1F', null, '"0x1F" is not a number'],
    ['0b11', null, '"0b11" is not a number'],
    [NaN, null, '"NaN" is not a number'],
  ];
  for (const [raw, want, msg] of cases) {
    const r = conv('number', raw);
    assert.equal(r.value, want, `value of ${String(raw)}`);
    assert.deepEqual(r.problems.map((p) => p[0]), msg ? [msg] : [], `problems of ${String(raw)}`);
  }
  // Undefined stays undefined, meaning the field isn't set, whereas null gives the type's empty
  // value.
  assert.equal(conv('number', undefined).value, undefined);
});

test('dates: every accepted form, bad days and two-digit years', () => {
  for (const raw of ['2026-09-26T10:15', '20260926', '9/26/2026', '9-26-26', '26-Sep-2026', '26 SEP 26']) {
    assert.deepEqual(conv('date', raw), { value: '2026-09-26', problems: [] }, raw);
  }
  assert.deepEqual(conv('date', '2/30/2026'), { value: '', problems: [['"2/30/2026" is not a date', '2/30/2026']] });
  assert.deepEqual(conv('date', '2/29/2024').value, '2024-02-29');
  assert.deepEqual(conv('date', null), { value: '', problems: [] });
  // Two-digit years below 50 belong to 2000 and the rest to 1900.
  assert.equal(parseDate('1/1/49')?.year, 2049);
  assert.equal(parseDate('1/1/50')?.year, 1950);
  assert.deepEqual(parseDate('26/09/2026', 'dd/MM/yyyy'), { year: 2026, month: 9, day: 26 });
  assert.equal(parseDate('2026-09-26', 'dd/MM/yyyy'), null);
  assert.deepEqual(parseDate('Sep 5, 26', 'MMM d, yy'), { year: 2026, month: 9, day: 5 });
  // A format has to supply year, month and day.
  assert.equal(parseDate('2026', 'yyyy'), null);
  // Tokens are case-sensitive, so "mm" is copied as it stands.
  assert.equal(formatDate({ year: 2026, month: 9, day: 5 }, 'yyyyMMdd HH:mm'), '20260905 HH:mm');
});

test('yes/no, text with enum, lists', () => {
  assert.equal(conv('boolean', 'X').value, true);
  assert.equal(conv('boolean', '').value, false);
  assert.deepEqual(conv('boolean', null), { value: false, problems: [] });
  assert.deepEqual(conv('boolean', 'maybe'), { value: false, problems: [['"maybe" is not a yes/no value', 'maybe']] });
  assert.deepEqual(conv('string', 7), { value: '7', problems: [] });
  assert.deepEqual(conv('string', null), { value: '', problems: [] });
  // The refused text is still returned, trimmed, and the empty choice is left out of the message.
  const e = conv('string', ' XX ', { enum: ['SP', 'DP', 'CH', ''] });
  assert.deepEqual(e, { value: 'XX', problems: [['"XX" is not one of SP, DP, CH', 'XX']] });
  assert.deepEqual(conv('string', '', { enum: ['SP'] }).problems, []);
  assert.deepEqual(conv('array', 'MED|DEN; VIS').value, ['MED', 'DEN', 'VIS']);
  assert.deepEqual(conv('array', [' a ', '', 'b']).value, ['a', 'b']);
  assert.deepEqual(conv('object', { a: 1 }).value, { a: 1 });
});
