// The texts of the Function Library tab, worked out from the library, the templates and the data
// model's schema: the usage line and banner, the hints under Returns and the body, the questions
// before Edit… and Delete, the names of new functions and export files, and the import summary.
// No DOM: the tab draws what these give.
import type { LibraryFunction, Template } from '../../src/core/format/types.js';
import { returnKeys, returnsShape } from '../assist/analysis.js';
import { specFor } from '../assist/doc-comment.js';
import type { SchemaNode } from '../assist/schema.js';
import { fnUsages, type FunctionUse } from './library.js';

/** The statuses whose templates run for real. */
const LIVE = new Set(['production', 'oe']);

const STATUS_NAMES: Readonly<Record<string, string>> = Object.freeze({
  testing: 'Testing',
  production: 'Production',
  oe: 'OE',
  canceled: 'Canceled',
});

const statusName = (status: string): string => (Object.hasOwn(STATUS_NAMES, status) ? STATUS_NAMES[status] ?? status : status);
const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

/** The templates (each once, in the order of their first use) whose layout calls the function. */
export function callingTemplates<T extends Template>(uses: readonly FunctionUse[]): T[] {
  const out: T[] = [];
  for (const u of uses) if (u.kind === 'item' && !out.includes(u.template as T)) out.push(u.template as T);
  return out;
}

/** Of those, the ones in Production or OE. */
export function liveTemplates<T extends Template>(templates: readonly T[]): T[] {
  return templates.filter((t) => LIVE.has(t.status));
}

/** The list entry's usage line: "<n> template(s)" or "not used yet", and whether the current template calls it. */
export function usageLine(uses: readonly FunctionUse[], current: Template | null): { text: string; here: boolean } {
  const n = callingTemplates(uses).length;
  return {
    text: n === 0 ? 'not used yet' : plural(n, 'template'),
    here: current !== null && uses.some((u) => u.kind === 'item' && u.template === current),
  };
}

/** The banner above the editor: a warning naming the live templates, or the plain note. */
export function bannerParts(uses: readonly FunctionUse[]): { live: string; names: string } | null {
  const live = liveTemplates(callingTemplates(uses));
  if (live.length === 0) return null;
  return { live: `${live.length} live template${live.length > 1 ? 's' : ''}`, names: live.map((t) => t.name).join(', ') };
}

export const BANNER_PLAIN = 'Shared function — changes apply to every template that calls it.';

/** The question before "Edit…". */
export function editQuestion(name: string, uses: readonly FunctionUse[]): string {
  const calling = callingTemplates(uses);
  let text = `Edit ${name}()?\n\nThis function is shared. Any change applies immediately to every template that calls it`;
  text += calling.length ? ':\n' + calling.map((t) => `  • ${t.name} [${statusName(t.status)}]`).join('\n') : ' (none today).';
  const k = liveTemplates(calling).length;
  if (k > 0) {
    text += `\n\n${k} of them are live (Production/OE): their next run uses the edited version, and changed output will be sent again on changes-only files.`;
  }
  return text + '\n\nRe-test the affected files after editing.';
}

/** The question before "Delete". */
export function deleteQuestion(name: string, uses: readonly FunctionUse[]): string {
  const names: string[] = [];
  for (const t of callingTemplates(uses)) if (!names.includes(t.name)) names.push(t.name);
  let text = `Delete ${name}() from the shared library?`;
  if (names.length) {
    text += `\n\nIt is still called by ${names.length} template(s):\n${names.map((n) => `  ${n}`).join('\n')}\nThose templates will fail validation.`;
  }
  return text;
}

/** "newFunction<n>", n the smallest whole number from 1 not yet used in such a name. */
export function newFunctionName(library: readonly Pick<LibraryFunction, 'name'>[]): string {
  const names = new Set(library.map((f) => f.name));
  let n = 1;
  while (names.has(`newFunction${n}`)) n++;
  return `newFunction${n}`;
}

/** Today's UTC date as yyyyMMdd. */
export function utcDay(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10).replace(/-/g, '');
}

/** The suggested name of an export file: the one name, or "functions", then the date. */
export function exportFileName(names: readonly string[], now: Date = new Date()): string {
  return `${names.length === 1 ? names[0] : 'functions'}-${utcDay(now)}.edifunctions`;
}

/** The status line after an import. */
export function importSummary(result: { imported?: string[]; skipped?: string[]; renamed?: { from: string; to: string }[] }): string {
  const imported = result.imported ?? [];
  const parts = [`Imported ${imported.length} function${imported.length === 1 ? '' : 's'}`];
  if (result.skipped?.length) parts.push(`skipped ${result.skipped.join(', ')}`);
  if (result.renamed?.length) parts.push(`kept both as ${result.renamed.map((r) => r.to).join(', ')}`);
  return parts.join('; ');
}

