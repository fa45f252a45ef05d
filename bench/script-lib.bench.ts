// The pure helpers every field and pass calls: plain-ASCII cleaning of text
// that is already clean and of text that needs work, the change-detection
// hash over record-sized texts, exact amounts read and added a million times,
// and calendar arithmetic. Prints times per batch.
import { toAscii } from '../src/core/script-lib/ascii.js';
import { hash } from '../src/core/script-lib/hash.js';
import { amount, microsText, toMicros } from '../src/core/script-lib/amounts.js';
import { makeTemplateDateFunctions, runTimeParts } from '../src/core/script-lib/dates.js';

function timed(label: string, fn: () => unknown): void {
  const t0 = performance.now();
  fn();
  console.log(`${label.padEnd(40)} ${(performance.now() - t0).toFixed(0).padStart(6)} ms`);
}

const N = 1_000_000;
const clean = 'SMITH JOHN A 1234 MAIN ST APT 5';
const dirty = 'José Núñez-García, Straße 5 \u2013 “Büro”';
const record = 'INS*Y*18*021*28*A***FT~REF*0F*E000123~DTP*356*D8*20260101~NM1*IL*1*DOE*JANE~'.repeat(4);

timed(`toAscii, clean text x ${N}`, () => { for (let i = 0; i < N; i++) toAscii(clean); });
timed(`toAscii, accented text x ${N / 10}`, () => { for (let i = 0; i < N / 10; i++) toAscii(dirty); });
timed(`hash of a ${record.length}-char record x ${N / 10}`, () => { for (let i = 0; i < N / 10; i++) hash(record); });
timed(`toMicros + add, ${N} amounts`, () => {
  let s = 0n;
  for (let i = 0; i < N; i++) s += toMicros((i % 10000) / 100 + 0.01) as bigint;
  if (microsText(s) === '') throw new Error('no total');
});
timed(`amount(), implied cobol x ${N / 10}`, () => {
  const r = () => {};
  for (let i = 0; i < N / 10; i++) amount(-i / 100, { implied: true, sign: 'cobol', width: 10, zeros: true }, r);
});
timed(`addMonths + daysBetween x ${N / 10}`, () => {
  const d = makeTemplateDateFunctions(runTimeParts('2026-09-24T10:00:00'), () => {});
  for (let i = 0; i < N / 10; i++) d.daysBetween(d.addMonths('2024-01-31', i % 120), '2026-12-31');
});
