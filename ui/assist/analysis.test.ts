/*
 * Checks the code-reading functions of analysis.js on short pieces of code, none of which is run.
 * Tables pair a piece of code with the expected result and make one test per row, named after the
 * code. The type tests share one schema, read at load, and build their scopes from it through
 * scope(). They go from finding assignments and receivers to typing expressions, then
 * arrow-function parameters, and last the shape a library function returns.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ctx, libFn, shippedSchema } from '../../test/support/page-fixtures.js';
import { assignments, exprType, firstArg, receiverAt, returnKeys, returnsShape, typeOf, withLambdas } from './analysis.js';
import { HELPERS } from './helpers.js';
import { describe as describeNode, propOf, props, type SchemaNode } from './schema.js';
import type { AssistScope } from './types.js';

const schema = shippedSchema();
const emp = propOf(schema, 'employees')!.items!;

/**
 * Entries in vars come after data and emp, so a test can replace either by name. A functions
 * argument replaces the whole default list, helpers included.
 */
function scope(vars: Record<string, SchemaNode> = {}, functions = [...HELPERS, { name: 'param', params: 'name', desc: '' }]): AssistScope {
  return { vars: props(Object.entries({ data: schema, emp, ...vars })), functions, kind: 'statements' };
}
/**
 * Keeps two outcomes apart: "nothing" means exprType gave undefined, as for an unknown first name,
 * while "any" means the name is known but its type is not.
 */
const typeText = (s: AssistScope, expr: string) => {
  const t = exprType(s, expr);
  return t === undefined ? 'nothing' : describeNode(t);
};

describe('assignments', () => {
  // In "a[i] += 2 && b ??= c" the targets are a[i] and b; c has no operator after it. Text in
  // quotes or comments is blanked before the scan, and targets starting with a keyword are
  // dropped.
  const cases: [string, string[]][] = [
    ['a == b', []],
    ['a === b', []],
    ['a <= b', []],
    ['a >= b', []],
    ['a != b', []],
    ['x => x.y', []],
    ['const x = 1', []],
    ['count++', ['count']],
    ['++count', ['count']],
    ['emp . name = 1', ['emp.name']],
    ['x = 1; x = 2', ['x']],
    ['a[i] += 2 && b ??= c', ['a[i]', 'b']],
    ['"a = 1" // b = 2', []],
    ['enr.coverageLevel = "EMP" && typeof x', ['enr.coverageLevel']],
    ['this.x = 1; return = 2', []],
  ];
  for (const [code, want] of cases) test(code, () => assert.deepEqual(assignments(code), want));
});

describe('receivers', () => {
  // The scan runs backwards from the dot over names, dots and balanced brackets. For "a + (b).c"
  // it stops at the space before "(b)", and a receiver must start like a name, so the result is
  // undefined.
  const cases: [string, string | undefined][] = [
    ['emp.lastName.trim().st', 'emp.lastName.trim()'],
    ['emp.benefitPlans.filter(p => p.type == 1).le', 'emp.benefitPlans.filter(p => p.type == 1)'],
    ['x = mapping("a.b", 1).', 'mapping("a.b", 1)'],
    ['emp', undefined],
    ['1.', undefined],
    ['a + (b).c', undefined],
  ];
  for (const [before, want] of cases) test(before, () => assert.equal(receiverAt(before)?.text, want));
  test('firstArg stops at the first top-level comma', () => {
    assert.equal(firstArg(' f(a, b), c '), 'f(a, b)');
    assert.equal(firstArg(' x '), 'x');
  });
});

describe('types of expressions', () => {
  const s = scope();
  // where keeps the type of its list argument and pick gives that list's item, while groupBy has a
  // fixed return type. An unlisted method such as normalize gives any.
  const cases: [string, string][] = [
    ['emp.benefitPlans.length', 'number'],
    ['emp.lastName.trim().toUpperCase()', 'string'],
    ['emp.lastName.split(",")', 'array of string'],
    ['emp.lastName.normalize()', 'any'],
    ['emp.benefitPlans.find(p => p.x)', 'object'],
    ['emp.benefitPlans[0]', 'object'],
    ['where(emp.benefitPlans, { type: "D" })', 'array of object'],
    ['pick(emp.benefitPlans, { type: "D" })', 'object'],
    ['mapping("x", emp.state)', 'string'],
    ['param("x")', 'any'],
    ['groupBy(data.employees, "clientId")', 'array of any'],
    ['nosuch.x', 'nothing'],
    ['nosuch(1)', 'nothing'],
    ['1 + 2', 'nothing'],
  ];
  for (const [expr, want] of cases) test(expr, () => assert.equal(typeText(s, expr), want));
  test('a plan found by find has the plan fields', () => {
    const plan = exprType(s, 'emp.benefitPlans.find(p => p.x)')!;
    assert.ok(propOf(plan, 'planType') || propOf(plan, 'coverageLevel'), 'plan fields');
  });
  test('a function returning a shape types its result', () => {
    const fs = [{ name: 'addr', params: 'm', desc: '', lib: true, returns: returnsShape(libFn('addr', 'm', '', { returns: 'address1, city' }), schema) }];
    assert.deepEqual(Object.keys(typeOf(scope({}, fs), { text: 'addr(emp)', clean: 'addr(emp)' })!.props!), ['address1', 'city']);
  });
});

