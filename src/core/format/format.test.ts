/*
 * Checks the text format of templates and function libraries in both directions: what the parsers
 * make of records, and what the serializers write or refuse. Records are spelled with "|" in place
 * of the unit separator, and two small helpers convert between that spelling and real file text.
 * One richly filled template serves the round-trip, byte-order mark, refusal and
 * missing-environment tests, while short hand-written records pin down defaults. Comparisons are
 * strict, so an optional key that is absent differs from one set to undefined.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ENVS,
  RS,
  US,
  emptyEnv,
  parseLibrary,
  parseTemplate,
  serializeLibrary,
  serializeTemplate,
  type LayoutItem,
  type LibraryFunction,
  type Template,
} from './index.js';

/** File text from records written with "|" for US. */
const file = (...records: string[]) => records.map((r) => r.split('|').join(US) + RS + '\n').join('');
/** The records of a file text, each with "|" for US. */
const recordsOf = (text: string) => text.split(RS + '\n').filter((r) => r !== '').map((r) => r.split(US).join('|'));

/**
 * Builds a new template on each call, so a test may spoil its copy without touching another's. It
 * starts from the parse of an empty text, which supplies the defaults, and the id comes from the
 * second argument rather than from a record.
 */
function richTemplate(): Template {
  const t = parseTemplate('', 'acme-834');
  t.name = 'Acme Medical';
  t.fileType = '834';
  t.status = 'production';
  t.fieldDelimiter = '*';
  // The line end is kept as escaped text: a tilde, then backslash r and backslash n as visible
  // characters, not a real carriage return and line feed.
  t.eol = '~\\r\\n';
  t.errorPolicy = 'skip';
  t.testCacheUpdates = false;
  t.dataSource = 'hr-feed';
  t.textChars = 'ascii';
  t.dateFormat = 'yyyyMMdd';
  // The first description holds a line feed, which must survive: a line feed alone does not end a
  // record.
  t.params = [
    { name: 'asOf', type: 'date', label: 'As of', default: 'today', required: true, desc: 'Cut-off\nline 2' },
    { name: 'full', type: 'checkbox', label: 'Full file', default: 'yes', required: false, desc: '' },
  ];
  // The spread comes first, so fields not listed keep their defaults. The empty remoteDir is
  // deliberate: it must come back empty, not as the "/" that a record without that field gets.
  t.sftp.production = {
    ...emptyEnv(),
    filename: 'C:\\Out\\{yyyy}{MM}{dd}.txt',
    reportFilename: '{output}.errors.csv',
    enabled: true,
    host: 'sftp.carrier.example',
    port: 2222,
    user: 'acme',
    auth: 'key',
    remoteDir: '',
    remoteName: 'in_{julian}.txt',
    tempRename: true,
    hostKey: 'SHA256:abc',
    route: 'direct',
    pgp: { enabled: true, publicKey: '-----BEGIN PGP PUBLIC KEY BLOCK-----\n\nxyz\n-----END', format: 'armored', sign: true },
  };
  t.sftp.oe.route = 'jump-1';
  // The last row has no data codes at all, so an empty list must read back as an empty list and
  // not as one blank code.
  t.coverage = [
    { dataCodes: ['EE'], code: 'EMP', spouse: '0', children: '0', desc: 'Employee only' },
    { dataCodes: ['ES', 'ESP'], code: 'ESP', spouse: '1', children: '0', desc: '' },
    { dataCodes: [], code: 'X', spouse: '0+', children: '2+', desc: 'none' },
  ];
  // The reader gives each row four values, so the blank third one is spelled out here; the second
  // set shows that a set without rows is kept.
  t.mappings = [
    { name: 'Plans', keyParts: 2, rows: [{ key: ['MED', 'PPO'], values: ['HLT', '001', '', 'x'] }] },
    { name: 'Empty', keyParts: 1, rows: [] },
  ];
  // Covers each item kind, with loops nested and closed by alias. Optional keys such as atEnd,
  // minCount and groupKey stand only where they are set, because the reader leaves them out
  // otherwise. The row id beginning with a line feed checks that the reader does not strip it
  // along with the end of the record before.
  const layout: LayoutItem[] = [
    { kind: 'row', row: 'H1', name: 'Header', condition: '', desc: 'ISA', continueLine: false, set: '', collapsed: false },
    { kind: 'field', row: 'H1', name: 'count', req: 'R', min: 1, max: 9, code: 'count()', justify: 'R', format: '', desc: '', noCompare: false, atEnd: true },
    { kind: 'begin', alias: 'emp', source: 'employees', condition: 'emp.active', sort: 'lastName', loopType: 'items', depSort: '' },
    { kind: 'begin', alias: 'dep', source: 'emp.dependents', condition: '', sort: 'relationship DESC', loopType: 'items', depSort: '', minCount: 4, maxCount: 10 },
    { kind: 'begin', alias: 'top', source: 'x', condition: '', sort: '', loopType: 'items', depSort: '', minCount: 0, maxCount: 3 },
    { kind: 'end', alias: 'top' },
    { kind: 'row', row: '2', name: 'Dependent', condition: 'dep.ok', desc: '', continueLine: true, set: 'a = 1\nb = a + 1', collapsed: true },
    { kind: 'field', row: '2', name: 'ssn', req: 'O', min: 0, max: 0, code: 'function f() {\n  return dep.ssn;\n}\nf()', justify: 'L', format: '', desc: 'd', noCompare: true },
    { kind: 'cache', store: 'shared:members', key: '[emp.id, dep.id]', value: '', mode: 'changed-only', when: 'true', desc: 'c' },
    { kind: 'end', alias: 'dep' },
    { kind: 'begin', alias: 'm', source: 'employees', condition: '', sort: '', loopType: 'members', depSort: 'relationship DESC' },
    { kind: 'end', alias: 'm' },
    { kind: 'begin', alias: 'g', source: 'employees', condition: '', sort: '', loopType: 'group', depSort: '', groupKey: 'emp.plan', groupAs: 'e' },
    { kind: 'end', alias: 'g' },
    { kind: 'field', row: '\nodd', name: 'lead', req: 'S', min: 2, max: 3, code: '', justify: 'C', format: 'MM/dd', desc: '', noCompare: false },
    { kind: 'end', alias: 'emp' },
  ];
  t.layout = layout;
  return t;
}

