// setup-folders and `edi anonymize` end to end as child processes, and the plain messages and
// terminal safety every tool shares: folders and files mixed up, binary input, long values, a
// reader that goes away.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { cliEnv, edi, lines, ROOT, runCli, TSX, type CliRunOptions } from './support/cli.js';
import { childEnv, layout, tempRoot } from './support/cli-layout.js';

test('setup-folders: the layout, the remembered folder, a second run that changes nothing, the usage', async (t) => {
  const root = tempRoot(t);
  const home = join(root, 'home');
  // The child works in the temporary root, so the relative `R` below resolves there. Its
  // environment is built from `home`, the folder where settings.json is looked for later, so the
  // three steps share one remembered setting and must run in this order.
  const setup = (args: string[]) => runCli(args, { cwd: root, env: childEnv(home) }, 'setup-folders.ts');

  const usage = await setup([]);
  // Called with no words, the tool prints its usage on stdout with exit code 2 and leaves stderr
  // empty. `edi anonymize` differs: its usage goes to stderr.
  assert.deepEqual([usage.code, usage.stdout, usage.stderr], [2, 'Usage: setup-folders --root <folder>\n', '']);
  assert.equal((await setup(['--root'])).code, 2);

  const first = await setup(['--root', 'R']);
  const config = join(root, 'R', 'Config');
  assert.equal(first.code, 0, first.stderr);
  // The expected names come from the repository's model folder, so a new data model needs no
  // change here. They are sorted because the printed list is compared as one exact line.
  const models = readdirSync(join(ROOT, 'model')).filter((n) => n.endsWith('.json')).sort();
  assert.deepEqual(lines(first.stdout), [
    `Created the config folder ${config} (data model: ${models.join(', ')}; function library).`,
    'The app opens it from now on.',
  ]);
  for (const sub of ['templates', 'functions', 'sources', 'apis', 'schedules', 'model', 'cache', 'updates']) {
    assert.ok(statSync(join(config, sub)).isDirectory(), sub);
  }
  for (const sub of ['Out/Test', 'Out/Prod', 'Out/OE', 'Source Data Files']) assert.ok(statSync(join(root, 'R', sub)).isDirectory(), sub);
  assert.deepEqual(readdirSync(join(config, 'model')).sort(), models);
  assert.ok(existsSync(join(config, 'functions', 'library.edf')));
  const settingsFile = join(home, 'edi-tessorin', 'settings.json');
  // A relative `R` was given, yet the joined path under the root is what must be stored; a
  // relative one would depend on where the app is started.
  assert.equal(JSON.parse(readFileSync(settingsFile, 'utf8')).configDir, config);

  // The word after --root counts wherever it stands; the second run finds everything in place.
  const settingsBefore = readFileSync(settingsFile, 'utf8');
  // This time the folder is given by its joined path instead of as `R`. Both spellings must lead
  // to the same config folder, or the run would report a newly created one.
  const second = await setup(['--quiet', '--root', join(root, 'R')]);
  assert.equal(second.code, 0, second.stderr);
  assert.deepEqual(lines(second.stdout), [`Using the config folder ${config}.`, 'The app keeps the config folder it already uses.']);
  assert.equal(readFileSync(settingsFile, 'utf8'), settingsBefore);

  // A root that cannot be made: the message alone, exit 1.
  writeFileSync(join(root, 'afile'), 'x');
  // `afile` is a regular file, so no folder can be made beneath it, and the tool has to turn that
  // file system error into a readable message.
  const bad = await setup(['--root', join(root, 'afile', 'R')]);
  assert.equal(bad.code, 1);
  assert.equal(bad.stdout, '');
  // Neither an `Error: ` prefix nor a raw system code may show, while the next check makes sure
  // the message still names the path at fault.
  assert.doesNotMatch(bad.stderr, /^Error: |ENOTDIR|EEXIST/, bad.stderr);
  assert.match(bad.stderr, /afile/, bad.stderr);
});

