/*
 * Checks the output viewer's drawing and search rules on plain strings. Control characters are
 * compared with markup built by `glyph`, and two 834 texts go through both `x12Terminator` and
 * `renderX12`, so the detected line end and the drawing are tested on the same input. The rest
 * covers match positions, stepping and the displayed texts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { countText, matchesIn, metaFacts, renderCtrl, renderX12, stepMatch } from './output-logic.js';
import { x12Terminator } from '../run/x12.js';

/**
 * Written out here instead of taken from `ctrlName`, so a name changed there makes the cases that
 * use it fail.
 */
const NAMES: Record<string, string> = { '␍': 'CR', '␊': 'LF', '␉': 'HT', '␞': 'RS', '␟': 'US', '␀': 'NUL', '␁': 'SOH' };
const glyph = (g: string) => `<span class="ctrl" data-c="${NAMES[g] ?? '?'}">${g}</span>`;

test('control characters: glyphs when shown; LF always a line break, TAB kept, others left out when hidden', () => {
  const cases: Array<[string, boolean, string]> = [
    ['a\r\nb', true, `a${glyph('␍')}${glyph('␊')}\nb`],
    ['a\r\nb', false, 'a\nb'],
    ['x\ty', false, 'x\ty'],
    ['x\ty', true, `x${glyph('␉')}y`],
    ['a\x1eb\x1fc', true, `a${glyph('␞')}b${glyph('␟')}c`],
    ['a\x1eb\x1fc', false, 'abc'],
    ['\x01', true, glyph('␁')],
    ['<b>&"\x7f', false, '&lt;b&gt;&amp;&quot;\x7f'],
  ];
  for (const [text, show, want] of cases) assert.equal(renderCtrl(text, show).toString(), want, JSON.stringify([text, show]));
});

const ISA = 'ISA*00*          *00*          *ZZ*SENDER         *ZZ*RECEIVER       *261228*0800*^*00501*000000001*0*T*:';

test('an 834 is one block per segment, marked by kind, its line end shown as glyphs on request', () => {
  const crlf = `${ISA}~\r\nINS*Y*18~\r\nINS*N*19~\r\nHD*030~\r\n`;
  assert.equal(x12Terminator(crlf), '~');
  const shown = renderX12(crlf, '~', true).toString();
  const blocks = shown.match(/<div class="[^"]*">.*?<\/div>/gs) ?? [];
  assert.equal(blocks.length, 4, 'one block per segment');
  // `renderCtrl` puts a real line break after the LF glyph and `renderX12` cuts it off, so a block
  // ends directly with the glyph.
  for (const b of blocks) assert.ok(b.endsWith(`~${glyph('␍')}${glyph('␊')}</div>`), b);
  assert.match(shown, /class="seg v-sub">INS\*Y/);
  assert.match(shown, /class="seg v-dep">INS\*N/);
  assert.match(shown, /class="seg v-hd">HD/);
  assert.equal(renderX12('ISA*x~\n\n', '~', false).toString(), '<div class="seg">ISA*x~\n</div>', 'the line ends go with their segment; one is taken off');

  // Here the LF is itself the terminator and `|` separates the elements; INS and HD must still get
  // their kinds.
  const lfOnly = `${ISA.replace(/\*/g, '|')}\nINS|Y|18\nHD|030\n`;
  assert.equal(x12Terminator(lfOnly), '\n');
  const blocksLf = renderX12(lfOnly, '\n', false).toString();
  assert.deepEqual(blocksLf.match(/class="[^"]*"/g), ['class="seg"', 'class="seg v-sub"', 'class="seg v-hd"']);
});

test('search: matches never overlap, any case; stepping wraps; the count text', () => {
  assert.deepEqual(matchesIn('aaaa', 'aa'), [[0, 2], [2, 4]]);
  assert.deepEqual(matchesIn('Ins INS ins', 'ins'), [[0, 3], [4, 7], [8, 11]]);
  assert.deepEqual(matchesIn('a.b', '.'), [[1, 2]], 'the query is text, not a pattern');
  assert.deepEqual(matchesIn('abc', ''), []);
  // Each row is current, count, direction, wanted. Back from 0 of 3: -1 % 3 is -1, plus 3 gives 2.
  // A count of 0 returns -1 before any remainder is taken.
  const steps: Array<[number, number, number, number]> = [
    [0, 3, 1, 1],
    [2, 3, 1, 0],
    [0, 3, -1, 2],
    [0, 0, 1, -1],
  ];
  for (const [cur, n, dir, want] of steps) assert.equal(stepMatch(cur, n, dir), want, `${cur} of ${n} by ${dir}`);
  assert.equal(countText('', -1, 0), '');
  assert.equal(countText('x', -1, 0), 'No matches');
  assert.equal(countText('x', 1, 5), '2 of 5');
});

test('the meta facts', () => {
  // 1536 / 1024 is 1.5; 1250 ms is exactly 1.25 s, a tie that `toFixed(1)` rounds up to 1.3.
  assert.deepEqual(metaFacts({ lineCount: 3, records: 2, bytes: 1536, durationMs: 1250, file: '/o/f.txt' }), [
    ['Lines', '3'],
    ['Records', '2'],
    ['Size', '1.5 KB'],
    ['Run time', '1.3 s'],
    ['File', '/o/f.txt'],
  ]);
});
