/*
 * Checks the cleaner and its warning text against tables of input and expected output. The first
 * test compares whole results, so the text and the list of removed characters must both match. The
 * second walks the exported map itself, and the third pins the exact wording of the warning.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ASCII_MAP, removedCharsWarning, removedList, toAscii } from './ascii.js';

test('toAscii cleans text to printable ASCII', () => {
  const cases: [unknown, string, string[]][] = [
    ['plain text ~!', 'plain text ~!', []],
    [null, '', []],
    [undefined, '', []],
    [12.5, '12.5', []],
    ['Jos\u00E9 N\u00FA\u00F1ez-Garc\u00EDa', 'Jose Nunez-Garcia', []],
    ['Stra\u00DFe', 'Strasse', []],
    ['a\u00A0b\tc\r\nd\u3000e', 'a b c  d e', []],
    ['so\u00ADft\u200Bzero\uFEFF', 'softzero', []],
    ['\u201CQuoted\u201D \u2018s\u2019 \u2013 \u2014 \u2212 \u2026 \u00A9 \u2122', '"Quoted" \'s\' - - - ... (C) TM', []],
    ['\uFB01ne \u00C6on \u00D8l', 'fine AEon Ol', []],
    ['\u674E Wei', ' Wei', ['\u674E']],
    ['x\u674Ey\u674E\u{1F600}', 'xy', ['\u674E', '\u{1F600}']],
    ['bell\u0007', 'bell', ['\u0007']],
  ];
  for (const [value, text, removed] of cases) {
    assert.deepEqual(toAscii(value), { text, removed }, JSON.stringify(value));
  }
});

test('every ASCII_MAP entry maps a character outside the range to printable ASCII', () => {
  // A duplicate key would silently shrink the map, and the loop below would still pass; the pinned
  // size catches that.
  assert.equal(ASCII_MAP.size, 53);
  for (const [from, to] of ASCII_MAP) {
    // A key inside the range would never be used, since applyMap copies printable characters
    // before it consults the map.
    assert.ok(!/^[\x20-\x7E]$/.test(from));
    assert.equal(toAscii(from).text, to, `U+${from.codePointAt(0)?.toString(16)}`);
  }
});

test('the removed-character warning names each character with its code point', () => {
  assert.equal(removedCharsWarning(['\u674E']), "Removed characters that can't be sent as plain text: \u674E (U+674E)");
  // A character outside the BMP is named once by its own code point; control
  // characters are shown by their code alone.
  assert.equal(removedList(['\u{1F600}', '\u0001', '\u007F', '\u0081']), '\u{1F600} (U+1F600), (U+0001), (U+007F), \u0081 (U+0081)');
});
