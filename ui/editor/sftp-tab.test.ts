// The SFTP tab and its routes panel in the page, on a real back end, against real peers on
// loopback: sshd (password sign-in, a server whose host key changed, a jump host), microsocks as
// a SOCKS5 route, gpg-made PGP keys.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { openPage, pageSkip, type PageHarness } from '../../test/support/page.js';
import { makeGpgHome, GPG, type GpgHome } from '../../test/support/gpg.js';
import { needs } from '../../test/support/peers.js';
import { startSocks5, MICROSOCKS, type ProxyPeer } from '../../test/support/proxies.js';
import { loadSampleData, saveListTemplate } from '../../test/support/run-backend.js';
import { makeKeyPair, startSshd, SSHD_PROGRAMS, type KeyPair, type Sshd } from '../../test/support/sshd.js';
import type { Template } from '../../src/core/format/types.js';

/**
 * One value gates three places: both suites take it as their skip option, and the setup hook tests
 * it itself because it stands outside the suites. The `||` means the external programs are looked
 * up only when pageSkip() gives no reason to skip.
 */
const skip = pageSkip() || needs(...SSHD_PROGRAMS, MICROSOCKS, GPG, 'gpgconf').skip;
/**
 * Both servers take this same password, so a secret saved while talking to `sshd` still signs in
 * after the template is pointed at `moved`. The tests also search secrets.json for this exact
 * text, so it must not be a string that could turn up there by chance.
 */
const PASSWORD = 'sftp pass 1';

/**
 * These peers are shared by tests that run concurrently, so what one test leaves on a server is
 * visible to the others. The first SFTP test expects the upload folder of `moved` to be empty and
 * later to hold exactly one file; another test that sends there would break it.
 */
let sshd: Sshd;
let moved: Sshd; // the same server after a reinstall: another host key
let socks: ProxyPeer;
let gpg: GpgHome;
let publicKey: string;
let privateKey: string;
let fingerprint: string;
/**
 * This key pair is accepted by `sshd` and not by `moved`, which is started without client keys. A
 * key sign-in test therefore has to use `sshd`.
 */
let client: KeyPair;

// The order matters in two places: the client key must exist before `sshd` starts, since its
// public half is passed in, and the upload folders can be made once the servers have given their
// roots.
before(async () => {
  if (skip) return;
  client = makeKeyPair();
  [sshd, moved, socks] = await Promise.all([startSshd({ password: PASSWORD, clientKeys: [client.publicKey] }), startSshd({ password: PASSWORD }), startSocks5()]);
  // The template's remote folder `/upload` is this directory under each server's root. Without it
  // Test connection could not report that the remote folder exists, and uploads() would throw on a
  // missing directory.
  for (const s of [sshd, moved]) mkdirSync(join(s.root, 'upload'));
  gpg = makeGpgHome();
  // Both halves are exported from this one key, so the PGP test can paste the wrong half of a
  // matching pair into each box and then the right one.
  fingerprint = gpg.genKey('Carrier <edi@carrier.test>');
  publicKey = gpg.exportPublic(fingerprint);
  privateKey = gpg.exportSecret(fingerprint);
});

// The optional calls cover a skipped run and a setup that failed part way, when some of these
// variables were never assigned. Promise.all accepts the resulting undefined values.
after(async () => {
  await Promise.all([sshd?.stop(), moved?.stop(), socks?.stop()]);
  gpg?.stop();
});

/** Saves templates through the back end, reloads the page's folder through Change… and opens the SFTP tab. */
async function withTemplates(h: PageHarness, save: () => Promise<void>, count = 1): Promise<void> {
  // Waits until the page has drawn its first list, so that the save and the folder change below do
  // not overlap with the initial load.
  await h.page.locator('#tpl-list .tpl-item').first().waitFor();
  // The save goes to the back end behind the page's back, so the page knows nothing of it until
  // the folder is chosen again. The dialog's answer is then set before the click that opens the
  // dialog.
  await save();
  h.dialogs.answer(h.site.configDir);
  await h.page.getByRole('button', { name: 'Change…' }).click();
  // Waiting for item `count - 1` means at least `count` items are listed. With the default of 1 an
  // entry from the old list already satisfies this, so the wait for "Acme List" on the next line
  // is what shows that the new list has arrived.
  await h.page.locator('#tpl-list .tpl-item').nth(count - 1).waitFor();
  await h.page.locator('#tpl-list').getByText('Acme List').waitFor();
  await h.page.getByRole('tab', { name: 'SFTP' }).click();
}

