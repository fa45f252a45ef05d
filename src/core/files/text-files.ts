// Reading text and JSON files. Most files of the system may have been saved by an editor that puts
// a byte-order mark first, and it is skipped; the "as is" readers are for the files whose format
// takes the text exactly as stored (a mark there is a fault of the file, reported as one).
import { promises as fsp, readFileSync } from 'node:fs';
import { withoutBom } from '../base/text.js';

export type TextEncoding = 'utf8' | 'latin1';

/** The error code of a failed file call. */
export function codeOf(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

/** A text file's content, a leading byte-order mark skipped. */
export async function readText(path: string, encoding: TextEncoding = 'utf8'): Promise<string> {
  return withoutBom(await fsp.readFile(path, encoding));
}

/** The same, waiting for the disk. */
export function readTextSync(path: string, encoding: TextEncoding = 'utf8'): string {
  return withoutBom(readFileSync(path, encoding));
}

/** A text file's content (a byte-order mark skipped), or null when there is no such file. */
export async function readTextOrNull(path: string): Promise<string | null> {
  try {
    return await readText(path);
  } catch (err) {
    if (codeOf(err) === 'ENOENT') return null;
    throw err;
  }
}

/** A JSON file's value, a leading byte-order mark skipped; a parse failure is JSON.parse's error. */
export async function readJson(path: string): Promise<unknown> {
  return JSON.parse(await readText(path));
}

/** The same, waiting for the disk. */
export function readJsonSync(path: string): unknown {
  return JSON.parse(readTextSync(path));
}

/** A text file's content exactly as stored (a byte-order mark is kept). */
export async function readTextAsIs(path: string, encoding: TextEncoding = 'utf8'): Promise<string> {
  return fsp.readFile(path, encoding);
}

/** A JSON file's value read as stored: a byte-order mark makes it invalid JSON. */
export async function readJsonAsIs(path: string): Promise<unknown> {
  return JSON.parse(await readTextAsIs(path));
}
