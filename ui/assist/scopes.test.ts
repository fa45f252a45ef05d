/*
 * Checks how code assist gets from the data model to the variables, types and suggestions offered
 * in one box of a template. fromModel turns the model into schema nodes, assistScope lists the
 * variables visible at a layout index for a given kind of box, and schemaAt follows a dotted path
 * through them. loopSourceOptions and fnAssistScope cover loop sources and library function
 * bodies. Layout rows are addressed by position, so inserting a row in a fixture shifts the
 * indexes used after it.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { begin, cacheRow, ctx, end, field, libFn, row, shippedModel, shippedSchema, tpl } from '../../test/support/page-fixtures.js';
import { parseSets } from '../editor/sets.js';
import { countFields, fromModel, inferSchema, mergeSchema, modelLine, propOf } from './schema.js';
import { aliasesInScope, assistScope, fnAssistScope, loopSourceOptions, schemaAt, setsInScope } from './scopes.js';

const schema = shippedSchema();
/**
 * The node of one employee, the items of the employees list. Later tests compare the fields
 * offered in loops with it.
 */
const emp = propOf(schema, 'employees')!.items!;
const keys = (o: object | undefined) => Object.keys(o ?? {});

describe('the data model schema', () => {
  test('fromModel keeps descriptions, modules and date formats; countFields counts every depth', () => {
    const model = shippedModel();
    assert.deepEqual(keys(schema.props), keys(model.fields));
    const plans = propOf(emp, 'benefitPlans')!;
    assert.equal(plans.type, 'array');
    assert.equal(plans.module, 'enrollment');
    const dob = propOf(emp, 'dateOfBirth')!;
    // A date field is typed as a string, and the format is what still marks it as a date.
    assert.deepEqual([dob.type, dob.format], ['string', 'yyyy-MM-dd']);
    // Five definitions: a, a.b, l, and c and d inside l's items. The item object itself has no
    // name and adds nothing to the count.
    const tiny = { modelVersion: '3', modules: [{ module: 'core' }, { module: 'x' }], fields: { a: { type: 'object', fields: { b: { type: 'string' } } }, l: { type: 'array', items: { type: 'object', fields: { c: { type: 'date' }, d: { type: 'number' } } } } } };
    assert.equal(countFields(tiny as never), 5);
    assert.equal(modelLine(tiny as never), 'Data model v3 · 5 fields · core, x');
    assert.equal(fromModel(tiny as never).props!.l.items!.props!.c.type, 'string');
  });

  test('inferSchema and mergeSchema', () => {
    // Items are merged starting from a null node. [1, null] gives a nullable number, the two
    // records in b give one record with x and y, and [1, 'a'] falls back to any. Keys starting
    // with an underscore are skipped.
    const s = inferSchema({ a: [1, null], _hidden: 1, b: [{ x: 1 }, { y: 'z' }], c: [1, 'a'] });
    assert.deepEqual(keys(s.props), ['a', 'b', 'c']);
    assert.deepEqual([s.props!.a.items!.type, s.props!.a.items!.nullable], ['number', true]);
    assert.deepEqual(keys(s.props!.b.items!.props), ['x', 'y']);
    assert.equal(s.props!.c.items!.type, 'any');
    // Null merged with null stays null; it does not turn into a nullable type.
    assert.equal(mergeSchema({ type: 'null' }, { type: 'null' }).type, 'null');
  });
});

