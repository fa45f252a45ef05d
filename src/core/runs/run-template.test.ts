// Runs through the real engine and mapper in the sandbox, on a config folder in a temp dir.
process.env.TZ = 'America/Chicago';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DATA, employee, listTemplate, makeConfig } from '../../../test/support/run-fixtures.js';
import { begin, cacheRow, end, field, row, template as makeTemplate } from '../../../test/support/engine-fixtures.js';
import { loadModelDir } from '../model/load-model.js';
import { startTdsResponder } from '../../../test/support/tds-responder.js';
import type { Issue } from '../base/issues.js';
import { leaveOutEmployees, runTemplate } from './run-template.js';
import { commitDelivery } from './run-session.js';

/**
 * Gives the 20260926 and 101530 seen in the expected names and ids. Month 8 is September, and the
 * parts are local to the zone set at the top.
 */
const WHEN = new Date(2026, 8, 26, 10, 15, 30);
/**
 * Needed only where leaveOutEmployees is called directly; runTemplate is not handed a model.
 */
const MODEL = loadModelDir(new URL('../../../model', import.meta.url).pathname);

test('a Production run beside an existing file takes a free name and keeps the upload name', async (t) => {
  const config = makeConfig(t);
  const outDir = config.p('out', 'production');
  mkdirSync(outDir, { recursive: true });
  // Occupies the name the pattern gives for this date, so the run has to look for another.
  writeFileSync(join(outDir, 'NEW_20260926.txt'), 'earlier file');
  const template = listTemplate();

  const run = await runTemplate(config, { template, data: DATA, when: WHEN });
  // The run's time is added before the extension, and the report takes the same stem as the
  // output.
  assert.equal(run.file, join(outDir, 'NEW_20260926_101530.txt'));
  assert.equal(run.report, join(outDir, 'NEW_20260926_101530.report.csv'));
  // The receiver's name stays as the pattern gives it; the added time only avoids a clash in the
  // local folder.
  assert.equal(run.uploadName, 'NEW_20260926.txt');
  assert.match(run.id, /^PROD-20260926101530-[0-9a-f]{4}$/, run.id);
  assert.equal(run.when, '2026-09-26T10:15:30');
  assert.equal(run.side, 'prod');
  // The earlier file must be left as it was, not overwritten.
  assert.equal(readFileSync(join(outDir, 'NEW_20260926.txt'), 'utf8'), 'earlier file');
  assert.equal(readFileSync(run.file!, 'utf8'), 'E1*Lee\nE2*Ray\n');
  const report = readFileSync(run.report, 'utf8');
  // The report opens with a byte order mark and uses CRLF line ends, unlike the output, whose line
  // end comes from the template.
  assert.ok(report.startsWith('\ufeff# Acme List \u00b7 production run at 2026-09-26T10:15:30\r\n'), report);
  assert.equal(run.failed, false);
  assert.equal(run.records, 2);
  assert.equal(run.pending, true);
  assert.equal(run.updatesCache, true);
  assert.equal(run.cacheWrites, 2);
  // The writes can be read from the record itself although spreading or serializing it leaves them
  // out, so commitDelivery needs this very object and not a copy.
  assert.equal(run.writes?.length, 2);
  // The staged writes stay in the process: no copy of the record carries them.
  assert.equal('writes' in { ...run }, false);
  assert.equal(JSON.stringify(run).includes('"writes"'), false);
  assert.equal(run.source, null);
  assert.ok(run.durationMs >= 0, 'duration');

  const second = await runTemplate(config, { template, data: DATA, when: WHEN });
  // The same moment again: the plain name and the one with the time are both taken, so a counter
  // starting at 2 follows the time.
  assert.equal(second.file, join(outDir, 'NEW_20260926_101530-2.txt'));
  assert.equal(second.report, join(outDir, 'NEW_20260926_101530-2.report.csv'));
  assert.equal(second.uploadName, 'NEW_20260926.txt');
  // Both ids share the stamp 20260926101530; the four hex digits at the end tell them apart.
  assert.notEqual(second.id, run.id);
  // The lock is released once the runs are over, or the next run would be refused.
  assert.equal(existsSync(config.p('run.lock')), false);
});

