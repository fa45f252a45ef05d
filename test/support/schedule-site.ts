// Sites for the scheduler, the Schedules screen and the schedule runner: a folder-setup config
// folder whose list template loads a CSV data source, schedules written straight into the folder,
// a loopback SMTP server's mails read back as subject and text, and a loopback API.
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Template } from '../../src/core/format/types.js';
import type { ScheduleDef } from '../../src/core/schedules/index.js';
import type { Backend } from '../../src/main/backend/backend.js';
import type { TestContext } from './backend-fixtures.js';
import { makeClock, makeRunSite, saveListTemplate, type Clock, type RunSite } from './run-backend.js';
import type { ReceivedMail, SmtpPeer } from './smtp.js';

export const CENSUS = ['EmpID,Client,First,Last', 'E1,C1,Ann,Lee', 'E2,C1,Bob,Ray'].join('\n');

export const HR_SOURCE = {
  id: 'hr',
  name: 'HR census',
  inputs: [{ id: 'census', type: 'csv', file: 'census.csv' }],
  steps: [{ from: 'census', into: 'employees', map: { employeeId: 'EmpID', clientId: 'Client', firstName: 'First', lastName: 'Last' } }],
};

/** A run site whose saved list template "acme" loads the CSV data source "hr". */
export async function makeScheduleSite(t: TestContext, clock: Clock = makeClock()): Promise<RunSite & { template: Template }> {
  const site = await makeRunSite(t, clock);
  writeFileSync(join(site.dataDir, 'census.csv'), CENSUS);
  await site.backend.requireConfig().saveSource(HR_SOURCE);
  const template = await saveListTemplate(site.backend, { dataSource: 'hr' });
  return { ...site, template };
}

/** Writes a schedule as it is, without the save's checks. */
export async function putSchedule(b: Backend, id: string, def: ScheduleDef): Promise<void> {
  await b.requireConfig().saveSchedule({ id, ...def });
}

/** Mail settings for a loopback SMTP server without TLS. */
export function mailTo(smtp: SmtpPeer): Record<string, unknown> {
  return { host: '127.0.0.1', port: smtp.port, security: 'none', from: 'EDI Runner <edi@acme.test>' };
}

/** A received mail's subject and plain text (quoted-printable undone). */
export function readMail(mail: ReceivedMail): { subject: string; text: string } {
  const [head = '', ...rest] = mail.raw.split(/\r?\n\r?\n/);
  const unfolded = head.replace(/\r?\n[ \t]+/g, ' ');
  const subject = /^Subject: (.*)$/im.exec(unfolded)?.[1] ?? '';
  let body = rest.join('\n\n');
  if (/^Content-Transfer-Encoding: quoted-printable/im.test(unfolded)) {
    body = Buffer.from(
      body.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16))),
      'latin1',
    ).toString('utf8');
  }
  return { subject, text: body.replace(/\r\n/g, '\n').replace(/\n+$/, '') };
}

/** A loopback API: /people gives three records, anything else answers 500; counts the requests. */
export async function serveApi(t: { after: (fn: () => Promise<void>) => void }): Promise<{ base: string; hits: () => number }> {
  let hits = 0;
  const server = createServer((req, res) => {
    hits++;
    const ok = new URL(req.url ?? '/', 'http://x').pathname === '/people';
    res.writeHead(ok ? 200 : 500, { 'content-type': 'application/json' });
    res.end(JSON.stringify(ok ? { data: [{ id: 1 }, { id: 2 }, { id: 3 }] } : { error: 'down' }));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(
    () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  );
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits: () => hits };
}
