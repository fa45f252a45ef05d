/*
 * Checks how model modules are merged into one field tree and what is then read from it: fillable
 * targets, key fields and the field set at a path. Two builders supply a small core module and an
 * extension of it, and most cases merge these with a module made for the case. Failures are
 * compared by their full message. The last test loads the merge module a second time to see what
 * it does to the global scope on a page.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fieldsAt, keyFields, mergeModules, targetsOf } from './merge.js';

/**
 * A function, so that each call gives a fresh object and a test may alter its copy. It holds a
 * list of records, a list of plain values, an object inside a record and an object at the top
 * level, which the target walk treats differently.
 */
const core = () => ({
  module: 'core',
  version: '2.0.0',
  file: 'core.json',
  fields: {
    employees: {
      type: 'array',
      items: {
        type: 'object',
        fields: {
          employeeId: { type: 'string', key: true },
          firstName: { type: 'string' },
          tags: { type: 'array', items: { type: 'string' } },
          salary: { type: 'object', fields: { amount: { type: 'number' } } },
        },
      },
    },
    source: { type: 'object', fields: { file: { type: 'string' } } },
  },
});

/**
 * The parameters let a case repeat a module name under another file, or add the same field under
 * two module names.
 */
const plans = (name = 'enrollment', file = 'enrollment.json') => ({
  module: name,
  version: '1.0.0',
  file,
  extends: 'employees',
  fields: {
    benefitPlans: {
      type: 'array',
      items: { type: 'object', fields: { planId: { type: 'string', key: true } } },
    },
  },
});

test('merge applies modules in passes so a module may extend a place added later in the list', () => {
  // Given first, but it extends a list that exists only after plans() is merged, so a single pass
  // in the given order would fail.
  const designations = {
    module: 'designations',
    file: 'a-designations.json',
    extends: 'employees.benefitPlans',
    fields: { beneficiaryDesignations: { type: 'array', items: { type: 'object', fields: { beneficiaryId: { type: 'string', key: true } } } } },
  };
  const m = mergeModules([designations, core(), plans()]);
  assert.equal(m.modelVersion, '2.0.0');
  // The summaries follow the order of merging, not of the input: core, then enrollment, then the
  // waiting designations. A missing version or extends is shown as empty text.
  assert.deepEqual(
    m.modules?.map((s) => [s.module, s.version, s.extends, s.fields, s.file]),
    [
      ['core', '2.0.0', '', 2, 'core.json'],
      ['enrollment', '1.0.0', 'employees', 1, 'enrollment.json'],
      ['designations', '', 'employees.benefitPlans', 1, 'a-designations.json'],
    ],
  );
  const targets = Object.values(targetsOf(m));
  // Ancestors run from the outermost list inwards, and core's own targets carry an empty module
  // name. The value list tags and the nested object salary give no target.
  assert.deepEqual(
    targets.map((t) => [t.path, t.kind, t.keys, t.ancestors, t.leaf, t.module]),
    [
      ['employees', 'list', ['employeeId'], [], 'employees', ''],
      ['employees.benefitPlans', 'list', ['planId'], ['employees'], 'benefitPlans', 'enrollment'],
      ['employees.benefitPlans.beneficiaryDesignations', 'list', ['beneficiaryId'], ['employees', 'employees.benefitPlans'], 'beneficiaryDesignations', 'designations'],
      ['source', 'object', [], [], 'source', ''],
    ],
  );
  assert.deepEqual(keyFields(m), ['employeeId', 'planId', 'beneficiaryId']);
  // The merge copies: the module files it was given are left as they were.
  assert.equal(plans().fields.benefitPlans.items.fields.planId.key, true);
});

test('nested lists take the module of the field that brought them', () => {
  const withNested = plans();
  // The cast lets the test add a field that the literal's inferred type doesn't have.
  (withNested.fields.benefitPlans.items.fields as Record<string, unknown>).coverage = {
    type: 'array',
    items: { type: 'object', fields: { dependentId: { type: 'string', key: true } } },
  };
  // The nested list has no module of its own; it takes enrollment from benefitPlans, the field
  // that contains it.
  const t = targetsOf(mergeModules([core(), withNested]))['employees.benefitPlans.coverage'];
  assert.equal(t?.module, 'enrollment');
});

