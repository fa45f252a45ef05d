// The start of a file that may be large (a run's output, an error report): read into a buffer of
// at most the limit, never the whole file, and decoded as UTF-8 without failing on a character
// cut at the limit (it becomes the replacement character). A leading byte-order mark stays.
import { promises as fsp } from 'node:fs';

export interface FileHead {
  /** The first min(size, limit) bytes as UTF-8 text. */
  text: string;
  /** The file's full size in bytes. */
  size: number;
  /** Whether the file is larger than the limit. */
  truncated: boolean;
}

/** Decodes UTF-8 bytes without failing and without dropping a leading byte-order mark. */
export function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: false, ignoreBOM: true }).decode(bytes);
}

/** Reads the first `limit` bytes of a file from its start; the file is closed even when reading fails. */
export async function readFileHead(path: string, limit: number): Promise<FileHead> {
  const handle = await fsp.open(path, 'r');
  try {
    const { size } = await handle.stat();
    const want = Math.max(0, Math.min(size, limit));
    const buf = Buffer.alloc(want);
    let got = 0;
    while (got < want) {
      const { bytesRead } = await handle.read(buf, got, want - got, got);
      if (bytesRead === 0) break; // the file shrank meanwhile
      got += bytesRead;
    }
    return { text: decodeUtf8(buf.subarray(0, got)), size, truncated: size > limit };
  } finally {
    await handle.close();
  }
}
