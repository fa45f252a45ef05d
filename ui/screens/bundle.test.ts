// The Import / Export screen in the page, on a real back end: exports of ticked templates and API
// pulls through the scripted save dialog, imports through the scripted open dialog (which imports
// with the real importBundle) into a second config folder, and leaving the screen for a template.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ConfigFolder } from '../../src/core/config/config-folder.js';
import { call, makeBackend, makeSite } from '../../test/support/backend-fixtures.js';
import { openPage, pageSkip, type PageHarness, type Site } from '../../test/support/page.js';
import { listTemplate } from '../../test/support/run-fixtures.js';

/**
 * Worked out once when the module loads and handed to the describe options, so the whole group is
 * skipped or run together.
 */
const skip = pageSkip();

/**
 * The header names must match the right-hand sides of the map in SOURCE; renaming a column means
 * changing both.
 */
const CENSUS = ['EmpID,Client,First,Last', 'E1,C1,Annabel,Leeworth', 'E2,C1,Bobbin,Rayfield'].join('\n');
/**
 * The object has no id of its own: exportFolder stores it as census.source.json, and the
 * saveSource calls further down spread it and add id 'census'. The map reads as target field to
 * CSV column.
 */
const SOURCE = {
  name: 'Census',
  inputs: [{ id: 'census', type: 'csv', file: 'census.csv' }],
  steps: [{ from: 'census', into: 'employees', map: { employeeId: 'EmpID', clientId: 'Client', firstName: 'First', lastName: 'Last' } }],
};
/**
 * One request of an API pull, pointing at the local machine. The tests list, export and import
 * such pulls and do not run them.
 */
const CALL = (name: string) => ({ name, request: { method: 'GET', url: 'https://127.0.0.1:9/people' }, records: 'items' });

/** A folder remembered for the user: two templates (one reading the census CSV), three API pulls, one unreadable. */
async function exportFolder(site: Site): Promise<void> {
  // writeFileSync does not create missing folders, so this one is made first; recursive also makes
  // an existing folder no error.
  mkdirSync(join(site.base, 'user'), { recursive: true });
  writeFileSync(site.settingsFile, JSON.stringify({ configDir: site.configDir }, null, 1));
  writeFileSync(join(site.dataDir, 'census.csv'), CENSUS);
  writeFileSync(join(site.configDir, 'sources', 'census.source.json'), JSON.stringify(SOURCE));
  const cf = new ConfigFolder(site.configDir);
  // The two templates cover both results of templateNote: 'census' is shown as the note, while the
  // empty data source of beta gives "— no data source".
  await cf.saveTemplate(listTemplate({ id: 'acme', name: 'Acme List', dataSource: 'census' }));
  await cf.saveTemplate(listTemplate({ id: 'beta', name: 'Beta List', dataSource: '' }));
  // Two entries in calls, so apiNote counts 2.
  writeFileSync(join(site.configDir, 'apis', 'hr.api.json'), JSON.stringify({ name: 'HR People', calls: [CALL('people'), CALL('jobs')], output: 'hr.json' }));
  // The older form: a request at the top level and no calls array, which apiNote counts as 1 call.
  writeFileSync(join(site.configDir, 'apis', 'legacy.api.json'), JSON.stringify({ name: 'Legacy', request: { method: 'GET', url: 'https://127.0.0.1:9/x' }, output: 'l.json' }));
  // Text that JSON.parse rejects, so the pull is listed with its broken reason. It has no name to
  // read, so the list falls back to the id, "bad".
  writeFileSync(join(site.configDir, 'apis', 'bad.api.json'), '{ not json');
}

/**
 * Computed here rather than imported from utcDay, so the expected file names do not depend on the
 * code under test. Both use the UTC day, whatever the local time zone is.
 */
const today = () => new Date().toISOString().slice(0, 10).replace(/-/g, '');
/**
 * These helpers return locators, which look the element up again at each use. They therefore stay
 * valid after render has redrawn the cards.
 */
