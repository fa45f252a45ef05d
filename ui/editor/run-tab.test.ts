// The Run File tab in the page, on a real back end: runs of the sample 834 on the sample data,
// the result and its actions, the parameters, the output viewer, and sending to a real sshd on
// loopback.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeBackend, call } from '../../test/support/backend-fixtures.js';
import { openPage, pageSkip, type PageHarness, type Site } from '../../test/support/page.js';
import { needs } from '../../test/support/peers.js';
import { startSshd, SSHD_PROGRAMS, type Sshd } from '../../test/support/sshd.js';
import type { Template } from '../../src/core/format/types.js';

/**
 * Passed to `describe` as its `skip` option: a truthy value skips the suite, and a string is also
 * shown as the reason.
 */
const skip = pageSkip();
/**
 * Found from this test's own directory, two levels up, so the sample files resolve whatever
 * directory the tests are started from.
 */
const REPO = join(import.meta.dirname, '..', '..');
const SAMPLE = join(REPO, 'config-sample');
const DATA_FILE = join(REPO, 'data', 'sample-data.json');
const BLUEFIN = 'Bluefin Mutual Health 834 Enrollment';
/**
 * The loopback server is started with this value and the same value is stored as the template's
 * password, so the two sides must keep sharing the constant.
 */
const PASSWORD = 'run-tab-secret';

/** The sample 834 and the sample library in the folder; `arrange` changes files through a back end first. */
function sampleFolder(arrange?: (b: Awaited<ReturnType<typeof makeBackend>>) => Promise<void>, extra: Record<string, string> = {}) {
  // Returns the set-up step instead of running it, because the site's paths are known only when
  // `openPage` supplies them. Each test thus gets its own copy of the samples and can edit them
  // freely.
  return async (site: Site): Promise<void> => {
    mkdirSync(join(site.base, 'user'), { recursive: true });
    writeFileSync(site.settingsFile, JSON.stringify({ configDir: site.configDir }, null, 1));
    copyFileSync(join(SAMPLE, 'templates', 'bluefin-834.edt'), join(site.configDir, 'templates', 'bluefin-834.edt'));
    copyFileSync(join(SAMPLE, 'functions', 'library.edf'), join(site.configDir, 'functions', 'library.edf'));
    // The keys of `extra` are file names in the templates folder and the values are the whole file
    // texts, which lets a test add a template that the samples do not hold.
    for (const [name, text] of Object.entries(extra)) writeFileSync(join(site.configDir, 'templates', name), text);
    // This comes last because `arrange` loads and saves the template copied above. It works
    // through a back end of its own on the same config folder and settings file.
    if (arrange) await arrange(await makeBackend({ configDir: site.configDir, settingsFile: site.settingsFile, now: () => new Date() }));
  };
}

/** Loads the sample data file through the Data line's Change… and types the control number. */
async function ready(h: PageHarness): Promise<void> {
  const { page } = h;
  await page.locator('#run-setup').getByText('Runs as').waitFor();
  // The dialog's answer is put in place before the click that opens the dialog, so the file choice
  // does not wait for a user.
  h.dialogs.answer(DATA_FILE);
  await page.locator('#run-setup').getByRole('button', { name: 'Change the data file' }).click();
  await h.waitForStatus('Loaded sample-data.json');
  // The sample template's first parameter is its interchange control number. It is required, so
  // without a value here the page refuses to run.
  await page.locator('#run-params input[data-pv="0"]').fill('42');
}

/**
 * Reads the box once, without waiting for a particular text. Callers first wait for the status bar
 * or for a text in the box, or they could read the state before the last action.
 */
const resultText = async (h: PageHarness): Promise<string> => (await h.page.locator('#run-result').textContent()) ?? '';

