// The mapper: runs a data source's steps over its input tables and places the
// rows into the data model. Runs inside the sandbox; users' expressions are
// compiled once per run and called per row.
import { compileCode, exceptionText, isInterpreterLimit } from '../script-lib/compile.js';
import { isObject } from '../base/values.js';
import { valueText as textOf } from '../base/values.js';
import { coerce, isBlank, toList } from './convert.js';
import {
  capitalised,
  compactMaker,
  defaults,
  enclosingMissing,
  fieldAt,
  getPath,
  isRecordList,
  noun,
  ownList,
  recordMaker,
  setPath,
  type Fields,
  type ModelField,
  type Rec,
} from './records.js';
import { MAX_ISSUES } from './types.js';
import type { MapperInput, MapperIssue, MapperResult, MapperRow, MapperTable, StepStats } from './types.js';
import { buildTargets, type Target } from './targets.js';
import { compileSplit, splitRows, type SplitSetting } from './split.js';
import { compileConsolidate, consolidate, type ConsolidatePlan } from './consolidate.js';
import { installHelpers, installLibrary } from './helpers.js';
import { DefinitionError } from './errors.js';

export { DefinitionError };

/** A row as steps see it: its line, its values by column, and its split item. */
export interface Row {
  line: number;
  values: Record<string, unknown>;
  /**
   * Set on rows made by a split and counted from 1. The row texts test it for truth, so a 0 would
   * read as no item.
   */
  item?: number;
}

/**
 * Takes the values of one row and gives the raw value, before conversion to the field's type. It
 * may throw when it contains a user's expression, so callers catch errors per row.
 */
export type Spec = (values: Record<string, unknown>) => unknown;
type Fn = (...args: unknown[]) => unknown;

/**
 * A step after its settings are checked and its expressions compiled, so that running a row needs
 * no more checks of the definition. The lookup keys, parent levels and modes here are already
 * known to be valid.
 */
export interface CompiledStep {
  step: Rec;
  label: string;
  inputId: string;
  /**
   * Null for a step without "from"; such a step runs once on an empty row.
   */
  input: MapperTable | null;
  map: MapEntry[];
  /**
   * The match fields of a list target. For employees they stand in the model's order whatever
   * order the step gave, because the index keys are built in that order. Empty for an object
   * target.
   */
  keys: string[];
  /** Where each match field stands in the map (and so in a row's mapped values). */
  keyPos: number[];
  /**
   * One entry per enclosing list, outermost first. A plan coverage step has two: the employee,
   * then the plan inside that employee.
   */
  parents: { target: Target; keys: { name: string; spec: Spec; column: string | null }[] }[];
  target: Target;
  split: SplitSetting | null;
  where: Fn | null;
  enroll: Spec | null;
  onMissing: string;
  /**
   * Accepts "add", but a missing parent is never created; that mode reports an error just as
   * "error" does.
   */
  onMissingParent: string;
  mode: string;
  /** Makes a new record of a list target with its empty values. */
  make: () => Rec;
  /** No match field is a dotted path. */
  plainKeys: boolean;
}

/** One mapped field of a compiled step. */
export interface MapEntry {
  path: string;
  field: ModelField | undefined;
  spec: Spec;
  /** The column read, when the spec is a bare column; null otherwise. */
  column: string | null;
  /** True for a text field without allowed values: a text is only trimmed. */
  plainText: boolean;
  /** The path sets a field of a nested object. */
  dotted: boolean;
  /**
   * The last raw text converted without a problem and what it gave (a text,
   * number, yes/no or null): files repeat values down a column, and the
   * conversion of the same text always gives the same value.
   */
  lastRaw: string | undefined;
  /**
   * Means something only while lastRaw is set; both are reset together at the start of a step.
   */
  lastValue: unknown;
  /** Texts already converted without a problem, and their values (not for lists and objects). */
  seen: Map<string, unknown> | null;
}

/** How many converted texts a field keeps before it starts afresh. */
const SEEN_MAX = 4096;

/** The current place: what issues are raised against. */
export interface Place {
  /**
   * One object is reused for the whole run and changed as steps and rows go by, so an issue picks
   * up its location from here instead of having it passed along. Code that sets field must clear
   * or replace it before an unrelated issue is raised.
   */
  label: string;
  inputId: string;
  unit: string;
  stats: StepStats | null;
  row: Row | null;
  record: string;
  field: string;
  /** Where the current row's issues start in the list while its record label is unknown; -1 otherwise. */
  unlabelled: number;
}

const FIELD_MODES = ['overwrite', 'nonblank', 'fill'];
const MISSING_MODES = ['add', 'skip', 'warn', 'error'];
/**
 * Stands between the parts of a compound key so that "A" + "BC" and "AB" + "C" stay different. The
 * index, the parent lookup and the own-key lookup must all join with it.
 */
const KEY_SEP = '\u001f';

const GLOBAL = globalThis as Record<string, unknown>;

/**
 * Keeps the step and row being worked on in a global, where it can still be read after an error
 * has left the mapper.
 */
function setWhere(text: string): void {
  GLOBAL.__where = text;
}

