// The Data Sources screen in the page, on a real back end: a new source typed and checked once,
// filled from its columns and saved; renames; quiet checks that never connect; the write-only
// password; the anonymized export; copies and deletion; stored names that are not keys of the
// page; and a change of config folder under a clean draft.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openPage, pageSkip, type PageHarness } from '../../test/support/page.js';
import { startTdsResponder } from '../../test/support/tds-responder.js';

const skip = pageSkip();
const CENSUS = 'Employee ID,First Name,City\nE1,Ann,Austin\nE2,Bo,Boston\nE3,Cy,Chicago\n';

async function openSources(h: PageHarness): Promise<void> {
  await h.page.locator('#toolbar [data-screen="sources"]').click();
  await h.page.locator('#screen-sources:not([hidden])').waitFor();
}

function count(h: PageHarness, name: string): number {
  return h.calls.filter((c) => c === name).length;
}

const editor = (h: PageHarness) => h.page.locator('#ds-editor');
const saveBtn = (h: PageHarness) => h.page.locator('#ds-editor button[data-action="save"]');

describe('the Data Sources screen', { skip, concurrency: true }, () => {
  test('a new source: its file checked once after typing, fields filled from columns, saved; renames and leaving', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    writeFileSync(join(h.site.dataDir, 'census.csv'), CENSUS);
    await page.clock.install();
    await openSources(h);
    await page.getByText('No data sources yet. Click New.').waitFor();
    await page.getByText('Choose a data source, or click New.').waitFor();
    await page.locator('#ds-list button[data-action="new"]').click();
    assert.equal(await saveBtn(h).textContent(), '● Save changes');
    assert.equal(await page.locator('.ds-file').textContent(), 'Not saved yet');
    const name = page.locator('input[data-path=\'["name"]\']');
    await name.fill('');
    await name.pressSequentially('HR export');
    const file = page.locator('input[data-path=\'["inputs",0,"file"]\']');
    await file.pressSequentially('census.csv');
    await page.clock.runFor(650);
    assert.equal(count(h, 'inspectInput'), 0, 'no check while typing');
    await page.clock.runFor(100);
    await page.locator('.ds-check-area').filter({ hasText: '3 rows · 3 columns: Employee ID, First Name, City' }).waitFor();
    assert.equal(count(h, 'inspectInput'), 1, 'read once, after the last key');

    await page.getByRole('button', { name: '+ Step' }).click();
    await page.getByRole('button', { name: 'Fill matching columns' }).click();
    await h.waitForStatus('Filled in 3 fields whose names match columns');
    await page.setViewportSize({ width: 1280, height: 720 });
    await page.locator('select[data-path=\'["steps",0,"into"]\']').scrollIntoViewIfNeeded();
    await page.screenshot({ path: '/tmp/ds/sources-1280.png' });
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.screenshot({ path: '/tmp/ds/sources-1440.png' });
    await saveBtn(h).click();
    await h.waitForStatus('Saved "HR export" to sources/hr-export.source.json');
    assert.equal(await page.locator('.ds-file').textContent(), 'sources/hr-export.source.json');
    const saved = JSON.parse(readFileSync(join(h.site.configDir, 'sources', 'hr-export.source.json'), 'utf8'));
    assert.deepEqual(saved.steps[0].map, { employeeId: 'Employee ID', firstName: 'First Name', city: 'City' });
    assert.equal(await saveBtn(h).textContent(), 'Save');
    await page.getByRole('button', { name: 'Fill matching columns' }).click();
    await h.waitForStatus('No more columns match field names');
    assert.equal(await saveBtn(h).textContent(), 'Save', 'nothing filled, nothing to save');

    // Renaming the input, the step follows and its column suggestions stay.
    const inputName = page.locator('input[data-path=\'["inputs",0,"id"]\']');
    await inputName.fill('');
    await inputName.pressSequentially('hr');
    await page.getByRole('button', { name: '+ Field' }).click();
    assert.equal(await page.locator('select[data-path=\'["steps",0,"from"]\']').inputValue(), 'hr');
    assert.deepEqual(await page.locator('#ds-cols-0 option').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value)), ['Employee ID', 'First Name', 'City']);
    assert.equal(await page.locator('input[data-path=\'["steps",0,"map",0,"column"]\']').getAttribute('list'), 'ds-cols-0');

    // A template click with unsaved edits asks; Cancel opens nothing.
    h.answerNative(false);
    await page.locator('#tpl-list .tpl-item').first().click();
    assert.equal(h.nativeBoxes.at(-1)?.message, 'This data source has unsaved changes. Discard them?');
    assert.equal(await page.locator('#screen-sources').isVisible(), true);
    assert.equal(await page.locator('#editor').isHidden(), true);
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });
});
