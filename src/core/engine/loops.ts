// Loops: items, member and group loops, member views and sort orders.
import { exceptionText, isInterpreterLimit } from '../script-lib/compile.js';
import { BLANK } from './builtins.js';
import type { Engine } from './engine.js';
import { own, type Frame, type LoopNode, type SortCriterion } from './nodes.js';
import { finishIteration } from './pass-end.js';

type Rec = Record<string, unknown>;

/**
 * The lookup is exact and case-sensitive. memberViews gives 19 to any relationship that is not a
 * key here.
 */
export const REL_CODE: Readonly<Record<string, string>> = Object.freeze({ SP: '01', DP: '53', CH: '19' });
/**
 * Each of these is taken from the employee on its own when the dependent's value is blank, unlike
 * the address fields, which move as a block.
 */
export const INHERITED = ['mailingAddress', 'phone', 'email', 'clientId'] as const;
export const ADDRESS = ['address1', 'address2', 'city', 'state', 'zip'] as const;

/** What a group loop's alias holds for one group. */
export interface LoopGroup {
  /**
   * Holds the key value of the first item that opened the group, not its grouping text: if 5 comes
   * before "5", this stays the number 5.
   */
  key: unknown;
  items: unknown[];
  count: number;
  /**
   * Stays 0 until the group is about to run, then counts from 1 over the groups actually written.
   */
  index: number;
}

/**
 * Arrays pass this test too, so callers that need a plain record also check Array.isArray.
 */
const isObj = (v: unknown): v is Rec => typeof v === 'object' && v !== null;
const isBlank = (v: unknown) => v === undefined || v === null || v === '';

/**
 * The two empty results differ. A missing source gives an empty list, which still lets execLoop
 * fill up to the minimum count, while null means an error was reported and the loop must not run
 * at all.
 */
function readSource(e: Engine, node: LoopNode, frame: Frame): unknown[] | null {
  e.at(frame, null, null);
  const v = e.call(node.source, frame);
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) {
    e.at(frame, null, null);
    const src = String(node.item.source ?? '').trim();
    e.issue(
      'error',
      node.group
        ? `BEGINLOOP ${node.alias}: source "${src}" is not a list. In a group loop, Source is the list to group (e.g. data.employees) and Group by is the key of one item (e.g. ${node.groupAs}.clientId)`
        : `BEGINLOOP ${node.alias}: source "${src}" is not a list`,
    );
    return null;
  }
  return v;
}

function passes(e: Engine, node: LoopNode, frame: Frame): boolean {
  if (!node.condition) return true;
  e.at(frame, null, null);
  return !!e.call(node.condition, frame);
}

/** Reads the loop's source and runs the loop of the node's kind. */
export function execLoop(e: Engine, node: LoopNode, frame: Frame): void {
  const list = readSource(e, node, frame);
  if (!list) return;
  if (node.members) return execMemberLoop(e, node, frame, list);
  if (node.group) return execGroupLoop(e, node, frame, list);

  const items = sortBy(list, node.sort);
  // An unset or non-numeric count becomes NaN, fails the comparison with 0 and so sets no limit.
  const minC = Number(node.item.minCount);
  const maxC = Number(node.item.maxCount);
  const min = minC > 0 ? Math.floor(minC) : 0;
  // The maximum never falls below the minimum: with a minimum of 3 and a maximum of 2 it becomes
  // 3.
  const max = maxC > 0 ? Math.max(Math.floor(maxC), min) : Infinity;
  let ran = 0;
  let passed = 0;
  let over = false;
  for (var i = 0; i < items.length; i++) {
    const item = items[i];
    const f = e.newFrame(frame, node, item);
    e.bind(f, node.alias, item);
    if (!passes(e, node, f)) continue;
    passed++;
    // Items past the maximum are still tested and counted, because the warning states how many
    // passed: 12 items with a maximum of 10 give passed 12 and ran 10.
    if (ran >= max) {
      over = true;
      continue;
    }
    ran++;
    e.execNodes(node.children, f);
    finishIteration(e, f, node, frame);
  }
  if (over) {
    e.at(frame, null, null);
    const src = String(node.item.source ?? '').trim();
    e.issue('warning', `BEGINLOOP ${node.alias}: ${passed} items in ${src}, only the first ${max} reported (Maximum ${max})`);
  }
  // Filler passes bind BLANK and skip the condition. The minimum counts passes run, so one item
  // with a minimum of 3 gets two fillers.
  while (ran < min) {
    const f = e.newFrame(frame, node, undefined, '');
    e.bind(f, node.alias, BLANK);
    ran++;
    e.execNodes(node.children, f);
    finishIteration(e, f, node, frame);
  }
}