test('a rich template reads back exactly as written, and writing again gives the same text', () => {
  const t = richTemplate();
  const text = serializeTemplate(t);
  assert.deepEqual(parseTemplate(text, 'acme-834'), t);
  // Equal objects alone would not show that the text is stable; this proves that loading and
  // saving an unchanged template leaves its text the same.
  assert.equal(serializeTemplate(parseTemplate(text, 'acme-834')), text);
  assert.ok(!text.startsWith('\ufeff'));
});

test('a file holding only #TEMPLATE (or nothing) reads as every default', () => {
  const expected: Template = {
    id: 't1', name: '', fileType: 'delimited', status: 'testing', fieldDelimiter: '', eol: '\\r\\n',
    errorPolicy: 'fail', testCacheUpdates: true, dataSource: '', params: [], textChars: 'keep', dateFormat: '',
    sftp: { testing: emptyEnv(), production: emptyEnv(), oe: emptyEnv() }, coverage: [], mappings: [], layout: [],
  };
  // The section line adds nothing by itself: with it or with an empty text, the same defaults come
  // out.
  assert.deepEqual(parseTemplate(file('#TEMPLATE'), 't1'), expected);
  assert.deepEqual(parseTemplate('', 't1'), expected);
  assert.equal(parseTemplate('#TEMPLATE').id, '');
  assert.equal(expected.sftp.testing.reportFilename, '{output}.report.csv');
  // Spells the default out as four visible characters, since the escaped literal above is easily
  // misread as two control characters.
  assert.equal(expected.eol, '\\' + 'r' + '\\' + 'n');
});

