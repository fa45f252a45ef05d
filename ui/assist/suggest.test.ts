// The suggestion popup in the page: the inspector's Row # box on a real back end, and a list of
// 40 options put into the page for the keys, the memory, the filter and the placement.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openPage, pageSkip, type PageHarness } from '../../test/support/page.js';

/**
 * Drives the popup with real focus, keys and clicks, then judges it by what the DOM holds: the
 * rows shown, the selected row, the box values and a log of the events the boxes fired. The first
 * test works on the inspector's own boxes, the second on boxes that addBoxes puts into the page.
 * Each test is one long sequence, so a step often relies on the text, focus or remembered pick
 * left by the step before, and reordering steps changes the expected rows.
 */
const skip = pageSkip();

/**
 * Reads the rows as they are now, without waiting, and gives an empty array when no popup is open.
 * A row's text is its value and label run together, and the "No matches" line counts as a row too.
 */
const rowsOf = (h: PageHarness) => h.page.locator('.suggest-pop .sg-row').allTextContents();
const selectedOf = (h: PageHarness) => h.page.locator('.suggest-pop .sg-row.sel').allTextContents();
const popups = (h: PageHarness) => h.page.locator('.suggest-pop').count();

async function started(h: PageHarness): Promise<void> {
  await h.page.locator('#tpl-list .tpl-item').first().waitFor();
}

/** Puts a list of 40 options and three boxes into the page (and one box with an empty list). */
async function addBoxes(h: PageHarness): Promise<void> {
  // This function runs in the browser, so it can use nothing from the test's own scope.
  await h.page.evaluate(() => {
    const list = document.createElement('datalist');
    list.id = 't-list';
    for (let i = 1; i <= 40; i++) {
      const o = document.createElement('option');
      o.value = `o${i}`;
      if (i === 2) o.setAttribute('label', 'second');
      if (i === 3) o.setAttribute('label', 'o3');
      list.append(o);
    }
    // The list now holds 42 options; the repeated o1 and the empty value must drop out, which
    // leaves 40.
    const dup = document.createElement('option');
    dup.value = 'o1';
    const blank = document.createElement('option');
    blank.value = '';
    list.append(dup, blank);
    const none = document.createElement('datalist');
    none.id = 't-none';
    const wrap = document.createElement('div');
    wrap.id = 't-wrap';
    const w = window as unknown as { edits: string[] };
    w.edits = [];
    // Three boxes share t-list, so a pick made in one shows up as the remembered value in the
    // others.
    for (const [id, listId] of [
      ['t-a', 't-list'],
      ['t-b', 't-list'],
      ['t-c', 't-none'],
      ['t-d', 't-list'],
    ]) {
      const box = document.createElement('input');
      box.type = 'text';
      box.id = id;
      box.setAttribute('list', listId);
      box.addEventListener('input', () => w.edits.push(`${id} input ${box.value}`));
      box.addEventListener('change', () => w.edits.push(`${id} change ${box.value}`));
      wrap.append(box);
    }
    const after = document.createElement('button');
    after.id = 't-after';
    after.textContent = 'after';
    wrap.append(after);
    document.body.append(list, none, wrap);
  });
}

