// The structure of a template's layout list, as the File Layout grid and
// everything that reads the layout see it: drawing depths, which ROW header a
// field belongs to, blocks, loop spans, structural problems, and moving an item
// up or down without adding a new structural problem. Pure: every function
// takes the list and gives a result; none changes the list it is given.
import type { LayoutItem } from '../../src/core/format/types.js';

export { parseSets, type SetLine } from './sets.js';

/** [start, end) positions of a stretch of the list. */
export type Range = [number, number];

/** One depth per item: loop markers outside their loop, rows at the loop's depth, fields one deeper. */
export function layoutDepths(list: readonly LayoutItem[]): number[] {
  const out: number[] = [];
  let depth = 0;
  let underRow = false;
  for (const it of list) {
    if (it.kind === 'end') depth = Math.max(0, depth - 1);
    out.push(depth + (it.kind === 'field' && underRow ? 1 : 0));
    if (it.kind === 'begin') depth++;
    if (it.kind === 'row') underRow = true;
    else if (it.kind !== 'field') underRow = false;
  }
  return out;
}

/** The ROW header the field at idx belongs to (only fields in between), or -1. */
export function rowHeaderOf(list: readonly LayoutItem[], idx: number): number {
  for (let j = idx - 1; j >= 0; j--) {
    const k = list[j].kind;
    if (k === 'row') return j;
    if (k !== 'field') return -1;
  }
  return -1;
}

/** The positions of the unbroken run of fields directly after idx. */
export function rowChildren(list: readonly LayoutItem[], idx: number): number[] {
  const out: number[] = [];
  for (let j = idx + 1; j < list.length && list[j].kind === 'field'; j++) out.push(j);
  return out;
}

/** The block of item i: a ROW header with its fields, or the item alone. */
export function blockAt(list: readonly LayoutItem[], i: number): Range {
  const it = list[i];
  if (!it) return [i, i];
  let h = -1;
  if (it.kind === 'row') h = i;
  else if (it.kind === 'field') h = rowHeaderOf(list, i);
  if (h < 0) return [i, i + 1];
  return [h, h + 1 + rowChildren(list, h).length];
}

/** The loop whose marker is at i, paired by nesting (aliases play no part). */
export function loopSpan(list: readonly LayoutItem[], i: number): Range {
  const it = list[i];
  if (it?.kind === 'end') {
    let n = 0;
    for (let j = i; j >= 0; j--) {
      if (list[j].kind === 'end') n++;
      else if (list[j].kind === 'begin') n--;
      if (n === 0) return [j, i + 1];
    }
    return [0, i + 1];
  }
  let n = 0;
  for (let j = i; j < list.length; j++) {
    if (list[j].kind === 'begin') n++;
    else if (list[j].kind === 'end') n--;
    if (n === 0) return [i, j + 1];
  }
  return [i, list.length];
}

/** The end of the block of item i, or the list's length when there is no item i. */
export function afterBlock(list: readonly LayoutItem[], i: number): number {
  return i >= 0 && i < list.length ? blockAt(list, i)[1] : list.length;
}

export const OVERLAP = "Loops can't overlap: a loop has to end inside the loop around it";
export const CACHE_OUTSIDE = 'A CACHE row has to be inside a loop';
export const FIELD_OUTSIDE = 'A field has to be under a ROW header';
export const noRows = (alias: string) => `Loop ${alias} would have no rows`;

/** The structural problems of the list, each text once, in the order they arise. */
export function layoutProblems(list: readonly LayoutItem[]): string[] {
  const out: string[] = [];
  const add = (t: string) => {
    if (!out.includes(t)) out.push(t);
  };
  const open: { alias: string; rows: number }[] = [];
  list.forEach((it, i) => {
    switch (it.kind) {
      case 'begin':
        open.push({ alias: it.alias, rows: 0 });
        break;
      case 'end': {
        const top = open.pop();
        if (!top || top.alias !== it.alias) {
          add(OVERLAP);
          break;
        }
        if (top.rows === 0) add(noRows(top.alias));
        if (open.length) open[open.length - 1].rows += top.rows;
        break;
      }
      case 'row':
        if (open.length) open[open.length - 1].rows++;
        break;
      case 'cache':
        if (!open.length) add(CACHE_OUTSIDE);
        break;
      case 'field':
        if (rowHeaderOf(list, i) < 0) add(FIELD_OUTSIDE);
        break;
    }
  });
  if (open.length) add(OVERLAP);
  return out;
}

/** One move: the new list and selection, a refusal, or nothing to do (undefined). */
export type MoveResult = { list: LayoutItem[]; selected: number } | { error: string } | undefined;

export const FIRST_FIELD = 'This is the first field of its row, and there is no row directly above to move it into';
export const LAST_FIELD = 'This is the last field of its row, and there is no row directly below to move it into';
const REFUSED = "Can't move there: ";

function withRow(it: LayoutItem, row: string): LayoutItem {
  return { ...it, row } as LayoutItem;
}

