/*
 * Checks how field code becomes text in the file, by running small layouts through
 * `runEngineDirect` and comparing the exact output and issues. `one` serves the cases about a
 * single field and `run` those where rows, loops or neighbouring fields matter. Several tests pin
 * down the order of the steps a value goes through: plain-ASCII cleaning, the field's own format,
 * the separator check, and the cut or padding to width. The date plans are the exception:
 * `datePlan` and `dateByPlan` are called directly and compared with `formatParts`. Tests that need
 * the text of a faulty field use the `keep` policy, since a failed file is not what they want to
 * compare.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runEngineDirect } from './engine.js';
import { dateByPlan, datePlan } from './rows.js';
import { formatParts } from '../script-lib/dates.js';
import { begin, cacheRow, end, field, row, template } from '../../../test/support/engine-fixtures.js';
import type { FieldItem, LayoutItem, Template } from '../format/types.js';

function run(layout: LayoutItem[], over: Partial<Template> = {}, data: unknown = {}) {
  return runEngineDirect({ template: template(layout, over), data });
}

/** The output of one field in a one-row file. */
function one(code: string, f: Partial<FieldItem> = {}, over: Partial<Template> = {}) {
  // The empty line end makes the output exactly the field's text, with no line feed to strip.
  // `over` comes last, so a case can still set its own.
  const r = run([row('1'), field('f', code, f)], { eol: '', ...over });
  return { text: r.output, issues: r.issues.map((i) => `${i.level}: ${i.message}`) };
}

test('a false ROW condition evaluates no field, but its Set lines stay bound', () => {
  // Row 1 leaves nothing in the file, not even an empty line, yet row 2 can read the `x` it set.
  const r = run([
    row('1', { set: 'x = "kept"', condition: 'false' }), field('a', 'error("never")'),
    row('2'), field('b', 'x'),
  ]);
  assert.deepEqual(r.issues, []);
  assert.equal(r.output, 'kept\n');
});

test('values, required fields and the object error', () => {
  // Zero is a value and satisfies a required field, while null and undefined both become an empty
  // text. Objects and lists are refused instead of being turned into text such as `[object
  // Object]`.
  const cases: [string, Partial<FieldItem>, string, string[]][] = [
    ['0', { req: 'R' }, '0', []],
    ['null', { req: 'R' }, '', ['error: Required field is empty']],
    ['undefined', { req: 'O' }, '', []],
    ['null.x', { req: 'R' }, '', ['error: code: ' + "Cannot read properties of null (reading 'x')"]],
    ['({ a: 1 })', {}, '', ['error: Field code returned an object instead of a value (e.g. emp instead of emp.lastName)']],
    ['[1, 2]', {}, '', ['error: Field code returned a list instead of a value (e.g. emp instead of emp.lastName)']],
    ['true', {}, 'true', []],
    ['0.1 + 0.2', {}, '0.30000000000000004', []],
    ['pick([], {})', {}, '', ['error: Field code returned an object instead of a value (e.g. emp instead of emp.lastName)']],
  ];
  // The wording of the `null.x` error comes from the JavaScript engine, so just the prefix is
  // compared. The count of one matters too: code that throws in a required field is not reported a
  // second time as empty.
  for (const [code, f, text, issues] of cases) {
    const r = one(code, f);
    assert.equal(r.text, text, code);
    if (code === 'null.x') {
      assert.equal(r.issues.length, 1);
      assert.match(r.issues[0], /^error: code: /);
    }
    else assert.deepEqual(r.issues, issues, code);
  }
  // The object error does not put the record into the value column.
  const r = run([row('1'), field('f', '({ ssn: "123" })')]);
  assert.equal(r.issues[0].value, '');
});

test('a required field is checked as it will be written: blank after trimming is empty', () => {
  const nm1 = (last: string, over: Partial<Template> = {}) => {
    // Under `keep` the file is still written, so a case can compare the faulty segment along with
    // its issue.
    const r = run([row('NM1'), field('a', '"NM1"'), field('b', '"IL"'), field('c', last, { req: 'R' })], { fileType: '834', eol: '~', errorPolicy: 'keep', ...over });
    return [r.output, r.issues.map((i) => `${i.level}: ${i.message}`)];
  };
  const empty = ['error: Required field is empty'];
  // The two file types differ in what they write, not in what they call empty. Three blanks in an
  // 834 are trimmed away together with their delimiter; in a delimited file two blanks stay in the
  // output and are an error all the same. For ` Lee ` just the trailing space goes.
  const cases: Array<[string, Partial<Template>, string, string[]]> = [
    // An 834 trims an element's trailing white space, so these would be written empty.
    ['"   "', {}, 'NM1*IL~', empty],
    ['"\\u00a0\\t"', {}, 'NM1*IL~', empty],
    ['"\\ufeff"', {}, 'NM1*IL~', empty],
    ['" Lee "', {}, 'NM1*IL* Lee~', []],
    // Blank in any file: spaces stand in for nothing.
    ['"  "', { fileType: 'delimited' }, 'NM1*IL*  ~', empty],
    ['"0"', { fileType: 'delimited' }, 'NM1*IL*0~', []],
  ];
  for (const [code, over, output, issues] of cases) assert.deepEqual(nm1(code, over), [output, issues], code);
});