/** The column of a spec that only reads a column (no lookup, transform or default), else null. */
function bareColumn(spec: unknown): string | null {
  if (typeof spec === 'string') return spec;
  // A const wins over a column in compileSpec too, so a spec holding both is not a bare column.
  if (!isObject(spec) || Object.hasOwn(spec, 'const') || spec.column === undefined) return null;
  for (const k of Object.keys(spec)) {
    // Settings that compileSpec would ignore don't disqualify the spec: "value" next to a column,
    // and a lookup or transform that is blank or not text. Any other key, such as "default", sends
    // the field through its compiled function. These tests must agree with compileSpec, or the
    // shortcut would give a different value.
    if (k === 'column' || k === 'value') continue;
    if (k === 'lookup' && !(typeof spec.lookup === 'string' && spec.lookup !== '')) continue;
    if (k === 'transform' && !(typeof spec.transform === 'string' && spec.transform !== '')) continue;
    return null;
  }
  return textOf(spec.column);
}

/** The first record of a list whose key fields, read as text, equal the values. */
function findRecord(list: unknown[], keys: string[], vals: string[]): Rec | undefined {
  // A straight scan, so its cost grows with the list. Employees have an index for that reason,
  // while child lists are searched here. Entries that are not objects are passed over.
  for (let i = 0; i < list.length; i++) {
    const r = list[i];
    if (!isObject(r)) continue;
    let same = true;
    for (let k = 0; k < keys.length; k++) {
      const v = getPath(r, keys[k]);
      // Both sides are compared as text, so a numeric id 12 in the data equals the cell "12". Case
      // matters.
      if ((typeof v === 'string' ? v : textOf(v)) !== vals[k]) {
        same = false;
        break;
      }
    }
    if (same) return r;
  }
  return undefined;
}

function newStats(label: string): StepStats {
  return { label, rows: 0, used: 0, filtered: 0, added: 0, updated: 0, skipped: 0, errors: 0 };
}

function cut(text: string): string {
  return text.length > 200 ? text.slice(0, 200) : text;
}

/**
 * Runs one definition. The run method compiles the steps first, then prepares the data, indexes
 * the employees and runs the steps in order over the same data. For each row, runStep filters and
 * converts the values, place finds or makes the record, and apply writes the fields. Problems in
 * the definition throw and end the run, while problems in a row become issues at the place held in
 * ctx. An instance keeps its issues and index, so it serves one run.
 */
export class Mapper {
  def: Rec;
  inputs: Record<string, MapperTable>;
  model: Rec;
  modelFields: Fields;
  runTime: string;
  lookups: Record<string, unknown>;
  base: Rec | null;
  issues: MapperIssue[] = [];
  /**
   * Counts the issues raised, including those beyond the limit of the list.
   */
  issueCount = 0;
  ctx: Place = { label: '', inputId: '', unit: 'line', stats: null, row: null, record: '', field: '', unlabelled: -1 };
  targets: Map<string, Target>;
  /**
   * Finds employees by joined key. It must get each employee added to the data, or a later row
   * with the same key would add a second record.
   */
  empIndex = new Map<string, Rec>();
  /** New list records are made compact (see `compactRecord`). */
  compact: boolean;
  /** Reports a conversion problem as an error at the current place. */
  readonly reportError = (message: string, value: string): void => this.issue('error', message, value);

  /**
   * Parts of the input with the wrong shape are replaced with empty ones, so later code can read
   * them without checks. Missing steps or targets then show up as definition errors.
   */
  constructor(input: MapperInput) {
    this.def = isObject(input.definition) ? input.definition : {};
    this.inputs = isObject(input.inputs) ? (input.inputs as Record<string, MapperTable>) : {};
    this.model = isObject(input.model) ? (input.model as Rec) : {};
    this.modelFields = isObject(this.model.fields) ? (this.model.fields as Fields) : {};
    this.runTime = typeof input.runTime === 'string' ? input.runTime : '';
    this.lookups = isObject(this.def.lookups) ? (this.def.lookups as Record<string, unknown>) : {};
    this.base = isObject(input.base) ? input.base : null;
    this.targets = buildTargets(this.model);
    // Consolidation works on whole records, so the compact form is turned off as soon as the
    // definition has a consolidate setting.
    this.compact = input.compact === true && this.def.consolidate === undefined;
  }

  // ---- issues -------------------------------------------------------------

  /** Records one issue at the current place. */
  issue(level: 'error' | 'warning', message: string, value?: unknown): void {
    // Counted before the limit is checked, so the totals stay right after the list is full. With a
    // limit of 10000, issue 10001 still raises this count and the step's error count.
    this.issueCount++;
    const ctx = this.ctx;
    if (level === 'error' && ctx.stats) ctx.stats.errors++;
    if (this.issues.length >= MAX_ISSUES) return;
    const row = ctx.row;
    const rowText =
      row && ctx.inputId ? `${ctx.inputId} ${ctx.unit} ${row.line}${row.item ? ` item ${row.item}` : ''}` : '';
    const iss: MapperIssue = {
      level,
      message: String(message),
      record: ctx.record,
      row: rowText,
      rowName: ctx.label,
      field: ctx.field,
      value: value === undefined ? '' : cut(textOf(value)),
    };
    this.issues.push(iss);
  }

