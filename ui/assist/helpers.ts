// The built-in helpers template code can call, as code assist and the setup
// form offer them: name, parameters, one-line description and, for the helpers
// whose settings need explaining, a doc comment in the setup form's grammar.
// `param` and the `cache` object are added by the scope builders.
import type { AssistFunction } from './types.js';

type Row = [name: string, params: string, desc: string];

/**
 * The order here is the order of HELPERS, which maps the rows one by one. The names have to equal
 * those the engine installs, apart from param and cache, and the catalogue test also expects
 * exactly 36 of them, so adding or removing a helper means changing the engine's table, this list
 * and that count together. A row with no entry in HELPER_DOCS still works in the setup form: its
 * desc becomes the summary and its parameters get plain rows, as with rowCount, whose single
 * parameter shows as "Row" of type any.
 */
const ROWS: readonly Row[] = [
  ['mapping', 'set, key, n', 'Value n (1–4) for key in a mapping set'],
  ['now', 'format', 'Current date/time, e.g. now("yyyyMMdd")'],
  ['date', 'value, format', 'Reformat a date, e.g. date(text, "yyyyMMdd")'],
  ['rowCount', 'row = null', 'Rows written so far (optionally for one row #)'],
  [
    'rowsSince',
    'row',
    'Rows from the most recent row # to here, e.g. rowsSince("ST") + 1 for an 834 SE count (per transaction set inside a group loop)',
  ],
  [
    'tally',
    'name, amount',
    'Adds an amount to a named total and returns it (so the field prints it): tally("premium", plan.premium). Exact decimals; only records written count',
  ],
  [
    'total',
    'name, scope = "file"',
    'A named total: scope "file", "group" or "record". In a header row, tick "Work out after the whole file" to get the final total',
  ],
  [
    'sum',
    'list, fn',
    'Adds up a list exactly (no binary float drift), like tally()/total() but not tied to records written: sum(emp.fsaContribution, c => c.deductionAmount). fn optional for a list of plain amounts',
  ],
  [
    'amount',
    'value, { decimals, implied, round, width, zeros, sign }',
    'Formats an amount: amount(v) "123.45"; { implied: true, width: 10, zeros: true } "0000012345"; sign "leading" | "always" | "trailing" | "none" | "cobol" (overpunch); round "truncate"',
  ],
  ['round', 'value, decimals = 2', 'Money rounding (half away from zero), as a number: round(2.675, 2) → 2.68'],
  ['today', '', 'The run date as yyyy-MM-dd (for date math; now() gives yyyyMMdd)'],
  [
    'daysBetween',
    'from, to',
    'Days from one date to another (negative if "to" is earlier): daysBetween(today(), plan.termDate). Blank if either date is blank',
  ],
  ['addDays', 'date, days', 'The date that many days later (negative for earlier), as yyyy-MM-dd: addDays(today(), -30)'],
  ['addMonths', 'date, months', 'The date that many months later (negative for earlier); Jan 31 + 1 month = Feb 28/29'],
  ['addYears', 'date, years', 'The date that many years later (negative for earlier); Feb 29 + 1 year = Feb 28'],
  ['monthsBetween', 'from, to', 'Whole months from one date to another'],
  ['age', 'dateOfBirth, onDate = today()', 'Age in whole years on a date (the run date by default): age(mbr.dateOfBirth)'],
  ['monthStart', 'date', "The first day of the date's month, as yyyy-MM-dd"],
  ['monthEnd', 'date', "The last day of the date's month, as yyyy-MM-dd"],
  ['yearStart', 'date', "January 1 of the date's year"],
  ['yearEnd', 'date', "December 31 of the date's year"],
  ['weekday', 'date', 'Day of the week: 1 = Monday … 7 = Sunday (weekday(payDate) == 5 is a Friday)'],
  ['isDate', 'value', 'true when the value is a date the date helpers can read'],
  [
    'ascii',
    'text',
    "The text as plain printable ASCII: accents → letters (é → e), non-breaking spaces and tabs → space, curly quotes → ' \"; anything else removed",
  ],
  ['groupBy', 'list, key', 'Groups a list: groupBy(data.employees, "clientId") or (e => …) → [{ key, items, count, index }]'],
  ['distinct', 'list, key = none', 'The distinct values: distinct(data.employees, "clientId"); blanks left out'],
  ['mappingRows', 'set', 'Every row of a mapping table as [{ key, values }], e.g. to loop over all tenant groups'],
  ['recordStatus', 'store', 'NEW, CHANGED or UNCHANGED for this record'],
  ['fileStatus', '', '"testing", "production" or "oe"'],
  ['error', 'message', 'Report a data error for this record (goes to the error report)'],
  [
    'warning',
    'message, skip',
    'Report a warning for this record (goes to the error report). warning(msg, true) also leaves the record out of the file, whatever the error policy, without failing the file',
  ],
  ['coverageTable', '', "This template's Coverage Types rows"],
  [
    'decimal',
    'value, places = 2',
    'A number (or numeric text like "$1,234.5") with fixed decimal places, as text: decimal(text, 2) → "1234.50". Money rounding (1.005 → 1.01). Works in Format and Field code',
  ],
  [
    'pick',
    'list, test, order = ""',
    'Item matching test ({ type: "D" } or p => …). order "current" = the active plan, else the latest termed one; or a sort like "effectiveDate DESC". A blank placeholder (every field "") when none match',
  ],
  ['found', 'item', 'true when pick() found a real item'],
  [
    'where',
    'list, test',
    'Every item matching test ({ type: "HSA" }, { type: ["HSA", "HSApost"] } or c => …), as a list: where(fsaList, { type: "HSA" }).length. pick() gives the first one',
  ],
];

