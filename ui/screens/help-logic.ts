// The Help screen's rules without the page: Home without its supplier section, the list of pages
// grouped as Home groups them, and the search.
import { text, title } from '../lib/markdown.js';

/** The guide's pages: page name to Markdown. A Map, so any name is an ordinary page. */
export type Pages = ReadonlyMap<string, string>;

export interface Entry {
  page: string;
  /** What the list shows for it. */
  label: string;
}

export interface Group {
  /** Empty for the first group (Home). */
  title: string;
  entries: Entry[];
}

export const HOME = 'Home';
export const SUPPLIER_HEADING = '## For the supplier';

/** The pages of a `helpPages` answer; anything that is not text is left out. */
export function pagesFrom(answer: unknown): Map<string, string> {
  const pages = new Map<string, string>();
  const record = answer !== null && typeof answer === 'object' ? (answer as { pages?: unknown }).pages : undefined;
  if (record === null || typeof record !== 'object') return pages;
  for (const [name, md] of Object.entries(record)) if (typeof md === 'string') pages.set(name, md);
  return pages;
}

/**
 * Home without the section for the supplier: from the first line that begins "## For the
 * supplier" up to (not including) the next line that begins "## ", or to the end.
 */
export function withoutSupplierSection(markdown: string): string {
  const lines = markdown.split('\n');
  const from = lines.findIndex((l) => l.startsWith(SUPPLIER_HEADING));
  if (from < 0) return markdown;
  let to = from + 1;
  while (to < lines.length && !lines[to]!.startsWith('## ')) to++;
  return [...lines.slice(0, from), ...lines.slice(to)].join('\n');
}

const GROUP_HEADING = /^## (.*\S.*)$/;
const PAGE_LINK = /\[([^\]]*)\]\(([A-Za-z0-9_-]+)\.md\)/g;

/**
 * The list: Home as "Overview" first; a group per "## " section of Home with the pages its lines
 * link (without an anchor), each page once, only pages there are; then "More" with every page not
 * listed yet, by name, shown with its title. Groups without entries are dropped.
 */
export function groupsFrom(pages: Pages): Group[] {
  const listed = new Set<string>();
  const groups: Group[] = [{ title: '', entries: [] }];
  const home = pages.get(HOME);
  if (home !== undefined) {
    groups[0]!.entries.push({ page: HOME, label: 'Overview' });
    listed.add(HOME);
    let group: Group | null = null;
    for (const line of home.replace(/\r\n?/g, '\n').split('\n')) {
      const heading = GROUP_HEADING.exec(line);
      if (heading) {
        group = { title: heading[1]!.trim(), entries: [] };
        groups.push(group);
        continue;
      }
      if (!group) continue;
      for (const m of line.matchAll(PAGE_LINK)) {
        const page = m[2]!;
        if (listed.has(page) || !pages.has(page)) continue;
        listed.add(page);
        group.entries.push({ page, label: m[1]!.trim() || page });
      }
    }
  }
  const rest = [...pages.keys()].filter((p) => !listed.has(p)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  groups.push({ title: 'More', entries: rest.map((page) => ({ page, label: title(pages.get(page)!) || page })) });
  return groups.filter((g) => g.entries.length > 0);
}

/** The words of a search: lower-cased, split at white space. */
export function searchWords(search: string): string[] {
  return search.toLowerCase().split(/\s+/).filter((w) => w !== '');
}

/** Whether a page holds every word in its title or its plain text. */
export function pageMatches(markdown: string, words: readonly string[]): boolean {
  if (words.length === 0) return true;
  const hay = `${title(markdown)} ${text(markdown)}`.toLowerCase();
  return words.every((w) => hay.includes(w));
}

/** The groups with only the entries whose pages match the search; groups left empty are dropped. */
export function filterGroups(groups: readonly Group[], pages: Pages, search: string): Group[] {
  const words = searchWords(search);
  return groups
    .map((g) => ({ title: g.title, entries: g.entries.filter((e) => pageMatches(pages.get(e.page) ?? '', words)) }))
    .filter((g) => g.entries.length > 0);
}

/** What the list says when no group is left. */
export function emptyListText(pages: Pages): string {
  return pages.size > 0 ? 'No page mentions that.' : "The guide isn't available.";
}
