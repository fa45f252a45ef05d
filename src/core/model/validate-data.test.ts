/*
 * Feeds small data sets and hand-built models to validateData and compares the issues it returns,
 * in order, so a change in walk order fails these tests just as a changed message does. One shared
 * model serves the tests of problem kinds, the limit and prototype-like names; cases needing other
 * rules build their own. Most comparisons go through a helper that reduces each issue to a short
 * tuple.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { validateData } from './validate-data.js';
import type { DataModel } from './merge.js';

/**
 * Neither "extra" (no fields) nor "loose" (no items) gives the walk anything to check inside, so
 * their contents raise no issue. "source" isn't required, so data may leave it out.
 */
const model: DataModel = {
  fields: {
    generatedAt: { type: 'date', format: 'yyyy-MM-ddTHH:mm:ss' },
    source: { type: 'object', nullable: true, fields: { file: { type: 'string' } } },
    employees: {
      type: 'array',
      items: {
        type: 'object',
        fields: {
          employeeId: { type: 'string', key: true, required: true },
          firstName: { type: 'string', required: true },
          age: { type: 'number' },
          active: { type: 'boolean' },
          hireDate: { type: 'date', format: 'yyyy-MM-dd' },
          note: { type: 'string' },
          anything: { type: 'any' },
          home: { type: 'object', fields: { city: { type: 'string' } } },
          extra: { type: 'object' },
          tags: { type: 'array', items: { type: 'string' } },
          loose: { type: 'array' },
          dependents: {
            type: 'array',
            items: { type: 'object', fields: { dependentId: { type: 'string' }, relationship: { type: 'string', enum: ['SP', 'DP', 'CH', ''] } } },
          },
        },
      },
    },
  },
};

/**
 * Leaves out row, rowName and field, which the walk always sets to empty text. An undefined limit
 * selects validateData's default.
 */
const rows = (data: unknown, limit?: number) =>
  validateData(data, model, limit).map((i) => [i.level, i.record, i.message, i.value]);

test('each kind of problem, at its place and in walk order', () => {
  const data = {
    _note: 'not checked',
    generatedAt: '2026-09-26T10:15:30',
    unknownTop: 1,
    employees: [
      {
        employeeId: 'E1',
        _mergedFrom: ['a', 'b'],
        age: '41',
        active: 'yes',
        hireDate: '09/26/2026',
        note: 5,
        anything: { x: 1 },
        home: null,
        extra: { whatever: 1 },
        tags: 'a;b',
        loose: [1, 'two'],
        dependents: [{ dependentId: 'D1', relationship: '' }, { relationship: 'XX' }],
      },
      { employeeId: '', firstName: 'Bo', hireDate: '2026-13-45', note: null, dependents: null },
      'not a record',
    ],
  };
  // Required fields are checked after a record's own keys, so E1's missing firstName follows its
  // dependents' problem. A record is labelled by its id, or by its index when the id is empty or
  // absent: hence [E1], then [1] and [2]. The date 2026-13-45 raises nothing because only the
  // digit pattern is tested, and a null list passes because null draws a warning only for objects.
  assert.deepEqual(rows(data), [
    ['warning', 'data.unknownTop', 'is not in the data model (ignored by templates\' code assist)', ''],
    ['error', 'data.employees[E1].age', 'should be a number', '41'],
    ['error', 'data.employees[E1].active', 'should be true/false', 'yes'],
    ['error', 'data.employees[E1].hireDate', 'is not a yyyy-MM-dd date', '09/26/2026'],
    ['error', 'data.employees[E1].note', 'should be text', '5'],
    ['warning', 'data.employees[E1].home', 'is null but the model does not allow null', ''],
    ['error', 'data.employees[E1].tags', 'should be a list', ''],
    // The empty text is listed in the enum but shown without it; an empty value is not allowed unless listed.
    ['error', 'data.employees[E1].dependents[1].relationship', '"XX" is not one of SP, DP, CH', 'XX'],
    ['error', 'data.employees[E1].firstName', 'is required but missing', ''],
    ['error', 'data.employees[1].employeeId', 'is required but missing', ''],
    ['error', 'data.employees[2]', 'should be an object', ''],
  ]);
});

test('enum without the empty text refuses an empty value; nullable objects and null strings pass', () => {
  const m: DataModel = {
    fields: {
      rel: { type: 'string', enum: ['SP', 'DP', 'CH'] },
      when: { type: 'date' },
      mail: { type: 'object', nullable: true, fields: {} },
      name: { type: 'string', required: true },
    },
  };
  // The null name passes the type check and is reported last, by the required check. With no
  // format on "when", the message falls back to yyyy-MM-dd.
  assert.deepEqual(
    validateData({ rel: '', when: 'soon', mail: null, name: null }, m).map((i) => [i.record, i.message]),
    [
      ['data.rel', '"" is not one of SP, DP, CH'],
      ['data.when', 'is not a yyyy-MM-dd date'],
      ['data.name', 'is required but missing'],
    ],
  );
  // A root that isn't an object gives this single error and ends the walk before any required
  // field is looked at.
  assert.deepEqual(rows('text'), [['error', 'data', 'should be an object', '']]);
  // Without a model the known field set is empty, so every key not starting with "_" is unknown.
  assert.deepEqual(validateData({ a: 1 }, null), [
    { level: 'warning', record: 'data.a', row: '', rowName: '', field: '', value: '', message: 'is not in the data model (ignored by templates\' code assist)' },
  ]);
});

// Each employee has exactly one problem, its text age, so the 1000th issue belongs to E999. The
// issue that reaches the limit is stored before the walk stops, which makes the count exact.
test('the list stops at its limit: the first problems in walk order, none after', () => {
  const employees = Array.from({ length: 5000 }, (_, i) => ({ employeeId: `E${i}`, firstName: 'A', age: 'x' }));
  const all = validateData({ employees }, model);
  assert.equal(all.length, 1000);
  assert.equal(all[0].record, 'data.employees[E0].age');
  assert.equal(all[999].record, 'data.employees[E999].age');
  assert.equal(validateData({ employees }, model, 3).length, 3);
});

test('keys named like Object.prototype members are checked as data', () => {
  const data = JSON.parse('{"constructor": "c", "employees": [{"employeeId": "E1", "firstName": "A", "toString": 1}]}');
  assert.deepEqual(rows(data).map((r) => r[1]), ['data.constructor', 'data.employees[E1].toString']);
  // A model field of such a name is required like any other.
  const m = JSON.parse('{"fields": {"constructor": {"type": "string", "required": true}}}');
  // The empty object inherits a "constructor" from Object.prototype; only an own-property check
  // reports it as missing.
  assert.deepEqual(validateData({}, m).map((i) => i.record), ['data.constructor']);
});
