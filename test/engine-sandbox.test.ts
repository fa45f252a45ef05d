// The engine script run through the real sandbox (dist/scripts/engine.js, built by `npm test`).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { runEngine, SandboxError } from '../src/core/sandbox/index.js';
import { ConfigFolder } from '../src/core/config/index.js';
import { cliEnv, ROOT, TSX } from './support/cli.js';
import { childEnv, layout } from './support/cli-layout.js';
import { begin, end, field, row, template } from './support/engine-fixtures.js';
import type { LayoutItem, Template } from '../src/core/format/types.js';
import type { EngineInput } from '../src/core/engine/types.js';

/**
 * Runs small made-up templates through runEngine and compares the exact output, issues and fatal
 * messages, or the SandboxError that ends a run. The tests before the last one build their input
 * with input(), by default around the one employee here, so a change to this record changes
 * expected strings further down. The last test instead starts the command line tool as its own
 * process, kills it and reads /proc to see whether the engine's process ended too.
 */
const emps = [
  {
    employeeId: 'E1005', clientId: '1234', lastName: 'Núñez', address1: '1 Main', city: 'Town',
    benefitPlans: [{ planId: 'MED', dependentIds: ['D1'] }],
    dependents: [{ dependentId: 'D1', relationship: 'SP', firstName: 'Ana' }],
  },
];

/**
 * extra is spread last, so a test can replace data, keyFields or runTime. The fixed runTime keeps
 * results that depend on today's date the same on any day.
 */
function input(layout: LayoutItem[], over: Partial<Template> = {}, extra: Partial<EngineInput> = {}): EngineInput {
  return { template: template(layout, over), data: { employees: emps }, keyFields: ['employeeId', 'clientId'], runTime: '2026-09-24T08:00:00', ...extra };
}

test('fatal result through the sandbox', async () => {
  const r = await runEngine(input([begin('e', 'data.employees'), begin('p', 'e.plans')], {}, {
    library: [{ name: 'bad', params: '', body: 'return (', desc: '', modified: '', modifiedBy: '' }],
  }));
  assert.equal(r.failed, true);
  // Both loops are left open, yet only the inner one, p, is reported; the other entry is the
  // library body that does not parse.
  assert.equal(r.fatal.length, 2);
  assert.match(r.fatal[0], /^library function bad: /);
  assert.equal(r.fatal[1], 'BEGINLOOP p is never closed');
  assert.equal('skippedByWarning' in r, false);
});

test('an 834 with plain ASCII, member loops and labels through the sandbox', async () => {
  const layout = [
    row('ST'), field('a', '"ST"'), field('b', '"834"'),
    begin('m', 'data.employees', { loopType: 'members', depSort: 'relationship ASC' }),
    row('INS'), field('a', '"INS"'), field('b', 'm.isSubscriber ? "Y" : "N"'), field('c', 'm.relationshipCode'),
    row('NM1'), field('a', '"NM1"'), field('b', 'm.lastName || m.employee.lastName'), field('c', 'm.firstName  '), field('d', 'm.plans.length'),
    field('e', 'm.isDependent ? error("check " + m.city) : ""'),
    end('m'),
    row('SE'), field('a', '"SE"'), field('b', 'rowsSince("ST") + 1'),
  ];
  const r = await runEngine(input(layout, { fileType: '834', eol: '~\\n', textChars: 'ascii', errorPolicy: 'keep' }));
  assert.equal(r.failed, false);
  // SE counts the 5 rows from ST to the last NM1 plus 1 for itself, giving 6. The subscriber has
  // no first name, hence the gap in Nunez**1, while the empty field e at the end adds no trailing
  // delimiter.
  assert.equal(r.output, 'ST*834~\nINS*Y*18~\nNM1*Nunez**1~\nINS*N*01~\nNM1*Nunez*Ana*1~\nSE*6~\n');
  assert.equal(r.lineCount, 6);
  assert.equal(r.records, 1);
  assert.deepEqual(r.issues.map((i) => [i.record, i.row, i.field, i.message]), [['E1005 (1234) / D1', 'NM1', 'e', 'check Town']]);
});

