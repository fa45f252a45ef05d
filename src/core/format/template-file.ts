// Template files (templates/<id>.edt): reading never fails, writing refuses
// any value the record form cannot store or that would not read back.
import type {
  BeginLoop,
  CacheRow,
  CoverageRow,
  EnvName,
  FieldItem,
  LayoutItem,
  MappingSet,
  PgpSettings,
  RowHeader,
  RunParamDef,
  Template,
  TemplateEnv,
} from './types.js';
import { hasControl, leadingWhole, readRecords, refusal, text, writeRecords } from './records.js';

/** The environments a template keeps settings for, in file order. */
export const ENVS: readonly EnvName[] = Object.freeze(['testing', 'production', 'oe'] as const);

/** A fresh environment record with every default. */
export function emptyEnv(): TemplateEnv {
  // Each call builds a new object with its own nested pgp object. The reader fills these records
  // in place, so a shared default would let one environment's settings leak into the others.
  return {
    filename: '',
    reportFilename: '{output}.report.csv',
    enabled: false,
    host: '',
    port: 22,
    user: '',
    auth: 'password',
    remoteDir: '/',
    remoteName: '',
    tempRename: false,
    hostKey: '',
    route: '',
    pgp: { enabled: false, publicKey: '', format: 'binary', sign: false },
  };
}

/**
 * These values stand for whatever the file leaves out, because the reader overwrites a setting
 * only when it meets its record. The eol default is the four-character escape text
 * backslash-r-backslash-n, not a real line break.
 */
function defaultTemplate(id: string): Template {
  return {
    id,
    name: '',
    fileType: 'delimited',
    status: 'testing',
    fieldDelimiter: '',
    eol: '\\r\\n',
    errorPolicy: 'fail',
    testCacheUpdates: true,
    dataSource: '',
    params: [],
    textChars: 'keep',
    dateFormat: '',
    sftp: { testing: emptyEnv(), production: emptyEnv(), oe: emptyEnv() },
    coverage: [],
    mappings: [],
    layout: [],
  };
}

/**
 * An unknown or missing environment name gives null, and the callers then drop the whole record
 * instead of creating an extra key in sftp.
 */
function envOf(field: string | undefined): EnvName | null {
  return field !== undefined && (ENVS as readonly string[]).includes(field) ? (field as EnvName) : null;
}

/**
 * First fields that readLayoutItem takes as record kinds. A field item stores its row id in that
 * same first position, so a row id equal to one of these would read back as another kind of item.
 * Keep the set in step with the cases there.
 */
const LAYOUT_KEYWORDS = new Set(['BEGINLOOP', 'ENDLOOP', 'ROW', 'CACHE']);

/**
 * More key parts than any mapping table has. A damaged count ("99999999999")
 * would otherwise make every row's key that long and exhaust memory.
 */
const MAX_KEY_PARTS = 100;

/** A mapping set's key-part count as the file holds it: 1 to MAX_KEY_PARTS. */
function keyPartCount(n: number): number {
  // NaN needs its own test because Math.max and Math.min would pass it through. Otherwise the
  // count is floored and clamped: 2.7 gives 2, 0 gives 1, 99999999999 gives 100. Reader and writer
  // both use this, so they agree on where the key ends and the values start.
  return Number.isNaN(n) ? 1 : Math.min(MAX_KEY_PARTS, Math.max(1, Math.floor(n)));
}

// ---------------------------------------------------------------- reading

