/*
 * Runs completion, live checking, call lookup, name suggestion and text insertion against scopes
 * built from one small page layout. Most tests pass a scope and a piece of code or the text before
 * the caret, then compare exact labels, messages or list order, so a change in wording or sorting
 * shows up here. The scopes come from assistScope over the shared layout, parameters, mapping and
 * library function, and the position given to it decides which loop names are known. Nothing typed
 * as code in these tests is executed; it is only parsed or scanned.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { begin, ctx, end, field, libFn, row, tpl } from '../../test/support/page-fixtures.js';
import { acceptText, callAt, check, completions, everything, nearestName, OK_LINE, signatureText, statusOf } from './complete.js';
import { assistScope } from './scopes.js';
import type { AssistScope } from './types.js';

/**
 * One label is empty and one is filled because the detail text differs: "date parameter" against
 * "date parameter — End".
 */
const params = [
  { name: 'startDate', type: 'date' as const, label: '', default: '', required: false, desc: '' },
  { name: 'endDate', type: 'date' as const, label: 'End', default: '', required: false, desc: '' },
];
/**
 * Positions count from zero: 2 is field a in the outer loop, 4 is row 2 and 5 is field b, both
 * inside the enr loop. The scope helpers below pass these numbers, so inserting an entry shifts
 * them.
 */
const layout = [
  begin('emp', 'data.employees'),
  row('1', { set: 'dental = pick(emp.benefitPlans, { type: "D" })' }),
  field('a', ''),
  begin('enr', 'emp.benefitPlans'), row('2'), field('b', ''), end('enr'),
  end('emp'),
];
const lib = [libFn('addr', 'm', 'return { line1: m.address1, city: m.city };')];
const t = tpl(layout, { params, mappings: [{ name: 'Plans', keyParts: 1, rows: [] }] });
/**
 * The helpers are functions, so every call builds its scope anew and no test depends on what
 * another did with one.
 */
const fieldScope = () => assistScope(t, 2, 'code', ctx(lib));
const condScope = () => assistScope(t, 4, 'condition', ctx(lib));
const innerScope = () => assistScope(t, 5, 'code', ctx(lib));
const labels = (s: AssistScope, before: string) => completions(s, before)?.items.map((i) => i.label);

describe('completions', () => {
  test('after "emp." the employee fields with their details, then after "emp.lastName." the text members', () => {
    const list = completions(fieldScope(), 'x = emp.')!;
    assert.equal(list.partial, '');
    const dob = list.items.find((i) => i.label === 'dateOfBirth')!;
    assert.match(dob.detail, /^string · yyyy-MM-dd/, 'type and format');
    const gender = list.items.find((i) => i.label === 'gender');
    assert.ok(gender, 'gender offered');
    const members = labels(fieldScope(), 'emp.lastName.')!;
    assert.deepEqual(members.slice(0, 3), ['endsWith(text)', 'includes(text)', 'indexOf(text)']);
    // The count pins the whole member list of text, so adding or removing a text member means
    // changing this number.
    assert.equal(members.length, 15);
  });

  // The result type of a param call is not known in advance, so the text members are offered along
  // with a single number member, each marked with its condition.
  test('a dot after a param call offers text members "if text" and toFixed "if a number"', () => {
    const items = completions(fieldScope(), 'param("startDate").')!.items;
    assert.equal(items.find((i) => i.label === 'trim()')!.detail, 'js · if text');
    assert.equal(items.find((i) => i.label === 'toFixed(digits)')!.detail, 'js · if a number');
  });

  // Quoted names are filtered by "contains", ignoring case, and are not sorted: startDate stays
  // ahead of endDate although the alphabet would put it second.
  test('names inside param("…"): in definition order, closing quote, nothing for the one exact match', () => {
    const list = completions(fieldScope(), 'param("date')!;
    assert.deepEqual(list.items.map((i) => [i.label, i.detail, i.close]), [
      ['startDate', 'date parameter', '"'],
      ['endDate', 'date parameter — End', '"'],
    ]);
    assert.equal(list.partial, 'date');
    assert.equal(completions(fieldScope(), "param('startDate"), undefined);
    assert.deepEqual(labels(fieldScope(), "mapping('p"), ['Plans']);
  });

  test('no list inside a string, after a space, digit or operator, or for the one exact name', () => {
    // The line holds an odd number of double quotes, which is what marks the caret as inside a
    // string.
    assert.equal(completions(fieldScope(), 'x = "it\'s em'), undefined);
    assert.equal(completions(fieldScope(), 'emp '), undefined);
    assert.equal(completions(fieldScope(), 'emp + 1'), undefined);
    assert.equal(completions(fieldScope(), 'x = dental'), undefined);
  });

  test('order: labels starting with the typed text, non-js before js, then by name; at most 40', () => {
    const items = completions(fieldScope(), 'x = da')!.items;
    // All four labels start with "da", so the js flag decides next: Date comes last even though it
    // would sort before daysBetween by name.
    assert.deepEqual(items.slice(0, 4).map((i) => i.label), ['data', 'date(value, format)', 'daysBetween(from, to)', 'Date']);
    const s = completions(fieldScope(), 'S')!.items.map((i) => i.label);
    assert.ok(s.indexOf('String') > s.findIndex((l) => l.startsWith('s')), 'a js global after the non-js names');
    assert.ok(completions(fieldScope(), 'x = e')!.items.length <= 40, 'cut to 40');
    const math = labels(fieldScope(), 'Math.');
    // Math has no node in the data model; its members come from a fixed table that begins with
    // round and are sorted by name afterwards.
    assert.deepEqual(math, ['abs(n)', 'ceil(n)', 'floor(n)', 'max(a, b)', 'min(a, b)', 'round(n)']);
  });

  test('a lambda parameter completes the list item', () => {
    assert.ok(labels(fieldScope(), 'emp.dependents.filter(d => d.')!.includes('dateOfBirth'));
  });

  test('the list of everything after a blank is every variable and function, uncut', () => {
    const all = everything(fieldScope(), 'x = ')!;
    assert.equal(all.partial, '');
    assert.ok(all.items.length > 40, 'more than 40');
    assert.deepEqual(all.items.slice(0, 2).map((i) => [i.label, i.detail]), [['data', 'object'], ['cache', 'output cache']]);
    // After a dot the full list hands over to the ordinary completions, so both give the same
    // items.
    assert.deepEqual(everything(fieldScope(), 'emp.')!.items, completions(fieldScope(), 'emp.')!.items);
  });
});

