// The pull log: api.log in the config folder's own cache folder (also when EDI_CACHE_DIR moves the
// caches), one JSON object a line, appended by the back end and by the command-line pull tool.
// Each writer gives its own keys in its own order; the line is built here once for both.
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';

export const API_LOG_FILE = 'api.log';

/** Per call of a successful pull with more than one call. */
export interface ApiLogCall {
  name: string;
  requests: number;
  records: number;
  skipped: number;
}

/** One line of the pull log. */
export interface ApiLogEntry {
  /** UTC ISO-8601 time the pull ended, with milliseconds. */
  at: string;
  /** The same for its start. */
  started: string;
  /** The operating system's user name. */
  user: string;
  /** How it was started when not from the API Pulls screen: "schedule <id>" or "cli". */
  via?: string;
  /** The API pull's id. */
  api: string;
  result: 'done' | 'failed' | 'canceled';
  pages: number | null;
  records: number | null;
  file: string | null;
  error: string | null;
  calls?: ApiLogCall[];
}

export type ApiLogKey = keyof ApiLogEntry;

/** The pull log's path: always in the config folder's own cache folder. */
export function apiLogPath(configDir: string): string {
  return join(configDir, 'cache', API_LOG_FILE);
}

/**
 * The JSON text of one log line (without its line end): exactly the given keys, in the given
 * order, each one the entry holds (a key whose value is undefined is left out; null stays).
 */
export function apiLogLine(entry: Partial<ApiLogEntry>, keys: readonly ApiLogKey[]): string {
  const out: Record<string, unknown> = {};
  for (const key of keys) {
    if (!Object.hasOwn(entry, key)) continue;
    const value = entry[key];
    if (value !== undefined) out[key] = value;
  }
  return JSON.stringify(out);
}

function codeOf(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

/** Whether the file is missing, empty or ends with a line feed. */
async function endsWithLineFeed(file: string): Promise<boolean> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, 'r');
  } catch (err) {
    if (codeOf(err) === 'ENOENT') return true;
    throw err;
  }
  try {
    const { size } = await handle.stat();
    if (size === 0) return true;
    const byte = Buffer.alloc(1);
    await handle.read(byte, 0, 1, size - 1);
    return byte[0] === 0x0a;
  } finally {
    await handle.close();
  }
}

/**
 * Appends one entry as one line, making the cache folder when it is missing. A line cut off by a
 * crash has no line end; the new line then starts on a fresh line so that it stays readable.
 * Fails with the file system's error; callers that must not fail catch it.
 */
export async function appendApiLog(configDir: string, entry: Partial<ApiLogEntry>, keys: readonly ApiLogKey[]): Promise<void> {
  const file = apiLogPath(configDir);
  await fsp.mkdir(join(configDir, 'cache'), { recursive: true });
  let out = `${apiLogLine(entry, keys)}\n`;
  if (!(await endsWithLineFeed(file))) out = `\n${out}`;
  await fsp.appendFile(file, out, 'utf8');
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The newest entries of one API pull, newest first (the file's last line first), at most `count`.
 * Blank and broken lines are skipped; a missing file gives none.
 */
export async function readApiLog(configDir: string, apiId: string, count = 20): Promise<ApiLogEntry[]> {
  let content: string;
  try {
    content = await fsp.readFile(apiLogPath(configDir), 'utf8');
  } catch {
    return [];
  }
  const max = Math.floor(Number(count));
  const limit = Number.isFinite(max) ? Math.max(0, max) : 20;
  const out: ApiLogEntry[] = [];
  const lines = content.split('\n');
  for (let i = lines.length - 1; i >= 0 && out.length < limit; i--) {
    const line = lines[i]!.trim();
    if (line === '') continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      continue; // half-written by a crash
    }
    if (isObject(parsed) && parsed.api === apiId) out.push(parsed as unknown as ApiLogEntry);
  }
  return out;
}

/** The newest entry of each API pull in the log, by id (one read of the file for a whole list). */
export async function latestApiLogEntries(configDir: string): Promise<Map<string, ApiLogEntry>> {
  const out = new Map<string, ApiLogEntry>();
  let content: string;
  try {
    content = await fsp.readFile(apiLogPath(configDir), 'utf8');
  } catch {
    return out;
  }
  for (const raw of content.split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      continue;
    }
    if (isObject(parsed) && typeof parsed.api === 'string') out.set(parsed.api, parsed as unknown as ApiLogEntry);
  }
  return out;
}
