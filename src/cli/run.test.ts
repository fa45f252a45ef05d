// `edi run`: option handling, the listing and the printed lines, against a stand-in session;
// then whole runs of the sample folder through the real session.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ConfigFolder } from '../core/config/index.js';
import type { ReportRow } from '../core/runs/error-report.js';
import type { CliIo } from './options.js';
import { collectParams, issueLine, listingLine, main, RUN_USAGE, type CliSession } from './run.js';
import type { RunOptions } from '../core/runs/run-template.js';
import type { RunRecord } from '../core/runs/run-record.js';

/**
 * Two folders up from this file's own folder, src/cli, so the sample folders are found whatever
 * folder the tests are started from; moving this file to another depth would break the path.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * The tool pushes each printed line into the same arrays the test reads afterwards, so a test can
 * check them once main has settled. Relative paths and the default config folder resolve against
 * `cwd`, and `env` is empty unless given, so the process's own environment does not reach the tool
 * through it.
 */
function fakeIo(cwd: string, env: Record<string, string | undefined> = {}): CliIo & { stdout: string[]; stderr: string[] } {
  const stdout: string[] = [];
  const stderr: string[] = [];
  return { stdout, stderr, out: (l) => stdout.push(l), err: (l) => stderr.push(l), cwd, env };
}

/** A fresh temp folder holding a copy of the sample config folder and data file. */
function sandboxDir(): string {
  // mkdtempSync ends the name with random characters, so tests do not share a folder. The copy
  // matters because whole runs write into config-sample/cache, and the sample itself must stay
  // unchanged.
  const dir = mkdtempSync(join(tmpdir(), 'edi-run-'));
  cpSync(join(root, 'config-sample'), join(dir, 'config-sample'), { recursive: true });
  // The data file lands beside config-sample, so a plain `--data sample-data.json` resolves when
  // `cwd` is this folder.
  cpSync(join(root, 'data', 'sample-data.json'), join(dir, 'sample-data.json'));
  return dir;
}

/**
 * Wraps a test body into the function node:test calls, giving it a folder of its own. The body's
 * promise is awaited before the cleanup; without that the folder would vanish while the run still
 * uses it. A failed assertion passes through the finally block and still fails the test.
 */