  /** Sets the current record label; issues of the row raised before it get it too. */
  setRecord(label: string): void {
    const ctx = this.ctx;
    ctx.record = label;
    if (label && ctx.unlabelled >= 0) {
      // Conversions run before the keys are resolved, so their issues start without a label. If
      // the row's issues start at index 5 and its record turns out to be "E1 + C1", the unlabelled
      // entries from 5 on get that label. Setting unlabelled to -1 then stops a second pass.
      for (let i = ctx.unlabelled; i < this.issues.length; i++) if (this.issues[i].record === '') this.issues[i].record = label;
      ctx.unlabelled = -1;
    }
  }

  // ---- model --------------------------------------------------------------

  employeeKeys(): string[] {
    // Falls back to employeeId when the model has no employees target or gives it no key fields.
    const t = this.targets.get('employees');
    return t && t.keys.length ? t.keys : ['employeeId'];
  }

  /**
   * Must give the same text that place builds from a row's match texts, since both are used on the
   * same index.
   */
  employeeKey(values: unknown[]): string {
    let key = textOf(values[0]);
    for (let i = 1; i < values.length; i++) key += KEY_SEP + textOf(values[i]);
    return key;
  }

  // ---- compiling ----------------------------------------------------------

  /** Compiles an expression with the given names; blank code gives none. */
  compile(code: unknown, names: string[], place: string): Fn | null {
    const r = compileCode(typeof code === 'string' ? code : textOf(code), names, place);
    // Syntax errors surface here, before any row is read, and end the run with the place in the
    // message.
    if (!r.ok) throw new DefinitionError(r.error);
    return r.compiled ? r.compiled.fn : null;
  }

  /** Compiles a field spec to a function of the row's values. */
  compileSpec(spec: unknown, columns: string[] | null, place: string): Spec {
    // A plain text is short for a spec with only a column.
    const s: Rec = typeof spec === 'string' ? { column: spec } : (spec as Rec);
    if (!isObject(s)) throw new DefinitionError(`${place}: expected a column name or { column | value | const … }`);
    if (Object.hasOwn(s, 'const')) {
      // Returned as it is: lookup, transform and default have no effect on a const. Conversion to
      // the field's type still follows when the row is mapped.
      const value = s.const;
      return () => value;
    }
    let base: Spec;
    if (Object.hasOwn(s, 'column') && s.column !== undefined) {
      const col = textOf(s.column);
      // With no input, columns is null and this check is passed over.
      if (columns && !columns.includes(col)) {
        throw new DefinitionError(`${place}: column "${col}" is not in the input (columns: ${columns.join(', ')})`);
      }
      // A row that lacks the column gives '' rather than undefined, because undefined would leave
      // the field untouched, while '' counts as a blank value.
      base = (values) => (Object.hasOwn(values, col) ? values[col] : '');
    } else if (Object.hasOwn(s, 'value') && s.value !== undefined) {
      const fn = this.compile(s.value, ['row'], `${place} value`);
      if (fn) base = (values) => fn(values);
      else base = () => {
        throw new Error(`${place} value: the expression is empty`);
      };
    } else {
      throw new DefinitionError(`${place}: needs "column", "value" or "const"`);
    }
    let out = base;
    const lookup = typeof s.lookup === 'string' && s.lookup !== '' ? s.lookup : null;
    const hasDefault = Object.hasOwn(s, 'default');
    const dflt = s.default;
    if (lookup) {
      if (!Object.hasOwn(this.lookups, lookup)) {
        throw new DefinitionError(`${place}: no lookup table named "${lookup}"`);
      }
      const prev = out;
      out = (values) => {
        // Read from the globals at each call, not when compiling, so a library function named
        // lookup is the one that gets called.
        const fn = (globalThis as Record<string, unknown>).lookup as Fn;
        const v = prev(values);
        // The default is passed only when the spec has one, so the function can tell "no default"
        // from a default of undefined.
        return hasDefault ? fn(lookup, v, dflt) : fn(lookup, v);
      };
    }
    if (typeof s.transform === 'string' && s.transform !== '') {
      const fn = this.compile(s.transform, ['value', 'row'], `${place} transform`);
      const prev = out;
      // The transform gets the value after the lookup, and the whole row as its second argument.
      // Without a lookup, a default is applied after the transform, so it also covers a transform
      // that returns a blank.
      if (fn) out = (values) => fn(prev(values), values);
      else out = () => {
        throw new Error(`${place} transform: the expression is empty`);
      };
    }
    // With a lookup the default has already been handed to it and is not applied again here.
    if (hasDefault && !lookup) {
      const prev = out;
      out = (values) => {
        const v = prev(values);
        return isBlank(v) ? dflt : v;
      };
    }
    return out;
  }

