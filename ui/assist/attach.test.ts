// Code assist in the page: the popup, its keys and placement, accepting with undo, the list of
// everything and the status line, on the inspector's code boxes of the New layout (a loop emp
// over data.employees, a ROW header, a field) with the folder's real data model.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openPage, pageSkip, type PageHarness } from '../../test/support/page.js';

/**
 * Worked out once at load and given to both describe blocks, so the page tests are skipped or run
 * together.
 */
const skip = pageSkip();

/**
 * The part of the model's reply that employeeFields walks: an object holds its children in fields,
 * a list its element in items.
 */
interface Field {
  type?: string;
  fields?: Record<string, Field>;
  items?: Field;
}

/**
 * These readers take what the page holds at that moment and do not wait, so a closed popup gives
 * an empty list or 0. The checks after a key press therefore also require the popup to have been
 * updated by then.
 */
const labels = (h: PageHarness) => h.page.locator('.assist-pop .ca-label').allTextContents();
const selected = (h: PageHarness) => h.page.locator('.assist-pop .ca-row.sel .ca-label').allTextContents();
const popups = (h: PageHarness) => h.page.locator('.assist-pop').count();
/**
 * The + selector finds the status element only as the very next sibling of its code box; anything
 * put between the two would make this return an empty list.
 */
const statusLines = (h: PageHarness, f: string) => h.page.locator(`#inspector [data-code="${f}"] + .assist-status > div`).allTextContents();
const box = (h: PageHarness, f: string) => h.page.locator(`#inspector [data-code="${f}"]`);

/** The File Layout tab with the layout item of that position selected. */
async function item(h: PageHarness, idx: number): Promise<void> {
  // The first template in the list shows that the page has loaded its data; isVisible on the next
  // line does not wait, so without this it could answer too early.
  await h.page.locator('#tpl-list .tpl-item').first().waitFor();
  if (!(await h.page.locator('#grid-body tr').first().isVisible())) await h.page.getByRole('tab', { name: 'File Layout' }).click();
  await h.page.locator(`#grid-body tr[data-idx="${idx}"]`).click();
}

/** Empties a code box and gives it the focus. */
async function emptyBox(h: PageHarness, f: string): Promise<void> {
  // The click gives the focus, and the real key presses leave the caret in the empty box, ready
  // for the typing that follows in each test.
  await box(h, f).click();
  await h.page.keyboard.press('Control+A');
  await h.page.keyboard.press('Backspace');
}

/** The employee fields of the folder's merged data model, as the list after "emp." orders them. */
async function employeeFields(h: PageHarness): Promise<string[]> {
  const model = await h.call<{ fields: Record<string, Field> }>('model');
  const names = Object.keys(model.fields.employees.items?.fields ?? {});
  // More than five names also ensures that the first, second and last rows differ, which the
  // arrow-key checks depend on.
  assert.ok(names.includes('lastName') && names.length > 5, `the model has employee fields: ${names.join(', ')}`);
  // The order and the limit of 40 must match the popup's own, since callers compare the two lists
  // item by item.
  return names.sort((a, b) => a.localeCompare(b, 'en-US')).slice(0, 40);
}

