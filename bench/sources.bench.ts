// Loading a data source: a 100,000-row census CSV with a split dependents
// column, mapped into employees, dependents and plans through the sandbox;
// then the mapper alone, through the sandbox and the same script run directly
// in Node, with the ratio of the two.
// Goal: the whole load in under 5 s.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createContext, runInContext } from 'node:vm';
import type { MapperInput } from '../src/core/mapper/types.js';
import { loadModelDir } from '../src/core/model/load-model.js';
import type { InputTable } from '../src/core/readers/types.js';
import { runMapper, scriptPath } from '../src/core/sandbox/index.js';
import { loadSource, readInput } from '../src/core/sources/load-source.js';
import type { SourceDef } from '../src/core/sources/definition.js';
import { startTreeSampler } from './support/measure.js';

const ROWS = 100_000;
/**
 * The goal only chooses the word printed with the time; a slow load does not make the bench fail.
 */
const GOAL_SECONDS = 5;

/**
 * Builds the census text for 50,000 employees on two rows each. Values follow from the row number
 * alone, so every run of the bench loads the same data.
 */
function censusText(): string {
  const lines = ['EmpID,Client,First,Last,DOB,Tobacco,Plan,Premium,Dep IDs,Dep Names,Dep DOBs,Dep Plans'];
  const plans = ['MED', 'DEN', 'VIS'];
  for (let i = 0; i < ROWS; i++) {
    // Two rows per employee: one per plan; the dependents ride on the first row.
    const emp = Math.floor(i / 2);
    // The row's parity shifts the choice by one, so an employee's two plans always differ:
    // employee 5 gets VIS, then MED.
    const plan = plans[(emp + (i % 2)) % 3];
    // First rows carry 0 to 3 dependents in turn and second rows none, so no dependent is listed
    // twice. Four employees have 6 between them, which makes 75,000 in the file.
    const deps = i % 2 === 0 ? emp % 4 : 0;
    const ids = Array.from({ length: deps }, (_, k) => `D${k + 1}`).join(';');
    const names = Array.from({ length: deps }, (_, k) => `Kid${k + 1}`).join(';');
    // The three lists must have the same length and order, since the split pairs them by position.
    // Two dependents give 01/15/2010;02/15/2011. The fixed leading zero relies on there being
    // fewer than ten.
    const dobs = Array.from({ length: deps }, (_, k) => `0${k + 1}/15/20${10 + k}`).join(';');
    const depPlans = deps ? `"${plan}"` : '';
    // Dates are unpadded month/day/year and premiums carry a dollar sign, so the load has text to
    // convert: employee 3 has 4/4/1953 and $3.25. The client depends on the employee number only,
    // so both rows agree on the key the steps use.
    lines.push(
      `E${emp},C${emp % 7},First${emp},Last${emp},${(emp % 12) + 1}/${(emp % 28) + 1}/19${50 + (emp % 49)},${emp % 5 === 0 ? 'Y' : 'N'},${plan},$${(emp % 500) + 0.25},${ids},${names},${dobs},${depPlans}`,
    );
  }
  return lines.join('\n') + '\n';
}

/**
 * The first step sees each employee twice, once per row. The other two attach plans and dependents
 * through the employee and client ids together. Last name is outside the split fields, so a row's
 * dependents share the employee's; Dep Plans holds one plan for all of them.
 */
const def = {
  name: 'Bench census',
  inputs: [{ id: 'census', type: 'csv', file: 'census.csv' }],
  steps: [
    {
      from: 'census',
      into: 'employees',
      map: { employeeId: 'EmpID', clientId: 'Client', firstName: 'First', lastName: 'Last', dateOfBirth: 'DOB', tobaccoUser: 'Tobacco' },
    },
    {
      from: 'census',
      into: 'employees.benefitPlans',
      parent: { employeeId: 'EmpID', clientId: 'Client' },
      map: { planId: 'Plan', employeePremium: 'Premium', effectiveDate: { const: '2026-01-01' } },
    },
    {
      from: 'census',
      into: 'employees.dependents',
      parent: { employeeId: 'EmpID', clientId: 'Client' },
      split: { fields: ['Dep IDs', 'Dep Names', 'Dep DOBs'] },
      map: { dependentId: 'Dep IDs', firstName: 'Dep Names', lastName: 'Last', dateOfBirth: 'Dep DOBs', relationship: { const: 'CH' } },
      enroll: 'Dep Plans',
    },
  ],
} as SourceDef;

const dir = mkdtempSync(join(tmpdir(), 'edi-bench-sources-'));
try {
  writeFileSync(join(dir, 'census.csv'), censusText());
  const model = loadModelDir(fileURLToPath(new URL('../model', import.meta.url)));
  // The sandbox runs in a child process, which this process's own memory figure would miss, so the
  // sampler follows the children too.
  const sampler = startTreeSampler();
  const started = performance.now();
  const r = await loadSource(def, model, { baseDirs: [dir] });
  // The time is taken before the sampler stops, which keeps its final sample out of the figure.
  const seconds = (performance.now() - started) / 1000;
  const peak = sampler.stop();
  // A failed load must not be reported as a fast one; throwing here still lets the finally block
  // remove the folder.
  if (!r.ok) throw new Error(r.fatal.join('; '));
  console.log(`rows: ${ROWS}, employees: ${r.stats.employees}, plans: ${r.stats.plans}, dependents: ${r.stats.dependents}, issues: ${r.issueCount}`);
  const verdict = seconds < GOAL_SECONDS ? 'within' : 'over';
  console.log(`time: ${seconds.toFixed(2)} s (${Math.round(ROWS / seconds)} rows/s), ${verdict} the goal of ${GOAL_SECONDS} s`);
  // The two peaks are kept separately and may come from different moments. The child figure is
  // read from /proc, so it is 0 outside Linux.
  console.log(`peak memory: ${Math.round(peak.total / 1024 / 1024)} MB in all, ${Math.round(peak.child / 1024 / 1024)} MB in the sandbox`);

  // The mapper alone on the same input, sandboxed and directly in Node.
  const table = (await readInput(def.inputs![0], join(dir, 'census.csv'))) as InputTable;
  // The key census must match the input id that the definition's steps read from. The table is
  // already read, so neither mapper time includes CSV parsing.
  const input: MapperInput = { definition: def, inputs: { census: table }, base: null, model, library: [], runTime: '2026-01-01T00:00:00', compact: true };
  const t0 = performance.now();
  await runMapper(input);
  const boxed = performance.now() - t0;
  // The script is read before the second clock starts, so disk time stays out of the direct
  // figure.
  const script = readFileSync(scriptPath('mapper'), 'utf8');
  const t1 = performance.now();
  const context = createContext({});
  runInContext(script, context);
  // Input and result cross as JSON text here too, so the direct time includes that conversion. The
  // parsed result is dropped; only the time matters.
  JSON.parse((context as { __run: (t: string) => string }).__run(JSON.stringify(input)));
  const direct = performance.now() - t1;
  // The ratio is sandboxed over direct: 3 s against 1.5 s prints 2.0x.
  console.log(`mapper alone: ${(boxed / 1000).toFixed(2)} s sandboxed, ${(direct / 1000).toFixed(2)} s directly in Node, ${(boxed / direct).toFixed(1)}x`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
