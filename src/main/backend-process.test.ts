/*
 * Checks the back-end process at three depths: the message loop over an in-memory channel, a
 * window-side client that starts a small test back end, and the real process as a forked child.
 * The in-memory tests post messages into a captured listener and read what the loop sent, so order
 * and timing can be checked without a process. Most of them rest on short timers, whose lengths
 * are chosen relative to each other. A start message has to come before the requests, because a
 * request waits for the back end being built. The forked tests match replies by id and end the
 * child with a shutdown message.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { fork } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveBackend, WARM_UP_MODULES, type BackendService, type Channel } from './backend-process.js';
import { BackendClient } from './window/backend-client.js';
import type { HostOptions } from './protocol/messages.js';
import { SHUTTING_DOWN } from './protocol/messages.js';

/**
 * `noWarmUp` is true so that tests about something else don't import the real large modules 1.5
 * seconds after the start. The warm-up tests override it.
 */
const OPTIONS: HostOptions = { settingsFile: null, configDir: '/cfg', defaultConfigDir: null, defaultDataFile: null, outDir: null, noWarmUp: true };
const TEST_BACKEND = fileURLToPath(new URL('../../test/support/test-backend.ts', import.meta.url));

/** The process loop over an in-memory channel; `sent` collects what it sends to the window. */
function loop(service: BackendService, extra: { shutdownWaitMs?: number } = {}) {
  const sent: unknown[] = [];
  // Does nothing until `serveBackend` registers its own listener through `onMessage`, which
  // happens before `loop` returns.
  let listener: (m: unknown) => void = () => undefined;
  let exited: number | null = null;
  const calls: Array<{ name: string; args: unknown[] }> = [];
  const channel: Channel = {
    send: (m) => sent.push(m),
    onMessage: (l) => (listener = l),
    onDisconnect: () => undefined,
  };
  serveBackend({
    channel,
    // Records each call that reaches the service before passing it on, so a test can prove that a
    // refused name never got this far.
    create: () => ({ call: (name, args) => (calls.push({ name, args }), service.call(name, args)) }),
    // Keeps the exit code instead of ending the test process; null means that no exit was asked
    // for yet.
    exit: (code) => (exited = code),
    ...extra,
  });
  // A 20 ms timer lets the promise steps between a posted message and its reply run. Calls that
  // take longer are still open afterwards, which the shutdown tests rely on.
  const settle = () => new Promise((r) => setTimeout(r, 20));
  // `exited` is a function because the variable changes later; a plain property would stay at the
  // null it had when `loop` returned.
  return { sent, calls, post: (m: unknown) => listener(m), settle, exited: () => exited };
}

test('the back end answers start with ready, and names outside its calls with "Unknown call"', async () => {
  const l = loop({ call: (name) => `did ${name}` });
  l.post({ kind: 'start', options: OPTIONS });
  // `constructor` and `__proto__` exist on every ordinary object, so a careless table lookup would
  // find something for them. The other three look like operations but are not in the table.
  for (const [id, name] of [[1, 'openConfig'], [2, 'constructor'], [3, 'chooseConfig'], [4, '__proto__'], [5, 'requireConfig']] as const) {
    l.post({ id, name });
  }
  l.post({ id: 6, name: 'relativeToData', args: ['/d/x.csv'] });
  l.post({ id: 7, name: 'state' });
  await l.settle();
  assert.deepEqual(l.sent[0], { kind: 'ready' }, 'ready comes first, without an id');
  // The refusals come before the two real answers although all were posted together: an unknown
  // name is answered at once, while a known one first awaits the service's result.
  assert.deepEqual(l.sent.slice(1, 6), [
    { id: 1, ok: false, error: 'Unknown call: openConfig' },
    { id: 2, ok: false, error: 'Unknown call: constructor' },
    { id: 3, ok: false, error: 'Unknown call: chooseConfig' },
    { id: 4, ok: false, error: 'Unknown call: __proto__' },
    { id: 5, ok: false, error: 'Unknown call: requireConfig' },
  ]);
  assert.deepEqual(l.sent.slice(6), [{ id: 6, ok: true, value: 'did relativeToData' }, { id: 7, ok: true, value: 'did state' }]);
  assert.deepEqual(l.calls, [{ name: 'relativeToData', args: ['/d/x.csv'] }, { name: 'state', args: [] }], 'nothing unknown ran; no args means none');
});

