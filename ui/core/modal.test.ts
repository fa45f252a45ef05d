// The page's dialog cards in the browser, on a real back end: each one holds the keyboard while it
// is open (the page behind is inert, Tab goes round inside it, Escape cancels where the card has
// a way to cancel) and gives the focus back where it was when it closes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { ConfigFolder } from '../../src/core/config/config-folder.js';
import { SecretStore } from '../../src/core/secrets/secret-store.js';
import { openPage, pageSkip, type PageHarness } from '../../test/support/page.js';
import { listTemplate } from '../../test/support/run-fixtures.js';

const SOURCE = { name: 'Census', inputs: [{ id: 'census', type: 'csv', file: 'census.csv' }], steps: [] };

/** The dialog on top. */
const topCard = (h: PageHarness): Locator => h.page.locator('#modals > :last-child [role="dialog"]');

/** What the page says of the keyboard: where the focus is, and what of the page is inert. */
function keyboardState(h: PageHarness) {
  return h.page.evaluate(() => {
    const top = document.querySelector('#modals > :last-child [role="dialog"]');
    const active = document.activeElement;
    return {
      focusInTop: !!top && !!active && top.contains(active),
      pageInert: ['toolbar', 'sidebar', 'workspace', 'statusbar'].every((id) => document.getElementById(id)?.closest('[inert]')),
      under: [...document.querySelectorAll('#modals > :not(:last-child)')].every((el) => (el as HTMLElement).inert),
    };
  });
}

/** Tab once round the card and Shift+Tab back: the focus never leaves it. */
async function tabsStayInside(h: PageHarness, what: string): Promise<void> {
  const stops = await topCard(h).evaluate(
    (card) => [...card.querySelectorAll<HTMLElement>('input, select, textarea, button, summary')].filter((el) => !(el as HTMLButtonElement).disabled && el.offsetParent !== null).length,
  );
  for (let i = 0; i <= stops; i++) {
    await h.page.keyboard.press('Tab');
    assert.equal((await keyboardState(h)).focusInTop, true, `${what}: Tab ${i + 1} stays in the card`);
  }
  for (let i = 0; i <= stops; i++) {
    await h.page.keyboard.press('Shift+Tab');
    assert.equal((await keyboardState(h)).focusInTop, true, `${what}: Shift+Tab ${i + 1} stays in the card`);
  }
}

/** The opener has the focus (after its card closed). */
const focused = (opener: Locator) => opener.evaluate((el) => el === document.activeElement);

/** Opens a card from a focused control with the keyboard, as a user without a mouse would. */
async function openWith(h: PageHarness, opener: Locator, title: string): Promise<void> {
  await opener.focus();
  await h.page.keyboard.press('Enter');
  await h.page.getByRole('dialog', { name: title }).waitFor();
}

