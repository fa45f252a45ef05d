// The engine on an 834-like template over 10,000 employees with two dependents
// each: once directly in Node, once through the sandbox (QuickJS in a worker).
// Prints both times and the ratio.
import { runEngineDirect } from '../src/core/engine/engine.js';
import type { EngineInput } from '../src/core/engine/types.js';
import { runEngine } from '../src/core/sandbox/index.js';
import { begin, cacheRow, end, field, row, template } from '../test/support/engine-fixtures.js';

const N = 10_000;
const employees = Array.from({ length: N }, (_, i) => ({
  employeeId: `E${i}`, clientId: `C${i % 20}`, lastName: `Name${i}`, firstName: 'José', address1: '1 Main', city: 'Town', state: 'TX', zip: '75001',
  dateOfBirth: '1980-05-06',
  benefitPlans: [{ planId: 'MED', coverageLevel: 'FAM', effectiveDate: '2026-01-01', dependentIds: [`D${i}a`, `D${i}b`] }],
  dependents: [
    { dependentId: `D${i}a`, relationship: 'SP', firstName: 'Ann', dateOfBirth: '1981-01-01' },
    { dependentId: `D${i}b`, relationship: 'CH', firstName: 'Bo', dateOfBirth: '2015-01-01' },
  ],
}));

const layout = [
  row('ST'), field('a', '"ST"'), field('b', '"834"'), field('c', '"0001"'),
  begin('m', 'data.employees', { loopType: 'members', depSort: 'relationship ASC' }),
  row('INS'), field('a', '"INS"'), field('b', 'm.isSubscriber ? "Y" : "N"'), field('c', 'm.relationshipCode'),
  row('NM1'), field('a', '"NM1"'), field('b', '"IL"'), field('c', 'm.lastName || m.employee.lastName'), field('d', 'm.firstName'),
  row('DMG'), field('a', '"DMG"'), field('b', '"D8"'), field('c', 'm.dateOfBirth'),
  begin('p', 'm.plans'), row('HD'), field('a', '"HD"'), field('b', 'p.planId'), field('c', 'p.coverageLevel'), end('p'),
  cacheRow('members', 'm.employeeId', { mode: 'changed-only' }),
  end('m'),
  row('SE'), field('a', '"SE"'), field('b', 'rowsSince("ST") + 1'), field('c', '"0001"'),
];

const input: EngineInput = {
  template: template(layout, { fileType: '834', eol: '~\\n', textChars: 'ascii', dateFormat: 'yyyyMMdd' }),
  data: { employees },
  runTime: '2026-09-24T08:00:00',
};

const t0 = performance.now();
const direct = runEngineDirect(input);
const t1 = performance.now();
const boxed = await runEngine(input);
const t2 = performance.now();
if (direct.output !== boxed.output) throw new Error('the sandboxed output differs from the direct one');
console.log(`records ${direct.records}, lines ${direct.lineCount}`);
console.log(`direct     ${(t1 - t0).toFixed(0).padStart(7)} ms`);
console.log(`sandboxed  ${(t2 - t1).toFixed(0).padStart(7)} ms  (${((t2 - t1) / (t1 - t0)).toFixed(1)}x)`);