  /**
   * Checks one step and compiles it. The checks run in a fixed order and the first failure throws,
   * so a definition with several mistakes reports one at a time. The number n counts from 0, and
   * the labels show n + 1.
   */
  compileStep(step: unknown, n: number): CompiledStep {
    const st: Rec = isObject(step) ? step : {};
    const into = textOf(st.into);
    const from = st.from === undefined || st.from === null || st.from === '' ? '' : textOf(st.from);
    const label = from ? `step ${n + 1}: ${from} → ${into}` : `step ${n + 1}: ${into}`;
    const fail = (msg: string): never => {
      throw new DefinitionError(`${label}: ${msg}`);
    };
    const target = this.targets.get(into);
    if (!target) fail(`"into" must be one of ${[...this.targets.keys()].join(', ')}`);
    const t = target as Target;
    let input: MapperTable | null = null;
    if (from) {
      if (!Object.hasOwn(this.inputs, from)) fail(`no input named "${from}" (inputs: ${Object.keys(this.inputs).join(', ')})`);
      input = this.inputs[from];
    }
    // Null means there is no input to check against, while an empty list means an input in which
    // no column exists.
    const columns = input ? (Array.isArray(input.columns) ? input.columns : []) : null;
    const mapSpec = st.map === undefined || st.map === null ? {} : st.map;
    if (!isObject(mapSpec)) fail(`"map" should be an object of field paths`);
    const map: CompiledStep['map'] = [];
    for (const path of Object.keys(mapSpec as Rec)) {
      const spec = (mapSpec as Rec)[path];
      const field = fieldAt(t.fields, path);
      if (!field) fail(`"${path}" is not a field of ${into} in the data model`);
      // Lists of records need their own step, since one row value can't say which record of the
      // list it belongs to.
      if (isRecordList(field)) {
        fail(`"${path}" is a list of records; fill it with its own step into ${into}.${path}`);
      }
      // Without an input there are no columns to read, so a bare column name or a column spec is
      // refused here with a clearer message than a missing column would give.
      if (!from && !(isObject(spec) && (Object.hasOwn(spec, 'const') || Object.hasOwn(spec, 'value')))) {
        fail(`without "from", fields need "const" or "value"`);
      }
      const compiled = this.compileSpec(spec, columns, `${label} ${path}`);
      map.push({
        path,
        field,
        spec: compiled,
        column: bareColumn(spec),
        plainText: !!field && field.type === 'string' && !field.enum,
        dotted: path.includes('.'),
        lastRaw: undefined,
        lastValue: undefined,
        seen: field && field.type !== 'array' && field.type !== 'object' && field.type !== undefined ? new Map() : null,
      });
    }
    let keys: string[] = [];
    if (t.kind === 'list') {
      const m = st.match;
      // The match fields default to the model's keys and may be given as one name or a list.
      keys = m === undefined || m === null ? t.keys : Array.isArray(m) ? m.map((k) => textOf(k)) : [textOf(m)];
      if (keys.length === 0) {
        fail(`${into} has no key fields in the data model; set "match" to the field(s) that identify a record`);
      }
      if (into === 'employees') {
        const ek = this.employeeKeys();
        // Employees are found through the index, which is built on the model's keys, so other
        // match fields could never be looked up there. The step's order may differ; it is replaced
        // with the model's order below so that the joined keys agree.
        const same = keys.length === ek.length && ek.every((k) => keys.includes(k)) && keys.every((k) => ek.includes(k));
        if (!same) fail(`employees are matched on ${ek.join(' + ')} (the data model's key fields)`);
        keys = ek;
      }
    }
    const mode = st.fieldMode === undefined || st.fieldMode === null ? 'overwrite' : textOf(st.fieldMode);
    if (!FIELD_MODES.includes(mode)) fail(`fieldMode must be overwrite, nonblank or fill`);
    const onMissing = st.onMissing === undefined || st.onMissing === null ? 'add' : textOf(st.onMissing);
    if (!MISSING_MODES.includes(onMissing)) fail(`onMissing must be add, skip, warn or error`);
    const onMissingParent =
      st.onMissingParent === undefined || st.onMissingParent === null ? 'error' : textOf(st.onMissingParent);
    if (!MISSING_MODES.includes(onMissingParent)) fail(`onMissingParent must be add, skip, warn or error`);
    // The key values are taken from the row's mapped values, so a match field without a mapping
    // would have no value to search for.
    for (const k of keys) {
      if (!map.some((m) => m.path === k)) fail(`match field "${k}" must be mapped`);
    }
    const parents: CompiledStep['parents'] = [];
    if (t.kind === 'list') {
      const ancestors = t.ancestors.map((p) => this.targets.get(p) as Target);
      for (const a of ancestors) {
        // Each enclosing list must have keys, as a row finds its parent by descending one level at
        // a time.
        if (!a.keys.length) fail(`${a.path} has no key fields in the data model, so records inside it can't be matched`);
      }
      const parentSpec: Rec = isObject(st.parent) ? st.parent : {};
      for (const a of ancestors) {
        // A parent key set to '' or null counts as lacking. For a coverage step the parent block
        // needs the employee's keys and the plan's key together.
        const lacking = a.keys.filter((k) => !Object.hasOwn(parentSpec, k) || parentSpec[k] === '' || parentSpec[k] == null);
        if (lacking.length) fail(`"parent" needs ${lacking.map((k) => `"${k}"`).join(', ')} to find the ${noun(a.leaf)}`);
      }
      for (const a of ancestors) {
        parents.push({
          target: a,
          keys: a.keys.map((k) => ({
            name: k,
            spec: this.compileSpec(parentSpec[k], columns, `${label} parent.${k}`),
            column: bareColumn(parentSpec[k]),
          })),
        });
      }
    }
    const split = st.split === undefined || st.split === null ? null : compileSplit(st.split, t, columns, label);
    const where = st.where === undefined || st.where === null ? null : this.compile(st.where, ['row'], `${label} where`);
    let enroll: Spec | null = null;
    // Enrolling links a dependent to plans of the same employee, so the setting is used only for
    // dependents and only when the model has a plan list. Elsewhere it is ignored without a
    // message.
    if (into === 'employees.dependents' && this.targets.has('employees.benefitPlans') && st.enroll !== undefined && st.enroll !== null) {
      enroll = this.compileSpec(st.enroll, columns, `${label} enroll`);
    }
    return {
      step: st,
      label,
      inputId: from,
      input,
      map,
      keys,
      keyPos: keys.map((k) => map.findIndex((m) => m.path === k)),
      parents,
      target: t,
      split,
      where,
      enroll,
      onMissing,
      onMissingParent,
      mode,
      make: t.kind === 'list' && this.compact ? compactMaker(t.path, t.fields) : recordMaker(t.fields),
      plainKeys: keys.every((k) => !k.includes('.')),
    };
  }

