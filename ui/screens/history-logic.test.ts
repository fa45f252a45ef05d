/*
 * Checks the pure rules of the History screen and its viewer with plain values, so no page or back
 * end is needed. `run` builds a finished production run, and each case overrides just the fields
 * that decide its cell, which goes through the cell functions to exact text, tone, tooltip and
 * link. The other cases feed counts, file text and match positions straight in. The tests share no
 * changing state, so their order does not matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  countLine,
  displayLines,
  fileCell,
  findHits,
  hitCountText,
  issuesCell,
  moreLine,
  reasonText,
  runAtTitle,
  shippedCell,
  stepHit,
  triggerCell,
  viewerNote,
  type HistoryRun,
} from './history-logic.js';

/**
 * Builds a new object per call, with `over` spread last so that its fields win, including an
 * explicit null such as `file: null`.
 */
function run(over: Partial<HistoryRun> = {}): HistoryRun {
  return {
    id: 'PROD-1',
    at: '2026-12-28T10:15:30',
    templateId: 'acme',
    templateName: 'Acme',
    status: 'production',
    paramsText: '',
    ship: false,
    failed: false,
    message: '',
    records: 2,
    errors: 0,
    warnings: 0,
    file: 'C:\\Out\\Prod\\ACME.txt',
    report: '/out/ACME.report.csv',
    shipped: false,
    delivered: null,
    triggerText: 'On Demand',
    fileExists: true,
    reportExists: true,
    ...over,
  };
}

test('the count and more lines', () => {
  // Each tuple is search, total, matched, shown and the expected line. The search of two spaces
  // counts as no search, so it gets the "newest" wording.
  const cases: Array<[string, number, number, number, string]> = [
    ['', 0, 0, 0, '0 runs'],
    ['', 1, 1, 1, '1 run'],
    ['  ', 1250, 1250, 100, '1,250 runs · showing the newest 100'],
    ['acme', 1250, 240, 100, '240 matching of 1,250 runs · showing 100'],
    ['acme', 1, 1, 1, '1 matching of 1 run'],
  ];
  for (const [q, total, matched, shown, want] of cases) assert.equal(countLine(q, total, matched, shown), want, want);
  // 250 matched less 100 shown leaves 150, but the button offers at most one `PAGE` of 100. With
  // 200 shown, 50 are left and the button says 50.
  assert.deepEqual(moreLine('x', 250, 100), { button: 'Show 100 more', text: '150 older matching runs not shown' });
  assert.deepEqual(moreLine('x', 250, 200), { button: 'Show 50 more', text: '50 older matching runs not shown' });
  assert.deepEqual(moreLine(' ', 101, 100), { button: 'Show 1 more', text: '1 older run not shown' });
  assert.equal(moreLine('', 250, 250), null);
});

test('the cells of a run', () => {
  assert.equal(runAtTitle(run({ user: 'ann', machine: 'PC1' })), 'PROD-1 · ann on PC1');
  assert.equal(runAtTitle(run({ machine: 'PC1' })), 'PROD-1', 'a machine without a user is not shown');
  assert.deepEqual(fileCell(run()), { text: 'ACME.txt', tone: '', title: 'C:\\Out\\Prod\\ACME.txt', opens: 'file' });
  // The strict comparison also proves that `opens` is absent: a file that is gone must not be
  // offered as a link.
  assert.deepEqual(fileCell(run({ fileExists: false })), { text: 'ACME.txt', tone: 'muted', title: 'No longer at C:\\Out\\Prod\\ACME.txt', struck: true });
  assert.equal(fileCell(run({ file: null })).text, '—');

  // Each entry is the override, then the expected text, tone and link. A failed run that has a
  // report opens the report; only one without a report opens the reason. A missing report mutes
  // the tone even when there are errors.
  const issues: Array<[Partial<HistoryRun>, string, string, string | undefined]> = [
    [{ errors: 2, warnings: 1 }, '2 errors · 1 warning', 'bad', 'report'],
    [{ warnings: 3 }, '3 warnings', 'warn', 'report'],
    [{}, 'No issues', 'muted', 'report'],
    [{ failed: true }, 'Why it failed', 'bad', 'report'],
    [{ errors: 1, reportExists: false }, '1 error (moved)', 'muted', undefined],
    [{ report: null, failed: true, message: 'No data loaded.' }, 'Why it failed', 'bad', 'reason'],
    [{ report: null }, '—', 'muted', undefined],
  ];
  for (const [over, text, tone, opens] of issues) {
    const c = issuesCell(run(over));
    assert.deepEqual([c.text, c.tone, c.opens], [text, tone, opens], text);
  }
  assert.equal(issuesCell(run({ reportExists: false })).title, 'The report is no longer at /out/ACME.report.csv');

  // Only the "T" of `sentAt` is replaced, so the "Z" stays in the tooltip.
  assert.deepEqual(shippedCell(run({ shipped: true, sentTo: 'h:/in/a.txt', sentAt: '2026-12-28T16:00:00Z', via: 'Jump (SSH jump host j:22)' })), {
    text: 'Yes',
    tone: 'good',
    title: 'h:/in/a.txt at 2026-12-28 16:00:00Z via Jump (SSH jump host j:22)',
  });
  assert.equal(shippedCell(run({ delivered: 'marked delivered' })).text, 'Delivered');
  assert.deepEqual([shippedCell(run({ sendError: 'refused' })).text, shippedCell(run({ sendError: 'refused' })).tone], ['Not sent', 'bad']);
  assert.equal(shippedCell(run()).text, 'No');
  assert.deepEqual([triggerCell(run()).text, triggerCell(run()).tone], ['On Demand', 'muted']);
  assert.equal(triggerCell(run({ triggerText: 'Command line' })).text, '⏱ Command line');
  assert.equal(reasonText(run({ templateName: '', message: 'No data loaded.' })), 'acme: the run failed before it could write a file or an error report.\n\nNo data loaded.\n');
});

