import { test } from 'node:test';
import assert from 'node:assert/strict';
import { POOLS, anonymizeData as anonymize, leakCheck } from './anonymize.js';

type Rec = Record<string, any>;

// The copy's shape is the input's: read it freely in the checks.
const anonymizeData = (data: unknown, options?: { seed?: number }) =>
  anonymize(data, options) as { data: Rec; report: ReturnType<typeof anonymize>['report'] };

function dataSet(): Rec {
  return {
    generatedAt: '2026-03-01',
    source: { type: 'csv', file: 'C:/clients/acme/census.csv' },
    sponsor: { name: 'Acme Widgets', taxId: '12-3456789' },
    employees: [
      {
        employeeId: 'E1',
        ssn: '123-45-6789',
        firstName: 'Robert',
        middleName: 'J',
        lastName: 'Harlow',
        gender: 'M',
        dateOfBirth: '1980-02-29',
        address1: '12 Elm Street',
        address2: 'Suite 4',
        city: 'Springfield',
        state: 'IL',
        zip: '62704-1234',
        phone: '(217) 555-0134',
        email: 'robert.harlow@acme.example',
        mailingAddress: { address1: '12 Elm Street', address2: 'PO Box 7', city: 'Springfield', zip: '62704' },
        salary: { amount: 50000 },
        benefitPlans: [{ planId: 'MED1', coverageLevel: 'FAM', effectiveDate: '2026-01-01' }],
        dependents: [
          { dependentId: 'D1', firstName: 'Maria', middleName: 'Louise', lastName: 'Harlow', gender: 'F', relationship: 'SP', ssn: '987654321', dateOfBirth: '1982-06-15', phoneWork: '2175550134' },
          { dependentId: 'D2', firstName: 'Tim', lastName: 'Quincey', gender: 'M', relationship: 'CH', dateOfBirth: '2010-01-05' },
          { dependentId: 'D3', firstName: 'Tess', lastName: 'Quincey', gender: 'F', relationship: 'CH', dateOfBirth: '2012-01-05' },
        ],
        beneficiaries: [
          { beneficiaryId: '1', firstName: 'Maria', lastName: 'Harlow', ssn: '987-65-4321', email: 'm@h.example' },
          { beneficiaryId: '2', firstName: 'Sam', lastName: '', email: 'sam@x.example' },
          { beneficiaryId: '3', organizationName: 'Harlow Trust' },
        ],
      },
      {
        employeeId: '222-33-4444',
        ssn: '222334444',
        firstName: 'Ann',
        lastName: 'Kettle',
        gender: 'F',
        email: 'ann@k.example',
        dependents: [],
      },
    ],
  };
}

