// Records that cross the sandbox boundary for the mapper script: the one JSON
// document it is handed and the one it gives back. Pure.
import type { LibraryFunction } from '../format/types.js';
import type { Issue } from '../base/issues.js';

/** One row of a table input: its line (or row/record number) and its values as text. */
export interface MapperRow {
  line: number;
  values: Record<string, string>;
  extra?: number;
}

/** A table input as the readers give it. */
export interface MapperTable {
  columns: string[];
  rows: MapperRow[];
  /** "row" for a query, "record" for JSON records; absent means "line". */
  unit?: string;
  source?: string;
}

export interface MapperInput {
  /** The data source definition, unchanged. */
  definition: unknown;
  /** Table inputs by input id. */
  inputs: Record<string, MapperTable>;
  /** The base data set of a json input, or null. */
  base: Record<string, unknown> | null;
  /** The merged data model. */
  model: unknown;
  /** The function library (only name, parameters and body are used). */
  library: LibraryFunction[];
  /** Local time stamp yyyy-MM-ddTHH:mm:ss. */
  runTime: string;
  /**
   * True asks for new list records in compact form (their empty fields left
   * out of the result's text), which the caller restores with
   * `expandRecords`; it makes the result text far shorter. Ignored when the
   * definition consolidates, whose expressions see whole records.
   */
  compact?: boolean;
}

/** An issue as the mapper raises it: the shared issue shape, which only the engine marks skipRecord. */
export type MapperIssue = Omit<Issue, 'skipRecord'>;

/** The counters of one mapping step (or of "Consolidate people"). */
export interface StepStats {
  label: string;
  rows: number;
  used: number;
  filtered: number;
  added: number;
  updated: number;
  skipped: number;
  errors: number;
}

export interface ConsolidateCounts {
  people: number;
  groups: number;
  merged: number;
  blank: number;
}

export interface MapperStats {
  steps?: StepStats[];
  consolidate?: ConsolidateCounts;
}

export interface MapperResult {
  fatal: string[];
  data: Record<string, unknown> | null;
  issues: MapperIssue[];
  issueCount: number;
  stats: MapperStats;
}

/** How many issues the mapper keeps; it counts on beyond. */
export const MAX_ISSUES = 10000;
