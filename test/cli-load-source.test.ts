// `edi load-source` end to end as a child process, on a folder layout made by setup-folders:
// real CSV and Excel inputs, definition files, the issue lines, the report and its mistakes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { edi, ediHere, lines, ROOT } from './support/cli.js';
import { layout, tempRoot } from './support/cli-layout.js';

test('load-source: list, a CSV and an Excel load, the report, and the data set running like the source itself', async (t) => {
  const l = await layout(t);
  const list = await l.run(['load-source', '--config', l.config, '--list']);
  assert.equal(list.code, 0, list.stderr);
  // The columns are the source id, its inputs as id:type, and the name, padded to widths of 24 and
  // 40.
  assert.deepEqual(lines(list.stdout), [
    `${'census'.padEnd(24)} ${'census:csv'.padEnd(40)} Acme census`,
    `${'workbook'.padEnd(24)} ${'book:excel'.padEnd(40)} Acme workbook`,
  ]);

  // Relative --out and --report paths end up under the layout's root, as the Data and Report lines
  // show, while the input is read from its data folder.
  const csv = await l.run(['load-source', '--config', l.config, '--source', 'census', '--out', 'census.json', '--report', 'census.csv']);
  assert.equal(csv.code, 0, csv.stderr);
  const out = lines(csv.stdout);
  // Only the first line holds a varying time, so it is matched loosely and the rest word for word.
  assert.match(out[0]!, /^Acme census · \d+ ms$/);
  // Three rows make two employees because one person has two rows: the second updates the employee
  // instead of adding one. Each row still adds its own plan, hence 3 plans.
  assert.deepEqual(out.slice(1), [
    `  input census (csv): ${join(l.data, 'census.csv')} — 3 rows`,
    '  step 1: census → employees: 3/3 rows used · 2 added, 1 updated',
    '  step 2: census → employees.benefitPlans: 3/3 rows used · 3 added, 0 updated',
    'Result: 2 employees, 3 plans, 0 dependents',
    `Data: ${join(l.root, 'census.json')}`,
    'Issues: 0 errors, 0 warnings',
    `Report: ${join(l.root, 'census.csv')}`,
  ]);
  const written = readFileSync(join(l.root, 'census.json'), 'utf8');
  assert.ok(written.startsWith('{\n  "') && !written.endsWith('\n'), 'two-space JSON without a final line end');
  const report = readFileSync(join(l.root, 'census.csv'), 'utf8');
  // The report opens with a byte-order mark, by which Excel recognises UTF-8. "at 20" is the start
  // of the year, so the check holds whatever day it runs.
  assert.ok(report.startsWith('\ufeff# Acme census · source load run at 20'), report);

  // The workbook source, loaded with its input replaced by a path given on the command line.
  const elsewhere = join(l.root, 'other.xlsx');
  // A copy under another name and folder shows that the path from --input is really used, not the
  // one in the definition.
  cpSync(join(l.data, 'census.xlsx'), elsewhere);
  const book = await l.run(['load-source', '--config', l.config, '--source', 'workbook', '--out', 'book.json', '--input', `book=${elsewhere}`, '--input', 'nosuch=x.csv']);
  // The second --input names an id this source does not have, and the load still succeeds.
  assert.equal(book.code, 0, book.stderr);
  assert.equal(lines(book.stdout)[1], `  input book (excel): ${elsewhere} — 3 rows`);
  const loaded = JSON.parse(readFileSync(join(l.root, 'book.json'), 'utf8'));
  // Excel dates arrive as ISO text and premiums as numbers. E1's two rows fold into one employee
  // with two plans, 100.5 and 20.
  assert.deepEqual(
    loaded.employees.map((e: Record<string, unknown>) => [e.employeeId, e.dateOfBirth, (e.benefitPlans as Record<string, unknown>[]).map((p) => p.employeePremium)]),
    [['E1', '1980-01-02', [100.5, 20]], ['E2', '1975-07-30', [100.5]]],
  );

  // The loaded data set runs to the same file as the template's own data source.
  const [direct, viaFile] = await Promise.all([
    l.run(['run', '--config', l.config, '--template', 'plans', '--out-dir', 'A']),
    l.run(['run', '--config', l.config, '--template', 'plans', '--data', 'book.json', '--out-dir', 'B']),
  ]);
  assert.equal(direct.code, 0, direct.stdout + direct.stderr);
  assert.equal(viaFile.code, 0, viaFile.stdout + viaFile.stderr);
  // Without --data the template reads its own source, the workbook in the data folder, and says so
  // in its output.
  assert.match(direct.stdout, /^ {2}data: Acme workbook · book: /m);
  const file = (dir: string) => readFileSync(join(l.root, dir, 'Plans-testing.txt'), 'utf8');
  // The files can only match if saving the data set as JSON and reading it back loses nothing the
  // template prints.
  assert.equal(file('B'), file('A'));
  assert.match(file('A'), /^E1\*Lee\*1980-01-02\nMED\*100\.5\nDEN\*20\nE2\*/);
});