/** The list template with its Testing status sending to the given server. */
async function sendingTemplate(h: PageHarness, server: Sshd | null, over: Record<string, unknown> = {}): Promise<void> {
  // The template is stored twice: saveListTemplate creates it, then the changed Testing block is
  // written by the second save. A page that is already open has to reload to see either, which is
  // why the tests call this inside withTemplates.
  const t = await saveListTemplate(h.backend, { status: 'testing' });
  // Later spreads win: stored defaults, then the server's settings, then `over`. With `{ auth:
  // 'key' }` the 'password' set for the server is replaced while host and port stay. A null server
  // leaves the connection as saveListTemplate made it. The cast lets through values outside the
  // type, such as the 'kerberos' one test needs.
  t.sftp.testing = {
    ...t.sftp.testing,
    ...(server ? { enabled: true, host: server.host, port: server.port, user: 'root', auth: 'password', remoteDir: '/upload', route: 'direct' } : {}),
    ...over,
  } as Template['sftp']['testing'];
  await h.backend.requireConfig().saveTemplate(t);
}

/** Ctrl+S, waiting for this save's own message (the status bar may say "Saved …" already). */
async function saveTemplate(h: PageHarness): Promise<void> {
  await h.page.evaluate(() => {
    const el = document.getElementById('status-msg');
    if (el) el.textContent = '';
  });
  await h.page.keyboard.press('Control+S');
  // The name and path are fixed, so this helper works only while the acme template is the one open
  // in the editor.
  await h.waitForStatus('Saved "Acme List" to templates/acme.edt');
}

function card(h: PageHarness, env: string) {
  return h.page.locator(`.sftp-card[data-env="${env}"]`);
}

/**
 * Reads the server's folder straight from disk, so a test can check what really arrived instead of
 * relying on the page's own message.
 */
function uploads(server: Sshd): string[] {
  return readdirSync(join(server.root, 'upload'));
}

