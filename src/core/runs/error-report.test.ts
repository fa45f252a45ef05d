/*
 * Checks how a run's result becomes report rows and how those rows become CSV text. Small builders
 * make issues and results with neutral defaults, so each test states only the fields it is about.
 * Results go through `withActions`, which picks an action from the policy, the failed flag and the
 * skipped labels; `toCsv` then adds comment lines and the column header. The last test drives
 * `csvCell` alone through a table of inputs. Row order is part of what is checked, because whole
 * arrays are compared.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ACTION, csvCell, toCsv, withActions, type ReportSource } from './error-report.js';
import type { Issue } from '../base/issues.js';

/**
 * `extra` is spread last, so it can replace any of the blank defaults or add a flag such as
 * `skipRecord`.
 */
const issue = (level: Issue['level'], record: string, message: string, extra: Partial<Issue> = {}): Issue => ({
  level, record, row: '', rowName: '', field: '', value: '', message, ...extra,
});

/**
 * `issueCount` follows the number of issues given, so the "more issues" row stays out unless a
 * test passes a higher count.
 */
const result = (over: Partial<ReportSource>): ReportSource => ({
  failed: false, fatal: [], issues: [], issueCount: over.issues?.length ?? 0, skipped: [], skippedByWarning: [], ...over,
});

const actions = (r: ReportSource, policy: string) => withActions(r, policy).map((x) => [x.level, x.record, x.message, x.action]);

test('actions by policy, skipped records and warnings outside records', () => {
  const issues = [
    issue('warning', '', 'header warning', { row: '1', rowName: 'ISA' }),
    issue('error', 'E1', 'bad date'),
    issue('warning', 'E1 / D1', 'dependent warning'),
    issue('error', 'E2', 'kept error'),
    issue('error', 'group G1 / E5', 'inside a group'),
    issue('error', 'E10', 'a different record whose label starts like E1'),
  ];
  // Labels match whole, or up to a " / ". "group G1 / E5" is cut to "group G1", which is skipped,
  // so its error counts as skipped; "E10" contains no " / " and differs from "E1", so it is kept.
  // A warning without a record gets "none". The skipped labels follow as rows of their own, after
  // all the issues.
  assert.deepEqual(actions(result({ issues, skipped: ['E1', 'group G1'] }), 'skip'), [
    ['warning', '', 'header warning', 'none'],
    ['error', 'E1', 'bad date', 'record skipped'],
    ['warning', 'E1 / D1', 'dependent warning', 'record skipped'],
    ['error', 'E2', 'kept error', 'record kept'],
    ['error', 'group G1 / E5', 'inside a group', 'record skipped'],
    ['error', 'E10', 'a different record whose label starts like E1', 'record kept'],
    ['skipped', 'E1', 'Record left out because it had errors', 'record skipped'],
    ['skipped', 'group G1', 'Record left out because it had errors', 'record skipped'],
  ]);
  // The same warning in a failed file: nothing was made.
  assert.deepEqual(actions(result({ failed: true, issues: issues.slice(0, 1) }), 'fail'), [['warning', '', 'header warning', ACTION.fail]]);
});

test('a record skipped by warning(…, true) has only the warning row, and its errors count as skipped under keep', () => {
  const issues = [
    issue('warning', 'E7', 'left out on purpose', { skipRecord: true }),
    issue('error', 'E7', 'later error in the same record'),
    issue('error', 'E8', 'error in a kept record'),
  ];
  // Under "keep" an error normally reads "record kept"; E7's reads "record skipped" because its
  // label is also in `skippedByWarning`. That same membership suppresses the separate "skipped"
  // row, so three issues give exactly three rows.
  assert.deepEqual(actions(result({ issues, skipped: ['E7'], skippedByWarning: ['E7'] }), 'keep'), [
    ['warning', 'E7', 'left out on purpose', 'record skipped'],
    ['error', 'E7', 'later error in the same record', 'record skipped'],
    ['error', 'E8', 'error in a kept record', 'record kept'],
  ]);
});