describe('arrow-function parameters', () => {
  const deps = propOf(emp, 'dependents')!;
  const plans = propOf(emp, 'benefitPlans')!;
  const names = (s: AssistScope) => Object.keys(s.vars).filter((k) => s.vars[k].lambda);
  test('item methods, sort and reduce positions, helpers and nesting', () => {
    // Positions matter: sort takes items in both parameters, reduce only in the second, so acc
    // must not appear among the names.
    const s = withLambdas(
      scope(),
      'emp.dependents.sort((a, b) => 0); emp.benefitPlans.reduce((acc, p) => acc, 0); sum(emp.benefitPlans, q => q.x); emp.dependents.map(d => emp.benefitPlans.filter(z => z))',
    );
    assert.deepEqual(names(s).sort(), ['a', 'b', 'd', 'p', 'q', 'z']);
    assert.equal(s.vars.a.note, 'an item of the list');
    assert.deepEqual(Object.keys(s.vars.a.props!), Object.keys(deps.items!.props!));
    assert.deepEqual(Object.keys(s.vars.p.props!), Object.keys(plans.items!.props!));
  });
  test('a name used for items of two lists stays untyped; a loop alias is never hidden', () => {
    // The two lists have different item schemas, so x is left out. The name emp is already in the
    // scope, and the strict comparison below proves that its node stays the same object.
    const s = withLambdas(scope(), 'emp.dependents.map(x => 1); emp.benefitPlans.map(x => 2); emp.dependents.map(emp => 3)');
    assert.equal(s.vars.x, undefined);
    assert.equal(s.vars.emp, emp);
  });
  test('an inner arrow function over the outer one\'s parameter', () => {
    // The first pass can type only e, from data.employees; e.dependents has a list type from the
    // second pass on, and that gives d.
    const s = withLambdas(scope(), 'data.employees.map(e => e.dependents.filter(d => d.x))');
    assert.ok(s.vars.d?.lambda, 'd typed in a later pass');
  });
});

describe('returned shapes', () => {
  test('return keys across statements, skipping spreads, computed keys and methods', () => {
    // Only commas directly inside the braces split entries, so f(x, y) stays part of c. The second
    // a adds nothing, as each name is kept once.
    assert.deepEqual(returnKeys('if (x) return { a: 1, b, c: f(x, y) };\nreturn { a: 2, d: 0, ...r, [k]: 1, m() { return 1 } }'), ['a', 'b', 'c', 'd']);
  });
  // An undefined sch falls back to the default schema, so the case without a model has to call
  // returnsShape directly.
  const shape = (returns: string, body = '', sch: SchemaNode | undefined = schema) => returnsShape(libFn('fn', '', body, { returns }), sch);
  test('a data-model path, a list of them, field names, and the body', () => {
    const dep = shape('employees.dependents')!;
    assert.equal(dep.desc, 'result of fn()');
    assert.ok(propOf(dep, 'dependentId') || propOf(dep, 'relationship'), 'dependent fields');
    const list = shape('employees.fsaContributions[]')!;
    assert.equal(list.type, 'array');
    assert.equal(list.desc, 'result of fn(): a list');
    assert.equal(list.items!.desc, 'item of fn()');
    assert.deepEqual(Object.keys(shape('address1, address2, city, state, zip')!.props!), ['address1', 'address2', 'city', 'state', 'zip']);
    const fromBody = shape('', 'return { x: 1, y }')!;
    assert.deepEqual([Object.keys(fromBody.props!), fromBody.open], [['x', 'y'], true]);
    assert.equal(shape(''), undefined);
  });
  test('a path not in the model gives nothing; without a model one word is one field', () => {
    // The path fails at nosuch and is then tried as a field name, which the dots rule out.
    assert.equal(shape('employees.nosuch.deeper'), undefined);
    assert.deepEqual(Object.keys(returnsShape(libFn('fn', '', '', { returns: 'employees' }), undefined)!.props!), ['employees']);
  });
});
