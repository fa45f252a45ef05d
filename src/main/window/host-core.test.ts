/*
 * Checks which requests the page may make and how bridge calls turn into replies. URL mapping is
 * tested as pure path arithmetic on a folder that need not exist, while serving runs against a
 * real temporary folder, because links and missing files only show up on disk. The serving test's
 * requests share one core, so their order matters: a main-frame load uses up the navigation flag.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CSP, fileForUrl, HostCore, ORIGIN, PAGE_URL } from './host-core.js';

/**
 * The text file sits beside ui/, not in it, and the link inside ui/ points to it. The link's own
 * path passes the check by name, so only resolving the real path in serve can refuse it.
 */
function uiFolder(): string {
  const root = mkdtempSync(join(tmpdir(), 'edi-host-'));
  const ui = join(root, 'ui');
  mkdirSync(join(ui, 'styles'), { recursive: true });
  writeFileSync(join(ui, 'index.html'), '<!doctype html><title>t</title>');
  writeFileSync(join(ui, 'app.js'), 'void 0;');
  writeFileSync(join(ui, 'styles', 'main.css'), 'body{}');
  writeFileSync(join(root, 'secret.txt'), 'outside');
  symlinkSync(join(root, 'secret.txt'), join(ui, 'link.txt'));
  return ui;
}

test('only files inside the page folder are named by URLs of the origin', () => {
  const ui = '/srv/ui';
  // In the %2f case the URL parser sees one long segment and leaves it alone. Decoding then gives
  // /a/../../secret.txt, which joins to /srv/secret.txt, and its relative path starts with "..",
  // hence null. The truncated %E0%A4%A makes decodeURIComponent throw, which also ends as null.
  const cases: Array<[string, string | null]> = [
    [`${ORIGIN}/`, '/srv/ui/index.html'],
    [`${ORIGIN}/styles/main.css?x=1#y`, '/srv/ui/styles/main.css'],
    [`${ORIGIN}/../secret.txt`, '/srv/ui/secret.txt'], // the URL parser already resolved the dots
    [`${ORIGIN}/%2e%2e/secret.txt`, '/srv/ui/secret.txt'],
    [`${ORIGIN}/a/%2e%2e%2f%2e%2e%2fsecret.txt`, null],
    [`${ORIGIN}/..%5csecret.txt`, null],
    [`${ORIGIN}/.git/config`, null],
    [`${ORIGIN}/x%00.js`, null],
    [`${ORIGIN}/%E0%A4%A`, null],
    ['https://example.org/index.html', null],
    ['http://edi-tessorin.invalid/index.html', null],
    ['file:///srv/ui/index.html', null],
  ];
  for (const [url, want] of cases) assert.equal(fileForUrl(ui, url), want, url);
});

test('the page gets its files with the policy headers; everything else is refused or stays', async () => {
  const core = new HostCore({ uiDir: uiFolder(), invoke: async () => undefined });
  const get = (url: string, resourceType = 'Script', isMainFrameDocument = false, method = 'GET') =>
    core.serve({ url, method, resourceType, isMainFrameDocument });

  // Sets a flag that the next main-frame request clears, whatever its outcome. The later document
  // requests are therefore judged by their URL alone.
  core.expectNavigation();
  const page = await get(PAGE_URL, 'Document', true);
  assert.equal(page.action, 'fulfill');
  if (page.action === 'fulfill') {
    const h = new Map(page.headers.map((x) => [x.name, x.value]));
    assert.equal(h.get('Content-Security-Policy'), CSP);
    assert.match(CSP, /script-src 'self'(;|$)/, 'no inline script, no eval');
    assert.equal(h.get('X-Content-Type-Options'), 'nosniff');
    assert.equal(h.get('Cache-Control'), 'no-store');
    assert.match(h.get('Content-Type') ?? '', /^text\/html/);
  }
  assert.equal((await get(`${ORIGIN}/app.js`)).action, 'fulfill');
  assert.equal((await get(`${ORIGIN}/link.txt`)).action, 'refuse', 'a link out of the folder');
  assert.equal((await get(`${ORIGIN}/missing.js`)).action, 'refuse');
  // Any method but GET leaves the file null, so even an existing file is refused.
  assert.equal((await get(`${ORIGIN}/app.js`, 'Fetch', false, 'POST')).action, 'refuse');
  assert.equal((await get('https://example.org/x.js')).action, 'refuse');
  assert.equal((await get('https://example.org/', 'Document', true)).action, 'stay', 'navigation elsewhere keeps the page');
  assert.equal((await get(`${ORIGIN}/styles/main.css`, 'Document', true)).action, 'stay', 'another document of ours too');
  assert.equal((await get(PAGE_URL, 'Document', true)).action, 'fulfill', 'a reload of the page itself');
});

test('bridge calls: known names run with their args; unknown and malformed calls run nothing', async () => {
  const ran: Array<[string, unknown[]]> = [];
  const core = new HostCore({
    uiDir: '/nowhere',
    invoke: async (name, args) => {
      ran.push([name, args]);
      if (name === 'copyText') throw new Error('Nothing to copy');
      return name === 'refocus' ? undefined : { name };
    },
  });
  // The value travels as JSON text inside the reply, so the expected json is a string and not an
  // object.
  assert.deepEqual(await core.handleBindingCall(JSON.stringify({ id: 1, name: 'state', args: [] })), { id: 1, ok: true, json: '{"name":"state"}' });
  assert.deepEqual(await core.handleBindingCall(JSON.stringify({ id: 2, name: 'copyText', args: ['x'] })), { id: 2, ok: false, error: 'Nothing to copy' });
  // Missing args become an empty list, and an undefined result leaves the json key out altogether;
  // strict deepEqual would notice a key holding undefined.
  assert.deepEqual(await core.handleBindingCall(JSON.stringify({ id: 3, name: 'refocus' })), { id: 3, ok: true });
  // "constructor" and "toString" would be found on a plain object through its prototype, but not
  // in a Set. The number 7 fails the string check yet still gets a reply, since its id is valid.
  for (const name of ['readTables', 'moveDataFolder', 'constructor', 'toString', 7]) {
    assert.deepEqual(await core.handleBindingCall(JSON.stringify({ id: 4, name })), { id: 4, ok: false, error: `Unknown call: ${name}` });
  }
  // Without a usable numeric id there is nothing to address a reply to, so the result is null.
  assert.equal(await core.handleBindingCall('not json'), null);
  assert.equal(await core.handleBindingCall(JSON.stringify({ id: 'x', name: 'state' })), null);
  assert.deepEqual(ran, [['state', []], ['copyText', ['x']], ['refocus', []]]);
});
