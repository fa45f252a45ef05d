// The Help screen in the page, on a real back end: a small guide given as the back end's guide
// folder, an unreadable one, and the guide the program ships.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openPage, pageSkip, type PageHarness } from '../../test/support/page.js';

/**
 * Handed to the suite as its skip option, so a truthy value leaves out all the tests below.
 */
const skip = pageSkip();

const lines = (...l: string[]) => l.join('\n');

/**
 * File name to Markdown. Home links Schedules outside the supplier section and never mentions
 * Orphan, so one lands under "Screens" and the other under "More". The 40 paragraphs before "Run
 * now" push it well below the top, and the 40 after it leave enough text to scroll it right up to
 * the top edge.
 */
const GUIDE: Record<string, string> = {
  'Home.md': lines(
    '# The guide',
    '',
    'Start here.',
    '',
    '## Screens',
    '',
    '- [Schedules](Schedules.md), then [the last step](Schedules.md#run-now)',
    '',
    '## For the supplier',
    '',
    '- [Setting up](Admin-Setup.md): supplier text',
    '',
    '### Notes',
    '',
    'Only for the supplier.',
  ),
  'Admin-Setup.md': '# Setup\n\nNever served.',
  'Schedules.md': lines(
    '# Schedules',
    '',
    'A schedule makes files by itself. Ask [the help desk](mailto:help@example.com) or read [a missing page](Missing.md).',
    '',
    ...Array.from({ length: 40 }, (_, i) => `Filler paragraph ${i + 1}.\n`),
    '## Run now',
    '',
    'Runs the schedule once on this PC, now.',
    '',
    '[Top of the page](#schedules)',
    '',
    ...Array.from({ length: 40 }, (_, i) => `More filler ${i + 1}.\n`),
  ),
  'Orphan.md': lines(
    '# Orphan title',
    '',
    'Here is <script>window.__ran = 1</script> as text.',
    '',
    '## Run & ship (final)',
    '',
    '## Status msg',
    '',
    // The window copies at most 1000 characters.
    `Nothing. [A very long address](mailto:${'x'.repeat(1000)}@example.com)`,
  ),
};

/**
 * Writes the guide to a new temporary folder, removed when the test ends. Files in `more` are
 * added, or replace one of the same name, so a test can vary the guide without touching the shared
 * constant.
 */
