// The output viewer's drawing and search rules, without the page: control characters as
// glyphs, an 834 one segment per block, the meta facts, and where the matches of a query lie.
import { escapeRegExp } from '../lib/scanner.js';
import { html, raw, SafeHtml } from '../core/html.js';
import { ctrlGlyph, ctrlName, x12Segments } from '../run/x12.js';

/**
 * The text as markup: a character below 32 is its glyph in a marked span when `show` is on; a LF
 * always stays a line break (after its glyph when shown), a TAB stays a TAB when `show` is off,
 * every other control character is left out when `show` is off. Everything else is escaped.
 */
export function renderCtrl(text: string, show: boolean): SafeHtml {
  let out = '';
  let plain = '';
  const flush = (): void => {
    if (plain !== '') out += html`${plain}`.toString();
    plain = '';
  };
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (code >= 32) {
      plain += ch;
      continue;
    }
    if (show) {
      flush();
      out += `<span class="ctrl" data-c="${ctrlName(code)}">${ctrlGlyph(code)}</span>`;
      if (code === 10) out += '\n';
    } else if (code === 10 || code === 9) {
      plain += ch;
    }
  }
  flush();
  return raw(out);
}

/** An 834 as markup: one block per segment, marked by its kind, its one trailing line break taken off. */
export function renderX12(text: string, terminator: string, show: boolean): SafeHtml {
  const blocks = x12Segments(text, terminator).map((seg) => {
    let body = renderCtrl(seg.text, show).toString();
    if (body.endsWith('\n')) body = body.slice(0, -1);
    if (body === '') body = ' ';
    return html`<div class="${seg.kind ? `seg ${seg.kind}` : 'seg'}">${raw(body)}</div>`;
  });
  return html`${blocks}`;
}

/** Where a query lies in one piece of text: every match left to right, never overlapping, any case. */
export function matchesIn(piece: string, query: string): Array<[number, number]> {
  if (query === '') return [];
  const re = new RegExp(escapeRegExp(query), 'gi');
  const out: Array<[number, number]> = [];
  for (const m of piece.matchAll(re)) {
    if (m[0] === '') break;
    out.push([m.index, m.index + m[0].length]);
  }
  return out;
}

/** The current match after a step: nothing without matches, else moved by the direction with wrap-around. */
export function stepMatch(current: number, count: number, direction: number): number {
  if (count <= 0) return -1;
  return (((current + direction) % count) + count) % count;
}

/** The match count: empty without a query, "<n> of <m>" with matches, else "No matches". */
export function countText(query: string, current: number, count: number): string {
  if (query === '') return '';
  return count > 0 ? `${current + 1} of ${count}` : 'No matches';
}

/** The facts of the meta line, label and value. */
export function metaFacts(run: { lineCount: number; records: number; bytes: number; durationMs: number; file: string }): Array<[string, string]> {
  return [
    ['Lines', String(run.lineCount)],
    ['Records', String(run.records)],
    ['Size', `${(run.bytes / 1024).toFixed(1)} KB`],
    ['Run time', `${(run.durationMs / 1000).toFixed(1)} s`],
    ['File', run.file],
  ];
}
