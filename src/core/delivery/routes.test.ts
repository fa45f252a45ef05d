// Route definitions and the proxy handshakes against small scripted proxies (replies split across
// packets, bytes beyond a reply, odd answers); real proxies are used in the end-to-end tests.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { checkRoute, defaultPort, describeRoute, openRoute, testRoute, type Route } from './routes.js';

// Problems are reported in the order id, name, type, host, port, then the jump host's user and
// sign-in method. A null route is treated as an empty one, so it yields the name, type and host
// problems together.
test('checkRoute lists the problems in order', () => {
  const base = { id: 'r', name: 'Office', host: 'proxy.local' };
  // The routes are typed unknown because several are malformed on purpose. The port cases mark the
  // edges: an empty string counts as not given and passes, while 0 and 65536 count as given and
  // fall outside 1 to 65535.
  const cases: Array<[unknown, string[]]> = [
    [null, ['Give the route a name', 'Choose SSH jump host, SOCKS5 proxy or HTTP proxy', 'The host is empty']],
    [{ name: '  ', type: 'ftp', host: ' ' }, ['Give the route a name', 'Choose SSH jump host, SOCKS5 proxy or HTTP proxy', 'The host is empty']],
    [{ ...base, type: 'jump' }, ['A jump host needs a user name']],
    [{ ...base, type: 'jump', user: 'me', auth: 'cert' }, ['Sign in to the jump host with a password or an SSH key']],
    [{ ...base, type: 'jump', user: 'me', auth: 'key', port: '2222' }, []],
    [{ ...base, type: 'socks5', port: '' }, []],
    [{ ...base, type: 'socks5', port: 'abc' }, ['The port must be a number']],
    [{ ...base, type: 'http', port: 0 }, ['The port must be a number']],
    [{ ...base, type: 'http', port: 65536 }, ['The port must be a number']],
    [{ ...base, type: 'http', port: 8080 }, []],
    // The id, when given, keeps the id rule and is a name Windows can hold.
    [{ ...base, type: 'http', id: 'a/b' }, ['Route id "a/b" can only use letters, digits, - _ .']],
    [{ ...base, type: 'http', id: 'x/route/password' }, ['Route id "x/route/password" can only use letters, digits, - _ .']],
    [{ ...base, type: 'http', id: 'COM3' }, ['Route id "COM3" is a name Windows keeps for a device (CON, PRN, AUX, NUL, COM1 to COM9, LPT1 to LPT9); choose another id']],
    [{ ...base, type: 'http', id: 'office.' }, ['Route id "office." can\'t start or end with "."; choose another id']],
  ];
  // The whole list is compared, so an extra, missing or reordered problem fails the case. The
  // route is printed as the failure message to show which row broke.
  for (const [route, problems] of cases) assert.deepEqual(checkRoute(route as Route), problems, JSON.stringify(route));
});

test('via and default ports', () => {
  assert.deepEqual([defaultPort('jump'), defaultPort('socks5'), defaultPort('http')], [22, 1080, 8080]);
  // An empty name falls back to the host, an empty port to the type's default (22 for the jump
  // host), and an unknown type is shown as its raw text instead of a label.
  const cases: Array<[Partial<Route>, string]> = [
    [{ name: 'Office', type: 'socks5', host: 'p.local' }, 'Office (SOCKS5 proxy p.local:1080)'],
    [{ name: '', type: 'http', host: 'p.local', port: '3128' }, 'p.local (HTTP proxy (CONNECT) p.local:3128)'],
    [{ name: 'J', type: 'jump', host: 'j.local', port: '' }, 'J (SSH jump host j.local:22)'],
    [{ name: 'X', type: 'ftp', host: 'x', port: 21 }, 'X (ftp x:21)'],
  ];
  for (const [route, via] of cases) assert.equal(describeRoute(route as Route), via);
});

