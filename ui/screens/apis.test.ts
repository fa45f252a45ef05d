// The API Pulls screen in the page, on a real back end, against loopback HTTP endpoints: a paged
// list, one that needs a bearer token, a slow one to cancel, and item details of which some fail.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openPage, pageSkip, type PageHarness } from '../../test/support/page.js';

/**
 * Worked out once at load and handed to the suite's skip option, so one value decides whether the
 * page tests run at all.
 */
const skip = pageSkip();

/**
 * Five records with ids 1 to 5 feed both /items and the item details. At two per page they fill
 * pages of 2, 2 and 1; in the skip test ids 1, 3 and 5 get a detail while 2 and 4 fail. Adding or
 * removing one changes the counts asserted in several tests.
 */
const PEOPLE = [
  { id: 1, name: 'Ann' },
  { id: 2, name: 'Bo' },
  { id: 3, name: 'Cy' },
  { id: 4, name: 'Di' },
  { id: 5, name: 'Ed' },
];
/**
 * The bearer test searches the page, the definition file and the secrets file for this text, so it
 * must be distinctive enough not to turn up there by chance.
 */
const TOKEN = 'tok-5ecret-4f1c';

/**
 * What a test gets back from endpoints(): the address to build URLs from, the two switches for
 * page 3, and the record of what /secure was sent.
 */
interface Endpoints {
  base: string;
  /** Lets the held third page of /items answer. */
  releasePage3(): void;
  /** Holds /items?page=3 until released. */
  holdPage3(): void;
  /**
   * The Authorization header of each /secure request in order of arrival, refused ones included;
   * empty text when the request had none.
   */
  seenAuth: string[];
}

/** The loopback endpoints, closed after the test. */
async function endpoints(t: { after(fn: () => unknown): void }): Promise<Endpoints> {
  // While this is null, page 3 answers at once like the other pages.
  let gate: Promise<void> | null = null;
  // Does nothing until holdPage3 puts a resolver here, so the cleanup can call it in tests that
  // never held a page.
  let open: () => void = () => undefined;
  const seenAuth: string[] = [];
  // A string value goes out as it is and anything else is stringified, which lets an endpoint send
  // JSON text that no object literal would produce.
  const json = (res: ServerResponse, value: unknown, status = 200) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(typeof value === 'string' ? value : JSON.stringify(value));
  };
  const server = createServer((req, res) => {
    // The request carries just a path and query, so a base is needed to parse it; the host part is
    // not used.
    const url = new URL(req.url ?? '/', 'http://x');
    void (async () => {
      if (url.pathname === '/items') {
        // A request without a page parameter gets page 1, so an unpaged call to /items sees the
        // first two people.
        const page = Number(url.searchParams.get('page') ?? 1);
        // The gate is looked at when the request arrives: a page 3 request waits on the promise in
        // place at that moment, and other pages pass straight through.
        if (page === 3 && gate) await gate;
        // The page length is fixed at two, whatever size the client asks for. Page 2 is slice(2,
        // 4), page 3 is slice(4, 6) and holds one person, and page 4 would be empty.
        json(res, { items: PEOPLE.slice((page - 1) * 2, page * 2) });
      } else if (url.pathname === '/secure') {
        seenAuth.push(String(req.headers.authorization ?? ''));
        // Any header but the exact bearer text gets a 401, so a Test that ends OK proves the saved
        // token was really sent.
        if (req.headers.authorization !== `Bearer ${TOKEN}`) json(res, { error: 'no' }, 401);
        else json(res, [{ id: 1, ok: true }]);
      } else if (url.pathname === '/slow') {
        // Answers only when the test ends (or never, once the client gave up).
        await new Promise((r) => setTimeout(r, 60_000));
        json(res, []);
      } else if (url.pathname.startsWith('/detail/')) {
        const id = Number(url.pathname.slice('/detail/'.length));
        // Even ids fail with a 404 and odd ids return a one-record list, so a loop over the five
        // people gives three records and two failures.
        if (id % 2 === 0) json(res, { error: `no detail ${id}` }, 404);
        else json(res, [{ id, plan: `P${id}` }]);
      } else if (url.pathname === '/proto') {
        // Sent as raw text because in an object literal "__proto__" would set the prototype, and
        // JSON.stringify would then leave it out. Parsing this text gives an own key of that name.
        json(res, '[{"__proto__": {"x": 1}, "name": "<b>x</b>"}]');
      } else {
        json(res, { error: 'not found' }, 404);
      }
    })();
  });
  // Port 0 lets the system choose a free port, so tests running side by side do not collide.
  // Waiting for the listening callback is what makes address() below return the port.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(
    () =>
      new Promise<void>((r) => {
        // Frees a page 3 request that is still held. Open connections are then cut, because the
        // callback of close() waits for them to end and a pending /slow request would keep it
        // waiting for up to a minute.
        open();
        server.closeAllConnections();
        server.close(() => r());
      }),
  );
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seenAuth,
    holdPage3() {
      // A promise runs its executor at once, so "open" is already the resolver of this new gate
      // when holdPage3 returns.
      gate = new Promise<void>((r) => (open = r));
    },
    releasePage3() {
      // Resolving answers the requests already waiting; clearing the gate afterwards lets later
      // page 3 requests through without a wait.
      open();
      gate = null;
    },
  };
}

