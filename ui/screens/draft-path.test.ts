// Draft paths: a stored name with "." is one key, and no path reaches an object's prototype.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { getPath, parsePath, pathText, setPath } from './draft-path.js';

test('paths read and write through records and lists; a dotted name is one key', () => {
  // `parent` has no prototype, like the records `setPath` makes itself, so it has no
  // `hasOwnProperty` of its own; reading it relies on `child` borrowing that method from
  // `Object.prototype`.
  const draft = { inputs: [{ id: 'census', file: '' }], parent: Object.assign(Object.create(null), { 'a.b': { kind: 'column' } }) };
  const path = parsePath(pathText(['parent', 'a.b', 'kind']));
  assert.deepEqual(path, ['parent', 'a.b', 'kind']);
  assert.equal(getPath(draft, path ?? []), 'column');
  assert.equal(setPath(draft, ['inputs', 0, 'file'], 'hr.csv'), true);
  assert.equal(draft.inputs[0]?.file, 'hr.csv');
  assert.equal(setPath(draft, ['inputs', 0, 'maxAgeDays'], 3), true);
  assert.equal(setPath(draft, ['inputs', 0, 'maxAgeDays'], undefined), true);
  assert.equal('maxAgeDays' in (draft.inputs[0] ?? {}), false, 'an emptied number box leaves no key');
  assert.equal(setPath(draft, ['enroll', 'column'], 'Plans'), true, 'a missing record is made');
  assert.equal(Object.getPrototypeOf((draft as Record<string, unknown>).enroll), null);
  // `inputs` holds one item, so index 5 yields nothing, and since a list is not a record `setPath`
  // gives up instead of making the step.
  assert.equal(setPath(draft, ['inputs', 5, 'file'], 'x'), false, 'a missing list item is not made');
  const steps = { list: ['a'] };
  assert.equal(setPath(steps, ['list', 1], 'b'), true, 'the index at the end adds an item');
  // The write before this one brought the length to 2, so index 2 would still append while 3 is
  // refused.
  assert.equal(setPath(steps, ['list', 3], 'd'), false, 'an index past the end leaves no hole');
  assert.deepEqual(steps.list, ['a', 'b']);
  assert.equal(setPath(draft, ['inputs', 0, 'file', 'deeper'], 'x'), false, 'a plain value is not walked');
  assert.equal(getPath(draft, ['inputs', 'length']), undefined, 'a list takes indexes only');
});

test('the prototype is never walked or set', () => {
  const draft: Record<string, unknown> = { name: 'x', list: [] };
  // The blocked name stands first, in the middle or last, because one such segment anywhere must
  // refuse the whole path.
  const cases: (string | number)[][] = [
    ['__proto__', 'polluted'],
    ['constructor', 'prototype', 'polluted'],
    ['name', 'constructor'],
    ['list', '__proto__', 'polluted'],
    ['prototype'],
  ];
  for (const p of cases) {
    assert.equal(setPath(draft, p, 'yes'), false, pathText(p));
    assert.equal(getPath(draft, p), undefined, pathText(p));
    assert.equal(parsePath(pathText(p)), null, `markup naming ${pathText(p)} binds nothing`);
  }
  // `toString` is not a blocked name; it is the own-key check in `child` that hides it.
  assert.equal(getPath(draft, ['toString']), undefined, 'inherited keys are not read');
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  assert.deepEqual(Object.keys(draft), ['name', 'list']);
  // The empty text is turned away before parsing, the dotted text is not JSON, `[]` has no
  // segment, the object is no list, and 1.5, -1 and null are not usable segments.
  for (const bad of ['', 'inputs.0.file', '[]', '{"a":1}', '[1.5]', '[-1]', '[null]']) assert.equal(parsePath(bad), null, bad);
});