function readHeader(t: Template, f: string[]): void {
  // Trailing fields may be missing from a record; they read as empty text.
  const v = (i: number): string => f[i] ?? '';
  // A repeated record overwrites the earlier value, except PARAM, which appends. The field
  // positions here must match the order in which serializeTemplate writes them.
  switch (f[0]) {
    case 'NAME': t.name = v(1); break;
    case 'TYPE': t.fileType = v(1) as Template['fileType']; break;
    case 'STATUS': t.status = v(1) as Template['status']; break;
    case 'FIELDDELIM': t.fieldDelimiter = v(1); break;
    case 'EOL': t.eol = v(1); break;
    case 'ERRORPOLICY': t.errorPolicy = v(1) as Template['errorPolicy']; break;
    // Any text but "update" turns this off, even an empty one; the default of true holds when the
    // record is absent.
    case 'TESTCACHE': t.testCacheUpdates = v(1) === 'update'; break;
    case 'TEXTCHARS': t.textChars = v(1) === 'ascii' ? 'ascii' : 'keep'; break;
    case 'DATEFORMAT': t.dateFormat = v(1); break;
    case 'SOURCE': t.dataSource = v(1); break;
    case 'PARAM':
      t.params.push({
        name: v(1),
        type: (v(2) === '' ? 'text' : v(2)) as RunParamDef['type'],
        label: v(3),
        default: v(4),
        required: v(5) === 'required',
        desc: v(6),
      });
      break;
    case 'OUTPUT': {
      const env = envOf(f[1]);
      if (!env) break;
      t.sftp[env].filename = v(2);
      // An empty report name keeps the default pattern, while an empty output filename is stored
      // as it is.
      if (v(3) !== '') t.sftp[env].reportFilename = v(3);
      break;
    }
    case 'SFTP': {
      const env = envOf(f[1]);
      if (!env) break;
      const e = t.sftp[env];
      e.enabled = v(2) === 'on';
      e.host = v(3);
      // leadingWhole gives 0 when the field is missing or has no leading digits, and 0 falls
      // through to 22. So "2222" gives 2222, and both "" and "0" give 22.
      e.port = leadingWhole(f[4]) || 22;
      e.user = v(5);
      e.auth = (v(6) === '' ? 'password' : v(6)) as TemplateEnv['auth'];
      // Missing and empty differ here: a record too short to hold the field gets "/", but a stored
      // empty directory stays empty.
      e.remoteDir = f[7] === undefined ? '/' : f[7];
      e.remoteName = v(8);
      e.tempRename = v(9) === 'temprename';
      e.hostKey = v(10);
      e.route = v(11);
      break;
    }
    case 'PGP': {
      const env = envOf(f[1]);
      if (!env) break;
      const p = t.sftp[env].pgp;
      p.enabled = v(2) === 'on';
      p.format = (v(3) === '' ? 'binary' : v(3)) as PgpSettings['format'];
      p.sign = v(4) === 'sign';
      p.publicKey = v(5);
      break;
    }
    default:
      // A record of a newer program: skipped.
      break;
  }
}

/**
 * Coverage rows carry no keyword, so the first field is already data. Codes are split at commas,
 * trimmed and stripped of blanks: "A, ,B" gives A and B. An empty spouse or children rule counts
 * as "0", the same as a missing one.
 */
function readCoverage(f: string[]): CoverageRow {
  return {
    dataCodes: (f[0] ?? '').split(',').map((s) => s.trim()).filter((s) => s !== ''),
    code: f[1] ?? '',
    spouse: f[2] || '0',
    children: f[3] || '0',
    desc: f[4] ?? '',
  };
}

/**
 * The first field picks the kind of item. Anything that is not one of the four keywords is taken
 * as a field item whose row id is that text, so this never rejects a record.
 */
