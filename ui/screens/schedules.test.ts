// The Schedules screen in the page, on a real back end: a saved template whose data source reads
// a CSV file, schedules saved and run from the screen, the runner's check-in written by the test
// on the back end's clock, the 20 s refresh on the page's clock, and mail to loopback SMTP servers.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { localStamp } from '../../src/core/base/stamps.js';
import { machineName } from '../../src/core/platform/user.js';
import type { Backend } from '../../src/main/backend/backend.js';
import { makeBackend, makeSite, type Site } from '../../test/support/backend-fixtures.js';
import { openPage, pageSkip, type PageHarness } from '../../test/support/page.js';
import { makeClock, saveListTemplate, type Clock } from '../../test/support/run-backend.js';
import { CENSUS, HR_SOURCE, mailTo, putSchedule, readMail } from '../../test/support/schedule-site.js';
import { startSmtp, type SmtpPeer } from '../../test/support/smtp.js';

/**
 * Worked out once as the module loads and passed to describe below, so one answer covers the whole
 * suite.
 */
const skip = pageSkip();

/**
 * What a test needs after setup. The Locator fields are queries, not elements: Playwright looks
 * them up again at each use, so they stay good after the screen redraws a part of itself.
 */
interface Opened {
  h: PageHarness;
  clock: Clock;
  screen: Locator;
  list: Locator;
  editor: Locator;
  runner: Locator;
  card: Locator;
}

/**
 * A config folder whose saved template "acme" loads the CSV data source "hr", arranged before the
 * page starts (so the page's template list holds it); the back end runs on a clock the test moves.
 */
async function openSchedules(
  t: { after: (fn: () => void | Promise<void>) => void },
  arrange?: (b: Backend, site: Site, clock: Clock) => Promise<void>,
  options: { installClock?: boolean; viewport?: { width: number; height: number } } = {},
): Promise<Opened> {
  // One clock object is shared by the page's back end, the back end that arranges the files and
  // the test. Both back ends read clock.now at the moment they ask, so a test moves time by
  // assigning a new Date to clock.now.
  const clock = makeClock();
  const h = await openPage(t, {
    backend: { now: () => clock.now },
    viewport: options.viewport,
    config: async (site) => {
      mkdirSync(join(site.base, 'user'), { recursive: true });
      writeFileSync(site.settingsFile, JSON.stringify({ configDir: site.configDir }, null, 1));
      writeFileSync(join(site.dataDir, 'census.csv'), CENSUS);
      // This back end exists to fill the folder before the page opens. It gets the same folder,
      // settings file and clock as the page's own, so stamps made while arranging agree with what
      // the screen computes later.
      const b = await makeBackend({ configDir: site.configDir, settingsFile: site.settingsFile, now: () => clock.now });
      await b.requireConfig().saveSource(HR_SOURCE);
      await saveListTemplate(b, { dataSource: 'hr' });
      // Runs last, so a test's own arranging can refer to the "acme" template and the "hr" source.
      // Without an arrange function the optional call yields undefined and the await passes
      // straight on.
      await arrange?.(b, site, clock);
    },
  });
  // The clock goes in before the click that opens the screen, so a timer started by opening it
  // belongs to the test's clock and not to real time.
  if (options.installClock) {
    // The page's timers move only when the test moves them.
    await h.page.clock.install({ time: new Date('2026-12-28T10:15:00') });
    // After install the page's clock still runs, and pauseAt can only move it forward, so the
    // pause is set one second after the installed time. From here the page stands at 10:15:01
    // until runFor is called.
    await h.page.clock.pauseAt(new Date('2026-12-28T10:15:01'));
  }
  await h.page.locator('#toolbar [data-screen="schedules"]').click();
  const screen = h.page.locator('#screen-schedules');
  await screen.waitFor();
  const o = {
    h,
    clock,
    screen,
    list: screen.locator('#sch-list'),
    editor: screen.locator('#sch-draft'),
    runner: screen.locator('#sch-runner'),
    card: screen.locator('#sch-settings'),
  };
  // The screen element can be visible before its list is drawn. Waiting for the list's head
  // matters to tests that go on with count() or isVisible(), which answer at once instead of
  // waiting.
  await o.list.locator('.sch-list-head').waitFor();
  return o;
}

/** Writes the runner's check-in, made the given minutes before the back end's now. */
function checkIn(site: Site, clock: Clock, minutesAgo: number): void {
  // A minute is 60,000 ms, so with the clock at 10:15 and minutesAgo 30 the stamp reads 09:45
  // local time. The age is fixed when the file is written: moving the clock on afterwards makes
  // the check-in older.
  const at = localStamp(new Date(clock.now.getTime() - minutesAgo * 60_000));
  mkdirSync(join(site.configDir, 'cache'), { recursive: true });
  // The check-in is plain JSON written straight to disk, with no runner process behind it.
  // lastCheck and since carry the same stamp, as for a runner that has checked in once.
  writeFileSync(join(site.configDir, 'cache', 'runner.json'), JSON.stringify({ machine: 'RUNNER1', user: 'svc', lastCheck: at, since: at }));
}