test('load-source: a definition file, the issue lines and their cut-off, --input and --out mistakes', async (t) => {
  const l = await layout(t);
  // 16 and 15 bad dates: one over the 15 shown, and exactly 15.
  const bad = (n: number) => ['EmpID,Client,First,Last,DOB', ...Array.from({ length: n }, (_, i) => `E${i + 1},C1,Ann,Lee,13/45/1980`)].join('\n');
  // Each file is a header and n people, E1 to En, all with a date of month 13 and day 45, so every
  // row gives exactly one error.
  writeFileSync(join(l.data, 'bad16.csv'), bad(16));
  writeFileSync(join(l.data, 'bad15.csv'), bad(15));
  // The empty name is deliberate: the heading line then falls back to the words given to --source.
  const def = (file: string) => ({
    name: '',
    inputs: [{ id: 'hr', type: 'csv', file }],
    steps: [{ from: 'hr', into: 'employees', map: { employeeId: 'EmpID', clientId: 'Client', firstName: 'First', lastName: 'Last', dateOfBirth: 'DOB' } }],
  });
  // A definition file with a byte-order mark, its name ending in ".JSON".
  writeFileSync(join(l.root, 'hr16.source.JSON'), `\ufeff${JSON.stringify(def('bad16.csv'))}`);
  writeFileSync(join(l.root, 'hr15.json'), JSON.stringify(def('bad15.csv')));

  // Each load writes to files of its own, so the three can run side by side.
  const [r16, r16report, r15] = await Promise.all([
    l.run(['load-source', '--config', l.config, '--source', 'hr16.source.JSON', '--out', 'a.json']),
    l.call(['load-source', '--config', l.config, '--source', 'hr16.source.JSON', '--out', 'b.json', '--report', 'b.csv']),
    l.call(['load-source', '--config', l.config, '--source', 'hr15.json', '--out', 'c.json']),
  ]);
  const issue = (i: number) => `  error   E${i} + C1 · hr line ${i + 1} · dateOfBirth: "13/45/1980" is not a date`;
  // 17 lines are the count, 15 issues and the closing hint.
  const tail16 = lines(r16.stdout).slice(-17);
  assert.equal(r16.code, 1, 'a load with errors exits 1');
  assert.match(lines(r16.stdout)[0]!, /^hr16\.source\.JSON · \d+ ms$/, 'no name: the --source value');
  assert.deepEqual(tail16, ['Issues: 16 errors, 0 warnings', ...Array.from({ length: 15 }, (_, i) => issue(i + 1)), '  … 1 more (add --report FILE.csv)']);
  assert.ok(existsSync(join(l.root, 'a.json')), 'a load with errors still writes --out');
  // When a report is written, the closing line points to it instead of suggesting --report.
  assert.deepEqual(lines(r16report.stdout).slice(-2), ['  … 1 more in the report', `Report: ${join(l.root, 'b.csv')}`]);
  const report = readFileSync(join(l.root, 'b.csv'), 'utf8').split('\r\n');
  // The limit of 15 applies to the screen only; the report lists all 16.
  assert.equal(report.filter((r) => r.startsWith('error,')).length, 16);
  assert.ok(report[2]!.endsWith(',check data'), report[2]);
  // Exactly 15 issues fit, so the last 16 lines are the count and the issues, with no line about
  // more.
  assert.deepEqual(lines(r15.stdout).slice(-16), ['Issues: 15 errors, 0 warnings', ...Array.from({ length: 15 }, (_, i) => issue(i + 1))]);

  // The last item is normally text the output must contain. An empty string means nothing may be
  // printed, and "Data:" is the reverse case: no such line may appear.
  const cases: [string[], number, string, string][] = [
    // [words, exit, standard error, what is printed on standard output]
    [['--source', 'census', '--out', 'x.json', '--input', 'x'], 2, '--input must be id=path (got x)\n', ''],
    [['--source', 'census', '--out', 'x.json', '--input', 'census='], 2, '--input must be id=path (got census=)\n', ''],
    // The definition is read first: a missing source is reported before a bad --input.
    [['--source', 'nope', '--out', 'x.json', '--input', 'x'], 1, 'Error: Data source not found: nope\n', ''],
    [['--source', 'census'], 2, 'Usage: load-source --config DIR --source ID|FILE.json --out FILE [--input id=path …] [--report FILE.csv] | --list\n', ''],
    [['--source', 'census', '--out', join('no', 'such', 'x.json')], 1,
      `Error: The folder ${join(l.root, 'no', 'such')} does not exist; make it first or choose another place for ${join(l.root, 'no', 'such', 'x.json')}\n`, 'Data:'],
    [['--source', 'missing.json', '--out', 'x.json'], 1, `Error: ${join(l.root, 'missing.json')} was not found; check the path\n`, ''],
    [['--source', 'census', '--out', 'x.json', '--input', `census=${l.root}`], 1, '', 'FAILED: nothing loaded'],
    // Nothing the load reads is replaced: the definition file, an input (after the load), --out by --report.
    [['--source', 'hr15.json', '--out', 'hr15.json'], 1, `Error: ${join(l.root, 'hr15.json')} is the file being read; write to another file, so that it is kept\n`, ''],
    [['--source', 'census', '--out', join(l.data, 'census.csv')], 1,
      `Error: ${join(l.data, 'census.csv')} is the file being read; write to another file, so that it is kept\n`, 'Result:'],
    [['--source', 'census', '--out', 'x.json', '--report', 'x.json'], 1, `Error: ${join(l.root, 'x.json')} is the file being read; write to another file, so that it is kept\n`, ''],
  ];
  // The cases can share one layout and run together because each of them must fail without
  // writing; the check for x.json after the loop relies on that.
  const results = await Promise.all(cases.map(([words]) => l.call(['load-source', '--config', l.config, ...words])));
  // Promise.all keeps the order of its input, so result i belongs to case i whichever process
  // ended first.
  for (const [i, [words, code, stderr, stdout]] of cases.entries()) {
    const r = results[i]!;
    assert.equal(r.code, code, `${words.join(' ')}: ${r.stderr}`);
    assert.equal(r.stderr, stderr, words.join(' '));
    if (stdout === '') assert.equal(r.stdout, '', words.join(' '));
    else if (stdout === 'Data:') assert.doesNotMatch(r.stdout, /^Data:/m, 'the folder of --out is not made');
    else assert.ok(r.stdout.includes(stdout), r.stdout);
  }
  assert.equal(existsSync(join(l.root, 'x.json')), false, 'usage errors and failed loads write nothing');
  assert.equal(existsSync(join(l.root, 'no')), false);
  const folderInput = await l.call(['load-source', '--config', l.config, '--source', 'census', '--out', 'x.json', '--input', `census=${l.root}`]);
  // The table above only looked for the failure heading in this case; here the reason is checked
  // too, and it must be worded for the user, without system error codes.
  assert.match(folderInput.stdout, new RegExp(`^ {2}Input "census" \\(.+\\): .+ is a folder, not a file; give the path of a file$`, 'm'));
  assert.doesNotMatch(folderInput.stdout + folderInput.stderr, /EISDIR|ENOENT/);

  // A definition file needs a config folder all the same: config-sample under the current folder.
  const noConfig = await l.call(['load-source', '--source', join(l.root, 'hr15.json'), '--out', 'x.json']);
  // The path of the definition is absolute and valid, so the missing config folder is the only
  // thing that can stop this load.
  assert.deepEqual([noConfig.code, noConfig.stderr], [1, `Error: Config folder not found: ${join(l.root, 'config-sample')}\n`]);
});

