// Mail sending through the customer's own SMTP server: checks of the mail settings and one plain
// text message, with fixed wording for the ways it can fail.
import type * as nodemailerPackage from 'nodemailer';
import { lazyPackage } from '../platform/lazy-package.js';
import type SMTPTransport from 'nodemailer/lib/smtp-transport/index.js';
import { textOf as text } from '../base/values.js';

const nodemailer = lazyPackage<typeof nodemailerPackage>('nodemailer');

export interface SmtpSettings {
  host?: string;
  /** empty: 465 for "tls", else 587 */
  port?: number | string | null;
  /** "starttls" (the default when empty), "tls" or "none" */
  security?: string;
  /** empty means no sign-in */
  user?: string;
  /** a plain address, or a display name followed by the address in angle brackets */
  from?: string;
}

/** The SMTP password's secret id parts: "app:smtp/smtp/password". */
export const SMTP_SECRET = Object.freeze(['app:smtp', 'smtp', 'password'] as const);

/** Extra certificate authorities to trust besides the system's (an in-house mail server's CA). */
export interface MailTlsOptions {
  ca?: string | Buffer | Array<string | Buffer>;
}

const SECURITIES = ['starttls', 'tls', 'none'];
const ADDRESS = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const REACH_CODES = new Set(['ECONNECTION', 'ETIMEDOUT', 'ESOCKET', 'EDNS']);

function portSet(port: unknown): boolean {
  return port !== undefined && port !== null && text(port).trim() !== '';
}

function validPort(port: unknown): number | null {
  const n = Number(text(port).trim());
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : null;
}

/** The address part of a from: the one in angle brackets at its end, else the whole text. */
function fromAddress(from: string): string {
  const m = /<([^<>]*)>\s*$/.exec(from);
  return m ? m[1]! : from;
}

/** The problems of the mail settings, in a fixed order; empty when fine. */
export function checkSmtp(settings: SmtpSettings | null | undefined): string[] {
  const problems: string[] = [];
  if (!settings || text(settings.host).trim() === '') problems.push('the mail server (host) is empty');
  if (settings && portSet(settings.port) && validPort(settings.port) === null) problems.push('the port must be a number, e.g. 587');
  if (settings && text(settings.security) !== '' && !SECURITIES.includes(text(settings.security))) {
    problems.push('security must be STARTTLS, TLS or none');
  }
  if (!settings || !ADDRESS.test(fromAddress(text(settings.from)))) {
    problems.push('the "from" address is missing or not an email address');
  }
  return problems;
}

/** What the SMTP client is given for these settings (host, port, security, sign-in, time limits). */
export function transportOptions(settings: SmtpSettings, password: string | null, tls: MailTlsOptions = {}): SMTPTransport.Options {
  const security = text(settings.security) || 'starttls';
  const port = validPort(settings.port) ?? (security === 'tls' ? 465 : 587);
  const options: SMTPTransport.Options = {
    host: text(settings.host).trim(),
    port,
    secure: security === 'tls',
    requireTLS: security === 'starttls',
    ignoreTLS: security === 'none',
    connectionTimeout: 20000,
    greetingTimeout: 20000,
    socketTimeout: 30000,
    logger: false,
    debug: false,
  };
  if (tls.ca !== undefined) options.tls = { ca: tls.ca };
  const user = text(settings.user);
  if (user !== '') options.auth = { user, pass: password ?? '' };
  return options;
}

/** Sends one plain text message to all the addresses at once. */
export async function sendMail(
  settings: SmtpSettings,
  password: string | null,
  to: string[],
  subject: string,
  body: string,
  tls: MailTlsOptions = {},
): Promise<{ messageId: string }> {
  const problems = checkSmtp(settings);
  if (problems.length > 0) throw new Error(`Email settings: ${problems.join('; ')}`);
  const transport = nodemailer().createTransport(transportOptions(settings, password, tls));
  try {
    const info = await transport.sendMail({ from: settings.from, to: to.join(', '), subject, text: body });
    return { messageId: info.messageId };
  } catch (err) {
    const e = err as { code?: unknown; responseCode?: unknown; message?: unknown };
    if (e?.code === 'EAUTH' || e?.responseCode === 535) {
      throw new Error('The mail server refused the sign-in (check the user and saved password)');
    }
    if (typeof e?.code === 'string' && REACH_CODES.has(e.code)) {
      const where = portSet(settings.port) ? `${text(settings.host)}:${text(settings.port)}` : text(settings.host);
      throw new Error(`Can't reach the mail server ${where}`);
    }
    throw new Error(`Email not sent: ${text(e?.message) || String(err)}`);
  } finally {
    transport.close();
  }
}
