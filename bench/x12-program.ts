// The same 834 as the engine bench's template (engine-834.ts), written by hand with the node-x12
// library as a developer would without this program: the envelope, the member loop with the
// subscriber first and the dependents after it (spouses before children), and the trailers the
// library counts itself. The x12 bench compares its file with the engine's, byte for byte.
//
// Two ways to serialize the same segments:
// - `x12Program` goes through the library's generator, the way its README generates EDI: JS EDI
//   notation handed to `X12Generator`, whose `toString` builds the interchange, parses it back
//   strictly to validate it and serializes the result. This is the program the goal is set against.
// - `x12Direct` adds the segments to an `X12Interchange` and serializes it once, without the
//   validating parse; the bench prints its figure beside the goal's.
import { X12Generator, X12Interchange, X12SerializationOptions } from 'node-x12';

type Rec = Record<string, unknown>;

const ASCII_FOLD = /[^\x20-\x7e]/g;
/** Text as the template's ascii setting writes it: accents dropped, other characters left out. */
function ascii(v: unknown): string {
  const s = v === undefined || v === null ? '' : String(v);
  if (!ASCII_FOLD.test(s)) return s;
  return s.normalize('NFD').replace(ASCII_FOLD, '');
}
/** A data-model date (yyyy-MM-dd) as CCYYMMDD. */
const d8 = (v: unknown): string => ascii(v).replace(/^(\d{4})-(\d{2})-(\d{2}).*$/, '$1$2$3');
const cut = (s: string, max: number) => (s.length > max ? s.slice(0, max) : s);
/** Drops the trailing empty elements, as X12 segments are written. */
function trimmed(elements: string[]): string[] {
  let n = elements.length;
  while (n > 1 && elements[n - 1] === '') n--;
  return n === elements.length ? elements : elements.slice(0, n);
}
const RELATIONSHIP: Record<string, string> = { SP: '01', CH: '19' };

interface Notation {
  options: Record<string, unknown>;
  header: string[];
  functionalGroups: Array<{ header: string[]; transactions: Array<{ header: string[]; segments: Array<{ tag: string; elements: string[] }> }> }>;
}

const OPTIONS = { elementDelimiter: '*', segmentTerminator: '~', endOfLine: '\n', format: true, subElementDelimiter: ':', repetitionDelimiter: '^' };

/** The file as JS EDI notation: the interchange's headers and the transaction's segments. */
function notation(employees: Rec[], runTime: string): Notation {
  const [date, time] = runTime.split('T') as [string, string];
  const yyyymmdd = date.replace(/-/g, '');
  const hhmm = time.slice(0, 5).replace(':', '');
  const pad = (s: string, w: number) => s.padEnd(w, ' ');
  const segments: Array<{ tag: string; elements: string[] }> = [];
  const seg = (tag: string, elements: string[]) => {
    segments.push({ tag, elements: trimmed(elements) });
  };
  seg('BGN', ['00', `CHG${yyyymmdd}`, yyyymmdd, hhmm, '', '', '', '2']);
  seg('REF', ['38', 'GRP12345']);
  seg('DTP', ['007', 'D8', yyyymmdd]);
  seg('N1', ['P5', 'Velmor Foods', 'FI', '741852963']);
  seg('N1', ['IN', 'Bluefin Mutual', 'FI', '369258147']);
  for (const e of employees) {
    const plans = (e.benefitPlans as Rec[]) ?? [];
    const deps = [...((e.dependents as Rec[]) ?? [])].sort((a, b) => (a.relationship === 'SP' ? 0 : 1) - (b.relationship === 'SP' ? 0 : 1));
    const members: Array<{ person: Rec; subscriber: boolean; plans: Rec[] }> = [
      { person: e, subscriber: true, plans },
      ...deps.map((d) => ({ person: d, subscriber: false, plans: plans.filter((p) => ((p.dependentIds as string[]) ?? []).includes(d.dependentId as string)) })),
    ];
    for (const { person: m, subscriber, plans: own } of members) {
      seg('INS', [subscriber ? 'Y' : 'N', subscriber ? '18' : (RELATIONSHIP[m.relationship as string] ?? ''), '021', 'XN', 'A', '', '', subscriber ? 'FT' : '']);
      seg('REF', ['0F', ascii(e.ssn)]);
      seg('REF', ['1L', `GRP${ascii(e.clientId)}`]);
      if (subscriber) seg('DTP', ['336', 'D8', d8(e.hireDate)]);
      const ssn = ascii(m.ssn);
      seg('NM1', ['IL', '1', cut(ascii(m.lastName), 60), cut(ascii(m.firstName), 35), ascii(m.middleName), '', '', ssn ? '34' : '', ssn]);
      if (subscriber && e.phone) seg('PER', ['IP', '', 'HP', ascii(e.phone)]);
      seg('N3', [cut(ascii(e.address1), 55), cut(ascii(e.address2), 55)]);
      seg('N4', [ascii(e.city), ascii(e.state), ascii(e.zip)]);
      seg('DMG', ['D8', d8(m.dateOfBirth), ascii(m.gender)]);
      for (const p of own) {
        seg('HD', ['030', '', ascii(p.planType), ascii(p.planId), ascii(p.coverageLevel)]);
        seg('DTP', ['348', 'D8', d8(p.effectiveDate)]);
        if (p.termDate) seg('DTP', ['349', 'D8', d8(p.termDate)]);
      }
    }
  }
  return {
    options: OPTIONS,
    header: ['00', pad('', 10), '00', pad('', 10), 'ZZ', pad('VELMOR', 15), 'ZZ', pad('BLUEFIN', 15), yyyymmdd.slice(2), hhmm, '^', '00501', '000000001', '0', 'P', ':'],
    functionalGroups: [
      {
        header: ['BE', 'VELMOR', 'BLUEFIN', yyyymmdd, hhmm, '1', 'X', '005010X220A1'],
        transactions: [{ header: ['834', '0001', '005010X220A1'], segments }],
      },
    ],
  };
}

/** The file through node-x12's generator, which validates what it writes by parsing it back. */
export function x12Program(employees: Rec[], runTime: string): string {
  const generator = new X12Generator(notation(employees, runTime) as unknown as ConstructorParameters<typeof X12Generator>[0]);
  // The file ends its last line too, as every line of it.
  return `${generator.toString()}\n`;
}

/** The same file from node-x12's object model, serialized once. */
export function x12Direct(employees: Rec[], runTime: string): string {
  const jsen = notation(employees, runTime);
  const interchange = new X12Interchange(new X12SerializationOptions(OPTIONS));
  interchange.setHeader(jsen.header);
  for (const g of jsen.functionalGroups) {
    const group = interchange.addFunctionalGroup();
    group.setHeader(g.header);
    for (const t of g.transactions) {
      const tx = group.addTransaction();
      tx.setHeader(t.header);
      for (const s of t.segments) tx.addSegment(s.tag, s.elements);
    }
  }
  return `${interchange.toString()}\n`;
}
