/*
 * Checks the functions that turn a run's answer into a record and that record into texts and
 * buttons, without a page or a back end. A small factory builds an answer, `makeLastRun` makes the
 * record, and the tests change it through `applySent` or by setting its fields before reading it
 * back. In the status line test one record is carried from state to state, so its steps depend on
 * their order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  applySent,
  failedReason,
  makeLastRun,
  remoteTarget,
  resultActions,
  runSummary,
  sourceLines,
  statusLine,
  type RunAnswer,
} from './run-logic.js';

/**
 * The defaults describe a Testing run that made its file and still waits for delivery. The
 * overrides are spread last, so a test names just the fields that matter to it.
 */
const answer = (over: Partial<RunAnswer> = {}): RunAnswer => ({
  id: 'TEST-1',
  status: 'testing',
  file: '/out/a.txt',
  report: '/out/a.txt.report.csv',
  failed: false,
  fatal: [],
  counts: { errors: 0, warnings: 1, skipped: 2 },
  records: 3,
  lineCount: 4,
  durationMs: 10,
  committed: false,
  pending: true,
  updatesCache: true,
  ...over,
});

/**
 * Joining drops the bold marks and adds no separator, so the space between two pieces must be part
 * of a piece's own text.
 */
const plain = (run: ReturnType<typeof makeLastRun>) => statusLine(run).pieces.map((p) => p.text).join('');

test('the remote target joins by forward-slash rules', () => {
  // For "/", stripping the trailing slashes leaves nothing, and the joining slash gives
  // "/name.txt". A blank folder returns the name alone, without a leading slash.
  const cases: Array<[string, string, string]> = [
    ['/', 'name.txt', '/name.txt'],
    ['/upload', 'name.txt', '/upload/name.txt'],
    ['/upload/', 'name.txt', '/upload/name.txt'],
    ['', 'name.txt', 'name.txt'],
    ['in', 'x', 'in/x'],
  ];
  for (const [folder, name, want] of cases) assert.equal(remoteTarget(folder, name), want, `${folder} + ${name}`);
});