/** The positions of the functions the filter shows: name or description holding the text, any case. */
export function filterFunctions(library: readonly LibraryFunction[], filter: string): number[] {
  const text = filter.trim().toLowerCase();
  const out: number[] = [];
  library.forEach((f, i) => {
    if (!text || String(f.name ?? '').toLowerCase().includes(text) || String(f.desc ?? '').toLowerCase().includes(text)) out.push(i);
  });
  return out;
}

/** The hint under the body: the doc comment's problems, or what the setup form will show. */
export type DocHint = { problems: string[] } | { undocumented: true } | { text: string };

export function docHint(fn: LibraryFunction): DocHint {
  const spec = specFor({ name: fn.name, params: fn.params ?? '', desc: fn.desc ?? '', body: fn.body ?? '', lib: true });
  if (spec.problems.length) return { problems: spec.problems };
  if (!spec.documented) return { undocumented: true };
  const options = spec.params.reduce((n, p) => n + (p.type === 'options' ? (p.options ?? []).length : 0), 0);
  let text = `The form shows ${plural(spec.params.length, 'parameter')}`;
  if (options > 0) text += ` and ${plural(options, 'option')}`;
  if (spec.examples.length > 0) text += `, with ${plural(spec.examples.length, 'example')}`;
  return { text: text + '.' };
}

export const DOC_UNDOCUMENTED = {
  before: 'No doc comment yet: the form shows a plain box for each parameter. ',
  bold: 'Insert doc template',
  after: ' (while editing) starts one.',
} as const;

const MAX_PATH = 5;

function fieldsOf(node: SchemaNode | undefined): Record<string, SchemaNode> | undefined {
  return (node?.type === 'array' ? node.items : node)?.props;
}

/**
 * For a Returns text that is not a data-model path: when the rest after its first name (a loop
 * alias, as in emp.fsaContributions) is the whole or the end of exactly one path of the model
 * (up to five names), the suggestion of that path; else nothing.
 */
export function modelPathHint(returns: string, schema: SchemaNode | null | undefined): string {
  if (!schema) return '';
  let text = returns.trim();
  if (text.endsWith('[]')) text = text.slice(0, -2).trim();
  const rest = text.split('.').slice(1).map((p) => p.trim());
  if (rest.length === 0 || rest.some((p) => p === '')) return '';
  const found: { path: string; node: SchemaNode }[] = [];
  const walk = (node: SchemaNode | undefined, path: string[]): void => {
    const fields = fieldsOf(node);
    if (!fields || path.length >= MAX_PATH) return;
    for (const name of Object.keys(fields)) {
      const child = fields[name];
      const at = [...path, name];
      if (at.length >= rest.length && rest.every((p, i) => at[at.length - rest.length + i] === p)) found.push({ path: at.join('.'), node: child });
      walk(child, at);
    }
  };
  walk(schema, []);
  if (found.length !== 1) return '';
  const { path, node } = found[0];
  return node.type === 'array' ? `. Did you mean ${path}[] (a list of them) or ${path} (one of them)?` : `. Did you mean ${path}?`;
}

const first12 = (names: string[]): string =>
  names.slice(0, 12).join(', ') + (names.length > 12 ? ` … (${names.length})` : '');

/** The hint under Returns: what code assist offers after a call of the function. */
export function returnsHint(fn: LibraryFunction, schema: SchemaNode | null | undefined): string {
  const returns = String(fn.returns ?? '').trim();
  const shape = returnsShape({ name: fn.name, body: fn.body ?? '', returns }, schema ?? undefined);
  const names = Object.keys(fieldsOf(shape) ?? {});
  if (shape?.type === 'array' && names.length) return 'A list. Each item has: ' + first12(names);
  if (returns !== '') {
    if (names.length) return `Code assist offers after ${fn.name}(…).: ` + first12(names);
    return `"${returns}" isn't a data model path or a list of field names` + modelPathHint(returns, schema);
  }
  const read = names.length ? names : returnKeys(fn.body ?? '');
  if (read.length) return "Read from its return { … }: " + read.join(', ');
  return "It doesn't return { … }. If it returns a record, fill in Returns so code assist can offer its fields.";
}

/** Every use of a function of the page's library, searched in the page's templates. */
export function usesOf(fn: LibraryFunction | undefined, templates: readonly Template[], library: readonly LibraryFunction[]): FunctionUse[] {
  return fn ? fnUsages(fn.name, templates, library) : [];
}
