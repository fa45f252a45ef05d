// The Cache tab: a template's cache as text, and the edits (clear a key, clear a store or the
// whole template cache, roll back a delivered run) made under the config folder's run lock.
import { textOf as text } from '../../../core/base/values.js';
import type { CacheOverview, CacheStore } from '../../../core/stores/cache-store.js';
import type { Backend } from '../backend.js';
import { defineOps } from './registry.js';
import { checkSide } from '../helpers.js';

/** The overview with every value as text: a text value as it is, any other as its JSON text. */
export type CacheOverviewView = Omit<CacheOverview, 'entries'> & {
  entries: Array<Omit<CacheOverview['entries'][number], 'value'> & { value: string }>;
};

function cacheValueText(value: unknown): string {
  if (typeof value === 'string') return value;
  const json = JSON.stringify(value);
  return json === undefined ? '' : json;
}

async function overviewOf(cache: CacheStore, templateId: string): Promise<CacheOverviewView> {
  const overview = await cache.overview(templateId);
  return { ...overview, entries: overview.entries.map((e) => ({ ...e, value: cacheValueText(e.value) })) };
}

export async function cacheOverview(b: Backend, templateId?: unknown): Promise<CacheOverviewView> {
  return overviewOf(b.requireConfig().cache(), text(templateId));
}

export async function cacheClearKey(b: Backend, templateId?: unknown, side?: unknown, store?: unknown, key?: unknown): Promise<CacheOverviewView> {
  const s = checkSide(side);
  return b.withLock('clear cache key', async (cache) => {
    await cache.clearKey(text(templateId), s, text(store), text(key));
    return overviewOf(cache, text(templateId));
  });
}

export async function cacheClear(b: Backend, templateId?: unknown, side?: unknown, store?: unknown): Promise<CacheOverviewView> {
  const s = checkSide(side);
  return b.withLock('clear cache', async (cache) => {
    await cache.clear(text(templateId), s, store === undefined || store === null ? null : text(store));
    return overviewOf(cache, text(templateId));
  });
}

export async function cacheRollback(b: Backend, templateId?: unknown, side?: unknown, runId?: unknown): Promise<CacheOverviewView> {
  const s = checkSide(side);
  return b.withLock('roll back cache', async (cache) => {
    await cache.rollback(text(templateId), s, text(runId));
    return overviewOf(cache, text(templateId));
  });
}

export const cacheOps = defineOps('cache', { cacheOverview, cacheClearKey, cacheClear, cacheRollback });
