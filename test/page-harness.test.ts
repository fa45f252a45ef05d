// The page harness itself: what a page does must never end the test process.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openPage, pageSkip } from './support/page.js';
import { PAGE_URL } from '../src/main/window/host-core.js';

test('popups and frames the page opens are refused, and the test goes on', { skip: pageSkip() }, async (t) => {
  const h = await openPage(t);
  // The wait is set up before the page opens anything, because a window event that fired during
  // the evaluate call would otherwise be missed and the await below would never finish.
  const opened = new Promise((r) => h.context.once('page', r));
  await h.page.evaluate((url) => {
    window.open(url);
    window.open('https://example.org/');
    const f = document.createElement('iframe');
    f.src = url;
    document.body.appendChild(f);
  }, PAGE_URL);
  await opened;
  // Only the first window is awaited above, so this pause gives the second window and the frame
  // time to act before the page is checked.
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(h.page.url(), PAGE_URL);
  assert.equal(await h.page.evaluate(() => typeof (globalThis as unknown as { edi: { state: unknown } }).edi.state), 'function');
});
