// Consolidating each person's records: after all steps, the employee records
// of one person (by the definition's own rule) become one record with all of
// their lists, and clashing dependent and beneficiary ids are told apart.
import { compileCode, exceptionText, isInterpreterLimit } from '../script-lib/compile.js';
import { valueText as textOf } from '../base/values.js';
import { isBlank } from './convert.js';
import { DefinitionError } from './errors.js';
import { isObject } from '../base/values.js';
import { fieldAt, getPath, setPath, type Fields, type Rec } from './records.js';
import type { Mapper } from './mapper.js';
import type { ConsolidateCounts, StepStats } from './types.js';

type Fn = (...args: unknown[]) => unknown;
/**
 * Both forms end up in keyParts: an expression is called with the record, a field list is read
 * path by path, and either result becomes a list of key parts.
 */
type KeyRule = { fn: Fn } | { fields: string[] };

export interface ListSetting {
  name: string;
  order: Fn | null;
  /**
   * Each pair is the item's field first, then the employee's field whose value fills it when the
   * item's own is blank.
   */
  mark: [string, string][];
}

export interface ConsolidatePlan {
  person: KeyRule;
  dependent: KeyRule | null;
  /**
   * Either 'first', 'last' or the name of an employee list; with a list name, the owner of that
   * list's first item after sorting becomes the kept record.
   */
  survivor: string;
  lists: Map<string, ListSetting>;
  /** The list targets directly under employees, in model order. */
  employeeLists: string[];
  employeeFields: Fields;
}

/**
 * Keeps the borders between parts visible, so that the parts "ab", "c" and "a", "bc" give
 * different keys.
 */
const KEY_SEP = '\u001f';

function compileExpr(code: string, names: string[], place: string): Fn {
  const r = compileCode(code, names, place);
  if (!r.ok) throw new DefinitionError(r.error);
  if (!r.compiled) throw new DefinitionError(`${place}: the expression is empty`);
  return r.compiled.fn;
}

/**
 * Accepts only a non-empty list made up of non-blank texts; one bad element makes the whole list
 * null, which the callers turn into their own error message.
 */
function textList(v: unknown): string[] | null {
  if (!Array.isArray(v) || v.length === 0) return null;
  if (!v.every((x) => typeof x === 'string' && x.trim() !== '')) return null;
  return v as string[];
}