test('a leading byte-order mark is skipped, so the file keeps its settings', () => {
  const text = serializeTemplate(richTemplate());
  // A mark left in place would become part of the first record's name, and the section it opens
  // would not be recognised.
  assert.deepEqual(parseTemplate('\ufeff' + text, 'acme-834'), richTemplate());
  const lib = serializeLibrary([{ name: 'f', params: '', body: 'return 1', desc: '', modified: '', modifiedBy: '' }]);
  assert.equal(parseLibrary('\ufeff' + lib)[0].name, 'f');
});

test('header records read exactly as their values say', () => {
  // Each row holds one header record, what to look at in the result, and the value wanted.
  // TESTCACHE is true only for "update" among these forms, so a bare TESTCACHE gives false
  // although leaving the record out gives true. TEXTCHARS minds its case, an unfamiliar TYPE is
  // kept as written, an empty report name falls back to the default, and an unknown environment or
  // record changes nothing.
  const cases: Array<[string, (t: Template) => unknown, unknown]> = [
    ['TESTCACHE|readonly', (t) => t.testCacheUpdates, false],
    ['TESTCACHE|no', (t) => t.testCacheUpdates, false],
    ['TESTCACHE', (t) => t.testCacheUpdates, false],
    ['TESTCACHE|update', (t) => t.testCacheUpdates, true],
    ['TEXTCHARS|ASCII', (t) => t.textChars, 'keep'],
    ['TEXTCHARS|ascii', (t) => t.textChars, 'ascii'],
    ['TYPE|weird', (t) => t.fileType, 'weird'],
    ['PARAM|p||L', (t) => t.params[0], { name: 'p', type: 'text', label: 'L', default: '', required: false, desc: '' }],
    ['OUTPUT|production|C:\\Out\\A.txt|', (t) => t.sftp.production.reportFilename, '{output}.report.csv'],
    ['OUTPUT|staging|x', (t) => t.sftp, parseTemplate('').sftp],
    ['UNKNOWN|1', (t) => t, { ...parseTemplate(''), id: '' }],
  ];
  for (const [rec, get, want] of cases) {
    assert.deepEqual(get(parseTemplate(file('#TEMPLATE', rec))), want, rec);
  }
  // A repeated record is no error: the later one wins.
  const twice = parseTemplate(file('#TEMPLATE', 'NAME|a', 'NAME|b'));
  assert.equal(twice.name, 'b');
  // Records before any section and in unknown sections are ignored.
  const ignored = parseTemplate(file('NAME|early', '#TEMPLATE', '#FUTURE', 'NAME|later'));
  // Both names are dropped: the first comes before any section, and the second follows #FUTURE,
  // which ends the template section even though the reader does not know it.
  assert.equal(ignored.name, '');
});

test('SFTP records: short forms take their defaults; route is an eleventh field only when set', () => {
  // "abc" is no number, so the port falls back to 22; the fields after it are missing and take
  // their defaults.
  const e = parseTemplate(file('#TEMPLATE', 'SFTP|oe|on|host|abc')).sftp.oe;
  assert.deepEqual(
    { enabled: e.enabled, host: e.host, port: e.port, auth: e.auth, remoteDir: e.remoteDir, route: e.route },
    { enabled: true, host: 'host', port: 22, auth: 'password', remoteDir: '/', route: '' },
  );
  // Here the remoteDir field is present but empty, so it stays empty; only a missing field becomes
  // "/".
  assert.equal(parseTemplate(file('#TEMPLATE', 'SFTP|oe|on|host|0|u||')).sftp.oe.remoteDir, '');
  // The leading digits count and the rest is ignored, so "2022x" gives 2022.
  assert.equal(parseTemplate(file('#TEMPLATE', 'SFTP|oe|on|host|2022x')).sftp.oe.port, 2022);

  const t = parseTemplate('');
  t.sftp.testing.route = 'direct';
  const sftp = recordsOf(serializeTemplate(t)).filter((r) => r.startsWith('SFTP|'));
  // The split counts the record name too: 12 parts are the name and eleven fields, with the route
  // last at index 11. Without a route the record ends one part earlier.
  assert.equal(sftp[0].split('|').length, 12);
  assert.equal(sftp[0].split('|')[11], 'direct');
  assert.equal(sftp[1].split('|').length, 11);
});

