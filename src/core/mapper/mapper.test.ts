/*
 * Runs whole definitions through Mapper on small in-memory tables and checks the returned data,
 * the issues and the step counts. The table helper builds inputs and the run helper fills in the
 * rest of the input. It passes the result through JSON, as the script entry does, so assertions
 * see what a caller of the script would get. Issues are mostly compared as short tuples made by
 * brief, and their order matters because they are listed in the order raised. The definition tests
 * expect a run to stop before any data is made, while the row tests expect bad rows to be reported
 * and the run to go on.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { loadModelDir } from '../model/load-model.js';
import { Mapper } from './mapper.js';
import { expandRecords } from './records.js';
import { buildTargets } from './targets.js';
import type { MapperInput, MapperIssue, MapperResult, MapperTable } from './types.js';

/**
 * Loaded once from the model directory, so the key fields, field names and list names in the
 * expected messages come from that model. A change to the model can therefore fail these tests
 * without any change to the mapper.
 */
const MODEL = loadModelDir(fileURLToPath(new URL('../../../model', import.meta.url)));

/** A table from lines of comma-separated cells; the first line is the header. */
function table(lines: string[], unit?: 'row' | 'record'): MapperTable {
  const [head, ...rest] = lines;
  const columns = head.split(',');
  const rows = rest.map((l, i) => {
    const cells = l.split(',');
    const values: Record<string, string> = {};
    // A row with fewer cells than the header gets '' for the rest, and cells are trimmed, so " E1
    // " arrives as "E1". Splitting on commas is plain, with no quoting, so values that contain
    // commas need rows built by hand.
    columns.forEach((c, k) => (values[c] = (cells[k] ?? '').trim()));
    return { line: i + 2, values };
  });
  // Without a unit the mapper words its row texts with "line", which is what the tests here
  // expect.
  return unit ? { columns, rows, unit } : { columns, rows };
}

/**
 * Runs one definition with no base, no library and a fixed run time unless extra says otherwise.
 * The fixed time is what makes generatedAt, today() and now() give values that can be asserted.
 */
function run(
  definition: Record<string, unknown>,
  inputs: Record<string, MapperTable> = {},
  extra: Partial<MapperInput> = {},
): MapperResult {
  // The model is copied for each run, so nothing a run does to it can reach the next test. The
  // extra fields are spread last and so replace the defaults, which is how tests pass a base, a
  // library or the compact flag.
  const input: MapperInput = {
    definition,
    inputs,
    base: null,
    model: JSON.parse(JSON.stringify(MODEL)),
    library: [],
    runTime: '2026-09-24T10:15:30',
    ...extra,
  };
  // The round trip drops properties holding undefined and turns class instances into plain
  // objects, so deepEqual compares only what would survive serialising.
  return JSON.parse(JSON.stringify(new Mapper(input).run(input.library)));
}

/**
 * Leaves out field, rowName and value; tests that care about those assert them separately.
 */
const brief = (i: MapperIssue) => [i.level, i.message, i.record, i.row];
type Rec = Record<string, any>;

/**
 * Maps both employee key fields, since a step fails to compile when a match field has no mapping.
 * Tests spread this step and override single settings.
 */
const EMP_STEP = {
  from: 'census',
  into: 'employees',
  map: { employeeId: 'EmpID', clientId: 'Client', firstName: 'First', lastName: 'Last' },
};
/**
 * The parent block must name each key field of the employee, because the row finds its employee by
 * them before the plan is placed. The plan itself is matched on planId, the only field mapped
 * here.
 */
const PLAN_STEP = {
  from: 'census',
  into: 'employees.benefitPlans',
  parent: { employeeId: 'EmpID', clientId: 'Client' },
  map: { planId: 'Plan' },
};

// Employee E1 stands on two rows with different plans, so the first row adds the employee and the
// second updates it, while each row adds its own plan. The E9 row holds one bad date, one bad
// yes/no and one bad number.
test('a census into employees and plans: conversion issues carry record labels and rows', () => {
  const census = table([
    'EmpID,Client,First,Last,DOB,Tobacco,Plan,Premium',
    'E1,C1,Ann,Lee,1/2/1980,N,MED,100',
    'E1,C1,Ann,Lee,1/2/1980,N,DEN,$20.50',
    'E9,C1,Bob,Ray,2/30/1990,maybe,MED,12 kg',
  ]);
  const r = run(
    {
      name: 'Census',
      steps: [
        { ...EMP_STEP, map: { ...EMP_STEP.map, dateOfBirth: 'DOB', tobaccoUser: 'Tobacco' } },
        { ...PLAN_STEP, map: { planId: 'Plan', employeePremium: 'Premium' } },
      ],
    },
    { census },
  );
  assert.deepEqual(r.fatal, []);
  const emps = r.data!.employees as Rec[];
  assert.equal(emps.length, 2);
  // "$20.50" becomes the number 20.5: a currency sign is accepted in a number field, while the
  // unit in "12 kg" is not.
  assert.deepEqual(emps[0].benefitPlans.map((p: Rec) => [p.planId, p.employeePremium]), [['MED', 100], ['DEN', 20.5]]);
  // A value that can't be converted doesn't drop the row. The field gets its empty value instead:
  // '' for a date, false for a yes/no field and null for a number.
  assert.equal(emps[1].dateOfBirth, '');
  assert.equal(emps[1].tobaccoUser, false);
  assert.equal(emps[1].benefitPlans[0].employeePremium, null);
  // Step 1 finishes before step 2 starts, so both employee issues precede the plan issue. The plan
  // issue carries the longer label "E9 + C1 / MED", although the conversion failed before the plan
  // was placed; the label is filled in afterwards.
  assert.deepEqual(r.issues.map(brief), [
    ['error', '"2/30/1990" is not a date', 'E9 + C1', 'census line 4'],
    ['error', '"maybe" is not a yes/no value', 'E9 + C1', 'census line 4'],
    ['error', '"12 kg" is not a number', 'E9 + C1 / MED', 'census line 4'],
  ]);
  assert.equal(r.issues[0].field, 'dateOfBirth');
  assert.equal(r.issues[0].rowName, 'step 1: census → employees');
  assert.deepEqual(r.data!.source, { type: 'mapping', file: 'Census', fileDate: '' });
  assert.equal(r.data!.generatedAt, '2026-09-24T10:15:30');
  const [s1, s2] = r.stats.steps!;
  // The order is rows, used, added, updated, errors. Three rows give two employees (E1, E9) and
  // one update (the second E1 row). The two errors are failed conversions, not lost rows, so used
  // stays 3.
  assert.deepEqual([s1.rows, s1.used, s1.added, s1.updated, s1.errors], [3, 3, 2, 1, 2]);
  assert.deepEqual([s2.added, s2.errors], [3, 1]);
});

