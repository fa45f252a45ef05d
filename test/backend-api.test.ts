// API pulls through the back end against a loopback HTTP server: background jobs, one at a time
// per API pull, cancel, the pull log and the scheduler's pull; on a config folder made by folder setup.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { call } from './support/backend-fixtures.js';
import { makeRunSite } from './support/run-backend.js';
import type { Backend } from '../src/main/backend/backend.js';
import { pullApiNow } from '../src/main/backend/ops/apis.js';

/** A loopback API: /people answers at once, /slow only when released, /broken with 500. */
async function serveApi(t: { after: (fn: () => Promise<void>) => void }) {
  const waiting: ServerResponse[] = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const json = (status: number, value: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(value));
    };
    if (url.pathname === '/people') return json(200, { data: [{ id: 1 }, { id: 2 }, { id: 3 }] });
    if (url.pathname === '/plans') return json(200, { data: [{ plan: 'A' }] });
    if (url.pathname === '/bearer') return req.headers.authorization === 'Bearer tok' ? json(200, { data: [{ id: 9 }] }) : json(401, {});
    if (url.pathname === '/slow') return void waiting.push(res);
    return json(500, { error: 'down' });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => new Promise<void>((r) => {
    for (const res of waiting) res.destroy();
    server.closeAllConnections();
    server.close(() => r());
  }));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