test('the status line and buttons follow the run: not sent, send error, sent, delivered, read-only cache', () => {
  const run = makeLastRun(answer(), 'acme');
  assert.equal(plain(run), 'Not sent. The cache is not updated until the file is sent or marked delivered.');
  assert.deepEqual(resultActions(run, true).map((a) => a.label), ['Send this file now', 'Mark as delivered', 'Show file', 'Show report']);
  // Without a usable SFTP target only the send button goes; marking as delivered does not need
  // one.
  assert.deepEqual(resultActions(run, false).map((a) => a.label), ['Mark as delivered', 'Show file', 'Show report']);

  // `resultActions` looks for the words "already exists on the server" in this message to offer
  // Overwrite in place of Send, so the wording is part of the contract.
  run.sendError = 'a.txt already exists on the server; nothing was sent';
  assert.equal(statusLine(run).error, true);
  assert.equal(plain(run), 'Not sent: a.txt already exists on the server; nothing was sent');
  assert.deepEqual(resultActions(run, true)[0], { act: 'overwrite', label: 'Overwrite remote file', primary: true });

  // The `keysChanged` result marks the run delivered and ends its pending state, which is what
  // makes the line say "Cache committed."
  const applied = applySent(run, { remotePath: '/upload/a.txt', host: '127.0.0.1', at: '2026-12-28T15:04:00.000Z', delivered: { keysChanged: 2 } });
  assert.equal(applied.note, '');
  assert.equal(run.sendError, '');
  assert.match(plain(run), /^Sent to 127\.0\.0\.1:\/upload\/a\.txt at \d\d:\d\d\. Cache committed\.$/);
  assert.deepEqual(resultActions(run, true).map((a) => a.label), ['Resend (replace remote file)', 'Show file', 'Show report']);
  // The run is already sent, so this counts as a resend even though `resend` is not given.
  applySent(run, { remotePath: '/upload/a.txt', host: 'h', at: '2026-12-28T15:04:00.000Z', via: 'office', delivered: null });
  assert.match(plain(run), /^Sent again to h:\/upload\/a\.txt \(via office\) at /);

  // An `error` result leaves the run sent but still pending, so the button for committing the
  // cache stays.
  const failedCommit = makeLastRun(answer(), 'acme');
  const note = applySent(failedCommit, { remotePath: '/x', host: 'h', at: '', delivered: { error: 'File was sent, but the cache wasn\'t updated: disk. Use Mark as delivered.' } });
  assert.match(note.note, /^File was sent, but the cache wasn't updated/);
  assert.doesNotMatch(plain(failedCommit), /Cache committed/, 'a failed commit never says committed');
  assert.ok(resultActions(failedCommit, true).some((a) => a.act === 'delivered'), 'Mark as delivered stays offered');

  const delivered = makeLastRun(answer(), 'acme');
  delivered.delivered = true;
  delivered.pending = false;
  assert.equal(plain(delivered), 'Marked delivered. Cache committed.');
  const refusedThenDelivered = makeLastRun(answer(), 'acme');
  refusedThenDelivered.sendError = 'a.txt already exists on the server; nothing was sent';
  refusedThenDelivered.delivered = true;
  assert.equal(plain(refusedThenDelivered), 'Marked delivered. Cache committed.', 'the latest action speaks');
  assert.equal(statusLine(refusedThenDelivered).error, false);

  // `updatesCache` is tested before `pending`, so this run does not claim a commit although
  // nothing is pending.
  const readOnly = makeLastRun(answer({ updatesCache: false, pending: false }), 'acme');
  assert.equal(plain(readOnly), 'Not sent. Cache not updated: Testing runs of this template only read it (see the Cache tab).');
  assert.ok(!resultActions(readOnly, true).some((a) => a.act === 'delivered'), 'no Mark as delivered');
  applySent(readOnly, { remotePath: '/x', host: 'h', at: '2026-12-28T15:04:00.000Z', delivered: null });
  assert.match(plain(readOnly), /Cache not updated: Testing runs/);
});

test('a failed run names what failed it', () => {
  // Asterisks stand for bold here, so one string comparison covers both the words and their
  // emphasis.
  const text = (fatal: string[], policy: string) => failedReason({ fatal, errors: 2, policy }).map((p) => (p.bold ? `*${p.text}*` : p.text)).join('');
  const cases: Array<[string[], string, string]> = [
    [['Parameter: Through is not a date'], 'skip', 'the run could not start'],
    [[], 'fail', '2 error(s) and the template is set to *Fail file*'],
    [[], 'skip', '2 error(s), among them errors outside any record (in a header, trailer or group row), which fail the file even under *Skip record*'],
  ];
  for (const [fatal, policy, want] of cases) assert.equal(text(fatal, policy), want, policy);
});

test('a failed run offers only its report; the summary names the outcome; source lines', () => {
  const failed = makeLastRun(answer({ failed: true, file: null }), 'acme');
  assert.deepEqual(resultActions(failed, true).map((a) => a.act), ['show-report']);
  assert.equal(runSummary(failed), 'Run failed: see Messages and the error report');
  const ok = makeLastRun(answer(), 'acme');
  assert.equal(runSummary(ok), 'Run complete: 3 records, 0 errors, 1 warnings');
  ok.sendError = 'boom';
  assert.equal(runSummary(ok), 'File created but not sent: boom');
  // The stamp is cut to 16 characters, so 2026-12-01T08:30:15 reads 2026-12-01 08:30. An input
  // without a stamp keeps the word "saved" with nothing after it.
  const src = makeLastRun(answer({ source: { id: 's', name: 'HR feed', inputs: [{ id: 'emp', saved: '2026-12-01T08:30:15' }, { id: 'dep' }] }, paramsText: 'Through = 2026-12-31' }), 't');
  assert.deepEqual(sourceLines(src), ['Data: HR feed · emp saved 2026-12-01 08:30 · dep saved ', 'Parameters: Through = 2026-12-31']);
  assert.equal(makeLastRun(answer({ status: 'weird' }), 't').env, 'testing');
});
