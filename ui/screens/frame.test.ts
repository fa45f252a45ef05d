// The screens' leave guards, on registered stand-in screens: one screen at a time, History never
// refuses, an editing screen with unsaved edits asks and may keep the click from going on.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { leaveScreens, openScreen, registerScreen, resetScreens, screensUnsaved, type ScreenName } from '../core/screens.js';
import { closeEditing } from './frame.js';

// Only what the guards touch: the editor's element and the native question.
const editor = { hidden: false };
/**
 * Every question asked through `confirm` lands here in order, and `answer` is what the user is
 * taken to reply; the tests set it before each click.
 */
const questions: string[] = [];
let answer = false;
// Imports are evaluated before this statement, so these globals serve only code that looks them up
// when called, as the guards do.
Object.assign(globalThis, {
  document: { getElementById: (id: string) => (id === 'editor' ? editor : null) },
  window: {
    confirm: (q: string) => {
      questions.push(q);
      return answer;
    },
  },
});

interface Fake {
  open: boolean;
  unsaved: boolean;
  log: string[];
}

function fake(name: ScreenName, what?: string): Fake {
  const f: Fake = { open: false, unsaved: false, log: [] };
  registerScreen(name, {
    open: () => {
      f.open = true;
      f.log.push('open');
    },
    close: async () => {
      f.log.push('close');
      if (what === undefined) {
        f.open = false;
        return true;
      }
      const left = await closeEditing(name, { what, hasUnsaved: () => f.unsaved, discard: () => void (f.unsaved = false) });
      if (left) f.open = false;
      return left;
    },
    isOpen: () => f.open,
    hasUnsaved: () => f.unsaved,
  });
  return f;
}

test('one screen at a time; unsaved edits ask, and Cancel stops the click', async () => {
  const history = fake('history');
  const sources = fake('sources', 'data source');
  const apis = fake('apis', 'API pull');

  await openScreen('history');
  await openScreen('sources');
  assert.deepEqual([history.open, sources.open], [false, true], 'History closed itself');

  sources.unsaved = true;
  assert.equal(screensUnsaved(), true, 'unsaved edits join the window-close veto');
  await openScreen('sources');
  assert.deepEqual([questions, sources.open, sources.unsaved], [[], true, true], 'opening the shown screen again asks nothing');
  answer = false;
  await openScreen('apis');
  assert.deepEqual([sources.open, apis.open], [true, false], 'Cancel keeps the screen and nothing opens');
  assert.equal(await leaveScreens(), false, 'a template-list click is stopped');
  // One question comes from opening API Pulls and one from `leaveScreens`; opening the shown
  // screen again added none.
  assert.deepEqual(questions, ['This data source has unsaved changes. Discard them?', 'This data source has unsaved changes. Discard them?']);
  assert.equal(sources.unsaved, true, 'the edits stay');

  answer = true;
  await openScreen('apis');
  assert.deepEqual([sources.open, sources.unsaved, apis.open], [false, false, true], 'OK drops the edits and the other screen opens');
  assert.equal(screensUnsaved(), false);

  questions.length = 0;
  await openScreen('sources');
  assert.deepEqual([apis.open, sources.open, questions], [false, true, []], 'a clean draft leaves without a question');
  assert.equal(await leaveScreens(), true);
  assert.equal(editor.hidden, false, 'with no screen shown the editor shows');

  await openScreen('history');
  assert.equal(await leaveScreens(), true);
  assert.equal(history.open, false, 'History leaves by itself');
  // Nothing has registered `help` at this point; the next test does. History's second `close` in
  // the log comes from `leaveScreens`, not from this call.
  await openScreen('help');
  assert.deepEqual(history.log, ['open', 'close', 'open', 'close'], 'a screen nobody registered opens nothing and asks nobody');
});

test('a reload resets every screen that can, also when one of them fails', async () => {
  const done: string[] = [];
  // `plain` has no `reset`, so `help` below checks that a screen without one is passed over.
  const plain = { open: () => undefined, close: () => true, isOpen: () => false };
  registerScreen('schedules', { ...plain, reset: () => Promise.reject(new Error('down')) });
  registerScreen('bundles', { ...plain, reset: () => void done.push('bundles') });
  registerScreen('help', plain);
  // The rejected reset of `schedules` must neither reject this call nor keep `bundles` from being
  // reset.
  await resetScreens();
  assert.deepEqual(done, ['bundles']);
});

test('leaving the screens for the editor asks each shown one in turn and stops at the first that refuses', async () => {
  // Stand-ins shown at once (the page never shows two, but the guard must not rely on it).
  const asked: string[] = [];
  // Builds a screen that starts out shown and notes each time it is asked to close. With `leaves`
  // false it stays open and returns false, which is how a screen refuses.
  const stand = (name: ScreenName, leaves: boolean) => {
    let open = true;
    registerScreen(name, {
      open: () => void (open = true),
      close: () => {
        asked.push(name);
        if (leaves) open = false;
        return leaves;
      },
      isOpen: () => open,
    });
    return { isOpen: () => open };
  };
  // In the registry's order: History, Data Sources (keeps its edits), API Pulls (hidden), Import / Export.
  const history = stand('history', true);
  const sources = stand('sources', false);
  const bundles = stand('bundles', true);
  // The comma expression notes the call and then returns true, so `apis` would turn up in `asked`
  // if a hidden screen were asked.
  registerScreen('apis', { open: () => undefined, close: () => (asked.push('apis'), true), isOpen: () => false });
  assert.equal(await leaveScreens(), false, 'the command stops');
  assert.deepEqual(asked, ['history', 'sources'], 'nothing after the refusing screen is asked; a hidden screen is never asked');
  // A refusal does not undo earlier closings: History stays closed although the command as a whole
  // was stopped, and Import / Export is still open because its turn never came.
  assert.deepEqual([history.isOpen(), sources.isOpen(), bundles.isOpen()], [false, true, true]);
});
