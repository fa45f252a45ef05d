// Anonymized copies of a data set: the same employees, plans, dates, codes and problems, with every
// personal detail replaced by a consistent fake, checked afterwards for any surviving original.
// Reports and messages carry counts only, never values.
import { dayNumber, fromDayNumber, isValidDay, isoDate } from '../script-lib/dates.js';
import { textOf } from '../base/values.js';
import { isObject as isRec } from '../base/values.js';

type Rec = Record<string, unknown>;

/** Ids that are never scrambled and that the leak check does not look into. */
export const KEEP: readonly string[] = Object.freeze(['employeeId', 'dependentId', 'dependentIds', 'beneficiaryId']);

/** The domain of every fake e-mail address: reserved for examples, so no fake can reach anyone. */
export const FAKE_EMAIL_DOMAIN = 'example.com';
/** Last resort for an address whose letters would still name the person: a documentation address. */
const FALLBACK_EMAIL_DOMAIN = '[192.0.2.1]';

// ---- invented name pools ----

export const POOLS = Object.freeze({
  female: Object.freeze([
    'Alvara', 'Brenlie', 'Caselle', 'Dorinna', 'Elowen', 'Faylin', 'Giselda', 'Hollin', 'Ismera', 'Jessaly',
    'Korinne', 'Lunetta', 'Marisol', 'Nerith', 'Orlaith', 'Perrine', 'Quenby', 'Rosalind', 'Saffria', 'Tamsin',
    'Ulrika', 'Verena', 'Wrenna', 'Xanthe', 'Yselda', 'Zerlina', 'Avelina', 'Brisa', 'Calista', 'Delphine',
  ]),
  male: Object.freeze([
    'Aldric', 'Bastian', 'Corwin', 'Dariel', 'Evander', 'Florian', 'Gideon', 'Halvard', 'Ignatz', 'Jorvik',
    'Kestrel', 'Leander', 'Marek', 'Norbert', 'Osric', 'Peregrin', 'Quillon', 'Roderick', 'Silvan', 'Tobiah',
    'Ulmar', 'Valerian', 'Wystan', 'Xavor', 'Yorick', 'Zebulon', 'Anselm', 'Brannock', 'Cedric', 'Dunstan',
  ]),
  surnames: Object.freeze([
    'Ashcombe', 'Brightwater', 'Coldridge', 'Dunmere', 'Elderglen', 'Fernhollow', 'Greywick', 'Hallorough',
    'Ivybridge', 'Juniperlee', 'Kettleby', 'Larkspurr', 'Marrowfield', 'Nettlecombe', 'Oakenshaw', 'Pennywhistle',
    'Quarrington', 'Ravensholt', 'Stillbrook', 'Thornberry', 'Underhay', 'Vantreece', 'Willowmere', 'Yarrowby',
    'Zellingham', 'Amberforth', 'Brambleton', 'Copperfeld', 'Dovecote', 'Emberwell',
  ]),
  streets: Object.freeze([
    'Maplewhisper', 'Cobalt Ridge', 'Lanternfield', 'Mossy Gate', 'Silverbirch', 'Quartz Hollow', 'Foxglen',
    'Harrowgate', 'Windlestraw', 'Tinker Hill', 'Bellflower', 'Stonecrop', 'Ottermill', 'Heronwood',
    'Gullwing', 'Saffron Vale', 'Pebblebrook', 'Marigold Crest', 'Ironkettle', 'Thistledown',
  ]),
  suffixes: Object.freeze(['St', 'Ave', 'Rd', 'Ln', 'Dr', 'Ct', 'Blvd', 'Way']),
  cities: Object.freeze([
    'Port Averill', 'Lindenmoor', 'Castleby', 'New Fenwick', 'Oakhaven Falls', 'Brackenridge', 'Sorrel Bay',
    'Eastmarch', 'Pinecrest Hollow', 'Glenvarra', 'Millbrook Springs', 'Westerhall', 'Ravenford',
    'Harbor Glen', 'Tallowick',
  ]),
  initials: Object.freeze(['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'J', 'K', 'L', 'M', 'N', 'P', 'R', 'S', 'T', 'W']),
});

// ---- results ----

export interface AnonymizeReport {
  employees: number;
  dependents: number;
  /** Field name → how many values of that field were replaced, in order of first replacement. */
  scrambled: Record<string, number>;
  warnings: string[];
  leakCheck: 'passed';
}

export interface AnonymizeOptions {
  seed?: number;
}

export interface LeakResult {
  total: number;
  /** Field name → hits, in order of first hit. */
  byField: Record<string, number>;
}

/** The refusal of an export in which an original identifying value survived. */
export class LeakCheckError extends Error {
  readonly leaks: LeakResult;
  constructor(leaks: LeakResult) {
    const parts = Object.keys(leaks.byField).map((f) => `${f}: ${leaks.byField[f]}`);
    super(`Leak check failed: ${leaks.total} original value(s) still present (${parts.join(', ')}). Nothing was exported.`);
    this.name = 'LeakCheckError';
    this.leaks = leaks;
  }
}

// ---- small helpers ----

function isBlank(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

/** Trimmed, lower-case text. */
export function normalized(v: unknown): string {
  return textOf(v).trim().toLowerCase();
}

function digitsOf(v: unknown): string {
  // Digits alone are the key under which numbers meet: "987-65-4321" and "987654321" both give
  // 987654321, so they share one fake and the leak check sees them as equal.
  return textOf(v).replace(/[^0-9]/g, '');
}

function lettersOf(v: unknown): string {
  return normalized(v).replace(/[^a-z]/g, '');
}

function isPlainValue(v: unknown): v is string | number {
  return typeof v === 'string' || typeof v === 'number';
}

function records(v: unknown): Rec[] {
  return Array.isArray(v) ? v.filter(isRec) : [];
}

function fieldsStartingWith(person: Rec, prefix: string): string[] {
  return Object.keys(person).filter((k) => {
    const v = person[k];
    return k.toLowerCase().startsWith(prefix) && !isBlank(v) && isPlainValue(v);
  });
}

/** Mulberry32: a 32-bit generator of numbers from 0 up to but not including 1. */
export function mulberry32(seed: number): () => number {
  // The state lives in this closure and moves on with each call, so a fake depends on how many
  // draws came before it: one draw more or fewer shifts what the same seed gives from there on.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift rules out negative results, and the largest quotient is 4294967295 /
    // 4294967296, still below 1; pick() relies on that to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// ---- people ----

interface Person {
  rec: Rec;
  key: string;
}

function personKey(rec: Rec): string {
  // The prefixes keep an employee D1 and a dependent D1 apart. Two dependents with the same id
  // under different employees share a key, which is why the fakes of names and birth dates add the
  // real value to it.
  return isBlank(rec.dependentId) ? `e:${textOf(rec.employeeId)}` : `d:${textOf(rec.dependentId)}`;
}

function beneficiaryKey(employee: Rec, rec: Rec): string {
  return `b:${textOf(employee.employeeId)}|${textOf(rec.beneficiaryId)}`;
}

/** Every person of the data set in a fixed order: each employee, its dependents, its beneficiaries. */
function peopleOf(data: Rec): Person[] {
  const out: Person[] = [];
  for (const e of records(data.employees)) {
    out.push({ rec: e, key: personKey(e) });
    for (const d of records(e.dependents)) out.push({ rec: d, key: personKey(d) });
    for (const b of records(e.beneficiaries)) out.push({ rec: b, key: beneficiaryKey(e, b) });
  }
  return out;
}

/** The identifying originals the copy must not contain anywhere. */
interface Originals {
  digits: Set<string>;
  emails: Set<string>;
  streets: Set<string>;
}

function collectOriginals(data: Rec): Originals {
  const digits = new Set<string>();
  const emails = new Set<string>();
  const streets = new Set<string>();
  const addDigits = (v: unknown) => {
    if (!isPlainValue(v)) return;
    const d = digitsOf(v);
    // Fewer than 7 digits would match unrelated numbers by chance, such as an amount of 50000.
    // leakCheck tests values against the same limit, so the two have to change together.
    if (d.length >= 7) digits.add(d);
  };
  const addStreet = (v: unknown) => {
    if (!isPlainValue(v)) return;
    if (textOf(v).trim().length >= 5) streets.add(normalized(v));
  };
  for (const { rec } of peopleOf(data)) {
    addDigits(rec.ssn);
    addDigits(rec.priorSSN);
    for (const f of fieldsStartingWith(rec, 'phone')) addDigits(rec[f]);
    for (const f of fieldsStartingWith(rec, 'email')) emails.add(normalized(rec[f]));
    addStreet(rec.address1);
    if (isRec(rec.mailingAddress)) addStreet(rec.mailingAddress.address1);
  }
  if (isRec(data.sponsor)) addDigits(data.sponsor.taxId);
  return { digits, emails, streets };
}

/** The names of a person that no e-mail field of the copy may contain: a-z only, 3 letters or more. */
function nameMarks(rec: Rec): string[] {
  return [lettersOf(rec.firstName), lettersOf(rec.lastName)].filter((n) => n.length >= 3);
}

function emailNamesPerson(value: unknown, marks: readonly string[]): boolean {
  const text = normalized(value);
  // The domain is searched too: a person really called "Com" is found in an address at
  // example.com, which is the case the fallback domain is for.
  return marks.some((m) => text.includes(m));
}

// ---- the leak check ----

function counter(): { add(field: string): void; result(): LeakResult } {
  const byField = Object.create(null) as Record<string, number>;
  let total = 0;
  return {
    add(field) {
      total++;
      byField[field] = (Object.hasOwn(byField, field) ? byField[field]! : 0) + 1;
    },
    result: () => ({ total, byField }),
  };
}

/**
 * Compared just between a person's original and copy. One person's fake city or zip may well be
 * another's real one, so a search of the whole copy for these would report false hits.
 */
const UNCHANGED_FIELDS = ['firstName', 'lastName', 'organizationName', 'dateOfBirth', 'city', 'zip'];

/**
 * Counts the original identifying values still present in an anonymized copy, by field name. People
 * are paired with their originals by position (employee, then its dependents and beneficiaries), so
 * ids repeated across employees cannot pair a copy with someone else's original.
 */
export function leakCheck(original: unknown, anonymized: unknown): LeakResult {
  // Two passes add to one counter: the first compares paired people field by field, the second
  // searches the whole copy for the collected numbers, e-mails and streets. An unchanged e-mail
  // that holds its owner's name is hit in both, so the total counts hits rather than distinct
  // values.
  const hits = counter();
  const orig = isRec(original) ? original : {};
  const copy = isRec(anonymized) ? anonymized : {};
  const ids = collectOriginals(orig);

  for (const [o, c] of pairedPeople(orig, copy)) {
    for (const f of UNCHANGED_FIELDS) {
      if (isBlank(o[f]) || isBlank(c[f])) continue;
      if (normalized(o[f]) === normalized(c[f])) hits.add(f);
    }
    // An initial such as "J" or "J." may be drawn again by chance, so a middle name has to be
    // longer than 2 characters to count as a leak.
    if (!isBlank(o.middleName) && textOf(o.middleName).trim().length > 2 && normalized(o.middleName) === normalized(c.middleName)) {
      hits.add('middleName');
    }
    const marks = nameMarks(o);
    for (const f of fieldsStartingWith(c, 'email')) {
      if (emailNamesPerson(c[f], marks)) hits.add(f);
    }
  }

  // These names are skipped at whatever depth they occur, with what lies below them. A kept
  // employee id may equal an SSN, which anonymizeData warns about; without the skip such a data
  // set could not be exported.
  const skip = new Set<string>([...KEEP, 'source']);
  const visit = (value: unknown, field: string): void => {
    if (Array.isArray(value)) {
      for (const v of value) visit(v, field);
      return;
    }
    if (isRec(value)) {
      for (const k of Object.keys(value)) if (!skip.has(k)) visit(value[k], k);
      return;
    }
    if (!isPlainValue(value)) return;
    const d = digitsOf(value);
    const n = normalized(value);
    // Whole values are compared after stripping: "217-555-0134" matches the phone number (217)
    // 555-0134. The single condition counts a value once here even if it matches in two ways.
    if ((d.length >= 7 && ids.digits.has(d)) || ids.emails.has(n) || ids.streets.has(n)) hits.add(field);
  };
  for (const k of Object.keys(copy)) if (!skip.has(k)) visit(copy[k], k);
  return hits.result();
}

/** Original and copy records side by side: employees by position, their dependents and beneficiaries likewise. */
function pairedPeople(orig: Rec, copy: Rec): Array<[Rec, Rec]> {
  const pairs: Array<[Rec, Rec]> = [];
  const oe = Array.isArray(orig.employees) ? orig.employees : [];
  const ce = Array.isArray(copy.employees) ? copy.employees : [];
  for (let i = 0; i < Math.min(oe.length, ce.length); i++) {
    const o = oe[i];
    const c = ce[i];
    // The lists are walked by raw index and bad entries skipped in place. Filtering both lists
    // first, as records() does, could shift one against the other and pair different people.
    if (!isRec(o) || !isRec(c)) continue;
    pairs.push([o, c]);
    for (const list of ['dependents', 'beneficiaries']) {
      const ol = Array.isArray(o[list]) ? (o[list] as unknown[]) : [];
      const cl = Array.isArray(c[list]) ? (c[list] as unknown[]) : [];
      for (let j = 0; j < Math.min(ol.length, cl.length); j++) {
        const a = ol[j];
        const b = cl[j];
        if (isRec(a) && isRec(b)) pairs.push([a, b]);
      }
    }
  }
  return pairs;
}

// ---- the copy ----

const SSN_FORM = /^\d{3}-?\d{2}-?\d{4}$/;
const DATE_START = /^(\d{4})-(\d{2})-(\d{2})/;

/**
 * Rewrites the records given to it in place, with one seeded generator behind its choices. An
 * instance belongs to one copy: the tables of fakes, the SSNs handed out and the counts build up
 * from call to call, and the order of the calls decides the fakes. The originals to avoid are
 * collected once, at construction.
 */
class Anonymizer {
  private readonly r: () => number;
  private readonly tables = new Map<string, Map<string, string>>();
  private readonly ids: Originals;
  private readonly fakeSsnDigits = new Set<string>();
  readonly scrambled = Object.create(null) as Record<string, number>;

  constructor(seed: number, original: Rec) {
    this.r = mulberry32(seed);
    this.ids = collectOriginals(original);
  }

  // random picks
  private pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.r() * list.length)]!;
  }
  private int(lo: number, hi: number): number {
    return lo + Math.floor(this.r() * (hi - lo + 1));
  }
  private digit(): string {
    return String(this.int(0, 9));
  }
  private firstName(gender: unknown): string {
    const g = normalized(gender).toUpperCase();
    if (g === 'M') return this.pick(POOLS.male);
    if (g === 'F') return this.pick(POOLS.female);
    return this.r() < 0.5 ? this.pick(POOLS.male) : this.pick(POOLS.female);
  }

  private count(field: string): void {
    this.scrambled[field] = (Object.hasOwn(this.scrambled, field) ? this.scrambled[field]! : 0) + 1;
  }

  /**
   * The consistent fake of one original: the first meeting of a key makes it (up to 100 tries until
   * it differs from the original and the taken-test lets it pass), every later one gets the same.
   */
  private fake(kind: string, key: string, original: string, make: () => string, taken?: (fake: string) => boolean): string {
    let table = this.tables.get(kind);
    if (!table) this.tables.set(kind, (table = new Map()));
    const known = table.get(key);
    if (known !== undefined) return known;
    let f = '';
    for (let i = 0; i < 100; i++) {
      f = make();
      // The original must come in normalized form for this comparison to work. For SSNs and phones
      // it is bare digits, so a fake with punctuation differs by form alone and the taken-test has
      // to compare the digits.
      if (normalized(f) !== original && !(taken && taken(f))) break;
    }
    // After 100 refused tries the last one is stored all the same, which ends the loop for an
    // original that nothing suits; leakCheck still examines the finished copy.
    table.set(key, f);
    return f;
  }

  /** The text with its layout kept and its digits replaced, the first few by fixed ones. */
  private redigit(text: string, fixed: string): string {
    // "(217) 555-0134" with "555" fixed becomes "(555) " and seven random digits in the old
    // layout. n counts the digits passed; beyond the fixed ones a random digit is drawn.
    let n = 0;
    return text.replace(/[0-9]/g, () => (n < fixed.length ? fixed[n++]! : (n++, this.digit())));
  }

  // ---- families ----

  private surnameFor(employeeId: string, realLast: unknown): string {
    // The employee id is in the key, so Harlow in one family and Harlow in another are drawn
    // separately, while the Harlows within a family share one fake.
    const real = normalized(realLast);
    return this.fake('last', `${employeeId}|${real}`, real, () => this.pick(POOLS.surnames), (f) => {
      // Every text includes the empty one, so without this line a blank last name would refuse the
      // whole pool through all 100 tries.
      if (real === '') return false;
      const n = normalized(f);
      // Refused both ways: "Kettle" rules out Kettleby, whose e-mail address would still show the
      // real name.
      return n.includes(real) || real.includes(n);
    });
  }

  employee(e: Rec): void {
    const empId = textOf(e.employeeId);
    const family = this.surnameFor(empId, e.lastName);
    // Read before person() replaces e.lastName; afterwards the dependents' real names would be
    // compared with the fake.
    const empLast = normalized(e.lastName);
    this.person(e, personKey(e), family);
    for (const d of records(e.dependents)) {
      const surname = normalized(d.lastName) === empLast ? family : this.surnameFor(empId, d.lastName);
      this.person(d, personKey(d), surname);
    }
    for (const b of records(e.beneficiaries)) {
      let surname = '';
      // A blank last name leaves the surname empty, and the e-mail reads "first.1234" without a
      // last part. A dependent with a blank last name does get an invented surname, which shows in
      // its e-mail alone.
      if (!isBlank(b.lastName)) surname = normalized(b.lastName) === empLast ? family : this.surnameFor(empId, b.lastName);
      this.person(b, beneficiaryKey(e, b), surname);
    }
  }

  private person(p: Rec, key: string, surname: string): void {
    // Taken before the first and last names below are overwritten, since the e-mail step further
    // down needs the real ones.
    const marks = nameMarks(p);

    let newFirst = '';
    if (!isBlank(p.firstName)) {
      const real = normalized(p.firstName);
      newFirst = this.fake('first', `${key}|${real}`, real, () => this.firstName(p.gender), (f) => {
        const n = normalized(f);
        return n.includes(real) || real.includes(n);
      });
      p.firstName = newFirst;
      this.count('firstName');
    }

    if (!isBlank(p.middleName)) {
      const real = normalized(p.middleName);
      // Initials bypass the table: the pool is small, a repeat of the real letter is accepted, and
      // leakCheck ignores middle names this short.
      if (textOf(p.middleName).trim().length <= 2) p.middleName = this.pick(POOLS.initials);
      else {
        p.middleName = this.fake('middle', `${key}|${real}`, real, () =>
          this.r() < 0.5 ? this.pick(POOLS.male) : this.pick(POOLS.female),
        );
      }
      this.count('middleName');
    }

    if (!isBlank(p.lastName)) {
      p.lastName = surname;
      this.count('lastName');
    }

    for (const f of ['ssn', 'priorSSN']) {
      if (isBlank(p[f])) continue;
      p[f] = this.ssn(textOf(p[f]));
      this.count(f);
    }

    if (!isBlank(p.organizationName)) {
      const real = normalized(p.organizationName);
      p.organizationName = this.fake('org', real, real, () => `${this.pick(POOLS.surnames)} Family Trust`);
      this.count('organizationName');
    }

    if (!isBlank(p.dateOfBirth)) {
      const shifted = this.birthDate(key, textOf(p.dateOfBirth));
      // null means no valid date: the text stays and is not counted as replaced. leakCheck then
      // reports it as an unchanged dateOfBirth, so a value of "unknown" stops the export.
      if (shifted !== null) {
        p.dateOfBirth = shifted;
        this.count('dateOfBirth');
      }
    }

    if (!isBlank(p.address1)) {
      p.address1 = this.street(p.address1);
      this.count('address1');
    }
    if (!isBlank(p.address2)) {
      p.address2 = this.street2(p.address2, 'Apt');
      this.count('address2');
    }
    if (!isBlank(p.city)) {
      p.city = this.city(p.city);
      this.count('city');
    }
    if (!isBlank(p.zip)) {
      p.zip = this.zip(p.zip);
      this.count('zip');
    }

    for (const f of fieldsStartingWith(p, 'phone')) {
      p[f] = this.phone(textOf(p[f]));
      this.count(f);
    }

    for (const f of fieldsStartingWith(p, 'email')) {
      p[f] = this.email(p[f], newFirst, surname, marks);
      this.count(f);
    }

    if (isRec(p.mailingAddress)) {
      const m = p.mailingAddress;
      if (!isBlank(m.address1)) {
        // The same tables serve both addresses, so a mailing street equal to the home street gets
        // the same fake. The count stands for the mailing address as a whole and rises with its
        // street alone.
        m.address1 = this.street(m.address1);
        this.count('mailingAddress');
      }
      if (!isBlank(m.address2)) m.address2 = this.street2(m.address2, 'Unit');
      if (!isBlank(m.city)) m.city = this.city(m.city);
      if (!isBlank(m.zip)) m.zip = this.zip(m.zip);
    }
  }

  // ---- the kinds of fake ----

  private ssn(text: string): string {
    const digits = digitsOf(text);
    if (digits === '') return '';
    // Keyed by digits, so a second spelling gets the fake in the layout of the first one met. The
    // leading 9 keeps it outside the range issued as Social Security numbers.
    const f = this.fake('ssn', digits, digits, () => this.redigit(text, '9'), (x) => {
      const d = digitsOf(x);
      return this.ids.digits.has(d) || this.fakeSsnDigits.has(d);
    });
    this.fakeSsnDigits.add(digitsOf(f));
    return f;
  }

  private birthDate(key: string, text: string): string | null {
    const m = DATE_START.exec(text);
    if (!m) return null;
    const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
    if (!isValidDay(y, mo, d)) return null;
    const real = normalized(text);
    return this.fake('dobshift', `${key}|${real}`, real, () => {
      // 1 to 180 days either way, never 0, so the date does move. Day number arithmetic crosses
      // month ends: 1980-02-29 plus 1 gives 1980-03-01.
      const days = this.int(1, 180) * (this.r() < 0.5 ? -1 : 1);
      return isoDate(fromDayNumber(dayNumber(y, mo, d) + days));
    });
  }

  private street(value: unknown): string {
    const real = normalized(value);
    return this.fake(
      'street',
      real,
      real,
      () => `${this.int(10, 9899)} ${this.pick(POOLS.streets)} ${this.pick(POOLS.suffixes)}`,
      (f) => this.ids.streets.has(normalized(f)),
    );
  }

  private street2(value: unknown, word: string): string {
    const real = normalized(value);
    return this.fake('street2', real, real, () => `${word} ${this.int(1, 400)}`);
  }

  private city(value: unknown): string {
    const real = normalized(value);
    return this.fake('city', real, real, () => this.pick(POOLS.cities));
  }

  private zip(value: unknown): string {
    const real = normalized(value);
    const digits = digitsOf(value);
    return this.fake('zip', real, real, () => {
      // The first three digits stay: "62704-1234" gives 627, two random digits, a hyphen and four
      // more. A short "7" is padded to 007 first.
      let z = digits.slice(0, 3).padStart(3, '0') + this.digit() + this.digit();
      if (digits.length > 5) z += `-${this.digit()}${this.digit()}${this.digit()}${this.digit()}`;
      return z;
    });
  }

  private phone(text: string): string {
    const digits = digitsOf(text);
    if (digits === '') return '';
    return this.fake('phone', digits, digits, () => this.redigit(text, digits.length >= 10 ? '555' : ''), (f) =>
      this.ids.digits.has(digitsOf(f)),
    );
  }

  private email(value: unknown, newFirst: string, surname: string, marks: readonly string[]): string {
    const real = normalized(value);
    const first = lettersOf(newFirst) || 'member';
    const last = lettersOf(surname);
    const refused = (f: string) => this.ids.emails.has(normalized(f)) || emailNamesPerson(f, marks);
    const make = () => {
      const n = this.int(1, 9999);
      // A pool name can hold the person's real name ("Ann" in "Brannock"): then drop that part.
      for (const local of [`${first}.${last}${n}`, `member.${last}${n}`, `${first}.${n}`, `member.${n}`, `${n}`]) {
        const f = `${local}@${FAKE_EMAIL_DOMAIN}`;
        if (!emailNamesPerson(f, marks)) return f;
      }
      return `${n}@${FALLBACK_EMAIL_DOMAIN}`;
    };
    const f = this.fake('email', real, real, make, refused);
    // An address shared by two people keeps one fake, unless it would name the second one.
    return emailNamesPerson(f, marks) ? make() : f;
  }

  // ---- the sponsor ----

  sponsor(s: Rec): void {
    if (!isBlank(s.name)) {
      s.name = 'Anonymized Sponsor';
      this.count('sponsor');
    }
    if (!isBlank(s.taxId)) {
      const digits = digitsOf(s.taxId);
      // The layout of the original is not kept: a draw of 42 gives 99-0000042, and a text without
      // digits gives an empty one. The report counts the sponsor by its name, not by its tax id.
      s.taxId =
        digits === ''
          ? ''
          : this.fake('tax', digits, digits, () => `99-${String(this.int(0, 9999999)).padStart(7, '0')}`, (f) =>
              this.ids.digits.has(digitsOf(f)),
            );
    }
  }
}

/**
 * An anonymized copy of a data set and its report; the data set passed in is not changed. Fails with
 * a `LeakCheckError` when an original identifying value survives, so nothing can be saved.
 */
export function anonymizeData(data: unknown, options: AnonymizeOptions = {}): { data: Rec; report: AnonymizeReport } {
  const original: Rec = isRec(data) ? data : {};
  // A deep copy, because the Anonymizer writes into the records it is given while the original is
  // still needed for collecting values and for the leak check.
  const copy = structuredClone(original) as Rec;
  const seed = typeof options.seed === 'number' && Number.isFinite(options.seed) ? options.seed : Date.now() % 2147483647;
  const a = new Anonymizer(seed >>> 0, original);

  const employees = records(copy.employees);
  let dependents = 0;
  for (const e of employees) {
    dependents += records(e.dependents).length;
    a.employee(e);
  }
  if (isRec(copy.sponsor)) a.sponsor(copy.sponsor);
  if (isRec(copy.source) && !isBlank(copy.source.file)) copy.source.file = 'anonymized';

  const warnings: string[] = [];
  let ssnIds = 0;
  for (const e of records(original.employees)) {
    const id = textOf(e.employeeId).trim();
    // Read from the original, as the copy's SSN is a fake by now. The form allows hyphens or none,
    // so id "222-33-4444" matches SSN "222334444", while a nine-digit id that differs from the SSN
    // is not counted.
    if (SSN_FORM.test(id) && digitsOf(id) === digitsOf(e.ssn)) ssnIds++;
  }
  if (ssnIds > 0) {
    warnings.push(
      `${ssnIds} employee ID(s) look like the member's SSN. Employee IDs are always kept as-is (they're the common key for review); if these are SSNs, map the client's own employee ID into employeeId before sharing.`,
    );
  }

  // Has to be the last step, after people, sponsor and source are done: a hit throws here, before
  // the caller gets the copy.
  const leaks = leakCheck(original, copy);
  if (leaks.total > 0) throw new LeakCheckError(leaks);
  return {
    data: copy,
    report: { employees: employees.length, dependents, scrambled: a.scrambled, warnings, leakCheck: 'passed' },
  };
}
