// The Data Sources screen's rules, without the page: a definition's draft form and back, what a
// step can fill in the data model, the names of new inputs and tables, filling fields from
// matching columns, and the signature an input check was read with. The screen edits the draft
// and sends `fromDraft` of it. Records keyed by stored or typed names have no prototype, so a
// table, row, parameter or field named "__proto__" is one more key.
import type { FieldDef, FieldSet, ModelTarget } from '../../src/core/model/merge.js';

export type { ModelTarget };

/** The places a step can fill, keyed by path (as `targetsOf` gives them). */
export type Targets = Readonly<Record<string, ModelTarget>>;

type Rec = Record<string, unknown>;

/** The input types in menu order, with their labels. */
export const INPUT_TYPES: readonly { value: string; label: string }[] = Object.freeze([
  { value: 'csv', label: 'CSV / text' },
  { value: 'excel', label: 'Excel workbook' },
  { value: 'json-records', label: 'JSON records (e.g. API results)' },
  { value: 'sql', label: 'SQL Server query' },
  { value: 'json', label: 'Data model JSON (base data)' },
]);

/** The input type already in data-model shape (the starting data); every other is a table input. */
export const BASE_TYPES: ReadonlySet<string> = new Set(['json']);

/** How a list's records are called in labels and messages. */
export const NOUN: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, { employees: 'employee', dependents: 'dependent', benefitPlans: 'plan' }),
);

/** Defaults of a new SQL Server input's settings. */
export const SQL_QUERY_START = 'SELECT * FROM ';
export const SQL_TIMEOUT = 120;
export const SQL_MAX_ROWS = 200000;

/** The keys only a SQL Server input has, and those only the file inputs have. */
const SQL_KEYS = ['server', 'instance', 'port', 'database', 'auth', 'user', 'domain', 'encrypt', 'trustServerCertificate', 'query', 'params', 'timeoutSeconds', 'maxRows'];
const FILE_KEYS = ['file', 'delimiter', 'headerRow', 'encoding', 'sheet', 'records', 'maxAgeDays'];

export type SpecKind = 'column' | 'value' | 'const';

/** One field spec in edit form; every field is text. */
export interface SpecDraft {
  kind: string;
  column: string;
  value: string;
  const: string;
  lookup: string;
  transform: string;
  default: string;
}

/** One row of a step's mapping table. */
export interface MapRow extends SpecDraft {
  field: string;
}

export interface LookupDraft {
  name: string;
  rows: [string, string][];
}

export interface ConsolidationDraft {
  by: string;
  demographicsFrom: string;
  dependentMatch: string;
  lists: Record<string, { order: string; mark: string }>;
}

/** One input as stored (every key kept); a SQL input also has `paramRows`. */
export interface InputDraft {
  id: string;
  type: string;
  paramRows?: [string, string][];
  [k: string]: unknown;
}

export interface StepDraft {
  from?: string;
  into: string;
  map: MapRow[];
  parent: Record<string, SpecDraft>;
  enroll: SpecDraft | null;
  splitFields: string;
  splitDelimiter: string;
  splitMismatch: string;
  match: string;
  skip: string[];
  [k: string]: unknown;
}

export interface SourceDraft {
  id?: string;
  name: string;
  inputs: InputDraft[];
  lookups: LookupDraft[];
  consolidate: ConsolidationDraft | null;
  steps: StepDraft[];
  secrets?: Record<string, boolean>;
  broken?: string;
  [k: string]: unknown;
}

/** A definition as stored and sent (with its id as the page receives it). */
export type SourceDef = Rec & { id?: string; name?: string };

/** What a file check or connection test of one input found (as `inspectInput` gives it). */
export interface InputInspection {
  file?: string;
  sheets?: string[];
  columns?: string[];
  rowCount?: number;
  sample?: unknown[][];
  employees?: number;
}

/** What a check left for one input name, with the signature of the settings it was read with. */
export type InputCheck = { readWith: string } & ({ ok: InputInspection } | { error: string } | { connecting: true });

// ---- small helpers ---------------------------------------------------------------------------

function rec<T = unknown>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