function readLayoutItem(f: string[]): LayoutItem {
  const v = (i: number): string => f[i] ?? '';
  switch (f[0]) {
    case 'BEGINLOOP': {
      const type = v(5);
      const item: BeginLoop = {
        kind: 'begin',
        alias: v(1),
        source: v(2),
        condition: v(3),
        sort: v(4),
        loopType: (type === '' ? 'items' : type) as BeginLoop['loopType'],
        depSort: v(6),
      };
      // Tests the raw text, so the group properties exist on group loops alone; an empty type has
      // already become an items loop.
      if (type === 'group') {
        item.groupKey = v(7);
        item.groupAs = v(8) === '' ? 'item' : v(8);
      }
      // The counts sit after the two group positions. If either is present both are set, with 0
      // for the empty one: "2" and "" give minCount 2 and maxCount 0.
      if (v(9) !== '' || v(10) !== '') {
        item.minCount = leadingWhole(f[9]);
        item.maxCount = leadingWhole(f[10]);
      }
      return item;
    }
    case 'ENDLOOP':
      return { kind: 'end', alias: v(1) };
    case 'ROW':
      return {
        kind: 'row',
        row: v(1),
        name: v(2),
        condition: v(3),
        desc: v(4),
        continueLine: v(5) === 'CONTINUE',
        set: v(6),
        collapsed: v(7) === 'CLOSED',
      };
    case 'CACHE':
      return {
        kind: 'cache',
        store: v(1),
        key: v(2),
        value: v(3),
        mode: (v(4) === '' ? 'record' : v(4)) as CacheRow['mode'],
        when: v(5),
        desc: v(6),
      };
    default: {
      // Flags share one comma-separated field, so their order does not matter and unknown ones are
      // ignored.
      const flags = v(9).split(',').map((s) => s.trim());
      const item: FieldItem = {
        kind: 'field',
        row: v(0),
        name: v(1),
        req: (v(2) === '' ? 'O' : v(2)) as FieldItem['req'],
        min: leadingWhole(f[3]),
        max: leadingWhole(f[4]),
        code: v(5),
        justify: (v(6) === '' ? 'L' : v(6)) as FieldItem['justify'],
        format: v(7),
        desc: v(8),
        noCompare: flags.includes('NOCOMPARE'),
      };
      if (flags.includes('ATEND')) item.atEnd = true;
      return item;
    }
  }
}

/** The template a file's text describes; never fails on content. */
export function parseTemplate(fileText: string, id?: string): Template {
  // Walks the records once, filling the default template. A first field starting with "#" switches
  // section, and each later record is read according to the section it falls in.
  const t = defaultTemplate(id ?? '');
  let section: string | null = null;
  let set: MappingSet | null = null;
  for (const f of readRecords(fileText)) {
    const first = f[0] ?? '';
    if (first.startsWith('#')) {
      section = first;
      // Clearing the set ends the previous mapping table, so its rows cannot run on into the next
      // section. Every "#MAPPING" record starts a new table, even when the name repeats.
      set = null;
      if (first === '#MAPPING') {
        set = { name: f[1] ?? '', keyParts: keyPartCount(leadingWhole(f[2], 1)), rows: [] };
        t.mappings.push(set);
      }
      continue;
    }
    switch (section) {
      case '#TEMPLATE': readHeader(t, f); break;
      case '#COVERAGE': t.coverage.push(readCoverage(f)); break;
      case '#MAPPING':
        if (set) {
          // The first k fields are the key and the next four the values. With k = 2, fields 0 and
          // 1 form the key and 2 to 5 the values. Short rows are padded with empty text and
          // surplus fields are dropped, which keeps the lengths promised by MappingRow.
          const k = set.keyParts;
          const at = (i: number): string => f[i] ?? '';
          set.rows.push({
            key: Array.from({ length: k }, (_, i) => at(i)),
            values: [at(k), at(k + 1), at(k + 2), at(k + 3)],
          });
        }
        break;
      case '#LAYOUT': t.layout.push(readLayoutItem(f)); break;
      default: break; // before any section, or a section of a newer program
    }
  }
  return t;
}

// ---------------------------------------------------------------- writing

/** Refuses a record whose fields cannot be stored. */
function checked(fields: string[], what: () => string): string[] {
  // A separator inside a value would split it into extra fields or records on reading. The label
  // is a function so that it is built just for a refusal, and the same array comes back so that
  // calls can be nested in a push.
  for (const x of fields) if (hasControl(x)) throw refusal(what());
  return fields;
}

/** The environment with every missing setting filled from the defaults. */
function completeEnv(env: Partial<TemplateEnv> | undefined): TemplateEnv {
  const base = emptyEnv();
  if (!env || typeof env !== 'object') return base;
  // pgp is merged on its own because the outer spread would replace the whole nested object and
  // lose the defaults of settings it lacks. The caller's object is left unchanged.
  const pgp = env.pgp && typeof env.pgp === 'object' ? { ...base.pgp, ...env.pgp } : base.pgp;
  return { ...base, ...env, pgp };
}

