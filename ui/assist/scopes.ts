// What each code box of a template sees: the variables (data, cache, the loop
// items around it, the Set names before it, the box's own extras), the
// functions it can call and the names param("…") and mapping("…") accept.
// Scopes are rebuilt on every call from the template as it stands, the
// library and the data model's schema, which the caller hands in.
import type { BeginLoop, LayoutItem, LibraryFunction, Template } from '../../src/core/format/types.js';
import { parseSets, type SetLine } from '../editor/sets.js';
import { exprType, returnsShape } from './analysis.js';
import { parseParams } from './doc-comment.js';
import { HELPERS } from './helpers.js';
import { CACHE_API, propOf, props, type SchemaNode } from './schema.js';
import type { AssistFunction, AssistScope } from './types.js';

/** What scopes are built over besides the template: the page's library and schema. */
export interface AssistContext {
  /** The data model's schema; absent while no model is loaded. */
  schema?: SchemaNode;
  /**
   * schemaAt takes the first entry whose name matches, so with duplicate names the earlier
   * function decides a loop's shape.
   */
  library: readonly LibraryFunction[];
}

/** The template fields scopes read. */
export type ScopeTemplate = Pick<Template, 'layout' | 'params' | 'mappings'>;

/** The boxes a scope can be asked for. */
export type BoxKey = 'code' | 'format' | 'condition' | 'groupKey' | 'set' | 'key' | 'value' | 'when' | 'source';

/** One suggestion for a BEGINLOOP's Source box. */
export interface LoopSourceOption {
  /**
   * Written in one of the forms schemaAt can read: a dotted path, a cache.missing("…") call or a
   * library function call.
   */
  path: string;
  /**
   * Joined from the parts that are not empty, so it is an empty string for a list with neither
   * module nor description.
   */
  label: string;
}

/**
 * A function rather than a constant, so each use gets its own object. assistScope writes a note on
 * such nodes, and a shared one would carry the note of one Set name to another.
 */
const ANY = (): SchemaNode => ({ type: 'any' });
/**
 * Accepts undefined because layout[idx] is undefined when the index lies outside the layout.
 */
const isBegin = (it: LayoutItem | undefined): it is BeginLoop => it?.kind === 'begin';

/** The BEGINLOOP items still open before the index, outermost first. */
export function aliasesInScope(layout: readonly LayoutItem[], idx: number): BeginLoop[] {
  // Used as a stack: for begin A, begin B, end, row, asking at the row (index 3) leaves only A. A
  // begin at the index itself is not counted.
  const open: BeginLoop[] = [];
  for (let i = 0; i < Math.min(idx, layout.length); i++) {
    const it = layout[i];
    // Popping an empty array does nothing, so an end without a begin is passed over.
    if (it.kind === 'begin') open.push(it);
    else if (it.kind === 'end') open.pop();
  }
  return open;
}

/** The Set lines visible at the index, outermost level first, each level in layout order. */
export function setsInScope(layout: readonly LayoutItem[], idx: number, includeSelf: boolean): SetLine[] {
  // One list per open loop, plus the first for rows outside all loops. Closing a loop drops the
  // names set inside it together with its list.
  const levels: SetLine[][] = [[]];
  // With includeSelf the item at the index is read too. The cap at the layout's length keeps
  // layout[i] defined for an index past the end.
  const last = Math.min(includeSelf ? idx + 1 : idx, layout.length);
  for (let i = 0; i < last; i++) {
    const it = layout[i];
    if (it.kind === 'begin') levels.push([]);
    else if (it.kind === 'end') {
      // The outermost list has to stay even after a surplus end, or the next row would have no
      // list to push to.
      if (levels.length > 1) levels.pop();
    } else if (it.kind === 'row') levels[levels.length - 1].push(...parseSets(it.set));
  }
  return levels.flat();
}

/** The library functions as code assist offers them. */
export function libraryForAssist(ctx: AssistContext): AssistFunction[] {
  return ctx.library.map((f) => {
    const a: AssistFunction = { name: f.name, params: f.params, desc: f.desc, body: f.body, lib: true };
    // The returns property is left off, not set to undefined, when no shape can be worked out.
    const r = returnsShape(f, ctx.schema);
    if (r) a.returns = r;
    return a;
  });
}

/**
 * One object shared by all calls; code that adds a note to a loop item spreads it into a copy
 * first.
 */
const MISSING_ITEM: SchemaNode = {
  type: 'object',
  props: props([
    ['key', { type: 'any' }],
    ['value', { type: 'any' }],
    ['lastSent', { type: 'string' }],
  ]),
};

