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

const skip = pageSkip();

const form = (h: PageHarness) => h.page.getByRole('dialog', { name: 'Function setup' });
const codeBox = (h: PageHarness) => h.page.locator('#inspector [data-code="code"]');
const setupButton = (h: PageHarness) => h.page.locator('#inspector .fs-wrap:has([data-code="code"]) .fs-open');
const crumbText = async (h: PageHarness) => ((await form(h).locator('.fs-crumbs').textContent()) ?? '').replace(/\s+/g, ' ').trim();
const previewText = (h: PageHarness) => form(h).locator('.fs-code-view').textContent();
const marked = (h: PageHarness) => form(h).locator('.fs-code-view mark').textContent();
const checkText = (h: PageHarness) => form(h).locator('.fs-check').allTextContents();
const footButtons = (h: PageHarness) => form(h).locator('.fs-foot button').allTextContents();
const inForm = (h: PageHarness) => h.page.evaluate(() => !!document.activeElement?.closest('.fs-card'));
const focusedIs = (h: PageHarness, selector: string) =>
  h.page.evaluate((sel) => document.activeElement === document.querySelector(sel), selector);

/** The File Layout tab with the New layout's field item (in the employee loop) selected. */
async function fieldItem(h: PageHarness): Promise<void> {
  await h.page.locator('#tpl-list .tpl-item').first().waitFor();
  if (!(await h.page.locator('#grid-body tr').first().isVisible())) await h.page.getByRole('tab', { name: 'File Layout' }).click();
  await h.page.locator('#grid-body tr[data-idx="2"]').click();
}

/** Puts code in the Field code box (as typing does) and the caret at a position. */
async function setCode(h: PageHarness, code: string, caret: number): Promise<void> {
  await codeBox(h).fill(code);
  await codeBox(h).evaluate((el: HTMLTextAreaElement, at) => {
    el.focus();
    el.setSelectionRange(at, at);
  }, caret);
}

/** Adds library functions through the back end, then reloads the page. */
async function addLibrary(h: PageHarness, extra: LibraryFunction[]): Promise<void> {
  const lib = await h.call<LibraryFunction[]>('library');
  await h.call('saveLibrary', [...lib, ...extra]);
  await h.page.reload();
  await h.toEditor();
}

describe('the function setup form', { skip, concurrency: true }, () => {
  test('ƒ Setup on an empty Field code box: the chooser, ascii, a Data field, Insert as one undoable edit', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    await fieldItem(h);
    await setCode(h, '', 0);
    await setupButton(h).click();
    await form(h).waitFor();
    assert.equal(await form(h).locator('.fs-title').textContent(), 'Insert a function');
    assert.ok(await focusedIs(h, '.fs-card .fs-filter'), 'the focus is in the filter');
    await page.keyboard.type('ascii');
    assert.ok(await focusedIs(h, '.fs-card .fs-filter'), 'the filter keeps the focus as the chooser is redrawn');
    assert.deepEqual(await form(h).locator('[data-act="choose"]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.name)), ['ascii']);
    await form(h).locator('[data-act="choose"][data-name="ascii"]').click();
    assert.equal(await crumbText(h), 'Code › ascii');
    assert.deepEqual(await form(h).locator('.fs-row .fs-label').allTextContents(), ['Text']);
    await form(h).getByLabel('Text', { exact: true }).click();
    await page.keyboard.type('emp.lastName');
    assert.equal(await previewText(h), 'ascii(emp.lastName)');
    assert.deepEqual(await checkText(h), ['✓ JavaScript OK · names match the data model']);
    assert.ok(await focusedIs(h, '.fs-card input[data-ctl="code"]'), 'typing keeps the focus in the box');
    await page.screenshot({ path: '/tmp/fnsetup-1440.png' });
    await page.setViewportSize({ width: 1280, height: 720 });
    await page.screenshot({ path: '/tmp/fnsetup-1280.png' });
    assert.deepEqual(await footButtons(h), ['Cancel', 'Insert']);
    await form(h).getByRole('button', { name: 'Insert' }).click();
    assert.equal(await form(h).isVisible(), false);
    assert.equal(await codeBox(h).inputValue(), 'ascii(emp.lastName)');
    assert.deepEqual(
      await codeBox(h).evaluate((el: HTMLTextAreaElement) => [el === document.activeElement, el.selectionStart, el.selectionEnd]),
      [true, 19, 19],
      'the caret after the call',
    );
    assert.match((await page.locator('#save-btn').textContent()) ?? '', /● Save changes/);
    await page.keyboard.press('Control+Z');
    assert.equal(await codeBox(h).inputValue(), '', 'Ctrl+Z takes the insert back');
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });
});
