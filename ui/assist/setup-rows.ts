// The setup form's rules without a page: which parameter stands at a path of the call tree, how
// a row is shown (its mode, help line and fixed control) and how what is typed or chosen becomes a
// node of the tree, the record a field or match parameter offers, the match table read back, and
// the form's lists: the chooser's groups, the function dropdown, the breadcrumb and the check lines.
import { build, getAt, parseValue, setAt, type CallNode, type CallPath, type FnNode, type Known } from './call-tree.js';
import { litText } from './call-tree.js';
import { exprType } from './analysis.js';
import { OK_LINE, type StatusLine } from './complete.js';
import { VALUE_TYPES, literalValue, type FunctionSpec, type LiteralValue, type ParamSpec } from './doc-comment.js';
import { propOf, type SchemaNode } from './schema.js';
import type { AssistCheck, AssistFunction, AssistScope } from './types.js';

/** How a row gives its value: code, a nested call, or a setting. */
export type RowMode = 'field' | 'fn' | 'set';

export type SpecOf = (name: string) => FunctionSpec | undefined;

/** The key of a path, as rows and the ranges of a built call use it. */
export const pathKey = (path: CallPath): string => path.join('/');

/** The path of a row key. */
export const keyPath = (key: string): CallPath => (key === '' ? [] : key.split('/'));

const NUMBER_TEXT = /^-?[0-9]+(\.[0-9]+)?$/;
const ALL_SPACE = /\s+/g;

function plainParam(name: string, label: string, help: string): ParamSpec {
  return { name, label, help, type: 'any', optional: false };
}

/** The row of an argument past the function's listed parameters (i counted from 0). */
export const extraArgument = (i: number): ParamSpec =>
  plainParam(`arg${i + 1}`, `Argument ${i + 1}`, 'More arguments than the function lists.');

/** The row of an options entry no option describes. */
export const undescribedOption = (key: string): ParamSpec => plainParam(key, key, 'Not described by this function; kept as written.');

function stepParts(step: string): { i: number; key?: string } {
  const dot = step.indexOf('.');
  return dot < 0 ? { i: Number(step) } : { i: Number(step.slice(0, dot)), key: step.slice(dot + 1) };
}

/** The parameter a row at this path stands for (the path holds at least one step). */
export function paramAt(root: CallNode | undefined, path: CallPath, specOf: SpecOf): ParamSpec {
  const parent = getAt(root, path.slice(0, -1));
  const spec = parent?.k === 'fn' ? specOf(parent.fn) : undefined;
  const { i, key } = stepParts(path[path.length - 1] ?? '0');
  const p = spec?.params[i];
  if (key === undefined) return p ?? extraArgument(i);
  return p?.options?.find((o) => o.name === key) ?? undescribedOption(key);
}

// ---- the rows of one call -----------------------------------------------------------------------

export interface RowDef {
  key: string;
  path: CallPath;
  param: ParamSpec;
}

/** An options parameter shown as a section of one row per option. */
export interface RowSection {
  section: true;
  label: string;
  help: string;
  rows: RowDef[];
}

const rowAt = (path: CallPath, param: ParamSpec): RowDef => ({ key: pathKey(path), path, param });

/** The rows of the call at `at`, in the order of its parameters, then any arguments past them. */
export function callRows(call: FnNode, at: CallPath, spec: FunctionSpec): (RowDef | RowSection)[] {
  const out: (RowDef | RowSection)[] = [];
  spec.params.forEach((p, i) => {
    const arg = call.args[i];
    if (p.type === 'options' && (!arg || arg.k === 'obj')) {
      const rows = (p.options ?? []).map((o) => rowAt([...at, `${i}.${o.name}`], o));
      if (arg?.k === 'obj') {
        for (const key of arg.entries.keys()) {
          if (!(p.options ?? []).some((o) => o.name === key)) rows.push(rowAt([...at, `${i}.${key}`], undescribedOption(key)));
        }
      }
      out.push({ section: true, label: p.label, help: p.help, rows });
    } else out.push(rowAt([...at, String(i)], p));
  });
  for (let i = spec.params.length; i < call.args.length; i++) out.push(rowAt([...at, String(i)], extraArgument(i)));
  return out;
}

// ---- a row's mode, switch and help ---------------------------------------------------------------

export interface ModeInput {
  /** The mode the user chose for the row, if any. */
  chosen?: RowMode;
  /** The row's function dropdown for wrapping is open. */
  picking?: boolean;
  /** The Set names in scope. */
  sets: readonly string[];
}

