// Runs on a full disk, on a small tmpfs mounted for the test (needs root): a lock whose content
// cannot be written is removed again with a plain message, an output that cannot be written
// leaves neither a file nor a report, and the next run after freeing space works at once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeSync, closeSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ConfigFolder } from '../src/core/config/config-folder.js';
import { RunSession } from '../src/core/runs/run-session.js';
import { DATA, listTemplate } from './support/run-fixtures.js';

const MODEL_DIR = fileURLToPath(new URL('../model', import.meta.url));
const WHEN = new Date(2026, 8, 26, 10, 15, 30);

function whyNot(): string | false {
  if (process.platform !== 'linux') return 'a tmpfs can only be mounted on Linux';
  if (process.getuid?.() !== 0) return 'mounting a small tmpfs needs root';
  return false;
}
const skip = process.env.CI === 'true' ? false : whyNot();

/** A 1 MB tmpfs at a fresh folder, unmounted after the test. */
function smallDisk(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'full-'));
  const r = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dir], { encoding: 'utf8' });
  assert.equal(r.status, 0, `mount a tmpfs: ${r.stderr}`);
  t.after(() => {
    spawnSync('umount', ['-l', dir]);
    rmSync(dir, { recursive: true, force: true });
  });
  return dir;
}

/** Fills the disk up with one file, returned so the test can free the space again. */
function fill(dir: string): string {
  const filler = join(dir, 'filler');
  const fd = openSync(filler, 'w');
  const chunk = Buffer.alloc(4096, 1);
  try {
    for (;;) writeSync(fd, chunk);
  } catch (err) {
    assert.equal((err as NodeJS.ErrnoException).code, 'ENOSPC');
  } finally {
    closeSync(fd);
  }
  return filler;
}

function configIn(dir: string): ConfigFolder {
  mkdirSync(dir, { recursive: true });
  cpSync(MODEL_DIR, join(dir, 'model'), { recursive: true });
  writeFileSync(join(dir, 'app-settings.json'), JSON.stringify({ dataFolder: 'data' }));
  return new ConfigFolder(dir);
}

test('a full config folder leaves no run lock behind, and the next run works at once', { skip }, async (t) => {
  const disk = smallDisk(t);
  const config = configIn(join(disk, 'config'));
  const session = new RunSession(config);
  const filler = fill(disk);
  await assert.rejects(
    session.run({ template: listTemplate(), data: DATA, when: WHEN }),
    (err: Error) => err.message.startsWith(`The config folder ${config.dir} is full or cannot be written: `) && /ENOSPC/.test(err.message),
  );
  assert.equal(existsSync(config.p('run.lock')), false, 'no run.lock left');
  rmSync(filler);
  const run = await session.run({ template: listTemplate(), data: DATA, when: WHEN });
  assert.equal(run.failed, false);
  assert.equal(readFileSync(run.file!, 'utf8'), 'E1*Lee\nE2*Ray\n');
  assert.equal(existsSync(config.p('run.lock')), false, 'released');
});

test('an output that cannot be written leaves no output, no report and no lock', { skip }, async (t) => {
  const disk = smallDisk(t);
  const root = mkdtempSync(join(tmpdir(), 'full-config-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const config = configIn(join(root, 'config'));
  const outDir = join(disk, 'out');
  mkdirSync(outDir);
  const filler = fill(disk);
  const template = listTemplate();
  await assert.rejects(runWith(config, template, outDir), /ENOSPC/);
  assert.deepEqual(readdirSync(outDir), [], 'no output, no report, no temporary file');
  assert.equal(existsSync(config.p('run.lock')), false, 'no run.lock left');
  rmSync(filler);
  const run = await runWith(config, template, outDir);
  assert.deepEqual(readdirSync(outDir).sort(), ['NEW_20260926.report.csv', 'NEW_20260926.txt']);
  assert.equal(run.file, join(outDir, 'NEW_20260926.txt'));
});

function runWith(config: ConfigFolder, template: ReturnType<typeof listTemplate>, outDir: string) {
  return new RunSession(config).run({ template, data: DATA, when: WHEN, outDir });
}
