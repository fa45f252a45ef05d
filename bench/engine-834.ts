// A synthetic data set and a changes-only 834 template for the engine
// benchmark: each employee has 0 to 3 dependents and 1 to 3 plans; the
// template has the ISA/GS/ST envelope, a member loop of about twelve segments
// per member, a CACHE row for changes-only files, a term loop and the SE count
// by rowsSince.
import type { EngineInput } from '../src/core/engine/types.js';
import type { LayoutItem } from '../src/core/format/types.js';
import { begin, cacheRow, end, field, row, template } from '../test/support/engine-fixtures.js';
import { mulberry32 as random } from '../src/core/bundles/anonymize.js';

/**
 * Some names here and in the last names and cities hold letters outside ASCII, such as É, ü and í,
 * so the data exercises the template's textChars setting of ascii.
 */
const FIRST = ['Ann', 'Bob', 'Carla', 'Dmitri', 'Élodie', 'Farah', 'Günter', 'Hiro', 'Inés', 'Jamal', 'Kwame', 'Lena'];
const LAST = ['Smith', 'Jones', 'García', 'Nguyen', 'Okafor', 'Müller', 'Kowalski', 'Rossi', 'Haddad', 'Lindqvist'];
/**
 * Order matters: each employee gets the first one, two or three entries, so all employees have
 * MED01 and only those with three plans have VIS01.
 */
const PLANS = [
  { planId: 'MED01', planType: 'HLT' },
  { planId: 'DEN01', planType: 'DEN' },
  { planId: 'VIS01', planType: 'VIS' },
];
const LEVELS = ['EMP', 'ESP', 'ECH', 'FAM'];

const pad = (n: number, w: number) => String(n).padStart(w, '0');
/**
 * Draws three numbers, for year, month and day in that order. The year runs from `from` to `from +
 * years - 1`, so day(r, 2020, 6) gives 2020 to 2025. Days stop at 28, which keeps the date valid
 * in February too.
 */
const day = (r: () => number, from: number, years: number) =>
  `${from + Math.floor(r() * years)}-${pad(1 + Math.floor(r() * 12), 2)}-${pad(1 + Math.floor(r() * 28), 2)}`;

export interface BenchData {
  employees: Record<string, unknown>[];
  /**
   * Employees plus their dependents, the number that the engine benchmark divides by the time to
   * get members per second.
   */
  members: number;
}

/**
 * The same n and seed always give the same data, because all randomness comes from one seeded
 * generator used in a fixed order. Adding, removing or moving a draw changes the values that
 * follow it, and so makes timings harder to compare with earlier ones. A smaller n yields the
 * first employees of a larger set.
 */
export function makeEmployees(n: number, seed = 834): BenchData {
  const r = random(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(r() * list.length)];
  let members = 0;
  const employees = Array.from({ length: n }, (_, i) => {
    const employeeId = `E${pad(i + 1, 6)}`;
    // 0 to 3 with equal chance, 1.5 on average, so 50,000 employees come to about 125,000 members.
    const depCount = Math.floor(r() * 4);
    // Only the first dependent can be a spouse, with a 60% chance, and the && skips that draw for
    // the later ones. The first is born in 1960 to 1999 even when it is a child, the others in
    // 2000 to 2024. About 30% have an empty ssn, which leaves NM108 and NM109 empty in the layout.
    const dependents = Array.from({ length: depCount }, (_, k) => ({
      dependentId: `${employeeId}-${k + 1}`,
      relationship: k === 0 && r() < 0.6 ? 'SP' : 'CH',
      firstName: pick(FIRST),
      lastName: pick(LAST),
      gender: r() < 0.5 ? 'F' : 'M',
      dateOfBirth: k === 0 ? day(r, 1960, 40) : day(r, 2000, 25),
      ssn: r() < 0.7 ? String(100000000 + Math.floor(r() * 899999999)) : '',
    }));
    const planCount = 1 + Math.floor(r() * 3);
    // The level is drawn only when there are dependents, and can still come out as EMP. Each
    // dependent joins each plan with a 90% chance, independently, so one may be in none of them.
    const benefitPlans = PLANS.slice(0, planCount).map((p) => ({
      ...p,
      coverageLevel: depCount ? pick(LEVELS) : 'EMP',
      effectiveDate: day(r, 2020, 6),
      termDate: r() < 0.05 ? '2026-12-31' : '',
      dependentIds: dependents.filter(() => r() < 0.9).map((d) => d.dependentId),
    }));
    members += 1 + depCount;
    // Properties are evaluated from top to bottom, so their order is also the order of the draws.
    // clientId cycles through C01 to C07: i = 7 gives C01 again. Unlike a dependent's, the
    // employee's ssn is never empty, and REF0F, where it is a required field, depends on that.
    return {
      employeeId,
      clientId: `C${pad(1 + (i % 7), 2)}`,
      ssn: String(100000000 + Math.floor(r() * 899999999)),
      firstName: pick(FIRST),
      middleName: r() < 0.3 ? 'Q' : '',
      lastName: pick(LAST),
      gender: r() < 0.5 ? 'F' : 'M',
      dateOfBirth: day(r, 1955, 45),
      hireDate: day(r, 2000, 26),
      address1: `${1 + Math.floor(r() * 9999)} Main St`,
      address2: r() < 0.2 ? `Apt ${1 + Math.floor(r() * 300)}` : '',
      city: pick(['Austin', 'Dallas', 'Houston', 'San José', 'El Paso']),
      state: 'TX',
      zip: pad(75000 + Math.floor(r() * 4000), 5),
      phone: r() < 0.8 ? `512555${pad(Math.floor(r() * 10000), 4)}` : '',
      email: `${employeeId.toLowerCase()}@example.com`,
      benefitPlans,
      dependents,
    };
  });
  return { employees, members };
}