export function compileConsolidate(mapper: Mapper, setting: unknown): ConsolidatePlan {
  // This throws, but as the const has no type annotation of its own, TypeScript doesn't treat a
  // call to it as the end of a path. That is why the code after a check still needs `emp!` or `as
  // string[]`.
  const fail = (p: string): never => {
    throw new DefinitionError(`consolidate: ${p}`);
  };
  if (!isObject(setting)) fail('should be an object');
  const s = setting as Rec;
  const emp = mapper.targets.get('employees');
  if (!emp || emp.kind !== 'list') fail('the data model has no employees list');
  const employeeFields = emp!.fields;
  const employeeLists = [...mapper.targets.values()]
    .filter((t) => t.kind === 'list' && t.ancestors.length === 1 && t.ancestors[0] === 'employees')
    .map((t) => t.leaf);
  // Blank and non-text entries are passed over here, because textList refuses them further down
  // with the message about the expected shape.
  if (Array.isArray(s.by)) {
    for (const f of s.by) {
      if (typeof f === 'string' && f.trim() !== '' && !fieldAt(employeeFields, f)) fail(`"by": no field "${f}" in the data model`);
    }
  }
  let person: KeyRule;
  // A text is always compiled as code, so a single field has to be given as ["ssn"]; a plain "ssn"
  // would be read as a variable name.
  if (typeof s.by === 'string' && s.by.trim() !== '') person = { fn: compileExpr(s.by, ['emp'], 'consolidate by') };
  else {
    const list = textList(s.by);
    if (!list) fail('"by" is required: a list of employee fields, e.g. ["ssn"], or an expression using emp');
    person = { fields: list as string[] };
  }
  const depTarget = mapper.targets.get('employees.dependents');
  if (Array.isArray(s.dependentMatch) && depTarget) {
    for (const f of s.dependentMatch) {
      if (typeof f === 'string' && f.trim() !== '' && !fieldAt(depTarget.fields, f)) {
        fail(`"dependentMatch": no field "${f}" in the data model`);
      }
    }
  }
  // Stays null when the setting is absent. Then depKey gives null for each dependent, so none are
  // matched and all are carried over.
  let dependent: KeyRule | null = null;
  if (s.dependentMatch !== undefined && s.dependentMatch !== null) {
    if (typeof s.dependentMatch === 'string' && s.dependentMatch.trim() !== '') {
      dependent = { fn: compileExpr(s.dependentMatch, ['dep'], 'consolidate dependentMatch') };
    } else {
      const list = textList(s.dependentMatch);
      if (!list) fail('"dependentMatch" should be a list of dependent fields or an expression using dep');
      dependent = { fields: list as string[] };
    }
  }
  // With the lists dependents, beneficiaries and coverages, only coverages could be named here.
  // Dependents couldn't work in any case, as mergePerson leaves them out of the sorted lists it
  // picks the survivor from.
  const survivorLists = employeeLists.filter((l) => l !== 'dependents' && l !== 'beneficiaries');
  const survivor = s.demographicsFrom === undefined || s.demographicsFrom === null ? 'first' : textOf(s.demographicsFrom);
  if (survivor !== 'first' && survivor !== 'last' && !survivorLists.includes(survivor)) {
    fail(
      `"demographicsFrom" must be first, last or one of the employee's lists (${survivorLists.length ? survivorLists.join(', ') : 'none in this data model'})`,
    );
  }
  const lists = new Map<string, ListSetting>();
  if (isObject(s.lists)) {
    for (const name of Object.keys(s.lists)) {
      if (!employeeLists.includes(name)) fail(`"lists": the employee has no list "${name}" (${employeeLists.join(', ')})`);
      if (name === 'dependents') fail('"lists": dependents are matched with "dependentMatch"');
      // An entry that isn't an object counts as an empty one: the list gets neither an order nor
      // marks.
      const entry = isObject(s.lists[name]) ? (s.lists[name] as Rec) : {};
      const order =
        typeof entry.order === 'string' && entry.order.trim() !== ''
          ? compileExpr(entry.order, ['item', 'desc', 'rank'], `consolidate lists.${name}.order`)
          : null;
      const itemFields = mapper.targets.get(`employees.${name}`)!.fields;
      const mark: [string, string][] = [];
      if (isObject(entry.mark)) {
        for (const itemField of Object.keys(entry.mark)) {
          const empField = textOf(entry.mark[itemField]);
          if (!fieldAt(itemFields, itemField)) fail(`"lists.${name}.mark" (the item): no field "${itemField}" in the data model`);
          if (!fieldAt(employeeFields, empField)) fail(`"lists.${name}.mark" (the employee): no field "${empField}" in the data model`);
          mark.push([itemField, empField]);
        }
      }
      lists.set(name, { name, order, mark });
    }
  }
  return { person, dependent, survivor, lists, employeeLists, employeeFields };
}

// ---- ordering -----------------------------------------------------------------

class Desc {
  constructor(readonly value: unknown) {}
}

/**
 * Wraps a key part so that compareKeys can see it should run backwards. An order expression can
 * mix directions this way, e.g. [item.type, desc(item.start)].
 */
export function desc(v: unknown): Desc {
  return new Desc(v);
}

/**
 * Gives the position in the list, with unlisted values after all listed ones: for ["A", "B", "C"],
 * "B" gives 1 and "Z" gives 3. If the second argument isn't a list every value gives 0, so the
 * items tie.
 */
export function rank(v: unknown, list: unknown): number {
  if (!Array.isArray(list)) return 0;
  const t = textOf(v).trim();
  const i = list.findIndex((e) => textOf(e).trim() === t);
  return i < 0 ? list.length : i;
}

/**
 * Missing values come first. Two numbers compare as numbers, but any other pair compares as text,
 * so 9 comes before 10 while "10" comes before "9". Case decides only between texts that are
 * otherwise equal, which puts "B" before "b".
 */