/**
 * The mirror of readLayoutItem: a field moved in one must move in the other. It does no refusing
 * itself; serializeTemplate tests the item before and the record after.
 */
function writeLayoutItem(item: LayoutItem): string[] {
  switch (item.kind) {
    case 'begin': {
      // The items type is stored as empty text, which the reader turns back into "items".
      const type = item.loopType === 'items' ? '' : text(item.loopType);
      const f = [
        'BEGINLOOP',
        text(item.alias),
        text(item.source),
        text(item.condition),
        text(item.sort),
        type,
        type === 'members' ? text(item.depSort) : '',
      ];
      if (type === 'group') {
        f.push(text(item.groupKey), text(item.groupAs) || 'item');
      } else if (type === '') {
        const min = Number(item.minCount) || 0;
        const max = Number(item.maxCount) || 0;
        // The two empty fields hold the places of groupKey and groupAs, so that the counts land in
        // positions 9 and 10. A minimum of 0 with a maximum of 5 adds "", "", "", "5". With no
        // positive count nothing is added, and the reader leaves both properties unset.
        if (min > 0 || max > 0) f.push('', '', min > 0 ? String(min) : '', max > 0 ? String(max) : '');
      }
      return f;
    }
    case 'end':
      return ['ENDLOOP', text(item.alias)];
    case 'row': {
      const f = ['ROW', text(item.row), text(item.name), text(item.condition), text(item.desc)];
      const set = text(item.set);
      // The three optional fields are written together or not at all, since the reader finds them
      // by position. A row that is merely collapsed ends in "", "", "CLOSED".
      if (item.continueLine || set !== '' || item.collapsed) {
        f.push(item.continueLine ? 'CONTINUE' : '', set, item.collapsed ? 'CLOSED' : '');
      }
      return f;
    }
    case 'cache':
      return [
        'CACHE',
        text(item.store),
        text(item.key),
        text(item.value),
        text(item.mode),
        text(item.when),
        text(item.desc),
      ];
    default: {
      const fi = item as FieldItem;
      const flags: string[] = [];
      if (fi.noCompare) flags.push('NOCOMPARE');
      if (fi.atEnd) flags.push('ATEND');
      return [
        text(fi.row),
        text(fi.name),
        text(fi.req),
        text(fi.min ?? 0),
        text(fi.max ?? 0),
        text(fi.code),
        text(fi.justify),
        text(fi.format),
        text(fi.desc),
        flags.join(','),
      ];
    }
  }
}

