/*
 * Runs the pure help functions on small Markdown strings built in place, with no page and no back
 * end. The supplier cut and the reading of an answer are checked directly. For the search, groups
 * are first made from a page map and then filtered against that same map, the order the screen
 * uses too. Names such as "__proto__" and "constructor" appear as pages because a plain object
 * used as a lookup would confuse them with its built-in members.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { filterGroups, groupsFrom, pagesFrom, withoutSupplierSection, type Pages } from './help-logic.js';

const lines = (...l: string[]) => l.join('\n');

test('Home without its supplier section: up to the next level-2 heading or the end', () => {
  const cases: Array<[string, string, string]> = [
    ['to the next level-2 heading, a level-3 heading with it', lines('# Home', '## For the supplier', 'x', '### Notes', 'y', '## After', 'z'), lines('# Home', '## After', 'z')],
    ['to the end', lines('# Home', '## Screens', 'a', '## For the supplier', '[S](Admin-Setup.md)'), lines('# Home', '## Screens', 'a')],
    ['only the first line that begins with it', lines('## For the supplier', '## For the supplier again', 'q'), lines('## For the supplier again', 'q')],
    ['a level-3 heading of that name is not the section', lines('### For the supplier', 'kept'), lines('### For the supplier', 'kept')],
    ['no such section', lines('# Home', 'text'), lines('# Home', 'text')],
  ];
  // The case's first item is the assert message, so a failure says which rule broke.
  for (const [what, md, want] of cases) assert.equal(withoutSupplierSection(md), want, what);
});

test('the groups follow Home: each page once, under its first section; the rest under "More"', () => {
  // Home's lines each try one rule: a link before the first "## " has no group to join, a link
  // with an anchor does not fit the link pattern, and Missing is not in the map. "Again" links
  // just a page already listed, so it ends up empty and is dropped like the two sections after it.
  const pages: Pages = new Map([
    ['Home', lines(
      '# Home',
      'Before any section: [Skipped](Schedules.md)',
      '## Screens',
      '- [Schedules](Schedules.md) and [the last step](Schedules.md#run-now), [Ghost](Missing.md)',
      '- [Files](File-Layout.md)',
      '## Again',
      '[Schedules twice](Schedules.md)',
      '## Only text',
      'Nothing linked here.',
      '## Links elsewhere',
      '[web](https://example.com) [up](#top)',
    )],
    ['Schedules', '# Schedules'],
    ['File-Layout', '# File Layout'],
    ['Orphan', 'no title here\n## Sub'],
    ['constructor', '# Built in?'],
    ['__proto__', '# Proto page'],
  ]);
  // "More" sorts by character code, not by alphabet: "O" (79), "_" (95), "c" (99). Orphan has no
  // level-1 heading, so its page name becomes the label.
  assert.deepEqual(groupsFrom(pages), [
    { title: '', entries: [{ page: 'Home', label: 'Overview' }] },
    { title: 'Screens', entries: [{ page: 'Schedules', label: 'Schedules' }, { page: 'File-Layout', label: 'Files' }] },
    { title: 'More', entries: [{ page: 'Orphan', label: 'Orphan' }, { page: '__proto__', label: 'Proto page' }, { page: 'constructor', label: 'Built in?' }] },
  ]);
  assert.deepEqual(groupsFrom(new Map([['A', '# A page']])), [{ title: 'More', entries: [{ page: 'A', label: 'A page' }] }], 'without Home');
});

test('the search: every word, anywhere in title or text, never in fenced code', () => {
  const pages: Pages = new Map([
    ['Home', '# Home\n## Screens\n[S](Schedules.md) [R](Run-File.md) [C](Code.md)'],
    ['Schedules', '# Schedules\n## Now run it\nText.'],
    ['Run-File', '# Run File\nOnly run here.'],
    ['Code', '# Code\n```\nrun now\n```'],
  ]);
  const groups = groupsFrom(pages);
  // Flattens the groups to page names in list order, so the checks cover order as well as
  // membership.
  const names = (search: string) => filterGroups(groups, pages, search).flatMap((g) => g.entries.map((e) => e.page));
  assert.deepEqual(names('run now'), ['Schedules'], 'both words, in any order');
  // Home links to Run-File.md yet is not expected here: a link's target is not part of the
  // searched text.
  assert.deepEqual(names('  RUN   '), ['Schedules', 'Run-File'], 'case and blanks do not matter; code does not count');
  // An empty search gives no words, and a page matches when there are no words to miss.
  assert.deepEqual(names(''), ['Home', 'Schedules', 'Run-File', 'Code']);
  assert.deepEqual(filterGroups(groups, pages, 'nowhere'), [], 'no group left');
});

test('the pages of an answer: a Map of texts, whatever their names', () => {
  // JSON.parse makes "__proto__" an ordinary own key; the same key written in an object literal
  // would set the prototype and vanish from the entries.
  const answer = JSON.parse('{"pages":{"__proto__":"# P","constructor":"# C","Home":"# H","Bad":3}}');
  const pages = pagesFrom(answer);
  assert.deepEqual([...pages.keys()], ['__proto__', 'constructor', 'Home']);
  assert.equal(pages.has('toString'), false);
  assert.equal(pagesFrom(null).size, 0);
  assert.equal(pagesFrom({ pages: 'x' }).size, 0);
});
