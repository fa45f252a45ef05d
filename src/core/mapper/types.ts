// Records that cross the sandbox boundary for the mapper script: the one JSON
// document it is handed and the one it gives back. Pure types only.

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

/** A library function as the mapper uses it (only name, parameters and body). */
export interface MapperLibraryFunction {
  name: string;
  params?: string[] | string;
  body?: string;
  [k: string]: unknown;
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
  library: MapperLibraryFunction[];
  /** Local time stamp yyyy-MM-ddTHH:mm:ss. */
  runTime: string;
}

/** An issue as the mapper raises it (the shared issue shape). */
export interface MapperIssue {
  level: 'error' | 'warning';
  message: string;
  record: string;
  row: string;
  rowName: string;
  field: string;
  value: string;
}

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