/**
 * Returns once the screen is visible and the list head is drawn, so callers can read the list
 * straight away.
 */
async function openApis(h: PageHarness): Promise<void> {
  await h.page.locator('#toolbar [data-screen="apis"]').click();
  await h.page.locator('#screen-apis:not([hidden])').waitFor();
  await h.page.locator('#api-list .api-list-head').waitFor();
}

/**
 * The index is the card's current position. The locator is looked up afresh at each use, so it
 * survives a redraw, but after a move the same index means another call.
 */
function callCard(h: PageHarness, i: number) {
  return h.page.locator(`#api-editor [data-call-card="${i}"]`);
}

/**
 * The exact match matters: by default a name matches as a substring, so "Save" would also find "●
 * Save changes" and "Save token", and "+ For each" would also find the nested level button.
 */
function button(h: PageHarness, name: string) {
  return h.page.locator('#api-editor').getByRole('button', { name, exact: true });
}

/**
 * Clicks the list entry, then waits until the editor is drawn for it. The selector reads the value
 * attribute, which typing does not change, so it matches a name the page has rendered.
 */
async function pick(h: PageHarness, name: string): Promise<void> {
  await h.page.locator('#api-list .api-item', { hasText: name }).click();
  await h.page.locator('#api-editor .api-name').and(h.page.locator(`[value="${name}"]`)).waitFor();
}

/** A saved API pull of one call (or the given calls). */
function def(name: string, calls: unknown[], more: Record<string, unknown> = {}): Record<string, unknown> {
  // The output name comes from the lower-cased name, so "Slow" writes slow.json, which the cancel
  // test relies on. With no retries a failing request is not repeated; entries in "more" override
  // these defaults.
  return { name, auth: { type: 'none' }, calls, output: `${name.toLowerCase()}.json`, retries: 0, ...more };
}