test('coverage and mapping rows read with their defaults', () => {
  // The codes " EE, ,ES " are trimmed and the blank one dropped. Key counts of 0 and "x" both
  // become 1. In set A, "k|v1" is one key part and one value, padded to four; in set C three cells
  // are key, four are values, and the fifth value, "5", is dropped.
  const t = parseTemplate(file('#TEMPLATE', '#COVERAGE', ' EE, ,ES |C', '#MAPPING|A|0', 'k|v1', '#MAPPING|B|x', '#MAPPING|C|3', 'a|b|c|1|2|3|4|5'));
  assert.deepEqual(t.coverage, [{ dataCodes: ['EE', 'ES'], code: 'C', spouse: '0', children: '0', desc: '' }]);
  assert.deepEqual(t.mappings.map((m) => m.keyParts), [1, 1, 3]);
  assert.deepEqual(t.mappings[0].rows, [{ key: ['k'], values: ['v1', '', '', ''] }]);
  assert.deepEqual(t.mappings[2].rows, [{ key: ['a', 'b', 'c'], values: ['1', '2', '3', '4'] }]);
  // A damaged count neither crashes the reader nor the writer.
  const huge = parseTemplate(file('#MAPPING|H|99999999999', 'k|v'));
  // The count is capped at 100, so both cells of "k|v" belong to the key and the four values are
  // blank.
  assert.equal(huge.mappings[0].keyParts, 100);
  assert.deepEqual(huge.mappings[0].rows[0].values, ['', '', '', '']);
  // An endless count set in memory must not make the writer pad for ever; after writing and
  // reading it is 100 again.
  huge.mappings[0].keyParts = Infinity;
  assert.equal(parseTemplate(serializeTemplate(huge)).mappings[0].keyParts, 100);
});

test('layout records are written in their short forms', () => {
  const t = parseTemplate('', 'x');
  // The loops have no matching end items, which the writer accepts: it writes each item by itself
  // and does not check the pairing.
  t.layout = [
    { kind: 'row', row: '1', name: 'Plain', condition: 'c', desc: 'd', continueLine: false, set: '', collapsed: false },
    { kind: 'row', row: '2', name: 'Dependent', condition: '', desc: '', continueLine: false, set: '', collapsed: true },
    { kind: 'begin', alias: 'dep', source: 'emp.dependents', condition: '', sort: 'relationship DESC', loopType: 'items', depSort: 'ignored', maxCount: 10 },
    { kind: 'begin', alias: 'dep', source: 'emp.dependents', condition: '', sort: 'relationship DESC', loopType: 'items', depSort: '', minCount: 4, maxCount: 10 },
    { kind: 'begin', alias: 'm', source: 's', condition: '', sort: '', loopType: 'members', depSort: 'relationship DESC' },
    { kind: 'begin', alias: 'g', source: 's', condition: '', sort: '', loopType: 'group', depSort: '', groupKey: 'k', groupAs: '' },
    { kind: 'begin', alias: 'i', source: 's', condition: '', sort: '', loopType: 'items', depSort: '', minCount: 0, maxCount: 0 },
    { kind: 'cache', store: 's', key: 'k', value: '', mode: 'record', when: '', desc: '' },
  ];
  const layout = recordsOf(serializeTemplate(t));
  // Blank fields at the end are mostly left off, but those before a later value must stay to hold
  // its position: CLOSED is at index 7, the minimum count at 9 and the maximum at 10. An items
  // loop loses its depSort, an empty groupAs is written as "item", and counts of 0 and 0 are not
  // written. Comparing everything after #LAYOUT also shows that this section comes last.
  assert.deepEqual(layout.slice(layout.indexOf('#LAYOUT') + 1), [
    'ROW|1|Plain|c|d',
    'ROW|2|Dependent|||||CLOSED',
    'BEGINLOOP|dep|emp.dependents||relationship DESC||||||10',
    'BEGINLOOP|dep|emp.dependents||relationship DESC|||||4|10',
    'BEGINLOOP|m|s|||members|relationship DESC',
    'BEGINLOOP|g|s|||group||k|item',
    'BEGINLOOP|i|s||||',
    'CACHE|s|k||record||',
  ]);
});

