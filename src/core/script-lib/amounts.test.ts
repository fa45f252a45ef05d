/*
 * Checks the exact-money helpers by running tables of inputs through them and comparing both the
 * result and the problems they report. Bad input is reported through a callback instead of thrown,
 * so the tests pass in a reporter that records its calls and then compare that record, order
 * included. The tally and total checks build a small chain of frames by hand and change it between
 * assertions, so their steps depend on the order they stand in.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { amount, decimal, microsText, round, sum, tally, toMicros, total, type TallyFrame } from './amounts.js';

/**
 * Each call gives a fresh list, so reports from one case can't leak into another. An issue is a
 * pair of message and value; the value is undefined when the caller reports only a message, as
 * `total` does.
 */
function collect() {
  const issues: [string, unknown][] = [];
  return { issues, report: (m: string, v?: unknown) => void issues.push([m, v]) };
}

test('toMicros reads numbers and money text exactly', () => {
  // Blank input is 0n, while undefined means not a number. Numbers round twice: 0.00000049 becomes
  // "0.0000005" in seven decimals, and its last digit 5 then rounds up to 1n. Text is only cut at
  // the seventh decimal, so '1.23456749' stays 1234567n. In '(-3)' the parentheses and the minus
  // cancel out.
  const cases: [unknown, bigint | undefined][] = [
    [null, 0n],
    [undefined, 0n],
    ['', 0n],
    ['   ', 0n],
    [1.5, 1500000n],
    [1.005, 1005000n],
    [0.1, 100000n],
    [-2.5, -2500000n],
    [0.0000005, 1n],
    [0.00000049, 1n],
    [0.00000044, 0n],
    [1234567.89, 1234567890000n],
    [123456789012.34, 123456789012339996n], // seven-decimal text of the double
    [1e21, 1000000000000000000000000000n],
    ['(12.50)', -12500000n],
    ['$1,234.5', 1234500000n],
    [' - 7 ', -7000000n],
    ['+.25', 250000n],
    ['5.', 5000000n],
    ['1.23456749', 1234567n],
    ['1.2345675', 1234568n],
    ['(-3)', 3000000n],
    ['99999999999999999999.999999', 99999999999999999999999999n],
    [NaN, undefined],
    [Infinity, undefined],
    ['.', undefined],
    ['-', undefined],
    ['1.2.3', undefined],
    ['n/a', undefined],
    ['1e5', undefined],
    [true, undefined],
  ];
  for (const [value, want] of cases) assert.equal(toMicros(value), want, String(value));
});

test('microsText writes plain decimal text', () => {
  const cases: [bigint, string][] = [
    [123450000n, '123.45'],
    [-100000n, '-0.1'],
    [0n, '0'],
    [1n, '0.000001'],
    [-5000000n, '-5'],
    [12345678901234567890123n, '12345678901234567.890123'],
  ];
  for (const [m, want] of cases) assert.equal(microsText(m), want);
});

