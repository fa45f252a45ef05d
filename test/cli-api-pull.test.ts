// `edi api-pull` end to end as a child process against a loopback HTTP server: the listing, the
// progress and summary lines, api.log, a failed pull, and sign-in secrets that are never shown.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ConfigFolder } from '../src/core/config/index.js';
import { secretId } from '../src/core/secrets/index.js';
import { OLD_STORE } from '../src/core/secrets/unattended.js';
import { lines } from './support/cli.js';
import { layout, send, server } from './support/cli-layout.js';

// The tests write definitions into the config folder directly and then run the command on that
// folder, so what passes between them is files, output and exit codes.
test('api-pull: list, a pull with its progress line and log line, a failed pull, sign-in secrets', async (t) => {
  const l = await layout(t);
  // The server's handler reads this flag on each request, so flipping it makes the same API fail
  // on the next pull without a new server or definition.
  let failing = false;
  const base = await server(t, (path, auth, res) => {
    if (failing) return send(res, 500, { error: 'down' });
    if (path === '/people') return send(res, 200, { items: [{ id: 1 }, { id: 2 }, { id: 3 }] });
    if (path === '/plans') return send(res, 200, { items: [{ plan: 'MED' }] });
    // The secured address echoes its token: it must never reach the terminal or the log.
    if (path === '/secure') return send(res, 200, `not json; you sent ${auth}`);
    send(res, 404, {});
  });
  const folder = new ConfigFolder(l.config);
  // With retries at 0 a single HTTP 500 ends the pull at once. The two calls return 3 and 1
  // records, which is where the total of 4 below comes from.
  await folder.saveApi({
    id: 'people', name: 'People', output: 'pulls/people.json', retries: 0,
    calls: [
      { name: 'people', request: { url: `${base}/people` }, records: 'items' },
      { name: 'plans', request: { url: `${base}/plans` }, records: 'items' },
    ],
  });
  // The short form of a definition: one request at the top level in place of a calls list.
  await folder.saveApi({ id: 'single', name: 'One', output: 'pulls/one.json', retries: 0, request: { url: `${base}/people` }, records: 'items' });
  await folder.saveApi({
    id: 'secure', name: 'Secured', output: 'pulls/secure.json', retries: 0,
    auth: { type: 'bearer' }, request: { url: `${base}/secure` }, records: 'items',
  });

  const list = await l.call(['api-pull', '--config', l.config, '--list']);
  assert.equal(list.code, 0, list.stderr);
  // "+1 calls" counts the calls after the first, so the one-request APIs show none. The ids come
  // out in alphabetical order, although single was saved before secure.
  assert.deepEqual(lines(list.stdout), [
    `${'people'.padEnd(24)} ${`${base}/people (+1 calls)`.padEnd(50)} → pulls/people.json`,
    `${'secure'.padEnd(24)} ${`${base}/secure`.padEnd(50)} → pulls/secure.json`,
    `${'single'.padEnd(24)} ${`${base}/people`.padEnd(50)} → pulls/one.json`,
  ]);
  // Leaving out both --api and --list is a usage error with exit code 2, unlike a failed pull,
  // which exits with 1.
  const usage = await l.call(['api-pull', '--config', l.config]);
  assert.deepEqual([usage.code, usage.stderr], [2, 'Usage: api-pull --config DIR --api ID | --list\n']);

  const pulled = await l.run(['api-pull', '--config', l.config, '--api', 'people']);
  assert.equal(pulled.code, 0, pulled.stderr);
  const file = join(l.data, 'pulls', 'people.json');
  // Progress updates start with a carriage return and overwrite one another on one terminal line,
  // so splitting at line feeds leaves all of them in the first element.
  const [progress, saved, ...calls] = pulled.stdout.split('\n');
  assert.match(progress!, /^(\r {2}(people|plans) · \d+ requests · \d+ records {3})+$/, JSON.stringify(progress));
  // The path is escaped because it goes into a regular expression, where its dots and any
  // backslashes would otherwise have a meaning of their own. Each call needed one page, giving
  // two.
  assert.match(saved!, new RegExp(`^Saved 4 records from 2 page\\(s\\) to ${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} in \\d+\\.\\d s$`));
  assert.deepEqual(calls, [`  ${'people'.padEnd(20)} 3 records from 1 call(s)`, `  ${'plans'.padEnd(20)} 1 records from 1 call(s)`, '']);
  const output = readFileSync(file, 'utf8');

  // From here every path answers 500, so the pull stops at page 1 of its first call, and the
  // output saved above must survive unchanged.
  failing = true;
  const failed = await l.run(['api-pull', '--config', l.config, '--api', 'people']);
  assert.equal(failed.code, 1);
  assert.match(failed.stderr, /^FAILED: people, page 1: HTTP 500 Internal Server Error.*\n {2}\(the previous output file was left as it was\)\n$/);
  assert.equal(readFileSync(file, 'utf8'), output, 'the previous output file stays');
  failing = false;

  // Two lines, for the pull that worked and the one that failed; the listing and the usage error
  // add none.
  const log = readFileSync(join(l.config, 'cache', 'api.log'), 'utf8').trim().split('\n').map((x) => JSON.parse(x));
  assert.equal(log.length, 2);
  const keys = ['at', 'started', 'user', 'api', 'via', 'result', 'pages', 'records', 'file', 'error'];
  assert.deepEqual(Object.keys(log[0]), keys);
  // A failed pull writes the same fields in the same order, with null where it has no value, so
  // readers of the log need only one shape.
  assert.deepEqual(Object.keys(log[1]), keys);
  assert.deepEqual([log[0].api, log[0].via, log[0].result, log[0].pages, log[0].records, log[0].file, log[0].error], ['people', 'cli', 'done', 2, 4, file, null]);
  assert.deepEqual([log[1].result, log[1].pages, log[1].records, log[1].file], ['failed', null, null, null]);
  assert.match(log[1].error, /^people, page 1: HTTP 500/);
  // ISO times in UTC sort as text in time order, so comparing the strings is enough.
  assert.ok(log[0].at >= log[0].started && /Z$/.test(log[0].at));

  // A sign-in that needs a secret, and no store: refused before the pull, without a log line.
  const noStore = await l.call(['api-pull', '--config', l.config, '--api', 'secure']);
  assert.deepEqual([noStore.code, noStore.stderr], [1, `Error: This API needs a saved secret, but it can't be opened. ${OLD_STORE}\n`]);
  assert.equal(readFileSync(join(l.config, 'cache', 'api.log'), 'utf8').trim().split('\n').length, 2, 'no log line');

  // With the token saved: an answer that echoes it is reported with the token kept out.
  const TOKEN = 'tok-3f9a1c77e0b2';
  // The store is made without a pass phrase, and the command below opens it without being given
  // one. The id ties the token to this API alone.
  const store = folder.secrets();
  await store.createBuiltIn();
  await store.set(secretId('api:secure', 'api', 'token'), TOKEN);
  const echoed = await l.run(['api-pull', '--config', l.config, '--api', 'secure']);
  assert.equal(echoed.code, 1);
  // The server answers 200 with text that is not JSON and quotes the Authorization header, so an
  // error message that quotes the answer would carry the token.
  assert.match(echoed.stderr, /^FAILED: .*answer isn't JSON/, echoed.stderr);
  const logText = readFileSync(join(l.config, 'cache', 'api.log'), 'utf8');
  assert.ok(!echoed.stdout.includes(TOKEN) && !echoed.stderr.includes(TOKEN) && !logText.includes(TOKEN), 'the secret is never printed or logged');
  // The mask shows that the answer was quoted with the token replaced, not merely left out of the
  // message.
  assert.match(echoed.stderr, /\*\*\*/);
});

test('api-pull: an older secret store opens with EDI_PASSPHRASE, and the pass phrase is never printed', async (t) => {
  const l = await layout(t);
  // Only the exact token gets a 200, so a successful pull proves that the store was opened and the
  // right secret read from it.
  const base = await server(t, (_path, auth, res) => send(res, auth === 'Bearer older-token' ? 200 : 401, { items: [{ id: 1 }] }));
  const folder = new ConfigFolder(l.config);
  await folder.saveApi({ id: 'secure', output: 'one.json', retries: 0, auth: { type: 'bearer' }, request: { url: `${base}/x` }, records: 'items' });
  const PASS = 'an earlier master passphrase';
  const store = folder.secrets();
  await store.create(PASS);
  await store.set(secretId('api:secure', 'api', 'token'), 'older-token');

  // A wrong pass phrase ends the command with a plain message that does not repeat what was tried.
  const wrong = await l.call(['api-pull', '--config', l.config, '--api', 'secure'], { env: { EDI_PASSPHRASE: 'not the right one at all' } });
  assert.deepEqual([wrong.code, wrong.stderr], [1, 'Error: Wrong master passphrase\n']);
  assert.ok(!wrong.stdout.includes('not the right one'));
  const right = await l.run(['api-pull', '--config', l.config, '--api', 'secure'], { env: { EDI_PASSPHRASE: PASS } });
  assert.equal(right.code, 0, right.stderr);
  assert.match(right.stdout, /Saved 1 records from 1 page\(s\) to /);
  // Both the pass phrase and the token it unlocks are looked for in everything the successful run
  // printed.
  assert.ok(!(right.stdout + right.stderr).includes(PASS) && !(right.stdout + right.stderr).includes('older-token'));
});