// The tests run concurrently, so each opens its own page harness and keeps its state in `h`. Only
// the servers and keys made in the setup hook are common to them.
describe('the SFTP tab', { skip, concurrency: true }, () => {
  // The steps build on one another: the password saved first is used by every later connection,
  // the key recorded from `sshd` is what makes `moved` look changed, and the file left by the
  // refused run is the one sent after the trust.
  test('a password is saved encrypted and never kept; Test connection records the first key; a changed key blocks sending until trusted', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    await withTemplates(h, () => sendingTemplate(h, sshd));
    const testing = card(h, 'testing');
    // getByLabel matches part of a label by default, so `exact` keeps other labels that contain
    // the word from matching too.
    const box = testing.getByLabel('Password', { exact: true });
    assert.deepEqual(
      await box.evaluate((el: HTMLInputElement) => [el.type, el.autocomplete, el.spellcheck, el.value]),
      ['password', 'new-password', false, ''],
      'a write-only box, never filled',
    );
    await box.fill(PASSWORD);
    // Leaving the box is what stores the secret; filling it is not enough, and no Save button
    // takes part.
    await box.press('Tab');
    await h.waitForStatus('Saved encrypted to the secret store');
    assert.equal(await testing.locator('[data-secret-line="password"]').textContent().then((s) => s?.replace(/\s+/g, ' ').trim()), 'Password: •••••••• Replace… Remove');
    assert.equal(await testing.locator('[data-secret]').count(), 0, 'no box holds it any more');
    const store = readFileSync(join(h.site.configDir, 'secrets.json'), 'utf8');
    assert.ok(!store.includes(PASSWORD), 'secrets.json holds no clear text of it');
    // The button's text serves as the sign of unsaved edits here and below: a plain "Save" means
    // the template on the page has nothing pending.
    assert.equal(await page.locator('#save-btn').textContent(), 'Save', 'a secret is no edit of the template');

    // Replace… opens an empty box, focused; Cancel closes it again.
    await testing.getByRole('button', { name: 'Replace…' }).click();
    const again = testing.getByLabel('Password', { exact: true });
    assert.equal(await again.evaluate((el) => el === document.activeElement), true, 'the box has the focus');
    await testing.getByRole('button', { name: 'Cancel' }).click();
    assert.equal(await testing.locator('[data-secret-line="password"]').count(), 1, 'Cancel shows the saved line again');

    const result = testing.locator('[data-test="testing"]');
    await testing.getByRole('button', { name: 'Test connection' }).click();
    await result.getByText('✓ Connected; remote folder /upload exists.').waitFor();
    assert.equal(await testing.getByLabel(/Server host key/).inputValue(), sshd.hostKey.fingerprint, 'the first key fills the box');
    assert.equal(await page.locator('#save-btn').textContent(), 'Save', 'the recorded key is no unsaved edit');

    // The server is reinstalled (another key): the test shows both keys and records nothing.
    const port = testing.getByLabel('Port', { exact: true });
    // Changing the port stands in for the reinstall: the host stays the same, but the server
    // behind the new port presents another key, while the template still holds the fingerprint of
    // `sshd`.
    await port.fill(String(moved.port));
    await port.press('Tab');
    assert.equal(await result.isHidden(), true, 'a change of port clears the old result');
    // This writes the new port to the template file together with the old fingerprint, so the
    // later run also meets `moved` with a key that does not match.
    await saveTemplate(h);
    await testing.getByRole('button', { name: 'Test connection' }).click();
    await result.getByRole('button', { name: 'Trust this key' }).waitFor();
    const shown = (await result.textContent()) ?? '';
    assert.ok(shown.includes(sshd.hostKey.fingerprint) && shown.includes(moved.hostKey.fingerprint), `both keys are shown: ${shown}`);
    assert.ok(shown.startsWith('✕ '), 'a failure');
    assert.equal(await testing.getByLabel(/Server host key/).inputValue(), sshd.hostKey.fingerprint, 'the recorded key stays in the editor');

    // Run & ship from the Run File tab: the send is refused with both keys and nothing arrives.
    loadSampleData(h.backend);
    await page.getByRole('tab', { name: 'Run File' }).click();
    await page.locator('#run-ship').check();
    await page.locator('#run-btn').click();
    // The two halves of the message matter: a refused send does not undo the run, so the created
    // file is still there for "Send this file now" further down.
    await h.waitForStatus(/^File created but not sent: /);
    const refused = await h.statusText();
    assert.ok(refused.includes(`recorded ${sshd.hostKey.fingerprint}, presented ${moved.hostKey.fingerprint}`), `the send fails: ${refused}`);
    assert.deepEqual(uploads(moved), [], 'nothing arrived');

    await page.getByRole('tab', { name: 'SFTP' }).click();
    // The button comes from the connection test made before the visit to the Run File tab, so this
    // also shows that the result line survives a change of tab.
    await result.getByRole('button', { name: 'Trust this key' }).click();
    await h.waitForStatus("Trusted the server's new host key");
    assert.equal(await testing.getByLabel(/Server host key/).inputValue(), moved.hostKey.fingerprint);
    // The box alone would not prove the trust was stored, so the template is read again through
    // the back end. No Ctrl+S came in between: trusting writes the file by itself.
    assert.equal((await h.call('getTemplate', 'acme')).sftp.testing.hostKey, moved.hostKey.fingerprint, 'trusted on the template file');
    assert.equal(await page.locator('#save-btn').textContent(), 'Save', 'trusting is no unsaved edit');
    await page.getByRole('tab', { name: 'Run File' }).click();
    // The send asks for confirmation in a native box, so the answer has to be ready before the
    // click.
    h.answerNative(true);
    await page.getByRole('button', { name: 'Send this file now' }).click();
    await h.waitForStatus(/^Sent to \/upload\//);
    // Exactly one file: the refused attempt left nothing behind, and the resend delivers the file
    // already created without a second run.
    assert.equal(uploads(moved).length, 1, 'after the trust the file arrives');
    await page.getByRole('tab', { name: 'SFTP' }).click();

    // Copy connection from Testing: the settings and the saved password, the filename kept.
    const prod = card(h, 'production');
    const prodName = await prod.getByLabel('Output file name').inputValue();
    // The connection controls, the copy button among them, are disabled while SFTP is off, so this
    // has to be ticked before "Testing" can be clicked.
    await prod.getByLabel('Send via SFTP').check();
    await prod.getByRole('button', { name: 'Testing' }).click();
    await h.waitForStatus('Copied Testing connection settings to Production (filename kept)');
    assert.equal(await prod.getByLabel('Port', { exact: true }).inputValue(), String(moved.port));
    assert.equal(await prod.getByLabel('Output file name').inputValue(), prodName);
    assert.equal(await prod.locator('[data-secret-line="password"]').count(), 1, 'the password was copied');
    // The saved line above shows only what the page believes; this asks the back end whether
    // Production now has a password of its own on record.
    assert.equal((await h.call('secretFlags', 'acme')).production.passwordSaved, true);
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('key sign-in: the key described once saved, a bad key refused and gone from the box; user and port edits', async (t) => {
    const h = await openPage(t);
    // `auth: 'key'` replaces the password sign-in that sendingTemplate sets for a server. It needs
    // `sshd`, the server that was given the client's public key.
    await withTemplates(h, () => sendingTemplate(h, sshd, { auth: 'key' }));
    const testing = card(h, 'testing');
    assert.equal(await testing.getByLabel('Password', { exact: true }).count(), 0, 'key sign-in asks for a key');
    const key = testing.getByLabel('SSH private key');
    assert.deepEqual(await key.evaluate((el: HTMLTextAreaElement) => [el.autocomplete, el.spellcheck]), ['new-password', false]);
    await key.fill('not a key');
    await key.press('Tab');
    // The text in brackets is left open because it carries the reason for the refusal; the pattern
    // insists that there is one and that nothing was saved.
    await h.waitForStatus(/^That doesn't look like a usable SSH private key \(.+\); nothing was saved$/);
    assert.equal(await key.inputValue(), '', 'a refused key is gone from the box all the same');
    await key.fill(client.privateKey);
    await key.press('Tab');
    await h.waitForStatus('Saved encrypted to the secret store');
    // What comes back to the page is the key's type and fingerprint, never the key text. Runs of
    // whitespace are collapsed first because the markup's line breaks are part of textContent.
    assert.equal(
      (await testing.locator('[data-secret-line="sshKey"]').textContent())?.replace(/\s+/g, ' ').trim(),
      `SSH private key: ssh-ed25519 · ${client.fingerprint} Replace… Remove`,
    );
    const result = testing.locator('[data-test="testing"]');
    await testing.getByRole('button', { name: 'Test connection' }).click();
    await result.getByText('✓ Connected; remote folder /upload exists.').waitFor();

    // A route change keeps the result; a user change clears it; an empty port is stored as 0.
    await testing.getByLabel(/^Route/).selectOption('');
    // The template started with the route 'direct', so choosing the empty value, the app default,
    // is a real change and not a repeat of the same choice.
    assert.equal(await result.isVisible(), true, 'a route change keeps the result');
    const user = testing.getByLabel('Username');
    await user.fill('nobody');
    await user.press('Tab');
    assert.equal(await result.isHidden(), true, 'a user change clears it');
    await testing.getByLabel('Port', { exact: true }).fill('');
    await testing.getByLabel('Remote folder').fill('/missing');
    await saveTemplate(h);
    // Read back from the back end to show that the user and the empty route reached the file; the
    // empty string is stored as such and not dropped.
    const saved = await h.call('getTemplate', 'acme');
    assert.deepEqual([saved.sftp.testing.user, saved.sftp.testing.route], ['nobody', '']);
    await user.fill('root');
    await user.press('Tab');
    await testing.getByRole('button', { name: 'Test connection' }).click();
    await result.getByText(/^✕ /).waitFor();
    // Only the cross and the address are fixed, since the reason for the failure depends on the
    // machine. The `\b` stops a port such as 2222 from passing as 22.
    assert.match((await result.textContent()) ?? '', /^✕ .*127\.0\.0\.1:22\b/, 'port 0 connects to 22');
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  // This test starts without withTemplates because it needs the page's unsaved new template; a
  // saved one is loaded only at the end, for the unknown sign-in kind.
  test('a template never saved keeps no secret; SFTP off disables the connection; copy, chips, Browse… and an unknown sign-in kind', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    await page.locator('#tpl-list .tpl-item').first().waitFor();
    await page.getByRole('tab', { name: 'SFTP' }).click();
    const testing = card(h, 'testing');
    const prod = card(h, 'production');
    // The new template has SFTP off: every connection box and button is disabled, the output boxes are not.
    assert.equal(await testing.getByLabel('Host', { exact: true }).isDisabled(), true);
    assert.equal(await testing.getByRole('button', { name: 'Test connection' }).isDisabled(), true);
    assert.equal(await testing.getByRole('button', { name: 'Production' }).isDisabled(), true, 'Copy connection too');
    assert.equal(await testing.getByLabel('Output file name').isDisabled(), false);
    await testing.getByLabel('Send via SFTP').check();
    await testing.getByLabel('Host', { exact: true }).fill('sftp.carrier.test');
    await testing.getByLabel('Host', { exact: true }).press('Tab');
    const box = testing.getByLabel('Password', { exact: true });
    await box.fill('never kept');
    await box.press('Tab');
    await h.waitForStatus('Save the template first, then add passwords and keys');
    // The box is cleared even though nothing was stored, so a typed secret does not linger on the
    // page after a refusal.
    assert.equal(await box.inputValue(), '', 'the box is emptied');
    await testing.getByRole('button', { name: 'Test connection' }).click();
    await testing.locator('[data-test="testing"]').getByText('✕ Save the template first').waitFor();

    // The output path: folder and name boxes; a chip right after a redraw goes into the Testing name box.
    const folder = prod.getByLabel('Output folder (local)');
    const name = prod.getByLabel('Output file name');
    // The trailing slash is deliberate: the resolved path checked below must join folder and name
    // with one slash, not two.
    await folder.fill('/srv/edi/out/');
    await name.fill('ACME_.txt');
    // The click gives the box focus but leaves the caret wherever it landed. End and four steps
    // left make it definite: "ACME_.txt" has 9 characters, so the caret goes from 9 to 5, just
    // before ".txt", and the chip yields "ACME_{julian}.txt".
    await name.click();
    await page.keyboard.press('End');
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowLeft');
    await page.locator('[data-chip="{julian}"]').click();
    assert.equal(await name.inputValue(), 'ACME_{julian}.txt', 'inserted at the caret');
    assert.match((await prod.locator('[data-show="output"]').textContent()) ?? '', /^\/srv\/edi\/out\/ACME_\d{3}\.txt$/, 'a single slash; resolved');
    // The report's path follows from the output's: same folder and resolved name, with ".txt"
    // giving way to ".report.csv".
    assert.match((await prod.locator('[data-show="report"]').textContent()) ?? '', /^\/srv\/edi\/out\/ACME_\d{3}\.report\.csv$/);
    await prod.getByLabel('Send via SFTP').check(); // redraws the cards
    // The redraw replaces the boxes, so the caret remembered from the Production name no longer
    // applies. The value is read first because the chip's text is expected at its end.
    const before = await testing.getByLabel('Output file name').inputValue();
    await page.locator('[data-chip="{yyyy}"]').click();
    assert.equal(await testing.getByLabel('Output file name').inputValue(), before + '{yyyy}', 'after a redraw: the Testing name box');

    h.dialogs.answer(h.site.configDir);
    await prod.getByRole('button', { name: 'Browse…' }).click();
    // The chosen folder arrives some time after the click, so the test waits for the old value to
    // go; the assertion that follows checks that the new one is right.
    await page.waitForFunction(() => (document.querySelector('#sftp-production-folder') as HTMLInputElement | null)?.value !== '/srv/edi/out/');
    assert.equal(await folder.inputValue(), h.site.configDir);
    assert.equal(h.dialogCalls.at(-1)?.args[1], 'Choose the Production output folder');

    await prod.getByRole('button', { name: 'Testing' }).click();
    // No password was ever saved for Testing, so only the settings are copied and the message
    // gains a second sentence, unlike the copy in the first test.
    await h.waitForStatus('Copied Testing connection settings to Production (filename kept). Save the template first, then add the password or key.');
    assert.equal(await prod.getByLabel('Host', { exact: true }).inputValue(), 'sftp.carrier.test');
    assert.equal(await name.inputValue(), 'ACME_{julian}.txt', 'the filename is kept');

    // A sign-in kind the page does not know, read from a file, is shown as it is.
    await withTemplates(h, () => sendingTemplate(h, null, { enabled: true, auth: 'kerberos' }));
    const auth = card(h, 'testing').getByLabel('Authentication');
    assert.equal(await auth.inputValue(), 'kerberos');
    // A select can only show a value it has an option for, so the unknown kind is added after the
    // two known ones. Without it the box could not show what the file really says.
    assert.deepEqual(await auth.locator('option').allTextContents(), ['Password', 'SSH private key', 'kerberos']);
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  // Both boxes are given the wrong half of the key before the right one. The public key belongs to
  // the template and is saved with it, while the signing key goes to the secret store and leaves
  // just a flag in the template.
  test('PGP: the recipient key described; a pasted private key is not stored; the signing key is checked', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    await withTemplates(h, () => sendingTemplate(h, sshd));
    const testing = card(h, 'testing');
    await testing.getByLabel('Encrypt with PGP before upload').check();
    // Saved here so that a plain "Save" after the private key is pasted proves the paste changed
    // nothing, and does not merely reflect the ticked box.
    await saveTemplate(h);
    const key = testing.getByLabel(/Recipient public key/);
    const note = testing.locator('[data-note]');
    assert.equal(await note.textContent(), "Paste the recipient's ASCII-armored public key.");

    // No Tab follows, unlike with the secret boxes: the recipient box checks its content as it is
    // entered, so a private key is gone before focus leaves it.
    await key.fill(privateKey);
    assert.equal(await key.inputValue(), '', 'the box is cleared');
    assert.equal(await note.textContent(), "✕ This is a PRIVATE key. Paste the recipient's PUBLIC key.");
    await h.waitForStatus("This is a PRIVATE key. Paste the recipient's PUBLIC key.");
    assert.equal(await page.locator('#save-btn').textContent(), 'Save', 'the template is unchanged');
    assert.equal((await h.call('getTemplate', 'acme')).sftp.testing.pgp.publicKey, '');

    await key.fill(publicKey);
    // Puts a space after every four characters, as in "ABCDEF12" to "ABCD EF12". The lookahead
    // needs one more character to follow, so no space is added at the end.
    const groups = fingerprint.replace(/(.{4})(?=.)/g, '$1 ');
    await note.getByText(`✓ Carrier <edi@carrier.test> · ${groups}`).waitFor();
    await testing.getByLabel('Encrypted format').selectOption('armored');
    assert.match(await testing.getByLabel('Uploaded as').inputValue(), /\.txt\.asc$/);
    await testing.getByLabel('Also sign with our private key').check();
    const sign = testing.getByLabel('Signing private key');
    await sign.fill(publicKey);
    await sign.press('Tab');
    await h.waitForStatus("That doesn't look like a PGP private key block; nothing was saved");
    assert.equal(await sign.inputValue(), '');
    await sign.fill(privateKey);
    await sign.press('Tab');
    await h.waitForStatus('Saved encrypted to the secret store');
    assert.equal(await testing.locator('[data-secret-line="pgpSignKey"]').count(), 1);
    await saveTemplate(h);
    const saved = await h.call('getTemplate', 'acme');
    assert.equal(saved.sftp.testing.pgp.publicKey, publicKey);
    assert.equal(saved.sftp.testing.pgp.signKeySaved, true);
    // Looks for the words of the armor header, which would appear in the file if the signing key
    // or the key pasted by mistake had been written there.
    assert.ok(!readFileSync(join(h.site.configDir, 'templates', 'acme.edt'), 'utf8').includes('PRIVATE KEY'), 'no private key in the template file');

    h.answerNative(true);
    await testing.locator('[data-secret-line="pgpSignKey"]').getByRole('button', { name: 'Remove' }).click();
    await h.waitForStatus('Secret removed');
    assert.equal(h.nativeBoxes.at(-1)?.message, 'Remove this saved secret? Runs that send with these settings will fail until a new one is saved.');
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });
});

describe('the SFTP routes panel', { skip, concurrency: true }, () => {
  test('checks on one line; a SOCKS5 route through microsocks; the default route cannot be deleted; the picker follows', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    // No route has the id 'gone', so the template points at something that does not exist. The
    // picker must keep that value and mark it, not fall back to another route.
    await withTemplates(h, () => sendingTemplate(h, sshd, { route: 'gone' }));
    const panel = page.locator('#routes-panel');
    const picker = card(h, 'testing').getByLabel(/^Route/);
    assert.equal(await picker.inputValue(), 'gone');
    assert.equal(await picker.locator('option:checked').textContent(), 'gone (not found)');
    await panel.getByRole('button', { name: '▾ Show' }).click();
    await panel.getByText('No routes yet: files are sent directly.').waitFor();
    await panel.getByRole('button', { name: '+ Route' }).click();
    await panel.getByLabel('Type').selectOption('socks5');
    assert.equal(await panel.getByLabel('Sign in with').count(), 0, 'a proxy has no sign-in choice');
    assert.equal(await panel.getByLabel('User').getAttribute('placeholder'), 'blank = no sign-in');
    assert.equal(await panel.locator('[data-route-secret="password"]').getAttribute('placeholder'), 'if the proxy needs one');
    // Testing and storing a secret both work on a saved route, so the two buttons stay disabled
    // until the first successful "Save route".
    assert.equal(await panel.getByRole('button', { name: 'Test route' }).isDisabled(), true, 'not saved yet');
    assert.equal(await panel.getByRole('button', { name: 'Save', exact: true }).isDisabled(), true);
    // 70000 is numeric but above 65535, the highest port, and is refused with the same message as
    // text would be. Name and host are left empty to show that all three problems are reported
    // together.
    await panel.getByLabel('Port', { exact: true }).fill('70000');
    await panel.getByRole('button', { name: 'Save route' }).click();
    await h.waitForStatus('Give the route a name · The host is empty · The port must be a number');

    await panel.getByLabel('Name').fill('Office SOCKS');
    await panel.getByLabel('Host', { exact: true }).fill('127.0.0.1');
    await panel.getByLabel('Port', { exact: true }).fill(String(socks.port));
    await panel.getByRole('button', { name: 'Save route' }).click();
    await h.waitForStatus('Route "Office SOCKS" saved');
    const testBtn = panel.getByRole('button', { name: 'Test route' });
    assert.equal(await testBtn.isDisabled(), false);
    // The draft is compared with the saved route by value: another host disables the test, and
    // typing the saved host back enables it again without a save.
    await panel.getByLabel('Host', { exact: true }).fill('127.0.0.2');
    assert.equal(await testBtn.isDisabled(), true, 'an edited draft is not what Test route would test');
    await panel.getByLabel('Host', { exact: true }).fill('127.0.0.1');
    assert.equal(await testBtn.isDisabled(), false);
    // The target is the SSH server, so "reached" shows that the connection really passed through
    // the proxy to a listening port.
    await panel.getByLabel('through to').fill(`127.0.0.1:${sshd.port}`);
    await testBtn.click();
    await panel.locator('.route-test').getByText(`Route OK — reached 127.0.0.1:${sshd.port}`).waitFor();
    assert.equal(await panel.getByLabel('through to').inputValue(), `127.0.0.1:${sshd.port}`, 'the target stays');

    await panel.getByLabel('Default route for all templates').selectOption('office-socks');
    await panel.locator('tr[data-route="office-socks"] .badge').getByText('default').waitFor();
    assert.equal(await picker.locator('option').first().textContent(), 'App default (Office SOCKS)');
    // The answer is yes, and still the route stays: the refusal for the default route comes after
    // the confirmation, so each of the two delete attempts needs its own answer.
    h.answerNative(true);
    await panel.getByRole('button', { name: 'Delete' }).click();
    await h.waitForStatus('This route is the app default: choose another default (or Direct) first');
    assert.equal(h.nativeBoxes.at(-1)?.message, 'Delete the route "Office SOCKS"? Environments that use it will need another route.');
    await panel.getByLabel('Default route for all templates').selectOption('');
    // The picker on the card is updated on its own after the default changes. Waiting for its text
    // shows the new default is in force before the second delete, which would otherwise be refused
    // again.
    await page.waitForFunction(() => document.querySelector('#sftp-testing-route option')?.textContent === 'App default (Direct)');
    h.answerNative(true);
    await panel.getByRole('button', { name: 'Delete' }).click();
    await panel.getByText('No routes yet: files are sent directly.').waitFor();
    assert.deepEqual((await h.call('routes')).routes, []);
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  // `sshd` plays the jump host here. As in the template test, changing the port to `moved`
  // imitates a reinstall, but this time the recorded key belongs to the route.
  test('a jump host: its secret, the first key recorded, a changed key refused until "Trust this key"', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    await withTemplates(h, () => sendingTemplate(h, sshd));
    const panel = page.locator('#routes-panel');
    await panel.getByRole('button', { name: '▾ Show' }).click();
    await panel.getByRole('button', { name: '+ Route' }).click();
    assert.equal(await panel.getByLabel('User').getAttribute('placeholder'), 'required');
    await panel.getByLabel('Name').fill('Jump box');
    await panel.getByLabel('Host', { exact: true }).fill('127.0.0.1');
    await panel.getByLabel('Port', { exact: true }).fill(String(sshd.port));
    await panel.getByLabel('User').fill('root');
    await panel.getByRole('button', { name: 'Save route' }).click();
    await h.waitForStatus('Route "Jump box" saved');
    const secret = panel.locator('[data-route-secret="password"]');
    assert.deepEqual(await secret.evaluate((el: HTMLInputElement) => [el.type, el.autocomplete, el.spellcheck]), ['password', 'new-password', false]);
    await secret.fill(PASSWORD);
    // `exact` is needed because "Save route" also contains the word; this button stores the secret
    // and the other one stores the route.
    await panel.getByRole('button', { name: 'Save', exact: true }).click();
    await h.waitForStatus('Saved');
    assert.equal(await secret.inputValue(), '');
    await panel.locator('.route-secret .badge').getByText('Saved').waitFor();
    assert.equal(await secret.getAttribute('placeholder'), 'saved — type to replace');
    assert.ok(!readFileSync(join(h.site.configDir, 'secrets.json'), 'utf8').includes(PASSWORD), 'no clear text in the store');

    await panel.getByRole('button', { name: 'Test route' }).click();
    // The target box is left empty, so the result names the jump host's key and no address
    // reached. The exact match also rules out any note after the fingerprint.
    await panel.locator('.route-test').getByText(`Route OK · jump host key ${sshd.hostKey.fingerprint}`, { exact: true }).waitFor();
    await panel.locator('tr[data-route="jump-box"]').getByText(sshd.hostKey.fingerprint).waitFor();

    // The jump host is reinstalled: the test fails with both keys; trusting saves the presented key.
    await panel.getByLabel('Port', { exact: true }).fill(String(moved.port));
    await panel.getByRole('button', { name: 'Save route' }).click();
    await h.waitForStatus('Route "Jump box" saved');
    await panel.getByRole('button', { name: 'Test route' }).click();
    const line = panel.locator('.route-test.fail');
    await line.getByRole('button', { name: 'Trust this key' }).waitFor();
    const text = (await line.textContent()) ?? '';
    assert.ok(text.includes(sshd.hostKey.fingerprint) && text.includes(`jump host key ${moved.hostKey.fingerprint} (CHANGED)`), text);
    // Read from the back end while the failure is still on screen: a failed test must leave the
    // old fingerprint in place, or the changed key would be accepted without anyone agreeing to
    // it.
    assert.equal((await h.call('routes')).routes[0].hostKey, sshd.hostKey.fingerprint, 'the test saved nothing');
    await line.getByRole('button', { name: 'Trust this key' }).click();
    await h.waitForStatus('Route "Jump box" saved with the jump host\'s new key');
    // Trusting stores the route with the presented key directly, without a click on "Save route".
    // The next test then passes with no "(CHANGED)" note.
    assert.equal((await h.call('routes')).routes[0].hostKey, moved.hostKey.fingerprint);
    await panel.getByRole('button', { name: 'Test route' }).click();
    await panel.locator('.route-test.ok').getByText(`Route OK · jump host key ${moved.hostKey.fingerprint}`, { exact: true }).waitFor();

    // Switching to a proxy keeps the typed name and host and hides "Sign in with".
    await panel.getByLabel('Type').selectOption('http');
    assert.equal(await panel.getByLabel('Name').inputValue(), 'Jump box');
    assert.equal(await panel.getByLabel('Sign in with').count(), 0);
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  // The name holds angle brackets and the type a quote, so the value would break the markup if it
  // were inserted unescaped; the exact text comparisons would then fail.
  test('a route type read from the settings that the page does not know is shown as it is', async (t) => {
    const h = await openPage(t);
    // Template and settings are both written in the save step, so the single reload that follows
    // finds the route together with the template that uses it.
    await withTemplates(h, async () => {
      await sendingTemplate(h, sshd, { route: 'odd' });
      await h.backend.requireConfig().saveSettings({ routes: [{ id: 'odd', name: 'Odd <one>', type: 'ftp"x', host: 'relay.test' }] });
    });
    const panel = h.page.locator('#routes-panel');
    assert.equal(await card(h, 'testing').getByLabel(/^Route/).locator('option:checked').textContent(), 'Odd <one> — ftp"x');
    await panel.getByRole('button', { name: '▾ Show (1)' }).click();
    await panel.locator('tr[data-route="odd"]').waitFor();
    // The route was saved without a port, so the address cell ends in a bare colon: "relay.test:".
    assert.deepEqual(await panel.locator('tr[data-route="odd"] td').allTextContents(), ['Odd <one>', 'ftp"x', 'relay.test:', '', '', 'Edit']);
    await panel.getByRole('button', { name: 'Edit' }).click();
    assert.equal(await panel.getByLabel('Type').inputValue(), 'ftp"x');
    assert.equal(await h.page.locator(`[class*='ftp"x']`).count(), 0, 'never a class name');
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });
});
