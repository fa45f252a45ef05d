/*
 * Exercises the setup form's rules on small call trees, without a page. Texts are parsed into
 * trees against one shared list of functions, the rule under test reads or changes the tree, and
 * the result is compared as a returned value or as the code the tree builds back into. The specs,
 * scope and schema are shared between tests and only read, while trees that get changed are made
 * inside the test that changes them. Many expected labels and option orders come from the imported
 * helper descriptions, so rewording those can fail tests here.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ctx, shippedSchema, tpl, begin, end, field, row } from '../../test/support/page-fixtures.js';
import { build, getAt, parseCall, type CallNode, type FnNode } from './call-tree.js';
import { specFor, type FunctionSpec, type ParamSpec } from './doc-comment.js';
import { HELPERS } from './helpers.js';
import { assistScope } from './scopes.js';
import {
  addFieldName,
  afterUpdate,
  anyValue,
  booleanDropdown,
  booleanValue,
  callRows,
  checkLines,
  chooseMode,
  chooserGroups,
  choiceDropdown,
  choiceValue,
  crumbs,
  dataFieldValue,
  defaultItem,
  fieldDropdown,
  fieldNames,
  functionChoices,
  helpLine,
  listValue,
  listsText,
  listsValue,
  matchLines,
  numberText,
  numberValue,
  offeredNames,
  offeredRecord,
  paramAt,
  readMatch,
  resultParts,
  rowMode,
  settingText,
  shortCall,
  showsSwitch,
  textValue,
  unwrapAt,
  wrapAt,
  type RowsState,
} from './setup-rows.js';
import type { AssistFunction } from './types.js';

/**
 * The added entries each set up one case: a default value, a field parameter that names another
 * parameter, one that follows a schema path, and a function without a summary. The last has no doc
 * comment, and its name is also an inherited property of every plain object, so a lookup by plain
 * object key would find something even when the function is absent; the Maps below avoid that.
 */
const fns: AssistFunction[] = [
  ...HELPERS,
  { name: 'pad', params: 'text, width = 10', desc: 'Pads', lib: true, body: '/**\n * Pads a text.\n * @param text {text} [Text]\n * @param width {number=10} [Width]\n */' },
  { name: 'pickField', params: 'list, key', desc: '', lib: true, body: '/**\n * A field of a list.\n * @param list {any}\n * @param key {field:list} [Field]\n */' },
  { name: 'planField', params: 'key = "planId"', desc: '', lib: true, body: '/**\n * @param key {field:employees.benefitPlans="planId"} [Field]\n */' },
  { name: 'sendTo', params: 'mode, set, kind', desc: '', lib: true, body: '/**\n * @param mode {"A"|"B"="A"}\n * @param set {set}\n * @param kind {plan|null}\n */' },
  { name: 'constructor', params: 'value', desc: 'An ordinary name', lib: true, body: 'return value;' },
];
const specs = new Map<string, FunctionSpec>(fns.map((f) => [f.name, specFor(f)]));
const specOf = (n: string) => specs.get(n);
/**
 * Decides which names the parser may turn into call nodes; a name outside the list stays plain
 * code.
 */
const known = (n: string) => specs.has(n);
/**
 * The text must be a call of a function in the list above, because the `!` hides an undefined
 * result from the type checker.
 */
const call = (text: string) => parseCall(text, known)!;
/**
 * Comparing built text rather than nodes also covers what the builder leaves out, such as an
 * option equal to its default or a missing last argument.
 */
const code = (n: CallNode | undefined) => build(n, specOf).text;
/**
 * Gives a required parameter of type any with no default. The overrides are spread last, so they
 * win.
 */
const param = (over: Partial<ParamSpec>): ParamSpec => ({ name: 'p', label: 'P', help: '', type: 'any', optional: false, ...over });
const amountOpt = (name: string) => specOf('amount')!.params[1].options!.find((o) => o.name === name)!;

