// The page core in the browser: its policy against inline script, the tabs, the status bar's
// highlight; and a scan of the page's sources for markup and code built from text.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { openPage, pageSkip } from '../../test/support/page.js';

/**
 * One level above this test's own folder, so the scan covers the whole `ui` tree and not just
 * `core`.
 */
const UI = join(import.meta.dirname, '..');

/**
 * Every level of the recursion pushes into the same `out`. Test files are left out because they
 * may hold the very patterns looked for: this one assigns `innerHTML` further down and would
 * report itself.
 */
function pageSources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) pageSources(p, out);
    else if (/\.(ts|js)$/.test(name) && !name.endsWith('.test.ts') && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

test('the page compiles no text into code and puts markup into the page only through setHtml', () => {
  // None of the patterns has the `g` flag, so `test` keeps no position from one file to the next.
  // The lookbehind lets names such as `isFunction(` or `x.Function(` pass.
  const rules: Array<[RegExp, string]> = [
    [/\beval\s*\(/, 'eval'],
    [/\bnew\s+Function\b|(?<![\w.])Function\s*\(/, 'Function'],
    [/\bsetTimeout\s*\(\s*['"`]|\bsetInterval\s*\(\s*['"`]/, 'a timer given text'],
    [/\.(outerHTML|innerHTML)\s*[+]?=|insertAdjacentHTML|document\.write/, 'markup from text'],
  ];
  const found: string[] = [];
  for (const file of pageSources(UI)) {
    const rel = relative(UI, file);
    const text = readFileSync(file, 'utf8');
    for (const [re, what] of rules) {
      // `core/dom.ts` is excused from the markup rule alone; the other three still apply to it.
      // `join` gives the same path separator as `relative` on each platform.
      if (what === 'markup from text' && rel === join('core', 'dom.ts')) continue;
      if (re.test(text)) found.push(`${rel}: ${what}`);
    }
  }
  assert.deepEqual(found, [], 'no page module builds code or markup from text');
});

describe('the page core', { skip: pageSkip(), concurrency: true }, () => {
  test('inline script never runs in the page', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    await page.locator('#tpl-list .tpl-item').first().waitFor();
    // The script element is built through the DOM because a script put in by `innerHTML` would not
    // run anyway, policy or not. The image's `onerror` comes only after its load fails, hence the
    // 200 ms wait before the flag is read.
    const ran = await page.evaluate(`new Promise((resolve) => {
      const s = document.createElement('script');
      s.textContent = 'window.__inline = true';
      document.body.append(s);
      const img = document.createElement('div');
      img.innerHTML = '<img src="x" onerror="window.__inline = true">';
      document.body.append(img);
      setTimeout(() => resolve(window.__inline === true), 200);
    })`);
    assert.equal(ran, false, 'the policy refuses inline script and handlers');
  });

  test('tabs show one panel at a time; the Raw Template tab has no visible button', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    await page.locator('#tpl-list .tpl-item').first().waitFor();
    const tabs = await page.locator('#tabs [data-tab]:visible').allTextContents();
    assert.deepEqual(tabs, ['Run File', 'File Layout', 'Mappings', 'SFTP', 'Cache', 'Function Library']);
    assert.equal(await page.locator('#tab-preview').isVisible(), true, 'Run File at start');
    await page.getByRole('tab', { name: 'SFTP' }).click();
    assert.equal(await page.locator('#panels [data-panel]:visible').count(), 1);
    assert.equal(await page.locator('#tab-sftp').isVisible(), true);
    assert.equal(await page.getByRole('tab', { name: 'SFTP' }).getAttribute('aria-selected'), 'true');
  });

  test('a message stays highlighted until 2.5 s after the latest one', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    // The page's timers move only when the test moves them, however slowly the machine runs.
    await page.clock.install({ time: new Date('2026-03-12T10:00:00') });
    // The clock can only be paused at a time ahead of it, so this lies a second after the
    // installed time.
    await page.clock.pauseAt(new Date('2026-03-12T10:00:01'));
    await page.locator('#tpl-list .tpl-item').first().waitFor();
    const msg = page.locator('#status-msg');
    await page.keyboard.press('Control+S');
    await h.waitForStatus(/^Saved /);
    await page.clock.runFor(1000);
    await page.getByLabel('Template name').fill('Second');
    await page.keyboard.press('Control+S');
    // The clock must not move before the message shows, since its 2.5 s count from then.
    await h.waitForStatus('Saved "Second" to templates/untitled-template.edt');
    // This is 3.4 s after the first message: had its timer survived the second message, the
    // highlight would be gone by now.
    await page.clock.runFor(2400);
    assert.equal(await msg.getAttribute('class'), 'status-msg flash', 'still highlighted 2.4 s after the second');
    // Now 2.6 s after the second message, just past the limit.
    await page.clock.runFor(200);
    assert.equal(await msg.getAttribute('class'), 'status-msg', 'the highlight went');
    assert.equal(await msg.textContent(), 'Saved "Second" to templates/untitled-template.edt', 'the text stays');
  });
});