/** Adds a finished inner frame's output to the frame around it. */
export function mergeInto(target: Frame, from: Frame): void {
  // Lines are appended one by one; spreading a very long list into a single push call can exceed
  // the argument limit. The inner frame is not emptied, so merging it twice would duplicate its
  // output.
  const lines = from.lines;
  const into = target.lines;
  for (var i = 0; i < lines.length; i++) into.push(lines[i]);
  const writes = from.writes;
  if (writes.length) {
    const to = own(target).writes;
    for (var i = 0; i < writes.length; i++) to.push(writes[i]);
  }
  if (from.tallies.size) {
    const to = own(target).tallies;
    // Tallies are bigint, so a missing entry must start at 0n; adding a plain number to a bigint
    // throws.
    for (const [k, v] of from.tallies) to.set(k, (to.get(k) ?? 0n) + v);
  }
  target.recs += from.recs;
}

/**
 * Runs the children once per family member but finishes once per family. Each member writes into
 * its own frame, which is merged into the family frame, and the family frame alone goes to
 * finishIteration, so a family counts as one record.
 */
export function execMemberLoop(e: Engine, node: LoopNode, frame: Frame, list: unknown[]): void {
  const employees = sortBy(list, node.sort);
  for (const emp of employees) {
    // One wrong element ends the whole loop with a single error, but families finished before it
    // keep their output.
    if (!isObj(emp) || Array.isArray(emp)) {
      e.at(frame, null, null);
      e.issue('error', `BEGINLOOP ${node.alias}: a member loop needs a list of employees`);
      return;
    }
    const views = memberViews(emp, node.depSort);
    const family = e.newFrame(frame, node, emp);
    e.bind(family, node.alias, views[0]);
    let anyRan = false;
    for (var i = 0; i < views.length; i++) {
      const view = views[i];
      let label = '';
      if (i > 0) {
        const id = view.memberId;
        // The employee keeps an empty label. A dependent whose id is blank or just spaces is named
        // by its position after sorting, such as "dependent 1".
        label = isBlank(id) || String(id).trim() === '' ? `dependent ${String(view.sequence)}` : String(id);
      }
      const m = e.newFrame(family, null, view, label);
      e.bind(m, node.alias, view);
      if (!passes(e, node, m)) continue;
      anyRan = true;
      e.execNodes(node.children, m);
      mergeInto(family, m);
      // mergeInto does not carry the kept count, so it is added here.
      family.kept += m.kept;
    }
    // A family in which no member passed the condition is never finished, so it leaves no record.
    if (anyRan) finishIteration(e, family, node, frame);
  }
}

/** The text a group key is grouped by; a key that has no JSON text (a cycle) is reported and gives nothing. */
function keyTextOf(e: Engine, node: LoopNode, k: unknown): string | undefined {
  // Missing keys share the empty text. Strings are used without JSON quotes, so "5" and the number
  // 5 both give 5 and fall into one group.
  if (k === undefined || k === null) return '';
  if (typeof k === 'string') return k;
  // JSON.stringify throws on a bigint, so its digits are taken before the try block.
  if (typeof k === 'bigint') return String(k);
  try {
    const j = JSON.stringify(k);
    // JSON.stringify returns undefined for functions and symbols, which then group by their String
    // form.
    return j === undefined ? String(k) : j;
  } catch (err) {
    // An interpreter limit has to reach the caller; reported as a key error, it would let the loop
    // carry on.
    if (isInterpreterLimit(err)) throw err;
    e.issue('error', `BEGINLOOP ${node.alias} group key: ${exceptionText(err)}`);
    return undefined;
  }
}

/**
 * Works in two phases: all items are first sorted into groups by key text, then the children run
 * once per group. Counts and item lists are therefore complete before any group's condition or
 * header is evaluated.
 */
