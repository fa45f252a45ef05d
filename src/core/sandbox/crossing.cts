// How texts cross the pipes between the host and a sandbox child. A text with no character past
// U+00FF crosses as Latin-1, one byte per character, which both sides copy rather than encode and
// decode; any other text crosses as UTF-8. The input goes in pieces, each a tag byte (its
// encoding), its length as 4 bytes (unsigned, little-endian) and that many bytes.

export type Encoding = 'latin1' | 'utf8';

/** The tag bytes of the input's pieces. */
export const PIECE_LATIN1 = 0x4c;
export const PIECE_UTF8 = 0x55;
/** The bytes before a piece's text: its tag and its length. */
export const PIECE_HEAD_BYTES = 5;

/** The encoding a text crosses in. */
export function crossingEncoding(text: string): Encoding {
  // V8 answers at once for a text it holds one byte per character.
  return /[^\x00-\xff]/.test(text) ? 'utf8' : 'latin1';
}
