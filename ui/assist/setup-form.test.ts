// The function setup form in the page, on a real back end and a folder made by folder setup (the
// shipped model and library): opening from "ƒ Setup", Ctrl+Shift+Space and the Function Library
// tab, the chooser, rows, preview and check, Update and Insert with undo, read-only and preview forms.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LibraryFunction } from '../../src/core/format/types.js';
import { libFn } from '../../test/support/page-fixtures.js';
import { openPage, pageSkip, type PageHarness } from '../../test/support/page.js';

/**
 * Worked out once at load and passed to describe, where a truthy value skips the whole suite.
 */
const skip = pageSkip();

/**
 * A locator finds its element anew at each use, so this helper keeps working after the form is
 * closed, opened again or redrawn.
 */
const form = (h: PageHarness) => h.page.getByRole('dialog', { name: 'Function setup' });
const codeBox = (h: PageHarness) => h.page.locator('#inspector [data-code="code"]');
/**
 * The inspector can hold several boxes with a setup button; the :has test picks the one that
 * shares its wrapper with the Field code box.
 */
const setupButton = (h: PageHarness) => h.page.locator('#inspector .fs-wrap:has([data-code="code"]) .fs-open');
/**
 * Runs of white space between the crumbs are collapsed, so tests can compare with plain text such
 * as "Code › ascii".
 */
const crumbText = async (h: PageHarness) => ((await form(h).locator('.fs-crumbs').textContent()) ?? '').replace(/\s+/g, ' ').trim();
const previewText = (h: PageHarness) => form(h).locator('.fs-code-view').textContent();
/**
 * Reading the text needs exactly one match, so this also fails when two parts of the preview are
 * highlighted.
 */
const marked = (h: PageHarness) => form(h).locator('.fs-code-view mark').textContent();
/**
 * allTextContents does not wait and gives an empty list when nothing matches, so the form has to
 * be up to date before the call.
 */
const checkText = (h: PageHarness) => form(h).locator('.fs-check').allTextContents();
const footButtons = (h: PageHarness) => form(h).locator('.fs-foot button').allTextContents();
/**
 * False when nothing has the focus, since the body is then the active element and lies outside the
 * card.
 */
const inForm = (h: PageHarness) => h.page.evaluate(() => !!document.activeElement?.closest('.fs-card'));
/**
 * Compares with the first match in the document, so a selector that fits several controls demands
 * the focus on the first. It goes to querySelector and must be plain CSS, without Playwright's own
 * selectors.
 */
const focusedIs = (h: PageHarness, selector: string) =>
  h.page.evaluate((sel) => document.activeElement === document.querySelector(sel), selector);

/** The File Layout tab with the New layout's field item (in the employee loop) selected. */
async function fieldItem(h: PageHarness): Promise<void> {
  // isVisible on the next line answers at once, so the template list has to be there before the
  // grid is looked at.
  await h.page.locator('#tpl-list .tpl-item').first().waitFor();
  // The tab is clicked only when the grid is hidden, so the helper works both on a fresh page and
  // after a visit to another tab.
  if (!(await h.page.locator('#grid-body tr').first().isVisible())) await h.page.getByRole('tab', { name: 'File Layout' }).click();
  await h.page.locator('#grid-body tr[data-idx="2"]').click();
}

/** Puts code in the Field code box (as typing does) and the caret at a position. */
async function setCode(h: PageHarness, code: string, caret: number): Promise<void> {
  // fill replaces the whole text and fires an input event, so the page takes it as an edit. The
  // caret is placed afterwards, because filling moves it.
  await codeBox(h).fill(code);
  await codeBox(h).evaluate((el: HTMLTextAreaElement, at) => {
    el.focus();
    el.setSelectionRange(at, at);
  }, caret);
}

