// Anonymizing a large census: 20,000 employees with two dependents and one beneficiary each,
// phones, e-mails and addresses (one fake table entry per distinct original), then the leak check
// over the whole copy; and sealing and opening that copy as a bundle. Prints times and peak memory.
import { anonymizeData } from '../src/core/bundles/anonymize.js';
import { decryptBundle, encryptBundle, type BundleContent } from '../src/core/bundles/bundle.js';

process.env.EDI_BUILTIN_PASSPHRASE ??= 'bundle-bench-built-in-pass';
const EMPLOYEES = 20000;
let peak = 0;
const sample = () => { peak = Math.max(peak, process.memoryUsage().rss); };
const timer = setInterval(sample, 10);

async function timed<T>(label: string, fn: () => Promise<T> | T): Promise<T> {
  const t0 = performance.now();
  const out = await fn();
  sample();
  console.log(`${label.padEnd(34)} ${(performance.now() - t0).toFixed(0).padStart(6)} ms`);
  return out;
}

const pad = (n: number, w: number) => String(n).padStart(w, '0');
function person(i: number, k: number) {
  const n = i * 4 + k;
  return {
    firstName: `First${n}`, middleName: k ? 'Q' : `Middle${n}`, lastName: `Last${i}`, gender: k % 2 ? 'F' : 'M',
    ssn: `${pad(100 + (n % 800), 3)}-${pad(n % 100, 2)}-${pad(n % 10000, 4)}`,
    dateOfBirth: `19${pad(50 + (n % 50), 2)}-${pad(1 + (n % 12), 2)}-${pad(1 + (n % 28), 2)}`,
    address1: `${n} Real Road`, city: `City${i % 500}`, zip: `${pad(i % 99999, 5)}-1234`,
    phone: `(312) ${pad(n % 1000, 3)}-${pad(n % 10000, 4)}`, email: `first${n}.last${i}@client.example`,
  };
}
const data = {
  source: { type: 'csv', file: 'census.csv' },
  employees: Array.from({ length: EMPLOYEES }, (_, i) => ({
    employeeId: `E${i}`, ...person(i, 0),
    benefitPlans: [{ planId: 'MED', coverageLevel: 'FAM', effectiveDate: '2026-01-01' }],
    dependents: [1, 2].map((k) => ({ dependentId: `D${i}-${k}`, relationship: k === 1 ? 'SP' : 'CH', ...person(i, k) })),
    beneficiaries: [{ beneficiaryId: '1', ...person(i, 3) }],
  })),
};

try {
  const { data: copy } = await timed(`anonymize ${EMPLOYEES} employees`, () => anonymizeData(data, { seed: 1 }));
  const content: BundleContent = {
    format: 'edi-tessorin-bundle', version: 1, exportedAt: new Date().toISOString(), appVersion: '', templates: {},
    sources: {}, apis: {}, model: {}, library: '', anonymizedData: { census: copy }, warnings: [],
  };
  const text = await timed('seal as a bundle', () => encryptBundle(content));
  console.log(`${'bundle size'.padEnd(34)} ${(text.length / 1e6).toFixed(1)} MB`);
  await timed('open the bundle', () => decryptBundle(text));
  console.log(`${'peak memory (rss)'.padEnd(34)} ${(peak / 1e6).toFixed(0)} MB`);
} finally {
  clearInterval(timer);
}