// The tests may run at the same time, so each opens its own page and none may rely on what another
// has done.
describe('code assist on the inspector’s code boxes', { skip, concurrency: true }, () => {
  test('emp. in Field code lists the employee fields; Enter inserts, Ctrl+Z takes it back; keys go no further', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    await item(h, 2);
    const want = await employeeFields(h);
    await emptyBox(h, 'code');
    await page.keyboard.type('emp.');
    assert.deepEqual(await labels(h), want, 'the employee fields, sorted, at most 40');
    assert.deepEqual(await selected(h), [want[0]], 'the first row is selected');

    // Placement: under the caret's line, at the caret.
    const b = (await box(h, 'code').boundingBox())!;
    const p = (await page.locator('.assist-pop').boundingBox())!;
    // Both boxes are measured from the window's top left corner: the popup must start below the
    // top of the code box, but less than 40 px below it.
    assert.ok(p.y > b.y && p.y < b.y + 40, `below the first line: box ${JSON.stringify(b)}, popup ${JSON.stringify(p)}`);
    // The inspector stands at the right edge: the popup moves left to stay 6 px inside the window.
    assert.ok(Math.abs(p.x + p.width - (1440 - 6)) < 1, `6 px inside the window: box ${JSON.stringify(b)}, popup ${JSON.stringify(p)}`);

    // A scroll around the box (the browser bringing the caret into view) keeps it; any other closes it.
    await page.locator('#inspector').evaluate((el) => el.dispatchEvent(new Event('scroll')));
    assert.equal(await popups(h), 1, 'a scroll of the inspector around the box keeps the popup');
    // An event made this way does not bubble, so a listener higher up the page can notice it only
    // in the capture phase.
    await page.locator('#grid-body').evaluate((el) => el.closest('.grid-wrap')!.dispatchEvent(new Event('scroll')));
    assert.equal(await popups(h), 0, 'a scroll of the grid closes it');
    // Taking the dot away and typing it again opens the popup afresh with its first row selected.
    await page.keyboard.press('Backspace');
    await page.keyboard.type('.');

    // Down and Up wrap; the keys reach no other handler (Tab inserts no spaces).
    await page.evaluate(() => {
      const w = window as unknown as { seen: string[] };
      w.seen = [];
      // A key is recorded only if it travels all the way up to the document, so one whose
      // propagation is stopped on the way leaves no trace in seen.
      document.addEventListener('keydown', (ev) => w.seen.push(ev.key));
    });
    await page.keyboard.press('ArrowUp');
    assert.deepEqual(await selected(h), [want[want.length - 1]], 'Up from the first wraps to the last');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    // From the last row the first Down wraps to index 0 and the second moves on to index 1.
    assert.deepEqual(await selected(h), [want[1]]);
    await page.keyboard.press('Escape');
    assert.equal(await popups(h), 0, 'Esc closes');
    // Four keys were pressed since the listener was added, Up, Down twice and Escape, and none may
    // show up here.
    assert.deepEqual(await page.evaluate(() => (window as unknown as { seen: string[] }).seen), [], 'no other handler saw the keys');

    await page.keyboard.press('Backspace');
    await page.keyboard.type('.');
    await page.keyboard.press('Enter');
    assert.equal(await box(h, 'code').inputValue(), `emp.${want[0]}`, 'Enter inserts the selected field');
    // The grid row is drawn from the template, so finding the new code there shows that accepting
    // a row counts as an edit and does not just change the box's text.
    assert.equal(await page.locator('#grid-body tr[data-idx="2"]').locator('td', { hasText: `emp.${want[0]}` }).count(), 1, 'the edit reached the template');
    await page.keyboard.press('Control+z');
    assert.equal(await box(h, 'code').inputValue(), 'emp.', 'Ctrl+Z takes the insertion back');

    // The undo left "emp." with the caret at its end, so this continues to "emp.last".
    await page.keyboard.type('last');
    assert.ok((await labels(h)).includes('lastName'), 'typing narrows the list');
    await page.keyboard.press('Tab');
    assert.equal(await box(h, 'code').inputValue(), 'emp.lastName', 'Tab accepts, inserting no spaces');
    await page.keyboard.type('.');
    assert.ok((await labels(h)).includes('trim()'), 'after a text field: the text members');
    // The pattern is tied to the start of the row only, because more text can follow the label.
    await page.locator('.assist-pop .ca-row', { hasText: /^trim\(\)/ }).click();
    assert.equal(await box(h, 'code').inputValue(), 'emp.lastName.trim()', 'a press on a row accepts it');
    // Pressing a row must not take the focus from the box, or the user could not go on typing
    // after accepting with the mouse.
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-code')), 'code', 'and the box keeps the focus');
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('the status line: a syntax error at once, the OK line when fixed, a misspelt field, the signature line', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    await item(h, 1);
    await emptyBox(h, 'condition');
    assert.deepEqual(await statusLines(h, 'condition'), [], 'a blank box shows no check line');
    // The comparison has no right side yet, so the code cannot be parsed, and the syntax error
    // must be the only line shown.
    await page.keyboard.type('emp.lastName ==');
    const bad = await statusLines(h, 'condition');
    assert.equal(bad.length, 1, `one line: ${JSON.stringify(bad)}`);
    assert.match(bad[0], /^✕ Syntax: /, 'the syntax error');
    await page.keyboard.type(' "Smith"');
    assert.deepEqual(await statusLines(h, 'condition'), ['✓ JavaScript OK · names match the data model']);
    await page.keyboard.press('Control+A');
    // Typing over the selection replaces the whole condition. A single = is valid JavaScript, so
    // this yields a warning instead of a syntax error.
    await page.keyboard.type('emp.lastName = "x"');
    assert.deepEqual(await statusLines(h, 'condition'), [
      '⚠ "emp.lastName" is assigned, not compared (did you mean == ?). A condition only tests; = changes the value for the rest of the run',
    ]);

    await item(h, 2);
    await emptyBox(h, 'code');
    // The two letters are swapped on purpose: the name is not in the model but close enough to
    // lastName to bring up the suggestion.
    await page.keyboard.type('return emp.lastNmae');
    assert.deepEqual(await statusLines(h, 'code'), ['⚠ emp has no "lastNmae" (did you mean lastName?)']);

    // The call around the caret: its signature above the check; a click moving out of it drops it.
    await emptyBox(h, 'format');
    // The parenthesis is left open, so the caret stands inside the call and its signature has to
    // show.
    await page.keyboard.type('decimal(text');
    const sig = page.locator('#inspector [data-code="format"] + .assist-status .ca-sig');
    assert.match((await sig.textContent()) ?? '', /^decimal\(.+\)/, 'the signature line of decimal');
    await page.keyboard.type(', 2)');
    await box(h, 'format').click();
    await page.keyboard.press('End');
    // The position counts from the box's top left corner; 200 px across lies to the right of the
    // short text, so the caret lands after the closing parenthesis.
    await box(h, 'format').click({ position: { x: 200, y: 8 } });
    assert.equal(await sig.count(), 0, 'a click after the call rebuilds the line without it');
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('Ctrl+Space lists everything; redraws attach once; the popup shows above a dialog and above the caret at the bottom', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    await item(h, 2);
    // Redraws of the inspector attach the new boxes, never a second time.
    await item(h, 1);
    await item(h, 2);
    await item(h, 1);
    await item(h, 2);
    await emptyBox(h, 'code');
    // After the space no name has been started, so nothing narrows the list that Ctrl+Space opens.
    await page.keyboard.type('x = ');
    await page.keyboard.press('Control+Space');
    const all = await labels(h);
    assert.deepEqual(all.slice(0, 3), ['data', 'cache', 'emp'], 'the variables in scope order');
    assert.ok(all.includes('param(name)'), 'then the functions');
    // The limit of 40 applies to the list of members after a dot, not to this one, so the count
    // must go beyond it.
    assert.ok(all.length > 40, `every variable and function, not cut to 40: ${all.length}`);
    await page.keyboard.press('Escape');
    await page.keyboard.type('emp.');
    // Typing the dot has already opened the popup; closing it first makes the next list the work
    // of Ctrl+Space alone.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Control+Space');
    assert.deepEqual(await labels(h), await employeeFields(h), 'after a dot, the members as typing gives them');
    await page.keyboard.press('Enter');
    // Listeners attached again at each redraw would each insert the field, and the exact value
    // would then not match.
    assert.equal(await box(h, 'code').inputValue(), `x = emp.${(await employeeFields(h))[0]}`, 'one insertion, not one per attach');
    assert.equal(await page.locator('#inspector [data-code="code"] + .assist-status').count(), 1, 'one status line');
    assert.equal(await page.locator('#inspector .assist-status + .assist-status').count(), 0, 'no second status line');

    // Switching the tab closes the popup.
    await page.keyboard.type('.');
    assert.equal(await popups(h), 1);
    await page.getByRole('tab', { name: 'Function Library' }).click();
    assert.equal(await popups(h), 0, 'a tab switch closes the popup');
    await page.getByRole('tab', { name: 'File Layout' }).click();

    // Above a modal dialog's overlay, which Escape never reaches while the popup is open.
    await page.evaluate(() => {
      // The overlay is a bare element with the dialog's class, enough to test stacking and the
      // path of the Escape key without opening a real dialog.
      const overlay = document.createElement('div');
      overlay.className = 'modal-overlay';
      overlay.id = 't-overlay';
      document.getElementById('modals')!.append(overlay);
      const w = window as unknown as { escapes: number };
      w.escapes = 0;
      overlay.ownerDocument.addEventListener('keydown', (ev) => {
        if (ev.key === 'Escape') w.escapes++;
      });
    });
    // Setting the focus needs no pointer, so an overlay lying across the box cannot block it as it
    // could a click.
    await box(h, 'code').focus();
    await page.keyboard.press('End');
    await page.keyboard.press('Control+Space');
    const pop = (await page.locator('.assist-pop').boundingBox())!;
    // The topmost element at the middle of the popup is looked up; were the overlay above it, the
    // overlay would be found and closest would give null.
    const onTop = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('.assist-pop') !== null,
      [pop.x + pop.width / 2, pop.y + pop.height / 2] as const,
    );
    assert.ok(onTop, 'the popup shows above the dialog overlay');
    await page.keyboard.press('Escape');
    assert.equal(await page.evaluate(() => (window as unknown as { escapes: number }).escapes), 0, 'the dialog never saw the Escape');
    // The overlay has to go before emptyBox clicks the box again, as it could catch that click.
    await page.evaluate(() => document.getElementById('t-overlay')!.remove());

    // At the bottom of the window the popup goes above the caret's line, never shorter than 48 px.
    await box(h, 'code').evaluate((el) => {
      // Fixed 4 px from the window's bottom, the box leaves no room for a popup under its line.
      // The box is moved before the popup opens, so the position is worked out for the new place.
      el.style.position = 'fixed';
      el.style.bottom = '4px';
      el.style.left = '300px';
      el.style.width = '300px';
    });
    await emptyBox(h, 'code');
    await page.keyboard.type('emp.');
    const b = (await box(h, 'code').boundingBox())!;
    const p = (await page.locator('.assist-pop').boundingBox())!;
    // The popup's lower edge may lie from just under 3 px above the box's top to 8 px below it,
    // because the popup is placed by the caret's line and not by the box's border.
    assert.ok(p.y + p.height <= b.y + 8 && p.y + p.height > b.y - 3, `above the caret line: box ${JSON.stringify(b)}, popup ${JSON.stringify(p)}`);
    assert.ok(p.height >= 48, 'at least 48 px high');
    // With the box at x = 300 the popup must start between 310 and 360, which leaves room for the
    // width of the four characters typed.
    assert.ok(p.x > b.x + 10 && p.x < b.x + 60, `its left edge at the caret after "emp.": box ${JSON.stringify(b)}, popup ${JSON.stringify(p)}`);
    // Leaving the box closes the popup 120 ms later.
    await page.locator('#inspector [data-f="desc"]').focus();
    // This count has to be read within the 120 ms delay, so nothing slow may come between the
    // focus change and this line.
    assert.equal(await popups(h), 1, 'not at once');
    // 200 ms leaves 80 ms to spare over the closing delay.
    await page.waitForTimeout(200);
    assert.equal(await popups(h), 0, 'closed after the box lost the focus');
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });
});