// Each definition breaks one rule, and the run must return a single fatal message with no data and
// empty stats. The first failed check throws, so the order of checks during compiling decides
// which message appears.
test('definition problems end the run with one message naming the step', () => {
  const census = table(['EmpID,Client,First,Last,Plan,Deps', 'E1,C1,Ann,Lee,MED,D1']);
  // Pairs of a definition and its message. Patterns are used where the text includes the whole
  // target list or a syntax error worded by the expression compiler; the other messages are
  // compared in full, down to the list of columns.
  const cases: [Record<string, unknown>, string | RegExp][] = [
    [{ steps: [{ from: 'census', into: 'nowhere' }] }, /^step 1: census → nowhere: "into" must be one of employees, employees\.dependents, .*, source$/],
    [{ steps: [{ from: 'cens', into: 'employees' }] }, 'step 1: cens → employees: no input named "cens" (inputs: census)'],
    [{ steps: [{ ...EMP_STEP, map: { ...EMP_STEP.map, shoeSize: 'First' } }] }, 'step 1: census → employees: "shoeSize" is not a field of employees in the data model'],
    [{ steps: [{ ...EMP_STEP, map: { ...EMP_STEP.map, benefitPlans: 'Plan' } }] }, 'step 1: census → employees: "benefitPlans" is a list of records; fill it with its own step into employees.benefitPlans'],
    [{ steps: [{ into: 'source', map: { file: 'First' } }] }, 'step 1: source: without "from", fields need "const" or "value"'],
    [{ steps: [{ ...EMP_STEP, map: { ...EMP_STEP.map, firstName: 'Name' } }] }, 'step 1: census → employees firstName: column "Name" is not in the input (columns: EmpID, Client, First, Last, Plan, Deps)'],
    [{ steps: [{ ...EMP_STEP, match: ['employeeId'] }] }, 'step 1: census → employees: employees are matched on employeeId + clientId (the data model\'s key fields)'],
    [{ steps: [EMP_STEP, { ...PLAN_STEP, from: 'census', parent: { employeeId: 'EmpID' } }] }, 'step 2: census → employees.benefitPlans: "parent" needs "clientId" to find the employee'],
    [{ steps: [{ ...EMP_STEP, fieldMode: 'merge' }] }, 'step 1: census → employees: fieldMode must be overwrite, nonblank or fill'],
    [{ steps: [{ ...PLAN_STEP, onMissingParent: 'maybe' }] }, 'step 1: census → employees.benefitPlans: onMissingParent must be add, skip, warn or error'],
    [{ steps: [{ ...PLAN_STEP, map: { type: 'Plan' } }] }, 'step 1: census → employees.benefitPlans: match field "planId" must be mapped'],
    [{ steps: [{ ...EMP_STEP, map: { ...EMP_STEP.map, gender: { column: 'First', lookup: 'sex' } } }] }, 'step 1: census → employees gender: no lookup table named "sex"'],
    [{ steps: [{ ...EMP_STEP, where: 'row.First ==' }] }, /^step 1: census → employees where: /],
    [{ steps: [{ ...EMP_STEP, map: { ...EMP_STEP.map, lastName: { value: 'row.(' } } }] }, /^step 1: census → employees lastName value: /],
    [{ steps: [{ ...EMP_STEP, split: { fields: ['Nope'] } }] }, 'step 1: census → employees: split column "Nope" is not in the input (columns: EmpID, Client, First, Last, Plan, Deps)'],
    [{ steps: [{ from: 'census', into: 'source', map: { file: 'First' }, split: { fields: ['Deps'] } }] }, 'step 1: census → source: split only works for a list (source is one record)'],
    [{ inputs: [] }, 'The source has no steps'],
    [{ steps: [EMP_STEP], consolidate: { by: ['shoe'] } }, 'consolidate: "by": no field "shoe" in the data model'],
    [{ steps: [EMP_STEP], consolidate: { by: [] } }, 'consolidate: "by" is required: a list of employee fields, e.g. ["ssn"], or an expression using emp'],
    [{ steps: [EMP_STEP], consolidate: { by: ['ssn'], demographicsFrom: 'dependents' } }, 'consolidate: "demographicsFrom" must be first, last or one of the employee\'s lists (benefitPlans, fsaContributions, flexibleSpendingPlans)'],
    [{ steps: [EMP_STEP], consolidate: { by: ['ssn'], lists: { dependents: {} } } }, 'consolidate: "lists": dependents are matched with "dependentMatch"'],
  ];
  // No step may have run when the definition is bad, so data is null and stats is an empty object
  // rather than one with an empty steps list.
  for (const [def, want] of cases) {
    const r = run(def, { census });
    assert.equal(r.fatal.length, 1, JSON.stringify(def));
    if (typeof want === 'string') assert.equal(r.fatal[0], want);
    else assert.match(r.fatal[0], want);
    assert.equal(r.data, null);
    assert.deepEqual(r.stats, {});
  }
  // Library functions are compiled before the steps, so a broken body ends the run even though no
  // step calls it.
  const lib = run({ steps: [EMP_STEP] }, { census }, { library: [{ name: 'bad', params: 'x', body: 'return x +;', desc: '', modified: '', modifiedBy: '' }] });
  assert.match(lib.fatal[0], /^library function bad: /);
  // Employee match fields are compared as a set, so naming them in the other order is accepted,
  // while leaving one out, as in a case above, is not.
  const ok = run({ steps: [{ ...EMP_STEP, match: ['clientId', 'employeeId'] }] }, { census });
  assert.deepEqual(ok.fatal, []);
});