test('amount writes every option as a carrier layout needs it', () => {
  // The width counts the sign and the point, so zero fill takes only what is left. For -120 in
  // cobol mode the digits 12000 become 1200}, then fill to 0001200}. The sign is decided after
  // rounding, which is why -0.001 prints without a minus.
  const cases: [unknown, Record<string, unknown> | undefined, string][] = [
    [123.45, undefined, '123.45'],
    ['1,234.5', undefined, '1234.50'],
    [1.005, undefined, '1.01'],
    [-2.5, { decimals: 0 }, '-3'],
    [2.5, { decimals: 0 }, '3'],
    [123.99, { decimals: 0, round: 'truncate' }, '123'],
    [-123.456789, { decimals: 6 }, '-123.456789'],
    [1.23, { decimals: 9.7 }, '1.230000'],
    [1.23, { decimals: -1 }, '1'],
    [0.05, undefined, '0.05'],
    [0.05, { implied: true }, '005'],
    [-123.45, { implied: true, width: 10, zeros: true }, '-000012345'],
    [123.45, { width: 10, zeros: true }, '0000123.45'],
    [123.45, { sign: 'always', implied: true, width: 8, zeros: true }, '+0012345'],
    [-123.45, { sign: 'always' }, '-123.45'],
    [-123.45, { sign: 'trailing' }, '123.45-'],
    [123.45, { sign: 'trailing' }, '123.45 '],
    [-123.45, { sign: 'trailing', width: 9, zeros: true }, '00123.45-'],
    [-123.45, { sign: 'none' }, '123.45'],
    [-123.45, { sign: 'other' }, '123.45'],
    [123.45, { implied: true, sign: 'cobol' }, '1234E'],
    [-123.45, { implied: true, sign: 'cobol' }, '1234N'],
    [-120, { implied: true, sign: 'cobol', width: 8, zeros: true }, '0001200}'],
    [0, { implied: true, sign: 'cobol' }, '00{'],
    [-0.001, undefined, '0.00'],
    [-0.001, { sign: 'always' }, '+0.00'],
    [-0.004, { sign: 'cobol', implied: true }, '00{'],
    [123.45, { width: 3 }, ''],
    [123.45, { width: 10 }, '123.45'],
    [123.45, { width: 0 }, '123.45'],
    [99999999999999999999.5, { decimals: 0 }, '100000000000000000000'],
    ['', undefined, ''],
    ['  ', undefined, ''],
    [null, undefined, ''],
  ];
  for (const [value, options, want] of cases) {
    const { issues, report } = collect();
    assert.equal(amount(value, options, report), want, `${String(value)} ${JSON.stringify(options)}`);
    // Empty text for a value that isn't blank means an overflow, here 123.45 in width 3, which
    // does report an issue; such cases are left out of the no-issues check.
    if (want !== '' || value === '' || value === '  ' || value === null) assert.deepEqual(issues, []);
  }
});

test('amount reports bad values and overflows, and refuses a decimals option that is not a number', () => {
  const { issues, report } = collect();
  assert.equal(amount('abc', {}, report), '');
  // "-123.45" takes 7 characters, one more than the width allows.
  assert.equal(amount(-123.45, { width: 6 }, report), '');
  assert.deepEqual(issues, [
    ['amount(): "abc" is not a number', 'abc'],
    ["amount(): -123.45 doesn't fit in 6 characters", -123.45],
  ]);
  // A wrong `decimals` option is an error of the calling code, so it throws and adds nothing to
  // the issues.
  assert.throws(() => amount(1, { decimals: 'two' }, report), /decimals/);
  assert.throws(() => round(1, 'x', report), /decimals/);
});

test('round and decimal round half away from zero on the decimal digits', () => {
  const { issues, report } = collect();
  // `round` works on millionths: 1.0049994 is held as 1004999n and falls just under the half,
  // while 1.0049995 is first rounded to 1005000n and so reaches 1.01.
  const rounds: [unknown, unknown, number][] = [
    [2.675, 2, 2.68],
    [2.675, undefined, 2.68],
    [-2.675, 2, -2.68],
    [1.0049994, 2, 1],
    [1.0049995, 2, 1.01],
    [null, 2, 0],
    ['', 2, 0],
    ['$1,234.565', 2, 1234.57],
    [2.5, 0, 3],
    [-0.004, 2, 0],
  ];
  for (const [v, d, want] of rounds) assert.equal(round(v, d, report), want, `round(${String(v)}, ${String(d)})`);
  assert.ok(Object.is(round(-0.004, 2, report), 0) || round(-0.004, 2, report) === 0);
  assert.deepEqual(issues, []);

  // `decimal` doesn't go through millionths, so it can keep up to 10 places. Unlike `amount` and
  // `round`, it takes a places value that is not a number as 0 instead of throwing.
  const decimals: [unknown, unknown, string][] = [
    [1.005, undefined, '1.01'],
    ['(12.345)', undefined, '-12.35'],
    [2850, undefined, '2850.00'],
    ['$1,234.5', undefined, '1234.50'],
    [1.005, 2.9, '1.01'],
    [1.4, 'x', '1'],
    [1.23456789012, 20, '1.2345678901'],
    [-0.004, 2, '0.00'],
    [-0.005, 2, '-0.01'],
    [0.5, 0, '1'],
    [1e-7, 2, '0.00'],
    [1.5e-7, 7, '0.0000002'],
    [1e21, 2, '1000000000000000000000.00'],
    [1e20 + 0.5, 10, '100000000000000000000.0000000000'],
    [123456789.125, 2, '123456789.13'],
    [' 7 ', 1, '7.0'],
    [null, 2, ''],
    [undefined, 2, ''],
    ['  ', 2, ''],
  ];
  for (const [v, p, want] of decimals) assert.equal(decimal(v, p, report), want, `decimal(${String(v)}, ${String(p)})`);
  assert.deepEqual(issues, []);

  assert.equal(round('abc', 2, report), 0);
  assert.equal(decimal('abc', 2, report), '');
  // A lone "$" is not blank, but nothing is left once the sign is stripped, so it is reported.
  assert.equal(decimal('$', 2, report), '');
  assert.equal(decimal(Infinity, 2, report), '');
  assert.deepEqual(issues, [
    ['round(): "abc" is not a number', 'abc'],
    ['decimal(): "abc" is not a number', 'abc'],
    ['decimal(): "$" is not a number', '$'],
    ['decimal(): Infinity is not a number', Infinity],
  ]);
});