  // ---- the run ------------------------------------------------------------

  run(library: unknown): MapperResult {
    let steps: CompiledStep[];
    let plan: ConsolidatePlan | null = null;
    try {
      // The order matters: helpers first, then the library, so a library function can replace a
      // helper of the same name, and only then the steps. All definition checks, consolidation
      // included, finish before any data is touched.
      installHelpers(this);
      installLibrary(Array.isArray(library) ? library : []);
      const defs = Array.isArray(this.def.steps) ? this.def.steps : [];
      steps = defs.map((s, i) => this.compileStep(s, i));
      if (steps.length === 0 && !this.base) throw new DefinitionError('The source has no steps');
      if (this.def.consolidate !== undefined) plan = compileConsolidate(this, this.def.consolidate);
    } catch (e) {
      // Only definition errors become a fatal message; anything else goes on to the caller.
      if (e instanceof DefinitionError) return { fatal: [e.message], data: null, issues: [], issueCount: 0, stats: {} };
      throw e;
    }
    const data = this.startData();
    // The base may already hold employees, and the steps can find them only through the index.
    this.indexEmployees(data);
    const stats: StepStats[] = [];
    // Steps share the data and run in the order given, so a plan step must come after the step
    // that adds its employees.
    for (const cs of steps) stats.push(this.runStep(cs, data));
    // The issue count is filled in at the end, because consolidation can still raise issues.
    const result: MapperResult = { fatal: [], data, issues: this.issues, issueCount: 0, stats: { steps: stats } };
    if (plan) {
      const s = newStats('Consolidate people');
      // The same array is already in the result, so this entry shows up there as the last step.
      stats.push(s);
      result.stats.consolidate = consolidate(this, plan, data, s);
    }
    result.issueCount = this.issueCount;
    return result;
  }

  startData(): Rec {
    const mf = this.modelFields;
    let data: Rec;
    if (this.base) {
      // The base object itself becomes the data and is changed in place.
      data = this.base;
    } else {
      data = defaults(mf);
      if (Object.hasOwn(mf, 'generatedAt')) data.generatedAt = this.runTime;
      if (Object.hasOwn(mf, 'source')) data.source = { type: 'mapping', file: textOf(this.def.name), fileDate: '' };
    }
    const srcDef = Object.hasOwn(mf, 'source') ? mf.source : undefined;
    const srcFields = srcDef && isObject(srcDef.fields) ? srcDef.fields : null;
    // A model without source fields gives data without a source, even if the base had one.
    if (!srcFields || Object.keys(srcFields).length === 0) {
      delete data.source;
    } else if (isObject(data.source)) {
      const kept: Rec = {};
      // Fields of the base's source that the model doesn't know are dropped; the rest keep their
      // values and order.
      for (const k of Object.keys(data.source)) if (Object.hasOwn(srcFields, k)) kept[k] = data.source[k];
      data.source = kept;
    }
    for (const t of this.targets.values()) {
      // Only top-level targets are prepared here; lists inside records are created when they are
      // first needed.
      if (t.path.includes('.')) continue;
      const v = Object.hasOwn(data, t.path) ? data[t.path] : undefined;
      if (t.kind === 'list') {
        if (!Array.isArray(v)) data[t.path] = [];
      } else if ((v === null || v === undefined) && !t.nullable) {
        data[t.path] = defaults(t.fields);
      }
    }
    return data;
  }

