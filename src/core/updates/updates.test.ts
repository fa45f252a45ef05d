/*
 * Runs the finding, downloading, judging and starting of installers against real temporary folders
 * and a loopback HTTP server, while signatures, the program start and one failing fetch are fakes
 * passed in. Each test that touches the disk makes its own folder and removes it in a finally
 * block, so no state passes between tests. Within the web test the steps build on each other: one
 * mutable reply steers the server, and the download that succeeds leaves the file the last check
 * finds. The install test likewise collects starts in one list across its refused and accepted
 * calls.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ConfigFolder } from '../config/config-folder.js';
import type { Signature, SignatureChecker } from '../platform/signature.js';
import { VersionError } from './version-lock.js';
import { checkInstaller, checkWebUpdate, findUpdate, installedAppExe, startInstall } from './updates.js';

function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'edi-updates-'));
}

test('the newest newer installer in the updates folder is offered', async () => {
  const dir = tempDir();
  try {
    const config = new ConfigFolder(dir);
    assert.equal(await findUpdate(config, '1.0.9'), null, 'no updates folder');
    const updates = join(dir, 'updates');
    mkdirSync(updates);
    // The pattern wants three numbers and a name ending in .exe, so 1.2 and the .download file
    // drop out, while the lower-case name passes because case is ignored. Against 1.0.9 that
    // leaves 1.0.10 and 1.1.0, and 1.1.0 wins because its middle number is higher.
    for (const name of [
      'EDI-Tessorin-Setup-1.0.9.exe',
      'EDI-Tessorin-Setup-1.0.10.exe',
      'edi-tessorin-setup-1.1.0.exe',
      'EDI-Tessorin-Setup-1.2.exe',
      'EDI-Tessorin-Setup-2.0.0.exe.download',
      'notes.txt',
    ]) writeFileSync(join(updates, name), 'x');
    // A folder with a fitting name and the highest version: it would be offered as 9.0.0 if
    // directory entries were not filtered to plain files.
    mkdirSync(join(updates, 'EDI-Tessorin-Setup-9.0.0.exe'));
    assert.deepEqual(await findUpdate(config, '1.0.9'), {
      version: '1.1.0', file: join(updates, 'edi-tessorin-setup-1.1.0.exe'), source: 'folder',
    });
    assert.equal((await findUpdate(config, '1.0.10'))?.version, '1.1.0');
    // An equal version is not an update, so the program is not offered itself again.
    assert.equal(await findUpdate(config, '1.1.0'), null);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

interface Served {
  url: string;
  hits: string[];
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, which can be read only once the server listens, hence
 * the wait. Each request is noted in hits before the handler answers, so failed downloads count
 * too.
 */
