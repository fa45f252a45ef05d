/*
 * Pins the exact texts the Function Library tab shows, by comparing whole strings, so a change of
 * wording or punctuation in library-text.ts fails here. The hint tests feed functions built by
 * libFn and a small schema to the hint functions. The usage tests first run fnUsages over sample
 * templates and a sample library, then hand that one result to the usage line, the banner and both
 * questions. The remaining checks need no schema or templates, just names, a fixed date and import
 * results.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { field, libFn, tpl } from '../../test/support/page-fixtures.js';
import { fromModel } from '../assist/schema.js';
import { fnUsages } from './library.js';
import {
  deleteQuestion,
  docHint,
  editQuestion,
  exportFileName,
  filterFunctions,
  importSummary,
  modelPathHint,
  newFunctionName,
  returnsHint,
  usageLine,
  bannerParts,
} from './library-text.js';

// A model whose employees carry the list fsaContributions.
const schema = fromModel({
  modelVersion: '1',
  modules: [],
  fields: {
    employees: {
      type: 'array',
      items: {
        type: 'object',
        fields: {
          employeeId: { type: 'string' },
          fsaContributions: { type: 'array', items: { type: 'object', fields: { amount: { type: 'number' }, planYear: { type: 'string' } } } },
          address: { type: 'object', fields: { city: { type: 'string' } } },
        },
      },
    },
  },
} as never);

// The cases walk through the outcomes of returnsHint in turn: a path ending in [] resolves to a
// list, an object path or a plain name list gives fields, and unresolved text gets an error, with
// a suggestion if one model path fits. For emp.city the first name is dropped and city matches the
// end of employees.address.city alone; nowhere.at.all leaves at.all, which matches nothing.
// Fourteen names are cut to twelve with the total behind them. With Returns empty, the body's
// returned keys decide.
test('the Returns hint and the model path hint', () => {
  const many = Array.from({ length: 14 }, (_, i) => `f${i + 1}`).join(', ');
  const cases: [returns: string, body: string, want: string][] = [
    ['employees.fsaContributions[]', 'return [];', 'A list. Each item has: amount, planYear'],
    ['employees.address', 'return x;', 'Code assist offers after f(…).: city'],
    ['address1, city, zip', 'return x;', 'Code assist offers after f(…).: address1, city, zip'],
    [many, 'return x;', 'Code assist offers after f(…).: f1, f2, f3, f4, f5, f6, f7, f8, f9, f10, f11, f12 … (14)'],
    ['emp.fsaContributions', 'return x;', '"emp.fsaContributions" isn\'t a data model path or a list of field names. Did you mean employees.fsaContributions[] (a list of them) or employees.fsaContributions (one of them)?'],
    ['emp.city', 'return x;', '"emp.city" isn\'t a data model path or a list of field names. Did you mean employees.address.city?'],
    ['nowhere.at.all', 'return x;', '"nowhere.at.all" isn\'t a data model path or a list of field names'],
    ['', 'return { a: 1, b: 2 };', 'Read from its return { … }: a, b'],
    ['', 'return 1;', "It doesn't return { … }. If it returns a record, fill in Returns so code assist can offer its fields."],
  ];
  for (const [returns, body, want] of cases) assert.equal(returnsHint(libFn('f', 'v', body, { returns }), schema), want, returns);
  // The same text gets a suggestion when the schema is there, so the empty result comes from the
  // missing schema alone.
  assert.equal(modelPathHint('emp.fsaContributions', null), '', 'no schema, no hint');
  assert.equal(modelPathHint('emp', schema), '', 'nothing after the alias');
  // The alias is dropped without being compared, so x serves as well as emp. The match is a string
  // field, not a list, hence one suggestion without the [] variant.
  assert.equal(modelPathHint('x.employeeId', schema), '. Did you mean employees.employeeId?');
});

test('the doc hint', () => {
  assert.deepEqual(docHint(libFn('f', 'v', 'return v;')), { undocumented: true });
  const documented = '/**\n * Pads.\n * @param v {number} The value\n * @param o {options} Choices\n * @option a {text} A\n * @option b {text} B\n * @example f(1)\n */\nreturn v;';
  assert.deepEqual(docHint(libFn('f', 'v, o = {}', documented)), { text: 'The form shows 2 parameters and 2 options, with 1 example.' });
  assert.deepEqual(docHint(libFn('f', 'v', '/**\n * One.\n * @param v {number} The value\n */\nreturn v;')), { text: 'The form shows 1 parameter.' });
  // Problems take precedence over the counts, so this documented function yields no form text. The
  // check looks for one matching entry and tolerates further problems beside it.
  const wrong = docHint(libFn('f', 'v', '/**\n * One.\n * @param w {number} Not there\n */\nreturn v;'));
  assert.ok('problems' in wrong && wrong.problems.some((p) => p.startsWith('@param w: not one of the Parameters (v)')), 'a described parameter that is not declared');
});

