// The import dialog in the page, on a real back end: files chosen through the window's dialog and
// read by the real reader, cells pasted into the dialog, a new template saved and read back, and
// rows merged into a mapping set.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { openPage, pageSkip, type PageHarness } from '../../test/support/page.js';
import { MAX_LAYOUT_FIELDS } from './layout-grid.js';

/**
 * Drives the import dialog as a user would, then checks what the page shows and what the templates
 * hold afterwards. Every test opens its own page through openPage, builds its input as pasted text
 * or as a file under the harness's base folder, and ends by asserting that the page raised no
 * errors. A file's path has to be given to h.dialogs.answer before "Choose file…" is clicked,
 * since that click opens the file dialog. Reading a file is asynchronous, so a test waits for the
 * summary or the status bar first, whereas pasted text is redrawn within its input event and can
 * be checked at once.
 */
const skip = pageSkip();
const tsv = (...lines: string[]) => lines.join('\n');

/**
 * These helpers are functions returning Playwright locators, which look the element up at each
 * use. They therefore keep working when the dialog is closed and opened again, and
 * dialog(h).count() gives 0 once the overlay is removed.
 */
const dialog = (h: PageHarness) => h.page.locator('.imp-modal');
const pasteBox = (h: PageHarness) => h.page.getByLabel('Pasted cells');
/**
 * Without exact, the name would match as a case-insensitive substring, so another button
 * containing the same words could answer to it.
 */
const primary = (h: PageHarness, name: string) => dialog(h).getByRole('button', { name, exact: true });
const summary = (h: PageHarness) => dialog(h).locator('.imp-summary');
/**
 * allTextContents does not wait: it returns the items present at that moment, and an empty array
 * when there is no list. After choosing a file, wait for its result before calling this.
 */
const problems = (h: PageHarness) => dialog(h).locator('.imp-problems li').allTextContents();

async function openLayoutImport(h: PageHarness): Promise<void> {
  // The first template in the list shows that the page has loaded its templates. The dialog notes
  // the current template at the moment it opens, so it should not be opened earlier.
  await h.page.locator('#tpl-list .tpl-item').first().waitFor();
  await h.page.locator('#toolbar').getByRole('button', { name: 'Import…' }).click();
  await dialog(h).waitFor();
}

/**
 * Use once per opening of the dialog. The click toggles the "Paste from Excel" section, which
 * starts closed, so a second call would fold it away and hide the box; later changes fill the box
 * directly. fill raises a single input event, so the whole text is parsed in one go.
 */
async function paste(h: PageHarness, text: string): Promise<void> {
  await dialog(h).getByText('Paste from Excel').click();
  await pasteBox(h).fill(text);
}

/**
 * Cells keep the type they are given here: a number, a Date or a string is stored as such, which
 * lets a test cover how the reader turns each into text. An empty row list gives a sheet without
 * any cells. The returned path is what the file dialog is told to answer.
 */
async function workbook(dir: string, name: string, sheets: Array<[string, unknown[][]]>): Promise<string> {
  const wb = new ExcelJS.Workbook();
  for (const [sheet, rows] of sheets) {
    const ws = wb.addWorksheet(sheet);
    for (const r of rows) ws.addRow(r);
  }
  const file = join(dir, name);
  await wb.xlsx.writeFile(file);
  return file;
}