test('on config-sample: the sample census source loads, runs the census template, and anonymizes', async (t) => {
  // The samples are copied to a temporary folder and the commands run there, so the default
  // config-sample is found and the output stays out of the project.
  const root = tempRoot(t);
  cpSync(join(ROOT, 'config-sample'), join(root, 'config-sample'), { recursive: true });
  cpSync(join(ROOT, 'data'), join(root, 'data'), { recursive: true });
  const list = await ediHere(['load-source', '--list'], { cwd: root });
  assert.deepEqual(lines(list.stdout), [`${'sample-census'.padEnd(24)} ${'census:csv'.padEnd(40)} Sample census (CSV)`]);
  const loaded = await edi(['load-source', '--source', 'sample-census', '--out', 'census.json'], { cwd: root });
  assert.equal(loaded.code, 0, loaded.stdout + loaded.stderr);
  assert.match(loaded.stdout, /^Result: 3 employees, 4 plans, 0 dependents$/m);
  // Both can run at once: the first reads the census.json saved above, and the second loads the
  // source again by itself.
  const [run, anon] = await Promise.all([
    edi(['run', '--template', 'census-delimited', '--data', 'census.json', '--out-dir', 'out'], { cwd: root }),
    ediHere(['anonymize', '--source', 'sample-census', '--out', 'support/anon.json', '--seed', '1'], { cwd: root }),
  ]);
  assert.equal(run.code, 0, run.stdout + run.stderr);
  // The 3 records correspond to the 3 employees loaded; 6 is the number of lines in the whole
  // file.
  assert.match(run.stdout, /^Output: .+ \(6 lines, 3 records\)$/m);
  assert.equal(anon.code, 0, anon.stderr);
  assert.match(anon.stdout, /: 3 employees, 0 dependents; leak check passed$/m);
});

