// The window read at the sizes it is used at (1280×720 and 1440×900), on a real back end with the
// sample 834: the status bar's message shown whole, the sort editor one line per key, the File
// Layout grid inside its pane, a usage link's line in view, the page held still while a native
// dialog is open; at 1280×720 the template header on two lines and the buttons of History and Data
// Sources on one, and the smaller edges of the editing screens (sample rows, menu tooltips, mapping
// hints, list heads over long lists, the Schedules Name label and 24-hour times, the Set box).
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { makeBackend } from '../test/support/backend-fixtures.js';
import { openPage, pageSkip, type PageHarness, type Site } from '../test/support/page.js';

/**
 * Worked out once, when the module loads, and handed to describe, so one reason skips every test
 * below together.
 */
const skip = pageSkip();
/**
 * Built from this module's own folder, so the sample paths hold whatever directory the tests are
 * started from.
 */
const REPO = join(import.meta.dirname, '..');
const SAMPLE = join(REPO, 'config-sample');
/**
 * The order matters: the 1280×720 tests take SIZES[0] while their titles spell the size out. The
 * const assertion keeps this a fixed tuple, so the compiler knows that SIZES[0] exists.
 */
const SIZES = [
  { width: 1280, height: 720 },
  { width: 1440, height: 900 },
] as const;

/**
 * Fills a site's folders with one template and one function library and points the settings file
 * at its config folder. Only the user folder is made here. copyFileSync creates no directories, so
 * templates and functions must already exist under configDir, as must sources and dataDir for
 * sampleWithSource.
 */
function sampleFolder(site: Site): void {
  mkdirSync(join(site.base, 'user'), { recursive: true });
  writeFileSync(site.settingsFile, JSON.stringify({ configDir: site.configDir }, null, 1));
  copyFileSync(join(SAMPLE, 'templates', 'bluefin-834.edt'), join(site.configDir, 'templates', 'bluefin-834.edt'));
  copyFileSync(join(SAMPLE, 'functions', 'library.edf'), join(site.configDir, 'functions', 'library.edf'));
}

/** The sample 834 and library, with the sample data source and its census file. */
function sampleWithSource(site: Site): void {
  sampleFolder(site);
  copyFileSync(join(SAMPLE, 'sources', 'sample-census.source.json'), join(site.configDir, 'sources', 'sample-census.source.json'));
  copyFileSync(join(REPO, 'data', 'sample-census.csv'), join(site.dataDir, 'sample-census.csv'));
}

/** Runs the sample 834 from the Run File tab on the sample data. */
async function runSample(h: PageHarness): Promise<void> {
  const setup = h.page.locator('#run-setup');
  await h.page.locator('[data-tab="preview"]').click();
  await setup.getByText('Runs as').waitFor();
  // The file choice is set up before the click that asks for it, so the dialog finds its answer
  // waiting.
  h.dialogs.answer(join(REPO, 'data', 'sample-data.json'));
  await setup.getByRole('button', { name: 'Change the data file' }).click();
  // The data has to be loaded before the parameter is filled and Run is pressed; the status
  // message is the sign that it is.
  await h.waitForStatus('Loaded sample-data.json');
  await h.page.locator('#run-params input[data-pv="0"]').fill('42');
  await h.page.locator('#run-btn').click();
  await h.waitForStatus(/^Run complete/);
}

/** The texts of the elements whose content runs onto a second line. */
function wrapped(elements: Locator): Promise<string[]> {
  // Gives the texts rather than a count, so a failed comparison with [] names the elements that
  // wrapped. evaluateAll does not wait, and a locator that matches nothing gives [] as well, so
  // the elements must be on the page before the call.
  return elements.evaluateAll((els) =>
    els
      .filter((el) => {
        const cs = getComputedStyle(el);
        // A line-height of "normal" parses to NaN, and then 1.4 times the font size stands in: 13
        // px text counts as 18.2 px a line.
        const line = parseFloat(cs.lineHeight) || parseFloat(cs.fontSize) * 1.4;
        const content = el.clientHeight - parseFloat(cs.paddingTop) - parseFloat(cs.paddingBottom);
        // clientHeight includes the padding, which is why it was taken off above. With an 18 px
        // line the limit is 27 px: one line of 18 passes, two lines of 36 are reported. Elements
        // that are not rendered have no client rects and are left out.
        return el.getClientRects().length > 0 && content > line * 1.5;
      })
      .map((el) => el.textContent?.trim() ?? ''),
  );
}

