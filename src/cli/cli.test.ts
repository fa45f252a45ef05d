// The dispatcher and the option rules every tool shares.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';
import { dispatch, TOOLS, USAGE, type ToolLoader, type ToolName } from './dispatch.js';
import { openConfig, parseOptions, runTool, UsageError, type CliIo } from './options.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

function fakeIo(cwd = tmpdir(), env: Record<string, string | undefined> = {}): CliIo & { stdout: string[]; stderr: string[] } {
  const stdout: string[] = [];
  const stderr: string[] = [];
  return { stdout, stderr, out: (l) => stdout.push(l), err: (l) => stderr.push(l), cwd, env };
}

test('the dispatcher alone prints the usage and exits 0; a word that is not a tool is a usage error, exit 2', async () => {
  const io = fakeIo();
  assert.equal(await dispatch([], io), 0);
  assert.deepEqual(io.stdout, [
    'Usage: edi <tool> [options]',
    'Tools: run, runner, load-source, api-pull, anonymize',
    "Each tool's options: see the Command Line page of the user guide.",
  ]);
  // Near misses: a tool word is matched exactly, with its case, and an option in first place is
  // not skipped in search of a tool. The usage is the same text as above but goes to standard
  // error, so a script reading standard output gets nothing.
  for (const word of ['bogus', 'setup-folders', '--list', 'RUN']) {
    const io2 = fakeIo();
    assert.equal(await dispatch([word, 'x'], io2), 2, word);
    assert.deepEqual(io2.stdout, []);
    assert.deepEqual(io2.stderr, USAGE);
  }
});

test('a tool word hands exactly the remaining words to that tool and passes its exit code on', async () => {
  const seen: [string, string[]][] = [];
  const loaders = Object.fromEntries(
    TOOLS.map((t): [ToolName, ToolLoader] => [t, async () => ({ main: async (args) => (seen.push([t, args]), 7) })]),
  ) as Record<ToolName, ToolLoader>;
  // The closing "run" is a tool's name too, but only the first word is looked up.
  assert.equal(await dispatch(['load-source', '--source', 'a', 'run'], fakeIo(), loaders), 7);
  assert.deepEqual(seen, [['load-source', ['--source', 'a', 'run']]]);
  const io = fakeIo();
  // This loader fails before there is a main to call, so the dispatcher has to report the error
  // itself.
  const broken = { ...loaders, runner: async () => { throw new Error('The runner tool is not part of this build'); } };
  assert.equal(await dispatch(['runner'], io, broken), 1);
  assert.deepEqual(io.stderr, ['Error: The runner tool is not part of this build']);
});

test('option words: values, switches, ignored words, last value wins, list options collect', () => {
  // Traced: "stray" follows no option and is dropped; --template is followed by another option, so
  // it becomes a switch, true; the second --status replaces the first; --param is named as a list
  // option and keeps both values, the empty one in "b=" included; "x" comes after a value already
  // taken and is dropped; --deliver ends the line and is true.
  const o = parseOptions(
    ['stray', '--template', '--list', '--param', 'a=1', '--status', 'oe', '--status', 'production', '--param', 'b=', 'x', '--deliver'],
    ['param'],
  );
  assert.equal(o.values.template, true);
  assert.equal(o.values.list, true);
  assert.equal(o.values.status, 'production');
  assert.equal(o.values.deliver, true);
  assert.deepEqual(o.lists.param, ['a=1', 'b=']);
  assert.equal(Object.hasOwn(o.values, 'x'), false);
  // Names from the command line never reach the prototype.
  const p = parseOptions(['--__proto__', 'y', '--constructor']);
  // On an ordinary object, assigning a string to __proto__ does nothing and the name would read
  // back as the prototype. Getting "y" shows that it is stored as a plain key.
  assert.equal(p.values['__proto__'], 'y');
  assert.equal(({} as Record<string, unknown>).y, undefined);
});

