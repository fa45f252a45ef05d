// SQL Server input: one read-only query per read, streamed, capped, every value as text.
import type * as mssql from 'mssql';
import type { InputTable, SqlInputSettings, SqlParamValue, SqlReadOptions, TableRow } from './types.js';
import { authKind, checkSqlInput, portNumber } from './sql-check.js';
import { excelText } from './cell-text.js';
import { uniqueColumns } from './table.js';
import { resolveFilename } from '../base/file-names.js';
import { RunParams } from '../base/run-params.js';
import { lazyPackage } from '../platform/lazy-package.js';

const mssqlPackage = lazyPackage<typeof mssql>('mssql');

export const APP_NAME = 'Velmor EDI Tessorin';
export const CONNECT_TIMEOUT_MS = 30_000;
const DEFAULT_TIMEOUT_SECONDS = 120;
const DEFAULT_MAX_ROWS = 200_000;

export const NO_PASSWORD = "The database password isn't saved for this input (or the secret store is locked)";

/** The value a query parameter is bound with for a run date: NULL for none, numbers and
 *  true/false as they are, a relative date word as its "yyyy-MM-dd" date, other text with
 *  its date placeholders filled. */
export function paramValue(value: unknown, runDate: Date = new Date()): SqlParamValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  const text = String(value);
  const date = RunParams.relativeDate(text, runDate);
  if (typeof date === 'string' && date !== '') return date;
  return resolveFilename(text, runDate);
}

/** The query's time limit in seconds: missing, 0 or not a number gives 120, else at least 1. */
export function timeLimitSeconds(v: unknown): number {
  const n = typeof v === 'number' ? v : v === undefined || v === null || String(v).trim() === '' ? 0 : Number(v);
  return !Number.isFinite(n) || n === 0 ? DEFAULT_TIMEOUT_SECONDS : Math.max(1, n);
}

/** The row cap: missing, 0 or not a number gives 200000, else at least 1. */
export function rowCap(v: unknown): number {
  const n = typeof v === 'number' ? v : v === undefined || v === null || String(v).trim() === '' ? 0 : Number(v);
  return !Number.isFinite(n) || n === 0 ? DEFAULT_MAX_ROWS : Math.max(1, Math.floor(n));
}

const trimmed = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());

/** Where the rows come from, as messages show it: server, "\<instance>", ":<port>". */
function whereText(input: SqlInputSettings): string {
  const instance = trimmed(input.instance);
  const port = portNumber(input.port);
  return trimmed(input.server) + (instance ? `\\${instance}` : '') + (port ? `:${port}` : '');
}

/** The data source's "file" for this input: "<server>/<database>" or "<server>\<instance>/<database>". */
export function sqlSource(input: SqlInputSettings): string {
  const instance = trimmed(input.instance);
  return `${trimmed(input.server)}${instance ? `\\${instance}` : ''}/${trimmed(input.database)}`;
}

export function rowCapMessage(maxRows: number): string {
  return `The query returned more than ${maxRows} rows (the row cap); narrow it with WHERE, or raise the cap`;
}

/** The plain message for a failure of the database client. */
export function sqlFailureText(err: unknown, input: SqlInputSettings): string {
  const e = (err ?? {}) as { code?: unknown; message?: unknown };
  const code = typeof e.code === 'string' ? e.code : '';
  const message = typeof e.message === 'string' ? e.message : String(err);
  const where = whereText(input);
  const windows = authKind(input.auth) === 'windows';
  if (code === 'ELOGIN') {
    const account = windows ? `${trimmed(input.domain)}\\${trimmed(input.user)}` : trimmed(input.user);
    return `Sign-in to ${where} failed for ${account}: check the user name and saved password` +
      (windows ? ', and that the server accepts Windows (NTLM) sign-in' : '');
  }
  if (code === 'ETIMEOUT' && /connect/i.test(message)) {
    return `Can't reach ${where} (no answer within 30 s): check the server name, instance or port, and that the server allows network connections`;
  }
  if (code === 'ETIMEOUT') return `The query took longer than ${timeLimitSeconds(input.timeoutSeconds)} s (the time limit)`;
  // The client reports a refused certificate as a socket failure, so this comes first.
  if (/certificate/i.test(message) || /self[- ]signed/i.test(message)) {
    return 'The server\'s certificate isn\'t trusted: tick "Trust the server certificate" (common on internal servers), or install its certificate';
  }
  if (code === 'ESOCKET' || code === 'EINSTLOOKUP') return `Can't reach ${where}: ${message.replace(/\s+/g, ' ').trim()}`;
  return message;
}

/** The text of one value: binary as lower-case hex, else the cell text (never trimmed). */
export function sqlValueText(v: unknown): string {
  if (Buffer.isBuffer(v) || v instanceof Uint8Array) return Buffer.from(v).toString('hex');
  return excelText(v);
}

