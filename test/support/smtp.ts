// An SMTP server on loopback for mail tests (npm smtp-server), with implicit TLS, STARTTLS or
// neither, an optional sign-in, and a self-signed certificate made with openssl.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { SMTPServer } from 'smtp-server';
import { requirePrograms, run } from './peers.js';

export interface TlsCert {
  key: string;
  cert: string;
}

/** A self-signed certificate for localhost and 127.0.0.1. */
export function makeTlsCert(): TlsCert {
  requirePrograms('openssl');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'cert-'));
  try {
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    run('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
      '-subj', '/CN=localhost', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost', '-keyout', key, '-out', cert]);
    return { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface ReceivedMail {
  from: string;
  to: string[];
  raw: string;
  /** whether the message came over TLS */
  secure: boolean;
  user: string | null;
}

export interface SmtpPeer {
  port: number;
  mails: ReceivedMail[];
  /** sign-in attempts seen */
  signIns: number;
  stop: () => Promise<void>;
}

export interface SmtpOptions {
  /** implicit TLS from the start */
  secure?: boolean;
  /** the certificate for TLS; without it STARTTLS isn't offered */
  tls?: TlsCert;
  /** with a user, sign-in is required and checked */
  user?: string;
  password?: string;
}

export async function startSmtp(options: SmtpOptions = {}): Promise<SmtpPeer> {
  const peer: SmtpPeer = { port: 0, mails: [], signIns: 0, stop: async () => {} };
  const server = new SMTPServer({
    secure: options.secure ?? false,
    ...(options.tls ? { key: options.tls.key, cert: options.tls.cert } : {}),
    disabledCommands: options.tls ? [] : ['STARTTLS'],
    authOptional: options.user === undefined,
    allowInsecureAuth: true,
    logger: false,
    onAuth(auth, _session, cb) {
      peer.signIns++;
      if (auth.username === options.user && auth.password === options.password) cb(null, { user: auth.username });
      else cb(new Error('Invalid username or password'));
    },
    onData(stream, session, cb) {
      let raw = '';
      stream.on('data', (d: Buffer) => { raw += d.toString(); });
      stream.on('end', () => {
        peer.mails.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw,
          secure: session.secure,
          user: (session.user as string | undefined) ?? null,
        });
        cb();
      });
    },
  });
  server.on('error', () => {});
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  peer.port = ((server as unknown as { server: net.Server }).server.address() as net.AddressInfo).port;
  peer.stop = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return peer;
}