test('a required parameter left blank fails the run without reading the data source', async (t) => {
  const config = makeConfig(t);
  const template = listTemplate({
    dataSource: 'nowhere',
    params: [{ name: 'through', type: 'date', label: 'Coverage through', default: '', required: true, desc: '' }],
  });
  // No data is passed and the source 'nowhere' is not defined, so trying to load it would add a
  // fatal message of its own.
  const run = await runTemplate(config, { template, when: WHEN });
  assert.equal(run.failed, true);
  assert.equal(run.file, null);
  assert.equal(run.pending, false);
  assert.equal(run.writes, undefined);
  assert.equal(run.source, null, 'the data source was not loaded');
  // A single message shows that the run stopped at the parameters.
  assert.deepEqual(run.fatal, ['Parameter: Coverage through is required']);
  assert.deepEqual(
    run.issues.map((r) => [r.level, r.message, r.action]),
    [['error', 'Template error: Parameter: Coverage through is required', 'file not created']],
  );
  assert.equal(run.paramsText, 'Coverage through = (blank)');
  // A failed run still writes its report, under the plain name because nothing has taken it.
  assert.deepEqual(readdirSync(config.p('out', 'production')), ['NEW_20260926.report.csv']);
  const report = readFileSync(run.report, 'utf8');
  assert.ok(report.includes('# Parameters: Coverage through = (blank)\r\n'), report);
  assert.ok(report.includes('Template error: Parameter: Coverage through is required,file not created'), report);
});

test('a data file is checked against the model; its problems are warnings outside any record', async (t) => {
  const config = makeConfig(t);
  // The blank first name breaks a model rule but no template field fails on it, so the output is
  // still made.
  const data = { employees: [employee('E1', 'Lee', { firstName: '' })] };
  const run = await runTemplate(config, { template: listTemplate({ status: 'testing', testCacheUpdates: false }), data, when: WHEN });
  assert.equal(run.failed, false);
  assert.ok(run.file && existsSync(run.file), 'output written');
  assert.match(run.id, /^TEST-/, run.id);
  // The 'Data: ' prefix marks problems of the data as a whole. Its record is empty, so the warning
  // can't cause an employee to be skipped.
  const row = run.issues.find((r) => r.message.startsWith('Data: '));
  assert.deepEqual(row && [row.level, row.record, row.message, row.action], [
    'warning', '', 'Data: data.employees[E1].firstName is required but missing', 'none',
  ]);
  assert.equal(run.counts.warnings, 1);
  // Testing runs of this template leave the cache alone: never pending.
  assert.equal(run.updatesCache, false);
  assert.equal(run.pending, false);
  assert.equal(run.writes, undefined);
});

test('a Testing run updates the cache unless the template says it does not', async (t) => {
  const config = makeConfig(t);
  // A template record without the setting (as a caller may hand it over) takes the default, yes.
  const unset = listTemplate({ status: 'testing' });
  // The cast makes the setting optional, because TypeScript refuses to delete a required property.
  delete (unset as { testCacheUpdates?: boolean }).testCacheUpdates;
  const run = await runTemplate(config, { template: unset, data: DATA, when: WHEN });
  // A missing setting counts as yes: the run is pending with one staged write for each of the two
  // employees.
  assert.deepEqual([run.updatesCache, run.pending, run.writes?.length], [true, true, 2]);
});

test('an engine that fails leaves no file and nothing pending', async (t) => {
  const config = makeConfig(t);
  const template = listTemplate();
  // The added field fails for E2 alone. E1 is fine, yet the whole file is withheld.
  template.layout.splice(4, 0, field('bad', 'e.employeeId === "E2" ? error("no plan") : ""'));
  const run = await runTemplate(config, { template, data: DATA, when: WHEN });
  assert.equal(run.failed, true);
  assert.equal(run.file, null);
  assert.equal(run.pending, false);
  // What was staged before the failure is dropped, so a later delivery can't commit keys for a
  // file that doesn't exist.
  assert.equal(run.writes, undefined);
  assert.ok(existsSync(run.report), 'report written');
  assert.deepEqual(readdirSync(config.p('out', 'production')), ['NEW_20260926.report.csv']);
  // The engine labels a record as id and client in parentheses; the data source writes 'E2 + C1'
  // for the same person.
  assert.deepEqual(run.issues.map((r) => [r.record, r.message, r.action]), [['E2 (C1)', 'no plan', 'file not created']]);
});

