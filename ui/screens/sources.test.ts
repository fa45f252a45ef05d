// The Data Sources screen in the page, on a real back end: a new source typed and checked once,
// filled from its columns and saved; renames; quiet checks that never connect; the write-only
// password; the anonymized export; copies and deletion; stored names that are not keys of the
// page; and a change of config folder under a clean draft.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { openPage, pageSkip, type PageHarness } from '../../test/support/page.js';
import { startTdsResponder } from '../../test/support/tds-responder.js';

/**
 * Worked out once when the module loads. A truthy value skips the whole suite, so no test tries to
 * open a page that cannot run here.
 */
const skip = pageSkip();
/**
 * One header row and three data rows, which is where "3 rows · 3 columns" comes from. The headers
 * also have to match the field names employeeId, firstName and city, or the first test's "Filled
 * in 3 fields" no longer holds.
 */
const CENSUS = 'Employee ID,First Name,City\nE1,Ann,Austin\nE2,Bo,Boston\nE3,Cy,Chicago\n';

/**
 * The click only starts the change of screen. Waiting for the hidden attribute to go keeps later
 * steps from acting on a screen that is not shown yet.
 */
async function openSources(h: PageHarness): Promise<void> {
  await h.page.locator('#toolbar [data-screen="sources"]').click();
  await h.page.locator('#screen-sources:not([hidden])').waitFor();
}

/**
 * Counts every call of that exact name recorded so far, not just those since the last look, so
 * expected numbers are running totals for the page.
 */
function count(h: PageHarness, name: string): number {
  return h.calls.filter((c) => c === name).length;
}

/**
 * Built anew on each use, and a locator looks its element up again at every action, so it still
 * works after the editor is redrawn.
 */
const editor = (h: PageHarness) => h.page.locator('#ds-editor');
const saveBtn = (h: PageHarness) => h.page.locator('#ds-editor button[data-action="save"]');