/** The Row # a field takes when it joins the row that ends at position j. */
function rowIdAt(list: readonly LayoutItem[], j: number): string {
  const it = list[j];
  if (it.kind === 'row') return it.row;
  const h = rowHeaderOf(list, j);
  const owner = h >= 0 ? list[h] : it;
  return 'row' in owner ? String(owner.row) : '';
}

function fieldMove(list: readonly LayoutItem[], i: number, dir: -1 | 1): MoveResult | null {
  const h = rowHeaderOf(list, i);
  if (h < 0) return null;
  const kids = rowChildren(list, h);
  const pos = kids.indexOf(i);
  const next = [...list];
  if ((dir < 0 && pos > 0) || (dir > 0 && pos < kids.length - 1)) {
    [next[i], next[i + dir]] = [next[i + dir], next[i]];
    return { list: next, selected: i + dir };
  }
  if (dir < 0) {
    const above = list[h - 1];
    if (!above || (above.kind !== 'row' && above.kind !== 'field')) return { error: FIRST_FIELD };
    next.splice(i, 1);
    next.splice(h, 0, withRow(list[i], rowIdAt(list, h - 1)));
    return { list: next, selected: h };
  }
  const below = list[i + 1];
  if (!below || below.kind !== 'row') return { error: LAST_FIELD };
  next.splice(i, 1);
  next.splice(i + 1, 0, withRow(list[i], below.row));
  return { list: next, selected: i + 1 };
}

/** Moves item i one step up (-1) or down (+1). The list passed in is left unchanged. */
export function moveInLayout(list: readonly LayoutItem[], i: number, dir: -1 | 1): MoveResult {
  const it = list[i];
  if (!it) return undefined;
  let result: MoveResult | null = it.kind === 'field' ? fieldMove(list, i, dir) : null;
  if (result && 'error' in result) return result;
  if (!result) {
    const [s, e] = blockAt(list, i);
    const marker = it.kind === 'begin' || it.kind === 'end';
    if (it.kind === 'end' && dir < 0 && list[i - 1]?.kind === 'begin' && loopSpan(list, i)[0] === i - 1) {
      return { error: `${REFUSED}loop ${(list[i - 1] as { alias: string }).alias} would have no rows` };
    }
    if (it.kind === 'begin' && dir > 0 && list[i + 1]?.kind === 'end' && loopSpan(list, i)[1] === i + 2) {
      return { error: `${REFUSED}loop ${it.alias} would have no rows` };
    }
    if (dir < 0 && s === 0) return undefined;
    if (dir > 0 && e >= list.length) return undefined;
    const n = dir < 0 ? s - 1 : e;
    const stepOver = marker && list[n].kind === (dir < 0 ? 'end' : 'begin');
    const [ns, ne] = stepOver ? loopSpan(list, n) : blockAt(list, n);
    const moving = list.slice(s, e);
    const other = list.slice(ns, ne);
    if (dir < 0) result = { list: [...list.slice(0, ns), ...moving, ...other, ...list.slice(e)], selected: ns };
    else result = { list: [...list.slice(0, s), ...other, ...moving, ...list.slice(ne)], selected: s + other.length };
  }
  const before = layoutProblems(list);
  const added = layoutProblems(result.list).find((p) => !before.includes(p));
  if (added !== undefined) return { error: REFUSED + added };
  return result;
}

/** What a Shift-click move did: the moves made, and the status-bar text. */
export interface MoveAll {
  list: LayoutItem[];
  selected: number;
  steps: number;
  /** The text to show: a refusal when no move happened, else the summary ("" when at the edge already). */
  message: string;
}

/** Repeats a move until it is refused or there is nothing more to do. */
export function moveAllTheWay(list: readonly LayoutItem[], i: number, dir: -1 | 1): MoveAll {
  let cur = [...list];
  let sel = i;
  let steps = 0;
  for (;;) {
    const r = moveInLayout(cur, sel, dir);
    if (r && 'list' in r) {
      cur = r.list;
      sel = r.selected;
      steps++;
      continue;
    }
    const way = dir < 0 ? 'up' : 'down';
    let message: string;
    if (steps === 0) message = r ? r.error : '';
    else {
      const tail = r ? ` (stopped: ${r.error.replace(/^Can't move there: /, '')})` : ` (reached the ${dir < 0 ? 'top' : 'bottom'})`;
      message = `Moved ${way} ${steps} step${steps === 1 ? '' : 's'}` + tail;
    }
    return { list: cur, selected: sel, steps, message };
  }
}

/** The Row # of a new row: one more than the highest all-digit Row # of the ROW headers, else "1". */
export function nextRowNumber(list: readonly LayoutItem[]): string {
  let max = 0;
  for (const it of list) if (it.kind === 'row' && /^[0-9]+$/.test(it.row)) max = Math.max(max, Number(it.row));
  return String(max + 1);
}
