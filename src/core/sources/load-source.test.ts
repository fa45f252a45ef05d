/*
 * Runs loadSource end to end on small CSV and JSON files written to a temporary folder, with the
 * real data model and sandbox. The tests share one census text and one definition, and vary that
 * definition by spreading it with other inputs or steps. Between them they show the three ways a
 * load can end: data with its issues, a result whose fatal list says why it stopped, and a
 * rejected promise when the sandbox runs out of time.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadModelDir } from '../model/load-model.js';
import { localStamp } from '../base/stamps.js';
import { loadSource } from './load-source.js';
import type { SourceDef } from './definition.js';

const MODEL = loadModelDir(fileURLToPath(new URL('../../../model', import.meta.url)));

/**
 * Awaits fn before the folder is removed; without the await, finally would delete the files while
 * a load was still reading them.
 */
async function withDir(fn: (dir: string) => Promise<void>) {
  const dir = mkdtempSync(join(tmpdir(), 'edi-load-'));
  try {
    await fn(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const CENSUS = [
  'EmpID,Client,First,Last,DOB,Tobacco,Plan,Premium',
  'E1,C1,Ann,Lee,1/2/1980,N,MED,100',
  'E1,C1,Ann,Lee,1/2/1980,N,DEN,20',
  'E9,C1,Bob,Ray,2/30/1990,maybe,MED,12 kg',
].join('\n');

const EMP_STEP = {
  from: 'census',
  into: 'employees',
  map: { employeeId: 'EmpID', clientId: 'Client', firstName: 'First', lastName: 'Last', dateOfBirth: 'DOB', tobaccoUser: 'Tobacco' },
};
const DEF: SourceDef = {
  name: 'Acme census',
  inputs: [{ id: 'census', type: 'csv', file: 'census.csv' }],
  steps: [
    EMP_STEP,
    {
      from: 'census',
      into: 'employees.benefitPlans',
      parent: { employeeId: 'EmpID', clientId: 'Client' },
      map: { planId: 'Plan', employeePremium: 'Premium' },
    },
  ],
} as SourceDef;

test('a census loads into employees and plans with its row issues', async () => {
  await withDir(async (dir) => {
    writeFileSync(join(dir, 'census.csv'), CENSUS);
    const r = await loadSource(DEF, MODEL, { baseDirs: [dir], when: new Date(2026, 8, 24, 10, 15, 30) });
    assert.deepEqual(r.fatal, []);
    assert.equal(r.ok, true);
    assert.deepEqual(
      r.issues.map((i) => [i.message, i.record, i.row]),
      [
        ['"2/30/1990" is not a date', 'E9 + C1', 'census line 4'],
        ['"maybe" is not a yes/no value', 'E9 + C1', 'census line 4'],
        ['"12 kg" is not a number', 'E9 + C1 / MED', 'census line 4'],
      ],
    );
    // Three rows give two employees because the E1 rows share the key E1 + C1, while each row adds
    // its own plan: MED and DEN for E1, MED for E9.
    assert.deepEqual([r.stats.employees, r.stats.plans, r.stats.dependents], [2, 3, 0]);
    assert.equal(r.errors, 3);
    assert.equal(r.issueCount, 3);
    assert.equal(r.data!.generatedAt, '2026-09-24T10:15:30');
    assert.deepEqual(r.inputs, [
      {
        id: 'census',
        type: 'csv',
        file: join(dir, 'census.csv'),
        saved: r.inputs[0].saved,
        rows: 3,
        columns: ['EmpID', 'Client', 'First', 'Last', 'DOB', 'Tobacco', 'Plan', 'Premium'],
      },
    ]);
  });
});

test('shape problems and input failures are fatal; inputs read before stay listed', async () => {
  await withDir(async (dir) => {
    // The shape check collects problems instead of stopping at the first: the space in the id and
    // the unknown type are both reported, and no input is read.
    const shape = await loadSource({ inputs: [{ id: 'a b', type: 'xml' }] } as unknown as SourceDef, MODEL, { baseDirs: [dir] });
    assert.deepEqual(shape.fatal, [
      'inputs[0]: "id" is required (letters, digits, - _)',
      'inputs[0]: "type" must be one of csv, excel, json-records, sql, json',
    ]);
    assert.deepEqual([shape.ok, shape.data, shape.inputs], [false, null, []]);

    writeFileSync(join(dir, 'census.csv'), CENSUS);
    const three = {
      ...DEF,
      inputs: [
        { id: 'census', type: 'csv', file: 'census.csv' },
        { id: 'deps', type: 'csv', file: 'dependents.csv' },
        { id: 'more', type: 'csv', file: 'census.csv' },
      ],
    } as SourceDef;
    // Inputs are read in order and the first failure ends the load, so "more" is not reached
    // although its file exists.
    const missing = await loadSource(three, MODEL, { baseDirs: [dir, join(dir, 'cfg')] });
    assert.deepEqual(missing.fatal, [`Input "deps": File not found: ${join(dir, 'dependents.csv')}`]);
    assert.deepEqual(missing.inputs.map((i) => i.id), ['census']);

    // One minute before midnight yesterday is one calendar day old at any hour the test runs,
    // which is over a limit of 0.
    const yesterday = new Date();
    yesterday.setDate(yesterday.getDate() - 1);
    yesterday.setHours(23, 59, 0, 0);
    utimesSync(join(dir, 'census.csv'), yesterday, yesterday);
    const staleDef = { ...DEF, inputs: [{ id: 'census', type: 'csv', file: 'census.csv', maxAgeDays: 0 }] } as SourceDef;
    const stale = await loadSource(staleDef, MODEL, { baseDirs: [dir] });
    assert.deepEqual(stale.fatal, [
      `Input "census" (${join(dir, 'census.csv')}): The data is stale: the file was saved ${localStamp(yesterday)} (1 day ago) and it must be saved today`,
    ]);
    assert.equal((await loadSource(staleDef, MODEL, { baseDirs: [dir], checkAge: false })).ok, true);

    writeFileSync(join(dir, 'list.json'), '[1, 2]');
    const notObject = await loadSource({ inputs: [{ id: 'base', type: 'json', file: 'list.json' }] } as SourceDef, MODEL, { baseDirs: [dir] });
    assert.deepEqual(notObject.fatal, [`Input "base" (${join(dir, 'list.json')}): the file is not a data set (expected a JSON object)`]);

    // The shape check lets this step through; the mapper refuses it after the inputs are read, so
    // census stays listed while the issue count and stats are empty.
    const badStep = await loadSource({ ...DEF, steps: [{ ...EMP_STEP, match: ['employeeId'] }] } as SourceDef, MODEL, { baseDirs: [dir] });
    assert.deepEqual(badStep.fatal, [
      "step 1: census → employees: employees are matched on employeeId + clientId (the data model's key fields)",
    ]);
    assert.deepEqual([badStep.issueCount, badStep.stats, badStep.inputs.length], [0, {}, 1]);
  });
});

test('a base data set, replaced input files, wide rows and model checks', async () => {
  await withDir(async (dir) => {
    // The leading byte order mark must not break the JSON parse. E2 has no firstName, which the
    // model check reports later.
    writeFileSync(
      join(dir, 'base.json'),
      '\ufeff' + JSON.stringify({ employees: [{ employeeId: 'E1', clientId: 'C1', firstName: 'Ann', lastName: 'Lee' }, { employeeId: 'E2', clientId: 'C1', lastName: 'Ray' }] }),
    );
    // Row E1 has one value too many and row E3 two; the warning counts rows, not values, hence 2.
    writeFileSync(join(dir, 'upd-2026.csv'), 'EmpID,Client,Last\nE1,C1,Long,extra\nE3,C1,New,x,y\n');
    const def = {
      name: 'Corrections',
      inputs: [
        { id: 'base', type: 'json', file: 'nothing.json' },
        { id: 'upd', type: 'csv', file: 'nothing.csv' },
      ],
      steps: [{ from: 'upd', into: 'employees', onMissing: 'warn', map: { employeeId: 'EmpID', clientId: 'Client', lastName: 'Last' } }],
    } as SourceDef;
    // Entries in files replace the definition's own names, which do not exist here, and get the
    // same expansion: {yyyy} becomes 2026 and * matches nothing, giving upd-2026.csv.
    const r = await loadSource(def, MODEL, { baseDirs: [dir], files: { base: 'base.json', upd: 'upd-{yyyy}*.csv' }, when: new Date(2026, 0, 5) });
    assert.deepEqual(r.fatal, []);
    assert.deepEqual(r.inputs.map((i) => [i.id, i.employees ?? i.rows]), [['base', 2], ['upd', 2]]);
    // Read warnings come first, then the mapper's issues, then those of the model check, and
    // fromModel is set on the last group alone.
    assert.deepEqual(
      r.issues.map((i) => [i.level, i.message, i.row, i.record, i.fromModel ?? false]),
      [
        ['warning', '2 row(s) have more values than there are header columns; the extra values are ignored', 'upd', '', false],
        ['warning', 'Employee E3 + C1 is not in the data yet; row not used', 'upd line 3', 'E3 + C1', false],
        ['error', 'is required but missing', '', 'data.employees[E2].firstName', true],
      ],
    );
    assert.equal(r.errors, 1);
    assert.equal(r.issueCount, 3);
    assert.equal((r.data!.employees as Record<string, unknown>[])[0].lastName, 'Long');
  });
});

test('mapping code runs in the sandbox with the helpers and the function library', async () => {
  await withDir(async (dir) => {
    writeFileSync(join(dir, 'census.csv'), CENSUS);
    // Traced for E1: Ann plus é is turned into Anne by ascii and into ANNE by shout, and N looks
    // up as no. For E9, maybe has no lookup entry, so jobTitle is blank and an issue is raised.
    const def = {
      ...DEF,
      lookups: { yn: { Y: 'yes', N: 'no' } },
      steps: [
        {
          ...EMP_STEP,
          map: {
            ...EMP_STEP.map,
            firstName: { value: 'shout(ascii(row.First + "é"))' },
            hireDate: { value: 'addDays(today(), 1)' },
            jobTitle: { column: 'Tobacco', lookup: 'yn' },
            department: { value: 'if (row.EmpID === "E9") { "nine" } else { now("yyyyMMdd") }' },
          },
        },
      ],
    } as SourceDef;
    const library = [{ name: 'shout', params: 's', body: 'return String(s).toUpperCase();', desc: '', modified: '', modifiedBy: '' }];
    const r = await loadSource(def, MODEL, { baseDirs: [dir], library, when: new Date(2026, 8, 24, 10) });
    assert.deepEqual(r.fatal, []);
    const emps = r.data!.employees as Record<string, unknown>[];
    assert.deepEqual(
      emps.map((e) => [e.firstName, e.hireDate, e.jobTitle, e.department]),
      [
        ['ANNE', '2026-09-25', 'no', '20260924'],
        ['BOBE', '2026-09-25', '', 'nine'],
      ],
    );
    assert.ok(r.issues.some((i) => i.message === 'No "yn" lookup for "maybe"'));
  });
});

test('a mapper that runs past its time limit fails the load with the place it reached', async () => {
  await withDir(async (dir) => {
    writeFileSync(join(dir, 'census.csv'), CENSUS);
    const def = { ...DEF, steps: [{ ...EMP_STEP, where: 'while(true){}' }] } as SourceDef;
    await assert.rejects(loadSource(def, MODEL, { baseDirs: [dir], timeoutMs: 1500 }), {
      message: 'Run stopped after 2s time limit (while running step 1: census → employees line 2)',
    });
  });
});
