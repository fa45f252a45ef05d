/*
 * Compares the command lists built for each platform without starting any program.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { showFileCommands } from './show-file.js';

// On Linux the first command takes a percent-encoded file URL, while the xdg-open fallback takes
// the plain parent folder, because it opens a folder and selects nothing.
test('showing a file: one argument array per file manager, the path never parsed by a shell', () => {
  assert.deepEqual(showFileCommands('C:\\Data & Co\\a b.csv', 'win32'), [['explorer.exe', ['/select,C:\\Data & Co\\a b.csv']]]);
  assert.deepEqual(showFileCommands('/d/a b.csv', 'darwin'), [['open', ['-R', '/d/a b.csv']]]);
  const linux = showFileCommands('/d/x & <y>/a b.csv', 'linux');
  assert.equal(linux[0]![0], 'dbus-send');
  assert.ok(linux[0]![1].includes('array:string:file:///d/x%20&%20%3Cy%3E/a%20b.csv'), linux[0]![1].join(' '));
  assert.deepEqual(linux[1], ['xdg-open', ['/d/x & <y>']]);
});
