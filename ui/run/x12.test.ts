/*
 * Checks the path the 834 viewer takes through a text: find the terminator, cut the segments, give
 * each a kind. Synthetic ISA headers vary the separator and terminator. The last test covers the
 * display helpers for control characters and fixed-width columns.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { columnRuler, ctrlGlyph, X12_KEY, x12Kind, x12Segments, x12Terminator } from './x12.js';

/**
 * Seventeen pieces joined give the 16 separators that `x12Terminator` counts; the terminator sits
 * one character after the last of them, past the one-character ISA16.
 */
const isa = (sep: string, term: string) =>
  ['ISA', '00', '          ', '00', '          ', 'ZZ', 'SENDER         ', 'ZZ', 'RECEIVER       ', '260312', '0900', '^', '00501', '000000001', '0', 'P', ':'].join(sep) + term;

test('the terminator is found after ISA16, whatever the ISA length', () => {
  assert.equal(x12Terminator(isa('*', '~') + 'GS*BE~'), '~');
  assert.equal(x12Terminator(isa('|', '\n') + 'GS|BE\n'), '\n');
  // Shortening the sender moves every later element, so a terminator read at a fixed offset would
  // fail here.
  assert.equal(x12Terminator(isa('*', '~').replace('SENDER         ', 'S')), '~');
  assert.equal(x12Terminator('ISA*00*01~'), '', 'fewer than 16 separators');
  assert.equal(x12Terminator(isa('*', 'X')), '', 'a letter after ISA16');
  assert.equal(x12Terminator('HDR|x'), '');
});

test('segments for "~", "~\\n" and "~\\r\\n" terminators, with their kinds', () => {
  const body = ['INS*Y*18', 'REF*0F*1', 'HD*030**HLT', 'INS*N*19', 'SE*5*1'];
  for (const end of ['~', '~\n', '~\r\n']) {
    // The header already ends in "~", so only the line break part of `end` is added after it.
    const text = isa('*', '~') + (end === '~' ? '' : end.slice(1)) + body.join(end) + end;
    const segs = x12Segments(text, x12Terminator(text));
    assert.equal(segs.length, 6, `one per segment with ${JSON.stringify(end)}`);
    assert.ok(segs.every((s) => s.text.endsWith(end)), `each keeps ${JSON.stringify(end)}`);
    assert.deepEqual(segs.map((s) => s.kind), ['', 'v-sub', '', 'v-hd', 'v-dep', '']);
    assert.equal(segs.map((s) => s.text).join(''), text, 'nothing lost');
  }
  const lf = isa('|', '\n') + 'INS|Y|18\nHD|030\n';
  assert.deepEqual(x12Segments(lf, '\n').map((s) => s.kind), ['', 'v-sub', 'v-hd']);
  assert.equal(x12Kind('INS^N^19', '^'), 'v-dep');
  assert.deepEqual(X12_KEY.tags.map((t) => t.label), ['INS*Y subscriber', 'INS*N dependent', 'HD coverage']);
});

test('control glyphs and the column ruler', () => {
  assert.deepEqual([13, 10, 9, 30, 31, 0].map(ctrlGlyph), ['␍', '␊', '␉', '␞', '␟', '␀']);
  // The longest line has 25 characters once its CR is removed, and 25 rounds up to three blocks of
  // ten.
  const ruler = columnRuler('x'.repeat(25) + '\r\nshort\n');
  assert.equal(ruler, '        10        20        30\n' + '1234567890'.repeat(3));
  assert.equal(columnRuler(''), '\n');
});
