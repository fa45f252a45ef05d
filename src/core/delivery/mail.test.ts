// Mail settings checks and sending against an SMTP server on loopback (STARTTLS, TLS, none).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { checkSmtp, sendMail, transportOptions, type SmtpSettings } from './mail.js';
import { freePort, needs } from '../../../test/support/peers.js';
import { makeTlsCert, startSmtp, type SmtpPeer, type TlsCert } from '../../../test/support/smtp.js';

test('checkSmtp lists the problems in order', () => {
  const cases: Array<[SmtpSettings | null, string[]]> = [
    [null, ['the mail server (host) is empty', 'the "from" address is missing or not an email address']],
    [{ host: ' ', port: 'abc', security: 'ssl', from: 'nobody' }, [
      'the mail server (host) is empty', 'the port must be a number, e.g. 587', 'security must be STARTTLS, TLS or none',
      'the "from" address is missing or not an email address',
    ]],
    [{ host: 'mail', port: 0, from: 'edi@example.com' }, ['the port must be a number, e.g. 587']],
    [{ host: 'mail', port: '', security: '', from: 'EDI Runner <edi@example.com> ' }, []],
    [{ host: 'mail', port: 2525, security: 'none', from: 'edi@example.com' }, []],
    [{ host: 'mail', from: 'EDI Runner <edi.example.com>' }, ['the "from" address is missing or not an email address']],
    [{ host: 'mail', from: 'a@b' }, ['the "from" address is missing or not an email address']],
    [{ host: 'mail', from: 'a b@c.d' }, ['the "from" address is missing or not an email address']],
  ];
  for (const [settings, problems] of cases) assert.deepEqual(checkSmtp(settings), problems, JSON.stringify(settings));
});

test('ports and security modes given to the mail client', () => {
  // Narrows the options to the fields that depend on the settings, so the fixed time limits need
  // not be repeated in each comparison.
  const pick = (s: SmtpSettings, pw: string | null = null) => {
    const o = transportOptions(s, pw) as Record<string, unknown>;
    return { port: o.port, secure: o.secure, requireTLS: o.requireTLS, ignoreTLS: o.ignoreTLS, auth: o.auth };
  };
  assert.deepEqual(pick({ host: 'mail', security: 'tls' }), { port: 465, secure: true, requireTLS: false, ignoreTLS: false, auth: undefined });
  assert.deepEqual(pick({ host: 'mail', security: 'starttls' }), { port: 587, secure: false, requireTLS: true, ignoreTLS: false, auth: undefined });
  // No security given must behave exactly like "starttls" in the line before.
  assert.deepEqual(pick({ host: 'mail' }), { port: 587, secure: false, requireTLS: true, ignoreTLS: false, auth: undefined });
  // Port 465 does not turn TLS on: `secure` follows the security mode alone. The port text becomes
  // a number, and a user without a password signs in with an empty one.
  assert.deepEqual(pick({ host: 'mail', security: 'none', port: '465', user: 'u' }), {
    port: 465, secure: false, requireTLS: false, ignoreTLS: true, auth: { user: 'u', pass: '' },
  });
  const o = transportOptions({ host: ' mail ', user: 'u' }, 'pw') as Record<string, unknown>;
  assert.deepEqual([o.host, o.connectionTimeout, o.greetingTimeout, o.socketTimeout, o.auth], ['mail', 20000, 20000, 30000, { user: 'u', pass: 'pw' }]);
});

const withOpenssl = needs('openssl');
let cert: TlsCert;
const peers: SmtpPeer[] = [];

// Makes the certificate just when openssl is there; the tests that use it take `withOpenssl` as
// their options and are skipped otherwise.
before(() => {
  if (!withOpenssl.skip) cert = makeTlsCert();
});

// A server left listening would keep the Node process from ending, so each one started through
// `smtp` is stopped here, also after a failed test.
after(async () => {
  await Promise.all(peers.map((p) => p.stop()));
});

async function smtp(options: Parameters<typeof startSmtp>[0]) {
  const p = await startSmtp(options);
  peers.push(p);
  return p;
}

const FROM = 'EDI Runner <runner@employer.example>';