/** A scripted peer: each connection is handed to the script with a reader of exact byte counts. */
async function fakePeer(script: (sock: net.Socket, read: (n: number) => Promise<Buffer>) => Promise<void>) {
  let connections = 0;
  const server = net.createServer((sock) => {
    connections++;
    // A client that drops the connection can raise an error here, and an unhandled socket error
    // would bring down the test process.
    sock.on('error', () => {});
    let buf = Buffer.alloc(0);
    // There is room for one waiting read, so a script must await each read before starting the
    // next; a second one would replace the first, which would then never resolve.
    let want: { n: number; resolve: (b: Buffer) => void } | null = null;
    // Serves the waiting read once enough bytes are buffered and keeps the remainder for the next
    // one, so scripts needn't care how the client's writes were split or joined.
    const pump = () => {
      if (want && buf.length >= want.n) {
        const { n, resolve } = want;
        want = null;
        const out = buf.subarray(0, n);
        buf = buf.subarray(n);
        resolve(out);
      }
    };
    sock.on('data', (d) => { buf = Buffer.concat([buf, d]); pump(); });
    // Pumps at once because the bytes may already have arrived, in which case no further data
    // event would come to complete the read.
    const read = (n: number) => new Promise<Buffer>((resolve) => { want = { n, resolve }; pump(); });
    // A script that throws drops its connection, so the client sees a closed proxy instead of
    // waiting for its time limit.
    script(sock, read).catch(() => sock.destroy());
  });
  // Port 0 lets the system pick a free port, which the returned object then reports.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    connections: () => connections,
    // The server's close calls back after its open connections have ended, so a test must have its
    // client socket closed before awaiting this.
    close: () => new Promise<void>((resolve) => { server.close(() => resolve()); }),
  };
}

const pause = (ms = 15) => new Promise((r) => setTimeout(r, ms));

/** Writes the bytes one at a time with pauses, so that they arrive in separate packets. */
async function trickle(sock: net.Socket, bytes: number[]) {
  for (const b of bytes) {
    sock.write(Buffer.from([b]));
    await pause(5);
  }
}

/**
 * Resolves once at least n bytes have arrived. Decoding as latin1 gives one character per byte, so
 * the string's length is a byte count.
 */
function readAll(sock: NodeJS.ReadableStream, n: number): Promise<string> {
  return new Promise((resolve) => {
    let got = '';
    const on = (d: Buffer) => {
      got += d.toString('latin1');
      if (got.length >= n) { sock.removeListener('data', on); resolve(got); }
    };
    sock.on('data', on);
    // The route hands its socket over paused, and adding a data listener doesn't restart a stream
    // that was paused explicitly.
    sock.resume();
  });
}

/**
 * Plays the target server's first bytes. Sent in the same write as the end of a proxy's reply, it
 * shows that the handshake gives back what it read too much of.
 */
const BANNER = 'SSH-2.0-fake\r\n';

test('SOCKS5 with sign-in: split replies, a domain-name bound address, and the bytes after it', async () => {
  let greeting: number[] = [];
  let signIn = '';
  let request: number[] = [];
  const peer = await fakePeer(async (sock, read) => {
    greeting = [...await read(4)];
    await trickle(sock, [5, 2]);
    // The sign-in message is a version byte, the user's length, the user, the password's length
    // and the password, so each length has to be read before the text it measures.
    const head = await read(2);
    const user = (await read(head[1]!)).toString();
    const plen = (await read(1))[0]!;
    signIn = `${user}:${(await read(plen)).toString()}`;
    sock.write(Buffer.from([1, 0]));
    const req = await read(5);
    // Byte 4 holds the host's length and two port bytes follow the host. For sftp.example.com that
    // is 16 + 2 = 18 more bytes, 23 in total.
    request = [...req, ...await read(req[4]! + 2)];
    // Address type 3 means a length byte (9) and then a name. Sending it in single bytes makes the
    // client wait in the middle of the fixed head and of the address.
    await trickle(sock, [5, 0, 0, 3, 9, ...Buffer.from('localhost')]);
    // The bound port completes the reply, and the banner follows in the same write, so the client
    // must stop reading exactly after the port.
    sock.write(Buffer.concat([Buffer.from([0, 22]), Buffer.from(BANNER)]));
  });
  try {
    const route: Route = { id: 's', name: 'Socks', type: 'socks5', host: '127.0.0.1', port: peer.port, user: 'ann' };
    // The "ä" takes two bytes in UTF-8, so the password is 9 bytes but 8 characters; a length
    // field counting characters would cut it short.
    const opened = await openRoute(route, { host: 'sftp.example.com', port: 2222 }, { password: 'pässword' });
    assert.equal(opened.via, `Socks (SOCKS5 proxy 127.0.0.1:${peer.port})`);
    assert.equal(opened.hostKey, null);
    assert.equal(await readAll(opened.sock, BANNER.length), BANNER);
    opened.close();
    assert.deepEqual(greeting, [5, 2, 0, 2]);
    assert.equal(signIn, 'ann:pässword');
    // The port goes out high byte first: 2222 becomes 8 and 174, as 8 * 256 + 174 = 2222.
    assert.deepEqual(request, [5, 1, 0, 3, 16, ...Buffer.from('sftp.example.com'), 2222 >> 8, 2222 & 0xff]);
  } finally {
    await peer.close();
  }
});