test('unlisted issues and template errors close the rows', () => {
  const issues = Array.from({ length: 3 }, (_, i) => issue('error', `E${i}`, 'x'));
  // Three issues are listed out of a count of 503, so the closing row reports 503 - 3 = 500.
  const rows = withActions(result({ issues, issueCount: 503 }), 'keep');
  assert.deepEqual(rows.at(-1), { level: 'info', record: '', row: '', rowName: '', field: '', value: '', message: '500 more issues were found but not listed (report limit)', action: '' });
  // Here the count equals the one listed issue, so no "info" row comes between the warning and the
  // template errors. A failed result gives "file not created" even though the policy is "skip".
  const fatal = withActions(result({ failed: true, fatal: ['Library: f: bad', 'Layout: row 2'], issues: [issue('warning', '', 'w')] }), 'skip');
  assert.deepEqual(fatal.map((r) => [r.level, r.message, r.action]), [
    ['warning', 'w', 'file not created'],
    ['error', 'Template error: Library: f: bad', 'file not created'],
    ['error', 'Template error: Layout: row 2', 'file not created'],
  ]);
});

test('report text: comment lines, header, rows, CR LF after every line', () => {
  // An undefined `skippedByWarning` is read as an empty list. With no rows at all, `toCsv`
  // supplies one "info" row; its message is quoted for its comma, and the empty action leaves the
  // trailing comma.
  const empty = toCsv(withActions(result({ skippedByWarning: undefined }), 'fail'), {
    template: 'Acme 834',
    status: 'testing',
    runTime: '2026-09-26T10:15:30',
    params: 'Coverage through = 2026-09-30 · Full file = yes',
  });
  assert.equal(
    empty,
    '# Acme 834 · testing run at 2026-09-26T10:15:30\r\n' +
      '# Parameters: Coverage through = 2026-09-30 · Full file = yes\r\n' +
      'Level,Record,Row,Row name,Field,Value,Message,Action\r\n' +
      'info,,,,,,"No errors, warnings or skipped records",\r\n',
  );
  const withSource = toCsv([], {
    template: 'A, B',
    source: { name: 'HR feed', inputs: [{ id: 'emp', file: 'C:\\Data\\emp.csv', saved: '2026-09-25T08:00:00' }, { id: 'db', file: 'srv/HR', saved: '2026-09-26T10:15:00' }] },
  });
  // The comma in the template name puts the whole first comment line in quotes. Missing status and
  // run time become empty text, which leaves the two spaces before "run" and the one after "at".
  assert.equal(
    withSource.split('\r\n').slice(0, 2).join('\n'),
    '"# A, B ·  run at "\n# Data source: HR feed · emp = C:\\Data\\emp.csv (saved 2026-09-25T08:00:00) · db = srv/HR (saved 2026-09-26T10:15:00)',
  );
  assert.equal(toCsv([]), 'Level,Record,Row,Row name,Field,Value,Message,Action\r\ninfo,,,,,,"No errors, warnings or skipped records",\r\n');
});

test('csv cells read back as their text and never as formulas', () => {
  const cases: Array<[unknown, string]> = [
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\r\nlines', '"two\r\nlines"'],
    [' padded ', '" padded "'],
    [undefined, ''],
    [null, ''],
    [42, '42'],
    [false, 'false'],
    ['=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['+1+2', "'+1+2"],
    ['-cmd', "'-cmd"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tx', "'\tx"],
    ['\r=1', `"'\r=1"`],
    ['-12.5', '-12.5'],
    ['+3', '+3'],
    ['-1e5', '-1e5'],
    ['-', "'-"],
    // White space and invisible marks in front hide nothing: a spreadsheet skips them.
    ['\u00a0=1+1', "'\u00a0=1+1"],
    ['\ufeff=HYPERLINK("x")', `"'\ufeff=HYPERLINK(""x"")"`],
    ['\n=1+1', `"'\n=1+1"`],
    [' =1+1', "' =1+1"],
    ['\u200b\u3000+cmd', "'\u200b\u3000+cmd"],
    ['\u2028@SUM(A1)', "'\u2028@SUM(A1)"],
    ['\u0085=1+1', "'\u0085=1+1"],
    ['\u0085+cmd', "'\u0085+cmd"],
    ['\u0000-cmd', "'\u0000-cmd"],
    ['\u0000@SUM(A1)', "'\u0000@SUM(A1)"],
    ['\u0000\u0085=1', "'\u0000\u0085=1"],
    ['\u0085-12.5', '\u0085-12.5'],
    [' \t-x', "' \t-x"],
    [' -12.5', '" -12.5"'],
    ['\u00a0plain', '"\u00a0plain"'],
  ];
  for (const [v, want] of cases) assert.equal(csvCell(v), want, JSON.stringify(v));
});