test('a failed run, then a good one: the output and its report share the added time', async (t) => {
  const config = makeConfig(t);
  const out = config.p('out', 'production');
  const failing = listTemplate();
  failing.layout.splice(4, 0, field('bad', 'error("no plan")'));
  const failed = await runTemplate(config, { template: failing, data: DATA, when: WHEN });
  // The failure leaves a report under the plain name and no output beside it.
  assert.equal(failed.report, join(out, 'NEW_20260926.report.csv'));
  const good = await runTemplate(config, { template: listTemplate(), data: DATA, when: WHEN });
  // NEW_20260926.txt is free, but its report name is taken. A name counts as free only when both
  // files can have it, so the pair moves to the added time together.
  assert.deepEqual([good.file, good.report], [join(out, 'NEW_20260926_101530.txt'), join(out, 'NEW_20260926_101530.report.csv')]);
  // A second failure and a good run after it: the next added time, for both.
  await runTemplate(config, { template: failing, data: DATA, when: WHEN });
  const next = await runTemplate(config, { template: listTemplate(), data: DATA, when: WHEN });
  // The second failure took the -2 report, so this run goes on to -3 for both files, though the -2
  // output name is unused.
  assert.deepEqual([next.file, next.report], [join(out, 'NEW_20260926_101530-3.txt'), join(out, 'NEW_20260926_101530-3.report.csv')]);
  // Two reports have no .txt beside them, one for each failed run; no report was overwritten.
  assert.deepEqual(readdirSync(out).sort(), [
    'NEW_20260926.report.csv',
    'NEW_20260926_101530-2.report.csv',
    'NEW_20260926_101530-3.report.csv',
    'NEW_20260926_101530-3.txt',
    'NEW_20260926_101530.report.csv',
    'NEW_20260926_101530.txt',
  ]);
});

test('an output folder takes the names\' last parts, with free names there', async (t) => {
  const config = makeConfig(t);
  // Lies outside the config folder, as a folder chosen by the caller may.
  const outDir = join(config.dir, '..', 'cli-out');
  const template = listTemplate();
  // A full Windows path in the template: only its last part may be used under outDir, and the
  // backslashes must count as separators on other platforms too.
  template.sftp.production.filename = 'C:\\EDI\\Out\\NEW_{yyyy}{MM}{dd}.txt';
  // {output} stands for the output's name without its extension.
  template.sftp.production.reportFilename = '{output}_errors.csv';
  const a = await runTemplate(config, { template, data: DATA, when: WHEN, outDir });
  const b = await runTemplate(config, { template, data: DATA, when: WHEN, outDir });
  assert.equal(a.file, join(outDir, 'NEW_20260926.txt'));
  assert.equal(a.report, join(outDir, 'NEW_20260926_errors.csv'));
  assert.equal(b.file, join(outDir, 'NEW_20260926_101530.txt'));
  // The report name is built from the name finally chosen, so it carries the added time and both
  // files stay recognizable as a pair.
  assert.equal(b.report, join(outDir, 'NEW_20260926_101530_errors.csv'));
  assert.equal(a.uploadName, 'NEW_20260926.txt');
});

