// The Cache tab: a template's cache as text, and the edits (clear a key, clear a store or the
// whole template cache, roll back a delivered run) made under the config folder's run lock.
import type { CacheOverview, CacheStore } from '../../../core/cache/cache-store.js';
import { checkSide, type Backend } from '../backend.js';

/** The overview with every value as text: a text value as it is, any other as its JSON text. */
export type CacheOverviewView = Omit<CacheOverview, 'entries'> & {
  entries: Array<Omit<CacheOverview['entries'][number], 'value'> & { value: string }>;
};

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  const json = JSON.stringify(value);
  return json === undefined ? '' : json;
}

async function overviewOf(cache: CacheStore, templateId: string): Promise<CacheOverviewView> {
  const overview = await cache.overview(templateId);
  return { ...overview, entries: overview.entries.map((e) => ({ ...e, value: valueText(e.value) })) };
}

export async function cacheOverview(b: Backend, templateId: string): Promise<CacheOverviewView> {
  return overviewOf(b.requireConfig().cache(), text(templateId));
}

export async function cacheClearKey(b: Backend, templateId: string, side: string, store: string, key: string): Promise<CacheOverviewView> {
  checkSide(side);
  return b.withLock('clear cache key', async (cache) => {
    await cache.clearKey(text(templateId), side, text(store), text(key));
    return overviewOf(cache, text(templateId));
  });
}

export async function cacheClear(b: Backend, templateId: string, side: string, store?: string | null): Promise<CacheOverviewView> {
  checkSide(side);
  return b.withLock('clear cache', async (cache) => {
    await cache.clear(text(templateId), side, store === undefined || store === null ? null : text(store));
    return overviewOf(cache, text(templateId));
  });
}

export async function cacheRollback(b: Backend, templateId: string, side: string, runId: string): Promise<CacheOverviewView> {
  checkSide(side);
  return b.withLock('roll back cache', async (cache) => {
    await cache.rollback(text(templateId), side, text(runId));
    return overviewOf(cache, text(templateId));
  });
}