// The tests run at the same time, so each opens its own page and, where it needs them, its own
// endpoints; what they share at the top of the file is constant.
describe('the API Pulls screen', { skip, concurrency: true }, () => {
  test('New shows the defaults; a blank name is refused; a discard on closing drops a new draft', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    assert.equal(
      await page.locator('#toolbar [data-screen="apis"]').getAttribute('title'),
      'API pulls: call APIs and save their results as JSON files for data sources',
    );
    await openApis(h);
    assert.equal(await page.locator('#api-list').innerText().then((s) => s.includes('No API pulls yet. Click New.')), true);
    assert.equal(await page.locator('#api-editor').innerText(), 'Choose an API pull, or click New.');
    await page.locator('#api-list').getByRole('button', { name: 'New' }).click();
    assert.equal(await page.locator('#api-editor .api-name').inputValue(), 'New API pull');
    assert.equal(await button(h, '● Save changes').count(), 1, 'a new draft is unsaved at once');
    assert.equal(await button(h, 'Delete').isDisabled(), true);
    assert.equal(await page.locator('#api-editor .api-file').innerText(), 'Not saved yet');
    assert.equal(await page.getByLabel('Sign-in type').inputValue(), 'none');
    assert.equal(await callCard(h, 0).locator('.api-call-name').inputValue(), 'records');
    assert.equal(await callCard(h, 0).getByLabel('URL').inputValue(), 'https://');
    assert.equal(await callCard(h, 0).locator('.api-loop').innerText(), 'once');
    assert.equal(await page.getByLabel('Save to').inputValue(), 'api-results.json');
    assert.deepEqual(
      await Promise.all(['Calls at a time', 'Time limit per request (s)', 'Retries (429 / 5xx / network)'].map((l) => page.getByLabel(l, { exact: true }).inputValue())),
      ['4', '120', '2'],
    );
    assert.equal(await button(h, '+ For each').isDisabled(), true, 'the first call runs once');
    assert.equal(await page.locator('#api-editor').innerText().then((s) => s.includes('No pulls yet.')), true);
    // The answer is set before the click because the click is what opens the file dialog. The
    // chosen file lies in the data folder, so the box then shows its bare name.
    h.dialogs.answer(join(h.site.dataDir, 'pulled.json'));
    await button(h, 'Browse…').click();
    await page.getByLabel('Save to').and(page.locator('[value="pulled.json"]')).waitFor();
    assert.deepEqual(h.dialogCalls.at(-1), { name: 'chooseOutputFile', args: ['api-results.json'] });

    await page.locator('#api-editor .api-name').fill('   ');
    // Marks where the recorded back-end calls stand now, so the check below looks just at what
    // this Save click caused.
    const before = h.calls.length;
    await button(h, '● Save changes').click();
    await h.waitForStatus('Give the API pull a name first');
    assert.equal(h.calls.slice(before).includes('saveApi'), false, 'nothing was sent');

    // Leaving with the unsaved draft asks; OK drops it, and the next opening has none.
    h.answerNative(true);
    await page.locator('#screen-apis').getByRole('button', { name: '← Templates' }).click();
    assert.equal(h.nativeBoxes.at(-1)?.message, 'This API pull has unsaved changes. Discard them?');
    await openApis(h);
    assert.equal(await page.locator('#api-editor').innerText(), 'Choose an API pull, or click New.');
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('a broken file opens named by its id and Save replaces it; Delete asks and picks the next', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    await h.call('saveApi', def('Zed', [{ name: 'records', request: { url: 'https://z.example.test/' } }]));
    const file = join(h.site.configDir, 'apis', 'bad.api.json');
    // JSON cut off after the first key, written straight to disk, so the list has to show a file
    // that cannot be parsed. With no readable name, the entry is called "bad" after its file.
    writeFileSync(file, '{ "name": ');
    await openApis(h);
    const entry = page.locator('#api-list .api-item').first();
    assert.equal(await entry.locator('.badge').innerText(), 'Broken file');
    assert.equal(await page.locator('#api-list .api-item').nth(1).locator('.api-item-meta').innerText(), 'never run');
    assert.equal(await page.locator('#api-editor .api-name').inputValue(), 'bad', 'the first entry is chosen');
    assert.equal(await callCard(h, 0).locator('.api-call-name').inputValue(), 'records');
    assert.equal(await callCard(h, 0).getByLabel('URL').inputValue(), '');
    await callCard(h, 0).getByLabel('URL').fill('https://b.example.test/');
    await button(h, '● Save changes').click();
    await h.waitForStatus('Saved "bad" to apis/bad.api.json');
    assert.equal(JSON.parse(readFileSync(file, 'utf8')).calls[0].request.url, 'https://b.example.test/');
    assert.equal(await entry.locator('.api-item-meta').innerText(), 'never run');
    h.answerNative(true);
    await button(h, 'Delete').click();
    await h.waitForStatus('Deleted "bad"');
    assert.equal(h.nativeBoxes.at(-1)?.message, 'Delete the API pull "bad"?\n\nThis removes apis/bad.api.json and its saved secrets. The output file is not touched.');
    assert.equal(await page.locator('#api-editor .api-name').inputValue(), 'Zed');
    assert.equal(await page.locator('#api-list .api-item').count(), 1);
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('a paged endpoint: Test shows samples; Run now saves first, pulls every page and logs it', async (t) => {
    const h = await openPage(t);
    const ep = await endpoints(t);
    const { page } = h;
    await openApis(h);
    await page.locator('#api-list').getByRole('button', { name: 'New' }).click();
    await page.locator('#api-editor .api-name').fill('Census API');
    const c0 = callCard(h, 0);
    await c0.getByLabel('URL').fill(`${ep.base}/items`);
    await c0.getByLabel('Paging', { exact: true }).selectOption('page');
    // Must equal the endpoint's fixed page length of two: pages 1 and 2 come back full and page 3
    // comes back short with one record.
    await c0.getByLabel('Size', { exact: true }).fill('2');
    await c0.getByLabel('Records are at').fill('items');
    await page.getByLabel('Save to').fill('census_api.json');
    await button(h, 'Test').click();
    const card = page.locator('#api-editor .api-test');
    await card.filter({ hasText: 'Test OK' }).waitFor();
    assert.match(await card.innerText(), /^Test OK \(\d+ ms\): each call for its first item, first page only\. Nothing was saved\./);
    assert.deepEqual(await card.locator('.api-sample th').allInnerTexts(), ['id', 'name']);
    assert.deepEqual(await card.locator('.api-sample tbody tr').first().locator('td').allInnerTexts(), ['1', 'Ann']);
    // This call has no For each level and no session sign-in, so placeholders() adds nothing but
    // the date pattern.
    assert.deepEqual(await c0.locator('.api-placeholders code').allInnerTexts(), ['{yyyy}{MM}{dd}']);

    // Run now saves the new draft, then pulls; typing during the pull keeps the focus and every letter.
    ep.holdPage3();
    await button(h, 'Run now').click();
    await h.waitForStatus('Saved "Census API" to apis/census-api.api.json');
    await page.locator('#api-job .api-job-head', { hasText: 'Pulling…' }).waitFor();
    assert.equal(await button(h, 'Run now').isDisabled(), true, 'Run now is disabled while the pull runs');
    const name = page.locator('#api-editor .api-name');
    await name.click();
    // The click may put the caret anywhere in the name, so it is moved to the end before typing.
    await page.keyboard.press('End');
    // Four letters at 120 ms each stretch the typing over about half a second while page 3 is
    // held, leaving time for the running job's progress to be drawn under the user's hands.
    await page.keyboard.type(' one', { delay: 120 });
    // Released between two bursts of typing, so the pull can finish, and the page can redraw its
    // job card and log, while keys are still arriving.
    ep.releasePage3();
    await page.keyboard.type(' two three', { delay: 60 });
    await h.waitForStatus(/^Saved 5 records to /);
    // Typed after the pull has ended: the letter is lost if the final redraw replaced the box or
    // took its focus.
    await page.keyboard.type('!');
    assert.equal(await name.inputValue(), 'Census API one two three!');
    assert.equal(await name.evaluate((el) => el === document.activeElement), true, 'the Name box kept the focus');
    const status = await h.statusText();
    const file = status.slice('Saved 5 records to '.length);
    assert.equal(file, join(h.site.dataDir, 'census_api.json'));
    const out = JSON.parse(readFileSync(file, 'utf8'));
    // The output file keeps a call's records under the call's name, here "records"; the ids in
    // order show that the three pages were joined in sequence.
    assert.deepEqual(out.records.map((r: { id: number }) => r.id), [1, 2, 3, 4, 5]);
    await page.locator('#api-job .api-job-head', { hasText: 'Saved' }).waitFor();
    assert.equal(await page.locator('#api-job .api-path').innerText(), file);
    const row = page.locator('#api-editor .api-log tbody tr').first();
    await row.waitFor();
    const cells = await row.locator('td').allInnerTexts();
    // The first cell is left out because it holds a local time. The rest are the state, three
    // requests for five records at two per page, the record count and the user.
    assert.deepEqual(cells.slice(1, 5), ['done', '3', '5', 'tester']);
    assert.match(await page.locator('#api-list .api-item').first().innerText(), /5 records/);
    assert.equal(await button(h, 'Run now').isEnabled(), true);
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('Cancel stops a slow pull and leaves the previous output file as it was', async (t) => {
    const h = await openPage(t);
    const ep = await endpoints(t);
    const { page } = h;
    await h.call('saveApi', def('Slow', [{ name: 'records', request: { url: `${ep.base}/slow` } }]));
    const old = join(h.site.dataDir, 'slow.json');
    // Written before the run under the very name the definition saves to, so a pull that touched
    // its output before finishing would show here.
    writeFileSync(old, '{"old":true}');
    await openApis(h);
    await pick(h, 'Slow');
    await button(h, 'Run now').click();
    await page.locator('#api-job .api-job-head', { hasText: 'Pulling…' }).waitFor();
    await page.locator('#api-job').getByRole('button', { name: 'Cancel' }).click();
    // Built by jobEndText from the state and the error: "API pull canceled" and then ": Canceled".
    await h.waitForStatus('API pull canceled: Canceled');
    assert.equal(await page.locator('#api-job strong').innerText(), 'Canceled');
    assert.match(await page.locator('#api-job').innerText(), /Stopped\. The previous output file was left as it was\./);
    assert.equal(readFileSync(old, 'utf8'), '{"old":true}');
    assert.deepEqual(
      readdirSync(h.site.dataDir).filter((f) => f.startsWith('slow')),
      ['slow.json'],
      'no partial file is left',
    );
    assert.match(await page.locator('#api-editor .api-log tbody tr').first().innerText(), /canceled/);
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('a job the back end no longer knows is no longer followed, without a message', async (t) => {
    const h = await openPage(t);
    const ep = await endpoints(t);
    const { page } = h;
    await h.call('saveApi', def('Lost', [{ name: 'records', request: { url: `${ep.base}/slow` } }]));
    await openApis(h);
    await pick(h, 'Lost');
    await button(h, 'Run now').click();
    await page.locator('#api-job .api-job-head', { hasText: 'Pulling…' }).waitFor();
    const status = await h.statusText();
    // Empties the back end's job table while the page still follows the job, so its next question
    // about the job finds nothing.
    (h.backend.apiJobs as Map<string, unknown>).clear();
    await page.locator('#api-job .api-job').waitFor({ state: 'detached' });
    assert.equal(await button(h, 'Run now').isEnabled(), true);
    assert.equal(await h.statusText(), status, 'no message');
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('a bearer token is saved write-only and used by Test', async (t) => {
    const h = await openPage(t);
    const ep = await endpoints(t);
    const { page } = h;
    await openApis(h);
    await page.locator('#api-list').getByRole('button', { name: 'New' }).click();
    await page.locator('#api-editor .api-name').fill('Secure');
    await callCard(h, 0).getByLabel('URL').fill(`${ep.base}/secure`);
    await page.getByLabel('Sign-in type').selectOption('bearer');
    // One locator serves the whole test, because it finds the box again after each redraw.
    const box = page.locator('#api-editor input[data-secret="token"]');
    const saveToken = button(h, 'Save token');
    assert.equal(await box.isDisabled(), true, 'no secret before the first save');
    assert.equal(await saveToken.isDisabled(), true);
    assert.equal(await saveToken.getAttribute('title'), 'Save the API pull first');
    await button(h, '● Save changes').click();
    await h.waitForStatus('Saved "Secure" to apis/secure.api.json');
    assert.equal(await page.locator('#api-editor .api-file').innerText(), 'apis/secure.api.json');
    await saveToken.click();
    await h.waitForStatus('Nothing to save');
    await box.fill(TOKEN);
    // A redraw of the same draft keeps what was typed.
    await callCard(h, 0).getByLabel('Paging', { exact: true }).selectOption('none');
    await page.getByLabel('Sign-in type').selectOption('bearer');
    assert.equal(await box.inputValue(), TOKEN);
    await saveToken.click();
    await h.waitForStatus('Secret saved');
    assert.equal(await box.inputValue(), '', 'the box is emptied');
    assert.equal(await box.getAttribute('placeholder'), 'saved — type to replace');
    await page.locator('#api-editor .api-secret-row .badge', { hasText: 'Saved' }).waitFor();
    await button(h, 'Test').click();
    await page.locator('#api-editor .api-test', { hasText: 'Test OK' }).waitFor();
    // Read on the server's side, so it shows the header that really arrived and not what the page
    // claims.
    assert.equal(ep.seenAuth.at(-1), `Bearer ${TOKEN}`);
    // The serialised page holds markup and attributes but not the live value of a box, which is
    // why the emptied box is checked separately above.
    assert.equal((await page.content()).includes(TOKEN), false, 'the page holds no token');
    const apiFile = readFileSync(join(h.site.configDir, 'apis', 'secure.api.json'), 'utf8');
    assert.equal(apiFile.includes(TOKEN), false);
    // Bearer has no further keys to store, so fromAuth leaves the type alone and the token stays
    // out of the definition.
    assert.deepEqual(JSON.parse(apiFile).auth, { type: 'bearer' });
    assert.equal(readFileSync(join(h.site.configDir, 'secrets.json'), 'utf8').includes(TOKEN), false);
    // Remove asks first.
    h.answerNative(true);
    await button(h, 'Remove').click();
    await page.locator('#api-editor .api-secret-row', { hasText: 'not saved' }).waitFor();
    assert.equal(h.nativeBoxes.at(-1)?.message, 'Remove this saved secret?');
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('"+ Call" loops over the last call; placeholders follow the Test; a move shows a stray source', async (t) => {
    const h = await openPage(t);
    const ep = await endpoints(t);
    const { page } = h;
    await openApis(h);
    await page.locator('#api-list').getByRole('button', { name: 'New' }).click();
    // The path and query are there to be cut off: the URL of the added call should keep the host
    // and a single slash.
    await callCard(h, 0).getByLabel('URL').fill(`${ep.base}/items?page=1`);
    await callCard(h, 0).getByLabel('Records are at').fill('items');
    await button(h, '+ Call').click();
    const c1 = callCard(h, 1);
    // The number starts from the count of calls plus one, so with one call the first free name is
    // "call2".
    assert.equal(await c1.locator('.api-call-name').inputValue(), 'call2');
    assert.equal(await c1.getByLabel('URL').inputValue(), `${ep.base}/`);
    assert.equal(await c1.locator('.api-loop').innerText(), 'each record of records');
    assert.deepEqual(await c1.locator('.api-placeholders code').allInnerTexts(), ['{records.<field>}', '{yyyy}{MM}{dd}']);
    await c1.getByLabel('URL').fill(`${ep.base}/detail/{records.id}`);
    await button(h, 'Test').click();
    await page.locator('#api-editor .api-test', { hasText: 'Test OK' }).waitFor();
    assert.deepEqual(await callCard(h, 1).locator('.api-placeholders code').allInnerTexts(), ['{records.id}', '{records.name}', '{yyyy}{MM}{dd}']);
    // A nested level takes another source; removing a call that a later one loops over warns.
    await button(h, '+ For each level (nested)').click();
    // The only earlier call is already the source of the first level, so newLevelSource finds none
    // that differs and falls back to the first earlier call.
    assert.equal(await callCard(h, 1).getByLabel('Source call').nth(1).inputValue(), 'records');
    // Takes the nested level away again, so that the loop texts checked further down have a single
    // level.
    await callCard(h, 1).getByRole('button', { name: 'Remove this For each level' }).nth(1).click();
    h.answerNative(false);
    await callCard(h, 0).getByRole('button', { name: 'Remove this call' }).click();
    assert.equal(h.nativeBoxes.at(-1)?.message, 'Remove the call "records"?\n\nA later call loops over "records"; its For each will need a new source.');
    assert.equal(await page.locator('#api-editor [data-call-card]').count(), 2, 'Cancel keeps the call');
    await callCard(h, 1).getByRole('button', { name: 'Move up' }).click();
    const moved = callCard(h, 0);
    assert.equal(await moved.locator('.api-call-name').inputValue(), 'call2');
    // At position 0 there are no earlier calls, so sourceChoices keeps the stored source as an
    // extra, marked choice instead of dropping it.
    assert.equal(await moved.getByLabel('Source call').locator('option:checked').innerText(), 'records (not an earlier call)');
    // Folding shows the request in the head.
    await callCard(h, 0).getByRole('button', { name: 'Collapse' }).click();
    assert.equal(await callCard(h, 0).locator('.api-loop').innerText(), `each record of records · GET ${ep.base}/detail/{records.id}`);
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('a rename is followed only by the levels that named the call', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    const url = 'https://api.example.test/x';
    await h.call('saveApi', def('Chain', [
      { name: 'emp', request: { url } },
      { name: 'emp2', forEach: [{ from: 'emp' }], request: { url } },
      { name: 'x', forEach: [{ from: 'emp2' }], request: { url } },
    ]));
    await openApis(h);
    await pick(h, 'Chain');
    const name = callCard(h, 1).locator('.api-call-name');
    await name.click();
    await page.keyboard.press('End');
    // For a moment the name reads "emp", the same as the first call's. The followers were fixed
    // when the box took the focus, so the level of this call that loops over the real "emp" is not
    // caught up; just the third call's level follows to "empX".
    await page.keyboard.press('Backspace');
    await page.keyboard.type('X');
    await page.locator('#api-editor .api-name').click();
    assert.equal(await callCard(h, 2).locator('.api-loop').innerText(), 'each record of empX');
    assert.equal(await callCard(h, 1).locator('.api-loop').innerText(), 'each record of emp');
    assert.equal(await button(h, '● Save changes').count(), 1);
    // Leaving with the edits and discarding them: the next opening shows the API pull as saved.
    h.answerNative(true);
    await page.locator('#screen-apis').getByRole('button', { name: '← Templates' }).click();
    await openApis(h);
    await callCard(h, 1).waitFor();
    assert.equal(await callCard(h, 1).locator('.api-call-name').inputValue(), 'emp2');
    assert.equal(await callCard(h, 2).locator('.api-loop').innerText(), 'each record of emp2');
    assert.equal(await button(h, 'Save').count(), 1, 'a clean Save button');
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('a change of config folder drops the draft, also with unsaved edits, and shows the new folder\'s pulls', async (t) => {
    const h = await openPage(t);
    const { page } = h;
    await h.call('saveApi', def('Shared', [{ name: 'records', request: { url: 'https://a.example.test/' } }]));
    const { setupFolders } = await import('../../src/core/config/folder-setup.js');
    const other = await setupFolders(join(h.site.base, 'other'));
    // Same name and same file name as in the first folder, so a screen that compared ids alone
    // would take the old draft for the current one.
    const theirs = join(other.configDir, 'apis', 'shared.api.json');
    writeFileSync(theirs, `${JSON.stringify(def('Shared', [{ name: 'records', request: { url: 'https://b.example.test/' } }]), null, 2)}\n`);
    const before = readFileSync(theirs, 'utf8');
    await openApis(h);
    await pick(h, 'Shared');
    await callCard(h, 0).getByLabel('URL').fill('https://edited.example.test/');
    h.dialogs.answer(other.configDir);
    await page.locator('#config-change').click();
    await page.locator('#config-path', { hasText: other.configDir }).waitFor();
    // Waits on the value attribute, which the typed edit did not set, so it matches once the
    // editor is redrawn from the new folder's definition.
    await callCard(h, 0).getByLabel('URL').and(page.locator('[value="https://b.example.test/"]')).waitFor();
    assert.equal(await button(h, 'Save').count(), 1, 'no unsaved edits are left');
    assert.equal(readFileSync(theirs, 'utf8'), before, "the new folder's file is untouched");
    // The saveApi made directly by the test at the start does not count here; the list holds the
    // calls the page made.
    assert.ok(!h.calls.includes('saveApi'), 'nothing saved');
    assert.deepEqual(h.nativeBoxes, [], 'no question asked');
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('another API pull during a run shows no job; coming back, the back end refuses a second start', async (t) => {
    const h = await openPage(t);
    const ep = await endpoints(t);
    const { page } = h;
    await h.call('saveApi', def('Alpha', [{ name: 'records', request: { url: `${ep.base}/slow` } }]));
    await h.call('saveApi', def('Beta', [{ name: 'records', request: { url: `${ep.base}/proto` } }]));
    await openApis(h);
    await pick(h, 'Alpha');
    await button(h, 'Run now').click();
    await page.locator('#api-job .api-job-head', { hasText: 'Pulling…' }).waitFor();
    await pick(h, 'Beta');
    assert.equal(await page.locator('#api-job').innerText(), '');
    // A sample whose field is "__proto__", and markup as text.
    await button(h, 'Test').click();
    const card = page.locator('#api-editor .api-test', { hasText: 'Test OK' });
    await card.waitFor();
    // flat() puts a nested record's entries under its key and a dot, so the "__proto__" record
    // with x gives the column "__proto__.x".
    assert.deepEqual(await card.locator('.api-sample th').allInnerTexts(), ['__proto__.x', 'name']);
    assert.deepEqual(await card.locator('.api-sample td').allInnerTexts(), ['1', '<b>x</b>']);
    assert.equal(await card.locator('.api-sample b').count(), 0);
    await pick(h, 'Alpha');
    // The pull of Alpha is still waiting on /slow, but the page stopped following it when Beta was
    // picked. Run now is therefore enabled again, and the refusal below has to come from the back
    // end.
    assert.equal(await page.locator('#api-job').innerText(), '');
    assert.equal(await button(h, 'Run now').isEnabled(), true);
    await button(h, 'Run now').click();
    await h.waitForStatus('"Alpha" is already running');
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });

  test('a call that skips failed items: the job card and the log count them', async (t) => {
    const h = await openPage(t);
    const ep = await endpoints(t);
    const { page } = h;
    await h.call('saveApi', def('Plans', [
      { name: 'emp', request: { url: `${ep.base}/items` }, paging: { type: 'page', size: 2 }, records: 'items' },
      { name: 'detail', forEach: [{ from: 'emp' }], request: { url: `${ep.base}/detail/{emp.id}` }, onError: 'skip' },
    ]));
    await openApis(h);
    await pick(h, 'Plans');
    assert.equal(await callCard(h, 1).getByLabel('If one of its calls fails').inputValue(), 'skip');
    await button(h, 'Run now').click();
    // Eight is five people plus the three details of ids 1, 3 and 5.
    await h.waitForStatus(/^Saved 8 records to /);
    const jobCard = page.locator('#api-job');
    // The first call counts as one although its five records span several pages: paging does not
    // add to this number. The second ran once for each person, and the two failures are counted
    // apart.
    assert.equal(await jobCard.locator('.api-parts').innerText(), 'emp 5 records from 1 call · detail 3 records from 5 calls 2 skipped');
    // The errors of ids 2 and 4 are joined by "; "; skippedLine would show up to three.
    assert.match(await jobCard.locator('.api-skipped').innerText(), /^Skipped calls failed and were left out \(their call is set to skip failures\): .*404.*; .*404/);
    const row = page.locator('#api-editor .api-log tbody tr').first();
    await row.waitFor();
    // The skipped count is added just where it is above zero, so "emp 5" stands without one.
    assert.equal(await row.locator('td').last().innerText(), 'emp 5, detail 3 (2 skipped)');
    assert.deepEqual(h.pageErrors, [], 'no page errors');
  });
});
