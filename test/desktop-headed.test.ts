// The desktop program as a user runs it, headed on a private X display with openbox: the real
// window process started as a program, the real back end, stand-in dialogs (test switch), and
// the window closed with Alt+F4. Also zenity's own boxes, answered from the keyboard.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeSite } from './support/backend-fixtures.js';
import { BROWSER, openTestWindow, until, writeTestPage } from './support/window.js';
import { needs } from './support/peers.js';
import { startDisplay, waitForWindow, xdotool, type Display } from './support/xvfb.js';
import { ZenityDialogs } from '../src/main/window/dialogs/zenity.js';
import { UNSAVED_BOX } from '../src/main/window/dialog-ops.js';
import { DIALOG_BUSY } from '../src/main/window/dialogs/open-boxes.js';

/**
 * Resolved from this module's own address, so the tests can be started from any working directory.
 */
const MAIN = fileURLToPath(new URL('../src/main/window/main.ts', import.meta.url));
const headed = needs(BROWSER, 'Xvfb', 'openbox', 'xdotool');

/**
 * Signal 0 delivers nothing; kill throws when there is no such process, and that is the answer
 * false.
 */
function alive(pid: number): boolean {
  try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  }

  test('headed: Alt+F4 with unsaved edits asks; Keep editing keeps the window, Close without saving ends both processes with 0', { ...headed, timeout: 90_000 }, async (t) => {
    const site = await makeSite(t);
    const x = await startDisplay();
    const ui = writeTestPage(join(site.base, 'ui'), 'http://127.0.0.1:9');
    const script = join(site.base, 'dialogs.json');
    const log = join(site.base, 'dialogs.jsonl');
    // The answers are used in order, one for each box: the first Alt+F4 gets Keep editing, the
    // second Close without saving. Each box also adds a JSON line to the log, which is how the
    // test learns that it appeared.
    writeFileSync(script, JSON.stringify({ answers: ['Keep editing', 'Close without saving'], log }));
    // MAIN is a TypeScript source, so the child gets the same Node flags as this process through
    // execArgv to be able to run it.
    const child = spawn(process.execPath, [...process.execArgv, MAIN, '--config', site.configDir], {
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...x.env, XDG_CONFIG_HOME: join(site.base, 'xdg'), EDI_TEST_MODE: '1', EDI_FAKE_DIALOGS: script, EDI_UI_DIR: ui, EDI_BROWSER: BROWSER },
    });
    // Listening starts right after the spawn, so an early exit isn't missed. The promise keeps its
    // result, so both the test and the finally block can await it.
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    // The program and the display end before the test's folders are removed.
    try {

    const win = await waitForWindow(x.env, 'Velmor EDI Tessorin');
    await new Promise((r) => setTimeout(r, 800)); // layout settles before the first input
    xdotool(x.env, 'windowactivate', '--sync', win);
    // A real click puts the focus in the page and counts as user activation, without which the
    // browser closes a page without asking.
    xdotool(x.env, 'mousemove', '--window', win, '300', '300', 'click', '1');
    xdotool(x.env, 'type', '--delay', '20', 'edit');
    // Taken while the program still runs, because children lose this parent once it ends. The
    // blank last line of ps turns into 0 and is filtered out.
    const kids = spawnSync('ps', ['-o', 'pid=', '--ppid', String(child.pid)], { encoding: 'utf8' })
      .stdout.split('\n').map((s) => Number(s.trim())).filter((n) => n > 0);
    assert.ok(kids.length >= 2, 'the browser and the back end run as children');

    // Gives an empty list until the log exists, and filter(Boolean) drops the empty string that
    // splitting an empty file leaves, so the length is the number of boxes shown.
    const lines = () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').filter(Boolean) : []);
    xdotool(x.env, 'key', 'alt+F4');
    await until(() => lines().length === 1, 'the unsaved-changes box', 10_000);
    const first = JSON.parse(lines()[0]!) as { request: { title: string; message: string; buttons: string[] } };
    assert.equal(first.request.title, 'Unsaved changes');
    assert.deepEqual(first.request.buttons, ['Keep editing', 'Close without saving']);
    // Time for a mistaken close to take effect; without the pause the next check could pass just
    // before the program ended.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(child.exitCode, null, 'Keep editing: the program runs on');
    assert.ok(xdotool(x.env, 'search', '--onlyvisible', '--name', 'Velmor EDI Tessorin'), 'and its window is there');

    // The key press goes to whichever window has the focus, so the window is activated again
    // first.
    xdotool(x.env, 'windowactivate', '--sync', win);
    xdotool(x.env, 'key', 'alt+F4');
    // A process ended by a signal gives null here, so 0 also rules out a crash of that kind.
    assert.equal(await exited, 0, 'Close without saving: the window process ends with 0');
    assert.equal(lines().length, 2);
    // The children may end slightly after the window process, so this polls instead of checking
    // once.
    await until(() => kids.every((pid) => !alive(pid)), 'the browser and the back end to end', 10_000);
  } finally {
    // Reached with the program still running when a step above has failed. It must be dead before
    // the display it draws on is stopped.
    if (child.exitCode === null) child.kill('SIGKILL');
    await exited;
    await x.stop();
  }
});