/** The mode a row is drawn in. */
export function rowMode(p: ParamSpec, value: CallNode | undefined, o: ModeInput): RowMode {
  if (o.picking) return 'fn';
  if (o.chosen) return o.chosen;
  if (value) {
    if (value.k === 'fn') return 'fn';
    if (p.type === 'set' && value.k === 'expr' && o.sets.includes(value.text)) return 'set';
    return value.k === 'expr' ? 'field' : 'set';
  }
  return (VALUE_TYPES as readonly string[]).includes(p.type) ? 'field' : 'set';
}

/** Whether the row shows its mode switch: not for a boolean or choice given as a setting. */
export const showsSwitch = (p: ParamSpec, mode: RowMode): boolean => !((p.type === 'boolean' || p.type === 'choice') && mode === 'set');

/** The labels of the three mode buttons. */
export const modeLabels = (p: ParamSpec): Record<RowMode, string> => ({
  field: 'Data field',
  fn: 'Function',
  set: p.type === 'set' ? 'Set name' : 'Fixed value',
});

/** The help line under a row's control: its help, then the note on its default. */
export function helpLine(p: ParamSpec): string {
  let note = '';
  if (p.type !== 'boolean' && p.type !== 'choice' && p.type !== 'options') {
    note = p.defText !== undefined ? `Default: ${p.defText}.` : p.optional ? 'Optional.' : '';
  }
  let help = p.help.trim();
  if (help !== '' && note !== '' && !/[.!?)]$/.test(help)) help += '.';
  return [help, note].filter((x) => x !== '').join(' ');
}

/** The first item of a setting's dropdown: the default, or "— not given —". */
export function defaultItem(p: ParamSpec): string {
  if (p.defText === undefined) return '— not given —';
  if (p.type === 'boolean') return `Default (${p.def === true ? 'yes' : 'no'})`;
  return `Default (${p.defText})`;
}

// ---- the fixed controls ---------------------------------------------------------------------------

/** One item of a setting's dropdown. */
export interface Choice {
  /** The item's value in the dropdown. */
  id: string;
  label: string;
}

export interface Dropdown {
  items: Choice[];
  selected: string;
}

const lit = (value: LiteralValue): CallNode => ({ k: 'lit', value });
const sameLit = (a: LiteralValue, b: LiteralValue): boolean => JSON.stringify(a) === JSON.stringify(b);
const asText = (v: LiteralValue): string => (typeof v === 'string' ? v : litText(v));

/** The code a node writes (empty for none). */
export const codeOf = (node: CallNode | undefined, specOf: SpecOf): string => (node ? build(node, specOf).text : '');

/** A boolean: the default item, "Yes", "No". */
export function booleanDropdown(p: ParamSpec, value: CallNode | undefined): Dropdown {
  const selected = value?.k === 'lit' && value.value === true ? 'yes' : value?.k === 'lit' && value.value === false ? 'no' : 'default';
  return {
    items: [
      { id: 'default', label: defaultItem(p) },
      { id: 'yes', label: 'Yes' },
      { id: 'no', label: 'No' },
    ],
    selected,
  };
}

export function booleanValue(id: string): CallNode | undefined {
  return id === 'yes' ? lit(true) : id === 'no' ? lit(false) : undefined;
}

/** A choice: the default item, each choice, and a literal outside the choices kept as one more item. */
export function choiceDropdown(p: ParamSpec, value: CallNode | undefined): Dropdown {
  const choices = p.choices ?? [];
  const items: Choice[] = [{ id: 'default', label: defaultItem(p) }, ...choices.map((c, i) => ({ id: `c${i}`, label: asText(c) }))];
  let selected = 'default';
  if (value?.k === 'lit') {
    const i = choices.findIndex((c) => sameLit(c, value.value));
    if (i >= 0) selected = `c${i}`;
    else {
      items.push({ id: 'extra', label: litText(value.value) });
      selected = 'extra';
    }
  }
  return { items, selected };
}

export function choiceValue(p: ParamSpec, id: string, current: CallNode | undefined): CallNode | undefined {
  if (id === 'extra') return current;
  const m = /^c([0-9]+)$/.exec(id);
  const choices = p.choices ?? [];
  return m && Number(m[1]) < choices.length ? lit(choices[Number(m[1])]) : undefined;
}

/** What a number box shows: a literal's value, or the code it holds. */
export function numberText(value: CallNode | undefined, specOf: SpecOf): string {
  if (value?.k === 'lit' && typeof value.value === 'number') return String(value.value);
  return codeOf(value, specOf);
}