/** Whether the elements sit side by side on one line (their vertical middles within a few pixels). */
function sameLine(elements: Locator): Promise<boolean> {
  return elements.evaluateAll((els) => {
    // Middles are compared, not tops, because a button and an input on one line may differ in
    // height. Boxes without height are hidden ones and do not count.
    const mids = els.map((el) => el.getBoundingClientRect()).filter((r) => r.height > 0).map((r) => r.top + r.height / 2);
    // Fewer than two visible boxes give false, so a missing control cannot pass as a neat line.
    // Middles of 20, 22 and 24 spread over 4 px and pass; 20 and 25 do not.
    return mids.length > 1 && Math.max(...mids) - Math.min(...mids) <= 4;
  });
}

/** Scrolls a list to its end and checks that its head is still shown at its top. */
async function headInView(list: Locator, head: Locator): Promise<void> {
  const scrolled = await list.evaluate((el) => {
    // The browser clamps this to the furthest position it can reach, so the value read back is the
    // distance really scrolled.
    el.scrollTop = el.scrollHeight;
    return el.scrollTop;
  });
  // In a list that hardly scrolls the head would stay in view by itself, and the check below would
  // prove nothing.
  assert.ok(scrolled > 100, 'the list is long enough to scroll');
  // The head must sit inside a nav, whose box is the frame it is measured against; one pixel of
  // slack at the top absorbs rounding.
  const seen = await head.evaluate((el) => {
    const box = el.closest('nav')!.getBoundingClientRect();
    const r = el.getBoundingClientRect();
    // The second value asks what is painted on top, 4 px in from the head's left edge and halfway
    // down. It is true when that point belongs to this very head, and false when a list row is
    // drawn over it.
    return { visible: r.top >= box.top - 1 && r.bottom <= box.bottom, covered: document.elementFromPoint(r.left + 4, r.top + r.height / 2)?.closest('[class$="list-head"]') === el };
  });
  assert.deepEqual(seen, { visible: true, covered: true }, 'the head is in view and on top of the list');
}

/** Whether an element shows all of its content: nothing cut sideways or below, and inside the window. */
async function shownWhole(h: PageHarness, selector: string): Promise<{ whole: boolean; detail: string }> {
  return h.page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    // Boxes can end on fractions of a pixel, so half a pixel past the right or bottom edge still
    // counts as inside.
    const inWindow = r.left >= 0 && r.top >= 0 && r.right <= window.innerWidth + 0.5 && r.bottom <= window.innerHeight + 0.5;
    // Content that is cut off makes the scroll size larger than the client size. Both are rounded
    // to whole pixels, hence the one pixel allowed.
    const whole = el.scrollWidth <= el.clientWidth + 1 && el.scrollHeight <= el.clientHeight + 1 && inWindow;
    return { whole, detail: `${el.scrollWidth}x${el.scrollHeight} in ${el.clientWidth}x${el.clientHeight} at ${Math.round(r.left)},${Math.round(r.top)}-${Math.round(r.right)},${Math.round(r.bottom)}` };
  });
}

