// What the Cache tab works out from a template and its cache overview: the stores it lists, the
// keys a filter leaves, the runs a roll-back undoes and the texts of its questions. No DOM here.
import type { PageTemplate } from '../core/types.js';
import { shownTime } from '../screens/history-logic.js';

/** One cache entry as the back end lists it (every value already text). */
export interface CacheEntryView {
  scope: string;
  side: string;
  store: string;
  key: string;
  value: string;
  lastSent: string;
  runId: string;
}

/** One run that committed to the template's own cache. */
export interface CacheRunView {
  id: string;
  scope: string;
  side: string;
  when: string;
  file: string;
  records: number;
  how: string;
  params: string;
  /** The delivery text the table shows: how, or empty. */
  sent: string;
}

/** The current template's cache as the page keeps it. */
export interface CacheView {
  entries: CacheEntryView[];
  runs: CacheRunView[];
}

/** One store of the tab's list. */
export interface CacheStoreView {
  name: string;
  shared: boolean;
  /** "shared" for a shared store, else the template id. */
  scope: string;
  /** The templates using it (the current one included), for a template store the template alone. */
  users: PageTemplate[];
}

export const SHARED_PREFIX = 'shared:';
export const SHARED_SCOPE = 'shared';

export const CLEAR_ALL_MSG =
  "Clear ALL of this template's cache?\n\nThe next run treats every record as NEW (a full file).\nShared stores are not included; clear those individually.";

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/** The overview as the back end sends it, as the page keeps it. */
export function mapOverview(overview: unknown): CacheView {
  const o = (overview ?? {}) as { entries?: unknown; runs?: unknown };
  const entries = Array.isArray(o.entries) ? (o.entries as Array<Record<string, unknown>>) : [];
  const runs = Array.isArray(o.runs) ? (o.runs as Array<Record<string, unknown>>) : [];
  return {
    entries: entries.map((e) => ({
      scope: textOf(e.scope),
      side: textOf(e.side),
      store: textOf(e.store),
      key: textOf(e.key),
      value: textOf(e.value),
      lastSent: textOf(e.lastSent),
      runId: textOf(e.runId),
    })),
    runs: runs.map((r) => ({
      id: textOf(r.id),
      scope: textOf(r.scope),
      side: textOf(r.side),
      when: textOf(r.when),
      file: textOf(r.file),
      records: Number(r.records) || 0,
      how: textOf(r.how),
      params: textOf(r.params),
      sent: textOf(r.how),
    })),
  };
}

export function isShared(store: string): boolean {
  return store.startsWith(SHARED_PREFIX);
}

function cacheStoresOf(t: PageTemplate): string[] {
  const out: string[] = [];
  for (const item of t.layout ?? []) if (item.kind === 'cache' && typeof item.store === 'string' && item.store !== '') out.push(item.store);
  return out;
}

/**
 * The stores the tab lists for a template: its CACHE rows' stores in layout order, then the stores
 * that still have entries in the template's own scope; each name once. Shared stores only come
 * from this template's CACHE rows.
 */
export function storesFor(t: PageTemplate, cache: CacheView, templates: readonly PageTemplate[]): CacheStoreView[] {
  const names: string[] = [];
  const seen = new Set<string>();
  const add = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    names.push(name);
  };
  for (const name of cacheStoresOf(t)) add(name);
  for (const e of cache.entries) if (e.scope === t.id && !isShared(e.store)) add(e.store);
  return names.map((name) => {
    const shared = isShared(name);
    const users = shared ? templates.filter((o) => o === t || cacheStoresOf(o).includes(name)) : [t];
    if (shared && !users.includes(t)) users.unshift(t);
    return { name, shared, scope: shared ? SHARED_SCOPE : t.id, users };
  });
}

/** The entries of one store on one side, in the store's scope. */
export function entriesOf(store: CacheStoreView, side: string, cache: CacheView): CacheEntryView[] {
  return cache.entries.filter((e) => e.scope === store.scope && e.store === store.name && e.side === side);
}

/** The keys a filter leaves: the filter trimmed, not case-sensitive, contained in the key. */
export function filterKeys(entries: readonly CacheEntryView[], filter: string): CacheEntryView[] {
  const f = filter.trim().toLowerCase();
  return f === '' ? [...entries] : entries.filter((e) => e.key.toLowerCase().includes(f));
}

export function countText(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** The runs of the template's own scope and that side, newest first (ties: later in the list first). */
export function runsShown(cache: CacheView, templateId: string, side: string): CacheRunView[] {
  const own = cache.runs.filter((r) => r.scope === templateId && r.side === side);
  return own.reverse().sort((a, b) => (a.when < b.when ? 1 : a.when > b.when ? -1 : 0));
}

/**
 * The runs a roll-back to before `runId` undoes: that run and every run after it in the
 * overview's list of the same side and scope, which is the order the back end keeps and undoes
 * them in. Times are not compared: clocks differ between PCs.
 */
export function runsUndone(cache: CacheView, templateId: string, side: string, runId: string): CacheRunView[] {
  const own = cache.runs.filter((r) => r.scope === templateId && r.side === side);
  const at = own.findIndex((r) => r.id === runId);
  return at < 0 ? [] : own.slice(at);
}

export function rollbackQuestion(run: CacheRunView, undone: readonly CacheRunView[]): string {
  return (
    `Roll back the cache to before ${run.id} (${shownTime(run.when)})?\n\n` +
    `Undoes ${countText(undone.length, 'run', 'runs')}: ${undone.map((r) => r.id).join(', ')}.\n` +
    'Records they sent will be reported again next run.'
  );
}

export function clearStoreQuestion(store: CacheStoreView, current: PageTemplate): string {
  const others = store.shared ? store.users.filter((u) => u !== current) : [];
  const head = `Clear every key in ${store.name}?`;
  if (others.length === 0) return head;
  return `${head}\n\nThis store is SHARED. It is also used by:\n${others.map((o) => `  ${o.name}`).join('\n')}`;
}

export const TESTING_HINT_ON = 'Testing runs update the cache like Production: only when the file is sent or marked delivered.';
export const TESTING_HINT_OFF = 'Testing runs read the cache but never change it (repeatable tests), even when sent.';
