// Making a file that must not exist yet (lock files, reserved names). The content is written to a
// temporary file beside it first and the file then appears under its name, content and all, by a
// hard link, which fails when the name is taken: nobody ever sees the file empty, and a failure to
// write the content (a full disk, a share that went away) leaves nothing under the name. Where the
// file system makes no hard links, the file is created exclusively and then written, and removed
// again when its content cannot be written.
import { promises as fsp } from 'node:fs';
import { messageOf } from '../base/values.js';
import { tempNameFor } from './atomic-write.js';
import { codeOf } from './text-files.js';

/** Why writing a file's content failed; nothing was left under its name. */
export class ContentWriteError extends Error {
  /** The file system's message. */
  readonly reason: string;

  constructor(path: string, cause: unknown) {
    const reason = messageOf(cause);
    super(`${path}: ${reason}`, { cause });
    this.name = 'ContentWriteError';
    this.reason = reason;
  }
}

/**
 * Link failures that mean "this file system makes no hard links" (on Windows a FAT drive answers
 * with the error that Node reports as EISDIR).
 */
export const NO_HARD_LINKS: ReadonlySet<string> = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK', 'EXDEV', 'EISDIR']);

/**
 * Writes the content to a new file with exclusive create (with `flush`, to the disk itself); when
 * the content cannot be written the file is removed and `ContentWriteError` thrown.
 */
export async function writeFresh(path: string, content: string | Uint8Array, flush = false): Promise<void> {
  const handle = await fsp.open(path, 'wx');
  try {
    await handle.writeFile(content);
    if (flush) await handle.sync();
    await handle.close();
  } catch (err) {
    await handle.close().catch(() => undefined);
    await fsp.unlink(path).catch(() => undefined);
    throw new ContentWriteError(path, err);
  }
}

/**
 * Creates `path` with `content` unless something (a file, a folder, a link, even a dangling one)
 * is there already: true when made, false when the name was taken. A failure to write the content
 * throws `ContentWriteError` and leaves nothing under the name; other failures pass through.
 */
export async function createExclusive(path: string, content: string | Uint8Array): Promise<boolean> {
  const tmp = tempNameFor(path);
  await writeFresh(tmp, content, false);
  try {
    await fsp.link(tmp, path);
    return true;
  } catch (err) {
    const code = codeOf(err) ?? '';
    if (code === 'EEXIST') return false;
    if (!NO_HARD_LINKS.has(code)) throw err;
  } finally {
    await fsp.unlink(tmp).catch(() => undefined);
  }
  try {
    await writeFresh(path, content, false);
    return true;
  } catch (err) {
    if (codeOf(err) === 'EEXIST') return false;
    throw err;
  }
}