test('runs that cannot start fail with a plain message and write nothing', async (t) => {
  const config = makeConfig(t);
  const noName = listTemplate();
  // Blanks alone count as no name.
  noName.sftp.production.filename = '  ';
  const folderName = listTemplate();
  // The last part is the parent folder, so there is nothing to use as a file name.
  folderName.sftp.production.filename = 'out/..';
  const folderReport = listTemplate();
  folderReport.sftp.production.reportFilename = '{output}.';
  const cases: [string, Parameters<typeof runTemplate>[1], string][] = [
    ['canceled', { template: listTemplate({ status: 'canceled' }), data: DATA }, 'Template "Acme List" is canceled; it can\'t be run'],
    ['unknown template', { templateId: 'ghost' }, 'Template not found: ghost'],
    ['no data', { template: listTemplate() }, 'No data loaded. Choose a data file, or give the template a data source.'],
    ['no output name', { template: noName, data: DATA }, 'No output file name is set for production'],
    ['a folder for the output', { template: folderName, data: DATA }, 'The output file name "out/.." for production does not end in a file name. End it with a name such as NEW_{yyyy}{MM}{dd}.txt.'],
    ['a report name ending in a dot', { template: folderReport, data: DATA }, 'The report file name "{output}." for production does not end in a file name. End it with a name such as {output}.report.csv.'],
  ];
  // Names Windows, where the files go, could not hold; a network path where there are none.
  const windows: Array<['filename' | 'reportFilename', string, string]> = [
    ['filename', 'out/nul.x12', 'out/nul.x12: "nul.x12" can\'t be used as a file name on Windows'],
    ['filename', 'out/LPT1.csv.txt', 'out/LPT1.csv.txt: "LPT1.csv.txt" can\'t be used as a file name on Windows'],
    ['filename', 'out/<{yyyy}>.txt', 'out/<{yyyy}>.txt: "<{yyyy}>.txt" can\'t be used as a file name on Windows'],
    ['reportFilename', 'Aux./{output}.csv', 'Aux./{output}.csv: "Aux." can\'t be used as a file name on Windows'],
  ];
  // On Windows such a path is valid, so the case would not fail there and is added only elsewhere.
  if (process.platform !== 'win32') windows.push(['filename', '//server/share/a.txt', '//server/share/a.txt: network paths work only on Windows']);
  for (const [field, pattern, message] of windows) {
    const template = listTemplate();
    template.sftp.production[field] = pattern;
    // The pattern doubles as the case's label, so a failing assertion shows which name was
    // accepted.
    cases.push([pattern, { template, data: DATA }, message]);
  }
  for (const [what, options, message] of cases) {
    await assert.rejects(runTemplate(config, { when: WHEN, ...options }), { message }, what);
  }
  // With the lock held by another, an otherwise valid run is refused, and the message names the
  // holder.
  await config.lock().acquire('Other (production)');
  await assert.rejects(runTemplate(config, { template: listTemplate(), data: DATA, when: WHEN }), /^Error: Another run is in progress: Other \(production\) by /);
  await config.lock().release();
  // Checked after all the cases, the refused run included: not even the output folder was created.
  assert.equal(existsSync(config.p('out')), false);
});