test('SOCKS5 answers that end the handshake', async () => {
  // [route user, what the proxy answers to the greeting and the request, the failure]
  const cases: Array<[string | undefined, number[], number[] | null, string]> = [
    [undefined, [4, 0], null, 'not a SOCKS5 proxy'],
    ['ann', [5, 255], null, 'the proxy refused the sign-in method'],
    [undefined, [5, 255], null, 'the proxy needs a user name and password'],
    [undefined, [5, 2], null, "the proxy chose a sign-in method that wasn't offered"],
    ['ann', [5, 1], null, "the proxy chose a sign-in method that wasn't offered"],
    [undefined, [5, 0], [5, 5, 0, 1], "the proxy couldn't connect to example.org:22 (connection refused)"],
    [undefined, [5, 0], [0, 2, 0, 1], "the proxy couldn't connect to example.org:22 (not allowed by the proxy rules)"],
    [undefined, [5, 0], [5, 9, 0, 1], "the proxy couldn't connect to example.org:22 (code 9)"],
  ];
  for (const [user, greetingReply, requestReply, message] of cases) {
    const peer = await fakePeer(async (sock, read) => {
      // The greeting has 4 bytes when a user is set (two methods offered) and 3 when not (one
      // method).
      await read(user ? 4 : 3);
      sock.write(Buffer.from(greetingReply));
      // The connection stays open here, so the failure must come from the greeting's answer and
      // not from a hang-up.
      if (!requestReply) return;
      await read(5 + 'example.org'.length + 2);
      sock.write(Buffer.from(requestReply));
    });
    try {
      const route: Route = { id: 's', name: 'S', type: 'socks5', host: '127.0.0.1', port: peer.port, user };
      await assert.rejects(openRoute(route, { host: 'example.org' }), { message: `Route "S": ${message}` }, message);
    } finally {
      await peer.close();
    }
  }
});

test('SOCKS5: method 0 after offering a sign-in goes straight to the request; IPv4 bound address', async () => {
  const peer = await fakePeer(async (sock, read) => {
    await read(4);
    sock.write(Buffer.from([5, 0]));
    const req = await read(5);
    await read(req[4]! + 2);
    // Address type 1 has no length byte: four address bytes and two port bytes follow the 4-byte
    // head, so the reply is 10 bytes long and the banner starts right after it.
    sock.write(Buffer.concat([Buffer.from([5, 0, 0, 1, 10, 0, 0, 1, 0, 22]), Buffer.from(BANNER)]));
  });
  try {
    const route: Route = { id: 's', name: 'S', type: 'socks5', host: '127.0.0.1', port: peer.port, user: 'ann' };
    const opened = await openRoute(route, { host: 'h' }, { password: 'pw' });
    assert.equal(await readAll(opened.sock, BANNER.length), BANNER);
    opened.close();
  } finally {
    await peer.close();
  }
});

test('SOCKS5 refuses what its one-byte lengths cannot carry before connecting', async () => {
  const peer = await fakePeer(async () => {});
  try {
    const route: Route = { id: 's', name: 'S', type: 'socks5', host: '127.0.0.1', port: peer.port, user: 'ann' };
    // 256 is the first length that doesn't fit in one byte.
    const long = 'x'.repeat(256);
    await assert.rejects(openRoute(route, { host: long }), /target host name is longer than 255 bytes/);
    await assert.rejects(openRoute({ ...route, user: long }, { host: 'h' }), /user name is longer than 255 bytes/);
    // 128 characters, but "é" takes two bytes in UTF-8, so this is 256 bytes and over the limit.
    await assert.rejects(openRoute(route, { host: 'h' }, { password: 'é'.repeat(128) }), /password is longer than 255 bytes/);
    // The length checks run before the socket is opened, so none of the three attempts may reach
    // the peer.
    assert.equal(peer.connections(), 0);
  } finally {
    await peer.close();
  }
});