describe('the parameter at a path', () => {
  test('a listed parameter, an option, an undescribed option and an argument past the list', () => {
    // The function lists two parameters and describes `width` but not `extra`, so this one call
    // holds a described option, an undescribed one and an argument past the list.
    const root = call('amount(x, { width: 10, extra: 1 }, 3)');
    assert.equal(paramAt(root, ['0'], specOf).label, 'Amount');
    // The record has no `zeros` entry, yet the label is found: it comes from the function's spec,
    // and the tree only tells which function is the parent.
    assert.equal(paramAt(root, ['1.zeros'], specOf).label, 'Pad with zeros');
    assert.deepEqual([paramAt(root, ['1.extra'], specOf).label, paramAt(root, ['1.extra'], specOf).type], ['extra', 'any']);
    // Steps count from 0 while the name and label count from 1, so step 2 gives `arg3` and
    // "Argument 3".
    assert.deepEqual([paramAt(root, ['2'], specOf).name, paramAt(root, ['2'], specOf).label], ['arg3', 'Argument 3']);
  });

  test('the rows of a call: a section per options record, undescribed entries last, extra arguments', () => {
    // Options follow the order of the spec, not of the written record, and are listed even when
    // not given. `extra` is added after them, and the third argument gets a row of its own behind
    // the section.
    const rows = callRows(call('amount(x, { width: 10, extra: 1 }, 3)'), [], specOf('amount')!);
    assert.deepEqual(
      rows.map((r) => ('section' in r ? [r.label, r.rows.map((x) => x.key)] : r.key)),
      ['0', ['Format', ['1.decimals', '1.implied', '1.width', '1.zeros', '1.sign', '1.round', '1.extra']], '2'],
    );
    // `opts` is code and not a record, so its entries can't be listed and the parameter falls back
    // to one plain row. The path `['0']` only prefixes the keys, which is why they read `0/0` and
    // `0/1`.
    const held = callRows(call('amount(x, opts)'), ['0'], specOf('amount')!);
    assert.deepEqual(held.map((r) => ('section' in r ? 'section' : r.key)), ['0/0', '0/1'], 'options held in a variable are one row');
  });

  test('breadcrumb labels, "Argument <n>" past the parameters, "Preview" first in a preview', () => {
    const root = call('ascii(amount(round(x), { width: pad(y) }), date(z))');
    // Each crumb joins the parameter's label in the parent call with the function found at that
    // step: `amount` fills the Text parameter of `ascii`, and `round` fills the Amount parameter
    // of `amount`.
    assert.deepEqual(crumbs(root, ['0', '0'], specOf, false).map((c) => c.label), ['Code', 'ascii', 'Text: amount', 'Amount: round']);
    assert.deepEqual(crumbs(root, ['0', '1.width'], specOf, true).map((c) => c.label), ['Preview', 'ascii', 'Text: amount', 'Width: pad']);
    assert.deepEqual(crumbs(root, ['1'], specOf, false).at(-1), { label: 'Argument 2: date', path: ['1'] });
  });
});

