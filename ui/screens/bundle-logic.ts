// The Import / Export screen's rules without the page: the name suggested for a bundle, the
// counts of the status messages, the lines of the list and of an import's summary.

import type { ExportSummary, ImportSummary } from '../../src/core/bundles/summaries.js';

export type { ExportSummary, ImportSummary };

/** The part of an `apis` entry the screen reads. */
export interface ApiEntry {
  id: string;
  name?: string;
  /** Why the file cannot be read; such an entry cannot be exported. */
  broken?: string;
  calls?: unknown[];
}

/** The date of a moment in UTC, as yyyyMMdd. */
export function utcDay(now: Date): string {
  return now.toISOString().slice(0, 10).replace(/-/g, '');
}

/**
 * The file name the save dialog suggests: "<id>-<yyyyMMdd>.edibundle" when exactly one item is
 * ticked in all (a template or an API pull), else "export-<yyyyMMdd>.edibundle"; today in UTC.
 */
export function suggestedName(templateIds: readonly string[], apiIds: readonly string[], now: Date): string {
  const all = [...templateIds, ...apiIds];
  const stem = all.length === 1 ? all[0]! : 'export';
  return `${stem}-${utcDay(now)}.edibundle`;
}

/**
 * The counts of both status messages: "<n> template(s)" when the answer names a template or no
 * API pull, "<m> API pull(s)" when it names an API pull, joined by " and ".
 */
export function countsText(summary: { templates?: readonly string[]; apis?: readonly string[] }): string {
  const n = summary.templates?.length ?? 0;
  const m = summary.apis?.length ?? 0;
  const parts: string[] = [];
  if (n > 0 || m === 0) parts.push(`${n} template(s)`);
  if (m > 0) parts.push(`${m} API pull(s)`);
  return parts.join(' and ');
}

/** The name a list shows: the name, else the id. */
export function shownName(item: { id: string; name?: unknown }): string {
  const name = typeof item.name === 'string' ? item.name.trim() : '';
  return name !== '' ? name : item.id;
}

/** Items in the order the lists show them: by shown name, language-aware. */
export function byName<T extends { id: string; name?: unknown }>(items: readonly T[]): T[] {
  return [...items].sort((a, b) => shownName(a).localeCompare(shownName(b)) || a.id.localeCompare(b.id));
}

/** The muted note behind an API pull: "— can't be read", else "— <n> call(s)" (1 for the older single-request form). */
export function apiNote(api: ApiEntry): string {
  if (api.broken !== undefined) return "— can't be read";
  const n = Array.isArray(api.calls) ? api.calls.length : 1;
  return `— ${n} call(s)`;
}

/** The muted note behind a template: its data source, or that it has none. */
export function templateNote(dataSource: unknown): string {
  const id = typeof dataSource === 'string' ? dataSource.trim() : '';
  return id !== '' ? `— ${id}` : '— no data source';
}

const joined = (ids: readonly string[] | undefined): string => (ids && ids.length > 0 ? ids.join(', ') : '(none)');

/**
 * The lines that tell what an import wrote: templates, sources, API pulls and sample data, and,
 * only when the import removed saved secrets, which ones.
 */
export function importLines(s: ImportSummary): string[] {
  const lines = [
    `Imported templates: ${joined(s.templates)}`,
    `Sources: ${joined(s.sources)}`,
    `API pulls: ${joined(s.apis)}`,
    `Sample data: ${joined(s.samples)}`,
  ];
  if (s.secretsRemoved.length > 0) {
    lines.push(`Saved secrets removed (the import changed where they are sent): ${s.secretsRemoved.join(', ')}`);
  }
  return lines;
}

/** The ticks that still count: those whose item is listed, in tick order. */
export function keptTicks(ticks: readonly string[], listed: Iterable<string>): string[] {
  const ids = new Set(listed);
  return ticks.filter((id) => ids.has(id));
}

/** A tick box changed: a new tick goes to the end, a removed one leaves; the others keep their order. */
export function ticked(ticks: readonly string[], id: string, on: boolean): string[] {
  const rest = ticks.filter((t) => t !== id);
  return on ? (ticks.includes(id) ? [...ticks] : [...rest, id]) : rest;
}