describe('check', () => {
  const ok = { errors: [], warnings: [] };

  test('blank code gives nothing; a syntax error is the only message', () => {
    assert.deepEqual(check(fieldScope(), '  \n '), ok);
    // The code also holds an unknown field, but check returns at the syntax error before it looks
    // at names, so the warnings stay empty.
    const r = check(fieldScope(), 'emp.nosuch +');
    assert.equal(r.errors.length, 1);
    assert.match(r.errors[0], /^Syntax: Unexpected token/);
    assert.deepEqual(r.warnings, []);
  });

  test('an expression box refuses code that closes its body early, without running anything', () => {
    const globalTitle = (globalThis as { document?: unknown }).document;
    const r = check(condScope(), "}); document.title='x'; (function(){");
    assert.equal(r.errors.length, 1);
    assert.match(r.errors[0], /^Syntax: /);
    assert.equal((globalThis as { document?: unknown }).document, globalTitle, 'nothing ran');
    // The wrapper puts a line feed before its closing parenthesis; without it the comment would
    // swallow that parenthesis and valid code would fail.
    assert.deepEqual(check(condScope(), 'emp.lastName == "A" // note'), ok, 'a trailing line comment is fine');
    assert.match(check(condScope(), 'a = 1; b')!.errors[0], /^Syntax: /, 'statements are not one expression');
    assert.deepEqual(check(fieldScope(), 'if (emp.lastName) return 1;\nreturn 2;'), ok, 'statements may return');
  });

  test('a misspelt field gets the nearest name; members of text and open results are never checked', () => {
    assert.deepEqual(check(fieldScope(), 'emp.Gender').warnings, ['emp has no "Gender" (did you mean gender?)']);
    assert.deepEqual(check(innerScope(), 'enr.planCod').warnings.length, 1);
    assert.match(check(innerScope(), 'enr.planCod').warnings[0], /^enr has no "planCod" \(did you mean planCode\?\)$/);
    // The walk along a dotted name stops once a node is not an object with known fields, so
    // whatever follows a text field passes.
    assert.deepEqual(check(fieldScope(), 'emp.lastName.anything').warnings, []);
    // A six-letter name allows two edits, and no field is that near, so the message carries no
    // suggestion.
    assert.deepEqual(check(fieldScope(), 'emp.zzqqxx').warnings, ['emp has no "zzqqxx"']);
    assert.deepEqual(check(fieldScope(), 'emp.toString()').warnings, []);
    assert.deepEqual(check(fieldScope(), 'cache.get("s", 1)').warnings, []);
  });

  test('unknown names, and the locals that never draw one', () => {
    assert.deepEqual(check(fieldScope(), 'foo + emp.lastName').warnings, ['"foo" is not defined here']);
    // Each snippet covers another way to bind a name: destructuring, loops, catch, parameters with
    // defaults, plain let and arrows. The last has an object key, skipped because a colon follows
    // it.
    const locals = [
      'const { a, b: [c, ...d] } = emp; return a + c + d',
      'for (const [k, v] of Object.entries(emp)) { k + v }',
      'try { emp.lastName.trim() } catch (e) { e.message }',
      'function f(p, { q } = {}) { return p + q } return f(1)',
      'let n = 1; n++; return n',
      'return emp.dependents.map((d, i) => d.firstName + i)',
      'return { key: 1 }',
    ];
    for (const code of locals) assert.deepEqual(check(fieldScope(), code).warnings, [], code);
    // The reference pattern ends at the parenthesis, so only addr is looked up, and .anything
    // cannot start a reference because a dot precedes it.
    assert.deepEqual(check(fieldScope(), 'return addr(emp).anything').warnings, [], 'library results are not walked');
  });

  test('a lambda parameter typed from a list is checked against the item', () => {
    // The arrow parameter d also counts as a declared local, which would exempt it; check takes
    // typed lambda names out of the locals so their fields are examined.
    assert.deepEqual(check(fieldScope(), 'emp.dependents.filter(d => d.Gender)').warnings, ['d has no "Gender" (did you mean gender?)']);
  });

  test('assignments warn in conditions only; parameter and mapping names warn per occurrence', () => {
    const assign = '"enr.coverageLevel" is assigned, not compared (did you mean == ?). A condition only tests; = changes the value for the rest of the run';
    assert.deepEqual(check(condScope(), 'enr.coverageLevel = "EMP"').warnings, [assign]);
    assert.deepEqual(check(innerScope(), 'enr.coverageLevel = "EMP"').warnings, []);
    // Two uses of "nope" give two warnings, since this pass keeps no record of names already
    // reported, unlike the one for data-model names.
    assert.deepEqual(check(fieldScope(), 'param("nope") + param(\'nope\') + param("startDate") + mapping("X", 1)').warnings, [
      'no parameter named "nope" (Edit parameters on the Run File tab)',
      'no parameter named "nope" (Edit parameters on the Run File tab)',
      'no mapping table named "X" (the Mappings tab)',
    ]);
  });
});

