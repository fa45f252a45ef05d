// Writes the sample config folder (config-sample/) from the descriptions below:
// the shipped data model, a small function library, an X12 834 (005010X220A1)
// template for the fictional carrier Bluefin Mutual Health, a pipe-delimited
// benefits census, and a data source that reads a small census CSV from the data
// folder (data/sample-census.csv, written here too). It rewrites only the files it
// makes: the folder's cache (run history, caches), run lock and secret store stay.
// Run from the repository root after changing anything here:
//   node --import tsx scripts/make-config-sample.ts [folder]
// (another folder than config-sample gets its census CSV in the data folder beside it).
import { copyFileSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { emptyEnv, serializeLibrary, serializeTemplate } from '../src/core/format/index.js';
import type {
  BeginLoop,
  CacheRow,
  EndLoop,
  FieldItem,
  LayoutItem,
  LibraryFunction,
  RowHeader,
  Template,
  TemplateEnv,
} from '../src/core/format/types.js';
import { definitionText } from '../src/core/config/config-folder.js';

/**
 * Worked out from the script's own place, one folder up from scripts/, so the shipped model files
 * are found whatever the current folder is. Only a folder argument depends on where the command is
 * run.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * An argument is taken relative to the current folder, or as it stands when absolute; only a
 * missing one falls back to config-sample in the repository. Everything written below hangs on
 * this path, the data folder included: /tmp/demo/cfg puts the census CSV in /tmp/demo/data, so the
 * parent of a custom folder is written to as well.
 */
const out = resolve(process.argv[2] ?? join(root, 'config-sample'));
/** The sample's data folder: "../data" from the config folder, as its settings say. */
const dataDir = join(out, '..', 'data');

/** The program version the sample folder records, so opening it leaves app-settings.json as it is. */
const SAMPLE_APP_VERSION = '1.0.0';

// ---- layout builders ----

const row = (id: string, name: string, o: Partial<RowHeader> = {}): RowHeader => ({
  kind: 'row', row: id, name, condition: '', desc: '', continueLine: false, set: '', collapsed: false, ...o,
});

/** A field; `w` is [min, max] (max 0: no limit). */
const f = (name: string, code: string, o: Partial<FieldItem> & { w?: [number, number] } = {}): FieldItem => {
  // w is shorthand of this builder and no property of a layout item, so it is split off here; left
  // in the spread below it would end up in the item handed to the serializer.
  const { w, ...rest } = o;
  // The spread comes last, so whatever the caller gives wins over the defaults; r() depends on
  // that to turn req from 'O' into 'R'. Without w both limits are 0. fixed('ISA13', 'ctrl', 9)
  // goes through r() and arrives here with w [9, 9], giving a required field with min 9 and max 9.
  // The row stays blank until withRowIds fills it in.
  return {
    kind: 'field', row: '', name, req: 'O', min: w ? w[0] : 0, max: w ? w[1] : 0, code, justify: 'L', format: '',
    desc: '', noCompare: false, ...rest,
  };
};
/** A required field. */
const r = (name: string, code: string, o: Partial<FieldItem> & { w?: [number, number] } = {}) => f(name, code, { req: 'R', ...o });
/** A fixed-size required field (ISA elements). */
const fixed = (name: string, code: string, size: number, desc = '') => r(name, code, { w: [size, size], desc });

/**
 * Opens a loop over the list that the source expression names. The alias is the name the
 * expressions inside the loop use for the current item, as in m.lastName, so renaming it means
 * changing each of those strings. The default 'items' type serves the plan loop; the sponsor and
 * member loops override it with 'group' and 'members', and the group loop adds its groupKey and
 * groupAs through o.
 */
const begin = (alias: string, source: string, o: Partial<BeginLoop> = {}): BeginLoop => ({
  kind: 'begin', alias, source, condition: '', sort: '', loopType: 'items', depSort: '', ...o,
});
/**
 * Closes the loop opened under the same alias. The builder only records the name, so the layout
 * itself has to keep the nesting right: the 834 closes p, then m, and g only after the SE trailer,
 * because each sponsor gets a trailer of its own.
 */
const end = (alias: string): EndLoop => ({ kind: 'end', alias });
/**
 * The key is expression text, not a value: '[m.clientId, m.employeeId]' is stored as written. The
 * item therefore has to stand inside the loop whose alias it reads, which is why the 834 puts it
 * directly after the start of the member loop.
 */
const cache = (store: string, key: string, o: Partial<CacheRow> = {}): CacheRow => ({
  kind: 'cache', store, key, value: '', mode: 'record', when: '', desc: '', ...o,
});

/** Puts each field under the row header before it (the row id a field record carries). */
function withRowIds(items: LayoutItem[]): LayoutItem[] {
  // Local to the call, so no row id carries over from one template to the next. A field placed
  // before the first row header would keep a blank row.
  let current = '';
  // The result depends on map visiting the items in layout order, since each field takes the id
  // remembered from an earlier item. Moving a field in the layout to below another header is
  // enough to move it to that row.
  return items.map((it) => {
    // Only a row header changes the id. Loop starts, loop ends and cache items leave it alone, so
    // a field written after one of them without a new header would still count as part of the row
    // above.
    if (it.kind === 'row') current = it.row;
    // Fields are copied with their row id and other items pass through as they are. Field names
    // repeat within a template, so the id is what tells them apart: the 834 has a REF02 under
    // REF38, REF0F, REFDX and REF1L.
    return it.kind === 'field' ? { ...it, row: current } : it;
  });
}

/**
 * Starts from a full set of empty settings, so a caller names only what differs: the census
 * environments give just a file name, while the 834 ones add host, user and remote folder. The
 * merge is shallow, and a given value replaces the empty one whole.
 */
function env(over: Partial<TemplateEnv>): TemplateEnv {
  return { ...emptyEnv(), ...over };
}

/**
 * Both templates are built through here, so their layouts can be written as flat lists without a
 * row id on any field. A template object made without this step would keep the blank row that f()
 * puts in.
 */
function template(t: Omit<Template, 'layout'> & { layout: LayoutItem[] }): Template {
  return { ...t, layout: withRowIds(t.layout) };
}

// ---- the function library ----

const STAMP = '2026-12-01T09:00:00';
/**
 * Like STAMP, a fixed value instead of the current user or clock, so running the script again does
 * not by itself change the entries of the library.
 */
const BY = 'sample';
/**
 * params and body are stored as source text and are not run or type-checked by this script.
 * returns is left out altogether when blank, rather than written as an empty property;
 * carrierPlans is the one function here that sets it, to say that its result is a list of benefit
 * plans.
 */
const fn = (name: string, params: string, body: string, desc: string, returns = ''): LibraryFunction => ({
  name, params, body, desc, modified: STAMP, modifiedBy: BY, ...(returns ? { returns } : {}),
});

/**
 * The bodies call one another by name, so a rename must reach the other bodies and the template
 * expressions. maintenanceReason asks memberMaintenance, which runs planMaintenance over
 * carrierPlans. A member with a termed health plan and a running dental plan, neither with its own
 * maintenanceType, gives 024 and 021, so INS03 is 021 and INS04 is AI; with both termed and
 * employmentStatus T they are 024 and 08. The length check matters because every() is true for an
 * empty list. zeroPad("7", 9) gives 000000007; a number that is too long is reported and returned
 * uncut.
 */
const library: LibraryFunction[] = [
  fn('digits', 'value', 'return value === null || value === undefined ? "" : String(value).replace(/[^0-9]/g, "");',
    'The digits of a value only: SSNs, phone numbers and ZIP codes as X12 wants them.'),
  fn('zeroPad', 'value, width',
    [
      'const s = value === null || value === undefined ? "" : String(value).trim();',
      'if (!/^[0-9]+$/.test(s)) {',
      '  error("zeroPad(): \\"" + s + "\\" is not a whole number");',
      '  return "";',
      '}',
      'if (s.length > width) {',
      '  error("zeroPad(): " + s + " has more than " + width + " digits");',
      '  return s;',
      '}',
      'return s.padStart(width, "0");',
    ].join('\n'),
    'A whole number filled with leading zeros to a fixed width (control numbers); reports a value that is not a whole number or is too long.'),
  fn('x12Date', 'value', 'return date(value, "yyyyMMdd");', 'A data-model date as CCYYMMDD (D8); blank stays blank.'),
  fn('coverageCode', 'level',
    [
      'const wanted = String(level === null || level === undefined ? "" : level).trim();',
      'const hit = coverageTable().find((c) => c.dataCodes.indexOf(wanted) >= 0);',
      'if (!hit) {',
      '  error("No Coverage Types row for the coverage level \\"" + wanted + "\\"");',
      '  return "";',
      '}',
      'return hit.code;',
    ].join('\n'),
    "The carrier's coverage level code (834 HD05) for the data's coverage level, from the template's Coverage Types."),
  fn('carrierPlans', 'plans', 'return where(plans, { type: ["H", "D", "V"] });',
    'The health, dental and vision plans of a list: the lines this carrier insures.', 'employees.benefitPlans[]'),
  fn('planMaintenance', 'plan',
    [
      'if (plan.maintenanceType) return plan.maintenanceType;',
      'return plan.termDate ? "024" : "021";',
    ].join('\n'),
    'The 834 maintenance type of a plan (HD01): as the data gives it, else 024 for a termed plan and 021 otherwise.'),
  fn('memberMaintenance', 'member',
    [
      'const codes = carrierPlans(member.plans).map(planMaintenance);',
      'return codes.length > 0 && codes.every((c) => c === "024") ? "024" : "021";',
    ].join('\n'),
    'The member-level maintenance type (INS03): 024 when every plan sent ends, else 021.'),
  fn('maintenanceReason', 'member',
    [
      'if (memberMaintenance(member) !== "024") return "AI";',
      'return member.employee.employmentStatus === "T" ? "08" : "07";',
    ].join('\n'),
    'INS04: 08 termination of employment, 07 termination of benefits, AI no reason given.'),
  fn('employmentCode', 'emp',
    [
      'if (emp.employmentStatus === "T") return "TE";',
      'if (emp.employmentStatus === "L") return "L1";',
      'return emp.employmentType === "PT" ? "PT" : "FT";',
    ].join('\n'),
    'The employment status code of the subscriber (INS08).'),
];

// ---- the 834 for Bluefin Mutual Health ----

const PLAN_SORT = 'type ORDER H|D|V';
/**
 * Shared by both templates, so a family comes out in the same order in each file. Relationship
 * decides first and birth date only within the same relationship: a child born in 2012, a spouse
 * and a child born in 2009 become spouse, 2009 child, 2012 child.
 */
const DEP_ORDER = 'relationship ORDER SP|DP|CH, dateOfBirth ASC';

/**
 * The ISA row's set lines make the control numbers that later rows repeat, so header and trailer
 * must keep using the same names. With the default 1, ctrl is 000000001 for ISA13 and IEA02, and
 * groupCtrl is 1 for GS06 and GE02. setCtrl is made anew on each ST row and shared by ST02, BGN02
 * and SE02. SE01 adds one for the SE row itself. Each client id needs a Sponsors row: HVL with
 * value 3 gives BMH-44120. The member loop's condition leaves out anyone without a health, dental
 * or vision plan, and coverage level ES becomes ESP in HD05.
 */
const bluefin834 = template({
  id: 'bluefin-834',
  name: 'Bluefin Mutual Health 834 Enrollment',
  fileType: '834',
  status: 'testing',
  fieldDelimiter: '*',
  eol: '~\\n',
  errorPolicy: 'skip',
  testCacheUpdates: true,
  dataSource: '',
  params: [
    {
      name: 'controlNumber', type: 'text', label: 'Interchange control number', default: '1', required: true,
      desc: 'ISA13 and IEA02 (GS06 and GE02 without the zeros); one higher for every file sent to Bluefin.',
    },
  ],
  textChars: 'ascii',
  dateFormat: '',
  sftp: {
    testing: env({
      filename: 'out/Bluefin-834-TEST-{yyyy}{MM}{dd}.x12', host: 'sftp.bluefin-mutual.example', user: 'velmor-test',
      remoteDir: '/test/inbound/834',
    }),
    production: env({
      filename: 'out/Bluefin-834-{yyyy}{MM}{dd}.x12', host: 'sftp.bluefin-mutual.example', user: 'velmor',
      remoteDir: '/inbound/834', tempRename: true,
    }),
    oe: env({
      filename: 'out/Bluefin-834-OE-{yyyy}{MM}{dd}.x12', host: 'sftp.bluefin-mutual.example', user: 'velmor',
      remoteDir: '/inbound/834/oe', tempRename: true,
    }),
  },
  coverage: [
    { dataCodes: ['EE'], code: 'EMP', spouse: '0', children: '0', desc: 'Employee only' },
    { dataCodes: ['ES', 'ESP', 'EDP'], code: 'ESP', spouse: '1', children: '0', desc: 'Employee and spouse or partner' },
    { dataCodes: ['EC', 'ECH'], code: 'ECH', spouse: '0', children: '1+', desc: 'Employee and children' },
    { dataCodes: ['FAM', 'EF'], code: 'FAM', spouse: '1', children: '1+', desc: 'Family' },
  ],
  mappings: [
    {
      name: 'Sponsors',
      keyParts: 1,
      rows: [
        { key: ['HVL'], values: ['Harborview Logistics LLC', '911234567', 'BMH-44120', 'WA'] },
        { key: ['CSB'], values: ['Cedar Street Bakery Inc', '917654321', 'BMH-57310', 'OR'] },
      ],
    },
  ],
  layout: [
    row('ISA', 'Interchange header', {
      set: [
        'sender = "VELMORSAMPLE"',
        'receiver = "BLUEFINMUTUAL"',
        'ctrl = zeroPad(param("controlNumber"), 9)',
        'groupCtrl = String(Number(ctrl))',
      ].join('\n'),
      desc: 'Every element at its fixed size: 106 characters with the terminator.',
    }),
    fixed('ISA00', '"ISA"', 3),
    fixed('ISA01', '"00"', 2, 'Authorization information qualifier'),
    f('ISA02', '""', { w: [10, 10], desc: 'Authorization information (blank: ten spaces)' }),
    fixed('ISA03', '"00"', 2, 'Security information qualifier'),
    f('ISA04', '""', { w: [10, 10], desc: 'Security information (blank: ten spaces)' }),
    fixed('ISA05', '"ZZ"', 2, 'Sender id qualifier: mutually defined'),
    fixed('ISA06', 'sender', 15, 'Sender id'),
    fixed('ISA07', '"ZZ"', 2, 'Receiver id qualifier'),
    fixed('ISA08', 'receiver', 15, 'Receiver id'),
    fixed('ISA09', 'now("yyMMdd")', 6, 'Interchange date'),
    fixed('ISA10', 'now("HHmm")', 4, 'Interchange time'),
    fixed('ISA11', '"^"', 1, 'Repetition separator'),
    fixed('ISA12', '"00501"', 5, 'Interchange control version'),
    fixed('ISA13', 'ctrl', 9, 'Interchange control number'),
    fixed('ISA14', '"0"', 1, 'No acknowledgment requested'),
    fixed('ISA15', 'fileStatus() === "production" || fileStatus() === "oe" ? "P" : "T"', 1, 'Usage: P production, T test'),
    fixed('ISA16', '":"', 1, 'Component element separator'),

    row('GS', 'Functional group header'),
    r('GS00', '"GS"'),
    r('GS01', '"BE"', { desc: 'Benefit enrollment and maintenance' }),
    r('GS02', 'sender', { w: [2, 15] }),
    r('GS03', 'receiver', { w: [2, 15] }),
    r('GS04', 'now("yyyyMMdd")'),
    r('GS05', 'now("HHmm")'),
    r('GS06', 'groupCtrl'),
    r('GS07', '"X"'),
    r('GS08', '"005010X220A1"'),

    begin('g', 'data.employees', { loopType: 'group', groupKey: 'emp.clientId', groupAs: 'emp' }),
    row('ST', 'Transaction set header (one per plan sponsor)', { set: 'setCtrl = zeroPad(g.index, 4)' }),
    r('ST00', '"ST"'),
    r('ST01', '"834"'),
    r('ST02', 'setCtrl'),
    r('ST03', '"005010X220A1"'),

    row('BGN', 'Beginning segment'),
    r('BGN00', '"BGN"'),
    r('BGN01', '"00"', { desc: 'Original' }),
    r('BGN02', 'ctrl + setCtrl', { desc: 'Reference id of this transaction set' }),
    r('BGN03', 'now("yyyyMMdd")'),
    r('BGN04', 'now("HHmm")'),
    f('BGN05', '""'),
    f('BGN06', '""'),
    f('BGN07', '""'),
    r('BGN08', '"2"', { desc: 'Action code: change (update)' }),

    row('REF38', 'Master policy number'),
    r('REF00', '"REF"'),
    r('REF01', '"38"'),
    r('REF02', 'mapping("Sponsors", g.key, 3)', { w: [1, 50] }),

    row('N1P5', 'Plan sponsor (1000A)'),
    r('N100', '"N1"'),
    r('N101', '"P5"'),
    r('N102', 'mapping("Sponsors", g.key, 1)', { w: [1, 60] }),
    r('N103', '"FI"'),
    r('N104', 'mapping("Sponsors", g.key, 2)'),

    row('N1IN', 'Payer (1000B)'),
    r('N100', '"N1"'),
    r('N101', '"IN"'),
    r('N102', '"BLUEFIN MUTUAL HEALTH"'),
    r('N103', '"FI"'),
    r('N104', '"990000123"'),

    begin('m', 'g.items', {
      loopType: 'members',
      depSort: DEP_ORDER,
      condition: 'carrierPlans(m.plans).length > 0',
    }),
    cache('members', '[m.clientId, m.employeeId]', { value: 'output', desc: 'What was last sent for each family' }),

    row('INS', 'Member level detail (2000)'),
    r('INS00', '"INS"'),
    r('INS01', 'm.isSubscriber ? "Y" : "N"', { desc: 'Subscriber indicator' }),
    r('INS02', 'm.relationshipCode', { desc: '18 self, 01 spouse, 53 life partner, 19 child' }),
    r('INS03', 'memberMaintenance(m)'),
    r('INS04', 'maintenanceReason(m)'),
    r('INS05', '"A"', { desc: 'Benefit status: active' }),
    f('INS06', '""'),
    f('INS07', '""'),
    f('INS08', 'm.isSubscriber ? employmentCode(m) : ""', { desc: 'Employment status (subscriber only)' }),
    f('INS09', 'm.isDependent ? m.studentStatus : ""', { desc: 'Student status' }),
    f('INS10', 'm.isDependent ? (m.disabled ? "Y" : "N") : ""', { desc: 'Handicap indicator' }),

    row('REF0F', 'Subscriber identifier'),
    r('REF00', '"REF"'),
    r('REF01', '"0F"'),
    r('REF02', 'digits(m.employee.ssn)', { w: [1, 50] }),

    row('REFDX', 'Department', { condition: 'm.isSubscriber && m.department' }),
    r('REF00', '"REF"'),
    r('REF01', '"DX"'),
    r('REF02', 'm.department', { w: [1, 50] }),

    row('DTP336', 'Employment begin', { condition: 'm.isSubscriber && m.hireDate' }),
    r('DTP00', '"DTP"'),
    r('DTP01', '"336"'),
    r('DTP02', '"D8"'),
    r('DTP03', 'x12Date(m.hireDate)'),

    row('DTP337', 'Employment end', { condition: 'm.isSubscriber && m.employmentEndDate' }),
    r('DTP00', '"DTP"'),
    r('DTP01', '"337"'),
    r('DTP02', '"D8"'),
    r('DTP03', 'x12Date(m.employmentEndDate)'),

    row('NM1', 'Member name (2100A)'),
    r('NM100', '"NM1"'),
    r('NM101', '"IL"'),
    r('NM102', '"1"'),
    r('NM103', 'm.lastName', { w: [1, 60] }),
    f('NM104', 'm.firstName', { w: [0, 35] }),
    f('NM105', 'm.middleName', { w: [0, 25] }),
    f('NM106', '""'),
    f('NM107', 'm.nameSuffix', { w: [0, 10] }),
    f('NM108', 'digits(m.ssn) ? "34" : ""', { desc: 'Identification code qualifier: SSN' }),
    f('NM109', 'digits(m.ssn)'),

    row('PER', 'Member communications', {
      condition: 'm.isSubscriber ? m.phone || m.email : m.dependent.phone || m.dependent.email',
      desc: "A dependent's own phone or e-mail only",
    }),
    r('PER00', '"PER"'),
    r('PER01', '"IP"'),
    f('PER02', '""'),
    r('PER03', 'm.phone ? "HP" : "EM"'),
    r('PER04', 'm.phone ? digits(m.phone) : m.email', { w: [1, 256] }),
    f('PER05', 'm.phone && m.email ? "EM" : ""'),
    f('PER06', 'm.phone && m.email ? m.email : ""', { w: [0, 256] }),

    row('N3', 'Member residence street address'),
    r('N300', '"N3"'),
    r('N301', 'm.address1', { w: [1, 55] }),
    f('N302', 'm.address2', { w: [0, 55] }),

    row('N4', 'Member city, state, ZIP'),
    r('N400', '"N4"'),
    r('N401', 'm.city', { w: [2, 30] }),
    r('N402', 'm.state', { w: [2, 2] }),
    r('N403', 'digits(m.zip)', { w: [3, 15] }),

    row('DMG', 'Member demographics'),
    r('DMG00', '"DMG"'),
    r('DMG01', '"D8"'),
    r('DMG02', 'x12Date(m.dateOfBirth)'),
    r('DMG03', 'm.gender || "U"'),
    f('DMG04', 'm.isSubscriber ? m.maritalStatus : ""'),

    begin('p', 'carrierPlans(m.plans)', { sort: PLAN_SORT }),
    row('HD', 'Health coverage (2300)'),
    r('HD00', '"HD"'),
    r('HD01', 'planMaintenance(p)'),
    f('HD02', '""'),
    r('HD03', 'p.insuranceLine'),
    f('HD04', 'p.planCode', { w: [0, 50] }),
    r('HD05', 'coverageCode(p.coverageLevel)'),

    row('DTP348', 'Benefit begin'),
    r('DTP00', '"DTP"'),
    r('DTP01', '"348"'),
    r('DTP02', '"D8"'),
    r('DTP03', 'x12Date(p.effectiveDate)'),

    row('DTP349', 'Benefit end', { condition: 'p.termDate' }),
    r('DTP00', '"DTP"'),
    r('DTP01', '"349"'),
    r('DTP02', '"D8"'),
    r('DTP03', 'x12Date(p.termDate)'),

    row('REF1L', 'Group or policy number', { condition: 'p.groupNumber' }),
    r('REF00', '"REF"'),
    r('REF01', '"1L"'),
    r('REF02', 'p.groupNumber', { w: [1, 50] }),
    end('p'),
    end('m'),

    row('SE', 'Transaction set trailer'),
    r('SE00', '"SE"'),
    r('SE01', 'rowsSince("ST") + 1', { desc: 'Segments in the set, ST and SE included' }),
    r('SE02', 'setCtrl'),
    end('g'),

    row('GE', 'Functional group trailer'),
    r('GE00', '"GE"'),
    r('GE01', 'rowCount("ST")', { atEnd: true, desc: 'Transaction sets in the group' }),
    r('GE02', 'groupCtrl'),

    row('IEA', 'Interchange trailer'),
    r('IEA00', '"IEA"'),
    r('IEA01', '"1"', { desc: 'Functional groups in the interchange' }),
    r('IEA02', 'ctrl'),
  ],
});

// ---- the pipe-delimited benefits census ----

const CENSUS_COLUMNS: [string, string][] = [
  ['ClientID', 'm.clientId'],
  ['EmployeeID', 'm.employee.employeeId'],
  ['MemberID', 'm.memberId'],
  ['Relationship', 'm.relationship'],
  ['LastName', 'm.lastName'],
  ['FirstName', 'm.firstName'],
  ['DOB', 'm.dateOfBirth'],
  ['Gender', 'm.gender'],
  ['SSN', 'digits(m.ssn)'],
  ['Address1', 'm.address1'],
  ['City', 'm.city'],
  ['State', 'm.state'],
  ['Zip', 'm.zip'],
  ['PlanID', 'p.planId'],
  ['PlanType', 'p.type'],
  ['CoverageLevel', 'p.coverageLevel'],
  ['EffectiveDate', 'p.effectiveDate'],
  ['TermDate', 'p.termDate'],
  ['MonthlyPremium', 'm.isSubscriber ? decimal(tally("premium", p.employeePremium || 0)) : ""'],
];

/**
 * CENSUS_COLUMNS feeds both the heading row and the detail row, so names and values cannot drift
 * apart. JSON.stringify puts quotes around each heading, because a field's code is an expression
 * and a bare DOB would be read as a variable. Detail rows sit inside the plan loop, one per member
 * and plan. Premiums are tallied on subscriber rows only, so a plan shared with a spouse counts
 * once: plans of 142.18 and 18.40 add 160.58 for the whole family. Unlike the 834, this layout
 * keeps plans of type L.
 */
const census = template({
  id: 'census-delimited',
  name: 'Benefits Census (pipe-delimited)',
  fileType: 'delimited',
  status: 'testing',
  fieldDelimiter: '|',
  eol: '\\r\\n',
  errorPolicy: 'skip',
  testCacheUpdates: false,
  dataSource: '',
  params: [],
  textChars: 'ascii',
  dateFormat: 'MM/dd/yyyy',
  sftp: {
    testing: env({ filename: 'out/Census-TEST-{yyyy}{MM}{dd}.txt' }),
    production: env({ filename: 'out/Census-{yyyy}{MM}{dd}.txt' }),
    oe: env({ filename: 'out/Census-OE-{yyyy}{MM}{dd}.txt' }),
  },
  coverage: [],
  mappings: [],
  layout: [
    row('H', 'Column names'),
    ...CENSUS_COLUMNS.map(([name]) => r(name, JSON.stringify(name))),
    begin('m', 'data.employees', { loopType: 'members', depSort: DEP_ORDER, sort: 'clientId ASC, employeeId ASC' }),
    begin('p', 'm.plans', { sort: 'type ORDER H|D|V|L' }),
    row('D', 'One member and plan'),
    ...CENSUS_COLUMNS.map(([name, code]) =>
      ['ClientID', 'EmployeeID', 'MemberID', 'LastName', 'FirstName', 'PlanID'].includes(name) ? r(name, code) : f(name, code),
    ),
    end('p'),
    end('m'),
    row('T', 'Trailer'),
    r('Record', '"TRAILER"'),
    r('Rows', 'rowCount("D")', { atEnd: true }),
    r('PremiumTotal', 'decimal(total("premium"))', { atEnd: true }),
  ],
});

// ---- writing the folder ----

const settings = {
  sendWindowHours: 24,
  dataFolder: '../data',
  appVersion: SAMPLE_APP_VERSION,
};

// ---- the sample data source ----

/** A census as an HR system exports it: one line per employee and plan. */
const SAMPLE_CENSUS = [
  'EmpID,Client,First,Last,DOB,Gender,SSN,Address,City,State,Zip,Plan,PlanType,Level,Effective,Premium',
  'C2001,HVL,Marta,Okafor,1979-05-21,F,523-71-4402,77 Cedar Hollow Ln,Port Alder,WA,98362,MED-PPO-500,H,EE,2026-01-01,142.18',
  'C2001,HVL,Marta,Okafor,1979-05-21,F,523-71-4402,77 Cedar Hollow Ln,Port Alder,WA,98362,DEN-BASIC,D,EE,2026-01-01,18.40',
  'C2002,HVL,Devin,Alcott,1991-11-03,M,531-08-2296,2045 Marsh View Dr,Lindenmoor,WA,98101,MED-PPO-500,H,EE,2026-03-01,142.18',
  'C2003,HVL,Priya,Ramesh,1988-02-14,F,540-22-9813,9 Harbor Glen Ct,Port Alder,WA,98362,VIS-STD,V,EE,2026-01-01,6.25',
].join('\r\n') + '\r\n';

/**
 * Both steps read the same CSV. The first maps the person columns to employees, the second the
 * plan columns to their benefitPlans, finding the parent by employee and client id together; the
 * two C2001 lines thus lead to one parent with a medical and a dental plan. In each map the left
 * side is the data model's name and the right side a CSV heading, so a heading changed in
 * SAMPLE_CENSUS must be changed here too.
 */
const sampleSource = {
  name: 'Sample census (CSV)',
  inputs: [{ id: 'census', type: 'csv', file: 'sample-census.csv' }],
  steps: [
    {
      from: 'census',
      into: 'employees',
      map: {
        employeeId: 'EmpID', clientId: 'Client', firstName: 'First', lastName: 'Last', dateOfBirth: 'DOB',
        gender: 'Gender', ssn: 'SSN', address1: 'Address', city: 'City', state: 'State', zip: 'Zip',
      },
    },
    {
      from: 'census',
      into: 'employees.benefitPlans',
      parent: { employeeId: 'EmpID', clientId: 'Client' },
      map: { planId: 'Plan', type: 'PlanType', coverageLevel: 'Level', effectiveDate: 'Effective', employeePremium: 'Premium' },
    },
  ],
};

// Only the generated files are written: a user's run history, caches and secrets in the sample
// folder (cache/, run.lock, secrets.json) are left as they are.
for (const sub of ['model', 'functions', 'templates', 'sources']) mkdirSync(join(out, sub), { recursive: true });
// The order of a folder listing can differ between systems, so the names are sorted to copy in a
// fixed order. The loop only adds and overwrites: a model file that has since been removed from
// the repository stays in an existing sample folder.
for (const name of readdirSync(join(root, 'model')).filter((n) => n.endsWith('.json')).sort()) {
  // Copied byte for byte rather than parsed and written again, so the sample's model is exactly
  // the shipped one. An existing file of the same name is replaced.
  copyFileSync(join(root, 'model', name), join(out, 'model', name));
}
// The library is replaced as a whole, not merged, so functions that someone added to this file in
// the sample folder are gone after the next run.
writeFileSync(join(out, 'functions', 'library.edf'), serializeLibrary(library));
// The template's id becomes its file name, as in bluefin-834.edt. After an id is changed, the file
// under the old name stays in the folder beside the new one and has to be deleted by hand.
for (const t of [bluefin834, census]) writeFileSync(join(out, 'templates', `${t.id}.edt`), serializeTemplate(t));
// Goes through the config code's own definitionText, as the settings below do, so this script does
// not format these JSON files itself.
writeFileSync(join(out, 'sources', 'sample-census.source.json'), definitionText(sampleSource));
// The data folder lies beside the config folder, not in it, so the loop above that makes the
// subfolders does not cover it. This has to come before the CSV is written; an existing folder is
// no error and its other files stay.
mkdirSync(dataDir, { recursive: true });
// The name must match the file in sampleSource's input, and dataDir must stay the folder that
// dataFolder '../data' in the settings leads to; otherwise the source would look for its CSV
// somewhere else.
writeFileSync(join(dataDir, 'sample-census.csv'), SAMPLE_CENSUS);
// Replaced on every run, so settings changed by hand in the sample folder go back to the values
// above, such as a send window of 24 hours.
writeFileSync(join(out, 'app-settings.json'), definitionText(settings));
// Runs of the sample write their history, cache and lock here; they are not part of the sample.
writeFileSync(join(out, '.gitignore'), 'cache/\nrun.lock\nsecrets.json\n');
// Reached only when every step before it has worked, since the synchronous file calls throw on
// failure and end the script. A run that stops halfway leaves the files already written in place;
// running it again rewrites them all.
console.log(`Wrote ${out}`);
