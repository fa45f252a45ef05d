// The engine script as the program runs it: bundled, inside the sandbox.
// Needs the built script (the test command builds it first).
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { runEngine } from '../sandbox/index.js';
import { runEngineDirect } from './engine.js';
import { begin, cacheRow, end, field, row, template } from '../../../test/support/engine-fixtures.js';
import type { LayoutItem, LibraryFunction, MappingSet, Template } from '../format/types.js';
import type { CacheSnapshot, CacheWrite, EngineInput } from './types.js';

/**
 * `over` is spread after the pipe delimiter and `extra` after `data` and `runTime`, so a test can
 * replace any of these defaults. The fixed run time keeps the results from depending on the clock.
 */
const run = (layout: LayoutItem[], data: unknown, over: Partial<Template> = {}, extra: Partial<EngineInput> = {}) =>
  runEngine({ template: template(layout, { fieldDelimiter: '|', ...over }), data, runTime: '2026-03-01T09:00:00', ...extra });

/** What the cache store holds after the run's writes are committed on top of the snapshot. */
function commit(snapshot: CacheSnapshot, writes: CacheWrite[], at: string): CacheSnapshot {
  // The JSON round trip makes a deep copy, so a snapshot already handed to a run stays as it was
  // while the next one is built.
  const next: CacheSnapshot = JSON.parse(JSON.stringify(snapshot));
  for (const w of writes) {
    // A store comes into being with its first write. Writes are applied in order, so for a key
    // written twice the later one counts.
    const store = (next[w.store] ??= {});
    // A set replaces the whole entry, `lastSent` included. The `!` relies on every set carrying a
    // hash; a delete needs none.
    if (w.op === 'set') store[w.key] = { value: w.value, hash: w.hash!, lastSent: at };
    else delete store[w.key];
  }
  return next;
}

/**
 * The cast lets a test give just the three properties it cares about, whatever else the type asks
 * for.
 */
const lib = (name: string, params: string, body: string): LibraryFunction =>
  ({ name, params, body }) as unknown as LibraryFunction;

