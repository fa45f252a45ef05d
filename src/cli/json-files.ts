// The JSON files the tools are given and write (data sets, definition files), with plain messages
// for a missing file, a folder in a file's place, a file too large to read whole, and so on.
import { promises as fsp } from 'node:fs';
import { dirname } from 'node:path';
import { MAX_TEXT_LENGTH, isTooLongText, plainFileError, tooLargeToReadMessage, tooLargeToWriteMessage } from '../core/files/file-errors.js';
import { atomicWrite } from '../core/files/atomic-write.js';
import { makeFolder } from '../core/files/make-folder.js';
import { parseJsonFile } from '../core/readers/json-records.js';
import { withoutBom } from '../core/base/text.js';
import { checkWriteTarget } from '../core/files/write-target.js';

/**
 * Reads a file as UTF-8 text (a leading byte-order mark skipped) and parses it as one JSON
 * document. Failures name the path: one that is missing, a folder, unreadable, too large for one
 * text, or not valid JSON (with the line and column of the fault).
 */
export async function readJsonFile(path: string): Promise<unknown> {
  let size: number;
  try {
    const st = await fsp.stat(path);
    if (st.isDirectory()) throw Object.assign(new Error('is a folder'), { code: 'EISDIR', path });
    size = st.size;
  } catch (err) {
    throw plainFileError(err, 'read', path);
  }
  // More bytes than one text can hold characters cannot be one document: refuse before reading.
  if (size > MAX_TEXT_LENGTH) throw new Error(tooLargeToReadMessage(path, size));
  let text: string;
  try {
    text = await fsp.readFile(path, 'utf8');
  } catch (err) {
    if (isTooLongText(err)) throw new Error(tooLargeToReadMessage(path, size));
    throw plainFileError(err, 'read', path);
  }
  // Whole numbers past a double's exact range keep their digits, as a JSON records input's do.
  return parseJsonFile(path, withoutBom(text));
}

export interface WriteJsonOptions {
  /** Indentation of the JSON text (spaces). */
  indent: number;
  /** Make the file's folder when it is missing (default false: a missing folder fails plainly). */
  makeFolder?: boolean;
  /** Text after the document (default none). */
  end?: string;
  /** Files the tool reads, which the write must not replace. */
  reads?: readonly string[];
}

/** Writes a value as one JSON document, whole (a temporary file renamed over the target). */
export async function writeJsonFile(path: string, value: unknown, options: WriteJsonOptions): Promise<void> {
  let text: string;
  try {
    text = JSON.stringify(value, null, options.indent) + (options.end ?? '');
  } catch (err) {
    if (isTooLongText(err)) throw new Error(tooLargeToWriteMessage(path));
    throw err;
  }
  await writeTextFile(path, text, { makeFolder: options.makeFolder, reads: options.reads });
}

function failure(code: string, path: string): Error {
  return Object.assign(new Error(code), { code, path });
}

/**
 * Writes text whole to a file (a temporary file renamed over the target). Its folder must exist
 * unless `makeFolder`; a missing folder and a refused write fail with a sentence naming the path,
 * and so does a target that is a device, a folder or a pipe, or one of the files in `reads`,
 * which the write would replace. A link is written as the file it points to.
 */
export async function writeTextFile(
  path: string,
  text: string | Uint8Array,
  options: { makeFolder?: boolean; reads?: readonly string[] } = {},
): Promise<void> {
  const folder = dirname(path);
  try {
    if (options.makeFolder) await makeFolder(folder);
    const st = await fsp.stat(folder);
    if (!st.isDirectory()) throw failure('ENOTDIR', folder);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    // A missing folder is named with the file that was to go in it.
    throw plainFileError(err, 'write', code === 'ENOENT' ? path : (err as NodeJS.ErrnoException).path ?? folder);
  }
  try {
    await checkWriteTarget(path, options.reads);
    await atomicWrite(path, text);
  } catch (err) {
    // The temporary file's name means nothing to the reader: the target is named instead.
    throw plainFileError(err, 'write', path);
  }
}