async function finished(b: Backend, jobId: string): Promise<any> {
  for (let i = 0; i < 500; i++) {
    const job = await call(b, 'apiPullStatus', jobId);
    if (job.state !== 'running') return job;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('the pull did not end');
}

const JOB_FIELDS = ['id', 'apiId', 'name', 'state', 'pages', 'records', 'call', 'startedAt', 'finishedAt', 'file', 'bytes', 'calls', 'error'];

test('background pulls: one at a time per API pull, cancel keeps the old output, the pull log', async (t) => {
  const { base } = await serveApi(t);
  const { backend: b, dataDir, configDir } = await makeRunSite(t);
  const people = { name: 'People feed', calls: [{ name: 'people', request: { url: `${base}/people` }, records: 'data' }], output: 'people.json' };
  const saved = await call(b, 'saveApi', { ...people, secrets: { token: true }, last: {}, broken: 'x' });
  assert.equal(saved.saved.id, 'people-feed');
  assert.deepEqual([saved.saved.secrets, saved.saved.last, 'broken' in saved.saved], [{ apiKey: false, password: false, token: false, clientSecret: false }, null, false]);
  assert.equal((await call(b, 'saveApi', { ...people, output: 'people-2.json' })).saved.id, 'people-feed-2');
  const stored = JSON.parse(readFileSync(join(configDir, 'apis', 'people-feed.api.json'), 'utf8'));
  assert.equal('secrets' in stored || 'last' in stored || 'broken' in stored, false, 'flags and stubs are not stored');

  const started = await call(b, 'startApiPull', 'people-feed');
  assert.equal(started.state, 'running');
  assert.match(started.id, /^people-feed-\d+$/);
  const done = await finished(b, started.id);
  assert.deepEqual([done.state, done.records, done.file, done.calls.length], ['done', 3, join(dataDir, 'people.json'), 1]);
  assert.ok(Object.keys(done).every((k) => JOB_FIELDS.includes(k)), `only job fields: ${Object.keys(done)}`);
  const before = readFileSync(done.file, 'utf8');

  // A slow pull writing the same output: a second start is refused; another API pull may run meanwhile.
  await call(b, 'saveApi', { name: 'Slow', calls: [{ name: 'a', request: { url: `${base}/slow` } }], output: 'people.json' });
  const slow = await call(b, 'startApiPull', 'slow');
  await assert.rejects(call(b, 'startApiPull', 'slow'), { message: '"Slow" is already running' });
  const other = await call(b, 'startApiPull', 'people-feed-2');
  assert.equal((await finished(b, other.id)).state, 'done');
  const canceling = await call(b, 'cancelApiPull', slow.id);
  assert.equal(canceling.state, 'running', 'a cancel returns the job still running');
  const canceled = await finished(b, slow.id);
  assert.deepEqual([canceled.state, canceled.error], ['canceled', 'Canceled']);
  assert.equal(typeof canceled.finishedAt, 'string');
  assert.ok(readFileSync(join(dataDir, 'people.json'), 'utf8') === before, 'the canceled pull left the old output as it was');
  const [line] = await call(b, 'apiLog', 'slow');
  assert.deepEqual([line.result, line.error, line.user, 'via' in line], ['canceled', 'Canceled', 'tester', false]);
  assert.deepEqual(Object.keys(line), ['at', 'started', 'user', 'api', 'result', 'pages', 'records', 'file', 'error']);
  assert.deepEqual(await call(b, 'cancelApiPull', done.id), done, 'canceling a finished job changes nothing');
  await assert.rejects(call(b, 'apiPullStatus', 'nope'), { message: 'No such API pull job' });

  // apis lists each with its newest log entry; a half-written last line of the log is skipped
  appendFileSync(join(configDir, 'cache', 'api.log'), '{"api":"people-feed","at":"half');
  const list = await call(b, 'apis');
  assert.deepEqual(list.map((a: { id: string; last: { result: string } | null }) => [a.id, a.last?.result ?? null]), [
    ['people-feed', 'done'], ['people-feed-2', 'done'], ['slow', 'canceled'],
  ]);
  assert.equal((await call(b, 'apiLog', 'people-feed')).length, 1);
});

test('a pull of several calls logs each call; the scheduler\'s pull logs its via, nulls on failure', async (t) => {
  const { base } = await serveApi(t);
  const { backend: b, configDir } = await makeRunSite(t);
  await call(b, 'saveApi', {
    name: 'Two', output: 'two.json',
    calls: [{ name: 'people', request: { url: `${base}/people` }, records: 'data' }, { name: 'plans', request: { url: `${base}/plans` }, records: 'data' }],
  });
  const job = await finished(b, (await call(b, 'startApiPull', 'two')).id);
  assert.equal(job.records, 4);
  const [line] = await call(b, 'apiLog', 'two', 5);
  assert.deepEqual(line.calls, [{ name: 'people', requests: 1, records: 3, skipped: 0 }, { name: 'plans', requests: 1, records: 1, skipped: 0 }]);

  const result = await pullApiNow(b, 'two', 'schedule nightly');
  assert.equal(result.records, 4);
  await call(b, 'saveApi', { name: 'Down', calls: [{ name: 'a', request: { url: `${base}/broken` } }], output: 'down.json', retries: 0 });
  await assert.rejects(pullApiNow(b, 'down', 'schedule nightly'), /500/);
  const lines = readFileSync(join(configDir, 'cache', 'api.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  const failed = lines.at(-1);
  assert.deepEqual(Object.keys(failed), ['at', 'started', 'user', 'via', 'api', 'result', 'pages', 'records', 'file', 'error']);
  assert.deepEqual([failed.via, failed.result, failed.pages, failed.records, failed.file], ['schedule nightly', 'failed', null, null, null]);
  assert.equal(lines.at(-2).via, 'schedule nightly');
  assert.equal('calls' in lines.at(-2), false, 'only a pull from the screen lists its calls');
});

test('test pulls and API pull secrets', async (t) => {
  const { base } = await serveApi(t);
  const { backend: b } = await makeRunSite(t);
  const bearer = { name: 'Bearer', auth: { type: 'bearer' }, calls: [{ name: 'a', request: { url: `${base}/bearer` }, records: 'data' }], output: 'b.json' };
  await call(b, 'saveApi', bearer);
  await assert.rejects(call(b, 'setApiSecret', 'bearer', 'pin', 'x'), { message: 'Unknown secret' });
  await assert.rejects(call(b, 'setApiSecret', 'nope', 'token', 'x'), { message: 'API pull not found: nope' });
  await assert.rejects(call(b, 'setApiSecret', 'bearer', 'token', ''), { message: 'Nothing to save' });
  assert.deepEqual(await call(b, 'setApiSecret', 'bearer', 'token', 'tok'), { apiKey: false, password: false, token: true, clientSecret: false });
  const ok = await call(b, 'testApi', { ...bearer, id: 'bearer' });
  assert.deepEqual([ok.ok, ok.records, ok.sample], [true, 1, [{ id: 9 }]]);
  const fresh = await call(b, 'testApi', bearer);
  assert.equal(fresh.ok, false, 'a new definition has no saved token, even when another API pull has one');
  assert.match(fresh.error, /token/i);
  assert.deepEqual(await call(b, 'removeApiSecret', 'bearer', 'token'), { apiKey: false, password: false, token: false, clientSecret: false });
  assert.deepEqual(await call(b, 'apiLog', 'bearer'), []);
  assert.equal((await call(b, 'deleteApi', 'bearer')).length, 0);
  writeFileSync(join(b.requireConfig().dir, 'apis', 'bad.api.json'), '{ not json');
  const [broken] = await call(b, 'apis');
  assert.deepEqual([broken.id, broken.name, typeof broken.broken], ['bad', 'bad', 'string']);
});