function isRec(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function own(o: Rec, k: string): boolean {
  return Object.prototype.hasOwnProperty.call(o, k);
}

/** A deep copy whose records have no prototype (a stored "__proto__" stays a key). */
export function deepCopy<T>(v: T): T {
  if (Array.isArray(v)) return v.map((x) => deepCopy(x)) as T;
  if (isRec(v)) {
    const out = rec();
    for (const k of Object.keys(v)) out[k] = deepCopy(v[k]);
    return out as T;
  }
  return v;
}

/** A value as the text a box shows: nothing and null as empty, records and lists as JSON. */
export function asText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

function splitList(text: string): string[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function records(v: unknown): Rec[] {
  return Array.isArray(v) ? v.filter(isRec) : [];
}

// ---- the data model --------------------------------------------------------------------------

/** The target of a path; for a path the model lacks, an empty list target named by its last segment. */
export function targetOf(targets: Targets, path: string): ModelTarget {
  if (own(targets as Rec, path)) return targets[path] as ModelTarget;
  const segs = String(path ?? '').split('.');
  return { path, kind: 'list', fields: rec<FieldDef>() as FieldSet, keys: [], ancestors: [], leaf: segs[segs.length - 1] ?? '', module: '' };
}

export function isKnownTarget(targets: Targets, path: string): boolean {
  return own(targets as Rec, path);
}

/** The parent keys a step into the target needs: each key of each enclosing list, outermost first. */
export function parentKeys(targets: Targets, path: string): { key: string; target: string }[] {
  const out: { key: string; target: string }[] = [];
  for (const list of targetOf(targets, path).ancestors) {
    for (const key of targetOf(targets, list).keys) out.push({ key, target: list });
  }
  return out;
}

/** How the target's records are called. */
export function nounOf(t: ModelTarget): string {
  return own(NOUN as Rec, t.leaf) ? (NOUN[t.leaf] as string) : `${t.leaf} record`;
}

/** The target menu's label: "Employees", or "Employees › benefitPlans (enrollment)". */
export function targetLabel(t: ModelTarget): string {
  if (t.path === 'employees') return 'Employees';
  const segs = t.path.split('.');
  const first = segs[0] ?? '';
  segs[0] = first.charAt(0).toUpperCase() + first.slice(1);
  const mod = t.module && t.module !== 'core' ? ` (${t.module})` : '';
  return segs.join(' › ') + mod;
}

/** Every list directly inside `employees` except `dependents`, in target order. */
export function employeeLists(targets: Targets): string[] {
  return Object.values(targets)
    .filter((t) => t.kind === 'list' && t.ancestors.length === 1 && t.ancestors[0] === 'employees' && t.leaf !== 'dependents')
    .map((t) => t.leaf);
}

/** The inputs a step may read (not the base data), in draft order. */
export function tableInputs(draft: SourceDraft): InputDraft[] {
  return draft.inputs.filter((i) => !BASE_TYPES.has(String(i.type)));
}

/** The fields a step into the target can set, with their definitions, in model order. */
export function fieldPaths(target: ModelTarget): { path: string; def: FieldDef }[] {
  const out: { path: string; def: FieldDef }[] = [];
  const walk = (fields: FieldSet, prefix: string): void => {
    for (const name of Object.keys(fields)) {
      const def = fields[name];
      if (!isRec(def)) continue;
      const path = prefix + name;
      if (def.type === 'object' && isRec(def.fields) && Object.keys(def.fields).length > 0) walk(def.fields as FieldSet, `${path}.`);
      else if (def.type === 'array' && isRec(def.items) && (def.items.type === 'object' || isRec(def.items.fields))) continue;
      else out.push({ path, def });
    }
  };
  if (isRec(target.fields)) walk(target.fields, '');
  return out;
}

// ---- specs -----------------------------------------------------------------------------------

export function blankSpec(kind: string = 'column'): SpecDraft {
  return { kind, column: '', value: '', const: '', lookup: '', transform: '', default: '' };
}

export function blankRow(field = ''): MapRow {
  return { field, ...blankSpec() };
}

/** True when the box of the spec's kind is empty (the other boxes do not count). */
export function emptySpec(s: SpecDraft): boolean {
  const box = s.kind === 'const' ? s.const : s.kind === 'value' ? s.value : s.column;
  return String(box ?? '') === '';
}

/** True when any of the column, expression and fixed value boxes holds something. */
function anyBox(s: SpecDraft | null | undefined): s is SpecDraft {
  return !!s && (String(s.column ?? '') !== '' || String(s.value ?? '') !== '' || String(s.const ?? '') !== '');
}

/** A stored field spec in edit form. */
export function specToEdit(spec: unknown): SpecDraft {
  if (spec === undefined || spec === null) return blankSpec();
  if (typeof spec === 'string') return { ...blankSpec(), column: spec };
  if (!isRec(spec)) return { ...blankSpec(), column: asText(spec) };
  const kind = own(spec, 'const') ? 'const' : own(spec, 'value') ? 'value' : 'column';
  return {
    kind,
    column: asText(spec.column),
    value: asText(spec.value),
    const: asText(spec.const),
    lookup: asText(spec.lookup),
    transform: asText(spec.transform),
    default: asText(spec.default),
  };
}

/** An edit-form spec as stored: the bare column name when that is all it says. */
export function specFromEdit(s: SpecDraft): unknown {
  const out = rec();
  if (s.kind === 'const') out.const = String(s.const ?? '');
  else if (s.kind === 'value') out.value = String(s.value ?? '');
  else out.column = String(s.column ?? '');
  let added = false;
  for (const k of ['lookup', 'transform', 'default'] as const) {
    const v = String(s[k] ?? '');
    if (v !== '') {
      out[k] = v;
      added = true;
    }
  }
  if (s.kind !== 'const' && s.kind !== 'value' && !added) return out.column;
  return out;
}

// ---- consolidation ---------------------------------------------------------------------------

function keyText(v: unknown): string {
  if (Array.isArray(v)) return v.map(asText).join(', ');
  if (typeof v === 'string') return v;
  return v === undefined || v === null ? '' : asText(v);
}

export function consolidateToEdit(c: Rec): ConsolidationDraft {
  const lists = rec<{ order: string; mark: string }>();
  if (isRec(c.lists)) {
    for (const name of Object.keys(c.lists)) {
      const l = c.lists[name];
      const entry = isRec(l) ? l : rec();
      const mark = isRec(entry.mark) ? Object.keys(entry.mark).map((k) => `${k}=${asText((entry.mark as Rec)[k])}`).join(', ') : '';
      lists[name] = { order: asText(entry.order), mark };
    }
  }
  return {
    by: keyText(c.by),
    demographicsFrom: typeof c.demographicsFrom === 'string' && c.demographicsFrom !== '' ? c.demographicsFrom : 'first',
    dependentMatch: keyText(c.dependentMatch),
    lists,
  };
}

/**
 * A key box as stored: a plain list of field names becomes the list of its items, anything else
 * (an expression over `word`) the trimmed text.
 */
export function keyFromText(text: string, word: 'emp' | 'dep'): string | string[] {
  const t = String(text ?? '').trim();
  if (t === '') return '';
  const usesWord = new RegExp(`(?:^|[\\s,])${word}\\.`).test(t);
  if (/^[A-Za-z0-9_.\s,]*$/.test(t) && !usesWord) return splitList(t);
  return t;
}

/** "item field=employee field" pairs, as a record. */
export function markFromText(text: string): Record<string, string> {
  const out = rec<string>();
  for (const item of splitList(String(text ?? ''))) {
    const parts = item.split('=');
    if (parts.length < 2) continue;
    const from = (parts[0] ?? '').trim();
    const to = (parts[1] ?? '').trim();
    if (from !== '' && to !== '') out[from] = to;
  }
  return out;
}

export function consolidateFromEdit(c: ConsolidationDraft): Rec {
  const out = rec();
  out.by = keyFromText(c.by, 'emp');
  if (c.demographicsFrom && c.demographicsFrom !== 'first') out.demographicsFrom = c.demographicsFrom;
  const lists = rec();
  for (const name of Object.keys(isRec(c.lists) ? c.lists : {})) {
    const l = c.lists[name];
    if (!l) continue;
    const entry = rec();
    const order = String(l.order ?? '').trim();
    if (order !== '') entry.order = order;
    const mark = markFromText(l.mark);
    if (Object.keys(mark).length > 0) entry.mark = mark;
    if (Object.keys(entry).length > 0) lists[name] = entry;
  }
  if (Object.keys(lists).length > 0) out.lists = lists;
  if (String(c.dependentMatch ?? '').trim() !== '') out.dependentMatch = keyFromText(c.dependentMatch, 'dep');
  return out;
}

/** Adds every employee list the consolidation does not mention yet, with empty order and mark. */
export function completeLists(c: ConsolidationDraft, targets: Targets): void {
  for (const name of employeeLists(targets)) {
    if (!own(c.lists, name)) c.lists[name] = { order: '', mark: '' };
  }
}

// ---- steps -----------------------------------------------------------------------------------

/** Lists every settable field of the step's target that no row names and the user did not remove. */
export function withAllFields(step: StepDraft, targets: Targets): StepDraft {
  const named = new Set(step.map.map((r) => r.field));
  const skip = new Set(step.skip);
  for (const { path } of fieldPaths(targetOf(targets, step.into))) {
    if (!named.has(path) && !skip.has(path)) step.map.push(blankRow(path));
  }
  return step;
}

function stepToDraft(stored: Rec, targets: Targets): StepDraft {
  const step = stored as unknown as StepDraft;
  const map = isRec(stored.map) ? stored.map : rec();
  step.map = Object.keys(map).map((field) => ({ field, ...specToEdit(map[field]) }));
  const parent = rec<SpecDraft>();
  if (isRec(stored.parent)) for (const k of Object.keys(stored.parent)) parent[k] = specToEdit(stored.parent[k]);
  step.parent = parent;
  step.enroll = stored.enroll !== undefined && stored.enroll !== null ? specToEdit(stored.enroll) : null;
  const split = isRec(stored.split) ? stored.split : rec();
  step.splitFields = Array.isArray(split.fields) ? split.fields.map(asText).join(', ') : '';
  step.splitDelimiter = typeof split.delimiter === 'string' ? split.delimiter : '';
  step.splitMismatch = split.onMismatch === 'error' ? 'error' : 'warn';
  step.match = Array.isArray(stored.match) ? stored.match.map(asText).join(', ') : '';
  step.skip = Array.isArray(stored.skip) ? stored.skip.map(asText) : [];
  step.into = asText(stored.into);
  if (own(stored, 'from')) step.from = asText(stored.from);
  return withAllFields(step, targets);
}

/** A definition (a list entry) as a new draft; wrongly shaped parts come out empty. */
export function toDraft(def: SourceDef, targets: Targets): SourceDraft {
  const d = deepCopy(isRec(def) ? def : rec()) as Rec;
  const draft = d as unknown as SourceDraft;
  draft.name = asText(d.name);
  draft.consolidate = isRec(d.consolidate) ? consolidateToEdit(d.consolidate) : null;
  draft.inputs = records(d.inputs).map((input) => {
    const i = input as InputDraft;
    i.id = asText(input.id);
    i.type = asText(input.type);
    if (i.type === 'sql') {
      const params = isRec(input.params) ? input.params : rec();
      i.paramRows = Object.keys(params).map((k) => [k, asText(params[k])] as [string, string]);
    }
    return i;
  });
  const lookups = isRec(d.lookups) ? d.lookups : rec();
  draft.lookups = Object.keys(lookups).map((name) => {
    const table = lookups[name];
    const rows = isRec(table) ? Object.keys(table).map((from) => [from, asText(table[from])] as [string, string]) : [];
    return { name, rows };
  });
  draft.steps = records(d.steps).map((s) => stepToDraft(s, targets));
  return draft;
}

function drop(o: Rec, keys: readonly string[]): void {
  for (const k of keys) delete o[k];
}

/** An input as the definition holds it (a SQL input's parameters as a record). */
export function inputFromDraft(input: InputDraft): Rec {
  const out = deepCopy(input) as Rec;
  delete out.paramRows;
  if (input.type === 'sql') {
    const params = rec<string>();
    for (const row of Array.isArray(input.paramRows) ? input.paramRows : []) {
      const name = String(row?.[0] ?? '').trim().replace(/^@/, '');
      if (name !== '') params[name] = String(row?.[1] ?? '');
    }
    out.params = params;
    drop(out, FILE_KEYS);
    if (out.auth !== 'windows') delete out.domain;
  } else {
    drop(out, SQL_KEYS);
  }
  return out;
}

function stepFromDraft(step: StepDraft, targets: Targets): Rec {
  const t = targetOf(targets, step.into);
  const out = deepCopy(step) as Rec;
  const map = rec();
  for (const row of step.map) {
    if (!row.field || emptySpec(row)) continue;
    map[row.field] = specFromEdit(row);
  }
  out.map = map;
  const settable = new Set(fieldPaths(t).map((f) => f.path));
  const skip = [...new Set(step.skip)].filter((p) => settable.has(p) && !own(map, p));
  if (skip.length > 0) out.skip = skip;
  else delete out.skip;
  const parent = rec();
  for (const { key } of parentKeys(targets, step.into)) {
    const spec = isRec(step.parent) && own(step.parent, key) ? step.parent[key] : undefined;
    if (anyBox(spec)) parent[key] = specFromEdit(spec);
  }
  if (Object.keys(parent).length > 0) out.parent = parent;
  else delete out.parent;
  if (step.into === 'employees.dependents' && anyBox(step.enroll)) out.enroll = specFromEdit(step.enroll);
  else delete out.enroll;
  const splitCols = splitList(String(step.splitFields ?? ''));
  if (splitCols.length > 0 && t.kind === 'list') {
    const split = rec();
    split.fields = splitCols;
    if (String(step.splitDelimiter ?? '') !== '') split.delimiter = step.splitDelimiter;
    if (step.splitMismatch === 'error') split.onMismatch = 'error';
    out.split = split;
  } else {
    delete out.split;
  }
  drop(out, ['splitFields', 'splitDelimiter', 'splitMismatch']);
  const match = splitList(String(step.match ?? ''));
  if (match.length > 0 && t.kind === 'list') out.match = match;
  else delete out.match;
  for (const k of ['where', 'onMissing', 'onMissingParent', 'fieldMode', 'from']) {
    if (out[k] === undefined || out[k] === null || out[k] === '') delete out[k];
  }
  if (t.kind === 'object') drop(out, ['onMissing', 'onMissingParent']);
  if (t.ancestors.length === 0) delete out.onMissingParent;
  return out;
}

/** The definition a draft stands for, as sent to the back end; the draft is not changed. */
export function fromDraft(draft: SourceDraft, targets: Targets): SourceDef {
  const out = rec();
  for (const k of Object.keys(draft)) {
    if (k === 'inputs' || k === 'steps' || k === 'lookups' || k === 'consolidate') continue;
    out[k] = deepCopy(draft[k]);
  }
  out.inputs = draft.inputs.map(inputFromDraft);
  delete out.secrets;
  if (draft.consolidate) out.consolidate = consolidateFromEdit(draft.consolidate);
  const lookups = rec();
  for (const table of draft.lookups) {
    const name = String(table.name ?? '').trim();
    if (name === '') continue;
    const rows = rec<string>();
    for (const row of table.rows) rows[String(row?.[0] ?? '')] = String(row?.[1] ?? '');
    lookups[name] = rows;
  }
  out.lookups = lookups;
  out.steps = draft.steps.map((s) => stepFromDraft(s, targets));
  delete out.broken;
  return out as SourceDef;
}

// ---- new things and their names --------------------------------------------------------------

/** "<prefix><n>", n from the count plus one, raised until no name in use has it. */
export function nextName(prefix: string, used: readonly string[]): string {
  const taken = new Set(used);
  let n = used.length + 1;
  while (taken.has(`${prefix}${n}`)) n++;
  return `${prefix}${n}`;
}

/** A new CSV input of that name. */
export function newInput(name: string): InputDraft {
  return { id: name, type: 'csv', file: '', delimiter: ',', headerRow: 1, maxAgeDays: 0 };
}

/** The definition "New" starts from. */
export function newSourceDef(): SourceDef {
  return { name: 'New data source', inputs: [newInput('census')], steps: [], lookups: {} };
}

/** Fills in what a SQL Server input needs when an input is switched to that type. */
export function completeSql(input: InputDraft): void {
  if (input.auth === undefined || input.auth === null || input.auth === '') input.auth = 'sql';
  if (input.encrypt !== false) input.encrypt = true;
  if (typeof input.query !== 'string' || input.query === '') input.query = SQL_QUERY_START;
  if (!Array.isArray(input.paramRows)) input.paramRows = [];
  if (!input.timeoutSeconds) input.timeoutSeconds = SQL_TIMEOUT;
  if (!input.maxRows) input.maxRows = SQL_MAX_ROWS;
}

/** The step "+ Step" adds: the first table input into `employees`, every employee field listed. */
export function newStep(draft: SourceDraft, targets: Targets): StepDraft {
  const first = tableInputs(draft)[0];
  const step: StepDraft = {
    into: 'employees',
    map: [],
    parent: rec<SpecDraft>(),
    enroll: null,
    splitFields: '',
    splitDelimiter: '',
    splitMismatch: 'warn',
    match: '',
    skip: [],
  };
  if (first) step.from = first.id;
  return withAllFields(step, targets);
}

/** The consolidation "+ Consolidate people" adds. */
export function newConsolidation(): ConsolidationDraft {
  return { by: '', demographicsFrom: 'first', dependentMatch: 'firstName, lastName, dateOfBirth', lists: rec() };
}

/**
 * A step's new target: blank rows naming no settable field of it go, filled rows stay, the
 * removed fields are forgotten and every field of the new target is listed.
 */
export function retarget(step: StepDraft, into: string, targets: Targets): void {
  step.into = into;
  const settable = new Set(fieldPaths(targetOf(targets, into)).map((f) => f.path));
  step.map = step.map.filter((r) => !emptySpec(r) || settable.has(r.field));
  step.skip = [];
  withAllFields(step, targets);
}

/**
 * Renames an input: the steps that read it follow, and only those. `readers` remembers them per
 * input between keystrokes, so a name passing through the empty name or another input's name
 * takes no other step along.
 */
export function renameInput(draft: SourceDraft, input: InputDraft, name: string, readers: WeakMap<InputDraft, Set<StepDraft>>): void {
  const old = input.id;
  const ambiguous = old === '' || draft.inputs.some((i) => i !== input && i.id === old);
  const known = readers.get(input);
  const candidates = ambiguous ? draft.steps.filter((s) => known?.has(s) === true) : draft.steps;
  const following = candidates.filter((s) => s.from === old);
  for (const s of following) s.from = name;
  readers.set(input, new Set(following));
  input.id = name;
}

// ---- rows of a step --------------------------------------------------------------------------

/** Rows that name a field but are blank. */
export function blankFieldRows(step: StepDraft): MapRow[] {
  return step.map.filter((r) => r.field !== '' && emptySpec(r));
}

/** Removes a row; a settable field no other row names is remembered as removed. */
export function removeRow(step: StepDraft, index: number, targets: Targets): void {
  const row = step.map[index];
  if (!row) return;
  step.map.splice(index, 1);
  const settable = new Set(fieldPaths(targetOf(targets, step.into)).map((f) => f.path));
  if (row.field !== '' && settable.has(row.field) && !step.map.some((r) => r.field === row.field) && !step.skip.includes(row.field)) {
    step.skip.push(row.field);
  }
}

/** "Hide blank fields": removes the blank rows that name a field; how many went. */
export function hideBlankRows(step: StepDraft): number {
  const blank = blankFieldRows(step);
  if (blank.length === 0) return 0;
  for (const r of blank) if (!step.skip.includes(r.field)) step.skip.push(r.field);
  step.map = step.map.filter((r) => !blank.includes(r));
  return blank.length;
}

export function hideMessage(n: number): string {
  if (n === 0) return 'No blank fields to hide';
  return n === 1 ? 'Hid 1 blank field (bring one back with + Field)' : `Hid ${n} blank fields (bring one back with + Field)`;
}

/** The required settable fields no filled row maps. */
export function requiredUnmapped(step: StepDraft, targets: Targets): string[] {
  const mapped = new Set(step.map.filter((r) => !emptySpec(r)).map((r) => r.field));
  return fieldPaths(targetOf(targets, step.into))
    .filter((f) => f.def.required === true && !mapped.has(f.path))
    .map((f) => f.path);
}

/** A name for comparing columns with fields: lower case, letters and digits only. */
export function matchKey(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9]/g, '');
}

