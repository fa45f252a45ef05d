/*
 * Checks the call tree from code to nodes and back: finding known calls, choosing the one at a
 * caret, reading its arguments, editing nodes by path and writing the result as code. The tests
 * share one map of function specs, read through `known` when parsing and `specOf` when writing, so
 * defaults in those specs decide which arguments disappear. Most expectations compare source
 * slices or rebuilt text, which makes exact spacing part of the contract.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { HELPERS } from './helpers.js';
import { specFor, type FunctionSpec } from './doc-comment.js';
import {
  build,
  findCalls,
  getAt,
  locate,
  locateNear,
  parseCall,
  parseValue,
  setAt,
  topCalls,
  unwrap,
  wrap,
  type CallNode,
  type FnNode,
} from './call-tree.js';

const specs = new Map<string, FunctionSpec>(HELPERS.map((h) => [h.name, specFor(h)]));
specs.set('fmt', specFor({ name: 'fmt', params: 'value, opts = {}', desc: '', body: '/**\n * F.\n * @option width {number=10}\n */' }));
/**
 * Both lookups read the map at call time, so a spec that a test adds counts at once and stays for
 * later tests until it is deleted.
 */
const known = (n: string) => specs.has(n);
const specOf = (n: string) => specs.get(n);
const text = (n: CallNode | undefined) => build(n, specOf).text;
/** The caret at the first "|" of the code, which is taken out. */
const at = (marked: string): [string, number] => [marked.replace('|', ''), marked.indexOf('|')];

describe('finding calls', () => {
  // `x.date` is skipped for its dot, and `nosuch` is unknown, yet `round(2)` inside it still
  // counts. `.trim()` stays outside the `ascii` span because a parenthesis follows the name, while
  // `.line1` belongs to `pick`. Four calls are found, but `pick` lies inside `ascii`, so three are
  // top calls.
  test('known calls with their field reads, never in strings, comments or after a dot', () => {
    const code = 'x.date(1) + date(a, "pick(b)") // amount(1)\n+ ascii(pick(l, {}).line1 ).trim() + nosuch(round(2))';
    const found = findCalls(code, known).map((c) => code.slice(c.s, c.e));
    assert.deepEqual(found, ['date(a, "pick(b)")', 'ascii(pick(l, {}).line1 )', 'pick(l, {}).line1', 'round(2)']);
    assert.deepEqual(topCalls(code, known).map((c) => c.name), ['date', 'ascii', 'round']);
  });

  // Only plain field reads may follow a call node. The `.trim()` after `date(...)` makes the whole
  // argument an expression, although `findCalls` still reports the inner call.
  test('a known call followed by a method is found without the method, and as an argument it is code', () => {
    const code = 'ascii(date(x, "y").trim())';
    assert.deepEqual(findCalls(code, known).map((c) => code.slice(c.s, c.e)), [code, 'date(x, "y")']);
    const root = parseCall(code, known)!;
    assert.deepEqual(root.args[0], { k: 'expr', text: 'date(x, "y").trim()' });
  });
});

