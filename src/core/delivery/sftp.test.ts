// Private key descriptions, fingerprints, error cleaning, and uploads to a small fake SFTP server
// for what a real one doesn't do on demand (files taken away on arrival, a short file).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import ssh2 from 'ssh2';
import { cleanError, describePrivateKey, fingerprint, testConnection, upload } from './sftp.js';

const { STATUS_CODE } = ssh2.utils.sftp;

/**
 * An OpenSSH public key line holds the type, then the key in base64, then possibly a comment.
 * Decoding the second field gives the bytes that describePrivateKey gets from getPublicSSH(), so
 * the two fingerprints can be compared.
 */
function publicBlob(publicLine: string): Buffer {
  return Buffer.from(publicLine.trim().split(/\s+/)[1]!, 'base64');
}

test('describePrivateKey', () => {
  const plain = ssh2.utils.generateKeyPairSync('ed25519');
  const rsa = ssh2.utils.generateKeyPairSync('rsa', { bits: 1024 });
  const locked = ssh2.utils.generateKeyPairSync('ed25519', { passphrase: 'secret words', cipher: 'aes256-ctr', rounds: 16 });

  assert.deepEqual(describePrivateKey(plain.private, ''), {
    ok: true, encrypted: false, type: 'ssh-ed25519', fingerprint: fingerprint(publicBlob(plain.public)),
  });
  assert.equal((describePrivateKey(rsa.private) as { type: string }).type, 'ssh-rsa');
  // a protected key without its pass phrase is accepted unopened; with it, it is described
  assert.deepEqual(describePrivateKey(locked.private, ''), { ok: true, encrypted: true });
  assert.deepEqual(describePrivateKey(locked.private, 'secret words'), {
    ok: true, encrypted: false, type: 'ssh-ed25519', fingerprint: fingerprint(publicBlob(locked.public)),
  });
  // A wrong pass phrase has to fail. Only an error that mentions both "encrypted" and "passphrase"
  // makes describePrivateKey accept a key unopened.
  const wrong = describePrivateKey(locked.private, 'not it');
  assert.equal(wrong.ok, false);
  const junk = describePrivateKey('hello', '');
  assert.equal(junk.ok, false);
  assert.match((junk as { error: string }).error, /\S/);
});

test('fingerprint is the unpadded OpenSSH form', () => {
  // A SHA-256 digest is 32 bytes, which base64 writes as 44 characters ending in one "=". Without
  // that padding 43 remain.
  for (let n = 0; n < 5; n++) {
    const fp = fingerprint(Buffer.from([n, 1, 2, 3]));
    assert.match(fp, /^SHA256:[A-Za-z0-9+/]{43}$/);
  }
});

test('cleanError drops the prefixes SFTP clients put in front', () => {
  assert.equal(cleanError(new Error('connect: All configured authentication methods failed')), 'All configured authentication methods failed');
  // Only a leading word followed by a colon is removed, and only once, so the "connect" of Node's
  // own message stays.
  assert.equal(cleanError(new Error('getConnection: connect ECONNREFUSED 1.2.3.4:22')), 'connect ECONNREFUSED 1.2.3.4:22');
  assert.equal(cleanError(new Error('connect ECONNREFUSED 1.2.3.4:22')), 'connect ECONNREFUSED 1.2.3.4:22');
});

// A fake SFTP server: takes any password; what a stat after the upload sees depends on `mode`.
let mode: 'vanish' | 'short' = 'vanish';
let server: InstanceType<typeof ssh2.Server>;
let port: number;
let work: string;