/** Saves the New template, adds library functions through the back end, then reloads the page. */
async function addLibrary(h: PageHarness, extra: LibraryFunction[]): Promise<void> {
  // The page must have drawn its templates before the save shortcut has something to work on.
  await h.page.locator('#tpl-list .tpl-item').first().waitFor();
  await h.page.keyboard.press('Control+S');
  // Waits until the save has finished; reloading earlier could cut it off.
  await h.waitForStatus(/^Saved /);
  // The existing functions are read and sent back along with the new ones, since saveLibrary is
  // given the whole list.
  const lib = await h.call<LibraryFunction[]>('library');
  await h.call('saveLibrary', [...lib, ...extra]);
  // The functions were stored behind the page's back, so it has to load again before its chooser
  // can offer them.
  await h.page.reload();
  await h.toEditor();
}

// With concurrency on, the tests overlap in time. Each one opens its own page and keeps its state
// in its own harness, and a new test must do the same.
describe('the function setup form', { skip, concurrency: true }, () => {
  test('ƒ Setup on an empty Field code box: the chooser, ascii, a Data field, Insert as one undoable edit', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    await fieldItem(h);
    // An empty box has no call at the caret, so the button leads to the chooser rather than to a
    // call's settings.
    await setCode(h, '', 0);
    await setupButton(h).click();
    await form(h).waitFor();
    assert.equal(await form(h).locator('.fs-title').textContent(), 'Insert a function');
    assert.ok(await focusedIs(h, '.fs-card .fs-filter'), 'the focus is in the filter');
    // Typed through the keyboard and not with fill, so the letters go to whatever has the focus. A
    // redraw that lost the focus after "a" would leave the filter incomplete.
    await page.keyboard.type('ascii');
    assert.ok(await focusedIs(h, '.fs-card .fs-filter'), 'the filter keeps the focus as the chooser is redrawn');
    // Read from data-name, so the test does not depend on how a choice is worded.
    assert.deepEqual(await form(h).locator('[data-act="choose"]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.name)), ['ascii']);
    await form(h).locator('[data-act="choose"][data-name="ascii"]').click();
    assert.equal(await crumbText(h), 'Code › ascii');
    assert.deepEqual(await form(h).locator('.fs-row .fs-label').allTextContents(), ['Text']);
    // Clicked and then typed letter by letter, which shows that updating the preview on each
    // letter does not take the focus from the box.
    await form(h).getByLabel('Text', { exact: true }).click();
    await page.keyboard.type('emp.lastName');
    assert.equal(await previewText(h), 'ascii(emp.lastName)');
    assert.deepEqual(await checkText(h), ['✓ JavaScript OK · names match the data model']);
    assert.ok(await focusedIs(h, '.fs-card input[data-ctl="code"]'), 'typing keeps the focus in the box');
    assert.deepEqual(await footButtons(h), ['Cancel', 'Insert']);
    await form(h).getByRole('button', { name: 'Insert' }).click();
    // isVisible does not wait, so the form must already be gone when the click on Insert returns.
    assert.equal(await form(h).isVisible(), false);
    assert.equal(await codeBox(h).inputValue(), 'ascii(emp.lastName)');
    // "ascii(emp.lastName)" has 19 characters, so start and end at 19 mean a bare caret right
    // behind the closing parenthesis.
    assert.deepEqual(
      await codeBox(h).evaluate((el: HTMLTextAreaElement) => [el === document.activeElement, el.selectionStart, el.selectionEnd]),
      [true, 19, 19],
      'the caret after the call',
    );
    // The insert has to count as a change to the template, just as typing would.
    assert.match((await page.locator('#save-btn').textContent()) ?? '', /● Save changes/);
    // A single Ctrl+Z must bring back the empty box; an insert made of several edits would leave
    // part of the call behind.
    await page.keyboard.press('Control+Z');
    assert.equal(await codeBox(h).inputValue(), '', 'Ctrl+Z takes the insert back');
    // Checked last, so an error thrown in the page during any earlier step fails the test as well.
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('Ctrl+Shift+Space in a nested call: Update writes the changed option; Escape leaves the box; Tab stays in the form; an example', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    await fieldItem(h);
    const code = 'ascii(amount(emp.salary.amount, { width: 10 }))';
    // "amount" starts at 6, so the caret is at 9, inside the name of the inner call. The form has
    // to open that call and not the ascii call around it.
    await setCode(h, code, code.indexOf('amount') + 3);
    await page.keyboard.press('Control+Shift+Space');
    await form(h).waitFor();
    // The path runs from the box through the outer call to the parameter that holds the inner one.
    assert.equal(await crumbText(h), 'Code › ascii › Text: amount');
    assert.deepEqual(await footButtons(h), ['Cancel', 'Update']);
    assert.ok(await focusedIs(h, '.fs-card [data-act="wrap-open"]'), 'the focus on "Wrap in function…"');
    const zeros = form(h).getByLabel('Pad with zeros', { exact: true });
    // The option is missing from the code, so the control shows the default instead of a chosen
    // "No".
    assert.equal(await zeros.locator('option:checked').textContent(), 'Default (no)');
    assert.equal(await form(h).locator('.fs-row[data-row="0.zeros"] .fs-modes').count(), 0, 'no mode switch on a boolean setting');
    await zeros.selectOption({ label: 'Yes' });
    // The new option goes behind width in the same object, and the outer ascii call stays as it
    // was.
    const want = 'ascii(amount(emp.salary.amount, { width: 10, zeros: true }))';
    assert.equal(await previewText(h), want);
    // The preview shows the whole box, while the highlight covers the inner call alone.
    assert.equal(await marked(h), 'amount(emp.salary.amount, { width: 10, zeros: true })', 'the call shown is highlighted');
    await form(h).getByRole('button', { name: 'Update' }).click();
    assert.equal(await codeBox(h).inputValue(), want, 'Update writes exactly the preview');
    assert.ok(await focusedIs(h, '#inspector [data-code="code"]'));

    // Opened again: Tab goes round inside the form; Escape closes it and the box keeps its text and the focus.
    await codeBox(h).evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(8, 8));
    // The caret was put at 8, again inside "amount", so the shortcut opens the same inner call.
    await page.keyboard.press('Control+Shift+Space');
    await form(h).waitFor();
    // The focus is tested after each press, so a single step out of the form fails with the number
    // of that press.
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      assert.ok(await inForm(h), `Tab ${i + 1} stays in the form`);
    }
    // Going backwards is a case of its own, as a focus loop can hold in one direction and leak in
    // the other.
    await page.keyboard.press('Shift+Tab');
    assert.ok(await inForm(h), 'Shift+Tab too');
    await page.keyboard.press('Escape');
    assert.equal(await form(h).isVisible(), false);
    // The form was opened but not changed, so the text must still be what Update wrote before.
    assert.equal(await codeBox(h).inputValue(), want);
    assert.ok(await focusedIs(h, '#inspector [data-code="code"]'), 'the box has the focus');

    // An example: "plan" is not defined at the box; Update stays enabled; the default leaves the option out.
    await page.keyboard.press('Control+Shift+Space');
    // The button's name is the example's code itself, so this also checks how the example is
    // written out.
    await form(h).getByRole('button', { name: 'amount(plan.premium, { implied: true, width: 10, zeros: true })' }).click();
    // The example replaces the inner call only; ascii( … ) around it remains.
    assert.equal(await previewText(h), 'ascii(amount(plan.premium, { implied: true, width: 10, zeros: true }))');
    // The expected warning comes from the scope at this item, where the loop variable is emp and
    // no plan exists. It does not block Update, as the next assertion shows.
    assert.deepEqual(await checkText(h), ['⚠ "plan" is not defined here']);
    assert.equal(await form(h).getByRole('button', { name: 'Update' }).isEnabled(), true);
    // Choosing the default removes implied from the object rather than writing implied: false, so
    // 10 and true are left for the other two options.
    await form(h).getByLabel('Implied decimal', { exact: true }).selectOption({ label: 'Default (no)' });
    assert.equal(await previewText(h), 'ascii(amount(plan.premium, { width: 10, zeros: true }))');
    // The page behind takes no click while the form is open.
    await page.mouse.click(20, 150);
    // The position lies outside the card. The form must neither close nor let the click through to
    // the page behind.
    assert.equal(await form(h).isVisible(), true, 'a click outside the card does nothing');
    assert.ok(await inForm(h), 'and the focus stays in the form');
    await form(h).getByRole('button', { name: 'Cancel' }).click();
    // The draft had been changed to the plan.premium example by now, so finding the old text shows
    // that the draft is dropped.
    assert.equal(await codeBox(h).inputValue(), want, 'Cancel writes nothing');
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('the chooser: the box\'s calls, a Function row, "Edit ›" and the breadcrumb; an unknown name opens the chooser; "constructor" is ordinary', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    // "constructor" exists on every plain object, so a lookup by name that ignores own properties
    // would find the inherited member instead of this function.
    await addLibrary(h, [
      libFn('constructor', 'value', 'return value;', { desc: 'A function named like an object member' }),
      libFn('label', 'name, width = 10', '/**\n * Pads a name.\n * @param name {text} [Name] The name\n * @param width {number=10} [Width]\n */\nreturn name;'),
    ]);
    await fieldItem(h);
    await setCode(h, 'toString(emp.lastName)', 3);
    // Selects "tr" in "toString". The selection decides what Insert replaces at the end of this
    // part.
    await codeBox(h).evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(3, 5));
    await setupButton(h).click();
    await form(h).waitFor();
    assert.equal(await form(h).locator('.fs-title').textContent(), 'Insert a function', 'toString is no function of the form');
    // Looks inside the group with this exact title, so a function of the same name in another
    // group would not be counted.
    const libNames = await form(h).locator('.fs-group:has(.fs-group-title:text-is("Function Library")) [data-act="choose"]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.name));
    assert.equal(libNames.filter((n) => n === 'constructor').length, 1, 'constructor is listed once under Function Library');
    await form(h).locator('[data-act="choose"][data-name="constructor"]').click();
    assert.equal(await crumbText(h), 'Code › constructor');
    // Its body has no doc comment, so the form falls back to plain boxes and says so.
    assert.match((await form(h).locator('.fs-note-doc').textContent()) ?? '', /^This function has no setup notes yet, so each parameter is a plain box\./);
    // Wrap the Data field in a function, then edit it and come back through the breadcrumb.
    await form(h).getByLabel('Value', { exact: true }).fill('emp.lastName');
    // The row already holds emp.lastName when the mode changes; the help text must tell that this
    // value is kept as the argument.
    await form(h).locator('.fs-row[data-row="0"]').getByRole('button', { name: 'Function' }).click();
    assert.match((await form(h).locator('.fs-row[data-row="0"] .fs-help').first().textContent()) ?? '', /The current value emp\.lastName goes inside the function you choose\./);
    await form(h).getByLabel('Function for Value').selectOption('label');
    assert.equal(await crumbText(h), 'Code › constructor › Value: label');
    // The old value becomes the first argument of label. Width has a default and was not set, so
    // it is left out.
    assert.equal(await previewText(h), 'constructor(label(emp.lastName))');
    assert.equal(await marked(h), 'label(emp.lastName)');
    // 12 differs from the default of 10 and is written as the second argument.
    await form(h).getByLabel('Width', { exact: true }).fill('12');
    assert.equal(await previewText(h), 'constructor(label(emp.lastName, 12))');
    // Going up a level keeps the inner call with its changes, and the row now shows it as code.
    await form(h).locator('.fs-crumb', { hasText: 'constructor' }).click();
    assert.equal(await form(h).locator('.fs-row[data-row="0"] .fs-call').textContent(), 'label(emp.lastName, 12)');
    // Unwrapping leaves the first argument in place of the call, so the width of 12 goes away with
    // label.
    await form(h).getByRole('button', { name: 'Unwrap' }).click();
    assert.equal(await previewText(h), 'constructor(emp.lastName)');
    await form(h).getByRole('button', { name: 'Insert' }).click();
    // The selected "tr" gives way to the call: "toS", then constructor(emp.lastName), then
    // "ing(emp.lastName)". The result is no useful code, but it shows the exact range replaced.
    assert.equal(await codeBox(h).inputValue(), 'toSconstructor(emp.lastName)ing(emp.lastName)', 'Insert replaces the selected text');

    // The box's calls are offered under "Change a function in this box" (caret on a blank line far after them).
    await setCode(h, 'const a = ascii(emp.firstName);\nreturn   round(emp.salary.amount,\n  2);\n\nx', 0);
    // Moves the caret behind the final x, away from both calls, so the chooser opens instead of
    // one call's settings.
    await codeBox(h).evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(el.value.length, el.value.length));
    await setupButton(h).click();
    // Listed in the order of the text, and the round call that spans two lines in the box is shown
    // on one.
    assert.deepEqual(await form(h).locator('[data-act="existing"]').allTextContents(), ['ascii(emp.firstName)', 'round(emp.salary.amount, 2)']);
    assert.ok(await focusedIs(h, '.fs-card [data-act="existing"]'), 'the focus on the first call');
    // nth counts from 0, so this is the round call.
    await form(h).locator('[data-act="existing"]').nth(1).click();
    assert.equal(await crumbText(h), 'Code › round');
    assert.equal(await form(h).getByLabel('Decimal places', { exact: true }).inputValue(), '2');
    // Clearing an optional last parameter removes the argument and its comma instead of leaving an
    // empty place.
    await form(h).getByLabel('Decimal places', { exact: true }).fill('');
    assert.equal(await previewText(h), 'round(emp.salary.amount)');
    await form(h).getByRole('button', { name: 'Update' }).click();
    // Only the call's own range is rewritten: the three spaces after return, the first line and
    // the closing x stay as typed.
    assert.equal(await codeBox(h).inputValue(), 'const a = ascii(emp.firstName);\nreturn   round(emp.salary.amount);\n\nx');
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('Function Library: a locked body opens read-only; Preview setup form writes nothing; notes for undocumented functions only', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    await addLibrary(h, [libFn('roundIt', 'value', 'return round(value, 2);', { desc: 'Rounds to cents' })]);
    // Read after addLibrary, so the bytes already hold roundIt and any later difference comes from
    // the form.
    const before = readFileSync(join(h.site.configDir, 'functions', 'library.edf'));
    // The selected item matters later: the preview of a library function checks names against this
    // item's Field code box.
    await fieldItem(h);
    await page.locator('#tabs [data-tab="functions"]').click();
    await page.locator('#fn-list .fn-item', { hasText: 'roundIt' }).click();
    const body = page.locator('#fn-editor [data-field="body"]');
    // "round" starts at 7 in "return round(value, 2);", so 9 lies inside its name.
    await body.evaluate((el: HTMLTextAreaElement) => {
      el.focus();
      el.setSelectionRange(9, 9);
    });
    await page.keyboard.press('Control+Shift+Space');
    await form(h).waitFor();
    assert.equal(await crumbText(h), 'Code › round');
    assert.equal(await form(h).locator('.fs-foot .fs-note').textContent(), 'Read-only: unlock the box to change it.');
    assert.deepEqual(await footButtons(h), ['Close']);
    // Counts the controls that are still enabled, so one that was forgotten shows up as a number
    // above 0.
    const enabled = await form(h).locator('.fs-body').locator('input:enabled, select:enabled, textarea:enabled, button.fs-mode:enabled').count();
    assert.equal(enabled, 0, 'every control disabled');
    assert.equal(await form(h).locator('[data-act="wrap-open"]').count(), 0, 'no wrap button');
    assert.equal(await form(h).locator('.fs-examples').count(), 0);
    // The note about missing setup notes belongs to library functions; round is a built-in helper
    // and must not show it.
    assert.equal(await form(h).locator('.fs-note-doc').count(), 0, 'a built-in helper without notes shows none');
    await form(h).getByRole('button', { name: 'Close' }).click();
    assert.equal(await body.inputValue(), 'return round(value, 2);');

    // The preview of the function itself: "Preview" first, its footer, only Close; nothing written.
    await page.getByRole('button', { name: 'Preview setup form' }).click();
    await form(h).waitFor();
    assert.equal(await crumbText(h), 'Preview › roundIt');
    assert.equal(await form(h).locator('.fs-foot .fs-note').textContent(), "Preview: the form people see for this function. Try it out; nothing is written anywhere.");
    assert.deepEqual(await footButtons(h), ['Close']);
    assert.match((await form(h).locator('.fs-note-doc').textContent()) ?? '', /^This function has no setup notes yet/);
    // Filling a preview must change the shown call just as the real form does, although there is
    // no box to write to.
    await form(h).getByLabel('Value', { exact: true }).fill('emp.lastName');
    assert.equal(await previewText(h), 'roundIt(emp.lastName)');
    // emp is no parameter of roundIt, so this result depends on the layout item selected at the
    // start.
    assert.deepEqual(await checkText(h), ['✓ JavaScript OK · names match the data model'], 'the names of the selected item\'s Field code box');
    await page.keyboard.press('Escape');
    assert.equal(await form(h).isVisible(), false);
    // Compares the raw bytes, so even a rewrite with the same functions in another format would
    // fail.
    assert.deepEqual(readFileSync(join(h.site.configDir, 'functions', 'library.edf')), before, 'library.edf is byte-identical');
    assert.ok(!h.calls.includes('saveLibrary'), 'nothing saved');

    // Unlocked, the same form updates the body: the tab stores it as an edit.
    h.answerNative(true);
    await page.getByRole('button', { name: 'Edit…' }).click();
    // Unlocking may move the caret, so it is put back into "round" before the shortcut.
    await body.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(9, 9));
    await page.keyboard.press('Control+Shift+Space');
    await form(h).getByLabel('Decimal places', { exact: true }).fill('4');
    await form(h).getByRole('button', { name: 'Update' }).click();
    // The body in the editor changes at once, while the library gets it only after Done.
    assert.equal(await body.inputValue(), 'return round(value, 4);');
    await page.getByRole('button', { name: 'Done' }).click();
    // The status appears once the save is through; reading the library before that could give the
    // old body.
    await h.waitForStatus('roundIt() saved to the library');
    // Read from the back end and not from the page, so the assertion covers what was stored.
    const saved = (await h.call<LibraryFunction[]>('library')).find((f) => f.name === 'roundIt');
    assert.equal(saved?.body, 'return round(value, 4);');

    // A built-in without notes (rowCount) shows no note.
    await page.getByRole('tab', { name: 'File Layout' }).click();
    await fieldItem(h);
    // The caret at 2 is inside the name, so the form opens for rowCount even though it has no
    // parameters to show.
    await setCode(h, 'rowCount()', 2);
    await page.keyboard.press('Control+Shift+Space');
    assert.equal(await crumbText(h), 'Code › rowCount');
    assert.equal(await form(h).locator('.fs-note-doc').count(), 0);
    await page.keyboard.press('Escape');
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('pick: the match table over the plan fields; a field dropdown fed by another parameter fills in as its box is typed', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    // The type {field:list} ties the choices of Field to whatever the List parameter holds, which
    // the second half of the test relies on.
    await addLibrary(h, [
      libFn('fieldOf', 'list, key', '/**\n * A field of the first item.\n * @param list {any} [List]\n * @param key {field:list} [Field]\n */\nreturn list[0][key];'),
    ]);
    await fieldItem(h);
    await setCode(h, 'pick(emp.benefitPlans, { type: "D" })', 2);
    await page.keyboard.press('Control+Shift+Space');
    await form(h).waitFor();
    // Rows are numbered from 0, so this is the match parameter behind the list.
    const table = form(h).locator('.fs-row[data-row="1"]');
    const fieldsOffered = await table.locator('select[data-ctl="mfield"] option').allTextContents();
    // The first option is a prompt and not a field, which is why slice(1) is used further down.
    assert.equal(fieldsOffered[0], 'Choose a field…');
    assert.ok(fieldsOffered.includes('planId') && fieldsOffered.includes('type'), fieldsOffered.join(', '));
    assert.equal(await table.locator('select[data-ctl="mfield"]').inputValue(), 'type');
    assert.equal(await table.getByLabel('Values of type').inputValue(), 'D');
    // A comma separates values: the single "D" was a string, and "D, V" becomes an array of two
    // strings.
    await table.getByLabel('Values of type').fill('D, V');
    assert.equal(await previewText(h), 'pick(emp.benefitPlans, { type: ["D", "V"] })');
    await table.getByRole('button', { name: '+ Add a field' }).click();
    // A new row takes the first field not yet in use, so the expected name comes from the options
    // offered and does not depend on the model's field order.
    const added = fieldsOffered.slice(1).find((n) => n !== 'type');
    assert.equal(await previewText(h), `pick(emp.benefitPlans, { type: ["D", "V"], ${added}: "" })`);
    // After the first removal the added field moves up to first place, so clicking the first
    // button twice empties the table.
    await table.getByRole('button', { name: 'Remove this field' }).first().click();
    await table.getByRole('button', { name: 'Remove this field' }).first().click();
    assert.equal(await table.locator('.muted').first().textContent(), 'No fields yet: every item matches.');
    // The second argument disappears altogether; an empty { } is not written.
    assert.equal(await previewText(h), 'pick(emp.benefitPlans)', 'the last test removed: the call is written without it');
    await page.keyboard.press('Escape');

    // A field dropdown naming the List parameter: nothing until List has a value, then its fields, in place.
    await setCode(h, '', 0);
    await setupButton(h).click();
    await form(h).locator('.fs-filter').fill('fieldOf');
    await form(h).locator('[data-act="choose"][data-name="fieldOf"]').click();
    const dropdown = form(h).getByLabel('Field', { exact: true });
    // List has no value yet, so there are no items whose fields could be offered.
    assert.deepEqual(await dropdown.locator('option').allTextContents(), ['— not given —']);
    // A mark on the element itself: a redraw would create a new select without it, and the later
    // check for the mark would then fail.
    await dropdown.evaluate((el) => el.setAttribute('data-marked', 'same element'));
    await form(h).getByLabel('List', { exact: true }).click();
    // Typed by keyboard so that the options have to fill in while the List box still has the
    // focus.
    await page.keyboard.type('emp.benefitPlans');
    assert.ok(await focusedIs(h, '.fs-card input[data-ctl="code"]'), 'the box keeps the focus');
    assert.equal(await dropdown.getAttribute('data-marked'), 'same element', 'the form was not drawn again');
    const names = await dropdown.locator('option').allTextContents();
    assert.ok(names.includes('planId'), names.join(', '));
    await dropdown.selectOption({ label: 'planId' });
    // The chosen field is written as a quoted string, because fieldOf uses it as a key and not as
    // a variable.
    assert.equal(await previewText(h), 'fieldOf(emp.benefitPlans, "planId")');
    await form(h).getByRole('button', { name: 'Insert' }).click();
    assert.equal(await codeBox(h).inputValue(), 'fieldOf(emp.benefitPlans, "planId")');
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });
});