/** The connection settings for the client. */
export function connectionConfig(input: SqlInputSettings, password: string, timeoutSeconds: number): mssql.config {
  const instance = trimmed(input.instance);
  const port = portNumber(input.port);
  const config: mssql.config = {
    server: trimmed(input.server),
    database: trimmed(input.database),
    user: trimmed(input.user),
    password,
    connectionTimeout: CONNECT_TIMEOUT_MS,
    requestTimeout: Math.round(timeoutSeconds * 1000),
    pool: { max: 1, min: 0, idleTimeoutMillis: 1000 },
    options: {
      encrypt: input.encrypt !== false,
      trustServerCertificate: input.trustServerCertificate === true,
      readOnlyIntent: true,
      appName: APP_NAME,
      useUTC: true,
    },
  };
  if (authKind(input.auth) === 'windows') config.domain = trimmed(input.domain);
  if (port) config.port = port;
  if (instance) config.options!.instanceName = instance;
  return config;
}

interface ColumnMeta {
  name: string;
  index: number;
}

/** Reads the input's query into a table: checks, signs in, streams rows up to the cap. */
export async function readSql(input: SqlInputSettings, options: SqlReadOptions): Promise<InputTable> {
  const problems = checkSqlInput(input);
  if (problems.length) throw new Error(`SQL input: ${problems.join('; ')}`);
  const password = await options.getSecret('password');
  if (password === undefined || password === null || password === '') throw new Error(NO_PASSWORD);
  const timeoutSeconds = timeLimitSeconds(input.timeoutSeconds);
  const maxRows = rowCap(input.maxRows);
  const runDate = options.runDate ?? new Date();

  const pool = new (mssqlPackage().ConnectionPool)(connectionConfig(input, password, timeoutSeconds));
  pool.on('error', () => { /* reported through the request */ });
  try {
    try {
      await pool.connect();
    } catch (err) {
      throw new Error(sqlFailureText(err, input));
    }
    return await runQuery(pool, input, maxRows, runDate);
  } finally {
    try {
      await pool.close();
    } catch {
      // closing failures are of no interest once the read is decided
    }
  }
}

function runQuery(pool: mssql.ConnectionPool, input: SqlInputSettings, maxRows: number, runDate: Date): Promise<InputTable> {
  return new Promise<InputTable>((resolve, reject) => {
    const request = new (mssqlPackage().Request)(pool);
    // The client keeps parameters in a plain object; one named "__proto__" would be lost in
    // it, so they go in an object without a prototype.
    (request as unknown as { parameters: Record<string, unknown> }).parameters = Object.create(null);
    request.stream = true;
    request.arrayRowMode = true;
    const params = input.params && typeof input.params === 'object' ? input.params : {};
    for (const name of Object.keys(params)) request.input(name, paramValue(params[name], runDate));

    let columns: string[] | null = null;
    let firstSet: Array<{ raw: string; k: number }> = [];
    let current: ColumnMeta[] = [];
    let sets = 0;
    const rows: TableRow[] = [];
    let capped = false;
    let failure: unknown = null;

    request.on('recordset', (cols: unknown) => {
      const list = (Array.isArray(cols) ? cols : Object.values(cols as object)) as Array<{ name?: unknown; index?: unknown }>;
      sets++;
      current = list
        .map((c, i) => ({ name: typeof c.name === 'string' ? c.name : '', index: typeof c.index === 'number' ? c.index : i }))
        .sort((a, b) => a.index - b.index);
      if (columns === null) {
        columns = uniqueColumns(current.map((c) => c.name));
        const seen = new Map<string, number>();
        firstSet = current.map((c) => {
          const k = seen.get(c.name) ?? 0;
          seen.set(c.name, k + 1);
          return { raw: c.name, k };
        });
      }
    });

    request.on('row', (row: unknown[]) => {
      // The table is the first result set; a later one (which a single SELECT does not
      // make) cannot be placed under its columns.
      if (capped || columns === null || sets > 1) return;
      if (rows.length >= maxRows) {
        capped = true;
        request.cancel();
        return;
      }
      // Values by name, a repeated name's values in column order.
      const byName = new Map<string, unknown[]>();
      current.forEach((c, i) => {
        const list = byName.get(c.name);
        if (list) list.push(row[i]);
        else byName.set(c.name, [row[i]]);
      });
      const values: Record<string, string> = Object.create(null);
      columns.forEach((name, i) => {
        const { raw, k } = firstSet[i];
        const list = byName.get(raw);
        values[name] = list && k < list.length ? sqlValueText(list[k]) : '';
      });
      rows.push({ line: rows.length + 1, values });
    });

    request.on('error', (err: unknown) => {
      if (!failure) failure = err;
    });

    request.query(input.query as string, (err?: unknown) => {
      if (capped) return reject(new Error(rowCapMessage(maxRows)));
      const e = failure ?? err;
      if (e) return reject(new Error(sqlFailureText(e, input)));
      resolve({ columns: columns ?? [], rows, unit: 'row', source: sqlSource(input) });
    });
  });
}
