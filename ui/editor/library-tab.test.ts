// The Function Library tab and the Validate command in the page, on a real back end.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ConfigFolder } from '../../src/core/config/config-folder.js';
import type { LibraryFunction, Template } from '../../src/core/format/types.js';
import { begin, end, field, libFn, row, tpl } from '../../test/support/page-fixtures.js';
import { openPage, pageSkip, type PageHarness, type Site } from '../../test/support/page.js';

/**
 * The result goes to the skip option of the suite below, so a truthy value skips every test in it
 * without opening a page.
 */
const skip = pageSkip();

/** A config folder remembered for the user, with these templates and (when given) this library. */
function folder(templates: Template[], library?: LibraryFunction[]) {
  // The work is put off until a Site is passed in, because the paths to write depend on it. The
  // settings file names the config folder, and the templates are then saved one after another in
  // array order. An empty library array still counts as given and is saved, while leaving the
  // argument out writes no library.
  return async (site: Site): Promise<void> => {
    mkdirSync(join(site.base, 'user'), { recursive: true });
    writeFileSync(site.settingsFile, JSON.stringify({ configDir: site.configDir }, null, 1));
    const cf = new ConfigFolder(site.configDir);
    for (const t of templates) await cf.saveTemplate(t);
    if (library) await cf.saveLibrary(library);
  };
}

/** A template whose every status has an output file, so that only its layout can give messages. */
function withOutputs(t: Template): Template {
  // The template passed in is changed and handed back, not copied, so the call can wrap tpl()
  // directly. All three status keys need a filename, or a missing output could add a message
  // beside the one a test expects.
  for (const env of ['testing', 'production', 'oe'] as const) t.sftp[env].filename = 'out/file.txt';
  return t;
}

/**
 * This reads the file from disk at each call, so a check with it covers what was written and not
 * just what the back end answers.
 */
const libFile = (h: PageHarness) => readFileSync(join(h.site.configDir, 'functions', 'library.edf'), 'utf8');
/**
 * The day is the UTC one, cut from the first ten characters of the ISO text with the dashes
 * removed, so YYYY-MM-DD becomes YYYYMMDD. Expected file names and "Keep both" names are built
 * from it.
 */
const today = () => new Date().toISOString().slice(0, 10).replace(/-/g, '');

/**
 * The library needs at least one function, because the last wait is for an .fn-item and an empty
 * list draws a line without that class. The template list is awaited first, so the tab is not
 * clicked before the page has filled itself.
 */
async function openLibrary(h: PageHarness): Promise<void> {
  await h.page.locator('#tpl-list .tpl-item').first().waitFor();
  await h.page.locator('#tabs [data-tab="functions"]').click();
  await h.page.locator('#fn-list .fn-item').first().waitFor();
}

const tab = (h: PageHarness) => h.page.locator('#tab-functions');
/**
 * A locator looks its element up at each use, so the same call keeps working after a redraw has
 * replaced the editor's boxes.
 */
const box = (h: PageHarness, f: string) => h.page.locator(`#fn-editor [data-field="${f}"]`);
/**
 * The answer is empty text when nothing has the focus or when the focused element has no
 * data-field, so a lost focus fails the comparison instead of throwing.
 */
const focusedField = (h: PageHarness) => h.page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.field ?? '');

