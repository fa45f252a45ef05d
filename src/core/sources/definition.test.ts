/*
 * Pins the messages `checkDefinition` returns for a source definition, including their order; an
 * empty list means the definition has no problems.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkDefinition } from './definition.js';

test('shape problems come in order, each input by its position', () => {
  assert.deepEqual(checkDefinition([]), ['The source definition is not a JSON object']);
  assert.deepEqual(checkDefinition({}), ['The source has no inputs or steps']);
  // A single JSON input is enough without steps, because it serves as the base data set.
  assert.deepEqual(checkDefinition({ inputs: [{ id: 'base', type: 'json' }] }), []);
  const problems = checkDefinition({
    inputs: [
      { id: 'census', type: 'csv', file: 'c.csv', maxAgeDays: '2' },
      { type: 'sql', server: '', database: 'hr', user: 'u', query: 'SELECT 1' },
      { id: 'census', type: 'xml', maxAgeDays: 2.5 },
      { id: 'a b', type: 'csv', maxAgeDays: -1 },
      { id: 'j1', type: 'json', maxAgeDays: 'x' },
      { id: 'j2', type: 'json', maxAgeDays: '' },
      { id: 'live', type: 'sql', server: 's', database: 'd', user: 'u', query: 'SELECT 1', maxAgeDays: null },
    ],
    steps: [{ from: 'census', into: 'employees' }, { from: 'j2', into: 'employees' }, { from: 'j1', into: 'employees' }],
  });
  // Input problems come first in list order, then the base data set rule, then the steps.
  // Positions in brackets count from 0, but an input without an id is called by its number from 1,
  // so inputs[1] is also Input "2". For `maxAgeDays`, the text "2", an empty text and null pass,
  // while 2.5, -1 and "x" are refused.
  assert.deepEqual(problems, [
    'inputs[1]: "id" is required (letters, digits, - _)',
    'Input "2" (SQL): the server is empty',
    'inputs[2]: id "census" is used twice',
    'inputs[2]: "type" must be one of csv, excel, json-records, sql, json',
    'inputs[2]: "maxAgeDays" must be a whole number of days, 0 or more',
    'inputs[3]: "id" is required (letters, digits, - _)',
    'inputs[3]: "maxAgeDays" must be a whole number of days, 0 or more',
    'inputs[4]: "maxAgeDays" must be a whole number of days, 0 or more',
    'Only one 834/JSON input can be the base data set',
    'steps[1]: "j2" is an json input; it is the base data set and can\'t be used in a step',
    'steps[2]: "j1" is an json input; it is the base data set and can\'t be used in a step',
  ]);
});

test('lists that are not lists, and entries that are not objects, are problems rather than failures', () => {
  // A bad `inputs` doesn't end the check; the steps are still examined and null is reported by its
  // position.
  assert.deepEqual(checkDefinition({ inputs: 'x', steps: [null] }), [
    '"inputs" must be a list of inputs',
    'steps[0]: should be an object with "into"',
  ]);
  assert.deepEqual(checkDefinition({ inputs: [7] }), ['inputs[0]: should be an object with "id" and "type"']);
});
