// The History screen and its file viewer in the page, on a real back end: runs made from the
// page, from the command line and a failed start; a long history read page by page; files that
// went away before or after the list was drawn.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { edi as ediCli } from '../../test/support/cli.js';
import { openPage, pageSkip, type PageHarness } from '../../test/support/page.js';
import { DATA, employee } from '../../test/support/run-fixtures.js';
import { saveListTemplate } from '../../test/support/run-backend.js';

/**
 * Worked out once at load and handed to `describe`, so the tests below are skipped or run
 * together.
 */
const skip = pageSkip();

/**
 * Call this before reading the list. It waits for the screen and then for a count that mentions
 * runs, because the table is only worth reading once the first answer has been drawn.
 */
async function onHistory(h: PageHarness): Promise<void> {
  await h.page.locator('#screen-history').waitFor();
  await h.page.locator('#history-count').filter({ hasText: /runs?/ }).waitFor();
}

/**
 * Reads one row, counted from 0, as shown text. The columns used below are 0 template, 1 run at, 2
 * result, 3 ship, 4 shipped, 5 output file, 6 errors and warnings, 7 status, 8 parameters, 9
 * trigger and 10 records. `allInnerTexts` does not wait for rows to appear, so callers first wait
 * for the count or the status line.
 */
function cells(h: PageHarness, row: number): Promise<string[]> {
  return h.page.locator('#history-rows tr').nth(row).locator('td').allInnerTexts();
}

/** The page's own bridge call, exactly as a screen of the page makes it. */
function pageRun(h: PageHarness, request: Record<string, unknown>): Promise<{ ok: boolean; message: string; id?: string; file?: string; report?: string }> {
  // This function runs inside the page and cannot see the test's variables, so the request travels
  // as an argument and the result comes back as plain data.
  return h.page.evaluate(async (req) => {
    const bridge = (globalThis as unknown as { edi: Record<string, (...a: unknown[]) => Promise<{ id: string; file: string; report: string }>> }).edi;
    // A refused run is caught here and returned as `ok: false` with its bare message. Left to
    // reject, `evaluate` would throw in the test and the message could not be compared exactly
    // with what the page shows.
    try {
      const r = await bridge.run!(req);
      return { ok: true, message: '', id: r.id, file: r.file, report: r.report };
    } catch (err) {
      return { ok: false, message: (err as Error).message };
    }
  }, request);
}