export function compareValues(a: unknown, b: unknown): number {
  const absA = a === undefined || a === null;
  const absB = b === undefined || b === null;
  if (absA && absB) return 0;
  if (absA) return -1;
  if (absB) return 1;
  if (typeof a === 'number' && typeof b === 'number') return a < b ? -1 : a > b ? 1 : 0;
  const ta = textOf(a);
  const tb = textOf(b);
  const la = ta.toLowerCase();
  const lb = tb.toLowerCase();
  if (la !== lb) return la < lb ? -1 : 1;
  return ta < tb ? -1 : ta > tb ? 1 : 0;
}

/**
 * Compares part by part and stops at the first difference. A key that isn't a list counts as one
 * part, and a shorter key is filled up with undefined, so [1] sorts before [1, 2].
 */
export function compareKeys(ka: unknown, kb: unknown): number {
  const a = Array.isArray(ka) ? ka : [ka];
  const b = Array.isArray(kb) ? kb : [kb];
  const n = Math.max(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a[i];
    let y = b[i];
    // One wrapped side is enough, since the other may be undefined or an unwrapped value. The
    // reversal covers missing values too: under desc they come last.
    const reverse = x instanceof Desc || y instanceof Desc;
    if (x instanceof Desc) x = x.value;
    if (y instanceof Desc) y = y.value;
    const c = compareValues(x, y);
    if (c !== 0) return reverse ? -c : c;
  }
  return 0;
}

/** Sorts by a key computed once per item; ties keep their order. */
export function sortByKey<T>(items: T[], key: (item: T) => unknown): T[] {
  const keyed = items.map((item, i) => ({ item, i, k: key(item) }));
  keyed.sort((p, q) => compareKeys(p.k, q.k) || p.i - q.i);
  return keyed.map((x) => x.item);
}

// ---- consolidating ------------------------------------------------------------

function keyParts(rule: KeyRule, rec: Rec): string[] {
  // An expression may return one value or a list; a single value becomes a one-part key below.
  const raw = 'fn' in rule ? rule.fn(rec) : rule.fields.map((f) => getPath(rec, f));
  const list = Array.isArray(raw) ? raw : [raw];
  return list.map((p) => textOf(p).trim().toLowerCase());
}

function wholeKey(parts: string[] | null): string | null {
  // One blank part voids the whole key: "123" with an empty second part gives null. Otherwise
  // records that merely lack the same value would be taken for the same person or dependent.
  if (!parts || parts.length === 0 || parts.some((p) => p === '')) return null;
  return parts.join(KEY_SEP);
}

function recordLabel(rec: Rec): string {
  const id = textOf(rec.employeeId);
  return isBlank(rec.clientId) ? id : `${id} (${textOf(rec.clientId)})`;
}

function guardedCall<T>(mapper: Mapper, call: () => T, prefix: string): { ok: true; value: T } | { ok: false } {
  try {
    return { ok: true, value: call() };
  } catch (e) {
    // A limit of the interpreter has to end the run, so it is passed on; other exceptions become
    // an error issue and the caller goes on without a value.
    if (isInterpreterLimit(e)) throw e;
    mapper.issue('error', `${prefix}: ${exceptionText(e)}`);
    return { ok: false };
  }
}

function listOf(rec: Rec, name: string): unknown[] {
  // Returns the record's own array, not a copy, so changes made to its items show in the record.
  // Anything that isn't an array reads as an empty list.
  const v = Object.hasOwn(rec, name) ? rec[name] : undefined;
  return Array.isArray(v) ? v : [];
}