export function execGroupLoop(e: Engine, node: LoopNode, frame: Frame, list: unknown[]): void {
  const groups = new Map<string, LoopGroup>();
  for (const item of list) {
    // This frame exists just to evaluate the key, with the item bound under groupAs. Its error and
    // skip flags decide below whether the item joins a group.
    const probe = e.newFrame(frame, null, item);
    e.bind(probe, node.groupAs, item);
    e.at(probe, null, 'group key');
    let k = e.call(node.groupKey, probe);
    let kt = keyTextOf(e, node, k);
    if (kt === undefined) {
      // A key that can't be told apart from others: the item goes to the empty key.
      k = undefined;
      kt = '';
    }
    const errSkip = probe.errored && e.policy === 'skip';
    if (errSkip || probe.skipRequested) {
      const label = e.recordLabel(probe);
      e.skipped.push(label);
      // The second list takes items left out on request, not those left out because of an error
      // under the skip policy.
      if (!errSkip) e.skippedByWarning.push(label);
      continue;
    }
    let g = groups.get(kt);
    if (!g) {
      g = { key: k === undefined || k === null ? '' : k, items: [], count: 0, index: 0 };
      groups.set(kt, g);
    }
    g.items.push(item);
    g.count++;
  }
  // A Map iterates in insertion order, so unsorted groups appear in the order their first item was
  // met. A sort can use key or count, but index is still 0 for every group here.
  let list2 = [...groups.values()];
  if (node.sort.length) list2 = sortBy(list2, node.sort);
  const hasInnerLoop = node.children.some((c) => c.kind === 'loop');
  let written = 0;
  for (const g of list2) {
    // Set before the condition runs so that the condition can read it. A dropped group does not
    // raise written, so the next group gets the same number and the indexes stay consecutive.
    g.index = written + 1;
    // A key made of several parts is shown joined, for example ["A", 1] as "A + 1".
    const keyShown = Array.isArray(g.key) ? g.key.map((p) => String(p)).join(' + ') : String(g.key);
    const f = e.newFrame(frame, node, g, `group ${keyShown}`, true);
    e.bind(f, node.alias, g);
    if (!passes(e, node, f)) continue;
    e.execNodes(node.children, f);
    // Dropping the group means not merging its frame, so its header, trailer, writes and tallies
    // all disappear together. Without a loop among its direct children there is no kept count to
    // judge by, so such a group stays.
    if (hasInnerLoop && f.kept === 0) continue;
    mergeInto(frame, f);
    frame.kept++;
    written++;
  }
}

/** A dependent's own copy of a coverage element. */
function ownCoverage(el: unknown, depId: unknown): unknown {
  // An element that names the dependent just in dependentIds has no entry to apply and is returned
  // as it is.
  if (!isObj(el) || !Array.isArray(el.dependentCoverage)) return el;
  const entry = (el.dependentCoverage as unknown[]).find((c) => isObj(c) && c.dependentId === depId) as Rec | undefined;
  if (!entry) return el;
  const copy: Rec = Object.assign({}, el);
  for (const [k, v] of Object.entries(entry)) {
    // Blank entry values leave the element's own value in place, so an entry with a later date and
    // an empty network changes the date alone.
    if (k === 'dependentId' || isBlank(v)) continue;
    copy[k] = v;
  }
  return copy;
}

function listsDependents(el: unknown): boolean {
  return isObj(el) && (Array.isArray(el.dependentIds) || Array.isArray(el.dependentCoverage));
}

/**
 * Either list is enough to cover the dependent. Ids are compared without conversion, so the number
 * 1 does not match the text "1".
 */
function covers(el: unknown, depId: unknown): boolean {
  if (!isObj(el)) return false;
  if (Array.isArray(el.dependentIds) && (el.dependentIds as unknown[]).includes(depId)) return true;
  return Array.isArray(el.dependentCoverage) && (el.dependentCoverage as unknown[]).some((c) => isObj(c) && c.dependentId === depId);
}

/** Whether a coverage element gives some dependent a copy of its own (see `ownCoverage`). */
function hasOwnCopies(el: unknown): boolean {
  return isObj(el) && Array.isArray(el.dependentCoverage);
}

/**
 * The elements of the list that cover the dependent, each element with a dependent's copy
 * taken from (and kept in) the memo, so that the same element gives the same copy in every
 * list of the one dependent.
 */