describe('a row: mode, switch and help', () => {
  // Only a name in this list counts as a Set. `fsaList` and `emp.plans` below are the same kind of
  // node, and this list alone separates them.
  const sets = ['fsaList'];
  const plan = param({ type: 'plan' });
  const num = param({ type: 'number' });
  const setP = param({ type: 'set' });
  const expr = (text: string): CallNode => ({ k: 'expr', text });
  for (const [name, p, value, opts, want] of [
    ['a plan without a value starts as a Data field', plan, undefined, {}, 'field'],
    ['a number without a value starts as a Fixed value', num, undefined, {}, 'set'],
    ['a Set name in a set parameter shows the Set dropdown', setP, expr('fsaList'), {}, 'set'],
    ['other code in a set parameter is a Data field', setP, expr('emp.plans'), {}, 'field'],
    ['a call is a Function', num, call('round(x)'), {}, 'fn'],
    ['a literal is a Fixed value', plan, { k: 'lit', value: 3 }, {}, 'set'],
    ['the mode the user chose wins over the value', num, { k: 'lit', value: 3 }, { chosen: 'field' }, 'field'],
    ['an open function dropdown wins over everything', num, undefined, { chosen: 'set', picking: true }, 'fn'],
  ] as const) {
    // The table follows the order of precedence: an open dropdown, then the chosen mode, then the
    // kind of value, and the parameter's type only when there is no value.
    test(name, () => assert.equal(rowMode(p, value, { sets, ...opts }), want));
  }

  test('no switch for a boolean or choice given as a setting', () => {
    assert.equal(showsSwitch(param({ type: 'boolean' }), 'set'), false);
    assert.equal(showsSwitch(param({ type: 'choice' }), 'set'), false);
    // The switch goes away only when both the type and the mode match. A boolean given as code
    // keeps it, as otherwise the row would offer no button back to the fixed setting.
    assert.equal(showsSwitch(param({ type: 'boolean' }), 'field'), true);
    assert.equal(showsSwitch(param({ type: 'number' }), 'set'), true);
  });

  test('the help line: help, a "." where needed, then the default note (none for dropdown types)', () => {
    assert.equal(helpLine(param({ help: 'Total characters', defText: '10' })), 'Total characters. Default: 10.');
    // A closing bracket counts as an ending, so no full stop is put before the note.
    assert.equal(helpLine(param({ help: 'Total (characters)', optional: true })), 'Total (characters) Optional.');
    assert.equal(helpLine(param({ help: 'Ends well!', defText: '2' })), 'Ends well! Default: 2.');
    // Dropdown types show the default as their first item, so the note is dropped here. Without a
    // note no full stop is added either.
    assert.equal(helpLine(param({ help: 'Yes or no', type: 'boolean', defText: 'false' })), 'Yes or no');
    assert.equal(helpLine(param({ type: 'options', optional: true })), '');
    assert.equal(helpLine(param({})), '');
  });

  test('the default item', () => {
    assert.equal(defaultItem(amountOpt('zeros')), 'Default (no)');
    assert.equal(defaultItem(param({ type: 'boolean', def: true, defText: 'true' })), 'Default (yes)');
    // The quotes belong to the default's text, which is shown as code; only a boolean is turned
    // into yes or no.
    assert.equal(defaultItem(amountOpt('sign')), 'Default ("leading")');
    assert.equal(defaultItem(amountOpt('width')), '— not given —');
  });
});

