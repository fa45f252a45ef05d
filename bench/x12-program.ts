// The same 834 as the engine bench's template (engine-834.ts), written by hand with the node-x12
// library as a developer would without this program: the envelope, the member loop with the
// subscriber first and the dependents after it (spouses before children), and the trailers the
// library counts itself. The engine bench compares its file with the engine's, byte for byte.
import { X12Interchange, X12SerializationOptions } from 'node-x12';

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

export function x12Program(employees: Rec[], runTime: string): string {
  const [date, time] = runTime.split('T') as [string, string];
  const yyyymmdd = date.replace(/-/g, '');
  const hhmm = time.slice(0, 5).replace(':', '');
  const options = new X12SerializationOptions({ elementDelimiter: '*', segmentTerminator: '~', endOfLine: '\n', format: true, subElementDelimiter: ':', repetitionDelimiter: '^' });
  const interchange = new X12Interchange(options);
  const pad = (s: string, w: number) => s.padEnd(w, ' ');
  interchange.setHeader(['00', pad('', 10), '00', pad('', 10), 'ZZ', pad('VELMOR', 15), 'ZZ', pad('BLUEFIN', 15), yyyymmdd.slice(2), hhmm, '^', '00501', '000000001', '0', 'P', ':']);
  const group = interchange.addFunctionalGroup();
  group.setHeader(['BE', 'VELMOR', 'BLUEFIN', yyyymmdd, hhmm, '1', 'X', '005010X220A1']);
  const tx = group.addTransaction();
  tx.setHeader(['834', '0001', '005010X220A1']);
  const seg = (tag: string, elements: string[]) => tx.addSegment(tag, trimmed(elements));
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
  // The file ends its last line too, as every line of it.
  return `${interchange.toString()}\n`;
}