test('widths and justification', () => {
  // In a fixed-width file Max is both the cut and the padded width, so Min 8 with Max 5 still
  // gives five characters. In other files Max cuts first and Min pads afterwards: seven letters
  // with Max 3 and Min 5 become `ABC` and two spaces. Zero means no limit. When centring leaves an
  // odd space, it goes to the right. The emoji takes two UTF-16 units, so a cut at 2 would split
  // it; it is dropped whole, and the fixed file pads the gap.
  const cases: [string, Partial<FieldItem>, 'fixed' | 'delimited', string][] = [
    ['ABCDEFG', { max: 5 }, 'fixed', 'ABCDE'],
    ['AB', { max: 5, justify: 'R' }, 'fixed', '   AB'],
    ['AB', { max: 5, justify: 'C' }, 'fixed', ' AB  '],
    ['AB', { max: 5, min: 8 }, 'fixed', 'AB   '],
    ['ABCDEFG', { min: 5, max: 3 }, 'delimited', 'ABC  '],
    ['AB', { min: 4, justify: 'R' }, 'delimited', '  AB'],
    ['AB', { min: 0, max: 0 }, 'delimited', 'AB'],
    ['A\u{1F600}B', { max: 2 }, 'delimited', 'A'],
    ['A\u{1F600}B', { max: 2 }, 'fixed', 'A '],
  ];
  for (const [value, f, fileType, want] of cases) {
    // `JSON.stringify` turns the value into a string literal, which is valid field code.
    assert.equal(one(JSON.stringify(value), f, { fileType }).text, want, `${value} ${JSON.stringify(f)} ${fileType}`);
  }
});

test('the template date format', () => {
  // The spaces around the template's format are ignored. A text is rewritten when it has the exact
  // shape `yyyy-MM-dd`, so a one-digit month stays as it is. A field with a format of its own gets
  // the untouched text in both `text` and `value`, and its result is not rewritten either.
  const cases: [string, string, string][] = [
    ['"2026-03-12"', '', '20260312'],
    ['"2026-3-12"', '', '2026-3-12'],
    ['"03/12/2026"', '', '03/12/2026'],
    ['"2026-03-12"', 'text + "|" + value', '2026-03-12|2026-03-12'],
  ];
  for (const [code, format, want] of cases) assert.equal(one(code, { format }, { dateFormat: ' yyyyMMdd ' }).text, want, code);
  // Formats of other lengths are written through formatParts.
  assert.equal(one('"2026-03-12"', {}, { dateFormat: 'yyyy.MM.dd HH:mm' }).text, '2026.03.12 00:00');
  // A lone `d` is no date token, so the format comes out as its own letter.
  assert.equal(one('"2026-03-12"', {}, { dateFormat: 'd' }).text, 'd');
});

test('a date written by its plan is the date formatParts writes', () => {
  // The list mixes common formats with awkward ones: repeated or incomplete tokens, time parts a
  // plain date doesn't have, letters outside ASCII and an empty format. The texts add leading
  // zeros and impossible dates, as both ways copy digits and don't check the calendar.
  const formats = ['yyyyMMdd', 'MM/dd/yyyy', 'yyyy-MM-dd', 'ddMMyyyy', 'yyMMdd', 'MMddyy', 'yyyyyy', 'MMMMyy', 'HHmmss', 'yyyyMMddHHmmss', 'dd.MM.yy', 'y\u00e9yyyMMdd', 'Myyyy-d', '\u{1F600}yyMMdd', ''];
  const texts = ['2026-09-24', '0000-00-00', '0012-01-05', '9999-13-32', '1999-12-31'];
  for (const format of formats) {
    const plan = datePlan(format);
    for (const text of texts) {
      // The parts are passed as numbers, which lose their leading zeros, while the plan works from
      // the text. The year 0012 shows whether both still write the same.
      const want = formatParts({ year: Number(text.slice(0, 4)), month: Number(text.slice(5, 7)), day: Number(text.slice(8, 10)) }, format);
      const got = dateByPlan(plan, text);
      // `dateByPlan` may answer undefined to say it has no direct text, but not where the result
      // is 6, 8 or 10 characters long. Those lengths must be handled by the plan, and any text it
      // does return must match.
      if (got !== undefined) assert.equal(got, want, `${format} ${text}`);
      else assert.ok(![6, 8, 10].includes(want.length), `${format} ${text}: no direct text for a plan of ${plan.length}`);
    }
  }
});

