// The shipped sample folder: its 834 and census templates run on data/sample-data.json through
// the real sandbox, and the 834 that comes out is a well-formed 005010X220A1 interchange.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ConfigFolder } from '../src/core/config/index.js';
import { keyFields, validateData } from '../src/core/model/index.js';
import { runEngine } from '../src/core/sandbox/index.js';
import type { EngineResult } from '../src/core/engine/types.js';
import { fromModel } from '../ui/assist/schema.js';
import { validate, validationSummary, type ValidateTemplate } from '../ui/editor/validate.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The folder and the data set are shared by all tests in this file, so a test that needs other
 * values has to change a copy.
 */
const folder = new ConfigFolder(join(root, 'config-sample'));
const data = JSON.parse(readFileSync(join(root, 'data', 'sample-data.json'), 'utf8'));

/**
 * Runs one template of the sample folder on the shared data. The run time is fixed, so two runs
 * with the same arguments can be compared line by line, as the last test does.
 */
async function run(templateId: string, status: 'testing' | 'production', params: Record<string, string> = {}): Promise<EngineResult> {
  const model = await folder.model();
  return runEngine({
    template: await folder.template(templateId),
    library: await folder.library(),
    data,
    status,
    params,
    runTime: '2026-12-02T08:30:00',
    keyFields: keyFields(model),
  });
}

test('every sample template passes its own Validate with no error', async () => {
  const [model, library, ids] = await Promise.all([folder.model(), folder.library(), folder.templateIds()]);
  // Without this check an empty list of templates would skip the loop and the test would pass
  // without validating anything.
  assert.ok(ids.length >= 2, String(ids));
  for (const id of ids) {
    const messages = validate((await folder.template(id)) as unknown as ValidateTemplate, { schema: fromModel(model), library });
    // Only messages of level `err` count; warnings are let through.
    assert.deepEqual(messages.filter((m) => m.level === 'err'), [], id);
    assert.match(validationSummary(messages), /^Validation passed/, id);
  }
});

test('the sample data set passes the shipped model checks', async () => {
  assert.deepEqual(validateData(data, await folder.model()), []);
});