test('layout records read with their defaults', () => {
  // A record that starts with no known keyword is a field, and its first cell is the row id. In
  // "2|x||a|" the blank requirement becomes O, and both the "a" and the blank length become 0. The
  // lone 7 is at index 10, the maximum count.
  const t = parseTemplate(file('#LAYOUT', '1|ssn|R|9|9|emp.ssn||||NOCOMPARE,ATEND', '2|x||a|', 'BEGINLOOP|a|s||||d|gk|gi', 'BEGINLOOP|g|s|||group|||', 'BEGINLOOP|a|s||||||||7', 'CACHE|s|k', 'ROW|1'));
  // An items loop keeps depSort but drops the group key and name, while a group loop with a blank
  // name gets "item". A maximum without a minimum brings minCount 0 with it, though loops without
  // counts have neither key.
  assert.deepEqual(t.layout, [
    { kind: 'field', row: '1', name: 'ssn', req: 'R', min: 9, max: 9, code: 'emp.ssn', justify: 'L', format: '', desc: '', noCompare: true, atEnd: true },
    { kind: 'field', row: '2', name: 'x', req: 'O', min: 0, max: 0, code: '', justify: 'L', format: '', desc: '', noCompare: false },
    { kind: 'begin', alias: 'a', source: 's', condition: '', sort: '', loopType: 'items', depSort: 'd' },
    { kind: 'begin', alias: 'g', source: 's', condition: '', sort: '', loopType: 'group', depSort: '', groupKey: '', groupAs: 'item' },
    { kind: 'begin', alias: 'a', source: 's', condition: '', sort: '', loopType: 'items', depSort: '', minCount: 0, maxCount: 7 },
    { kind: 'cache', store: 's', key: 'k', value: '', mode: 'record', when: '', desc: '' },
    { kind: 'row', row: '1', name: '', condition: '', desc: '', continueLine: false, set: '', collapsed: false },
  ]);
});

test('the writer refuses every value it cannot store and every record that would not read back', () => {
  // Each row names a case, spoils one value, and gives the full message. Positions in messages
  // count from 1, so layout[7] is reported as record 8, and an unnamed template is reported by its
  // id. Keys outside the item's own type, such as note, are checked as well. A row id of CACHE
  // would read back as a cache record, and a leading "#" as a section line, so both are refused.
  const cases: Array<[string, (t: Template) => void, string]> = [
    ['layout value', (t) => { (t.layout[7] as { desc: string }).desc = 'a' + RS; }, 'Acme Medical: layout record 8 contains a DEC 30/31 control character, which templates cannot store'],
    ['page field on an item', (t) => { Object.assign(t.layout[0], { note: US }); }, 'Acme Medical: layout record 1 contains a DEC 30/31 control character, which templates cannot store'],
    ['name (id used)', (t) => { t.name = ''; t.eol = US; }, 'acme-834: the template header contains a DEC 30/31 control character, which templates cannot store'],
    ['parameter', (t) => { t.params[1].label = RS; }, 'Acme Medical: run parameter 2 contains a DEC 30/31 control character, which templates cannot store'],
    ['environment', (t) => { t.sftp.oe.pgp.publicKey = US; }, 'Acme Medical: the oe settings contains a DEC 30/31 control character, which templates cannot store'],
    ['coverage', (t) => { t.coverage[0].dataCodes = ['E' + US]; }, 'Acme Medical: coverage row 1 contains a DEC 30/31 control character, which templates cannot store'],
    ['mapping name', (t) => { t.mappings[1].name = RS; }, 'Acme Medical: mapping set 2 contains a DEC 30/31 control character, which templates cannot store'],
    ['mapping row', (t) => { t.mappings[0].rows[0].values[3] = RS; }, 'Acme Medical: mapping set 1 row 1 contains a DEC 30/31 control character, which templates cannot store'],
    ['coverage "#"', (t) => { t.coverage[1].dataCodes = ['#ES']; }, 'Acme Medical: coverage row 2 starts with "#", which templates cannot store'],
    ['mapping key "#"', (t) => { t.mappings[0].rows[0].key[0] = '#MED'; }, 'Acme Medical: mapping set 1 row 1 starts with "#", which templates cannot store'],
    ['row id keyword', (t) => { (t.layout[1] as { row: string }).row = 'CACHE'; }, 'Acme Medical: layout record 2 has the row id CACHE, which templates cannot store'],
    ['row id "#"', (t) => { (t.layout[1] as { row: string }).row = '#H'; }, 'Acme Medical: layout record 2 has a row id starting with "#", which templates cannot store'],
  ];
  for (const [label, spoil, message] of cases) {
    const t = richTemplate();
    spoil(t);
    // An object as the expectation compares the whole message, so a changed word or a wrong
    // position fails the case named by the label.
    assert.throws(() => serializeTemplate(t), { message }, label);
  }
});

