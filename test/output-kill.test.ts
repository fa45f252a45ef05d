// A process killed at random moments while it writes a large output never leaves a part of the
// output under its final name: there is no file there, or the whole file.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const WRITER = fileURLToPath(new URL('./support/output-writer.mjs', import.meta.url));
const BUILT = fileURLToPath(new URL('../dist/src/core/runs/output-files.js', import.meta.url));
const BYTES = 24 * 1024 * 1024;
const KILLS = 20;
const FINAL_NAME = /^NEW(_\d{6}(-\d+)?)?\.txt$/;

/** Starts the writer, kills it with SIGKILL `delayMs` after it is ready, and waits for its end. */
function killWhileWriting(dir: string, delayMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [WRITER, dir, String(BYTES)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), delayMs));
    child.on('exit', (code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error(`the writer ended by itself (${code}): ${err}`))));
  });
}

test('kill -9 at random moments while an output is written: never a part under the final name', { skip: !existsSync(BUILT) && 'the program is not built (npm test builds it)' }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'kill-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  let caughtWriting = 0;
  for (let i = 0; i < KILLS; i++) {
    await killWhileWriting(dir, Math.floor(Math.random() * 400));
    for (const name of readdirSync(dir)) {
      const size = statSync(join(dir, name)).size;
      if (FINAL_NAME.test(name)) {
        assert.equal(size, BYTES, `kill ${i + 1}: ${name} holds ${size} of ${BYTES} bytes`);
      } else {
        assert.match(name, /^NEW\.txt\.\d+-[0-9a-z]+\.tmp$/, `kill ${i + 1}: only the temporary file may be left`);
        caughtWriting++;
      }
      rmSync(join(dir, name));
    }
  }
  assert.ok(caughtWriting > 0, 'at least one kill came while a file was being written');
});
