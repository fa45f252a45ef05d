// Anonymizing a large census: 20,000 employees with two dependents and one beneficiary each,
// phones, e-mails and addresses (one fake table entry per distinct original), then the leak check
// over the whole copy; and sealing and opening that copy as a bundle. Prints times and peak memory.
import { anonymizeData } from '../src/core/bundles/anonymize.js';
import { decryptBundle, encryptBundle, type BundleContent } from '../src/core/bundles/bundle.js';
import { startMeasure } from './support/measure.js';

process.env.EDI_BUILTIN_PASSPHRASE ??= 'bundle-bench-built-in-pass';
const EMPLOYEES = 20000;
const { timed, finish } = startMeasure(10);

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
} finally {
  finish();
}
