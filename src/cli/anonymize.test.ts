// `edi anonymize` never replaces what it reads, nor a device or a pipe named as its output.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, linkSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { main } from './anonymize.js';
import type { CliIo } from './options.js';

/**
 * Runs the anonymize tool's main inside the test process, on files in a temporary folder, and
 * checks three things: the exit code, the exact lines printed and what is on disk afterwards.
 * fakeIo makes that folder the working directory, so the short names in the arguments resolve
 * inside it, while messages are expected with full paths. The first test covers where the export
 * may be written, the second what can be read. Each folder is removed when its test ends.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * The returned arrays are the ones out and err push to, so they can be read after main has
 * finished. The empty env keeps the variables of the real process out of the test.
 */
function fakeIo(cwd: string): CliIo & { stdout: string[]; stderr: string[] } {
  const stdout: string[] = [];
  const stderr: string[] = [];
  return { stdout, stderr, out: (l) => stdout.push(l), err: (l) => stderr.push(l), cwd, env: {} };
}

test('anonymize refuses an --out that is its own --data (by any name), a pipe or a device, and changes none of them', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'edi-anon-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const data = join(dir, 'data.json');
  cpSync(join(root, 'data', 'sample-data.json'), data);
  const original = readFileSync(data, 'utf8');
  symlinkSync(data, join(dir, 'link.json'));
  // A hard link has no target to resolve: its path differs from data.json though both are one
  // file, so comparing paths alone would miss it.
  linkSync(data, join(dir, 'hard.json'));
  // Node has no call of its own that makes a named pipe, so the system's command does it.
  spawnSync('mkfifo', [join(dir, 'pipe')]);
  symlinkSync(join(dir, 'pipe'), join(dir, 'pipe-link'));
  // A device of its own (needs root), so a fault could only replace this node.
  const device = spawnSync('mknod', [join(dir, 'null'), 'c', '1', '3']).status === 0;
  symlinkSync('/dev/null', join(dir, 'null-link'));
  mkdirSync(join(dir, 'folder'));

  const same = (out: string) => `Error: ${join(dir, out)} is the same file as ${data}, which is being read; write to another file, so that it is kept`;
  // Mirrors how the tool resolves --out: an absolute path such as /proc/xx stays as given, a
  // relative one is joined to the working directory.
  const special = (out: string) => `Error: ${out.startsWith('/') ? out : join(dir, out)} is not a file (a device, folder or pipe)`;
  // Pairs of an --out value and the one line expected on standard error. The device case is left
  // out when mknod failed, as it does without the needed rights.
  const cases: Array<[string, string]> = [
    ['data.json', `Error: ${data} is the file being read; write to another file, so that it is kept`],
    ['link.json', same('link.json')],
    ['hard.json', same('hard.json')],
    ['pipe', special('pipe')],
    ['pipe-link', special('pipe-link')],
    ...(device ? [['null', special('null')] as [string, string]] : []),
    ['null-link', special('null-link')],
    ['folder', special('folder')],
    ['/proc/xx', special('/proc/xx')],
    ['/proc/xx/y/a.json', special('/proc/xx/y/a.json')],
  ];
  for (const [out, message] of cases) {
    // A new io for each case, so the lines compared come from that run alone; the empty stdout
    // shows that no "Saved" line was printed.
    const io = fakeIo(dir);
    assert.equal(await main(['--data', 'data.json', '--out', out, '--seed', '3'], io), 1, out);
    assert.deepEqual([io.stdout, io.stderr], [[], [message]], out);
  }
  assert.equal(readFileSync(data, 'utf8'), original);
  // lstat looks at the link itself where stat would follow it, so a link replaced by a plain file
  // is noticed.
  assert.ok(lstatSync(join(dir, 'link.json')).isSymbolicLink());
  assert.ok(statSync(join(dir, 'pipe')).isFIFO());
  assert.ok(lstatSync(join(dir, 'pipe-link')).isSymbolicLink());
  if (device) assert.ok(statSync(join(dir, 'null')).isCharacterDevice());
  assert.ok(lstatSync(join(dir, 'null-link')).isSymbolicLink());
  assert.ok(statSync('/dev/null').isCharacterDevice());

  // Another file is written as before; through a link, the file it points to is.
  const io = fakeIo(dir);
  assert.equal(await main(['--data', 'data.json', '--out', 'anon.json', '--seed', '3'], io), 0, io.stderr.join('\n'));
  // The export records only the file's base name, not the temporary folder's path.
  assert.equal(JSON.parse(readFileSync(join(dir, 'anon.json'), 'utf8')).anonymized.source, 'data.json');
  symlinkSync('anon.json', join(dir, 'anon-link.json'));
  const before = readFileSync(join(dir, 'anon.json'), 'utf8');
  // Another seed and a new time stamp give a different text, so the changed anon.json shows that
  // the write went through the link, which is itself still a link.
  assert.equal(await main(['--data', 'data.json', '--out', 'anon-link.json', '--seed', '4'], fakeIo(dir)), 0);
  assert.ok(lstatSync(join(dir, 'anon-link.json')).isSymbolicLink());
  assert.notEqual(readFileSync(join(dir, 'anon.json'), 'utf8'), before);
  // No temporary file may stay behind, neither from the two writes nor from the refused runs.
  assert.deepEqual(readdirSync(dir).filter((n) => n.endsWith('.tmp')), []);
});

test('anonymize reads a --data file with a byte-order mark and names the line and column of a JSON fault', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'edi-anon-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const sample = readFileSync(join(root, 'data', 'sample-data.json'), 'utf8');
  // JSON.parse rejects a leading byte-order mark, so this passes only if the reader drops it
  // first.
  writeFileSync(join(dir, 'bom.json'), `\ufeff${sample}`);
  writeFileSync(join(dir, 'bad.json'), '{\n  "employees": [\n    {"employeeId": "E1"},\n  ]\n}');
  let io = fakeIo(dir);
  assert.equal(await main(['--data', 'bom.json', '--out', 'anon.json', '--seed', '3'], io), 0, io.stderr.join('\n'));
  io = fakeIo(dir);
  assert.equal(await main(['--data', 'bad.json', '--out', 'anon.json', '--seed', '3'], io), 1);
  assert.equal(io.stderr.length, 1);
  // The path is escaped because its dots would match any character. The middle is left open since
  // its wording belongs to the JavaScript engine, and the s flag lets it span line breaks, which
  // the engine may quote from the input.
  assert.match(io.stderr[0]!, new RegExp(`^Error: ${join(dir, 'bad.json').replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} is not valid JSON: Unexpected token '\\]', .+ \\(at line 4, column 3\\)$`, 's'));
});
