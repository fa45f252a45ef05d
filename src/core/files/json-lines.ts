// JSON-lines logs: one JSON object a line, only ever appended, by several PCs at once. A line cut
// off by a crash is skipped when read, and the next append starts on a fresh line.
import { promises as fsp } from 'node:fs';
import { dirname } from 'node:path';
import { isObject } from '../base/values.js';
import { codeOf } from './text-files.js';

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

/** Appends one object as one JSON line, making the folder when needed. */
export async function appendJsonLine(file: string, line: object): Promise<void> {
  await fsp.mkdir(dirname(file), { recursive: true });
  let out = `${JSON.stringify(line)}\n`;
  // A line cut off by a crash has no line feed; starting on a fresh line keeps this one readable.
  if (!(await endsWithLineFeed(file))) out = `\n${out}`;
  await fsp.appendFile(file, out, 'utf8');
}

/** The objects of a JSON-lines text, in order; blank, half-written and non-object lines skipped. */
export function parseJsonLines(content: string): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  for (let start = 0; start < content.length; ) {
    let end = content.indexOf('\n', start);
    if (end < 0) end = content.length;
    const line = content.slice(start, end);
    start = end + 1;
    if (line.trim() === '') continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      continue; // half-written by a crash
    }
    if (isObject(parsed)) out.push(parsed);
  }
  return out;
}

/** The objects of a JSON-lines file; a file that is missing or cannot be read has none. */
export async function readJsonLines(file: string): Promise<Record<string, unknown>[]> {
  let content: string;
  try {
    content = await fsp.readFile(file, 'utf8');
  } catch {
    return [];
  }
  return parseJsonLines(content);
}
