// The page's start-up and wiring in the browser, on a real back end: the config-folder prompt,
// Change…, the pass-phrase prompt of an older secret store (also over another dialog), About.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SecretStore } from '../src/core/secrets/secret-store.js';
import { openPage, pageSkip, type Site } from '../test/support/page.js';

/**
 * Handed to `describe` as its `skip` option, so one value decides for the whole suite.
 */
const skip = pageSkip();
/**
 * The store is created with this text, the prompt is answered with it, and the page is searched
 * for it, so all three must use the same constant.
 */
const OLDER = 'an older master passphrase';

/**
 * Makes the given folder the remembered one. It has to run in the `config` hook, as the start-up
 * reads the choice. The folder itself isn't created or checked here, so a path that doesn't exist
 * can be remembered too.
 */
function remember(site: Site, configDir: string): void {
  mkdirSync(join(site.base, 'user'), { recursive: true });
  writeFileSync(site.settingsFile, JSON.stringify({ configDir }, null, 1));
}

/** A config folder whose secret store was made under a user's pass phrase by an earlier version. */
async function lockedStore(site: Site): Promise<void> {
  remember(site, site.configDir);
  await new SecretStore(join(site.configDir, 'secrets.json')).create(OLDER);
}

// With `concurrency` on, the tests overlap. Each must therefore open its own page and write only
// below its own site's folders; the constants above are all they share.
describe('start-up and wiring', { skip, concurrency: true }, () => {
  test('a remembered folder that is gone asks for the config folder until a usable one is chosen', async (t) => {
    // Set inside the hook, where the site's base path is first known, and kept out here for the
    // assertions on the prompt.
    let gone = '';
    const h = await openPage(t, {
      config: (site) => {
        gone = join(site.base, 'gone', 'Config');
        remember(site, gone);
      },
    });
    const { page } = h;
    const prompt = page.getByRole('dialog', { name: 'Choose the config folder' });
    await prompt.getByText('The config folder holds the templates, function library, data model, cache and secrets.').waitFor();
    // `textContent` joins the text of the nested code element with the words around it, so the
    // whole sentence is compared, path included.
    assert.equal(await prompt.locator('p.muted').textContent(), `Could not open ${gone}.`);
    assert.equal(await prompt.locator('code').textContent(), gone, 'the path in code style');

    // The answer is set before the click, because the click is what calls `chooseConfig`. A null
    // answer stands for a cancelled dialog: the button's handler then returns undefined and the
    // prompt stays.
    h.dialogs.answer(null);
    await prompt.getByRole('button', { name: 'Choose folder…' }).click();
    // A cancelled choice changes nothing on the page, so there is no condition to wait for; the
    // pause gives a wrongly closing prompt time to vanish.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(await prompt.count(), 1, 'a cancelled folder dialog keeps the prompt');

    const empty = join(h.site.base, 'empty');
    mkdirSync(empty);
    h.dialogs.answer(empty);
    await prompt.getByRole('button', { name: 'Choose folder…' }).click();
    // This isn't the message `promptConfig` throws for an unusable state. It comes from the
    // `chooseConfig` call failing, and the prompt must show it and stay open for the next try.
    await prompt.getByText(`No model folder in ${empty} (expected model/core.json …)`).waitFor();

    h.dialogs.answer(h.site.configDir);
    await prompt.getByRole('button', { name: 'Choose folder…' }).click();
    // A template in the list shows that `ensureUsableConfig` returned and `liveReload` drew the
    // new folder, so the checks below see the finished start.
    await page.locator('#tpl-list .tpl-item').first().waitFor();
    assert.equal(await prompt.count(), 0, 'the prompt closed');
    assert.equal(await page.locator('#config-path').textContent(), h.site.configDir);
    // One call for each click: the cancelled choice, the refused folder and the usable one.
    assert.deepEqual(h.dialogCalls.map((c) => c.name), ['chooseConfig', 'chooseConfig', 'chooseConfig']);
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('Change… still works after the first load failed, and drops unsaved edits without asking', async (t) => {
    const h = await openPage(t, {
      config: (site) => {
        remember(site, site.configDir);
        // A folder takes the place of the library file, so reading it fails with EISDIR although
        // the config folder itself counts as usable. The failure thus falls in `liveReload`, after
        // `changeEnabled` was set, and not in the folder prompt.
        rmSync(join(site.configDir, 'functions', 'library.edf'), { force: true });
        mkdirSync(join(site.configDir, 'functions', 'library.edf'));
      },
    });
    const { page } = h;
    // The status text starts as "Ready", so any other text marks the end of the failed load.
    // Without this wait the checks for an empty list could pass before the load had even run.
    await page.waitForFunction(() => (globalThis as any).document.getElementById('status-msg').textContent !== 'Ready');
    assert.match(await h.statusText(), /EISDIR/, 'the failed load is reported');
    assert.equal(await page.locator('#tpl-list .tpl-item').count(), 0, 'nothing loaded');
    // Editor commands do nothing while no template is open.
    await page.getByRole('button', { name: 'Duplicate…' }).click();
    await page.keyboard.press('Control+S');
    assert.equal(await page.getByRole('dialog').count(), 0, 'no dialog without a template');

    // `setupFolders` makes a complete config folder, and the path to choose is the `configDir` it
    // returns, not the folder handed to it.
    const other = join(h.site.base, 'other');
    const { setupFolders } = await import('../src/core/config/folder-setup.js');
    const made = await setupFolders(other);
    h.dialogs.answer(made.configDir);
    await page.getByRole('button', { name: 'Change…' }).click();
    await page.locator('#tpl-list .tpl-item').first().waitFor();
    assert.equal(await page.locator('#config-path').textContent(), made.configDir);
    assert.ok(!h.calls.includes('saveTemplate'), 'nothing saved');
    assert.deepEqual(h.nativeBoxes, [], 'no question asked');
  });

  test('after Change… the status bar speaks of the folder now open, not of a save or a failed try before', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    await page.locator('#tpl-list .tpl-item').first().waitFor();
    // Puts a save message in the status bar first, so that there is an old text which the later
    // change of folder has to replace.
    await page.keyboard.press('Control+S');
    await h.waitForStatus(/^Saved "Untitled template"/);
    const empty = join(h.site.base, 'empty');
    mkdirSync(empty);
    h.dialogs.answer(empty);
    await page.getByRole('button', { name: 'Change…' }).click();
    // When `chooseConfig` fails, `changeConfig` reports it and returns before `liveReload`, so the
    // page goes on with the folder it had.
    await h.waitForStatus(`No model folder in ${empty} (expected model/core.json …)`);
    const { setupFolders } = await import('../src/core/config/folder-setup.js');
    const made = await setupFolders(join(h.site.base, 'other'));
    h.dialogs.answer(made.configDir);
    await page.getByRole('button', { name: 'Change…' }).click();
    // `changeConfig` sets this text after the reload and before `afterVersionCheck`; a raised
    // version or an update would write over it, and this folder brings neither.
    await h.waitForStatus(`Opened the config folder ${made.configDir}`);
    assert.equal(await page.locator('#config-path').textContent(), made.configDir);
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('a locked call while Duplicate… is open asks for the earlier pass phrase over it; both dialogs settle', async (t) => {
    const h = await openPage(t, { config: lockedStore });
    const { page } = h;
    await page.locator('#tpl-list .tpl-item').first().waitFor();
    await page.getByRole('button', { name: 'Duplicate…' }).click();
    const dup = page.getByRole('dialog', { name: 'Duplicate template' });
    await dup.waitFor();

    // A screen's call that needs the store, made while the first dialog is open.
    const locked = page.evaluate(() =>
      (globalThis as any).edi.removeSourceSecret('census', 'db').then(
        (v: unknown) => `done: ${String(v)}`,
        (e: Error) => `failed: ${e.message}`,
      ),
    );
    // Two dialogs are open from here on, so each is found by its name.
    const prompt = page.getByRole('dialog', { name: 'Upgrade the saved passwords' });
    const field = prompt.getByLabel('Earlier master passphrase');
    await field.waitFor();
    assert.equal(await field.evaluate((el) => el === el.ownerDocument.activeElement), true, 'the field has the focus');
    // A refused pass phrase makes the button's handler throw, which leaves the prompt open with
    // the message and the field ready for another try.
    await field.fill('not the pass phrase');
    await field.press('Enter');
    await prompt.getByText('Wrong master passphrase').waitFor();
    // Taken while the prompt is still open. Once it closes, the locator finds no field, but the
    // handle still reaches the removed element, so its value can be read.
    const handle = await field.elementHandle();
    await field.fill(OLDER);
    await prompt.getByRole('button', { name: 'Upgrade' }).click();
    assert.equal(await locked, 'done: false', 'the call was made again once the store opened');
    assert.equal(await prompt.count(), 0, 'the prompt closed');
    assert.equal(await handle?.evaluate((el) => (el as unknown as { value: string }).value), '', 'the field was emptied');
    const st = await h.call('state');
    assert.deepEqual(st.secrets, { exists: true, unlocked: true });

    // The first dialog must have survived the prompt above it: it still takes a name and carries
    // out its command.
    await dup.getByLabel('Name of the copy').fill('Copy B');
    await dup.getByRole('button', { name: 'Duplicate' }).click();
    await h.waitForStatus('Copied as "Copy B". Save it to keep it.');
    // `innerText` leaves out what stands in input fields, so this covers the visible text only;
    // the field's own value was checked through the handle.
    const shown = await page.evaluate(() => (globalThis as any).document.body.innerText as string);
    assert.ok(!shown.includes(OLDER), 'the pass phrase is shown nowhere');
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('two calls locked out together share one prompt; Cancel fails both with the locked message', async (t) => {
    const h = await openPage(t, { config: lockedStore });
    const { page } = h;
    await page.locator('#tpl-list .tpl-item').first().waitFor();
    // Given as a string, the expression runs in the page as it stands. Both calls start in the
    // same turn, before either can open a prompt, and each turns its error into a message so that
    // `Promise.all` waits for both.
    const both = page.evaluate(
      `Promise.all(['a', 'b'].map((id) => edi.removeSourceSecret(id, 'db').then(() => 'done', (e) => e.message)))`,
    );
    const prompt = page.getByRole('dialog', { name: 'Upgrade the saved passwords' });
    await prompt.waitFor();
    assert.equal(await prompt.count(), 1, 'one prompt');
    // Cancel resolves the prompt with false. Both waiting calls have to settle from that one
    // answer, each with its own error.
    await prompt.getByRole('button', { name: 'Cancel' }).click();
    assert.deepEqual(await both, [
      'Unlock the secret store with the master passphrase first',
      'Unlock the secret store with the master passphrase first',
    ]);
  });

  test('About and updates shows the version and changes the automatic updates at once', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    await page.locator('#tpl-list .tpl-item').first().waitFor();
    const st = await h.call('state');
    const link = page.getByRole('button', { name: `Version ${st.version.app}` });
    assert.equal(await link.getAttribute('title'), 'About and updates');
    await link.click();
    const about = page.getByRole('dialog', { name: 'About and updates' });
    await about.getByText(`Velmor EDI Tessorin ${st.version.app}`).waitFor();
    const box = about.getByLabel('Install updates automatically');
    assert.equal(await box.evaluate((el) => el === el.ownerDocument.activeElement), true, 'the check box has the focus');
    // The dialog's one button here is Close, which is not primary, so Enter has nothing to trigger
    // and must not close the dialog either.
    await box.press('Enter');
    assert.equal(await about.count(), 1, 'Enter does nothing without a primary action');
    // The box's change event calls `setAutoUpdate` straight away, so the status text appears while
    // the dialog is still open; Close doesn't save anything.
    await box.check();
    await h.waitForStatus('Updates will be installed automatically');
    await about.getByRole('button', { name: 'Close' }).click();
    // Asks the back end again instead of looking at the box, which shows that the setting was
    // stored.
    assert.equal((await h.call('state')).version.autoUpdate, true, 'saved for the folder');
  });

  test('an unsigned build installs nothing by itself at start; the user\'s "Update to …" still installs', async (t) => {
    // Collects the files the back end wants to start, in place of running them.
    const started: string[] = [];
    const h = await openPage(t, {
      config: (site) => {
        remember(site, site.configDir);
        // With `autoUpdate` on and an installer of a higher version waiting, `afterVersionCheck`
        // calls `startUpdate` as automatic. The file's content is a plain word, so the version
        // 99.1.0 can come only from its name.
        writeFileSync(join(site.configDir, 'app-settings.json'), JSON.stringify({ autoUpdate: true }));
        mkdirSync(join(site.configDir, 'updates'), { recursive: true });
        writeFileSync(join(site.configDir, 'updates', 'EDI-Tessorin-Setup-99.1.0.exe'), 'installer');
      },
      backend: {
        install: {
          appExe: 'C:\\Program Files\\EDI Tessorin\\EDI Tessorin.exe',
          // The installer is signed; the running build is not.
          checker: { signatureOf: async (file) => ({ status: file.includes('Setup') ? 'Valid' : 'NotSigned', thumbprint: null, subject: 'CN=Velmor' }) as never },
          start: async (file) => void started.push(file),
        },
      },
    });
    const { page } = h;
    // The refused install rejects inside `startUpdate`, before the timer that closes the window is
    // set; `afterVersionCheck` catches it and shows the message, and the page stays usable.
    await h.waitForStatus("Update 99.1.0 not installed: this build isn't signed, so it installs updates only when asked.");
    assert.deepEqual(started, [], 'nothing was started at start');
    const st = await h.call('state');
    await page.getByRole('button', { name: `Version ${st.version.app}` }).click();
    // This button calls `startUpdate` without the automatic flag, which is the one difference from
    // the attempt at start.
    await page.getByRole('dialog', { name: 'About and updates' }).getByRole('button', { name: 'Update to 99.1.0' }).click();
    await h.waitForStatus(/^Installing version 99\.1\.0\./);
    // The checks from here on read only values held by the test, as the page calls
    // `window.close()` 1200 ms after the install starts.
    assert.equal(started.length, 1, "the user's request installs");
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('a folder for a newer version asks for an update; choosing another, usable folder goes on', async (t) => {
    const h = await openPage(t, {
      config: (site) => {
        remember(site, site.configDir);
        // A recorded version above the running one blocks the folder. `ensureUsableConfig` looks
        // at `blocked` before `configOk`, so this dialog comes up and not the folder prompt.
        writeFileSync(join(site.configDir, 'app-settings.json'), JSON.stringify({ appVersion: '99.0.0' }));
      },
    });
    const { page } = h;
    const st = await h.call('state');
    const blocked = page.getByRole('dialog', { name: 'Update needed' });
    await blocked.getByText(st.version.blocked).waitFor();
    assert.match(st.version.blocked, /^This config folder is used with Velmor EDI Tessorin 99\.0\.0; this is version /);
    // The third button, "Update to …", is added only when an update is waiting and the program is
    // an installed copy.
    assert.deepEqual(await blocked.getByRole('button').allTextContents(), ['Close the app', 'Choose another folder…'], 'no update offered');
    await blocked.getByText('Everyone who uses a config folder uses the same version').waitFor();

    h.dialogs.answer(null);
    await blocked.getByRole('button', { name: 'Choose another folder…' }).click();
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(await blocked.count(), 1, 'a cancelled folder dialog keeps it');
    const { setupFolders } = await import('../src/core/config/folder-setup.js');
    const made = await setupFolders(join(h.site.base, 'other'));
    h.dialogs.answer(made.configDir);
    await blocked.getByRole('button', { name: 'Choose another folder…' }).click();
    await page.locator('#tpl-list .tpl-item').first().waitFor();
    assert.equal(await page.locator('#config-path').textContent(), made.configDir);
    // Two dialogs were asked for, the cancelled one and the one that led on, both with the same
    // title.
    assert.deepEqual(h.dialogs.seen.map((d) => (d.request as { title: string }).title), ['Choose the EDI config folder', 'Choose the EDI config folder']);
  });

  test('a folder whose recorded version this program just raised says so after the start', async (t) => {
    const h = await openPage(t, {
      config: (site) => {
        remember(site, site.configDir);
        // A recorded version below the running one doesn't block: the back end raises it and
        // reports the old one as `previous`, here 0.0.1.
        writeFileSync(join(site.configDir, 'app-settings.json'), JSON.stringify({ appVersion: '0.0.1' }));
      },
    });
    const app = (await h.call('state')).version.app;
    // `afterVersionCheck` writes this after the first load. The version re-check that follows
    // redraws only the version area and leaves the message standing.
    await h.waitForStatus(`This config folder now uses version ${app} (it was 0.0.1). Other users will be asked to update.`);
  });
});