// The tests run at the same time, so each opens its own page on its own config folder and none may
// rely on what another saved.
describe('the Function Library tab and Validate', { skip, concurrency: true }, () => {
  test('"+ Function" twice gives newFunction1 and newFunction2, unlocked; Done saves the library to functions/library.edf', async (t) => {
    const h = await openPage(t, { config: folder([], [libFn('digits', 'value', 'return value;', { desc: 'Only digits' })]) });
    const { page } = h;
    await openLibrary(h);
    const add = tab(h).getByRole('button', { name: '+ Function' });
    await add.click();
    // No save happens between the two clicks, so the second name can only avoid the first by
    // looking at the page's own copy of the library.
    await add.click();
    assert.deepEqual(await page.locator('#fn-list .fn-sig').allTextContents(), ['digits(value)', 'newFunction1(value)', 'newFunction2(value)']);
    assert.equal(await box(h, 'name').inputValue(), 'newFunction2');
    // The range runs from 0 to 12, the length of newFunction2, so the first key typed replaces the
    // whole name.
    assert.deepEqual(
      await box(h, 'name').evaluate((el: HTMLInputElement) => [el === document.activeElement, el.selectionStart, el.selectionEnd]),
      [true, 0, 'newFunction2'.length],
      'the new name is selected for typing over',
    );
    assert.equal(await box(h, 'body').inputValue(), 'return value;');
    assert.match((await page.locator('#fn-editor .fn-bar').textContent()) ?? '', /Editing\s+Changes apply to every template that calls this function\./);
    assert.equal(await page.locator('#fn-list .fn-item.sel .fn-sig').textContent(), 'newFunction2(value)', 'the new function is selected');
    // The page's library holds three functions at this point, so this figure is not the size of
    // the library.
    assert.match((await page.locator('#status-counts').textContent()) ?? '', /0 library functions/);

    // One Done sends the whole library. That is why newFunction1, which is no longer the selected
    // function, must also be in the saved list below.
    await tab(h).getByRole('button', { name: 'Done' }).click();
    await h.waitForStatus('newFunction2() saved to the library');
    // The page adds functions with an empty modifiedBy, so "tester" in the answer shows that the
    // name was filled in during the save. The first entry, digits, is cut off because it came from
    // the fixture.
    const saved = (await h.call<LibraryFunction[]>('library')).map((f) => [f.name, f.params, f.body, f.modifiedBy]);
    assert.deepEqual(saved.slice(1), [
      ['newFunction1', 'value', 'return value;', 'tester'],
      ['newFunction2', 'value', 'return value;', 'tester'],
    ]);
    assert.match(libFile(h), /newFunction2/, 'the file holds it');
    assert.match((await page.locator('#fn-editor .fn-bar').textContent()) ?? '', /Read-only\s+Vetted functions are locked to prevent accidental changes\./);
    assert.equal(await box(h, 'name').getAttribute('readonly'), '', 'locked boxes are read-only');

    // A function added while a save is on its way stays in the page's library.
    const held = h.hold('saveLibrary');
    await page.locator('#fn-list .fn-item').first().click();
    // The answer is set before Edit… is clicked, since the click brings up the confirm box at
    // once.
    h.answerNative(true);
    await tab(h).getByRole('button', { name: 'Edit…' }).click();
    await tab(h).getByRole('button', { name: 'Done' }).click();
    // Waiting for the held call makes sure the save has already taken its snapshot of the change
    // counter. An add made earlier would belong to that save and would not test the race.
    await held.reached;
    await add.click();
    held.release();
    await h.waitForStatus('digits() saved to the library');
    // The back end was never sent newFunction3. Had the page adopted the saved library when the
    // call was released, the entry would be gone from this list.
    assert.deepEqual(await page.locator('#fn-list .fn-sig').allTextContents(), ['digits(value)', 'newFunction1(value)', 'newFunction2(value)', 'newFunction3(value)']);
    assert.equal(await box(h, 'name').inputValue(), 'newFunction3', 'still selected and unlocked');
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('the lock: selecting locks, Edit… asks first, typing updates the list in place, Tab inserts two spaces; a refused save keeps the page copy', async (t) => {
    // Items are labelled from 1 but indexed from 0: the row is #1, and the field after it is #2
    // with index 1.
    const live = tpl([row('1'), field('id', 'digits(emp.id)', { row: '1' })], { id: 'live', name: 'Live file', status: 'production' });
    // This template calls digits twice, so it must count as one template in the list and yet give
    // two links under "Used by".
    const test1 = tpl([row('1'), field('a', 'digits(1)', { row: '1' }), field('b', 'digits(2)', { row: '1' })], { id: 'other', name: 'Other file' });
    // wrap calls both other functions and no template calls wrap. That gives inner a caller that
    // is only a function, and gives digits callers of both kinds.
    const lib = [libFn('digits', 'value', 'return value;', { desc: 'Only digits' }), libFn('wrap', 'v', 'return digits(inner(v));'), libFn('inner', 'v', 'return v;')];
    const h = await openPage(t, { config: folder([live, test1], lib) });
    const { page } = h;
    await openLibrary(h);
    await page.locator('#fn-list .fn-item').nth(2).click();
    assert.equal(await page.locator('#fn-list .fn-item').nth(2).locator('.fn-usage').textContent(), 'not used yet', 'called only by another function');
    // The pattern is anchored at both ends, so it also proves that the "Used by:" heading is left
    // out when no template calls the function.
    assert.match((await page.locator('#fn-used').textContent()) ?? '', /^\s*Other functions\s+wrap\(\)\s*$/);
    assert.equal(await page.locator('#fn-banner').textContent(), 'Shared function — changes apply to every template that calls it.');
    await page.locator('#fn-list .fn-item').first().click();
    // Both templates call digits, so "used here" holds whichever of them is current.
    assert.equal(await page.locator('#fn-list .fn-item').first().locator('.fn-usage').textContent(), '2 templates · used here');
    assert.equal(await page.locator('#fn-list .fn-item').nth(1).locator('.fn-usage').textContent(), 'not used yet');
    // The other file is in Testing, so the warning counts and names the production file alone.
    assert.equal(
      await page.locator('#fn-banner').textContent(),
      '⚠ Shared function — changes apply immediately to 1 live template (Production/OE) — (Live file).',
    );
    const used = page.locator('#fn-used');
    assert.deepEqual(await used.locator('button').allTextContents(), ['#2 id', '#2 a', '#3 b', 'wrap()']);
    assert.match((await used.textContent()) ?? '', /Used by:\s+Production\s+Live file[\s\S]*Testing\s+Other file[\s\S]*Other functions/);

    // Locked: typing changes nothing.
    await box(h, 'name').click();
    await page.keyboard.type('zz');
    assert.equal(await box(h, 'name').inputValue(), 'digits');
    h.answerNative(false);
    await tab(h).getByRole('button', { name: 'Edit…' }).click();
    // The last box shown is the one this click opened; its text is compared whole, including the
    // line breaks.
    const question = h.nativeBoxes.at(-1);
    assert.equal(question?.type, 'confirm');
    assert.equal(
      question?.message,
      'Edit digits()?\n\nThis function is shared. Any change applies immediately to every template that calls it:\n  • Live file [Production]\n  • Other file [Testing]\n\n' +
        '1 of them are live (Production/OE): their next run uses the edited version, and changed output will be sent again on changes-only files.\n\nRe-test the affected files after editing.',
    );
    // The editor bar has Edit… while locked and Done while unlocked, so counting one of these
    // buttons tells the state of the lock.
    assert.equal(await tab(h).getByRole('button', { name: 'Edit…' }).count(), 1, 'Cancel keeps it locked');
    h.answerNative(true);
    await tab(h).getByRole('button', { name: 'Edit…' }).click();
    // The unlock happens after the confirm answer has been awaited, so the test waits for Done to
    // appear before it looks at the focus.
    await tab(h).getByRole('button', { name: 'Done' }).waitFor();
    assert.equal(await focusedField(h), 'body', 'the body box has the focus');

    await box(h, 'name').click();
    // The caret goes to the end first, so that X is appended and the name becomes digitsX and not
    // something with X in the middle.
    await page.keyboard.press('End');
    await page.keyboard.type('X');
    assert.equal(await page.locator('#fn-list .fn-item').first().locator('.fn-sig').textContent(), 'digitsX(value)', 'the list entry follows');
    assert.equal(await page.locator('#fn-sig-name').textContent(), 'digitsX');
    assert.equal(await focusedField(h), 'name', 'the box keeps the focus');
    // Calls are matched by the name as typed. The templates and wrap still call digits, so digitsX
    // has no caller until Backspace restores the old name, which the later usage checks need.
    assert.equal(await page.locator('#fn-used').textContent(), 'Not called by any template yet.');
    await page.keyboard.press('Backspace');
    await box(h, 'returns').fill('employees.dependents');
    assert.match((await page.locator('#fn-returns-hint').textContent()) ?? '', /^Code assist offers after digits\(…\)\.: dependentId, /);

    await box(h, 'body').click();
    // With the caret at the start, the two spaces must land in front of the text. Without the
    // page's own handling, Tab would move the focus out of the box.
    await page.keyboard.press('Control+Home');
    await page.keyboard.press('Tab');
    assert.equal(await box(h, 'body').inputValue(), '  return value;');
    assert.equal(await focusedField(h), 'body', 'Tab stays in the body');

    // A body holding a record separator is refused by the back end; the page keeps its copy.
    await box(h, 'body').fill('return "\u001e";');
    await tab(h).getByRole('button', { name: 'Done' }).click();
    await h.waitForStatus('Library not saved: function digits contains a DEC 30/31 control character, which templates cannot store');
    assert.equal(await box(h, 'body').inputValue(), 'return "\u001e";', 'the page copy stays');

    // Selecting another entry locks; a usage link to a function only selects it.
    await page.locator('#fn-list .fn-item').nth(1).click();
    assert.equal(await tab(h).getByRole('button', { name: 'Edit…' }).count(), 1);
    // digits is selected again for its links. Its refused body does not matter here, because wrap
    // is found as a caller by the name digits.
    await page.locator('#fn-list .fn-item').first().click();
    await page.locator('#fn-used').getByRole('button', { name: 'wrap()' }).click();
    assert.equal(await page.locator('#fn-list .fn-item.sel .fn-sig').textContent(), 'wrap(v)');
    assert.equal(await box(h, 'name').inputValue(), 'wrap');

    // A link to a layout item of another template makes it current and shows the File Layout tab.
    await page.locator('#fn-list .fn-item').first().click();
    await page.locator('#fn-used').getByRole('button', { name: '#3 b' }).click();
    assert.equal(await page.getByLabel('Template name').inputValue(), 'Other file');
    assert.equal(await page.locator('#tabs [data-tab="layout"]').getAttribute('aria-selected'), 'true');
    assert.equal(await page.locator('#tab-functions').isHidden(), true);
    // The label #3 counts from 1, and the grid's data-idx counts from 0, so item #3 is row index
    // 2.
    assert.equal(await page.locator('#grid-body tr.sel').getAttribute('data-idx'), '2', 'the grid selects the calling item');
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('Delete asks with the calling templates named once, saves, and moves the selection up; Duplicate, filter and doc template', async (t) => {
    // The two templates differ in id but share a name, so the delete question further down lists
    // that name a single time and gives a count of 1.
    const a = tpl([row('1'), field('x', 'pad(1)', { row: '1' })], { id: 'a', name: 'Same name' });
    const b = tpl([row('1'), field('x', 'pad(2)', { row: '1' })], { id: 'b', name: 'Same name' });
    const lib = [libFn('digits', 'value', 'return value;', { desc: 'Only <b>digits</b>' }), libFn('pad', 'v, width = 2', 'return v;', { desc: 'Pads' })];
    const h = await openPage(t, { config: folder([a, b], lib) });
    const { page } = h;
    await openLibrary(h);
    // The tags in the fixture must show up as typed. If the description were inserted as markup,
    // the text would read without them.
    assert.equal(await page.locator('#fn-list .fn-desc').first().textContent(), 'Only <b>digits</b>', 'descriptions are text');

    // The filter has to trim and ignore case, and has to search descriptions: "pads" is not part
    // of the name pad, so the match comes from "Pads".
    await page.locator('#tab-functions #fn-filter').fill('  PADS ');
    assert.deepEqual(await page.locator('#fn-list .fn-sig').allTextContents(), ['pad(v, width = 2)']);
    await page.locator('#tab-functions #fn-filter').fill('nothing like it');
    assert.equal(await page.locator('#fn-list').textContent(), 'No functions match.');
    // Clearing the filter brings both entries back, so that nth(1) below means pad again.
    await page.locator('#tab-functions #fn-filter').fill('');

    await page.locator('#fn-list .fn-item').nth(1).click();
    assert.equal(await page.locator('#fn-doc-hint').textContent(), 'No doc comment yet: the form shows a plain box for each parameter. Insert doc template (while editing) starts one.');
    assert.equal(await tab(h).getByRole('button', { name: 'Insert doc template' }).count(), 0, 'not while locked');
    await tab(h).getByRole('button', { name: 'Duplicate' }).click();
    // The copy goes right after its original and takes over its parameters, default value
    // included.
    assert.deepEqual(await page.locator('#fn-list .fn-sig').allTextContents(), ['digits(value)', 'pad(v, width = 2)', 'padCopy(v, width = 2)']);
    assert.equal(await box(h, 'name').inputValue(), 'padCopy');
    await tab(h).getByRole('button', { name: 'Insert doc template' }).click();
    const body = await box(h, 'body').inputValue();
    assert.ok(body.startsWith('/**\n * Pads\n') && body.endsWith(' */\nreturn v;'), `the doc template goes in front: ${body}`);
    // The caret stands at 0 and the box has the focus, so the start of the new comment is in view
    // for editing.
    assert.deepEqual(await box(h, 'body').evaluate((el: HTMLTextAreaElement) => [el === document.activeElement, el.selectionStart]), [true, 0]);
    assert.equal(await page.locator('#fn-doc-hint').textContent(), 'The form shows 2 parameters, with 1 example.');
    // A second insert must leave the body alone; the status text is the sign that it was refused.
    await tab(h).getByRole('button', { name: 'Insert doc template' }).click();
    await h.waitForStatus('The body already starts with a doc comment.');
    await box(h, 'body').evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(el.value.length, el.value.length));
    await box(h, 'body').fill(body.replace('@param v {any}', '@param nope {any}'));
    assert.match((await page.locator('#fn-doc-hint').textContent()) ?? '', /^✕ @param nope: not one of the Parameters \(v, width\)/);

    // This locks padCopy without saving it. Its edited body stays in the page's copy, which the
    // last library check relies on.
    await page.locator('#fn-list .fn-item').nth(1).click();
    h.answerNative(true);
    await tab(h).getByRole('button', { name: 'Delete' }).click();
    await h.waitForStatus('Deleted pad()');
    assert.equal(
      h.nativeBoxes.at(-1)?.message,
      'Delete pad() from the shared library?\n\nIt is still called by 1 template(s):\n  Same name\nThose templates will fail validation.',
    );
    // pad was at index 1, so the selection goes to index 0.
    assert.equal(await page.locator('#fn-list .fn-item.sel .fn-sig').textContent(), 'digits(value)', 'the selection moves up');
    // padCopy was never confirmed with Done. It is in the saved library because deleting sends
    // every function the page holds.
    assert.deepEqual((await h.call<LibraryFunction[]>('library')).map((f) => f.name), ['digits', 'padCopy'], 'saved whole, unsaved edits included');
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('Validate lists the sort problem and counts it; fixed in the sort editor, it reports no problems; a full redraw empties Messages', async (t) => {
    // The sort text is the one thing that varies. The BEGINLOOP is the first item, hence "Row 1"
    // in the expected message.
    const layout = (sort: string) => [begin('emp', 'data.employees', { sort }), row('1'), field('id', 'emp.employeeId', { row: '1' }), end('emp')];
    // The sort says ORDER with no values after it, and the output files are filled in, so exactly
    // one error is expected.
    const h = await openPage(t, { config: folder([withOutputs(tpl(layout('lastName ORDER'), { id: 'sorted', name: 'Sorted' }))]) });
    const { page } = h;
    await page.locator('#tpl-list .tpl-item').first().waitFor();
    const validate = page.locator('#tab-preview').getByRole('button', { name: 'Validate' });
    assert.equal(await validate.getAttribute('title'), 'Check the whole template without running it; problems are listed under Messages');
    await validate.click();
    await h.waitForStatus('Validation: 1 error(s)');
    const lines = page.locator('#messages-list li');
    assert.deepEqual(await lines.allTextContents(), [
      'Row 1: BEGINLOOP emp sort: "lastName ORDER": list the values after ORDER, separated by |, e.g. lastName ORDER 01|53|19',
    ]);
    assert.equal(await lines.first().getAttribute('class'), 'msg msg-err');

    // Fixed in the sort editor (the BEGINLOOP is the selected item): the unsaved edit is what Validate reads.
    await page.locator('#tabs [data-tab="layout"]').click();
    // The edit is not saved anywhere, so a passing second Validate proves that the page's current
    // template was checked.
    await page.locator('#sort-editor [data-s="values"][data-line="0"]').fill('A|B');
    await page.locator('#tabs [data-tab="preview"]').click();
    assert.equal(await lines.count(), 1, 'switching tabs keeps Messages');
    await validate.click();
    await h.waitForStatus('Validation passed');
    // Success also writes a line, so the number of lines is not the number of problems; the class
    // tells the two apart.
    assert.deepEqual(await lines.allTextContents(), ['No problems found. Code syntax and data-model names checked.']);
    assert.equal(await lines.first().getAttribute('class'), 'msg msg-ok');

    // Making another template current redraws the editor, which empties Messages.
    await page.getByRole('button', { name: 'New', exact: true }).click();
    // The new template's name in its box shows that the redraw has happened. Counting lines before
    // that could still see the old message.
    await page.waitForFunction(() => (document.getElementById('prop-name') as HTMLInputElement).value === 'Untitled template');
    assert.equal(await lines.count(), 0, 'the redraw emptied Messages');
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('Export (2)… then Import… into another folder with two clashes, answered Skip and Keep both', async (t) => {
    // spare is never ticked, so the "2 functions" in the status shows that only ticked entries are
    // exported.
    const lib = [libFn('digits', 'value', 'return value;'), libFn('zeroPad', 'value, width', 'return value;'), libFn('spare', 'v', 'return v;')];
    const a = await openPage(t, { config: folder([], lib) });
    await openLibrary(a);
    const exportBtn = tab(a).locator('#fn-export');
    await exportBtn.click();
    await a.waitForStatus('Tick one or more functions to export');
    await a.page.getByRole('checkbox', { name: 'Export digits' }).check();
    await a.page.getByRole('checkbox', { name: 'Export zeroPad' }).check();
    assert.equal(await exportBtn.textContent(), 'Export (2)…');
    // zeroPad was ticked last, so a tick that also selected its entry would have moved the
    // selection away from digits.
    assert.equal(await a.page.locator('#fn-list .fn-item.sel .fn-sig').textContent(), 'digits(value)', 'ticking does not select');
    a.dialogs.answer(null);
    await exportBtn.click();
    // A cancelled dialog gives no signal to wait for. The pause leaves time for an unwanted
    // message to appear before the old status is checked.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(await a.statusText(), 'Tick one or more functions to export', 'a cancelled dialog shows nothing');
    const pack = join(a.site.base, 'pack.edifunctions');
    a.dialogs.answer(pack);
    await exportBtn.click();
    await a.waitForStatus(`Exported 2 functions to ${pack}`);
    // Two calls are expected, the cancelled one and the real one. The first click, with nothing
    // ticked, must not have opened a dialog.
    const asked = a.dialogCalls.filter((c) => c.name === 'chooseFunctionsOutputFile').map((c) => c.args[0]);
    assert.deepEqual(asked, [`functions-${today()}.edifunctions`, `functions-${today()}.edifunctions`]);

    // The local functions have the same names but other parameters than the incoming ones, so the
    // signatures show afterwards which version was kept.
    const b = await openPage(t, { config: folder([], [libFn('digits', 'v', 'return 1;'), libFn('zeroPad', 'v', 'return 2;')]) });
    await openLibrary(b);
    // This tick has no part in the import; it is there to show that importing clears it.
    await b.page.getByRole('checkbox', { name: 'Export digits' }).check();
    b.dialogs.answer(pack);
    await tab(b).getByRole('button', { name: 'Import…' }).click();
    const first = b.page.getByRole('dialog', { name: '"digits" already exists' });
    await first.waitFor();
    assert.match((await first.textContent()) ?? '', /The library already has a function named digits\. What should happen to the incoming one\?/);
    assert.match((await first.textContent()) ?? '', new RegExp(`Keep both saves the incoming function as digits_${today()}, leaving the local one alone\\.`));
    const rest = first.getByRole('checkbox', { name: 'Do the same for the rest' });
    assert.equal(await rest.evaluate((el) => el === document.activeElement), true, 'the tick box has the focus');
    await b.page.keyboard.press('Escape');
    // The import waits for an answer to each clash, so the dialog may only close through one of
    // its buttons.
    assert.equal(await first.count(), 1, 'Escape does not close it');
    await first.getByRole('button', { name: 'Skip' }).click();
    const second = b.page.getByRole('dialog', { name: '"zeroPad" already exists' });
    await second.getByRole('button', { name: 'Keep both' }).click();
    await b.waitForStatus(`Imported 1 function; skipped digits; kept both as zeroPad_${today()}`);
    // digits still has its local parameter v, so the incoming one was skipped. zeroPad appears
    // twice: the local one unchanged and the incoming one under the dated name.
    assert.deepEqual(await b.page.locator('#fn-list .fn-sig').allTextContents(), ['digits(v)', 'zeroPad(v)', `zeroPad_${today()}(value, width)`]);
    assert.equal(await b.page.getByRole('checkbox', { name: 'Export digits' }).isChecked(), false, 'an import clears the ticks');
    assert.equal(await tab(b).locator('#fn-export').textContent(), 'Export…');
    assert.deepEqual([...a.pageErrors, ...b.pageErrors], [], 'no page errors');
  });

  test('an import with three clashes answered Skip for the rest asks once; exporting a function never saved fails', async (t) => {
    const lib = [libFn('one', 'v', 'return 1;'), libFn('two', 'v', 'return 2;'), libFn('three', 'v', 'return 3;')];
    const h = await openPage(t, { config: folder([], lib) });
    await openLibrary(h);
    for (const name of ['one', 'two', 'three']) await h.page.getByRole('checkbox', { name: `Export ${name}` }).check();
    const pack = join(h.site.base, 'three.edifunctions');
    h.dialogs.answer(pack);
    await tab(h).locator('#fn-export').click();
    await h.waitForStatus(`Exported 3 functions to ${pack}`);

    // The pack goes back into the library it came from, so all three names clash.
    h.dialogs.answer(pack);
    await tab(h).getByRole('button', { name: 'Import…' }).click();
    const dialog = h.page.getByRole('dialog', { name: '"one" already exists' });
    await dialog.getByRole('checkbox', { name: 'Do the same for the rest' }).check();
    await dialog.getByRole('button', { name: 'Skip' }).click();
    // A second question would hold the import up until answered, so reaching this status also
    // proves that only one was asked.
    await h.waitForStatus('Imported 0 functions; skipped one, two, three');
    assert.equal(h.dialogCalls.filter((c) => c.name === 'chooseFunctionsFile').length, 1);

    await tab(h).getByRole('button', { name: '+ Function' }).click();
    // The import has cleared the earlier ticks, so this is the only name sent. The function exists
    // just in the page's copy, and the back end looks names up in its own library.
    await h.page.getByRole('checkbox', { name: 'Export newFunction1' }).check();
    h.dialogs.answer(join(h.site.base, 'new.edifunctions'));
    await tab(h).locator('#fn-export').click();
    await h.waitForStatus('Not exported: No function named "newFunction1"');

    h.dialogs.answer(join(h.site.base, 'missing.edifunctions'));
    await tab(h).getByRole('button', { name: 'Import…' }).click();
    // Only the start of the message is matched, because the rest is the error text for a file that
    // does not exist.
    await h.waitForStatus(/^Not imported: /);
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });
});
