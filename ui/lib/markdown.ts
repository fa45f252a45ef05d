// The user guide's Markdown, turned into the markup the Help screen shows: headings, paragraphs,
// nested lists, tables, code blocks (also inside list items), quotes, rules, inline code, bold,
// italic and links, and nothing more. Every piece of the text is escaped, so HTML written in a
// page shows as text. Links to other guide pages point nowhere by themselves: they carry the page
// and the anchor for the Help screen to follow. Pure: no DOM, no page state; Node loads it too.
import { esc } from '../core/html.js';

/** Stands in for code spans and made link tags while the inline steps run; removed from the input first. */
const MARK = '\u0000';
const MARKS = /\u0000/g;

export interface RenderOptions {
  /** The attribute a heading's anchor goes into: "id" unless given (Help keeps anchors out of the page's ids). */
  anchorAttribute?: string;
}

/** The anchor of a heading: lower case, only ASCII letters, digits, "_", "-" and blanks kept, each blank a hyphen. */
export function slug(heading: string): string {
  return heading
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_\- ]/g, '')
    .replace(/ /g, '-');
}

function linesOf(markdown: string): string[] {
  return String(markdown ?? '').replace(/\r\n?/g, '\n').split('\n');
}

/** The page title: the text of the first line that is "#", a blank and text; empty when there is none. */
export function title(markdown: string): string {
  for (const line of linesOf(markdown)) {
    const m = /^#[ \t]+(.*)$/.exec(line);
    if (m) return m[1]!.trim();
  }
  return '';
}

