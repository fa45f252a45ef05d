// Recognising an 834 and cutting it into segments for the output viewer and
// the History screen's file viewer: the segment terminator found after ISA16,
// the kind of each segment (subscriber, dependent, coverage) and the legend.

/** The style names of the segment kinds; "" for none. */
export type X12Kind = 'v-sub' | 'v-dep' | 'v-hd' | '';

/** The legend shown with an 834 (always written with "*", whatever the file's separator). */
export const X12_KEY = Object.freeze({
  text: 'One segment per line.',
  tags: Object.freeze([
    Object.freeze({ kind: 'v-sub' as X12Kind, label: 'INS*Y subscriber' }),
    Object.freeze({ kind: 'v-dep' as X12Kind, label: 'INS*N dependent' }),
    Object.freeze({ kind: 'v-hd' as X12Kind, label: 'HD coverage' }),
  ]),
});

/** The segment terminator of an 834, or "" when the text is not one. */
export function x12Terminator(text: string | null | undefined): string {
  const t = String(text ?? '');
  if (!t.startsWith('ISA') || t.length < 4) return '';
  const sep = t[3];
  let at = 3;
  for (let k = 2; k <= 16; k++) {
    at = t.indexOf(sep, at + 1);
    if (at < 0) return '';
  }
  const term = t[at + 2];
  return term !== undefined && !/[A-Za-z0-9]/.test(term) ? term : '';
}

/** The kind of one segment line, given the element separator. */
export function x12Kind(line: string, sep: string): X12Kind {
  if (line.startsWith('INS' + sep + 'Y')) return 'v-sub';
  if (line.startsWith('INS' + sep + 'N')) return 'v-dep';
  if (line.startsWith('HD' + sep)) return 'v-hd';
  return '';
}

/** One segment as written (terminator and the line breaks after it included) and its kind. */
export interface X12Segment {
  text: string;
  kind: X12Kind;
}

/**
 * The segments of an 834: each a run of characters other than the terminator,
 * followed by the terminator and every CR or LF right after it, or by the end
 * of the text; empty pieces dropped.
 */
export function x12Segments(text: string, terminator: string): X12Segment[] {
  const out: X12Segment[] = [];
  const sep = text[3] ?? '';
  let i = 0;
  while (i < text.length) {
    let j = text.indexOf(terminator, i);
    if (j < 0 || terminator === '') j = text.length;
    else {
      j += terminator.length;
      while (j < text.length && (text[j] === '\r' || text[j] === '\n')) j++;
    }
    const seg = text.slice(i, j);
    if (seg !== '') out.push({ text: seg, kind: x12Kind(seg.replace(/^[\r\n]+/, ''), sep) });
    i = j;
  }
  return out;
}

/** The picture of a control character: U+2400 plus its code (CR ␍, LF ␊, TAB ␉, RS ␞, US ␟). */
export function ctrlGlyph(code: number): string {
  return String.fromCharCode(0x2400 + code);
}

const CTRL_NAMES = 'NUL SOH STX ETX EOT ENQ ACK BEL BS HT LF VT FF CR SO SI DLE DC1 DC2 DC3 DC4 NAK SYN ETB CAN EM SUB ESC FS GS RS US'.split(' ');

/**
 * The short name of a control character (LF, RS, US, …), which the page draws in place of its
 * glyph: many machines' fonts have no glyphs for control characters.
 */
export function ctrlName(code: number): string {
  return CTRL_NAMES[code] ?? '';
}

/** The column ruler above a fixed-width text: a tens line and a ones line, as wide as its longest line. */
export function columnRuler(text: string): string {
  const lines = String(text ?? '')
    .split('\n')
    .map((l) => l.replace(/\r$/, ''))
    .filter((l) => l !== '');
  const width = lines.reduce((w, l) => Math.max(w, [...l].length), 0);
  const n = Math.ceil(width / 10);
  let tens = '';
  for (let i = 1; i <= n; i++) tens += String(10 * i).padStart(10, ' ');
  return tens + '\n' + '1234567890'.repeat(n);
}
