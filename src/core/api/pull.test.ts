/*
 * Runs whole API pulls against small HTTP servers on the loopback address and judges them by what
 * the servers received, what the pull returned and what was left on disk. `serve` answers through
 * the test's handler and gathers the requests in `seen`, which some tests empty between pulls so
 * that counts start afresh. Retry waits go through an injected `sleep` that only notes them, while
 * time limits and the cancel run in real time. The last two tests call the loop and placeholder
 * functions directly, with no server.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loopContexts, runPull } from './pull.js';
import { Canceled, fill, REPLY_LIMIT_BYTES, replyTooLargeMessage } from './requests.js';
import type { ApiDef, PullOptions } from './types.js';

interface Seen {
  method: string;
  url: URL;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * The result is `unknown` because handlers may be plain or async; `serve` waits on whatever comes
 * back only to catch a rejection.
 */
type Handler = (req: Seen, res: ServerResponse) => unknown;

/** A loopback HTTP server that records every request it gets. */
async function serve(handler: Handler) {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    // The request is recorded once its body is complete and before the handler runs, so one that
    // is refused or never fully answered still counts in `seen`.
    req.on('end', () => {
      const s: Seen = { method: req.method ?? '', url: new URL(req.url ?? '/', 'http://x'), headers: req.headers, body };
      seen.push(s);
      // A handler whose promise rejects is answered with a 500 carrying the error text, so the
      // pull under test gets a reply instead of hanging.
      Promise.resolve(handler(s, res)).catch((err) => {
        res.statusCode = 500;
        res.end(String(err));
      });
    });
  });
  // Port 0 lets the system pick a free port, and `address()` can give that port only once
  // listening has begun, hence the await before `base` is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    seen,
    close: () =>
      new Promise<void>((r) => {
        // `close` calls back only when the open connections have ended. Dropping them first
        // matters for handlers that never finish their answer, where the clean-up would otherwise
        // wait on them.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/**
 * A string goes out as it stands, not as a JSON string. That lets a test send digits that a
 * JavaScript number could not hold.
 */
function json(res: ServerResponse, value: unknown, status = 200, headers: Record<string, string> = {}) {
  res.writeHead(status, { 'content-type': 'application/json', ...headers });
  res.end(typeof value === 'string' ? value : JSON.stringify(value));
}

function tempDir() {
  return mkdtempSync(join(tmpdir(), 'edi-pull-'));
}

/**
 * Stands in for the retry pause: notes the milliseconds asked for and returns at once, so the
 * back-off can be checked without spending the time.
 */
const noWait = (waits: number[]): PullOptions['sleep'] => async (ms) => {
  waits.push(ms);
};

const EMPLOYEES = [
  { id: 'E1', name: 'Ann' },
  { id: 'E2', name: 'Bo' },
  { id: 'E3', name: 'Cy' },
];

test('bearer pull: offset paging, a call per employee with _from tags, a skipped 404 and the output file', async (t) => {
  const srv = await serve((req, res) => {
    if (req.url.pathname === '/employees') {
      // With a limit of 2 the three employees come as two at offset 0 and one at offset 2. The
      // second page is shorter than the limit, which ends the paging without a third request.
      const offset = Number(req.url.searchParams.get('offset'));
      const limit = Number(req.url.searchParams.get('limit'));
      return json(res, { data: EMPLOYEES.slice(offset, offset + limit) });
    }
    const m = /^\/employees\/(\w+)\/dependents$/.exec(req.url.pathname);
    // E2 is the one employee whose call fails; `onError: 'skip'` on the second call must let E1
    // and E3 go on.
    if (m && m[1] === 'E2') {
      res.writeHead(404, 'Not Found');
      return res.end('no such employee');
    }
    // The answer mixes an object with a bare string. The object gets `_from` added to it, while
    // the string has nowhere to hold a tag and is expected wrapped as `{ value, _from }`.
    if (m) return json(res, [{ dep: `${m[1]}-D1` }, `${m[1]}-note`]);
    json(res, {}, 500);
  });
  t.after(srv.close);
  const dir = tempDir();
  const progress: unknown[] = [];
  const def: ApiDef = {
    name: 'Census API',
    auth: { type: 'bearer' },
    calls: [
      { name: 'employees', request: { url: `${srv.base}/employees` }, paging: { type: 'offset', limit: 2 }, records: 'data' },
      {
        name: 'dependents',
        forEach: [{ from: 'employees', as: 'emp' }],
        onError: 'skip',
        request: { url: `${srv.base}/employees/{emp.id}/dependents` },
      },
    ],
    output: 'api/census-{yyyy}{MM}{dd}.json',
  };
  const result = await runPull(def, {
    // Answers only for the kind `token`, so a bearer sign-in that asked for another kind of secret
    // would fail here.
    secret: (kind) => (kind === 'token' ? 'tok-123' : undefined),
    baseDir: dir,
    pullId: 'census',
    now: new Date(2026, 8, 26, 10, 15, 30),
    progress: (p) => progress.push(p),
    sleep: noWait([]),
  });

  const pages = srv.seen.filter((s) => s.url.pathname === '/employees');
  assert.deepEqual(pages.map((s) => s.url.searchParams.get('offset')), ['0', '2']);
  assert.ok(srv.seen.every((s) => s.headers.authorization === 'Bearer tok-123' && s.headers.accept === 'application/json'));
  // Months count from 0 in `Date`, so month 8 is September and the name pattern gives 20260926.
  // The relative output path is taken from `baseDir`, and its `api` folder did not exist before
  // the pull.
  assert.equal(result.file, join(dir, 'api', 'census-20260926.json'));

  const text = readFileSync(result.file, 'utf8');
  const out = JSON.parse(text);
  assert.deepEqual(Object.keys(out), ['api', 'employees', 'dependents']);
  assert.deepEqual(out.employees, EMPLOYEES);
  // The records stand in the order of the employees that caused them, and the skipped E2 leaves no
  // entry.
  assert.deepEqual(out.dependents, [
    { dep: 'E1-D1', _from: { 'emp.id': 'E1' } },
    { value: 'E1-note', _from: { 'emp.id': 'E1' } },
    { dep: 'E3-D1', _from: { 'emp.id': 'E3' } },
    { value: 'E3-note', _from: { 'emp.id': 'E3' } },
  ]);
  // Three requests were made but only E1 and E3 gave a page, with two records apiece. The failure
  // is counted under `skipped` and its message kept in `errors`.
  assert.deepEqual(out.api.calls[1], {
    name: 'dependents',
    requests: 3,
    pages: 2,
    records: 4,
    skipped: 1,
    errors: ['dependents (E2), page 1: HTTP 404 Not Found (check the URL)'],
  });
  assert.equal(out.api.id, 'census');
  // 3 employees and 4 dependents make 7 records; 2 pages from each of the two calls make 4, which
  // is also how many progress reports arrive.
  assert.equal(out.api.records, 7);
  assert.equal(out.api.pages, 4);
  assert.equal(result.bytes, Buffer.byteLength(text));
  assert.ok(!text.includes('\n'), 'written unindented');
  assert.equal(progress.length, 4);
  // A listing with just the final name shows that no working file stays behind in the output
  // folder.
  assert.deepEqual(readdirSync(join(dir, 'api')), ['census-20260926.json']);
});

test('no saved secret fails before any request', async (t) => {
  // The server would gladly answer, and the token address below points at it too, so any request
  // sent before the secret check would show up in `seen`.
  const srv = await serve((_req, res) => json(res, []));
  t.after(srv.close);
  const cases: Array<[ApiDef['auth'], string]> = [
    [{ type: 'bearer' }, "The token for this API isn't saved (or the secret store is locked)"],
    [{ type: 'apikey', name: 'X-Key' }, "The API key for this API isn't saved (or the secret store is locked)"],
    [{ type: 'oauth2', tokenUrl: `${srv.base}/t`, clientId: 'c' }, "The client secret for this API isn't saved (or the secret store is locked)"],
  ];
  for (const [auth, message] of cases) {
    await assert.rejects(runPull({ auth, calls: [{ name: 'a', request: { url: srv.base } }], output: 'o.json' }, { secret: () => undefined }), {
      name: 'PullError',
      message,
    });
  }
  assert.equal(srv.seen.length, 0);
});

test('retries: 503 is asked three times with doubling waits; Retry-After is honoured within bounds', async (t) => {
  let n = 0;
  const srv = await serve((req, res) => {
    if (req.url.pathname === '/down') {
      res.writeHead(503, 'Service Unavailable');
      return res.end();
    }
    // Counts only requests for /busy, since /down has returned by now: the first gets a 5 second
    // Retry-After, the second 300 seconds, the third a proper answer.
    n++;
    if (n === 1) return json(res, {}, 429, { 'retry-after': '5' });
    if (n === 2) return json(res, {}, 429, { 'retry-after': '300' });
    json(res, [1]);
  });
  t.after(srv.close);
  const dir = tempDir();
  const waits: number[] = [];
  await assert.rejects(
    runPull({ calls: [{ name: 'a', request: { url: `${srv.base}/down` } }], output: 'o.json' }, { baseDir: dir, sleep: noWait(waits) }),
    { name: 'PullError', message: 'a, page 1: HTTP 503 Service Unavailable' },
  );
  assert.equal(srv.seen.length, 3);
  // No `retries` is set, so this pins the default: three attempts with two pauses between them,
  // 1000 ms and then twice that.
  assert.deepEqual(waits, [1000, 2000]);

  waits.length = 0;
  await runPull({ calls: [{ name: 'a', request: { url: `${srv.base}/busy` } }], output: 'o.json' }, { baseDir: dir, sleep: noWait(waits) });
  // The 5 second header is followed as given. The 300 second one is not; the second pause falls
  // back to the 2000 ms that the doubling would give at that point.
  assert.deepEqual(waits, [5000, 2000]);
});

test('failures that are not retried: 401 and 404 hints, an answer that is not JSON, a refused connection', async (t) => {
  const srv = await serve((req, res) => {
    if (req.url.pathname === '/html') {
      res.writeHead(200, { 'content-type': 'text/html' });
      return res.end('<!DOCTYPE html>\n<html>\n   <body>Maintenance window: back at 6 pm, sorry for the trouble</body></html>');
    }
    res.writeHead(req.url.pathname === '/auth' ? 401 : 404, req.url.pathname === '/auth' ? 'Unauthorized' : 'Not Found');
    res.end();
  });
  t.after(srv.close);
  // Two retries are allowed on purpose: had any of these answers been asked for again, the count
  // of three requests for three addresses would be exceeded.
  const one = (url: string, retries = 2) => runPull({ calls: [{ name: 'a', request: { url } }], output: 'o.json', retries }, { sleep: noWait([]) });
  await assert.rejects(one(`${srv.base}/auth`), { message: 'a, page 1: HTTP 401 Unauthorized (check the sign-in settings and saved secret)' });
  await assert.rejects(one(`${srv.base}/nope`), { message: 'a, page 1: HTTP 404 Not Found (check the URL)' });
  // The quoted start matches a cut after 60 characters of the raw text. Squeezing the line break
  // and three spaces before the body tag into one space then leaves 57.
  await assert.rejects(one(`${srv.base}/html`), {
    message: `a, page 1: the answer isn't JSON (starts with "<!DOCTYPE html> <html> <body>Maintenance window: back at ")`,
  });
  assert.equal(srv.seen.length, 3);
  // Opening a server and closing it again yields an address where nothing listens any more, so the
  // connection is refused without guessing at a free port.
  const gone = await serve(() => {});
  await gone.close();
  await assert.rejects(one(`${gone.base}/x`, 0), { message: 'a, page 1: ECONNREFUSED' });
});

test('a time limit that runs out while the body is arriving is retried as "no answer within"', async (t) => {
  const srv = await serve((_req, res) => {
    // The status and the start of the body do arrive, so the limit has to cover reading the body
    // as well as waiting for the headers.
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write('[1,');
    // the rest never comes
  });
  t.after(srv.close);
  const waits: number[] = [];
  await assert.rejects(
    runPull({ calls: [{ name: 'a', request: { url: srv.base } }], output: 'o.json', timeoutSeconds: 1, retries: 1 }, { sleep: noWait(waits) }),
    { message: 'a, page 1: no answer within 1 s' },
  );
  // One retry means two requests in all. Each runs into the real 1 second limit, since only the
  // pause between them is faked.
  assert.equal(srv.seen.length, 2);
  assert.deepEqual(waits, [1000]);
});

test('a reply that never ends stops the call at the reply limit; one within it pulls', async (t) => {
  const srv = await serve((req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    // The note of 900,000 characters plus its JSON wrapping stays under the 1,048,576 bytes
    // allowed below, so this reply must pass.
    if (req.url.pathname === '/fits') return res.end(JSON.stringify({ data: [{ note: 'x'.repeat(900_000) }] }));
    // Written for as long as the client reads, and never ended.
    const chunk = Buffer.from(`${'[1,'.repeat(21_845)}`);
    res.write('[');
    const more = () => {
      // Writes until the socket's buffer is full, then goes on at the next `drain`. The
      // `destroyed` checks end the loop once the client hangs up, which is the only way this
      // answer stops.
      while (!res.destroyed && res.write(chunk));
      if (!res.destroyed) res.once('drain', more);
    };
    more();
  });
  t.after(srv.close);
  const dir = tempDir();
  const one = (path: string) =>
    runPull(
      { calls: [{ name: 'a', request: { url: `${srv.base}${path}` }, records: 'data' }], output: join(dir, 'o.json'), retries: 2 },
      { sleep: noWait([]), replyLimitBytes: 1024 * 1024 },
    );
  await assert.rejects(one('/endless'), { message: 'a, page 1: the reply is larger than 1 MB; page the call or ask for less' });
  // Two retries were available, yet an oversized reply is final: a second download would only hit
  // the same limit.
  assert.equal(srv.seen.length, 1, 'not asked again');
  assert.equal(existsSync(join(dir, 'o.json')), false);
  assert.equal((await one('/fits')).records, 1);
  // Every pull has the 256 MB limit.
  assert.equal(REPLY_LIMIT_BYTES, 256 * 1024 * 1024);
  assert.equal(replyTooLargeMessage('a, page 1', REPLY_LIMIT_BYTES), 'a, page 1: the reply is larger than 256 MB; page the call or ask for less');
});

test('session sign-in: a 401 logs in again once and carries the new id everywhere', async (t) => {
  let logins = 0;
  let refuseOnce = true;
  const srv = await serve((req, res) => {
    if (req.url.pathname === '/login') {
      logins++;
      // The slash in the id makes its encoding visible: it must become %2F in an address but stay
      // a slash in headers and in the body. The counter tells the first id, s1/x, from the second,
      // s2/x.
      return json(res, { auth: { sid: `s${logins}/x` } });
    }
    // Refuses the first data request although its id is right, as a server does when a session has
    // run out early.
    if (req.url.pathname.startsWith('/data') && refuseOnce) {
      refuseOnce = false;
      res.writeHead(401, 'Unauthorized');
      return res.end();
    }
    // Only the id of the latest login is accepted, so repeating the request with the old one would
    // be refused again.
    if (req.url.pathname.startsWith('/data') && req.headers['x-session'] === `Sess s${logins}/x`) return json(res, [{ ok: true }]);
    res.writeHead(401, 'Unauthorized');
    res.end();
  });
  t.after(srv.close);
  // The session id is used in four places, the path, the sign-in header, a header of the call's
  // own and the body, and all must change together after a new login.
  const def = (path: string): ApiDef => ({
    auth: {
      type: 'session',
      username: 'svc',
      login: { url: `${srv.base}/login`, body: '{"user":"{username}","pass":"{password}"}' },
      tokenPath: 'auth.sid',
      sendName: 'X-Session',
      prefix: 'Sess ',
    },
    calls: [{ name: 'a', request: { url: `${srv.base}${path}/{session}`, method: 'POST', headers: { 'X-Echo': 'id={session}' }, body: '{"s":"{session}"}' } }],
    output: 'o.json',
  });

  // The quote in the password would end the string in the login body if it were put in unescaped,
  // and the parse below would fail.
  const ok = await runPull(def('/data'), { secret: () => 'p"w', firstPageOnly: true });
  assert.equal(ok.records, 1);
  assert.deepEqual(JSON.parse(srv.seen[0]!.body), { user: 'svc', pass: 'p"w' }, 'the password is escaped inside the JSON body');
  const [refused, retried] = srv.seen.filter((s) => s.url.pathname.startsWith('/data')) as [Seen, Seen];
  // `pathname` keeps the percent encoding, so the id is compared in its encoded form, s1%2Fx
  // before the new login and s2%2Fx after it.
  assert.equal(refused.url.pathname, `/data/${encodeURIComponent('s1/x')}`);
  assert.equal(retried.url.pathname, `/data/${encodeURIComponent('s2/x')}`);
  assert.equal(retried.headers['x-session'], 'Sess s2/x');
  assert.equal(retried.headers['x-echo'], 'id=s2/x');
  assert.deepEqual(JSON.parse(retried.body), { s: 's2/x' });

  srv.seen.length = 0;
  // This path does not begin with /data, so the handler refuses it with any id. The pull has to
  // give up after its second try instead of logging in for ever.
  await assert.rejects(runPull(def('/always401'), { secret: () => 'pw', firstPageOnly: true }), {
    message: 'a, page 1: HTTP 401 Unauthorized (check the sign-in settings and saved secret)',
  });
  assert.equal(srv.seen.filter((s) => s.url.pathname.startsWith('/always401')).length, 2, 'one re-login, then the sign-in hint');
});

test('a re-login by one chain serves the later pages of every chain, query entries included', async (t) => {
  // Two employees are paged side by side. Employee 1 loses session s1 on page 2 and brings about
  // the login for s2; employee 2, still waiting for page 1, must then use s2 for page 2 without a
  // login of its own.
  let logins = 0;
  const valid = new Set<string>();
  const srv = await serve(async (req, res) => {
    const q = req.url.searchParams;
    if (req.url.pathname === '/login') {
      logins++;
      valid.add(`s${logins}`);
      return json(res, { sid: `s${logins}` });
    }
    if (req.url.pathname === '/emps') return json(res, [{ id: 1 }, { id: 2 }]);
    // the first session expires while employee 1 is on its second page
    if (q.get('id') === '1' && q.get('p') === '2') valid.delete('s1');
    // The id is checked before the slow answer below, so employee 2's first page is accepted under
    // s1 even though s1 expires while it waits.
    if (!valid.has(q.get('sid') ?? '')) {
      res.writeHead(401, 'Unauthorized');
      return res.end();
    }
    // employee 2's first page is slow, so its second page is asked after the re-login
    if (q.get('id') === '2' && q.get('p') === '1') await new Promise((r) => setTimeout(r, 300));
    // Pages 1 and 2 hold one record each and page 3 is empty. With no page size set, the empty
    // page is what ends a chain.
    const p = Number(q.get('p'));
    json(res, p < 3 ? [{ p }] : []);
  });
  t.after(srv.close);
  const result = await runPull(
    {
      concurrency: 2,
      auth: { type: 'session', login: { url: `${srv.base}/login` }, tokenPath: 'sid', sendAs: 'query', sendName: 'sid' },
      calls: [
        { name: 'emps', request: { url: `${srv.base}/emps` } },
        {
          name: 'deps',
          forEach: [{ from: 'emps', as: 'e' }],
          request: { url: `${srv.base}/deps`, query: { id: '{e.id}', echo: '{session}' } },
          paging: { type: 'page', pageParam: 'p' },
        },
      ],
      output: 'o.json',
    },
    { secret: () => 'pw', baseDir: tempDir() },
  );
  // Two employees, then two records for each of them; the page refused with a 401 is asked again
  // and adds nothing twice.
  assert.equal(result.records, 2 + 4);
  assert.equal(logins, 2, 'one re-login for the whole pull');
  const deps = srv.seen.filter((s) => s.url.pathname === '/deps');
  assert.ok(deps.every((s) => s.url.searchParams.get('echo') === s.url.searchParams.get('sid')), 'the {session} query entry follows the new id');
  // The four are page 2 (repeated) and page 3 of employee 1, and pages 2 and 3 of employee 2.
  assert.equal(deps.filter((s) => s.url.searchParams.get('sid') === 's2').length, 4);
});

test('other sign-in kinds: API key in the query, Basic, OAuth2 client credentials', async (t) => {
  const srv = await serve((req, res) => {
    // A token type other than the usual Bearer shows that the scheme in the later header is taken
    // from the token answer.
    if (req.url.pathname === '/token') return json(res, { access_token: 'at-9', token_type: 'MAC' });
    // Sends back the key and the authorization it received, so the pull's `sample` shows what
    // sign-in data reached the server.
    json(res, [{ q: req.url.searchParams.get('key'), auth: req.headers.authorization ?? null }]);
  });
  t.after(srv.close);
  // The call has a query entry named `key` of its own, which clashes with the API key sign-in
  // below and leaves the other two kinds unaffected.
  const pull = (auth: ApiDef['auth'], secret: string) =>
    runPull({ auth, calls: [{ name: 'a', request: { url: `${srv.base}/d`, query: { key: 'mine' } } }], output: 'o.json' }, {
      secret: () => secret,
      firstPageOnly: true,
    });
  const key = await pull({ type: 'apikey', in: 'query', name: 'key' }, 'k1');
  assert.deepEqual(key.sample, [{ q: 'mine', auth: null }], 'a request entry of the same name replaces the key');
  const basic = await pull({ type: 'basic', username: 'ann' }, 'pw');
  assert.equal((basic.sample[0] as { auth: string }).auth, `Basic ${Buffer.from('ann:pw').toString('base64')}`);
  const oauth = await pull({ type: 'oauth2', tokenUrl: `${srv.base}/token`, clientId: 'cid', scope: 'read all' }, 'sec');
  assert.equal((oauth.sample[0] as { auth: string }).auth, 'MAC at-9');
  const tokenReq = srv.seen.find((s) => s.url.pathname === '/token')!;
  // The client's id and secret travel in the form body, where the space in the scope is written as
  // a plus sign.
  assert.equal(tokenReq.body, 'grant_type=client_credentials&client_id=cid&client_secret=sec&scope=read+all');
  assert.equal(tokenReq.headers['content-type'], 'application/x-www-form-urlencoded');
});

test('paging kinds: page with size, next links (relative), cursor, and the page cap', async (t) => {
  const srv = await serve((req, res) => {
    const q = req.url.searchParams;
    switch (req.url.pathname) {
      case '/paged': {
        // Pages 0 to 2 are full with two records and page 3 has one, fewer than the size of 2, so
        // four requests are expected and no fifth.
        const p = Number(q.get('p'));
        return json(res, p < 3 ? [p, p] : [p]);
      }
      case '/next': {
        // The links are relative and lead from n=0 to n=2, where a null link ends the paging.
        const n = Number(q.get('n') ?? 0);
        return json(res, { items: [n], links: { next: n < 2 ? `next?n=${n + 1}` : null } });
      }
      case '/cursor': {
        // The first answer hands out the cursor abc, and the answer to abc carries no further one,
        // which makes two requests.
        const c = q.get('cur');
        return json(res, { rows: [c ?? 'first'], meta: { next: c ? '' : 'abc' } });
      }
      default:
        return json(res, { items: [1], links: { next: '/forever' } });
    }
  });
  t.after(srv.close);
  const one = (call: object) => runPull({ calls: [{ name: 'a', ...call }], output: 'o.json' }, { firstPageOnly: false, baseDir: tempDir() });
  await one({ request: { url: `${srv.base}/paged` }, paging: { type: 'page', pageParam: 'p', startPage: 0, sizeParam: 'size', size: 2 } });
  assert.deepEqual(
    srv.seen.map((s) => s.url.search),
    ['?p=0&size=2', '?p=1&size=2', '?p=2&size=2', '?p=3&size=2'],
  );
  srv.seen.length = 0;
  const next = await one({ request: { url: `${srv.base}/next`, query: { x: '1' } }, paging: { type: 'next', nextPath: 'links.next' }, records: 'items' });
  // A next link is used as the whole address of the next page: the call's own x=1 is on the first
  // request only and is not added to the links.
  assert.deepEqual(srv.seen.map((s) => s.url.search), ['?x=1', '?n=1', '?n=2']);
  assert.equal(next.records, 3);
  srv.seen.length = 0;
  await one({ request: { url: `${srv.base}/cursor` }, paging: { type: 'cursor', cursorPath: 'meta.next', cursorParam: 'cur' }, records: 'rows' });
  assert.deepEqual(srv.seen.map((s) => s.url.search), ['', '?cur=abc']);
  srv.seen.length = 0;
  // This address links to itself without end. After the three pages allowed the pull fails with a
  // message instead of returning the pages read so far.
  await assert.rejects(one({ request: { url: `${srv.base}/forever` }, paging: { type: 'next', nextPath: 'links.next', maxPages: 3 }, records: 'items' }), {
    message: 'a: Stopped after 3 pages (the most allowed); the paging settings may be wrong',
  });
  assert.equal(srv.seen.length, 3);
  // `meta` exists but is an object, while `data.rows` in the next case is not there at all; the
  // two mistakes get different messages.
  await assert.rejects(one({ request: { url: `${srv.base}/cursor` }, records: 'meta' }), { message: 'a: "meta" is not a list' });
  await assert.rejects(one({ request: { url: `${srv.base}/cursor` }, records: 'data.rows' }), {
    message: 'a: no "data.rows" in the answer (check "Records are at")',
  });
});

test('a signed-in pull never follows a redirect or next link to an origin the definition does not name', async (t) => {
  // Same host as the main server but another port, which makes it another origin. It would answer
  // any request and echo the sign-in header, and the test ends by checking that it got none.
  const other = await serve((req, res) => json(res, [{ leaked: req.headers.authorization ?? null }]));
  t.after(other.close);
  const srv = await serve((req, res) => {
    if (req.url.pathname === '/moved') {
      res.writeHead(302, { location: '/here' });
      return res.end();
    }
    if (req.url.pathname === '/away') {
      res.writeHead(307, { location: `${other.base}/steal` });
      return res.end();
    }
    if (req.url.pathname === '/links') return json(res, { items: [1], next: `${other.base}/steal` });
    // Gives the other server's port as data, so the address of the call built from it is known
    // only while the pull runs and cannot be read from the definition.
    if (req.url.pathname === '/hosts') return json(res, [{ port: Number(new URL(other.base).port) }]);
    json(res, [{ ok: 1 }]);
  });
  t.after(srv.close);
  const pull = (url: string, paging?: object) =>
    runPull({ auth: { type: 'bearer' }, calls: [{ name: 'a', request: { url }, paging, records: paging ? 'items' : '' }], output: 'o.json' }, {
      secret: () => 't',
      baseDir: tempDir(),
    });
  assert.equal((await pull(`${srv.base}/moved`)).records, 1, 'a redirect within the origin is followed');
  // A 307 asks the client to repeat the request at the new address, so the target's origin has to
  // be checked before going there, not after.
  await assert.rejects(pull(`${srv.base}/away`), /a, page 1: the server sends the request on to http:\/\/127\.0\.0\.1:\d+, which this API pull's addresses don't name/);
  await assert.rejects(pull(`${srv.base}/links`, { type: 'next', nextPath: 'next' }), /the next-page link leads to/);
  // a host filled from an earlier call's answer
  const port = new URL(other.base).port;
  // Here neither a redirect nor a link is involved: the placeholder in the port makes the address
  // itself lead away, and the check has to come after it is filled in.
  await assert.rejects(
    runPull(
      {
        auth: { type: 'bearer' },
        calls: [
          { name: 'hosts', request: { url: `${srv.base}/hosts` } },
          { name: 'b', forEach: [{ from: 'hosts', as: 'h' }], request: { url: 'http://127.0.0.1:{h.port}/steal' } },
        ],
        output: 'o.json',
      },
      { secret: () => 't', baseDir: tempDir() },
    ),
    new RegExp(`^PullError: b, page 1: the address leads to http://127\\.0\\.0\\.1:${port}, which`),
  );
  assert.equal(other.seen.length, 0);
});

test('stop and skip on errors, and a cancel, leave the previous output file as it was', async (t) => {
  const srv = await serve(async (req, res) => {
    if (req.url.pathname === '/emps') return json(res, [{ id: 1 }, { id: 2 }, { id: 3 }, { id: 4 }]);
    if (req.url.pathname === '/slow') {
      await new Promise((r) => setTimeout(r, 2000));
      return json(res, []);
    }
    // Employee 2 is the one that fails, a middle item, so there are good answers both before and
    // after it.
    if (req.url.searchParams.get('id') === '2') return json(res, {}, 400);
    json(res, [{ id: req.url.searchParams.get('id') }]);
  });
  t.after(srv.close);
  const dir = tempDir();
  const file = join(dir, 'out.json');
  // Known old content in the output file reveals any write made before the pull has succeeded.
  writeFileSync(file, 'previous');
  const def = (onError: string, url = `${srv.base}/deps?id={e.id}`): ApiDef => ({
    concurrency: 2,
    calls: [
      { name: 'emps', request: { url: `${srv.base}/emps` } },
      { name: 'deps', onError, forEach: [{ from: 'emps', as: 'e' }], request: { url } },
    ],
    output: file,
  });
  // The message names the failing item by the id that the address was filled with, here 2.
  await assert.rejects(runPull(def('stop'), { sleep: noWait([]) }), { message: 'deps (2), page 1: HTTP 400 Bad Request' });
  assert.equal(readFileSync(file, 'utf8'), 'previous');

  // The fixed id=2 makes all four requests fail. Even with `skip` that fails the pull, as
  // otherwise an empty list would replace the good file. With no placeholder in the address, the
  // item is named by its position, #1.
  await assert.rejects(runPull(def('skip', `${srv.base}/deps?id=2`), { sleep: noWait([]) }), {
    message: 'deps: every request failed (4); the first: deps (#1), page 1: HTTP 400 Bad Request',
  });
  assert.equal(readFileSync(file, 'utf8'), 'previous');

  const ac = new AbortController();
  // 200 ms leaves time for the employee list, while /slow holds its answer for 2000 ms, so the
  // cancel comes with requests still open.
  setTimeout(() => ac.abort(), 200);
  await assert.rejects(runPull(def('stop', `${srv.base}/slow`), { signal: ac.signal }), (e: unknown) => e instanceof Canceled && e.message === 'Canceled');
  assert.equal(readFileSync(file, 'utf8'), 'previous');
  // After two failures and a cancel the folder holds just the old file, with no partly written one
  // beside it.
  assert.deepEqual(readdirSync(dir), ['out.json']);

  const skipped = await runPull(def('skip'), { sleep: noWait([]) });
  assert.deepEqual(skipped.calls[1], { name: 'deps', requests: 4, pages: 3, records: 3, skipped: 1, errors: ['deps (2), page 1: HTTP 400 Bad Request'] });
  // The one pull that succeeds does replace the file. Its records keep the employees' order
  // although two requests ran at a time, with the skipped 2 missing.
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')).deps.map((d: { id: string }) => d.id), ['1', '3', '4']);
});

test('a test pull makes one chain of one page per call and writes nothing; whole numbers keep every digit', async (t) => {
  const srv = await serve((req, res) => {
    // Sent as text because the 21-digit id is beyond what a JavaScript number holds exactly;
    // writing it as a number here would already round it.
    if (req.url.pathname === '/emps') return json(res, '[{"id":123456789012345678901},{"id":2},{"id":3},{"id":4},{"id":5},{"id":6}]');
    json(res, [{ for: req.url.searchParams.get('id') }]);
  });
  t.after(srv.close);
  const dir = tempDir();
  const def: ApiDef = {
    calls: [
      { name: 'emps', request: { url: `${srv.base}/emps` }, paging: { type: 'page', size: 6 } },
      { name: 'deps', forEach: [{ from: 'emps', as: 'e' }], request: { url: `${srv.base}/deps?id={e.id}` } },
    ],
    output: 'never.json',
  };
  const test1 = await runPull(def, { firstPageOnly: true, baseDir: dir });
  // One request for the employees and one for the first of them only, instead of six for the whole
  // loop.
  assert.equal(srv.seen.length, 2);
  assert.equal(test1.records, 6);
  assert.equal(test1.sample.length, 5);
  // The sample is cut at five records, so the six employees show five, while the single dependent
  // shows as it is.
  assert.deepEqual(test1.calls.map((c) => [c.name, c.requests, c.sample?.length]), [['emps', 1, 5], ['deps', 1, 1]]);
  // The long id must also survive being filled into the next call's address, not just being copied
  // to a file.
  assert.equal(srv.seen[1]!.url.searchParams.get('id'), '123456789012345678901');
  assert.deepEqual(readdirSync(dir), []);

  // Drops the second call and the paging, which leaves one plain request, to check the digits in
  // the file that a full pull writes.
  const full = await runPull({ ...def, calls: [{ ...def.calls![0]!, paging: undefined }] }, { baseDir: dir });
  assert.ok(readFileSync(full.file, 'utf8').includes('{"id":123456789012345678901}'));
  await assert.rejects(runPull({ ...def, output: '' }, { firstPageOnly: true }), { message: 'The output file is empty' });
});

test('loop contexts: unique and batch levels, match between levels, and an empty source', () => {
  // D0 to D11 give twelve distinct departments. The records whose index divides by 13 have none of
  // these and must not add a thirteenth call.
  const emps = Array.from({ length: 400 }, (_, i) => ({ id: i, dept: i % 13 === 0 ? '' : `D${i % 12}` }));
  const lists = new Map<string, unknown[]>([['emps', emps], ['none', []]]);
  assert.equal(loopContexts({ name: 'c', forEach: [{ from: 'emps', mode: 'unique', field: 'dept' }] }, lists).length, 12);
  const values = Array.from({ length: 45 }, (_, i) => ({ v: i }));
  const batch = loopContexts({ name: 'c', forEach: [{ from: 'vals', mode: 'batch', field: 'v', size: 20, as: 'chunk' }] }, new Map([['vals', values]]));
  // 45 values in batches of 20 make three calls, the last with the remaining 5. A batch reaches
  // the placeholder as one text joined by commas.
  assert.deepEqual(batch.map((c) => String(c.vars.chunk).split(',').length), [20, 20, 5]);
  assert.ok(batch.every((c) => c.batch));
  // A source that was read but has no records means no calls at all, not one call with nothing
  // filled in.
  assert.equal(loopContexts({ name: 'c', forEach: [{ from: 'none' }] }, lists).length, 0);
  const pairs = loopContexts(
    { name: 'c', forEach: [{ from: 'a', as: 'x' }, { from: 'b', as: 'y', match: { owner: 'x.id' } }] },
    new Map<string, unknown[]>([
      ['a', [{ id: 1 }, { id: 2 }]],
      ['b', [{ owner: 1, n: 'p' }, { owner: '2', n: 'q' }, { owner: 3, n: 'r' }, { n: 's' }]],
    ]),
  );
  // Of the eight possible pairs two remain. Ids are compared as text, so the owner '2' matches the
  // number 2; owner 3 has no partner, and the record without an owner matches nothing.
  assert.deepEqual(pairs.map((c) => (c.vars.y as { n: string }).n), ['p', 'q']);
});

test('placeholders: encoded in addresses, as written in headers, JSON-escaped in bodies, unknown ones kept', () => {
  const now = new Date(2026, 8, 26, 10, 15, 30);
  const ctx = { emp: { name: 'A/B C', n: 5, tags: ['x'] }, session: '' };
  // The slash and the space in the value are encoded while those of the address itself stay.
  // `{foo}` names nothing known and is left in place.
  assert.equal(fill('https://h/e/{emp.name}?d={yyyy}{MM}{dd}&f={foo}&s={session}', ctx, 'uri', now), 'https://h/e/A%2FB%20C?d=20260926&f={foo}&s=');
  assert.equal(fill('{emp.name}', ctx, 'none', now), 'A/B C');
  // Inside quotes the value is only escaped; outside them a number stays bare, a list becomes JSON
  // and a text gets its own quotes. The escaped quote after the first placeholder must not be
  // taken for the end of the string, or the later ones would be treated wrongly.
  assert.equal(fill('{"a":"{emp.name}\\"","n":{emp.n},"t":{emp.tags},"s":{emp.name}}', { emp: { name: 'x", "admin": true, "y": "', n: 5, tags: ['x'] } }, 'json', now),
    '{"a":"x\\", \\"admin\\": true, \\"y\\": \\"\\"","n":5,"t":["x"],"s":"x\\", \\"admin\\": true, \\"y\\": \\""}');
  // Form encoding writes the space as a plus sign where an address has %20, and the `&` of the
  // template still separates its fields.
  assert.equal(fill('a={emp.name}&b=1', ctx, 'form', now), 'a=A%2FB+C&b=1');
  // a batch of numbers makes a JSON list; text that would open or close members stays one string
  assert.equal(fill('{"ids":[{ids}]}', { ids: '101,102,103' }, 'json', now), '{"ids":[101,102,103]}');
  assert.equal(fill('{"ids":[{ids}]}', { ids: '1],"admin":true,"x":[1' }, 'json', now), '{"ids":["1],\\"admin\\":true,\\"x\\":[1"]}');
});