/** The schema of a loop source path over the given variables, or undefined. */
export function schemaAt(
  vars: Record<string, SchemaNode>,
  path: string,
  ctx: AssistContext = { library: [] },
): SchemaNode | undefined {
  const p = String(path ?? '').trim();
  // Tested by its prefix alone, so the store name plays no part in the shape. The dot after
  // "cache" keeps this text from matching the call pattern below.
  if (p.startsWith('cache.missing(')) return { type: 'array', items: MISSING_ITEM };
  // Captures just the name before the parenthesis: "fn(a, b)" gives "fn", and the arguments are
  // ignored.
  const call = /^([A-Za-z_$][A-Za-z0-9_$]*)\s*\(/.exec(p);
  if (call) {
    const fn = ctx.library.find((f) => f.name === call[1]);
    // A function whose Returns setting is blank does not count as a loop source, and returnsShape
    // is not asked.
    if (!fn || !String(fn.returns ?? '').trim()) return undefined;
    const shape = returnsShape(fn, ctx.schema);
    if (!shape) return undefined;
    // A loop needs an array, so an array shape is kept and any other shape becomes the item of a
    // new one. Both are copied before open is set, which leaves the shape from returnsShape
    // unchanged.
    if (shape.type === 'array') return { ...shape, items: { ...(shape.items ?? ANY()), open: true } };
    return { type: 'array', items: { ...shape, open: true } };
  }
  const parts = p.split('.').map((x) => x.trim());
  // The own-property test keeps a path such as "toString" from resolving to a member inherited
  // from Object.prototype.
  let cur: SchemaNode | undefined = Object.prototype.hasOwnProperty.call(vars, parts[0]) ? vars[parts[0]] : undefined;
  // Steps go through objects only and stop at the first part not found. If a is an object with an
  // array b, "a.b" gives the array and "a.b.c" gives undefined.
  for (let i = 1; i < parts.length && cur; i++) cur = cur.type === 'object' ? propOf(cur, parts[i]) : undefined;
  return cur;
}

/** The schema of a group loop's alias. */
export function groupSchema(src: SchemaNode | undefined, loop: BeginLoop): SchemaNode {
  const key = String(loop.groupKey ?? '').trim() === '' ? '?' : String(loop.groupKey);
  // Copied because the description is replaced on the next line; writing to src itself would
  // change the caller's schema. An unresolved source still gives a list, of items of any type.
  const items: SchemaNode = src?.type === 'array' ? { ...src } : { type: 'array', items: ANY() };
  items.desc = "this group's items";
  return {
    type: 'object',
    note: `group of ${loop.source} by ${key}`,
    props: props([
      ['key', { type: 'any', desc: `the group key (${key})` }],
      ['items', items],
      ['count', { type: 'number', desc: 'items in this group' }],
      ['index', { type: 'number', desc: '1, 2, … among the groups written (for control numbers)' }],
    ]),
  };
}

/** The schema of a members loop's alias: the employee and each dependent under the same names. */
export function memberSchema(employee: SchemaNode | undefined, source: string): SchemaNode {
  // A new record, so the deletions and replacements below do not touch the employee's own schema.
  const fields = props(Object.entries(employee?.props ?? {}));
  const dependents = propOf(employee, 'dependents');
  const dependent = dependents?.items;
  // Where both have a field of the same name, the dependent's definition replaces the employee's.
  for (const [k, v] of Object.entries(dependent?.props ?? {})) fields[k] = v;
  delete fields.dependents;
  for (const k of Object.keys(fields)) {
    const f = fields[k];
    // Lists whose items carry dependentIds get the extra sentence after their own description:
    // "Plans" becomes "Plans. For a dependent: …".
    if (f.type === 'array' && propOf(f.items, 'dependentIds')) {
      const extra = 'For a dependent: only the records covering them, each with their own dependentCoverage details blended in';
      fields[k] = { ...f, desc: f.desc ? `${f.desc}. ${extra}` : extra };
    }
  }
  // Read from the employee and not from fields, where a dependent's field of the same name may
  // have replaced it.
  const plans = propOf(employee, 'benefitPlans');
  const add: [string, SchemaNode][] = [
    ['isSubscriber', { type: 'boolean', desc: 'true for the employee' }],
    ['isDependent', { type: 'boolean', desc: 'true for a dependent' }],
    ['memberId', { type: 'string', desc: 'employeeId or dependentId' }],
    ['relationship', { type: 'string', enum: ['EE', 'SP', 'DP', 'CH'], desc: 'EE for the employee, else the dependent relationship' }],
    [
      'relationshipCode',
      { type: 'string', enum: ['18', '01', '53', '19'], desc: '834 INS02: 18 self, 01 spouse, 53 partner, 19 child' },
    ],
    ['sequence', { type: 'number', desc: '0 = employee, 1… = dependents in order' }],
    [
      'plans',
      {
        ...(plans ?? { type: 'array', items: ANY() }),
        desc: 'Plans this member is enrolled in (for a dependent, with their own dependentCoverage details blended in)',
      },
    ],
    ['employee', { ...(employee ?? ANY()), desc: 'The employee (subscriber) of this family' }],
    ['dependent', { ...(dependent ?? ANY()), nullable: true, desc: 'The dependent, or null for the employee' }],
  ];
  for (const [k, v] of add) {
    // Assigning to an existing key would keep its old place. Deleting first moves it to the end,
    // so these names follow the plain fields in the order of add.
    delete fields[k];
    fields[k] = v;
  }
  return { type: 'object', props: fields, note: `member: each employee of ${source}, then their dependents` };
}

function paramFunction(template: ScopeTemplate): AssistFunction {
  const list = template.params ?? [];
  // With one parameter runDate of type date the text ends in: "runDate" (date).
  const desc =
    'Run parameter value (Run File tab)' +
    (list.length ? ': ' + list.map((p) => `"${p.name}" (${p.type})`).join(', ') : ' — this template has none yet');
  return { name: 'param', params: 'name', desc };
}

/** The scope of one box of the layout item at the index. */
export function assistScope(template: ScopeTemplate, idx: number, box: BoxKey, ctx: AssistContext): AssistScope {
  const layout = template.layout ?? [];
  const item = layout[idx];
  const vars = props([
    ['data', ctx.schema ?? ANY()],
    ['cache', CACHE_API],
  ]);
  // Leaves out the loop at the index itself, so its Source box is not offered the alias that the
  // source is about to define.
  const loops = aliasesInScope(layout, idx);
  // The condition box of a BEGINLOOP does see its own alias, as the innermost loop.
  if (isBegin(item) && box === 'condition') loops.push(item);
  // Outermost first matters: an inner source such as emp.dependents resolves only once the outer
  // alias emp is in vars.
  for (const loop of loops) {
    const src = schemaAt(vars, loop.source, ctx);
    let node: SchemaNode;
    // Comes before the array test because groupSchema copes with an unresolved source itself, so a
    // group alias keeps key, items, count and index.
    if (loop.loopType === 'group') node = groupSchema(src, loop);
    else if (src?.type !== 'array') node = ANY();
    else if (loop.loopType === 'members') node = memberSchema(src.items, loop.source);
    else node = { ...(src.items ?? ANY()), note: `item of ${loop.source}` };
    // A blank alias adds no name. An inner loop that reuses an outer alias replaces it, as the
    // later write wins.
    if (String(loop.alias ?? '') !== '') vars[loop.alias] = node;
  }
  // The key is worked out per source item, before there is a group, so this box gets one item
  // under groupAs, or "item" when that is blank, and not the group alias.
  if (isBegin(item) && box === 'groupKey') {
    const src = schemaAt(vars, item.source, ctx);
    const as = String(item.groupAs ?? '').trim() || 'item';
    vars[as] = src?.type === 'array' ? { ...(src.items ?? ANY()), note: `item of ${item.source}` } : ANY();
  }
  // Built before the Set lines, because exprType needs the functions to work out what a Set
  // expression gives.
  const functions: AssistFunction[] = [...HELPERS, paramFunction(template), ...libraryForAssist(ctx)];
  const sets: string[] = [];
  // A ROW's own Set lines are visible in its condition and set boxes, but its other boxes see just
  // the earlier ones.
  const includeSelf = item?.kind === 'row' && (box === 'condition' || box === 'set');
  // vars grows as the loop runs, so a Set line can build on names set before it.
  for (const line of setsInScope(layout, idx, includeSelf)) {
    let node: SchemaNode;
    // pick(emp.benefitPlans, { type: "D" }) captures "emp.benefitPlans", and the name gets the
    // shape of one item of that list. A call without a comma, or with a list that is not a plain
    // path, goes to exprType.
    const pick = /^pick\(\s*([A-Za-z0-9_$.]+)\s*,/.exec(line.expr);
    if (pick) {
      const list = schemaAt(vars, pick[1], ctx);
      node = list?.type === 'array' ? { ...(list.items ?? ANY()) } : ANY();
    } else {
      const t = exprType({ vars, functions, kind: 'statements' }, line.expr);
      // Only objects and arrays keep their shape; other results become any. The copy is needed
      // because a note is written on the node next.
      node = t && (t.type === 'object' || t.type === 'array') ? { ...t } : ANY();
    }
    node.note = `set on a ROW header: ${line.expr}`;
    vars[line.name] = node;
    sets.push(line.name);
  }
  // Added after loops and Sets, so text and value here win over variables of the same name.
  if (box === 'format') {
    vars.text = { type: 'string', note: "the field code's result, as text" };
    vars.value = {
      type: 'any',
      note: "the field code's result as it returned it (e.g. a number, so value.toFixed(2) works)",
    };
  }
  if (box === 'value') vars.output = { type: 'string', note: "this record's output rows" };
  return {
    vars,
    functions,
    sets,
    kind: box === 'code' || box === 'format' || box === 'set' ? 'statements' : 'expression',
    condition: box === 'condition' || box === 'when',
    strings: {
      param: (template.params ?? []).map((p) => ({
        label: p.name,
        detail: `${p.type} parameter` + (p.label ? ` — ${p.label}` : ''),
      })),
      mapping: (template.mappings ?? []).map((m) => ({
        label: m.name,
        detail: `mapping table (${(m.rows ?? []).length} rows)`,
      })),
    },
  };
}

/** The scope of a library function's body: its parameters and cache, no data and no loop items. */
export function fnAssistScope(fn: Pick<LibraryFunction, 'name' | 'params'>, ctx: AssistContext): AssistScope {
  const vars = props([['cache', CACHE_API]]);
  // Splits at each comma, even inside a default: "a, b = [1, 2]" also yields "2]", which the name
  // test below drops.
  for (const part of String(fn.params ?? '').split(',')) {
    // Cuts the default and the rest dots, so "...items" becomes "items".
    const name = part.split('=')[0].trim().replace(/^\.\.\./, '');
    if (/^[A-Za-z_$][A-Za-z0-9_$]*$/.test(name)) vars[name] = { type: 'any', note: `parameter of ${fn.name}()` };
  }
  return {
    vars,
    functions: [
      ...HELPERS,
      { name: 'param', params: 'name', desc: 'Run parameter value of the template being run' },
      ...libraryForAssist(ctx),
    ],
    kind: 'statements',
  };
}

/**
 * Accepts an item with known fields even when its type is not object; lists of plain strings or
 * numbers fail.
 */
const isRecordItem = (n: SchemaNode | undefined) =>
  !!n && (n.type === 'object' || (!!n.props && Object.keys(n.props).length > 0));

/** The suggestions for the Source box of the BEGINLOOP at the index. */
export function loopSourceOptions(template: ScopeTemplate, idx: number, ctx: AssistContext): LoopSourceOption[] {
  // Holds the aliases of the loops around the item and the Set names before it, so both can lead
  // to suggestions.
  const { vars } = assistScope(template, idx, 'source', ctx);
  const out: LoopSourceOption[] = [];
  // The first offer of a path wins, which also keeps two cache items on the same store from being
  // listed twice.
  const offered = new Set<string>();
  const offer = (path: string, label: string) => {
    if (offered.has(path)) return;
    offered.add(path);
    out.push({ path, label });
  };
  const walk = (node: SchemaNode, path: string, depth: number) => {
    // The walk ends at a list of records. Lists inside its items have no path of their own until a
    // loop over it gives them an alias.
    if (node.type === 'array' && isRecordItem(node.items)) {
      offer(path, [node.module ?? '', node.desc ?? ''].filter((x) => x !== '').join(' · '));
      return;
    }
    // Variables start at depth 0, so the longest path has five names, as in data.a.b.c.d. The
    // limit also ends the walk on a schema that contains itself.
    if (node.type === 'object' && node.props && depth < 4) {
      for (const k of Object.keys(node.props)) walk(node.props[k], `${path}.${k}`, depth + 1);
    }
  };
  for (const name of Object.keys(vars)) if (name !== 'cache') walk(vars[name], name, 0);
  for (const it of template.layout ?? []) {
    // JSON.stringify quotes and escapes the store name, and the result starts with the prefix
    // schemaAt looks for.
    if (it.kind === 'cache') offer(`cache.missing(${JSON.stringify(String(it.store ?? ''))})`, 'terms: keys sent before but not in this run');
  }
  for (const fn of ctx.library) {
    const setting = String(fn.returns ?? '').trim();
    // The same two tests schemaAt makes for a call: a Returns setting and a shape that can be
    // worked out.
    if (!setting || !returnsShape(fn, ctx.schema)) continue;
    // Parameters with a default are left out: "list, width = 10" gives fn(list), with the names
    // standing as placeholders for the arguments.
    const required = parseParams(fn.params).filter((p) => p.defText === undefined).map((p) => p.name);
    offer(`${fn.name}(${required.join(', ')})`, [fn.desc ?? '', `Returns ${setting}`].filter((x) => x !== '').join(' · '));
  }
  return out;
}
