import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { makeSite } from './support/backend-fixtures.js';
import { needsBrowser, openTestWindow, until, writeTestPage } from './support/window.js';
import { BRIDGE_NAMES } from '../src/main/protocol/operations.js';
import { PAGE_URL } from '../src/main/window/host-core.js';
import type { MessageBoxRequest } from '../src/main/window/dialogs/types.js';

/** A loopback listener that counts every connection made to it. */
async function listener(t: { after(fn: () => unknown): void }) {
  // The array itself is handed out, so a test that reads seen at its end also finds connections
  // made after this function returned.
  const seen: string[] = [];
  // Counts at the TCP level, before any request is read, so even a WebSocket or an aborted request
  // would be noticed.
  const server = net.createServer((s) => {
    seen.push('connection');
    s.destroy();
  });
  // Port 0 lets the system pick a free port, which is read back for the url below.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => server.close());
  return { url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`, seen };
}

test('the window: the bridge, its round trips, and nothing leaving the page', { ...needsBrowser(), timeout: 90_000 }, async (t) => {
  const site = await makeSite(t);
  const net0 = await listener(t);
  const ui = writeTestPage(join(site.base, 'ui'), net0.url);
  // 16 data files that a data source points to.
  mkdirSync(site.dataDir, { recursive: true });
  // The numbers are padded to two digits so that the order by name is the order by number:
  // census_01.csv to census_16.csv. The folder conversation at the end depends on there being 16.
  for (let i = 1; i <= 16; i++) writeFileSync(join(site.dataDir, `census_${String(i).padStart(2, '0')}.csv`), 'a\n1\n');
  writeFileSync(
    join(site.configDir, 'sources', 'census.source.json'),
    JSON.stringify({ name: 'Census', inputs: [{ id: 'c', type: 'csv', file: 'census_*.csv' }], steps: [] }),
  );
  const { w, dialogs, evaluate } = await openTestWindow({ base: site.base, host: { configDir: site.configDir }, uiDir: ui });
  // The window ends before the test's folders are removed (the browser writes its profile there).
  try {

    const names = await evaluate<string[]>('Object.keys(edi)');
    assert.deepEqual(names, [...BRIDGE_NAMES, 'setLockedHandler']);
    // The comparison above follows BRIDGE_NAMES wherever it goes; the fixed number makes a call
    // added to or dropped from that list fail until it is changed here too. It counts 93 names
    // plus setLockedHandler.
    assert.equal(names.length, 94);
    assert.deepEqual(
      await evaluate('["relativeToData","dataFolderFiles","moveDataFolder","readTables"].filter(n => n in edi)'),
      [],
      'the window-only calls are out of reach',
    );
    // One expression checks two things: if the object is not frozen the result is false, otherwise
    // it is the type of the binding, which must be "undefined".
    assert.equal(await evaluate('Object.isFrozen(edi) && typeof __ediHostCall'), 'undefined', 'frozen, binding removed');

    const state = await evaluate<{ configDir: string; configOk: boolean }>('edi.state()');
    assert.equal(state.configDir, site.configDir, 'a real round trip to the back end');
    assert.equal(state.configOk, true);
    assert.equal(
      await evaluate('edi.setConfigDir("/no/such/folder").then(() => "ok", e => e.constructor.name + ": " + e.message)'),
      'Error: Config folder not found: /no/such/folder',
      "the back end's own message, and nothing else",
    );
    // The doubled backslashes leave the escapes for the page to resolve. A line separator, a
    // closing script tag and a quote are the characters that would break a reply pasted into
    // script text.
    assert.equal(
      await evaluate('edi.setConfigDir("/x\\u2028</script>\\"y").catch(e => e.message)'),
      'Config folder not found: /x\u2028</script>"y',
      'replies arrive as values, intact',
    );
    assert.equal(await evaluate('edi.copyText("x".repeat(1001)).catch(e => e.constructor.name + ": " + e.message)'), 'Error: Nothing to copy');
    assert.equal(await evaluate('edi.copyText("a\\u2028</script>b")'), true);
    assert.equal(await evaluate('navigator.clipboard.readText()'), 'a\u2028</script>b', 'on the clipboard, intact');
    // Promise.all rejects if one call fails and never settles if one reply goes astray, so
    // reaching 200 means that each call was answered.
    assert.equal(await evaluate('Promise.all(Array.from({length: 200}, () => edi.state())).then(r => r.length)'), 200, 'many calls at once');

    // A stall of the window process is logged with the operations running then: names only.
    assert.equal(await evaluate('edi.unlockSecrets("hunter2-passphrase").then(() => "done", () => "done")'), 'done');
    // The loop blocks this thread, which is the window process's too, for 400 ms. The assertion
    // below asks for only 250, which leaves room for the stall being measured short.
    const t0 = Date.now();
    while (Date.now() - t0 < 400) {
      /* hold the window process's thread */
    }
    const logFile = join(site.base, 'user', 'responsiveness.log');
    // The record can't be written while the loop holds the thread, so it is awaited afterwards.
    await until(() => existsSync(logFile), 'the stall record');
    // Takes the last line, since slower moments earlier in the test may have left records of their
    // own.
    const record = JSON.parse(readFileSync(logFile, 'utf8').trim().split('\n').at(-1)!) as { blockedMs: number; calls: string[] };
    assert.ok(record.blockedMs >= 250, JSON.stringify(record));
    // The unlockSecrets call had already been answered when the loop began, so a record must cover
    // calls that have just ended as well.
    assert.ok(record.calls.includes('unlockSecrets'), JSON.stringify(record));
    assert.ok(!readFileSync(logFile, 'utf8').includes('hunter2'), 'no argument in the log');

    // Re-focus: false while minimized, true again once the window is back.
    const page = ((await w.cdp.send('Target.getTargets')).targetInfos as Array<{ type: string; targetId: string }>).find((x) => x.type === 'page')!;
    // The window commands of DevTools take a window id, which has to be looked up from the page's
    // target id.
    const { windowId } = (await w.cdp.send('Browser.getWindowForTarget', { targetId: page.targetId })) as { windowId: number };
    await w.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    assert.equal(await evaluate('edi.refocus()'), false, 'minimized: false');
    await w.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    assert.equal(await evaluate('edi.refocus()'), true);
    // Asks for less than 1100 by 700; the window is then expected to enlarge itself, which takes a
    // moment, hence the polling.
    await w.cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 800, height: 500 } });
    await until(async () => {
      const b = ((await w.cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { width: number; height: number } }).bounds;
      return b.width >= 1100 && b.height >= 700;
    }, 'the window to grow back to 1100 by 700');

    // Navigation elsewhere leaves the page as it was; new windows open nothing.
    const marker = await evaluate<number>('window.marker');
    // The trailing 1 gives evaluate a plain value to return, whatever becomes of the navigation.
    await evaluate('location.href = "https://example.org/"; 1');
    await evaluate(`location.href = "${net0.url}/nav"; 1`);
    await evaluate('document.getElementById("out").click(); 1');
    // The result isn't checked here; the count of page targets below shows whether a window
    // opened.
    await evaluate('window.open("https://example.org/") ? 1 : 0');
    // Leaves time for a navigation or a new window that slipped through to become visible.
    await new Promise((r) => setTimeout(r, 700));
    assert.equal(await evaluate('location.href'), PAGE_URL);
    // The address alone would not reveal a reload of the same page, so the marker read beforehand
    // is compared too.
    assert.equal(await evaluate('window.marker'), marker, 'the same document');
    const targets = (await w.cdp.send('Target.getTargets')).targetInfos as Array<{ type: string }>;
    assert.equal(targets.filter((x) => x.type === 'page').length, 1, 'only the window itself');
    assert.equal(await evaluate(`fetch("${net0.url}/x").then(() => "reached", () => "refused")`), 'refused');
    // Even the page's own address refuses anything but reading: this is a POST to a file that
    // belongs to the page.
    assert.equal(await evaluate('fetch("/index.html", {method: "POST"}).then(() => "reached", () => "refused")'), 'refused');
    // onerror covers a connection refused later, and the catch covers a constructor that throws at
    // once, which rejects the promise.
    assert.equal(
      await evaluate(`new Promise(r => { const s = new WebSocket("${net0.url.replace('http', 'ws')}/ws"); s.onerror = () => r("refused"); s.onopen = () => r("reached"); }).catch(() => "refused")`),
      'refused',
    );
    // A connection could still be on its way after the page was told "refused", so the listener
    // gets a moment before it is checked.
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(net0.seen, [], 'no request left the page for the loopback listener');

    // The data-folder conversation with the real back end.
    const target = join(site.base, 'New Data');
    // Two answers for two dialogs in a row: the folder picker gets the path, then the message box
    // gets the button. The picker is therefore seen[0] and the box seen[1].
    dialogs.answer(target, 'Change only');
    const change = await evaluate<{ folder: { path: string }; message: string }>('edi.chooseDataFolder()');
    assert.equal(change.folder.path, target);
    assert.equal(change.message, 'Data folder changed');
    const box = dialogs.seen[1]!.request as MessageBoxRequest;
    assert.match(box.detail!, /moves the 16 files they use now:\n  census_01\.csv\n/);
    // The list stops after 15 names and counts the rest: 16 files less 15 shown gives "and 1
    // more".
    assert.ok(box.detail!.includes('  census_15.csv\n  … and 1 more\n\n'), box.detail);
    assert.equal(((await evaluate('edi.dataFolder()')) as { path: string }).path, target, 'the back end has the new folder');
    assert.equal(await evaluate('edi.chooseConfig()'), null, 'a cancelled dialog gives null');
  } finally {
    await w.quit();
  }
});

test('the window: the unsaved-changes veto keeps the window or closes it with the back end', { ...needsBrowser(), timeout: 90_000 }, async (t) => {
  const site = await makeSite(t);
  const ui = writeTestPage(join(site.base, 'ui'), 'http://127.0.0.1:9');
  const { w, dialogs, evaluate, click } = await openTestWindow({ base: site.base, host: { configDir: site.configDir }, uiDir: ui });
  try {
    await evaluate('edi.state()'); // the back end is up
    // Noted while the back end runs, because the pid is needed after it has ended.
    const backendPid = w.backend.pid!;
    await click(100, 100); // the unload veto needs a real user activation
    await evaluate('window.dirty = true');
    dialogs.answer('Keep editing');
    // Page.close runs the page's unload handlers as a user's close does, so the page can still
    // object.
    await w.cdp.send('Page.close', {}, w.pageSession());
    await until(() => dialogs.seen.length === 1, 'the unsaved-changes box');
    const box = dialogs.seen[0]!.request as MessageBoxRequest;
    // Picks the fields to compare, so other fields of the request don't matter. Default and cancel
    // are both 0, the index of Keep editing, so neither Return nor Escape can lose edits.
    assert.deepEqual(
      { type: box.type, title: box.title, message: box.message, detail: box.detail, buttons: box.buttons, defaultId: box.defaultId, cancelId: box.cancelId },
      {
        type: 'warning',
        title: 'Unsaved changes',
        message: 'Some templates have unsaved changes.',
        detail: 'Close without saving and lose those changes? Choose Keep editing, then Save (Ctrl+S) each template marked Unsaved.',
        buttons: ['Keep editing', 'Close without saving'],
        defaultId: 0,
        cancelId: 0,
      },
    );
    // Time for a mistaken close to happen before the page is asked again.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await evaluate('window.dirty'), true, 'Keep editing: the window stays');

    dialogs.answer('Close without saving');
    // The browser may end before it replies to this command, and a lost reply is no failure here.
    await w.cdp.send('Page.close', {}, w.pageSession()).catch(() => undefined);
    assert.equal(await w.exited, 0, 'the window process ends with 0');
    assert.equal(w.backend.running, false, 'and the back end with it');
    // Signal 0 asks the system itself, independently of the running flag; kill throws when the
    // process no longer exists.
    assert.throws(() => process.kill(backendPid, 0), 'the back-end process is gone');
  } finally {
    await w.quit();
  }
});

// Needs no real browser, so unlike the tests above it isn't tied to one being installed.
test('a browser that cannot start leaves nothing running', { timeout: 30_000 }, async (t) => {
  const site = await makeSite(t);
  const { startWindowProcess } = await import('../src/main/window/window-process.js');
  const { FakeDialogs } = await import('../src/main/window/dialogs/fake.js');
  const user = join(site.base, 'user');
  mkdirSync(user, { recursive: true });
  // ps is a child of this process as well and lists itself, so the filter keeps only the back end
  // and the missing browser.
  const children = () =>
    spawnSync('ps', ['-o', 'pid=,args=', '--ppid', String(process.pid)], { encoding: 'utf8' })
      .stdout.split('\n').filter((l) => /backend-process|no-such-browser/.test(l));
  // Set only if the start succeeds against expectation, so null at the end confirms that no window
  // was handed out.
  let backend: { running: boolean } | null = null;
  // Leftovers of earlier tests would match the same filter and spoil the final check.
  assert.equal(children().length, 0, 'nothing of the earlier tests is left');
  await assert.rejects(
    startWindowProcess({
      host: { settingsFile: join(user, 'settings.json'), configDir: site.configDir, defaultConfigDir: null, defaultDataFile: null, outDir: null, noWarmUp: true },
      userDataDir: user,
      uiDir: user,
      browser: join(site.base, 'no-such-browser'),
      dialogs: new FakeDialogs(),
    }).then((w) => (backend = w.backend)),
    /The window could not be opened with .*no-such-browser/,
  );
  assert.equal(backend, null);
  // The back end may take a moment to end after the rejection. On a timeout, the command lines
  // still running are added to the message to show what was left.
  await until(() => children().length === 0, 'the back end to end').catch((err: Error) => {
    throw new Error(`${err.message}: ${children().join('; ')}`);
  });
});
