// Checks the file name rules: filling date placeholders, deriving a report path from an output
// path, and refusing patterns that name no file, hold a part Windows can't keep, or are network
// paths where there are none. Most tests are tables of a pattern and the wanted text or verdict,
// compared with what the functions return. The zone is set before the first date here is made,
// because the placeholders read local time; Chicago has daylight saving time, which the summer
// day-of-year case needs.
process.env.TZ = 'America/Chicago';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileNamePatternProblem, isWindowsDeviceName, namesAFile, resolveFilename, resolveReportName } from './file-names.js';
import { localStamp } from './stamps.js';

/**
 * Months count from 0, so 8 is September. September 26 is day 269 of 2026 (243 days through August
 * plus 26), the number the {julian} case expects.
 */
const at = new Date(2026, 8, 26, 10, 15, 30);

test('placeholders are filled from the local date and time', () => {
  // Names are matched by case, so {YYYY} stays as typed. In "{{dd}}" only the inner braces are a
  // placeholder. {constructor} has the right form but is only an inherited property, which the
  // own-property check keeps from being filled in.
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
  // 2028 is a leap year, so its last day is 366; the time of day doesn't count.
  assert.equal(resolveFilename('{julian}', new Date(2028, 11, 31, 23, 59)), '366');
  assert.equal(resolveFilename('{julian}', new Date(2026, 0, 1, 0, 0)), '001');
  // Just after midnight on a summer day under daylight saving time: that day's number.
  assert.equal(resolveFilename('{julian}|{dd}', new Date(2026, 6, 15, 0, 5)), '196|15');
  assert.equal(resolveFilename('', at), '');
});

test('report names', () => {
  const out = 'C:\\Out\\NEW_20260926_101530.txt';
  assert.equal(resolveReportName('{output}.report.csv', out, at), 'C:\\Out\\NEW_20260926_101530.report.csv');
  // An empty pattern falls back to the default one, so the result equals the line before.
  assert.equal(resolveReportName('', out, at), 'C:\\Out\\NEW_20260926_101530.report.csv');
  assert.equal(resolveReportName('{output}_errors.csv', out, at), 'C:\\Out\\NEW_20260926_101530_errors.csv');
  // Only the last extension goes: "A.b.txt" leaves "A.b", and {HH} is filled in the same pass.
  assert.equal(resolveReportName('{output}-{HH}.csv', 'C:\\Out\\A.b.txt', at), 'C:\\Out\\A.b-10.csv');
  // The dot in the folder "Out.d" must not count as an extension, since a separator follows it.
  assert.equal(resolveReportName('{output}.csv', 'C:\\Out.d\\A', at), 'C:\\Out.d\\A.csv');
  assert.equal(resolveReportName('{output}.csv', '/out/x.', at), '/out/x..csv');
  // The output path is taken as it stands, not as a pattern.
  assert.equal(resolveReportName('{output}.csv', '/out/{dd}.txt', at), '/out/{dd}.csv');
});

test('local time stamp', () => {
  assert.equal(localStamp(at), '2026-09-26T10:15:30');
  assert.equal(localStamp(new Date(2026, 0, 2, 3, 4, 5).getTime()), '2026-01-02T03:04:05');
  // Without an argument the value changes with the clock, so only its shape can be checked.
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
  assert.equal(fileNamePatternProblem('output', 'out/NEW.txt', 'production', false), null);
  assert.equal(
    fileNamePatternProblem('output', 'out/..', 'production', false),
    'The output file name "out/.." for production does not end in a file name. End it with a name such as NEW_{yyyy}{MM}{dd}.txt.',
  );
  // The name check comes before the Windows checks, so the flag makes no difference here; the kind
  // picks the example.
  assert.equal(
    fileNamePatternProblem('report', '{output}/', 'oe', true),
    'The report file name "{output}/" for oe does not end in a file name. End it with a name such as {output}.report.csv.',
  );
});

/** Patterns Windows can't hold, each with the part the refusal names (null: allowed). */
const WINDOWS_PATTERNS: ReadonlyArray<[string, string | null]> = [
  ['out/CON.txt', 'CON.txt'],
  ['out/nul.x12', 'nul.x12'],
  ['out/con .txt', 'con .txt'],
  ['out/LPT1.csv.txt', 'LPT1.csv.txt'],
  ['Com9', 'Com9'],
  ['aux/x.txt', 'aux'],
  ['out\\prn\\x.txt', 'prn'],
  ['out/a<b.txt', 'a<b.txt'],
  ['out/a>b.txt', 'a>b.txt'],
  ['out/a:b.txt', 'a:b.txt'],
  ['out/a"b.txt', 'a"b.txt'],
  ['out/a|b.txt', 'a|b.txt'],
  ['out/NEW_{yyyy}?.txt', 'NEW_{yyyy}?.txt'],
  ['out*/x.txt', 'out*'],
  ['out/a\tb.txt', 'a\tb.txt'],
  ['out/a\u0000b.txt', 'a\u0000b.txt'],
  ['C:\\out\\C:x.txt', 'C:x.txt'],
  ['C:\\out\\x.txt', null],
  ['c:out.txt', null],
  ['/srv/edi/out/NEW_{yyyy}{MM}{dd}.txt', null],
  ['../out/./x.txt', null],
  ['out/CONSOLE.txt', null],
  ['out/COM10.txt', null],
  ['out/LPT0.txt', null],
  ['out/ con.txt', null],
  ['{output}.report.csv', null],
];

test('a file name pattern Windows could not hold is refused, naming the part', () => {
  for (const [pattern, part] of WINDOWS_PATTERNS) {
    // The flag matters only for network paths, and no pattern in the table is one, so both values
    // must give the same answer.
    for (const windows of [false, true]) {
      const want = part === null ? null : `${pattern}: "${part}" can't be used as a file name on Windows`;
      assert.equal(fileNamePatternProblem('output', pattern, 'production', windows), want, pattern);
      assert.equal(fileNamePatternProblem('report', pattern, 'testing', windows), want, `${pattern} (report)`);
    }
  }
  // A device name as an id or a file name, whatever follows it.
  for (const name of ['CON', 'con.source.json', 'Nul ', 'lpt9..', 'aux .x']) assert.ok(isWindowsDeviceName(name), name);
  // ".con" has nothing before its first dot, and that empty stem is no device name.
  for (const name of ['CONX', 'COM0', 'xcon', '', '.con']) assert.ok(!isWindowsDeviceName(name), name);
});

test('a network path is refused where there are none, and kept on Windows', () => {
  for (const pattern of ['\\\\server\\share\\a.txt', '//server/share/a.txt', '\\/server/a.txt']) {
    assert.equal(fileNamePatternProblem('output', pattern, 'oe', false), `${pattern}: network paths work only on Windows`);
    assert.equal(fileNamePatternProblem('output', pattern, 'oe', true), null, pattern);
  }
  // Being allowed as a network path doesn't end the checks: its parts are still looked at one by
  // one.
  assert.equal(fileNamePatternProblem('output', '\\\\server\\CON\\a.txt', 'oe', true), '\\\\server\\CON\\a.txt: "CON" can\'t be used as a file name on Windows');
  assert.equal(fileNamePatternProblem('report', '/out/x.csv', 'oe', false), null, 'one slash is an absolute path');
});