test('a proxy that goes silent or hangs up; a port nobody listens on', async () => {
  const silent = await fakePeer(async () => {});
  const hangUp = await fakePeer(async (sock, read) => { await read(3); sock.end(); });
  try {
    const route: Route = { id: 's', name: 'S', type: 'socks5', host: '127.0.0.1', port: silent.port };
    // The 150 ms limit replaces the 20 s default. It applies to the connection and to each awaited
    // reply separately; here the wait for the greeting's answer runs out.
    await assert.rejects(openRoute(route, { host: 'h' }, {}, 150), { message: 'Route "S": the proxy stopped answering' });
    await assert.rejects(openRoute({ ...route, port: hangUp.port }, { host: 'h' }), { message: 'Route "S": the proxy closed the connection' });
  } finally {
    await silent.close();
    await hangUp.close();
  }
  // Takes a free port and releases it again, which gives a port number that should refuse
  // connections.
  const closed = await new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
  await assert.rejects(openRoute({ id: 'h', name: '', type: 'http', host: '127.0.0.1', port: closed }, { host: 'h' }),
    { message: `Route "127.0.0.1": can't reach 127.0.0.1:${closed} (ECONNREFUSED)` });
  await assert.rejects(openRoute({ id: 'f', name: 'F', type: 'ftp', host: 'x' }, { host: 'h' }), { message: 'Route "F": unknown route type "ftp"' });
});

test('HTTP CONNECT: the request, a 1.0 status line, and the bytes after the head', async () => {
  let request = '';
  const peer = await fakePeer(async (sock, read) => {
    // Reads byte by byte because the request's length isn't known beforehand; the blank line marks
    // its end.
    while (!request.endsWith('\r\n\r\n')) request += (await read(1)).toString('latin1');
    sock.write('HTTP/1.0 200 Connection established\r\nVia: fake\r\n\r\n' + BANNER);
  });
  try {
    const route: Route = { id: 'h', name: 'Web', type: 'http', host: '127.0.0.1', port: peer.port, user: 'ann' };
    const opened = await openRoute(route, { host: 'sftp.example.com', port: '2222' }, { password: 'pw' });
    assert.equal(await readAll(opened.sock, BANNER.length), BANNER);
    opened.close();
    assert.equal(request, 'CONNECT sftp.example.com:2222 HTTP/1.1\r\nHost: sftp.example.com:2222\r\n'
      + `Proxy-Authorization: Basic ${Buffer.from('ann:pw').toString('base64')}\r\n\r\n`);
  } finally {
    await peer.close();
  }
});

test('HTTP CONNECT refusals', async () => {
  // 407 has a message of its own, while other refusals quote the first line of the reply. "hello"
  // has no status code at all and is quoted the same way.
  const cases: Array<[string, string]> = [
    ['HTTP/1.1 407 Proxy Authentication Required\r\n\r\n', 'the proxy needs a (different) user name and password'],
    ['HTTP/1.0 401 Unauthorized\r\n\r\n', 'the proxy refused CONNECT to h:22 (HTTP/1.0 401 Unauthorized)'],
    ['HTTP/1.1 403 Forbidden\r\nX: y\r\n\r\n', 'the proxy refused CONNECT to h:22 (HTTP/1.1 403 Forbidden)'],
    ['hello\r\n\r\n', 'the proxy refused CONNECT to h:22 (hello)'],
  ];
  for (const [reply, message] of cases) {
    // Ten bytes are enough to know the request has started; the reply doesn't depend on its
    // content.
    const peer = await fakePeer(async (sock, read) => { await read(10); sock.write(reply); });
    try {
      await assert.rejects(openRoute({ id: 'h', name: 'H', type: 'http', host: '127.0.0.1', port: peer.port }, { host: 'h' }),
        { message: `Route "H": ${message}` });
    } finally {
      await peer.close();
    }
  }
});

test('a proxy route test without a target only connects', async () => {
  let received = 0;
  const peer = await fakePeer(async (sock) => { sock.on('data', (d) => { received += d.length; }); });
  try {
    // The wrong password must not matter, because without a target the proxy's port is connected
    // to and no handshake begins.
    const r = await testRoute({ id: 's', name: 'S', type: 'socks5', host: '127.0.0.1', port: peer.port, user: 'u' }, { password: 'wrong' });
    assert.deepEqual(r, { ok: true, hostKey: null });
    // Gives the peer time to register the connection and any stray bytes before they are counted.
    await pause(30);
    assert.equal(peer.connections(), 1);
    assert.equal(received, 0);
  } finally {
    await peer.close();
  }
});