/**
 * "Fill matching columns": each settable field whose whole path matches an unused column (in
 * file order) gets it in its empty Column row or a new one; how many were filled.
 */
export function autoMap(step: StepDraft, columns: readonly string[], targets: Targets): number {
  const used = new Set(step.map.filter((r) => r.kind !== 'value' && r.kind !== 'const' && r.column !== '').map((r) => r.column));
  const skip = new Set(step.skip);
  let filled = 0;
  for (const { path } of fieldPaths(targetOf(targets, step.into))) {
    if (skip.has(path)) continue;
    const key = matchKey(path);
    const column = columns.find((c) => !used.has(c) && matchKey(c) === key);
    if (column === undefined) continue;
    const rows = step.map.filter((r) => r.field === path);
    if (rows.some((r) => r.kind === 'value' || r.kind === 'const' || r.column !== '')) continue;
    const row = rows[0];
    if (row) {
      row.kind = 'column';
      row.column = column;
    } else {
      step.map.push({ ...blankRow(path), column });
    }
    used.add(column);
    filled++;
  }
  return filled;
}

export function fillMessage(n: number): string {
  if (n === 0) return 'No more columns match field names';
  return n === 1 ? 'Filled in 1 field whose names match columns' : `Filled in ${n} fields whose names match columns`;
}

