/*
 * Checks the decoding of stored delimiters, their descriptions and the escaping of markup, all on
 * plain strings without a page. The first two tests walk tables of input and expected text, and
 * put the input in the assertion message so a failing row can be found.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { describeBytes, unescapeDelim } from './delimiters.js';
import { esc, html, raw } from './html.js';

test('unescapeDelim turns the stored escapes into characters and leaves everything else', () => {
  // The left side is escape text: `\\t` is a backslash and a t. In `\\\\n` the first backslash
  // stays and the second joins the n, giving a backslash and a line feed.
  const cases: Array<[string, string]> = [
    ['\\r\\n', '\r\n'],
    ['\\t', '\t'],
    ['\\x1e', '\x1e'],
    ['\\x1E', '\x1e'],
    ['\\X1e', '\\X1e'],
    ['\\x1', '\\x1'],
    ['\\', '\\'],
    ['\\\\n', '\\\n'],
    ['~\\n', '~\n'],
    ['|', '|'],
  ];
  for (const [stored, chars] of cases) assert.equal(unescapeDelim(stored), chars, `unescapeDelim(${JSON.stringify(stored)})`);
});

test('describeBytes names control characters and quotes the rest as JSON strings', () => {
  const cases: Array<[string, string]> = [
    ['', 'none'],
    ['\r\n', 'CR (DEC 13) + LF (DEC 10)'],
    ['\x1e', 'RS (DEC 30)'],
    ['\x1f\t', 'US (DEC 31) + TAB (DEC 9)'],
    ['~\n', '"~" (DEC 126) + LF (DEC 10)'],
    ['"', '"\\"" (DEC 34)'],
    ['\\', '"\\\\" (DEC 92)'],
    ['\x01', '"\\u0001" (DEC 1)'],
    ['😀', '"😀" (DEC 55357)'],
  ];
  for (const [chars, text] of cases) assert.equal(describeBytes(chars), text, `describeBytes(${JSON.stringify(chars)})`);
});

test('esc and the html template escape every interpolation, and only markup they made goes in as is', () => {
  assert.equal(esc(undefined), '');
  assert.equal(esc(null), '');
  assert.equal(esc(`<a href="x">Tom & Jerry's</a>`), '&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry\'s&lt;/a&gt;');
  const name = '<img src=x onerror=alert(1)>';
  assert.equal(html`<b title="${name}">${name}</b>`.toString(), '<b title="&lt;img src=x onerror=alert(1)&gt;">&lt;img src=x onerror=alert(1)&gt;</b>');
  const inner = html`<i>${'a<b'}</i>`;
  // Markup from `html` is not escaped again, and an array is joined item by item without commas.
  assert.equal(html`<p>${inner}${[inner, 'c&d']}</p>`.toString(), '<p><i>a&lt;b</i><i>a&lt;b</i>c&amp;d</p>');
  // Zero is kept as text, while booleans, null and undefined draw nothing.
  assert.equal(html`${false}${null}${undefined}${true}${0}`.toString(), '0');
  assert.equal(html`${raw('<hr>')}`.toString(), '<hr>');
  // A look-alike object is text, not markup.
  assert.equal(html`${{ toString: () => '<x>' }}`.toString(), '&lt;x&gt;');
});