function guideDir(t: { after: (fn: () => void) => void }, more: Record<string, string> = {}): string {
  const dir = mkdtempSync(join(tmpdir(), 'edi-guide-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  for (const [name, md] of Object.entries({ ...GUIDE, ...more })) writeFileSync(join(dir, name), md);
  return dir;
}

/**
 * A locator searches again at each use, so these still work after the pane or the list is redrawn.
 */
const pane = (h: PageHarness) => h.page.locator('#help-page');
const list = (h: PageHarness) => h.page.locator('#help-list');

/**
 * The screen becomes visible before the guide has been read, so visibility alone is not enough to
 * wait for. The list is drawn after the pane, so its first child means both are ready; the "not
 * available" paragraph counts as a child too.
 */
async function openHelp(h: PageHarness): Promise<void> {
  await h.page.locator('#tpl-list .tpl-item').first().waitFor();
  await h.page.locator('#toolbar [data-screen="help"]').click();
  await h.page.locator('#screen-help:not([hidden]) #help-list > *').first().waitFor();
}

/** The list as the user reads it: group titles and entries, in order. */
function listed(h: PageHarness): Promise<string[]> {
  // One combined selector gives titles and entries in document order. The call does not wait, so
  // the list must already be drawn.
  return list(h).locator('.help-group-title, .help-entry, .help-empty').allTextContents();
}

/** Where an element sits below the top of the pane's view, in pixels. */
async function offsetInPane(h: PageHarness, selector: string): Promise<number> {
  // The callback runs in the browser and cannot see this function's variables, so the selector is
  // passed in as an argument.
  return pane(h).evaluate((p, sel) => {
    const el = p.querySelector(sel)!;
    // Both positions are relative to the window, so their difference is 0 when the element touches
    // the pane's top edge, and negative when it is scrolled above it.
    return Math.round(el.getBoundingClientRect().top - p.getBoundingClientRect().top);
  }, selector);
}

// The tests may overlap, so each opens its own page, and those that write a guide use their own
// folder.
describe('the Help screen', { skip, concurrency: true }, () => {
  // One long session: later steps rely on the page, the back stack and the search text left by
  // earlier ones, so moving a step can break those after it.
  test('a guide: grouped list, no supplier section, search, links, back, copying an address', async (t) => {
    const h = await openPage(t, { backend: { helpDir: guideDir(t) } });
    const { page } = h;
    await page.clock.install({ time: new Date('2026-03-12T10:00:00') });
    // With the clock paused, the page's timers advance just through runFor, so the checks on the
    // note and the highlight do not depend on how fast the machine is.
    await page.clock.pauseAt(new Date('2026-03-12T10:00:01'));
    assert.equal(await page.locator('#toolbar [data-screen="help"]').getAttribute('title'), 'The user guide: every screen and option, with examples');
    await openHelp(h);
    assert.equal(await page.locator('#editor').isHidden(), true, 'the screen takes the editor\'s place');
    assert.equal(await page.locator('#screen-help .screen-heading').innerText(), 'Help\nThe user guide for this version of the app.');
    assert.equal(await page.locator('#help-search').getAttribute('placeholder'), 'Search the guide…');
    // Home's group has an empty title, so no heading comes before "Overview". Setup is missing
    // from "More" as well, not just from Home's text.
    assert.deepEqual(await listed(h), ['Overview', 'Screens', 'Schedules', 'More', 'Orphan title']);
    assert.equal(await list(h).locator('.help-entry.active').textContent(), 'Overview', 'Home is shown first');
    const home = await pane(h).innerText();
    assert.match(home, /Start here\./);
    assert.doesNotMatch(await page.locator('#screen-help').innerText(), /supplier|Notes|Setting up/, 'the supplier section is nowhere');

    // A link to a heading of another page.
    await pane(h).getByText('the last step').click();
    await pane(h).locator('[data-slug="run-now"]').waitFor();
    // A page's "# " title is drawn as h2 and a "## " heading as h3, so the first h2 tells which
    // page is shown.
    assert.equal(await pane(h).locator('h2').first().textContent(), 'Schedules');
    assert.ok(Math.abs(await offsetInPane(h, '[data-slug="run-now"]')) <= 2, 'scrolled to the heading');
    assert.equal(await list(h).locator('.help-entry.active').textContent(), 'Schedules');
    // A link to a page that is not in the guide does nothing; a same-page anchor only scrolls.
    await pane(h).getByText('Top of the page').click();
    assert.ok(Math.abs(await offsetInPane(h, '[data-slug="schedules"]')) <= 20, 'scrolled up to the title');
    await pane(h).getByText('a missing page').click();
    assert.equal(await pane(h).locator('h2').first().textContent(), 'Schedules', 'still on Schedules');
    // One step is enough to reach Home: scrolling within Schedules and clicking the missing page
    // put nothing on the back stack.
    await pane(h).getByRole('button', { name: '◀ Back' }).click();
    assert.match(await pane(h).innerText(), /Start here\./, 'back on Home');
    assert.equal(await pane(h).getByRole('button', { name: '◀ Back' }).count(), 0, 'nowhere left to go back to');

    // The keyboard follows a guide link too.
    await pane(h).getByText('the last step').focus();
    // This also leads back to Schedules, which holds the e-mail link the next steps need.
    await page.keyboard.press('Enter');
    await pane(h).locator('[data-slug="run-now"]').waitFor();

    // The e-mail link is copied, never opened.
    const url = page.url();
    await pane(h).getByText('the help desk').click();
    await pane(h).locator('.help-note').waitFor();
    assert.deepEqual(h.clipboard, ['help@example.com'], 'the bare address');
    assert.equal(await pane(h).locator('.help-note').textContent(), ' Copied');
    // The two runs fall on either side of NOTE_MS: 1900 ms is short of 2000, and 1900 + 200 = 2100
    // is past it.
    await page.clock.runFor(1900);
    assert.equal(await pane(h).locator('.help-note').count(), 1, 'still there at 1.9 s');
    await page.clock.runFor(200);
    assert.equal(await pane(h).locator('.help-note').count(), 0, 'gone after 2 s');
    // A middle click arrives as auxclick, not click. Without its own handler the browser could act
    // on the link, which the address and window counts below would show.
    await pane(h).getByText('the help desk').click({ button: 'middle' });
    assert.equal(page.url(), url, 'the page never navigates');
    assert.equal(h.context.pages().length, 1, 'no other window');

    // The search lists only the pages holding every word; clicking the page shown highlights the first match.
    await page.locator('#help-search').fill('run now');
    assert.deepEqual(await listed(h), ['Screens', 'Schedules']);
    // Schedules is already open, so the click only scrolls. An entry carries no anchor, which lets
    // the first search word, "run", choose the target.
    await list(h).getByText('Schedules').click();
    const hit = pane(h).locator('.help-hit');
    assert.equal(await hit.count(), 1);
    assert.deepEqual([await hit.evaluate((el) => el.tagName), await hit.textContent()], ['H3', 'Run now'], 'the first element holding "run"');
    // HIGHLIGHT_MS is 2500: 2400 ms falls short of it, and 200 more make 2600.
    await page.clock.runFor(2400);
    assert.equal(await hit.count(), 1, 'still highlighted at 2.4 s');
    await page.clock.runFor(200);
    assert.equal(await hit.count(), 0, 'the highlight went after 2.5 s');
    // Orphan does contain "Nothing", but a page must hold all the words and "zzz" is in none.
    await page.locator('#help-search').fill('zzz nothing');
    assert.deepEqual(await listed(h), ['No page mentions that.']);
    assert.match(await pane(h).innerText(), /Runs the schedule once/, 'the page shown stays');

    // Closing and reopening shows the same page and search.
    await page.locator('#screen-help').getByRole('button', { name: '← Templates' }).click();
    assert.equal(await page.locator('#editor').isVisible(), true);
    await page.locator('#toolbar [data-screen="help"]').click();
    assert.equal(await page.locator('#help-search').inputValue(), 'zzz nothing');
    assert.match(await pane(h).innerText(), /Runs the schedule once/);
    assert.equal(h.calls.filter((c) => c === 'helpPages').length, 1, 'the guide is read once');

    await page.setViewportSize({ width: 1280, height: 720 });
    await page.screenshot({ path: '/tmp/bundles-help-help-1280.png' });
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('raw HTML shows as text, anchors stay out of the page\'s ids, and the status bar still speaks', async (t) => {
    const h = await openPage(t, { backend: { helpDir: guideDir(t) } });
    const { page } = h;
    await openHelp(h);
    await list(h).getByText('Orphan title').click();
    // The anchor is the heading in lower case with "&" and the brackets dropped and each space
    // turned into a hyphen. The two spaces around "&" both survive, hence the double hyphen.
    await pane(h).locator('[data-slug="run--ship-final"]').waitFor();
    assert.match(await pane(h).innerText(), /Here is <script>window.__ran = 1<\/script> as text\./);
    assert.equal(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran), undefined, 'nothing ran');
    assert.equal(await pane(h).locator('script').count(), 0);
    assert.equal(await pane(h).locator('[data-slug="run--ship-final"]').textContent(), 'Run & ship (final)');
    assert.equal(await pane(h).locator('[id]').count(), 0, 'no id inside the pane');
    assert.equal(await page.locator('[id="status-msg"]').count(), 1, '"Status msg" gives the page no second status-msg');
    // The window refuses so long an address: the page copies it itself.
    await pane(h).getByText('A very long address').click();
    await pane(h).locator('.help-note').waitFor();
    assert.equal(await pane(h).locator('.help-note').textContent(), ' Copied');
    assert.equal(await pane(h).locator('.help-note').count(), 1, 'one note beside the link');
    // Neither the window nor the page can copy: the note says how to copy by hand.
    await page.evaluate(() => {
      document.execCommand = () => false;
    });
    await pane(h).getByText('A very long address').click();
    await pane(h).locator('.help-note').waitFor();
    assert.deepEqual(await pane(h).locator('.help-note').allTextContents(), [" Couldn't copy: select the address and press Ctrl+C"], 'it takes the place of the earlier note');
    // This records what went through the back end's copy call, which refused both times. The
    // page's own copy earlier does not show up here.
    assert.deepEqual(h.clipboard, [], 'nothing reached the clipboard');

    await page.locator('#screen-help').getByRole('button', { name: '← Templates' }).click();
    await page.locator('#save-btn').click();
    await h.waitForStatus(/^Saved "Untitled template" to templates/);
    // Closing leaves the pane's content in place, so a message written there by mistake would
    // still be found.
    assert.equal(await pane(h).innerText().then((s) => s.includes('Saved')), false, 'the message went to the status bar, not the guide');
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('a page nested thousands deep and full of unclosed brackets is shown, and marked in the list once it is', async (t) => {
    // A parser that recurses once per level could run out of stack on the nested list or quote,
    // and one that rescans the rest of the line at each bracket could take far too long on the
    // last two lines.
    const deep = lines(
      '# Deep',
      '',
      `${'- '.repeat(2500)}bottom of the list`,
      '',
      `${'>'.repeat(2442)} bottom of the quote`,
      '',
      '['.repeat(200_000),
      '',
      `${'[a]('.repeat(50_000)} last words`,
    );
    const h = await openPage(t, { backend: { helpDir: guideDir(t, { 'Deep.md': deep }) } });
    const { page } = h;
    await openHelp(h);
    // Without exact, getByText would also match longer texts containing "deep" in any case.
    await list(h).getByText('Deep', { exact: true }).click();
    await pane(h).getByText('last words').waitFor();
    assert.equal(await pane(h).locator('h2').first().textContent(), 'Deep');
    assert.match(await pane(h).innerText(), /bottom of the list[\s\S]*bottom of the quote/);
    // The pane is drawn before the list, so if rendering threw, the mark would still be on
    // "Overview".
    assert.equal(await list(h).locator('.help-entry.active').textContent(), 'Deep', 'the list marks the page the pane shows');
    // The search reads every page's text on each key.
    await page.locator('#help-search').fill('last words');
    // Home has "last" in "the last step" but not "words", so only Deep is left.
    assert.deepEqual(await listed(h), ['More', 'Deep']);
    await pane(h).getByRole('button', { name: '◀ Back' }).click();
    assert.match(await pane(h).innerText(), /Start here\./);
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('an unreadable guide says so in both panes, also after reopening', async (t) => {
    // This folder does not exist, so the screen ends up with an empty page map.
    const h = await openPage(t, { backend: { helpDir: join(tmpdir(), 'edi-no-guide-here', 'wiki') } });
    const { page } = h;
    await openHelp(h);
    // A function, so the texts are read afresh at each check.
    const both = async () => [await list(h).innerText(), await pane(h).innerText()];
    assert.deepEqual(await both(), ["The guide isn't available.", "The guide isn't available."]);
    await page.locator('#help-search').fill('anything');
    // With no pages at all, the list keeps this message whatever is typed; "No page mentions
    // that." is for a guide that has pages.
    assert.equal(await list(h).innerText(), "The guide isn't available.");
    await page.locator('#screen-help').getByRole('button', { name: '← Templates' }).click();
    // The loading promise is kept after a failure too, so reopening shows the same result without
    // another read.
    await page.locator('#toolbar [data-screen="help"]').click();
    assert.deepEqual(await both(), ["The guide isn't available.", "The guide isn't available."]);
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('the shipped guide opens on Home with every page listed from it', async (t) => {
    // Without a helpDir the back end serves the program's own guide, so the checks below depend on
    // its real text.
    const h = await openPage(t);
    await openHelp(h);
    assert.equal(await list(h).locator('.help-entry.active').textContent(), 'Overview');
    const titles = await list(h).locator('.help-group-title').allTextContents();
    assert.ok(titles.length >= 1, 'Home groups the pages');
    // "More" appears as soon as a served page has no plain link from a section of Home. A link
    // with an anchor does not count, nor does one in the supplier section, so a new guide page
    // needs its own link in Home.
    assert.equal(titles.includes('More'), false, 'nothing is left for "More"');
    assert.equal(await pane(h).locator('h2').first().textContent(), 'Velmor EDI Tessorin user guide');
    await h.page.screenshot({ path: '/tmp/bundles-help-help-1440.png' });
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });
});