test('users\' code finds none of the host; a global set by one run is gone in the next', async () => {
  const probe = ['require', 'process', 'fetch', 'console', 'setTimeout', 'setInterval', 'queueMicrotask', 'Engine'].map((n) => `typeof ${n}`).join(' + "," + ');
  const r = await runEngine(input([
    row('1'), field('a', probe), field('b', 'globalThis.leftOver = 7; 1'),
    field('c', 'typeof this.constructor.constructor("return process")()'),
    field('d', 'typeof import("node:fs").then'),
  ], { errorPolicy: 'keep' }));
  // Field c reaches the Function constructor by way of this, but the code it makes sees the
  // interpreter's own globals, so process is unknown and the field stays blank. import() returns a
  // promise in any case, hence function.
  assert.equal(r.output, 'undefined,undefined,undefined,undefined,undefined,undefined,undefined,undefined*1**function\n');
  assert.deepEqual(r.issues.map((i) => [i.field, i.message]), [['c', 'code: process is not defined']]);
  const r2 = await runEngine(input([row('1'), field('a', 'typeof leftOver')]));
  assert.equal(r2.output, 'undefined\n');
});

test('interpreter limits in users\' code end the run; the next run works', async () => {
  const loop = [begin('e', 'data.employees'), row('1'), field('a', 'while (true) {}'), end('e')];
  await assert.rejects(runEngine(input(loop), { timeoutMs: 1500 }), (err: unknown) => {
    assert.ok(err instanceof SandboxError);
    // The limit of 1500 ms shows as 2s because the message gives whole seconds.
    assert.equal(err.message, 'Run stopped after 2s time limit (while running code (E1005 (1234)))');
    return true;
  });
  // The + 1 after the inner call keeps every frame on the stack, so the recursion must hit the
  // stack limit. The row is outside any loop, so the message says file level instead of naming a
  // record.
  const deep = [row('1'), field('a', '(function f(n) { return f(n + 1) + 1 })(0)')];
  await assert.rejects(runEngine(input(deep)), (err: unknown) => {
    assert.ok(err instanceof SandboxError, String(err));
    assert.equal(err.message, 'Engine error: RangeError: Maximum call stack size exceeded (while running code (file level))');
    return true;
  });
  const ok = await runEngine(input([row('1'), field('a', '"fine"')]));
  assert.equal(ok.output, 'fine\n');
});

test('values thrown by template code are error issues on their record, never a stop', async () => {
  // Fields b and c imitate, by name or message, errors an interpreter raises for its own limits.
  // They must still count as ordinary field errors that leave a blank, so d is reached and the row
  // reads ***after.
  const layout = [
    begin('e', 'data.employees'), row('1'),
    field('a', '(function () { throw null })()'),
    field('b', '(function () { var x = new Error("out of memory"); x.name = "InternalError"; throw x })()'),
    field('c', '(function () { throw new Error("interrupted") })()'),
    field('d', '"after"'),
    end('e'),
  ];
  const r = await runEngine(input(layout, { errorPolicy: 'keep' }));
  assert.equal(r.failed, false);
  assert.equal(r.output, '***after\n');
  assert.deepEqual(r.issues.map((i) => [i.level, i.record, i.field, i.message]), [
    ['error', 'E1005 (1234)', 'a', 'code: null'],
    ['error', 'E1005 (1234)', 'b', 'code: out of memory'],
    ['error', 'E1005 (1234)', 'c', 'code: interrupted'],
  ]);
});

test('calendar dates and exact amounts through the sandbox', async () => {
  // With the run dated 2026-09-24, daysBetween gives 6 + 31 + 30 + 31 = 98, and the age is still
  // 35, one day before the birthday. The cobol sign folds the minus into the last digit, 5
  // becoming N, and width 8 includes the plus sign. Binary floating point would give
  // 0.6000000000000001 for the sum and 2.67 for the rounding.
  const cases: [string, string][] = [
    ['amount(-123.45, { implied: true, sign: "cobol" })', '1234N'],
    ['amount(123.45, { sign: "always", implied: true, width: 8, zeros: true })', '+0012345'],
    ['addMonths("2026-01-31", 1)', '2026-02-28'],
    ['daysBetween(today(), "2026-12-31")', '98'],
    ['age("1990-09-25")', '35'],
    ['sum([0.1, 0.2, 0.3])', '0.6'],
    ['decimal("(12.345)")', '-12.35'],
    ['round(2.675, 2)', '2.68'],
  ];
  const r = await runEngine(input([row('1'), ...cases.map(([code], i) => field(`f${i}`, code))], { fieldDelimiter: '|' }));
  assert.deepEqual(r.issues, []);
  assert.equal(r.output, cases.map(([, want]) => want).join('|') + '\n');
});