// The tests overlap in time, so each one builds its own layouts and data and shares no changing
// state with the others.
describe('the engine in the sandbox', { concurrency: true }, () => {
  test('a changes-only file with terms over three runs', async () => {
    // The second loop comes after the employees because it writes a TERM row for each key the
    // cache holds but this run's data did not bring up, which is known once the first loop is
    // done.
    const layout = [
      begin('e', 'data.employees'), row('1'), field('id', 'e.employeeId'), field('name', 'e.lastName'),
      cacheRow('members', 'e.employeeId', { mode: 'changed-only' }), end('e'),
      begin('t', 'cache.missing("members")'), row('T'), field('a', '"TERM"'), field('id', 't.key'), end('t'),
    ];
    const both = { employees: [{ employeeId: 'E1', lastName: 'Smith' }, { employeeId: 'E2', lastName: 'Jones' }] };
    // Reduces writes to operation, store and key, so the expectations need not spell out cached
    // values or hashes.
    const ops = (ws: CacheWrite[]) => ws.map((w) => `${w.op} ${w.store} ${w.key}`);

    // With no cache every employee counts as new: both rows are written, both keys are set, and
    // there is nothing to terminate.
    const first = await run(layout, both);
    assert.equal(first.output, 'E1|Smith\nE2|Jones\n');
    assert.deepEqual(ops(first.writes), ['set members E1', 'set members E2']);
    assert.equal(first.records, 2);
    let cache = commit({}, first.writes, '2026-03-01T09:00:00');

    // The same data against the committed cache: both rows match what was sent, so there is no
    // output, no write and no counted record.
    const second = await run(layout, both, {}, { cache });
    assert.equal(second.output, '');
    assert.deepEqual(second.writes, []);
    assert.equal(second.records, 0);
    cache = commit(cache, second.writes, '2026-03-02T09:00:00');

    // E1 comes back with another name and E2 is gone. One run therefore shows both paths: a
    // changed row with its set, then a TERM row with the delete of its key.
    const third = await run(layout, { employees: [{ employeeId: 'E1', lastName: 'Smyth' }] }, {}, { cache });
    assert.equal(third.output, 'E1|Smyth\nTERM|E2\n');
    assert.deepEqual(ops(third.writes), ['set members E1', 'delete members E2']);
    assert.deepEqual(third.issues, []);
  });

  test('cache values cross from the sandbox as the engine staged them, whether or not they are pieces of the file', async () => {
    // Names within U+00FF, then one past it: the file's text crosses in both encodings.
    const people = (names: string[]) => ({ employees: names.map((lastName, i) => ({ employeeId: `E${i + 1}`, lastName })) });
    const body = [row('1'), field('id', 'e.employeeId'), field('name', 'e.lastName')];
    // Each case gives a label, a layout and template overrides. The label is more than a message:
    // one starting with "two" doubles the number of writes expected below.
    const cases: Array<[string, LayoutItem[], Partial<Template>]> = [
      ['the pass text, under a header line', [row('H'), field('h', '"HDR"'), begin('e', 'data.employees'), ...body, cacheRow('m', 'e.employeeId'), end('e')], {}],
      ['two stores of one pass, CRLF line ends', [begin('e', 'data.employees'), ...body, cacheRow('m', 'e.employeeId'), cacheRow('n', 'e.lastName'), end('e')], { eol: '\\r\\n' }],
      ['a value of its own', [begin('e', 'data.employees'), ...body, cacheRow('m', 'e.employeeId', { value: 'output.toLowerCase()' }), end('e')], {}],
      ['a count written at the end', [begin('e', 'data.employees'), row('1'), field('n', 'rowsSince("1")', { atEnd: true }), field('id', 'e.employeeId'), cacheRow('m', 'e.employeeId'), end('e')], {}],
      ['rows continued on one line', [begin('e', 'data.employees'), row('1', { continueLine: true }), field('id', 'e.employeeId'), row('2'), field('name', 'e.lastName'), cacheRow('m', 'e.employeeId'), end('e')], {}],
    ];
    for (const data of [people(['Müller', 'Jones', 'Smith']), people(['Łódź', 'Müller', 'Smith'])]) for (const [what, layout, over] of cases) {
      const input: EngineInput = { template: template(layout, { fieldDelimiter: '|', ...over }), data, runTime: '2026-03-01T09:00:00' };
      // Each engine gets its own clone, so nothing one run does to its input can reach the other,
      // and the layout items in `body` can be shared between cases.
      const boxed = await runEngine(structuredClone(input));
      const direct = runEngineDirect(structuredClone(input));
      assert.equal(boxed.output, direct.output, what);
      // Three employees give 3 writes, or 6 with two stores. Without this count, two empty lists
      // would pass the comparison that follows.
      assert.equal(boxed.writes.length, 3 * (what.startsWith('two') ? 2 : 1), what);
      assert.deepEqual(boxed.writes, direct.writes, what);
    }
  });

  test('the file\'s text crosses as it is: a large file in every UTF-8 width, and a lone surrogate the file keeps', async () => {
    // The letters take one to four bytes in UTF-8: "plain" one, "ü" and "Ł" two, "€" three, the
    // emoji four. The tab, quotes and backslash are characters that JSON has to escape.
    const names = ['Łódź', 'Müller', '€uro', '😀 Smile', 'plain', 'tab\there', 'quote " and \\'];
    const layout = [begin('e', 'data.employees'), row('1'), field('id', 'e.employeeId'), field('name', 'e.lastName'), cacheRow('m', 'e.employeeId'), end('e')];
    const large = { employees: Array.from({ length: 150_000 }, (_, i) => ({ employeeId: `E${i}`, lastName: names[i % names.length] })) };
    // A lone surrogate has no UTF-8 form, and a standard encoder would turn it into U+FFFD. The
    // comparison with the direct run would show such a change.
    const lone = { employees: [{ employeeId: 'E1', lastName: 'half \ud800 pair' }, { employeeId: 'E2', lastName: 'Müller' }] };
    for (const data of [large, lone]) {
      const input: EngineInput = { template: template(layout, { fieldDelimiter: '|' }), data, runTime: '2026-03-01T09:00:00' };
      const boxed = await runEngine(structuredClone(input));
      const direct = runEngineDirect(structuredClone(input));
      assert.equal(boxed.output, direct.output);
      assert.deepEqual(boxed.writes, direct.writes);
    }
  });

  test('a mapping miss repeated on five records under the skip policy', async () => {
    // MED is the sole key, so the plan XYZ of all five employees misses.
    const mappings: MappingSet[] = [{ name: 'Benefits', keyParts: 1, rows: [{ key: ['MED'], values: ['M', '', '', ''] }] }];
    const employees = ['E1', 'E2', 'E3', 'E4', 'E5'].map((employeeId) => ({ employeeId, plan: 'XYZ' }));
    const r = await run([begin('e', 'data.employees'), row('1'), field('p', 'mapping("Benefits", e.plan)'), end('e')], { employees }, {
      mappings, errorPolicy: 'skip',
    });
    // The repeats are folded into one issue that carries the first record and the count, yet the
    // skipped list below still names all five records.
    assert.deepEqual(r.issues.map((i) => [i.level, i.message, i.record]), [
      ['error', 'No "Benefits" mapping for key XYZ (5 times in this run; the first is shown)', 'E1'],
    ]);
    assert.deepEqual(r.skipped, ['E1', 'E2', 'E3', 'E4', 'E5']);
    assert.equal(r.failed, false);
    assert.equal(r.records, 0);
  });

  test('an assignment in a ROW condition is warned about first; an unknown param() in a CACHE key stops the run', async () => {
    // The assignment yields "D", which is truthy, so the row is written for an employee of type E.
    // The condition runs before the fields, so the first field already reads "D".
    const layout = [
      begin('emp', 'data.employees'), row('2', { condition: 'emp.type = "D"' }), field('t', 'emp.type'), field('x', 'error("late")'), end('emp'),
    ];
    const r = await run(layout, { employees: [{ type: 'E' }] }, { errorPolicy: 'keep' });
    assert.equal(r.issues[0].message,
      'Template: ROW 2 condition: "emp.type" is assigned, not compared (did you mean == ?). A condition only tests; = changes the value for the rest of the run');
    // The warning is about the template and not about a record, so its position is blank.
    assert.deepEqual([r.issues[0].level, r.issues[0].record, r.issues[0].row, r.issues[0].field], ['warning', '', '', '']);
    assert.equal(r.issues[1].message, 'late');
    assert.equal(r.output, 'D|\n');

    const stop = await run([begin('e', 'data.employees'), row('1'), field('a', 'e.id'), cacheRow('members', '[e.id, param("planYear")]'), end('e')],
      { employees: [{ id: 1 }] });
    // The whole result is compared: a fatal problem leaves no output, writes or issues behind. The
    // CACHE item is #4 because layout items are counted from 1.
    assert.deepEqual(stop, {
      failed: true,
      fatal: ['layout #4: CACHE members uses param("planYear"), but the template has no parameter named "planYear" (add it on the Run File tab)'],
      output: '', lineCount: 0, issues: [], issueCount: 0, writes: [], skipped: [], records: 0,
    });
  });

  test('declaring the library runs none of its code; a body or parameter list that closes early is refused', async () => {
    const layout = [row('1'), field('a', 'today()'), field('b', 'twice(3)')];
    // `twice(3)` takes b from its default and gives 6. Its parameter list ends in a line comment,
    // which must not swallow what follows the list, and `größe` shows that a name may hold letters
    // beyond ASCII.
    const good = await run([...layout, field('c', 'größe(2)')], {}, {}, {
      library: [lib('today', '', 'return "mine";'), lib('twice', 'a, b = 2 // two\n', 'return a * b;'), lib('größe', 'n', 'return n + 1;')],
    });
    assert.deepEqual(good.fatal, []);
    assert.equal(good.output, 'mine|6|3\n');

    // Had the texts after the early "}" run, their exception would be the message.
    const bad = await run(layout, {}, {}, {
      library: [
        lib('escape1', 'a', '}; throw new Error("ran"); function escape1() {'),
        lib('escape2', 'a\n) {}; throw new Error("ran"); function escape2(b', ''),
        lib('2fast', '', ''),
        lib('if', '', ''),
        lib('broken', '', 'return (;'),
      ],
    });
    assert.equal(bad.failed, true);
    assert.deepEqual(bad.fatal.slice(0, 4), [
      'library function escape1: the body closes the function early (a "}" too many)',
      'library function escape2: the parameter list is not a list of parameters (it closes early)',
      'library function 2fast: "2fast" is not a valid function name',
      'library function if: "if" is not a valid function name',
    ]);
    // The rest of this message is matched loosely, since the wording of a syntax error belongs to
    // the JavaScript engine.
    assert.match(bad.fatal[4], /^library function broken: \S/);
    // One message for each refused function: a bad one does not hide those after it.
    assert.equal(bad.fatal.length, 5);

    // The same for a code box of the layout: refused at build, nothing of it run.
    const box = await run([row('1'), field('a', '}); throw new Error("ran"); (function () {'), field('b', '1); throw new Error("ran"); (function () { return (1')], {});
    // Run, either would have made its exception the message.
    assert.equal(box.fatal.length, 2);
    assert.match(box.fatal[0], /^layout #2 a code: /);
    assert.match(box.fatal[1], /^layout #3 b code: /);
    // "ran" is the text both boxes would throw, so finding it in a message would mean their code
    // had been executed.
    for (const f of box.fatal) assert.doesNotMatch(f, /ran/);
  });

  test('a member allocating past the memory limit stops the run under Skip record; a RangeError of its own stays an error', async () => {
    const layout = (code: string) => [
      begin('m', 'data.employees', { loopType: 'members' }), row('INS'), field('id', 'm.memberId'), field('x', code), end('m'),
    ];
    const employees = [{ employeeId: 'E1' }, { employeeId: 'E2', dependents: [{ dependentId: 'D1' }] }, { employeeId: 'E3' }];
    // 18 arrays of 100 MB, kept, inside the dependent of the second family.
    const bomb = "if (m.memberId === 'D1') { globalThis.kept = []; for (var i = 0; i < 18; i++) kept.push(new Uint8Array(100 * 1024 * 1024)); } ''";
    // 18 arrays of 100 MB come to 1800 MB, over the limit of 1536, and the global `kept` stops
    // them from being collected. The run rejects and gives no result, even though the policy is to
    // skip failing records.
    await assert.rejects(run(layout(bomb), { employees }, { errorPolicy: 'skip' }), (e: Error) => {
      assert.equal(e.message, 'Run exceeded the 1536 MB memory limit (while running code (E2 / D1))');
      return true;
    });
    const own = await run(layout("m.memberId === 'D1' ? (function () { throw new RangeError('too far'); })() : ''"), { employees }, { errorPolicy: 'skip' });
    assert.equal(own.failed, false);
    // The error arises in dependent D1, but the whole family is skipped under E2, so the
    // employee's own INS row is missing from the output as well.
    assert.deepEqual(own.skipped, ['E2']);
    assert.deepEqual(own.issues.map((i) => i.message), ['code: too far']);
    assert.equal(own.output, 'E1|\nE3|\n');
  });
});