test('every dialog card holds the keyboard: the page inert, Tab round inside, Escape cancels, the focus goes back', { skip: pageSkip() }, async (t) => {
  // No folder remembered: the start asks for one (a card that cannot be cancelled).
  const h = await openPage(t, {
    config: async (site) => {
      const cf = new ConfigFolder(site.configDir);
      await cf.saveTemplate(listTemplate({ id: 'acme', name: 'Acme' }));
      writeFileSync(join(site.configDir, 'sources', 'census.source.json'), JSON.stringify(SOURCE));
      await new SecretStore(join(site.configDir, 'secrets.json')).create('an older pass phrase');
    },
  });
  const { page } = h;
  const choose = page.getByRole('dialog', { name: 'Choose the config folder' });
  await choose.waitFor();
  assert.deepEqual(await keyboardState(h), { focusInTop: true, pageInert: true, under: true });
  await tabsStayInside(h, 'Choose the config folder');
  await page.keyboard.press('Escape');
  assert.equal(await choose.count(), 1, 'Escape does not leave a card without a way to cancel');
  h.dialogs.answer(h.site.configDir);
  await choose.getByRole('button', { name: 'Choose folder…' }).click();
  await h.toEditor();
  await page.locator('#tpl-list .tpl-item[data-id="acme"]').waitFor();
  assert.equal(await page.locator('[inert]').count(), 0, 'the page is live again');

  const toolbar = page.locator('#toolbar');
  const cards: Array<{ title: string; open: () => Promise<Locator> }> = [
    { title: 'Duplicate template', open: async () => toolbar.getByRole('button', { name: 'Duplicate…' }) },
    { title: 'New template from a File Layout', open: async () => toolbar.getByRole('button', { name: 'Import…' }) },
    { title: 'Delete template', open: async () => page.getByRole('button', { name: 'Delete template…' }) },
    { title: 'About and updates', open: async () => page.locator('#status-version button[data-about]').first() },
    {
      title: 'Duplicate data source',
      open: async () => {
        await page.locator('#toolbar [data-screen="sources"]').click();
        await page.locator('#ds-list .ds-entry', { hasText: 'Census' }).click();
        return page.locator('#ds-editor').getByRole('button', { name: 'Duplicate…' });
      },
    },
  ];
  for (const card of cards) {
    const opener = await card.open();
    await openWith(h, opener, card.title);
    assert.deepEqual(await keyboardState(h), { focusInTop: true, pageInert: true, under: true }, card.title);
    await tabsStayInside(h, card.title);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: card.title }).waitFor({ state: 'detached' });
    assert.equal(await focused(opener), true, `${card.title}: the focus is back on what opened it`);
    assert.equal(await page.locator('[inert]').count(), 0, `${card.title}: the page is live again`);
  }
  await page.locator('#screen-sources [data-action="back"]').click();

  // A card over another: the one below is inert too; Escape leaves only the top one.
  const dup = toolbar.getByRole('button', { name: 'Duplicate…' });
  await openWith(h, dup, 'Duplicate template');
  const copyName = page.getByRole('dialog', { name: 'Duplicate template' }).getByLabel('Name of the copy');
  assert.equal(await focused(copyName), true);
  const locked = page.evaluate(() => (globalThis as any).edi.removeSourceSecret('census', 'census').then(() => 'done', (e: Error) => e.message));
  await page.getByRole('dialog', { name: 'Upgrade the saved passwords' }).waitFor();
  assert.deepEqual(await keyboardState(h), { focusInTop: true, pageInert: true, under: true }, 'the card below is inert');
  await tabsStayInside(h, 'Upgrade the saved passwords');
  await page.keyboard.press('Escape');
  assert.match(await locked, /passphrase|locked/i, 'Escape is Cancel: the locked call fails');
  assert.equal(await focused(copyName), true, 'the focus is back in the card below');
  assert.deepEqual(await keyboardState(h), { focusInTop: true, pageInert: true, under: true });
  await page.keyboard.press('Escape');
  await page.getByRole('dialog', { name: 'Duplicate template' }).waitFor({ state: 'detached' });
  assert.equal(await focused(dup), true);

  // The question before a reload with unsaved edits: Escape keeps editing.
  const name = page.getByLabel('Template name');
  await name.fill('Acme edited');
  await page.keyboard.press('F5');
  await page.getByRole('dialog', { name: 'Unsaved changes' }).waitFor();
  await tabsStayInside(h, 'Unsaved changes');
  // Ctrl+S is a key too: it does not save the template behind the card.
  await page.keyboard.press('Control+s');
  await page.keyboard.press('Escape');
  await page.getByRole('dialog', { name: 'Unsaved changes' }).waitFor({ state: 'detached' });
  assert.equal(await focused(name), true, 'back in the name box');
  assert.equal(await name.inputValue(), 'Acme edited', 'still editing');
  assert.equal((await new ConfigFolder(h.site.configDir).template('acme')).name, 'Acme', 'nothing was saved behind the card');
  assert.deepEqual(h.pageErrors, [], 'no page errors');
});