/**
 * Name, expression and width of each element. The width becomes both min and max, since X12 fixes
 * the length of this segment: the widths add up to 86, and with the 3 letters of ISA, 16
 * delimiters and the terminator that makes 106 characters.
 */
const isa: [string, string, number][] = [
  ['ISA01', '"00"', 2], ['ISA02', '""', 10], ['ISA03', '"00"', 2], ['ISA04', '""', 10], ['ISA05', '"ZZ"', 2],
  ['ISA06', '"VELMOR"', 15], ['ISA07', '"ZZ"', 2], ['ISA08', '"BLUEFIN"', 15], ['ISA09', 'now("yyMMdd")', 6],
  ['ISA10', 'now("HHmm")', 4], ['ISA11', '"^"', 1], ['ISA12', '"00501"', 5], ['ISA13', '"000000001"', 9], ['ISA14', '"0"', 1],
  ['ISA15', 'fileStatus() === "production" ? "P" : "T"', 1], ['ISA16', '":"', 1],
];

/**
 * The list is flat and its order is the structure: fields belong to the row before them, and each
 * begin needs its end with the same name. The quoted texts are expressions for the engine, so the
 * TypeScript compiler finds no mistakes in them.
 */
export function layout834(): LayoutItem[] {
  // The store name "members" must stay the same in recordStatus, the cache row and cache.missing.
  // The cache row stands after the plan loop but inside the member loop, and is keyed by employee,
  // not by dependent. INS03 has noCompare because its value follows the cache status, 021 or 001,
  // even when the member's data is unchanged. Renaming the ST row would break the count in SE01.
  return [
    row('ISA'), field('ISA00', '"ISA"'), ...isa.map(([n, c, w]) => field(n, c, { min: w, max: w })),
    row('GS'), field('GS00', '"GS"'), field('GS01', '"BE"'), field('GS02', '"VELMOR"'), field('GS03', '"BLUEFIN"'),
    field('GS04', 'now("yyyyMMdd")'), field('GS05', 'now("HHmm")'), field('GS06', '"1"'), field('GS07', '"X"'), field('GS08', '"005010X220A1"'),
    row('ST'), field('ST00', '"ST"'), field('ST01', '"834"'), field('ST02', '"0001"'), field('ST03', '"005010X220A1"'),
    row('BGN'), field('BGN00', '"BGN"'), field('BGN01', '"00"'), field('BGN02', '"CHG" + now("yyyyMMdd")'), field('BGN03', 'now()'),
    field('BGN04', 'now("HHmm")'), field('BGN05', '""'), field('BGN06', '""'), field('BGN07', '""'), field('BGN08', '"2"'),
    row('REF38'), field('REF00', '"REF"'), field('REF01', '"38"'), field('REF02', '"GRP12345"'),
    row('DTP007'), field('DTP00', '"DTP"'), field('DTP01', '"007"'), field('DTP02', '"D8"'), field('DTP03', 'today()'),
    row('N1P5'), field('N100', '"N1"'), field('N101', '"P5"'), field('N102', '"Velmor Foods"'), field('N103', '"FI"'), field('N104', '"741852963"'),
    row('N1IN'), field('N100', '"N1"'), field('N101', '"IN"'), field('N102', '"Bluefin Mutual"'), field('N103', '"FI"'), field('N104', '"369258147"'),

    begin('m', 'data.employees', { loopType: 'members', depSort: 'relationship ORDER SP|CH' }),
    row('INS'), field('INS00', '"INS"'), field('INS01', 'm.isSubscriber ? "Y" : "N"'), field('INS02', 'm.relationshipCode'),
    field('INS03', 'recordStatus("members") === "NEW" ? "021" : "001"', { noCompare: true }), field('INS04', '"XN"'), field('INS05', '"A"'),
    field('INS06', '""'), field('INS07', '""'), field('INS08', 'm.isSubscriber ? "FT" : ""'),
    row('REF0F'), field('REF00', '"REF"'), field('REF01', '"0F"'), field('REF02', 'm.employee.ssn', { req: 'R' }),
    row('REF1L'), field('REF00', '"REF"'), field('REF01', '"1L"'), field('REF02', '"GRP" + m.clientId'),
    row('DTP336', { condition: 'm.isSubscriber' }), field('DTP00', '"DTP"'), field('DTP01', '"336"'), field('DTP02', '"D8"'), field('DTP03', 'm.hireDate'),
    row('NM1'), field('NM100', '"NM1"'), field('NM101', '"IL"'), field('NM102', '"1"'), field('NM103', 'm.lastName', { req: 'R', max: 60 }),
    field('NM104', 'm.firstName', { max: 35 }), field('NM105', 'm.middleName'), field('NM106', '""'), field('NM107', '""'),
    field('NM108', 'm.ssn ? "34" : ""'), field('NM109', 'm.ssn'),
    row('PER', { condition: 'm.isSubscriber && m.phone' }), field('PER00', '"PER"'), field('PER01', '"IP"'), field('PER02', '""'),
    field('PER03', '"HP"'), field('PER04', 'm.phone'),
    row('N3'), field('N300', '"N3"'), field('N301', 'm.address1', { max: 55 }), field('N302', 'm.address2', { max: 55 }),
    row('N4'), field('N400', '"N4"'), field('N401', 'm.city'), field('N402', 'm.state'), field('N403', 'm.zip'),
    row('DMG'), field('DMG00', '"DMG"'), field('DMG01', '"D8"'), field('DMG02', 'm.dateOfBirth', { req: 'R' }), field('DMG03', 'm.gender'),
    begin('p', 'm.plans'),
    row('HD'), field('HD00', '"HD"'), field('HD01', '"030"'), field('HD02', '""'), field('HD03', 'p.planType'), field('HD04', 'p.planId'),
    field('HD05', 'p.coverageLevel'),
    row('DTP348'), field('DTP00', '"DTP"'), field('DTP01', '"348"'), field('DTP02', '"D8"'), field('DTP03', 'p.effectiveDate'),
    row('DTP349', { condition: 'p.termDate' }), field('DTP00', '"DTP"'), field('DTP01', '"349"'), field('DTP02', '"D8"'), field('DTP03', 'p.termDate'),
    end('p'),
    cacheRow('members', 'm.employeeId', { mode: 'changed-only' }),
    end('m'),

    begin('t', 'cache.missing("members")'),
    row('INST'), field('INS00', '"INS"'), field('INS01', '"Y"'), field('INS02', '"18"'), field('INS03', '"024"'), field('INS04', '"07"'),
    row('REFT'), field('REF00', '"REF"'), field('REF01', '"0F"'), field('REF02', 't.key'),
    row('DTPT'), field('DTP00', '"DTP"'), field('DTP01', '"357"'), field('DTP02', '"D8"'), field('DTP03', 'today()'),
    end('t'),

    row('SE'), field('SE00', '"SE"'), field('SE01', 'rowsSince("ST") + 1'), field('SE02', '"0001"'),
    row('GE'), field('GE00', '"GE"'), field('GE01', '"1"'), field('GE02', '"1"'),
    row('IEA'), field('IEA00', '"IEA"'), field('IEA01', '"1"'), field('IEA02', '"000000001"'),
  ];
}

/**
 * The changes-only benchmark passes an empty list and takes just the template. The run time is a
 * constant rather than the clock, so that repeated runs get identical input; the engine benchmark
 * requires the sandboxed and direct outputs to match exactly.
 */
export function input834(employees: unknown[]): EngineInput {
  return {
    template: template(layout834(), {
      fileType: '834', fieldDelimiter: '*', eol: '~\\n', textChars: 'ascii', dateFormat: 'yyyyMMdd', errorPolicy: 'skip',
    }),
    data: { employees },
    status: 'production',
    runTime: '2026-09-24T08:00:00',
  };
}