// The tests may run side by side, so each opens its own page with its own config callback, and
// they share nothing but the constants above.
describe('the window at 1280×720 and 1440×900', { skip, concurrency: true }, () => {
  for (const viewport of SIZES) {
    const size = `${viewport.width}×${viewport.height}`;

    test(`${size}: the longest editor message, a route's joined save problems, is shown whole in the status bar`, async (t) => {
      const h = await openPage(t, { config: sampleFolder, viewport });
      const { page } = h;
      await page.locator('[data-tab="sftp"]').click();
      const panel = page.locator('#routes-panel');
      await panel.getByRole('button', { name: '▾ Show' }).click();
      await panel.getByRole('button', { name: '+ Route' }).click();
      // 70000 is above 65535, the highest port number, so the port is refused along with the name
      // and host left empty, and the problems join into one long message.
      await panel.getByLabel('Port', { exact: true }).fill('70000');
      await panel.getByRole('button', { name: 'Save route' }).click();
      const message = 'Give the route a name · The host is empty · The port must be a number · A jump host needs a user name';
      await h.waitForStatus(message);
      const msg = await shownWhole(h, '#status-msg');
      assert.ok(msg.whole, `the message box holds its whole text: ${msg.detail}`);
      // The bar is measured as well as the box, since a message can fit its own box while the bar
      // around it runs out of the window.
      const bar = await shownWhole(h, '#statusbar');
      assert.ok(bar.whole, `the bar stays inside the window: ${bar.detail}`);
      // What gives way keeps its whole text in its tooltip.
      const counts = page.locator('#status-counts');
      assert.equal(await counts.getAttribute('title'), await counts.textContent());
      assert.deepEqual(h.pageErrors, [], 'no page errors');
    });

    test(`${size}: the File Layout grid fits, the sort editor keeps each key on one line, a usage link's line is in view`, async (t) => {
      const h = await openPage(t, { config: sampleFolder, viewport });
      const { page } = h;
      // A usage link far down the layout: the grid scrolls to its line, the inspector starts at its top.
      await page.locator('[data-tab="layout"]').click();
      // Scrolled down beforehand, so that the later check for 0 shows the inspector being brought
      // back to its top.
      await page.locator('#inspector').evaluate((el) => (el.scrollTop = el.scrollHeight));
      await page.locator('[data-tab="functions"]').click();
      const items = page.locator('#fn-list .fn-item');
      let link = null;
      for (let i = 0; i < (await items.count()) && !link; i++) {
        await items.nth(i).click();
        const links = page.locator('#tab-functions [data-use="item"]');
        for (let j = 0; j < (await links.count()); j++) {
          if (Number(await links.nth(j).getAttribute('data-idx')) > 30) link = links.nth(j);
        }
      }
      assert.ok(link, 'the sample library is used far down the layout');
      // Read before the click, while the function's links are still on show; the index then finds
      // the line in the grid.
      const idx = await link.getAttribute('data-idx');
      await link.click();
      const line = page.locator(`#grid-body tr[data-idx="${idx}"]`);
      // The position is measured only once the line carries the selection, because evaluate would
      // otherwise look at the grid before it has moved.
      await page.locator(`#grid-body tr.sel[data-idx="${idx}"]`).waitFor();
      const inView = await line.evaluate((tr) => {
        const wrap = tr.closest('.grid-wrap')!.getBoundingClientRect();
        const r = tr.getBoundingClientRect();
        return r.top >= wrap.top && r.bottom <= wrap.bottom;
      });
      assert.ok(inView, 'the selected line is scrolled into view');
      assert.equal(await page.locator('#inspector').evaluate((el) => el.scrollTop), 0, 'the inspector starts at its top');

      // Up and Down move the selection while the grid has the focus.
      await line.click();
      await page.keyboard.press('ArrowDown');
      await page.locator(`#grid-body tr.sel[data-idx="${Number(idx) + 1}"]`).waitFor();
      await page.keyboard.press('ArrowUp');
      await page.locator(`#grid-body tr.sel[data-idx="${idx}"]`).waitFor();

      // Only the wider window must show the grid without sideways scrolling; the column headers
      // are checked at both sizes.
      if (viewport.width >= 1440) {
        const grid = await page.locator('#grid-wrap').evaluate((el) => ({ scroll: el.scrollWidth, width: el.clientWidth }));
        assert.ok(grid.scroll <= grid.width, `no sideways scrolling: ${grid.scroll} in ${grid.width}`);
      }
      const cut = await page.locator('#layout-grid th').evaluateAll((ths) => ths.filter((th) => th.scrollWidth > th.clientWidth + 1).map((th) => th.textContent));
      assert.deepEqual(cut, [], 'no column header is cut');

      // Two sort keys: each key's box, direction and ✕ on one line.
      const loop = page.locator('#grid-body tr.k-begin').first();
      await loop.click();
      const add = page.locator('#sort-editor [data-s="add"]');
      await add.click();
      await add.click();
      const lines = page.locator('#sort-editor .sort-line');
      // At least two, not exactly two, so sort keys the loop already has do no harm.
      assert.ok((await lines.count()) >= 2);
      for (let n = 0; n < (await lines.count()); n++) {
        // Despite the name, these are the rounded vertical middles of the key box, the direction
        // and the remove button.
        const tops = await lines.nth(n).locator('[data-s="key"], [data-s="dir"], [data-s="remove"]').evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top + e.getBoundingClientRect().height / 2)));
        // Checked before the spread, because a missing control would leave fewer values to compare
        // and could pass unnoticed.
        assert.equal(tops.length, 3);
        assert.ok(Math.max(...tops) - Math.min(...tops) <= 2, `line ${n + 1} on one line: ${tops.join(', ')}`);
      }
      assert.deepEqual(h.pageErrors, [], 'no page errors');
    });
  }

  test('1280×720: the template header takes two lines, and no screen\'s named controls wrap', async (t) => {
    const h = await openPage(t, { config: sampleWithSource, viewport: SIZES[0] });
    const { page } = h;
    // The header: its settings on at most two lines, the controls of the second line one line each.
    const lines = await page.locator('#props .prop').evaluateAll((props) => {
      // Settings whose boxes overlap in height share a line.
      const boxes = props.map((p) => p.getBoundingClientRect()).filter((r) => r.height > 0).sort((a, b) => a.top - b.top);
      let count = 0;
      // Starting below every number makes the first box open line one.
      let bottom = -Infinity;
      for (const r of boxes) {
        // Works only on boxes sorted by top. Boxes at 0–20, 4–24 and 30–50 give two lines: the
        // second starts above 20 and joins the first, and the third starts below 24 and opens a
        // new one.
        if (r.top >= bottom) count++;
        bottom = Math.max(bottom, r.bottom);
      }
      return count;
    });
    assert.ok(lines <= 2, `the header's settings are on ${lines} lines`);
    assert.deepEqual(await wrapped(page.locator('#props .prop-label, #props button')), [], 'no header label or button wraps');

    // History, with a failed start and a run of the sample 834: its bar on one line, no sideways scrolling.
    await h.call('run', { templateId: 'bluefin-834' }).catch(() => undefined);
    await runSample(h);
    await page.locator('#toolbar [data-screen="history"]').click();
    const history = page.locator('#screen-history');
    // nth counts from zero, so this waits for two rows: the failed start and the finished run.
    await history.locator('#history-rows tr').nth(1).waitFor();
    assert.deepEqual(await wrapped(history.locator('.screen-bar button')), [], 'Refresh and ← Templates keep one line');
    assert.equal(await sameLine(history.locator('.screen-bar button, .screen-bar input')), true, 'the search and Refresh are on one line');
    const body = await history.locator('.screen-body').evaluate((el) => ({ scroll: el.scrollWidth, width: el.clientWidth }));
    assert.ok(body.scroll <= body.width, `no sideways scrolling: ${body.scroll} in ${body.width}`);

    // Data Sources: the top card's buttons on one line, each one line; the pinned area stays small
    // with a test result in it.
    await page.locator('#toolbar [data-screen="sources"]').click();
    const sources = page.locator('#screen-sources');
    const top = sources.locator('.ds-top .ds-row').first();
    // The measuring helpers do not wait, so the card has to be drawn with its buttons first.
    await top.locator('[data-action="del"]').waitFor();
    assert.equal(await sameLine(top.locator('button, input')), true, 'the name box and every button on one line');
    assert.deepEqual(await wrapped(top.locator('button')), [], 'no button of the top card wraps');
    await sources.locator('[data-action="test"]').click();
    // The height is taken only with the result table in place, since that is when the pinned area
    // is at its tallest here.
    await sources.locator('.ds-result .ds-table').waitFor();
    const pinned = await sources.locator('.ds-pinned').evaluate((el) => el.getBoundingClientRect().height);
    assert.ok(pinned <= 240, `the pinned area with a result is ${Math.round(pinned)} px tall`);
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('1280×720: the smaller edges of the editing screens', async (t) => {
    const h = await openPage(t, {
      config: async (site) => {
        sampleWithSource(site);
        const b = await makeBackend({ configDir: site.configDir, settingsFile: site.settingsFile, now: () => new Date() });
        const config = b.requireConfig();
        // Forty entries make both lists long enough to pass the 100 px scroll that headInView asks
        // for.
        for (let i = 1; i <= 40; i++) {
          // Padded to two digits, so 1 becomes pull-01. The same id names the output file and is
          // what the schedule refers to, so each pull is saved before its schedule.
          const id = `pull-${String(i).padStart(2, '0')}`;
          await config.saveApi({ id, name: `Pull ${i}`, calls: [{ name: 'a', request: { url: 'https://api.example/people' } }], output: `${id}.json` });
          await config.saveSchedule({ id: `sch-${i}`, name: `Schedule ${i}`, what: 'api', api: id, frequency: 'daily', time: '06:30' });
        }
      },
      viewport: SIZES[0],
    });
    const { page } = h;
    const sources = page.locator('#screen-sources');
    const apis = page.locator('#screen-apis');
    const schedules = page.locator('#screen-schedules');
    // Leaves whichever screen is showing before opening the next. With the template editor in
    // front no back button matches, the count is 0 and the click is skipped. The ready locator
    // says when the new screen can be used.
    const open = async (name: string, ready: Locator) => {
      const back = page.locator('.screen:not([hidden]) [data-action="back"]');
      if (await back.count()) await back.click();
      await page.locator(`#toolbar [data-screen="${name}"]`).click();
      await ready.waitFor();
    };
    // These rows share one page and depend on their order: the Justification row needs the Layout
    // tab opened by the first, and the step row needs the source screen left open by the sample
    // row.
    const rows: Array<[string, () => Promise<void>]> = [
      ['the inspector\'s Set box shows its four lines', async () => {
        await page.locator('[data-tab="layout"]').click();
        await page.locator('#grid-body tr.k-row').filter({ hasText: 'ISA' }).first().click();
        // Trimmed before counting, so a line break at the end does not add a fifth line.
        const box = await page.locator('#inspector textarea[data-f="set"]').evaluate((el) => ({ lines: (el as HTMLTextAreaElement).value.trim().split('\n').length, scroll: el.scrollHeight, height: el.clientHeight }));
        assert.equal(box.lines, 4);
        assert.ok(box.scroll <= box.height + 1, `${box.scroll} in ${box.height}`);
      }],
      ['the inspector\'s Justification menu carries its choice as a tooltip, after a pick too', async () => {
        await page.locator('#grid-body tr.k-field').first().click();
        const justify = page.locator('#inspector select[data-f="justify"]');
        assert.equal(await justify.getAttribute('title'), 'Left');
        await justify.selectOption('R');
        assert.equal(await justify.getAttribute('title'), 'Right');
      }],
      ['a sample row\'s values keep their words whole, the table scrolls sideways', async () => {
        await open('sources', sources.locator('.ds-entry').first());
        await sources.locator('[data-action="fold"][data-kind="input"]').first().click();
        await sources.locator('[data-action="check"]').first().click();
        const cells = sources.locator('.ds-sample td');
        await cells.first().waitFor();
        assert.deepEqual(await wrapped(cells), [], 'every value on one line');
        const sample = await sources.locator('.ds-sample').evaluate((el) => ({ scroll: el.scrollWidth, width: el.clientWidth }));
        // The width must really overflow: values kept on one line have to go somewhere, and that
        // is sideways.
        assert.ok(sample.scroll > sample.width, 'the 16 columns scroll sideways');
      }],
      ['a step\'s menus carry their whole choice as a tooltip; the mapping boxes show their hints whole', async () => {
        await sources.locator('[data-action="fold"][data-kind="step"]').nth(1).click();
        const into = sources.locator('select[aria-label="Into"]').nth(1);
        // Compared with the text of the chosen option rather than a fixed string, so the check
        // follows whatever the sample source selects.
        assert.equal(await into.getAttribute('title'), (await into.locator('option:checked').textContent())?.trim());
        const field = sources.locator('select[aria-label="Data model field"]').first();
        assert.equal(await field.getAttribute('title'), (await field.locator('option:checked').textContent())?.trim());
        const cut = await sources.locator('.ds-map .ds-transform, .ds-map .ds-default').evaluateAll((boxes) => {
          const ctx = document.createElement('canvas').getContext('2d')!;
          return boxes.filter((b) => {
            const box = b as HTMLInputElement;
            const cs = getComputedStyle(box);
            // The hint's width is measured on a canvas set to the box's own font size and family.
            ctx.font = `${cs.fontSize} ${cs.fontFamily}`;
            // A box 120 px wide with 6 px padding on each side leaves 108 px. A hint 109 px wide
            // still passes; one of 110 is listed as cut.
            const room = box.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
            return ctx.measureText(box.placeholder).width > room + 1;
          }).map((b) => (b as HTMLInputElement).placeholder);
        });
        assert.deepEqual(cut, [], 'no placeholder is cut');
      }],
      ['a lookup table with one row says "1 value"', async () => {
        await sources.getByRole('button', { name: '+ Lookup table' }).click();
        // The exact match matters: a plain text match would also accept "1 values".
        await sources.locator('.ds-head').filter({ hasText: '1 value' }).getByText('1 value', { exact: true }).waitFor();
        // The unsaved table is dropped on leaving.
        h.answerNative(true);
        await sources.locator('[data-action="back"]').click();
        await page.locator('#editor').waitFor();
      }],
      ['the API pulls list head stays in view at the end of a long list', async () => {
        await open('apis', apis.locator('.api-item').first());
        await headInView(apis.locator('#api-list'), apis.locator('.api-list-head'));
      }],
      ['the Schedules list head stays in view; the editor names its Name box; times in 24 hours', async () => {
        await open('schedules', schedules.locator('.sch-item').first());
        await headInView(schedules.locator('#sch-list'), schedules.locator('.sch-list-head'));
        await schedules.locator('.sch-item').first().click();
        const editor = schedules.locator('#sch-draft');
        // Looked up as visible text, because getByLabel below would also be content with an
        // aria-label that nobody sees.
        assert.equal(await editor.getByText('Name', { exact: true }).isVisible(), true, 'a visible Name label');
        await editor.getByLabel('Name', { exact: true }).fill('Morning pull');
        const at = editor.getByLabel('at', { exact: true });
        assert.equal(await at.inputValue(), '06:30');
        await at.fill('18:45');
        await editor.getByRole('button', { name: /Save/ }).click();
        // The pattern stops after "next run" because the date that follows depends on the day the
        // test runs.
        await h.waitForStatus(/^Saved "Morning pull": Every day at 18:45; next run /);
      }],
    ];
    for (const [name, row] of rows) {
      // Awaited one at a time because the rows share the page. A failed row fails its own subtest,
      // and the rows after it still run.
      await t.test(name, row);
    }
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('while a native dialog is open the page takes no input and says it waits', async (t) => {
    const h = await openPage(t, { config: sampleFolder });
    const { page } = h;
    await page.locator('#run-setup').getByText('Runs as').waitFor();
    // Keeps the file choice pending, so the page can be looked at in its waiting state for as long
    // as the checks need.
    const held = h.hold('chooseData');
    await page.locator('#run-setup').getByRole('button', { name: 'Change the data file' }).click();
    // Until the call has arrived, the page may not yet have begun to wait.
    await held.reached;
    await page.getByText('A dialog is open: answer it to go on.').waitFor();
    // inert on an element switches off everything inside it, so it is enough to find it on the
    // button or on any ancestor.
    assert.equal(await page.locator('#run-btn').evaluate((b) => b.closest('[inert]') !== null), true, 'Run takes no click');
    // Null stands for a dialog closed without a choice. It is set before the release, which lets
    // the held call go on to its answer.
    h.dialogs.answer(null);
    held.release();
    // The checks below read the page at once without waiting, so the mark has to be gone from the
    // html element first.
    await page.locator('html:not([data-dialog-open])').waitFor({ state: 'attached' });
    assert.equal(await page.locator('#dialog-wait').isHidden(), true);
    assert.equal(await page.locator('#run-btn').evaluate((b) => b.closest('[inert]') === null), true, 'the page takes input again');
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });
});