test('totals: an "at end" header sees the final total, a plain one sees 0', async () => {
  const layout = [
    row('H'), field('t', 'total("premium")', { atEnd: true }), field('z', 'total("premium")'),
    begin('e', 'data.list'), row('D'), field('p', 'tally("premium", e)'), end('e'),
  ];
  // The atEnd field gets its value after the loop but is printed in its place on the first row:
  // 10.1 + 20.2 + 0.7 = 31, with the text '0.7' counted as a number.
  const r = await runEngine({ ...input(layout), data: { list: [10.1, 20.2, '0.7'] } });
  assert.equal(r.output, '31*0\n10.1\n20.2\n0.7\n');
});

test('statement boxes through the sandbox: the value of the last statement, whatever grammar they use', async () => {
  // None of the three is a plain expression: with needs non-strict code, and return outside a
  // function is normally a syntax error. City is set, so the second box ends at return 1 and never
  // reaches its 2.
  const r = await runEngine(input([
    begin('e', 'data.employees'), row('1'), field('a', 'with (e) { lastName }'), field('b', 'if (e.city) return 1; 2'), field('c', 'let q = 5; q'), end('e'),
  ], { textChars: 'ascii' }));
  assert.deepEqual(r.issues, []);
  assert.equal(r.output, 'Nunez*1*5\n');
});

/** A process's state, parent and CPU ticks from /proc; null once it is gone. */
function procStat(pid: number): { state: string; ppid: number; ticks: number } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The process name stands in brackets and may itself hold spaces or brackets, so the split
    // starts after the last one. f[0] is then field 3 of the line, which puts user and system
    // time, fields 14 and 15, at f[11] and f[12].
    const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { state: f[0]!, ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]) };
  } catch {
    return null;
  }
}

function childrenOf(pid: number): number[] {
  return readdirSync('/proc').filter((n) => /^\d+$/.test(n)).map(Number).filter((p) => procStat(p)?.ppid === pid);
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('kill -9 of `edi run` while a template loops for ever: no sandbox process is left 2 s later', { skip: process.platform !== 'linux' && 'reads /proc' }, async (t) => {
  const l = await layout(t);
  const folder = new ConfigFolder(l.config);
  await folder.saveTemplate(template([begin('e', 'data.employees'), row('E'), field('id', '(() => { for (;;) {} })()'), end('e')], {
    id: 'spin', name: 'Spin', dataSource: 'census', sftp: { ...template([]).sftp, testing: { ...template([]).sftp.testing, filename: 'spin.txt' } },
  }));
  const run = spawn(process.execPath, ['--import', TSX, join(ROOT, 'src', 'cli', 'edi.ts'), 'run', '--config', l.config, '--template', 'spin'], {
    cwd: l.root, env: cliEnv(childEnv(l.home)), stdio: 'ignore',
  });
  t.after(() => run.kill('SIGKILL'));
  // Wait for a child of the run that spends CPU: the engine in its loop.
  let children: number[] = [];
  let spinning = false;
  for (const until = Date.now() + 60_000; !spinning && Date.now() < until; ) {
    children = childrenOf(run.pid!);
    const before = new Map(children.map((p) => [p, procStat(p)?.ticks ?? 0]));
    await pause(300);
    // At the usual 100 ticks a second a busy loop gains about 30 in 300 ms, so a threshold of 10
    // tells it from an idle child.
    spinning = children.some((p) => (procStat(p)?.ticks ?? 0) - before.get(p)! >= 10);
  }
  assert.ok(spinning, `a sandbox child runs the loop: ${children.join(', ')}`);
  run.kill('SIGKILL');
  await new Promise((r) => run.once('exit', r));
  await pause(2000);
  // Uses the pids noted before the kill, because an orphan gets a new parent and childrenOf would
  // no longer find it. State Z is a process that has ended and only waits to be collected.
  const left = children.filter((p) => {
    const st = procStat(p);
    return st !== null && st.state !== 'Z';
  });
  // Comes before the assertion, which throws on a leftover and would leave its loop burning CPU.
  for (const p of left) process.kill(p, 'SIGKILL');
  assert.deepEqual(left, [], 'every sandbox process ended with its run');
});