/** A private display for the test, which the zenity boxes it starts find through the environment. */
async function displayForZenity(t: TestContext): Promise<Display> {
  const x = await startDisplay();
  t.after(() => x.stop());
  const saved = process.env.DISPLAY;
  // This changes the environment of the whole test process, which works because the tests of a
  // file run one after another by default.
  process.env.DISPLAY = x.display;
  t.after(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (saved === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved;
  });
  return x;
}

test('headed: zenity boxes: Return and Escape keep editing, the extra button is told apart', { ...needs('Xvfb', 'openbox', 'xdotool', 'zenity'), timeout: 60_000 }, async (t) => {
  const x = await displayForZenity(t);
  const z = new ZenityDialogs();
  // Waits for the box by its title, since the window appears some time after messageBox is called.
  const press = async (title: string, key: string) => {
    const id = await waitForWindow(x.env, title);
    await new Promise((r) => setTimeout(r, 300));
    xdotool(x.env, 'windowactivate', '--sync', id);
    xdotool(x.env, 'key', key);
  };
  const box = { ...UNSAVED_BOX, buttons: [...UNSAVED_BOX.buttons] };
  for (const key of ['Return', 'Escape']) {
    // Not awaited yet: the promise settles only once a key is pressed, so awaiting it here would
    // hang.
    const answer = z.messageBox(box);
    await press('Unsaved changes', key);
    assert.equal(await answer, 0, `${key} keeps editing`);
  }
  // Unlike the box above, where Return and Escape both lead to 0, the default (1), the cancel
  // button (2) and the first button (0) differ here, so the answer 1 can only mean the default.
  // The texts contain & and <b>, which Pango markup would otherwise interpret.
  const move = z.messageBox({
    type: 'warning',
    title: 'Change the data folder & <co>',
    message: 'Move your existing files to the new data folder',
    detail: 'From: /a & <b>\nTo: /c',
    buttons: ['Move files and change', 'Change only', 'Cancel'],
    defaultId: 1,
    cancelId: 2,
  });
  // Only the start of the title is given, without its special characters.
  await press('Change the data folder', 'Return');
  assert.equal(await move, 1, 'the default extra button');
});

test('headed: one zenity box at a time, attached to the window: a second dialog is refused while one is open, and quitting ends the open box', { ...needs(BROWSER, 'Xvfb', 'openbox', 'xdotool', 'zenity', 'xprop'), timeout: 90_000 }, async (t) => {
  const site = await makeSite(t);
  const x = await displayForZenity(t);
  const ui = writeTestPage(join(site.base, 'ui'), 'http://127.0.0.1:9');
  const { w, evaluate } = await openTestWindow({ base: site.base, host: { configDir: site.configDir }, uiDir: ui, dialogs: new ZenityDialogs(), headless: false });
  // The window process runs inside this test process, so its zenity boxes are children of this
  // pid. A line such as "  1234 zenity" gives 1234.
  const zenities = () =>
    spawnSync('ps', ['-o', 'pid=,comm=', '--ppid', String(process.pid)], { encoding: 'utf8' })
      .stdout.split('\n').filter((l) => /\bzenity$/.test(l.trim())).map((l) => Number(l.trim().split(/\s+/)[0]));
  try {
    // The user works in the program's window: it is the active one when the box is asked for.
    const win = await waitForWindow(x.env, 'Velmor EDI Tessorin');
    xdotool(x.env, 'windowactivate', '--sync', win);
    // The trailing 1 lets evaluate return at once. The promise is parked in window.first, since it
    // would not settle while the box is open.
    await evaluate('window.first = edi.chooseData().then((v) => "answered " + v, (e) => "failed " + e.message); 1');
    await waitForWindow(x.env, 'Choose a data file');
    assert.equal(zenities().length, 1, 'one box on screen');
    // Linux separates the arguments in cmdline with NUL characters.
    const words = readFileSync(`/proc/${zenities()[0]}/cmdline`, 'utf8').split('\0');
    assert.ok(words.some((a) => /^--attach=\d+$/.test(a)), `attached to the program's window: ${words.join(' ')}`);
    assert.equal(await evaluate('edi.chooseConfig().then(() => "shown", (e) => e.message)'), DIALOG_BUSY, 'a second box is refused');
    assert.equal(zenities().length, 1, 'and none was started');
    // The pid is noted before quitting, so the check below follows this very process and not
    // whatever ps lists later.
    const open = zenities();
    await w.quit();
    await until(() => open.every((pid) => !alive(pid)), 'the open box to end with the program', 10_000);
  } finally {
    // After a successful run this is the second quit(), so calling it again has to be harmless.
    await w.quit();
  }
});