// Plan rows that can't be placed, under each setting for a missing parent. The rules shown are
// that keys are compared case-sensitively, that a blank own key is an error whatever the mode, and
// that unused rows are counted even when nothing is reported.
test('missing parents and records, blank keys, by mode', () => {
  const census = table(['EmpID,Client,First,Last', 'E1,C1,Ann,Lee']);
  const plans = table(['EmpID,Client,Plan', 'E9,C1,MED', ',,MED', 'E1,C1,', 'e1,C1,DEN', ' E1 ,C1,VIS']);
  // Each case holds the step options, the expected issues and the skipped count. Mode "add" gives
  // the same errors as the default because parents are never created from a child row. Mode "skip"
  // silences the three parent problems but still counts them, so skipped stays 4. With onMissing
  // "error" the VIS row is refused as well, which makes 5.
  const cases: [Record<string, unknown>, unknown[][], number][] = [
    [{}, [
      ['error', 'No employee E9 + C1 for this plan; row not used', 'E9 + C1', 'plans line 2'],
      ['error', 'No employee (blank) for this plan; row not used', '(blank)', 'plans line 3'],
      ['error', 'Key planId is blank; row not used', 'E1 + C1', 'plans line 4'],
      ['error', 'No employee e1 + C1 for this plan; row not used', 'e1 + C1', 'plans line 5'],
    ], 4],
    [{ onMissingParent: 'skip' }, [['error', 'Key planId is blank; row not used', 'E1 + C1', 'plans line 4']], 4],
    [{ onMissingParent: 'add' }, [
      ['error', 'No employee E9 + C1 for this plan; row not used', 'E9 + C1', 'plans line 2'],
      ['error', 'No employee (blank) for this plan; row not used', '(blank)', 'plans line 3'],
      ['error', 'Key planId is blank; row not used', 'E1 + C1', 'plans line 4'],
      ['error', 'No employee e1 + C1 for this plan; row not used', 'e1 + C1', 'plans line 5'],
    ], 4],
    [{ onMissingParent: 'warn', onMissing: 'error' }, [
      ['warning', 'No employee E9 + C1 for this plan; row not used', 'E9 + C1', 'plans line 2'],
      ['warning', 'No employee (blank) for this plan; row not used', '(blank)', 'plans line 3'],
      ['error', 'Key planId is blank; row not used', 'E1 + C1', 'plans line 4'],
      ['warning', 'No employee e1 + C1 for this plan; row not used', 'e1 + C1', 'plans line 5'],
      ['error', 'Plan VIS is not in the data yet; row not used', 'E1 + C1 / VIS', 'plans line 6'],
    ], 5],
  ];
  for (const [opts, want, skipped] of cases) {
    const r = run({ steps: [EMP_STEP, { ...PLAN_STEP, from: 'plans', ...opts }] }, { census, plans });
    assert.deepEqual(r.issues.map(brief), want, JSON.stringify(opts));
    // Index 1 is the plan step; the employee step before it skips nothing.
    const s = r.stats.steps![1];
    assert.equal(s.skipped, skipped, JSON.stringify(opts));
  }
  const blankField = run({ steps: [EMP_STEP, { ...PLAN_STEP, from: 'plans' }] }, { census, plans });
  // The blank-key issue names the key as its field, although no single value failed to convert.
  assert.equal(blankField.issues[2].field, 'planId');
  // trimmed parent keys find E1; the VIS plan is added
  assert.deepEqual((blankField.data!.employees as Rec[])[0].benefitPlans.map((p: Rec) => p.planId), ['VIS']);
});

