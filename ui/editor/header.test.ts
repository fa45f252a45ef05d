// The template header and the sidebar's filters in the page, on a real back end.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openPage, pageSkip, type PageHarness } from '../../test/support/page.js';

const skip = pageSkip();

/**
 * Waits for the first template in the sidebar, so that a test doesn't read or click a page that is
 * still loading.
 */
async function started(h: PageHarness): Promise<void> {
  await h.page.locator('#tpl-list .tpl-item').first().waitFor();
}

/** Saves templates through the back end, then reloads the page's folder through Change…. */
async function withTemplates(h: PageHarness, templates: Array<Record<string, unknown>>): Promise<void> {
  // Each save is awaited before the next, so all the templates are in the folder before the page
  // reads it again.
  for (const t of templates) await h.call('saveTemplate', t, []);
  // The answer is given before the click that needs it. It names the same folder, so choosing it
  // only makes the page read the templates afresh.
  h.dialogs.answer(h.site.configDir);
  await h.page.getByRole('button', { name: 'Change…' }).click();
  // `nth` counts from zero: with four templates this waits for row 3, the last one.
  await h.page.locator('#tpl-list .tpl-item').nth(templates.length - 1).waitFor();
}

// The tests may run at the same time, so each opens a page of its own and shares no state with the
// others.
describe('the template header and the sidebar', { skip, concurrency: true }, () => {
  test('file type changes fill an empty field delimiter; fixed-width disables it; hints describe the delimiters', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    await started(h);
    const delim = page.getByLabel('Field delimiter');
    const type = page.getByLabel('File type');
    const desc = (key: string) => page.locator(`[data-desc="${key}"]`).textContent();
    assert.equal(await desc('fieldDelimiter'), '"," (DEC 44)');
    assert.equal(await desc('eol'), 'CR (DEC 13) + LF (DEC 10)');
    // This types three characters: a tilde, a backslash and an n. The hint describes the two bytes
    // they stand for, 126 and 10.
    await page.getByLabel('End-of-line delimiter').fill('~\\n');
    assert.equal(await desc('eol'), '"~" (DEC 126) + LF (DEC 10)');

    // The box is emptied first because a file type change fills only an empty delimiter. It is
    // still empty after Fixed-width, so going back to Delimited fills it.
    await delim.fill('');
    assert.equal(await desc('fieldDelimiter'), 'none');
    await type.selectOption('fixed');
    assert.equal(await delim.isDisabled(), true);
    assert.equal(await desc('fieldDelimiter'), 'n/a for fixed-width');
    await type.selectOption('delimited');
    assert.equal(await delim.inputValue(), '|', 'Delimited fills "|"');
    await delim.fill('');
    await type.selectOption('834');
    assert.equal(await delim.inputValue(), '*', '834 fills "*"');
    await delim.fill('~');
    await type.selectOption('delimited');
    assert.equal(await delim.inputValue(), '~', 'a delimiter is kept');

    // `textContent` reads the explanation without the pop-up having to be shown.
    const pop = (key: string) => page.locator(`[data-info="${key}"] .info-pop`).textContent();
    assert.equal(await pop('errorPolicy'), 'No file is written if any record has an error');
    await page.getByLabel('On data error').selectOption('skip');
    assert.equal(await pop('errorPolicy'), 'Records with errors are left out and reported');
    await page.getByLabel('Text characters').selectOption('keep');
    assert.equal(await pop('textChars'), 'Field values are written exactly as the data has them');
    assert.equal(await pop('dateFormat'), 'Dates are written as the data has them (yyyy-MM-dd), unless a field formats them');
    // The leading space is deliberate: the template stores the trimmed format, which the hint
    // uses, while the box must not be rewritten under the user.
    await page.getByLabel('Date format').fill(' MM/dd/yyyy');
    assert.equal(await pop('dateFormat'), '2026-03-12 → 03/12/2026');
    assert.equal(await page.getByLabel('Date format').inputValue(), ' MM/dd/yyyy', 'the box keeps what was typed');
    // The new template's layout is begin, row, field and end. Only the field and the begin are
    // counted, hence one field and one loop.
    assert.equal(
      await page.locator('#status-counts').textContent(),
      '1 fields · 1 loops · 0 cache rows · 0 library functions · 0 mapping sets',
    );
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('a data source that is not in the folder is listed as not found; the name box keeps its caret while typing', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    await started(h);
    await withTemplates(h, [{ id: 'acme', name: 'Acme', dataSource: 'census', layout: [] }]);
    await page.getByText('Acme', { exact: true }).click();
    const pick = page.getByLabel('Data source');
    // No data source is saved here, so the list holds just the empty choice and an extra entry for
    // the name the template asks for.
    assert.deepEqual(await pick.locator('option').allTextContents(), ['— the loaded data file (testing only) —', 'census (not found)']);
    assert.equal(await pick.inputValue(), 'census');
    assert.equal(await page.locator('[data-info="dataSource"] .info-pop').textContent(), 'No data source "census" in this config folder.');
    await pick.selectOption('');
    assert.equal(
      await page.locator('[data-info="dataSource"] .info-pop').textContent(),
      'Runs on the loaded data file (see the Run File tab). Production files should use a data source.',
    );

    const name = page.getByLabel('Template name');
    // Typing starts at the front of "Acme". If a keystroke's redraw set the box's value again, the
    // caret could jump to the end and scatter the later letters.
    await name.click();
    await page.keyboard.press('Home');
    await page.keyboard.type('New ');
    assert.equal(await name.inputValue(), 'New Acme', 'typing at the caret, through every redraw of the list');
    assert.deepEqual(await page.locator('#tpl-list .tpl-item.current .tpl-name').allTextContents(), ['New Acme']);
  });

  test('the status filter and the search box narrow the list; OE shows only under All', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    await started(h);
    // Ids and names sort differently on purpose: by name, Delta would come before Gamma, so the
    // first check proves that the order follows the id.
    await withTemplates(h, [
      { id: 'a-prod', name: 'Alpha', status: 'production', layout: [] },
      { id: 'b-oe', name: 'Beta', status: 'oe', layout: [] },
      { id: 'c-test', name: 'Gamma', status: 'testing', layout: [] },
      { id: 'd-gone', name: 'Delta', status: 'canceled', layout: [] },
    ]);
    const names = () => page.locator('#tpl-list .tpl-name').allTextContents();
    assert.deepEqual(await names(), ['Alpha', 'Beta', 'Gamma', 'Delta'], 'listed by id');
    await page.locator('#tpl-filters').getByRole('button', { name: 'Testing' }).click();
    assert.deepEqual(await names(), ['Gamma']);
    await page.locator('#tpl-filters').getByRole('button', { name: 'Prod' }).click();
    assert.deepEqual(await names(), ['Alpha']);
    await page.locator('#tpl-filters').getByRole('button', { name: 'Canceled' }).click();
    assert.deepEqual(await names(), ['Delta']);
    assert.equal(await page.locator('#tpl-list .badge.struck').count(), 1, 'a canceled badge is struck through');
    await page.locator('#tpl-filters').getByRole('button', { name: 'All' }).click();
    // All four names contain an "a", so this matches everything only if the search trims the
    // spaces and ignores case. "mm" then leaves Gamma alone.
    await page.getByPlaceholder('Filter templates…').fill('  A ');
    assert.deepEqual(await names(), ['Alpha', 'Beta', 'Gamma', 'Delta']);
    await page.getByPlaceholder('Filter templates…').fill('mm');
    assert.deepEqual(await names(), ['Gamma']);
    await page.getByPlaceholder('Filter templates…').fill('zzz');
    assert.equal(await page.locator('#tpl-list').textContent(), 'No templates match.');
  });

  test('the header fold is remembered across a restart of the page', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    await started(h);
    // Waiting for the "Saved" status keeps the reload below from running ahead of the save.
    await page.keyboard.press('Control+S');
    await h.waitForStatus(/^Saved /);
    await page.getByRole('button', { name: '▴ Less' }).click();
    assert.equal(await page.getByLabel('Field delimiter').isVisible(), false, 'folded: the delimiter is hidden');
    assert.equal(await page.getByRole('button', { name: 'Delete template…' }).isVisible(), false);
    // `exact` is needed because a label is otherwise matched by any part of its text, in any case.
    assert.equal(await page.getByLabel('Status', { exact: true }).isVisible(), true);
    // A reload discards the page's elements and variables, so a fold that survives must have come
    // from local storage.
    await page.reload();
    await h.toEditor();
    await started(h);
    assert.equal(await page.getByRole('button', { name: '▾ More' }).getAttribute('title'), 'Show all the template settings');
    assert.equal(await page.getByLabel('Field delimiter').isVisible(), false, 'still folded');
    await page.getByRole('button', { name: '▾ More' }).click();
    assert.equal(await page.getByLabel('Field delimiter').isVisible(), true);
  });
});