test('missing environments are written as the defaults', () => {
  const t = richTemplate() as Partial<Template> & Template;
  // Written before anything is removed, so that the production settings can later be compared with
  // those of the untouched template.
  const full = serializeTemplate(t);
  // Two depths of damage: one environment is gone entirely, and another is there but lacks its pgp
  // part. The writer has to fill in both without disturbing production.
  delete (t.sftp as Partial<Template['sftp']>).testing;
  (t.sftp.oe as Partial<Template['sftp']['oe']>).pgp = undefined;
  const back = parseTemplate(serializeTemplate(t), 'acme-834');
  assert.deepEqual(back.sftp.testing, emptyEnv());
  assert.deepEqual(back.sftp.oe.pgp, emptyEnv().pgp);
  assert.deepEqual(back.sftp.production, parseTemplate(full).sftp.production);
  assert.deepEqual(ENVS, ['testing', 'production', 'oe']);
  // The nested pgp object must be new on each call; if it were shared, turning on signing in one
  // environment would turn it on in others.
  const a = emptyEnv();
  a.pgp.sign = true;
  assert.equal(emptyEnv().pgp.sign, false);
});

test('library files: returns only when set, other records ignored, bodies and fields checked', () => {
  // The first function has an empty returns and the second a filled one, which gives records of 7
  // and 8 parts. Reading the shorter record has to supply the empty returns again for the
  // comparison to hold.
  const fns: LibraryFunction[] = [
    { name: 'pad', params: 'line1, max, onlyIfTooLong = false', body: 'if (x)\n  return 1;\nreturn 2;', desc: 'Pads', modified: '2026-01-02 10:30', modifiedBy: 'jo', returns: '' },
    { name: 'emp', params: '', body: 'return e', desc: '', modified: '', modifiedBy: '', returns: 'employees' },
  ];
  const text = serializeLibrary(fns);
  const recs = recordsOf(text);
  assert.equal(recs[0], '#LIBRARY');
  assert.equal(recs[1].split('|').length, 7);
  assert.equal(recs[2].split('|').length, 8);
  assert.deepEqual(parseLibrary(text), fns);
  // The keyword minds its case, so "function|b" is passed over just like NOTE, and the fields
  // missing after the name "a" become empty strings.
  assert.deepEqual(parseLibrary(file('#LIBRARY', 'NOTE|x', 'FUNCTION|a', 'function|b')), [
    { name: 'a', params: '', body: '', desc: '', modified: '', modifiedBy: '', returns: '' },
  ]);
  assert.throws(() => serializeLibrary([{ ...fns[0], body: 'a' + RS }]), {
    message: 'function pad contains a DEC 30/31 control character, which templates cannot store',
  });
  // A pattern is matched against the error turned into a string, which is why it begins with
  // "Error: "; the message names the function, not the field at fault.
  assert.throws(() => serializeLibrary([{ ...fns[0], desc: US }]), /^Error: function pad contains a DEC 30\/31/);
});
