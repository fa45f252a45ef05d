// The Cache tab in the page, on a real back end: delivered runs made through the back end, then
// browsed, filtered, cleared and rolled back from the tab.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { begin, cacheRow, end, field, row } from '../../test/support/engine-fixtures.js';
import { openPage, pageSkip, type PageHarness } from '../../test/support/page.js';
import { employee } from '../../test/support/run-fixtures.js';
import { loadSampleData, saveListTemplate } from '../../test/support/run-backend.js';
import type { Template } from '../../src/core/format/types.js';
import { CLEAR_ALL_MSG } from './cache-model.js';

const skip = pageSkip();
/**
 * Three employees give three keys in each store a template records, which is where the "3 keys"
 * texts below come from.
 */
const THREE = { employees: [employee('E1', 'Lee'), employee('E2', 'Ray'), employee('E3', 'Kim')] };

/** A template of the list kind whose employee loop records each employee in the given stores. */
function storesTemplate(id: string, name: string, stores: string[]): Partial<Template> {
  return {
    id,
    name,
    layout: [begin('e', 'data.employees'), row('E'), field('id', 'e.employeeId'), ...stores.map((s) => cacheRow(s, 'e.employeeId')), end('e')],
  };
}

/** Runs a saved template over the loaded data and marks the file delivered; the run's id. */
async function deliveredRun(h: PageHarness, templateId: string): Promise<string> {
  // The run alone leaves its file pending. The cache is expected to hold the keys only after the
  // `deliver` call, so both steps are needed before the tab has anything to show.
  const r = await h.call('run', { templateId });
  assert.equal(r.pending, true, 'the run waits to be delivered');
  await h.call('deliver', r.id);
  return r.id as string;
}

/** Reloads the page's folder through Change… and shows the named template's Cache tab. */
async function showCache(h: PageHarness, name: string): Promise<void> {
  // The answer has to be in place before the click, because Change… asks for the folder at once.
  // Choosing the same folder again makes the page read the templates that were saved behind its
  // back.
  h.dialogs.answer(h.site.configDir);
  await h.page.getByRole('button', { name: 'Change…' }).click();
  await h.page.locator('#tpl-list .tpl-name', { hasText: name }).click();
  await h.page.getByRole('tab', { name: 'Cache' }).click();
}

/**
 * Counts keys only while there are some: an empty or fully filtered store still has one row, which
 * holds the message.
 */
const keyRows = (h: PageHarness) => h.page.locator('#cache-rows tr');
/**
 * The quotes in the selector are needed, since a name such as shared:plans contains a colon.
 */
const storeItem = (h: PageHarness, name: string) => h.page.locator(`#cache-stores [data-store="${name}"]`);