function withDir(fn: (dir: string) => Promise<void>): () => Promise<void> {
  return async () => {
    const dir = sandboxDir();
    try {
      await fn(dir);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
}

/**
 * The overrides are spread last, so they win over the defaults; `n` appears in both the record and
 * the message, which lets a test tell one printed line from another.
 */
const issue = (n: number, o: Partial<ReportRow> = {}): ReportRow => ({
  level: 'warning', record: `E${n}`, row: 'INS', rowName: 'Member', field: 'INS08', value: '', message: `problem ${n}`, action: 'none', ...o,
});

function record(o: Partial<RunRecord> = {}): RunRecord {
  // The defaults describe a run that succeeded and whose delivery is still open (`pending` and
  // `updatesCache` both true). Overrides replace whole top-level fields, so a test that changes
  // `counts` must give all three numbers.
  return {
    id: 'TEST-20261202083000-ab12', templateName: 'Sample', status: 'testing', durationMs: 12, failed: false, fatal: [],
    file: '/o/out.x12', report: '/o/out.report.csv', lineCount: 10, records: 2, counts: { errors: 0, warnings: 0, skipped: 0 },
    issues: [], pending: true, updatesCache: true, source: null,
    templateId: 'x', side: 'prod', when: '2026-12-02T08:30:00', uploadName: 'out.x12', cacheWrites: 0, committed: false, params: {}, paramsText: '',
    ...o,
  };
}

/** A stand-in session that hands back the given record and notes what it was asked. */
function stub(rec: RunRecord, deliver: (id: string, how?: string) => Promise<{ keysChanged: number }> = async () => ({ keysChanged: 3 })) {
  // Both arrays are filled by the session below and handed out with it, so a test can check what
  // main asked for and also that it asked for nothing.
  const asked: RunOptions[] = [];
  const delivered: [string, string | undefined][] = [];
  const session: CliSession = {
    // The comma expression notes the options first and then gives the record as the result.
    run: async (options) => (asked.push(options), rec),
    // The call is noted before `deliver` runs, so a delivery that fails is still recorded.
    deliver: async (id, how) => (delivered.push([id, how]), deliver(id, how)),
  };
  return { asked, delivered, deps: { session: (_c: ConfigFolder) => session } };
}

test('--param values: name=value, empty values, later "=" kept, last of a name wins; anything else fails', () => {
  // The spread copies the result into an ordinary object, because the strict deepEqual also
  // compares prototypes. In `c=x=y` only the first "=" separates, which leaves `x=y` as the value.
  assert.deepEqual({ ...collectParams(['a=1', 'b=', 'c=x=y', 'a=2', '_Z9=ok']) }, { a: '2', b: '', c: 'x=y', _Z9: 'ok' });
  // In turn: a leading digit, an empty name, no "=" at all, a hyphen in the name, and a letter
  // outside ASCII.
  for (const bad of ['9x=1', '=1', 'a', 'a-b=1', 'ä=1']) {
    assert.throws(() => collectParams([bad]), { message: `--param must be name=value (got ${bad})` });
  }
});

test('listing and issue lines keep their columns and never cut a longer value', () => {
  // The columns are 20, 11 and 10 wide with one space between: the 11 characters of `bluefin-834`
  // are followed by 9 of padding and the separator.
  assert.equal(listingLine('bluefin-834', 'testing', '834', 'Bluefin'), 'bluefin-834          testing     834        Bluefin');
  // At 32 characters the id overflows its column of 20, while `production1` (11) and `delimited!`
  // (10) fill theirs exactly; in each case a single space must still separate the values.
  const long = 'a-template-id-longer-than-twenty';
  assert.equal(listingLine(long, 'production1', 'delimited!', 'N'), `${long} production1 delimited! N`);
  assert.equal(issueLine(issue(1)), '  warning E1 · row INS · INS08: problem 1');
  // Empty parts go together with their separator, so no stray " · " is left. The level is padded
  // to 7, which puts three spaces after `error`.
  assert.equal(issueLine(issue(2, { level: 'error', record: '', field: '' })), '  error   row INS: problem 2');
  assert.equal(issueLine(issue(3, { level: 'info', record: '', row: '', field: '' })), '  info    : problem 3');
});

test('usage and option errors', withDir(async (dir) => {
  // Without --template: the usage, exit 2, only once the folder was opened.
  let io = fakeIo(dir);
  assert.equal(await main([], io, stub(record()).deps), 2);
  assert.deepEqual(io.stderr, RUN_USAGE);
  // With `cwd` inside the config folder, the default resolves to config-sample/config-sample,
  // which does not exist. That is a plain error (1) and not a usage error (2).
  io = fakeIo(join(dir, 'config-sample'));
  assert.equal(await main(['--template', 'x'], io), 1);
  assert.deepEqual(io.stderr, [`Error: Config folder not found: ${join(dir, 'config-sample', 'config-sample')}`]);
  // A value option given as a switch is a usage error.
  io = fakeIo(dir);
  // `--out-dir` is the last word, so parseOptions finds no value and stores true, which is refused
  // where text is needed.
  assert.equal(await main(['--template', 'bluefin-834', '--out-dir'], io, stub(record()).deps), 2);
  assert.deepEqual(io.stderr, RUN_USAGE);
  // A bad --param fails the tool (1), not a usage error.
  io = fakeIo(dir);
  const s = stub(record());
  assert.equal(await main(['--template', 'bluefin-834', '--param', '9x=1'], io, s.deps), 1);
  assert.deepEqual(io.stderr, ['Error: --param must be name=value (got 9x=1)']);
  // Parameters are checked before the session is asked to run, so a bad one cannot leave a
  // half-done run behind.
  assert.equal(s.asked.length, 0);
}));

test('--list prints every template in order; --template directly before --list is a switch', withDir(async (dir) => {
  let io = fakeIo(dir);
  // The word after `--template` begins with "--", so it is not taken as its value. The listing has
  // to be chosen before the template's text is asked for, or this would end as a usage error.
  assert.equal(await main(['--template', '--list'], io), 0);
  const listing = [
    'bluefin-834          testing     834        Bluefin Mutual Health 834 Enrollment',
    'census-delimited     testing     delimited  Benefits Census (pipe-delimited)',
  ];
  assert.deepEqual(io.stdout, listing);
  io = fakeIo(dir);
  assert.equal(await main(['--data', '--list', '--out-dir'], io), 0, 'a listing needs no other option');
  assert.deepEqual([io.stdout, io.stderr], [listing, []]);
  // The folder is made again but left empty: no templates is a valid state that lists nothing and
  // gives 0.
  rmSync(join(dir, 'config-sample', 'templates'), { recursive: true });
  mkdirSync(join(dir, 'config-sample', 'templates'));
  io = fakeIo(dir);
  assert.equal(await main(['--list'], io), 0);
  assert.deepEqual([io.stdout, io.stderr], [[], []]);
}));

test('the run options handed to the session', withDir(async (dir) => {
  const s = stub(record());
  const io = fakeIo(dir);
  const code = await main(
    ['--template', 'bluefin-834', '--data', 'sample-data.json', '--status', 'production', '--out-dir', 'o', '--param', 'controlNumber=5', '--param', 'controlNumber=6'],
    io, s.deps,
  );
  assert.equal(code, 0);
  const [o] = s.asked;
  assert.equal(o!.templateId, 'bluefin-834');
  assert.equal(o!.forceData, true);
  assert.equal(o!.status, 'production');
  assert.equal(o!.outDir, join(dir, 'o'));
  // Both `controlNumber` values are collected by the option reader, and the later one, 6, replaces
  // 5 when they become a map.
  assert.deepEqual({ ...(o!.params as object) }, { controlNumber: '6' });
  assert.deepEqual(o!.trigger, { kind: 'cli' });
  // The session receives the parsed document, not a path: the file was read before the run was
  // asked for.
  assert.equal((o!.data as { employees: unknown[] }).employees.length, 5);
  assert.equal(typeof o!.getSourceSecret, 'function');
  // Without --data, no data is given and the template's own source decides.
  const t = stub(record());
  await main(['--template', 'bluefin-834'], fakeIo(dir), t.deps);
  // The `in` checks demand that the keys are absent, which is stricter than their being undefined.
  assert.equal('data' in t.asked[0]!, false);
  assert.equal('forceData' in t.asked[0]!, false);
  assert.equal('outDir' in t.asked[0]!, false);
}));

test('a --data file that is not JSON fails before anything runs, naming the line and column; one with a byte-order mark is read', withDir(async (dir) => {
  // JSON.parse refuses a byte-order mark, so this case passes only if the mark is dropped before
  // parsing.
  writeFileSync(join(dir, 'bom.json'), '\ufeff{"employees": [{"employeeId": "E1"}]}');
  writeFileSync(join(dir, 'comma.json'), '{\n  "employees": [\n    {\n      "employeeId": "E1" "lastName": "Lee"\n    }\n  ]\n}\n');
  writeFileSync(join(dir, 'bom-cut.json'), '\ufeff{"employees": [\r\n  {"employeeId": "E1"},\r\n');
  const cases: Array<[string, string | null]> = [
    // file, the error (null: it runs)
    ['bom.json', null],
    ['comma.json', `Error: ${join(dir, 'comma.json')} is not valid JSON: Expected ',' or '}' after property value in JSON at position 50 (at line 4, column 26)`],
    ['bom-cut.json', `Error: ${join(dir, 'bom-cut.json')} is not valid JSON: Unexpected end of JSON input (at line 3, column 1)`],
    ['missing.json', `Error: ${join(dir, 'missing.json')} was not found; check the path`],
  ];
  for (const [file, error] of cases) {
    const s = stub(record());
    const io = fakeIo(dir);
    const code = await main(['--template', 'bluefin-834', '--data', file], io, s.deps);
    if (error === null) {
      assert.deepEqual([code, io.stderr], [0, []], file);
      assert.deepEqual(s.asked[0]!.data, { employees: [{ employeeId: 'E1' }] }, file);
      continue;
    }
    // The last 0 shows that the session was never asked to run.
    assert.deepEqual([code, io.stderr, s.asked.length], [1, [error], 0], file);
  }
}));

test('printed lines: a failed run with its fatal texts and the first 15 issues', withDir(async (dir) => {
  // The counts purposely do not match the 17 issues: the report line must take its numbers from
  // the record. Of the issues 15 are printed, which leaves "2 more".
  const rec = record({
    failed: true, file: null, pending: false, fatal: ['Parameter: Interchange control number is required', 'second'],
    counts: { errors: 2, warnings: 16, skipped: 1 },
    issues: Array.from({ length: 17 }, (_, i) => issue(i + 1)),
    source: { id: 'hr', name: 'HR feed', inputs: [{ id: 'census', type: 'csv', file: '/d/census.csv', saved: '2026-12-01T08:00:00' }] },
  });
  const s = stub(rec);
  const io = fakeIo(dir);
  assert.equal(await main(['--template', 'bluefin-834', '--deliver'], io, s.deps), 1);
  assert.deepEqual(io.stdout, [
    'Sample · testing · run TEST-20261202083000-ab12 · 12 ms',
    '  data: HR feed · census: /d/census.csv (saved 2026-12-01T08:00:00)',
    'FAILED: file not created',
    '  Parameter: Interchange control number is required',
    '  second',
    'Report: /o/out.report.csv (2 errors, 16 warnings, 1 skipped)',
    ...Array.from({ length: 15 }, (_, i) => `  warning E${i + 1} · row INS · INS08: problem ${i + 1}`),
    '  … 2 more in the report',
  ]);
  assert.deepEqual(s.delivered, [], 'a failed run delivers nothing and prints no cache line');
}));

test('the cache line: read only, not updated, delivered, and a delivery that fails', withDir(async (dir) => {
  // The first case gives `--deliver` and still expects "read only": a run that does not update the
  // cache has nothing to deliver.
  const cases: [Partial<RunRecord>, string[], string][] = [
    [{ updatesCache: false, pending: false }, ['--deliver'], "Cache: read only (Testing runs of this template don't update the cache)"],
    [{}, [], 'Cache: not updated (add --deliver to mark this file delivered)'],
    [{}, ['--deliver'], 'Cache: delivered, 3 keys updated'],
  ];
  for (const [over, extra, line] of cases) {
    const s = stub(record(over));
    const io = fakeIo(dir);
    assert.equal(await main(['--template', 'bluefin-834', ...extra], io, s.deps), 0);
    // The first line is left out here, since the run's heading is checked in the test above.
    assert.deepEqual(io.stdout.slice(1), ['Output: /o/out.x12 (10 lines, 2 records)', 'Report: /o/out.report.csv (0 errors, 0 warnings, 0 skipped)', line]);
    // The comma tells the cases apart: the "not updated" line also contains the word "delivered",
    // but followed by a bracket.
    assert.deepEqual(s.delivered, line.includes('delivered,') ? [['TEST-20261202083000-ab12', 'marked delivered (CLI)']] : []);
  }
  // Here the run succeeds and only the delivery throws, so the heading, output and report lines
  // are already printed and no cache line follows.
  const s = stub(record(), async () => { throw new Error('Another run is in progress: x by y on z since t'); });
  const io = fakeIo(dir);
  assert.equal(await main(['--template', 'bluefin-834', '--deliver'], io, s.deps), 1);
  assert.equal(io.stdout.length, 3, "the run's lines come first");
  assert.deepEqual(io.stderr, ['Error: Another run is in progress: x by y on z since t']);
}));

test('a run that cannot start ends with its message', withDir(async (dir) => {
  const session: CliSession = { run: async () => { throw new Error('Template not found: nope'); }, deliver: async () => ({ keysChanged: 0 }) };
  const io = fakeIo(dir);
  assert.equal(await main(['--template', 'nope'], io, { session: () => session }), 1);
  assert.deepEqual([io.stdout, io.stderr], [[], ['Error: Template not found: nope']]);
}));


test('whole runs of the sample folder: the file, its report, the cache lines and delivery', withDir(async (dir) => {
  const run = async (...args: string[]) => {
    const io = fakeIo(dir);
    const code = await main(['--template', 'bluefin-834', '--data', 'sample-data.json', '--out-dir', 'O', ...args], io);
    return { code, ...io };
  };
  const first = await run();
  assert.equal(first.code, 0, first.stderr.join('\n'));
  assert.match(first.stdout[0]!, /^Bluefin Mutual Health 834 Enrollment · testing · run TEST-\d{14}-[0-9a-f]{4} · \d+ ms$/);
  const out = first.stdout[1]!.match(/^Output: (.+) \((\d+) lines, 5 records\)$/);
  assert.ok(out, first.stdout[1]);
  assert.equal(dirname(out[1]!), join(dir, 'O'));
  assert.ok(readFileSync(out[1]!, 'utf8').startsWith('ISA*00*'));
  const report = first.stdout[2]!.match(/^Report: (.+) \(0 errors, 0 warnings, 0 skipped\)$/);
  assert.ok(report && existsSync(report[1]!), first.stdout[2]);
  assert.deepEqual(first.stdout.slice(3), ['Cache: not updated (add --deliver to mark this file delivered)']);
  // This is the baseline for the next run: the cache file is absent until a delivery makes it.
  assert.equal(existsSync(join(dir, 'config-sample', 'cache', 'bluefin-834.prod.json')), false);

  // `--deliver` must be followed by another option or by nothing; a plain word after it would be
  // taken as its value.
  const second = await run('--deliver', '--status', 'production', '--param', 'controlNumber=2');
  assert.equal(second.code, 0, second.stderr.join('\n'));
  assert.match(second.stdout[0]!, / · production · run PROD-/);
  assert.equal(second.stdout.at(-1), 'Cache: delivered, 5 keys updated');
  assert.ok(existsSync(join(dir, 'config-sample', 'cache', 'bluefin-834.prod.json')));
  const history = readFileSync(join(dir, 'config-sample', 'cache', 'history.jsonl'), 'utf8');
  assert.match(history, /"kind":"cli"/);
  assert.match(history, /marked delivered \(CLI\)/);

  // A parameter that does not resolve is a failed run: its lines, its report, exit 1.
  const bad = await run('--param', 'controlNumber=');
  // An empty value is a valid `--param` form, so the failure comes from the run itself and has a
  // heading and a report, unlike a malformed parameter.
  assert.equal(bad.code, 1);
  assert.equal(bad.stdout[1], 'FAILED: file not created');
  assert.match(bad.stdout[2]!, /^ {2}Parameter: /);
  assert.equal(bad.stdout.some((l) => l.startsWith('Cache:')), false);

  // Data without employees would make an interchange with no transaction set: no file, done.
  writeFileSync(join(dir, 'none.json'), '{"employees":[]}');
  // A separate output folder, E, keeps the files of the earlier runs out of the folder check
  // below.
  const io = fakeIo(dir);
  assert.equal(await main(['--template', 'bluefin-834', '--data', 'none.json', '--out-dir', 'E', '--deliver'], io), 0, io.stderr.join('\n'));
  assert.equal(io.stdout[1], 'Nothing to send: the file would hold no transaction set');
  assert.match(io.stdout[2]!, /^Report: .+ \(0 errors, 1 warnings, 0 skipped\)$/);
  assert.deepEqual(io.stdout.slice(3), [
    '  warning : Data: the data holds no employees',
    '  info    : Nothing to send: the file would hold no transaction set',
  ]);
  assert.deepEqual(readdirSync(join(dir, 'E')).filter((f) => !f.endsWith('.report.csv')), []);
  // Each history entry is one line of JSON and new ones go at the end, so the last line belongs to
  // the run just made.
  const last = JSON.parse(readFileSync(join(dir, 'config-sample', 'cache', 'history.jsonl'), 'utf8').trim().split('\n').at(-1)!);
  assert.deepEqual([last.failed, last.file, last.message], [false, null, 'Nothing to send: the file would hold no transaction set']);
}));

test('whole numbers past 2^53 in a --data file keep every digit', withDir(async (dir) => {
  // The member's SSN written as a bare 20-digit number, as an export from another system may.
  const text = readFileSync(join(dir, 'sample-data.json'), 'utf8').replace('"ssn": "512-44-1907"', '"ssn": 98765432109876543210');
  // If the sample's text changed, replace would silently return it as it was; this check stops the
  // test from passing or failing for the wrong reason.
  assert.ok(text.includes('98765432109876543210'));
  writeFileSync(join(dir, 'big.json'), text);
  const io = fakeIo(dir);
  assert.equal(await main(['--template', 'bluefin-834', '--data', 'big.json', '--out-dir', 'O'], io), 0, io.stderr.join('\n'));
  const file = io.stdout[1]!.match(/^Output: (.+) \(/)![1]!;
  // The separator before and the segment end after the digits pin the whole element, so a lost,
  // rounded or added digit fails the match.
  assert.match(readFileSync(file, 'utf8'), /\*98765432109876543210~/);
}));

test('the sample refuses a control number that is not a whole number before any file is made', withDir(async (dir) => {
  // These forms catch loose number reading: parseInt would take 12 from `12abc`, and Number
  // accepts both `1e3` and `-5`.
  for (const value of ['abc', '12abc', '1e3', '-5']) {
    const io = fakeIo(dir);
    assert.equal(await main(['--template', 'bluefin-834', '--data', 'sample-data.json', '--out-dir', 'O', '--param', `controlNumber=${value}`], io), 1, value);
    assert.equal(io.stdout[1], 'FAILED: file not created', value);
    assert.ok(io.stdout.some((l) => l.endsWith(`: zeroPad(): "${value}" is not a whole number`)), io.stdout.join('\n'));
  }
  const io = fakeIo(dir);
  assert.equal(await main(['--template', 'bluefin-834', '--data', 'sample-data.json', '--out-dir', 'O', '--param', 'controlNumber= 42 '], io), 0, io.stdout.join('\n'));
  // The pattern skips the first twelve ISA elements to reach the thirteenth, the interchange
  // control number. The spaces around 42 are dropped and the value is padded to nine digits:
  // 000000042.
  assert.match(readFileSync(io.stdout[1]!.match(/^Output: (.+) \(/)![1]!, 'utf8'), /^ISA(\*[^*]*){12}\*000000042\*/);
}));
