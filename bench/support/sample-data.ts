// A large data set in the form of the sample data file: its employees copied over and over, each
// copy with its own employee, dependent and social security numbers, so a run over it sees as
// many distinct members as employees were asked for.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

type Doc = { employees: Array<Record<string, unknown>> } & Record<string, unknown>;

export const SAMPLE_DATA = fileURLToPath(new URL('../../data/sample-data.json', import.meta.url));
export const SAMPLE_CONFIG = fileURLToPath(new URL('../../config-sample', import.meta.url));

const ssn = (n: number) => {
  const d = String(100000000 + (n % 800000000)).padStart(9, '0');
  return `${d.slice(0, 3)}-${d.slice(3, 5)}-${d.slice(5)}`;
};

/** The sample data file with `n` employees. */
export function sampleData(n: number): Doc {
  const doc = JSON.parse(readFileSync(SAMPLE_DATA, 'utf8')) as Doc;
  const base = doc.employees;
  const employees = Array.from({ length: n }, (_, i) => {
    const e = structuredClone(base[i % base.length]) as Record<string, unknown> & {
      dependents?: Array<Record<string, unknown>>;
      benefitPlans?: Array<Record<string, unknown>>;
    };
    const id = `E${String(i + 1).padStart(6, '0')}`;
    const old = new Map<string, string>();
    e.employeeId = id;
    e.ssn = ssn(i * 7 + 1);
    e.employeeNumber = String(10000 + i);
    (e.dependents ?? []).forEach((d, k) => {
      const to = `${id}-${k + 1}`;
      old.set(String(d.dependentId), to);
      d.dependentId = to;
      if (d.ssn) d.ssn = ssn(i * 7 + 2 + k);
    });
    for (const p of e.benefitPlans ?? []) {
      if (Array.isArray(p.dependentIds)) p.dependentIds = p.dependentIds.map((x) => old.get(String(x)) ?? x);
    }
    return e;
  });
  return { ...doc, employees };
}
