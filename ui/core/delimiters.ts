// Delimiter settings as stored (escape text) and their descriptions. Pure: no DOM.

/** The record separator (DEC 30) of the template and library files. */
export const RS = '\x1e';
/** The unit separator (DEC 31) of the template and library files. */
export const US = '\x1f';

/**
 * The characters a stored delimiter stands for: \r \n \t and \x followed by exactly two hex
 * digits (the x lower case) are escapes; everything else, a lone backslash included, stays.
 */
export function unescapeDelim(s: unknown): string {
  const text = typeof s === 'string' ? s : '';
  return text.replace(/\\(?:([rnt])|x([0-9A-Fa-f]{2}))/g, (_m, letter: string | undefined, hex: string | undefined) => {
    if (letter === 'r') return '\r';
    if (letter === 'n') return '\n';
    if (letter === 't') return '\t';
    return String.fromCharCode(parseInt(hex as string, 16));
  });
}

const NAMES = new Map<number, string>([
  [13, 'CR'],
  [10, 'LF'],
  [9, 'TAB'],
  [30, 'RS'],
  [31, 'US'],
]);

/** A delimiter described character by character: `CR (DEC 13) + LF (DEC 10)`; "none" when empty. */
export function describeBytes(s: string): string {
  if (s === '') return 'none';
  const parts: string[] = [];
  for (const ch of s) {
    const code = ch.charCodeAt(0);
    parts.push(`${NAMES.get(code) ?? JSON.stringify(ch)} (DEC ${code})`);
  }
  return parts.join(' + ');
}