describe('fixed controls, shown and read back', () => {
  test('a boolean: the default item selected without a value; Yes writes true; the default leaves it out', () => {
    const root = call('amount(x, { width: 10 })');
    assert.equal(booleanDropdown(amountOpt('zeros'), getAt(root, ['1.zeros'])).selected, 'default');
    assert.deepEqual(booleanDropdown(amountOpt('zeros'), undefined).items.map((i) => i.label), ['Default (no)', 'Yes', 'No']);
    const st: RowsState = { root, modes: new Map(), picking: null };
    // Stores a control's result the way an option is held in the tree: a node is set under its
    // name, and undefined removes the entry. The check on `k` also narrows the type, since only a
    // record has entries.
    const set = (v: CallNode | undefined) => {
      const parent = st.root!.args[1];
      if (parent?.k === 'obj') {
        if (v) parent.entries.set('zeros', v);
        else parent.entries.delete('zeros');
      }
    };
    set(booleanValue('yes'));
    assert.equal(code(st.root), 'amount(x, { width: 10, zeros: true })');
    set(booleanValue('default'));
    assert.equal(code(st.root), 'amount(x, { width: 10 })');
    // This puts a real `false` in the record, unlike the default item, which removes the entry.
    // The text comes out the same because the builder skips an option equal to its default.
    set(booleanValue('no'));
    assert.equal(code(st.root), 'amount(x, { width: 10 })', 'false is the default: written as nothing');
  });

  test('a choice: a literal outside the choices stays as one more selected item and is written back unchanged', () => {
    const sign = amountOpt('sign');
    const outside: CallNode = { k: 'lit', value: 'both' };
    const d = choiceDropdown(sign, outside);
    // The kept literal is labelled as code, with quotes, while the listed choices appear as bare
    // text.
    assert.deepEqual(d.items.map((i) => i.label), ['Default ("leading")', 'leading', 'always', 'trailing', 'none', 'cobol', '"both"']);
    assert.equal(d.selected, 'extra');
    // Strict equality on objects checks that the very same node comes back, not a rebuilt one.
    assert.equal(choiceValue(sign, 'extra', outside), outside);
    // The ids are positions counted from 0, so `c1` is the second choice. Reordering a function's
    // choices changes which one an id means.
    assert.deepEqual(choiceValue(sign, 'c1', outside), { k: 'lit', value: 'always' });
    assert.equal(choiceValue(sign, 'default', outside), undefined);
    assert.equal(choiceDropdown(sign, { k: 'lit', value: 'cobol' }).selected, 'c4');
  });

  test('text boxes: number, list, lists, text and any', () => {
    assert.deepEqual(numberValue(' 12.5 '), { k: 'lit', value: 12.5 });
    assert.deepEqual(numberValue('param("w")'), { k: 'expr', text: 'param("w")' });
    assert.equal(numberValue('  '), undefined);
    // The number pattern must match the whole trimmed text; a numeric start is not enough.
    assert.deepEqual(numberValue('12abc'), { k: 'expr', text: '12abc' }, 'a number followed by more is code');
    assert.equal(numberText({ k: 'expr', text: 'param("w")' }, specOf), 'param("w")');
    assert.deepEqual(listValue('L, , L1'), { k: 'lit', value: ['L', 'L1'] }, '"L, , L1" gives two texts');
    assert.equal(listValue(' , '), undefined);
    // Lines are split first and blank ones dropped, then each line is split at its commas, so the
    // three lines give two groups.
    assert.deepEqual(listsValue('L, L1\n\n VL, VL1, VL2 '), { k: 'lit', value: [['L', 'L1'], ['VL', 'VL1', 'VL2']] });
    assert.equal(listsText({ k: 'lit', value: [['L', 'L1'], ['VL']] }, specOf), 'L, L1\nVL');
    assert.deepEqual(textValue(' a '), { k: 'lit', value: ' a ' }, 'a text box keeps what is typed exactly');
    assert.equal(textValue(''), undefined);
    // The text is read as a literal first, so the leading zeros are lost. Quotes are needed to
    // keep such a value as text.
    assert.deepEqual(anyValue('007'), { k: 'lit', value: 7 });
    assert.deepEqual(anyValue("'x'"), { k: 'lit', value: 'x' });
    // The number box above would keep this as code; this box turns anything that is no literal
    // into a text.
    assert.deepEqual(anyValue('emp.id'), { k: 'lit', value: 'emp.id' }, 'text that is no literal is a text');
    assert.equal(settingText({ k: 'lit', value: 5 }, specOf), '5');
    assert.equal(settingText({ k: 'lit', value: 'abc' }, specOf), 'abc');
  });

  test('a Data field box: a known call becomes a call, a literal a literal, anything else code; blank leaves it out', () => {
    // Surrounding spaces are trimmed before parsing. Only the node's kind is checked here, since
    // the name must be known for it to become a call at all.
    assert.equal(dataFieldValue(' round(x) ', known)?.k, 'fn');
    assert.deepEqual(dataFieldValue('"A"', known), { k: 'lit', value: 'A' });
    assert.deepEqual(dataFieldValue('emp.a + 1', known), { k: 'expr', text: 'emp.a + 1' });
    assert.equal(dataFieldValue('   ', known), undefined);
  });

  test('a field dropdown keeps a current name that is not offered', () => {
    const p = param({ type: 'field', defText: '"planId"', def: 'planId' });
    const d = fieldDropdown(p, { k: 'lit', value: 'gone' }, ['planId', 'type']);
    assert.deepEqual(d.items.map((i) => i.label), ['Default ("planId")', 'planId', 'type', 'gone']);
    // Ids of names carry a leading `=`, which keeps them apart from the default item's id. Reading
    // a choice back strips that one character.
    assert.equal(d.selected, '=gone');
  });
});

