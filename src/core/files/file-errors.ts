// Plain sentences for what the file system refuses: the path and what to do about it, in place of
// the operating system's codes (ENOENT, EISDIR, …) that mean nothing to the people reading them.
import { constants as bufferConstants } from 'node:buffer';
import { dirname } from 'node:path';

/** What the program was doing with the path when it failed. */
export type FileAction = 'read' | 'write' | 'folder';

/** The longest text the runtime can hold in one string, in UTF-16 units. */
export const MAX_TEXT_LENGTH: number = bufferConstants.MAX_STRING_LENGTH;

function codeOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function pathOf(err: unknown): string | undefined {
  const path = (err as { path?: unknown } | null)?.path;
  return typeof path === 'string' && path !== '' ? path : undefined;
}

/** The file system's error codes that get a sentence of their own. */
const FILE_CODES = new Set([
  'ENOENT', 'EISDIR', 'ENOTDIR', 'EEXIST', 'ENAMETOOLONG', 'EACCES', 'EPERM', 'EBUSY', 'ENOSPC', 'EROFS', 'ELOOP', 'EMFILE', 'ENFILE',
]);

/** Whether an error is the runtime running out of room for one text (a file or data set too large). */
export function isTooLongText(err: unknown): boolean {
  if (codeOf(err) === 'ERR_STRING_TOO_LONG') return true;
  return err instanceof RangeError && /Invalid string length/i.test(err.message);
}

/** The sentence for a file too large to read as one JSON document. */
export function tooLargeToReadMessage(path: string, bytes?: number): string {
  const size = bytes === undefined ? '' : ` (${(bytes / 1024 / 1024).toFixed(0)} MB)`;
  return `${path} is too large to read as one JSON document${size}; split the data into smaller files or load it through a data source`;
}

/** The sentence for a data set too large to write as one JSON document. */
export function tooLargeToWriteMessage(path: string): string {
  return `The data is too large to write as one JSON document to ${path}; load fewer records (for example with a narrower data source)`;
}

/**
 * The plain sentence for a file-system failure on `path` (default: the path the error names), or
 * null when the error is not one the file system raised.
 */
export function plainFileMessage(err: unknown, action: FileAction = 'read', path: string | undefined = pathOf(err)): string | null {
  const code = codeOf(err);
  if (isTooLongText(err)) {
    return action === 'write' && path ? tooLargeToWriteMessage(path) : path ? tooLargeToReadMessage(path) : null;
  }
  // Only the file system's own failures: other clients (a database, the network) use codes of
  // the same form for failures of their own.
  if (code === undefined || !FILE_CODES.has(code)) return null;
  if (path === undefined && typeof (err as { syscall?: unknown }).syscall !== 'string') return null;
  const where = path ?? 'the file';
  switch (code) {
    case 'ENOENT':
      if (action === 'write') return `The folder ${dirname(where)} does not exist; make it first or choose another place for ${where}`;
      if (action === 'folder') return `The folder ${where} does not exist; check the path`;
      return `${where} was not found; check the path`;
    case 'EISDIR':
      return `${where} is a folder, not a file; give the path of a file`;
    case 'ENOTDIR':
      return `${where} is not a folder (a part of the path is a file); check the path`;
    case 'EEXIST':
      return `${where} already exists; remove it or choose another name`;
    case 'ENAMETOOLONG':
      return `The name ${where} is too long for the file system; use a shorter name or id`;
    case 'EACCES':
    case 'EPERM':
      return action === 'write'
        ? `${where} cannot be written (permission denied); choose another place or ask for write access`
        : `${where} cannot be read (permission denied); ask for read access`;
    case 'EBUSY':
      return `${where} is in use by another program; close it and try again`;
    case 'ENOSPC':
      return `There is no space left to write ${where}; free some space and try again`;
    case 'EROFS':
      return `${where} is on a read-only drive; choose another place`;
    case 'ELOOP':
      return `${where} leads round in a circle of links; check the path`;
    case 'EMFILE':
    case 'ENFILE':
      return `Too many files are open to open ${where}; close some programs and try again`;
    default:
      return null;
  }
}

/** The error itself, or one with the plain sentence when the file system raised it. */
export function plainFileError(err: unknown, action: FileAction = 'read', path?: string): unknown {
  const message = plainFileMessage(err, action, path ?? pathOf(err));
  return message === null ? err : new Error(message);
}