/**
 * Reads the saved file afresh at each call, so it shows what is on disk and not what the screen
 * believes. It throws when the file is absent, so call it once the save has been confirmed.
 */
function scheduleFile(site: Site, id: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(site.configDir, 'schedules', `${id}.schedule.json`), 'utf8')) as Record<string, unknown>;
}

/**
 * Works on a collapsed card only: once open, the button reads "▴ Hide" and this click would time
 * out. Waiting for the Server box shows that the card's fields have been drawn.
 */
async function openCard(o: Opened): Promise<void> {
  await o.card.getByRole('button', { name: '▾ Show' }).click();
  await o.card.getByLabel('Server').waitFor();
}

/** Waits until the check holds (a real wait: the page's clock may be paused). */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // Up to 400 checks with 25 ms between them, so about 10 seconds plus the time the checks take.
  // The check comes before the sleep, so a condition that already holds costs no wait.
  for (let i = 0; i < 400; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  // Fails the test with the caller's words, since a bare timeout would not tell which of several
  // waits ran out.
  assert.fail(`timed out waiting: ${what}`);
}

/** Lets the page's 20 s refresh run once and waits until its four reads have been asked for. */
async function refreshOnce(o: Opened): Promise<void> {
  // Counts the runnerStatus calls recorded so far. It is a function because the number is needed
  // twice: once before the clock moves and again on each poll.
  const count = () => o.h.calls.filter((c) => c === 'runnerStatus').length;
  const before = count();
  // Fires the page timers due in the next 20 s of the page's clock, so the test must have opened
  // the screen with installClock. The back end's clock is separate and stays where it is.
  await o.h.page.clock.runFor(20_000);
  // A call made is not yet an answer drawn, so callers still wait for something visible before
  // they check the screen. Comparing with the count from before keeps the load at opening from
  // passing for the refresh.
  await until(() => count() > before, 'the refresh loads');
}

