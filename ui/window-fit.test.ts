// The window read at the sizes it is used at (1280×720 and 1440×900), on a real back end with the
// sample 834: the status bar's message shown whole, the sort editor one line per key, the File
// Layout grid inside its pane, a usage link's line in view, and the page held still while a
// native dialog is open.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openPage, pageSkip, type PageHarness, type Site } from '../test/support/page.js';

const skip = pageSkip();
const REPO = join(import.meta.dirname, '..');
const SAMPLE = join(REPO, 'config-sample');
const SIZES = [
  { width: 1280, height: 720 },
  { width: 1440, height: 900 },
] as const;

function sampleFolder(site: Site): void {
  mkdirSync(join(site.base, 'user'), { recursive: true });
  writeFileSync(site.settingsFile, JSON.stringify({ configDir: site.configDir }, null, 1));
  copyFileSync(join(SAMPLE, 'templates', 'bluefin-834.edt'), join(site.configDir, 'templates', 'bluefin-834.edt'));
  copyFileSync(join(SAMPLE, 'functions', 'library.edf'), join(site.configDir, 'functions', 'library.edf'));
}

/** Whether an element shows all of its content: nothing cut sideways or below, and inside the window. */
async function shownWhole(h: PageHarness, selector: string): Promise<{ whole: boolean; detail: string }> {
  return h.page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    const inWindow = r.left >= 0 && r.top >= 0 && r.right <= window.innerWidth + 0.5 && r.bottom <= window.innerHeight + 0.5;
    const whole = el.scrollWidth <= el.clientWidth + 1 && el.scrollHeight <= el.clientHeight + 1 && inWindow;
    return { whole, detail: `${el.scrollWidth}x${el.scrollHeight} in ${el.clientWidth}x${el.clientHeight} at ${Math.round(r.left)},${Math.round(r.top)}-${Math.round(r.right)},${Math.round(r.bottom)}` };
  });
}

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
      await panel.getByLabel('Port', { exact: true }).fill('70000');
      await panel.getByRole('button', { name: 'Save route' }).click();
      const message = 'Give the route a name · The host is empty · The port must be a number · A jump host needs a user name';
      await h.waitForStatus(message);
      const msg = await shownWhole(h, '#status-msg');
      assert.ok(msg.whole, `the message box holds its whole text: ${msg.detail}`);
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
      const idx = await link.getAttribute('data-idx');
      await link.click();
      const line = page.locator(`#grid-body tr[data-idx="${idx}"]`);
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
      assert.ok((await lines.count()) >= 2);
      for (let n = 0; n < (await lines.count()); n++) {
        const tops = await lines.nth(n).locator('[data-s="key"], [data-s="dir"], [data-s="remove"]').evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top + e.getBoundingClientRect().height / 2)));
        assert.equal(tops.length, 3);
        assert.ok(Math.max(...tops) - Math.min(...tops) <= 2, `line ${n + 1} on one line: ${tops.join(', ')}`);
      }
      assert.deepEqual(h.pageErrors, [], 'no page errors');
    });
  }

  test('while a native dialog is open the page takes no input and says it waits', async (t) => {
    const h = await openPage(t, { config: sampleFolder });
    const { page } = h;
    await page.locator('#run-setup').getByText('Runs as').waitFor();
    const held = h.hold('chooseData');
    await page.locator('#run-setup').getByRole('button', { name: 'Change the data file' }).click();
    await held.reached;
    await page.getByText('A dialog is open: answer it to go on.').waitFor();
    assert.equal(await page.locator('#run-btn').evaluate((b) => b.closest('[inert]') !== null), true, 'Run takes no click');
    h.dialogs.answer(null);
    held.release();
    await page.locator('html:not([data-dialog-open])').waitFor({ state: 'attached' });
    assert.equal(await page.locator('#dialog-wait').isHidden(), true);
    assert.equal(await page.locator('#run-btn').evaluate((b) => b.closest('[inert]') === null), true, 'the page takes input again');
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });
});