/** Helper name → the lines of its doc comment. */
export const HELPER_DOCS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  amount: [
    'Formats an amount the way the carrier asks: decimals, implied decimal point, width, zero padding and sign.',
    '',
    'Money rounding (half away from zero) unless Rounding is "truncate". A blank value gives blank; text that isn\'t a number is a data error.',
    '@param value {any} [Amount] The number, or numeric text like "1,234.50"',
    '@param options {options} [Format] Only the settings you change are written into the code',
    '@option decimals {number=2} [Decimal places] 0 to 6',
    '@option implied {boolean=false} [Implied decimal] Yes: no decimal point, 123.45 → "12345"',
    "@option width {number} [Width] Total characters; an amount that doesn't fit is a data error",
    '@option zeros {boolean=false} [Pad with zeros] Yes: pad to Width with leading zeros (needs Width)',
    '@option sign {"leading"|"always"|"trailing"|"none"|"cobol"="leading"} [Sign] leading: -123.45 · always: +/- · trailing: 123.45- · none: no sign · cobol: signed overpunch in the last digit',
    '@option round {"truncate"|null} [Rounding] Leave out for money rounding; "truncate" cuts extra decimals',
    '@example amount(plan.premium, { implied: true, width: 10, zeros: true })',
  ],
  date: [
    'Reformats a date.',
    '@param value {date} [Date] A date field, or text such as 2026-01-31 or 01/31/2026',
    '@param format {text="yyyyMMdd"} [Format] yyyy year, MM month, dd day, e.g. MM/dd/yyyy',
    '@example date(emp.hireDate, "MM/dd/yyyy")',
  ],
  now: ["The run's date and time, formatted.", '@param format {text="yyyyMMdd"} [Format] e.g. yyyyMMdd, HHmm, yyyy-MM-dd'],
  mapping: [
    "Looks a key up in one of this template's mapping tables and returns one of its values.",
    "@param set {mapping} [Mapping table] The table's name (Mappings tab)",
    '@param key {any} [Key] What to look up, usually a data field',
    '@param n {number=1} [Value number] Which value column, 1 to 4',
  ],
  decimal: [
    'A number (or numeric text like "$1,234.5") with fixed decimal places, as text.',
    '@param value {any} [Number]',
    '@param places {number=2} [Decimal places] Money rounding: 1.005 → 1.01',
  ],
  round: ['Money rounding (half away from zero), as a number.', '@param value {any} [Number]', '@param decimals {number=2} [Decimal places]'],
  age: [
    'Age in whole years on a date.',
    '@param dateOfBirth {date} [Date of birth]',
    '@param onDate {date} [On date] Leave out for the run date',
  ],
  warning: [
    'Reports a warning for this record (in the error report).',
    '@param message {text} [Message] What to tell the reader',
    '@param skip {boolean=false} [Leave the record out] Yes: also leave the record out of the file, without failing the file',
  ],
  error: ['Reports a data error for this record (in the error report).', '@param message {text} [Message]'],
  total: [
    'A named total built with tally().',
    '@param name {text} [Total name] The name used in tally()',
    '@param scope {"file"|"group"|"record"="file"} [Scope] The whole file, the current group, or the current record',
  ],
  tally: [
    'Adds an amount to a named total and returns it, so the field still prints it.',
    '@param name {text} [Total name] Read it later with total()',
    '@param amount {any} [Amount]',
  ],
  daysBetween: [
    'Days from one date to another (negative when "to" is earlier). Blank if either date is blank.',
    '@param from {date} [From]',
    '@param to {date} [To]',
  ],
  addDays: ['The date that many days later, as yyyy-MM-dd.', '@param date {date} [Date]', '@param days {number} [Days] Negative for earlier'],
  addMonths: [
    'The date that many months later, as yyyy-MM-dd (Jan 31 + 1 month = Feb 28/29).',
    '@param date {date} [Date]',
    '@param months {number} [Months] Negative for earlier',
  ],
  addYears: ['The date that many years later, as yyyy-MM-dd.', '@param date {date} [Date]', '@param years {number} [Years] Negative for earlier'],
  pick: [
    "The first item of a list that matches a test, e.g. the employee's dental plan.",
    '',
    'When nothing matches it gives a blank placeholder (every field ""), so pick(…).planId is just blank. found(item) tells you whether it found one. where() gives every match.',
    '@param list {any} [List] e.g. emp.benefitPlans',
    '@param test {match:list} [Matching] The fields the item must have; or, as a Data field, a function like p => p.type == "D"',
    '@param order {text=""} [Order] "current": the active plan, else the latest termed one; or a sort like effectiveDate DESC',
    '@example pick(emp.benefitPlans, { type: "D" }, "current")',
  ],
  where: [
    'Every item of a list that matches a test, as a list (pick() gives the first one).',
    '',
    'Count them with .length, add them up with sum(), or loop over them. A missing list, or no match, gives an empty list.',
    '@param list {any} [List] e.g. fsaList (a Set) or emp.benefitPlans',
    '@param test {match:list} [Matching] The fields the items must have; or, as a Data field, a function like c => c.deductionAmount > 0',
    '@example where(fsaList, { type: ["HSA", "HSApost"] })',
  ],
  ascii: [
    'The text as plain printable ASCII: accents become letters (é → e), curly quotes become straight ones.',
    '@param text {any} [Text] Usually a name or address field',
  ],
});

