/*
 * Checks the shared rules for turning values, thrown things and long messages into text, including
 * input that cannot be read or serialized normally.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isObject, messageOf, textOf, valueText } from './values.js';
import { boundedText, withoutBom } from './text.js';

test('value rules', () => {
  // Columns are the value, then the results of isObject, textOf and valueText; a list does not
  // count as an object.
  const cases: Array<[unknown, boolean, string, string]> = [
    [undefined, false, '', ''],
    [null, false, '', ''],
    ['x', false, 'x', 'x'],
    [0, false, '0', '0'],
    [[1], false, '1', '[1]'],
    [{ a: 1 }, true, '[object Object]', '{"a":1}'],
  ];
  for (const [v, obj, text, value] of cases) {
    assert.equal(isObject(v), obj, `isObject ${String(v)}`);
    assert.equal(textOf(v), text, `textOf ${String(v)}`);
    assert.equal(valueText(v), value, `valueText ${String(v)}`);
  }
  const loop: Record<string, unknown> = {};
  loop.self = loop;
  // JSON.stringify throws on a cycle, so the String form is used.
  assert.equal(valueText(loop), '[object Object]');
  assert.equal(withoutBom('\ufeffa'), 'a');
  assert.equal(withoutBom('a\ufeff'), 'a\ufeff');
});

test('the message of anything thrown, even a hostile object', () => {
  assert.equal(messageOf(new Error('boom')), 'boom');
  assert.equal(messageOf('plain'), 'plain');
  assert.equal(messageOf({ message: 'like an error' }), 'like an error');
  const hostile = { get message(): string { throw new Error('no'); } };
  assert.equal(messageOf(hostile), 'an exception that cannot be shown as text');
});

test('a long message is cut to the bound with "…", never inside a character pair', () => {
  assert.equal(boundedText('short'), 'short');
  assert.equal(boundedText('x'.repeat(2000)), 'x'.repeat(2000));
  assert.equal(boundedText('x'.repeat(2001)), `${'x'.repeat(1999)}…`);
  // A bound of 5 leaves four units before the mark; here the fourth is the first half of the
  // emoji, so it is dropped too. With one letter fewer the pair fits whole.
  assert.equal(boundedText(`abc😀def`, 5), 'abc…');
  assert.equal(boundedText(`ab😀def`, 5), 'ab😀…');
});
