/*
 * Checks how dialog requests become zenity arguments or PowerShell JSON, and how the programs'
 * answers become paths, button indexes or null. No real dialog opens: the argument builders are
 * called as plain functions, and the dialog classes get a runner that returns a canned result, in
 * most cases recording what it was given. The window lookup is fed canned xprop replies in the
 * same way. The last test writes a script file and checks which implementation the environment and
 * platform select.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileArgs, messageArgs, ZenityDialogs } from './zenity.js';
import { DIALOG_SCRIPT, dialogRequest, powershellArgs, PowerShellDialogs, winFilter } from './powershell.js';
import { platformDialogs } from './index.js';
import { FakeDialogs } from './fake.js';
import { ownWindowId } from './owner-window.js';
import { UNSAVED_BOX } from '../dialog-ops.js';
import type { MessageBoxRequest } from './types.js';

/**
 * The detail holds &, < and >, which zenity would read as markup without --no-markup, and a line
 * break that must arrive unchanged. Default and cancel are both button 2.
 */
const MOVE: MessageBoxRequest = {
  type: 'warning',
  title: 'Change the data folder',
  message: 'Move your existing files to the new data folder',
  detail: 'From: /a & <b>\nTo: /c',
  buttons: ['Move files and change', 'Change only', 'Cancel'],
  defaultId: 2,
  cancelId: 2,
};

test('zenity gets argument arrays without markup, and its answers map to the buttons', async () => {
  const m = messageArgs(MOVE);
  // Zenity has an OK button, a cancel button and extra ones, so the three labels are spread over
  // those options. The default here is the cancel button, hence --default-cancel, which makes
  // Return cancel too.
  assert.deepEqual(m.args, [
    '--question', '--modal', '--no-markup', '--title=Change the data folder',
    '--text=Move your existing files to the new data folder\n\nFrom: /a & <b>\nTo: /c', '--width=560', '--icon-name=dialog-warning',
    '--ok-label=Move files and change', '--cancel-label=Cancel', '--extra-button=Change only', '--default-cancel',
  ]);
  // Exit 0 is the OK button, index 0. Exit 1 is shared by the extra button and cancel, and only
  // the printed label tells them apart: "Change only" gives 1, while no text or an unknown label
  // gives cancelId 2.
  assert.deepEqual([m.answer(0, ''), m.answer(1, 'Change only\n'), m.answer(1, ''), m.answer(1, 'junk\n')], [0, 1, 2, 2]);

  // The constant's button list is a readonly tuple, so a spread copy makes a plain array for the
  // request. Its cancel button comes first, so exit 0 must answer 1 and exit 1 must answer 0.
  const u = messageArgs({ ...UNSAVED_BOX, buttons: [...UNSAVED_BOX.buttons] });
  assert.ok(u.args.includes('--ok-label=Close without saving') && u.args.includes('--cancel-label=Keep editing'));
  assert.ok(u.args.includes('--default-cancel'), 'Return keeps editing');
  assert.deepEqual([u.answer(0, ''), u.answer(1, '')], [1, 0], 'Escape and Alt+F4 keep editing');

  // With button 1 as the default the labels swap places: exit 0 now means index 1, and the printed
  // label "Move files and change" means 0.
  const d = messageArgs({ ...MOVE, defaultId: 1 });
  assert.ok(d.args.includes('--ok-label=Change only') && d.args.includes('--extra-button=Move files and change') && !d.args.includes('--default-cancel'), 'Return picks the default');
  assert.deepEqual([d.answer(0, ''), d.answer(1, 'Move files and change\n')], [1, 0]);

  assert.deepEqual(messageArgs({ ...MOVE, buttons: ['OK'], defaultId: 0, cancelId: 0 }).args.slice(0, 2), ['--warning', '--modal']);

  assert.deepEqual(fileArgs('open', { title: 'Choose the input file', folder: '/data', filters: [{ name: 'CSV / text', extensions: ['csv', 'txt'] }, { name: 'All files', extensions: ['*'] }] }), [
    '--file-selection', '--modal', '--title=Choose the input file', '--filename=/data/', '--file-filter=CSV / text | *.csv *.txt', '--file-filter=All files | *',
  ]);
  assert.deepEqual(fileArgs('save', { title: 'T', file: '/d/export.edibundle', filters: [{ name: 'B', extensions: ['edibundle'] }] }), [
    '--file-selection', '--modal', '--title=T', '--save', '--confirm-overwrite', '--filename=/d/export.edibundle', '--file-filter=B | *.edibundle',
  ]);
  assert.deepEqual(fileArgs('folder', { title: 'F', folder: null, create: true }), ['--file-selection', '--modal', '--title=F', '--directory']);

  const seen: string[][] = [];
  // The comma expression records the arguments, then answers by kind: a folder request exits with
  // 1, others print a path. The space inside the name must survive when the final line break is
  // removed.
  const z = new ZenityDialogs(async (args) => (seen.push(args), args.includes('--directory') ? { code: 1, stdout: '' } : { code: 0, stdout: '/x/y z.csv\n' }));
  assert.equal(await z.openFile({ title: 't', filters: [] }), '/x/y z.csv');
  assert.equal(await z.openFolder({ title: 't', create: true }), null, 'exit 1 is a cancel');
});