describe('what a field or match parameter offers', () => {
  // The block makes `emp` available in the scope, which the expressions such as `emp.benefitPlans`
  // below rely on.
  const layout = [begin('emp', 'data.employees'), row('1'), field('a', '', { row: '1' }), end('emp')];
  const scope = assistScope(tpl(layout), 2, 'code', ctx());
  const schema = shippedSchema();

  test('a path of the data model steps into lists; a path that leads nowhere offers nothing', () => {
    const p = specOf('planField')!.params[0];
    const names = offeredNames(offeredRecord(p, call('planField()'), specOf('planField'), scope, schema, specOf));
    assert.ok(names.includes('planId') && names.includes('type'), names.join(', '));
    // The walk stops at the first part the model doesn't have and gives undefined, not the last
    // record it reached.
    assert.equal(offeredRecord(param({ type: 'field', path: 'employees.nothing' }), undefined, undefined, scope, schema, specOf), undefined);
    assert.ok(offeredNames(offeredRecord(param({ type: 'field', path: '' }), undefined, undefined, scope, schema, specOf)).includes('employees'));
  });

  test('a parameter naming another offers nothing until that one has a value, then the fields of its items', () => {
    const p = specOf('pickField')!.params[1];
    assert.equal(p.ofParam, 'list');
    // The call has no arguments, so there is no list whose type could be worked out. The missing
    // record then reads as an empty list of names.
    assert.deepEqual(offeredNames(offeredRecord(p, call('pickField()'), specOf('pickField'), scope, schema, specOf)), []);
    const names = offeredNames(offeredRecord(p, call('pickField(emp.benefitPlans)'), specOf('pickField'), scope, schema, specOf));
    assert.ok(names.includes('planId'), names.join(', '));
  });

  test('the match table: read back typed by the record; several values a list; code kept as code', () => {
    const plans = offeredRecord(specOf('pick')!.params[1], call('pick(emp.benefitPlans)'), specOf('pick'), scope, schema, specOf);
    // The numeric field is looked up instead of named, so the test follows the schema. The
    // assertion below must come first, because the later lines use the name with `!`.
    const numeric = Object.keys(plans?.props ?? {}).find((k) => plans!.props![k].type === 'number');
    assert.ok(numeric, 'the plans have a numeric field');
    const back = readMatch(
      [
        { field: numeric!, text: '5', code: false },
        { field: 'type', text: 'HSA, HSApost', code: false },
        { field: 'planId', text: '5', code: false },
        { field: '  ', text: 'dropped', code: false },
        { field: 'when', text: 'x => x.a', code: true },
      ],
      plans,
      known,
    );
    // The same typed `5` becomes a number under the numeric field but stays a text under `planId`,
    // because the record's field type decides. The line with a blank name is gone, and two pieces
    // became a list.
    assert.equal(code(back), `{ ${numeric}: 5, type: ["HSA", "HSApost"], planId: "5", when: x => x.a }`);
    // Typing applies to each piece, so `5, 6` gives a list of two numbers. The node is compared
    // directly, which also shows that a single value, unlike this one, is what stays unwrapped
    // above.
    assert.deepEqual(readMatch([{ field: numeric!, text: '5, 6', code: false }], plans, known), {
      k: 'obj',
      entries: new Map([[numeric!, { k: 'lit', value: [5, 6] }]]),
    });
    assert.equal(readMatch([], plans, known), undefined, 'no line leaves the test out');
    const dependents = offeredRecord(param({ type: 'match', path: 'employees.dependents' }), undefined, undefined, scope, schema, specOf);
    assert.equal(code(readMatch([{ field: 'disabled', text: 'TRUE, False', code: false }], dependents, known)), '{ disabled: [true, false] }', 'yes and no in any case');
    // The number 5 and the text "5" show alike, so a line carries no type. Reading the table back
    // gives the same values only with the same record; the code flag is what keeps the function
    // from becoming a text.
    assert.deepEqual(matchLines(back, specOf).map((l) => [l.field, l.text, l.code]), [
      [numeric, '5', false],
      ['type', 'HSA, HSApost', false],
      ['planId', '5', false],
      ['when', 'x => x.a', true],
    ]);
  });

  test('"+ Add a field": the first offered field not in the table, else field<n>; removing the last line leaves the test out', () => {
    assert.equal(addFieldName([{ field: 'type', text: '', code: false }], ['type', 'planId']), 'planId');
    // The number is the count of lines plus one: two lines give `field3`.
    assert.equal(addFieldName([{ field: 'type', text: '', code: false }, { field: 'planId', text: '', code: false }], ['type', 'planId']), 'field3');
    const root = call('pick(emp.benefitPlans, { type: "D" })');
    const obj = readMatch([], undefined, known);
    root.args[1] = obj;
    // The missing record is the last argument, so nothing is written for it. A gap before another
    // argument is written as `null` instead, as the mode test below shows.
    assert.equal(code(root), 'pick(emp.benefitPlans)');
  });
});