test('the sample 834 is a complete 005010X220A1 interchange with correct counts', async () => {
  const r = await run('bluefin-834', 'production', { controlNumber: '42' });
  assert.equal(r.failed, false, JSON.stringify(r.fatal));
  assert.deepEqual(r.issues, []);
  assert.ok(r.output.endsWith('~\n'));
  // The text ends with a terminator, so the split leaves an empty last piece, which filter drops.
  // In each segment index 0 is the identifier and index n is element n, so `segs[0][13]` is ISA13.
  const segs = r.output.split('~\n').filter(Boolean).map((s) => s.split('*'));
  assert.equal(r.lineCount, segs.length);

  const isa = r.output.slice(0, r.output.indexOf('\n'));
  // ISA is a fixed-width segment, and 106 characters include its `~` but not the line break. A
  // value that was not padded to its width would shift the separators that receivers read by
  // position.
  assert.equal(isa.length, 106);
  assert.equal(segs[0].length, 17);
  // The control number 42 is padded to nine digits here, while GS06 below carries it as plain
  // `42`. Each trailer must repeat the form used by its own header.
  assert.equal(segs[0][13], '000000042');
  assert.equal(segs[0][15], 'P', 'a production run is marked P');
  assert.equal(segs[0][16], ':');

  const ids = segs.map((s) => s[0]);
  assert.deepEqual(ids.slice(0, 2), ['ISA', 'GS']);
  assert.deepEqual(ids.slice(-2), ['GE', 'IEA']);
  const [gs, ge, iea] = [segs[1], segs.at(-2)!, segs.at(-1)!];
  assert.deepEqual([gs[1], gs[6], gs[8]], ['BE', '42', '005010X220A1']);
  assert.equal(ge[2], gs[6]);
  assert.equal(iea[1], String(ids.filter((x) => x === 'GS').length));
  assert.equal(iea[2], segs[0][13]);

  // Each transaction set: ST … SE with SE01 counting ST and SE, SE02 = ST02.
  const starts = ids.flatMap((x, i) => (x === 'ST' ? [i] : []));
  assert.equal(ge[1], String(starts.length));
  assert.equal(starts.length, 2, 'one transaction set per plan sponsor');
  for (const st of starts) {
    // The search starts at this ST, so it finds the SE that closes the same set. With ST at index
    // 2 and SE at 10, SE01 would have to be 10 - 2 + 1 = 9.
    const se = ids.indexOf('SE', st);
    assert.deepEqual(segs[st].slice(1), ['834', segs[se][2], '005010X220A1']);
    assert.equal(segs[se][1], String(se - st + 1));
    assert.deepEqual(ids.slice(st + 1, st + 6), ['BGN', 'REF', 'N1', 'N1', 'INS']);
    // The segments after ST are BGN, REF, N1 and N1, so the two names sit at offsets 3 and 4: the
    // plan sponsor (P5) first, then the insurer (IN).
    assert.deepEqual([segs[st + 3][1], segs[st + 4][1]], ['P5', 'IN']);
  }

  // Every member loop carries its identifiers, name, demographics and at least one coverage.
  const members = ids.flatMap((x, i) => (x === 'INS' ? [i] : []));
  assert.equal(members.length, 9);
  members.forEach((at, n) => {
    // A member ends at the next INS or at the SE of its own set, whichever comes first. For the
    // last member of a set the next INS lies in another set, and the very last member has none,
    // hence Infinity.
    const stop = Math.min(...[members[n + 1] ?? Infinity, ids.indexOf('SE', at)]);
    const loop = ids.slice(at, stop);
    for (const seg of ['REF', 'NM1', 'DMG', 'HD', 'DTP']) assert.ok(loop.includes(seg), `${seg} in member ${n + 1}`);
    assert.equal(loop.indexOf('NM1') < loop.indexOf('DMG') && loop.indexOf('DMG') < loop.indexOf('HD'), true);
    assert.deepEqual(segs[at + 1].slice(0, 2), ['REF', '0F']);
  });
  // Plain ASCII: the accented names are sent as their base letters.
  assert.match(r.output, /NM1\*IL\*1\*Nunez\*Jose\*A\*\*\*34\*512441907~/);
  // A terminated employee's coverage ends with a cancel and a benefit end date.
  assert.match(r.output, /INS\*Y\*18\*024\*08\*A\*\*\*TE~/);
  // The benefit begin (348) and end (349) dates must directly follow their HD segment. The end, 30
  // November 2026, lies before the fixed run date of 2 December.
  assert.match(r.output, /HD\*024\*\*HLT\*PPO500\*ECH~\nDTP\*348\*D8\*20250101~\nDTP\*349\*D8\*20261130~/);
  // A partner's own later start date on the shared plan.
  assert.match(r.output, /INS\*N\*53\*[\s\S]*?DTP\*348\*D8\*20260701~/);
  assert.equal(r.writes.length, 5, 'one cache entry per family');
});

test('a Testing run of the sample 834 is marked T; a control number that does not fit is an error', async () => {
  const ok = await run('bluefin-834', 'testing', { controlNumber: '7' });
  // ISA comes first in the output, so splitting the whole text at `*` still puts ISA15 at index
  // 15.
  assert.equal(ok.output.split('*')[15], 'T');
  // Ten digits cannot fit the nine of ISA13. The run must report this as an issue on the ISA row
  // and count as failed, not shorten the number.
  const bad = await run('bluefin-834', 'testing', { controlNumber: '1234567890' });
  assert.equal(bad.failed, true);
  assert.ok(bad.issues.some((i) => i.row === 'ISA' && /has more than 9 digits/.test(i.message)));
});