test('a zenity box is attached to the program\'s window when the active X window is its browser\'s', async () => {
  // Replies are keyed by the joined xprop arguments. The second key holds the id in decimal,
  // 27262983 for 0x1a00007, because the lookup passes it on as String(id).
  const windows: Record<string, string> = {
    '-root _NET_ACTIVE_WINDOW': '_NET_ACTIVE_WINDOW(WINDOW): window id \\# 0x1a00007\n',
    [`-id ${0x1a00007} _NET_WM_PID`]: '_NET_WM_PID(CARDINAL) = 4242\n',
  };
  const xprop = async (args: string[]) => windows[args.join(' ')] ?? null;
  const display = { DISPLAY: ':1' };
  assert.equal(await ownWindowId(display, xprop, 4242), String(0x1a00007));
  // Another program's window is active, there is no display, xprop is missing, no browser yet: unattached.
  assert.equal(await ownWindowId(display, xprop, 999), null);
  assert.equal(await ownWindowId({}, xprop, 4242), null);
  assert.equal(await ownWindowId(display, async () => null, 4242), null);
  assert.equal(await ownWindowId(display, xprop, null), null);

  const seen: string[][] = [];
  // The window lookup is replaced by a fixed id, which must end up as the last argument of message
  // and file boxes alike.
  const z = new ZenityDialogs(async (args) => (seen.push(args), { code: 0, stdout: '' }), async () => '27262983');
  await z.messageBox({ ...MOVE, buttons: ['OK'], defaultId: 0, cancelId: 0 });
  await z.openFile({ title: 't', filters: [] });
  assert.deepEqual(seen.map((a) => a.at(-1)), ['--attach=27262983', '--attach=27262983']);
});

test('PowerShell gets the fixed script encoded in its arguments and the request as JSON', async () => {
  const args = powershellArgs();
  assert.deepEqual(args.slice(0, 7), ['-NoLogo', '-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
  assert.equal(Buffer.from(args[7]!, 'base64').toString('utf16le'), DIALOG_SCRIPT);
  assert.equal(winFilter([{ name: 'CSV / text', extensions: ['csv', 'txt'] }, { name: 'All files', extensions: ['*'] }]), 'CSV / text (*.csv;*.txt)|*.csv;*.txt|All files (*.*)|*.*');

  assert.deepEqual(dialogRequest('openFile', { title: 'Choose a data file', filters: [{ name: 'Data model JSON', extensions: ['json'] }] }), {
    kind: 'openFile', title: 'Choose a data file', folder: null, filter: 'Data model JSON (*.json)|*.json',
  });
  // A | in the name would split the filter text into extra parts, so B|x is sent as B/x.
  assert.deepEqual(dialogRequest('saveFile', { title: 'S', file: 'C:\\d\\export.edibundle', filters: [{ name: 'B|x', extensions: ['edibundle'] }] }), {
    kind: 'saveFile', title: 'S', file: 'C:\\d\\export.edibundle', filter: 'B/x (*.edibundle)|*.edibundle',
  });
  assert.deepEqual(dialogRequest('openFolder', { title: 'F', folder: 'C:\\d', create: true }), { kind: 'openFolder', title: 'F', folder: 'C:\\d', create: true });
  assert.deepEqual(dialogRequest('messageBox', MOVE), {
    kind: 'messageBox', type: 'warning', title: MOVE.title, message: MOVE.message, detail: MOVE.detail, buttons: MOVE.buttons, defaultId: 2, cancelId: 2,
  });

  const stdin: string[] = [];
  // Taken one per call, in order: a path, a cancel behind a byte order mark, button 1, and 9,
  // which is no index of three buttons. The path is escaped twice, for TypeScript and for JSON, so
  // the caller sees single backslashes.
  const answers = ['{"result":"C:\\\\d\\\\a.json"}', '\uFEFF{"result":null}', '{"result":1}', '{"result":9}'];
  const ps = new PowerShellDialogs(async (_a, input) => (stdin.push(input), { code: 0, stdout: answers.shift()!, stderr: '' }));
  assert.equal(await ps.openFile({ title: 'T "quoted" $(x)', filters: [] }), 'C:\\d\\a.json');
  assert.equal(JSON.parse(stdin[0]!).title, 'T "quoted" $(x)', 'data reach the script only as JSON');
  assert.equal(await ps.openFolder({ title: 'F', create: false }), null);
  assert.equal(await ps.messageBox(MOVE), 1);
  assert.equal(await ps.messageBox(MOVE), 2, 'an answer out of range is the cancel choice');
  const broken = new PowerShellDialogs(async () => ({ code: 1, stdout: '', stderr: 'Add-Type failed' }));
  await assert.rejects(broken.openFile({ title: 't', filters: [] }), /The dialog could not be shown: PowerShell ended with 1: Add-Type failed/);
});

test('the scripted stand-in is taken only under the test switch', () => {
  const dir = mkdtempSync(join(tmpdir(), 'edi-fake-'));
  const script = join(dir, 'dialogs.json');
  writeFileSync(script, JSON.stringify({ answers: ['Keep editing'], log: join(dir, 'seen.jsonl') }));
  assert.ok(platformDialogs({ EDI_FAKE_DIALOGS: script }, 'linux') instanceof ZenityDialogs, 'without the switch: the real dialogs');
  assert.ok(platformDialogs({ EDI_FAKE_DIALOGS: script, EDI_TEST_MODE: '1' }, 'win32') instanceof FakeDialogs);
  assert.ok(platformDialogs({}, 'win32') instanceof PowerShellDialogs);
  const fake = platformDialogs({ EDI_FAKE_DIALOGS: script, EDI_TEST_MODE: '1' }, 'linux');
  // The promise is returned so that the test runner waits for the checks inside it.
  return fake.messageBox({ ...UNSAVED_BOX, buttons: [...UNSAVED_BOX.buttons] }).then((i) => {
    assert.equal(i, 0);
    // One box writes one line, so the whole log parses as a single JSON value; a second box would
    // break this.
    assert.equal(JSON.parse(readFileSync(join(dir, 'seen.jsonl'), 'utf8')).request.title, 'Unsaved changes');
  });
});