describe('locating the call at the caret', () => {
  test('three nested known calls: the outermost is the root, two steps to the innermost', () => {
    const [code, caret] = at('ascii(amount(round(x.y, |2), { width: 10 }))');
    const loc = locate(code, caret, known)!;
    assert.equal(loc.root.fn, 'ascii');
    assert.deepEqual(loc.path, ['0', '0']);
    assert.deepEqual([loc.s, loc.e], [0, code.length]);
    assert.equal((getAt(loc.root, loc.path) as FnNode).fn, 'round');
  });

  // The `+ "!"` turns the argument of `ascii` into plain code, so no path leads from there to
  // `round`. `locate` then tries the next enclosing call, `amount`, which reaches it in one step.
  test('a middle call inside arithmetic makes it the root with one step', () => {
    const [code, caret] = at('ascii(amount(round(|x), {}) + "!")');
    const loc = locate(code, caret, known)!;
    assert.equal(loc.root.fn, 'amount');
    assert.deepEqual(loc.path, ['0']);
  });

  // Both ends of a call's span count as inside. `locateNear` also skips white space forward: caret
  // 6 is on the blank line and moves to 7, where `date` starts. It never looks backwards, so a
  // caret one space past the last call finds nothing.
  test('caret edges, blank lines and leading white space', () => {
    const code = 'x = 1\n\ndate(a, "b").x';
    assert.equal(locate(code, code.length, known)?.root.fn, 'date', 'right after the field read');
    assert.equal(locate(code, code.indexOf('date'), known)?.root.fn, 'date', 'right before the name');
    assert.equal(locateNear(code, 6, known)?.root.fn, 'date', 'a blank line above the call');
    assert.equal(locateNear('  \n round(1) + round(2)', 0, known)?.s, 4, 'leading white space opens the first call');
    assert.equal(locateNear('round(1) ', 9, known), undefined, 'one space after the last call opens nothing');
    assert.equal(locateNear('x = 1; round(1)', 3, known), undefined);
  });

  test('a field read belongs to the call', () => {
    const root = parseCall('pick(emp.benefitPlans, { type: "D" }) . planId', known)!;
    assert.equal(root.take, 'planId');
    const b = build(root, specOf);
    assert.equal(b.text, 'pick(emp.benefitPlans, { type: "D" }).planId');
    // The root's path is empty, so its range is stored under the empty key and covers the field
    // read too.
    assert.deepEqual(b.ranges.get(''), { s: 0, e: b.text.length });
  });
});

describe('reading values', () => {
  test('literals, records, shorthand, code and left-out arguments', () => {
    const root = parseCall("amount(007, { decimals: 2, 'with space': 'x', width, n: null }, , [1, 'a'], e.x + 1)", known)!;
    assert.deepEqual(root.args[0], { k: 'lit', value: 7 });
    const obj = root.args[1];
    assert.equal(obj?.k, 'obj');
    if (obj?.k === 'obj') {
      assert.deepEqual([...obj.entries.keys()], ['decimals', 'with space', 'width', 'n']);
      assert.deepEqual(obj.entries.get('width'), { k: 'expr', text: 'width' });
      assert.deepEqual(obj.entries.get('n'), { k: 'lit', value: null });
    }
    // A blank between two commas keeps its place as undefined, so the later arguments keep their
    // positions.
    assert.equal(root.args[2], undefined);
    assert.deepEqual(root.args[3], { k: 'lit', value: [1, 'a'] });
    assert.deepEqual(root.args[4], { k: 'expr', text: 'e.x + 1' });
    assert.deepEqual(parseCall('round()', known)!.args, []);
  });

  // A record is split into entries only if every part is a plain `key: value` or a shorthand name.
  // A trailing comma, spread, computed key, method or lone string makes the reader give up and
  // keep the source text, so nothing is lost on writing.
  test('records that are kept whole as code', () => {
    for (const rec of ['{ a: 1, }', '{ ...x }', '{ [k]: 1 }', '{ m() { return 1 } }', "{ 'q' }"]) {
      const n = parseValue(rec, 0, rec.length, known);
      assert.deepEqual(n, { k: 'expr', text: rec }, rec);
    }
    assert.deepEqual(parseValue('{}', 0, 2, known), { k: 'obj', entries: new Map() });
    assert.equal(parseValue('   ', 0, 3, known), undefined);
  });
});

