// Shapes of the engine's input and result. Pure: the engine script, the
// sandbox runner and the run code all import these.
import type { Issue } from '../base/issues.js';
import type { LibraryFunction, Template } from '../format/types.js';

/** One cached entry of a store, as committed before this run. */
export interface CacheEntry {
  value: unknown;
  hash: string;
  /** Local stamp "yyyy-MM-ddTHH:mm:ss". */
  lastSent: string;
}

/** Per store name, per key text, the entry last sent. */
export type CacheSnapshot = Record<string, Record<string, CacheEntry>>;

/** One staged cache change. */
export interface CacheWrite {
  op: 'set' | 'delete';
  store: string;
  key: string;
  /** "set" only: the value to record (null when the value code gave nothing). */
  value?: unknown;
  /** "set" only: the hash of the pass's comparison text. */
  hash?: string;
}

/** An element of `cache.missing(store)`. */
export interface MissingItem {
  key: unknown;
  value: unknown;
  lastSent: string;
  __missingStore: string;
  __key: string;
}

export type RunStatus = 'testing' | 'production' | 'oe';

export interface EngineInput {
  template: Template;
  library?: LibraryFunction[];
  data: unknown;
  status?: string;
  params?: Record<string, unknown>;
  /** Local stamp "yyyy-MM-ddTHH:mm:ss". */
  runTime?: string;
  cache?: CacheSnapshot;
  keyFields?: string[];
}

export interface EngineResult {
  failed: boolean;
  fatal: string[];
  output: string;
  lineCount: number;
  issues: Issue[];
  issueCount: number;
  writes: CacheWrite[];
  skipped: string[];
  /** Absent from a result with fatal errors. */
  skippedByWarning?: string[];
  records: number;
  /**
   * An 834 only (with an element delimiter): how many of the file's segments are transaction set
   * headers (ST). An interchange without one is no file a carrier can take.
   */
  transactionSets?: number;
}

/** How many issues a run lists; the rest are only counted. */
export const MAX_ISSUES = 10000;
