// The template list, header and commands in the page, on a real back end.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { openPage, pageSkip } from '../../test/support/page.js';

/**
 * Worked out once when the module loads, so one answer covers the whole suite: a truthy value
 * given to describe skips all the tests in it.
 */
const skip = pageSkip();

// With concurrency on, the tests overlap in one process. Each therefore opens its own page and
// reads its folder from its own handle h; a test that leaned on files or state left by another
// would depend on timing.
describe('the template list, header and commands', { skip, concurrency: true }, () => {

  test('an empty config folder starts with one unsaved Untitled template and the status bar filled in', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    const item = page.locator('#tpl-list .tpl-item');
    // The list is filled after the page opens, and count() below reads at once without waiting.
    // Without this wait the count could be taken on an empty list.
    await item.first().waitFor();
    assert.equal(await item.count(), 1, 'one template listed');
    assert.equal(await item.locator('.tpl-name').textContent(), 'Untitled template');
    const badges = await item.locator('.badge').allTextContents();
    assert.deepEqual(badges, ['Testing', 'Delimited', 'Unsaved'], 'status, type and unsaved badges');
    assert.equal(await page.locator('#save-btn').textContent(), '● Save changes');
    assert.match((await page.locator('#status-model').textContent()) ?? '', /^Data model v\S+ · \d+ fields · core/, 'the data-model line');
    assert.equal(await page.locator('.status-engine').textContent(), 'Engine: JavaScript (sandboxed)');
    assert.equal(await page.locator('#config-path').textContent(), h.site.configDir);
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  // The second template has the same name as the first, so its first save finds untitled-template
  // already used by another entry of state.templates and moves on to untitled-template-2.
  test('New, Save, a second New and Save give untitled-template and untitled-template-2; Ctrl+S saves, Ctrl+Shift+S does not', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    await page.locator('#tpl-list .tpl-item').first().waitFor();
    await page.getByRole('button', { name: '● Save changes' }).click();
    await h.waitForStatus('Saved "Untitled template" to templates/untitled-template.edt');
    assert.equal(await page.locator('#save-btn').textContent(), 'Save');
    // The page flashes "Saved" only after the back end's saveTemplate has answered, so the file
    // can be checked here without another wait.
    assert.ok(existsSync(join(h.site.configDir, 'templates', 'untitled-template.edt')), 'the file is written');

    // A string name otherwise matches any button whose name contains it, in any case, so exact
    // keeps this to the toolbar's New.
    await page.getByRole('button', { name: 'New', exact: true }).click();
    // The keydown handler asks for Ctrl or Cmd without Shift or Alt, so this press must fall
    // through and leave the new template unsaved.
    await page.keyboard.press('Control+Shift+S');
    assert.equal(await page.locator('#save-btn').textContent(), '● Save changes', 'Ctrl+Shift+S leaves it unsaved');
    await page.keyboard.press('Control+S');
    await h.waitForStatus('Saved "Untitled template" to templates/untitled-template-2.edt');
    assert.equal(await page.locator('#save-btn').textContent(), 'Save');
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('Duplicate… refuses a taken name in the dialog, copies under a new one, and Delete removes the unsaved copy', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    await page.locator('#tpl-list .tpl-item').first().waitFor();
    await page.getByRole('button', { name: 'Duplicate…' }).click();
    const dialog = page.getByRole('dialog', { name: 'Duplicate template' });
    const box = dialog.getByLabel('Name of the copy');
    assert.equal(await box.inputValue(), 'Untitled template (copy)');
    assert.equal(await box.evaluate((el) => el === el.ownerDocument.activeElement), true, 'the name box has the focus');
    // Outer blanks and case must not get past the check: the box's value is trimmed to "untitled
    // TEMPLATE", then compared in lower case with "untitled template". The message quotes the
    // trimmed text in the case it was typed.
    await box.fill(' untitled TEMPLATE ');
    await box.press('Enter');
    await dialog.getByText('There\'s already a template named "untitled TEMPLATE"').waitFor();
    // Two blanks trim to an empty string, which is refused before names are compared. The throw in
    // the button's onClick leaves the dialog open, so the same box can be filled again.
    await box.fill('  ');
    await dialog.getByRole('button', { name: 'Duplicate' }).click();
    await dialog.getByText('Give the copy a name').waitFor();
    await box.fill('Copy A');
    await box.press('Enter');
    await h.waitForStatus('Copied as "Copy A". Save it to keep it.');
    assert.equal(await dialog.count(), 0, 'the dialog closed');
    assert.deepEqual(await page.locator('#tpl-list .tpl-name').allTextContents(), ['Copy A', 'Untitled template']);
    assert.equal(await page.getByLabel('Template name').inputValue(), 'Copy A');

    await page.getByRole('button', { name: 'Delete template…' }).click();
    const del = page.getByRole('dialog', { name: 'Delete template' });
    // The copy carries isNew, which picks the "Remove" wording and later skips the back end's
    // deleteTemplate, as there is no file to move.
    assert.match((await del.textContent()) ?? '', /Remove Copy A\? It has never been saved, so nothing is written to disk\./);
    await del.getByRole('button', { name: 'Remove' }).click();
    // The original template is still in the list, so the command selects it and reports "Removed".
    // Had the list become empty, it would have made a new template and reported "Deleted" instead.
    await h.waitForStatus('Removed "Copy A" (it was never saved)');
    assert.deepEqual(await page.locator('#tpl-list .tpl-name').allTextContents(), ['Untitled template']);
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('names from files are shown as text, never as markup', async (t) => {
    const evil = '<img src=x onerror=alert(1)>';
    const h = await openPage(t);
    const { page } = h;
    await page.locator('#tpl-list .tpl-item').first().waitFor();
    await page.getByLabel('Template name').fill(evil);
    await page.keyboard.press('Control+S');
    // The name is kept letter for letter in the message, while the id made from it keeps only
    // letters and digits joined by hyphens, so it can serve as a file name.
    await h.waitForStatus(`Saved "${evil}" to templates/img-src-x-onerror-alert-1.edt`);
    await page.getByRole('button', { name: 'Delete template…' }).click();
    const del = page.getByRole('dialog', { name: 'Delete template' });
    await del.getByText(`Delete ${evil}?`).waitFor();
    assert.equal(await page.locator('#tpl-list .tpl-name').first().textContent(), evil);
    // Counted over the whole page while the delete dialog is still open, so both places that show
    // the name, the list and the dialog's text, are covered.
    assert.equal(await page.locator('img').count(), 0, 'no image element was made from the name');
    await del.getByRole('button', { name: 'Cancel' }).click();
    assert.deepEqual(h.nativeBoxes, [], 'no alert ran');
  });

  test('edits typed while a Save is on its way are kept and stay unsaved; a second Save meanwhile does nothing', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    await page.locator('#tpl-list .tpl-item').first().waitFor();
    const name = page.getByLabel('Template name');
    await name.fill('Acme');
    // The hold has to be in place before the click, or the save could finish before the name is
    // edited again. What happens between reached and release falls while the save is on its way.
    const held = h.hold('saveTemplate');
    await page.getByRole('button', { name: '● Save changes' }).click();
    await held.reached;
    await name.fill('Acme dental');
    // The template is still in the saving set, so this press returns at once; it is neither queued
    // nor run later, which the count of one call below confirms.
    await page.keyboard.press('Control+S');
    held.release();
    await h.waitForStatus('Saved "Acme" to templates/acme.edt');
    assert.equal(h.calls.filter((c) => c === 'saveTemplate').length, 1, 'one save went to the back end');
    // The edit count differs from the one noted before sending, so the save keeps the page's own
    // object and takes over only the id, instead of putting the returned copy in its place.
    assert.equal(await name.inputValue(), 'Acme dental', 'the typed name stays');
    assert.equal(await page.locator('#save-btn').textContent(), '● Save changes', 'still marked unsaved');
    assert.deepEqual(await page.locator('#tpl-list .badge.unsaved').allTextContents(), ['Unsaved']);
    // The separators on both sides matter: "Acme dental" would not match, because \x1e has to
    // follow "Acme" directly. The page sent a copy made before the second edit.
    assert.match(readFileSync(join(h.site.configDir, 'templates', 'acme.edt'), 'utf8'), /\x1fAcme\x1e/, 'the file holds what was sent');

    // The template now has its file: the next save writes the same id, not a new one.
    await page.keyboard.press('Control+S');
    // The id stays acme although the name is now "Acme dental": an id is made from the name only
    // while isNew is set, and the first save cleared it.
    await h.waitForStatus('Saved "Acme dental" to templates/acme.edt');
    assert.equal(await page.locator('#save-btn').textContent(), 'Save');
  });

  test('a first save takes the next free id when a file of that id appeared meanwhile', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    await page.locator('#tpl-list .tpl-item').first().waitFor();
    // Another PC saves "Untitled template" into the same folder after this page listed the templates.
    const written = await h.call('saveTemplate', { id: 'untitled-template', name: 'Theirs', layout: [] }, []);
    assert.equal(written.name, 'Theirs');
    // The page's own list does not hold their template, so only the question to the back end can
    // find it. getTemplate answers for untitled-template, which counts as taken, and fails for
    // untitled-template-2, which counts as free.
    await page.keyboard.press('Control+S');
    await h.waitForStatus('Saved "Untitled template" to templates/untitled-template-2.edt');
    assert.equal((await h.call('getTemplate', 'untitled-template')).name, 'Theirs', 'their file is kept');
  });

  test('Discard changes is offered only for a saved template with edits, and brings back the saved copy', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    await page.locator('#tpl-list .tpl-item').first().waitFor();
    await page.getByRole('button', { name: 'More save options' }).click();
    const item = page.getByRole('menuitem', { name: 'Discard changes' });
    // The item's state is worked out each time the menu opens, from the current template's dirty
    // and isNew marks; an unsaved new one has no saved copy to go back to.
    assert.equal(await item.isDisabled(), true, 'disabled for a template never saved');
    assert.equal(await item.getAttribute('title'), "This template hasn't been saved yet — use Delete to remove it.");
    await page.keyboard.press('Escape');
    assert.equal(await item.isVisible(), false, 'Escape closes the menu');
    await page.keyboard.press('Control+S');
    await h.waitForStatus(/^Saved /);
    await page.getByLabel('Template name').fill('Renamed');
    // The menu must be opened anew after the edit: while it is closed, the item keeps the disabled
    // state from the last opening.
    await page.getByRole('button', { name: 'More save options' }).click();
    await item.click();
    const dialog = page.getByRole('dialog', { name: 'Discard changes' });
    await dialog.getByText('Discard all unsaved changes to Renamed?').waitFor();
    await dialog.getByRole('button', { name: 'Discard changes' }).click();
    // The dialog asked about "Renamed", but the status names the copy read back from the back end,
    // so the old name is expected here.
    await h.waitForStatus('Discarded changes to "Untitled template"');
    assert.equal(await page.getByLabel('Template name').inputValue(), 'Untitled template');
    assert.equal(await page.locator('#save-btn').textContent(), 'Save');
    assert.equal(await page.locator('#tpl-list .badge.unsaved').count(), 0);
  });

  test('deleting the only saved template moves its file to templates/deleted and starts a new one', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    await page.locator('#tpl-list .tpl-item').first().waitFor();
    // Production is one of the two statuses, with oe, that add the warning line to the delete
    // dialog.
    await page.getByLabel('Status', { exact: true }).selectOption('production');
    await page.keyboard.press('Control+S');
    await h.waitForStatus(/^Saved /);
    await page.getByRole('button', { name: 'Delete template…' }).click();
    const del = page.getByRole('dialog', { name: 'Delete template' });
    await del.getByText('⚠ This template is Production.').waitFor();
    await del.getByRole('button', { name: 'Delete' }).click();
    // Removing the last entry takes the branch that calls the New command, then flashes its
    // message without the "(moved to…)" ending the other branch adds.
    await h.waitForStatus('Deleted "Untitled template"');
    assert.ok(!existsSync(join(h.site.configDir, 'templates', 'untitled-template.edt')), 'the file is gone');
    assert.deepEqual(await page.locator('#tpl-list .badge').allTextContents(), ['Testing', 'Delimited', 'Unsaved'], 'a new template took its place');
  });

  test('closing the page with an unsaved edit is vetoed', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    await page.locator('#tpl-list .tpl-item').first().waitFor();
    await page.keyboard.press('Control+S');
    await h.waitForStatus(/^Saved /);
    await page.getByLabel('Template name').click();
    // Real clicks and key presses are used because browsers show the leave question only on a page
    // the user has interacted with.
    await page.keyboard.type(' 2');
    // Reloading asks the page the same question as closing the window does.
    const asked = page.waitForEvent('dialog');
    // A reload from script sends no key press, so the page's own F5 question is bypassed and only
    // the beforeunload handler can object. The wait for the box is set up first so that it can't
    // be missed.
    await page.evaluate('void location.reload()');
    await asked;
    assert.deepEqual(h.nativeBoxes.map((b) => b.type), ['beforeunload'], 'the page refused to unload');
    assert.equal(await page.getByLabel('Template name').inputValue(), 'Untitled template 2', 'the page stays as it was');
    assert.equal(await page.locator('#save-btn').textContent(), '● Save changes');
  });

  test('F5 with an unsaved edit asks in the page: Keep editing stays, Reload without saving reloads the page', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    await page.locator('#tpl-list .tpl-item').first().waitFor();
    await page.keyboard.press('Control+S');
    await h.waitForStatus(/^Saved /);
    await page.getByLabel('Template name').fill('Untitled template 2');
    const modal = page.locator('.modal');
    // The handler cancels the key's default action and opens the page's dialog, so the browser
    // itself never starts the reload.
    await page.keyboard.press('F5');
    await modal.getByRole('button', { name: 'Keep editing' }).click();
    assert.equal(await page.getByLabel('Template name').inputValue(), 'Untitled template 2', 'still editing');
    // Asking a second time works only because the first question cleared its askingReload mark
    // when it closed.
    await page.keyboard.press('Control+R');
    const reloaded = page.waitForEvent('load');
    await modal.getByRole('button', { name: 'Reload without saving' }).click();
    await reloaded;
    await h.toEditor();
    assert.equal(await page.getByLabel('Template name').inputValue(), 'Untitled template', 'the saved copy, after a reload');
    // Choosing the reload sets reloadChosen before location.reload(), which makes the beforeunload
    // handler step aside; otherwise the user would be asked twice.
    assert.deepEqual(h.nativeBoxes, [], 'no box of the browser on the way');
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('a save into a folder that does not exist asks first; declining saves nothing, and every box gives the focus back', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    await page.locator('#tpl-list .tpl-item').first().waitFor();
    const out = join(h.site.base, 'Out', 'Test');
    // Production and oe get an empty filename, so the Testing folder is the only one the question
    // lists.
    const env = (filename: string) => ({ filename, reportFilename: '{output}.report.csv' });
    // The last argument lists the folders to create. It is empty here, so the template is stored
    // while its output folder stays missing, as the test needs.
    await h.call('saveTemplate', { id: 'acme', name: 'Acme', layout: [], sftp: { testing: env(join(out, 'ACME_{yyyy}.txt')), production: env(''), oe: env('') } }, []);
    // The answer for the folder dialog is laid ready before Change… opens it. Choosing the same
    // folder again makes the page list the template written behind its back.
    h.dialogs.answer(h.site.configDir);
    await page.getByRole('button', { name: 'Change…' }).click();
    await page.getByText('Acme', { exact: true }).waitFor();
    await page.getByLabel('Template name').fill('Acme 2');
    // Earlier steps may have given the focus back too, so the count is compared with this starting
    // value rather than with zero.
    const focusBefore = h.calls.filter((c) => c === 'refocus').length;
    h.answerNative(false);
    await page.keyboard.press('Control+S');
    // A declined save returns without any status message, so there is nothing to wait for and a
    // short fixed pause stands in.
    await new Promise((r) => setTimeout(r, 150));
    assert.deepEqual(h.nativeBoxes.map((b) => b.message), [`This template writes to a folder that doesn't exist yet:\n\nTesting: ${out}\n\nCreate it and save?`]);
    // The list holds the page's calls only: the saveTemplate sent directly through h.call above is
    // not in it.
    assert.ok(!h.calls.includes('saveTemplate'), 'declined: nothing saved');
    assert.equal(await page.locator('#save-btn').textContent(), '● Save changes');
    assert.equal(h.calls.filter((c) => c === 'refocus').length, focusBefore + 1, 'the focus is given back after the box');

    // Saving again is possible because the declined attempt took the template out of the saving
    // set in its finally block.
    h.answerNative(true);
    await page.keyboard.press('Control+S');
    await h.waitForStatus('Saved "Acme 2" to templates/acme.edt');
    assert.ok(existsSync(out), 'the folder was made');
  });

  test('a refused save says why and keeps the template new, current and edited', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    await page.locator('#tpl-list .tpl-item').first().waitFor();
    const name = page.getByLabel('Template name');
    await name.fill('A');
    await name.press('End');
    // Inserts the control character as text, without key events, at the caret that End placed
    // after the "A"; the name becomes A, \x1e, B.
    await page.keyboard.insertText('\x1eB');
    await page.keyboard.press('Control+S');
    await h.waitForStatus(/^Not saved: /);
    assert.equal(await h.statusText(), 'Not saved: A\x1eB: the template header contains a DEC 30/31 control character, which templates cannot store');
    assert.equal(await page.locator('#save-btn').textContent(), '● Save changes');
    assert.deepEqual(await page.locator('#tpl-list .tpl-item.current .badge').allTextContents(), ['Testing', 'Delimited', 'Unsaved']);
    // The refused save left isNew set, so this one makes a new id from the corrected name and the
    // file becomes fixed.edt.
    await name.fill('Fixed');
    await page.keyboard.press('Control+S');
    await h.waitForStatus('Saved "Fixed" to templates/fixed.edt');
  });

  test('deleting a saved template among others moves its file and makes the first one current', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    await page.locator('#tpl-list .tpl-item').first().waitFor();
    await page.getByLabel('Template name').fill('First');
    await page.keyboard.press('Control+S');
    await h.waitForStatus('Saved "First" to templates/first.edt');
    await page.getByRole('button', { name: 'New', exact: true }).click();
    await page.getByLabel('Template name').fill('Second');
    await page.keyboard.press('Control+S');
    await h.waitForStatus('Saved "Second" to templates/second.edt');
    await page.getByRole('button', { name: 'Delete template…' }).click();
    const del = page.getByRole('dialog', { name: 'Delete template' });
    await del.getByText('Its file is moved to templates\\deleted\\ in the config folder').waitFor();
    // The warning is shown for production and oe only, and both templates here kept the Testing
    // status they started with.
    assert.equal(await del.getByText('⚠').count(), 0, 'no warning for a Testing template');
    await del.getByRole('button', { name: 'Delete' }).click();
    await h.waitForStatus('Deleted "Second" (moved to templates\\deleted)');
    assert.deepEqual(await page.locator('#tpl-list .tpl-name').allTextContents(), ['First']);
    // After the removal the command selects whatever stands first in the list. New had put
    // "Second" in front, so "First" moves up and its name fills the box.
    assert.equal(await page.getByLabel('Template name').inputValue(), 'First');
    // Asks the back end itself, to show that the template left its list too and not just the
    // page's.
    assert.equal((await h.call('templates')).length, 1);
  });
});