// The two E1 rows disagree on purpose: the second has a blank first name, a new last name and a
// city the first lacks. Each field mode resolves that differently. The second half covers a nested
// object that stays null and a step that fills the single source record.
test('field modes, nested objects and the object target', () => {
  const census = table([
    'EmpID,Client,First,Last,Mail1,MailCity',
    'E1,C1,Ann,Lee,,',
    'E1,C1,,Long,,Springfield',
    'E2,C1,Bo,,,',
  ]);
  const map = { ...EMP_STEP.map, 'mailingAddress.address1': 'Mail1', 'mailingAddress.city': 'MailCity' };
  // Returns employee E1 after both of its rows have been applied in the given mode.
  const get = (mode: string) => (run({ steps: [{ ...EMP_STEP, map, fieldMode: mode }] }, { census }).data!.employees as Rec[])[0];
  const over = get('overwrite');
  // Overwrite lets the blank first name of the second row replace "Ann".
  assert.deepEqual([over.firstName, over.lastName], ['', 'Long']);
  // The first row's blank address parts don't create the address object. The city of the second
  // row does, and the object then appears whole, with its other fields at their empty values.
  assert.deepEqual(over.mailingAddress, { address1: '', address2: '', city: 'Springfield', state: '', zip: '', country: '' });
  const nonblank = get('nonblank');
  // Nonblank ignores the blank first name but takes the later "Long".
  assert.deepEqual([nonblank.firstName, nonblank.lastName], ['Ann', 'Long']);
  const fill = get('fill');
  // Fill writes only into blank fields, so "Lee" stays, while the city, still blank after the
  // first row, is taken from the second.
  assert.deepEqual([fill.firstName, fill.lastName], ['Ann', 'Lee']);
  assert.equal(fill.mailingAddress.city, 'Springfield');
  const r = run(
    {
      steps: [
        { ...EMP_STEP, map },
        { from: 'census', into: 'source', where: 'row.EmpID === "E2"', map: { file: 'First', fileDate: { const: '20260901' } } },
      ],
    },
    { census },
  );
  // E2 has no address values at all, so the nested object stays null instead of becoming an object
  // of empty texts.
  assert.equal((r.data!.employees as Rec[])[1].mailingAddress, null);
  // The const "20260901" comes out as "2026-09-01": constants go through the same field conversion
  // as column values.
  assert.deepEqual(r.data!.source, { type: 'mapping', file: 'Bo', fileDate: '2026-09-01' });
  const s = r.stats.steps![1];
  // The filter drops the two E1 rows and E2 is used. The object target counts as updated, since a
  // single record is never added.
  assert.deepEqual([s.rows, s.filtered, s.used, s.updated], [3, 2, 1, 1]);
});

// One good row, one row whose expression throws and one row whose filter throws. It also covers
// lookups with and without a default, a lookup entry for the blank text, and the date and text
// helpers.
test('rows filter, failing expressions, helpers and lookups', () => {
  const census = table(['EmpID,Client,First,Sex,Email,DOB', 'E1,C1,Ann,F,,26/09/1990', 'E2,C1,Bo,Q,BO@X.COM,1990-09-26', 'E3,C1,Cy,,,']);
  const r = run(
    {
      lookups: { sex: { F: 'F', M: 'M' }, blanky: { '': 'U', F: 'F' } },
      steps: [
        {
          ...EMP_STEP,
          where: 'if (row.EmpID === "E3") { throw new Error("no E3") } else { true }',
          map: {
            employeeId: 'EmpID',
            clientId: 'Client',
            firstName: { value: 'ascii(row.First + "é")' },
            gender: { column: 'Sex', lookup: 'sex', default: 'U' },
            middleName: { column: 'Sex', lookup: 'sex' },
            nameSuffix: { column: 'Email', lookup: 'blanky', default: '' },
            email: { column: 'Email', transform: 'value.toLowerCase()', default: '' },
            dateOfBirth: { column: 'DOB', transform: "date(value, 'yyyy-MM-dd', 'dd/MM/yyyy')" },
            lastName: { value: "row.EmpID === 'E2' ? undefinedThing.x : now('yyyyMMdd HH:mm')" },
            hireDate: { value: 'addDays(today(), -30)' },
          },
        },
      ],
    },
    { census },
  );
  const emps = r.data!.employees as Rec[];
  // Only E1 is placed: E2 fails in its lastName expression and E3 in the filter.
  assert.equal(emps.length, 1);
  // "Ann" plus "é" becomes "Anne" through ascii, and the blank email finds the '' entry of the
  // blanky table, giving "U". The now() helper fills in the date part and leaves "HH:mm" as it
  // stands, and 30 days before 2026-09-24 is 2026-08-25.
  assert.deepEqual(
    [emps[0].firstName, emps[0].gender, emps[0].middleName, emps[0].nameSuffix, emps[0].dateOfBirth, emps[0].lastName, emps[0].hireDate],
    ['Anne', 'F', 'F', 'U', '1990-09-26', '20260924 HH:mm', '2026-08-25'],
  );
  // The gender lookup for "Q" has a default and so raises nothing, while the middleName lookup has
  // none and reports it. Mapping goes on after a problem, so one row can give several issues
  // before it is dropped.
  assert.deepEqual(
    r.issues.map((i) => [i.message, i.row, i.field]),
    [
      ['No "sex" lookup for "Q"', 'census line 3', 'middleName'],
      ['"1990-09-26" is not a date in dd/MM/yyyy format', 'census line 3', 'dateOfBirth'],
      [r.issues[2].message, 'census line 3', 'lastName'],
      ['where: no E3', 'census line 4', ''],
    ],
  );
  // The wording of this error comes from the expression engine, so only the name it must mention
  // is checked; the list above compares the message with itself.
  assert.match(r.issues[2].message, /undefinedThing/);
  assert.equal(r.issues[0].record, '', 'a row that failed is never placed, so it has no record label');
  // E3 failed in the filter and counts as neither used nor skipped. E2 counts as both, because a
  // row is counted as used before its fields are mapped.
  assert.deepEqual([r.stats.steps![0].used, r.stats.steps![0].skipped], [2, 1]);

  // A library function named lookup takes the place of the built-in for lookup options.
  const lib = run(
    { lookups: { sex: {} }, steps: [{ ...EMP_STEP, map: { employeeId: 'EmpID', clientId: 'Client', gender: { column: 'Sex', lookup: 'sex' } } }] },
    { census },
    { library: [{ name: 'lookup', params: 'table, v', body: 'return table + ":" + v;', desc: '', modified: '', modifiedBy: '' }] },
  );
  assert.deepEqual(lib.fatal, []);
  // The replacement receives the table name and the raw value, hence "sex:F". The empty sex table
  // must still be defined, because the name is checked when the step is compiled.
  assert.equal((lib.data!.employees as Rec[])[0].gender, 'sex:F');
});

