// The byte-order mark some editors put at the start of a UTF-8 file: the one rule for skipping it.

/** The byte-order mark. */
export const BOM = '\ufeff';

/** How many characters of the text are a leading byte-order mark: 1 or 0. */
export function bomLength(text: string): number {
  return text.charCodeAt(0) === 0xfeff ? 1 : 0;
}

/** The text without a leading byte-order mark. */
export function withoutBom(text: string): string {
  return bomLength(text) === 1 ? text.slice(1) : text;
}