// With `concurrency` on, these tests may overlap. Each one opens its own page and so shares no
// template, run or dialog answer with its neighbours.
describe('the Run File tab', { skip, concurrency: true }, () => {
  test('a Testing run of an edited template runs the unsaved edits, shows its result and output, and is marked delivered', async (t) => {
    const h = await openPage(t, { config: sampleFolder() });
    const { page } = h;
    await ready(h);
    assert.doesNotMatch((await page.locator('#run-setup').textContent()) ?? '', /unsaved/, 'no note before an edit');
    // Typing a name without saving is the edit this test needs: Testing runs the template as it is
    // on screen, so the run button must stay enabled.
    await page.getByLabel('Template name').fill('Bluefin edited');
    await page.locator('#run-setup').getByText('Runs the unsaved changes shown on screen. Save to keep them.').waitFor();
    assert.equal(await page.locator('#run-btn').isEnabled(), true, 'Testing may run unsaved edits');

    await page.locator('#run-btn').click();
    await h.waitForStatus(/^Run complete: \d+ records, 0 errors, 0 warnings$/);
    const result = await resultText(h);
    // The file name carries the day of the run as eight digits and the record count depends on the
    // sample data, so both are matched by pattern while the zero counts are exact.
    assert.match(result, /^✓ Created \/.*Bluefin-834-TEST-\d{8}\.x12 · \d+ records · 0 errors · 0 warnings · 0 skipped/, result);
    assert.match(result, /Parameters: .*42/, 'the parameter line');
    assert.match(result, /Not sent\. The cache is not updated until the file is sent or marked delivered\./, result);
    // A run with nothing to report still fills the list with one line, so an empty list is not the
    // sign of a good run.
    assert.deepEqual(await page.locator('#messages-list .msg').allTextContents(), ['No errors, warnings or skipped records.']);
    assert.match((await page.locator('#messages-note').textContent()) ?? '', /^· saved to \/.*\.report\.csv$/);
    assert.equal(await page.locator('#run-btn').textContent(), 'Run');
    assert.equal(await page.locator('#run-ship').isDisabled(), true, 'SFTP is off for Testing');
    assert.match((await page.locator('#run-ship-label').textContent()) ?? '', /^Ship File \(SFTP is off for Testing\)$/);

    // The viewer: one segment per line, the legend, a search that steps and wraps, the line ends.
    assert.match((await page.locator('#out-meta').textContent()) ?? '', /Lines: \d+.*One segment per line\..*INS\*Y subscriber/s);
    // A locator is looked up again at each use, so this one also finds the segments drawn anew
    // after the control characters are switched on.
    const segs = page.locator('#out-text .seg');
    assert.ok((await page.locator('#out-text .seg.v-sub').count()) > 0, 'subscribers are marked');
    await page.locator('#out-search').fill('ins');
    await page.locator('#out-count').getByText(/^1 of \d+$/).waitFor();
    // The total is read from the page instead of being written here, so the sample data can grow
    // without breaking the steps below.
    const m = Number(/of (\d+)/.exec((await page.locator('#out-count').textContent()) ?? '')![1]);
    // More than two matches are needed for the steps below to tell the second match from the last
    // one.
    assert.ok(m > 2, `several matches (${m})`);
    await page.locator('#out-search').press('Enter');
    assert.equal(await page.locator('#out-count').textContent(), `2 of ${m}`);
    // The search already stands at 2, so m - 2 presses reach the end. With five matches, i takes
    // 2, 3 and 4, and three presses lead from 2 to 5.
    for (let i = 2; i < m; i++) await page.locator('#out-search').press('Enter');
    assert.equal(await page.locator('#out-count').textContent(), `${m} of ${m}`);
    await page.locator('#out-search').press('Enter');
    assert.equal(await page.locator('#out-count').textContent(), `1 of ${m}`, 'wraps at the end');
    // The wrap just above left the search on the first match, so one step back has to land on the
    // last.
    await page.locator('#out-search').press('Shift+Enter');
    assert.equal(await page.locator('#out-count').textContent(), `${m} of ${m}`, 'and back');
    await page.getByLabel('Show control characters').check();
    // `allTextContents` does not wait, so the first control mark must be on screen before the
    // segments are read.
    await page.locator('#out-text .ctrl').first().waitFor();
    const texts = await segs.allTextContents();
    // The segment terminator "~" is followed by a line feed, which the viewer now draws as a
    // visible sign. The length check keeps `every` from passing on an empty list.
    assert.ok(texts.length > 5 && texts.every((s) => s.endsWith('~␊')), 'every segment ends "~␊"');
    // The search stood on the last match before the redraw. It starts again at the first, and the
    // total stays the same because the added signs do not change what matches.
    assert.equal(await page.locator('#out-count').textContent(), `1 of ${m}`, 'the search follows the redraw');
    await page.getByLabel('Column ruler').check();
    // The upper row marks the tens and the lower row repeats the ten digits, so the ruler's width
    // has to be a whole number of tens.
    assert.match((await page.locator('#out-text .ruler').textContent()) ?? '', /^ +10 +20.*\n(1234567890)+$/s);

    await page.locator('#run-result').getByRole('button', { name: 'Show file' }).click();
    await page.locator('#run-result').getByRole('button', { name: 'Show report' }).click();
    // The clicks can return before both paths have arrived, so this polls for up to a second, 50
    // turns of 20 ms. The equality check after it reports a path that did not come.
    for (let i = 0; i < 50 && h.shownFiles.length < 2; i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(h.shownFiles.length, 2, 'both shown in the file manager');
    assert.match(h.shownFiles[0]!, /Bluefin-834-TEST-\d{8}\.x12$/);
    assert.match(h.shownFiles[1]!, /\.report\.csv$/);

    // The answer to the confirmation box is set before the click that raises it; `true` accepts.
    h.answerNative(true);
    await page.locator('#run-result').getByRole('button', { name: 'Mark as delivered' }).click();
    await h.waitForStatus(/^Marked delivered: \d+ cache entries updated$/);
    assert.match(await resultText(h), /Marked delivered\. Cache committed\./);
    // A run that is delivered but not sent gets neither a send button nor this one, so a second
    // commit cannot be started from the box.
    assert.equal(await page.locator('#run-result').getByRole('button', { name: 'Mark as delivered' }).count(), 0);
    assert.match(h.nativeBoxes.at(-1)?.message ?? '', /^Mark this file as delivered\?\n\nUse this when the file was delivered another way\./);
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('an edited Production template cannot run until saved; a parameter problem refuses the run before any call', async (t) => {
    const h = await openPage(t, { config: sampleFolder() });
    const { page } = h;
    await ready(h);
    // Choosing the status is itself an unsaved edit, so this one step both makes the template
    // Production and blocks the run.
    await page.locator('#prop-status').selectOption('production');
    await page.locator('#run-setup').getByText('Save the template before running Production: files sent to a carrier must come from a saved template.').waitFor();
    assert.equal(await page.locator('#run-btn').isDisabled(), true, 'Run is disabled');
    h.answerNative(true); // create the missing output folder
    await page.keyboard.press('Control+S');
    await h.waitForStatus(/^Saved "/);
    assert.equal(await page.locator('#run-btn').isEnabled(), true, 'Run is enabled after Save');
    assert.doesNotMatch((await page.locator('#run-setup').textContent()) ?? '', /Save the template/);

    // The template is saved by now, so the empty required parameter is what stops the run. The
    // problem shows before Run is pressed, and pressing it repeats the problem in the status bar.
    await page.locator('#run-params input[data-pv="0"]').fill('');
    await page.locator('#run-params').getByText('✕ Interchange control number is required').waitFor();
    await page.locator('#run-btn').click();
    await h.waitForStatus('Check the parameters: Interchange control number is required');
    // `h.calls` holds the names of the calls made to the back end. The absence of `run` shows that
    // the page itself refused.
    assert.ok(!h.calls.includes('run'), 'no run call');
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('a run made elsewhere in the session is listed as not yet delivered, without the shown run, and can be marked delivered', async (t) => {
    const h = await openPage(t, { config: sampleFolder() });
    const { page } = h;
    await ready(h);
    await page.locator('#run-btn').click();
    await h.waitForStatus(/^Run complete: /);
    // The result box already offers to deliver this run, so listing it here as well would show the
    // same run twice.
    assert.equal(await page.locator('#run-pending').isHidden(), true, 'the shown run is not listed');
    // This run goes to the back end without the page's run button, so the page still shows its own
    // earlier run. That makes the new one a run made elsewhere.
    const other = await h.call('run', { templateId: 'bluefin-834', params: { controlNumber: '7' } });
    // Choosing the template again brings the pending list up to date with the run the page did not
    // make.
    await page.locator('#tpl-list .tpl-item').first().click();
    const box = page.locator('#run-pending');
    await box.getByText("Not yet delivered: the cache ignores this run until it's sent or marked delivered.").waitFor();
    const row = box.locator('.pending-row');
    assert.equal(await row.count(), 1, 'one row: the older run is no longer the latest');
    // The id comes from the direct call's answer, which proves that the row belongs to that run
    // and not to the one made with the button.
    assert.match((await row.textContent()) ?? '', new RegExp(`Testing\\s*${other.id}\\s*\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d\\s*\\d+ records`));
    assert.equal(await row.getByRole('button', { name: 'Send' }).count(), 0, 'SFTP is off: no Send');
    h.answerNative(true);
    await row.getByRole('button', { name: 'Mark as delivered' }).click();
    await h.waitForStatus('Marked delivered');
    // A listed run gets a confirmation text of its own, different from the one the result box uses
    // for the shown run.
    assert.equal(h.nativeBoxes.at(-1)?.message, 'Mark this run as delivered? The cache is updated as if it had been sent.');
    await box.waitFor({ state: 'hidden' });
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('a run call that fails puts its message in Messages and the status bar, and leaves no result', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    await page.locator('#run-setup').getByText('Runs as').waitFor();
    await page.locator('#run-btn').click();
    await h.waitForStatus('No data loaded. Choose a data file, or give the template a data source.');
    const lines = page.locator('#messages-list .msg');
    // The same sentence must stand in the status bar and in Messages, since the status bar's text
    // is replaced by the next action.
    assert.deepEqual(await lines.allTextContents(), ['No data loaded. Choose a data file, or give the template a data source.']);
    assert.equal(await lines.first().getAttribute('class'), 'msg msg-err');
    assert.equal(await page.locator('#run-result').isHidden(), true);
    assert.match((await page.locator('#out-meta').textContent()) ?? '', /^No output yet\. Press Run above\.$/);
    // A failed call must also end the running state, or the user could not try again after loading
    // data.
    assert.equal(await page.locator('#run-btn').isEnabled(), true, 'Run is enabled again');
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('an 834 that would hold no transaction set: the reason, the counts, no file and nothing to send or deliver', async (t) => {
    const h = await openPage(t, { config: sampleFolder() });
    const { page } = h;
    const empty = join(h.site.base, 'no-employees.json');
    // The file is valid and loads normally, but its empty list gives the 834 no member to write.
    // The run therefore ends without a failure and without a file.
    writeFileSync(empty, '{"employees":[]}');
    await page.locator('#run-setup').getByText('Runs as').waitFor();
    h.dialogs.answer(empty);
    await page.locator('#run-setup').getByRole('button', { name: 'Change the data file' }).click();
    await h.waitForStatus('Loaded no-employees.json');
    // The control number is still needed, or the parameter check would stop the run before it
    // could find out that there is nothing to send.
    await page.locator('#run-params input[data-pv="0"]').fill('42');
    await page.locator('#run-btn').click();
    await h.waitForStatus('Nothing to send: the file would hold no transaction set');
    const result = await resultText(h);
    // The missing file counts as a warning and not as an error, so the line keeps the check mark
    // of a run that ended well.
    assert.match(result, /^✓ Nothing to send: the file would hold no transaction set · 0 records · 0 errors · 1 warnings · 0 skipped/, result);
    // The notice makes `resultActions` stop at the report button: without a file there is nothing
    // to send, show or mark as delivered.
    assert.deepEqual(await page.locator('#run-result [data-result]').allTextContents(), ['Show report']);
    assert.equal(await page.locator('#out-meta').textContent(), 'No output file. Nothing to send: the file would hold no transaction set.');
    await page.setViewportSize({ width: 1280, height: 720 });
    await page.screenshot({ path: '/tmp/runs-faults-1280.png' });
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.screenshot({ path: '/tmp/runs-faults-1440.png' });
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('the parameter editor: add, type, required, rename keeps the value, remove; definition problems stay in the table', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    const area = page.locator('#run-params');
    await area.getByText('none').waitFor();
    await area.getByRole('button', { name: 'Edit parameters' }).click();
    await area.getByRole('button', { name: '+ Parameter' }).click();
    await area.locator('select[data-pd="type"]').selectOption('date');
    await area.locator('input[data-pd="required"]').check();
    // The new parameter is named param1 and has no value yet, so ticking "required" raises the
    // problem at once, before any run.
    await area.getByText('✕ param1 is required').waitFor();
    await page.locator('#run-btn').click();
    await h.waitForStatus('Check the parameters: param1 is required');
    assert.ok(!h.calls.includes('run'), 'no run call');

    await area.locator('input[data-pv="0"]').fill('2026-12-31');
    assert.equal(await area.getByText('✕ param1 is required').count(), 0, 'the problem goes as the value is typed');
    const name = area.locator('input[data-pd="name"]');
    await name.fill('thru');
    // Redrawing the table on every key would replace this box and lose the focus, so typing must
    // leave the element in place.
    assert.equal(await name.evaluate((el) => el === el.ownerDocument.activeElement), true, 'the name box keeps the focus while typing');
    await name.press('Tab');
    // Leaving the box commits the new name. The value typed for param1 has to be carried over to
    // thru, or the rename would lose it.
    assert.equal(await area.locator('input[data-pv="0"]').inputValue(), '2026-12-31', 'the value moves with the name');
    await area.locator('input[data-pd="default"]').fill('someday');
    await area.locator('input[data-pd="default"]').press('Tab');
    // The message can appear in more than one place, and `waitFor` on several matches is an error,
    // hence `first`.
    await area.getByText('✕ thru: "someday" is not a date (yyyy-MM-dd)').first().waitFor();
    // Clearing the default removes the date problem, so the bad name below is the definition
    // problem that remains.
    await area.locator('input[data-pd="default"]').fill('');
    await area.locator('input[data-pd="default"]').press('Tab');
    await name.fill('bad name');
    // The name box still has the focus, so this press also commits "bad name". A redraw caused by
    // that commit must not swallow the click, which is why two rows are expected next.
    await area.getByRole('button', { name: '+ Parameter' }).click();
    assert.equal(await area.locator('input[data-pd="name"]').count(), 2, 'a press right after typing in the table is not lost');
    assert.equal(await area.locator('input[data-pd="name"]').nth(1).inputValue(), 'param2');
    h.answerNative(true);
    // Index 1 is the second row, param2. The badly named parameter stays, and its problem can
    // still be looked up below.
    await area.getByRole('button', { name: '✕' }).nth(1).click();
    await area.locator('input[data-pd="name"]').nth(1).waitFor({ state: 'detached' });
    const values = (await area.locator('.params-problems').textContent()) ?? '';
    const tableProblems = (await area.locator('.param-problem').allTextContents()).join('|');
    assert.doesNotMatch(values, /the name must be letters/, 'a definition problem is not listed under the values');
    assert.match(tableProblems, /Parameter 1 "bad name": the name must be letters/, 'it is listed with the table');

    h.answerNative(true);
    await area.getByRole('button', { name: '✕' }).click();
    await area.getByText('none').waitFor();
    // The box quotes the name as typed, so a parameter can be removed even while its name is not
    // valid.
    assert.match(h.nativeBoxes.at(-1)?.message ?? '', /^Remove the parameter "bad name"\?$/);
    await area.getByRole('button', { name: 'Done' }).click();
    await area.getByRole('button', { name: 'Edit parameters' }).waitFor();

    await page.locator('#tab-preview').getByRole('button', { name: 'Validate' }).click();
    await h.waitForStatus(/^Validation/);
    assert.ok((await page.locator('#messages-list .msg').count()) > 0, 'Validate lists its findings under Messages');
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('a run answer that arrives after switching templates is filed under its own template; an unknown status is shown and not run', async (t) => {
    // A template file holds a key and its value on one line, parted by the unit separator \x1f.
    // The `m` flag anchors each pattern at a line start, and just the first match is replaced.
    const odd = readFileSync(join(SAMPLE, 'templates', 'census-delimited.edt'), 'utf8')
      .replace(/^NAME\x1f[^\x1f\r\n]*/m, 'NAME\x1fAardvark census')
      .replace(/^STATUS\x1ftesting/m, 'STATUS\x1fpaused');
    // `replace` returns the text unchanged when nothing matches, so this check catches a sample
    // whose status line has changed before the page is opened on it.
    assert.match(odd, /^STATUS\x1fpaused/m, 'the status is rewritten');
    const h = await openPage(t, { config: sampleFolder(undefined, { 'aardvark.edt': odd }) });
    const { page } = h;
    const list = page.locator('#tpl-list .tpl-item');
    await list.filter({ hasText: 'Aardvark census' }).click();
    await page.locator('#run-setup').getByText(/status is paused, which is not Testing, Production or OE, so it cannot be run/).waitFor();
    assert.equal(await page.locator('#run-btn').isDisabled(), true, 'not runnable');

    await list.filter({ hasText: BLUEFIN }).click();
    await ready(h);
    // Holding the call keeps the run under way for as long as the test needs, so the switch of
    // templates falls between call and answer without relying on timing.
    const held = h.hold('run');
    await page.locator('#run-btn').click();
    // Resolves once the page's call has arrived at the hold. Switching templates earlier could
    // happen before the run had started.
    await held.reached;
    assert.deepEqual(await page.locator('#messages-list .msg').allTextContents(), ['Running…']);
    await list.filter({ hasText: 'Aardvark census' }).click();
    held.release();
    // The status bar reports the finished run whichever template is on screen, while the result
    // box and the messages below belong to a template.
    await h.waitForStatus(/^Run complete: /);
    assert.equal(await page.locator('#run-result').isHidden(), true, 'the other template shows no result');
    assert.deepEqual(await page.locator('#messages-list .msg').allTextContents(), [], 'nor its messages');
    assert.match((await page.locator('#out-meta').textContent()) ?? '', /^No output yet/);
    await list.filter({ hasText: BLUEFIN }).click();
    // The answer was filed under the template that was run, so choosing it again shows the result
    // without another run.
    assert.match(await resultText(h), /^✓ Created .*Bluefin-834-TEST/, 'the result is back with its template');
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });
});

/**
 * Sending needs both the page and the sshd programs, so a reason to skip from either one is
 * enough.
 */
const sshdSkip = skip || needs(...SSHD_PROGRAMS).skip;

describe('sending from the Run File tab', { skip: sshdSkip, concurrency: true }, () => {
  // One server serves the whole suite, and its tests may overlap. Tests that really send must
  // therefore use different remote folders.
  let sshd: Sshd;
  before(async () => {
    sshd = await startSshd({ password: PASSWORD });
    // The server's root directory answers to "/" on the remote side, so a template's "/upload" is
    // this folder on disk.
    mkdirSync(join(sshd.root, 'upload'));
  });
  after(async () => {
    // The optional call covers a `startSshd` that failed: the variable is then still unset, and
    // the clean-up must not hide the first error with one of its own.
    await sshd?.stop();
  });

  /** The sample 834 sending its Testing runs to the loopback sshd, password saved. */
  const shipping = (hostKey = '', remoteDir = '/upload') =>
    sampleFolder(async (b) => {
      // This runs when a test opens its page, after `before` has started the server, so the host
      // and the port it was given can be read here.
      const tpl = (await call(b, 'getTemplate', 'bluefin-834')) as Template;
      // Spreading the template's own Testing settings first keeps those not named here and
      // replaces just what the loopback server needs.
      tpl.sftp.testing = { ...tpl.sftp.testing, enabled: true, host: sshd.host, port: sshd.port, user: 'root', auth: 'password', remoteDir, remoteName: '', hostKey, route: 'direct' };
      await b.requireConfig().saveTemplate(tpl);
      await call(b, 'setSecret', 'bluefin-834', 'testing', 'password', PASSWORD);
    });

  test('Run & ship sends and commits; a rerun refuses an existing name and overwrites it on request; the host key is kept by a later Save', async (t) => {
    const h = await openPage(t, { config: shipping() });
    const { page } = h;
    await ready(h);
    const label = (await page.locator('#run-ship-label').getAttribute('title')) ?? '';
    assert.equal(label, 'Send via SFTP to 127.0.0.1/upload after a successful run');
    await page.locator('#run-ship').check();
    assert.equal(await page.locator('#run-btn').textContent(), 'Run & ship');
    await page.locator('#run-btn').click();
    await h.waitForStatus(/^Run complete and sent: \d+ records, 0 errors, 0 warnings$/);
    // Reads the server's folder on disk instead of trusting the page's report. No other test here
    // sends to "/upload", so the first entry is the file just shipped.
    const [name] = readdirSync(join(sshd.root, 'upload'));
    assert.match(name ?? '', /^Bluefin-834-TEST-\d{8}\.x12$/);
    // The status bar can change before the result box is redrawn, so the box is awaited by its own
    // text before it is read.
    await page.locator('#run-result', { hasText: 'Cache committed.' }).waitFor();
    // The dot in the file name is escaped because the name goes into a pattern, where a bare dot
    // would match any character.
    assert.match(await resultText(h), new RegExp(`Sent to 127\\.0\\.0\\.1:/upload/${name!.replace('.', '\\.')} at \\d\\d:\\d\\d\\. Cache committed\\.`));
    // Clearing the tick means that shipping is chosen anew for each run, so the next press of Run
    // makes a file without sending it.
    assert.equal(await page.locator('#run-ship').isChecked(), false, 'Ship File is unticked after the run');
    assert.equal(await page.locator('#save-btn').textContent(), 'Save', 'the recorded host key does not mark the template edited');
    assert.equal(await page.locator('#run-btn').textContent(), 'Run');

    // A later Save of the page's copy keeps the key the send recorded.
    await page.getByLabel('Template name').fill(`${BLUEFIN} `);
    await page.keyboard.press('Control+S');
    await h.waitForStatus(/^Saved "/);
    const saved = (await h.call('getTemplate', 'bluefin-834')) as Template;
    // The page held its copy of the template before the send recorded the key. The template is
    // read back from the back end to show that saving that copy did not wipe the key.
    assert.equal(saved.sftp.testing.hostKey, sshd.hostKey.fingerprint, 'the first-recorded key survives the Save');

    // The file name holds the date but no counter, so this run makes the name that the first send
    // already put on the server. The clash in the next step rests on that.
    await page.locator('#run-btn').click();
    await h.waitForStatus(/^Run complete: /);
    h.answerNative(true);
    await page.locator('#run-result').getByRole('button', { name: 'Send this file now' }).click();
    await h.waitForStatus(/^Not sent: .*already exists on the server; nothing was sent/);
    await page.locator('#run-result', { hasText: 'already exists on the server' }).waitFor();
    assert.match(h.nativeBoxes.at(-1)?.message ?? '', new RegExp(`^Send /.*\\.x12\\nto 127\\.0\\.0\\.1/upload as ${name!.replace('.', '\\.')}\\?$`));
    assert.match(await resultText(h), /Not sent: .*already exists on the server; nothing was sent/);
    h.answerNative(true);
    // This button takes the place of "Send this file now" because the refusal says that the name
    // already exists on the server.
    await page.locator('#run-result').getByRole('button', { name: 'Overwrite remote file' }).click();
    await h.waitForStatus(`Sent to /upload/${name}`);
    const asked = h.nativeBoxes.at(-1)?.message ?? '';
    // Only the beginning is compared, since the box goes on with advice about cache files. The
    // full text is passed as the message to show when the check fails.
    assert.ok(asked.startsWith(`Replace the existing file on the server?\n\n127.0.0.1:/upload/${name}\n\nThe remote file will be overwritten.\n\nIf this is a cache file`), asked);
    // The status bar can speak before the result box is redrawn: wait for the box itself.
    await page.locator('#run-result', { hasText: 'Cache committed.' }).waitFor();
    assert.match(await resultText(h), /Sent to 127\.0\.0\.1:\/upload\/.* Cache committed\./);
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('a refused send then Mark as delivered: the result box tells the latest action', async (t) => {
    // A folder of its own: the test beside it sends the same file name.
    mkdirSync(join(sshd.root, 'delivered'));
    const h = await openPage(t, { config: shipping('', '/delivered') });
    const { page } = h;
    await ready(h);
    await page.locator('#run-ship').check();
    // This first run puts the file name on the server; the run after it, made without Ship File,
    // then has something to collide with.
    await page.locator('#run-btn').click();
    await h.waitForStatus(/^Run complete and sent: /);
    await page.locator('#run-btn').click();
    await h.waitForStatus(/^Run complete: /);
    h.answerNative(true);
    await page.locator('#run-result').getByRole('button', { name: 'Send this file now' }).click();
    // The refusal has to be on screen before the next step, or the test would not show that a
    // later action replaces it.
    await page.locator('#run-result', { hasText: 'already exists on the server' }).waitFor();
    h.answerNative(true);
    await page.locator('#run-result').getByRole('button', { name: 'Mark as delivered' }).click();
    await h.waitForStatus(/^Marked delivered: /);
    await page.locator('#run-result', { hasText: 'Marked delivered. Cache committed.' }).waitFor();
    assert.doesNotMatch(await resultText(h), /Not sent/, 'the refusal is no longer the news');
    // The refusal is still stored on the run, but `statusLine` looks at `delivered` first, so the
    // error styling goes together with the text.
    assert.equal(await page.locator('#run-result .result-status.err').count(), 0);
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('a Production Run & ship asks first; Cancel runs nothing and keeps Ship File ticked', async (t) => {
    const h = await openPage(t, {
      config: sampleFolder(async (b) => {
        const tpl = (await call(b, 'getTemplate', 'bluefin-834')) as Template;
        // Production is set in the stored template, not on the page. Nothing is unsaved when the
        // page opens, so the rule that Production must be saved first does not get in the way.
        tpl.status = 'production';
        tpl.sftp.production = { ...tpl.sftp.production, enabled: true, host: sshd.host, port: sshd.port, user: 'root', remoteDir: '/upload' };
        await b.requireConfig().saveTemplate(tpl);
      }),
    });
    const { page } = h;
    await ready(h);
    await page.locator('#run-ship').check();
    // `false` is the answer of a user who presses Cancel.
    h.answerNative(false);
    await page.locator('#run-btn').click();
    await page.waitForFunction(() => (globalThis as unknown as { document: Document }).document.querySelector('#run-btn')?.textContent === 'Run & ship');
    assert.equal(h.nativeBoxes.at(-1)?.message, `Run ${BLUEFIN} as Production and send it to 127.0.0.1/upload?`);
    // Cancel leaves the choice as it was, whereas a run that went through clears the tick.
    assert.equal(await page.locator('#run-ship').isChecked(), true, 'Ship File keeps its tick');
    assert.ok(!h.calls.includes('run'), 'nothing ran');
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('a changed host key is refused before anything is sent, naming both keys and the SFTP tab test', async (t) => {
    // Stored as the template's recorded key. It differs from the key the loopback server presents,
    // which is the mismatch this test needs.
    const wrong = 'SHA256:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';
    const h = await openPage(t, { config: shipping(wrong) });
    const { page } = h;
    await ready(h);
    await page.locator('#run-ship').check();
    await page.locator('#run-btn').click();
    // The run itself succeeds and its file stays; just the send is refused, so the summary tells
    // the two apart.
    await h.waitForStatus(/^File created but not sent: /);
    const result = await resultText(h);
    // Both fingerprints must be in the message, so the user can compare the recorded key with the
    // presented one before deciding to trust it.
    assert.ok(result.includes(`recorded ${wrong}, presented ${sshd.hostKey.fingerprint}`), result);
    assert.match(result, /Not sent: .*nothing was sent.*test the connection on the SFTP tab and trust the new key/);
    // This refusal does not say that the file already exists, so the plain send button stays and
    // no overwrite is offered. The same file can be sent once the key is settled.
    assert.equal(await page.locator('#run-result').getByRole('button', { name: 'Send this file now' }).count(), 1);
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });
});