test('replies carry the value, nothing for an empty result, or the plain message of a failure', async () => {
  const l = loop({
    call: (name) => {
      if (name === 'checkWebUpdate') return undefined;
      if (name === 'testSource') return Promise.reject(new Error('Input failed'));
      // Thrown synchronously and not an Error. The loop calls the service inside an async
      // function, so this becomes a rejection like any other, and the text itself is the message.
      if (name === 'deleteApi') throw 'plain text thrown';
      // `run` takes 30 ms and the others 1 ms, so a first-come queue would put the reply to id 1
      // first rather than last.
      return new Promise((r) => setTimeout(() => r(name), name === 'run' ? 30 : 1));
    },
  });
  l.post({ kind: 'start', options: OPTIONS });
  l.post({ id: 1, name: 'run', args: [{}] });
  l.post({ id: 2, name: 'checkWebUpdate' });
  l.post({ id: 3, name: 'testSource', args: [] });
  l.post({ id: 4, name: 'deleteApi', args: ['x'] });
  l.post({ id: 5, name: 'state' });
  // Longer than `settle`, because the 30 ms run must have answered too.
  await new Promise((r) => setTimeout(r, 60));
  const replies = l.sent.slice(1) as Array<{ id: number }>;
  // The strict comparison tells a missing key from one holding undefined, so `{ id: 2, ok: true,
  // value: undefined }` would fail here.
  assert.deepEqual(replies.find((r) => r.id === 2), { id: 2, ok: true }, 'no value key for nothing');
  assert.deepEqual(replies.find((r) => r.id === 3), { id: 3, ok: false, error: 'Input failed' });
  assert.deepEqual(replies.find((r) => r.id === 4), { id: 4, ok: false, error: 'plain text thrown' });
  assert.equal(replies.at(-1)?.id, 1, 'served without a queue: the slow run answers last');
});

test('shutdown refuses new calls, waits for run-lock holders, then exits; the wait is capped', async () => {
  // Each call lasts as many milliseconds as its first argument says. The run ends at about 80 ms,
  // the shutdown comes at about 20 ms and its cap would end at about 320 ms, so an exit seen at
  // about 140 ms is due to the run and not to the cap.
  const l = loop({ call: (name, args) => new Promise((r) => setTimeout(() => r(name), Number(args[0]))) }, { shutdownWaitMs: 300 });
  l.post({ kind: 'start', options: OPTIONS });
  l.post({ id: 1, name: 'run', args: [80] });
  l.post({ id: 2, name: 'testApi', args: [400] }); // not a lock holder: not waited for
  // Lets both calls get past the wait for the back end and start working. The loop checks for
  // closing after that wait, so an earlier shutdown would refuse them instead of waiting for the
  // run.
  await l.settle();
  l.post({ kind: 'shutdown' });
  l.post({ id: 3, name: 'state', args: [0] });
  await l.settle();
  assert.deepEqual(l.sent.at(-1), { id: 3, ok: false, error: SHUTTING_DOWN });
  assert.equal(l.exited(), null, 'still waiting for the run');
  // Brings the clock to about 140 ms: the run is over, while `testApi` with its 400 ms is still
  // open and must not hold up the exit.
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(l.exited(), 0, 'exits once the run finished');
  assert.ok(l.sent.some((m) => (m as { id?: number }).id === 1), 'the run was answered');

  const slow = loop({ call: () => new Promise(() => undefined) }, { shutdownWaitMs: 60 });
  slow.post({ kind: 'start', options: OPTIONS });
  slow.post({ id: 1, name: 'cacheClear', args: [] });
  slow.post({ kind: 'shutdown' });
  await new Promise((r) => setTimeout(r, 120));
  assert.equal(slow.exited(), 0, 'a holder that never ends is not waited for beyond the cap');
});