test('sending with STARTTLS, TLS from the start, and none', withOpenssl, async () => {
  // No `security` is passed to `sendMail` below, so this goes through the STARTTLS default. The
  // test certificate is handed over as `ca`, because the system's own authorities do not vouch for
  // it.
  const starttls = await smtp({ tls: cert, user: 'runner', password: 'mail pass' });
  const r = await sendMail({ host: '127.0.0.1', port: starttls.port, user: 'runner', from: FROM }, 'mail pass',
    ['a@carrier.example', 'b@carrier.example'], 'Schedule failed', 'The schedule "Daily" failed.', { ca: cert.cert });
  assert.match(r.messageId, /@/);
  const [mail] = starttls.mails;
  // The envelope carries the bare address although `FROM` has a display name, and both recipients
  // are on one message.
  assert.deepEqual([mail!.from, mail!.to, mail!.secure, mail!.user], ['runner@employer.example', ['a@carrier.example', 'b@carrier.example'], true, 'runner']);
  assert.match(mail!.raw, /^Subject: Schedule failed$/m);
  assert.match(mail!.raw, /^To: a@carrier\.example, b@carrier\.example$/m);
  assert.match(mail!.raw, /The schedule "Daily" failed\./);

  const tls = await smtp({ secure: true, tls: cert });
  // The port goes in as text here, as a settings form might store it, and must still reach the
  // right server.
  await sendMail({ host: '127.0.0.1', port: String(tls.port), security: 'tls', from: FROM }, null, ['a@x.example'], 's', 't', { ca: cert.cert });
  assert.equal(tls.mails[0]!.secure, true);

  // "none" never switches to TLS, even when the server offers it; no user: no sign-in
  const plain = await smtp({ tls: cert });
  // A password without a user must not lead to a sign-in, so "unused" stays with the client.
  await sendMail({ host: '127.0.0.1', port: plain.port, security: 'none', from: FROM }, 'unused', ['a@x.example'], 's', 't');
  assert.deepEqual([plain.mails[0]!.secure, plain.signIns, plain.mails[0]!.user], [false, 0, null]);
});

test('mail failures have fixed texts', withOpenssl, async () => {
  const guarded = await smtp({ tls: cert, user: 'runner', password: 'right' });
  // The text is compared whole, so the server's own reply cannot show through in it.
  await assert.rejects(
    sendMail({ host: '127.0.0.1', port: guarded.port, user: 'runner', from: FROM }, 'wrong', ['a@x.example'], 's', 't', { ca: cert.cert }),
    { message: 'The mail server refused the sign-in (check the user and saved password)' },
  );
  // Nothing listens on this port, so the connection fails with one of the `REACH_CODES`. The port
  // is set and therefore appears in the message after the host.
  const closed = await freePort();
  await assert.rejects(sendMail({ host: '127.0.0.1', port: closed, from: FROM }, null, ['a@x.example'], 's', 't'),
    { message: `Can't reach the mail server 127.0.0.1:${closed}` });
  // STARTTLS is required: a server that doesn't offer it gets nothing
  const noTls = await smtp({});
  // This failure is neither a refused sign-in nor an unreachable server, so it falls through to
  // the general wording. Just the prefix is matched, because the rest comes from the mail client.
  await assert.rejects(sendMail({ host: '127.0.0.1', port: noTls.port, from: FROM }, null, ['a@x.example'], 's', 't'),
    { message: /^Email not sent: / });
  assert.equal(noTls.mails.length, 0);
  // the server's certificate is checked
  const tls = await smtp({ secure: true, tls: cert });
  // The same call with `ca` succeeds in the sending test; without it the certificate is not
  // accepted and no mail may arrive.
  await assert.rejects(sendMail({ host: '127.0.0.1', port: tls.port, security: 'tls', from: FROM }, null, ['a@x.example'], 's', 't'));
  assert.equal(tls.mails.length, 0);
  // `checkSmtp` runs before a transport is made, so its problems come back joined by "; " in their
  // fixed order and no connection is tried.
  await assert.rejects(sendMail({ host: '', port: 'x', from: 'nobody' }, null, ['a@x.example'], 's', 't'), {
    message: 'Email settings: the mail server (host) is empty; the port must be a number, e.g. 587; the "from" address is missing or not an email address',
  });
});