/** A doc comment made of doc lines. */
export function docText(lines: readonly string[]): string {
  return ['/**', ...lines.map((l) => (' * ' + l).replace(/\s+$/, '')), ' */'].join('\n');
}

/** The built-in helpers, in catalogue order. */
export const HELPERS: readonly AssistFunction[] = Object.freeze(
  ROWS.map(([name, params, desc]) => {
    // The object is new for each row and stays writable until it is frozen below, which is why doc
    // has to be added in between: module code is strict, so assigning to a frozen object throws.
    // doc starts out absent, and for a helper without doc lines it stays absent, so a test for
    // undefined tells the two kinds apart. params is passed on as unparsed text; specFor reads the
    // names and defaults out of it later.
    const f: AssistFunction = { name, params, desc };
    if (Object.prototype.hasOwnProperty.call(HELPER_DOCS, name)) f.doc = docText(HELPER_DOCS[name]);
    // Object.freeze is shallow, so both calls are needed: the outer one stops rows being added,
    // replaced or reordered, and this one stops a change to a row's fields. The readonly in the
    // declared type covers just the array positions, and just at compile time. Importers share
    // these same objects, so one that needs a different description or an extra property has to
    // spread the entry into a new object first; writing to it from a module throws. Freezing one
    // level is enough because the fields set here are strings.
    return Object.freeze(f);
  }),
);
