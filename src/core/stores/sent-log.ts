// The send log: sent.log in the config folder's own cache folder (also when EDI_CACHE_DIR moves
// the caches and the run history), one JSON line appended for every successful send.
import { join } from 'node:path';
import { appendJsonLine } from '../files/json-lines.js';

export const SENT_LOG_FILE = 'sent.log';

/** One line of sent.log; the fields in the order they are written. */
export interface SentLogEntry {
  at: string;
  user: string;
  run: string;
  template: string;
  status: string;
  /** The local output file, never the encrypted copy. */
  file: string;
  remotePath: string;
  host: string;
  bytes: number;
  encrypted: boolean;
  replaced: boolean;
  resend: boolean;
  hostKey: string | null;
  hostKeyChanged: { previous: string; now: string } | null;
  via: string | null;
}

const KEYS: readonly (keyof SentLogEntry)[] = Object.freeze([
  'at', 'user', 'run', 'template', 'status', 'file', 'remotePath', 'host', 'bytes', 'encrypted', 'replaced', 'resend',
  'hostKey', 'hostKeyChanged', 'via',
]);

export function sentLogPath(configDir: string): string {
  return join(configDir, 'cache', SENT_LOG_FILE);
}

/** Appends one entry, its fields in the log's order, making the cache folder when missing. */
export async function appendSentLog(configDir: string, entry: SentLogEntry): Promise<void> {
  const line: Record<string, unknown> = {};
  for (const key of KEYS) line[key] = entry[key] === undefined ? null : entry[key];
  await appendJsonLine(sentLogPath(configDir), line);
}