function coveredBy(list: readonly unknown[], depId: unknown, memo: Map<unknown, unknown> | null): unknown[] {
  const out: unknown[] = [];
  for (var i = 0; i < list.length; i++) {
    const el = list[i];
    if (!covers(el, depId)) continue;
    if (memo !== null && hasOwnCopies(el)) {
      let copy = memo.get(el);
      // The memo is keyed by the element object itself, so an element found in both benefitPlans
      // and plans yields one shared copy.
      if (copy === undefined) memo.set(el, (copy = ownCoverage(el, depId)));
      out.push(copy);
    } else out.push(el);
  }
  return out;
}

/** The employee's view followed by the dependents' views. */
export function memberViews(emp: Rec, depSort: readonly SortCriterion[]): Rec[] {
  const plansList = Array.isArray(emp.benefitPlans) ? (emp.benefitPlans as unknown[]) : [];
  // Object.assign, then one field at a time: V8 makes spread copies slow to extend, and an
  // assign from a second object is slower than setting its fields in turn.
  const empView: Rec = Object.assign({}, emp);
  // These fields are set after the assign, so they replace fields of the same name in the
  // employee's data. The copy is shallow: emp keeps its own fields, but nested lists are shared
  // with it.
  empView.isSubscriber = true;
  empView.isDependent = false;
  empView.employee = emp;
  empView.dependent = null;
  empView.memberId = emp.employeeId;
  empView.relationship = 'EE';
  empView.relationshipCode = '18';
  empView.plans = plansList;
  empView.sequence = 0;
  const views = [empView];
  const deps = Array.isArray(emp.dependents) ? sortBy(emp.dependents as unknown[], depSort) : [];
  if (deps.length === 0) return views;
  // Finds each employee list with at least one element that names dependents, whatever the field
  // is called. The dependents list is excluded because it supplies the views themselves.
  const coverageFields = Object.keys(emp).filter(
    (k) => k !== 'dependents' && Array.isArray(emp[k]) && (emp[k] as unknown[]).some(listsDependents),
  );
  // Copies are made only of elements that list coverage per dependent.
  let copies = plansList.some(hasOwnCopies);
  for (const k of coverageFields) if (!copies && (emp[k] as unknown[]).some(hasOwnCopies)) copies = true;
  for (var i = 0; i < deps.length; i++) {
    const d = deps[i];
    // A dependent that is not a plain record still gets a view, built from an empty one, so its
    // sequence number is not lost.
    const dep: Rec = isObj(d) && !Array.isArray(d) ? d : {};
    const depId = dep.dependentId;
    // The memo must be new for each dependent; a shared one would hand the first dependent's dates
    // to the next.
    const memo = copies ? new Map<unknown, unknown>() : null;
    const v: Rec = Object.assign({}, dep);
    for (const k of INHERITED) if (isBlank(dep[k]) && Object.hasOwn(emp, k)) v[k] = emp[k];
    for (const k of coverageFields) {
      // A list the dependent carries itself wins over the employee's, even when it is empty.
      if (Object.hasOwn(dep, k)) continue;
      v[k] = coveredBy(emp[k] as unknown[], depId, memo);
    }
    // The address moves as a whole. Without an address1 the dependent's own city is replaced too,
    // since keeping it would pair the employee's street with another town.
    if (isBlank(dep.address1)) {
      for (const k of ADDRESS) v[k] = Object.hasOwn(emp, k) ? emp[k] : '';
    } else {
      for (const k of ADDRESS) if (v[k] === undefined || v[k] === null) v[k] = '';
      // Clears the mailing address that the inherited fields may have filled in above, so this has
      // to come after that step.
      v.mailingAddress = null;
    }
    const rel = dep.relationship;
    v.isSubscriber = false;
    v.isDependent = true;
    v.employee = emp;
    v.dependent = d;
    v.memberId = depId;
    // Object.hasOwn keeps a text such as "toString" from matching an inherited property. Unknown,
    // missing or non-text relationships become 19.
    v.relationshipCode = typeof rel === 'string' && Object.hasOwn(REL_CODE, rel) ? REL_CODE[rel] : '19';
    // Taken from the employee's plans even when the dependent has a benefitPlans field of its own.
    v.plans = coveredBy(plansList, depId, memo);
    v.sequence = i + 1;
    views.push(v);
  }
  return views;
}

export type SortParse = { ok: true; criteria: SortCriterion[] } | { ok: false; error: string };

/**
 * The values after ORDER match lazily, so a direction at the end is split off: "ORDER 01|53 desc"
 * gives the values 01|53 and the direction desc. A field with no direction is accepted.
 */