  /** Builds the employee index; of two records with one key, the first is found. */
  indexEmployees(data: Rec): void {
    this.empIndex.clear();
    const list = Array.isArray(data.employees) ? data.employees : [];
    const keys = this.employeeKeys();
    for (const e of list) {
      if (!isObject(e)) continue;
      const k = this.employeeKey(keys.map((f) => e[f]));
      // A later record with the same key stays in the data but can't be reached by any step.
      if (!this.empIndex.has(k)) this.empIndex.set(k, e);
    }
  }

  runStep(cs: CompiledStep, data: Rec): StepStats {
    const stats = newStats(cs.label);
    const ctx = this.ctx;
    ctx.label = cs.label;
    ctx.inputId = cs.inputId;
    ctx.unit = cs.input && typeof cs.input.unit === 'string' && cs.input.unit ? cs.input.unit : 'line';
    ctx.stats = stats;
    ctx.row = null;
    ctx.record = '';
    ctx.field = '';
    // A step without an input gets one row with no values, so its constants and expressions run
    // exactly once.
    const source: MapperRow[] = cs.input ? (Array.isArray(cs.input.rows) ? cs.input.rows : []) : [{ line: 0, values: {} }];
    const rows: Iterable<Row> = cs.split ? splitRows(this, cs, source, stats) : (source as Row[]);
    const isObjectTarget = cs.target.kind === 'object';
    const hasInput = cs.input !== null;
    const wherePrefix = cs.label + ' line ';
    const map = cs.map;
    // Remembered conversions never outlast a step: both the last value and the table of seen texts
    // start empty.
    for (const m of map) {
      m.lastRaw = undefined;
      m.seen?.clear();
    }
    // The converted values of the current row, one per mapped field; placing
    // a row is done before the next row is mapped, so one list serves them all.
    const mapped: unknown[] = new Array(map.length);
    const report = this.reportError;
    for (const row of rows) {
      // A single record takes only the first row that passes the filter. That row counts as used
      // even if one of its fields fails, so a failure doesn't move on to the next row.
      if (isObjectTarget && stats.used > 0) break;
      stats.rows++;
      ctx.row = hasInput ? row : null;
      ctx.record = '';
      ctx.field = '';
      // Marks where this row's issues begin, so setRecord can label them once the keys are known.
      ctx.unlabelled = this.issues.length;
      setWhere(hasInput ? (row.item ? wherePrefix + row.line + ' item ' + row.item : wherePrefix + row.line) : cs.label);
      const rv = row.values;
      const values = rv !== null && typeof rv === 'object' && !Array.isArray(rv) ? rv : {};
      if (cs.where) {
        let pass: unknown;
        try {
          pass = cs.where(values);
        } catch (e) {
          // Interpreter limits concern the whole run, so they are passed on instead of being
          // reported as a problem of this row. Each later catch around a user's expression does
          // the same.
          if (isInterpreterLimit(e)) throw e;
          // A row whose filter throws counts as neither filtered, used nor skipped; it shows only
          // in rows and errors.
          this.issue('error', `where: ${exceptionText(e)}`);
          continue;
        }
        if (!pass) {
          stats.filtered++;
          continue;
        }
      }
      stats.used++;
      let failed = false;
      for (let i = 0; i < map.length; i++) {
        const m = map[i];
        let raw: unknown;
        const col = m.column;
        if (col !== null) {
          // A text can only be the row's own value; anything else is looked at closely.
          raw = values[col];
          if (typeof raw !== 'string') raw = Object.hasOwn(values, col) ? values[col] : '';
        } else {
          ctx.field = m.path;
          try {
            raw = m.spec(values);
          } catch (e) {
            if (isInterpreterLimit(e)) throw e;
            this.issue('error', exceptionText(e));
            // The row will not be placed, but the other fields are still mapped so that their
            // problems are reported in the same run. The slot may still hold the last row's value,
            // which is never read because the row is dropped.
            failed = true;
            continue;
          }
        }
        if (m.plainText && typeof raw === 'string') {
          mapped[i] = raw.trim();
          continue;
        }
        // The same text as the last row's converts without a problem again.
        if (typeof raw === 'string' && raw === m.lastRaw) {
          mapped[i] = m.lastValue;
          continue;
        }
        const seen = m.seen;
        if (seen !== null && typeof raw === 'string') {
          const known = seen.get(raw);
          // Undefined can only mean "not seen", since undefined results are never stored. Null is
          // a real stored result.
          if (known !== undefined) {
            m.lastRaw = raw;
            m.lastValue = known;
            mapped[i] = known;
            continue;
          }
        }
        ctx.field = m.path;
        const before = this.issueCount;
        const value = coerce(m.field, raw, report);
        // Only a conversion that raised nothing is remembered; otherwise a repeat of a bad text
        // would go unreported. The count is compared rather than the list, which stops growing at
        // its limit. Arrays and objects are left out, as reusing one would make several records
        // share it.
        if (typeof raw === 'string' && this.issueCount === before && (value === null || typeof value !== 'object')) {
          m.lastRaw = raw;
          m.lastValue = value;
          if (seen !== null && value !== undefined) {
            // The table is emptied when it is full, so a column of unique values can't grow it
            // without end.
            if (seen.size >= SEEN_MAX) seen.clear();
            seen.set(raw, value);
          }
        }
        mapped[i] = value;
      }
      ctx.field = '';
      if (failed) stats.skipped++;
      else this.place(cs, mapped, values, data, stats);
      ctx.unlabelled = -1;
    }
    ctx.row = null;
    ctx.record = '';
    ctx.field = '';
    return stats;
  }