// The tests run at the same time, so each opens its own page with its own harness and must not
// rely on what another one wrote.
describe('the History screen', { skip, concurrency: true }, () => {
  test('an empty folder made by folder setup opens on History', async (t) => {
    const h = await openPage(t, { startOn: 'history' });
    await onHistory(h);
    const { page } = h;
    assert.equal(await page.locator('#screen-history').isVisible(), true, 'History is the start view');
    assert.equal(await page.locator('#editor').isHidden(), true, 'the editor is hidden behind it');
    assert.equal(await page.locator('#history-count').textContent(), '0 runs');
    // An empty history still draws one cell, which holds the message, so the table is not simply
    // blank.
    assert.deepEqual(await page.locator('#history-rows td').allInnerTexts(), ['No files have been run yet.']);
    assert.equal(await page.locator('#history-more').isHidden(), true, 'no more line');
    // Focus is compared inside the page, since `document.activeElement` exists only there.
    assert.equal(await page.locator('#history-search').evaluate((el) => el === document.activeElement), true, 'the search box has the focus');
    assert.equal(
      await page.locator('#toolbar [data-screen="history"]').getAttribute('title'),
      'History: every file run, newest first, with its output file and error report',
    );
    await page.getByRole('button', { name: '← Templates' }).click();
    assert.equal(await page.locator('#editor').isVisible(), true, '← Templates shows the editor again');
    await page.locator('#toolbar [data-screen="history"]').click();
    assert.equal(await page.locator('#editor').isHidden(), true);
    // New is pressed while History is showing, so it has to close the screen as well as bring the
    // editor back.
    await page.locator('#toolbar [data-cmd="new"]').click();
    assert.deepEqual([await page.locator('#screen-history').isHidden(), await page.locator('#editor').isVisible()], [true, true], 'New leaves History');
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('runs from the page, from edi run and a failed start, with their triggers; their files in the viewer', async (t) => {
    const h = await openPage(t, { startOn: 'history' });
    const { page } = h;
    await onHistory(h);
    // The last name is required and a record without one is kept, so the page run's report has a row.
    const template = await saveListTemplate(h.backend, { errorPolicy: 'keep' });
    // Only the field named `last` becomes required; the other layout items pass through unchanged.
    // With the `keep` policy the employee without a last name is reported and still written, which
    // the report and output checks below both depend on.
    template.layout = template.layout.map((item) => (item.kind === 'field' && item.name === 'last' ? { ...item, req: 'R' } : item));
    await h.backend.requireConfig().saveTemplate(template);

    // A failed start: no data loaded and no data source.
    const failed = await pageRun(h, { templateId: template.id });
    // This start has to come before `loadData`: once the page has a data file loaded, the same
    // request would no longer fail for lack of data. The message is kept in `failed` and compared
    // with the badge tooltip and the viewer text later.
    assert.deepEqual(failed, { ok: false, message: 'No data loaded. Choose a data file, or give the template a data source.' });
    // A run from the page, on a loaded data file.
    const dataFile = join(h.site.dataDir, 'census.json');
    writeFileSync(dataFile, JSON.stringify(DATA));
    const pageData = join(h.site.dataDir, 'census-page.json');
    // Two employees, the second with an empty last name. That record gives the page run its issues
    // and the output line "E2*".
    writeFileSync(pageData, JSON.stringify({ employees: [employee('E1', 'Lee'), employee('E2', '')] }));
    // Loads the file into the page's back end, so the run request that follows names no data
    // itself.
    await h.call('loadData', pageData);
    const fromPage = await pageRun(h, { templateId: template.id, status: 'testing' });
    assert.equal(fromPage.ok, true, fromPage.message);
    // A run of the command line on the same folder.
    const cli = await ediCli(['run', '--config', h.site.configDir, '--template', template.id, '--data', dataFile, '--status', 'oe']);
    assert.equal(cli.code, 0, cli.stdout + cli.stderr);

    // None of the three runs was started through the History screen, so the list is asked for
    // again before it is read.
    await page.getByRole('button', { name: 'Refresh' }).click();
    await h.waitForStatus('History refreshed');
    assert.equal(await page.locator('#history-count').textContent(), '3 runs');
    const rows = await Promise.all([0, 1, 2].map((i) => cells(h, i)));
    // Rows are looked up by their status badge instead of their position, so the checks do not
    // depend on how runs made within moments of each other are sorted. This works because the
    // three badges differ; the failed start named no status and shows as Production.
    const byStatus = new Map(rows.map((r) => [r[7], r]));
    const oe = byStatus.get('OE')!;
    const testing = byStatus.get('Testing')!;
    const none = byStatus.get('Production')!;
    assert.deepEqual([oe[0], oe[2], oe[9], oe[10]], ['Acme List', 'Succeeded', '⏱ Command line', '2'], 'the command-line run');
    assert.deepEqual([testing[2], testing[6], testing[9], testing[10]], ['Succeeded', '1 error · 1 warning', 'On Demand', '2'], 'the page run');
    // A failed run without a file shows "—", not "Nothing to send", and its record count is left
    // blank instead of showing 0.
    assert.deepEqual([none[2], none[5], none[6], none[9], none[10]], ['Failed', '—', 'Why it failed', 'On Demand', ''], 'the failed start');
    const failedRow = page.locator('#history-rows tr.failed');
    assert.equal(await failedRow.count(), 1, 'only the failed run is tinted');
    assert.equal(await failedRow.locator('.pill').getAttribute('title'), failed.message);
    // The " · " is added to the tooltip only when the run has a user, so the match proves that one
    // was recorded.
    assert.match((await page.locator('#history-rows tr').first().locator('td').nth(1).getAttribute('title')) ?? '', /^[A-Z]+-.* · /, 'Run at tells the run id and who ran it');

    // The reason of the failed start: made in the page, no path, no Open folder.
    await failedRow.getByRole('button', { name: 'Why it failed' }).click();
    const viewer = page.locator('#history-viewer');
    await viewer.waitFor();
    assert.equal(await page.locator('#hv-title').textContent(), 'Why it failed · Acme List');
    // The reason text ends in a line feed, which `displayLines` drops, so three lines remain. The
    // empty one in the middle is drawn as a single space.
    assert.deepEqual(await page.locator('#hv-text .hv-line').allTextContents(), [
      'Acme List: the run failed before it could write a file or an error report.',
      ' ',
      failed.message,
    ]);
    assert.equal(await page.locator('#hv-folder').isHidden(), true);
    await page.keyboard.press('Escape');
    assert.equal(await viewer.isHidden(), true, 'Escape closes the viewer');
    assert.equal(await failedRow.getByRole('button', { name: 'Why it failed' }).evaluate((el) => el === document.activeElement), true, 'the link has the focus again');

    // The page run's report shows its rows; its output file shows the records, searchable.
    const testingRow = page.locator('#history-rows tr', { hasText: 'Testing' });
    const issues = testingRow.getByRole('button', { name: '1 error · 1 warning' });
    // The cell's tone becomes a class on the link: one error makes it "bad" even though there is a
    // warning too.
    assert.deepEqual([await issues.getAttribute('class'), await issues.getAttribute('title')], ['link bad', 'Open the error report']);
    await issues.click();
    await viewer.waitFor();
    assert.equal(await page.locator('#hv-title').textContent(), 'Error report · Acme List');
    assert.equal(await page.locator('#hv-path').textContent(), fromPage.report);
    const reportLines = await page.locator('#hv-text .hv-line').allTextContents();
    // The pattern is anchored at the start, so a leading byte-order mark would make it fail.
    assert.match(reportLines[0] ?? '', /^# Acme List · testing run at /, 'the report starts with its heading, without a byte-order mark');
    assert.ok(reportLines.some((l) => l.startsWith('error,') && l.includes('Required field is empty')), `the report's rows are shown: ${JSON.stringify(reportLines)}`);
    await page.getByRole('button', { name: 'Close' }).click();
    assert.equal(await viewer.isHidden(), true);

    await testingRow.locator('[data-which="file"]').click();
    await viewer.waitFor();
    assert.equal(await page.locator('#hv-title').textContent(), 'Output file · Acme List');
    // The record with the empty last name is in the file too, as the `keep` policy asks.
    assert.deepEqual(await page.locator('#hv-text .hv-line').allTextContents(), ['E1*Lee', 'E2*']);
    await page.locator('#hv-search').fill('e');
    // The viewer waits for a pause in typing before it searches, so the count has to be awaited
    // before it is read.
    await page.locator('#hv-count').filter({ hasText: 'of' }).waitFor();
    // Case is ignored: "E1*Lee" holds three matches and "E2*" one, which makes 4.
    assert.equal(await page.locator('#hv-count').textContent(), '1 of 4');
    await page.locator('#hv-search').press('Shift+Enter');
    // Stepping back from the first match wraps round: (0 − 1 + 4) % 4 is 3, shown as "4 of 4".
    assert.equal(await page.locator('#hv-count').textContent(), '4 of 4');
    assert.equal(await page.locator('#hv-text mark.current').count(), 1);
    await page.getByRole('button', { name: 'Open folder' }).click();
    // The click does not tell when the back end has been asked to show the file, so this polls
    // every 20 ms, for about two seconds at most.
    for (let i = 0; i < 100 && h.shownFiles.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(h.shownFiles, [fromPage.file], 'Open folder shows the file in the file manager');
    // The point is near the window's corner, outside the viewer's box.
    await page.mouse.click(5, 5);
    assert.equal(await viewer.isHidden(), true, 'a click on the dimmed area closes the viewer');

    // A file deleted after the list was drawn opens with the note; one already gone is struck through.
    rmSync(fromPage.file!);
    // The row was drawn while the file existed, so it still offers the link. The viewer has to
    // find out for itself that the file is gone.
    await testingRow.locator('[data-which="file"]').click();
    await viewer.waitFor();
    assert.equal(await page.locator('#hv-note').textContent(), 'The file is no longer there.');
    assert.equal(await page.locator('#hv-text .hv-line').count(), 0, 'no text');
    assert.equal(await page.locator('#hv-folder').isDisabled(), true, 'Open folder is disabled');
    await page.keyboard.press('Escape');
    // Only a new answer carries the changed `fileExists`, so the row turns from a link into struck
    // text after this refresh.
    await page.getByRole('button', { name: 'Refresh' }).click();
    const gone = page.locator('#history-rows tr', { hasText: 'Testing' }).locator('td').nth(5).locator('span.struck');
    await gone.waitFor();
    assert.equal(await gone.getAttribute('title'), `No longer at ${fromPage.file}`);
    assert.equal(await page.locator('#history-rows tr', { hasText: 'Testing' }).locator('[data-which="file"]').count(), 0, 'a gone file is no link');

    // Clicking a template in the sidebar leaves History and selects it.
    h.dialogs.answer(h.site.configDir);
    // The answer to the folder dialog is set before the click, so it is ready when the button asks
    // for a folder. It is the same configuration folder as before.
    await page.getByRole('button', { name: 'Change…' }).click();
    await page.locator('#tpl-list .tpl-item').first().click();
    assert.equal(await page.locator('#screen-history').isHidden(), true, 'History closed itself');
    assert.equal(await page.locator('#editor').isVisible(), true);
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('a history of 1,000 runs pages 100 at a time and the search narrows it', async (t) => {
    const h = await openPage(t, { startOn: 'history' });
    const { page } = h;
    await onHistory(h);
    const file = h.backend.requireConfig().history().file;
    // The parent folder may not exist before a first run has been recorded. With `recursive`, an
    // existing folder is no error.
    mkdirSync(join(file, '..'), { recursive: true });
    const lines: string[] = [];
    for (let i = 0; i < 1000; i++) {
      // Three of every 20 runs are alpha: 1000 / 20 × 3 = 150, which leaves 850 beta runs for the
      // later searches.
      const alpha = i % 20 < 3; // 150 runs
      // Runs are one minute apart, so the last, number 999, falls 16 hours 39 minutes after
      // midnight. The slice cuts the milliseconds and the "Z".
      const at = new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString().slice(0, 19);
      lines.push(
        JSON.stringify({
          type: 'run',
          user: 'ann',
          machine: 'PC1',
          id: `TEST-${String(i).padStart(4, '0')}`,
          at,
          templateId: alpha ? 'alpha' : 'beta',
          templateName: i === 999 ? '<i>Beta</i> Vision' : alpha ? 'Alpha Dental' : 'Beta Vision',
          status: 'testing',
          params: {},
          paramsText: '',
          trigger: { kind: 'schedule', id: 'nightly', name: 'Nightly' },
          ship: false,
          failed: false,
          message: '',
          records: i,
          errors: 0,
          warnings: 0,
          skipped: 0,
          file: null,
          report: null,
          shipped: false,
          delivered: null,
        }),
      );
    }
    // The history holds one JSON object per line, so the text must end in a line feed or the next
    // record would join the last one.
    appendFileSync(file, lines.join('\n') + '\n');
    await page.getByRole('button', { name: 'Refresh' }).click();
    const count = page.locator('#history-count');
    await count.filter({ hasText: '1,000' }).waitFor();
    assert.equal(await count.textContent(), '1,000 runs · showing the newest 100');
    assert.equal(await page.locator('#history-rows tr').count(), 100, 'one page of rows');
    // The top row is run 999, the one whose name contains tags, so this also shows that the tags
    // appear as typed.
    assert.deepEqual((await cells(h, 0)).slice(0, 2), ['<i>Beta</i> Vision', '2026-01-01 16:39:00'], 'newest first, "T" shown as a space');
    assert.equal(await page.locator('#history-rows i').count(), 0, 'names are text, never markup');
    assert.equal((await cells(h, 0))[9], '⏱ Nightly');
    // `textContent` joins the button's label and the text beside it. 1000 less the 100 shown
    // leaves 900.
    assert.equal(await page.locator('#history-more').textContent(), 'Show 100 more 900 older runs not shown');
    await page.getByRole('button', { name: 'Show 100 more' }).click();
    await count.filter({ hasText: 'newest 200' }).waitFor();
    // The next page is added below the first instead of replacing it.
    assert.equal(await page.locator('#history-rows tr').count(), 200);

    // Earlier steps have already asked for the history, so only the difference from this number
    // counts.
    const before = h.calls.filter((c) => c === 'runHistory').length;
    // Quick typing: every key an input event, all before the 200 ms pause.
    await page.locator('#history-search').evaluate((box: HTMLInputElement) => {
      // The two spaces are deliberate: the search still has to find "Alpha Dental", so extra
      // spaces and letter case must not matter. The loop sends 11 growing prefixes, and as it
      // never yields, no timer can fire between them.
      const text = 'alpha  dent';
      for (let i = 1; i <= text.length; i++) {
        box.value = text.slice(0, i);
        box.dispatchEvent(new Event('input', { bubbles: true }));
      }
    });
    await count.filter({ hasText: /^150 matching/ }).waitFor();
    assert.equal(await count.textContent(), '150 matching of 1,000 runs · showing 100');
    assert.equal(h.calls.filter((c) => c === 'runHistory').length - before, 1, 'one request after typing stops');
    // The new search starts again at one page, although 200 rows were shown before: 150 matched
    // less 100 shown leaves 50.
    assert.equal(await page.locator('#history-more').textContent(), 'Show 50 more 50 older matching runs not shown');
    await page.getByRole('button', { name: 'Show 50 more' }).click();
    // The end anchor matters here: the " · showing" part has to disappear once all 150 matches are
    // in the table.
    await count.filter({ hasText: /^150 matching of 1,000 runs$/ }).waitFor();
    assert.equal(await page.locator('#history-more').isHidden(), true, 'nothing left: the more line takes no room');
    assert.deepEqual(new Set(await page.locator('#history-rows td.h-template').allInnerTexts()), new Set(['Alpha Dental']));

    // A slower, older answer never replaces a newer one.
    const held = h.hold('runHistory');
    // This refresh still carries the "alpha dent" search, and its answer is held back.
    await page.getByRole('button', { name: 'Refresh' }).click();
    // The old request must be under way before the new search is typed. Otherwise the two could go
    // out in the other order and the check would prove nothing.
    await held.reached;
    await page.locator('#history-search').fill('beta');
    await count.filter({ hasText: /^850 matching of 1,000 runs · showing 100$/ }).waitFor();
    held.release();
    // A dropped answer leaves nothing to wait for, so a fixed pause gives it time to do harm if it
    // were going to.
    await page.waitForTimeout(300);
    assert.equal(await count.textContent(), '850 matching of 1,000 runs · showing 100', 'the older answer (of "alpha dent") was dropped');

    await page.locator('#history-search').fill('nobody');
    await count.filter({ hasText: /^0 matching/ }).waitFor();
    assert.deepEqual(await page.locator('#history-rows td').allInnerTexts(), ['No runs match "nobody".']);
    // A search of spaces alone counts as empty, so the full list and its "newest" wording return.
    await page.locator('#history-search').fill('   ');
    await count.filter({ hasText: '1,000 runs · showing the newest 100' }).waitFor();
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('an 834 opens one segment per line with its legend; a large file opens its first 2 MiB', async (t) => {
    const h = await openPage(t, { startOn: 'history' });
    const { page } = h;
    await onHistory(h);
    const x12 = join(h.site.base, 'ACME.834');
    const isa = 'ISA*00*          *00*          *ZZ*SENDER*ZZ*RECEIVER*261228*1015*^*00501*000000001*0*P*:~';
    // Each segment ends in "~" and a CR LF, so the viewer has to drop the line breaks or blank
    // lines would appear between segments.
    writeFileSync(x12, `${isa}\r\nINS*Y*18~\r\nINS*N*19~\r\nHD*030**HLT~\r\nSE*5*0001~\r\n`);
    const big = join(h.site.base, 'BIG.txt');
    // Each line is 1023 characters and a line feed, so 1024 bytes. 3 × 1024 of them make 3 MiB,
    // which is over the 2 MiB the viewer opens.
    writeFileSync(big, `${'x'.repeat(1023)}\n`.repeat(3 * 1024));
    // The minute of the run time is the length of the id, so "X" is at 10:01 and "BIGG" at 10:04.
    // That puts the large file's run first and the 834 in row 1. Ids must stay under ten
    // characters for the time to remain well formed.
    const line = (id: string, file: string) =>
      JSON.stringify({ type: 'run', id, at: `2026-12-28T10:0${id.length}:00`, templateId: 'acme', templateName: 'Acme', status: 'oe', params: {}, paramsText: 'From=2026-12-01', trigger: { kind: 'cli' }, ship: true, failed: false, message: '', records: 1, errors: 0, warnings: 0, skipped: 0, file, report: null, shipped: false, delivered: 'marked delivered' });
    const history = h.backend.requireConfig().history().file;
    mkdirSync(join(history, '..'), { recursive: true });
    appendFileSync(history, `${line('X', x12)}\n${line('BIGG', big)}\n`);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.locator('#history-count').filter({ hasText: '2 runs' }).waitFor();
    const row = await cells(h, 1);
    // The "Yes" is the wish to ship and "Delivered" is the outcome: the run was not shipped, but
    // it was marked delivered. With no report and no failure, the issues cell shows a dash.
    assert.deepEqual([row[3], row[4], row[6], row[7], row[8]], ['Yes', 'Delivered', '—', 'OE', 'From=2026-12-01']);

    await page.getByRole('button', { name: 'ACME.834' }).click();
    await page.locator('#history-viewer').waitFor();
    const lines = page.locator('#hv-text .hv-line');
    assert.deepEqual((await lines.allTextContents()).slice(1), ['INS*Y*18~', 'INS*N*19~', 'HD*030**HLT~', 'SE*5*0001~'], 'no blank lines between segments');
    // A line's kind is added as a second class. The ISA and SE lines have no kind and keep the
    // plain one.
    assert.deepEqual(await lines.evaluateAll((els) => els.map((e) => e.className)), ['hv-line', 'hv-line v-sub', 'hv-line v-dep', 'hv-line v-hd', 'hv-line']);
    assert.equal(await page.locator('#hv-note').textContent(), 'One segment per line. INS*Y subscriber INS*N dependent HD coverage ');
    // Enter right after typing, before the 150 ms pause is over: the search applies at once.
    await page.locator('#hv-search').evaluate((box: HTMLInputElement) => {
      // The value, the input event and Enter all happen in one call inside the page, so the pause
      // cannot run out between them.
      box.value = 'ins';
      box.dispatchEvent(new Event('input', { bubbles: true }));
      box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });
    // The first Enter applies the search and stops at the first of the two INS lines; it does not
    // also step on.
    assert.equal(await page.locator('#hv-count').textContent(), '1 of 2', 'Enter applies a new search at once');
    await page.locator('#hv-search').press('Enter');
    assert.equal(await page.locator('#hv-count').textContent(), '2 of 2', 'then steps to the next match');
    // 250 ms is longer than the 150 ms pause, so a search left pending would have run by now and
    // put the count back to the first match.
    await page.waitForTimeout(250);
    assert.equal(await page.locator('#hv-count').textContent(), '2 of 2', 'the pending search was dropped, not applied again');
    await page.getByRole('button', { name: 'Next match' }).click();
    // Next from the last match wraps to the first: (1 + 1 + 2) % 2 is 0. Shift+Enter then wraps
    // back the other way.
    assert.equal(await page.locator('#hv-count').textContent(), '1 of 2');
    await page.locator('#hv-search').press('Shift+Enter');
    assert.equal(await page.locator('#hv-count').textContent(), '2 of 2');
    await page.getByRole('button', { name: 'Close' }).click();

    await page.getByRole('button', { name: 'BIG.txt' }).click();
    // Wait for the note first: it shows that the large file's text has arrived, so the checks
    // after it do not read the viewer too early.
    await page.locator('#hv-note').filter({ hasText: 'Showing' }).waitFor();
    assert.equal(await page.locator('#hv-note').textContent(), 'Showing the first 2048 KB of 3072 KB. Open the folder to see all of it.');
    // The "ins" typed for the previous file must not carry over, and with an empty search the
    // count is blank instead of "No matches".
    assert.equal(await page.locator('#hv-search').inputValue(), '', 'the viewer search starts empty');
    assert.equal(await page.locator('#hv-count').textContent(), '');
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });
});