test('load-source: a workbook written by hand, with formula results of 0, a text result in a date column, a whole-sheet validation and a big whole number', async (t) => {
  const { minimalXlsx, textCell } = await import('./support/xlsx-zip.js');
  const l = await layout(t);
  const names = ['EmpID', 'Client', 'First', 'Last', 'DOB', 'Plan', 'Premium'];
  // Character code 65 is "A", so the seven names land in cells A1 to G1.
  const header = `<row r="1">${names.map((n, i) => textCell(`${String.fromCharCode(65 + i)}1`, n)).join('')}</row>`;
  // The client id is a numeric cell stored in exponent form. It must be read as all 23 digits,
  // 12345678900000000000000, where plain JavaScript conversion would give "1.23456789e+22".
  const person = (r: number, id: string, dob: string, plan: string, premium: string) =>
    `<row r="${r}">${textCell(`A${r}`, id)}<c r="B${r}"><v>1.23456789E+22</v></c>${textCell(`C${r}`, 'Ann')}${textCell(`D${r}`, 'Lee')}${dob}${textCell(`F${r}`, plan)}${premium}</row>`;
  const file = join(l.root, 'by-hand.xlsx');
  // Serial 29222 is 2 January 1980 in the 1900 date system. E2's cell has a date style too, but
  // its formula result is text and must be taken as it stands.
  writeFileSync(file, minimalXlsx({
    rows: header +
      person(2, 'E1', '<c r="E2" s="1"><f>DATE(1980,1,2)</f><v>29222</v></c>', 'MED', '<c r="G2"><f>P3*0</f><v>0</v></c>') +
      person(3, 'E2', '<c r="E3" s="1" t="str"><f>"1975-07-30"</f><v>1975-07-30</v></c>', 'DEN', '<c r="G3"><f>20.5</f><v>20.5</v></c>'),
    tail: '<dataValidations count="1"><dataValidation type="whole" sqref="A1:XFD1048576"><formula1>0</formula1></dataValidation></dataValidations>',
  }));
  const out = join(l.root, 'by-hand.json');
  const r = await l.call(['load-source', '--config', l.config, '--source', 'workbook', '--out', out, '--input', `book=${file}`]);
  assert.equal(r.code, 0, r.stdout + r.stderr);
  // The validation covers every cell of the sheet, down to row 1048576, yet only the two rows with
  // data count.
  assert.equal(lines(r.stdout)[1], `  input book (excel): ${file} — 2 rows`);
  const loaded = JSON.parse(readFileSync(out, 'utf8'));
  // The formula result 0 has to arrive as the number 0; treating it as empty would lose E1's
  // premium.
  assert.deepEqual(
    loaded.employees.map((e: Record<string, unknown>) => [e.employeeId, e.clientId, e.dateOfBirth, (e.benefitPlans as Record<string, unknown>[]).map((p) => p.employeePremium)]),
    [['E1', '12345678900000000000000', '1980-01-02', [0]], ['E2', '12345678900000000000000', '1975-07-30', [20.5]]],
  );
});