describe('the call at the caret', () => {
  test('the innermost unclosed call, not fooled by parentheses in strings', () => {
    // The quoted parenthesis is blanked before the backward scan, so the real pair balances and no
    // call is open.
    assert.equal(callAt(fieldScope(), 'x = date(emp.hireDate, "(")')?.name, undefined);
    assert.equal(callAt(fieldScope(), 'x = date(emp.hireDate, "(", ')?.name, 'date');
    // Scanning backwards, the closed round(x) raises and lowers the depth again, which leaves
    // amount as the open call.
    assert.equal(callAt(fieldScope(), 'amount(round(x), ')?.name, 'amount');
    assert.equal(callAt(fieldScope(), 'cache.get(')?.name, undefined);
    assert.equal(callAt(fieldScope(), 'nosuch(')?.name, undefined);
    assert.equal(callAt(fieldScope(), 'addr(')?.lib, true);
  });
});

test('the nearest name: case first, then a small edit distance', () => {
  assert.equal(nearestName('Gender', ['gen', 'gender']), 'gender');
  // Swapping two neighbouring letters counts as one edit, so "lastNmae" is at distance 1, within
  // the limit of 2.
  assert.equal(nearestName('lastNmae', ['firstName', 'lastName']), 'lastName');
  // Names of up to four letters allow one edit: "city" needs three, and "state" is skipped because
  // its length differs by two.
  assert.equal(nearestName('zip', ['city', 'state']), undefined);
});

test('a loop alias field misspelt in an expression box of the loop', () => {
  const s = assistScope(tpl(layout), 0, 'condition', ctx());
  assert.deepEqual(check(s, 'emp.employmntStatus == "A"').warnings, ['emp has no "employmntStatus" (did you mean employmentStatus?)']);
});

void end;

test('the status line and the text an accepted item inserts', () => {
  const blankBox = statusOf(fieldScope(), '  ', 0);
  // A blank box yields no OK line, and the signature key is absent rather than undefined, which
  // strict deepEqual tells apart.
  assert.deepEqual(blankBox, { lines: [] });
  const code = 'date(emp.hireDate, ';
  const st = statusOf(fieldScope(), code, code.length);
  // The signature is found from the text before the caret independently of the check, so it shows
  // even while the unfinished call is a syntax error.
  assert.equal(st.signature?.name, 'date');
  assert.equal(signatureText(st.signature!), '(value, format) — Reformat a date, e.g. date(text, "yyyyMMdd")');
  assert.match(st.lines[0].text, /^✕ Syntax: /);
  assert.deepEqual(statusOf(fieldScope(), 'emp.lastName', 3).lines, [{ kind: 'ok', text: OK_LINE }]);
  assert.deepEqual(statusOf(fieldScope(), 'foo', 3).lines, [{ kind: 'warning', text: '⚠ "foo" is not defined here' }]);
  const item = (label: string, close?: string) => (close ? { label, detail: '', close } : { label, detail: '' });
  assert.equal(acceptText(item('trim()'), ''), 'trim()');
  // A call with parameters is inserted only up to its opening parenthesis, leaving the caret where
  // the arguments go; trim() takes none and is inserted whole.
  assert.equal(acceptText(item('padStart(length, fill)'), ''), 'padStart(');
  assert.equal(acceptText(item('lastName'), ''), 'lastName');
  assert.equal(acceptText(item('startDate', '"'), ')'), 'startDate"');
  // The quote already standing after the caret is reused, so accepting the name does not double
  // it.
  assert.equal(acceptText(item('startDate', '"'), '")'), 'startDate');
});