// Two ways of linking a dependent to a plan: the enroll column of a dependents step, and a
// dependentCoverage step below the plan. Both need the employee and plan steps to run first, as
// they only link to records already in the data.
test('dependents: coverage and enroll add to the plan lists', () => {
  const census = table(['EmpID,Client,First,Last,Plan', 'E1,C1,Ann,Lee,MED']);
  const deps = table(['EmpID,Client,Dep,Plans', 'E1,C1,D1,MED|DEN', 'E1,C1,D2,MED']);
  const cover = table(['EmpID,Client,Plan,Dep', 'E1,C1,MED,D1', 'E1,C1,MED,D9', 'E1,C1,MED,D9']);
  const r = run(
    {
      steps: [
        EMP_STEP,
        PLAN_STEP,
        {
          from: 'deps',
          into: 'employees.dependents',
          parent: { employeeId: 'EmpID', clientId: 'Client' },
          map: { dependentId: 'Dep', firstName: { const: 'X' } },
          enroll: 'Plans',
        },
        {
          from: 'cover',
          into: 'employees.benefitPlans.dependentCoverage',
          parent: { employeeId: 'EmpID', clientId: 'Client', planId: 'Plan' },
          map: { dependentId: 'Dep' },
        },
      ],
    },
    { census, deps, cover },
  );
  const plan = (r.data!.employees as Rec[])[0].benefitPlans[0];
  // D1 and D2 come from enroll. D1's coverage row doesn't repeat the id, and D9 is added by its
  // coverage row even though no such dependent exists.
  assert.deepEqual(plan.dependentIds, ['D1', 'D2', 'D9']);
  assert.deepEqual(plan.dependentCoverage.map((c: Rec) => c.dependentId), ['D1', 'D9']);
  // The second D9 row finds the coverage record already there and only updates it, yet it raises
  // the warning again, since the check runs for each row. The DEN part of "MED|DEN" is left out
  // and the MED part is still enrolled.
  assert.deepEqual(r.issues.map(brief), [
    ['warning', "Enrolled in plan DEN, which employee E1 + C1 doesn't have; not enrolled", 'E1 + C1 / D1', 'deps line 2'],
    ['warning', "Dependent D9 isn't one of employee E1 + C1's dependents", 'E1 + C1 / MED / D9', 'cover line 3'],
    ['warning', "Dependent D9 isn't one of employee E1 + C1's dependents", 'E1 + C1 / MED / D9', 'cover line 4'],
  ]);
});

// Turns list cells into one item row per position and places those as dependents. It covers
// separators chosen from the data, JSON arrays, blank items, trailing separators, lists of unequal
// length and cells that are all blank.
test('split list columns: item rows, automatic delimiter, quotes and mismatches', () => {
  // Built by hand because the JSON cells contain commas, which the table helper would cut apart.
  const rows = [
    { line: 2, values: { EmpID: 'E1', Client: 'C1', 'Dep IDs': 'D1;D2', 'Dep Names': 'Ann;Bob', DOB: '01/02/2010;2012-03-04' } },
    { line: 3, values: { EmpID: 'E2', Client: 'C1', 'Dep IDs': '["D3","D4"]', 'Dep Names': '["Cy","Di"]', DOB: '' } },
    { line: 4, values: { EmpID: 'E3', Client: 'C1', 'Dep IDs': 'D1;;D3;', 'Dep Names': 'Ann;;Cy', DOB: '' } },
    { line: 5, values: { EmpID: 'E4', Client: 'C1', 'Dep IDs': 'D1|D2', 'Dep Names': 'Ann|Bob', DOB: '' } },
    { line: 6, values: { EmpID: 'E5', Client: 'C1', 'Dep IDs': 'D1;D2;D3', 'Dep Names': 'Ann;Bob', DOB: '' } },
    { line: 7, values: { EmpID: 'E6', Client: 'C1', 'Dep IDs': '', 'Dep Names': '', DOB: '' } },
  ];
  const census: MapperTable = { columns: ['EmpID', 'Client', 'Dep IDs', 'Dep Names', 'DOB'], rows };
  // The split columns keep their names in the item rows, so the map reads "Dep IDs" as if each row
  // held one value.
  const step = (onMismatch?: string) => ({
    from: 'census',
    into: 'employees.dependents',
    parent: { employeeId: 'EmpID', clientId: 'Client' },
    split: { fields: ['Dep IDs', 'Dep Names', 'DOB'], ...(onMismatch ? { onMismatch } : {}) },
    map: { dependentId: 'Dep IDs', firstName: 'Dep Names', dateOfBirth: 'DOB' },
  });
  const emp = { from: 'census', into: 'employees', map: { employeeId: 'EmpID', clientId: 'Client' } };
  const r = run({ steps: [emp, step()] }, { census });
  const deps = (r.data!.employees as Rec[]).map((e) => e.dependents.map((d: Rec) => `${d.dependentId}:${d.firstName}:${d.dateOfBirth}`));
  // In "D1;;D3;" the middle position is blank in each list and gives no record, and the trailing
  // separator adds none. For E5 the third id has no name, so D3 gets a blank first name. E6 has
  // only blank lists and gives no dependents.
  assert.deepEqual(deps, [
    ['D1:Ann:2010-01-02', 'D2:Bob:2012-03-04'],
    ['D3:Cy:', 'D4:Di:'],
    ['D1:Ann:', 'D3:Cy:'],
    ['D1:Ann:', 'D2:Bob:'],
    ['D1:Ann:', 'D2:Bob:', 'D3::'],
    [],
  ]);
  // Only E5 is reported. The wholly blank DOB list doesn't count as a mismatch, neither here nor
  // on the other lines.
  assert.deepEqual(r.issues.map(brief), [
    ['warning', 'The lists have different numbers of items (Dep IDs 3, Dep Names 2); the missing ones are blank', '', 'census line 6'],
  ]);
  assert.equal(r.issues[0].field, 'Dep IDs, Dep Names, DOB');
  // Rows are counted after splitting: 2 + 2 + 2 + 2 + 3 + 0 = 11.
  assert.equal(r.stats.steps![1].rows, 11);
  const strict = run({ steps: [emp, step('error')] }, { census });
  assert.deepEqual(strict.issues.map(brief), [
    ['error', 'The lists have different numbers of items (Dep IDs 3, Dep Names 2); row not used', '', 'census line 6'],
  ]);
  // With "error" the three item rows of E5 are never made, so 11 - 3 = 8, and the source row
  // counts as one skipped.
  assert.deepEqual([strict.stats.steps![1].rows, strict.stats.steps![1].skipped], [8, 1]);
  // messages of item rows name the item
  const bad = run(
    { steps: [emp, { ...step(), map: { dependentId: 'Dep IDs', dateOfBirth: { value: 'row["Dep Names"] === "Bob" ? "x" : ""' } } }] },
    { census: { columns: census.columns, rows: [rows[0]] } },
  );
  // Items are counted from 1, so Bob, the second name, is "item 2" of the same source line.
  assert.deepEqual(bad.issues.map(brief), [['error', '"x" is not a date', 'E1 + C1 / D2', 'census line 2 item 2']]);
});