test('the census lists one row per member and plan with a trailer that counts them', async () => {
  const r = await run('census-delimited', 'testing');
  assert.equal(r.failed, false, JSON.stringify(r.issues));
  const lines = r.output.split('\r\n').filter(Boolean);
  assert.equal(lines[0].split('|')[0], 'ClientID');
  // The header and the trailer are cut off, leaving the 14 data rows that the trailer has to
  // state.
  const rows = lines.slice(1, -1);
  assert.equal(rows.length, 14);
  assert.ok(rows.every((l) => l.split('|').length === 19));
  assert.deepEqual(lines.at(-1)!.split('|'), ['TRAILER', '14', '1261.50']);
  assert.ok(rows.includes('CSB|E2001|D2001-1|DP|Achterberg|Rowan|05/14/1980|M|541307786|1150 Cedar St|Millbrook|OR|97045|MED-PPO-500|H|ES|07/01/2026||'));
});

test('an 834 value holding the component or repetition separator passes unchanged, with a warning on its record', async () => {
  const plain = await run('bluefin-834', 'production', { controlNumber: '42' });
  // The shared data set is copied before it is edited, or the changed address would leak into
  // every other use of it.
  const changed = structuredClone(data);
  const e = changed.employees[0];
  e.address1 = 'Attn: HR';
  e.city = 'Port:Alder^North';
  // The engine is called directly because `run` takes the shared data. All other inputs equal
  // those of `plain`, so any difference in the output comes from the two edited values.
  const marked = await runEngine({
    template: await folder.template('bluefin-834'),
    library: await folder.library(),
    data: changed,
    status: 'production',
    params: { controlNumber: '42' },
    runTime: '2026-12-02T08:30:00',
    keyFields: keyFields(await folder.model()),
  });
  assert.equal(marked.failed, false, JSON.stringify(marked.fatal));
  const isa = marked.output.slice(0, marked.output.indexOf('~'));
  assert.equal(isa.split('*')[16], ':');
  assert.equal(isa.split('*')[11], '^');
  // The output is the same but for the two values, which pass as they are.
  const original = data.employees[0];
  const [was, now] = [plain.output.split('~\n'), marked.output.split('~\n')];
  assert.equal(now.length, was.length);
  // Keeps a pair of old and new text for each line that changed. Comparing by index works only
  // because both outputs have the same number of lines, which is checked first.
  const differ = now.flatMap((line, i) => (line === was[i] ? [] : [[was[i], line]]));
  // The employee and the two dependents who live at that address.
  const n4 = (city: string) => `N4*${city}*${original.state}*${original.zip}`;
  const member = [[`N3*${original.address1}`, 'N3*Attn: HR'], [n4(original.city), n4('Port:Alder^North')]];
  // Three people with two changed segments each make six pairs, N3 before N4 for every person.
  assert.deepEqual(differ, [...member, ...member, ...member]);
  const component = 'The value contains ":", which this file uses as its component separator; a receiver will read it as a composite';
  const repetition = 'The value contains "^", which this file uses as its repetition separator; a receiver will read it as a repetition';
  const perRecord = [
    ['warning', 'N301', component, 'Attn: HR'],
    ['warning', 'N401', component, 'Port:Alder^North'],
    ['warning', 'N401', repetition, 'Port:Alder^North'],
  ];
  // The city holds both separators and so gives two warnings, the address one. That makes three
  // per record and nine in all, in the order of the records.
  assert.deepEqual(marked.issues.map((i) => [i.level, i.field, i.message, i.value]), [...perRecord, ...perRecord, ...perRecord]);
  // A Set keeps the order in which values first appear, so the three records can be compared as a
  // list. The greedy pattern below then strips everything up to the last `/ `, leaving the final
  // part of each record's name.
  const records = [...new Set(marked.issues.map((i) => i.record))];
  assert.deepEqual(records.map((r) => r.replace(/^.*\/ /, '')), [`${original.employeeId} (HVL)`, 'D1001-1', 'D1001-2'], records.join(' | '));
});