test('anonymize: a data file, a saved source, the seed, the leak check refusing a crafted data set', async (t) => {
  const l = await layout(t);
  const sample = join(ROOT, 'data', 'sample-data.json');
  const out = join(l.root, 'new', 'folder', 'anon.json');
  // The two runs can go side by side because they write different files. The first names folders
  // that do not exist yet; the second gives a relative name, which is later found under `l.root`.
  const [first, again] = await Promise.all([
    l.run(['anonymize', '--data', sample, '--out', out, '--seed', '7']),
    l.run(['anonymize', '--data', sample, '--out', 'again.json', '--seed', '7', '--source', 'census', '--config', l.config]),
  ]);
  assert.equal(first.code, 0, first.stderr);
  const printed = lines(first.stdout);
  // The path becomes part of a pattern, so its special characters are escaped first; otherwise the
  // dot in `anon.json` would match any character.
  assert.match(printed[0]!, new RegExp(`^Saved ${out.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: \\d+ employees, \\d+ dependents; leak check passed$`));
  assert.match(printed[1]!, /^Scrambled: (\w+ \d+)(, \w+ \d+)*$/);
  const text = readFileSync(out, 'utf8');
  assert.ok(text.startsWith('{\n "'), 'one-space indentation; the folder of --out was made');
  const doc = JSON.parse(text);
  assert.equal(doc.anonymized.source, 'sample-data.json');
  assert.match(doc.anonymized.at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  const originals = JSON.parse(readFileSync(sample, 'utf8'));
  assert.equal(doc.employees.length, originals.employees.length);
  for (const e of originals.employees) assert.ok(!first.stdout.includes(e.lastName) && !first.stdout.includes(e.ssn), 'counts only, never values');
  // Given both, --data is used and named; the same seed scrambles the same way.
  assert.equal(again.code, 0, again.stderr);
  const other = JSON.parse(readFileSync(join(l.root, 'again.json'), 'utf8'));
  assert.equal(other.anonymized.source, 'sample-data.json');
  // The `anonymized` block holds the time of the run, which differs between the two, so it is
  // blanked on both sides. Everything else must be equal for the same seed.
  assert.deepEqual({ ...other, anonymized: null }, { ...doc, anonymized: null });

  const fromSource = await l.call(['anonymize', '--config', l.config, '--source', 'census', '--out', 'src.json']);
  assert.equal(fromSource.code, 0, fromSource.stderr);
  // The m flag lets ^ and $ match at line ends, since this message is one line of a longer output.
  assert.match(fromSource.stdout, /^Saved .*src\.json: 2 employees, 0 dependents; leak check passed$/m);
  assert.equal(JSON.parse(readFileSync(join(l.root, 'src.json'), 'utf8')).anonymized.source, 'census');

  // An employee's SSN copied into a free-text field survives the scrambling: refused, nothing written.
  const crafted = {
    employees: [{ employeeId: 'E1', clientId: 'C1', firstName: 'Ann', lastName: 'Lee', ssn: '512-44-1907', jobTitle: 'Payroll ref 512441907' }],
  };
  // The SSN is stored as 512-44-1907 but repeated in the job title as 512441907. A search for the
  // dashed text alone would find nothing, so the refusal below shows that the check also
  // recognises the bare digits.
  writeFileSync(join(l.root, 'crafted.json'), JSON.stringify(crafted));
  const refused = await l.run(['anonymize', '--data', 'crafted.json', '--out', 'leak/out.json']);
  assert.equal(refused.code, 1);
  // The message gives the field and a count: one surviving value, found once in jobTitle.
  // Anchoring the pattern at both ends rules out any further text that might quote the value.
  assert.match(refused.stderr, /^Error: Leak check failed: 1 original value\(s\) still present \(jobTitle: 1\)\. Nothing was exported\.\n$/);
  assert.equal(existsSync(join(l.root, 'leak', 'out.json')), false);
  assert.ok(!refused.stderr.includes('512'), 'the surviving value is not shown');

  const USAGE = 'Usage: anonymize (--config DIR --source ID | --data FILE.json) --out FILE.json [--seed N]\n';
  // In turn: no output file, no data at all, a seed that is not a number, and a seed option
  // without its value. Each is a mistake in the command itself, so each gives exit code 2 and the
  // usage text.
  const usageCases = [['--data', sample], ['--out', 'x.json'], ['--data', sample, '--out', 'x.json', '--seed', 'abc'], ['--data', sample, '--out', 'x.json', '--seed']];
  const usages = await Promise.all(usageCases.map((words) => l.call(['anonymize', ...words])));
  for (const [i, words] of usageCases.entries()) {
    const r = usages[i]!;
    assert.deepEqual([r.code, r.stderr, r.stdout], [2, USAGE, ''], words.join(' '));
  }
  // The command is well formed here and only the file is absent, so the exit code is 1 with a
  // specific message instead of the usage.
  const notSet = await l.call(['anonymize', '--data', join(l.root, 'nothing.json'), '--out', 'x.json']);
  assert.deepEqual([notSet.code, notSet.stderr], [1, `Error: ${join(l.root, 'nothing.json')} was not found; check the path\n`]);
  assert.equal(existsSync(join(l.root, 'x.json')), false);
});

test('plain messages and terminal safety: folders and files mixed up, binary input, long ids, a reader that goes away', async (t) => {
  const root = tempRoot(t);
  // The runs work on copies because a delivery writes into the config folder: the cache file
  // checked further down appears inside this copy, leaving the repository's sample as it was.
  cpSync(join(ROOT, 'config-sample'), join(root, 'config-sample'), { recursive: true });
  cpSync(join(ROOT, 'data'), join(root, 'data'), { recursive: true });
  const run = (args: string[], options: CliRunOptions = {}) => edi(args, { cwd: root, ...options });

  // Bytes that are not JSON, with control bytes among them. An error that quotes the content must
  // not send those to the terminal raw, which the loop below checks.
  writeFileSync(join(root, 'binary.json'), Buffer.from([0x1b, 0x5b, 0x32, 0x4a, 0x07, 0x00, 0xff, 0x9b, 0x41]));
  writeFileSync(join(root, 'afile'), 'x');
  // At 300 characters this is longer than the 255 that common file systems allow for one name, so
  // looking up a template by it fails in the file system itself.
  const long = 'x'.repeat(300);
  // Each case pairs the words of a command with the pattern its stderr must match. All are
  // expected to fail with exit code 1.
  const cases: [string[], RegExp][] = [
    [['run', '--template', 'bluefin-834', '--data', 'data'], new RegExp(`^Error: ${join(root, 'data')} is a folder, not a file; give the path of a file\n$`)],
    [['run', '--template', 'bluefin-834', '--data', 'missing.json'], new RegExp(`^Error: ${join(root, 'missing.json')} was not found; check the path\n$`)],
    [['run', '--config', 'afile', '--list'], new RegExp(`^Error: Config folder ${join(root, 'afile')} is a file, not a folder; give the config folder's path\n$`)],
    [['run', '--template', 'bluefin-834', '--out-dir', 'afile', '--data', 'data/sample-data.json'],
      new RegExp(`^Error: ${join(root, 'afile')} is a file, not a folder; give a folder for --out-dir\n$`)],
    [['run', '--template', long], /^Error: The name .* is too long for the file system; use a shorter name or id\n$/],
    [['run', '--template', '\u001b[31mred\u0007'], /^Error: Template not found: \\x1B\[31mred\\x07\n$/],
    [['run', '--template', 'bluefin-834', '--data', 'binary.json'], /^Error: .*binary\.json is not valid JSON: /],
    [['run', '--template', 'bluefin-834', '--param', `${'1'.repeat(500)}=x`], /^Error: --param must be name=value \(got 1{200}…\)\n$/],
  ];
  // Promise.all returns results in the order of its input, whichever child ends first, so
  // `results[i]` belongs to `cases[i]`.
  const results = await Promise.all(cases.map(([words]) => run(words)));
  for (const [i, [words, expected]] of cases.entries()) {
    const r = results[i]!;
    assert.equal(r.code, 1, `${words.join(' ').slice(0, 80)}: ${r.stdout}${r.stderr}`);
    assert.match(r.stderr, expected);
    // Applied to every case on top of its own pattern: no system error code, no escape, bell or
    // 0x9b character, and no stack trace line, which would begin with spaces and `at`.
    assert.doesNotMatch(r.stderr, /ENOENT|EISDIR|EEXIST|ENOTDIR|ENAMETOOLONG|\u001b|\u0007|\u009b|\n\s+at /, r.stderr);
    // The 500-digit parameter name would break this limit if printed whole; its pattern above
    // expects 200 digits and an ellipsis.
    assert.ok(r.stderr.split('\n').every((line) => line.length < 400), 'a long value is cut');
  }

  // A file too large to read as one JSON document is refused by its size, before reading.
  const big = join(root, 'big.json');
  writeFileSync(big, '');
  // Extending an empty file sets its size to 536,871,936 bytes without writing any content, so the
  // test needs no large buffer in memory.
  truncateSync(big, 2 ** 29 + 1024);
  const tooBig = await run(['run', '--template', 'bluefin-834', '--data', big]);
  assert.equal(tooBig.code, 1);
  assert.match(tooBig.stderr, new RegExp(`^Error: ${big} is too large to read as one JSON document \\(\\d+ MB\\); `));

  // A reader that has gone away: the run with --deliver still completes and commits its cache.
  const cache = join(root, 'config-sample', 'cache', 'bluefin-834.prod.json');
  // Losing the reader must not count as a failure: exit code 0 and an empty stderr mean that no
  // broken pipe error came through.
  const closed = await run(['run', '--template', 'bluefin-834', '--data', 'data/sample-data.json', '--out-dir', 'o', '--deliver'], { closeStdout: true });
  assert.deepEqual([closed.code, closed.stderr], [0, '']);
  assert.ok(existsSync(cache), 'the delivery was made');
  // The cache file is the proof of a delivery. It is removed so that finding it again after the
  // next run can only be the work of that run.
  rmSync(cache);
  // `edi … | head -1`: the first line, then the reader goes; no crash, the same exit and delivery.
  const piped = spawnSync(
    'bash',
    ['-c', `"${process.execPath}" --import "${TSX}" "${join(ROOT, 'src', 'cli', 'edi.ts')}" run --template bluefin-834 --data data/sample-data.json --out-dir o --deliver 2>err.txt | head -1; echo "exit \${PIPESTATUS[0]}"`],
    { cwd: root, encoding: 'utf8', env: cliEnv() },
  );
  // PIPESTATUS[0] holds the exit code of `edi`, whereas `$?` would give that of `head`; it is a
  // bash feature, hence the explicit shell. The output is therefore the one line that `head` let
  // through, followed by the echoed code.
  assert.match(piped.stdout, /^Bluefin Mutual Health 834 Enrollment · testing · run TEST-\d{14}-[0-9a-f]{4} · \d+ ms\nexit 0\n$/, piped.stdout + piped.stderr);
  assert.equal(readFileSync(join(root, 'err.txt'), 'utf8'), '');
  assert.ok(existsSync(cache), 'the delivery was made');
});

test('outputs named through a link, onto a device, a folder or /proc: run, load-source and anonymize', async (t) => {
  const l = await layout(t);
  const dir = join(l.root, 'outs');
  mkdirSync(dir);
  const kept = join(dir, 'kept.json');
  writeFileSync(kept, 'before');
  symlinkSync(kept, join(dir, 'link.json'));
  symlinkSync('/dev/null', join(dir, 'null.json'));
  mkdirSync(join(dir, 'folder.json'));
  // A run's output name is taken by each of them in a folder of its own.
  const runDir = (name: string) => join(l.root, `run-${name}`);
  for (const name of ['link', 'null', 'folder']) mkdirSync(runDir(name));
  symlinkSync(kept, join(runDir('link'), 'Plans-testing.txt'));
  symlinkSync('/dev/null', join(runDir('null'), 'Plans-testing.txt'));
  mkdirSync(join(runDir('folder'), 'Plans-testing.txt'));

  // `load-source` and `anonymize` must print exactly this and nothing after it. The `run` cases
  // use patterns, and those for a device or folder are left open at the end, so more text may
  // follow there.
  const refused = (path: string) => `Error: ${path} is not a file (a device, folder or pipe)\n`;
  const timeoutMs = 60_000;
  const sample = join(ROOT, 'data', 'sample-data.json');
  const cases: Array<[string[], number, string | RegExp]> = [
    ...['null.json', 'folder.json', '/proc/xx'].flatMap((out): Array<[string[], number, string]> => {
      // A name such as /proc/xx is used as it stands, because joining it to `dir` would turn it
      // into an ordinary path inside the test folder.
      const path = out.startsWith('/') ? out : join(dir, out);
      return [
        [['load-source', '--config', l.config, '--source', 'census', '--out', path], 1, refused(path)],
        [['anonymize', '--data', sample, '--out', path], 1, refused(path)],
      ];
    }),
    [['anonymize', '--data', sample, '--out', '/proc/xx/y/a.json'], 1, refused('/proc/xx/y/a.json')],
    [['run', '--config', l.config, '--template', 'plans', '--out-dir', runDir('null')], 1, new RegExp(`^Error: ${join(runDir('null'), 'Plans-testing.txt')} is not a file \\(a device, folder or pipe\\)`)],
    [['run', '--config', l.config, '--template', 'plans', '--out-dir', runDir('folder')], 1, new RegExp(`^Error: ${join(runDir('folder'), 'Plans-testing.txt')} is not a file \\(a device, folder or pipe\\)`)],
    // A folder that cannot be made fails at once, and leaves no run lock behind.
    [['run', '--config', l.config, '--template', 'plans', '--out-dir', '/proc/xx'], 1, /^Error: The folder \/proc\/xx cannot be made: \/proc takes no new folders; choose another place\n$/],
  ];
  // Runs one after another: each takes the config folder's run lock.
  const results = await Promise.all(cases.filter(([words]) => words[0] !== 'run').map(([words]) => l.run(words, { timeoutMs })));
  for (const [words] of cases) if (words[0] === 'run') results.push(await l.run(words, { timeoutMs }));
  // This must repeat the order in which `results` was filled, with the other commands first and
  // the runs after them. Otherwise `results[i]` would be held against another case's expectation.
  const ordered = [...cases.filter(([words]) => words[0] !== 'run'), ...cases.filter(([words]) => words[0] === 'run')];
  for (const [i, [words, code, stderr]] of ordered.entries()) {
    const r = results[i]!;
    assert.equal(r.code, code, `${words.join(' ')}: ${r.stdout}${r.stderr}`);
    if (typeof stderr === 'string') assert.equal(r.stderr, stderr, words.join(' '));
    else assert.match(r.stderr, stderr, words.join(' '));
  }
  // Several runs have just failed, and none of them may leave the lock in the config folder.
  assert.equal(existsSync(join(l.config, 'run.lock')), false);

  // Through a link the file it points to is written, and the link stays a link.
  const load = await l.run(['load-source', '--config', l.config, '--source', 'census', '--out', join(dir, 'link.json')], { timeoutMs });
  assert.equal(load.code, 0, load.stderr);
  assert.equal(JSON.parse(readFileSync(kept, 'utf8')).employees.length, 2);
  const anon = await l.run(['anonymize', '--data', sample, '--out', join(dir, 'link.json')], { timeoutMs });
  assert.equal(anon.code, 0, anon.stderr);
  assert.ok(JSON.parse(readFileSync(kept, 'utf8')).anonymized);
  // A run never replaces a file: the name the link holds is taken, so the output gets a free name beside it.
  const before = readFileSync(kept, 'utf8');
  const run = await l.run(['run', '--config', l.config, '--template', 'plans', '--out-dir', runDir('link')], { timeoutMs });
  assert.equal(run.code, 0, run.stderr);
  assert.equal(readFileSync(kept, 'utf8'), before);
  // The free name is the usual one with an underscore and six digits before the extension.
  assert.ok(readdirSync(runDir('link')).some((n) => /^Plans-testing_\d{6}\.txt$/.test(n)), readdirSync(runDir('link')).join(', '));

  for (const link of [join(dir, 'link.json'), join(dir, 'null.json'), join(runDir('link'), 'Plans-testing.txt'), join(runDir('null'), 'Plans-testing.txt')]) {
    // lstat looks at the link itself, where stat would follow it. Saving by renaming a new file
    // over the name would leave a plain file here and fail this check.
    assert.ok(lstatSync(link).isSymbolicLink(), link);
  }
  // The device must still be a device: output renamed onto it would have replaced it for the whole
  // machine, given the rights to do so.
  assert.ok(statSync('/dev/null').isCharacterDevice());
  assert.deepEqual(readdirSync(join(dir, 'folder.json')), []);
  // Neither the refused commands nor the successful ones may leave a temporary file beside their
  // target.
  assert.deepEqual(readdirSync(dir).filter((n) => n.endsWith('.tmp')), []);
});