// Checks the cell splitter by itself, then through a step where the two columns use different
// separators.
test('split text: quotes, trailing delimiter and automatic choice', async () => {
  const { splitText } = await import('./split.js');
  // Separators inside double quotes don't split, a doubled quote stands for one quote, and the
  // blank after the separating comma is dropped.
  assert.deepEqual(splitText('"Smith, Jr.", "Bob ""BJ"" Lee"', ',').items, ['Smith, Jr.', 'Bob "BJ" Lee']);
  assert.deepEqual(splitText('D1;D2;', ';').items, ['D1', 'D2']);
  assert.deepEqual(splitText('D1;;D3', ';').items, ['D1', '', 'D3']);
  assert.deepEqual(splitText("O'Neil;Bo", ';').items, ["O'Neil", 'Bo']);
  // A quote that is never closed is kept as ordinary text and flagged, so the caller can tell such
  // a cell from a well-formed one.
  assert.deepEqual(splitText('A;"open', ';'), { items: ['A', '"open'], openQuote: true });
  const census: MapperTable = {
    columns: ['EmpID', 'Client', 'Ids', 'Names'],
    rows: [{ line: 2, values: { EmpID: 'E1', Client: 'C1', Ids: 'D1;D2', Names: 'Ann|Bob' } }],
  };
  const r = run(
    {
      steps: [
        { from: 'census', into: 'employees', map: { employeeId: 'EmpID', clientId: 'Client' } },
        { from: 'census', into: 'employees.dependents', parent: { employeeId: 'EmpID', clientId: 'Client' }, split: { fields: ['Ids', 'Names'] }, map: { dependentId: 'Ids', firstName: 'Names' } },
      ],
    },
    { census },
  );
  // One separator is picked for the row as a whole. Here it is the semicolon, so "Ann|Bob" stays
  // one item and the lists have 2 and 1 items.
  assert.equal(r.issues[0].message, 'The lists have different numbers of items (Ids 2, Names 1); the missing ones are blank');
});

// A base data set counts as something to run even without steps. Its source is cut down to the
// fields in the model, and its employees can be found by later steps.
test('base data set only: source reduced to the model, lists present, first of two equal keys found', () => {
  const base = {
    generatedAt: '2026-01-01T00:00:00',
    source: { type: 'x', file: 'f', fileDate: '', extra: 1 },
    employees: [
      { employeeId: 'E1', clientId: 'C1', firstName: 'First' },
      { employeeId: 'E1', clientId: 'C1', firstName: 'Second' },
    ],
  };
  // The base is copied for each run because the mapper works on the object it is given and changes
  // it in place.
  const only = run({ inputs: [{ id: 'base', type: 'json' }] }, {}, { base: JSON.parse(JSON.stringify(base)) });
  assert.deepEqual(only.data!.source, { type: 'x', file: 'f', fileDate: '' });
  assert.deepEqual(only.stats, { steps: [] });
  const upd = table(['EmpID,Client,Last', 'E1,C1,Updated']);
  // With onMissing "error", a failure to find the base employee would show as an issue and leave
  // lastName unset.
  const r = run(
    { steps: [{ from: 'upd', into: 'employees', onMissing: 'error', map: { employeeId: 'EmpID', clientId: 'Client', lastName: 'Last' } }] },
    { upd },
    { base: JSON.parse(JSON.stringify(base)) },
  );
  const emps = r.data!.employees as Rec[];
  // Of the two employees with the key E1 + C1, only the first is updated. The second keeps no
  // lastName at all, since base records are not filled up with empty values.
  assert.deepEqual(emps.map((e) => e.lastName), ['Updated', undefined]);
});