describe('loops and Set names in scope', () => {
  // Indexes used below: 0 row H1, 1 its field, 2 BEGINLOOP emp, 3 row 1, 4 its field, 5 BEGINLOOP
  // dep, 6 row 2, 7 its field, 8 end of dep, 9 row 3, 10 its field, 11 end of emp, 12 row T1, 13
  // its field.
  const layout = [
    row('H1', { set: 'hdr = data.source' }), field('h', '1'),
    begin('emp', 'data.employees'),
    row('1', { set: 'dental = pick(emp.benefitPlans, { type: "D" }, "current")\nbad line\nplans = emp.benefitPlans' }),
    field('a', 'emp.lastName'),
    begin('dep', 'emp.dependents'), row('2', { set: 'inner = 1' }), field('b', 'dep.x'), end('dep'),
    row('3'), field('c', '1'),
    end('emp'),
    row('T1'), field('t', '1'),
  ];
  const t = tpl(layout);
  const names = (idx: number, box: Parameters<typeof assistScope>[2] = 'code') => keys(assistScope(t, idx, box, ctx()).vars);

  test('parseSets reads name = expression lines and drops the rest', () => {
    // "b == 2" is a comparison, "= x" has no name and "9x" is not an identifier, so those lines
    // vanish without an error. Blanks around names and expressions are trimmed.
    assert.deepEqual(parseSets(' a = 1 \n\nb == 2\nc=  d.e\n= x\n9x = 1'), [
      { name: 'a', expr: '1' },
      { name: 'c', expr: 'd.e' },
    ]);
  });

  test('aliases and Set names by position', () => {
    assert.deepEqual(aliasesInScope(layout, 7).map((l) => l.alias), ['emp', 'dep']);
    // Loop aliases come before Set names, each group from the outside in.
    assert.deepEqual(names(7), ['data', 'cache', 'emp', 'dep', 'hdr', 'dental', 'plans', 'inner']);
    // dental and plans were set on row 1 but still hold on row 3, because both rows are in the emp
    // loop.
    assert.deepEqual(names(10), ['data', 'cache', 'emp', 'hdr', 'dental', 'plans'], 'inner is gone after its loop');
    assert.deepEqual(names(13), ['data', 'cache', 'hdr'], 'after the loop only the header Set');
    assert.deepEqual(names(3), ['data', 'cache', 'emp', 'hdr'], 'a row does not see its own Set names in its fields before it');
    // The row's condition and set boxes do see the names set on that same row, unlike the code box
    // at the same index.
    assert.deepEqual(names(3, 'condition'), ['data', 'cache', 'emp', 'hdr', 'dental', 'plans']);
    assert.deepEqual(names(3, 'set'), ['data', 'cache', 'emp', 'hdr', 'dental', 'plans']);
    assert.deepEqual(assistScope(t, 4, 'code', ctx()).sets, ['hdr', 'dental', 'plans']);
  });

  test('a pick Set completes the picked item; a pick over a non-list is untyped; a list Set keeps its schema', () => {
    const s = assistScope(t, 4, 'code', ctx());
    // pick returns one element, so the variable gets the fields of the list's items and not the
    // list's own type.
    assert.deepEqual(keys(s.vars.dental.props), keys(propOf(emp, 'benefitPlans')!.items!.props));
    assert.equal(s.vars.dental.note, 'set on a ROW header: pick(emp.benefitPlans, { type: "D" }, "current")');
    assert.equal(s.vars.plans.type, 'array');
    // lastName is a string and has no items to take a type from, so x is any; the name is still
    // offered.
    const t2 = tpl([begin('emp', 'data.employees'), row('1', { set: 'x = pick(emp.lastName, {})' }), field('a', 'x'), end('emp')]);
    assert.equal(assistScope(t2, 2, 'code', ctx()).vars.x.type, 'any');
  });

  test('a loop condition sees its own alias; its Source suggestions and Group by do not', () => {
    const g = tpl([begin('grp', 'data.employees', { loopType: 'group', groupKey: 'e.clientId', groupAs: 'e' }), row('1'), field('k', 'grp.key'), end('grp')]);
    assert.ok(keys(assistScope(g, 0, 'condition', ctx()).vars).includes('grp'));
    assert.ok(!keys(assistScope(g, 0, 'source', ctx()).vars).includes('grp'));
    const gk = assistScope(g, 0, 'groupKey', ctx()).vars;
    // The key is worked out per item before a group exists, so the groupAs name is in scope and
    // the loop's alias is not.
    assert.ok(!keys(gk).includes('grp') && keys(gk).includes('e'), 'Group by sees the item under its name');
    assert.equal(gk.e.note, 'item of data.employees');
    const alias = assistScope(g, 2, 'code', ctx()).vars.grp;
    assert.deepEqual(keys(alias.props), ['key', 'items', 'count', 'index']);
    assert.equal(alias.note, 'group of data.employees by e.clientId');
    const plain = tpl([begin('grp', 'data.employees', { loopType: 'group' })]);
    assert.ok(keys(assistScope(plain, 0, 'groupKey', ctx()).vars).includes('item'), '"item" by default');
  });

  test('a members loop offers employee and dependent fields and the member fields, without dependents', () => {
    const m = tpl([begin('mbr', 'data.employees', { loopType: 'members' }), row('1'), field('a', 'mbr.x'), end('mbr')]);
    const mbr = assistScope(m, 2, 'code', ctx()).vars.mbr;
    const fields = keys(mbr.props);
    assert.ok(fields.includes('lastName') && fields.includes('relationship') && fields.includes('memberId'), 'mixed fields');
    assert.ok(!fields.includes('dependents'), 'no dependents');
    // The member fields come last and in this order, after the mixed employee and dependent
    // fields.
    assert.deepEqual(fields.slice(-9), ['isSubscriber', 'isDependent', 'memberId', 'relationship', 'relationshipCode', 'sequence', 'plans', 'employee', 'dependent']);
    assert.equal(mbr.note, 'member: each employee of data.employees, then their dependents');
    // A member can be the employee, and then there is no dependent.
    assert.equal(mbr.props!.dependent.nullable, true);
  });

  test('a loop over a library call types its items as open records by its Returns', () => {
    const lib = [libFn('plansOf', 'e, when = today()', 'return e.benefitPlans;', { returns: 'employees.benefitPlans', desc: 'Plans' }), libFn('raw', 'e', 'return e;')];
    // Index 3 is the field inside loop p. Index 8 is the ENDLOOP of r, where r is still in scope.
    const l = tpl([begin('emp', 'data.employees'), begin('p', 'plansOf(emp)'), row('1'), field('a', 'p.x'), end('p'), begin('r', 'raw(emp)'), row('2'), field('b', '1'), end('r'), end('emp')]);
    const p = assistScope(l, 3, 'code', ctx(lib)).vars.p;
    assert.equal(p.open, true);
    // The Returns path steps through the employees list into its items without an index.
    assert.deepEqual(keys(p.props), keys(propOf(emp, 'benefitPlans')!.items!.props));
    assert.equal(assistScope(l, 8, 'code', ctx(lib)).vars.r.type, 'any');
    const opts = loopSourceOptions(l, 1, ctx(lib));
    // when has a default and is left out of the suggested call, so one argument remains. The label
    // joins the description and the Returns path.
    assert.ok(opts.some((o) => o.path === 'plansOf(e)' && o.label === 'Plans · Returns employees.benefitPlans'), 'library call offered with required parameters');
    assert.ok(!opts.some((o) => o.path.startsWith('raw(')), 'a function without Returns is not offered');
  });

  test('Source suggestions: model lists, loop lists, one cache.missing entry per store', () => {
    // Both CACHE rows name the store "members", so the suggestion for it must appear once, not
    // twice.
    const l = tpl([begin('emp', 'data.employees'), cacheRow('members', 'emp.employeeId'), cacheRow('members', 'emp.x'), begin('d', 'emp.dependents'), row('1'), end('d'), end('emp')]);
    const opts = loopSourceOptions(l, 3, ctx());
    const paths = opts.map((o) => o.path);
    assert.ok(paths.includes('data.employees') && paths.includes('emp.dependents') && paths.includes('emp.benefitPlans'), 'lists offered');
    assert.equal(paths.filter((p) => p === 'cache.missing("members")').length, 1);
    assert.equal(opts.find((o) => o.path === 'emp.benefitPlans')!.label.split(' · ')[0], 'enrollment');
    assert.ok(!loopSourceOptions(tpl([begin('e', 'data.employees')]), 0, ctx()).some((o) => o.path.startsWith('cache.')), 'no CACHE rows, no entry');
  });

  test('schemaAt: cache.missing items, stepping into records, stopping at lists', () => {
    const vars = assistScope(tpl([]), 0, 'code', ctx()).vars;
    assert.deepEqual(keys(schemaAt(vars, 'cache.missing("m")')!.items!.props), ['key', 'value', 'lastSent']);
    assert.equal(schemaAt(vars, ' data . employees ')!.type, 'array');
    // employees is a list and its node has no fields of its own; a path has to go through an item
    // to reach dependents.
    assert.equal(schemaAt(vars, 'data.employees.dependents'), undefined);
    assert.equal(schemaAt(vars, 'nosuch.x'), undefined);
  });

  test('box extras, kinds and strings', () => {
    // Index 0 is the row, 1 its field and 2 the CACHE row, whose value and when boxes are checked
    // below.
    const p = tpl([row('1'), field('a', 'x'), cacheRow('s', 'k')], {
      params: [{ name: 'start', type: 'date', label: 'Start', default: '', required: false, desc: '' }],
      mappings: [{ name: 'Plans', keyParts: 1, rows: [{ key: ['a'], values: ['', '', '', ''] }] }],
    });
    const f = assistScope(p, 1, 'format', ctx());
    assert.deepEqual(keys(f.vars).slice(-2), ['text', 'value']);
    assert.equal(f.kind, 'statements');
    const v = assistScope(p, 2, 'value', ctx());
    assert.equal(keys(v.vars).at(-1), 'output');
    assert.deepEqual([v.kind, v.condition], ['expression', false]);
    assert.deepEqual([assistScope(p, 2, 'when', ctx()).condition, assistScope(p, 0, 'condition', ctx()).kind], [true, 'expression']);
    assert.deepEqual(f.strings, { param: [{ label: 'start', detail: 'date parameter — Start' }], mapping: [{ label: 'Plans', detail: 'mapping table (1 rows)' }] });
    // param is not in the helper catalogue; its description is built per template and names the
    // run parameters that exist.
    assert.equal(f.functions.find((x) => x.name === 'param')!.desc, 'Run parameter value (Run File tab): "start" (date)');
    assert.equal(assistScope(tpl([]), 0, 'code', ctx()).functions.find((x) => x.name === 'param')!.desc, 'Run parameter value (Run File tab) — this template has none yet');
    // With null as ctx's second argument, data is still offered but has no known fields.
    assert.equal(assistScope(tpl([]), 0, 'code', ctx([], null)).vars.data.type, 'any');
  });

  test('an ENDLOOP before any BEGINLOOP changes no scope', () => {
    const base = [begin('emp', 'data.employees'), row('1', { set: 'a = 1' }), field('x', '1'), end('emp')];
    // The stray ENDLOOP moves each later row down by one, so index 3 here is the same field as
    // index 2 in base.
    const withStray = [end('zz'), ...base];
    assert.deepEqual(keys(assistScope(tpl(withStray), 3, 'code', ctx()).vars), keys(assistScope(tpl(base), 2, 'code', ctx()).vars));
    assert.deepEqual(setsInScope(withStray, 3, false), setsInScope(base, 2, false));
  });
});

test('a library body sees its parameters and cache, not data; a destructured parameter gives no variable', () => {
  // The pattern { a, b } adds neither a nor b, while a rest parameter and one with a default are
  // listed under their bare names.
  const s = fnAssistScope(libFn('fmt', 'value, ...rest, { a, b } = {}, n = 2', ''), ctx([libFn('fmt', 'value', '')]));
  assert.deepEqual(keys(s.vars), ['cache', 'value', 'rest', 'n']);
  assert.equal(s.vars.value.note, 'parameter of fmt()');
  assert.equal(s.kind, 'statements');
  // The library passed to ctx holds fmt as well, so a body may call its own function.
  assert.ok(s.functions.some((f) => f.name === 'fmt' && f.lib), 'the function itself is callable');
  assert.equal(s.strings, undefined);
});