describe('code assist on the library body', { skip, concurrency: true }, () => {
  test('the body sees its parameters, the cache and the functions, not data; a locked body takes no insertion', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    await page.locator('#tpl-list .tpl-item').first().waitFor();
    await page.locator('#tabs [data-tab="functions"]').click();
    const add = page.locator('#tab-functions').getByRole('button', { name: '+ Function' });
    await add.click();
    const params = page.locator('#fn-editor [data-field="params"]');
    // The second parameter has a default value; the list must offer it as plain "places", while
    // the function's own label shows it as written.
    await params.fill('amount, places = 2');
    // Redraws of the tab (the filter redraws it at each key) attach the new body box only once.
    const filter = page.locator('#tab-functions input[placeholder="Filter functions…"]');
    // Each fill changes the filter and so redraws the tab; the second one clears it, so the list
    // is whole again for the steps below.
    await filter.fill('new');
    await filter.fill('');
    const body = page.locator('#fn-editor [data-field="body"]');
    // The body's status lines have an element of their own with a fixed id, so the statusLines
    // helper for the inspector does not find them.
    const status = () => page.locator('#fn-assist-status > div').allTextContents();
    await body.click();
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Control+Space');
    const all = await labels(h);
    assert.deepEqual(all.slice(0, 3), ['cache', 'amount', 'places'], 'the cache and its parameters, no data');
    assert.ok(all.includes('newFunction1(amount, places = 2)'), 'the function itself among the library');
    await page.keyboard.press('Escape');
    await page.keyboard.type('return amou');
    // Both the parameter and a helper called amount match "amou"; the selected row is the one that
    // Tab will accept.
    assert.deepEqual(await selected(h), ['amount'], 'the parameter first, before the helpers of that name');
    await page.keyboard.press('Tab');
    assert.equal(await body.inputValue(), 'return amount', 'Tab accepts, the body’s Tab inserts no spaces');
    await page.keyboard.press('Control+z');
    assert.equal(await body.inputValue(), 'return amou', 'Ctrl+Z takes it back');
    // The undo left "amou", so these letters complete the parameter's name before the reference to
    // data is added.
    await page.keyboard.type('nt + data.x');
    assert.deepEqual(await status(), ['⚠ "data" is not defined here'], 'a body does not see data');
    // With a popup open Tab would accept a row, so Escape makes sure that none is left before the
    // body's own Tab is tried.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Tab');
    assert.equal(await body.inputValue(), 'return amount + data.x  ', 'with no popup the body’s Tab inserts two spaces');

    await page.locator('#tab-functions').getByRole('button', { name: 'Done' }).click();
    // Saving must be finished before the body is used again, since the checks below need it
    // locked.
    await h.waitForStatus('newFunction1() saved to the library');
    await body.click();
    await page.keyboard.press('End');
    await page.keyboard.press('Control+Space');
    // The message carries the body's text, its status lines and the focused element, to show on
    // failure why no list opened.
    assert.ok((await labels(h)).length > 3, `a locked body still lists: ${JSON.stringify([await body.inputValue(), await status(), await page.evaluate(() => document.activeElement?.outerHTML)])}`);
    await page.keyboard.press('Enter');
    // The two spaces from the earlier Tab are still there, so the text is exactly what it was
    // before Enter.
    assert.equal(await body.inputValue(), 'return amount + data.x  ', 'but takes no insertion');
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });
});