// Each of the 10005 rows has one bad salary. The list stops at its limit while both the total and
// the step's error count reach 10005, so readers can tell that issues were left out.
test('issues stop at 10000 while counts go on', () => {
  const lines = ['EmpID,Client,Sal'];
  for (let i = 0; i < 10005; i++) lines.push(`E${i},C1,abc`);
  const r = run({ steps: [{ ...EMP_STEP, map: { employeeId: 'EmpID', clientId: 'Client', 'salary.amount': 'Sal' } }] }, { census: table(lines) });
  assert.equal(r.issues.length, 10000);
  assert.equal(r.issueCount, 10005);
  assert.equal(r.stats.steps![0].errors, 10005);
});

// Five records, three of which share one ssn once punctuation is removed. The base reuses the ids
// D1 and B1 for different people across those records, so the merge has to rename ids and carry
// the new ones into the plans.
test('consolidation: one person from several records, dependents and beneficiaries told apart', () => {
  const emp = (id: string, client: string, ssn: string, extra: Rec = {}) => ({
    employeeId: id, clientId: client, ssn, firstName: id, lastName: 'L', dependents: [], beneficiaries: [], benefitPlans: [], ...extra,
  });
  const base = {
    employees: [
      emp('E9', 'C1', '123-45-6789', {
        dependents: [
          { dependentId: 'D1', firstName: 'Ann', lastName: 'Lee', dateOfBirth: '2011-05-05' },
          { dependentId: 'D5', firstName: 'Ann', lastName: 'Lee', dateOfBirth: '2010-01-01' },
        ],
        beneficiaries: [{ beneficiaryId: 'B1' }],
        benefitPlans: [{
          planId: 'MED', type: 'H', effectiveDate: '2025-01-01', termDate: '2025-12-31', dependentIds: ['D1', 'D5', 'D1'],
          dependentCoverage: [{ dependentId: 'D5' }], beneficiaryDesignations: [{ beneficiaryId: 'B1' }],
        }],
      }),
      emp('X1', 'C1', ''),
      emp('E9', 'C2', '123456789', {
        dependents: [{ dependentId: 'D1', firstName: 'Bob', lastName: 'Lee' }, { dependentId: 'D2', firstName: 'ANN', lastName: 'lee', dateOfBirth: '2010-01-01' }],
        beneficiaries: [{ beneficiaryId: 'B1' }],
        benefitPlans: [{ planId: 'MED', type: 'H', effectiveDate: '2026-01-01', termDate: '', groupNumber: '', dependentIds: ['D1', 'D2'], dependentCoverage: [{ dependentId: 'D1' }], beneficiaryDesignations: [{ beneficiaryId: 'B1' }] }],
      }),
      emp('E9', 'C3', '123456789', { dependents: [{ dependentId: 'D1', firstName: 'Cy', lastName: 'Lee' }], benefitPlans: [{ planId: 'DEN', type: 'D', dependentIds: ['D1'] }] }),
      emp('X2', 'C1', ''),
    ],
  };
  // Records are grouped by the digits of the ssn, and the owner of the best-ranked plan supplies
  // the demographics. Plans are ranked by type, then open before ended, then latest start. The
  // mark setting writes the clientId each plan came from into its groupNumber.
  const def = {
    inputs: [{ id: 'b', type: 'json' }],
    consolidate: {
      by: "emp.ssn.replace(/\\D/g, '')",
      demographicsFrom: 'benefitPlans',
      dependentMatch: ['firstName', 'lastName', 'dateOfBirth'],
      lists: {
        benefitPlans: { order: "[rank(item.type, ['H','D']), item.termDate ? 1 : 0, desc(item.effectiveDate)]", mark: { groupNumber: 'clientId' } },
      },
    },
  };
  const r = run(def, {}, { base: JSON.parse(JSON.stringify(base)) });
  assert.deepEqual(r.fatal, []);
  const emps = r.data!.employees as Rec[];
  // The merged person takes the place of the first record of the group. X1 and X2 both have a
  // blank ssn, yet they are not merged with each other.
  assert.deepEqual(emps.map((e) => e.employeeId), ['E9', 'X1', 'X2']);
  const p = emps[0];
  assert.equal(p.clientId, 'C2', 'the record owning the best-ranked plan survives');
  assert.deepEqual(p._mergedFrom, ['E9 (C1)', 'E9 (C2)', 'E9 (C3)']);
  // The surviving C2 record keeps D1 and D2. Ann born in 2010 (D5 of C1) matches ANN of C2 without
  // regard to case and becomes D2. Ann born in 2011 is someone else and gets E9-D1; Cy would get
  // the same id and so becomes E9-D1-2.
  assert.deepEqual(p.dependents.map((d: Rec) => `${d.dependentId}:${d.firstName}`), ['D1:Bob', 'D2:ANN', 'E9-D1:Ann', 'E9-D1-2:Cy']);
  // Plan links follow the renaming and lose repeats: D1, D5, D1 of the C1 plan becomes E9-D1, D2.
  // The open C2 plan ranks before the ended C1 plan, and DEN comes last by type.
  assert.deepEqual(p.benefitPlans.map((x: Rec) => `${x.planId}/${x.groupNumber}/${x.dependentIds.join('+')}`), [
    'MED/C2/D1+D2',
    'MED/C1/E9-D1+D2',
    'DEN/C3/E9-D1-2',
  ]);
  assert.deepEqual(p.benefitPlans[0].dependentCoverage, [{ dependentId: 'D1' }]);
  assert.deepEqual(p.benefitPlans[1].dependentCoverage, [{ dependentId: 'D2' }]);
  // The beneficiaries hold nothing but an id, so the equal B1 ids are not taken as the same
  // person; the one from C1 is renamed.
  assert.deepEqual(p.beneficiaries.map((b: Rec) => b.beneficiaryId), ['E9-B1', 'B1']);
  assert.deepEqual(p.benefitPlans[1].beneficiaryDesignations, [{ beneficiaryId: 'E9-B1' }]);
  assert.deepEqual(p.benefitPlans[0].beneficiaryDesignations, [{ beneficiaryId: 'B1' }]);
  // One group of three records loses two of them, so 5 records leave 3 people. The blank count
  // covers X1 and X2.
  assert.deepEqual(r.stats.consolidate, { people: 3, groups: 1, merged: 2, blank: 2 });
  const s = r.stats.steps!.at(-1)!;
  // Consolidation adds its own entry at the end of the step stats, with the records before as rows
  // and the people after as used.
  assert.deepEqual([s.label, s.rows, s.used, s.updated], ['Consolidate people', 5, 3, 1]);
  assert.deepEqual(r.issues.map(brief), [
    ['warning', '2 employee record(s) have a blank consolidation key and were left as they are', '', ''],
  ]);
  const byField = run({ ...def, consolidate: { by: ['ssn'] } }, {}, { base: JSON.parse(JSON.stringify(base)) });
  // Grouping by the raw field keeps "123-45-6789" apart from "123456789", so only C2 and C3 merge
  // and four people remain.
  assert.equal(byField.stats.consolidate!.people, 4);
  const noMatch = run({ ...def, consolidate: { by: ['ssn'] } }, {}, { base: JSON.parse(JSON.stringify(base)) });
  const merged = (noMatch.data!.employees as Rec[]).find((e) => e._mergedFrom)!;
  // Without dependentMatch, C3's D1 still isn't taken for C2's D1 but gets a new id, and its plan
  // link follows.
  assert.deepEqual(merged.dependents.map((d: Rec) => d.dependentId), ['D1', 'D2', 'E9-D1']);
  assert.deepEqual(merged.benefitPlans.map((x: Rec) => x.dependentIds), [['D1', 'D2'], ['E9-D1']]);
  assert.deepEqual(merged.benefitPlans[0].dependentCoverage, [{ dependentId: 'D1' }]);
  const throwing = run(
    { ...def, consolidate: { by: ['lastName'], lists: { benefitPlans: { order: 'item.nope.x' } } } },
    {},
    { base: JSON.parse(JSON.stringify(base)) },
  );
  // All five records share the last name and so form one group. The ordering expression fails for
  // each plan, but it is reported once, against the first record it failed on.
  assert.equal(throwing.issues.length, 1);
  assert.match(throwing.issues[0].message, /^consolidate lists\.benefitPlans\.order: /);
  assert.equal(throwing.issues[0].record, 'E9 (C1)');
});

