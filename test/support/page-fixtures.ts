// Shared fixtures for the page's pure logic: the shipped data model, its
// schema, and a template builder on top of the engine test builders.
import { fileURLToPath } from 'node:url';
import { loadModelDir } from '../../src/core/model/load-model.js';
import type { LayoutItem, LibraryFunction, Template } from '../../src/core/format/types.js';
import type { DataModel } from '../../src/core/model/merge.js';
import { fromModel, type SchemaNode } from '../../ui/assist/schema.js';
import type { AssistContext } from '../../ui/assist/scopes.js';
import { template } from './engine-fixtures.js';

export { begin, cacheRow, end, field, row, template } from './engine-fixtures.js';

let model: DataModel | undefined;

/** The data model shipped in model/, merged. */
export function shippedModel(): DataModel {
  model ??= loadModelDir(fileURLToPath(new URL('../../model/', import.meta.url)));
  return model;
}

/** The schema of the shipped model. */
export function shippedSchema(): SchemaNode {
  return fromModel(shippedModel());
}

/** A library function with only what code assist reads. */
export function libFn(name: string, params: string, body: string, over: Partial<LibraryFunction> = {}): LibraryFunction {
  return { name, params, body, desc: '', modified: '', modifiedBy: '', ...over };
}

/** The scope context over the shipped schema (null: no model loaded) and a library. */
export function ctx(library: LibraryFunction[] = [], schema: SchemaNode | null = shippedSchema()): AssistContext {
  return { schema: schema ?? undefined, library };
}

/** A template around a layout. */
export function tpl(layout: LayoutItem[], over: Partial<Template> = {}): Template {
  return template(layout, over);
}
