// The page's pure logic that other modules own, in one place for the page core to import.
import type { DataModel, FieldDef, LibraryFunction, PageTemplate } from './types.js';

/** The number of field definitions of a merged model, at any depth. */
export function countFields(model: DataModel | null | undefined): number {
  const walk = (fields: Record<string, FieldDef> | undefined): number => {
    if (!fields) return 0;
    let n = 0;
    for (const key of Object.keys(fields)) {
      const def = fields[key];
      n += 1;
      if (def?.fields) n += walk(def.fields);
      if (def?.items?.fields) n += walk(def.items.fields);
    }
    return n;
  };
  return walk(model?.fields);
}

/** The library functions the template's layout calls directly, by name. */
export function fnsUsedBy(template: PageTemplate, library: readonly LibraryFunction[]): string[] {
  const texts: string[] = [];
  for (const item of template.layout) {
    for (const key of ['code', 'format', 'condition', 'set', 'source', 'sort', 'key', 'value', 'when', 'groupKey'] as const) {
      const v = (item as unknown as Record<string, unknown>)[key];
      if (typeof v === 'string') texts.push(v);
    }
  }
  const all = texts.join('\n');
  return library
    .map((fn) => fn.name)
    .filter((name) => new RegExp(`(^|[^\\w$.])${name.replace(/[$]/g, '\\$')}\\s*\\(`).test(all));
}

/** The example the header shows for a date format; empty when there is none. */
export function dateFormatHint(_format: string): string {
  return '';
}

/** The code-assist description of the data model. */
export function fromModel(_model: DataModel): unknown {
  return null;
}