export function numberValue(text: string): CallNode | undefined {
  const t = text.trim();
  if (t === '') return undefined;
  return NUMBER_TEXT.test(t) ? lit(Number(t)) : { k: 'expr', text: t };
}

const piecesOf = (text: string): string[] =>
  text
    .split(',')
    .map((x) => x.trim())
    .filter((x) => x !== '');

/** What a list box shows: the items joined by ", ". */
export function listText(value: CallNode | undefined, specOf: SpecOf): string {
  if (value?.k === 'lit') return Array.isArray(value.value) ? value.value.map(asText).join(', ') : asText(value.value);
  return codeOf(value, specOf);
}

export function listValue(text: string): CallNode | undefined {
  const items = piecesOf(text);
  return items.length ? lit(items) : undefined;
}

/** What a lists box shows: one line per group. */
export function listsText(value: CallNode | undefined, specOf: SpecOf): string {
  if (value?.k === 'lit' && Array.isArray(value.value)) {
    return value.value.map((g) => (Array.isArray(g) ? g.map(asText).join(', ') : asText(g))).join('\n');
  }
  return listText(value, specOf);
}

export function listsValue(text: string): CallNode | undefined {
  const groups = text
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '')
    .map(piecesOf);
  return groups.length ? lit(groups) : undefined;
}

/** A Set dropdown: "Choose a Set…", then each Set name in scope. */
export function setDropdown(value: CallNode | undefined, sets: readonly string[]): Dropdown {
  const items: Choice[] = [{ id: '', label: 'Choose a Set…' }, ...sets.map((s) => ({ id: s, label: s }))];
  return { items, selected: value?.k === 'expr' && sets.includes(value.text) ? value.text : '' };
}

export const setValue = (name: string): CallNode | undefined => (name === '' ? undefined : { k: 'expr', text: name });

/** A field dropdown: the default item, then the offered names; a current name not offered is kept. */
export function fieldDropdown(p: ParamSpec, value: CallNode | undefined, offered: readonly string[]): Dropdown {
  const items: Choice[] = [{ id: '', label: defaultItem(p) }, ...offered.map((n) => ({ id: `=${n}`, label: n }))];
  let selected = '';
  if (value?.k === 'lit' && typeof value.value === 'string') {
    if (!offered.includes(value.value)) items.push({ id: `=${value.value}`, label: value.value });
    selected = `=${value.value}`;
  }
  return { items, selected };
}

export const fieldValue = (id: string): CallNode | undefined => (id.startsWith('=') ? lit(id.slice(1)) : undefined);

/** What a plain setting box shows: a text as it is, another literal as code. */
export function settingText(value: CallNode | undefined, specOf: SpecOf): string {
  if (value?.k === 'lit') return asText(value.value);
  return codeOf(value, specOf);
}

/** The placeholder of a setting box: the default's value as text. */
export function settingPlaceholder(p: ParamSpec): string {
  if (p.def === undefined) return '';
  return asText(p.def);
}

/** A text, store or mapping box: exactly the typed text, as a text. */
export const textValue = (text: string): CallNode | undefined => (text === '' ? undefined : lit(text));

/** Any other box: a literal as that literal, else the typed text as a text. */
export function anyValue(text: string): CallNode | undefined {
  if (text.trim() === '') return undefined;
  const v = literalValue(text);
  if (v !== undefined) return lit(v);
  return lit(text);
}

/** A Data field box: its trimmed text read as a value (a known call, a literal, or code). */
export function dataFieldValue(text: string, known: Known): CallNode | undefined {
  const t = text.trim();
  return t === '' ? undefined : parseValue(t, 0, t.length, known);
}

// ---- what a field or match parameter offers -------------------------------------------------------

/** The record a field or match parameter offers, or undefined (it then offers nothing). */
export function offeredRecord(
  p: ParamSpec,
  call: FnNode | undefined,
  spec: FunctionSpec | undefined,
  scope: AssistScope,
  schema: SchemaNode | undefined,
  specOf: SpecOf,
): SchemaNode | undefined {
  let node: SchemaNode | undefined;
  if (p.ofParam !== undefined) {
    const i = spec?.params.findIndex((q) => q.name === p.ofParam) ?? -1;
    const arg = i >= 0 ? call?.args[i] : undefined;
    if (!arg) return undefined;
    node = exprType(scope, codeOf(arg, specOf));
  } else {
    node = schema;
    for (const part of String(p.path ?? '').split('.').map((x) => x.trim()).filter((x) => x !== '')) {
      if (node?.type === 'array') node = node.items;
      node = propOf(node, part);
      if (!node) return undefined;
    }
  }
  if (node?.type === 'array') node = node.items;
  return node;
}