// The tests may run at the same time because each one calls openSchedules for its own page, folder
// and clock. Keep it so: a folder or mail server shared between tests would mix their counts.
describe('the Schedules screen', { skip, concurrency: true }, () => {
  // Nothing is arranged and no check-in is written, so list, editor and runner line all show their
  // empty state.
  test('no schedules: both empty texts, the collapsed settings card, "No runner yet"', async (t) => {
    const o = await openSchedules(t);
    const { h } = o;
    assert.equal(await h.page.locator('#toolbar [data-screen="schedules"]').getAttribute('title'), 'Schedules: run files (or run and ship) and API pulls at set times, on the runner machine');
    assert.equal(await o.list.locator('.sch-empty').textContent(), 'No schedules yet. Click New.');
    assert.equal((await o.editor.innerText()).trim(), 'Choose a schedule, or click New.');
    assert.equal(await o.card.locator('h3').textContent(), 'Runner and email settings');
    // A count of 0 means the field is not in the page at all, not merely hidden. That is why
    // openCard has to wait for it to appear.
    assert.equal(await o.card.getByLabel('Server').count(), 0, 'collapsed at first');
    // innerText puts line breaks where the layout does, so runs of white space are folded to one
    // space before comparing. Otherwise a change of styling could fail the test.
    assert.equal(
      (await o.runner.innerText()).replace(/\s+/g, ' ').trim(),
      'No runner yet Schedules only run once a runner machine is set up (see the guide: Schedules → Setting up the runner).',
    );
    // getAttribute gives null when there is no class. The empty string in its place makes that a
    // plain failed match.
    assert.match((await o.runner.locator('.badge').getAttribute('class')) ?? '', /warn/);
    // The card's open state survives leaving and coming back.
    await openCard(o);
    await o.screen.getByRole('button', { name: '← Templates' }).click();
    assert.equal(await h.page.locator('#editor').isVisible(), true);
    await h.page.locator('#toolbar [data-screen="schedules"]').click();
    await o.card.getByLabel('Server').waitFor();
    assert.equal(await o.card.getByRole('button', { name: '▴ Hide' }).count(), 1);
    // The pictures are for a person to look at: nothing compares them. The width is part of the
    // name, so the second size does not overwrite the first.
    for (const [w, hgt] of [[1280, 720], [1440, 900]] as const) {
      await h.page.setViewportSize({ width: w, height: hgt });
      await h.page.screenshot({ path: `/tmp/schedules-empty-${w}.png` });
    }
    // Checked at the end so that it covers the whole test, including script errors that left no
    // visible trace on the screen.
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('New, the refused and the good save, frequency switches and the file they write', async (t) => {
    const o = await openSchedules(t, async (b) => {
      // 11:00 is still ahead on the back end's clock while 09:30, the new schedule's time, has
      // passed. The next runs expected below therefore fall on different days: today for this one,
      // tomorrow for the other.
      await putSchedule(b, 'daily-acme', { name: 'Daily acme', what: 'template', template: 'acme', status: 'testing', frequency: 'daily', time: '11:00', missed: 'run' });
    });
    const { h, editor } = o;
    await o.list.getByRole('button', { name: /Daily acme/ }).waitFor();
    await o.list.getByRole('button', { name: 'New' }).click();
    await editor.getByText('Not saved yet').waitFor();
    assert.equal(await editor.getByRole('button', { name: 'Run now' }).isDisabled(), true);
    assert.equal(await editor.getByRole('button', { name: 'Delete' }).isDisabled(), true);
    assert.equal(await editor.locator('[data-action="save"]').textContent(), '● Save changes', 'a new schedule is unsaved at once');
    assert.equal(await editor.getByLabel('Name').inputValue(), 'New schedule');

    await editor.getByLabel('Template').selectOption('acme');
    const ship = editor.getByLabel('Ship the file over SFTP after a successful run');
    // The ship box is waited for because the checks that follow rest on what the chosen template
    // brings into the editor.
    await ship.waitFor();
    // getByLabel matches any part of a label and ignores case, so without exact a label as short
    // as "As" could match other fields too. The same goes for "on" and "at" further down.
    assert.equal(await editor.getByLabel('As', { exact: true }).inputValue(), 'production');
    assert.equal(await ship.isDisabled(), true, 'SFTP is off for Production');
    await editor.getByText('(SFTP is off for Production on this template)').waitFor();
    assert.equal(await editor.getByText('⚠ This template has no data source.').count(), 0);

    // Untick the only day: the back end refuses.
    await editor.getByLabel('Mon', { exact: true }).uncheck();
    await editor.locator('[data-action="save"]').click();
    // The refusal comes from the back end, so the box opens some time after the click. The test
    // polls the list of recorded boxes instead of reading it at once.
    await until(() => h.nativeBoxes.length > 0, 'the refusal');
    // Compares the whole list, so a second box or one of another type would fail as well as a
    // wrong message.
    assert.deepEqual(h.nativeBoxes.map((b) => [b.type, b.message]), [['alert', 'Not saved:\n\nChoose at least one day of the week']]);
    assert.equal(await editor.locator('[data-action="save"]').textContent(), '● Save changes', 'still unsaved');

    await editor.getByRole('button', { name: 'Mon–Fri' }).click();
    // The boxes carry their day as text, '1' for Monday to '5' for Friday, in page order. The
    // saved file checked below holds the same days as numbers.
    assert.deepEqual(await editor.locator('[data-action="day"]:checked').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.day)), ['1', '2', '3', '4', '5']);
    // One save in flight: a second click meanwhile does nothing (else "new-schedule-2" too).
    const held = h.hold('saveSchedule');
    await editor.locator('[data-action="save"]').click();
    // Waits until the held call has really been made. Without this the second click could come
    // before the first save was under way and would test nothing.
    await held.reached;
    await editor.locator('[data-action="save"]').click();
    held.release();
    // 28 December 2026 is a Monday and 09:30 has passed on the back end's clock, so the next
    // weekday run is Tuesday the 29th at 09:30.
    await h.waitForStatus('Saved "New schedule": Every weekday at 09:30; next run 2026-12-29 09:30');
    // The refused save counts too, since the back end did the refusing: one refused, one good, and
    // none from the click made while the save was held.
    assert.equal(h.calls.filter((c) => c === 'saveSchedule').length, 2, 'the refused save and one more');
    assert.equal(existsSync(join(h.site.configDir, 'schedules', 'new-schedule-2.schedule.json')), false);
    assert.equal(await editor.locator('[data-action="save"]').textContent(), 'Save');
    assert.equal(await editor.getByRole('button', { name: 'Run now' }).isEnabled(), true);
    assert.match(await editor.locator('.sch-head-line').innerText(), /^Every weekday at 09:30 · next run: 2026-12-29 09:30$/);
    // Read after the status says "Saved", so the file is there. The checks cover the picked days,
    // the Production default, shipping off and the user who saved.
    const saved = scheduleFile(h.site, 'new-schedule');
    assert.deepEqual([saved.days, saved.status, saved.ship, saved.updatedBy], [[1, 2, 3, 4, 5], 'production', false, 'tester']);
    assert.equal(await o.list.locator('.sch-item.active .sch-item-name').textContent(), 'New schedule');

    // A daily schedule switched to weekly shows Monday; back to daily, it saves without days.
    await o.list.getByRole('button', { name: /Daily acme/ }).click();
    // The name box is present all along and holds the earlier schedule's name until the editor is
    // redrawn, so waiting for the box would not be enough. The test waits for the value to change.
    await until(async () => (await editor.getByLabel('Name').inputValue()) === 'Daily acme', 'the daily schedule shown');
    await editor.getByLabel('How often').selectOption('weekly');
    await editor.getByLabel('Mon', { exact: true }).waitFor();
    assert.deepEqual(await editor.locator('[data-action="day"]:checked').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.day)), ['1']);
    await editor.getByLabel('How often').selectOption('daily');
    // count() does not wait, so this also requires the day boxes to be gone as soon as the choice
    // has been made.
    assert.equal(await editor.locator('[data-action="day"]').count(), 0);
    await editor.locator('[data-action="save"]').click();
    await h.waitForStatus(/^Saved "Daily acme": Every day at 11:00; next run 2026-12-28 11:00$/);
    // hasOwn tells a missing key from one saved as null or an empty list, and it is the missing
    // key that is wanted here.
    assert.equal(Object.hasOwn(scheduleFile(h.site, 'daily-acme'), 'days'), false, 'no days in the file');

    // With unsaved edits, a list click asks first; Cancel keeps the draft.
    await editor.getByLabel('Name').fill('Daily acme 2');
    // The answer has to be set before the click that raises the question. False stands for Cancel.
    h.answerNative(false);
    await o.list.getByRole('button', { name: /New schedule/ }).click();
    // at(-1) takes the newest box, because the list still holds the earlier refusal.
    assert.equal(h.nativeBoxes.at(-1)?.message, 'This schedule has unsaved changes. Discard them?');
    assert.equal(await editor.getByLabel('Name').inputValue(), 'Daily acme 2');

    // Delete asks and shows the first schedule left.
    await editor.getByLabel('Name').fill('Daily acme');
    // Saving under the first name clears the unsaved edit, so the question and the status that
    // follow name "Daily acme" and not the name typed above.
    await editor.locator('[data-action="save"]').click();
    await h.waitForStatus(/^Saved "Daily acme"/);
    h.answerNative(true);
    await editor.getByRole('button', { name: 'Delete' }).click();
    await h.waitForStatus('Deleted "Daily acme"');
    assert.equal(h.nativeBoxes.at(-1)?.message, 'Delete the schedule "Daily acme"? Its history is kept in the log.');
    assert.equal(existsSync(join(h.site.configDir, 'schedules', 'daily-acme.schedule.json')), false);
    // Two schedules existed and one was deleted, so "New schedule" is the first and only one left
    // to show.
    assert.equal(await editor.getByLabel('Name').inputValue(), 'New schedule');

    // A once schedule saved just after its time: it runs on the runner's next check.
    await editor.getByLabel('How often').selectOption('once');
    await editor.getByLabel('on', { exact: true }).fill('2026-12-28');
    // 10:00 has already passed on the back end's clock, yet the run is not dropped: the status
    // below says it goes at the runner's next check.
    await editor.getByLabel('at', { exact: true }).fill('10:00');
    await editor.locator('[data-action="save"]').click();
    await h.waitForStatus("Saved \"New schedule\": its 2026-12-28 10:00 run has passed, so it runs on the runner's next check (within about 5 minutes)");
    // No check-in was written in this test, so the overdue run shows as waiting for a runner.
    // Compare the runner test below, where a fresh check-in gives "Working" for a 10:00 run.
    assert.equal((await o.list.locator('.sch-item.active .sch-item-state').innerText()).replace(/\s+/g, ' ').trim(), 'Waiting for runner scheduled for 2026-12-28 10:00');
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('Run now on this PC: done, then failed with the notice mailed', async (t) => {
    // Started before the page because the arranging step saves this server's details as the mail
    // settings. Stopping it is registered straight away, so it is closed even if a later step
    // fails.
    const smtp = await startSmtp();
    t.after(() => smtp.stop());
    const o = await openSchedules(t, async (b) => {
      // The email field is where the failure notice goes: the same address is expected at the mail
      // server later in the test.
      await putSchedule(b, 'acme-daily', { name: 'Acme daily', what: 'template', template: 'acme', status: 'production', frequency: 'daily', time: '11:00', missed: 'run', email: 'hr@acme.test', updated: '2026-12-28T08:00:00' });
      await b.requireConfig().saveSettings({ smtp: mailTo(smtp) });
    });
    const { h, editor } = o;
    await editor.getByLabel('Name').waitFor();
    assert.equal(await editor.getByLabel('Name').inputValue(), 'Acme daily', 'the first schedule is shown');
    // Exactly one of the two must be there, the history table or the "No runs yet." text. Both or
    // neither would add up to 2 or 0.
    assert.equal((await editor.locator('.sch-history').count()) + (await editor.getByText('No runs yet.').count()), 1);
    const headBefore = await editor.locator('.sch-head-line').innerText();
    assert.equal(headBefore, 'Every day at 11:00 · next run: 2026-12-28 11:00');

    // The run is held at the back end so that the button's "Running…" state lasts long enough to
    // be checked. Without the hold a quick run could finish first.
    const held = h.hold('runScheduleNow');
    h.answerNative(true);
    await editor.getByRole('button', { name: 'Run now' }).click();
    await held.reached;
    assert.equal(
      h.nativeBoxes.at(-1)?.message,
      "Run now on this PC: acme as Production?\n\nFailure notices are emailed as set. It doesn't change when the schedule is next due.",
    );
    const running = editor.getByRole('button', { name: 'Running…' });
    assert.equal(await running.isDisabled(), true);
    held.release();
    await editor.locator('.sch-result.ok').waitFor();
    assert.match(await editor.locator('.sch-result').innerText(), /^Done\b/);
    const row = editor.locator('.sch-history tbody tr').first();
    const cells = await row.locator('td').allInnerTexts();
    // Cells are picked by position, so a column added or moved in the history table changes these
    // indexes. The machine name is asked for at run time because it differs from one PC to the
    // next.
    assert.deepEqual([cells[2], cells[3], cells[5]], ['Done', '2', `${machineName()} · run now by tester`]);
    assert.equal(await editor.getByRole('button', { name: 'Run now' }).isEnabled(), true);
    // The pattern has no end mark because the time of the run follows "Done". The part before it
    // must equal the line read before the run, with 11:00 still the next run.
    assert.match(await editor.locator('.sch-head-line').innerText(), /^Every day at 11:00 · next run: 2026-12-28 11:00 · last: Done /, 'the next run is unchanged');
    assert.equal(smtp.mails.length, 0, 'no notice for a done run');

    // The input file goes away: the run fails and the notice goes out.
    rmSync(join(h.site.dataDir, 'census.csv'));
    // Each run asks for its own confirmation, so the answer is given again.
    h.answerNative(true);
    await editor.getByRole('button', { name: 'Run now' }).click();
    // Waiting for the failed class, not just any result, keeps the first run's "Done" card from
    // being read as the second run's outcome.
    await editor.locator('.sch-result.failed').waitFor();
    const card = await editor.locator('.sch-result').innerText();
    assert.match(card, /^Failed\b/);
    assert.match(card, /Failure notice emailed\.$/);
    // The count is read without waiting, so the message must have arrived by the time the card
    // says it was emailed. One also means that the earlier good run sent nothing.
    assert.equal(smtp.mails.length, 1, 'one message received');
    assert.deepEqual(smtp.mails[0]!.to, ['hr@acme.test']);
    assert.equal(await editor.locator('.sch-history tbody tr').count(), 2);
    // The newest run stands first in the table, so the first row is the failed one.
    assert.match((await editor.locator('.sch-history tbody tr').first().innerText()), /notice emailed/);
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('the runner: 30 minutes is fresh, 31 is stale; a refresh leaves typing alone', async (t) => {
    const o = await openSchedules(
      t,
      async (b, site, clock) => {
        // Due at 10:00 today, saved before that and not handled yet: pending.
        await putSchedule(b, 'acme-ten', { name: 'Acme ten', what: 'template', template: 'acme', status: 'production', frequency: 'daily', time: '10:00', missed: 'run', updated: '2026-12-28T08:00:00' });
        // Exactly on the limit: 30 minutes still counts as fresh, which is what the first half of
        // this test checks.
        checkIn(site, clock, 30);
      },
      { installClock: true },
    );
    const { h, editor, runner } = o;
    await runner.getByText('Runner: RUNNER1').waitFor();
    assert.equal((await runner.innerText()).replace(/\s+/g, ' ').trim(), 'Runner: RUNNER1 last checked in 30 min ago');
    assert.match((await runner.locator('.badge').getAttribute('class')) ?? '', /current/);
    const item = o.list.locator('.sch-item').first();
    // The 10:00 run is overdue but a runner checked in recently, so the state is "Working" and the
    // badge's title says the run is waiting for the runner.
    assert.equal((await item.locator('.sch-item-state').innerText()).replace(/\s+/g, ' ').trim(), 'Working scheduled for 2026-12-28 10:00');
    assert.match((await item.locator('.badge').getAttribute('title')) ?? '', /^Its 2026-12-28 10:00 run is waiting for the runner/);

    // A name typed in, then a refresh one minute later on the back end's clock.
    const name = editor.getByLabel('Name');
    await name.fill('Name');
    // The check-in file stays as it is and only now moves, by 60,000 ms, so its age goes from 30
    // to 31 minutes and crosses the limit. The page does not know of this until it asks again.
    o.clock.now = new Date(o.clock.now.getTime() + 60_000);
    // Moves the page's clock by 20 s to trigger the reads. The two clocks need not agree: the age
    // comes from the back end's clock, the timing of the refresh from the page's.
    await refreshOnce(o);
    await runner.getByText(/31 min ago/).waitFor();
    assert.equal(
      (await runner.innerText()).replace(/\s+/g, ' ').trim(),
      'Runner: RUNNER1 ⚠ last checked in 31 min ago — it may be off or stuck; schedules are not running',
    );
    assert.match((await runner.locator('.badge').getAttribute('class')) ?? '', /warn/);
    const badge = o.list.locator('.sch-item').first().locator('.badge');
    // The list takes on the new state at the refresh although nothing about the schedule itself
    // has changed, only the runner's age.
    assert.equal(await badge.textContent(), 'Waiting for runner');
    assert.equal(await badge.getAttribute('title'), "No runner has checked in for 30+ minutes, so the 2026-12-28 10:00 run hasn't started");
    assert.equal(await name.inputValue(), 'Name', 'the typed name stays');
    // A redraw that put the same text into a new box would pass the value check but lose the
    // focus, so the focused element is compared as well.
    assert.equal(await name.evaluate((el) => el === document.activeElement), true, 'and keeps the focus');
    assert.equal(await editor.locator('[data-action="save"]').textContent(), '● Save changes');
    // The list now says "Waiting for runner" while the editor's head still says "Working". The
    // difference shows that the refresh passed over the editor with its unsaved name.
    assert.match(await editor.locator('.sch-head-line .badge').innerText(), /^Working$/, 'the dirty editor is not redrawn');
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('the settings card: test email on saved settings only, save settings, and a test to two addresses', async (t) => {
    const smtp = await startSmtp();
    t.after(() => smtp.stop());
    const o = await openSchedules(t);
    const { h, card } = o;
    await openCard(o);
    assert.equal(await card.getByLabel('Security').inputValue(), 'starttls', 'STARTTLS when nothing is saved');
    assert.equal(await card.getByLabel('Password').getAttribute('placeholder'), 'type it here');
    await card.getByText('not saved').waitFor();

    await card.getByLabel('Server').fill('127.0.0.1');
    await card.getByLabel('Test recipient').fill('a@acme.test');
    // The server has been typed but not saved, so the test mail has no saved settings to go by and
    // the status reports a problem with them.
    await card.getByRole('button', { name: 'Send test email' }).click();
    await h.waitForStatus(/^Email settings: /);
    assert.equal(smtp.mails.length, 0);

    await card.getByLabel('Port').fill(String(smtp.port));
    // Chosen by the text the user sees. The value stored for it is 'none', as the saved settings
    // show below.
    await card.getByLabel('Security').selectOption({ label: 'None (internal relay)' });
    // The spaces around the address are there on purpose: the saved value and the redrawn box must
    // both come back without them.
    await card.getByLabel('From').fill(' EDI Tessorin <edi@example.test> ');
    await card.getByRole('button', { name: 'Save settings' }).click();
    await h.waitForStatus('Settings saved');
    // Asks the back end directly instead of reading the card, so the check does not depend on what
    // the screen shows. deepEqual also rules out extra keys, and the port is kept as text.
    const saved = await h.call('scheduleSettings');
    assert.deepEqual(saved.smtp, { host: '127.0.0.1', port: String(smtp.port), security: 'none', user: '', from: 'EDI Tessorin <edi@example.test>' });
    assert.equal(await card.getByLabel('From').inputValue(), 'EDI Tessorin <edi@example.test>', 'the card shows what is saved');

    // Two addresses parted by a semicolon make one message with two recipients, not two messages.
    await card.getByLabel('Test recipient').fill('a@acme.test; b@acme.test');
    await card.getByRole('button', { name: 'Send test email' }).click();
    await h.waitForStatus('Test email sent');
    assert.equal(smtp.mails.length, 1, 'one message');
    assert.deepEqual(smtp.mails[0]!.to, ['a@acme.test', 'b@acme.test']);
    assert.equal(readMail(smtp.mails[0]!).subject, 'Velmor EDI Tessorin: test email');

    // The earliest run time shows in the editor's note; a bad one is refused and the card keeps it.
    await card.getByLabel('Earliest scheduled run').fill('07:00');
    await card.getByRole('button', { name: 'Save settings' }).click();
    await h.waitForStatus('Settings saved');
    await o.list.getByRole('button', { name: 'New' }).click();
    // The new schedule's note quotes 07:00, so the editor picks up the saved setting without the
    // page being loaded again.
    await o.editor.getByText("Times are the runner machine's local time. Files can't be scheduled before 07:00.").waitFor();
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('the mail password: sign-in with it, never in clear; typed settings survive redraws until saved', async (t) => {
    // The password holds a letter outside ASCII, a space and a sign, so the sign-in works only if
    // those characters survive both storing and sending.
    const smtp = await startSmtp({ user: 'mailer', password: 'p@ss-Wörd 9' });
    t.after(() => smtp.stop());
    const o = await openSchedules(
      t,
      async (b) => {
        await putSchedule(b, 'acme-daily', { name: 'Acme daily', what: 'template', template: 'acme', status: 'production', frequency: 'daily', time: '11:00', missed: 'run', updated: '2026-12-28T08:00:00' });
        // The user name is saved but no password, so the card starts with a user and an empty
        // password box.
        await b.requireConfig().saveSettings({ smtp: { ...mailTo(smtp), user: 'mailer' } });
      },
      { installClock: true },
    );
    const { h, card, editor } = o;
    await editor.getByLabel('Name').waitFor();
    await openCard(o);
    assert.equal(await card.getByLabel('User').inputValue(), 'mailer');

    // The box is still empty, and saving an empty one must report that there is nothing to save
    // instead of storing a blank password.
    await card.getByRole('button', { name: 'Save password' }).click();
    await h.waitForStatus('Nothing to save');

    // A server typed and not saved survives a refresh that redraws the clean editor, and a
    // frequency change.
    await card.getByLabel('Server').fill('mail.typed.test');
    // Started past the screen, not with its button, so the page learns of the run only by
    // refreshing. The history row waited for below therefore shows that the clean editor was
    // redrawn.
    await h.call('runScheduleNow', 'acme-daily');
    await refreshOnce(o);
    await editor.locator('.sch-history tbody tr').first().waitFor();
    assert.equal(await card.getByLabel('Server').inputValue(), 'mail.typed.test', 'after the refresh');
    // This makes the draft unsaved and redraws the editor. Both matter later: the card must keep
    // the typed server now, and the draft must still be unsaved after the password is saved.
    await editor.getByLabel('How often').selectOption('weekly');
    await editor.getByLabel('Mon', { exact: true }).waitFor();
    assert.equal(await card.getByLabel('Server').inputValue(), 'mail.typed.test', 'after the frequency change');
    assert.equal(await editor.locator('[data-action="save"]').textContent(), '● Save changes');

    await card.getByLabel('Password').fill('p@ss-Wörd 9');
    await card.getByRole('button', { name: 'Save password' }).click();
    await h.waitForStatus('Password saved');
    // Text matching ignores case and takes parts, so without exact "Saved" would also be found in
    // "not saved".
    await card.getByText('Saved', { exact: true }).waitFor();
    assert.equal(await card.getByLabel('Password').inputValue(), '', 'the box is emptied');
    assert.equal(await card.getByLabel('Password').getAttribute('placeholder'), 'saved — type to replace');
    // Saving the password loads the card again from the saved settings, so a server typed but not
    // saved is lost at this point, unlike at the refresh and the frequency change above.
    assert.equal(await card.getByLabel('Server').inputValue(), '127.0.0.1', 'the typed server gave way to the saved one');
    assert.equal(await editor.locator('[data-action="save"]').textContent(), '● Save changes', 'the card never touched the draft');
    const secrets = readFileSync(join(h.site.configDir, 'secrets.json'), 'utf8');
    assert.equal(secrets.includes('p@ss-Wörd 9'), false, 'secrets.json lacks it in clear');
    // The page's HTML does not include what is currently typed in an input, which is why the
    // emptied box is checked separately above.
    assert.equal(await h.page.content().then((c) => c.includes('p@ss-Wörd 9')), false, 'the page lacks it');

    await card.getByLabel('Test recipient').fill('a@acme.test');
    await card.getByRole('button', { name: 'Send test email' }).click();
    await h.waitForStatus('Test email sent');
    // One message and one sign-in: the server was started with a user and password, so this shows
    // that the stored password can be read back and used.
    assert.equal(smtp.signIns, 1, 'the server saw the sign-in');
    assert.equal(smtp.mails[0]?.user, 'mailer');

    // Removing the password asks first, so the answer is set before the click.
    h.answerNative(true);
    await card.getByRole('button', { name: 'Remove' }).click();
    await h.waitForStatus('Password removed');
    await card.getByText('not saved').waitFor();
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });
  test('run parameters: the defaults offered, the date words, and only values given are saved', async (t) => {
    const o = await openSchedules(t, async (b) => {
      // One parameter of each kind: a required date whose default is a date word, a checkbox that
      // is on by default, and a text without a label, which the editor shows under its name.
      const params = [
        { name: 'from', label: 'From date', type: 'date', default: 'month-start', required: true, desc: 'First day of changes' },
        { name: 'full', label: 'Full file', type: 'checkbox', default: true, desc: '' },
        { name: 'note', type: 'text', default: 'none', desc: '' },
      ];
      // The cast to never turns off type checking for this argument, so a wrong field name in
      // params would show up only when the test runs.
      await saveListTemplate(b, { id: 'acme-params', name: 'Acme Params', dataSource: 'hr', params } as never);
      // Canceled and without a data source, yet used by the schedule "old". It must be missing
      // from a new schedule's choices but present when that schedule is opened.
      await saveListTemplate(b, { id: 'acme-old', name: 'Acme Old', dataSource: '', status: 'canceled' });
      await putSchedule(b, 'old', { name: 'Old', what: 'template', template: 'acme-old', status: 'production', frequency: 'daily', time: '11:00', missed: 'run' });
    });
    const { h, editor } = o;
    await o.list.getByRole('button', { name: 'New' }).click();
    const template = editor.getByLabel('Template');
    assert.deepEqual(await template.locator('option').allTextContents(), ['choose…', 'Acme List', 'Acme Params'], 'canceled templates are not offered');
    await template.selectOption('acme-params');
    await editor.getByText('Run parameters').waitFor();
    const full = editor.getByLabel('Full file');
    // A checkbox parameter becomes a list of three, because a tick box could not tell "no" from
    // "not set". The first choice names the template's default, here yes.
    assert.deepEqual(await full.locator('option').allTextContents(), ['default (yes)', 'yes', 'no']);
    assert.equal(await editor.getByLabel('note').getAttribute('placeholder'), 'none', "the template's default as placeholder");
    const from = editor.getByLabel('From date');
    await from.click();
    // Looked up in the whole page and not within the editor, so the test does not depend on where
    // the list is attached.
    const pop = h.page.locator('.suggest-pop');
    await pop.waitFor();
    assert.deepEqual(await pop.locator('.sg-value').allTextContents(), [
      'today', 'yesterday', 'month-start', 'month-end', 'prev-month-start', 'prev-month-end', 'next-month-start', 'next-month-end', 'year-start', 'year-end',
    ]);
    // hasText matches parts of the text: "month-end" alone would fit three of the words above,
    // while "prev-month-end" fits one.
    await pop.locator('.sg-row', { hasText: 'prev-month-end' }).click();
    assert.equal(await from.inputValue(), 'prev-month-end');
    await full.selectOption('no');
    await editor.getByLabel('Name').fill('With params');
    await editor.locator('[data-action="save"]').click();
    await h.waitForStatus(/^Saved "With params"/);
    // The note was left blank, so its key is absent and the default stays with the template. The
    // checkbox's answer is stored as the word "no", not as false.
    assert.deepEqual(scheduleFile(h.site, 'with-params').params, { from: 'prev-month-end', full: 'no' }, 'a blank value is not saved');

    // The empty value is the "default (yes)" choice, so saving now has to take the key out of the
    // file, not write "yes".
    await full.selectOption('');
    await editor.locator('[data-action="save"]').click();
    // The status already says "Saved" from the save before: wait for the file itself.
    await until(() => !Object.hasOwn(scheduleFile(h.site, 'with-params').params ?? {}, 'full'), 'the second save');
    assert.deepEqual(scheduleFile(h.site, 'with-params').params, { from: 'prev-month-end' }, 'back to the default: no value');

    // Another template empties the values; a template without a data source is warned about.
    await editor.getByLabel('Template').selectOption('acme');
    assert.equal(await editor.getByText('Run parameters').count(), 0);
    await editor.getByLabel('Template').selectOption('acme-params');
    // The date was set to "prev-month-end" before the switch, so the empty box after going away
    // and back shows that values are not kept per template.
    assert.equal(await editor.getByLabel('From date').inputValue(), '');

    // A schedule of a canceled template still shows it, with the warning of its missing data source.
    h.answerNative(true);
    // Switching templates left the draft unsaved, so this click raises the discard question, and
    // the answer for it is already set. The pattern is tied to the start because "Old" is also
    // part of another name in this test.
    await o.list.getByRole('button', { name: /^Old/ }).click();
    await editor.getByText('⚠ This template has no data source.', { exact: false }).waitFor();
    // Compare the choices seen for a new schedule above: the canceled template is added only
    // because this schedule uses it, and it stands in its place by name, not at the end.
    assert.deepEqual(await editor.getByLabel('Template').locator('option').allTextContents(), ['choose…', 'Acme List', 'Acme Old', 'Acme Params'], "the chosen canceled template too, in the list's order");
    assert.equal(await editor.getByLabel('Template').inputValue(), 'acme-old');
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('a change of config folder drops the draft, the history and typed settings, and shows the new folder', async (t) => {
    const o = await openSchedules(t, async (b) => {
      // The second folder will hold a schedule with this same id under another name, so a screen
      // that kept its draft by id alone would go on showing "A daily".
      await putSchedule(b, 'acme-daily', { name: 'A daily', what: 'template', template: 'acme', status: 'production', frequency: 'daily', time: '11:00', missed: 'run' });
    });
    const { h, editor, card } = o;
    await until(async () => (await editor.getByLabel('Name').inputValue()) === 'A daily', "the first folder's schedule");
    await openCard(o);
    await card.getByLabel('Server').fill('mail.typed.test');
    await card.getByLabel('Password').fill('typed secret');

    const other = await makeSite(t, 'other');
    // Built on the second site's own folder and settings file. It serves to write the schedule
    // there; the page reaches the folder by way of the button below.
    const b = await makeBackend({ configDir: other.configDir, settingsFile: join(other.base, 'settings.json') });
    await putSchedule(b, 'acme-daily', { name: 'B daily', what: 'api', api: 'people', frequency: 'daily', time: '06:00', missed: 'skip' });
    // The folder picker's answer is set before the click that opens it.
    h.dialogs.answer(other.configDir);
    await h.page.locator('#config-change').click();
    // Both folders use the id "acme-daily", so the name is what tells that the editor has loaded
    // the new one.
    await until(async () => (await editor.getByLabel('Name').inputValue()) === 'B daily', "the new folder's schedule of the same id");
    assert.equal(await o.screen.isVisible(), true, 'the screen stays shown');
    assert.equal(await card.getByLabel('Server').inputValue(), '', 'typed settings are gone');
    assert.equal(await card.getByLabel('Password').inputValue(), '', 'and the password box is empty');
    // The plain "Save" shows that the schedule from the new folder is loaded as a clean draft,
    // with nothing carried over as an unsaved change.
    assert.equal(await editor.locator('[data-action="save"]').textContent(), 'Save');
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });
});
