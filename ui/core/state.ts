// The page's one state record and its label tables.
import type { SchemaNode } from '../assist/schema.js';
import type { DataModel, EnvName, LibraryFunction, PageTemplate, RoutesState, SourceEntry, VersionState } from './types.js';

export { RS, US } from './delimiters.js';

/** The runnable statuses, in file order. */
export const ENVS: readonly EnvName[] = Object.freeze(['testing', 'production', 'oe']);

function table<K extends string>(entries: Record<K, string>): Readonly<Record<K, string>> {
  return Object.freeze(Object.assign(Object.create(null) as Record<K, string>, entries));
}

export const TYPE_LABEL = table({ '834': '834', delimited: 'Delimited', fixed: 'Fixed-width' });
export const STATUS_LABEL = table({ testing: 'Testing', production: 'Production', oe: 'OE', canceled: 'Canceled' });
export const ENV_LABEL = table({ testing: 'Testing', production: 'Production', oe: 'OE (open enrollment)' });
export const POLICY_LABEL = table({ fail: 'Fail file', skip: 'Skip record', keep: 'Keep record' });

/** A label from one of the tables, or the key itself for a value the table does not know. */
export function label(tableOf: Readonly<Record<string, string>>, key: string): string {
  return Object.hasOwn(tableOf, key) ? tableOf[key] ?? key : key;
}

/** The data file the Run File tab's Data line shows. */
export interface DataFileLine {
  name: string;
  meta: string;
  title: string;
}

export type ListFilter = 'all' | 'testing' | 'production' | 'canceled';

/** The areas that later parts of the page own keep their own fields here (cache, connTest, …). */
export interface PageState {
  templates: PageTemplate[];
  library: LibraryFunction[];
  cache: { entries: unknown[]; runs: unknown[] };
  cacheSide: 'prod';
  cacheStore: string | null;
  cacheKeyFilter: string;
  sources: SourceEntry[];
  dataFile: DataFileLine;
  currentId: string | null;
  selected: number;
  selectedFn: number;
  fnEditing: number | null;
  fnSelected: Set<string>;
  secretEditing: string | null;
  connTest: Map<string, { busy: boolean; ok: boolean; text: string }>;
  schema: SchemaNode | null;
  lastRun: unknown;
  listFilter: ListFilter;
  lastFilenameInput: HTMLInputElement | null;
  model: DataModel | null;
  configDir: string | null;
  routes: RoutesState;
  version: VersionState | null;
}

export const state: PageState = {
  templates: [],
  library: [],
  cache: { entries: [], runs: [] },
  cacheSide: 'prod',
  cacheStore: null,
  cacheKeyFilter: '',
  sources: [],
  dataFile: { name: 'No data loaded', meta: '', title: '' },
  currentId: null,
  selected: 0,
  selectedFn: 0,
  fnEditing: null,
  fnSelected: new Set(),
  secretEditing: null,
  connTest: new Map(),
  schema: null,
  lastRun: null,
  listFilter: 'all',
  lastFilenameInput: null,
  model: null,
  configDir: null,
  routes: { routes: [], defaultRoute: '' },
  version: null,
};

/** The template being edited, or null. */
export function cur(): PageTemplate | null {
  const id = state.currentId;
  if (id === null) return null;
  return state.templates.find((t) => t.id === id) ?? null;
}

/** The current UTC time to the minute, "yyyy-MM-dd HH:mm". */
export function utcMinute(now: Date = new Date()): string {
  return now.toISOString().slice(0, 16).replace('T', ' ');
}