test('anonymizes consistently per seed, keeps ids and plans, leaves the input unchanged', async () => {
  const input = dataSet();
  const before = structuredClone(input);
  const a = anonymizeData(input, { seed: 42 });
  const b = anonymizeData(input, { seed: 42 });
  assert.deepEqual(input, before);
  assert.deepEqual(a.data, b.data);
  const c = anonymizeData(input, { seed: 43 });
  assert.notDeepEqual(a.data, c.data);
  // Without a seed, the clock seeds it: two runs a few milliseconds apart differ.
  const first = anonymizeData(input).data;
  await new Promise((done) => setTimeout(done, 5));
  assert.notDeepEqual(anonymizeData(input).data, first);

  const [e1, e2] = a.data.employees as Rec[];
  assert.equal(e1.employeeId, 'E1');
  assert.equal(e2.employeeId, '222-33-4444');
  assert.deepEqual(e1.benefitPlans, before.employees[0].benefitPlans);
  assert.deepEqual(e1.salary, { amount: 50000 });
  assert.equal(e1.state, 'IL');
  assert.equal(e1.dependents[0].relationship, 'SP');
  assert.equal(a.data.source.file, 'anonymized');
  assert.equal(a.data.source.type, 'csv');
  assert.equal(a.data.sponsor.name, 'Anonymized Sponsor');
  assert.match(a.data.sponsor.taxId, /^99-\d{7}$/);

  assert.equal(a.report.employees, 2);
  assert.equal(a.report.dependents, 3);
  assert.equal(a.report.leakCheck, 'passed');
  assert.deepEqual({ ...a.report.scrambled }, {
    firstName: 7, middleName: 2, lastName: 6, ssn: 4, dateOfBirth: 4, address1: 1, address2: 1, city: 1, zip: 1,
    phone: 1, email: 4, mailingAddress: 1, phoneWork: 1, organizationName: 1, sponsor: 1,
  });
  // An employee id that is the member's SSN is kept and warned about.
  assert.equal(a.report.warnings.length, 1);
  assert.match(a.report.warnings[0]!, /^1 employee ID\(s\) look like the member's SSN\./);
});

test('fake values keep layouts and are shared where the originals are', () => {
  for (const seed of [1, 2, 3, 4, 5, 6, 7, 8]) {
    const { data } = anonymizeData(dataSet(), { seed });
    const e1 = data.employees[0] as Rec;
    const [spouse, tim, tess] = e1.dependents as Rec[];
    const [benSpouse, benBlank, benOrg] = e1.beneficiaries as Rec[];

    assert.match(e1.ssn, /^9\d{2}-\d{2}-\d{4}$/);
    assert.notEqual(e1.ssn, '123-45-6789');
    // The spouse's SSN, written two ways, gets one fake: the first one made, in its layout.
    assert.match(spouse.ssn, /^9\d{8}$/);
    assert.equal(benSpouse.ssn, spouse.ssn);
    // One phone number in phone and phoneWork: the same fake, 555 first, punctuation kept.
    assert.match(e1.phone, /^\(555\) \d{3}-\d{4}$/);
    assert.equal(spouse.phoneWork, e1.phone);
    assert.match(e1.zip, /^627\d{2}-\d{4}$/);
    assert.match(e1.mailingAddress.zip, /^627\d{2}$/);
    assert.match(e1.address1, /^\d+ .+ (St|Ave|Rd|Ln|Dr|Ct|Blvd|Way)$/);
    assert.equal(e1.mailingAddress.address1, e1.address1);
    assert.match(e1.address2, /^Apt \d+$/);
    assert.match(e1.mailingAddress.address2, /^Unit \d+$/);
    assert.ok(POOLS.cities.includes(e1.city));
    assert.equal(e1.mailingAddress.city, e1.city);
    assert.ok(POOLS.initials.includes(e1.middleName));
    assert.ok(POOLS.male.includes(e1.firstName));
    assert.ok(POOLS.female.includes(spouse.firstName));
    assert.ok(POOLS.male.includes(spouse.middleName) || POOLS.female.includes(spouse.middleName));

    // Family surnames: same real name, same fake; siblings of another name share theirs.
    assert.equal(spouse.lastName, e1.lastName);
    assert.equal(benSpouse.lastName, e1.lastName);
    assert.equal(tim.lastName, tess.lastName);
    assert.ok(POOLS.surnames.includes(tim.lastName));
    assert.match(benOrg.organizationName, / Family Trust$/);

    // E-mails: first.last<n>@ the example domain; a blank last name leaves nothing before the number.
    const lower = (s: string) => s.toLowerCase().replace(/[^a-z]/g, '');
    assert.equal(e1.email, `${lower(e1.firstName)}.${lower(e1.lastName)}${e1.email.match(/(\d+)@/)[1]}@example.com`);
    assert.equal(benBlank.lastName, '');
    assert.match(benBlank.email, /^[a-z]+\.\d+@example\.com$/);

    // Birth dates move by 1 to 180 days.
    const days = (a: string, b: string) => Math.abs(Date.parse(a) - Date.parse(b)) / 86400000;
    const shift = days(e1.dateOfBirth, '1980-02-29');
    assert.ok(shift >= 1 && shift <= 180, String(shift));
    assert.match(e1.dateOfBirth, /^\d{4}-\d{2}-\d{2}$/);
  }
});

test('an original value left anywhere fails the export with counts only', () => {
  const input = dataSet();
  input.employees[0].notes = 'Robert.Harlow@acme.example ';
  assert.throws(
    () => anonymizeData(input, { seed: 7 }),
    { message: 'Leak check failed: 1 original value(s) still present (notes: 1). Nothing was exported.' },
  );
  // A birth date that is not a date is left as it is, and so caught.
  const odd = dataSet();
  odd.employees[1].dateOfBirth = 'unknown';
  assert.throws(() => anonymizeData(odd, { seed: 7 }), /\(dateOfBirth: 1\)/);
  // Ids, source and dependentIds are never looked into.
  const ids = dataSet();
  ids.employees[0].dependents[0].dependentIds = ['2175550134'];
  ids.source.note = '12 Elm Street';
  assert.doesNotThrow(() => anonymizeData(ids, { seed: 7 }));
});

test('the leak check pairs people by position and counts unchanged names and e-mails naming the person', () => {
  const orig = dataSet();
  delete orig.sponsor;
  orig.employees[1].ssn = '';
  const copy = structuredClone(orig);
  // Same dependent ids under two employees: each copy is compared with its own original only.
  orig.employees[1].dependents = [{ dependentId: 'D1', firstName: 'Zed', lastName: 'Kettle' }];
  copy.employees[1].dependents = [{ dependentId: 'D1', firstName: 'Maria', lastName: 'Kettle' }];
  copy.employees[0] = { employeeId: 'E1', firstName: 'Other', lastName: 'Name', email: 'x.harlow@example.com', dependents: [], beneficiaries: [] };
  copy.employees[1].email = 'z@example.com';
  copy.employees[1].firstName = 'Anna';
  copy.employees[1].lastName = 'kettle ';
  // A middle initial that happens to come out the same is no leak; a longer middle name is.
  orig.employees[1].middleName = 'J';
  copy.employees[1].middleName = 'j';
  copy.employees[0].dependents = [{ dependentId: 'D1', firstName: 'Nia', middleName: 'louise', lastName: 'Quill' }];
  const r = leakCheck(orig, copy);
  assert.deepEqual({ ...r.byField }, { email: 1, middleName: 1, lastName: 2 });
  assert.equal(r.total, 4);
});

test('a fake e-mail never names the person it belongs to', () => {
  // Real first names hidden inside pool names: the address drops that part rather than fail the check.
  const names = ['Ann', 'Ria', 'Eli', 'Dar', 'Ore', 'Ber', 'Ric', 'Ell', 'Amp', 'Com'];
  const employees = names.map((n, i) => ({
    employeeId: `E${i}`, firstName: n, lastName: n, gender: i % 2 ? 'M' : 'F', email: `${n}${i}@corp.example`,
  }));
  for (let seed = 1; seed <= 20; seed++) {
    const { data } = anonymizeData({ employees }, { seed });
    for (let i = 0; i < names.length; i++) {
      assert.ok(!data.employees[i].email.toLowerCase().includes(names[i]!.toLowerCase()), data.employees[i].email);
    }
  }
});