/** Plain text for searching: fenced code gone, links as their text, the marks "`*#>|" as blanks. */
export function text(markdown: string): string {
  const s = String(markdown ?? '').replace(/```[\s\S]*?```/g, ' ');
  return replaceLinks(s, /[\s)]/, 0, (label) => label).replace(/[`*#>|]/g, ' ');
}

/**
 * Replaces each link "[" text "]" "(" address ")" of `s` (the text holds no "]"; the address holds
 * none of `stops` and at least `minAddress` characters) by `make(text, address)`, the rest left as
 * it is, as a global regular expression would, but in one pass: each "]" and each address is
 * looked at once, so a text full of unclosed "[" or "(" costs no more than its length.
 */
function replaceLinks(s: string, stops: RegExp, minAddress: number, make: (label: string, address: string) => string): string {
  let out = '';
  let from = 0; // what is copied up to
  let at = s.indexOf('[');
  // Where the address beginning at `stopFrom` ends; the addresses asked about only move
  // forwards, and one that begins before that end ends there too.
  let stopFrom = -1;
  let stop = -1;
  const stopAt = (p: number): number => {
    if (stopFrom < 0 || p > stop) {
      const re = new RegExp(stops.source, 'g');
      re.lastIndex = p;
      const m = re.exec(s);
      stop = m ? m.index : s.length;
      stopFrom = p;
    }
    return stop;
  };
  while (at >= 0) {
    const close = s.indexOf(']', at + 1);
    if (close < 0) break;
    // Every "[" from `at` to this "]" ends its text here: the first of them opens the link, or none does.
    if (s[close + 1] === '(') {
      const end = stopAt(close + 2);
      if (s[end] === ')' && end - (close + 2) >= minAddress) {
        out += s.slice(from, at) + make(s.slice(at + 1, close), s.slice(close + 2, end));
        from = end + 1;
        at = s.indexOf('[', from);
        continue;
      }
    }
    at = s.indexOf('[', close + 1);
  }
  return out + s.slice(from);
}

// ---- lines ------------------------------------------------------------------------------------

const BLANK = /^\s*$/;
const RULE = /^ {0,3}(?:-{3,}|\*{3,})\s*$/;
const FENCE = /^ *```/;
const HEADING = /^ *(#{1,6})[ \t]+(.*)$/;
const QUOTE = /^ *>/;
const TABLE_LINE = /^\s*\|/;
const ITEM = /^( *)([-*]|(\d+)\.)([ \t]+)(.*)$/;

const isBlank = (line: string) => BLANK.test(line);
const isFence = (line: string) => FENCE.test(line);

function isSeparator(line: string | undefined): boolean {
  return line !== undefined && /^\s*\|?\s*:?-{2,}/.test(line) && /-\s*\|/.test(line);
}

function isTableStart(lines: readonly string[], i: number): boolean {
  return TABLE_LINE.test(lines[i]!) && isSeparator(lines[i + 1]);
}

/** A line that starts a block: it ends a paragraph or a list item. */
function startsBlock(lines: readonly string[], i: number): boolean {
  const line = lines[i]!;
  return RULE.test(line) || isFence(line) || HEADING.test(line) || QUOTE.test(line) || ITEM.test(line) || isTableStart(lines, i);
}

/** The number of blanks a line starts with. */
function lead(line: string): number {
  return /^ */.exec(line)![0].length;
}

/** A line with up to n leading blanks removed. */
function dedent(line: string, n: number): string {
  return line.slice(Math.min(n, lead(line)));
}

interface Item {
  indent: number;
  ordered: boolean;
  start: number;
  /** Where the item's content begins: the indentation, the marker and the blanks after it. */
  column: number;
  rest: string;
}

function itemOf(line: string): Item | null {
  const m = ITEM.exec(line);
  if (!m) return null;
  return {
    indent: m[1]!.length,
    ordered: m[3] !== undefined,
    start: m[3] !== undefined ? Number.parseInt(m[3], 10) : 1,
    column: m[1]!.length + m[2]!.length + m[4]!.length,
    rest: m[5]!,
  };
}

// ---- blocks -----------------------------------------------------------------------------------

/** One block's markup, and how many paragraph wrappers it holds anywhere inside. */
interface Block {
  kind: 'p' | 'other';
  markup: string;
  /** The paragraph's inline markup, without its wrapper. */
  inner?: string;
  paragraphs: number;
}

interface Reader {
  lines: readonly string[];
  i: number;
  anchor: string;
  /** How many quotes and list items the lines stand in. */
  depth: number;
}

/**
 * How deep quotes and lists nest; what stands deeper is shown as the text of one paragraph. The
 * guide nests a few levels; the cap keeps a page of thousands of ">" or "- " from taking time and
 * stack for each level.
 */
export const MAX_NESTING = 24;

function blocks(lines: readonly string[], anchor: string, depth = 0): Block[] {
  if (depth > MAX_NESTING) {
    const words = lines.map((line) => line.trim()).filter((line) => line !== '');
    if (words.length === 0) return [];
    const inner = inline(words.join(' '));
    return [{ kind: 'p', markup: `<p>${inner}</p>`, inner, paragraphs: 1 }];
  }
  const r: Reader = { lines, i: 0, anchor, depth };
  const out: Block[] = [];
  while (r.i < lines.length) {
    const before = r.i;
    const block = nextBlock(r);
    if (block) out.push(block);
    // Every step uses up at least one line, so reading always ends.
    if (r.i <= before) r.i = before + 1;
  }
  return out;
}

function nextBlock(r: Reader): Block | null {
  const { lines } = r;
  const line = lines[r.i]!;
  if (isBlank(line)) {
    r.i++;
    return null;
  }
  if (RULE.test(line)) {
    r.i++;
    return { kind: 'other', markup: '<hr>', paragraphs: 0 };
  }
  if (isFence(line)) return fence(r);
  const heading = HEADING.exec(line);
  if (heading) {
    r.i++;
    const level = Math.min(heading[1]!.length + 1, 6);
    const raw = heading[2]!;
    return { kind: 'other', markup: `<h${level} ${r.anchor}="${esc(slug(raw))}">${inline(raw.trim())}</h${level}>`, paragraphs: 0 };
  }
  if (QUOTE.test(line)) return quote(r);
  if (isTableStart(lines, r.i)) return table(r);
  if (ITEM.test(line)) return list(r);
  return paragraph(r);
}

function fence(r: Reader): Block {
  const indent = lead(r.lines[r.i]!);
  r.i++;
  const code: string[] = [];
  while (r.i < r.lines.length && !isFence(r.lines[r.i]!)) {
    code.push(dedent(r.lines[r.i]!, indent));
    r.i++;
  }
  r.i++; // the closing fence (or the end of the text)
  return { kind: 'other', markup: `<pre><code>${esc(code.join('\n'))}</code></pre>`, paragraphs: 0 };
}

function quote(r: Reader): Block {
  const inner: string[] = [];
  while (r.i < r.lines.length && QUOTE.test(r.lines[r.i]!)) {
    inner.push(r.lines[r.i]!.replace(/^ *> ?/, ''));
    r.i++;
  }
  const parts = blocks(inner, r.anchor, r.depth + 1);
  return { kind: 'other', markup: `<blockquote>${parts.map((b) => b.markup).join('')}</blockquote>`, paragraphs: count(parts) };
}

/** The cells of a table line: one leading and one trailing "|" dropped, split at every "|" without a backslash before it. */
function cells(line: string): string[] {
  let s = line.trim();
  if (s.startsWith('|')) s = s.slice(1);
  if (s.endsWith('|') && !s.endsWith('\\|')) s = s.slice(0, -1);
  return s.split(/(?<!\\)\|/).map((c) => c.trim());
}

function table(r: Reader): Block {
  const head = cells(r.lines[r.i]!);
  r.i += 2; // the header and the separator
  const rows: string[][] = [];
  while (r.i < r.lines.length && TABLE_LINE.test(r.lines[r.i]!)) {
    rows.push(cells(r.lines[r.i]!));
    r.i++;
  }
  const headMarkup = `<thead><tr>${head.map((c) => `<th>${inline(c)}</th>`).join('')}</tr></thead>`;
  const body = rows.length ? `<tbody>${rows.map((row) => `<tr>${row.map((c) => `<td>${inline(c)}</td>`).join('')}</tr>`).join('')}</tbody>` : '';
  return { kind: 'other', markup: `<table>${headMarkup}${body}</table>`, paragraphs: 0 };
}

function paragraph(r: Reader): Block {
  const parts = [r.lines[r.i]!.trim()];
  r.i++;
  while (r.i < r.lines.length && !isBlank(r.lines[r.i]!) && !startsBlock(r.lines, r.i)) {
    parts.push(r.lines[r.i]!.trim());
    r.i++;
  }
  const inner = inline(parts.join(' '));
  return { kind: 'p', markup: `<p>${inner}</p>`, inner, paragraphs: 1 };
}

const count = (parts: readonly Block[]) => parts.reduce((n, b) => n + b.paragraphs, 0);

/** The lines of one list item (its first line already read as `first`), up to where it ends. */
function itemLines(r: Reader, first: Item, listIndent: number): string[] {
  const { lines } = r;
  const col = first.column;
  const out = [first.rest];
  let inCode = false;
  while (r.i < lines.length) {
    const line = lines[r.i]!;
    if (isFence(line) || inCode) {
      if (isFence(line)) inCode = !inCode;
      out.push(dedent(line, col));
      r.i++;
      continue;
    }
    if (isBlank(line)) {
      let j = r.i;
      while (j < lines.length && isBlank(lines[j]!)) j++;
      if (j < lines.length && lead(lines[j]!) >= col) {
        for (; r.i < j; r.i++) out.push('');
        continue;
      }
      break;
    }
    if (lead(line) >= col) {
      out.push(line.slice(col));
      r.i++;
      continue;
    }
    const other = itemOf(line);
    if (other && other.indent <= listIndent) break;
    if (other || startsBlock(lines, r.i)) break;
    out.push(line.trim());
    r.i++;
  }
  return out;
}

function list(r: Reader): Block {
  const { lines } = r;
  const head = itemOf(lines[r.i]!)!;
  const sameList = (it: Item | null): it is Item => it !== null && it.indent === head.indent && it.ordered === head.ordered;
  const items: string[] = [];
  let paragraphs = 0;
  for (;;) {
    const it = itemOf(lines[r.i]!);
    if (!sameList(it)) break;
    r.i++;
    const parts = blocks(itemLines(r, it, head.indent), r.anchor, r.depth + 1);
    // One paragraph standing first, with no other anywhere in the item: shown without its wrapper.
    const tight = parts[0]?.kind === 'p' && count(parts) === 1;
    const markup = parts.map((b, k) => (k === 0 && tight ? b.inner! : b.markup)).join('');
    paragraphs += tight ? 0 : count(parts);
    items.push(`<li>${markup}</li>`);
    if (r.i >= lines.length) break;
    // Blank lines after an item are passed over only when the same list goes on after them.
    let j = r.i;
    while (j < lines.length && isBlank(lines[j]!)) j++;
    if (j === r.i) continue;
    if (j < lines.length && sameList(itemOf(lines[j]!))) r.i = j;
    else break;
  }
  const tag = head.ordered ? 'ol' : 'ul';
  const start = head.ordered && head.start !== 1 ? ` start="${head.start}"` : '';
  return { kind: 'other', markup: `<${tag}${start}>${items.join('')}</${tag}>`, paragraphs };
}

// ---- inline -----------------------------------------------------------------------------------

/** Reverses `esc`: the address of a link is written back into its attribute escaped once. */
function unescape(s: string): string {
  return s.replace(/&(amp|lt|gt|quot);/g, (_, name: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"' })[name]!);
}

/** The opening tag of a link: an external one carries its address, a guide link only its page and anchor. */
function linkTag(address: string): string {
  if (/^(?:https?|mailto):/i.test(address)) {
    const a = esc(address);
    return `<a href="${a}" data-external="" title="${a}">`;
  }
  const hash = address.indexOf('#');
  const file = hash < 0 ? address : address.slice(0, hash);
  const anchor = hash < 0 ? '' : address.slice(hash + 1);
  const page = file.replace(/\.md$/i, '');
  return `<a data-page="${esc(page)}" data-anchor="${esc(anchor)}" tabindex="0" role="link">`;
}

/** One line of inline Markdown: code spans, links, bold and italic; everything else escaped. */
export function inline(source: string): string {
  const kept: string[] = [];
  const keep = (markup: string) => `${MARK}${kept.push(markup) - 1}${MARK}`;
  let s = source.replace(MARKS, '').replace(/\\\|/g, '|');
  s = s.replace(/`([^`]+)`/g, (_, code: string) => keep(`<code>${esc(code)}</code>`));
  s = esc(s);
  // The made tags are kept out of the later steps, so an asterisk in an address stays in it.
  s = replaceLinks(s, /[\s)\u0000]/, 1, (label, address) => `${keep(linkTag(unescape(address)))}${label}</a>`);
  s = s.replace(/\*\*(.+?)\*\*/g, '<strong>$1</strong>');
  s = s.replace(/(^|[^\w*])\*(?!\s)([^*]+?)\*(?!\w)/g, '$1<em>$2</em>');
  return s.replace(/\u0000(\d+)\u0000/g, (_, n: string) => kept[Number(n)] ?? '');
}

/** The markup of a Markdown page. */
export function render(markdown: string, options: RenderOptions = {}): string {
  const anchor = options.anchorAttribute && /^[a-z][a-z0-9-]*$/.test(options.anchorAttribute) ? options.anchorAttribute : 'id';
  const lines = linesOf(String(markdown ?? '').replace(MARKS, ''));
  return blocks(lines, anchor)
    .map((b) => b.markup)
    .join('\n');
}

/** The module object: `Markdown.render`, `title`, `text` and `slug`. */
export const Markdown = Object.freeze({ render, title, text, slug });
