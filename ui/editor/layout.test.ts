/*
 * Checks the layout functions on small hand-built lists: first the questions that only read a
 * list, then the moves. Moved lists are compared as the one-line strings of pic, so a failure
 * shows the order of the items and the Row # each field ended up with. Single steps run from a
 * table of cases, each as its own test; repeated moves are tested apart because they also report a
 * step count and a message. Expected positions are plain indexes, so adding an item to a list
 * shifts them.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { begin, cacheRow, end, field, row } from '../../test/support/page-fixtures.js';
import type { LayoutItem } from '../../src/core/format/types.js';
import {
  afterBlock,
  blockAt,
  layoutDepths,
  layoutProblems,
  loopSpan,
  moveAllTheWay,
  moveInLayout,
  nextRowNumber,
  rowChildren,
  rowHeaderOf,
} from './layout.js';

/** A short picture of a list: R1 (row 1), f:a (field a of row #), B:e / E:e loop markers, C:s cache. */
const pic = (list: readonly LayoutItem[]) =>
  list
    .map((it) =>
      it.kind === 'row' ? `R${it.row}` : it.kind === 'field' ? `${it.name}@${it.row}` : it.kind === 'begin' ? `B:${it.alias}` : it.kind === 'end' ? `E:${it.alias}` : `C:${it.store}`,
    )
    .join(' ');
/**
 * The row text does not tie a field to its header: the lookup goes by position alone, so r has to
 * match the ROW above by hand. Moving a field into another row rewrites this text.
 */
const f = (name: string, r: string) => field(name, '1', { row: r });

describe('structure', () => {
  // Positions run from 0 to 8: loop markers at 2 and 8, header 1 at 3 with fields 4 and 5. The
  // cache row at 6 breaks the run of fields, which leaves the field at 7 without a header.
  const list = [row('H'), f('a', 'H'), begin('e', 'x'), row('1'), f('b', '1'), f('c', '1'), cacheRow('s', 'k'), f('orphan', ''), end('e')];
  test('depths, headers, children, blocks and spans', () => {
    assert.deepEqual(layoutDepths(list), [0, 1, 0, 1, 2, 2, 1, 1, 0]);
    assert.deepEqual([rowHeaderOf(list, 5), rowHeaderOf(list, 7), rowHeaderOf(list, 0)], [3, -1, -1]);
    assert.deepEqual(rowChildren(list, 3), [4, 5]);
    assert.deepEqual([blockAt(list, 5), blockAt(list, 3), blockAt(list, 7), blockAt(list, 6)], [[3, 6], [3, 6], [7, 8], [6, 7]]);
    assert.deepEqual([loopSpan(list, 2), loopSpan(list, 8)], [[2, 9], [2, 9]]);
    // Item 4 lies in block [3, 6), so the answer is 6; 20 and -1 name no item and give the length,
    // 9.
    assert.deepEqual([afterBlock(list, 4), afterBlock(list, 20), afterBlock(list, -1)], [6, 9, 9]);
    assert.deepEqual(loopSpan([begin('a', 'x'), row('1')], 0), [0, 2], 'unclosed: to the end');
    assert.deepEqual(loopSpan([row('1'), end('a')], 1), [0, 2], 'unmatched end: from the start');
    assert.deepEqual(layoutDepths([end('z'), row('1')]), [0, 0], 'never below zero');
  });

  test('structural problems, each once', () => {
    assert.deepEqual(layoutProblems(list), ['A field has to be under a ROW header']);
    // Two faults share the overlap text, the unmatched end of b and loop c still open at the end,
    // so it appears once. Cache t adds nothing because c is open around it.
    assert.deepEqual(layoutProblems([cacheRow('s', 'k'), begin('a', 'x'), end('a'), end('b'), begin('c', 'x'), cacheRow('t', 'k')]), [
      'A CACHE row has to be inside a loop',
      'Loop a would have no rows',
      "Loops can't overlap: a loop has to end inside the loop around it",
    ]);
    // Closing b adds its 1 row to a, so a does not count as empty when it closes.
    assert.deepEqual(layoutProblems([begin('a', 'x'), begin('b', 'y'), row('1'), end('b'), end('a')]), [], 'inner rows count for the outer loop');
  });

  test('the next Row # of "+ Row"', () => {
    assert.equal(nextRowNumber([row('H1'), row('3'), row('T1')]), '4');
    assert.equal(nextRowNumber([row('H1'), row('T1')]), '1');
  });
});