test('load-source: CSV files that are not UTF-8 warn once and load on; UTF-16 files are refused', async (t) => {
  const l = await layout(t);
  // In Latin-1 the letters é and ë are single bytes, which are not valid UTF-8 where they stand in
  // these rows.
  const latin1 = (text: string) => Buffer.from(text, 'latin1');
  const rows = ['EmpID,Client,First,Last,DOB,Plan,Premium', 'E1,C1,José,Lee,1980-01-02,MED,100.50', 'E2,C1,Zoë,Ray,1975-07-30,MED,20'];
  const files: Array<[string, Buffer]> = [
    ['latin1.csv', latin1(rows.join('\n'))],
    ['mixed.csv', Buffer.concat([Buffer.from(`${rows[0]}\r\n${rows[1]}\r\n\r\n`, 'utf8'), latin1(rows[2]!)])],
    ['utf16le.csv', Buffer.from(`\ufeff${rows.join('\r\n')}`, 'utf16le')],
    ['utf16be.csv', Buffer.from(`\ufeff${rows.join('\r\n')}`, 'utf16le').swap16()],
  ];
  for (const [name, bytes] of files) writeFileSync(join(l.data, name), bytes);
  // The same census source, reading Latin-1.
  writeFileSync(join(l.root, 'latin1.source.json'), JSON.stringify({
    ...JSON.parse(readFileSync(join(l.config, 'sources', 'census.source.json'), 'utf8')), id: undefined, inputs: [{ id: 'census', type: 'csv', file: 'latin1.csv', encoding: 'latin1' }],
  }));
  const warning = (line: number) =>
    `  warning census: Input "census": line ${line} holds bytes that are not UTF-8, read as \ufffd; save the file as UTF-8 or set the input's encoding to Latin-1`;
  // Cases with names must load and give these first names, replacement characters included. Those
  // without names must fail and write no file.
  const cases: Array<{ what: string; words: string[]; code: number; lines: string[]; names?: string[] }> = [
    { what: 'Latin-1 read as UTF-8', words: ['--source', 'census', '--input', 'census=latin1.csv'], code: 0, lines: ['Issues: 0 errors, 1 warnings', warning(2)], names: ['Jos\ufffd', 'Zo\ufffd'] },
    { what: 'Latin-1 read as Latin-1', words: ['--source', 'latin1.source.json'], code: 0, lines: ['Issues: 0 errors, 0 warnings'], names: ['José', 'Zoë'] },
    { what: 'mixed', words: ['--source', 'census', '--input', 'census=mixed.csv'], code: 0, lines: ['Issues: 0 errors, 1 warnings', warning(4)], names: ['José', 'Zo\ufffd'] },
    ...['utf16le.csv', 'utf16be.csv'].map((name) => ({
      what: name, words: ['--source', 'census', '--input', `census=${name}`], code: 1,
      lines: ['FAILED: nothing loaded', `  Input "census" (${join(l.data, name)}): the file is UTF-16 text; save it as UTF-8`],
    })),
  ];
  // The cases run one after another because they share out.json; removing it first keeps an
  // earlier result from passing for the current one.
  for (const c of cases) {
    const out = join(l.root, 'out.json');
    rmSync(out, { force: true });
    const r = await l.call(['load-source', '--config', l.config, ...c.words, '--out', out]);
    assert.equal(r.code, c.code, `${c.what}: ${r.stdout}${r.stderr}`);
    // Only the end of the output is compared, as long as the expected lines, so the input and step
    // lines before it do not matter.
    assert.deepEqual(lines(r.stdout).slice(-c.lines.length), c.lines, c.what);
    if (c.names) assert.deepEqual(JSON.parse(readFileSync(out, 'utf8')).employees.map((e: { firstName: string }) => e.firstName), c.names, c.what);
    else assert.equal(existsSync(out), false, c.what);
  }
});

