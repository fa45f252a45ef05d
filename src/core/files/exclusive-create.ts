// Making a file that must not exist yet (lock files, reserved names). The content is written to a
// temporary file beside it first and the file then appears under its name, content and all, by a
// hard link, which fails when the name is taken: nobody ever sees the file empty, and a failure to
// write the content (a full disk, a share that went away) leaves nothing under the name. Where the
// file system makes no hard links, the file is created exclusively and then written, and removed
// again when its content cannot be written.
import { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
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

/** A long text is turned into its bytes this many characters at a time. */
const TEXT_PIECE_CHARS = 1 << 20;

/**
 * Writes a long text as UTF-8 a piece at a time, so that turning it into bytes never holds the
 * thread for long; a piece never ends between the two halves of a surrogate pair, so the bytes
 * are those of the whole text.
 */
async function writeTextInPieces(handle: FileHandle, text: string): Promise<void> {
  for (let at = 0; at < text.length; ) {
    let cut = Math.min(text.length, at + TEXT_PIECE_CHARS);
    if (cut < text.length && (text.charCodeAt(cut - 1) & 0xfc00) === 0xd800) cut--;
    const bytes = Buffer.from(text.slice(at, cut), 'utf8');
    for (let done = 0; done < bytes.length; ) done += (await handle.write(bytes, done, bytes.length - done)).bytesWritten;
    at = cut;
  }
}

/**
 * Writes the content to a new file with exclusive create (with `flush`, to the disk itself); when
 * the content cannot be written the file is removed and `ContentWriteError` thrown.
 */
export async function writeFresh(path: string, content: string | Uint8Array, flush = false): Promise<void> {
  const handle = await fsp.open(path, 'wx');
  try {
    if (typeof content === 'string' && content.length > TEXT_PIECE_CHARS) await writeTextInPieces(handle, content);
    else await handle.writeFile(content);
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