test('a quit waits for each operation that holds the run lock: a run, a delivery, a send and its cache commit, cache edits, Run now', async () => {
  // Spelled out rather than taken from `LOCK_HOLDERS`, so that a name dropped from that set makes
  // this test fail. An operation added to the set belongs here too.
  for (const name of ['run', 'deliver', 'send', 'cacheClearKey', 'cacheClear', 'cacheRollback', 'runScheduleNow']) {
    let finish: () => void = () => undefined;
    // The call stays open until the test calls `finish`. The 5 second cap is far longer than the
    // pauses below, so only the end of the call can explain the exit.
    const l = loop({ call: () => new Promise<string>((r) => (finish = () => r('ok'))) }, { shutdownWaitMs: 5000 });
    l.post({ kind: 'start', options: OPTIONS });
    l.post({ id: 1, name, args: [] });
    // `finish` gets its real function only when the service is called, which takes a few promise
    // steps after the post; before that it does nothing.
    await l.settle();
    l.post({ kind: 'shutdown' });
    await l.settle();
    assert.equal(l.exited(), null, `${name}: the quit waits while it holds the lock`);
    finish();
    await l.settle();
    assert.equal(l.exited(), 0, `${name}: exits once it ended`);
  }
});

test('a back end that exits fails every call in flight; the next call starts a new one', async () => {
  const exits: Array<number | string | null> = [];
  // `onExit` gathers one entry for each process that ended, a number for an exit code or a
  // signal's name, compared at the end of the test.
  const client = new BackendClient({ options: OPTIONS, entry: TEST_BACKEND, onExit: (c) => exits.push(c) });
  try {
    const first = (await client.call('state')) as { pid: number };
    assert.equal(typeof first.pid, 'number');
    // Would take a minute, so it is surely still open when the other call ends the process;
    // neither call is awaited yet.
    const a = client.call('run', [60_000]);
    const b = client.call('exportBundle', [7]);
    // Waits for both outcomes, since both calls must be rejected and not just the one that caused
    // the exit.
    const results = await Promise.allSettled([a, b]);
    for (const r of results) {
      assert.equal(r.status, 'rejected');
      assert.equal((r as PromiseRejectedResult).reason.message, 'The back end stopped unexpectedly (code 7); please try again');
    }
    assert.equal(client.running, false, 'not started again by itself');
    // This call starts the replacement process. The different pid proves it is new, and `/cfg`
    // proves that the client sent the start options again.
    const again = (await client.call('state')) as { pid: number; configDir: string };
    assert.notEqual(again.pid, first.pid, 'a fresh back-end process');
    assert.equal(again.configDir, '/cfg', 'with the same start options');
    assert.deepEqual(await client.call('loadData', ['x', 2]), { args: ['x', 2] });
    assert.equal(await client.call('checkWebUpdate'), undefined);
    await assert.rejects(client.call('testSource'), { message: 'Boom: the input could not be read' });
    await assert.rejects(client.call('openConfig'), { message: 'Unknown call: openConfig' });

    // Ended by a signal: the signal's name stands for the code.
    await assert.rejects(client.call('exportBundle', ['SIGTERM']), {
      message: 'The back end stopped unexpectedly (code SIGTERM); please try again',
    });
    // Two exits for two ended processes, compared before `stop` in the finally block ends anything
    // else.
    assert.deepEqual(exits, [7, 'SIGTERM']);
  } finally {
    // Runs after a failed assertion as well, so that no child process outlives the test.
    await client.stop();
  }
});

test('quitting ends a back end that holds the run lock too long', async () => {
  const client = new BackendClient({ options: OPTIONS, entry: TEST_BACKEND, killAfterMs: 300 });
  // Waits for a first answer, so that the process is up and the 300 ms measured later cover only
  // the quit.
  await client.call('state');
  const run = client.call('run', [60_000]);
  const t0 = Date.now();
  await client.stop();
  // The limit lies well above the 300 ms kill delay, to allow for a slow machine, and well below
  // the 60 second run.
  assert.ok(Date.now() - t0 < 5000, 'ended after the kill delay, not after the run');
  await assert.rejects(run, /stopped unexpectedly \(code SIGKILL\)/);
  // After a wanted stop the client refuses calls; after an unexpected exit, as in the test above,
  // it starts a new process.
  await assert.rejects(client.call('state'), { message: 'The program is closing' });
});

