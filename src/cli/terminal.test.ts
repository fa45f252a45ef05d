// What reaches the terminal: control characters escaped, long values cut.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { escapeControls, shownValue, terminalLine } from './terminal.js';

test('control and escape characters are shown escaped; ordinary text, tabs and accents stay', () => {
  const cases: [string, string][] = [
    ['plain · text — José Núñez\tnext', 'plain · text — José Núñez\tnext'],
    ['\u001b[2J\u001b]0;title\u0007', '\\x1B[2J\\x1B]0;title\\x07'],
    ['a\nb\rc\u0000d\u007f', 'a\\nb\\rc\\x00d\\x7F'],
    ['\u009b31m C1 and \u2028 separators', '\\x9B31m C1 and \\u2028 separators'],
    ['file\u202Etxt.exe', 'file\\u202Etxt.exe'],
  ];
  for (const [raw, shown] of cases) assert.equal(escapeControls(raw), shown, JSON.stringify(raw));
});

test('a bad value is cut to 200 characters: quoted, unbroken, and already-cut values', () => {
  assert.equal(shownValue('x'.repeat(200)), 'x'.repeat(200));
  assert.equal(shownValue('x'.repeat(201)), `${'x'.repeat(200)}…`);
  // The value holds spaces, so it is the quotes that mark it as one value: 400 characters are cut
  // to 50 × 4 = 200, and the text after it stays.
  const quoted = `error   E1 · dob: "${'a b '.repeat(100)}" is not a date`;
  assert.equal(terminalLine(quoted), `error   E1 · dob: "${'a b '.repeat(50)}…" is not a date`);
  assert.equal(terminalLine(`Template not found: ${'y'.repeat(5000)}`), `Template not found: ${'y'.repeat(200)}…`);
  assert.equal(terminalLine(`(got ${shownValue('1'.repeat(500))})`), `(got ${'1'.repeat(200)}…)`, 'a cut value is not cut again');
  // Each escape character grows to four, 1200 in all, then 200 remain with the ellipsis and
  // quotes. Cutting first would leave about 800.
  assert.equal(terminalLine(`"${'\u001b'.repeat(300)}"`).length < 260, true, 'escaped, then cut');
});
