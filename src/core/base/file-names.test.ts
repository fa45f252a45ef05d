process.env.TZ = 'America/Chicago';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileNamePatternProblem, namesAFile, resolveFilename, resolveReportName } from './file-names.js';
import { localStamp } from './stamps.js';

const at = new Date(2026, 8, 26, 10, 15, 30);

test('placeholders are filled from the local date and time', () => {
  const cases: Array<[string, string]> = [
    ['NEW_{yyyy}{MM}{dd}.txt', 'NEW_20260926.txt'],
    ['{yy}{julian}', '26269'],
    ['{HH}{mm}{ss}', '101530'],
    ['{YYYY}-{date}', '{YYYY}-{date}'],
    ['{output}.txt', '{output}.txt'],
    ['{yyyy', '{yyyy'],
    ['{{dd}}', '{26}'],
    ['{constructor}{__proto__}', '{constructor}{__proto__}'],
  ];
  for (const [pattern, want] of cases) assert.equal(resolveFilename(pattern, at), want, pattern);
  assert.equal(resolveFilename('{julian}', new Date(2028, 11, 31, 23, 59)), '366');
  assert.equal(resolveFilename('{julian}', new Date(2026, 0, 1, 0, 0)), '001');
  // Just after midnight on a summer day under daylight saving time: that day's number.
  assert.equal(resolveFilename('{julian}|{dd}', new Date(2026, 6, 15, 0, 5)), '196|15');
  assert.equal(resolveFilename('', at), '');
});

test('report names', () => {
  const out = 'C:\\Out\\NEW_20260926_101530.txt';
  assert.equal(resolveReportName('{output}.report.csv', out, at), 'C:\\Out\\NEW_20260926_101530.report.csv');
  assert.equal(resolveReportName('', out, at), 'C:\\Out\\NEW_20260926_101530.report.csv');
  assert.equal(resolveReportName('{output}_errors.csv', out, at), 'C:\\Out\\NEW_20260926_101530_errors.csv');
  assert.equal(resolveReportName('{output}-{HH}.csv', 'C:\\Out\\A.b.txt', at), 'C:\\Out\\A.b-10.csv');
  assert.equal(resolveReportName('{output}.csv', 'C:\\Out.d\\A', at), 'C:\\Out.d\\A.csv');
  assert.equal(resolveReportName('{output}.csv', '/out/x.', at), '/out/x..csv');
  // The output path is taken as it stands, not as a pattern.
  assert.equal(resolveReportName('{output}.csv', '/out/{dd}.txt', at), '/out/{dd}.csv');
});

test('local time stamp', () => {
  assert.equal(localStamp(at), '2026-09-26T10:15:30');
  assert.equal(localStamp(new Date(2026, 0, 2, 3, 4, 5).getTime()), '2026-01-02T03:04:05');
  assert.match(localStamp(), /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
});

test('a file name pattern must end in a name a file can have', () => {
  const cases: Array<[string, boolean]> = [
    ['out/NEW_{yyyy}{MM}{dd}.txt', true],
    ['NEW.txt', true],
    ['..x', true],
    ['.hidden', true],
    ['out\\a b.x12', true],
    ['out/..', false],
    ['out\\..', false],
    ['..', false],
    ['.', false],
    ['out/', false],
    ['out\\', false],
    ['out/NEW.', false],
    ['out/file..', false],
    ['out/...', false],
    ['out/ . ', false],
    ['out/   ', false],
    ['', false],
  ];
  for (const [pattern, ok] of cases) assert.equal(namesAFile(pattern), ok, pattern);
  assert.equal(fileNamePatternProblem('output', 'out/NEW.txt', 'production'), null);
  assert.equal(
    fileNamePatternProblem('output', 'out/..', 'production'),
    'The output file name "out/.." for production does not end in a file name. End it with a name such as NEW_{yyyy}{MM}{dd}.txt.',
  );
  assert.equal(
    fileNamePatternProblem('report', '{output}/', 'oe'),
    'The report file name "{output}/" for oe does not end in a file name. End it with a name such as {output}.report.csv.',
  );
});
