/*
 * Checks how ids are made from names and which ids are accepted. The three acceptance checks build
 * on each other: a path-safe id may still break the id rule, and an id that keeps the rule may
 * still be refused for saving because Windows can't hold it. New ids must pass that last check
 * too, so makeId counts on past held names just as it does past taken ones.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { heldNameProblem, idBase, isPathSafeId, isSavableId, isValidId, makeId } from './ids.js';

test('new ids are made from names', () => {
  // A whole run of other characters becomes one "-": "é Ü" in "Café Ünion" gives "caf-nion". "***"
  // shrinks to a single "-", which is dropped, so the kind's fallback is used.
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
  // An id taken in another case is taken: on Windows both are one file.
  assert.equal(makeId('Acme', 'api', ['Acme', 'ACME-2']), 'acme-3');
  // A test given as a function is asked as it is, without the case folding a list gets.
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
  // "." passes both checks here and is refused only by the savable check; an empty id is path-safe
  // but breaks the id rule.
  for (const [id, valid, safe] of cases) {
    assert.equal(isValidId(id), valid, `valid ${String(id)}`);
    assert.equal(isPathSafeId(id), safe, `safe ${String(id)}`);
  }
});

test('ids Windows cannot hold as file names are refused for saving; new ids step around them', () => {
  const device = 'is a name Windows keeps for a device (CON, PRN, AUX, NUL, COM1 to COM9, LPT1 to LPT9); choose another id';
  const dots = 'can\'t start or end with "."; choose another id';
  const cases: Array<[string, string | null]> = [
    ['acme', null],
    ['console', null],
    ['com10', null],
    ['lpt0', null],
    ['nul-2', null],
    ['a.b', null],
    ['CON', device],
    ['con', device],
    ['Nul', device],
    ['prn.txt', device],
    ['aux.source', device],
    ['COM1', device],
    ['com9.v2', device],
    ['LPT1', device],
    ['lpt9', device],
    ['acme.', dots],
    ['acme..', dots],
    ['.', dots],
    ['.acme', dots],
    ['..x', dots],
  ];
  for (const [id, problem] of cases) {
    assert.equal(heldNameProblem(id), problem, id);
    // This equality holds because each id in the table keeps the id rule, leaving the held name as
    // the only ground for refusal.
    assert.equal(isSavableId(id), problem === null, id);
  }
  // A blank or any other character was refused by the id rule already.
  assert.equal(isSavableId('acme '), false);
  assert.equal(makeId('Con', 'template', []), 'con-2');
  // The blank becomes "-", and "lpt-1" is no device name, so no number is added.
  assert.equal(makeId('LPT 1', 'route', []), 'lpt-1');
  assert.equal(makeId('Com1', 'schedule', ['com1-2']), 'com1-3');
});