test('load-source: workbooks as their owners saved them (1904 dates, formats, formula results, prefixed and UTF-16 parts); a damaged one is refused', async (t) => {
  const { minimalXlsx, stylesWith, textCell } = await import('./support/xlsx-zip.js');
  const l = await layout(t);
  const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
  const names = ['EmpID', 'Client', 'First', 'Last', 'DOB', 'Plan', 'Premium'];
  const header = `<row r="1">${names.map((n, i) => textCell(`${String.fromCharCode(65 + i)}1`, n)).join('')}</row>`;
  // DOB under "YYYY-MM-DD" (style 1), a premium under "[h]:mm" (style 2): a duration, read as its number.
  const sheet = `<worksheet xmlns="${MAIN}"><sheetData>${header}<row r="2">${textCell('A2', 'E1')}${textCell('B2', 'C1')}` +
    `<c r="C2" t="inlineStr"><f>"Ann"</f><is><t>Ann</t></is></c><c r="D2" t="s"><v>0</v></c><c r="E2" s="1"><v>27760</v></c>${textCell('F2', 'MED')}<c r="G2" s="2"><v>1.5</v></c></row></sheetData></worksheet>`;
  // The first replacement puts "x:" before every tag name, and the second, which looks for the
  // renamed root, binds that prefix to the namespace. The content is the same, but a reader that
  // matches bare tag names would find no rows.
  const prefixed = sheet.replace(/<(\/?)(\w+)/g, '<$1x:$2').replace(`<x:worksheet xmlns=`, '<x:worksheet xmlns:x=');
  // Builds the workbook around a given sheet part, with the 1904 flag as its file spells it. The
  // shared strings hold "Lee", which the sheet's D2 refers to by index 0.
  const book = (date1904: string, sheetPart: string | Buffer) => minimalXlsx({
    rows: '',
    date1904,
    parts: [['xl/sharedStrings.xml', `<sst xmlns="${MAIN}" count="1"><si><t>Lee</t></si></sst>`]],
    replace: [['xl/styles.xml', stylesWith(['YYYY-MM-DD', '[h]:mm'])], ['xl/worksheets/sheet1.xml', sheetPart]],
  });
  // The part starts with a byte-order mark and declares UTF-16, so it has to be decoded before its
  // tags can be found.
  const utf16 = Buffer.from(`\ufeff<?xml version="1.0" encoding="UTF-16"?>\n${prefixed}`, 'utf16le');
  // Serial 27760 is 2 January 1980 counted from 1904 and 1 January 1976 in the 1900 system, 1462
  // days apart. So "true" and "1" must both switch the flag on and "0" must leave it off. The
  // damaged sheet has an element after its root has closed.
  const files: Array<[string, Buffer, string | RegExp]> = [
    ['true.xlsx', book('true', sheet), '1980-01-02'],
    ['zero.xlsx', book('0', prefixed), '1976-01-01'],
    ['utf16.xlsx', book('1', utf16), '1980-01-02'],
    ['damaged.xlsx', book('true', `${sheet}<row/>`), /the workbook's part xl\/worksheets\/sheet1\.xml is damaged \(.+\)$/],
  ];
  for (const [name, bytes, want] of files) {
    const file = join(l.root, name);
    writeFileSync(file, bytes);
    const out = join(l.root, `${name}.json`);
    const r = await l.call(['load-source', '--config', l.config, '--source', 'workbook', '--out', out, '--input', `book=${file}`]);
    // A regular expression as the wanted value marks a file that must be refused; a string is the
    // date of birth expected from a good one.
    if (want instanceof RegExp) {
      assert.equal(r.code, 1, name);
      const failed = lines(r.stdout).slice(-2);
      assert.equal(failed[0], 'FAILED: nothing loaded', name);
      // The file appears twice: once as the path of the input and once at the start of the reason,
      // before the damaged part is named.
      assert.ok(failed[1]!.startsWith(`  Input "book" (${file}): ${file}: `), failed[1]);
      assert.match(failed[1]!, want, name);
      continue;
    }
    assert.equal(r.code, 0, `${name}: ${r.stdout}${r.stderr}`);
    const [e] = JSON.parse(readFileSync(out, 'utf8')).employees;
    // "Ann" is an inline string beside a formula and "Lee" a shared string. The premium has a
    // duration format, [h]:mm, and must still come out as 1.5, not as a date or a time.
    assert.deepEqual([e.firstName, e.lastName, e.dateOfBirth, e.benefitPlans[0].employeePremium], ['Ann', 'Lee', want, 1.5], name);
  }
});