test('plain ASCII text', () => {
  const ascii = { textChars: 'ascii' as const };
  // Accented letters lose their accent, `ß` becomes two letters and a no-break space a plain one,
  // without a warning. Characters with no plain form are removed, and a character that occurs
  // twice is named once in the message.
  const cases: [string, string, string[]][] = [
    ['José Núñez-García', 'Jose Nunez-Garcia', []],
    ['Straße', 'Strasse', []],
    ['A\u00a0B', 'A B', []],
    ['王李', '', ["warning: Removed characters that can't be sent as plain text: 王 (U+738B), 李 (U+674E)"]],
    ['x\u{1F600}y\u{1F600}', 'xy', ["warning: Removed characters that can't be sent as plain text: \u{1F600} (U+1F600)"]],
  ];
  for (const [value, want, issues] of cases) {
    const r = one(JSON.stringify(value), {}, ascii);
    assert.equal(r.text, want, value);
    assert.deepEqual(r.issues, issues, value);
  }
  assert.equal(one('"José"', {}, { textChars: 'keep' }).text, 'José');
  // Cleaning comes before the width: "ß" can no longer overflow.
  assert.equal(one('"aß"', { max: 3 }, ascii).text, 'ass');
  // Formatting sees the clean text, and what it adds is cleaned too.
  assert.equal(one('"é"', { format: 'value + "ü"' }, ascii).text, 'eu');
  // A text cleaned once is cleaned alike in every later record, each warned about on its own.
  const names = ['王x', 'Zoë', '王x', 'Zoë', 'x王'];
  // The names repeat so that later records meet texts which were cleaned before. A remembered
  // result must bring back the warning as well as the text.
  const r = run([begin('n', 'data.names'), row('1'), field('f', 'n'), field('g', 'n', { format: 'text + "王"' }), end('n')], ascii, { names });
  assert.equal(r.output, 'x*x\nZoe*Zoe\nx*x\nZoe*Zoe\nx*x\n');
  // Field f meets the character in three of the five names, and g in all five because its format
  // adds one: 3 + 5 = 8. Where the name and the format both bring it, g is still warned about
  // once.
  assert.equal(r.issues.filter((i) => i.message.includes('王 (U+738B)')).length, 8);
});

test('834 element trimming', () => {
  const seg = (codes: string[], f: Partial<FieldItem>[] = []) =>
    run([row('1'), ...codes.map((c, i) => field(`e${i}`, c, f[i] ?? {}))], { fileType: '834', fieldDelimiter: '*', eol: '~' }).output;
  assert.equal(seg(['"NM1"', '"SMITH  "', '"JOHN"']), 'NM1*SMITH*JOHN~');
  // A blank element in the middle keeps its place, since the elements after it are known by
  // position.
  assert.equal(seg(['"NM1"', '"  "', '"JOHN"']), 'NM1**JOHN~');
  // Empty elements at the end go together with their delimiters.
  assert.equal(seg(['"NM1"', '"JOHN"', '""', '" "']), 'NM1*JOHN~');
  // Just trailing space is trimmed, so the left padding from Min 5 survives.
  assert.equal(seg(['"REF"', '"12"'], [{}, { min: 5, req: 'R', justify: 'R' }]), 'REF*   12~');
  // The ISA segment keeps the trailing spaces of its elements, because their widths are fixed; the
  // empty last element is still dropped.
  assert.equal(seg(['"ISA"', '"00"', '"AB  "', '""']), 'ISA*00*AB  ~');
});