export function consolidate(mapper: Mapper, plan: ConsolidatePlan, data: Rec, stats: StepStats): ConsolidateCounts {
  const ctx = mapper.ctx;
  ctx.label = 'Consolidate people';
  ctx.inputId = '';
  ctx.stats = stats;
  ctx.row = null;
  ctx.record = '';
  ctx.field = '';
  ctx.unlabelled = -1;
  // Entries that aren't objects are dropped for good, because data.employees is later replaced by
  // a list built from these records.
  const employees = (Array.isArray(data.employees) ? data.employees : []).filter(isObject) as Rec[];
  stats.rows = employees.length;
  // Marks are filled in before grouping, while each item still sits in its original record. After
  // a merge, the item's employee would be the survivor and the wrong value could be copied.
  for (const ls of plan.lists.values()) {
    if (!ls.mark.length) continue;
    for (const emp of employees) {
      for (const item of listOf(emp, ls.name)) {
        if (!isObject(item)) continue;
        for (const [itemField, empField] of ls.mark) {
          const v = getPath(emp, empField);
          if (isBlank(getPath(item, itemField)) && v !== undefined) setPath(item, itemField, v, undefined);
        }
      }
    }
  }
  // Holds the groups in the order their first record appears. byKey points at the same arrays, so
  // pushing through it also extends the group here.
  const groups: Rec[][] = [];
  const byKey = new Map<string, Rec[]>();
  let blank = 0;
  for (const emp of employees) {
    ctx.record = recordLabel(emp);
    const r = guardedCall(mapper, () => keyParts(plan.person, emp), 'consolidate by');
    ctx.record = '';
    // A failed rule and a blank key are treated alike: the record forms a group of its own, keeps
    // its place and is counted as blank.
    const key = r.ok ? wholeKey(r.value) : null;
    if (key === null) {
      blank++;
      groups.push([emp]);
      continue;
    }
    const g = byKey.get(key);
    if (g) g.push(emp);
    else {
      const ng = [emp];
      byKey.set(key, ng);
      groups.push(ng);
    }
  }
  if (blank > 0) {
    mapper.issue('warning', `${blank} employee record(s) have a blank consolidation key and were left as they are`);
  }
  const counts: ConsolidateCounts = { people: 0, groups: 0, merged: 0, blank };
  // A group of one passes through untouched; mergePerson adds to counts. Five records, three of
  // them one person, one alone and one blank, give people 3, groups 1, merged 2, and below used 4
  // and updated 1.
  const out: Rec[] = groups.map((g) => (g.length === 1 ? g[0] : mergePerson(mapper, plan, g, counts)));
  data.employees = out;
  counts.people = out.length;
  stats.used = employees.length - blank;
  stats.updated = counts.groups;
  return counts;
}

/**
 * Tries the base, then base-2, base-3 and so on. It doesn't reserve the result: the caller must
 * add it to the set before asking again.
 */
function freeId(base: string, taken: Set<string>): string {
  if (!taken.has(base)) return base;
  for (let k = 2; ; k++) if (!taken.has(`${base}-${k}`)) return `${base}-${k}`;
}

/**
 * Changes the survivor and the other records' items in place. The order matters: the lists are
 * gathered and sorted first to choose the survivor, then ids are told apart record by record, and
 * only then are the gathered lists written to the survivor.
 */
