// The user guide as shipped in docs/wiki, read as the Help screen reads it: every served page
// renders with a title, every link between pages lands on a page and a heading that are there,
// Home lists every page and keeps the supplier's pages to its last section, no page holds HTML
// that only a web site would read, and the pages the program points to have their sections.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { render, slug, title } from '../ui/lib/markdown.js';
import { SUPPLIER_HEADING, groupsFrom, withoutSupplierSection } from '../ui/screens/help-logic.js';

const WIKI = fileURLToPath(new URL('../docs/wiki/', import.meta.url));
const PAGE_FILE = /^[A-Za-z0-9_-]+\.md$/;

/** The pages the back end serves: guide files, but not README.md and not the supplier's Admin- pages. */
function servedPages(): Map<string, string> {
  const pages = new Map<string, string>();
  for (const name of readdirSync(WIKI).sort()) {
    const lower = name.toLowerCase();
    if (!PAGE_FILE.test(name) || lower === 'readme.md' || lower.startsWith('admin-')) continue;
    pages.set(name.slice(0, -3), readFileSync(join(WIKI, name), 'utf8'));
  }
  return pages;
}

const pages = servedPages();
const home = pages.get('Home') ?? '';

interface Link {
  page: string;
  anchor: string;
}

/** The guide links of a page as the renderer makes them (never those inside code). */
function linksOf(markdown: string): Link[] {
  const out: Link[] = [];
  for (const m of render(markdown).matchAll(/<a data-page="([^"]*)" data-anchor="([^"]*)"/g)) out.push({ page: unescape(m[1]!), anchor: unescape(m[2]!) });
  return out;
}

function unescape(s: string): string {
  return s.replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
}

/** The anchors a page's headings give. */
function anchorsOf(markdown: string): Set<string> {
  return new Set([...render(markdown).matchAll(/<h[2-6] id="([^"]*)"/g)].map((m) => unescape(m[1]!)));
}

/** The text of a page outside fenced code and code spans. */
function outsideCode(markdown: string): string {
  return markdown.replace(/```[\s\S]*?(```|$)/g, '').replace(/`[^`\n]+`/g, '');
}

/** A page's level-2 sections, "## " headings. */
function sections(markdown: string): string[] {
  return markdown.split(/\r?\n/).filter((l) => l.startsWith('## ')).map((l) => l.slice(3).trim());
}

test('every served page renders and has a title', () => {
  assert.ok(pages.has('Home'), 'the guide has a Home page');
  for (const [name, md] of pages) {
    assert.notEqual(title(md), '', `${name}.md has a "# " title`);
    assert.ok(render(md).length > 0, `${name}.md renders`);
  }
});

test('every guide link names a page that is there and a heading that page has', () => {
  const problems: string[] = [];
  const check = (from: string, markdown: string) => {
    for (const { page, anchor } of linksOf(markdown)) {
      const target = page === '' ? from : page;
      const supplier = /^admin-/i.test(target);
      const md = supplier ? (existsSync(join(WIKI, `${target}.md`)) ? readFileSync(join(WIKI, `${target}.md`), 'utf8') : undefined) : pages.get(target);
      if (md === undefined) problems.push(`${from}.md links ${page}${anchor ? `#${anchor}` : ''}: no page ${target}.md`);
      else if (anchor !== '' && !anchorsOf(md).has(anchor)) problems.push(`${from}.md links ${target}#${anchor}: no heading gives that anchor`);
    }
  };
  for (const [name, md] of pages) check(name, md);
  for (const name of readdirSync(WIKI).filter((n) => /^admin-.*\.md$/i.test(n))) check(name.slice(0, -3), readFileSync(join(WIKI, name), 'utf8'));
  assert.deepEqual(problems, []);
});

test('Home lists every served page, and only its last section, for the supplier, links the Admin- pages', () => {
  const groups = groupsFrom(new Map([...pages, ['Home', withoutSupplierSection(home)]]));
  assert.equal(groups.some((g) => g.title === 'More'), false, `pages Home does not link: ${groups.find((g) => g.title === 'More')?.entries.map((e) => e.page).join(', ')}`);
  const homeSections = sections(home);
  assert.equal(homeSections[homeSections.length - 1], SUPPLIER_HEADING.slice(3), 'the last section is for the supplier');

  const admin = (l: Link) => /^admin-/i.test(l.page);
  const outside: string[] = [];
  for (const [name, md] of pages) {
    const shown = name === 'Home' ? withoutSupplierSection(md) : md;
    for (const l of linksOf(shown).filter(admin)) outside.push(`${name}.md links ${l.page}`);
  }
  assert.deepEqual(outside, [], 'the supplier pages are linked only from Home\'s supplier section');
  const supplierLinks = linksOf(home).filter(admin).map((l) => l.page);
  for (const page of supplierLinks) assert.ok(existsSync(join(WIKI, `${page}.md`)), `${page}.md is there`);
});

/**
 * HTML that a web site would read and the app shows as text: a comment, a closing tag, a tag with
 * attributes or closed by "/>", or the tag of an element that formats or runs something. A
 * placeholder of a quoted message ("Saved <file>", "<time> <id>: <result>") is text.
 */
const RAW_HTML = new RegExp(
  [
    '<!--',
    '</[A-Za-z][A-Za-z0-9-]*\\s*>',
    '<[A-Za-z][A-Za-z0-9-]*(?:\\s+[A-Za-z-]+\\s*=|\\s*/>)',
    '<(?:a|b|i|u|s|em|strong|br|hr|p|div|span|img|script|style|iframe|table|tr|td|th|ul|ol|li|pre|code|kbd|sub|sup|details|summary|h[1-6]|input|form|button|embed|svg|link|meta|center|font|small|big|mark|del|ins|blockquote|dl|dt|dd)>',
  ].join('|'),
  'gi',
);

test('no page holds HTML outside code', () => {
  const problems: string[] = [];
  for (const [name, md] of pages) {
    for (const m of outsideCode(md).matchAll(RAW_HTML)) problems.push(`${name}.md: ${m[0]}`);
  }
  assert.deepEqual(problems, [], 'HTML shows as its text in the app: write it inside backticks');
});

test('the pages the program points to have the sections it names', () => {
  const schedules = pages.get('Schedules');
  if (schedules !== undefined) {
    assert.equal(title(schedules), 'Schedules');
    const s = sections(schedules);
    for (const want of ['Setting up the runner', 'Run now']) assert.ok(s.includes(want), `Schedules.md has "## ${want}"`);
    assert.ok(anchorsOf(schedules).has(slug('Setting up the runner')));
  }
  const library = [...pages].filter(([name, md]) => name === 'Function-Library' || title(md) === 'Function Library');
  for (const [name, md] of library) {
    assert.equal(title(md), 'Function Library', `${name}.md is titled "Function Library"`);
    assert.ok(sections(md).includes('Setup form'), `${name}.md has "## Setup form"`);
  }
});