test('ISA checks', () => {
  const isa = (els: string[]) =>
    run([row('1'), field('0', '"ISA"'), ...els.map((v, i) => field(`e${i}`, JSON.stringify(v)))], { fileType: '834', fieldDelimiter: '*', eol: '~' });
  // The sixteen elements hold 86 characters. With `ISA`, sixteen delimiters and the `~` that ends
  // the segment this makes 3 + 86 + 16 + 1 = 106, so the line end counts towards the length.
  const good = ['00', ' '.repeat(10), '00', ' '.repeat(10), 'ZZ', 'A'.repeat(15), 'ZZ', 'B'.repeat(15), '260924', '1200', '^', '00501', '000000001', '0', 'T', ':'];
  const ok = isa(good);
  assert.deepEqual(ok.issues, []);
  assert.equal(ok.output.length, 106);
  const bad = good.slice();
  // Index 12 is ISA13, as the list starts at ISA01. Six characters instead of nine make the
  // segment too short, and the message names the element at fault.
  bad[12] = '123456';
  const r = isa(bad);
  assert.equal(r.issues.length, 1);
  assert.equal(
    r.issues[0].message,
    "The ISA segment must be exactly 106 characters, but ISA13 is 6 characters (must be 9). Set the field's Min and Max to that size (e.g. pad a control number with zeros), or carriers may reject the file.",
  );
  // The issue is about the segment as a whole, so it carries no record, row or field.
  assert.deepEqual([r.issues[0].record, r.issues[0].row, r.issues[0].field], ['', '', '']);
  assert.equal(isa(good.slice(0, 15)).issues[0].message, 'The ISA segment has 15 elements; it must have 16 (ISA01 to ISA16)');
});

test('continued rows', () => {
  const lay = (next: LayoutItem[]) => [row('1', { continueLine: true }), field('a', '"A"'), ...next, row('3'), field('c', '"C"')];
  // Rows 1 and 2 are joined with the delimiter, as if their fields stood in one row.
  assert.equal(run(lay([row('2'), field('b', '"B"')])).output, 'A*B\nC\n');
  // A row without fields gives nothing to join, and row 3 must not move up into its place.
  assert.equal(run(lay([row('2')])).output, 'A\nC\n');
  // A fixed-width file has no delimiter, so the joined parts touch.
  assert.equal(
    run([row('1', { continueLine: true }), field('a', '"A"', { max: 1 }), row('2'), field('b', '"B"', { max: 1 })], { fileType: 'fixed' }).output,
    'AB\n',
  );
  // The output a CACHE value receives joins continued rows as the file does.
  const cached = run(
    [begin('e', 'data.list'), row('1', { continueLine: true }), field('a', 'e'), row('2'), field('b', '"X"'), row('3'), field('c', '"Y"'), cacheRow('s', 'e', { value: 'output' }), end('e')],
    {},
    { list: ['A'] },
  );
  assert.equal(cached.output, 'A*X\nY\n');
  // The value has the same joins as the file but no line end after the last line.
  assert.equal(cached.writes[0].value, 'A*X\nY');
});

test('field text holding a separator of the file is an error and is not written', () => {
  const r = run([row('1'), field('ln', '"SMITH~INS*Y*18"'), field('x', '"ok"')], { fileType: '834', fieldDelimiter: '*', eol: '~\\n' });
  assert.equal(r.failed, true);
  // The separators are listed with the delimiter first and then the line end, not in the order
  // they occur, and `*` is named once although the value holds it twice. The issue keeps the
  // refused text so that it can be found in the data.
  assert.equal(r.issues[0].message, 'The value contains * (U+002A), ~ (U+007E), which this file uses as a separator; it would break the file');
  assert.equal(r.issues[0].value, 'SMITH~INS*Y*18');
  const keep = run([row('1'), field('ln', '"A*B"'), field('x', '"ok"')], { errorPolicy: 'keep' });
  // Under `keep` the field is written empty and its delimiter stays, so `ok` remains in the second
  // column.
  assert.equal(keep.output, '*ok\n');
  const fixed = run([row('1'), field('a', '"A\\nB"', { max: 4 })], { fileType: 'fixed' });
  // A control character can't be shown, so the message gives just its code.
  assert.equal(fixed.issues[0].message, 'The value contains (U+000A), which this file uses as a separator; it would break the file');
  // The component separator stays allowed.
  assert.equal(run([row('1'), field('a', '"HLT:1"')], { fileType: '834', eol: '~' }).output, 'HLT:1~');
  // Plain-ASCII cleaning comes first: what it leaves is checked, and cleaning can make a separator.
  const cases: [string, Partial<Template>, string, string[]][] = [
    ['"a\\tb"', { textChars: 'keep', fieldDelimiter: '\\t' }, '', ['The value contains (U+0009), which this file uses as a separator; it would break the file']],
    ['"a\\tb"', { textChars: 'ascii', fieldDelimiter: '\\t' }, 'a b', []],
    ['"a\u2026"', { textChars: 'ascii', fieldDelimiter: '.' }, '', ['The value contains . (U+002E), which this file uses as a separator; it would break the file']],
    ['"Zo\u00eb*"', { textChars: 'keep', errorPolicy: 'keep' }, '', ['The value contains * (U+002A), which this file uses as a separator; it would break the file']],
    ['"Zo\u00eb"', { textChars: 'keep' }, 'Zo\u00eb', []],
  ];
  // Cleaning works both ways here. A tab becomes a space and no longer clashes with a tab
  // delimiter, while the single character `…` turns into three dots and then clashes with a dot
  // delimiter.
  for (const [code, over, text, messages] of cases) {
    const r = run([row('1'), field('a', code)], { eol: '', ...over });
    // When the file failed, an empty text stands in for the output, so such a case checks the
    // messages alone.
    assert.deepEqual([r.failed ? '' : r.output, r.issues.map((i) => i.message)], [text, messages], code);
  }
});

