/*
 * Checks that bad input to a back-end operation comes back as a sentence a user can act on. The
 * first test feeds made-up failures straight into `plainOperationFailure` and compares exact
 * wording. The second sends wrong values through `callOperation` to a real back end, driven by the
 * argument table itself, so a new table entry is covered without a new case.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { OPERATION_ARGUMENTS, plainOperationFailure } from './arguments.js';
import { callOperation } from './dispatch.js';
import { BACKEND_NAMES } from '../protocol/operations.js';
import { makeBackend, makeSite } from '../../../test/support/backend-fixtures.js';

test('a failure put in plain words: the argument of the wrong kind, a missing one, a part of one, a path the file system refused', () => {
  const shape = new TypeError('x.forEach is not a function');
  // Mimics a Node file-system error. `path` is left out entirely when not given, as when a folder
  // is read like a file; the sentence must then take its path from the operation's arguments.
  const fsError = (code: string, path?: string) => Object.assign(new Error(`${code}: something`), { code, syscall: 'open', ...(path ? { path } : {}) });
  const tooLong = Object.assign(new Error('Cannot create a string longer than 0x1fffffe8 characters'), { code: 'ERR_STRING_TOO_LONG' });
  const cases: Array<[string, unknown[], unknown, string]> = [
    ['saveTemplate', ['text'], shape, 'saveTemplate: the template must be an object, not text'],
    ['saveTemplate', [{}, 'x'], shape, 'saveTemplate: the folders to create must be a list, not text'],
    ['saveTemplate', [], shape, 'saveTemplate: the template is missing (x.forEach is not a function)'],
    ['saveTemplate', [{ layout: 5 }], shape, 'saveTemplate: a part of the template has the wrong shape (x.forEach is not a function)'],
    ['saveRoute', [{ host: 'h' }], new TypeError('Cannot convert object to primitive value'), 'saveRoute: a part of the route must be text or a number, not an object'],
    ['cacheClearKey', ['t', 'prod', 's', 5], shape, 'cacheClearKey: the key must be text, not a number'],
    ['state', [], shape, 'state: an argument has the wrong shape (x.forEach is not a function)'],
    ['loadData', ['/d/big.json'], tooLong, '/d/big.json is too large to read as one JSON document; split the data into smaller files or load it through a data source'],
    ['readTables', ['/d/big.csv'], tooLong, '/d/big.csv is too large to read whole; split it into smaller files'],
    ['exportAnonymized', [{ file: '/d/anon.json' }], tooLong,
      'The data is too large to write as one JSON document to /d/anon.json; load fewer records (for example with a narrower data source)'],
    ['importBundle', ['/d/b.edb'], Object.assign(new RangeError('File size (3221225472) is greater than 2 GiB'), { code: 'ERR_FS_FILE_TOO_LARGE' }),
      '/d/b.edb is too large to read as one JSON document; split the data into smaller files or load it through a data source'],
    ['loadData', ['/d/folder'], fsError('EISDIR'), '/d/folder is a folder, not a file; give the path of a file'],
    ['inspectInput', [{ file: 'in/*.csv' }, ''], fsError('EACCES', '/d/in/a.csv'), '/d/in/a.csv cannot be read (permission denied); ask for read access'],
    ['exportBundle', [{ file: '/ro/x.edb' }], fsError('EROFS'), '/ro/x.edb is on a read-only drive; choose another place'],
    ['setDataFolder', ['/nope'], fsError('ENOENT'), 'The folder /nope does not exist; check the path'],
    // No path to name: the system's own message. Not the file system's: the message as it is.
    ['library', [], fsError('EISDIR'), 'EISDIR: something'],
    ['testConnection', ['t', 'testing', {}], Object.assign(new Error('Could not connect to h:22: ENOENT'), { code: 'ENOENT' }), 'Could not connect to h:22: ENOENT'],
  ];
  for (const [name, args, err, want] of cases) assert.equal(plainOperationFailure(name, args, err).message, want, `${name} ${JSON.stringify(args)}`);
  const plain = new Error('Data source not found: x');
  // Compares identity, not just text: a failure that needs no rewording must be the same Error
  // object, with its stack and other properties kept.
  assert.equal(plainOperationFailure('deleteSource', ['x'], plain), plain, 'a plain failure passes unchanged');
  // The cut has to fall inside the long value, so that the advice at the end of the sentence
  // survives.
  const long = plainOperationFailure('getTemplate', ['id'], new Error(`Template not found: ${'y'.repeat(5_000_000)} (check it)`)).message;
  assert.ok(long.length <= 2000 && long.endsWith(' (check it)'), long.slice(-40));
});

test('bad arguments over the whole operation table are answered in words that name them', async (t) => {
  const site = await makeSite(t);
  // One back end serves the whole loop, so whatever an earlier call changed is still there for the
  // later ones.
  const b = await makeBackend({ configDir: site.configDir, settingsFile: site.settingsFile });
  const answer = async (name: unknown, args: unknown[]): Promise<string> => {
    try {
      await callOperation(b, name, args);
      return '';
    } catch (err) {
      return (err as Error).message;
    }
  };
  // Never the object's own text, a missing value's, a Node error code or Node's own sentence.
  const leak = /\[object Object\]|undefined|\bE[A-Z]{4,}\b|\bERR_[A-Z_]+|null bytes|Cannot convert|Received /;
  // The second value has no prototype, so turning it into text throws a TypeError. It must be
  // refused by its kind before anything tries that.
  const objects: Array<[string, unknown]> = [['an object', { a: 1 }], ['an object', Object.create(null)], ['a list', [{ a: 1 }]]];
  let checked = 0;
  // Sorted so that the calls, which share one back end, run in the same order each time.
  for (const name of [...BACKEND_NAMES].sort()) {
    if (name === 'installUpdate' || name === 'sendTestEmail') continue; // would start an installer or send mail
    // An operation without an entry takes no arguments; only the call with an empty list at the
    // end of the loop applies to it.
    const args = OPERATION_ARGUMENTS[name] ?? [];
    for (let i = 0; i < args.length; i++) {
      const arg = args[i]!;
      // Puts the value at position i and leaves the others undefined: with four arguments and i =
      // 2 it gives `[undefined, undefined, value, undefined]`. Missing values pass the check
      // before the call, so the tested one is the only possible complaint.
      const at = (value: unknown) => Array.from({ length: args.length }, (_, j) => (j === i ? value : undefined));
      if (arg.kind === 'text') {
        for (const [words, value] of objects) {
          assert.equal(await answer(name, at(value)), `${name}: ${arg.name} must be text, not ${words}`, `${name}[${i}]`);
        }
      }
      for (const field of arg.textFields ?? []) {
        // For `saveTemplate` and `id` the wanted answer is "saveTemplate: the template's id must
        // be text, not an object".
        assert.equal(await answer(name, at({ [field]: { a: 1 } })), `${name}: ${arg.name}'s ${field} must be text, not an object`, `${name}.${field}`);
      }
      if (arg.path !== undefined) {
        // A text argument is itself the path, while a record carries it in `file`.
        const nul = arg.kind === 'text' ? 'in\0put.json' : { file: 'in\0put.json' };
        assert.equal(await answer(name, at(nul)), `${name}: a path can't hold a NUL character`, `${name} NUL`);
      }
      // Missing, or of another kind: whatever the operation says, it leaks nothing.
      const noText = Object.create(null) as object;
      // The last value is a proper record whose inner fields can't be turned into text. Where the
      // table doesn't list such a field as text, the object gets as far as the operation itself.
      for (const value of [undefined, 5, true, 'x\0y', {}, [], { id: 'x', host: noText, limit: noText, status: noText }]) {
        const message = await answer(name, at(value));
        assert.doesNotMatch(message, leak, `${name}[${i}] = ${JSON.stringify(value)}`);
        checked++;
      }
    }
    assert.doesNotMatch(await answer(name, []), leak, `${name}()`);
  }
  // Guards against an empty table, with which the inner loops would check nothing and the test
  // would still pass.
  assert.ok(checked > 0, "the table lists arguments");
  // None of these is a usable operation name, so all four get the same sentence instead of having
  // their own text quoted back.
  for (const name of [undefined, null, '', { op: 'state' }]) {
    assert.equal(await answer(name, []), 'Unknown call: a message without an operation name', String(name));
  }
});