// The tests run at the same time, so none may rely on another's page, templates or dialog state.
describe('the import dialog', { skip, concurrency: true }, () => {
  test('a File Layout workbook becomes a new template that saves and reads back the same', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    // The layout is deliberately the second sheet and its name is in lower case: the dialog must
    // find it by name, ignoring case, and not settle for the first sheet. The cells also carry a
    // number, a date, a line break inside a field code and a name that looks like markup, each
    // checked further down.
    const file = await workbook(h.site.base, 'Carrier Layout.xlsx', [
      ['Notes', [['Read me'], ['Sent weekly']]],
      [
        'layout',
        [
          ['Row #', 'Field Name', 'Req', 'Max', 'Field Code', 'Description'],
          ['1', 'Record', 'R', 2, '"H"', new Date(Date.UTC(2026, 0, 15))],
          ['1', 'Full name', 'R', 40, 'emp.lastName +\n", " + emp.firstName', 'Last, First'],
          ['2', '<img src=x onerror=alert(1)>', 'O', 10, '', ''],
        ],
      ],
      ['Codes', [['Code', 'Meaning'], ['EE', 'Employee']]],
    ]);
    await openLayoutImport(h);
    assert.equal(await dialog(h).locator('.modal-title').textContent(), 'New template from a File Layout');
    assert.equal(await primary(h, 'Create template').isDisabled(), true, 'nothing to create yet');
    h.dialogs.answer(file);
    await dialog(h).getByRole('button', { name: 'Choose file…' }).click();
    await summary(h).waitFor();
    // If the last dialog was of another kind, the expression below yields false instead of a
    // title, so the comparison fails as it should.
    const chooser = h.dialogs.seen.at(-1)!;
    assert.equal(chooser.kind === 'openFile' && chooser.request.title, 'Choose the File Layout sheet');

    const sheet = dialog(h).getByLabel('Sheet');
    // The counts leave out the header line: "Notes" has two lines, the first is taken as its
    // header, and 1 row remains.
    assert.deepEqual(await sheet.locator('option').allTextContents(), ['Notes (1 rows)', 'layout (3 rows)', 'Codes (1 rows)']);
    assert.equal(await sheet.locator('option:checked').textContent(), 'layout (3 rows)');
    // The name comes from the file, without folder and extension, and only because the name box
    // was still blank.
    assert.equal(await dialog(h).getByLabel('Template name').inputValue(), 'Carrier Layout');
    assert.equal(await dialog(h).locator('.imp-path').textContent(), file);
    assert.equal(await summary(h).textContent(), '3 fields in 2 rows · 1 without field code', 'the two-line code is one field');
    assert.deepEqual(await problems(h), []);
    const preview = dialog(h).locator('.imp-preview tbody tr');
    // The sheet has no Min or Just column, so those cells show the defaults 0 and L. The preview
    // shows only the first line of a field code; the full two-line code is checked after saving.
    assert.deepEqual(await preview.nth(1).locator('td').allTextContents(), ['1', 'Full name', 'R', '0', '40', 'emp.lastName +', 'L']);
    assert.equal(await preview.nth(2).locator('td').nth(1).textContent(), '<img src=x onerror=alert(1)>', 'cells are text');

    // Another sheet is another table; back to the layout.
    await sheet.selectOption({ label: 'Codes (1 rows)' });
    // A problem that belongs to no particular line is shown without a "line N" part, so the
    // message follows the mark directly.
    assert.match((await problems(h))[0] ?? '', /^✕ No "Row" column \(columns found: Code, Meaning\)$/);
    assert.equal(await primary(h, 'Create template').isDisabled(), true);
    await dialog(h).getByLabel('Sheet').selectOption({ label: 'layout (3 rows)' });

    await primary(h, 'Create template').click();
    await h.waitForStatus('Created "Carrier Layout" with 3 fields. Add loops, then Save.');
    assert.equal(await dialog(h).count(), 0, 'the dialog closed');
    // A created template is put at the front of the list, so it is the first item and not the
    // last.
    const first = page.locator('#tpl-list .tpl-item').first();
    assert.equal(await first.locator('.tpl-name').textContent(), 'Carrier Layout');
    assert.equal(await first.locator('.badge.unsaved').count(), 1, 'marked Unsaved');
    assert.equal(await page.getByRole('tab', { name: 'File Layout' }).getAttribute('aria-selected'), 'true');
    const inPage = await page.evaluate(() => document.querySelectorAll('#tab-layout [data-layout-index], #tab-layout tbody tr').length);
    assert.ok(inPage > 0, 'the File Layout tab shows the layout');

    // Save asks before it makes the fixed output folders, then the back end reads the same layout.
    h.answerNative(true);
    await page.getByRole('button', { name: '● Save changes' }).click();
    await h.waitForStatus('Saved "Carrier Layout" to templates/carrier-layout.edt');
    assert.match(h.nativeBoxes.at(-1)!.message, /^This template writes to a folder that doesn't exist yet:/);
    const saved = await h.call('getTemplate', 'carrier-layout');
    // Three fields become five entries, because each run of lines with the same Row # gets a ROW
    // header in front of it. The date cell arrives as 2026-01-15 (month 0 in Date.UTC is January),
    // and the field code keeps the line break that the preview cut off.
    assert.deepEqual(saved.layout, [
      { kind: 'row', row: '1', name: '1', condition: '', desc: '', continueLine: false, set: '', collapsed: false },
      { kind: 'field', row: '1', name: 'Record', req: 'R', min: 0, max: 2, code: '"H"', justify: 'L', format: '', desc: '2026-01-15', noCompare: false },
      { kind: 'field', row: '1', name: 'Full name', req: 'R', min: 0, max: 40, code: 'emp.lastName +\n", " + emp.firstName', justify: 'L', format: '', desc: 'Last, First', noCompare: false },
      { kind: 'row', row: '2', name: '2', condition: '', desc: '', continueLine: false, set: '', collapsed: false },
      { kind: 'field', row: '2', name: '<img src=x onerror=alert(1)>', req: 'O', min: 0, max: 10, code: '', justify: 'L', format: '', desc: '', noCompare: false },
    ]);
    // None of these values is in the sheet. The file type is the dialog's initial choice, which
    // this test leaves alone; the rest comes with the new template.
    assert.deepEqual(
      [saved.fileType, saved.fieldDelimiter, saved.sftp.testing.filename, saved.sftp.oe.filename],
      ['delimited', ',', 'C:\\EDI\\Out\\Test\\NEW_{yyyy}{MM}{dd}.txt', 'C:\\EDI\\Out\\OE\\NEW_OE_{yyyy}{MM}{dd}.txt'],
    );
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('pasted cells: quotes kept, the box keeps its caret, the name and file type decide Create', async (t) => {
    const h = await openPage(t, { viewport: { width: 1280, height: 720 } });
    const { page } = h;
    await openLayoutImport(h);
    await paste(h, tsv('Row\tField Name\tReq\tMax\tField Code', '1\tRec\tR\t2\t"H"', '1\tName\tO\t30\temp.lastName', '2\tTotal\tR\t10\trowCount()'));
    // Pasted cells have no file name to borrow, so the fixed fallback name is used.
    assert.equal(await dialog(h).getByLabel('Template name').inputValue(), 'Imported template');
    assert.equal(await summary(h).textContent(), '3 fields in 2 rows');
    assert.deepEqual(await problems(h), []);
    assert.equal(await dialog(h).locator('.imp-preview tbody tr').first().locator('td').nth(5).textContent(), '"H"');
    assert.equal(await dialog(h).getByLabel('Sheet').count(), 0, 'one table: no Sheet menu');

    // Typing in the middle of the box: the box stays, focused, with the caret where it was.
    await pasteBox(h).evaluate((el: HTMLTextAreaElement) => {
      // The mark lives on this one element. If a redraw replaced the text area, the new element
      // would lack it and the check below would fail.
      el.dataset.mark = 'same box';
      el.focus();
      // The caret goes right after "Rec", 3 characters in. Typing "ord" makes "Record", so it must
      // end 6 characters from the start of that word.
      el.setSelectionRange(el.value.indexOf('Rec') + 3, el.value.indexOf('Rec') + 3);
    });
    // Each of the three keys raises its own input event, so the table is parsed and redrawn three
    // times while the box has the focus.
    await page.keyboard.type('ord');
    const box = await pasteBox(h).evaluate((el: HTMLTextAreaElement) => [el.dataset.mark, el === document.activeElement, el.selectionStart === el.value.indexOf('Record') + 6]);
    assert.deepEqual(box, ['same box', true, true]);
    assert.equal(await dialog(h).locator('.imp-preview tbody tr').first().locator('td').nth(1).textContent(), 'Record', 'redrawn from the new text');

    await dialog(h).getByLabel('File type').selectOption({ label: 'Fixed-width' });
    assert.deepEqual(await problems(h), [], 'every field has a Max');
    const name = dialog(h).getByLabel('Template name');
    // Editing the name only refreshes the button, so the box may stay blank here. The fallback
    // name is filled in when a new table arrives, not on each edit.
    await name.fill('');
    assert.equal(await primary(h, 'Create template').isDisabled(), true, 'a blank name disables Create');
    await name.pressSequentially('Acme');
    assert.equal(await primary(h, 'Create template').isDisabled(), false);
    await page.screenshot({ path: '/tmp/xlimport-1280.png' });
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.screenshot({ path: '/tmp/xlimport-1440.png' });

    // Enter in the name box goes through the same creation step as the button.
    await name.press('Enter');
    await h.waitForStatus('Created "Acme" with 3 fields. Add loops, then Save.');
    const made = await page.evaluate(() => (document.querySelector('#props [data-key="name"]') as HTMLInputElement | null)?.value);
    assert.equal(made, 'Acme');
    await page.setViewportSize({ width: 1280, height: 720 });
    // Content wider than its box means the message is clipped. The window is narrowed again first,
    // because the check is about the smaller width.
    const cut = await page.locator('#status-msg').evaluate((el) => el.scrollWidth > el.clientWidth);
    assert.equal(cut, false, 'the status bar shows the whole message at 1280 wide');
    await page.screenshot({ path: '/tmp/xlimport-created-1280.png' });
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('problems, a file against pasted cells, and files that cannot be read', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    await openLayoutImport(h);
    await paste(h, tsv('Row #\tField Name\tReq', '10\tA\tX', '10\tB\t', '20\tC\t', '10\tD\t'));
    assert.deepEqual(await problems(h), [
      '✕ line 2 Req "X" should be R, O or S',
      '! line 5 Row 10 appears again (first at line 2); it becomes a separate ROW header',
    ]);
    // Rows are counted as runs, not as distinct numbers: 10, 20, 10 makes 3. There is no Field
    // Code column, so all 4 fields lack a code.
    assert.equal(await summary(h).textContent(), '4 fields in 3 rows · 4 without field code');
    assert.equal(await dialog(h).locator('.imp-preview tbody tr').count(), 4, 'the preview shows with an error');
    assert.equal(await primary(h, 'Create template').isDisabled(), true);
    // With no file chosen, an emptied box leaves no table at all, so the results are cleared and
    // the button is disabled.
    await pasteBox(h).fill('');
    assert.equal(await dialog(h).locator('.imp-results').textContent(), '', 'no table');
    assert.equal(await primary(h, 'Create template').isDisabled(), true);

    await pasteBox(h).fill(tsv('Row\tName\tReq', ...Array.from({ length: 75 }, (_, i) => `1\tF${i}\tmaybe`)));
    const listed = await problems(h);
    // 75 lines give 75 errors. The dialog lists the first 60 and adds one closing item for the
    // other 15, hence 61 items. All lines share Row 1, so no repeated-row warnings mix in.
    assert.equal(listed.length, 61);
    assert.equal(listed[0], '✕ line 2 Req "maybe" should be R, O or S');
    assert.equal(listed[60], '… 15 more');
    // A heading that is also a built-in property name of JavaScript objects must be reported like
    // any other unknown column.
    await pasteBox(h).fill(tsv('Row\tName\t__proto__', '1\tA\tx'));
    assert.deepEqual(await problems(h), ['! Columns not used: __proto__']);

    // A workbook without data: the status bar says so and the dialog is as it was.
    const empty = await workbook(h.site.base, 'Empty.xlsx', [['Sheet1', []], ['Sheet2', []]]);
    h.dialogs.answer(empty);
    await dialog(h).getByRole('button', { name: 'Choose file…' }).click();
    await h.waitForStatus('Could not read the file: The workbook has no data');
    // A failed read returns before any dialog state is touched, so both the pasted text and the
    // problems drawn from it remain.
    assert.deepEqual(await problems(h), ['! Columns not used: __proto__']);
    assert.equal(await pasteBox(h).inputValue(), tsv('Row\tName\t__proto__', '1\tA\tx'));
    const odd = join(h.site.base, 'layout.pdf');
    writeFileSync(odd, 'x');
    h.dialogs.answer(odd);
    await dialog(h).getByRole('button', { name: 'Choose file…' }).click();
    await h.waitForStatus('Could not read the file: Choose an Excel workbook (.xlsx) or a CSV file');

    // A CSV file replaces the pasted cells; blanks in the box keep the file; pasting replaces it.
    const csv = join(h.site.base, 'vendor fields.csv');
    // The quoted comma must not split the name, and the line end after the last record must not
    // add a row: the result is 2 fields, both in row H.
    writeFileSync(csv, 'Row,Field Name,Max\r\nH,Type,1\r\nH,"Name, full",30\r\n');
    h.dialogs.answer(csv);
    await dialog(h).getByRole('button', { name: 'Choose file…' }).click();
    // A summary from the pasted cells is already on screen, so waiting for just any summary would
    // succeed before the file is read. The text ties the wait to the new table.
    await dialog(h).locator('.imp-summary', { hasText: '2 fields in 1 rows' }).waitFor();
    assert.equal(await pasteBox(h).inputValue(), '', 'the file empties the paste box');
    // The first paste had already set this name. It is not blank, so "vendor fields" does not
    // replace it.
    assert.equal(await dialog(h).getByLabel('Template name').inputValue(), 'Imported template', 'a name already given is kept');
    assert.equal(await dialog(h).locator('.imp-path').textContent(), csv);
    await pasteBox(h).fill('   \n ');
    assert.equal(await summary(h).textContent(), '2 fields in 1 rows · 2 without field code', 'blanks keep the file');
    await pasteBox(h).fill(tsv('Row\tName', '1\tA'));
    assert.equal(await dialog(h).locator('.imp-path').isHidden(), true, 'the file is forgotten');
    // The same emptying that kept the file's table a moment ago now drops it: pasting real cells
    // cleared the file, so nothing is left to fall back on.
    await pasteBox(h).fill('');
    assert.equal(await dialog(h).locator('.imp-summary').count(), 0, 'no table after the pasted cells are gone');

    // Escape closes without a trace; the next opening starts empty.
    const before = await page.locator('#tpl-list .tpl-item').count();
    await pasteBox(h).press('Escape');
    assert.equal(await dialog(h).count(), 0);
    assert.equal(await page.locator('#tpl-list .tpl-item').count(), before, 'nothing made');
    await openLayoutImport(h);
    assert.deepEqual([await pasteBox(h).inputValue(), await dialog(h).getByLabel('Template name').inputValue()], ['', '']);
    await page.mouse.click(4, 300); // the dimmed page behind: the focus leaves the dialog
    await page.keyboard.press('Escape');
    assert.equal(await dialog(h).count(), 0, 'Escape still closes it');
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('rows merged into a mapping set by key; a key count that differs disables Apply', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    await page.locator('#tpl-list .tpl-item').first().waitFor();
    await page.getByRole('tab', { name: 'Mappings' }).click();
    await page.getByRole('button', { name: '+ Mapping set' }).click();
    await page.getByLabel('Mapping set name').fill('Plans');
    // The indexes in these attributes start at 0: value part 0 is the Value 1 column, and part 1,
    // read after Cancel below, is Value 2.
    await page.locator('[data-set="0"][data-row="0"][data-f="key"][data-part="0"]').fill('A');
    await page.locator('[data-set="0"][data-row="0"][data-f="value"][data-part="0"]').fill('1');

    const importBtn = page.locator('[data-set-card="0"]').getByRole('button', { name: 'Import…' });
    assert.equal(await importBtn.getAttribute('title'), 'Add or update rows by key from Excel/CSV or pasted cells');
    assert.deepEqual(await page.locator('[data-set-card="0"] .map-card-head button').allTextContents(), ['Import…', 'Delete set']);
    await importBtn.click();
    assert.equal(await dialog(h).locator('.modal-title').textContent(), 'Import into mapping set "Plans"');
    assert.equal(
      await dialog(h).locator('.imp-explain').textContent(),
      "Adds new keys and updates existing ones. Rows already in Plans that aren't in the file are kept. Columns: Key, then Value 1 … Value 4 (a value column left out of the file keeps its current values).",
    );
    await paste(h, tsv('Key\tValue 1', 'A\t1', 'B\t2'));
    // A already has the value 1, so it counts as unchanged; B is new. The set has 1 row now and
    // would have 2.
    assert.equal(await summary(h).textContent(), '1 new · 0 updated · 1 unchanged · 1 rows now → 2 after import');
    await primary(h, 'Apply').click();
    await h.waitForStatus('Plans: 1 added, 0 updated. Save the template to keep them.');
    // The card is drawn again after Apply. Waiting for its new key count ensures that the second
    // row exists before its input is read.
    await page.locator('[data-set-card="0"] .map-card-foot', { hasText: '2 keys' }).waitFor();
    assert.equal(await page.locator('[data-set="0"][data-row="1"][data-f="value"][data-part="0"]').inputValue(), '2');

    // The same rows again change nothing.
    await importBtn.click();
    await paste(h, tsv('Key\tValue 1', 'A\t1', 'B\t2'));
    // With nothing to add or update, the "after import" part is left out and there is nothing to
    // apply.
    assert.equal(await summary(h).textContent(), '0 new · 0 updated · 2 unchanged · 2 rows now');
    assert.equal(await primary(h, 'Apply').isDisabled(), true);
    await page.keyboard.press('Escape');

    // A workbook with a sheet named like the set opens on it.
    const file = await workbook(h.site.base, 'codes.xlsx', [
      ['Other', [['Key', 'Value 1'], ['Z', '9']]],
      ['plans', [['Key', 'Value 2'], ['A', 'x']]],
    ]);
    await importBtn.click();
    h.dialogs.answer(file);
    await dialog(h).getByRole('button', { name: 'Choose file…' }).click();
    // This dialog was just opened and has no summary until the file's tables arrive, so waiting
    // for any summary is enough here.
    await summary(h).waitFor();
    const chooser = h.dialogs.seen.at(-1)!;
    assert.equal(chooser.kind === 'openFile' && chooser.request.title, 'Choose the rows for Plans');
    assert.equal(await dialog(h).getByLabel('Sheet').locator('option:checked').textContent(), 'plans (1 rows)');
    // Key A gains "x" as Value 2 and so counts as updated; its Value 1 is kept because the sheet
    // has no such column. B is missing from the sheet but stays, so 2 rows remain 2.
    assert.equal(await summary(h).textContent(), '0 new · 1 updated · 0 unchanged · 2 rows now → 2 after import');
    await dialog(h).getByRole('button', { name: 'Cancel' }).click();
    // The merged rows sit in the dialog's result and reach the set only through Apply, so closing
    // the dialog discards them.
    assert.equal(await page.locator('[data-set="0"][data-row="0"][data-f="value"][data-part="1"]').inputValue(), '', 'Cancel changes nothing');

    // From here each key of the set has two parts, so the single Key column that worked above no
    // longer fits and is an error.
    await page.getByLabel('Key parts').selectOption('2');
    await importBtn.click();
    await paste(h, tsv('Key\tValue 1', 'A\t1', 'B\t2'));
    assert.deepEqual(await problems(h), ['✕ The file has 1 key column; "Plans" has 2 key parts (Key 1, Key 2)']);
    assert.equal(await primary(h, 'Apply').isDisabled(), true);
    await page.keyboard.press('Escape');
    assert.equal(await dialog(h).count(), 0);
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('a layout of more fields than the editor takes is refused; one at the limit opens in the grid', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    // Ten fields share each row number: fields 0 to 9 are in row 1, field 10 starts row 2. The
    // numbers only rise, so no row appears twice and a layout at the limit gives no warnings.
    const sheet = (n: number) => ['Row #\tField Name\tReq\tMax\tField Code', ...Array.from({ length: n }, (_, i) => `${Math.floor(i / 10) + 1}\tF${i}\tO\t5\t"x"`)].join('\n');
    await openLayoutImport(h);
    await dialog(h).getByText('Paste from Excel').click();
    // Filled at once: typing 10,000 lines key by key would take the test's time, not the page's.
    const put = (text: string) =>
      pasteBox(h).evaluate((box: HTMLTextAreaElement, v) => {
        box.value = v;
        // Setting value from script raises no event, so one is sent by hand. It has to bubble,
        // because the dialog listens on its overlay and not on the box.
        box.dispatchEvent(new Event('input', { bubbles: true }));
      }, text);
    await put(sheet(MAX_LAYOUT_FIELDS + 1));
    await summary(h).filter({ hasText: `${MAX_LAYOUT_FIELDS + 1} fields` }).waitFor();
    // The refusal is placed ahead of the other problems, so only the first item is compared.
    assert.deepEqual((await problems(h)).slice(0, 1), [`✕ The layout has ${MAX_LAYOUT_FIELDS + 1} fields; at most ${MAX_LAYOUT_FIELDS} can be edited here`]);
    // A name is given so that a blank one cannot be the reason the button is disabled.
    await dialog(h).locator('#imp-name').fill('Huge');
    assert.equal(await primary(h, 'Create template').isDisabled(), true, 'nothing to create');
    // The key does not pass through the disabled button, so its handler has to test for itself
    // whether the import may be applied.
    await dialog(h).locator('#imp-name').press('Enter');
    assert.equal(await dialog(h).count(), 1, 'Enter creates nothing either');

    await put(sheet(MAX_LAYOUT_FIELDS));
    await summary(h).filter({ hasText: `${MAX_LAYOUT_FIELDS} fields` }).waitFor();
    assert.deepEqual(await problems(h), []);
    await primary(h, 'Create template').click();
    await h.waitForStatus(`Created "Huge" with ${MAX_LAYOUT_FIELDS} fields. Add loops, then Save.`);
    await page.locator('#grid-body tr[data-idx="0"]').waitFor();
    // The grid keeps only part of a long layout in the page, so the row count must stay far below
    // the number of fields.
    assert.ok((await page.locator('#grid-body tr.line').count()) < 300, 'the grid draws the lines in view');
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });
});
