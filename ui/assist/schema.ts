// What code assist knows about a value: the schema tree built from the data
// model, from sample values, and the fixed nodes of the template's objects.
import type { DataModel, FieldDef, FieldSet } from '../../src/core/model/merge.js';

/** A function offered after a dot. */
export interface SchemaMethod {
  name: string;
  params: string;
  desc: string;
}

/** What code assist knows about one value. Every field is optional. */
export interface SchemaNode {
  type?: 'object' | 'array' | 'string' | 'number' | 'boolean' | 'any' | 'null';
  /** An object's fields in order; a Map-free record without a prototype. */
  props?: Record<string, SchemaNode>;
  items?: SchemaNode;
  nullable?: boolean;
  desc?: string;
  enum?: string[];
  module?: string;
  format?: string;
  sample?: unknown;
  note?: string;
  open?: boolean;
  methods?: SchemaMethod[];
  lambda?: boolean;
}

/** A record keyed by outside names, without a prototype. */
export function props(entries: Iterable<[string, SchemaNode]> = []): Record<string, SchemaNode> {
  const o = Object.create(null) as Record<string, SchemaNode>;
  for (const [k, v] of entries) o[k] = v;
  return o;
}

/** The field of an object node, when it lists one under that name. */
export function propOf(node: SchemaNode | undefined, name: string): SchemaNode | undefined {
  const p = node?.props;
  return p && Object.prototype.hasOwnProperty.call(p, name) ? p[name] : undefined;
}

/** True for an object node with at least one listed field. */
export function hasProps(node: SchemaNode | undefined): boolean {
  return !!node?.props && Object.keys(node.props).length > 0;
}

function fromField(def: FieldDef | undefined): SchemaNode {
  const d: FieldDef = def && typeof def === 'object' ? def : {};
  const node: SchemaNode = {};
  if (d.description !== undefined) node.desc = String(d.description);
  if (Array.isArray(d.enum)) node.enum = d.enum.map(String);
  if (d.nullable) node.nullable = true;
  if (d.module) node.module = String(d.module);
  switch (d.type) {
    case 'object':
      node.type = 'object';
      if (d.fields && typeof d.fields === 'object') node.props = fromFields(d.fields);
      break;
    case 'array':
      node.type = 'array';
      node.items = d.items && typeof d.items === 'object' ? fromField(d.items) : { type: 'any' };
      break;
    case 'date':
      node.type = 'string';
      if (d.format) node.format = String(d.format);
      break;
    case 'string':
    case 'number':
    case 'boolean':
    case 'any':
      node.type = d.type;
      break;
    default:
      node.type = 'any';
  }
  return node;
}

function fromFields(fields: FieldSet): Record<string, SchemaNode> {
  return props(Object.keys(fields).map((k) => [k, fromField(fields[k])] as [string, SchemaNode]));
}

/** The schema of a merged data model: an object whose fields are the model's top-level fields. */
export function fromModel(model: DataModel | null | undefined): SchemaNode {
  const fields = model && model.fields && typeof model.fields === 'object' ? model.fields : {};
  return { type: 'object', props: fromFields(fields) };
}

function countSet(fields: FieldSet | undefined): number {
  if (!fields || typeof fields !== 'object') return 0;
  let n = 0;
  for (const k of Object.keys(fields)) {
    n++;
    n += countDef(fields[k]);
  }
  return n;
}

function countDef(d: FieldDef | undefined): number {
  if (!d || typeof d !== 'object') return 0;
  let n = countSet(d.fields);
  if (d.items && typeof d.items === 'object') n += countDef(d.items);
  return n;
}

/** The number of field definitions of a merged data model, at every depth. */
export function countFields(model: DataModel | null | undefined): number {
  return countSet(model?.fields);
}

/** The status bar's data-model line. */
export function modelLine(model: DataModel | null | undefined): string {
  const mods = Array.isArray(model?.modules) ? model!.modules!.map((m) => m.module) : [];
  return `Data model v${model?.modelVersion ?? ''} · ${countFields(model)} fields` + (mods.length ? ` · ${mods.join(', ')}` : '');
}

/** The union of two nodes. */
export function mergeSchema(a: SchemaNode, b: SchemaNode): SchemaNode {
  if (a.type === 'null') return b.type === 'null' ? a : { ...b, nullable: true };
  if (b.type === 'null') return { ...a, nullable: true };
  if (a.type !== b.type) return { type: 'any' };
  if (a.type === 'object') {
    const p = props(Object.entries(a.props ?? {}));
    for (const [k, v] of Object.entries(b.props ?? {})) p[k] = Object.prototype.hasOwnProperty.call(p, k) ? mergeSchema(p[k], v) : v;
    return { ...a, props: p };
  }
  if (a.type === 'array') return { ...a, items: mergeSchema(a.items ?? { type: 'null' }, b.items ?? { type: 'null' }) };
  return a;
}

/** A node inferred from a sample value. */
export function inferSchema(value: unknown): SchemaNode {
  if (value === null || value === undefined) return { type: 'null' };
  if (Array.isArray(value)) {
    let items: SchemaNode = { type: 'null' };
    for (const v of value) items = mergeSchema(items, inferSchema(v));
    return { type: 'array', items };
  }
  if (typeof value === 'object') {
    const p = props();
    for (const k of Object.keys(value as object)) {
      if (k.startsWith('_')) continue;
      p[k] = inferSchema((value as Record<string, unknown>)[k]);
    }
    return { type: 'object', props: p };
  }
  const t = typeof value;
  if (t === 'string' || t === 'number' || t === 'boolean') return { type: t, sample: value };
  return { type: 'any' };
}

/** The type text of a node. */
export function describe(node: SchemaNode | undefined): string {
  if (!node) return '';
  if (node.type === 'array') return 'array of ' + describe(node.items);
  return (node.type ?? '') + (node.nullable ? '?' : '');
}

/** The detail text of a node: type, date format, allowed values and description. */
export function detailOf(node: SchemaNode | undefined): string {
  if (!node) return '';
  const parts = [describe(node), node.format ?? '', (node.enum ?? []).filter((v) => v !== '').join(', '), node.desc ?? ''];
  return parts.filter((p) => p !== '').join(' · ');
}

/** The template's `cache` variable. */
export const CACHE_API: SchemaNode = Object.freeze({
  type: 'object',
  props: props(),
  note: 'output cache',
  methods: [
    { name: 'get', params: 'store, key', desc: 'Last value sent for key' },
    { name: 'lastSent', params: 'store, key', desc: 'When that value was sent' },
    { name: 'missing', params: 'store', desc: 'Keys sent before but not seen in this run (terms)' },
  ],
}) as SchemaNode;