test('errors end as "Error: <message>" (1); usage errors print the usage (2)', async () => {
  // One io serves all three runs, so the final comparison also proves the order of the lines and
  // that the successful run printed nothing.
  const io = fakeIo();
  assert.equal(await runTool(io, async () => { throw new Error('boom'); }), 1);
  assert.equal(await runTool(io, async () => { throw new UsageError(['Usage: x', '  more']); }), 2);
  assert.equal(await runTool(io, async () => 0), 0);
  assert.deepEqual(io.stderr, ['Error: boom', 'Usage: x', '  more']);
  assert.deepEqual(io.stdout, []);
});

test('an error message of any length is cut short on the terminal', async () => {
  const io = fakeIo();
  assert.equal(await runTool(io, async () => { throw new Error('z'.repeat(50_000)); }), 1);
  assert.equal(io.stderr.length, 1);
  // 1999 characters and the ellipsis make 2000; the "Error: " in front is not counted.
  assert.equal(io.stderr[0], `Error: ${'z'.repeat(1999)}…`);
});

test('the config folder: config-sample by default, a missing folder by its absolute path, then the version lock', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'edi-cli-'));
  try {
    // This has to come before the sample is copied in: without --config the folder is
    // config-sample under the working directory, and it must not exist yet.
    await assert.rejects(openConfig(parseOptions([]), fakeIo(dir), []), { message: `Config folder not found: ${join(dir, 'config-sample')}` });
    await assert.rejects(openConfig(parseOptions(['--config', 'nope']), fakeIo(dir), []), {
      message: `Config folder not found: ${join(dir, 'nope')}`,
    });
    // A bare --config is a switch without a folder name, so it is a usage error and does not fall
    // back to the default. With required set, leaving the option out is one too.
    await assert.rejects(openConfig(parseOptions(['--config']), fakeIo(dir), ['u']), UsageError);
    await assert.rejects(openConfig(parseOptions([]), fakeIo(dir), ['u'], { required: true }), UsageError);

    cpSync(join(root, 'config-sample'), join(dir, 'config-sample'), { recursive: true });
    const settings = join(dir, 'config-sample', 'app-settings.json');
    const folder = await openConfig(parseOptions([]), fakeIo(dir), [], { app: '1.2.0' });
    assert.equal(folder.dir, join(dir, 'config-sample'));
    // Opening a folder is not read-only: it records the newer program version in
    // app-settings.json.
    assert.equal(JSON.parse(readFileSync(settings, 'utf8')).appVersion, '1.2.0', 'an older recorded version is raised');

    // The versions are chosen to tell number from text order: 10 is greater than 9, so 1.10.0 is
    // newer than 1.9.2, while compared as text it would sort first and the folder would be let in.
    writeFileSync(settings, JSON.stringify({ appVersion: '1.10.0' }));
    await assert.rejects(openConfig(parseOptions(['--config', 'config-sample']), fakeIo(dir), [], { app: '1.9.2' }), {
      message: 'This config folder is used with Velmor EDI Tessorin 1.10.0; this is version 1.9.2. Update to 1.10.0 or later to use it.',
    });
    // The whole text is compared, so even a rewrite with the same version but other spacing would
    // fail.
    assert.equal(readFileSync(settings, 'utf8'), JSON.stringify({ appVersion: '1.10.0' }), 'a refused folder is left untouched');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the edi command as a process: usage and exit codes', () => {
  // The working directory matters: Node resolves the bare name tsx after --import from there, so
  // it must be the repository, where the package is installed.
  const edi = (args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', join(root, 'src', 'cli', 'edi.ts'), ...args], { cwd: root, encoding: 'utf8' });
  const none = edi([]);
  assert.equal(none.status, 0);
  assert.equal(none.stdout, `${USAGE.join('\n')}\n`);
  const bogus = edi(['nosuch']);
  assert.deepEqual([bogus.status, bogus.stdout, bogus.stderr], [2, '', `${USAGE.join('\n')}\n`]);
  const missing = join(tmpdir(), 'no-such-edi-folder');
  // A well-formed command that fails ends with 1, unlike the unknown word above with 2, and leaves
  // standard output empty.
  const run = edi(['run', '--config', missing, '--template', 'x']);
  assert.equal(run.status, 1);
  assert.equal(run.stderr, `Error: Config folder not found: ${missing}\n`);
  assert.equal(run.stdout, '');
});
