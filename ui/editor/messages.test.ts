/*
 * Pins the wording of a run issue: a part that is absent drops out together with its brackets,
 * dash or comma. Also fixes how issue levels map to marks, with unknown ones left plain.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { issueLines, issueText, NO_ISSUES } from './messages.js';

test('a run issue as a line of Messages', () => {
  // An action of 'none' counts as no action, so the first two cases give the same text.
  const cases: [issue: Parameters<typeof issueText>[0], want: string][] = [
    [{ message: 'Only text' }, 'Only text'],
    [{ message: 'Only text', action: 'none' }, 'Only text'],
    [{ record: 'E1 Smith', message: 'Bad date', row: '3', rowName: 'INS', field: 'dob', action: 'record skipped' }, '(E1 Smith)  Bad date - {row 3 INS, dob, record skipped}'],
    [{ message: 'x', row: '3' }, 'x - {row 3}'],
    [{ message: 'x', rowName: 'Step 2', field: 'f' }, 'x - {Step 2, f}'],
  ];
  for (const [issue, want] of cases) assert.equal(issueText(issue), want, JSON.stringify(issue));
  assert.deepEqual(issueLines([]), [{ level: 'ok', text: NO_ISSUES }]);
  assert.deepEqual(
    issueLines(['error', 'warning', 'skipped', 'info', 'other'].map((level) => ({ level, message: level }))).map((l) => l.level),
    ['err', 'warn', 'warn', 'plain', 'plain'],
  );
});