/** The field names a record offers, in its order. */
export const offeredNames = (record: SchemaNode | undefined): string[] => Object.keys(record?.props ?? {});

// ---- the match table ------------------------------------------------------------------------------

export interface MatchLine {
  field: string;
  /** The values box: the values joined by ", ", or the code of a value that is no literal. */
  text: string;
  /** The value is code, read back as code. */
  code: boolean;
}

/** The lines of a match value (an options record); none for anything else. */
export function matchLines(value: CallNode | undefined, specOf: SpecOf): MatchLine[] {
  if (value?.k !== 'obj') return [];
  const out: MatchLine[] = [];
  for (const [field, v] of value.entries) {
    if (!v) out.push({ field, text: '', code: false });
    else if (v.k === 'lit') out.push({ field, text: listText(v, specOf), code: false });
    else out.push({ field, text: codeOf(v, specOf), code: true });
  }
  return out;
}

/** The match table read back: one entry per named line, typed by the offered record's fields. */
export function readMatch(lines: readonly MatchLine[], record: SchemaNode | undefined, known: Known): CallNode | undefined {
  const entries = new Map<string, CallNode | undefined>();
  for (const line of lines) {
    const name = line.field.trim();
    if (name === '') continue;
    let node: CallNode | undefined;
    if (line.code && line.text.trim() !== '') node = dataFieldValue(line.text, known);
    else {
      const type = propOf(record, name)?.type;
      const values: LiteralValue[] = piecesOf(line.text).map((piece) => {
        if (type === 'number' && NUMBER_TEXT.test(piece)) return Number(piece);
        if (type === 'boolean' && /^(true|false)$/i.test(piece)) return piece.toLowerCase() === 'true';
        return piece;
      });
      node = lit(values.length > 1 ? values : values.length === 1 ? values[0] : '');
    }
    entries.set(name, node);
  }
  return entries.size ? { k: 'obj', entries } : undefined;
}

/** The field "+ Add a field" adds: the first offered one not in the table, else field<n>. */
export function addFieldName(lines: readonly MatchLine[], offered: readonly string[]): string {
  const used = new Set(lines.map((l) => l.field.trim()));
  return offered.find((n) => !used.has(n)) ?? `field${lines.length + 1}`;
}

// ---- mode buttons, wrapping and unwrapping ---------------------------------------------------------

/** What the rows change in the form's state. */
export interface RowsState {
  root: FnNode | undefined;
  modes: Map<string, RowMode>;
  /** The row whose function dropdown for wrapping is open, or the head's marker, or null. */
  picking: string | null;
}

/** A deep copy of a node. */
export function cloneNode<N extends CallNode | undefined>(node: N): N {
  if (!node) return node;
  switch (node.k) {
    case 'fn':
      return { ...node, args: node.args.map((a) => cloneNode(a)) } as N;
    case 'obj':
      return { k: 'obj', entries: new Map([...node.entries].map(([k, v]) => [k, cloneNode(v)])) } as N;
    case 'lit':
      return { k: 'lit', value: structuredClone(node.value) } as N;
    default:
      return { ...node } as N;
  }
}

function put(st: RowsState, path: CallPath, value: CallNode | undefined): void {
  const root = setAt(st.root, path, value);
  if (root?.k === 'fn') st.root = root;
}

/** A press of a mode button of the row at `path`. */
export function chooseMode(st: RowsState, path: CallPath, p: ParamSpec, mode: RowMode, specOf: SpecOf): void {
  const key = pathKey(path);
  const value = getAt(st.root, path);
  if (mode === 'fn') {
    st.picking = value?.k === 'fn' ? null : key;
  } else {
    if (st.picking === key) st.picking = null;
    if (mode === 'field' && value?.k === 'fn') put(st, path, { k: 'expr', text: codeOf(value, specOf) });
    if (mode === 'set' && value && value.k !== 'lit' && !(value.k === 'obj' && p.type === 'match')) put(st, path, undefined);
  }
  st.modes.set(key, mode);
}