// ---- checks ----------------------------------------------------------------------------------

/** The signature of the settings an input is read with: everything but its name, as JSON. */
export function readWith(input: InputDraft): string {
  const copy = rec();
  for (const k of Object.keys(input)) if (k !== 'id') copy[k] = input[k];
  return JSON.stringify(copy);
}

/** The check of an input, only while the input still has the settings it was read with. */
export function inspected(checks: ReadonlyMap<string, InputCheck>, input: InputDraft): InputCheck | undefined {
  const c = checks.get(input.id);
  return c && c.readWith === readWith(input) ? c : undefined;
}

/** The columns of an input's valid check, in file order. */
export function checkedColumns(checks: ReadonlyMap<string, InputCheck>, input: InputDraft | undefined): string[] {
  if (!input) return [];
  const c = inspected(checks, input);
  return c && 'ok' in c && Array.isArray(c.ok.columns) ? c.ok.columns.map(String) : [];
}

// ---- other texts -----------------------------------------------------------------------------

/** The file name the anonymized export suggests: "<id>-anonymized-<yyyyMMdd>.json", today in UTC. */
export function anonymizedName(id: string, now: Date): string {
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${id}-anonymized-${now.getUTCFullYear()}${pad(now.getUTCMonth() + 1)}${pad(now.getUTCDate())}.json`;
}

/** The name a list entry goes by: its name, else its id. */
export function entryName(e: { id?: unknown; name?: unknown }): string {
  const name = asText(e.name);
  return name !== '' ? name : asText(e.id);
}

/** Why a copy cannot take that name, or null when it can. */
export function copyNameProblem(name: string, list: readonly { id?: unknown; name?: unknown }[]): string | null {
  const n = name.trim();
  if (n === '') return 'Give the copy a name';
  const lower = n.toLowerCase();
  if (list.some((e) => entryName(e).trim().toLowerCase() === lower)) return `There's already a data source named "${n}"`;
  return null;
}