test('the warm-up loads the large modules one at a time, in order, passing over failures', async () => {
  const loaded: string[] = [];
  let busy = 0;
  // Delivers the start message the moment the loop registers its listener, so no separate post is
  // needed.
  const channel: Channel = { send: () => undefined, onMessage: (l) => l({ kind: 'start', options: { ...OPTIONS, noWarmUp: false } }), onDisconnect: () => undefined };
  serveBackend({
    channel,
    create: () => ({ call: () => undefined }),
    exit: () => undefined,
    warmUpDelayMs: 5,
    warmUpGapMs: 1,
    load: async (s) => {
      // An overlapping load would find 1 here. The warm-up swallows the error this throws, but the
      // module is then missing from `loaded`, so the comparison at the end still fails.
      assert.equal(busy++, 0, 'one at a time');
      await new Promise((r) => setTimeout(r, 2));
      busy--;
      loaded.push(s);
      // Recorded first, then failed. `ssh2` is third of the six modules, so the three after it
      // show that the chain goes on after a failure.
      if (s === 'ssh2') throw new Error('not there');
    },
  });
  // The chain needs about 5 ms of delay plus 3 ms for each of six modules, some 23 ms; the rest is
  // slack for slow timers.
  await new Promise((r) => setTimeout(r, 150));
  assert.deepEqual(loaded, [...WARM_UP_MODULES]);
  assert.match(WARM_UP_MODULES[0]!, /excel/);
});

test('the warm-up loads nothing while a call works, and goes on once it is answered', async () => {
  const loaded: string[] = [];
  let listener: (m: unknown) => void = () => undefined;
  const sent: unknown[] = [];
  const channel: Channel = { send: (m) => sent.push(m), onMessage: (l) => (listener = l), onDisconnect: () => undefined };
  let finish: () => void = () => undefined;
  serveBackend({
    channel,
    // Only `run` stays open until `finish` is called; it stands for long work that a module load
    // would block.
    create: () => ({ call: (name) => (name === 'run' ? new Promise<string>((r) => (finish = () => r('ran'))) : 'ok') }),
    exit: () => undefined,
    warmUpDelayMs: 5,
    warmUpGapMs: 1,
    load: async (s) => void loaded.push(s),
  });
  listener({ kind: 'start', options: { ...OPTIONS, noWarmUp: false } });
  // Posted right after the start, so the call is already counted as working when the first warm-up
  // timer fires 5 ms later.
  listener({ id: 1, name: 'run' });
  // Long enough for the warm-up to wake many times, find the call still working and put itself off
  // by another 1 ms gap.
  await new Promise((r) => setTimeout(r, 60));
  assert.deepEqual(loaded, [], 'nothing loaded during the run');
  finish();
  await new Promise((r) => setTimeout(r, 150));
  assert.deepEqual(loaded, [...WARM_UP_MODULES]);
  assert.deepEqual(sent.at(-1), { id: 1, ok: true, value: 'ran' });
});

test('the real back-end process: raw requests by id, unknown names refused, the real back end answering', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'edi-proc-'));
  // Running the module as the main script with an `ipc` channel is what makes it serve; when it is
  // merely imported, as at the top, it starts nothing.
  const child = fork(fileURLToPath(new URL('./backend-process.ts', import.meta.url)), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], serialization: 'json' });
  // A failed assertion must not leave the child running (it would keep the whole suite waiting).
  t.after(() => {
    // Both are null only while the child still runs: a normal end sets `exitCode`, a signal sets
    // `signalCode`.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  const got: Array<Record<string, unknown>> = [];
  child.on('message', (m: Record<string, unknown>) => got.push(m));
  // Registered before the shutdown is sent, so the exit event can't be missed. The code is null if
  // a signal ended the child.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  // The settings file lies in a fresh temporary folder, so the user's own settings play no part.
  // The requests below don't wait for `ready`; the process holds them until its back end is built.
  child.send({ kind: 'start', options: { ...OPTIONS, configDir: null, settingsFile: join(dir, 'settings.json') } });
  child.send({ id: 1, name: 'openConfig' });
  child.send({ id: 2, name: 'constructor' });
  child.send({ id: 3, name: 'state' });
  const until = async (n: number) => {
    // Looks every 25 ms, at most 1200 times, so it gives up after about 30 seconds and leaves the
    // failing to the assertions.
    for (let i = 0; i < 1200 && got.length < n; i++) await new Promise((r) => setTimeout(r, 25));
  };
  await until(4);
  assert.deepEqual(got[0], { kind: 'ready' });
  assert.deepEqual(got.find((m) => m.id === 1), { id: 1, ok: false, error: 'Unknown call: openConfig' });
  assert.deepEqual(got.find((m) => m.id === 2), { id: 2, ok: false, error: 'Unknown call: constructor' });
  const state = got.find((m) => m.id === 3) as { ok: boolean; value: { configDir: unknown } };
  assert.equal(state.ok, true);
  assert.equal(state.value.configDir, null, 'a real AppState');
  child.send({ kind: 'shutdown' });
  assert.equal(await exited, 0, 'a quit ends it with 0');
});