test('usage lines, the banner and the questions before Edit… and Delete', () => {
  // Templates a and b share a name but are separate objects, which tells counting by template
  // apart from counting by name further down.
  const a = tpl([field('x', 'fmt(1)'), field('y', 'fmt(2)')], { id: 'a', name: 'Alpha', status: 'production' });
  const b = tpl([field('x', 'fmt(1)')], { id: 'b', name: 'Alpha', status: 'oe' });
  const c = tpl([field('x', 'other(1)')], { id: 'c', name: 'Gamma' });
  const lib = [libFn('fmt', 'v', 'return v;'), libFn('other', 'v', 'return fmt(v);'), libFn('lone', 'v', 'return v;')];
  // Template a calls fmt from two fields yet counts once, so the usage line says 2 templates.
  // Template c reaches fmt only through the library function other, which makes it no calling
  // template, hence here is false for it.
  const uses = fnUsages('fmt', [a, b, c], lib);
  assert.deepEqual(usageLine(uses, a), { text: '2 templates', here: true });
  assert.deepEqual(usageLine(uses, c), { text: '2 templates', here: false });
  assert.deepEqual(usageLine(fnUsages('other', [a, b, c], lib), c), { text: '1 template', here: true });
  assert.deepEqual(usageLine(fnUsages('lone', [a, b, c], lib), null), { text: 'not used yet', here: false });
  assert.deepEqual(bannerParts(uses), { live: '2 live templates', names: 'Alpha, Alpha' });
  // The function other is called by c alone, and c is not live, so there is no banner warning.
  assert.equal(bannerParts(fnUsages('other', [a, b, c], lib)), null);
  assert.equal(
    editQuestion('fmt', uses),
    'Edit fmt()?\n\nThis function is shared. Any change applies immediately to every template that calls it:\n  • Alpha [Production]\n  • Alpha [OE]\n\n' +
      '2 of them are live (Production/OE): their next run uses the edited version, and changed output will be sent again on changes-only files.\n\nRe-test the affected files after editing.',
  );
  assert.equal(editQuestion('lone', []), 'Edit lone()?\n\nThis function is shared. Any change applies immediately to every template that calls it (none today).\n\nRe-test the affected files after editing.');
  assert.equal(deleteQuestion('fmt', uses), 'Delete fmt() from the shared library?\n\nIt is still called by 1 template(s):\n  Alpha\nThose templates will fail validation.', 'two templates of one name are named once');
  assert.equal(deleteQuestion('lone', []), 'Delete lone() from the shared library?');
});

test('new names, export file names, the import summary and the filter', () => {
  assert.equal(newFunctionName([]), 'newFunction1');
  // The lowest gap is filled: 1 and 3 are taken, so 2 comes next, not 4.
  assert.equal(newFunctionName([libFn('newFunction1', '', ''), libFn('newFunction3', '', '')]), 'newFunction2');
  // Months count from 0 in Date.UTC, so 2 is March. At 23:30 UTC, zones east of UTC may already be
  // on the 5th; the expected 20260304 holds only if the name uses the UTC day.
  const day = new Date(Date.UTC(2026, 2, 4, 23, 30));
  assert.equal(exportFileName(['digits'], day), 'digits-20260304.edifunctions');
  assert.equal(exportFileName(['a', 'b'], day), 'functions-20260304.edifunctions');
  assert.equal(importSummary({ imported: ['a'], skipped: [], renamed: [] }), 'Imported 1 function');
  // A renamed function is listed under its new name in imported too, so it counts towards the 2
  // and is then named again as kept.
  assert.equal(
    importSummary({ imported: ['a', 'b_20260304'], skipped: ['c'], renamed: [{ from: 'b', to: 'b_20260304' }] }),
    'Imported 2 functions; skipped c; kept both as b_20260304',
  );
  const lib = [libFn('digits', '', '', { desc: 'Only the DIGITS' }), libFn('zeroPad', '', ''), libFn('pad', '', '', { desc: 'spaces' })];
  assert.deepEqual(filterFunctions(lib, '  '), [0, 1, 2]);
  // The filter is trimmed and lowercased to pad, which hits zeroPad and pad. Results are positions
  // in the full library, not in the filtered list.
  assert.deepEqual(filterFunctions(lib, ' PAD '), [1, 2]);
  assert.deepEqual(filterFunctions(lib, 'digits'), [0]);
});
