/*
 * Holds the helper catalogue against the engine's own helper table, then reads its rows and doc
 * comments through the setup form's parser. engineHelperNames supplies the engine's side and
 * HELPERS the page's. specFor merges a row's parameter list with its doc comment, and the later
 * tests check the defaults, types, options and labels that result.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { helperTable } from '../../src/core/engine/builtins.js';
import type { Engine } from '../../src/core/engine/engine.js';
import { HELPERS } from './helpers.js';
import { parseParams, specFor } from './doc-comment.js';

/** The names of the helpers the engine really installs for template code. */
function engineHelperNames(): string[] {
  // The cast lets an object holding just a clock stand in for an engine. That is enough while
  // helperTable needs nothing else to build its rows, since no helper is called here.
  const stub = { now: { year: 2026, month: 1, day: 1, hour: 0, minute: 0, second: 0 } } as unknown as Engine;
  return helperTable(stub).map(([name]) => name);
}

describe('the helper catalogue', () => {
  test('names exactly the helpers the engine installs, less param and cache', () => {
    const engine = engineHelperNames().filter((n) => n !== 'param' && n !== 'cache');
    const page = HELPERS.map((h) => h.name);
    assert.equal(page.length, 36, 'the catalogue holds 36 rows');
    // Sorting drops order from the comparison but keeps repeats, so a name listed twice on one
    // side fails.
    assert.deepEqual([...page].sort(), [...engine].sort(), 'catalogue and engine list the same helpers');
    // Without this check the filter above would hide the loss of either name from the engine.
    assert.ok(engineHelperNames().includes('param') && engineHelperNames().includes('cache'), 'the engine has param and cache');
  });

  test('doc comments are well formed and describe only declared parameters', () => {
    const documented = HELPERS.filter((h) => h.doc !== undefined);
    // A HELPER_DOCS key that matches no row is never looked up, so a misspelled key shows here as
    // a count below 18.
    assert.equal(documented.length, 18, '18 helpers have doc lines');
    for (const h of documented) {
      assert.ok(h.doc!.startsWith('/**\n') && h.doc!.endsWith('\n */'), `${h.name}: doc opens and closes`);
      assert.ok(!/[ \t]\n/.test(h.doc!), `${h.name}: no trailing blanks`);
      const spec = specFor(h);
      assert.deepEqual(spec.problems, [], `${h.name}: doc has no problems`);
      assert.ok(spec.documented, `${h.name}: documented`);
    }
    assert.ok(HELPERS.find((h) => h.name === 'pick')!.doc!.includes('\n *\n'), 'an empty doc line is " *"');
  });

  test('defaults of rows and docs agree, and the docs add the missing ones', () => {
    const defaults = (name: string) =>
      Object.fromEntries(specFor(HELPERS.find((h) => h.name === name)!).params.map((p) => [p.name, p.def]));
    assert.deepEqual(defaults('round'), { value: undefined, decimals: 2 });
    assert.deepEqual(defaults('total'), { name: undefined, scope: 'file' });
    assert.deepEqual(defaults('pick'), { list: undefined, test: undefined, order: '' });
    // The row declares plain n, so the 1 comes from {number=1} in the doc.
    assert.deepEqual(defaults('mapping'), { set: undefined, key: undefined, n: 1 });
    assert.deepEqual(defaults('warning'), { message: undefined, skip: false });
    // The doc gives no default here; the row's today() is kept as source text and not evaluated.
    assert.deepEqual(defaults('age'), { dateOfBirth: undefined, onDate: 'today()' });
  });

  test('amount offers its record parameter with six options in order', () => {
    const spec = specFor(HELPERS.find((h) => h.name === 'amount')!);
    assert.deepEqual(parseParams('value, { decimals, implied, round, width, zeros, sign }').map((p) => p.name), ['value', 'options']);
    const options = spec.params[1];
    assert.equal(options.label, 'Format');
    assert.equal(options.type, 'options');
    assert.deepEqual(options.options!.map((o) => o.name), ['decimals', 'implied', 'width', 'zeros', 'sign', 'round']);
    assert.deepEqual(options.options![4].choices, ['leading', 'always', 'trailing', 'none', 'cobol']);
    assert.equal(options.options![5].optional, true);
    const pick = specFor(HELPERS.find((h) => h.name === 'pick')!);
    assert.equal(pick.params[1].type, 'match');
    assert.equal(pick.params[1].ofParam, 'list');
  });

  test('a helper without doc lines gets one plain row per parameter', () => {
    const spec = specFor(HELPERS.find((h) => h.name === 'rowCount')!);
    assert.equal(spec.documented, false);
    // The label is made from the name, and the default null in the row makes the parameter
    // optional.
    assert.deepEqual(
      spec.params.map((p) => [p.name, p.label, p.type, p.optional]),
      [['row', 'Row', 'any', true]],
    );
    assert.equal(spec.summary, 'Rows written so far (optionally for one row #)');
  });
});