async function serve(handler: (path: string, res: import('node:http').ServerResponse) => void): Promise<Served> {
  const hits: string[] = [];
  const server: Server = createServer((req, res) => {
    hits.push(req.url ?? '');
    handler(req.url ?? '', res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    hits,
    // Connections are cut first because fetch may keep them open, and the close callback waits
    // until they have ended.
    close: () => new Promise((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

test('the web check downloads a newer installer only with a matching checksum', async () => {
  const dir = tempDir();
  const installer = Buffer.from('MZ installer bytes');
  const good = createHash('sha256').update(installer).digest('hex');
  // The handler reads this at request time, so assigning it changes the next answer without a new
  // server.
  let reply: Record<string, unknown> = {};
  const server = await serve((path, res) => {
    if (path.startsWith('/v1/update')) {
      res.setHeader('content-type', 'application/json');
      res.end(typeof reply === 'string' ? reply : JSON.stringify(reply));
    } else if (path === '/setup.exe') {
      res.end(installer);
    } else if (path === '/broken.exe') {
      // Announces 1000 bytes, sends 7 and then drops the connection. The short delay lets the
      // headers arrive, so fetch itself succeeds and the failure comes while the body is read.
      res.writeHead(200, { 'content-length': '1000' });
      res.write('partial');
      setTimeout(() => res.destroy(), 20);
    } else {
      res.writeHead(404).end();
    }
  });
  try {
    const config = new ConfigFolder(dir);
    const updates = join(dir, 'updates');
    // The trailing slash is deliberate: it must be stripped, or the path asked for would start
    // with two slashes.
    const check = () => checkWebUpdate(config, '1.0.0', { server: `${server.url}/` });
    const base = { updateAvailable: true, downloadUrl: `${server.url}/setup.exe`, latestVersion: '1.1.0', sha256: good };

    assert.equal(await checkWebUpdate(config, '1.0.0', { server: '' }), null);
    // Replies that offer nothing download nothing.
    for (const r of [
      { ...base, updateAvailable: false },
      { ...base, latestVersion: '1.0.0' },
      { ...base, latestVersion: '1.1' },
      { ...base, downloadUrl: '' },
      { ...base, sha256: undefined },
      { ...base, sha256: 'abc' },
    ]) {
      // Every case spoils one field of an otherwise good offer: 1.0.0 is not newer, 1.1 lacks a
      // third number and abc is not 64 hex digits.
      reply = r;
      assert.equal(await check(), null, JSON.stringify(r));
    }
    reply = 'not json' as unknown as Record<string, unknown>;
    assert.equal(await check(), null);
    // This holds only at this point, before the replies below that lead to a download.
    assert.ok(!server.hits.some((h) => h.endsWith('.exe')), 'nothing downloaded');
    assert.equal(server.hits[0], '/v1/update?product=edi-tessorin&platform=win32&version=1.0.0');

    // A well-formed digest of other bytes passes the format check, so the installer is fetched and
    // the comparison itself must refuse it.
    reply = { ...base, sha256: createHash('sha256').update('other').digest('hex') };
    await assert.rejects(check(), (err: Error) => {
      assert.ok(err instanceof VersionError);
      assert.equal(err.message, 'Downloaded update 1.1.0 failed its checksum check; discarded.');
      return true;
    });
    // The folder exists because it is made before the download, but the checksum error is thrown
    // before anything is written into it.
    assert.deepEqual(readdirSync(updates), []);

    reply = { ...base, downloadUrl: `${server.url}/missing.exe` };
    assert.equal(await check(), null);
    reply = { ...base, downloadUrl: `${server.url}/broken.exe` };
    // A 404 gives null, but a body that breaks off rejects, because it is read outside the try
    // block around the fetch call.
    await assert.rejects(check());
    assert.deepEqual(readdirSync(updates), [], 'a broken-off download leaves nothing');

    // Upper-case hex is accepted: the digest is lowered before it is compared.
    reply = { ...base, sha256: good.toUpperCase() };
    const got = await check();
    const target = join(updates, 'EDI-Tessorin-Setup-1.1.0.exe');
    assert.deepEqual(got, { version: '1.1.0', file: target, source: 'web' });
    assert.deepEqual(readFileSync(target), installer);
    assert.deepEqual(readdirSync(updates), ['EDI-Tessorin-Setup-1.1.0.exe']);

    const before = server.hits.length;
    assert.deepEqual(await check(), got, 'already fetched by another PC');
    // The existing target file ends the check after the server's answer, so one request is added
    // instead of two.
    assert.equal(server.hits.length, before + 1, 'only the question was asked');
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the web check gives nothing when the server cannot be reached', async () => {
  const dir = tempDir();
  try {
    const config = new ConfigFolder(dir);
    const failing = (async () => { throw new TypeError('fetch failed'); }) as typeof fetch;
    assert.equal(await checkWebUpdate(config, '1.0.0', { server: 'http://updates.invalid', fetch: failing }), null);
    // The updates folder is made only after a valid newer offer, so a failed question leaves the
    // config folder as it was.
    assert.equal(existsSync(join(dir, 'updates')), false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

const SIGNED: Signature = { status: 'Valid', thumbprint: 'AA11', subject: 'CN=Velmor Software' };
const OTHER: Signature = { status: 'Valid', thumbprint: 'BB22', subject: 'CN=Someone Else' };
const UNSIGNED: Signature = { status: 'NotSigned', thumbprint: null, subject: null };
/**
 * Shares its thumbprint with SIGNED, so only the status can tell the two apart.
 */
const CHANGED: Signature = { status: 'HashMismatch', thumbprint: 'AA11', subject: 'CN=Velmor Software' };

/**
 * Looks signatures up by the last path part, so a copy in a randomly named folder gets the same
 * answer as its source. An unlisted name throws instead of passing as unsigned.
 */
function fakeChecker(byName: Record<string, Signature>): SignatureChecker {
  return {
    async signatureOf(file) {
      const name = file.split(/[\\/]/).pop()!;
      const sig = byName[name];
      if (!sig) throw new Error(`no signature for ${name}`);
      return sig;
    },
  };
}

test('installers are judged by their signature against the running program', async () => {
  // Each row holds the app's signature, the installer's, the verdict and the reason. A validly
  // signed app demands a valid installer with its own thumbprint; an unsigned one refuses only
  // HashMismatch and NotTrusted.
  const cases: [Signature, Signature, boolean, string][] = [
    [SIGNED, SIGNED, true, ''],
    [SIGNED, UNSIGNED, false, "The installer isn't validly signed (NotSigned); this app only installs updates signed by its own publisher."],
    [SIGNED, OTHER, false, "The installer is signed by CN=Someone Else, not by this app's publisher."],
    [SIGNED, { ...OTHER, subject: null }, false, "The installer is signed by another certificate, not by this app's publisher."],
    [UNSIGNED, UNSIGNED, true, 'Neither this app nor the installer is signed (a test build).'],
    [UNSIGNED, SIGNED, true, ''],
    [UNSIGNED, CHANGED, false, "The installer's signature is HashMismatch: it may have been changed."],
    [UNSIGNED, { ...UNSIGNED, status: 'NotTrusted' }, false, "The installer's signature is NotTrusted: it may have been changed."],
  ];
  for (const [app, inst, ok, reason] of cases) {
    const got = await checkInstaller('setup.exe', 'EDI Tessorin.exe', fakeChecker({ 'setup.exe': inst, 'EDI Tessorin.exe': app }));
    assert.deepEqual(got, { ok, reason }, `${app.status} app, ${inst.status}/${inst.thumbprint} installer`);
  }
});

test('an installer starts from a local copy only after its check passes', async () => {
  const dir = tempDir();
  try {
    const src = join(dir, 'EDI-Tessorin-Setup-1.1.0.exe');
    writeFileSync(src, 'MZ');
    const update = { version: '1.1.0', file: src, source: 'folder' as const };
    const started: [string, readonly string[]][] = [];
    const start = async (file: string, args: readonly string[]) => { started.push([file, args]); };
    // Lies inside the test's folder, so the final cleanup also removes the copies that successful
    // installs leave behind.
    const tmpRoot = join(dir, 'tmp');
    mkdirSync(tmpRoot);

    // An explicit null means no installed copy, whereas undefined would make startInstall look at
    // the running process.
    await assert.rejects(startInstall(update, { appExe: null, start, tmpRoot }), (err: Error) =>
      err instanceof VersionError && /installed copy/.test(err.message));

    const refuse = fakeChecker({ 'EDI-Tessorin-Setup-1.1.0.exe': OTHER, 'EDI Tessorin.exe': SIGNED });
    // Even a user's request does not override the signature verdict.
    await assert.rejects(startInstall(update, { appExe: 'EDI Tessorin.exe', checker: refuse, start, tmpRoot, byUser: true }), {
      name: 'VersionError',
      message: "Update 1.1.0 not installed: The installer is signed by CN=Someone Else, not by this app's publisher.",
    });
    assert.deepEqual(started, []);
    assert.deepEqual(readdirSync(tmpRoot), [], 'the refused copy is removed');

    const unsigned = fakeChecker({ 'EDI-Tessorin-Setup-1.1.0.exe': UNSIGNED, 'EDI Tessorin.exe': UNSIGNED });
    // The same two signatures as in the next call; only byUser differs, and without it an unsigned
    // app stops before the verdict is reached.
    await assert.rejects(startInstall(update, { appExe: 'EDI Tessorin.exe', checker: unsigned, start, tmpRoot }),
      /not installed: this build isn't signed/);
    const result = await startInstall(update, { appExe: 'EDI Tessorin.exe', checker: unsigned, start, tmpRoot, byUser: true });
    assert.equal(result.version, '1.1.0');
    assert.equal(result.note, 'Neither this app nor the installer is signed (a test build).');
    assert.match(result.installer, /[\\/]edi-update-[^\\/]+[\\/]EDI-Tessorin-Setup-1\.1\.0\.exe$/);
    assert.ok(result.installer.startsWith(tmpRoot));
    assert.equal(readFileSync(result.installer, 'utf8'), 'MZ');
    // The list spans the whole test, so a single entry also proves that the three refused calls
    // started nothing.
    assert.deepEqual(started, [[result.installer, ['--updated', '/S', '--force-run']]]);

    const signed = fakeChecker({ 'EDI-Tessorin-Setup-1.1.0.exe': SIGNED, 'EDI Tessorin.exe': SIGNED });
    // With a validly signed app the install goes ahead without byUser.
    assert.equal((await startInstall(update, { appExe: 'EDI Tessorin.exe', checker: signed, start, tmpRoot })).note, '');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('only an installed copy names its executable', () => {
  const dir = tempDir();
  try {
    assert.equal(installedAppExe(), null, 'this process is not an installed copy');
    const exe = join(dir, 'EDI Tessorin.exe');
    writeFileSync(exe, '');
    assert.equal(installedAppExe(exe), null, 'no installed layout beside it');
    mkdirSync(join(dir, 'resources', 'app'), { recursive: true });
    writeFileSync(join(dir, 'resources', 'app', 'package.json'), '{}');
    assert.equal(installedAppExe(exe), exe);
    // No file is created under this spelling: the name is compared without case, only package.json
    // is looked for, and the path comes back as given.
    const lower = join(dir, 'edi tessorin.EXE');
    assert.equal(installedAppExe(lower), lower);
    assert.equal(installedAppExe(join(dir, 'node')), null);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