const screen = (h: PageHarness) => h.page.locator('#screen-bundles');
const exportButton = (h: PageHarness) => screen(h).locator('[data-action="export"]');
const importButton = (h: PageHarness) => screen(h).locator('[data-action="import"]');
/**
 * Kind and id are both needed, because a template and an API pull may have the same id.
 */
const tick = (h: PageHarness, kind: 'template' | 'api', id: string) => screen(h).locator(`input[data-kind="${kind}"][data-id="${id}"]`);

async function openBundles(h: PageHarness): Promise<void> {
  await h.page.locator('#toolbar [data-screen="bundles"]').click();
  // Waits for either end state of the API pulls: the list or the empty message. "Loading…" matches
  // neither, so a first opening is not taken as ready too early. On a later opening the list drawn
  // before can match at once, so a test that expects a change has to wait for that change itself.
  await screen(h).locator('#bundle-export .b-list[aria-label="API pulls to export"], #bundle-export p:text("No API pulls yet.")').first().waitFor();
}

async function buttonsEnabled(h: PageHarness): Promise<void> {
  // The wait is on the export button alone. Both buttons are drawn by the same render from the
  // same busy flag, so the import button can then be read without a wait of its own.
  await exportButton(h).and(h.page.locator(':enabled')).waitFor();
  assert.deepEqual(
    [await exportButton(h).textContent(), await importButton(h).isEnabled(), await importButton(h).textContent()],
    ['Export selected…', true, 'Choose file to import…'],
    'both buttons work again',
  );
}

/** The save dialog's suggested name, for the export made last. */
function suggested(h: PageHarness): string {
  // A test may open the save dialog several times, so the last recorded call counts. Without a
  // call the result is the text 'undefined', which fails the comparison instead of throwing here.
  const calls = h.dialogCalls.filter((c) => c.name === 'chooseBundleOutputFile');
  return String(calls[calls.length - 1]?.args[0]);
}

