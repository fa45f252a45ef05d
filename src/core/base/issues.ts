// The issue record: one error or warning a run, a data source or a check reports, with where it
// was found. The engine, the mapper, the data checks, the sources and the runs all make these.

export type IssueLevel = 'error' | 'warning';

export interface Issue {
  level: IssueLevel;
  message: string;
  /** Record label of the current frame; "" outside any frame. */
  record: string;
  /** Row # of the current ROW header; "" when none. */
  row: string;
  /** That header's name; "" when none. */
  rowName: string;
  /** The current field's name, or a pseudo field ("set x", "group key", "CACHE s"). */
  field: string;
  /** Offending value as text, cut to 200 characters; "" when none. */
  value: string;
  /** Set on a warning raised by warning(message, true) inside a record. */
  skipRecord?: boolean;
}
