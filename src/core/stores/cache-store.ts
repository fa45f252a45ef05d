// The cache store: per template and per store, what was last delivered for each key, in one JSON
// file per scope and side in the cache folder. Every commit keeps the previous state of each key
// it touched, so a delivered run and every run after it can be rolled back exactly.
import { existsSync, mkdirSync, readdirSync, renameSync, promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { isPathSafeId } from '../base/ids.js';
import { isObject } from '../base/values.js';
import { atomicWrite } from '../files/atomic-write.js';
import type { CacheSnapshot, CacheWrite } from '../engine/types.js';
import { SHARED_SCOPE, SIDES, scopeOf } from './sides.js';

/** One key's entry as the cache file keeps it. */
export interface CacheEntry {
  value: unknown;
  hash: string;
  /** Local stamp of the run that made the delivered file. */
  lastSent: string;
  runId: string;
}

/** One undo record: what a key held before a write (null: nothing). */
export interface CacheUndo {
  store: string;
  key: string;
  before: CacheEntry | null;
}

/** What the caller tells about the run whose writes are committed. */
export interface CacheRunSummary {
  id: string;
  /** The run's local time stamp. */
  when: string;
  file: string;
  records: number;
  /** How the file was delivered ("sent via SFTP to …", "marked delivered by …"). */
  how: string;
  params?: string;
}

/** One committed run as recorded in one cache file. */
export interface CacheRun {
  id: string;
  when: string;
  file: string;
  records: number;
  how: string;
  params: string;
  templateId: string;
  keys: number;
  prev: CacheUndo[];
}

/** The content of one cache file. Store and key maps have no prototype: their names are data. */
export interface CacheFile {
  entries: Record<string, Record<string, CacheEntry>>;
  runs: CacheRun[];
}

export interface CacheOverviewEntry {
  scope: string;
  side: string;
  store: string;
  key: string;
  value: unknown;
  lastSent: string;
  runId: string;
}

export interface CacheOverviewRun {
  id: string;
  scope: string;
  side: string;
  when: string;
  file: string;
  records: number;
  how: string;
  params: string;
}

/** What the template editor's Cache tab shows. */
export interface CacheOverview {
  entries: CacheOverviewEntry[];
  runs: CacheOverviewRun[];
}

function dict<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/** Copies a parsed object into a map without a prototype, keeping key order. */
function toDict<T>(v: unknown, each: (x: unknown) => T): Record<string, T> {
  const out = dict<T>();
  if (isObject(v)) for (const k of Object.keys(v)) out[k] = each(v[k]);
  return out;
}

function normalize(parsed: unknown): CacheFile {
  const obj = isObject(parsed) ? parsed : {};
  return {
    entries: toDict(obj.entries, (store) => toDict(store, (e) => e as CacheEntry)),
    runs: Array.isArray(obj.runs) ? (obj.runs as CacheRun[]) : [],
  };
}

/** The file-name form of a scope: every character other than A-Z a-z 0-9 _ . - becomes "_". */
export function scopeFileStem(scope: string): string {
  return scope.replace(/[^A-Za-z0-9_.-]/g, '_');
}

const UNKNOWN_SIDE = (side: string) => `Unknown cache side "${side}"`;

function checkSide(side: string): void {
  if (!SIDES.includes(side)) throw new Error(UNKNOWN_SIDE(side));
}

function checkTemplateId(templateId: string): void {
  if (!isPathSafeId(templateId)) throw new Error(`Template id "${String(templateId)}" can't name a cache file`);
}

/** Old Testing and OE caches that are moved aside, never read. */
const RETIRED_SIDE_SUFFIXES = ['.test.json', '.oe.json'];

/** A scope file read for a change: its parsed content and the text it had (null: no file). */
interface Loaded {
  scope: string;
  path: string;
  file: CacheFile;
  original: string | null;
}

export class CacheStore {
  readonly dir: string;

  constructor(dir: string) {
    this.dir = dir;
    mkdirSync(dir, { recursive: true });
    this.retireOldSides();
  }

  /** The file of a scope and side. */
  file(scope: string, side: string): string {
    checkSide(side);
    return join(this.dir, `${scopeFileStem(scope)}.${side}.json`);
  }

  async read(scope: string, side: string): Promise<CacheFile> {
    return (await this.load(scope, side)).file;
  }

  async write(scope: string, side: string, content: CacheFile): Promise<void> {
    await atomicWrite(this.file(scope, side), JSON.stringify(content));
  }

  async snapshot(templateId: string, side: string): Promise<CacheSnapshot> {
    checkSide(side);
    checkTemplateId(templateId);
    const out = dict<Record<string, { value: unknown; hash: string; lastSent: string }>>();
    for (const scope of this.scopesOf(templateId)) {
      const { entries } = await this.read(scope, side);
      for (const store of Object.keys(entries)) {
        const src = entries[store]!;
        const dst = dict<{ value: unknown; hash: string; lastSent: string }>();
        for (const key of Object.keys(src)) {
          const e = src[key]!;
          dst[key] = { value: e.value, hash: e.hash, lastSent: e.lastSent };
        }
        out[store] = dst;
      }
    }
    return out;
  }

  /** Applies a run's staged writes, recording the undo list per file; returns the writes applied. */
  async commit(templateId: string, side: string, writes: readonly CacheWrite[], run: CacheRunSummary): Promise<number> {
    checkSide(side);
    checkTemplateId(templateId);
    const byScope = new Map<string, CacheWrite[]>();
    for (const w of writes) {
      const scope = scopeOf(templateId, w.store);
      let list = byScope.get(scope);
      if (!list) byScope.set(scope, (list = []));
      list.push(w);
    }
    const changed: Loaded[] = [];
    let count = 0;
    for (const [scope, list] of byScope) {
      const loaded = await this.load(scope, side);
      const { entries } = loaded.file;
      const prev: CacheUndo[] = [];
      for (const w of list) {
        const store = Object.hasOwn(entries, w.store) ? entries[w.store]! : (entries[w.store] = dict());
        prev.push({ store: w.store, key: w.key, before: Object.hasOwn(store, w.key) ? store[w.key]! : null });
        if (w.op === 'delete') {
          delete store[w.key];
        } else {
          store[w.key] = { value: w.value === undefined ? null : w.value, hash: w.hash ?? '', lastSent: run.when, runId: run.id };
        }
        count++;
      }
      loaded.file.runs.push({
        id: run.id,
        when: run.when,
        file: run.file,
        records: run.records,
        how: run.how,
        params: run.params ?? '',
        templateId,
        keys: list.length,
        prev,
      });
      changed.push(loaded);
    }
    await this.writeAll(changed);
    return count;
  }

  /** Undoes a run and every later run, in the template's file and in the shared file. */
  async rollback(templateId: string, side: string, runId: string): Promise<number> {
    checkSide(side);
    checkTemplateId(templateId);
    const changed: Loaded[] = [];
    let count = 0;
    for (const scope of this.scopesOf(templateId)) {
      const loaded = await this.load(scope, side);
      const { entries, runs } = loaded.file;
      const at = runs.findIndex((r) => r && r.id === runId);
      if (at < 0) continue;
      for (let i = runs.length - 1; i >= at; i--) {
        const prev = Array.isArray(runs[i]!.prev) ? runs[i]!.prev : [];
        for (let j = prev.length - 1; j >= 0; j--) {
          const { store, key, before } = prev[j]!;
          const map = Object.hasOwn(entries, store) ? entries[store]! : (entries[store] = dict());
          if (before) map[key] = before;
          else delete map[key];
        }
      }
      count += runs.length - at;
      loaded.file.runs = runs.slice(0, at);
      changed.push(loaded);
    }
    await this.writeAll(changed);
    return count;
  }

  /** With a store: drops that store; without: drops every entry of the template's own file. Runs stay. */
  async clear(templateId: string, side: string, store?: string | null): Promise<void> {
    checkSide(side);
    checkTemplateId(templateId);
    if (store == null) {
      const loaded = await this.load(templateId, side);
      loaded.file.entries = dict();
      await this.writeAll([loaded]);
      return;
    }
    const loaded = await this.load(scopeOf(templateId, store), side);
    delete loaded.file.entries[store];
    await this.writeAll([loaded]);
  }

  /** Drops one key of one store; the file is written even when the key was not there. */
  async clearKey(templateId: string, side: string, store: string, key: string): Promise<void> {
    checkSide(side);
    checkTemplateId(templateId);
    const loaded = await this.load(scopeOf(templateId, store), side);
    const { entries } = loaded.file;
    if (Object.hasOwn(entries, store)) delete entries[store]![key];
    await this.writeAll([loaded]);
  }

  /** Every entry of the template's file and of the shared file, and the template's committed runs. */
  async overview(templateId: string): Promise<CacheOverview> {
    checkTemplateId(templateId);
    const out: CacheOverview = { entries: [], runs: [] };
    for (const side of SIDES) {
      for (const scope of this.scopesOf(templateId)) {
        const { entries, runs } = await this.read(scope, side);
        for (const store of Object.keys(entries)) {
          const map = entries[store]!;
          for (const key of Object.keys(map)) {
            const e = map[key]!;
            out.entries.push({ scope, side, store, key, value: e?.value, lastSent: e?.lastSent, runId: e?.runId });
          }
        }
        if (scope !== templateId) continue;
        for (const r of runs) {
          if (!r || r.templateId !== templateId) continue;
          out.runs.push({ id: r.id, scope, side, when: r.when, file: r.file, records: r.records, how: r.how, params: r.params ?? '' });
        }
      }
    }
    return out;
  }

  /** The template's scope, then the shared scope (once, should the two ever be the same). */
  private scopesOf(templateId: string): string[] {
    return templateId === SHARED_SCOPE ? [SHARED_SCOPE] : [templateId, SHARED_SCOPE];
  }

  private async load(scope: string, side: string): Promise<Loaded> {
    const path = this.file(scope, side);
    let text: string;
    try {
      text = await fsp.readFile(path, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { scope, path, file: { entries: dict(), runs: [] }, original: null };
      throw err;
    }
    return { scope, path, file: normalize(JSON.parse(text)), original: text };
  }

  /**
   * Writes every changed file. Should a later file fail, the files already written are put back
   * as they were, so a change spanning the template's file and the shared file lands whole or not
   * at all (a failed commit leaves the run pending, to be delivered again).
   */
  private async writeAll(changed: readonly Loaded[]): Promise<void> {
    const done: Loaded[] = [];
    try {
      for (const l of changed) {
        await atomicWrite(l.path, JSON.stringify(l.file));
        done.push(l);
      }
    } catch (err) {
      for (const l of done.reverse()) {
        try {
          if (l.original === null) await fsp.unlink(l.path);
          else await atomicWrite(l.path, l.original);
        } catch { /* the first failure is the one to report */ }
      }
      throw err;
    }
  }

  /** Moves old Testing and OE cache files aside once, as "<name>.old", ".old2", ".old3" … */
  private retireOldSides(): void {
    let names: string[];
    try {
      names = readdirSync(this.dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (!RETIRED_SIDE_SUFFIXES.some((s) => name.endsWith(s))) continue;
      let target = `${name}.old`;
      for (let n = 2; existsSync(join(this.dir, target)); n++) target = `${name}.old${n}`;
      try {
        renameSync(join(this.dir, name), join(this.dir, target));
      } catch {
        // In use: tried again the next time a store is made.
      }
    }
  }
}