test('merge failures', () => {
  // Each entry pairs the modules to merge with the exact message expected. A bad module name is
  // reported by file when one is given and as "A model file" otherwise. For a path that can't be
  // followed, the message names the place where the walk stopped: employees.firstName.x fails at
  // employees.firstName, a string.
  const cases: Array<[unknown[], string]> = [
    [[plans()], 'The data model has no core module (model/core.json)'],
    [[core(), { module: 'bad name', fields: {} }], 'A model file: "module" must be a name (letters, digits, - _)'],
    [[core(), { module: 'x.y', file: 'x.json', fields: {} }], 'x.json: "module" must be a name (letters, digits, - _)'],
    [[core(), plans(), plans('enrollment', 'other.json')], 'Two model files are both module "enrollment"'],
    [[core(), { module: 'extra' }], 'Module "extra": missing "fields"'],
    [[core(), plans('first'), plans('second')], 'Module "second" adds "employees.benefitPlans", which module "first" already defines'],
    [[core(), { module: 'names', extends: 'employees', fields: { firstName: { type: 'string' } } }], 'Module "names" adds "employees.firstName", which module "core" already defines'],
    [[core(), plans(), { module: 'deep', extends: 'employees.benefitPlans', fields: { planId: {} } }], 'Module "deep" adds "employees.benefitPlans.planId", which module "enrollment" already defines'],
    [[core(), { module: 'lost', extends: 'employees.nothing', fields: { a: {} } }], 'Module "lost" extends "employees.nothing", but "employees.nothing" isn\'t in the data model'],
    [[core(), { module: 'v', extends: 'employees.tags', fields: { a: {} } }], 'Module "v" extends "employees.tags", but "employees.tags" is a list of values, not records'],
    [[core(), { module: 'n', extends: 'employees.firstName.x', fields: { a: {} } }], 'Module "n" extends "employees.firstName.x", but "employees.firstName" is a string, not an object or list'],
  ];
  // The last argument labels the assertion, so a failing case can be told from the others in the
  // loop.
  for (const [mods, message] of cases) assert.throws(() => mergeModules(mods), { message }, message);
});

test('fieldsAt gives a list of records or an object without fields an empty field set', () => {
  const root: Record<string, any> = {
    people: { type: 'array', items: { type: 'object' } },
    info: { type: 'object' },
  };
  // The list's items have no fields yet, so fieldsAt has to create the set and attach it to the
  // tree.
  const set = fieldsAt(root, 'people', 'm');
  assert.deepEqual(Object.keys(set), []);
  set.name = { type: 'string' };
  // The name added through the returned set shows up in root, which proves that set is the live
  // object and not a copy.
  assert.ok(Object.hasOwn(root.people.items.fields, 'name'));
  fieldsAt(root, 'info', 'm');
  assert.ok(root.info.fields);
  // An empty path gives the root itself; the strict comparison tests identity.
  assert.equal(fieldsAt(root, '', 'm'), root);
  // An object below the top level is a place to extend, but not a target.
  const m = mergeModules([core(), { module: 'pay', extends: 'employees.salary', fields: { currency: { type: 'string' } } }]);
  assert.ok(Object.hasOwn(m.fields.employees.items!.fields!.salary.fields!, 'currency'));
  assert.equal(Object.keys(targetsOf(m)).some((p) => p.includes('salary')), false);
});

test('fields named like Object.prototype members are ordinary fields', () => {
  // JSON.parse makes __proto__ an ordinary own property. In an object literal the same key would
  // set the prototype and the field would vanish.
  const c = JSON.parse('{"module":"core","fields":{"__proto__":{"type":"string","key":true},"constructor":{"type":"string"},"employees":{"type":"array","items":{"type":"object","fields":{}}}}}');
  const ext = JSON.parse('{"module":"x","extends":"employees","fields":{"__proto__":{"type":"array","items":{"type":"object","fields":{"toString":{"type":"string","key":true}}}}}}');
  const m = mergeModules([c, ext]);
  assert.deepEqual(Object.keys(m.fields), ['__proto__', 'constructor', 'employees']);
  // A fresh object must have no type; a merge that assigned through __proto__ could have put one
  // on Object.prototype.
  assert.equal(({} as Record<string, unknown>).type, undefined);
  assert.deepEqual(keyFields(m), ['__proto__', 'toString']);
  const byPath = targetsOf(m);
  // The top-level __proto__ is a string and so no target, while the one under employees is a list
  // of records and is.
  assert.deepEqual(Object.keys(byPath), ['employees', 'employees.__proto__']);
  assert.equal(byPath['employees.__proto__']?.leaf, '__proto__');
  // "constructor" is not a field of employees records, so a module may add it there.
  const added = mergeModules([c, { module: 'y', extends: 'employees', fields: { constructor: { type: 'string' } } }]);
  assert.ok(Object.hasOwn(added.fields.employees.items!.fields!, 'constructor'));
  // Every object inherits toString, so this fails as expected only if the path lookup considers
  // own fields alone.
  assert.throws(() => mergeModules([c, { module: 'z', extends: 'toString', fields: {} }]), /"toString" isn't in the data model/);
});

test('no model has no targets and no keys', () => {
  assert.deepEqual(Object.keys(targetsOf(null)), []);
  assert.deepEqual(Object.keys(targetsOf(undefined)), []);
  assert.deepEqual(keyFields(null), []);
  assert.deepEqual(Object.keys(targetsOf({ fields: {} })), []);
});

test('on a page the module sets its global; elsewhere it leaves the global scope alone', async () => {
  const g = globalThis as Record<string, unknown>;
  // The import at the top has already run without a window, so any global it had set would show
  // here.
  assert.equal('ModelMerge' in g, false, 'no global outside a page');
  // Pointing window at the global object makes the next load look like one on a page.
  g.window = globalThis;
  try {
    // The query makes a different module URL, so Node runs the module again instead of returning
    // the cached one. Typing the variable as string keeps TypeScript from resolving the path at
    // compile time.
    const pageCopy: string = './merge.js?page';
    await import(pageCopy);
    assert.equal(typeof globalThis.ModelMerge?.targetsOf, 'function', 'the page global is set');
  } finally {
    // Removed even when the assertion fails, so later code doesn't take this process for a page.
    delete g.window;
    delete g.ModelMerge;
  }
});