test('display lines of plain text and of an 834', () => {
  // Builds an ISA header with a chosen separator and terminator. The separator is the fourth
  // character, which is where `displayLines` reads it, and the terminator directly follows the
  // last element.
  const isa = (sep: string, term: string) => `ISA${sep}00${sep}          ${sep}00${sep}          ${sep}ZZ${sep}S${sep}ZZ${sep}R${sep}261228${sep}1015${sep}^${sep}00501${sep}000000001${sep}0${sep}P${sep}:${term}`;
  assert.deepEqual(displayLines('\uFEFFa\r\nb\rc\n').lines, ['a', 'b', 'c'], 'a byte-order mark goes, line ends are normalised, one final LF dropped');
  assert.deepEqual(displayLines('a\n\n').lines, ['a', ''], 'only one final LF is dropped');
  // The split leaves an empty last piece after the final "~", which is skipped. `slice(1)` leaves
  // the ISA line out of the comparison.
  const one = displayLines(`${isa('*', '~')}INS*Y*18~INS*N*19~HD*030~SE*4*1~`);
  assert.deepEqual(one.lines.slice(1), ['INS*Y*18~', 'INS*N*19~', 'HD*030~', 'SE*4*1~']);
  assert.deepEqual(one.kinds?.slice(1), ['v-sub', 'v-dep', 'v-hd', '']);
  // The CR LF after each "~" lands at the start of the next piece and is stripped there.
  assert.deepEqual(displayLines(`${isa('*', '~')}\r\nINS*Y~\r\nSE~\r\n`).lines.slice(1), ['INS*Y~', 'SE~'], 'no blank lines after CR LF');
  assert.deepEqual(displayLines(`${isa('|', '\n')}INS|Y\nSE\n`).lines.slice(1), ['INS|Y', 'SE'], 'a line-break terminator is not shown');
  assert.equal(displayLines(`${isa('|', '\n')}INS|Y\n`).kinds?.[1], 'v-sub');
  const letter = displayLines(`${isa('*', 'A')}INS*Y`);
  assert.deepEqual([letter.x12, letter.kinds], [false, null], 'a letter after ISA16 is plain text');
});

test('viewer search, steps and notes', () => {
  assert.equal(findHits(['aaaa'], 'aa').length, 2, 'matches do not overlap');
  assert.deepEqual(findHits(['x isa', 'ISA'], 'ISA'), [{ line: 0, at: 2, length: 3 }, { line: 1, at: 0, length: 3 }]);
  assert.deepEqual(findHits(['a.b', 'axb'], '.'), [{ line: 0, at: 1, length: 1 }], 'the search is text, not a pattern');
  assert.deepEqual(findHits(['a'], ''), []);
  assert.equal(hitCountText('', -1, 0), '');
  assert.equal(hitCountText('x', -1, 0), 'No matches');
  // `current` counts from 0 and the text from 1, hence "1 of".
  assert.equal(hitCountText('x', 0, 12000), '1 of 12000 (first 5000 highlighted)');
  // (0 − 1 + 12000) % 12000 is 11999, which has no mark drawn, so the step lands on the last drawn
  // one, 4999.
  assert.equal(stepHit(0, 12000, -1), 4999, '▲ from the first goes to the 5000th');
  assert.equal(stepHit(4999, 12000, 1), 0, '▼ from the 5000th goes back to the first');
  assert.equal(stepHit(2, 3, 1), 0);
  assert.equal(stepHit(0, 0, 1), -1);
  assert.equal(viewerNote({ missing: true, truncated: false, text: '', size: 0 }), 'The file is no longer there.');
  // 2 × 1024 × 1024 characters divided by 1024 give 2048, and the size gives 5120 in the same way.
  assert.equal(
    viewerNote({ missing: false, truncated: true, text: 'x'.repeat(2 * 1024 * 1024), size: 5 * 1024 * 1024 }),
    'Showing the first 2048 KB of 5120 KB. Open the folder to see all of it.',
  );
  assert.equal(viewerNote({ missing: false, truncated: false, text: 'x', size: 1 }), '');
});