describe('writing calls', () => {
  const round = (code: string) => text(parseCall(code, known));
  // Each pair is source and rewritten text. Arguments at their defaults are dropped only from the
  // end: `round(x, 2)` loses its 2, but the gap in `mapping("s", , 2)` must be filled with null to
  // keep 2 third. Options at their defaults vanish anywhere in a record, and unknown calls keep
  // their line breaks.
  const cases: [string, string][] = [
    ['round( x ,\n 2 )', 'round(x)'],
    ['round(x, 3)', 'round(x, 3)'],
    ["date(x, 'MM/dd/yyyy')", 'date(x, "MM/dd/yyyy")'],
    ['pick(l, { type: "D" }, "")', 'pick(l, { type: "D" })'],
    ['pick(l, { type: "D" }, "current")', 'pick(l, { type: "D" }, "current")'],
    ['amount(v, { decimals: 2, zeros: false })', 'amount(v)'],
    ['amount(v, { width: 10, decimals: 2 })', 'amount(v, { width: 10 })'],
    ['mapping("s", , 2)', 'mapping("s", null, 2)'],
    ['fmt(x, {}, )', 'fmt(x)'],
    ['amount(, { width: 5 })', 'amount(null, { width: 5 })'],
    ['round(007)', 'round(7)'],
    ['date(x, nosuch(1,\n  2))', 'date(x, nosuch(1,\n  2))'],
    ['pick(l, { width })', 'pick(l, { width: width })'],
    ['amount(v, {"odd key": 1})', 'amount(v, { "odd key": 1 })'],
  ];
  for (const [code, want] of cases) test(code.replace(/\n/g, '\\n'), () => assert.equal(round(code), want));

  test('a left-out middle argument of an options parameter writes {}', () => {
    specs.set('opt2', specFor({ name: 'opt2', params: 'a, o = {}, c', desc: '', body: '/**\n * X.\n * @param o {options}\n * @option w {number}\n */' }));
    assert.equal(text(parseCall('opt2(1, , 3)', known)), 'opt2(1, {}, 3)');
    specs.delete('opt2');
  });

  // Keys join the steps with "/", and an option step is the argument index, a dot and the option
  // name. Offsets count from the start of the built text: `ascii(` takes 6 characters and
  // `amount(` 7, so `round(x)` spans 13 to 21.
  test('ranges of nested calls by path key', () => {
    const b = build(parseCall('ascii(amount(round(x), { width: round(y) }))', known), specOf);
    assert.equal(b.text, 'ascii(amount(round(x), { width: round(y) }))');
    const slice = (k: string) => b.text.slice(b.ranges.get(k)!.s, b.ranges.get(k)!.e);
    assert.equal(slice('0'), 'amount(round(x), { width: round(y) })');
    assert.equal(slice('0/0'), 'round(x)');
    assert.equal(slice('0/1.width'), 'round(y)');
  });

  test('round trip: locate, change one argument, write, locate again; the rest of the box is unchanged', () => {
    const [code, caret] = at('const a = 1; // keep\nreturn ascii(amount(round(x, |3), { width: 8 })) + "!";');
    const loc = locate(code, caret, known)!;
    // The located path leads to `round`, so adding step "1" addresses its second argument; the
    // next edit adds an option to the record of `amount`.
    setAt(loc.root, [...loc.path, '1'], { k: 'lit', value: 4 });
    setAt(loc.root, ['0', '1.zeros'], { k: 'lit', value: true });
    const next = code.slice(0, loc.s) + text(loc.root) + code.slice(loc.e);
    assert.equal(next, 'const a = 1; // keep\nreturn ascii(amount(round(x, 4), { width: 8, zeros: true })) + "!";');
    const again = locate(next, next.indexOf('round(') + 2, known)!;
    assert.deepEqual(again.path, ['0', '0']);
    assert.deepEqual(getAt(again.root, [...again.path, '1']), { k: 'lit', value: 4 });
  });

  test('paths: setAt at the root, past the end, and removing an option', () => {
    const root = parseCall('amount(v, { width: 8 })', known)!;
    // An empty path returns the value and leaves the tree untouched, so callers must use the
    // result.
    assert.deepEqual(setAt(root, [], { k: 'lit', value: 1 }), { k: 'lit', value: 1 });
    setAt(root, ['3'], { k: 'lit', value: 'z' });
    assert.deepEqual(root.args.slice(2), [undefined, { k: 'lit', value: 'z' }]);
    setAt(root, ['1.width'], undefined);
    assert.equal(getAt(root, ['1.width']), undefined);
    assert.equal(getAt(root, ['0.x', '1']), undefined);
  });

  test('wrap and unwrap', () => {
    const inner: CallNode = { k: 'expr', text: 'emp.lastName' };
    const w = wrap('ascii', inner);
    assert.equal(text(w), 'ascii(emp.lastName)');
    assert.equal(unwrap(w), inner);
    assert.equal(unwrap(wrap('today')), undefined);
    assert.equal(unwrap(inner), inner);
  });
});
