/*
 * Runs validate over small templates built with the page fixtures and compares whole ordered lists
 * of messages, so an added, lost or moved message fails a case. The helper clean fills in what
 * would otherwise be reported, which leaves the narrow cases with the findings of their own
 * layout, and run cuts each message to its level and text. One big template reaches every pass at
 * once; the narrower cases cover loop scope, alias matching and the summary line. The last tests
 * check the label and date-format helpers without a template.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { begin, cacheRow, ctx, end, field, libFn, row, tpl } from '../../test/support/page-fixtures.js';
import type { LayoutItem, LibraryFunction, Template } from '../../src/core/format/types.js';
import {
  dateFormatHint,
  dateFormatProblems,
  dateFormattedFields,
  NO_PROBLEMS,
  rowLabel,
  validate,
  validationSummary,
  type ValidateTemplate,
} from './validate.js';

type Lines = [level: string, text: string][];
/**
 * The page's template type adds saved-secret marks to the shared one, hence the cast. The marks
 * are left out here, so they count as not saved.
 */
const run = (t: Template, lib: LibraryFunction[] = []): Lines =>
  validate(t as unknown as ValidateTemplate, ctx(lib)).map((m) => [m.level, m.text]);

/** A template whose statuses all have an output name, so only the layout's messages show. */
function clean(layout: LayoutItem[], over: Partial<Template> = {}): Template {
  const t = tpl(layout, { fieldDelimiter: '|', ...over });
  // Pass C reports an empty filename for all three statuses, not just the template's own, so each
  // needs one before the list can be free of warnings.
  for (const env of ['testing', 'production', 'oe'] as const) t.sftp[env] = { ...t.sftp[env], filename: 'C:\\Out\\x.txt' };
  return t;
}
/**
 * The smallest layout without a finding: one ROW and one field below it with the same row number,
 * so neither the header check nor the no-fields check speaks.
 */
const good = (layout: LayoutItem[] = [row('1'), field('a', '1', { row: '1' })]) => layout;