describe('moves', () => {
  type Case = [name: string, list: LayoutItem[], index: number, dir: -1 | 1, want: string | { error: string } | null, selected?: number];
  // Refusals come in two spellings: "loop e" from the check on a marker next to its own partner,
  // made before anything moves, and "Loop e" from comparing the problems before and after the
  // move.
  const cases: Case[] = [
    ['a field swaps within its row', [row('1'), f('a', '1'), f('b', '1')], 2, -1, 'R1 b@1 a@1', 1],
    ['the first field of a row moves up into the row above, taking its Row #', [row('1'), f('a', '1'), row('2'), f('b', '2')], 3, -1, 'R1 a@1 b@1 R2', 2],
    ['into an empty row above', [row('1'), row('2'), f('b', '2')], 2, -1, 'R1 b@1 R2', 1],
    ['the first field of the list cannot move up', [row('1'), f('a', '1')], 1, -1, { error: 'This is the first field of its row, and there is no row directly above to move it into' }],
    ['the last field of a row moves down into the next row', [row('1'), f('a', '1'), row('2'), f('b', '2')], 1, 1, 'R1 R2 a@2 b@2', 2],
    ['the last field before a loop marker cannot move down', [row('1'), f('a', '1'), begin('e', 'x'), row('2'), end('e')], 1, 1, { error: 'This is the last field of its row, and there is no row directly below to move it into' }],
    ['a row with its fields steps over the next row', [row('1'), f('a', '1'), row('2'), f('b', '2')], 0, 1, 'R2 b@2 R1 a@1', 2],
    ['moving up from the top is nothing to do', [row('1'), f('a', '1')], 0, -1, null],
    ['moving down from the bottom is nothing to do', [row('1'), f('a', '1')], 0, 1, null],
    ['a BEGINLOOP directly before its ENDLOOP', [begin('e', 'x'), end('e'), row('1')], 0, 1, { error: "Can't move there: loop e would have no rows" }],
    ['an ENDLOOP directly after its BEGINLOOP', [row('1'), begin('e', 'x'), end('e')], 2, -1, { error: "Can't move there: loop e would have no rows" }],
    ['a row moved up onto an ENDLOOP joins that loop', [begin('e', 'x'), row('1'), end('e'), row('T')], 3, -1, 'B:e R1 RT E:e', 2],
    ['the only row of a loop cannot leave it', [row('H'), begin('e', 'x'), row('1'), end('e')], 2, -1, { error: "Can't move there: Loop e would have no rows" }],
    ['a CACHE row cannot leave its only loop', [begin('e', 'x'), cacheRow('s', 'k'), row('1'), end('e')], 1, -1, { error: "Can't move there: A CACHE row has to be inside a loop" }],
    ['a BEGINLOOP moved up past an ENDLOOP steps over that whole loop', [begin('a', 'x'), row('1'), end('a'), begin('b', 'y'), row('2'), end('b')], 3, -1, 'B:b B:a R1 E:a R2 E:b', 0],
    ['two loops with the same alias: the second steps over the first', [begin('item', 'x'), row('1'), end('item'), begin('item', 'y'), row('2'), end('item')], 3, -1, 'B:item B:item R1 E:item R2 E:item', 0],
    ['an old problem never refuses a move', [cacheRow('s', 'k'), row('1'), f('a', '1'), row('2')], 1, 1, 'C:s R2 R1 a@1', 2],
  ];
  for (const [name, list, i, dir, want, selected] of cases) {
    test(name, () => {
      const before = pic(list);
      const r = moveInLayout(list, i, dir);
      assert.equal(pic(list), before, 'the list passed in is unchanged');
      // This test has to come first, since typeof null is also 'object'.
      if (want === null) assert.equal(r, undefined);
      else if (typeof want === 'object') assert.deepEqual(r, want);
      else {
        assert.ok(r && 'list' in r, `a move: ${JSON.stringify(r)}`);
        assert.equal(pic(r.list), want);
        if (selected !== undefined) assert.equal(r.selected, selected);
      }
    });
  }

  test('Shift+▼ on an ENDLOOP takes every following row in, up to the bottom', () => {
    // The marker steps over whole blocks: from 2 past T1 and its field to 4, then past T2 to 5,
    // where the list ends.
    const list = [begin('e', 'x'), row('1'), end('e'), row('T1'), f('t', 'T1'), row('T2')];
    const r = moveAllTheWay(list, 2, 1);
    assert.equal(pic(r.list), 'B:e R1 RT1 t@T1 RT2 E:e');
    assert.deepEqual([r.steps, r.selected, r.message], [2, 5, 'Moved down 2 steps (reached the bottom)']);
  });

  test('Shift-moves that stop, and a first refusal shown as it is', () => {
    const list = [row('H'), begin('e', 'x'), cacheRow('s', 'k'), row('1'), end('e')];
    // Row 1 first passes the cache row, from 3 to 2; the next step would put it above the loop's
    // begin marker and leave e empty.
    const r = moveAllTheWay(list, 3, -1);
    assert.equal(r.message, 'Moved up 1 step (stopped: Loop e would have no rows)');
    assert.equal(moveAllTheWay(list, 2, -1).message, "Can't move there: A CACHE row has to be inside a loop");
    assert.equal(moveAllTheWay(list, 0, -1).message, '', 'the edge shows nothing');
  });
});
