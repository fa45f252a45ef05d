// The File Layout grid, the inspector and its sort editor in the page, on a real back end.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseTemplate } from '../../src/core/format/template-file.js';
import { openPage, pageSkip, type PageHarness } from '../../test/support/page.js';

/**
 * Worked out once as the module loads and given to all three suites, so they run or are skipped
 * together.
 */
const skip = pageSkip();
/**
 * Two levels up from ui/editor. The sample 834 suite copies config-sample from here, so moving
 * this test to another depth breaks that copy.
 */
const ROOT = join(import.meta.dirname, '..', '..');

/**
 * The tab is opened only once the template list has an entry. The last wait ends even for an empty
 * layout, because renderLayout then draws a hint row.
 */
async function layoutTab(h: PageHarness): Promise<void> {
  await h.page.locator('#tpl-list .tpl-item').first().waitFor();
  await h.page.getByRole('tab', { name: 'File Layout' }).click();
  await h.page.locator('#grid-body tr').first().waitFor();
}

/** Saves templates through the back end, then reloads the page's folder through Change…. */
async function withTemplates(h: PageHarness, templates: Array<Record<string, unknown>>): Promise<void> {
  for (const t of templates) await h.call('saveTemplate', t, []);
  // The folder dialog's answer must be in place before the click on Change… asks for it.
  h.dialogs.answer(h.site.configDir);
  await h.page.getByRole('button', { name: 'Change…' }).click();
  await h.page.locator('#tpl-list .tpl-item').nth(templates.length - 1).waitFor();
  // The reload is done when the last template saved is listed (an earlier list may already be as long).
  await h.page.locator('#tpl-list .tpl-item').filter({ hasText: String(templates.at(-1)?.name ?? '') }).first().waitFor();
}