test('the real back-end process: bad input comes back as a short sentence naming the thing; no message stops it', async (t) => {
  const { makeSite } = await import('../../test/support/backend-fixtures.js');
  const { mkdirSync, openSync, ftruncateSync, closeSync } = await import('node:fs');
  const site = await makeSite(t);
  const folder = join(site.base, 'a folder');
  mkdirSync(folder);
  // Larger than one text can hold (sparse: it takes no room on the disk).
  const huge = join(site.base, 'huge.json');
  const fd = openSync(huge, 'w');
  // 600 MiB is 629,145,600 bytes, more than the 536,870,888 characters V8 allows in one string but
  // less than 2 GiB, so it is the text limit that is met and not the file-size limit.
  ftruncateSync(fd, 600 * 1024 * 1024);
  closeSync(fd);
  const child = fork(fileURLToPath(new URL('./backend-process.ts', import.meta.url)), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], serialization: 'json' });
  t.after(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  const got = new Map<number, { ok: boolean; error?: string; value?: unknown }>();
  child.on('message', (m: { id?: number; ok: boolean; error?: string }) => {
    // Keyed by id because replies may come in another order than the requests. The `ready` message
    // has no id and is left out.
    if (typeof m.id === 'number') got.set(m.id, m);
  });
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  child.send({ kind: 'start', options: { ...OPTIONS, configDir: site.configDir, settingsFile: site.settingsFile } });
  // Messages that are no request at all are passed over.
  for (const m of [null, 5, 'state', [], [1, 2], { kind: 5 }, { kind: null }, { id: 'x', name: 'state' }, { id: null }]) child.send(m as never);

  // Serves twice: as a template id too long for a file name, and as an operation name that must be
  // cut to 200 characters in the refusal.
  const longId = 'x'.repeat(2_000_000);
  // Each case is an operation, its arguments and the expected answer: a string the error must
  // begin with, or a pattern it must match. `state` comes last to show that the process still
  // serves after all the bad input.
  const cases: Array<[string, unknown[], string | RegExp]> = [
    ['loadData', [huge], `${huge} is too large to read as one JSON document`],
    ['loadData', [folder], `${folder} is a folder, not a file; give the path of a file`],
    ['importBundle', [folder], `${folder} is a folder, not a file; give the path of a file`],
    ['previewFunctionImport', [folder], `${folder} is a folder, not a file; give the path of a file`],
    ['inspectInput', [{ id: 'in', type: 'csv', file: folder }, ''], `${folder} is a folder, not a file; give the path of a file`],
    ['getTemplate', [longId], /^The name \/.*x{100}….* is too long for the file system; use a shorter name or id$/],
    ['saveTemplate', [{ id: 't1', name: 'T', layout: 5 }], /^saveTemplate: a part of the template has the wrong shape \(.*forEach is not a function\)$/],
    [longId, [], /^Unknown call: x{200}…$/],
    ['state', [], ''],
  ];
  // All requests go out at once; the case at index 0 gets id 1, and its reply is looked up by the
  // same sum below.
  cases.forEach(([name, args], i) => child.send({ id: i + 1, name, args }));
  for (let i = 0; i < 2400 && got.size < cases.length; i++) await new Promise((r) => setTimeout(r, 25));
  cases.forEach(([name, , want], i) => {
    const reply = got.get(i + 1);
    // One of the names is two million characters long and would flood a failure report.
    const what = name.slice(0, 30);
    assert.ok(reply, `${what}: answered`);
    if (want === '') return assert.equal(reply.ok, true, `${what}: served after the bad messages`);
    assert.equal(reply.ok, false, what);
    assert.ok(reply.error!.length <= 2000, `${what}: at most 2,000 characters (${reply.error!.length})`);
    // Only the beginning is compared, since a sentence may go on with advice, as the one for a
    // file that is too large does.
    if (typeof want === 'string') assert.ok(reply.error!.startsWith(want), `${what}: ${reply.error}`);
    else assert.match(reply.error!, want, what);
  });
  child.send({ kind: 'shutdown' });
  assert.equal(await exited, 0, 'still running until the quit');
});
