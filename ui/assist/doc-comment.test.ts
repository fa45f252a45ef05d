/*
 * Checks the doc comment reader from the bottom up: literals, labels and type texts first, then
 * whole specs built from a function's parameters and body. The table-driven groups turn each row
 * into its own test, so a failure names the text that broke. Problem sentences are compared word
 * for word and in order, so changing a message or the order of the checks fails here. One test
 * feeds the output of docTemplate back through specFor, which ties the writer and the reader to
 * one grammar.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { docTemplate, humanize, literalValue, parseDoc, parseParams, parseType, specFor } from './doc-comment.js';
import type { AssistFunction } from './types.js';

/**
 * Overrides are spread last, so a test can replace a default field, as the returns test does. The
 * fixed desc is what a spec shows as its summary when the body has no doc comment.
 */
const fn = (params: string, body: string, over: Partial<AssistFunction> = {}): AssistFunction => ({
  name: 'f', params, desc: 'Does f', body, lib: true, ...over,
});
/**
 * The comment starts at the first character because parseDoc reads one only at the very top of the
 * text. An empty line argument becomes a bare star line, which reads back as a paragraph break.
 */
const doc = (...lines: string[]) => '/**\n' + lines.map((l) => ' * ' + l).join('\n') + '\n */\nreturn 1;';

describe('literal values', () => {
  // Undefined marks a text that is no literal, while null is a real value. Backslashes are doubled
  // for the source, so the row with a doubled backslash before n holds an escape JSON accepts,
  // whereas the row with a single one before t holds a real tab, which JSON refuses inside a
  // string.
  const cases: [string, unknown][] = [
    ['007', 7],
    ['-1.5', -1.5],
    ['.5', undefined],
    ['1.', undefined],
    ['1e3', undefined],
    ['+1', undefined],
    ['0x1F', undefined],
    ['true', true],
    ['null', null],
    ['"a\\nb"', 'a\nb'],
    ['"\\x41"', undefined],
    ['"a\\\'"', undefined],
    ["'it\\'s'", "it's"],
    ["'say \"hi\"'", 'say "hi"'],
    ["'a\\\"'", undefined],
    ['"a\tb"', undefined],
    ["[1, 'x', [true]]", [1, 'x', [true]]],
    ['[]', []],
    ['[1, ]', undefined],
    ['[1,,2]', undefined],
    ['emp.name', undefined],
    ['today()', undefined],
    ['"a" + "b"', undefined],
  ];
  for (const [text, want] of cases) test(text, () => assert.deepEqual(literalValue(text), want));
});

// A space goes in only where a lower-case letter or digit meets a capital, so the run ID stays one
// word and 2a is not split.
test('labels from names', () => {
  assert.equal(humanize('dateOfBirth'), 'Date of birth');
  assert.equal(humanize('planYearStart'), 'Plan year start');
  assert.equal(humanize('employeeID'), 'Employee id');
  assert.equal(humanize('line2a'), 'Line2a');
  assert.equal(humanize('term_days'), 'Term days');
});

describe('type texts', () => {
  // Each row is the type text, the fields that must match and the complete list of problems. A
  // default outside the choices is reported but still kept in def.
  const cases: [string, object, string[]][] = [
    ['number|text', { type: 'number', optional: false }, []],
    ['plan|null', { type: 'plan', optional: true }, []],
    ['null', { type: 'any', optional: true }, []],
    ['', { type: 'any', optional: false }, []],
    ['field:employees.benefitPlans', { type: 'field', path: 'employees.benefitPlans' }, []],
    ['"a"|"b"="b"', { type: 'choice', choices: ['a', 'b'], def: 'b', defText: '"b"' }, []],
    ['"a"|"b"="c"', { type: 'choice', def: 'c' }, ['@param x: the default "c" isn\'t one of the choices']],
    ['Number', { type: 'any' }, ['@param x: unknown type "Number" (use text, number, boolean, date, member, plan, any, expr, set, store, mapping, list, lists, options, field:<path>, match:<path> or "a"|"b")']],
    ['choice', { type: 'any' }, ['@param x: unknown type "choice" (use text, number, boolean, date, member, plan, any, expr, set, store, mapping, list, lists, options, field:<path>, match:<path> or "a"|"b")']],
    ['date=today()', { type: 'date', def: 'today()', defText: 'today()' }, []],
    ['text="a=b"', { type: 'text', def: 'a=b' }, []],
  ];
  for (const [text, want, problems] of cases) {
    test(text || '(empty)', () => {
      const got: string[] = [];
      const t = parseType(text, got, '@param x');
      // Only the fields named in the row are compared, so extra ones such as defText may be
      // present; the problems below must match exactly.
      for (const [k, v] of Object.entries(want)) assert.deepEqual((t as unknown as Record<string, unknown>)[k], v, `${k} of ${text}`);
      assert.deepEqual(got, problems);
    });
  }
});

