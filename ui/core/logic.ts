// The page's pure logic that other modules own, in one place for the page core to import.
export { countFields, fromModel } from '../assist/schema.js';
import type { LibraryFunction, PageTemplate } from './types.js';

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