/** Puts the node at `path` inside a new call of fnName, as its first argument; gives the new call. */
export function wrapAt(st: RowsState, path: CallPath, fnName: string): void {
  const inner = cloneNode(getAt(st.root, path));
  put(st, path, { k: 'fn', fn: fnName, args: inner ? [inner] : [], take: '' });
  st.modes.delete(pathKey(path));
  st.picking = null;
}

/** Replaces the call at `path` by a copy of its first argument. */
export function unwrapAt(st: RowsState, path: CallPath): void {
  const node = getAt(st.root, path);
  put(st, path, node?.k === 'fn' ? cloneNode(node.args[0]) : node);
  st.modes.delete(pathKey(path));
}

// ---- the form's lists ------------------------------------------------------------------------------

/** A call's text on one line, cut to 70 characters. */
export function shortCall(text: string): string {
  const one = text.replace(ALL_SPACE, ' ');
  return one.length > 70 ? one.slice(0, 69) + '…' : one;
}

/** The chooser's two groups: the functions whose name or description holds the filter. */
export function chooserGroups(defs: ReadonlyMap<string, AssistFunction>, filter: string): { library: AssistFunction[]; builtin: AssistFunction[] } {
  const f = filter.trim().toLowerCase();
  const pass = [...defs.values()].filter((fn) => f === '' || fn.name.toLowerCase().includes(f) || String(fn.desc ?? '').toLowerCase().includes(f));
  return { library: pass.filter((fn) => fn.lib), builtin: pass.filter((fn) => !fn.lib) };
}

/** The dropdown of functions: library functions first, each kind by name, with a 70-character summary. */
export function functionChoices(defs: ReadonlyMap<string, AssistFunction>, specOf: SpecOf): Choice[] {
  const byName = (a: AssistFunction, b: AssistFunction) => a.name.localeCompare(b.name);
  const all = [...defs.values()];
  const ordered = [...all.filter((f) => f.lib).sort(byName), ...all.filter((f) => !f.lib).sort(byName)];
  return ordered.map((f) => {
    const summary = (specOf(f.name)?.summary ?? '').slice(0, 70);
    return { id: f.name, label: summary === '' ? f.name : `${f.name} — ${summary}` };
  });
}

export interface Crumb {
  label: string;
  path: CallPath;
}

/** The breadcrumb: "Code" (or "Preview"), the root's name, then "<label>: <function>" per step. */
export function crumbs(root: FnNode, path: CallPath, specOf: SpecOf, preview: boolean): Crumb[] {
  const out: Crumb[] = [
    { label: preview ? 'Preview' : 'Code', path: [] },
    { label: root.fn, path: [] },
  ];
  for (let j = 0; j < path.length; j++) {
    const at = path.slice(0, j + 1);
    const node = getAt(root, at);
    const name = node?.k === 'fn' ? node.fn : '?';
    out.push({ label: `${paramAt(root, at, specOf).label}: ${name}`, path: at });
  }
  return out;
}

/** The check lines under the preview: up to three errors, else up to three warnings, else the OK line. */
export function checkLines(r: AssistCheck): StatusLine[] {
  if (r.errors.length) return r.errors.slice(0, 3).map((e) => ({ kind: 'error', text: '✕ ' + e }));
  if (r.warnings.length) return r.warnings.slice(0, 3).map((w) => ({ kind: 'warning', text: '⚠ ' + w }));
  return [{ kind: 'ok', text: OK_LINE }];
}

/** The names for Data field boxes: each variable but cache and data, then its dotted fields. */
export function fieldNames(scope: AssistScope): string[] {
  const out: string[] = [];
  for (const name of Object.keys(scope.vars)) {
    if (name === 'cache' || name === 'data') continue;
    out.push(name);
    for (const f of Object.keys(scope.vars[name]?.props ?? {})) out.push(`${name}.${f}`);
  }
  return out;
}

/** The parts "Use from result" offers: the returned parts, plus a current take that is none of them. */
export function resultParts(spec: FunctionSpec, take: string): { name: string; desc: string }[] {
  const parts = spec.returns.map((r) => ({ name: r.name, desc: r.desc }));
  if (take !== '' && !parts.some((r) => r.name === take)) {
    parts.push({ name: take, desc: take === 'length' ? 'how many (of a list), or the length of a text' : '' });
  }
  return parts;
}

/** The code box's text as "Update" would leave it: the range replaced by the built call. */
export function afterUpdate(text: string, range: { s: number; e: number }, built: string): string {
  const s = Math.max(0, Math.min(range.s, text.length));
  const e = Math.max(s, Math.min(range.e, text.length));
  return text.slice(0, s) + built + text.slice(e);
}