describe('doc comments', () => {
  test('no doc comment: plain rows, the description as summary, no problems', () => {
    // The second body does hold a doc comment, but a line comment precedes it, so it isn't at the
    // top and is ignored.
    for (const body of ['/* plain */ return x;', '// note\n/** later */ return x;', 'return x;']) {
      const spec = specFor(fn('value, dateOfBirth', body));
      assert.equal(spec.documented, false);
      assert.equal(spec.summary, 'Does f');
      assert.deepEqual(spec.problems, []);
      assert.deepEqual(spec.params.map((p) => [p.label, p.type]), [['Value', 'any'], ['Date of birth', 'any']]);
    }
  });

  test('summary, longer text, continuation lines and description after an example', () => {
    // The empty line after "continued" ends the help of a, so "desc again" returns to the
    // description. An example takes one line, so "after example" is description too and joins the
    // paragraph before it.
    const d = parseDoc(
      doc('First line', 'and second.', '', 'More text.', '@param a {text} [A] help', 'continued', '', 'desc again', '@example f(1)', 'after example'),
    );
    assert.equal(d.summary, 'First line and second.');
    assert.equal(d.long, 'More text.\n\ndesc again after example');
    assert.equal(d.params[0].help, 'help continued');
    assert.deepEqual(d.examples, ['f(1)']);
  });

  test('problem sentences in their order', () => {
    // Problems found while reading come in line order. The check against the Parameters and the
    // one for stray options run afterwards, so zz is reported after since.
    const body = doc(
      '@param',
      '@param a [Label] {text} help',
      '@param b {Text|null}',
      '@param c {"x"|"y"="z"}',
      '@param zz {text}',
      '@option o {number}',
      '@since 2',
      '@returns line1, line2',
    );
    const spec = specFor(fn('a, b, c', body));
    assert.deepEqual(spec.problems, [
      '@param : needs a name',
      '@param a: the type needs a closing } (e.g. {field:list})',
      '@param b: unknown type "Text" (use text, number, boolean, date, member, plan, any, expr, set, store, mapping, list, lists, options, field:<path>, match:<path> or "a"|"b")',
      '@param c: the default "z" isn\'t one of the choices',
      '@since: unknown tag (use @param, @option, @returns, @example)',
      '@param zz: not one of the Parameters (a, b, c)',
      '@option lines need a parameter with type {options} (e.g. options = {})',
    ]);
    // The label comes before the brace here, so the type is not read: it falls to any and the
    // braces stay in the help.
    const a = spec.params[0];
    assert.deepEqual([a.label, a.type, a.help], ['Label', 'any', '{text} help']);
    // The null alternative counts even when the type word is unknown.
    assert.equal(spec.params[1].optional, true);
    assert.deepEqual(spec.returns, [{ name: 'line1', desc: '' }, { name: 'line2', desc: '' }]);
    assert.deepEqual(specFor(fn('', doc('@param a {text}'))).problems, ['@param a: not one of the Parameters (none)']);
  });

  test('options parameters: destructured names, or the comment\'s options', () => {
    // A destructuring pattern has no name of its own, so it appears as options.
    const plain = specFor(fn('value, { width, zeros } = {}', doc('Pads.')));
    assert.deepEqual(plain.params.map((p) => p.name), ['value', 'options']);
    assert.deepEqual(plain.params[1].options!.map((o) => [o.name, o.type, o.optional]), [['width', 'any', true], ['zeros', 'any', true]]);
    // One described option replaces the whole list taken from the pattern, so zeros is gone.
    const described = specFor(fn('value, { width, zeros } = {}', doc('Pads.', '@option width {number=10} [Width]')));
    assert.deepEqual(described.params[1].options!.map((o) => o.name), ['width']);
    const byDefault = specFor(fn('value, opts = {}', doc('Pads.', '@option width {number}')));
    assert.equal(byDefault.params[1].type, 'options');
    assert.deepEqual(byDefault.problems, []);
    const noOptions = specFor(fn('value, opts = { }', doc('Pads.')));
    assert.deepEqual([noOptions.params[1].type, noOptions.params[1].optional, noOptions.params[1].defText], ['any', true, '{ }']);
  });

  test('returns: plain words give nothing, a phrase falls back to the returned shape', () => {
    const returns = { type: 'object' as const, props: Object.assign(Object.create(null), { a: { desc: 'the a' }, b: {} }) };
    assert.deepEqual(specFor(fn('x', doc('S.', '@returns number'), { returns })).returns, []);
    assert.deepEqual(specFor(fn('x', doc('S.', '@returns the parts'), { returns })).returns, [
      { name: 'a', desc: 'the a' },
      { name: 'b', desc: '' },
    ]);
  });

  test('the doc template and its reading give the three parameters back', () => {
    const f = { name: 'pad', params: 'value, width = 10, opts = {}', desc: '' };
    const text = docTemplate(f);
    assert.deepEqual(text.split('\n'), [
      '/**',
      ' * What this function does, in one line.',
      ' *',
      ' * Longer explanation (optional).',
      ' * @param value {any} What it is',
      ' * @param width {number=10} What it is',
      ' * @param opts {options} Choices below; only the ones changed are written into the call',
      ' * @option someOption {text} What it does',
      ' * @example pad(value)',
      ' */',
    ]);
    const spec = specFor({ ...f, body: text + '\nreturn value;' });
    assert.deepEqual(spec.problems, []);
    // An empty record is no literal, so def keeps its text, while 10 comes back as a number.
    assert.deepEqual(spec.params.map((p) => [p.name, p.type, p.def]), [['value', 'any', undefined], ['width', 'number', 10], ['opts', 'options', '{}']]);
    // The slice skips the opening line and the description. For b: c the key b names the option,
    // not the local variable c.
    assert.deepEqual(docTemplate({ name: 'g', params: '{ a, b: c }, flag = true, s = "x"', desc: 'G.' }).split('\n').slice(4, 9), [
      ' * @param options {options} Choices below; only the ones changed are written into the call',
      ' * @option a {text} What it does',
      ' * @option b {text} What it does',
      ' * @param flag {boolean=true} What it is',
      ' * @param s {text="x"} What it is',
    ]);
  });

  test('parameters text', () => {
    // The comma inside f(1, 2) doesn't split, and the trailing comma adds no parameter.
    assert.deepEqual(parseParams('a, b = f(1, 2), ...rest, { x: y, z = 1 } = {}, '), [
      { name: 'a' },
      { name: 'b', defText: 'f(1, 2)' },
      { name: 'rest' },
      { name: 'options', destructured: ['x', 'z'], defText: '{}' },
    ]);
  });
});
