// The Raw Template view in the page, on a real back end: the record text with its glyphs, where
// it differs from the saved file, and Copy through the page's own clipboard access.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { openPage, pageSkip, type PageHarness } from '../../test/support/page.js';
import { PAGE_URL } from '../../src/main/window/host-core.js';

const skip = pageSkip();
const LONG = 'd'.repeat(1200);

async function withTemplate(h: PageHarness, t: Record<string, unknown>): Promise<void> {
  await h.page.locator('#tpl-list .tpl-item').first().waitFor();
  await h.call('saveTemplate', t, []);
  h.dialogs.answer(h.site.configDir);
  await h.page.getByRole('button', { name: 'Change…' }).click();
  await h.page.getByText(String(t.name), { exact: true }).click();
}

/** The raw tab has no visible button: the editor is asked for it by name, as its hidden button does. */
async function showRaw(h: PageHarness): Promise<void> {
  await h.page.locator('#tabs [data-tab="raw"]').evaluate((b) => (b as HTMLButtonElement).click());
  await h.page.locator('#raw-text .raw-line').first().waitFor();
}

describe('the Raw Template view', { skip, concurrency: true }, () => {
  test('mapping sets right after the header records; a folded row without Set lines has five fields, the saved file eight', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    await withTemplate(h, {
      id: 'raw',
      name: 'Raw',
      mappings: [{ name: 'plans', keyParts: 1, rows: [{ key: ['D'], values: ['Dental', '', '', ''] }] }],
      layout: [
        { kind: 'begin', alias: 'emp', source: 'data.employees', condition: '', sort: '', loopType: 'items', depSort: '' },
        { kind: 'row', row: '1', name: 'Employee', condition: '', desc: '', continueLine: false, set: '', collapsed: true },
        { kind: 'field', row: '1', name: 'id', req: 'R', min: 0, max: 10, code: 'one\ntwo\nthree', justify: 'L', format: '', desc: LONG, noCompare: false },
        { kind: 'end', alias: 'emp' },
      ],
    });
    await page.getByRole('tab', { name: 'File Layout' }).click();
    await page.locator('#grid-body tr[data-idx="0"]').click();
    await page.locator('#inspector [data-f="source"]').focus();
    await page.locator('.suggest-pop').waitFor();
    await showRaw(h);
    assert.equal(await page.locator('.suggest-pop').count(), 0, 'leaving the tab closes a suggestion popup');
    assert.equal(await page.locator('#tab-raw').isVisible(), true);
    assert.equal(await page.locator('#tabs [data-tab="raw"]').isVisible(), false, 'its button stays hidden');
    const lines = await page.locator('#raw-text .raw-line').allTextContents();
    const names = lines.map((l) => l.split('␟')[0].replace('␞', ''));
    const at = names.indexOf('#MAPPING');
    assert.equal(names[at - 1], 'TEXTCHARS', 'right after the header records');
    assert.equal(lines[at], '#MAPPING␟plans␟1␞');
    assert.equal(lines[at + 1], 'D␟Dental␟␟␟␞');
    assert.deepEqual(names.slice(at + 2, at + 11), ['OUTPUT', 'SFTP', 'PGP', 'OUTPUT', 'SFTP', 'PGP', 'OUTPUT', 'SFTP', 'PGP']);
    assert.equal(names[at + 11], '#COVERAGE');
    assert.ok(lines.includes('ROW␟1␟Employee␟␟␞'), 'five fields, no fold');
    const code = lines.indexOf('1␟id␟R␟0␟10␟one');
    assert.deepEqual(lines.slice(code, code + 3), ['1␟id␟R␟0␟10␟one', 'two', `three␟L␟␟${LONG}␟␞`], 'a three-line code: the separator only at its record’s end');
    assert.equal(await page.locator('#raw-text .sect').first().textContent(), '#TEMPLATE', 'section names marked');
    assert.equal(await page.locator('#tab-raw .raw-toolbar .ctl').count(), 3, 'the note marks its glyphs');

    h.answerNative(true);
    await page.keyboard.press('Control+S');
    await page.locator('#save-btn', { hasText: /^Save$/ }).waitFor();
    const file = readFileSync(join(h.site.configDir, 'templates', 'raw.edt'), 'utf8');
    assert.ok(file.includes('ROW\x1f1\x1fEmployee\x1f\x1f\x1f\x1f\x1fCLOSED\x1e'), 'the saved file writes eight fields ending with CLOSED');

    // Copy puts the text with the real separators on the clipboard.
    await h.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(PAGE_URL).origin });
    await page.getByRole('button', { name: 'Copy', exact: true }).click();
    await page.locator('#status-msg', { hasText: 'Raw template copied (with DEC 30/31 characters)' }).waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    assert.ok(copied.startsWith('#TEMPLATE\x1e\nNAME\x1fRaw\x1e\n'), JSON.stringify(copied.slice(0, 40)));
    assert.ok(copied.includes(`three\x1fL\x1f\x1f${LONG}\x1f\x1e\n`), 'the whole template, longer than the bridge would copy');
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });
});
