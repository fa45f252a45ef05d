// What the Cache tab works out from a template and its overview, without a page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { begin, cacheRow, end, tpl } from '../../test/support/page-fixtures.js';
import type { PageTemplate } from '../core/types.js';
import {
  clearStoreQuestion,
  entriesOf,
  filterKeys,
  mapOverview,
  rollbackQuestion,
  runsShown,
  runsUndone,
  storesFor,
  type CacheView,
} from './cache-model.js';

/**
 * Makes a template with one CACHE row per name in `stores`, inside a single employee loop, so the
 * order of `stores` is the layout order that `storesFor` has to follow.
 */
function page(id: string, name: string, stores: string[]): PageTemplate {
  const t = tpl([begin('e', 'data.employees'), ...stores.map((s) => cacheRow(s, 'e.employeeId')), end('e')], { id, name });
  return { ...t, modified: '' } as PageTemplate;
}

/**
 * A raw overview record as `mapOverview` takes it, not the mapped view; the tests that give no
 * value get 'v'.
 */
const entry = (scope: string, store: string, key: string, value: unknown = 'v') => ({ scope, side: 'prod', store, key, value, lastSent: '2026-12-01T10:00:00', runId: 'R1' });
/**
 * `over` is spread last, so a test can replace a default or blank it with undefined. There is no
 * `params` here, which maps to empty text.
 */
const run = (id: string, when: string, over: Record<string, unknown> = {}) => ({ id, scope: 'a', side: 'prod', when, file: `C:\\Out\\${id}.txt`, records: 3, how: 'marked delivered by ann', ...over });

test('stores: CACHE rows first in layout order, then own-scope leftovers; shared stores only from CACHE rows', () => {
  const a = page('a', 'Alpha', ['members', 'shared:plans']);
  const b = page('b', 'Beta', ['shared:plans']);
  const c = page('c', 'Gamma', ['other']);
  // Two entries of 'old' must give one store, because names are listed once. 'shared:lost' has an
  // entry but no CACHE row in Alpha, so it must not appear.
  const cache = mapOverview({
    entries: [entry('a', 'old', 'K1'), entry('a', 'members', 'E1'), entry('shared', 'shared:plans', 'P1'), entry('shared', 'shared:lost', 'X'), entry('a', 'old', 'K2')],
    runs: [],
  });
  const stores = storesFor(a, cache, [a, b, c]);
  assert.deepEqual(
    stores.map((s) => [s.name, s.shared, s.scope, s.users.map((u) => u.id)]),
    [
      ['members', false, 'a', ['a']],
      ['shared:plans', true, 'shared', ['a', 'b']],
      ['old', false, 'a', ['a']],
    ],
  );
  // K1 and K2 stand apart in the overview; both are found, in overview order.
  assert.deepEqual(entriesOf(stores[2]!, 'prod', cache).map((e) => e.key), ['K1', 'K2']);
  assert.deepEqual(entriesOf(stores[1]!, 'prod', cache).map((e) => e.key), ['P1']);
  assert.equal(clearStoreQuestion(stores[1]!, a), 'Clear every key in shared:plans?\n\nThis store is SHARED. It is also used by:\n  Beta');
  assert.equal(clearStoreQuestion(stores[0]!, a), 'Clear every key in members?');
  assert.deepEqual(storesFor(page('n', 'None', []), mapOverview({}), []), [], 'no CACHE rows, no entries: no stores');
});

test('the key filter is trimmed and not case-sensitive', () => {
  const cache = mapOverview({ entries: [entry('a', 'm', 'Emp-01'), entry('a', 'm', 'emp-02'), entry('a', 'm', 'X9')] });
  // '  EMP ' becomes 'emp', which 'Emp-01' contains once it is lowercased too; an empty filter
  // leaves every key.
  const table: Array<[string, string[]]> = [
    ['', ['Emp-01', 'emp-02', 'X9']],
    ['  EMP ', ['Emp-01', 'emp-02']],
    ['zz', []],
  ];
  for (const [filter, keys] of table) assert.deepEqual(filterKeys(cache.entries, filter).map((e) => e.key), keys, `filter "${filter}"`);
});

test('values that are not text arrive as JSON text; the delivery text is the run’s how, empty without one', () => {
  const cache = mapOverview({ entries: [entry('a', 'm', 'K', '{"a":1}')], runs: [run('R1', '2026-12-01T10:00:00', { how: undefined })] });
  assert.equal(cache.entries[0]!.value, '{"a":1}');
  assert.equal(cache.runs[0]!.sent, '');
  assert.equal(cache.runs[0]!.params, '');
});

test('a roll-back undoes the chosen run and every later one by the list order, not by their times', () => {
  // The second PC's clock ran behind: R2 was committed after R1 but stamped earlier.
  const cache: CacheView = mapOverview({
    runs: [run('R1', '2026-12-01T10:00:00'), run('R2', '2026-12-01T09:00:00'), run('R3', '2026-12-02T08:00:00'), run('B1', '2026-12-03T08:00:00', { scope: 'b' })],
  });
  // The own list is R1, R2, R3, so R1 is at index 0 and everything from there on is undone. B1
  // comes later in the list but belongs to scope 'b', so it stays out.
  assert.deepEqual(runsUndone(cache, 'a', 'prod', 'R1').map((r) => r.id), ['R1', 'R2', 'R3'], 'the oldest of three: all three');
  assert.deepEqual(runsUndone(cache, 'a', 'prod', 'R2').map((r) => r.id), ['R2', 'R3'], 'R1 stays although its time is later');
  // An unknown id gives index -1, which must return nothing; slicing from -1 would offer the last
  // run instead.
  assert.deepEqual(runsUndone(cache, 'a', 'prod', 'nope'), []);
  assert.equal(
    rollbackQuestion(cache.runs[0]!, runsUndone(cache, 'a', 'prod', 'R1')),
    'Roll back the cache to before R1 (2026-12-01 10:00:00)?\n\nUndoes 3 runs: R1, R2, R3.\nRecords they sent will be reported again next run.',
  );
  assert.match(rollbackQuestion(cache.runs[2]!, runsUndone(cache, 'a', 'prod', 'R3')), /Undoes 1 run: R3\./, 'one run');
  // Here the times do count: R3 is from 2 December, R1 from 10:00 and R2 from 09:00 the day
  // before, so the table order differs from the undo order.
  assert.deepEqual(runsShown(cache, 'a', 'prod').map((r) => r.id), ['R3', 'R1', 'R2'], 'the table: newest first by time, own scope only');
});