export function mergePerson(mapper: Mapper, plan: ConsolidatePlan, group: Rec[], counts: ConsolidateCounts): Rec {
  const ctx = mapper.ctx;
  ctx.record = recordLabel(group[0]);
  // Each item is kept with the record it came from, so that the survivor can be found from the
  // item sorted first.
  const combined = new Map<string, { item: unknown; rec: Rec }[]>();
  for (const name of plan.employeeLists) {
    if (name === 'dependents') continue;
    let items = group.flatMap((rec) => listOf(rec, name).map((item) => ({ item, rec })));
    const order = plan.lists.get(name)?.order;
    if (order) {
      // If the order expression fails for any item, the whole list stays in group order.
      const r = guardedCall(mapper, () => sortByKey(items, (x) => order(x.item, desc, rank)), `consolidate lists.${name}.order`);
      if (r.ok) items = r.value;
    }
    combined.set(name, items);
  }
  let survivor: Rec;
  if (plan.survivor === 'last') survivor = group[group.length - 1];
  else if (plan.survivor === 'first') survivor = group[0];
  else survivor = combined.get(plan.survivor)?.[0]?.rec ?? group[0];
  const others = group.filter((r) => r !== survivor);

  if (plan.employeeLists.includes('dependents')) {
    const listed: Rec[] = listOf(survivor, 'dependents').filter(isObject) as Rec[];
    // Only the survivor's ids are reserved at the start, so its dependents keep theirs and those
    // of the other records give way.
    const taken = new Set(listed.map((d) => textOf(d.dependentId)));
    const byKey = new Map<string, Rec>();
    const depKey = (dep: Rec): string | null => {
      if (!plan.dependent) return null;
      const rule = plan.dependent;
      const r = guardedCall(mapper, () => keyParts(rule, dep), 'consolidate dependentMatch');
      return r.ok ? wholeKey(r.value) : null;
    };
    for (const d of listed) {
      const k = depKey(d);
      if (k !== null && !byKey.has(k)) byKey.set(k, d);
    }
    for (const rec of others) {
      // Made anew for each record, because an id such as "1" may mean a different dependent in
      // each.
      const changes = new Map<string, string>();
      for (const dep of listOf(rec, 'dependents')) {
        if (!isObject(dep)) continue;
        const id = textOf(dep.dependentId);
        const k = depKey(dep);
        const match = k !== null ? byKey.get(k) : undefined;
        // The matched dependent is not added and none of its fields are copied; only references to
        // its id are redirected to the one already listed.
        if (match) {
          changes.set(id, textOf(match.dependentId));
          continue;
        }
        // If "1" is taken, the dependent "1" of employee E2 becomes "E2-1", or "E2-1-2" if that is
        // taken as well.
        if (taken.has(id)) {
          const nid = freeId(`${textOf(rec.employeeId)}-${id}`, taken);
          dep.dependentId = nid;
          changes.set(id, nid);
        }
        taken.add(textOf(dep.dependentId));
        listed.push(dep);
        // Registers the added dependent, so that the same person in a later record matches it even
        // when the survivor doesn't have them.
        if (k !== null && !byKey.has(k)) byKey.set(k, dep);
      }
      if (changes.size) rewriteDependentIds(plan, rec, changes);
    }
    survivor.dependents = listed;
  }

  const benTaken = new Set<string>();
  for (const b of listOf(survivor, 'beneficiaries')) if (isObject(b)) benTaken.add(textOf(b.beneficiaryId));
  // Beneficiaries are not matched, only renamed on a clash, so the same person named in two
  // records stays listed twice.
  if (plan.employeeLists.includes('beneficiaries')) {
    for (const rec of others) {
      const changes = new Map<string, string>();
      for (const b of listOf(rec, 'beneficiaries')) {
        if (!isObject(b)) continue;
        const id = textOf(b.beneficiaryId);
        if (benTaken.has(id)) {
          const nid = freeId(`${textOf(rec.employeeId)}-${id}`, benTaken);
          b.beneficiaryId = nid;
          changes.set(id, nid);
        }
        benTaken.add(textOf(b.beneficiaryId));
      }
      if (changes.size) {
        // References sit inside the items of this record's lists. Those objects are also the ones
        // held in combined, so the new ids reach the merged lists.
        for (const name of plan.employeeLists) {
          for (const item of listOf(rec, name)) {
            if (!isObject(item)) continue;
            for (const d of listOf(item, 'beneficiaryDesignations')) {
              if (isObject(d) && changes.has(textOf(d.beneficiaryId))) d.beneficiaryId = changes.get(textOf(d.beneficiaryId));
            }
          }
        }
      }
    }
  }

  // Has to come after the id work: with the merged beneficiaries already on the survivor, benTaken
  // would hold the other records' ids too and each of them would be renamed.
  for (const [name, items] of combined) survivor[name] = items.map((x) => x.item);
  survivor._mergedFrom = group.map(recordLabel);
  counts.groups++;
  counts.merged += group.length - 1;
  ctx.record = '';
  return survivor;
}

function rewriteDependentIds(plan: ConsolidatePlan, rec: Rec, changes: Map<string, string>): void {
  for (const name of plan.employeeLists) {
    if (name === 'dependents') continue;
    for (const item of listOf(rec, name)) {
      if (!isObject(item)) continue;
      if (Array.isArray(item.dependentIds)) {
        const seen = new Set<string>();
        const ids: unknown[] = [];
        for (const x of item.dependentIds) {
          const t = textOf(x);
          // Each id is looked up once, so with 1→2 and 2→3 an old "1" becomes "2", not "3". Two
          // ids may lead to one dependent: with 1→5 and 2→5, the list 1, 2, 3 becomes 5, 3.
          const nid = changes.has(t) ? changes.get(t)! : x;
          const nt = textOf(nid);
          if (seen.has(nt)) continue;
          seen.add(nt);
          ids.push(nid);
        }
        item.dependentIds = ids;
      }
      for (const c of listOf(item, 'dependentCoverage')) {
        if (isObject(c) && changes.has(textOf(c.dependentId))) c.dependentId = changes.get(textOf(c.dependentId));
      }
    }
  }
}