/** Waits (polling from here) for the status bar's message; fails showing the message there. */
async function status(h: PageHarness, want: string | RegExp): Promise<void> {
  // A string must equal the whole message, while a pattern may match part of it. A pattern must
  // not carry the g flag: test() would then start from a moved lastIndex at the next poll.
  const ok = (text: string) => (typeof want === 'string' ? text === want : want.test(text));
  let text = '';
  // 100 reads with a 50 ms pause after each give the message at least 5 seconds to appear. A
  // message that another one replaces between two reads is missed.
  for (let i = 0; i < 100; i++) {
    text = await h.statusText();
    if (ok(text)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.fail(`the status bar says ${JSON.stringify(text)}, not ${String(want)}`);
}

const line = (h: PageHarness, n: number) => h.page.locator(`#grid-body tr[data-idx="${n - 1}"]`);
/**
 * The fold button is found by its current label, so asking for "Collapse all" or "Expand all" also
 * checks which of the two it reads.
 */
const tool = (h: PageHarness, name: string) => h.page.locator('#layout-toolbar').getByRole('button', { name, exact: true });
const up = (h: PageHarness) => h.page.locator('#layout-toolbar [data-act="up"]');
const down = (h: PageHarness) => h.page.locator('#layout-toolbar [data-act="down"]');
/**
 * Reads the lines as they are at that moment, without waiting for any to appear, so call it only
 * after a step that has already settled.
 */
const texts = (h: PageHarness) => h.page.locator('#grid-body tr').allInnerTexts();
const insp = (h: PageHarness, f: string) => h.page.locator(`#inspector [data-f="${f}"]`);

// Tests of a suite may run at the same time, so each one opens its own page and shares nothing
// with the others through module variables.
describe('the File Layout grid', { skip, concurrency: true }, () => {
  test('moves on the New layout: refusals, the header/trailer tag, Shift-repeat to the bottom, an empty loop', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    await layoutTab(h);
    assert.equal(await page.locator('#grid-body tr').count(), 4, 'BEGINLOOP, ROW, field, ENDLOOP');
    assert.equal(await page.locator('#inspector .insp-head').textContent(), 'BEGINLOOP #1', 'the first item is selected');

    await line(h, 4).click();
    assert.equal(await page.locator('#inspector .insp-head').textContent(), 'ENDLOOP #4');
    // One step would take ENDLOOP over the whole ROW and its field, leaving nothing between the
    // loop's markers, so the move is refused.
    await up(h).click();
    await status(h, "Can't move there: Loop emp would have no rows");
    assert.equal(await page.locator('#grid-body tr.sel').getAttribute('data-idx'), '3', 'a refused move keeps the selection');

    await line(h, 2).click();
    await tool(h, '+ Row').click();
    assert.equal(await page.locator('#inspector .insp-head').textContent(), 'ROW #4', 'the new row after the selected row');
    assert.equal(await line(h, 4).locator('.rowtag').textContent(), '2');
    assert.equal(await line(h, 4).locator('.rowtag').getAttribute('title'), null, 'inside the loop: no header/trailer tag');
    await line(h, 6).click();
    await up(h).click();
    assert.match(await line(h, 4).innerText(), /ENDLOOP/, 'the loop now ends before the new row');
    assert.equal(await line(h, 5).locator('.rowtag').getAttribute('title'), 'Outside every loop: a header or trailer row, written once per file');
    assert.equal(await line(h, 6).locator('.rowtag').getAttribute('title'), 'Outside every loop: a header or trailer row, written once per file', 'its field too');
    await down(h).click({ modifiers: ['Shift'] });
    await status(h, 'Moved down 1 step (reached the bottom)');
    assert.match(await line(h, 6).innerText(), /ENDLOOP/);
    assert.equal(await page.locator('#grid-body tr.sel').getAttribute('data-idx'), '5', 'the moved item stays selected');

    await tool(h, '+ Loop').click();
    assert.match(await line(h, 7).innerText(), /BEGINLOOP\s+item\s+in\s+emp\.dependents/);
    assert.match(await line(h, 8).innerText(), /ENDLOOP\s+item/);
    // An empty loop can be added, but its BEGINLOOP can't step over the ENDLOOP directly below it.
    await down(h).click();
    await status(h, "Can't move there: loop item would have no rows");
    // The edit mark comes from the adds and moves that succeeded; a refused move returns before
    // touch().
    assert.equal(await page.locator('#save-btn').textContent(), '● Save changes');
    // Checked last so that it covers errors raised by any step above.
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('fields move within and across rows; Duplicate, + Field, + Cache, Delete with its question; folding', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    await layoutTab(h);
    // BEGINLOOP is still selected here. It belongs to no ROW, so + Field and Duplicate both only
    // show a message and leave the layout alone.
    await tool(h, '+ Field').click();
    await status(h, 'Select a ROW header or a field in the row to add to (or use + Row)');
    await tool(h, 'Duplicate').click();
    await status(h, 'Select a ROW header or a field in the row to duplicate');

    await line(h, 2).click();
    // The new field goes directly after the selected item. With the header selected at index 1 it
    // lands at index 2, ahead of the field already there.
    await tool(h, '+ Field').click();
    assert.equal(await page.locator('#inspector .insp-head').textContent(), 'Field #3', 'a header: as its first field');
    assert.match(await line(h, 3).innerText(), /new field\s+O\s+0\s+50\s+""\s+L/);
    // Above the field is its own header, and above that BEGINLOOP, so there is no neighbouring row
    // to take it.
    await up(h).click();
    await status(h, 'This is the first field of its row, and there is no row directly above to move it into');
    await down(h).click();
    assert.equal(await page.locator('#grid-body tr.sel').getAttribute('data-idx'), '3', 'swapped with its neighbour');
    // The field is now last in its row and ENDLOOP follows, so it has no row to move into below
    // either.
    await down(h).click();
    await status(h, 'This is the last field of its row, and there is no row directly below to move it into');

    await line(h, 2).click();
    await tool(h, 'Duplicate').click();
    assert.equal(await page.locator('#inspector .insp-head').textContent(), 'ROW #5');
    assert.match(await line(h, 5).innerText(), /ROW\s+1 \(copy\)\s+Employee \(copy\)\s+· 2 fields/);
    assert.equal(await line(h, 7).locator('.rowtag').textContent(), '1 (copy)');
    // The last field of the first row moves down into the copy, taking its Row #.
    await line(h, 4).click();
    await down(h).click();
    assert.equal(await line(h, 5).locator('.rowtag').textContent(), '1 (copy)', 'the field now heads the copy');
    assert.match(await line(h, 4).innerText(), /ROW\s+1 \(copy\)/);

    // Folding: the fold button hides the fields and moves a selected field's selection to its header.
    await line(h, 6).click();
    await line(h, 4).locator('.fold-btn').click();
    assert.equal(await page.locator('#inspector .insp-head').textContent(), 'ROW #4');
    assert.match(await line(h, 4).innerText(), /3 fields \(hidden\)/);
    assert.equal(await line(h, 5).count(), 0, 'folded fields are not drawn');
    assert.equal(await line(h, 4).locator('.fold-btn').getAttribute('title'), "Show this row's fields");
    // The button still reads "Collapse all" because the first row has a field showing; one
    // unfolded row with fields is enough for that label.
    await tool(h, 'Collapse all').click();
    assert.equal(await tool(h, 'Expand all').count(), 1, 'every row with fields is folded');
    await tool(h, 'Expand all').click();
    // All items are drawn again: two loop markers, two headers, and one and three fields.
    assert.equal(await page.locator('#grid-body tr').count(), 8);

    await line(h, 8).click();
    await tool(h, '+ Cache').click();
    assert.match(await line(h, 9).innerText(), /CACHE\s+members\s+\[emp\.employeeId\]\s+←\s+output\s+changed-only/);

    // The answer has to be set before Delete is clicked, since the click raises the question.
    h.answerNative(false);
    await line(h, 4).click();
    await tool(h, 'Delete').click();
    assert.equal(h.nativeBoxes.at(-1)?.message, 'Delete row 1 (copy) (Employee (copy)) and its 3 field(s)?');
    assert.equal(await page.locator('#grid-body tr').count(), 9, 'refused: nothing removed');
    h.answerNative(true);
    // The refusal left the selection on the row, so Delete can be clicked again without selecting
    // it anew.
    await tool(h, 'Delete').click();
    assert.equal(await page.locator('#grid-body tr').count(), 5);
    assert.match(await line(h, 4).innerText(), /ENDLOOP/, 'the item now at the same position is selected');
    await line(h, 1).click();
    // Deleting either loop marker removes its partner too, without a question, and leaves the
    // items between them.
    await tool(h, 'Delete').click();
    assert.deepEqual(
      (await texts(h)).map((s) => s.replace('▾', '').split(/\s+/).slice(0, 2).join(' ')),
      ['1 ROW', '2 1', '3 CACHE'],
      'both loop markers go; the rows between stay',
    );
    assert.match(await page.locator('#status-counts').textContent() ?? '', /^1 fields · 0 loops · 1 cache rows/);
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('a line shows badges, the code flag, the dimmed Min of fixed width, loop words and a cut CACHE value', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    await layoutTab(h);
    // The values sit on the edges of what the grid shows: CACHE values of 61 and 60 characters, a
    // set text with a line that is no assignment, a group loop without a key, and code of three
    // lines.
    await withTemplates(h, [
      {
        id: 'wide',
        name: 'Wide',
        fileType: 'fixed',
        layout: [
          { kind: 'begin', alias: 'g', source: 'data.employees', condition: 'g.count > 1', sort: 'count DESC', loopType: 'group', depSort: '', groupKey: '', groupAs: '' },
          { kind: 'row', row: 'H1', name: 'Head', condition: 'true', desc: '', continueLine: true, set: 'a = 1\nnot a set\nb=2', collapsed: false },
          { kind: 'field', row: 'H1', name: 'total', req: 'R', min: 3, max: 9, code: 'one\ntwo\nthree', justify: 'R', format: 'decimal(text, 2)', desc: 'The total', noCompare: true, atEnd: true },
          { kind: 'cache', store: 'shared:terms', key: 'g.key', value: 'x'.repeat(61), mode: 'record', when: 'true', desc: '' },
          { kind: 'cache', store: 's', key: 'k', value: 'y'.repeat(60), mode: 'changed-only', when: '', desc: '' },
          { kind: 'end', alias: 'g' },
          { kind: 'begin', alias: 'i', source: 'data.employees', condition: '', sort: '', loopType: 'items', depSort: '', minCount: 2, maxCount: 10 },
          { kind: 'row', row: '1', name: 'Item', condition: '', desc: '', continueLine: false, set: '', collapsed: false },
          { kind: 'end', alias: 'i' },
        ],
      },
    ]);
    // Uses the same shared store as Wide, so that the inspector's banner has another template to
    // name.
    await withTemplates(h, [
      { id: 'other', name: 'Other', layout: [{ kind: 'cache', store: 'shared:terms', key: 'k', value: '', mode: 'record', when: '', desc: '' }] },
    ]);
    // Without exact, the text would match as a case-insensitive part of a longer one, so other
    // texts containing "wide" could be hit.
    await page.getByText('Wide', { exact: true }).click();
    // The grid is drawn once the click has chosen the template: wait for its first line.
    await line(h, 1).filter({ hasText: 'BEGINLOOP g in groups' }).waitFor();
    assert.match(await line(h, 1).innerText(), /BEGINLOOP g in groups of data\.employees by \? where g\.count > 1 order by count DESC/);
    const head = line(h, 2);
    // parseSets leaves out the line that is no assignment, so only a and b are named, while the
    // tooltip keeps the full text. The condition "true" is shown like any other; only an empty one
    // is left out.
    assert.match(await head.innerText(), /ROW\s+H1\s+Head\s+· 1 field\s+set a, b\s+only when true\s+↪ same line/);
    assert.equal(await head.locator('.tag.set').getAttribute('title'), 'a = 1\nnot a set\nb=2');
    const field = line(h, 3);
    assert.equal(await field.locator('.badge.nc').getAttribute('title'), 'Excluded from change detection');
    assert.equal(await field.locator('.badge.atend').getAttribute('title'), 'Worked out after the whole file (totals, counts)');
    // The cell shows the first line and counts the rest: 3 - 1 = 2 more. The tooltip holds all of
    // the code.
    assert.equal(await field.locator('.c-code').innerText(), 'one +2 lines');
    assert.equal(await field.locator('.c-code').getAttribute('title'), 'one\ntwo\nthree');
    // In a fixed-width template only the Min cell is dimmed, so the locator finds exactly one
    // cell.
    assert.equal(await field.locator('.c-num.dim').getAttribute('title'), 'Not used: fixed-width fields are Max width wide');
    assert.equal(await field.locator('.req').textContent(), 'R');
    assert.equal(await field.locator('.guide').count(), 2, 'a field one level deeper than its header');
    assert.match(await line(h, 4).innerText(), new RegExp(`← ${'x'.repeat(57)}…\\s+record\\s+when true`));
    assert.match(await line(h, 5).innerText(), new RegExp(`← ${'y'.repeat(60)}\\s+changed-only$`));
    // Minimum and maximum appear for this loop because its type is neither members nor group, and
    // each only when above 0.
    assert.match(await line(h, 7).innerText(), /BEGINLOOP i in data\.employees minimum 2 maximum 10$/);

    // The inspector of a fixed-width field, and of a CACHE row on a shared store.
    await field.click();
    assert.equal(await insp(h, 'min').isDisabled(), true, 'fixed width: Min is not used');
    assert.equal(await insp(h, 'min').inputValue(), '3', 'and still shows the stored value');
    assert.equal(await insp(h, 'max').getAttribute('min'), '1');
    assert.match(await page.locator('#inspector').innerText(), /Pipeline: code → format → truncate and pad to Max width \(the field size\) → justify\./);
    await line(h, 4).click();
    assert.equal(await page.locator('#inspector .banner.shared').textContent(), 'Shared store — also used by Other');
    // The suggested stores are distinct names: shared:terms is used in both templates but listed
    // once.
    assert.deepEqual(await page.locator('#dl-cache-store option').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value)), ['shared:terms', 's']);
    await insp(h, 'store').fill('own');
    // Leaving the box commits the typed store, and the banner and help are looked at only after
    // that.
    await insp(h, 'store').blur();
    assert.equal(await page.locator('#inspector .banner.shared').count(), 0, 'a committed change of the store redraws the banner');
    assert.match(await page.locator('#inspector .help').innerText(), /recordStatus\("own"\)/);
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });
});

describe('the inspector', { skip, concurrency: true }, () => {
  test('a custom order typed into the sort editor shows in the grid and is saved as the core reads it', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    await layoutTab(h);
    await line(h, 1).click();
    const dir = page.locator('#sort-editor select[data-s="dir"]');
    assert.equal(await page.locator('#sort-editor [data-s="key"]').inputValue(), 'lastName');
    assert.equal(await dir.inputValue(), 'ASC');
    // Chosen by its label, which is the text the user sees, not by the option's value.
    await dir.selectOption({ label: 'Custom order' });
    const values = page.locator('#sort-editor [data-s="values"]');
    assert.equal(await values.inputValue(), '', 'a new custom order starts empty');
    // Typed key by key. The stored order drops the spaces around "|", giving 01|53|19, yet
    // redrawing the grid must not rewrite the box under the user's typing.
    await values.pressSequentially('01 | 53|19');
    assert.match(await line(h, 1).innerText(), /order by lastName ORDER 01\|53\|19$/);
    assert.equal(await values.inputValue(), '01 | 53|19', 'the box keeps what was typed');

    h.answerNative(true);
    await page.keyboard.press('Control+S');
    // Wait for the message before reading the file, or the read could come before the save has
    // finished.
    await status(h, /^Saved /);
    const saved = parseTemplate(readFileSync(join(h.site.configDir, 'templates', 'untitled-template.edt'), 'utf8'), 'untitled-template');
    const loop = saved.layout[0];
    // The kind check narrows the type so that sort can be read. If the first item were no
    // BEGINLOOP, the value would be false and the comparison would fail.
    assert.equal(loop?.kind === 'begin' && loop.sort, 'lastName ORDER 01|53|19');

    // "+ Sort key", a direction, the reversed custom order, removal.
    await page.locator('#sort-editor [data-s="add"]').click();
    assert.match(await line(h, 1).innerText(), /order by lastName ORDER 01\|53\|19, newKey ASC$/);
    // The selects follow the order of the sort keys: nth(0) is lastName and nth(1) is newKey. A
    // reversed custom order is written with DESC after its values.
    await page.locator('#sort-editor select[data-s="dir"]').nth(0).selectOption({ label: 'Custom, reversed' });
    await page.locator('#sort-editor select[data-s="dir"]').nth(1).selectOption('DESC');
    assert.match(await line(h, 1).innerText(), /order by lastName ORDER 01\|53\|19 DESC, newKey DESC$/);
    await page.locator('#sort-editor select[data-s="dir"]').nth(0).selectOption('ASC');
    assert.equal(await page.locator('#sort-editor [data-s="values"]').count(), 0, 'the values box goes with the custom order');
    await page.locator('#sort-editor [data-s="remove"]').nth(0).click();
    // Again nth(0): once the first key is gone, the second has taken its place.
    await page.locator('#sort-editor [data-s="remove"]').nth(0).click();
    assert.equal(await page.locator('#sort-editor .sort-line').count(), 0);
    // With no keys left the sort text is empty, and beginLine leaves out "order by" altogether.
    assert.doesNotMatch(await line(h, 1).innerText(), /order by/);
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('boxes write as typed; a header\'s Row # reaches its fields at each keystroke; Tab inserts two spaces; loop types', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    await layoutTab(h);
    await line(h, 2).click();
    const row = insp(h, 'row');
    await row.fill('');
    // The Row # passes through the empty text and "H" on its way to "H9", so the field has to keep
    // following its header through an empty Row # as well.
    await row.pressSequentially('H9');
    assert.equal(await line(h, 3).locator('.rowtag').textContent(), 'H9', 'the field took the new Row #');
    await insp(h, 'name').fill('  Spaced  ');
    assert.match(await line(h, 2).locator('b').innerText(), /Spaced/);

    await line(h, 3).click();
    // An empty string means that the attribute is present; it would be null if the box could be
    // edited.
    assert.equal(await insp(h, 'row').getAttribute('readonly'), '', "a field's Row # is read-only");
    const code = insp(h, 'code');
    await code.click();
    // Puts the caret after emp.employeeId, so the two spaces from Tab and the x are added at the
    // end of the code.
    await page.keyboard.press('End');
    await page.keyboard.press('Tab');
    await page.keyboard.type('x');
    assert.equal(await code.inputValue(), 'emp.employeeId  x');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-f')), 'code', 'the focus stays in the box');
    await insp(h, 'max').fill('');
    // Max is the column directly before the code, so the pattern ties the 0 to Max and not to Min.
    assert.match(await line(h, 3).innerText(), /\s0\s+emp\.employeeId/, 'an empty number box stores 0');
    await insp(h, 'noCompare').check();
    assert.equal(await line(h, 3).locator('.badge.nc').count(), 1);

    await line(h, 1).click();
    await insp(h, 'loopType').selectOption('group');
    // This is only what the box shows for a blank value. The group key is blank too, and the grid
    // shows that as "by ?".
    assert.equal(await insp(h, 'groupAs').inputValue(), 'item', 'a blank "Each item as" shows item');
    assert.match(await line(h, 1).innerText(), /groups of data\.employees by \?/);
    await insp(h, 'loopType').selectOption('items');
    await insp(h, 'maxCount').fill('10');
    assert.match(await line(h, 1).innerText(), /maximum 10$/);
    // An empty maximum counts as 0 in beginLine, so the words disappear from the line.
    await insp(h, 'maxCount').fill('');
    assert.doesNotMatch(await line(h, 1).innerText(), /maximum/);
    await insp(h, 'alias').fill('person');
    assert.match(await line(h, 4).innerText(), /ENDLOOP\s+emp/, "the ENDLOOP's alias stays as it was");
    // Clicking the line redraws the inspector, so its help is read with the new alias in it.
    await line(h, 1).click();
    assert.match(await page.locator('#inspector .help').innerText(), /person is the current item of data\.employees/);
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });
});

describe('the sample 834', { skip, concurrency: true }, () => {
  test('a field moved down and back, then saved, leaves the template file byte-identical', async (t) => {
    // Filled in by the config callback, which gets the site's folders, and read once openPage has
    // returned.
    let dir = '';
    const h = await openPage(t, {
      config: (site) => {
        dir = join(site.base, 'sample');
        // The test saves over a template, so it works on a copy and the sample in the repository
        // stays as it is.
        cpSync(join(ROOT, 'config-sample'), dir, { recursive: true });
        mkdirSync(join(site.base, 'user'), { recursive: true });
        writeFileSync(site.settingsFile, JSON.stringify({ configDir: dir }, null, 1));
      },
    });
    const { page } = h;
    await layoutTab(h);
    const file = join(dir, 'templates', 'bluefin-834.edt');
    // Taken as raw bytes before any edit; decoding to text could hide a difference in the bytes.
    const before = readFileSync(file);
    await page.locator('#tpl-list .tpl-item').filter({ hasText: '834' }).first().click();
    const field = page.locator('#grid-body tr.k-field').nth(1);
    const idx = Number(await field.getAttribute('data-idx'));
    await field.click();
    await down(h).click();
    assert.equal(await page.locator('#grid-body tr.sel').getAttribute('data-idx'), String(idx + 1), 'moved down');
    await up(h).click();
    assert.equal(await page.locator('#grid-body tr.sel').getAttribute('data-idx'), String(idx), 'and back');
    // Every successful move marks the template edited, even when the second undoes the first, so
    // there is something to save.
    assert.equal(await page.locator('#save-btn').textContent(), '● Save changes');
    h.answerNative(true);
    await page.keyboard.press('Control+S');
    await status(h, /^Saved /);
    // Any change to line ends, spacing, order or defaults made by reading and writing the template
    // would show up here.
    assert.ok(readFileSync(file).equals(before), 'the saved file is byte-identical');
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('a long layout draws the lines in view: scrolling, a click, Down, folding and a usage far down all reach their line', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    // 300 rows of ten fields with their headers make 3,300 lines, well above WINDOW_FROM (400), so
    // the grid draws only part of them.
    const FIELDS = 3000;
    const layout: Array<Record<string, unknown>> = [];
    for (let r = 0; r < FIELDS / 10; r++) {
      layout.push({ kind: 'row', row: String(r + 1), name: `Row ${r + 1}`, condition: '', desc: '', continueLine: false, set: '', collapsed: false });
      for (let k = 0; k < 10; k++) {
        const n = r * 10 + k;
        // Only the last field calls tail, so the usage list used at the end leads to the last line
        // of the layout.
        layout.push({ kind: 'field', row: String(r + 1), name: `F${n}`, req: 'O', min: 0, max: 0, code: n === FIELDS - 1 ? 'tail(1)' : '"x"', justify: 'L', format: '', desc: '', noCompare: false });
      }
    }
    await h.page.locator('#tpl-list .tpl-item').first().waitFor();
    await withTemplates(h, [{ id: 'long', name: 'Long', fileType: 'delimited', fieldDelimiter: '|', layout }]);
    await page.locator('#tpl-list .tpl-item', { hasText: 'Long' }).click();
    await page.getByRole('tab', { name: 'File Layout' }).click();
    await line(h, 1).waitFor();
    // Counts tr.line, so the spacers above and below are left out. At the top of a view 600 px
    // high with lines of 21 px, about 30 lines and a margin of 40 below would be drawn.
    const drawn = await page.locator('#grid-body tr.line').count();
    assert.ok(drawn > 10 && drawn < 300, `only the lines in view and a margin are drawn (${drawn})`);

    // Scrolled to the end, the last line is there; a click selects it.
    const last = layout.length;
    const wrap = page.locator('#grid-wrap');
    // Drawing waits for an animation frame, and a newly measured line height resizes the spacers,
    // so the first scroll can stop short of the real end. Up to three tries reach it.
    for (let i = 0; i < 3 && (await line(h, last).count()) === 0; i++) {
      await wrap.evaluate((w) => (w.scrollTop = w.scrollHeight));
      await page.waitForTimeout(100);
    }
    await line(h, last).click();
    assert.equal(await page.locator('#inspector .insp-head').textContent(), `Field #${last}`);
    assert.equal(await insp(h, 'name').inputValue(), `F${FIELDS - 1}`);
    // onGridKey acts only when the grid's wrapper itself has the focus, which the click on a line
    // gave it.
    await page.keyboard.press('ArrowUp');
    assert.equal(await page.locator('#grid-body tr.sel').getAttribute('data-idx'), String(last - 2), 'Up selects the line above');

    // Folded rows drop out at once; Collapse all leaves few enough lines to draw them all.
    await tool(h, 'Collapse all').click();
    // 300 headers are below WINDOW_FROM, so the grid is no longer windowed and the last header is
    // drawn without scrolling.
    await page.locator('#grid-body tr.line').nth(FIELDS / 10 - 1).waitFor();
    assert.equal(await page.locator('#grid-body tr.line').count(), FIELDS / 10, 'one line for each ROW header');
    await tool(h, 'Expand all').click();

    // A usage link at the top of the library selects the line far down and brings it into view.
    await wrap.evaluate((w) => (w.scrollTop = 0));
    await h.call('saveLibrary', [{ name: 'tail', params: 'x', body: 'return x;', desc: '', modified: '', modifiedBy: '' }]);
    h.dialogs.answer(h.site.configDir);
    // The library was saved through the back end, so the folder is opened again for the page to
    // read it.
    await page.getByRole('button', { name: 'Change…' }).click();
    await page.locator('#tpl-list .tpl-item', { hasText: 'Long' }).click();
    await page.getByRole('tab', { name: 'Function Library' }).click();
    await page.locator(`#fn-used button[data-use="item"][data-idx="${last - 1}"]`).click();
    // A windowed grid holds only the lines near the view, so this one exists only once the grid
    // has scrolled down to it.
    await line(h, last).waitFor();
    assert.match(String(await line(h, last).getAttribute('class')), /\bsel\b/, 'selected');
    assert.ok(await line(h, last).isVisible(), 'in view');
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });
});