// The tests overlap, so each one opens its own page, and what they share at module level is
// constant.
describe('the Import / Export screen', { skip, concurrency: true }, () => {
  test('exports ticked templates and API pulls with the suggested names, the counts and the card', async (t) => {
    const h = await openPage(t, { config: exportFolder });
    const { page } = h;
    await page.locator('#tpl-list .tpl-item').first().waitFor();
    // The tooltip is set by bindBundle when the screen is bound, so it can be checked before the
    // screen is opened.
    assert.equal(
      await page.locator('#toolbar [data-screen="bundles"]').getAttribute('title'),
      'Import / Export: package templates with their source, the model and anonymized sample data into a file you can email or upload; or bring one in',
    );
    // The answer to 'apis' is held back before the click, because "Loading…" is drawn only while
    // apiList is null. Without the hold the answer could arrive before the check below.
    const apisRead = h.hold('apis');
    await page.locator('#toolbar [data-screen="bundles"]').click();
    // open() shows and draws the screen before it asks for the pulls, so once the call has been
    // reached the loading state is on the page.
    await apisRead.reached;
    assert.equal(await screen(h).locator('#bundle-export p.muted').textContent(), 'Loading…', 'before the first reading');
    assert.equal(await page.locator('#editor').isHidden(), true, 'the screen takes the editor\'s place');
    apisRead.release();
    await openBundles(h);
    assert.equal(await screen(h).locator('.screen-heading').innerText(), 'Import / Export\nPackage templates with their data source, the model and anonymized sample data into one file to email or upload; or bring one in.');
    assert.deepEqual(await screen(h).locator('[aria-label="Templates to export"] li').allInnerTexts(), ['Acme List — census', 'Beta List — no data source']);
    // The order comes from the language-aware comparison: "bad" stands before "HR People" although
    // a plain character-code sort would put capitals first.
    assert.deepEqual(await screen(h).locator('[aria-label="API pulls to export"] li').allInnerTexts(), ["bad — can't be read", 'HR People — 2 call(s)', 'Legacy — 1 call(s)']);
    assert.equal(await tick(h, 'api', 'bad').isDisabled(), true, 'an unreadable API pull cannot be ticked');

    // Nothing ticked: the message and nothing else.
    await exportButton(h).click();
    await h.waitForStatus('Choose at least one template or API pull to export');
    // exportSelected returns at the empty selection, before it asks for a file name.
    assert.equal(h.dialogCalls.length, 0, 'no dialog');

    // A cancelled dialog shows nothing and both buttons work again.
    await tick(h, 'template', 'acme').check();
    // Kept for the comparison after the cancel; the text is still the message about choosing
    // something.
    const before = await h.statusText();
    // Holding the dialog call keeps the export in its busy state long enough to read both buttons.
    const saving = h.hold('chooseBundleOutputFile');
    await exportButton(h).click();
    await saving.reached;
    assert.deepEqual(
      [await exportButton(h).isDisabled(), await exportButton(h).textContent(), await importButton(h).isDisabled(), await importButton(h).textContent()],
      [true, 'Working…', true, 'Working…'],
      'busy: both buttons disabled',
    );
    // The answer is set while the call is still held, so the released call returns null.
    // exportSelected then leaves early, and its finally block clears busy.
    h.dialogs.answer(null);
    saving.release();
    await buttonsEnabled(h);
    assert.equal(suggested(h), `acme-${today()}.edibundle`);
    assert.equal(await h.statusText(), before, 'a cancel shows nothing');
    // A cancel returns before lastExport is set, so no result card is drawn.
    assert.equal(await screen(h).locator('.b-result').count(), 0);

    // One template.
    const one = join(h.site.dataDir, 'out', 'one.edibundle');
    h.dialogs.answer(one);
    await exportButton(h).click();
    await h.waitForStatus(`Exported 1 template(s) to ${one}`);
    assert.equal(await screen(h).locator('#bundle-export .b-result').innerText(), `Saved ${one}`);
    assert.equal(await screen(h).locator('#bundle-export .b-result code').textContent(), one, 'the path as code');

    // Two templates and an API pull.
    await tick(h, 'template', 'beta').check();
    await tick(h, 'api', 'hr').check();
    const two = join(h.site.dataDir, 'two.edibundle');
    h.dialogs.answer(two);
    await exportButton(h).click();
    await h.waitForStatus(`Exported 2 template(s) and 1 API pull(s) to ${two}`);
    // Two templates and one pull make three ids, so the name starts with "export" instead of an
    // id.
    assert.equal(suggested(h), `export-${today()}.edibundle`);

    // Only an API pull.
    await tick(h, 'template', 'acme').uncheck();
    await tick(h, 'template', 'beta').uncheck();
    const pull = join(h.site.dataDir, 'hr.edibundle');
    h.dialogs.answer(pull);
    await exportButton(h).click();
    await h.waitForStatus(`Exported 1 API pull(s) to ${pull}`);
    assert.equal(suggested(h), `hr-${today()}.edibundle`);
    // The cancelled export and the three saved ones make four. exportBundle is in the filter too,
    // so an entry recorded under that name would raise the count and fail the check.
    const last = h.dialogCalls.filter((c) => c.name === 'exportBundle' || c.name === 'chooseBundleOutputFile').length;
    assert.equal(last, 4, 'four save dialogs, no other dialog');

    await page.setViewportSize({ width: 1280, height: 720 });
    // The pictures are for looking at; no assertion reads them, and a later run overwrites them.
    await page.screenshot({ path: '/tmp/bundles-help-bundle-1280.png' });
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.screenshot({ path: '/tmp/bundles-help-bundle-1440.png' });
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('failures: a never-saved template, a missing input file, a deleted API pull, a file that is not a bundle', async (t) => {
    const h = await openPage(t, { config: exportFolder });
    const { page } = h;
    await page.locator('#tpl-list .tpl-item').first().waitFor();
    await page.locator('#toolbar [data-cmd="new"]').click();
    // The page chooses the id of a new template, so it is read from the current row.
    const newId = await page.locator('#tpl-list .tpl-item.current').getAttribute('data-id');
    await openBundles(h);
    // The unsaved template is in the page's list, so pruning keeps its tick and the export gets as
    // far as the back end, which does not find it.
    await tick(h, 'template', String(newId)).check();
    h.dialogs.answer(join(h.site.dataDir, 'new.edibundle'));
    await exportButton(h).click();
    await h.waitForStatus(`Not exported: Template not found: ${newId}`);
    await buttonsEnabled(h);
    // Ticks outlast a failed export; left on, this one would make the next export fail as well.
    await tick(h, 'template', String(newId)).uncheck();

    // The input file is gone: the export goes on and says why it has no sample data.
    rmSync(join(h.site.dataDir, 'census.csv'));
    await tick(h, 'template', 'acme').check();
    const file = join(h.site.dataDir, 'acme.edibundle');
    h.dialogs.answer(file);
    await exportButton(h).click();
    await h.waitForStatus(`Exported 1 template(s) to ${file}`);
    const warning = await screen(h).locator('#bundle-export .b-warnings li').allTextContents();
    assert.equal(warning.length, 1, String(warning));
    // The reason in brackets is left open because its wording comes from the failed read; the
    // input id and the fixed text around it are checked exactly.
    assert.match(warning[0]!, /^census: couldn't load data \(.+\); no sample data included$/);

    // A ticked API pull deleted in its folder is no longer ticked at the next opening.
    await tick(h, 'template', 'acme').uncheck();
    await tick(h, 'api', 'legacy').check();
    // Going back only hides the screen: the ticks live in module variables, so legacy is still
    // ticked when its file is deleted.
    await screen(h).getByRole('button', { name: '← Templates' }).click();
    assert.equal(await page.locator('#editor').isVisible(), true);
    rmSync(join(h.site.configDir, 'apis', 'legacy.api.json'));
    await openBundles(h);
    // The list is read again on opening; until its answer the last one stays drawn.
    await tick(h, 'api', 'legacy').waitFor({ state: 'detached' });
    assert.equal(await tick(h, 'api', 'legacy').count(), 0, 'no longer listed');
    await exportButton(h).click();
    await h.waitForStatus('Choose at least one template or API pull to export');

    // Not a bundle.
    const notBundle = join(h.site.base, 'notes.edibundle');
    // Valid JSON with a different format value, so the refusal is about the content and not about
    // parsing.
    writeFileSync(notBundle, JSON.stringify({ format: 'something-else' }));
    h.dialogs.answer(notBundle);
    await importButton(h).click();
    await h.waitForStatus('Not imported: Not a Velmor EDI Tessorin import/export file');
    await buttonsEnabled(h);
    assert.equal(await screen(h).locator('#bundle-import .b-result').count(), 0, 'no summary');
    // A cancelled open dialog shows nothing.
    await importButton(h).click();
    await buttonsEnabled(h);
    assert.equal(await h.statusText(), 'Not imported: Not a Velmor EDI Tessorin import/export file');
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('an import into a second folder writes the bundle, reloads the page and keeps the current template', async (t) => {
    // The bundle, made in the first folder by the page.
    const h1 = await openPage(t, { config: exportFolder });
    await h1.page.locator('#tpl-list .tpl-item').first().waitFor();
    await openBundles(h1);
    await tick(h1, 'template', 'acme').check();
    const file = join(h1.site.base, 'acme.edibundle');
    h1.dialogs.answer(file);
    await exportButton(h1).click();
    await h1.waitForStatus(`Exported 1 template(s) to ${file}`);

    const h2 = await openPage(t, {
      config: async (site) => {
        mkdirSync(join(site.base, 'user'), { recursive: true });
        writeFileSync(site.settingsFile, JSON.stringify({ configDir: site.configDir }, null, 1));
        const cf = new ConfigFolder(site.configDir);
        await cf.saveTemplate(listTemplate({ id: 'local', name: 'Local List' }));
        await cf.saveTemplate(listTemplate({ id: 'zed', name: 'Zed List' }));
      },
    });
    const { page } = h2;
    // Zed is last in the list, so if the reload fell back to the first template, the check on the
    // current one would fail.
    await page.locator('#tpl-list .tpl-item[data-id="zed"]').click();
    await openBundles(h2);
    h2.dialogs.answer(file);
    await importButton(h2).click();
    // importFile writes this message after the reload and the new reading of the pulls, so the
    // lists below can be read without further waits.
    await h2.waitForStatus('Imported 1 template(s)');
    // Four lines, because no secret was removed. The selector takes direct div children, so
    // warnings, which are drawn in a ul, would not be counted.
    assert.deepEqual(await screen(h2).locator('#bundle-import .b-result > div').allTextContents(), [
      'Imported templates: acme',
      'Sources: census',
      'API pulls: (none)',
      'Sample data: census-sample',
    ]);
    assert.deepEqual(await page.locator('#tpl-list .tpl-name').allTextContents(), ['Acme List', 'Local List', 'Zed List'], 'the sidebar lists it');
    assert.equal(await page.locator('#tpl-list .tpl-item.current').getAttribute('data-id'), 'zed', 'the current template stays current');
    assert.equal(await screen(h2).isVisible(), true, 'the screen stays');

    // A bundle whose database input points to another server removes that input's saved password.
    const other = await makeSite(t, 'third');
    // This back end has no page; it serves only to build a bundle whose census source also has a
    // database input.
    const b3 = await makeBackend({ configDir: other.configDir });
    const sql = { id: 'db', type: 'sql', server: '127.0.0.1', port: 1, database: 'hr', user: 'u', query: 'SELECT 1 AS a' };
    await call(b3, 'saveSource', { ...SOURCE, id: 'census', inputs: [...SOURCE.inputs, sql] });
    await new ConfigFolder(other.configDir).saveTemplate(listTemplate({ id: 'acme', name: 'Acme List', dataSource: 'census' }));
    const redirecting = (await call(b3, 'exportBundle', { templateIds: ['acme'], file: join(other.base, 'sql.edibundle') })).file as string;
    // The same source and input ids as in the bundle, but another server: that difference is what
    // makes the import drop the password. The input is saved first, then its secret.
    await h2.call('saveSource', { ...SOURCE, id: 'census', inputs: [...SOURCE.inputs, { ...sql, server: 'db.old.example' }] });
    await h2.call('setSourceSecret', 'census', 'db', 'pw');
    h2.dialogs.answer(redirecting);
    await importButton(h2).click();
    // The status text would be the same as after the first import and could match too early, so
    // the wait is on the line that only this import adds.
    await screen(h2).locator('#bundle-import .b-result > div', { hasText: 'Saved secrets removed' }).waitFor();
    // Index 4 is the fifth line, which importLines adds only when secretsRemoved is not empty.
    assert.equal(
      await screen(h2).locator('#bundle-import .b-result > div').nth(4).textContent(),
      'Saved secrets removed (the import changed where they are sent): source:census/db/password',
    );
    assert.equal(await h2.statusText(), 'Imported 1 template(s)');

    // The folder cannot be read again after an import that was written: the summary stands and both are said.
    writeFileSync(join(h2.site.configDir, 'model', 'zz-broken.json'), '{ not json');
    h2.dialogs.answer(file);
    await importButton(h2).click();
    await h2.waitForStatus(/^Imported 1 template\(s\), but the config folder couldn't be read again: .+/);
    assert.equal(await screen(h2).locator('#bundle-import .b-result > div').first().textContent(), 'Imported templates: acme');
    await buttonsEnabled(h2);
    assert.deepEqual([h1.pageErrors, h2.pageErrors], [[], []], 'no page errors');
  });

  test('the screen follows the folder: an import lists the API pulls it brought; Change… drops the ticks and shows the new folder', async (t) => {
    const h = await openPage(t, { config: exportFolder });
    const { page } = h;
    await page.locator('#tpl-list .tpl-item').first().waitFor();
    const file = join(h.site.base, 'pulls.edibundle');
    // Made through the back end directly, so the screen's ticks and last export are untouched
    // before the folder changes.
    await h.call('exportBundle', { templateIds: ['acme'], apiIds: ['hr', 'legacy'], file });
    await openBundles(h);
    await tick(h, 'template', 'acme').check();
    await tick(h, 'api', 'hr').check();

    // Another folder, without API pulls: nothing of the first folder stays ticked or listed.
    const other = await makeSite(t, 'other');
    h.dialogs.answer(other.configDir);
    await page.locator('#config-change').click();
    await h.waitForStatus(`Opened the config folder ${other.configDir}`);
    // This text needs a finished reading: reset sets the list to null, which draws "Loading…"
    // until the new folder's answer is in.
    await screen(h).locator('#bundle-export p', { hasText: 'No API pulls yet.' }).waitFor();
    assert.equal(await tick(h, 'template', 'acme').count(), 0, 'the old folder\'s template is gone');
    assert.equal(await screen(h).locator('input[data-action="tick"]:checked').count(), 0, 'nothing ticked');
    // The new folder lists no pulls, so a leftover tick would not be visible as a box. The message
    // shows that the stored ticks are empty too.
    await exportButton(h).click();
    await h.waitForStatus('Choose at least one template or API pull to export');

    // An import into it: the Export card lists the pulls the summary names.
    h.dialogs.answer(file);
    await importButton(h).click();
    await h.waitForStatus('Imported 1 template(s) and 2 API pull(s)');
    assert.equal(await screen(h).locator('#bundle-import .b-result > div').nth(2).textContent(), 'API pulls: hr, legacy');
    // The list comes from the reading that importFile makes after the reload. "bad" is missing
    // because the bundle was made with hr and legacy only.
    assert.deepEqual(await screen(h).locator('[aria-label="API pulls to export"] li').allInnerTexts(), ['HR People — 2 call(s)', 'Legacy — 1 call(s)']);
    await tick(h, 'api', 'legacy').check();
    const out = join(other.base, 'legacy.edibundle');
    h.dialogs.answer(out);
    await exportButton(h).click();
    await h.waitForStatus(`Exported 1 API pull(s) to ${out}`);
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('a template click or New leaves this screen, History and Help for the editor', async (t) => {
    const h = await openPage(t, { config: exportFolder });
    const { page } = h;
    // Pass null where the id is not known beforehand, as after New; the check on the current row
    // is then skipped.
    const shown = async (id: string | null) => {
      assert.equal(await page.locator('#editor').isVisible(), true, 'the editor shows');
      assert.equal(await page.locator('#screens > section:not([hidden])').count(), 0, 'no screen is shown');
      if (id !== null) assert.equal(await page.locator('#tpl-list .tpl-item.current').getAttribute('data-id'), id);
    };
    await page.locator('#tpl-list .tpl-item').first().waitFor();
    // Each pass leaves the screen twice, once by a template click and once by New, since these are
    // separate ways back to the editor.
    for (const from of ['bundles', 'history', 'help'] as const) {
      await page.locator(`#toolbar [data-screen="${from}"]`).click();
      await page.locator(`#screen-${from}:not([hidden])`).waitFor();
      await page.locator('#tpl-list .tpl-item[data-id="beta"]').click();
      await shown('beta');
      // Makes a saved template current before the screen is opened again, so the name check after
      // New proves that the current template changed.
      await page.locator('#tpl-list .tpl-item[data-id="acme"]').click();
      await page.locator(`#toolbar [data-screen="${from}"]`).click();
      await page.locator(`#screen-${from}:not([hidden])`).waitFor();
      await page.locator('#toolbar [data-cmd="new"]').click();
      await shown(null);
      assert.equal(await page.locator('#tpl-list .tpl-item.current .tpl-name').textContent(), 'Untitled template', 'the new template is current');
    }
    // Checked at the end so that errors from all three passes are covered.
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });
});
