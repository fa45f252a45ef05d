// The byte-order mark some editors put at the start of a UTF-8 file: the one rule for skipping it
// (and for telling a UTF-16 file by its mark);
// and how long texts are cut where people read them.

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

/** The UTF-16 byte order that a file's first bytes name by their byte-order mark; null for none. */
export function utf16Mark(head: Uint8Array): 'utf-16le' | 'utf-16be' | null {
  if (head[0] === 0xff && head[1] === 0xfe) return 'utf-16le';
  if (head[0] === 0xfe && head[1] === 0xff) return 'utf-16be';
  return null;
}

/** The longest failure message kept where people read it: the history, the report, the terminal. */
export const MAX_MESSAGE_CHARS = 2000;

/**
 * The text cut to at most `max` characters, ending in "…" when it was cut (a character pair is
 * never split). A message of any length thrown by a template or a library stays readable and
 * never fills a log.
 */
export function boundedText(text: string, max = MAX_MESSAGE_CHARS): string {
  if (text.length <= max) return text;
  let end = Math.max(0, max - 1);
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--; // keep a surrogate pair whole
  return `${text.slice(0, end)}…`;
}

/** How many characters of a bad value a message shows. */
export const SHOWN_VALUE_LENGTH = 200;

/** A value as shown in a message: at most 200 characters, "…" marking a cut. */
export function shownValue(value: string, max = SHOWN_VALUE_LENGTH): string {
  return value.length > max ? `${value.slice(0, max)}…` : value;
}

const LONG_QUOTED = new RegExp(`"([^"]{${SHOWN_VALUE_LENGTH + 1},})"`, 'g');
const LONG_RUN = new RegExp(`[^\\s"…]{${SHOWN_VALUE_LENGTH + 1},}`, 'g');

/**
 * The text with any quoted value or unbroken run longer than 200 characters cut, so a bad value
 * of any size (an id, a path, a name) takes a few words of a message and the sentence around it
 * stays whole.
 */
export function cutLongValues(text: string): string {
  return text.replace(LONG_QUOTED, (_m, inner: string) => `"${shownValue(inner)}"`).replace(LONG_RUN, (run) => shownValue(run));
}