// Compact output leaves things out of new records, and expandRecords must restore them exactly.
// The steps cover each way a record gets its values: nested fields, fill and nonblank modes, child
// lists, enroll and coverage.
test('compact records come back exactly as whole records, field order included', () => {
  const census = table([
    'EmpID,Client,First,Last,Tobacco,MailCity,Plan,Dep,Extra',
    'E1,C1,Ann,Lee,,,MED,D1,1',
    'E1,C1,,Long,Y,Springfield,DEN,D2,',
    'E2,C1,Bo,,N,,MED,,',
  ]);
  // expandRecords asks for the fields of each path, which here come from the same model the run
  // uses.
  const targets = buildTargets(MODEL as unknown as Rec);
  const steps = [
    { ...EMP_STEP, map: { ...EMP_STEP.map, 'mailingAddress.city': 'MailCity' } },
    // fill leaves a yes/no field at its empty false alone
    { ...EMP_STEP, fieldMode: 'fill', map: { employeeId: 'EmpID', clientId: 'Client', tobaccoUser: { const: 'Y' }, middleName: 'First' } },
    { ...PLAN_STEP, fieldMode: 'nonblank', map: { planId: 'Plan', groupNumber: 'Extra' } },
    { from: 'census', into: 'employees.dependents', parent: { employeeId: 'EmpID', clientId: 'Client' }, map: { dependentId: 'Dep' }, enroll: 'Plan' },
    {
      from: 'census',
      into: 'employees.benefitPlans.dependentCoverage',
      parent: { employeeId: 'EmpID', clientId: 'Client', planId: 'Plan' },
      map: { dependentId: 'Dep' },
    },
  ];
  const base = { employees: [{ employeeId: 'E2', clientId: 'C1', firstName: 'Old' }] };
  // Run once from nothing and once over a base whose E2 record is partial, so the expansion must
  // also leave the base record as a whole run would.
  for (const extra of [{}, { base }]) {
    const whole = run({ steps }, { census }, JSON.parse(JSON.stringify(extra)));
    const compact = run({ steps }, { census }, { ...JSON.parse(JSON.stringify(extra)), compact: true });
    // Guards the comparison below: if compact mode did nothing, the two results would be equal
    // from the start and the test would prove nothing.
    assert.notEqual(JSON.stringify(compact.data), JSON.stringify(whole.data));
    compact.data = expandRecords(compact.data, (p) => targets.get(p)?.fields) as Rec;
    // Comparing the JSON texts also compares the order of fields, which deepEqual would ignore.
    assert.equal(JSON.stringify(compact), JSON.stringify(whole));
    // False doesn't count as blank, so the fill step with "Y" leaves it alone. E1 is looked up by
    // id because the base puts E2 first in one of the runs.
    assert.equal((whole.data!.employees as Rec[]).find((e) => e.employeeId === 'E1')!.tobaccoUser, false);
  }
});