test('under Skip record, employees with data-source errors are left out; an error outside any record fails the file', async (t) => {
  const config = makeConfig(t);
  // Rewrites the same CSV with other rows, so one saved source serves all the runs below; each run
  // reads the file afresh.
  const census = (rows: string[]) => writeFileSync(join(config.dir, 'data', 'census.csv'), ['EmpID,Client,Last,DOB', ...rows].join('\n'));
  await config.saveSource({
    id: 'census',
    name: 'Acme census',
    inputs: [{ id: 'census', type: 'csv', file: 'census.csv' }],
    steps: [{ from: 'census', into: 'employees', map: { employeeId: 'EmpID', clientId: 'Client', lastName: 'Last', firstName: 'Last', dateOfBirth: 'DOB' } }],
  });
  const template = listTemplate({ dataSource: 'census', errorPolicy: 'skip' });

  // February has no 30th, so only E2's birth date can't be read.
  census(['E1,C1,Lee,1980-01-02', 'E2,C1,Ray,2/30/1990', 'E3,C1,Kim,1985-05-05']);
  const run = await runTemplate(config, { template, when: WHEN });
  assert.equal(run.failed, false);
  assert.equal(readFileSync(run.file!, 'utf8'), 'E1*Lee\nE3*Kim\n');
  assert.deepEqual(run.source?.name, 'Acme census');
  // The skipped employee appears twice: once for the cause and once for being left out.
  assert.deepEqual(
    run.issues.map((r) => [r.level, r.record, r.message, r.action]),
    [
      ['error', 'E2 + C1', 'Data source: "2/30/1990" is not a date', 'record skipped'],
      ['skipped', 'E2 + C1', 'Record left out because it had errors', 'record skipped'],
    ],
  );
  assert.equal(run.counts.skipped, 1);
  const report = readFileSync(run.report, 'utf8');
  assert.match(report, /# Data source: Acme census \u00b7 census = /, report);

  // The last row has neither employee id nor client, so its problem can't be tied to an employee
  // who could be left out.
  census(['E1,C1,Lee,1980-01-02', 'E2,C1,Ray,2/30/1990', ',,Nobody,1985-05-05']);
  const failed = await runTemplate(config, { template, when: WHEN });
  assert.equal(failed.failed, true);
  assert.equal(failed.file, null);
  assert.equal(failed.pending, false);
  // One error without a record is enough to fail the file, and E2's own error then also says that
  // no file was made. E2 was still left out, so its skipped line remains.
  assert.deepEqual(
    failed.issues.map((r) => [r.level, r.record, r.action]),
    [
      ['error', 'E2 + C1', 'file not created'],
      ['error', '', 'file not created'],
      ['skipped', 'E2 + C1', 'record skipped'],
    ],
  );

  // The other policies on the same errors: Fail file makes no file; Keep record only reports.
  census(['E1,C1,Lee,1980-01-02', 'E2,C1,Ray,2/30/1990']);
  const fail = await runTemplate(config, { template: listTemplate({ dataSource: 'census', errorPolicy: 'fail' }), when: WHEN });
  assert.deepEqual([fail.failed, fail.file, fail.pending, fail.issues.map((r) => r.action)], [true, null, false, ['file not created']]);
  const keep = await runTemplate(config, { template: listTemplate({ dataSource: 'census', errorPolicy: 'keep' }), when: WHEN });
  // Keep record writes E2 in spite of the bad date and leaves the error in the report as a notice.
  assert.deepEqual([keep.failed, readFileSync(keep.file!, 'utf8'), keep.issues.map((r) => r.action)], [false, 'E1*Lee\nE2*Ray\n', ['record kept']]);

  // A definition that cannot be read is the data source's fatal message.
  const missing = await runTemplate(config, { template: listTemplate({ dataSource: 'gone' }), when: WHEN });
  // Unlike the cases that can't start, this returns a failed record, so the problem also reaches
  // the report.
  assert.deepEqual(missing.fatal, ['Data source "gone": Data source not found: gone']);
  // With no definition to read, the id serves as the name and the inputs are empty.
  assert.deepEqual(missing.source, { id: 'gone', name: 'gone', inputs: [] });
});

test('the employees that errors name are matched by either label form', () => {
  // E3 has no client, so its label is the bare id.
  const data = {
    employees: [employee('E1', 'A'), employee('E2', 'B'), employee('E3', 'C', { clientId: '' }), employee('E4', 'D')],
  };
  const err = (record: string): Issue => ({ level: 'error', record, row: '', rowName: '', field: '', value: '', message: 'x' });
  // The labels cover a longer one with a part after the slash, both ways of writing the client, a
  // bare id, a repeat of E1, an employee not in the data, and an empty record.
  const r = leaveOutEmployees(data, [err('E1 + C1 / MED'), err('E2 (C1)'), err('E3'), err('E1 + C1'), err('E9 + C1'), err('')], MODEL);
  // Each employee is listed once, without the part after the slash. E9 and the empty record match
  // nobody and are ignored.
  assert.deepEqual(r.skipped, ['E1 + C1', 'E2 (C1)', 'E3']);
  assert.deepEqual((r.data.employees as { employeeId: string }[]).map((e) => e.employeeId), ['E4']);
});

test('a data source that reads a database asks the run for the password of its own input', async (t) => {
  const config = makeConfig(t);
  const db = await startTdsResponder({
    user: 'reader',
    password: 's3cret',
    respond: () => ({
      sets: [{ columns: [{ name: 'EmpID', type: 'nvarchar' }, { name: 'Client', type: 'nvarchar' }, { name: 'Last', type: 'nvarchar' }], rows: [['E7', 'C1', 'Moe']] }],
    }),
  });
  t.after(() => db.close());
  // The saved definition holds a user but no password, so the run must ask its caller for one.
  await config.saveSource({
    id: 'hr',
    name: 'HR database',
    inputs: [{ id: 'people', type: 'sql', server: '127.0.0.1', port: db.port, database: 'hr', user: 'reader', query: 'SELECT EmpID, Client, Last FROM emp' }],
    steps: [{ from: 'people', into: 'employees', map: { employeeId: 'EmpID', clientId: 'Client', lastName: 'Last', firstName: 'Last' } }],
  });
  const asked: string[][] = [];
  const run = await runTemplate(config, {
    template: listTemplate({ dataSource: 'hr' }),
    when: WHEN,
    // Noting the arguments shows that the question names the source and the input, which lets a
    // caller keep a separate secret for each.
    getSourceSecret: (sourceId, inputId, kind) => {
      asked.push([sourceId, inputId, kind]);
      return 's3cret';
    },
  });
  assert.deepEqual(run.fatal, []);
  assert.equal(readFileSync(run.file!, 'utf8'), 'E7*Moe\n');
  assert.deepEqual(asked[0], ['hr', 'people', 'password']);
  // Counts the rows read from the input: the one row the responder returns.
  assert.deepEqual(run.source?.inputs.map((i) => [i.id, i.rows]), [['people', 1]]);
});

test('a damaged engine result is one plain error; the lock is free again and nothing is written', async (t) => {
  const config = makeConfig(t);
  // From plainly wrong to nearly right: a string, null, an object lacking most fields, and a
  // complete one whose only write has an operation and nothing else. The last shows that the
  // entries inside the lists are checked too.
  const answers = [
    '"x"',
    'null',
    '{"failed": false}',
    '{"failed":false,"fatal":[],"output":"","lineCount":0,"records":0,"issueCount":0,"issues":[],"writes":[{"op":"set"}],"skipped":[]}',
  ];
  for (const answer of answers) {
    // A fresh template for each answer, so that the tampering fields don't pile up in one layout.
    // The added field ends in an empty string, so it prints nothing itself.
    const template = listTemplate();
    // Template code that replaces the JSON writer the engine hands its result back with.
    template.layout.splice(4, 0, field('tamper', `(JSON.stringify = () => ${JSON.stringify(answer)}, "")`));
    await assert.rejects(
      runTemplate(config, { template, data: DATA, when: WHEN }),
      { name: 'SandboxError', message: "Engine error: the engine's result is damaged" },
      answer,
    );
  }
  assert.equal(existsSync(config.p('out')), false, 'no files');
  // A normal run in the same process succeeds, so neither the lock nor the replaced JSON writer
  // outlives the damaged runs.
  assert.equal((await runTemplate(config, { template: listTemplate(), data: DATA, when: WHEN })).failed, false);
});

test('a failure message of any length is cut short in the record and the report', async (t) => {
  const config = makeConfig(t);
  const template = listTemplate();
  template.layout.splice(4, 0, field('bad', 'error("x".repeat(200000))'));
  const run = await runTemplate(config, { template, data: DATA, when: WHEN });
  assert.equal(run.failed, true);
  const message = run.issues[0]!.message;
  // The template raised 200,000 characters; the record keeps 1,999 of them and the ellipsis.
  assert.equal(message.length, 2000);
  assert.ok(message.endsWith('x…'), 'ends with the ellipsis');
  assert.ok(readFileSync(run.report, 'utf8').length < 10_000, 'the report holds the short message');
});

test('an 834 that would hold no transaction set is not written and leaves nothing to deliver', async (t) => {
  const config = makeConfig(t);
  // One transaction set per client, a changes-only member per employee inside it.
  const template = makeTemplate(
    [
      row('GS'), field('a', '"GS"'), field('b', '"BE"'),
      begin('g', 'data.employees', { loopType: 'group', groupKey: 'item.clientId' }),
      row('ST'), field('a', '"ST"'), field('b', '"834"'),
      begin('e', 'g.items'), row('INS'), field('a', '"INS"'), field('id', 'e.employeeId'), field('x', "e.bad ? null.x : ''"),
      cacheRow('members', 'e.employeeId', { mode: 'changed-only' }), end('e'),
      row('SE'), field('a', '"SE"'),
      end('g'),
      row('GE'), field('a', '"GE"'),
      // Staged for every employee, in a file with a transaction set or without.
      begin('s', 'data.employees'), cacheRow('seen', 's.employeeId'), end('s'),
    ],
    { id: 'acme834', name: 'Acme 834', status: 'production', fileType: '834', fieldDelimiter: '*', eol: '~\\n', errorPolicy: 'skip' },
  );
  // Every environment gets the name, so the file name doesn't depend on which status the template
  // runs under.
  for (const env of ['testing', 'production', 'oe'] as const) template.sftp[env].filename = 'out/A834_{yyyy}{MM}{dd}.x12';
  // Gives the first element of each segment, enough to see the file's structure. Splitting leaves
  // an empty piece after the last terminator, which is dropped.
  const segments = (file: string) => readFileSync(file, 'utf8').split('~\n').filter((s) => s !== '').map((s) => s.split('*')[0]);

  const first = await runTemplate(config, { template, data: DATA, when: WHEN });
  // Both employees belong to one client, so a single ST and SE pair encloses two INS segments.
  assert.deepEqual(segments(first.file!), ['GS', 'ST', 'INS', 'INS', 'SE', 'GE']);
  assert.equal(first.notice, undefined);
  // Two employees, each staged once under 'members' and once under 'seen'.
  assert.equal(first.cacheWrites, 4);
  // Must come before the cases: the last one relies on the cache already holding both employees.
  await commitDelivery(config, first);

  const nothing = 'Nothing to send: the file would hold no transaction set';
  const noEmployees = 'Data: the data holds no employees';
  // The third item lists the data warnings expected. The `bad` employees make a field read a
  // property of null, and the skip policy then drops them, so there are employees but no members.
  const cases: Array<[string, unknown, string[]]> = [
    ['no data at all', {}, [noEmployees]],
    ['a list for data', [], [noEmployees]],
    ['an empty employee list', { employees: [] }, [noEmployees]],
    ['every family skipped', { employees: [employee('E7', 'Bad', { bad: true }), employee('E8', 'Worse', { bad: true })] }, []],
    // The cache now holds E1 and E2 as sent: a changes-only run finds nothing new.
    ['no change since the last delivery', DATA, []],
  ];
  for (const [name, data, warnings] of cases) {
    const run = await runTemplate(config, { template, data, when: WHEN });
    // Having nothing to send is not an error: the run succeeds, has no file and explains itself in
    // its notice.
    assert.equal(run.failed, false, name);
    assert.equal(run.file, null, name);
    assert.equal(run.pending, false, name);
    assert.equal(run.writes, undefined, name);
    // The 'seen' loop stages a row for each employee even without a transaction set. Those rows
    // must be dropped, or the cache would record people who were never sent.
    assert.equal(run.cacheWrites, 0, name);
    assert.equal(run.notice, nothing, name);
    assert.deepEqual(run.issues.filter((r) => r.level === 'warning').map((r) => r.message).filter((m) => m.startsWith('Data: the')), warnings, name);
    // The notice is also the last issue, so whoever reads only the report learns why there is no
    // file.
    assert.equal(run.issues.at(-1)!.message, nothing, name);
    assert.ok(readFileSync(run.report, 'utf8').includes(`info,,,,,,${nothing},\r\n`), name);
  }
  // The first run's output is the only one; the five cases added none.
  assert.deepEqual(readdirSync(config.p('out')).filter((f) => f.endsWith('.x12')), ['A834_20260926.x12']);
});
