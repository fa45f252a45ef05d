// The Mappings tab in the page, on a real back end: coverage rows and mapping sets edited in the
// page reach the template file as the core reads it.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseTemplate } from '../../src/core/format/template-file.js';
import { openPage, pageSkip, type PageHarness } from '../../test/support/page.js';

const skip = pageSkip();

/**
 * Reads the file from disk and parses it with the core's own parser, so the assertions compare
 * what the core would load, not what the page still holds in memory.
 */
function savedFile(h: PageHarness, id: string) {
  return parseTemplate(readFileSync(join(h.site.configDir, 'templates', `${id}.edt`), 'utf8'), id);
}

/** Saves the edited current template and waits until the Save button says it is clean. */
async function saveEdits(h: PageHarness): Promise<void> {
  // The button carries this name only while there are unsaved changes, so calling this on an
  // unedited template waits here until it times out.
  await h.page.getByRole('button', { name: '● Save changes' }).click();
  await h.page.waitForFunction(() => document.getElementById('save-btn')?.textContent === 'Save');
  await h.waitForStatus(/^Saved "/);
}

/**
 * Waits for the first list item before clicking, since the tab has no template to draw until the
 * list has loaded.
 */
async function showMappings(h: PageHarness): Promise<void> {
  await h.page.locator('#tpl-list .tpl-item').first().waitFor();
  await h.page.getByRole('tab', { name: 'Mappings' }).click();
}

/**
 * The result includes the empty heading above the column of delete buttons, which is why the
 * expected lists end in an empty string.
 */
const heads = (h: PageHarness, set = 0) => h.page.locator(`[data-set-card="${set}"] thead th`).allTextContents();
/**
 * Finds one box by the data attributes that setMarkup writes; all positions count from 0. A
 * locator is resolved again at each use, so it still works after the tab has been redrawn.
 */
const box = (h: PageHarness, set: number, row: number, f: string, part: number) =>
  h.page.locator(`[data-set="${set}"][data-row="${row}"][data-f="${f}"][data-part="${part}"]`);

// The tests may run side by side because each opens its own page and shares no variable that
// changes.
describe('the Mappings tab', { skip, concurrency: true }, () => {
  test('"+ Mapping set" gives NewSet with "Key" and "1 keys"; rows, key parts and values reach the saved file', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    await showMappings(h);
    await page.getByRole('button', { name: '+ Mapping set' }).click();
    assert.equal(await page.getByLabel('Mapping set name').inputValue(), 'NewSet');
    assert.deepEqual(await heads(h), ['Key', 'Value 1', 'Value 2', 'Value 3', 'Value 4', '']);
    await page.locator('[data-set-card="0"] .map-card-foot', { hasText: '1 keys' }).waitFor();
    assert.match((await page.locator('#status-counts').textContent()) ?? '', /1 mapping sets$/, 'the counts follow');

    await box(h, 0, 0, 'key', 0).fill('D');
    await box(h, 0, 0, 'value', 0).fill('Dental');
    await page.getByLabel('Mapping set name').fill('plans');
    // The first "+ Row" on the page belongs to the Coverage Types card, so index 1 is the button
    // of the only mapping set.
    await page.getByRole('button', { name: '+ Row' }).nth(1).click();
    await page.locator('[data-set-card="0"] .map-card-foot', { hasText: '2 keys' }).waitFor();
    await box(h, 0, 1, 'key', 0).fill('V');

    // Two key parts and back: the second part is added empty, then dropped.
    await page.getByLabel('Key parts').selectOption('2');
    assert.deepEqual(await heads(h), ['Key 1', 'Key 2', 'Value 1', 'Value 2', 'Value 3', 'Value 4', '']);
    assert.equal(await box(h, 0, 0, 'key', 1).inputValue(), '');
    // Types one character at a time, so an input event fires for each. A redraw that lost the
    // focus after the first character would fail the next assertion.
    await box(h, 0, 0, 'key', 1).pressSequentially('2026');
    assert.equal(await box(h, 0, 0, 'key', 1).evaluate((el) => el === el.ownerDocument.activeElement), true, 'typing keeps the box');
    // Going to one part cuts the first key from D, 2026 to D alone; going back to two pads it with
    // an empty part. The typed 2026 is therefore gone for good.
    await page.getByLabel('Key parts').selectOption('1');
    await page.getByLabel('Key parts').selectOption('2');
    assert.equal(await box(h, 0, 0, 'key', 1).inputValue(), '', 'the dropped part does not come back');
    await box(h, 0, 1, 'key', 1).fill('2027');

    // Deleting a row asks nothing; deleting the set asks first.
    await page.getByRole('button', { name: '+ Row' }).nth(1).click();
    await page.locator('[data-set-card="0"] tbody tr').nth(2).getByRole('button', { name: '✕' }).click();
    assert.equal(await page.locator('[data-set-card="0"] tbody tr').count(), 2);
    // The answer to the native box is set before the click that opens it. False stands for Cancel,
    // so the set must survive.
    h.answerNative(false);
    await page.getByRole('button', { name: 'Delete set' }).click();
    assert.equal(h.nativeBoxes.at(-1)!.message, 'Delete mapping set "plans"?');
    assert.equal(await page.locator('[data-set-card]').count(), 1, 'Cancel keeps the set');

    await saveEdits(h);
    // The first key ends in an empty part because its 2026 was dropped above, while 2027 was typed
    // after the last resize. Values that were never filled are saved as empty strings, four to a
    // row.
    assert.deepEqual(savedFile(h, 'untitled-template').mappings, [
      { name: 'plans', keyParts: 2, rows: [{ key: ['D', ''], values: ['Dental', '', '', ''] }, { key: ['V', '2027'], values: ['', '', '', ''] }] },
    ]);
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('coverage rows: codes split at commas, moves at the ends change nothing, rows added and deleted', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    await showMappings(h);
    // A new template starts out unsaved. Saving it first makes the later check of the Save button
    // meaningful: only a move could have marked it again.
    await saveEdits(h);

    const rows = page.locator('#coverage-card tbody tr');
    assert.equal(await rows.count(), 1, 'New gives one coverage row');
    // With a single row neither direction has a neighbour to swap with, so coverageClick returns
    // false and touch is not called.
    await rows.first().getByRole('button', { name: '▲' }).click();
    await rows.first().getByRole('button', { name: '▼' }).click();
    assert.equal(await page.locator('#save-btn').textContent(), 'Save', 'moves at the ends leave the template unmarked');

    const codes = page.locator('[data-cov="0"][data-f="dataCodes"]');
    // The trailing comma shows that typing does not redraw the box: the stored list is already EE
    // and ES while the text still ends in a comma.
    await codes.fill('EE, ES,');
    assert.equal(await codes.inputValue(), 'EE, ES,', 'the box keeps what was typed');
    await page.locator('#coverage-card').getByRole('button', { name: '+ Row' }).click();
    assert.equal(await page.locator('[data-cov="0"][data-f="dataCodes"]').inputValue(), 'EE, ES', 'redrawn from the stored list');
    await page.locator('[data-cov="1"][data-f="code"]').fill('FAM');
    await page.locator('[data-cov="1"][data-f="children"]').selectOption({ label: '2 or more' });
    await page.locator('[data-cov="1"][data-f="spouse"]').selectOption({ label: 'Required' });
    // Swaps the new row with the original one, so from here on FAM is at position 0 and the edited
    // EMP row at position 1.
    await rows.nth(1).getByRole('button', { name: '▲' }).click();
    assert.equal(await page.locator('[data-cov="0"][data-f="code"]').inputValue(), 'FAM', 'moved up');
    await saveEdits(h);
    // The stored rules are the option values, not the labels chosen above: "Required" is saved as
    // 1 and "2 or more" as 2+.
    assert.deepEqual(savedFile(h, 'untitled-template').coverage, [
      { dataCodes: [], code: 'FAM', spouse: '1', children: '2+', desc: '' },
      { dataCodes: ['EE', 'ES'], code: 'EMP', spouse: '0', children: '0', desc: 'Employee only' },
    ]);

    // Deleting the first row twice empties the table, because the second row moves up to position
    // 0 after the first deletion.
    await rows.first().getByRole('button', { name: '✕' }).click();
    await rows.first().getByRole('button', { name: '✕' }).click();
    assert.deepEqual(await rows.allTextContents(), ['No coverage types yet.']);
    assert.equal(h.nativeBoxes.length, 0, 'nothing asked');

    await page.getByRole('button', { name: '+ Mapping set' }).click();
    h.answerNative(true);
    await page.getByRole('button', { name: 'Delete set' }).click();
    assert.equal(h.nativeBoxes.at(-1)!.message, 'Delete mapping set "NewSet"?');
    assert.equal(await page.locator('[data-set-card]').count(), 0, 'OK removes the set');
    assert.match((await page.locator('#status-counts').textContent()) ?? '', /0 mapping sets$/, 'the counts follow');
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('a set of 6 key parts opens with its real count and keeps it on save', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    await page.locator('#tpl-list .tpl-item').first().waitFor();
    // Six parts is more than the editor offers, and the name holds markup characters to check that
    // it is shown as text.
    const wide = { name: 'Wide <i>', keyParts: 6, rows: [{ key: ['a', 'b', 'c', 'd', 'e', 'f'], values: ['1', '2', '3', '4'] }] };
    // Stores the template through the back end rather than the page, with a children rule of 9+
    // that is not among CHILD_RULES.
    await h.call('saveTemplate', { id: 'wide', name: 'Wide', mappings: [wide], coverage: [{ dataCodes: ['XX'], code: 'X', spouse: '3', children: '9+', desc: '' }] }, []);
    h.dialogs.answer(h.site.configDir);
    await page.getByRole('button', { name: 'Change…' }).click();
    await page.locator('#tpl-list .tpl-name', { hasText: 'Wide' }).click();
    await page.getByRole('tab', { name: 'Mappings' }).click();

    assert.equal(await page.getByLabel('Mapping set name').inputValue(), 'Wide <i>', 'the name as text');
    assert.equal(await page.getByLabel('Key parts').inputValue(), '6');
    // The offered counts are 1 to 4; the set's own count of 6 is appended, and 5 is not offered.
    assert.deepEqual(await page.getByLabel('Key parts').locator('option').allTextContents(), ['1', '2', '3', '4', '6']);
    assert.deepEqual((await heads(h)).slice(0, 7), ['Key 1', 'Key 2', 'Key 3', 'Key 4', 'Key 5', 'Key 6', 'Value 1']);
    assert.equal(await box(h, 0, 0, 'key', 5).inputValue(), 'f');
    assert.equal(await page.locator('[data-cov="0"][data-f="children"]').inputValue(), '9+', 'a rule the editor does not offer is kept');

    // Nothing has been edited, so the button reads plain "Save" and saveEdits, which looks for the
    // other name, cannot be used. This first save shows that opening and saving alone changes
    // nothing.
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await h.waitForStatus(/^Saved "Wide"/);
    assert.deepEqual(savedFile(h, 'wide').mappings, [wide], 'saved unchanged, still six key parts');
    // Part 3 is the fourth value, since parts count from 0. Only this value may differ in the
    // second save.
    await box(h, 0, 0, 'value', 3).fill('44');
    await saveEdits(h);
    const saved = savedFile(h, 'wide');
    assert.deepEqual(saved.mappings, [{ ...wide, rows: [{ key: ['a', 'b', 'c', 'd', 'e', 'f'], values: ['1', '2', '3', '44'] }] }]);
    assert.deepEqual(saved.coverage[0], { dataCodes: ['XX'], code: 'X', spouse: '3', children: '9+', desc: '' });
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });
});