describe('the suggestion popup', { skip, concurrency: true }, () => {
  test('in Row #, typing "1" selects the option "1" and Tab stores "1"', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    await started(h);
    await page.getByRole('tab', { name: 'File Layout' }).click();
    await page.locator('#inspector [data-f="source"]').focus();
    const sources = await rowsOf(h);
    assert.ok(sources.some((r) => r.startsWith('data.employees')), `the loop sources of the data model: ${JSON.stringify(sources)}`);
    assert.deepEqual(await selectedOf(h), [(await rowsOf(h)).find((r) => r.startsWith('data.employees'))], 'the box’s value selected');
    await page.locator('#grid-body tr[data-idx="1"]').click();
    assert.equal(await popups(h), 0, 'a press elsewhere closes it');
    const box = page.locator('#inspector [data-f="row"]');
    await box.click();
    // The box holds "1", yet nothing is filtered: opening shows the whole list, and the box's
    // value only decides which row is selected.
    assert.deepEqual(await rowsOf(h), ['H1', 'H2', '1', '2', '3', 'T1'], 'every option, in the list’s order');
    assert.deepEqual(await selectedOf(h), ['1'], 'the box’s value is selected');
    assert.equal(await box.getAttribute('list'), null, 'the built-in drop-down is taken away');
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    assert.deepEqual(await selectedOf(h), [], 'an empty box: no row selected');
    // The filter matches anywhere in a value, so "1" keeps H1, 1 and T1. The exact match at index
    // 1 must win over index 0, or Tab would store H1.
    await page.keyboard.type('1');
    assert.deepEqual(await rowsOf(h), ['H1', '1', 'T1']);
    assert.deepEqual(await selectedOf(h), ['1'], 'the option equal to the typed text, not the first row');
    await page.keyboard.press('Tab');
    assert.equal(await box.inputValue(), '1');
    assert.equal(await popups(h), 0);
    assert.equal(await page.locator('#grid-body tr[data-idx="2"] .rowtag').textContent(), '1', 'the field under the header follows');
    assert.notEqual(await page.evaluate(() => document.activeElement?.getAttribute('data-f')), 'row', 'Tab moved the focus on');

    await box.click();
    await page.keyboard.press('Control+A');
    // The filter ignores case, so "t" finds T1; no value equals "t" in either case, so the
    // selection falls back to row 0.
    await page.keyboard.type('t');
    assert.deepEqual(await selectedOf(h), ['T1'], 'otherwise the first row shown');
    await page.keyboard.press('Enter');
    assert.equal(await page.locator('#grid-body tr[data-idx="2"] .rowtag').textContent(), 'T1', 'a pick tells the owner as typing does');
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('keys, memory, filtering, an empty list, Esc and a click, scrolling, placement', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    await started(h);
    await page.locator('#prop-dateFormat').focus();
    assert.deepEqual((await rowsOf(h)).slice(0, 2), ['yyyyMMdd', 'MMddyyyy'], 'a box with a list of its own');
    // These boxes arrive after the page has started; they work because the popup's handlers listen
    // on the document, not on single boxes.
    await addBoxes(h);
    await page.locator('#t-a').focus();
    const rows = await rowsOf(h);
    assert.equal(rows.length, 40, 'all 40, a repeated value once, no empty value');
    assert.equal(rows[1], 'o2second', 'a label beside its value');
    assert.equal(rows[2], 'o3', 'a label equal to the value shows no detail');
    assert.deepEqual(await selectedOf(h), []);
    // The first Down goes from no selection to index 0, so 30 presses end at index 29, which is
    // o30.
    for (let i = 0; i < 30; i++) await page.keyboard.press('ArrowDown');
    assert.deepEqual(await selectedOf(h), ['o30']);
    await page.keyboard.press('Enter');
    assert.equal(await page.locator('#t-a').inputValue(), 'o30');
    assert.equal(await popups(h), 0);
    // Setting a value from script fires no events, so both entries come from the pick itself. The
    // popup ignores them while picking; otherwise the input event would open it again.
    assert.deepEqual(await page.evaluate(() => (window as unknown as { edits: string[] }).edits), ['t-a input o30', 't-a change o30'], 'one input and one change, no refilter');

    await page.locator('#t-b').focus();
    assert.deepEqual(await selectedOf(h), ['o30'], 'an empty box of the same list starts at the last pick');
    const pop = page.locator('.suggest-pop');
    const inView = await pop.evaluate((el) => {
      const sel = el.querySelector<HTMLElement>('.sel')!;
      return sel.offsetTop >= el.scrollTop && sel.offsetTop + sel.offsetHeight <= el.scrollTop + el.clientHeight;
    });
    assert.ok(inView, 'the selected row is in view');
    // From index 29, PageUp gives 19 (o20) and Up gives 18; three PageDowns then aim at 28, 38 and
    // 48, the last held to 39 (o40).
    await page.keyboard.press('PageUp');
    assert.deepEqual(await selectedOf(h), ['o20']);
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('PageDown');
    await page.keyboard.press('PageDown');
    await page.keyboard.press('PageDown');
    assert.deepEqual(await selectedOf(h), ['o40'], 'PageDown stops at the last row');
    await page.keyboard.press('ArrowDown');
    assert.deepEqual(await selectedOf(h), ['o1'], 'Down wraps to the first');
    await page.keyboard.press('ArrowUp');
    assert.deepEqual(await selectedOf(h), ['o40'], 'Up wraps to the last');

    await page.keyboard.type('o1');
    assert.deepEqual(await rowsOf(h), ['o1', 'o10', 'o11', 'o12', 'o13', 'o14', 'o15', 'o16', 'o17', 'o18', 'o19']);
    assert.deepEqual(await selectedOf(h), ['o1']);
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    assert.equal((await rowsOf(h)).length, 40, 'a cleared box shows every option');
    // The remembered o30 is not selected here, because memory is consulted on opening, not on
    // filtering.
    assert.deepEqual(await selectedOf(h), [], 'with none selected');
    await page.keyboard.type('zzz');
    assert.deepEqual(await rowsOf(h), ['No matches']);
    // The popup listens in the capture phase, ahead of this bubbling listener. If it took the
    // Enter, it would also stop the event, and the promise would never resolve rather than give
    // false.
    const enterWentOn = await page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          document.addEventListener('keydown', (ev) => resolve(!ev.defaultPrevented), { once: true });
          document.getElementById('t-b')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
        }),
    );
    assert.equal(enterWentOn, true, 'Enter with nothing selected goes on to the page');
    await page.keyboard.press('Escape');
    assert.equal(await popups(h), 0, 'Esc closes');
    // The box still has the focus, so no focusin comes; the click handler is what opens the popup.
    // All 40 rows show although the box holds "zzz".
    await page.locator('#t-b').click();
    assert.equal(await popups(h), 1, 'a click on the focused box opens it again');

    await page.locator('.suggest-pop .sg-row', { hasText: /^o5$/ }).click();
    assert.equal(await page.locator('#t-b').inputValue(), 'o5', 'a press on a row picks it');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 't-b', 'without taking the focus from the box');

    // Tab with no row selected moves on; the popup closes 120 ms later.
    await page.locator('#t-b').fill('');
    await page.keyboard.press('Tab');
    await page.waitForTimeout(200);
    assert.equal(await popups(h), 0);
    assert.equal(await page.locator('#t-b').inputValue(), '');

    await page.locator('#t-c').focus();
    assert.equal(await popups(h), 0, 'an empty list never opens');
    await page.keyboard.type('abc');
    assert.equal(await popups(h), 0);
    assert.equal(await page.locator('#t-c').inputValue(), 'abc');

    // The box's own scrolling moves the popup; another scroll closes it.
    await page.locator('#t-d').focus();
    await page.keyboard.type('o'.repeat(80));
    // The browser sends scroll events a little after the scrolling itself, so the check waits for
    // them.
    await page.waitForTimeout(100);
    assert.ok(await page.locator('#t-d').evaluate((el) => el.scrollLeft > 0), 'the long text scrolled the box');
    assert.equal(await popups(h), 1, 'a scroll of its own box keeps the popup');
    assert.deepEqual(await rowsOf(h), ['No matches']);
    await page.locator('#t-d').fill('');
    // This scroll event doesn't bubble; it reaches the document's handler because that one
    // captures.
    await page.locator('#t-wrap').evaluate((el) => el.dispatchEvent(new Event('scroll')));
    assert.equal(await popups(h), 0, 'a scroll elsewhere closes it');

    // Placement: below the box, 2 px apart; above it at the bottom of the window.
    await page.locator('#t-d').blur();
    const place = async () => {
      await page.locator('#t-d').focus();
      const box = (await page.locator('#t-d').boundingBox())!;
      const p = (await pop.boundingBox())!;
      await page.locator('#t-d').blur();
      // Outlasts the 120 ms close delay. A popup still open for the same box would be kept on the
      // next focus, with its old position.
      await page.waitForTimeout(150);
      return { box, p };
    };
    await page.locator('#t-d').evaluate((el) => {
      el.style.position = 'fixed';
      el.style.top = '10px';
      el.style.left = '10px';
    });
    const a = await place();
    assert.ok(Math.abs(a.p.y - (a.box.y + a.box.height + 2)) < 1, `below the box: ${JSON.stringify(a)}`);
    assert.ok(a.p.width >= 180 && a.p.height <= 320, 'at least 180 px wide, at most 320 px high');
    // With 4 px under the box, the room below is 4 - 2 - 6 = -4 px, so the popup has to go above.
    await page.locator('#t-d').evaluate((el) => {
      el.style.top = '';
      el.style.left = '';
      el.style.bottom = '4px';
      el.style.right = '0';
    });
    const b = await place();
    assert.ok(Math.abs(b.p.y + b.p.height - (b.box.y - 2)) < 1, `above the box: ${JSON.stringify(b)}`);
    // The box touches the right edge, so a popup aligned with its left side would run into the
    // margin and must shift left; the 0.5 allows for fractional pixels.
    assert.ok(b.p.x + b.p.width <= 1440 - 6 + 0.5, 'at least 6 px inside the window');
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });
});