  // ---- placing ------------------------------------------------------------

  /** Decides what a missing record or parent means; true when the record is to be added. */
  missing(mode: string, message: string, stats: StepStats, isParent: boolean): boolean {
    // Only a target record can be added. For a parent, "add" falls through and is reported as an
    // error.
    if (mode === 'add' && !isParent) return true;
    // Counted in the silent "skip" mode as well, so the row counts still show what was left out.
    stats.skipped++;
    if (mode === 'warn') this.issue('warning', `${message}; row not used`);
    else if (mode === 'error' || mode === 'add') this.issue('error', `${message}; row not used`);
    return false;
  }

  /**
   * Puts one converted row into the data. For a list target it walks down the parent levels,
   * checks the own key, finds or makes the record and then applies the values. Each early return
   * before the record is found has already counted the row as skipped.
   */
  place(cs: CompiledStep, mapped: unknown[], values: Record<string, unknown>, data: Rec, stats: StepStats): void {
    const t = cs.target;
    if (t.kind === 'object') {
      if (!isObject(data[t.path])) data[t.path] = defaults(t.fields);
      this.apply(data[t.path] as Rec, cs.map, mapped, cs.mode, t.fields);
      stats.updated++;
      return;
    }
    // The record label is built level by level: "E1 + C1 / MED".
    let label = '';
    let parentRec: Rec | null = null;
    let employee: Rec | null = null;
    let employeeLabel = '';
    const parents = cs.parents;
    for (let p = 0; p < parents.length; p++) {
      const lvl = parents[p];
      const keys = lvl.keys;
      const vals: string[] = [];
      let allEmpty = true;
      for (let i = 0; i < keys.length; i++) {
        const k = keys[i];
        let v: unknown;
        const col = k.column;
        if (col !== null) {
          v = values[col];
          if (typeof v !== 'string') v = Object.hasOwn(values, col) ? values[col] : '';
        } else {
          try {
            v = k.spec(values);
          } catch (e) {
            if (isInterpreterLimit(e)) throw e;
            this.issue('error', `parent: ${exceptionText(e)}`);
            stats.skipped++;
            return;
          }
        }
        // Parent keys are trimmed here because they don't pass through the field conversion that
        // trims mapped texts. Without it " E1 " would miss the employee stored as "E1".
        const text = typeof v === 'string' ? v.trim() : textOf(v).trim();
        if (text !== '') allEmpty = false;
        vals.push(text);
      }
      // Only a wholly empty key reads "(blank)"; with one part present the parts are still joined,
      // the empty one included.
      const lvlLabel = allEmpty ? '(blank)' : vals.join(' + ');
      const target = lvl.target;
      let rec: Rec | undefined;
      if (target.path === 'employees') {
        rec = this.empIndex.get(vals.join(KEY_SEP));
      } else {
        // Below the first level the search stays inside the record just found, so equal plan ids
        // of two employees are not mixed up.
        const list = parentRec ? ownList(parentRec, target.leaf) : Array.isArray(data[target.path]) ? (data[target.path] as unknown[]) : [];
        rec = findRecord(list, target.keys, vals);
      }
      label = p === 0 ? lvlLabel : label + ' / ' + lvlLabel;
      if (!rec) {
        this.setRecord(label);
        this.missing(cs.onMissingParent, `No ${noun(target.leaf)} ${lvlLabel} for this ${noun(t.leaf)}`, stats, true);
        return;
      }
      // The outermost record is kept apart, because coverage and enrolling need the employee even
      // when the direct parent is a plan.
      if (!parentRec) {
        employee = rec;
        employeeLabel = lvlLabel;
      }
      parentRec = rec;
    }
    const keyPos = cs.keyPos;
    const nKeys = keyPos.length;
    const matchVals: unknown[] = new Array(nKeys);
    const matchText: string[] = new Array(nKeys);
    let blankKey = false;
    for (let i = 0; i < nKeys; i++) {
      const v = mapped[keyPos[i]];
      // Zero and false count as keys. One blank part of a compound key is enough to refuse the
      // row, since it could match or add the wrong record.
      if (v === undefined || v === null || v === '' || (Array.isArray(v) && v.length === 0)) blankKey = true;
      matchVals[i] = v;
      matchText[i] = typeof v === 'string' ? v : textOf(v);
    }
    if (blankKey) {
      this.setRecord(label);
      this.ctx.field = cs.keys.join(' + ');
      this.issue('error', `Key ${cs.keys.join(' + ')} is blank; row not used`);
      this.ctx.field = '';
      stats.skipped++;
      return;
    }
    const own = nKeys === 1 ? matchText[0] : matchText.join(' + ');
    const recordLabel = label === '' ? own : label + ' / ' + own;
    // The labelling pass is run only when this row has already raised an issue; for other rows
    // setting the label is enough.
    if (this.ctx.unlabelled >= 0 && this.ctx.unlabelled < this.issues.length) this.setRecord(recordLabel);
    else this.ctx.record = recordLabel;
    const list: unknown[] = parentRec
      ? ownList(parentRec, t.leaf)
      : Array.isArray(data[t.path])
        ? (data[t.path] as unknown[])
        : (data[t.path] = []);
    const isEmployees = t.path === 'employees';
    const empKey = isEmployees ? matchText.join(KEY_SEP) : '';
    let rec: Rec | undefined;
    if (isEmployees) rec = this.empIndex.get(empKey);
    else rec = findRecord(list, cs.keys, matchText);
    if (!rec) {
      if (
        cs.onMissing !== 'add' &&
        !this.missing(cs.onMissing, `${capitalised(noun(t.leaf))} ${matchText.join(' + ')} is not in the data yet`, stats, false)
      ) {
        return;
      }
      // The match values are written straight into the new record, before apply. They must be
      // there in any field mode, or the next row with the same key would not find it.
      const made = cs.make();
      const keys = cs.keys;
      if (cs.plainKeys) for (let i = 0; i < nKeys; i++) made[keys[i]] = matchVals[i];
      else for (let i = 0; i < nKeys; i++) setPath(made, keys[i], matchVals[i], t.fields);
      rec = made;
      list.push(rec);
      // Later rows and steps find the new employee only through this entry.
      if (isEmployees) this.empIndex.set(empKey, rec);
      stats.added++;
    } else {
      stats.updated++;
    }
    // Runs for new and found records alike. On a new record "fill" writes wherever the empty value
    // counts as blank, but a yes/no field starting at false is left as it is.
    this.apply(rec, cs.map, mapped, cs.mode, t.fields);
    if (t.leaf === 'dependentCoverage' && parentRec && employee && !isBlank(rec.dependentId)) {
      const id = textOf(rec.dependentId);
      const deps = Array.isArray(employee.dependents) ? employee.dependents : [];
      // An unknown dependent gives only a warning; the coverage stays and the id is still added to
      // the plan below.
      if (!deps.some((d) => isObject(d) && textOf(d.dependentId) === id)) {
        this.issue('warning', `Dependent ${id} isn't one of employee ${employeeLabel}'s dependents`, id);
      }
      const ids = ownList(parentRec, 'dependentIds');
      // Keeps the plan's id list in step with its coverage records, adding each id once.
      if (!ids.some((x) => textOf(x) === id)) ids.push(id);
    }
    if (cs.enroll && employee) {
      this.ctx.field = 'enroll';
      let raw: unknown;
      try {
        raw = cs.enroll(values);
      } catch (e) {
        if (isInterpreterLimit(e)) throw e;
        this.issue('error', `enroll: ${exceptionText(e)}`);
        // The dependent has already been placed by now, so a failing enroll expression loses the
        // links but not the record.
        return;
      }
      const planIds = raw === undefined ? [] : toList(raw);
      const plans = ownList(employee, 'benefitPlans');
      const depId = rec.dependentId;
      const depText = textOf(depId);
      for (let i = 0; i < planIds.length; i++) {
        const pid = planIds[i];
        let plan: Rec | undefined;
        for (let k = 0; k < plans.length; k++) {
          const p = plans[k];
          if (isObject(p) && p.planId === pid) {
            plan = p;
            break;
          }
        }
        if (!plan) {
          // Plans are never created by enrolling. One unknown plan is reported and the others in
          // the list are still linked.
          this.issue('warning', `Enrolled in plan ${pid}, which employee ${employeeLabel} doesn't have; not enrolled`, pid);
          continue;
        }
        const ids = ownList(plan, 'dependentIds');
        let listed = false;
        for (let k = 0; k < ids.length; k++) {
          if (textOf(ids[k]) === depText) {
            listed = true;
            break;
          }
        }
        if (!listed) ids.push(depId);
      }
      this.ctx.field = '';
    }
  }

  /** Sets mapped values on one record according to the field mode. */
  apply(rec: Rec, map: MapEntry[], mapped: unknown[], mode: string, fields: Fields): void {
    const fill = mode === 'fill';
    const nonblank = mode === 'nonblank';
    for (let i = 0; i < map.length; i++) {
      const value = mapped[i];
      if (value === undefined) continue;
      const m = map[i];
      const path = m.path;
      if (fill && !isBlank(getPath(rec, path))) continue;
      if (!m.dotted) {
        if (!nonblank || !isBlank(value)) rec[path] = value;
        continue;
      }
      const blank = isBlank(value);
      if (nonblank && blank) continue;
      // A blank value doesn't create a nested object just to hold it. A blank address line leaves
      // a null address null, while a city creates the object, and from then on blank parts are
      // written into it.
      if (blank && enclosingMissing(rec, path)) continue;
      setPath(rec, path, value, fields);
    }
  }
}