describe('mode buttons, wrapping and unwrapping', () => {
  // Gives each test its own state, because the mode and wrapping functions change the object they
  // are handed.
  const state = (text: string): RowsState => ({ root: call(text), modes: new Map(), picking: null });
  const p = (st: RowsState, path: string[]) => paramAt(st.root, path, specOf);

  test('"Fixed value" on code drops it; "Data field" on a call keeps it as code; "Function" opens the dropdown', () => {
    const st = state('pad(emp.lastName, round(x, 1))');
    chooseMode(st, ['0'], p(st, ['0']), 'set', specOf);
    // The code was removed, but the second argument must keep its place, so the empty first one is
    // written as `null`.
    assert.equal(code(st.root), 'pad(null, round(x, 1))');
    chooseMode(st, ['1'], p(st, ['1']), 'field', specOf);
    // The call is flattened to its own text. The nested nodes are gone, so going back to a
    // function later means wrapping this code, not restoring the call.
    assert.deepEqual(getAt(st.root, ['1']), { k: 'expr', text: 'round(x, 1)' });
    assert.equal(st.modes.get('1'), 'field');
    chooseMode(st, ['1'], p(st, ['1']), 'fn', specOf);
    assert.equal(st.picking, '1', 'code is not a call: the dropdown for wrapping opens');
    // The value is code already, so the tree stays as it is; the press only closes the dropdown
    // this row had open.
    chooseMode(st, ['1'], p(st, ['1']), 'field', specOf);
    assert.equal(st.picking, null);
  });

  test('"Fixed value" keeps an options record on a match parameter', () => {
    // A record is a fixed value for a match parameter, whose table edits it. On another type the
    // same press would remove it.
    const st = state('pick(l, { type: "D" })');
    chooseMode(st, ['1'], p(st, ['1']), 'set', specOf);
    assert.equal(code(st.root), 'pick(l, { type: "D" })');
  });

  test('typing a known call keeps it a Data field; "Function" then shows it as a call', () => {
    const st = state('pad()');
    st.root!.args[0] = dataFieldValue('round(x)', known);
    // The parsed value is a call, which on its own would be drawn as a function. The stored mode
    // keeps the row a text box while the user types.
    st.modes.set('0', 'field');
    assert.equal(rowMode(p(st, ['0']), getAt(st.root, ['0']), { chosen: st.modes.get('0'), sets: [] }), 'field');
    chooseMode(st, ['0'], p(st, ['0']), 'fn', specOf);
    assert.equal(st.picking, null, 'a call: no dropdown');
    assert.equal(rowMode(p(st, ['0']), getAt(st.root, ['0']), { chosen: st.modes.get('0'), sets: [] }), 'fn');
  });

  test('wrapping puts the old value inside the chosen function; unwrapping takes it back out', () => {
    const st = state('pad(emp.lastName)');
    st.modes.set('0', 'fn');
    st.picking = '0';
    wrapAt(st, ['0'], 'ascii');
    assert.equal(code(st.root), 'pad(ascii(emp.lastName))');
    // Clearing the stored mode lets the row be drawn from its new value, a call. A mode left
    // behind would still override it.
    assert.equal(st.modes.has('0'), false);
    assert.equal(st.picking, null);
    unwrapAt(st, ['0']);
    assert.equal(code(st.root), 'pad(emp.lastName)');
    // The whole call, at the root.
    wrapAt(st, [], 'ascii');
    assert.equal(code(st.root), 'ascii(pad(emp.lastName))');
    // The node read from the tree is the live one, so changing its arguments shows in the built
    // code. This confirms that the copy made by wrapping is what the tree now holds.
    const inner = getAt(st.root, ['0']) as FnNode;
    inner.args[0] = { k: 'expr', text: 'changed' };
    assert.equal(code(st.root), 'ascii(pad(changed))');
  });
});

