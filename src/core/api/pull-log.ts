// The pull log: api.log in the config folder's own cache folder (also when EDI_CACHE_DIR moves the
// caches), one JSON object a line, appended by the back end and by the command-line pull tool.
// Each writer gives its own keys in its own order; the line is built here once for both.
import { join } from 'node:path';
import { isObject } from '../base/values.js';
import { appendJsonLine, readJsonLines } from '../files/json-lines.js';
import type { ApiLogCall, ApiLogEntry } from './types.js';

export const API_LOG_FILE = 'api.log';

export type { ApiLogCall, ApiLogEntry };

export type ApiLogKey = keyof ApiLogEntry;

/** The pull log's path: always in the config folder's own cache folder. */
export function apiLogPath(configDir: string): string {
  return join(configDir, 'cache', API_LOG_FILE);
}

/** The line's record: exactly the given keys, in the given order, each one the entry holds. */
export function apiLogRecord(entry: Partial<ApiLogEntry>, keys: readonly ApiLogKey[]): Partial<ApiLogEntry> {
  const out: Record<string, unknown> = {};
  for (const key of keys) {
    if (!Object.hasOwn(entry, key)) continue;
    const value = entry[key];
    if (value !== undefined) out[key] = value;
  }
  return out as Partial<ApiLogEntry>;
}

/**
 * The JSON text of one log line (without its line end): exactly the given keys, in the given
 * order, each one the entry holds (a key whose value is undefined is left out; null stays).
 */
export function apiLogLine(entry: Partial<ApiLogEntry>, keys: readonly ApiLogKey[]): string {
  return JSON.stringify(apiLogRecord(entry, keys));
}

/**
 * Appends one entry as one line, making the cache folder when it is missing (a line cut off by a
 * crash stays apart). Fails with the file system's error; callers that must not fail catch it.
 */
export async function appendApiLog(configDir: string, entry: Partial<ApiLogEntry>, keys: readonly ApiLogKey[]): Promise<void> {
  await appendJsonLine(apiLogPath(configDir), apiLogRecord(entry, keys));
}

/**
 * The newest entries of one API pull, newest first (the file's last line first), at most `count`.
 * Blank and broken lines are skipped; a missing file gives none.
 */
export async function readApiLog(configDir: string, apiId: string, count = 20): Promise<ApiLogEntry[]> {
  const max = Math.floor(Number(count));
  const limit = Number.isFinite(max) ? Math.max(0, max) : 20;
  const lines = await readJsonLines(apiLogPath(configDir));
  const out: ApiLogEntry[] = [];
  for (let i = lines.length - 1; i >= 0 && out.length < limit; i--) {
    if (lines[i]!.api === apiId) out.push(lines[i] as unknown as ApiLogEntry);
  }
  return out;
}

/** The newest entry of each API pull in the log, by id (one read of the file for a whole list). */
export async function latestApiLogEntries(configDir: string): Promise<Map<string, ApiLogEntry>> {
  const out = new Map<string, ApiLogEntry>();
  for (const line of await readJsonLines(apiLogPath(configDir))) {
    if (isObject(line) && typeof line.api === 'string') out.set(line.api, line as unknown as ApiLogEntry);
  }
  return out;
}
