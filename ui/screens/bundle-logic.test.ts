/*
 * Pins down the text and list helpers of the bundle screen by comparing their results with literal
 * values. Each test passes plain arrays and objects straight to the helpers, so no screen or file
 * is needed. The tests share only the fixed `NOW`, and one of them changes the process time zone
 * for a while, then puts it back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { apiNote, byName, countsText, importLines, keptTicks, suggestedName, ticked } from './bundle-logic.js';

/**
 * Months count from 0, so 11 is December and the stamp reads 20261228.
 */
const NOW = new Date(Date.UTC(2026, 11, 28, 15, 0));

test('the suggested bundle name: one ticked item gives its id, anything else "export"; the date is UTC', () => {
  // The two lists are counted together: one template plus one API makes two items, hence "export".
  const cases: Array<[string[], string[], string]> = [
    [['acme-834'], [], 'acme-834-20261228.edibundle'],
    [[], ['hr-people'], 'hr-people-20261228.edibundle'],
    [['a', 'b'], [], 'export-20261228.edibundle'],
    [['a'], ['hr'], 'export-20261228.edibundle'],
    [[], ['hr', 'pay'], 'export-20261228.edibundle'],
  ];
  for (const [templates, apis, want] of cases) assert.equal(suggestedName(templates, apis, NOW), want, `${templates} / ${apis}`);

  // 00:30 local time two hours ahead of UTC is still the previous day in UTC.
  const zone = process.env.TZ;
  // Etc zone names invert the sign, so GMT-2 is UTC+2: 00:30 on 5 March is 22:30 on 4 March in
  // UTC.
  process.env.TZ = 'Etc/GMT-2';
  try {
    const early = new Date(2026, 2, 5, 0, 30);
    assert.equal(early.getDate(), 5, 'the local day is the 5th');
    assert.equal(suggestedName(['acme'], [], early), 'acme-20260304.edibundle');
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  }
});

test('the counts of the status messages keep "(s)" whatever the number', () => {
  // A zero template count is dropped when there are API pulls, but stays when both are zero, so
  // the text is never empty.
  const cases: Array<[number, number, string]> = [
    [1, 0, '1 template(s)'],
    [2, 1, '2 template(s) and 1 API pull(s)'],
    [0, 1, '1 API pull(s)'],
    [0, 3, '3 API pull(s)'],
    [0, 0, '0 template(s)'],
  ];
  const ids = (n: number) => Array.from({ length: n }, (_, i) => `x${i}`);
  for (const [n, m, want] of cases) assert.equal(countsText({ templates: ids(n), apis: ids(m) }), want);
  assert.equal(countsText({}), '0 template(s)', 'a summary without lists');
});

test('the lists: sorted by name else id, the call count, ticks in tick order', () => {
  // Plain code-unit order would give Beta, alpha, b, Émile, with capitals first.
  const sorted = byName([{ id: 'z', name: 'Beta' }, { id: 'b', name: '' }, { id: 'a', name: 'alpha' }, { id: 'c', name: 'Émile' }]);
  assert.deepEqual(sorted.map((x) => x.id), ['a', 'b', 'z', 'c'], 'language-aware, the id standing in for a missing name');

  assert.equal(apiNote({ id: 'a', calls: [{}, {}] }), '— 2 call(s)');
  assert.equal(apiNote({ id: 'a' }), '— 1 call(s)', 'the older single-request form');
  assert.equal(apiNote({ id: 'a', broken: 'apis/a.api.json: Unexpected token' }), "— can't be read");

  let ticks = ticked([], 'b', true);
  ticks = ticked(ticks, 'a', true);
  ticks = ticked(ticks, 'c', true);
  ticks = ticked(ticks, 'a', false);
  assert.deepEqual(ticks, ['b', 'c']);
  assert.deepEqual(ticked(ticks, 'b', true), ['b', 'c'], 'ticking again changes nothing');
  // The second list is in the opposite order to show that it only filters.
  assert.deepEqual(keptTicks(['b', 'gone', 'c'], ['c', 'b']), ['b', 'c'], 'only listed items keep their tick, in tick order');
});

test('the summary of an import: four lines with "(none)", and the removed secrets only when there are any', () => {
  const base = { templates: ['acme'], sources: ['census', 'hr'], apis: [], samples: ['census-sample'], warnings: ['w'], model: [], functions: [], secretsRemoved: [] };
  // The warning "w" adds no line here.
  assert.deepEqual(importLines(base), ['Imported templates: acme', 'Sources: census, hr', 'API pulls: (none)', 'Sample data: census-sample']);
  assert.equal(
    importLines({ ...base, secretsRemoved: ['source:census/db/password'] })[4],
    'Saved secrets removed (the import changed where they are sent): source:census/db/password',
  );
});
