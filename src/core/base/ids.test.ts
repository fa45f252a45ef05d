import test from 'node:test';
import assert from 'node:assert/strict';
import { idBase, isPathSafeId, isValidId, makeId } from './ids.js';

test('new ids are made from names', () => {
  const cases: [string, Parameters<typeof idBase>[1], string][] = [
    ['Acme Dental 834', 'template', 'acme-dental-834'],
    ['  --Hello,  World!--  ', 'source', 'hello-world'],
    ['Café Ünion', 'api', 'caf-nion'],
    ['***', 'schedule', 'schedule'],
    ['', 'route', 'route'],
    ['', 'template', 'template'],
  ];
  for (const [name, kind, want] of cases) assert.equal(idBase(name, kind), want, name);
});

test('a new id gets -2, -3 … until free; "shared" is taken for templates only', () => {
  assert.equal(makeId('Acme', 'source', ['acme', 'acme-2']), 'acme-3');
  assert.equal(makeId('Acme', 'source', (id) => id === 'acme'), 'acme-2');
  assert.equal(makeId('Shared', 'template', []), 'shared-2');
  assert.equal(makeId('Shared', 'template', new Set(['shared-2'])), 'shared-3');
  assert.equal(makeId('Shared', 'source', []), 'shared');
});

test('the id rule and the path check', () => {
  const cases: [unknown, boolean, boolean][] = [
    // id, valid for saving, safe in a path
    ['acme_834.v2-x', true, true],
    ['has space', false, true],
    ['', false, true],
    ['..', false, false],
    ['.', true, true],
    ['..x', true, true],
    ['a/b', false, false],
    ['..\\up', false, false],
    ['a\0b', false, false],
    [undefined, false, false],
    [42, false, false],
  ];
  for (const [id, valid, safe] of cases) {
    assert.equal(isValidId(id), valid, `valid ${String(id)}`);
    assert.equal(isPathSafeId(id), safe, `safe ${String(id)}`);
  }
});
