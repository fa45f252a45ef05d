// Plain sentences for file-system failures, in place of the system's codes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isTooLongText, plainFileError, plainFileMessage } from './file-errors.js';

/**
 * Hands back the error the work rejects with, so the table below holds errors raised by the system
 * itself. The final throw stands after the try block: inside it, the catch would return it as if
 * it were the expected failure.
 */
async function failure(work: () => Promise<unknown>): Promise<unknown> {
  try {
    await work();
  } catch (err) {
    return err;
  }
  throw new Error('expected a failure');
}

test('real failures of the file system become sentences naming the path and what to do', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'edi-file-errors-'));
  try {
    // The folder is new and empty, so neither this file nor the subfolder "no" exists. In the last
    // row the wx flag demands a new name, which gives EEXIST even though a folder holds it.
    const missing = join(dir, 'missing.json');
    // [the failure, what was done, the sentence, the path when the error does not name one]
    const cases: [unknown, 'read' | 'write', string, string?][] = [
      [await failure(() => readFile(missing)), 'read', `${missing} was not found; check the path`],
      [await failure(() => readFile(dir)), 'read', `${dir} is a folder, not a file; give the path of a file`, dir],
      [await failure(() => writeFile(join(dir, 'no', 'x.json'), '')), 'write',
        `The folder ${join(dir, 'no')} does not exist; make it first or choose another place for ${join(dir, 'no', 'x.json')}`],
      [await failure(() => readFile(join(dir, 'y'.repeat(300)))), 'read',
        `The name ${join(dir, 'y'.repeat(300))} is too long for the file system; use a shorter name or id`],
      [await failure(() => writeFile(dir, '', { flag: 'wx' })), 'write', `${dir} already exists; remove it or choose another name`],
    ];
    for (const [err, action, message, path] of cases) {
      // Rows without a path rely on the one carried by the error itself.
      assert.equal(path === undefined ? plainFileMessage(err, action) : plainFileMessage(err, action, path), message);
      // No system code (ENOENT, EISDIR…) outside the path, whose random part may look like one.
      assert.doesNotMatch(message.split(dir).join(''), /E[A-Z]{3,}/);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('text too long for one string, and errors that are not the file system`s', () => {
  // This error has no code, so it is recognised by its type together with its message; the next
  // one is recognised by its code alone.
  const tooLong = new RangeError('Invalid string length');
  assert.equal(isTooLongText(tooLong), true);
  assert.equal(isTooLongText(Object.assign(new Error('Cannot create a string longer than 0x1fffffe8 characters'), { code: 'ERR_STRING_TOO_LONG' })), true);
  // The error names no path, so without the third argument the result would be null.
  assert.match(plainFileMessage(tooLong, 'write', '/d/out.json')!, /^The data is too large to write as one JSON document to \/d\/out\.json; /);
  assert.match(plainFileMessage(tooLong, 'read', '/d/big.json')!, /^\/d\/big\.json is too large to read as one JSON document; /);
  // An error without a code gets no sentence, and plainFileError then returns the very same
  // object, keeping its stack and type.
  const other = new Error('Template not found: x');
  assert.equal(plainFileMessage(other), null);
  assert.equal(plainFileError(other), other);
  assert.equal(plainFileMessage(Object.assign(new Error('x'), { code: 'ERR_INVALID_ARG_TYPE' })), null);
  // A database client's failure codes look alike but are no file's.
  assert.equal(plainFileMessage(Object.assign(new Error('Login failed for user'), { code: 'ELOGIN' })), null);
  // EACCES is among the file codes, but this error has neither a path nor a syscall, and that
  // makes the result null.
  assert.equal(plainFileMessage(Object.assign(new Error('connect EACCES'), { code: 'EACCES' })), null);
});