test('a separator anywhere in a value is the separator error: first, last, in the middle, alone', () => {
  const cases: Array<[string, string]> = [
    ['*X', '* (U+002A)'],
    ['X*', '* (U+002A)'],
    ['A*B', '* (U+002A)'],
    ['*', '* (U+002A)'],
    ['~X', '~ (U+007E)'],
    ['X~', '~ (U+007E)'],
  ];
  for (const [value, shown] of cases) {
    // The second field shows that the refused value leaves an empty element and doesn't shift its
    // neighbour.
    const r = run([row('1'), field('a', JSON.stringify(value)), field('b', '"ok"')], { fileType: '834', fieldDelimiter: '*', eol: '~\\n', errorPolicy: 'keep' });
    assert.deepEqual(
      [r.output, r.issues.map((i) => [i.field, i.message, i.value])],
      ['*ok~\n', [['a', `The value contains ${shown}, which this file uses as a separator; it would break the file`, value]]],
      value,
    );
  }
});

test('a field excluded from change detection outside any cached loop is evaluated at once', () => {
  const r = run([begin('e', 'data.list'), row('1'), field('a', 'e', { noCompare: true }), end('e')], {}, { list: ['x', 'y'] });
  // Waiting fields are resolved at the end of a pass in the branch for CACHE rows. This loop has
  // none, so the field must have its text when the row runs.
  assert.equal(r.output, 'x\ny\n');
});

test('"at end" fields see the whole file', () => {
  const r = run(
    [row('H'), field('n', 'rowCount("D")', { atEnd: true }), field('m', 'rowCount("D")'), begin('e', 'data.list'), row('D'), field('v', 'e'), end('e')],
    {},
    { list: ['x', 'y', 'z'] },
  );
  // Both fields run the same code. The plain one is evaluated before the loop has written a D row
  // and gives 0; the "at end" one waits until the three rows are counted.
  assert.equal(r.output, '3*0\nx\ny\nz\n');
});

test('834 values holding the component or repetition separator of the ISA line are kept and warned about', () => {
  const ISA = ['00', ' '.repeat(10), '00', ' '.repeat(10), 'ZZ', 'A'.repeat(15), 'ZZ', 'B'.repeat(15), '260924', '1200', '^', '00501', '000000001', '0', 'T', ':'];
  // Row 0 holds a colon but comes before the ISA line, so no component separator is known yet and
  // it must stay without a warning. The N3 row after it holds both characters.
  const file = (isa: string[], fileType: '834' | 'delimited' = '834') =>
    run(
      [
        row('0'), field('x', '"early: before the ISA line"'),
        row('ISA'), field('0', '"ISA"'), ...isa.map((v, i) => field(`ISA${i + 1}`, JSON.stringify(v))),
        row('N3'), field('N300', '"N3"'), field('N301', '"Attn: HR^2"'),
      ],
      { fileType, fieldDelimiter: '*', eol: '~' },
    );
  // Cuts the message before the word `separator`, so the cases compare the character and its role,
  // not the advice that follows.
  const warned = (r: ReturnType<typeof run>) => r.issues.map((i) => [i.field, i.message.split(' separator')[0]]);
  const r = file(ISA);
  assert.ok(r.output.endsWith('~N3*Attn: HR^2~'), r.output);
  // The separators are read from the ISA line itself: `:` from ISA16 and `^` from ISA11. The
  // elements that define them are not warned about.
  assert.deepEqual(warned(r), [
    ['N301', 'The value contains ":", which this file uses as its component'],
    ['N301', 'The value contains "^", which this file uses as its repetition'],
  ]);
  // ISA11 "U" (the standards id of older versions) separates nothing; other files have no ISA line.
  const older = ISA.slice();
  // Index 10 is ISA11. A `U` there must not be taken as a separator, or ordinary text with that
  // letter would be warned about.
  older[10] = 'U';
  assert.deepEqual(warned(file(older)), [['N301', 'The value contains ":", which this file uses as its component']]);
  assert.deepEqual(file(ISA, 'delimited').issues, []);
});
