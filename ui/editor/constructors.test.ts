/*
 * Checks the template constructors as plain function calls, with no page or back end. Where one
 * rule has several outcomes, a table of inputs and expected results is looped over, and the input
 * is the assertion message so that a failing row names itself. The moment is passed in as a
 * number, which makes template ids predictable. `outRoot` feeds its folder into `newTemplate`,
 * while `importedTemplate` takes no root and uses fixed names.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { f, importedTemplate, newTemplate, outRoot, rowHeader, sftpEnv, slug, slugBase } from './constructors.js';

test('outRoot puts output beside a config folder named config, else under C:\\EDI Tessorin\\Out', () => {
  // A match needs a separator before "config" and some text before that, so a bare `config` falls
  // back to the default. Case and trailing separators don't matter. In `/srv/edi/config` the
  // parent keeps its slashes and only the join is a backslash.
  const cases: Array<[string | null, string]> = [
    ['D:\\Benefits\\config', 'D:\\Benefits\\Out'],
    ['D:\\EDI\\Config', 'D:\\EDI\\Out'],
    ['D:\\EDI\\CONFIG\\', 'D:\\EDI\\Out'],
    ['/srv/edi/config', '/srv/edi\\Out'],
    ['D:\\EDI\\Configs', 'C:\\EDI Tessorin\\Out'],
    ['D:\\EDI\\myconfig', 'C:\\EDI Tessorin\\Out'],
    ['config', 'C:\\EDI Tessorin\\Out'],
    [null, 'C:\\EDI Tessorin\\Out'],
  ];
  for (const [dir, root] of cases) assert.equal(outRoot(dir), root, `outRoot(${JSON.stringify(dir)})`);
});

test('New makes the untitled template with its three outputs, coverage row and four layout items', () => {
  const t = newTemplate(1700000000000, outRoot('D:\\Benefits\\config'));
  assert.equal(t.id, 'new-1700000000000');
  assert.equal(t.name, 'Untitled template');
  // The line end is four typed characters, backslash r backslash n, not the two control
  // characters; templates store delimiters in escaped form.
  assert.deepEqual([t.fileType, t.status, t.fieldDelimiter, t.eol, t.errorPolicy, t.textChars], ['delimited', 'testing', ',', '\\r\\n', 'fail', 'ascii']);
  assert.equal(t.sftp.testing.filename, 'D:\\Benefits\\Out\\Test\\NEW_{yyyy}{MM}{dd}.txt');
  assert.equal(t.sftp.production.filename, 'D:\\Benefits\\Out\\Prod\\NEW_{yyyy}{MM}{dd}.txt');
  assert.equal(t.sftp.oe.filename, 'D:\\Benefits\\Out\\OE\\NEW_OE_{yyyy}{MM}{dd}.txt');
  assert.equal(t.sftp.oe.reportFilename, '{output}.report.csv');
  assert.deepEqual(t.coverage, [{ dataCodes: ['EE'], code: 'EMP', spouse: '0', children: '0', desc: 'Employee only' }]);
  assert.deepEqual(t.layout.map((i) => i.kind), ['begin', 'row', 'field', 'end']);
  assert.equal(t.isNew, true);
  assert.equal(t.modified, '');
  // A shared settings object would make an edit to testing change production too.
  assert.ok(t.sftp.testing !== t.sftp.production, 'each status has its own settings');
  assert.equal(newTemplate(1, outRoot('E:\\x')).sftp.testing.filename, 'C:\\EDI Tessorin\\Out\\Test\\NEW_{yyyy}{MM}{dd}.txt');
});

test('a template from a File Layout sheet: its type decides delimiter and line end; fixed outputs', () => {
  const layout = [rowHeader('1', '1'), f('1', 'Name', 'O', 0, 30, 'emp.lastName')];
  const cases: Array<['delimited' | 'fixed' | '834', string, string]> = [
    ['delimited', ',', '\\r\\n'],
    ['fixed', '', '\\r\\n'],
    ['834', '*', '~\\n'],
  ];
  for (const [type, delim, eol] of cases) {
    const t = importedTemplate(1700000000000, '  Carrier Layout ', type, layout);
    assert.deepEqual([t.id, t.name, t.fileType, t.fieldDelimiter, t.eol], ['new-1700000000000', 'Carrier Layout', type, delim, eol], type);
  }
  const t = importedTemplate(5, 'X', 'delimited', layout);
  assert.deepEqual([t.status, t.errorPolicy, t.testCacheUpdates, t.textChars, t.modified, t.sampleOutput, t.isNew], ['testing', 'fail', true, 'ascii', '', '', true]);
  assert.deepEqual([t.dataSource, t.params, t.mappings], ['', [], []]);
  // These names sit under `C:\EDI\Out`, not under the default root that `outRoot` returns.
  assert.deepEqual(
    [t.sftp.testing.filename, t.sftp.production.filename, t.sftp.oe.filename],
    ['C:\\EDI\\Out\\Test\\NEW_{yyyy}{MM}{dd}.txt', 'C:\\EDI\\Out\\Prod\\NEW_{yyyy}{MM}{dd}.txt', 'C:\\EDI\\Out\\OE\\NEW_OE_{yyyy}{MM}{dd}.txt'],
  );
  assert.deepEqual(t.coverage, [{ dataCodes: ['EE'], code: 'EMP', spouse: '0', children: '0', desc: 'Employee only' }]);
  // Strict `equal` compares identity here: the template holds the caller's own array, so a later
  // change to either shows in both.
  assert.equal(t.layout, layout);
});

test('sftpEnv has no route (the app default) and takes overrides', () => {
  const env = sftpEnv('out.txt', { host: 'h', port: 2222 });
  assert.deepEqual([env.filename, env.host, env.port, env.route, env.auth, env.remoteDir, env.pgp.format], ['out.txt', 'h', 2222, '', 'password', '/', 'binary']);
});

test('slug lower-cases, joins other characters with one hyphen and adds -2, -3 while taken', async () => {
  // "Café plan" gives "caf-plan" because é and the space after it form one run and become one
  // hyphen. A name with no usable character would leave nothing, so it becomes "template".
  const cases: Array<[string, string]> = [
    ['Untitled template', 'untitled-template'],
    ['Café plan', 'caf-plan'],
    ['  --Acme 834 (v2)-- ', 'acme-834-v2'],
    ['!!!', 'template'],
    ['', 'template'],
  ];
  for (const [name, id] of cases) assert.equal(slugBase(name), id, `slugBase(${JSON.stringify(name)})`);
  // The bare slug and "-2" are both in use, so the search stops at 3. The next call passes an
  // async check, whose promise must be awaited, as a promise itself is truthy.
  const taken = new Set(['untitled-template', 'untitled-template-2']);
  assert.equal(await slug('Untitled template', (id) => taken.has(id)), 'untitled-template-3');
  assert.equal(await slug('Other', async (id) => taken.has(id)), 'other');
});