describe('the form\'s lists', () => {
  // The helpers come first in this map, so any list that starts with library functions has been
  // regrouped and doesn't just follow insertion order.
  const defs = new Map(fns.map((f) => [f.name, f]));

  test('a call shortened: whitespace runs become one space, past 70 characters 69 and "…"', () => {
    assert.equal(shortCall('round(x,\n    2)'), 'round(x, 2)');
    // The text is 86 characters long. Cut to 69 plus the ellipsis it is exactly 70, and a text of
    // exactly 70 is left alone.
    const long = 'pick(' + 'a'.repeat(80) + ')';
    assert.equal(shortCall(long), long.slice(0, 69) + '…');
    assert.equal(shortCall(long).length, 70);
    assert.equal(shortCall('x'.repeat(70)), 'x'.repeat(70));
  });

  test('the chooser: name or description, any case; library functions apart; "constructor" is one of them', () => {
    const g = chooserGroups(defs, '  PAD ');
    assert.deepEqual(g.library.map((f) => f.name), ['pad']);
    // The word occurs in the description but not in the name, so this match comes from the
    // description.
    const byDesc = chooserGroups(defs, 'ordinary');
    assert.deepEqual(byDesc.library.map((f) => f.name), ['constructor']);
    assert.deepEqual(chooserGroups(defs, 'zzz'), { library: [], builtin: [] });
    assert.equal(chooserGroups(defs, '').builtin.length, HELPERS.length);
  });

  test('the function dropdown: library first, each kind by name, summaries cut to 70', () => {
    const list = functionChoices(defs, specOf);
    assert.deepEqual(list.slice(0, 5).map((c) => c.id), ['constructor', 'pad', 'pickField', 'planField', 'sendTo']);
    const amount = list.find((c) => c.id === 'amount')!;
    assert.equal(amount.label, 'amount — ' + specOf('amount')!.summary.slice(0, 70));
    // Its doc comment holds only parameter lines, so the summary is empty and the dash is left out
    // too.
    assert.equal(list.find((c) => c.id === 'sendTo')!.label, 'sendTo', 'no summary: the name alone');
    // The five library functions fill positions 0 to 4, so a built-in one must come later even
    // though `amount` sorts before them by name.
    assert.ok(list.indexOf(amount) > 4);
  });

  test('the check lines: up to three errors, else up to three warnings, else the OK line', () => {
    // Any error hides the warnings entirely, and the fourth error is dropped without a note.
    assert.deepEqual(checkLines({ errors: ['a', 'b', 'c', 'd'], warnings: ['w'] }).map((l) => l.text), ['✕ a', '✕ b', '✕ c']);
    assert.deepEqual(checkLines({ errors: [], warnings: ['1', '2', '3', '4'] }).map((l) => l.text), ['⚠ 1', '⚠ 2', '⚠ 3']);
    assert.deepEqual(checkLines({ errors: [], warnings: [] }), [{ kind: 'ok', text: '✓ JavaScript OK · names match the data model' }]);
  });

  test('"Update" puts the built call in place of the range once, also for a range that ends before it starts', () => {
    assert.equal(afterUpdate('a(b) + c', { s: 0, e: 4 }, 'f(x)'), 'f(x) + c');
    // The end is raised to the start, so 4 to 2 becomes an empty range at 4: the new text goes in
    // after `abcd` and nothing is removed or repeated.
    assert.equal(afterUpdate('abcdef', { s: 4, e: 2 }, 'X'), 'abcdXef');
  });

  test('the field names and "Use from result"', () => {
    const scope = assistScope(tpl([begin('emp', 'data.employees'), field('a', ''), end('emp')]), 1, 'code', ctx());
    const names = fieldNames(scope);
    assert.equal(names[0], 'emp');
    // A variable's fields follow directly after its own name, before the next variable.
    assert.ok(names[1].startsWith('emp.'));
    assert.ok(!names.some((n) => n === 'data' || n === 'cache' || n.startsWith('cache.')));
    const spec = specOf('pad')!;
    // `length` is not among the parts this function returns, so the current choice is added to the
    // list and stays selectable.
    assert.deepEqual(resultParts(spec, 'length'), [{ name: 'length', desc: 'how many (of a list), or the length of a text' }]);
    assert.deepEqual(resultParts(spec, ''), []);
  });
});
