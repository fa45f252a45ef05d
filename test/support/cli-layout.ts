// A folder layout for the command-line tests, made by setup-folders as the installer would, with
// CSV and Excel data sources and a template on the workbook; and a loopback HTTP server.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import ExcelJS from 'exceljs';
import { ConfigFolder } from '../../src/core/config/index.js';
import { begin, end, field, row, template } from './engine-fixtures.js';
import { main as setupMain } from '../../src/cli/setup-folders.js';
import { edi, ediHere, type CliRun, type CliRunOptions } from './cli.js';

export interface Layout {
  /**
   * The temp folder itself, which is also the current folder of the runs below unless a test names
   * another. The folders made by the setup tool are under "R" inside it.
   */
  root: string;
  config: string;
  data: string;
  /** The per-user settings folder the children see. */
  home: string;
  /**
   * Runs the tool as a child process, for tests that need a real exit code and real output
   * streams.
   */
  run(args: string[], options?: CliRunOptions): Promise<CliRun>;
  /** The same inside this process. */
  call(args: string[], options?: CliRunOptions): Promise<CliRun>;
}

export function tempRoot(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), 'edi-cli-tools-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export function childEnv(home: string): Record<string, string> {
  // APPDATA on Windows, XDG_CONFIG_HOME elsewhere: the per-user settings stay in the test's folder.
  return { APPDATA: home, XDG_CONFIG_HOME: home };
}

/**
 * Three plan lines for two employees: E1 appears twice with the same personal data, once for MED
 * and once for DEN. The lines are joined without a line end after the last one.
 */
export const CENSUS = [
  'EmpID,Client,First,Last,DOB,Plan,Premium',
  'E1,C1,Ann,Lee,1980-01-02,MED,100.50',
  'E1,C1,Ann,Lee,1980-01-02,DEN,20',
  'E2,C1,Bob,Ray,1975-07-30,MED,100.50',
].join('\n');

/**
 * In both maps the key is the field in the data model and the value is the column heading in the
 * file.
 */
const EMPLOYEES = { employeeId: 'EmpID', clientId: 'Client', firstName: 'First', lastName: 'Last', dateOfBirth: 'DOB' };
const PLANS = { planId: 'Plan', employeePremium: 'Premium' };

/**
 * Both steps read the same input: the first fills the employees, the second hangs each line's plan
 * under the employee whose two ids match. The input must have an id, since the steps refer to it,
 * and the caller adds the id of the source itself.
 */
export function censusSource(name: string, input: Record<string, unknown>) {
  return {
    name,
    inputs: [input],
    steps: [
      { from: input.id, into: 'employees', map: EMPLOYEES },
      { from: input.id, into: 'employees.benefitPlans', parent: { employeeId: 'EmpID', clientId: 'Client' }, map: PLANS },
    ],
  };
}

/**
 * Cells keep the type of the value given, so a Date becomes a date cell and a number a number
 * cell, unlike the plain text of the CSV.
 */
export async function writeWorkbook(file: string, rows: unknown[][]): Promise<void> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('Census');
  for (const r of rows) ws.addRow(r);
  await wb.xlsx.writeFile(file);
}

/** A folder layout made by setup-folders, with a CSV and an Excel data source and a template on the workbook. */
export async function layout(t: TestContext): Promise<Layout> {
  const root = tempRoot(t);
  const home = join(root, 'home');
  // Normal and error lines go into one list, so a failed setup shows everything it printed in the
  // assertion message.
  const said: string[] = [];
  const made = await setupMain(['--root', join(root, 'R')], { out: (l) => said.push(l), err: (l) => said.push(l), cwd: root, env: childEnv(home) });
  assert.equal(made, 0, said.join('\n'));
  const config = join(root, 'R', 'Config');
  const data = join(root, 'R', 'Source Data Files');
  writeFileSync(join(data, 'census.csv'), CENSUS);
  // The same census as the CSV, with typed dates and premiums. Months count from zero in Date.UTC,
  // so (1980, 0, 2) is 2 January 1980.
  await writeWorkbook(join(data, 'census.xlsx'), [
    ['EmpID', 'Client', 'First', 'Last', 'DOB', 'Plan', 'Premium'],
    ['E1', 'C1', 'Ann', 'Lee', new Date(Date.UTC(1980, 0, 2)), 'MED', 100.5],
    ['E1', 'C1', 'Ann', 'Lee', new Date(Date.UTC(1980, 0, 2)), 'DEN', 20],
    ['E2', 'C1', 'Bob', 'Ray', new Date(Date.UTC(1975, 6, 30)), 'MED', 100.5],
  ]);
  const folder = new ConfigFolder(config);
  await folder.saveSource({ id: 'census', ...censusSource('Acme census', { id: 'census', type: 'csv', file: 'census.csv' }) });
  await folder.saveSource({ id: 'workbook', ...censusSource('Acme workbook', { id: 'book', type: 'excel', file: 'census.xlsx' }) });
  // The plan loop sits inside the employee loop and must close first. Its source is read from the
  // outer alias, "e", so each employee's P rows come out under that employee's E row.
  const plans = template(
    [
      begin('e', 'data.employees'),
      row('E'),
      field('id', 'e.employeeId'),
      field('last', 'e.lastName'),
      field('dob', 'e.dateOfBirth'),
      begin('p', 'e.benefitPlans'),
      row('P'),
      field('plan', 'p.planId'),
      field('premium', 'p.employeePremium'),
      end('p'),
      end('e'),
    ],
    { id: 'plans', name: 'Plan list', dataSource: 'workbook', testCacheUpdates: false },
  );
  // Each environment gets a file name of its own, such as Plans-oe.txt, so a test can tell from
  // the name which one was used. This must happen before the template is saved.
  for (const env of ['testing', 'production', 'oe'] as const) plans.sftp[env].filename = `Plans-${env}.txt`;
  await folder.saveTemplate(plans);
  return {
    root,
    config,
    data,
    home,
    // The environment is merged apart from the other options, because a plain spread would let a
    // test's own variables replace the settings folder. A variable the test names still wins, and
    // one set to undefined is removed.
    run: (args, options = {}) => edi(args, { cwd: root, ...options, env: { ...childEnv(home), ...options.env } }),
    call: (args, options = {}) => ediHere(args, { cwd: root, ...options, env: { ...childEnv(home), ...options.env } }),
  };
}

/** A loopback HTTP server whose answers the test sets per path. */
export async function server(t: TestContext, handle: (path: string, auth: string | undefined, res: ServerResponse) => void) {
  // The base address is there only so that the relative request path can be parsed. The query is
  // dropped: "/people?page=2" reaches the handler as "/people". The handler has to end the
  // response itself.
  const srv = createServer((req, res) => handle(new URL(req.url ?? '/', 'http://x').pathname, req.headers.authorization, res));
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  // Open connections are cut first, since the close callback waits until none is left.
  t.after(() => new Promise<void>((r) => { srv.closeAllConnections(); srv.close(() => r()); }));
  return `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
}

/**
 * A string is sent exactly as given, still labelled as JSON, so a test can answer with text that
 * does not parse.
 */
export function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

