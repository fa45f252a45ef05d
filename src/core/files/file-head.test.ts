/*
 * Runs readFileHead over one temporary file that is rewritten for each row of a table, comparing
 * text, size and truncated as a whole, then checks that a missing path rejects.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readFileHead } from './file-head.js';

test('file head: limit edges, a character cut at the limit, a kept byte-order mark', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'head-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'f');
  // Sizes and limits count bytes, not characters: "é" takes two, so a limit of 4 keeps "abc" and
  // half of it, which decodes to one replacement character. The mark takes three, so the last size
  // is 3 + 13 = 16.
  const cases: Array<[string, Buffer, number, { text: string; size: number; truncated: boolean }]> = [
    ['exactly the limit', Buffer.from('abcd'), 4, { text: 'abcd', size: 4, truncated: false }],
    ['one byte more', Buffer.from('abcde'), 4, { text: 'abcd', size: 5, truncated: true }],
    ['smaller', Buffer.from('ab'), 4, { text: 'ab', size: 2, truncated: false }],
    ['empty', Buffer.alloc(0), 4, { text: '', size: 0, truncated: false }],
    ['"é" cut in half', Buffer.from('abcé'), 4, { text: 'abc\ufffd', size: 5, truncated: true }],
    ['bad bytes', Buffer.from([0x61, 0xff, 0x62]), 9, { text: 'a\ufffdb', size: 3, truncated: false }],
    ['byte-order mark', Buffer.from('\ufeffLevel,Message'), 100, { text: '\ufeffLevel,Message', size: 16, truncated: false }],
  ];
  for (const [name, bytes, limit, want] of cases) {
    writeFileSync(file, bytes);
    assert.deepEqual(await readFileHead(file, limit), want, name);
  }
  // The open fails before there is a handle to close, so the system's own error reaches the
  // caller.
  await assert.rejects(readFileHead(join(dir, 'missing'), 4), /ENOENT/);
});