test('sum adds exactly and leaves out what is not a number', () => {
  const { issues, report } = collect();
  assert.equal(sum([0.1, 0.2, 0.3], undefined, report), 0.6);
  assert.equal(sum([{ p: '10.10' }, { p: 'n/a' }, { p: null }, { p: '(0.10)' }], (x: { p: unknown }) => x.p, report), 10);
  assert.equal(sum(null, undefined, report), 0);
  // A thousand times 10000n is exactly 10000000n; adding 0.01 as doubles would drift.
  assert.equal(sum(Array(1000).fill(0.01), undefined, report), 10);
  assert.deepEqual(issues, [['sum(): "n/a" is not a number', 'n/a']]);
});

test('tally adds to the current frame and total reads the chain by scope', () => {
  const frame = (recDepth: number, groupPass = false): TallyFrame => ({ tallies: new Map(), recDepth, groupPass });
  const root = frame(0);
  const group = frame(0, true);
  const record = frame(1);
  const plan = frame(2);
  // `ctx` reads `chain` and `final` through closures at each call, so reassigning them below
  // changes what `tally` and `total` see.
  let chain: TallyFrame[] = [root, group, record, plan];
  let final = false;
  const { issues, report } = collect();
  const ctx = { chain: () => chain, finalPhase: () => final, report };

  // Root and group passes already hold what earlier records added.
  root.tallies.set('premium', 100000000n);
  group.tallies.set('premium', 20000000n);
  // The value comes back as it was given, text or number, and a bad one is returned too but adds
  // nothing.
  assert.equal(tally(ctx, 'premium', '10.10'), '10.10');
  assert.equal(tally(ctx, 'premium', 0.2), 0.2);
  assert.equal(tally(ctx, 'premium', null), '');
  assert.equal(tally(ctx, 'premium', 'abc'), 'abc');
  // The last frame of the chain receives it all: 10.10 + 0.2 + 0 is 10.3.
  assert.equal(plan.tallies.get('premium'), 10300000n);
  // Each scope adds its own frame and those below it: 100 + 20 + 10.3 for the file, 20 + 10.3 for
  // the group, 10.3 for the record.
  assert.equal(total(ctx, 'premium'), 130.3);
  assert.equal(total(ctx, 'premium', 'group'), 30.3);
  assert.equal(total(ctx, 'premium', 'record'), 10.3);
  // A name that was never tallied totals 0 without a report.
  assert.equal(total(ctx, 'other'), 0);

  // In the final phase the scope frame's own tally is the whole total.
  final = true;
  assert.equal(total(ctx, 'premium'), 100);

  // Outside any group or record.
  final = false;
  chain = [root];
  assert.equal(total(ctx, 'premium', 'group'), 0);
  assert.equal(total(ctx, 'premium', 'record'), 0);
  assert.equal(total(ctx, 'premium', 'week'), 0);
  tally(ctx, 'fees', '1.5');
  assert.equal(root.tallies.get('fees'), 1500000n);
  assert.deepEqual(
    issues.map((i) => i[0]),
    [
      'tally("premium"): "abc" is not a number',
      `total("premium", "group"): this field isn't inside a group loop`,
      `total("premium", "record"): this field isn't inside a record`,
      'total("premium", "week"): scope must be "file", "group" or "record"',
    ],
  );
});