const SORT_PART = /^([A-Za-z_$][A-Za-z0-9_$.]*)(?:\s+ORDER(?:\s+([\s\S]*?))?)?(?:\s+(ASC|DESC))?$/i;

/** Parses a sort text: "field ASC", "field DESC", "field ORDER a|b|c", joined by commas. */
export function parseSort(text: unknown): SortParse {
  const criteria: SortCriterion[] = [];
  // The text is split at commas before anything else, so a value in an ORDER list cannot contain
  // one.
  for (const raw of String(text ?? '').split(',')) {
    const part = raw.trim();
    if (part === '') continue;
    const m = SORT_PART.exec(part);
    if (!m) return { ok: false, error: `"${part}" is not a sort (use: field ASC, field DESC, or field ORDER a|b|c)` };
    const c: SortCriterion = { key: m[1], desc: !!m[3] && m[3].toUpperCase() === 'DESC' };
    // ORDER is tested for again because the values group is undefined both when the word is absent
    // and when nothing follows it, and just the second case is an error.
    if (/^\S+\s+ORDER(\s|$)/i.test(part)) {
      const values = String(m[2] ?? '').split('|').map((s) => s.trim()).filter((s) => s !== '');
      if (!values.length) return { ok: false, error: `"${part}": list the values after ORDER, e.g. ${m[1]} ORDER 01|53|19` };
      c.order = values;
    }
    criteria.push(c);
  }
  return { ok: true, criteria };
}

/** The value at a dotted path inside an item (sort keys, pick and where keys). */
export function valueAt(item: unknown, path: string): unknown {
  let v: unknown = item;
  for (const step of path.split('.')) {
    // A missing step ends the walk with undefined, so "a.b" on an item whose a is null does not
    // throw.
    if (v === undefined || v === null) return undefined;
    v = (v as Rec)[step];
  }
  return v;
}

function lower(s: string): string {
  return s.toLowerCase();
}

/** Compares two values: missing first, numbers by value, otherwise as text ignoring capitals first. */
export function compareValues(a: unknown, b: unknown): number {
  const am = a === undefined || a === null;
  const bm = b === undefined || b === null;
  if (am && bm) return 0;
  if (am) return -1;
  if (bm) return 1;
  // Numeric order needs two numbers. If either side is text both compare as text, which puts "10"
  // before "9".
  if (typeof a === 'number' && typeof b === 'number') return a < b ? -1 : a > b ? 1 : 0;
  const as = String(a);
  const bs = String(b);
  const al = lower(as);
  const bl = lower(bs);
  if (al !== bl) return al < bl ? -1 : 1;
  // Reached when the texts differ in capitals at most, so "A" comes before "a" and just identical
  // texts are equal.
  return as < bs ? -1 : as > bs ? 1 : 0;
}

/** The list sorted by the criteria (a new list); the list itself when there are none. */
export function sortBy<T>(list: readonly T[], criteria: readonly SortCriterion[]): T[] {
  // This is the caller's own array, not a copy, so the result must not be changed in place.
  if (!criteria.length) return list as T[];
  if (list.length < 2) return list.slice();
  // Key values are read once per item here rather than in every comparison. The original position
  // is kept for breaking ties.
  const keyed = list.map((item, i) => ({ item, i, vals: criteria.map((c) => valueAt(item, c.key)) }));
  keyed.sort((x, y) => {
    for (var c = 0; c < criteria.length; c++) {
      const crit = criteria[c];
      const a = x.vals[c];
      const b = y.vals[c];
      let r = 0;
      if (crit.order) {
        const rank = (v: unknown) => {
          // Missing and unlisted values share the rank after the last listed one: with ORDER
          // 01|53|19 the value 17 ranks 3. compareValues then orders the values within that rank.
          if (v === undefined || v === null) return crit.order!.length;
          const p = crit.order!.indexOf(String(v).trim());
          return p < 0 ? crit.order!.length : p;
        };
        r = rank(a) - rank(b);
      }
      if (r === 0) r = compareValues(a, b);
      // Reverses the rank and the value comparison alike, so a descending ORDER puts unlisted
      // values first.
      if (crit.desc) r = -r;
      if (r !== 0) return r;
    }
    // Outside the reversal, so items equal on every criterion keep their source order in
    // descending sorts too.
    return x.i - y.i;
  });
  return keyed.map((k) => k.item);
}
