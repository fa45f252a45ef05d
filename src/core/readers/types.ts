// Shapes shared by every input reader (CSV, Excel, SQL Server, JSON records) and the
// data-source loader. Pure: no node:* imports, so the mapper side can import the types.

/** One data row of an input, every value already turned into text. */
export interface TableRow {
  /** CSV: physical line (from 1) where the record starts; Excel: sheet row number;
   *  SQL Server and JSON records: the row's ordinal from 1. */
  line: number;
  /** One entry for every column (a null-prototype object: column names are outside data). */
  values: Record<string, string>;
  /** CSV and Excel only: cells beyond the last column (0 when none). */
  extra?: number;
}

/** What a reader returns. */
export interface InputTable {
  /** Column names, unique, in file (or result) order. */
  columns: string[];
  rows: TableRow[];
  /** The word messages count rows in: absent ("line") for CSV and Excel, "row" for a SQL
   *  Server query, "record" for JSON records. */
  unit?: 'row' | 'record';
  /** SQL Server only: "<server>/<database>" or "<server>\<instance>/<database>". */
  source?: string;
}

/** One sheet of a workbook (or the one table of a CSV file) for the import dialogs. */
export interface SheetTable {
  name: string;
  columns: string[];
  rows: TableRow[];
}

export interface TablesOfFile {
  file: string;
  sheets: SheetTable[];
}

/** The options a csv input gives the reader (other fields of the input are ignored). */
export interface CsvOptions {
  delimiter?: string;
  quote?: string;
  headerRow?: number | string | null;
  encoding?: string;
}

/** The options an excel input gives the reader. */
export interface ExcelOptions {
  sheet?: number | string | null;
  headerRow?: number | string | null;
}

/** The options a json-records input gives the reader. */
export interface JsonRecordsOptions {
  records?: string | null;
  encoding?: string;
}

/** The fields of an sql input (beside id and type). The password is never part of it. */
export interface SqlInputSettings {
  id?: string;
  type?: string;
  server?: string;
  instance?: string;
  port?: number | string | null;
  database?: string;
  auth?: string;
  user?: string;
  domain?: string;
  encrypt?: boolean;
  trustServerCertificate?: boolean;
  query?: string;
  params?: Record<string, SqlParamValue> | null;
  timeoutSeconds?: number | string | null;
  maxRows?: number | string | null;
}

export type SqlParamValue = string | number | boolean | null;

/** Gives a saved secret of the input by kind ("password"); undefined when none is saved. */
export type SecretGetter = (kind: string) => string | undefined | null | Promise<string | undefined | null>;

export interface SqlReadOptions {
  getSecret: SecretGetter;
  /** The run date for parameter values; default now. */
  runDate?: Date;
}