// The tests overlap in time, so each opens its own page and writes its files under its own
// harness's folders. Shared mutable state at module level would let one test disturb another.
describe('the Data Sources screen', { skip, concurrency: true }, () => {
  test('a new source: its file checked once after typing, fields filled from columns, saved; renames and leaving', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    writeFileSync(join(h.site.dataDir, 'census.csv'), CENSUS);
    // The page's timers run only when the test moves the clock.
    await page.clock.install();
    // The clock can only be paused at a moment it has not passed yet, so the target lies one
    // second ahead. From here on, page timers fire only through runFor.
    await page.clock.pauseAt(new Date(Date.now() + 1000));
    await openSources(h);
    await page.getByText('No data sources yet. Click New.').waitFor();
    await page.getByText('Choose a data source, or click New.').waitFor();
    await page.locator('#ds-list button[data-action="new"]').click();
    // A new draft counts as unsaved before anything is typed into it.
    assert.equal(await saveBtn(h).textContent(), '● Save changes');
    assert.equal(await page.locator('.ds-file').textContent(), 'Not saved yet');
    // data-path holds a JSON array that leads to the value inside the source. The selector
    // compares text exactly, so quotes, commas and bare index numbers must match with no added
    // spaces.
    const name = page.locator('input[data-path=\'["name"]\']');
    await name.fill('');
    await name.pressSequentially('HR export');
    const file = page.locator('input[data-path=\'["inputs",0,"file"]\']');
    // Keys are sent one by one, as each is a chance to start a check too early. A single fill
    // would raise one input event and prove nothing about waiting for the last key.
    await file.pressSequentially('census.csv');
    // The clock stands still during typing, so the time counts from the last key. At 650 ms
    // nothing may have been read; at 650 + 100 = 750 ms the check must have started. The delay
    // therefore has to lie between the two.
    await page.clock.runFor(650);
    assert.equal(count(h, 'inspectInput'), 0, 'no check while typing');
    await page.clock.runFor(100);
    // Waiting for the drawn result first makes sure the check has finished before its calls are
    // counted.
    await page.locator('.ds-check-area').filter({ hasText: '3 rows · 3 columns: Employee ID, First Name, City' }).waitFor();
    assert.equal(count(h, 'inspectInput'), 1, 'read once, after the last key');

    await page.getByRole('button', { name: '+ Step' }).click();
    await page.getByRole('button', { name: 'Fill matching columns' }).click();
    await h.waitForStatus('Filled in 3 fields whose names match columns');
    // The two screenshots are only written out and compared with nothing. The larger size stays in
    // force for the rest of this test.
    await page.setViewportSize({ width: 1280, height: 720 });
    await page.locator('select[data-path=\'["steps",0,"into"]\']').scrollIntoViewIfNeeded();
    await page.screenshot({ path: '/tmp/ds/sources-1280.png' });
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.screenshot({ path: '/tmp/ds/sources-1440.png' });
    await saveBtn(h).click();
    await h.waitForStatus('Saved "HR export" to sources/hr-export.source.json');
    assert.equal(await page.locator('.ds-file').textContent(), 'sources/hr-export.source.json');
    const saved = JSON.parse(readFileSync(join(h.site.configDir, 'sources', 'hr-export.source.json'), 'utf8'));
    // The comparison is strict, so it also proves that step fields without a matching column are
    // not written to the file.
    assert.deepEqual(saved.steps[0].map, { employeeId: 'Employee ID', firstName: 'First Name', city: 'City' });
    assert.equal(await saveBtn(h).textContent(), 'Save');
    // All three columns are already used, so a second press finds nothing to add and must leave
    // the draft clean.
    await page.getByRole('button', { name: 'Fill matching columns' }).click();
    await h.waitForStatus('No more columns match field names');
    assert.equal(await saveBtn(h).textContent(), 'Save', 'nothing filled, nothing to save');

    // Renaming the input, the step follows and its column suggestions stay.
    const inputName = page.locator('input[data-path=\'["inputs",0,"id"]\']');
    await inputName.fill('');
    await inputName.pressSequentially('hr');
    await page.getByRole('button', { name: '+ Field' }).click();
    // The step refers to its input by id. Had it kept the old id, it would point at an input that
    // no longer exists.
    assert.equal(await page.locator('select[data-path=\'["steps",0,"from"]\']').inputValue(), 'hr');
    assert.deepEqual(await page.locator('#ds-cols-0 option').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value)), ['Employee ID', 'First Name', 'City']);
    assert.equal(await page.locator('input[data-path=\'["steps",0,"map",0,"column"]\']').getAttribute('list'), 'ds-cols-0');

    // A template click with unsaved edits asks; Cancel opens nothing.
    h.answerNative(false);
    await page.locator('#tpl-list .tpl-item').first().click();
    assert.equal(h.nativeBoxes.at(-1)?.message, 'This data source has unsaved changes. Discard them?');
    // Both halves matter: the sources screen stays and the template editor does not open behind
    // it.
    assert.equal(await page.locator('#screen-sources').isVisible(), true);
    assert.equal(await page.locator('#editor').isHidden(), true);
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('quiet checks never connect; the password is write-only and used by Test connection', async (t) => {
    // Accepts this one login and answers with a single one-column row whatever the query. It also
    // records logins, which lets the test prove both that none happened and which password was
    // sent.
    const db = await startTdsResponder({
      user: 'reader',
      password: 'pa55-Word!',
      respond: () => ({ sets: [{ columns: [{ name: 'EmpID', type: 'nvarchar' }], rows: [['E7']] }] }),
    });
    // Registered before anything can fail, so the responder is closed even when an assertion
    // throws.
    t.after(() => db.close());
    const h = await openPage(t);
    const { page } = h;
    writeFileSync(join(h.site.dataDir, 'a.csv'), CENSUS);
    writeFileSync(join(h.site.dataDir, 'b.csv'), 'X,Y\n1,2\n');
    // Stored through the back end before the screen opens, so it is there on first load. The
    // database input is saved without a password.
    await h.call('saveSource', {
      name: 'Mixed',
      inputs: [
        { id: 'a', type: 'csv', file: 'a.csv' },
        { id: 'b', type: 'csv', file: 'b.csv' },
        { id: 'db', type: 'sql', server: '127.0.0.1', port: db.port, database: 'hr', user: 'reader', query: 'SELECT EmpID FROM emp' },
      ],
      steps: [],
    });
    await openSources(h);
    await page.getByRole('button', { name: 'Expand all' }).first().click();
    await page.locator('.ds-check-area').filter({ hasText: '1 rows · 2 columns: X, Y' }).waitFor();
    await page.locator('.ds-check-area').filter({ hasText: '3 rows' }).waitFor();
    // Both file results have been waited for above, so the total is settled: a.csv and b.csv make
    // 2, and a third would mean the database input was checked too. The login list confirms it
    // from the server's side.
    assert.equal(count(h, 'inspectInput'), 2, 'both files, not the database');
    assert.equal(db.logins.length, 0);

    const box = editor(h).locator('input[type="password"]');
    assert.equal(await box.getAttribute('placeholder'), 'type it here');
    assert.equal(await box.getAttribute('autocomplete'), 'new-password');
    // Renaming makes the draft unsaved, which is what blocks the password. The box is empty too,
    // yet the message is about saving, so that rule is tested first; after the save the same click
    // reports "Nothing to save".
    await page.locator('input[data-path=\'["name"]\']').fill('Mixed sources');
    await page.getByRole('button', { name: 'Save password' }).click();
    await h.waitForStatus('Save the data source first (the input must be saved before its password)');
    await saveBtn(h).click();
    await h.waitForStatus(/^Saved "Mixed sources"/);
    await page.getByRole('button', { name: 'Save password' }).click();
    await h.waitForStatus('Nothing to save');
    await box.fill('pa55-Word!');
    await page.getByRole('button', { name: '+ Parameter' }).click();
    assert.equal(await box.inputValue(), 'pa55-Word!', 'typed text survives a redraw of the same draft');
    // Adding the parameter made the draft unsaved again. It is removed and the draft saved, as
    // otherwise the password would be refused a second time.
    await page.locator('button[data-action="remove-param"]').click();
    await saveBtn(h).click();
    await h.waitForStatus(/^Saved "Mixed sources"/);
    await page.getByRole('button', { name: 'Save password' }).click();
    await h.waitForStatus('Password saved');
    // The badge marks the end of the save, so the box is read only after it has been emptied.
    await editor(h).locator('.badge', { hasText: 'Saved' }).waitFor();
    assert.equal(await box.inputValue(), '');
    assert.equal(await box.getAttribute('placeholder'), 'saved — type to replace');
    // outerHTML shows attributes but not what was typed into a box, so the live values of inputs
    // and text areas are added before searching for the password.
    const dom = await page.evaluate(() => document.documentElement.outerHTML + [...document.querySelectorAll('input, textarea')].map((e) => (e as HTMLInputElement).value).join('\n'));
    assert.equal(dom.includes('pa55-Word!'), false, 'not in the page');
    for (const f of readdirSync(join(h.site.configDir, 'sources'))) assert.equal(readFileSync(join(h.site.configDir, 'sources', f), 'utf8').includes('pa55-Word!'), false, f);
    const secrets = join(h.site.configDir, 'secrets.json');
    assert.equal(readFileSync(secrets, 'utf8').includes('pa55-Word!'), false, 'stored encrypted');

    // The password box is empty by now, so the password that reaches the responder can only be the
    // stored one.
    await page.getByRole('button', { name: 'Test connection' }).click();
    await page.locator('.ds-check-area').filter({ hasText: '1 rows (first 5 shown) · 1 columns: EmpID' }).waitFor();
    assert.equal(db.logins.at(-1)?.password, 'pa55-Word!');
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('export saves first and names the file; copies refuse a taken name; deleting the last source', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    writeFileSync(join(h.site.dataDir, 'census.csv'), 'Employee ID,Client,First Name,Last Name\nE1,C1,Ann,Lee\nE2,C1,Bo,Ray\nE3,C1,Cy,Moe\n');
    await h.call('saveSource', {
      name: 'HR export',
      inputs: [{ id: 'census', type: 'csv', file: 'census.csv' }],
      steps: [{ from: 'census', into: 'employees', map: { employeeId: 'Employee ID', clientId: 'Client', firstName: 'First Name', lastName: 'Last Name' } }],
    });
    // Has two uses: another source to switch to while an answer is held back, and a name that is
    // already taken for the copy.
    await h.call('saveSource', { name: 'New data source', inputs: [], steps: [] });
    await openSources(h);
    // No list entry is clicked, so this relies on "HR export" being the one opened first. The
    // added space makes the draft unsaved and shows up again in the copy's name and the delete
    // message, but not in the file name.
    await page.locator('input[data-path=\'["name"]\']').press('End');
    await page.locator('input[data-path=\'["name"]\']').pressSequentially(' ');
    const out = join(h.site.dataDir, 'anon.json');
    // The answer must be in place before the click, since the click is what opens the dialog.
    h.dialogs.answer(out);
    await page.getByRole('button', { name: 'Export anonymized…' }).click();
    await page.locator('.ds-result').filter({ hasText: 'Anonymized export saved · 3 employees · ' }).waitFor();
    // Turns the first ten characters of the ISO time into eight digits by removing the dashes. The
    // day is the UTC one, not the local one.
    const ymd = new Date().toISOString().slice(0, 10).replace(/-/g, '');
    assert.deepEqual(h.dialogCalls.at(-1), { name: 'chooseOutputFile', args: [`hr-export-anonymized-${ymd}.json`, 'Save the anonymized data as'] });
    assert.ok(h.calls.indexOf('saveSource') < h.calls.indexOf('chooseOutputFile'), 'saved first');
    assert.equal(await saveBtn(h).textContent(), 'Save');
    assert.ok(readFileSync(out, 'utf8').includes('"anonymized"'));

    // A test load whose answer comes after another source was opened shows nothing there.
    const held = h.hold('testSource');
    await editor(h).getByRole('button', { name: 'Test load' }).click();
    // The source is switched only once the request has arrived, so the answer is truly under way
    // when its source is left.
    await held.reached;
    await page.locator('#ds-list .ds-entry', { hasText: 'New data source' }).click();
    held.release();
    // Something that must not appear cannot be waited for, so a fixed pause gives the late answer
    // time to be drawn if it were going to be.
    await page.waitForTimeout(300);
    assert.equal(await page.locator('.ds-result').count(), 0, 'the late answer is dropped');
    await page.locator('#ds-list .ds-entry', { hasText: 'HR export' }).click();

    await editor(h).getByRole('button', { name: 'Duplicate…' }).click();
    const copyName = page.locator('.modal input');
    // Two spaces: one is the trailing space typed into the name, the other belongs to " (copy)".
    assert.equal(await copyName.inputValue(), 'HR export  (copy)');
    // Differs from "New data source" in case and outer spaces only, so the refusal shows that
    // neither makes a name new. The message repeats the name trimmed.
    await copyName.fill(' new data source ');
    await copyName.press('Enter');
    await page.locator('.modal-error').filter({ hasText: 'There\'s already a data source named "new data source"' }).waitFor();
    await page.locator('.modal button', { hasText: 'Cancel' }).click();

    // Removed through the back end, which leaves "HR export " as the last source. Deleting that
    // one in the page must then bring back both empty-screen messages.
    await h.call('deleteSource', 'new-data-source');
    h.answerNative(true);
    await page.getByRole('button', { name: 'Delete' }).click();
    await h.waitForStatus('Deleted "HR export "');
    await page.getByText('No data sources yet. Click New.').waitFor();
    await page.getByText('Choose a data source, or click New.').waitFor();
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('stored names are keys, columns are text; a change of config folder drops the old draft', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    writeFileSync(join(h.site.dataDir, 'odd.csv'), '<img src=x onerror=alert(1)>,B\n1,2\n');
    await h.call('saveSource', { name: 'Odd', inputs: [{ id: 'odd', type: 'csv', file: 'odd.csv' }], steps: [] });
    await openSources(h);
    await page.getByRole('button', { name: 'Expand all' }).first().click();
    // Waiting for the header as visible text comes first; counting images before the result is
    // drawn would give zero in any case.
    await page.locator('.ds-check-area code', { hasText: '<img src=x onerror=alert(1)>' }).first().waitFor();
    assert.equal(await page.locator('.ds-check-area img').count(), 0, 'shown as text');

    await page.getByRole('button', { name: '+ Lookup table' }).click();
    // Assigning to this key on a plain object sets its prototype instead of adding an entry, and
    // JSON.stringify would then leave it out. It is used as table name and as row key, so the raw
    // file text is checked at both levels.
    await page.locator('input[data-path=\'["lookups",0,"name"]\']').fill('__proto__');
    await page.locator('input[data-path=\'["lookups",0,"rows",0,0]\']').fill('__proto__');
    await page.locator('input[data-path=\'["lookups",0,"rows",0,1]\']').fill('X');
    await saveBtn(h).click();
    await h.waitForStatus('Saved "Odd" to sources/odd.source.json');
    const file = join(h.site.configDir, 'sources', 'odd.source.json');
    assert.match(readFileSync(file, 'utf8'), /"__proto__": \{\s+"__proto__": "X"\s+\}/);

    // Folder B holds a source of the same id; the clean draft of folder A must not reach it.
    const other = join(h.site.base, 'B');
    // Copied after the save, so B holds the same file name and id, then gets a different name to
    // tell the two apart on screen.
    cpSync(h.site.configDir, other, { recursive: true });
    const bFile = join(other, 'sources', 'odd.source.json');
    const bText = `${JSON.stringify({ name: 'Odd in B', inputs: [], steps: [], lookups: {} }, null, 2)}\n`;
    writeFileSync(bFile, bText);
    h.dialogs.answer(other);
    await page.locator('#config-change').click();
    await page.locator('input[data-path=\'["name"]\']').and(page.locator('[value="Odd in B"]')).waitFor();
    assert.equal(await saveBtn(h).textContent(), 'Save');
    // Compared as whole text, so even a rewrite that changed only the layout would be noticed.
    assert.equal(readFileSync(bFile, 'utf8'), bText, "B's file unchanged");
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('an Excel input offers its sheets; a switch to SQL Server fills in the defaults; closing drops unsaved edits', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    const wb = new ExcelJS.Workbook();
    // A sheet without rows, placed first. It must be missing from the sheet suggestions, which
    // list only "People".
    wb.addWorksheet('Empty');
    const ws = wb.addWorksheet('People');
    ws.addRow(['Id', 'Name']);
    ws.addRow(['1', 'Ann']);
    await wb.xlsx.writeFile(join(h.site.dataDir, 'people.xlsx'));
    // The second input names no file, so the only result to wait for is the workbook's. It is the
    // one switched to SQL Server below.
    await h.call('saveSource', { name: 'Book', inputs: [{ id: 'book', type: 'excel', file: 'people.xlsx', sheet: 'People' }, { id: 'two', type: 'csv', file: '' }], steps: [] });
    await openSources(h);
    await page.getByRole('button', { name: 'Expand all' }).first().click();
    await page.locator('.ds-check-area').filter({ hasText: '1 rows · 2 columns: Id, Name' }).waitFor();
    assert.equal(await page.locator('input[data-path=\'["inputs",0,"sheet"]\']').getAttribute('list'), 'ds-sheets-0');
    assert.deepEqual(await page.locator('#ds-sheets-0 option').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value)), ['People']);

    await page.locator('select[data-path=\'["inputs",1,"type"]\']').selectOption('sql');
    const sql = (k: string) => page.locator(`[data-path='["inputs",1,"${k}"]']`);
    // None of these values were stored or typed, so they must come from the switch of type itself.
    assert.deepEqual(
      [await sql('auth').inputValue(), await sql('encrypt').isChecked(), await sql('query').inputValue(), await sql('timeoutSeconds').inputValue(), await sql('maxRows').inputValue()],
      ['sql', true, 'SELECT * FROM ', '120', '200000'],
    );
    // Two inputs but one button: it belongs to the Excel input.
    assert.equal(await editor(h).locator('button', { hasText: 'Check file' }).count(), 1, 'the SQL input has no file row');

    await page.getByRole('button', { name: '+ Consolidate people' }).click();
    // Misspelled on purpose, so the assistant has to recognise emp and suggest the nearest field,
    // ssn.
    await page.locator('textarea[data-path=\'["consolidate","by"]\']').pressSequentially('emp.ssnn');
    await page.locator('.assist-status', { hasText: 'emp has no "ssnn" (did you mean ssn?)' }).waitFor();

    // Leaving with unsaved edits asks; OK drops them and the next opening shows the saved source.
    h.answerNative(true);
    await page.getByRole('button', { name: '← Templates' }).click();
    assert.equal(h.nativeBoxes.at(-1)?.message, 'This data source has unsaved changes. Discard them?');
    await openSources(h);
    await page.getByRole('button', { name: 'Expand all' }).first().click();
    // Back to the stored type, which shows that the switch to SQL Server was dropped and not kept
    // in a draft for the next opening.
    assert.equal(await page.locator('select[data-path=\'["inputs",1,"type"]\']').inputValue(), 'csv');
    assert.equal(await saveBtn(h).textContent(), 'Save');
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });
});