before(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'sftp-fake-'));
  const hostKey = ssh2.utils.generateKeyPairSync('ed25519');
  server = new ssh2.Server({ hostKeys: [hostKey.private] }, (conn) => {
    // An 'error' event without a listener would be thrown and end the test process.
    conn.on('error', () => {});
    conn.on('authentication', (ctx) => ctx.accept());
    conn.on('ready', () => {
      conn.on('session', (accept) => {
        accept().on('sftp', (acceptSftp) => {
          const sftp = acceptSftp();
          // These two belong to one SFTP session. Each upload opens its own connection, so it
          // starts with nothing arrived.
          let written = 0;
          let arrived = false;
          sftp.on('OPEN', (id) => { written = 0; sftp.handle(id, Buffer.from('h')); });
          // Adding up the lengths works in whatever order the chunks come, so the offset isn't
          // needed.
          sftp.on('WRITE', (id, _h, _offset, data: Buffer) => { written += data.length; sftp.status(id, STATUS_CODE.OK); });
          sftp.on('CLOSE', (id) => { arrived = true; sftp.status(id, STATUS_CODE.OK); });
          const stat = (id: number) => {
            // Before CLOSE the answer is "no such file" in both modes, so the existence check in
            // upload lets the file through without overwrite. After CLOSE, 'vanish' repeats that
            // answer and 'short' reports one byte less than was written.
            if (!arrived || mode === 'vanish') sftp.status(id, STATUS_CODE.NO_SUCH_FILE);
            else sftp.attrs(id, { mode: 0o100644, uid: 0, gid: 0, size: written - 1, atime: 0, mtime: 0 });
          };
          // upload asks with lstat before sending and with stat for the size afterwards, so both
          // requests need an answer.
          sftp.on('LSTAT', stat);
          sftp.on('STAT', stat);
        });
      });
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as net.AddressInfo).port;
});

after(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(work, { recursive: true, force: true });
});

test('a file the server takes away on arrival counts as sent; a short one fails', async () => {
  const file = path.join(work, 'out.edi');
  writeFileSync(file, 'ISA*00~GS*BE~');
  const options = { host: '127.0.0.1', port, user: 'u', password: 'p', remoteDir: '/in' };

  mode = 'vanish';
  const r = await upload(options, file, 'F.edi');
  assert.equal(r.remotePath, '/in/F.edi');
  assert.equal(r.bytes, 13);
  assert.equal(r.replaced, false);
  assert.match(r.fingerprint!, /^SHA256:/);

  mode = 'short';
  // The new session counts 13 bytes written and reports 13 - 1 = 12, which upload must refuse.
  await assert.rejects(upload(options, file, 'G.edi'), {
    message: 'Upload size mismatch for /in/G.edi: sent 13 bytes, server has 12',
  });
});

test('an empty or zero port means 22; the route reaches for the port used', async () => {
  // a SOCKS5 proxy that notes the port asked for and refuses the connection
  const asked: number[] = [];
  const proxy = net.createServer((sock) => {
    sock.on('error', () => {});
    // Counted per connection: the first data is the SOCKS5 greeting, the second the connect
    // request.
    let stage = 0;
    sock.on('data', (d: Buffer) => {
      if (stage++ === 0) { sock.write(Buffer.from([5, 0])); return; }
      // A SOCKS5 connect request ends with the port as two big-endian bytes, whatever the length
      // of the address before it.
      asked.push(d.readUInt16BE(d.length - 2));
      sock.write(Buffer.from([5, 5, 0, 1]));
    });
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const proxyPort = (proxy.address() as net.AddressInfo).port;
  const route = { id: 'p', name: 'P', type: 'socks5', host: '127.0.0.1', port: proxyPort };
  try {
    // The route is opened before the SSH client exists and outside the try block of connect, so
    // its error arrives without "Could not connect to" in front.
    for (const p of ['', 0, null, 'x', 2222]) {
      const want = p === 2222 ? 2222 : 22;
      await assert.rejects(testConnection({ host: 'sftp.example.com', port: p, user: 'u', password: 'p', route }), {
        message: `Route "P": the proxy couldn't connect to sftp.example.com:${want} (connection refused)`,
      });
    }
    assert.deepEqual(asked, [22, 22, 22, 22, 2222]);
  } finally {
    await new Promise<void>((resolve) => proxy.close(() => resolve()));
  }
});