describe('the Cache tab', { skip, concurrency: true }, () => {
  test('three employees delivered show "3 keys" and the delivery; Roll back asks, then empties the store', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    await page.locator('#tpl-list .tpl-item').first().waitFor();
    await saveListTemplate(h.backend);
    loadSampleData(h.backend, THREE);
    const id = await deliveredRun(h, 'acme');
    await showCache(h, 'Acme List');

    await storeItem(h, 'members').waitFor();
    // The markup puts line breaks and indents between the parts, hence `\s+` instead of exact
    // spaces.
    assert.match((await storeItem(h, 'members').textContent()) ?? '', /members\s+This template\s+3 keys/, 'the store, its badge and count');
    await page.locator('#cache-store-bar', { hasText: '3 keys' }).waitFor();
    assert.deepEqual(await page.locator('#cache-rows tr td:first-child').allTextContents(), ['E1', 'E2', 'E3']);
    const runRow = page.locator('#cache-runs tr');
    assert.equal(await runRow.count(), 1, 'one run');
    const cells = await runRow.locator('td').allTextContents();
    assert.equal(cells[0], id);
    assert.equal(cells[3], '3', 'its records');
    assert.equal(cells[4], 'marked delivered by tester', 'the delivery text');
    // The box is shown checked unless the template's `testCacheUpdates` is exactly false.
    assert.equal(await page.getByLabel('Testing runs update the cache').isChecked(), true);
    assert.equal(await page.locator('#cache-testing-hint').textContent(), 'Testing runs update the cache like Production: only when the file is sent or marked delivered.');

    // Cancel changes nothing; OK rolls back.
    h.answerNative(false);
    await page.getByRole('button', { name: 'Roll back to before this run' }).click();
    assert.equal(await keyRows(h).count(), 3, 'a cancelled roll-back keeps the keys');
    h.answerNative(true);
    await page.getByRole('button', { name: 'Roll back to before this run' }).click();
    await h.waitForStatus(`Rolled back to before ${id}`);
    // `cells[1]` was read from the When column before the roll-back. The question and the table
    // format the time with the same function, so the two texts must agree.
    assert.equal(h.nativeBoxes.at(-1)!.message, `Roll back the cache to before ${id} (${cells[1]})?\n\nUndoes 1 run: ${id}.\nRecords they sent will be reported again next run.`);
    // The store stays listed because its CACHE row names it, so the table shows the message row
    // instead of disappearing.
    assert.deepEqual(await keyRows(h).allTextContents(), ['Empty — every record will be treated as NEW.']);
    assert.deepEqual(await page.locator('#cache-runs tr').allTextContents(), ['No files have updated the cache yet.']);
    assert.equal(await page.getByPlaceholder('Filter keys…').isDisabled(), true, 'nothing to filter');
    assert.equal(await page.getByRole('button', { name: 'Clear store' }).isDisabled(), true, 'nothing to clear');
    // Asks the back end directly, so the check does not rest on what the page has drawn.
    assert.deepEqual((await h.call('cacheOverview', 'acme')).entries, [], 'the back end rolled back');

    // The Testing box edits the template.
    await page.getByLabel('Testing runs update the cache').uncheck();
    assert.equal(await page.locator('#cache-testing-hint').textContent(), 'Testing runs read the cache but never change it (repeatable tests), even when sent.');
    assert.equal(await page.locator('#save-btn').textContent(), '● Save changes', 'the template is marked edited');
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('filter, Clear, Clear all and a shared store used by two templates; a held run lock refuses', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    await page.locator('#tpl-list .tpl-item').first().waitFor();
    // Each employee is recorded in both stores, so one delivery of Alpha gives 3 keys in members
    // and 3 in shared:plans.
    await saveListTemplate(h.backend, storesTemplate('alpha', 'Alpha', ['members', 'shared:plans']));
    // The tag in the name shows whether names are written as text: parsed as markup, the `<b>`
    // would be missing from the text content checked below.
    await saveListTemplate(h.backend, storesTemplate('beta', 'Beta <b>', ['shared:plans']));
    loadSampleData(h.backend, THREE);
    await deliveredRun(h, 'alpha');
    await showCache(h, 'Alpha');

    const shared = storeItem(h, 'shared:plans');
    await shared.waitFor();
    assert.match((await shared.textContent()) ?? '', /Shared\s+3 keys\s+also: Beta <b>/, 'the other user, as text');
    await page.locator('#cache-store-bar', { hasText: '3 keys' }).waitFor();

    // The filter: another case matches, and the box keeps its focus while the rows redraw.
    const filter = page.getByPlaceholder('Filter keys…');
    // Typed key by key, so the rows are redrawn after each character. The leading space is trimmed
    // and 'e2' matches 'E2'.
    await filter.pressSequentially(' e2');
    assert.deepEqual(await page.locator('#cache-rows tr td:first-child').allTextContents(), ['E2']);
    assert.equal(await page.locator('#cache-shown').textContent(), '1 of 3 shown');
    assert.equal(await filter.evaluate((el) => el === el.ownerDocument.activeElement), true, 'the filter keeps the focus');
    // Adds to what is already in the box, giving ' e2zz'; the message quotes the trimmed text.
    await filter.pressSequentially('zz');
    assert.deepEqual(await keyRows(h).allTextContents(), ['No keys contain "e2zz".']);
    assert.equal(await page.locator('#cache-shown').textContent(), '0 of 3 shown');
    // Without this the filter would still hide every row, and there would be no E1 button to click
    // next.
    await filter.fill('');

    // Clearing a single key asks no question, so no native answer is prepared here.
    await page.locator('#cache-rows [data-act="clear-key"][data-entry="E1"]').click();
    await h.waitForStatus('Cleared E1 from members');
    assert.deepEqual(await page.locator('#cache-rows tr td:first-child').allTextContents(), ['E2', 'E3']);

    // A held run lock refuses every change and leaves the tab as it was.
    const lock = h.backend.requireConfig().lock();
    // The test holds the lock itself, so the page's next change is refused. A failed change only
    // reports its message and does not redraw, which is why both remaining rows stay.
    await lock.acquire('a run elsewhere');
    await page.locator('#cache-rows [data-act="clear-key"][data-entry="E2"]').click();
    await h.waitForStatus(/^Another run is in progress: a run elsewhere by /);
    assert.equal(await keyRows(h).count(), 2, 'nothing changed');
    // The clears that follow need the lock, so it has to be free again before them.
    await lock.release();

    h.answerNative(true);
    await page.getByRole('button', { name: 'Clear all…' }).click();
    await h.waitForStatus("Cleared this template's cache");
    assert.equal(h.nativeBoxes.at(-1)!.message, CLEAR_ALL_MSG);
    assert.match((await storeItem(h, 'members').textContent()) ?? '', /0 keys/);
    // These keys came from Alpha's own run, but they are kept in the shared scope, which Clear all
    // does not touch.
    assert.match((await shared.textContent()) ?? '', /3 keys/, 'Clear all leaves the shared store');

    await shared.click();
    // The bar has this text only when a shared store is selected, so waiting for it proves that
    // the click took effect before Clear store is pressed.
    await page.locator('#cache-store-bar', { hasText: 'shared: clearing it affects every template listed' }).waitFor();
    h.answerNative(true);
    await page.getByRole('button', { name: 'Clear store' }).click();
    await h.waitForStatus('Cleared shared:plans');
    assert.equal(h.nativeBoxes.at(-1)!.message, 'Clear every key in shared:plans?\n\nThis store is SHARED. It is also used by:\n  Beta <b>');
    // Beta was never delivered and has no keys of its own, so its overview is empty once the
    // shared store is.
    assert.deepEqual((await h.call('cacheOverview', 'beta')).entries, [], 'cleared for the other template too');
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('an overview that arrives after another template became current is dropped', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    await page.locator('#tpl-list .tpl-item').first().waitFor();
    await saveListTemplate(h.backend, storesTemplate('alpha', 'Alpha', ['members']));
    await saveListTemplate(h.backend, storesTemplate('beta', 'Beta', ['members']));
    // Alpha is delivered with one employee and Beta with three, so the rows show whose overview is
    // on the screen.
    loadSampleData(h.backend, { employees: [employee('A1', 'Lee')] });
    await deliveredRun(h, 'alpha');
    loadSampleData(h.backend, THREE);
    await deliveredRun(h, 'beta');
    await showCache(h, 'Alpha');
    await page.locator('#cache-rows tr td:first-child', { hasText: 'A1' }).waitFor();

    // Holds back the answer to the read that the next click on Alpha starts; `reached` tells that
    // the call has been made. Beta's own read is not held.
    const late = h.hold('cacheOverview');
    await page.locator('#tpl-list .tpl-name', { hasText: 'Alpha' }).click();
    await late.reached;
    await page.locator('#tpl-list .tpl-name', { hasText: 'Beta' }).click();
    // Three keys can only be Beta's, since Alpha has one, so Beta's overview has been applied
    // before the old answer is let go.
    await page.locator('#cache-store-bar', { hasText: '3 keys' }).waitFor();
    const before = h.calls.length;
    late.release();
    // A dropped answer changes nothing that could be waited for, so the test gives it a fixed time
    // to do harm.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(h.calls.length, before, 'nothing more was asked');
    assert.deepEqual(await page.locator('#cache-rows tr td:first-child').allTextContents(), ['E1', 'E2', 'E3'], "Beta's keys stay");
    assert.equal(await page.getByLabel('Template name').inputValue(), 'Beta');
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('a never-saved template lists its CACHE rows with no keys and no runs', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    await page.locator('#tpl-list .tpl-item').first().waitFor();
    await page.getByRole('tab', { name: 'Cache' }).click();
    // The template the page opens with has no CACHE rows, and as a never-saved one it is not asked
    // about at the back end, so both lists show their empty texts.
    assert.deepEqual(await page.locator('#cache-stores li').allTextContents(), ['This template has no CACHE rows.']);
    assert.deepEqual(await page.locator('#cache-runs tr').allTextContents(), ['No files have updated the cache yet.']);
    assert.equal(await page.getByRole('button', { name: 'Clear all…' }).isDisabled(), true, 'nothing to clear yet');
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });
});