describe('validate', () => {
  // Pass A numbers items as "Row N" and the later passes as "#N" through rowLabel; both count from
  // one over the same layout.
  test('one template with a problem in every pass, in order', () => {
    // sum takes the name of a built-in and fmt has an empty body. The field f1 calls both, and
    // also undefinedFn, which is not here and so is reported as an unknown call.
    const lib = [libFn('sum', 'l', 'return 1;'), libFn('fmt', 'v', '')];
    // The two wrongly named ENDLOOPs near the end still close a loop each: other closes src and
    // zzz closes grp, so the loop named open is the one left unclosed. emp's minimum of 3 over a
    // maximum of 1 gives no message, since members loops are exempt from that check.
    const t = tpl(
      [
        field('top', 'total("x")', { row: 'H' }),
        begin('', '', { sort: 'lastName ORDER' }),
        end(''),
        begin('grp', 'data.employees', { loopType: 'group', groupKey: 'groupBy(x)', groupAs: 'grp' }),
        begin('emp', 'data.employees', { loopType: 'members', depSort: 'x DESC ASC', minCount: 3, maxCount: 1 }),
        cacheRow('bad store', '', { value: '', mode: 'changed-only' }),
        end('emp'),
        cacheRow('g', 'k', { value: 'output' }),
        begin('src', 'data.source'),
        row('1', { set: 'data = 1\nnot a set\nemp = 2', condition: 'cache.get("members", 1)' }),
        field('f1', 'recordStatus("members") + mapping("Nope", 1) + sum(1) + fmt(2) + undefinedFn(3) + param("zz")', {
          row: '2', req: 'R', min: 5, max: 2,
        }),
        field('f2', '', { row: '', req: 'R' }),
        cacheRow('members', 'src.x', { value: 'output', mode: 'changed-only' }),
        row(''),
        end('other'),
        end('zzz'),
        begin('open', 'data.employees'),
      ],
      {
        fieldDelimiter: '', eol: '', dateFormat: 'YYYYMMDD',
        coverage: [{ dataCodes: [], code: '', spouse: '0', children: '0', desc: '' }],
        params: [{ name: '1bad', type: 'text', label: '', default: '', required: false, desc: '' }],
      },
    );
    // Production is not this template's current status, so its four delivery gaps come out as
    // warnings, while Testing's empty filename is an error.
    t.sftp.production = { ...t.sftp.production, enabled: true, filename: 'x', pgp: { enabled: true, publicKey: '', format: 'binary', sign: true } };
    // The list runs pass by pass, so item numbers rise and then start again. f1 is reported twice
    // for undefinedFn, as an error by the library check and as a warning by code assist, but once
    // each for the parameter zz and the mapping Nope, because Pass E drops the assist's warnings
    // on those.
    assert.deepEqual(run(t, lib), [
    ["err", "Row 2: BEGINLOOP needs an alias"],
    ["err", "Row 2: BEGINLOOP needs a source array"],
    ["err", "Row 2: BEGINLOOP  sort: \"lastName ORDER\": list the values after ORDER, separated by |, e.g. lastName ORDER 01|53|19"],
    ["err", "Row 4: BEGINLOOP grp: Group by is the key of one item (e.g. grp.clientId), not groupBy(…). Put the list in Source (e.g. data.employees); or use an ordinary loop over groupBy(…)"],
    ["err", "Row 4: BEGINLOOP grp: \"Each item as\" must differ from the group alias"],
    ["err", "Row 5: BEGINLOOP emp dependent order: \"x DESC ASC\" is not a sort (use: field ASC, field DESC, or field ORDER a|b|c)"],
    ["warn", "Row 5: BEGINLOOP emp is inside the group loop grp but doesn't use it, so every group repeats all of data.employees. Use grp.items as its source."],
    ["warn", "Row 9: BEGINLOOP src is inside the group loop grp but doesn't use it, so every group repeats all of data.source. Use grp.items as its source."],
    ["err", "Row 9: BEGINLOOP src: source \"data.source\" is not a list"],
    ["err", "Row 11 (f1): min width 5 > max width 2"],
    ["err", "Row 11 (f1): mapping set \"Nope\" does not exist"],
    ["err", "Row 12: missing row #"],
    ["err", "Row 12 (f2): required field has no code"],
    ["err", "Row 15: ENDLOOP other closes BEGINLOOP src"],
    ["err", "Row 16: ENDLOOP zzz closes BEGINLOOP grp"],
    ["err", "BEGINLOOP open is never closed"],
    ["err", "#6 CACHE bad store: store name must be letters, digits or _ (optional \"shared:\" prefix)"],
    ["err", "#6 CACHE bad store: key is empty"],
    ["err", "#6 CACHE bad store: value is empty"],
    ["warn", "#6 CACHE bad store: changed-only usually records \"output\" so output changes are detected"],
    ["err", "#8 CACHE g: CACHE rows can't be directly in the group loop grp; put it in the employee/member loop inside it"],
    ["err", "#11 f1: uses recordStatus() so it must be excluded from change detection (≠)"],
    ["err", "#11 f1: calls undefinedFn(), which is not in the function library"],
    ["err", "Library function sum: name clashes with built-in \"sum\""],
    ["err", "Library function fmt: body is empty"],
    ["err", "Field delimiter is empty"],
    ["err", "Testing: output filename is empty"],
    ["warn", "Production: SFTP is on but no host is set"],
    ["warn", "Production: no SFTP password saved"],
    ["warn", "Production: PGP is on but the recipient public key is missing or invalid"],
    ["warn", "Production: PGP signing is on but no signing key is saved"],
    ["warn", "OE (open enrollment): output filename is empty"],
    ["err", "#1 top: field is not under a ROW header"],
    ["err", "#10 ROW 1 set: \"not a set\" should be name = expression"],
    ["err", "#10 ROW 1 set: \"data\" is already a loop alias or data"],
    ["err", "#11 f1: row # 2 doesn't match its header (1)"],
    ["err", "#12 f2: row #  doesn't match its header (1)"],
    ["err", "#14 ROW : row # is empty"],
    ["warn", "#14 ROW  (Row ) has no fields"],
    ["warn", "#4 BEGINLOOP grp groupKey: \"x\" is not defined here"],
    ["warn", "#8 CACHE g key: \"k\" is not defined here"],
    ["err", "#10 ROW 1 set: Syntax: Unexpected token (2:4)"],
    ["warn", "#11 f1 code: \"undefinedFn\" is not defined here"],
    ["err", "Parameter 1 \"1bad\": the name must be letters, digits or _ (no spaces), starting with a letter"],
    ["warn", "#1 top: a header row using total() or rowCount() only sees the rows written so far (none yet). Tick \"Work out after the whole file\" to get the file's final numbers."],
    ["err", "#11 f1: uses param(\"zz\") but the template has no parameter named \"zz\" (add it on the Run File tab)"],
    ["warn", "#11 f1: prints a run parameter inside a changes-only record; when the value changes every record looks changed and is sent again. Tick \"Exclude from change detection\" if that's not wanted."],
    ["warn", "#10 ROW 1: cache.get() inside the changes-only record \"src\" will make the whole record resend when the cached value changes"],
    ["err", "Coverage Types row 1: carrier code is empty"],
    ["err", "Coverage Types row 1: no data codes"],
    ["warn", "EOL delimiter is empty — output will be a single line"],
    ["warn", "Date format: \"YYYYMMDD\" looks like the X12 style; here years and days are lower case: CCYYMMDD is yyyyMMdd"]

    ]);
  });

  test('an empty Testing template with nothing set', () => {
    assert.deepEqual(run(tpl([], { fieldDelimiter: '', eol: '' })), [
      ['err', 'Field delimiter is empty'],
      ['err', 'Testing: output filename is empty'],
      ['warn', 'Production: output filename is empty'],
      ['warn', 'OE (open enrollment): output filename is empty'],
      ['warn', 'EOL delimiter is empty — output will be a single line'],
    ]);
    // The line end here is a backslash and an n, which is not empty, so just the three missing
    // filenames remain. A canceled template has no current status among the three, so even Testing
    // gives a warning.
    assert.deepEqual(run(tpl([], { status: 'canceled', eol: '\\n' })).map(([l]) => l), ['warn', 'warn', 'warn'], 'all warnings when canceled');
  });

  test('a clean template gives the ok line; a date format adds the info line after it', () => {
    assert.deepEqual(run(clean(good())), [['ok', NO_PROBLEMS]]);
    // a is a plain date path and b is one with an empty-string fallback, so both count. c has a
    // Format of its own and d is not a date in the data model, so the info line names two fields.
    const layout = [
      begin('emp', 'data.employees'), row('1'),
      field('a', 'emp.dateOfBirth', { row: '1' }), field('b', "emp.hireDate || ''", { row: '1' }),
      field('c', 'emp.hireDate', { row: '1', format: 'date(text)' }), field('d', 'emp.lastName', { row: '1' }),
      end('emp'),
    ];
    assert.deepEqual(run(clean(layout, { dateFormat: 'yyyyMMdd' })), [
      ['ok', NO_PROBLEMS],
      ['info', 'Date format yyyyMMdd applies to 2 fields: row 1 a, row 1 b. (Also to any other field without a Format whose code returns a yyyy-MM-dd date when it runs.)'],
    ]);
  });

  test('the Parts\' single cases', () => {
    const only = (layout: LayoutItem[], lib: LibraryFunction[] = [], over: Partial<Template> = {}) => run(clean(layout, over), lib);
    assert.deepEqual(only([begin('emp', 'data.employees', { sort: 'lastName ORDER' }), row('1'), field('a', '1', { row: '1' }), end('emp')]), [
      ['err', 'Row 1: BEGINLOOP emp sort: "lastName ORDER": list the values after ORDER, separated by |, e.g. lastName ORDER 01|53|19'],
    ]);
    // A|B gives the order its values, so the sort passes; the warning left over is for the ROW
    // without a field.
    assert.deepEqual(only([begin('emp', 'data.employees', { sort: 'lastName ORDER A|B' }), row('1'), end('emp')]), [
      ['warn', '#2 ROW 1 (Row 1) has no fields'],
    ]);
    assert.deepEqual(only([row('1'), field('a', 'sum(1)', { row: '1' })], [libFn('sum', 'l', 'return l;')]), [
      ['err', 'Library function sum: name clashes with built-in "sum"'],
    ]);
    // The field a stands inside the loop but above its ROW. With no header found, its row number
    // is not compared with anything.
    assert.deepEqual(only([begin('emp', 'data.employees'), field('a', 'emp.lastName', { row: '1' }), row('1'), field('b', '1', { row: '1' }), end('emp')]), [
      ['err', '#2 a: field is not under a ROW header'],
    ]);
    assert.deepEqual(only([begin('emp', 'data.employees', { condition: 'param("x") == 1' }), row('1'), field('a', '1', { row: '1' }), end('emp')]), [
      ['err', '#1 BEGINLOOP emp: uses param("x") but the template has no parameter named "x" (add it on the Run File tab)'],
    ]);
    // Two passes meet on one call: Pass B wants the field excluded from change detection and finds
    // no such store, and Pass G names the missing CACHE row again with advice.
    assert.deepEqual(only([begin('emp', 'data.employees'), row('1'), field('a', 'recordStatus("members")', { row: '1' }), end('emp')]), [
      ['err', '#3 a: uses recordStatus() so it must be excluded from change detection (≠)'],
      ['err', '#3 a: cache store "members" has no CACHE row in this template'],
      ['err', '#3 a: uses recordStatus("members") but there is no CACHE row for "members". Add the CACHE row back, or change the code (e.g. "030" for a full file).'],
    ]);
    assert.deepEqual(only([begin('emp', 'data.employees'), row('1'), field('a', '1', { row: '1' }), cacheRow('s', 'emp.employeeId', { value: '' }), end('emp')]), [
      ['err', '#4 CACHE s: value is empty'],
    ]);
  });

  test('the cache.get warning covers the outer loop when the CACHE row follows a closed inner loop', () => {
    // The CACHE row stands after dep has ended, so emp is the innermost open loop and the whole of
    // emp is searched: ROW 1 above the CACHE row, dep's own condition, and ROW 3 below it.
    const layout = [
      begin('emp', 'data.employees'), row('1', { condition: 'cache.get("m", emp.employeeId) != null' }), field('a', '1', { row: '1' }),
      begin('dep', 'emp.dependents', { condition: 'cache.lastSent("m", dep.x)' }), row('2'), field('b', '1', { row: '2' }), end('dep'),
      cacheRow('m', 'emp.employeeId', { value: 'output', mode: 'changed-only' }),
      row('3', { condition: 'cache.get("m", 1)' }), field('c', '1', { row: '3' }),
      end('emp'),
    ];
    const msgs = run(clean(layout)).filter(([, t]) => t.includes('cache.get()'));
    // Cutting at the first colon leaves the label. The entry for dep shows that cache.lastSent
    // counts too, though the message speaks of cache.get().
    assert.deepEqual(msgs.map(([, t]) => t.split(':')[0]), ['#2 ROW 1', '#4 BEGINLOOP dep', '#9 ROW 3']);
    assert.ok(msgs.every(([l, t]) => l === 'warn' && t.endsWith('inside the changes-only record "emp" will make the whole record resend when the cached value changes')), 'names the outer loop');
  });

  test('an alias with "$" matches only itself in the group-loop check', () => {
    // In a regular expression a bare $ means the end of the text. Unescaped, a$ would match the
    // last letter of "x || a" and miss "a$.items", so both checks below would fail.
    const layout = (source: string) => [
      begin('a$', 'data.employees', { loopType: 'group', groupKey: 'item.clientId' }),
      begin('e', source), row('1'), field('x', '1', { row: '1' }), end('e'), end('a$'),
    ];
    const group = (source: string) => run(clean(layout(source))).filter(([, t]) => t.includes('inside the group loop'));
    assert.equal(group('x || a').length, 1, 'a name ending in "a" does not count as using a$');
    assert.equal(group('a$.items').length, 0);
  });

  test('only warnings: Validation passed', () => {
    // A ROW without fields gives a warning and no error, and validationSummary counts errors
    // alone.
    const msgs = validate(clean([row('1')]) as unknown as ValidateTemplate, ctx());
    assert.deepEqual(msgs.map((m) => m.level), ['warn']);
    assert.equal(validationSummary(msgs), 'Validation passed');
    assert.equal(validationSummary([{ level: 'err', text: 'x' }, { level: 'err', text: 'y' }]), 'Validation: 2 error(s)');
  });
});