/** The template file's text. Throws an Error with the refusal when a value cannot be stored. */
export function serializeTemplate(t: Template): string {
  // Names the template in error messages, falling back to the id when the name is empty.
  const label = text(t.name) || text(t.id);
  // Returns a function that builds the message, in the form that checked expects.
  const refuse = (what: string) => () => `${label}: ${what}`;
  const records: string[][] = [['#TEMPLATE']];
  const header = (f: string[]) => records.push(checked(f, refuse('the template header')));

  header(['NAME', text(t.name)]);
  header(['TYPE', text(t.fileType)]);
  header(['STATUS', text(t.status)]);
  header(['FIELDDELIM', text(t.fieldDelimiter)]);
  header(['EOL', text(t.eol)]);
  header(['ERRORPOLICY', text(t.errorPolicy)]);
  header(['TESTCACHE', t.testCacheUpdates ? 'update' : 'readonly']);
  header(['TEXTCHARS', t.textChars === 'ascii' ? 'ascii' : 'keep']);
  // Left out when empty, which reads back the same because the default is empty too.
  if (text(t.dateFormat) !== '') header(['DATEFORMAT', text(t.dateFormat)]);
  if (text(t.dataSource) !== '') header(['SOURCE', text(t.dataSource)]);

  (t.params ?? []).forEach((p, i) => {
    const def = p.default as unknown;
    // A default may arrive as a boolean despite its declared type. True is stored as "yes" and
    // false as empty, so the word "false" never gets into the file from a boolean.
    const dflt = def === true ? 'yes' : def === false ? '' : text(def);
    records.push(
      checked(
        ['PARAM', text(p.name), text(p.type), text(p.label), dflt, p.required ? 'required' : '', text(p.desc)],
        refuse(`run parameter ${i + 1}`),
      ),
    );
  });

  for (const name of ENVS) {
    // All three environments are written, even those the template lacks, which get the defaults.
    const e = completeEnv(t.sftp?.[name]);
    const what = refuse(`the ${name} settings`);
    records.push(checked(['OUTPUT', name, text(e.filename), text(e.reportFilename)], what));
    const sftp = [
      'SFTP',
      name,
      e.enabled ? 'on' : 'off',
      text(e.host),
      text(e.port),
      text(e.user),
      text(e.auth),
      text(e.remoteDir),
      text(e.remoteName),
      e.tempRename ? 'temprename' : '',
      text(e.hostKey),
    ];
    // The route is the last field, so leaving it out shifts nothing; the reader gives empty text
    // for it.
    if (text(e.route) !== '') sftp.push(text(e.route));
    records.push(checked(sftp, what));
    records.push(
      checked(
        ['PGP', name, e.pgp.enabled ? 'on' : 'off', text(e.pgp.format), e.pgp.sign ? 'sign' : '', text(e.pgp.publicKey)],
        what,
      ),
    );
  }

  records.push(['#COVERAGE']);
  (t.coverage ?? []).forEach((c, i) => {
    const what = refuse(`coverage row ${i + 1}`);
    const codes = (c.dataCodes ?? []).map(text).join(',');
    // A first field opening with "#" would read back as a section.
    if (codes.startsWith('#')) throw new Error(`${what()} starts with "#", which templates cannot store`);
    records.push(checked([codes, text(c.code), text(c.spouse), text(c.children), text(c.desc)], what));
  });

  (t.mappings ?? []).forEach((m, i) => {
    const what = refuse(`mapping set ${i + 1}`);
    // The count is normalized before it is stored, and the same k shapes the rows below. Writing
    // the raw number could make the reader cut keys and values at a different place.
    const k = keyPartCount(Number(m.keyParts) || 1);
    records.push(checked(['#MAPPING', text(m.name), String(k)], what));
    (m.rows ?? []).forEach((r, j) => {
      const rowWhat = refuse(`mapping set ${i + 1} row ${j + 1}`);
      // Pads or cuts to the exact length: with k = 2, a key holding just "A" is written as "A" and
      // "", so the values still start at field 2.
      const key = Array.from({ length: k }, (_, n) => text(r.key?.[n]));
      const values = Array.from({ length: 4 }, (_, n) => text(r.values?.[n]));
      // The key opens the record, so a leading "#" would start a new section on reading. Since k
      // is at least 1, key[0] exists.
      if (key[0].startsWith('#')) {
        throw new Error(`${rowWhat()} starts with "#", which templates cannot store`);
      }
      records.push(checked([...key, ...values], rowWhat));
    });
  });

  records.push(['#LAYOUT']);
  (t.layout ?? []).forEach((item, i) => {
    const what = `${label}: layout record ${i + 1}`;
    // Every text value of the item, whatever its name.
    for (const v of Object.values(item)) if (hasControl(v)) throw refusal(what);
    // The test above also covers values this call leaves out, such as a groupKey on an items loop,
    // so such an item is refused although the text would not reach the file.
    const f = writeLayoutItem(item);
    // Field items alone put free text first. The other kinds open with their own keyword, which
    // the test below would wrongly refuse.
    if (item.kind !== 'begin' && item.kind !== 'end' && item.kind !== 'row' && item.kind !== 'cache') {
      if (LAYOUT_KEYWORDS.has(f[0])) {
        throw new Error(`${what} has the row id ${f[0]}, which templates cannot store`);
      }
      if (f[0].startsWith('#')) throw new Error(`${what} has a row id starting with "#", which templates cannot store`);
    }
    // The earlier test passes over values that are not strings; here they have been turned into
    // text and are tested in that form.
    records.push(checked(f, () => what));
  });

  // Text is joined after every record has passed, so a refusal yields no partial file text.
  return writeRecords(records);
}