test('item labels', () => {
  // The label counts from one while the index passed in counts from zero. A field shows its bare
  // name; the other kinds put their keyword first.
  assert.deepEqual(
    [field('name', ''), cacheRow('s', ''), row('H1'), end('e'), begin('b', '')].map((it, i) => rowLabel(it, i)),
    ['#1 name', '#2 CACHE s', '#3 ROW H1', '#4 ENDLOOP e', '#5 BEGINLOOP b'],
  );
});

test('date formats', () => {
  // The hint formats the sample date even when the format has problems, so the effect can be seen:
  // YYYYMMDD turns just its MM into 03, and in mmddyyyy the mm becomes the minutes, 00.
  const cases: [format: string, problems: string[], hint: string][] = [
    ['', [], 'Dates are written as the data has them (yyyy-MM-dd), unless a field formats them'],
    ['yyyyMMdd', [], '2026-03-12 → 20260312'],
    ['MM/dd/yyyy', [], '2026-03-12 → 03/12/2026'],
    ['YYYYMMDD', ['"YYYYMMDD" looks like the X12 style; here years and days are lower case: CCYYMMDD is yyyyMMdd'], '2026-03-12 → YYYY03DD'],
    ['mmddyyyy', ['"mmddyyyy" has mm (minutes) but no MM (month); for the month use capital MM, e.g. MMddyyyy'], '2026-03-12 → 00122026'],
    ['M/d/yyyy', ["the letters M, d aren't date parts and are written as typed (parts: yyyy yy MM dd HH mm ss)"], '2026-03-12 → M/d/2026'],
    ['abc', ['"abc" has no date parts; use yyyy, MM, dd (e.g. yyyyMMdd)'], '2026-03-12 → abc'],
    ['yyyy-MM-dd HH:mm:ss', [], '2026-03-12 → 2026-03-12 00:00:00'],
  ];
  for (const [format, problems, hint] of cases) {
    assert.deepEqual(dateFormatProblems(format), problems, format);
    assert.equal(dateFormatHint(format), hint, format);
  }
  void dateFormattedFields;
});
