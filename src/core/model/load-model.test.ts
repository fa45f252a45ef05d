/*
 * Checks loading the data model from disk, both from the shipped model folder and from small
 * folders written for one case. The helpers make numbered folders under one temporary directory,
 * which is removed when the tests end. Cases load a folder or file, then compare the merged model,
 * its keys and targets, the issues found in sample data, or the exact error text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadModel, loadModelDir } from './load-model.js';
import { keyFields, targetsOf } from './merge.js';
import { validateData } from './validate-data.js';

/**
 * Resolved from this module's own location, so the tests don't depend on the working directory.
 */
const shipped = join(dirname(fileURLToPath(import.meta.url)), '../../../model');
const tmp = mkdtempSync(join(tmpdir(), 'model-'));
test.after(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Shared by both folder helpers, so their names can't collide; mkdirSync would throw on a name
 * already taken.
 */
let n = 0;
/**
 * Text bodies are written as they are, which allows broken JSON or a byte-order mark; objects are
 * written as JSON.
 */
function folder(files: Record<string, string | object>): string {
  const dir = join(tmp, `m${++n}`);
  mkdirSync(dir);
  for (const [name, body] of Object.entries(files)) {
    writeFileSync(join(dir, name), typeof body === 'string' ? body : JSON.stringify(body));
  }
  return dir;
}

/**
 * Tests change a copy, so the shipped files stay untouched; skip leaves out files by exact name.
 */
function shippedCopy(skip: string[] = []): string {
  const dir = join(tmp, `m${++n}`);
  mkdirSync(dir);
  for (const f of readdirSync(shipped)) if (!skip.includes(f)) copyFileSync(join(shipped, f), join(dir, f));
  return dir;
}

test('the shipped model merges into version 1.4.0 with its keys and targets', () => {
  const m = loadModel(shipped);
  assert.equal(m.modelVersion, '1.4.0');
  assert.deepEqual(m.modules?.map((s) => s.module), ['core', 'enrollment', 'fsahsa-contributions', 'flexibleSpending']);
  assert.deepEqual(keyFields(m), ['employeeId', 'clientId', 'dependentId', 'beneficiaryId', 'planId', 'voucherId', 'planYear']);
  assert.deepEqual(
    Object.values(targetsOf(m)).map((t) => `${t.path}:${t.kind}:${t.keys.join('+')}`),
    [
      'employees:list:employeeId+clientId',
      'employees.dependents:list:dependentId',
      'employees.beneficiaries:list:beneficiaryId',
      'employees.benefitPlans:list:planId',
      'employees.benefitPlans.beneficiaryDesignations:list:beneficiaryId',
      'employees.benefitPlans.dependentCoverage:list:dependentId',
      'employees.fsaContributions:list:voucherId',
      'employees.flexibleSpendingPlans:list:planId+planYear',
      'source:object:',
    ],
  );
  // The last five names pin the field order too, as Object.keys gives such names in the order they
  // were added.
  const emp = Object.keys(m.fields.employees.items!.fields!);
  assert.deepEqual(emp.slice(-5), ['dependents', 'beneficiaries', 'benefitPlans', 'fsaContributions', 'flexibleSpendingPlans']);

  const data = {
    generatedAt: '2026-09-26T10:15:30',
    source: null,
    employees: [
      {
        employeeId: 'E1',
        firstName: 'Ann',
        lastName: 'Lee',
        salary: null,
        mailingAddress: null,
        dependents: [{ dependentId: 'D1', firstName: 'Bo', lastName: 'Lee', relationship: 'XX' }],
      },
    ],
  };
  // The null source, salary and mailingAddress raise nothing. The nested relationship is reported
  // before the missing clientId, so the order of issues is part of the check.
  assert.deepEqual(
    validateData(data, m).map((i) => [i.record, i.message]),
    [
      ['data.employees[E1].dependents[D1].relationship', '"XX" is not one of SP, DP, CH'],
      ['data.employees[E1].clientId', 'is required but missing'],
    ],
  );
});

// The other module files are still found, so the failure comes from the merge and not from an
// empty folder.
test('without core.json every load fails', () => {
  assert.throws(() => loadModel(shippedCopy(['core.json'])), { message: 'The data model has no core module (model/core.json)' });
});

test('module files and an old data-model.json together are refused', () => {
  const dir = shippedCopy();
  writeFileSync(join(dir, 'data-model.json'), JSON.stringify({ fields: {} }));
  assert.throws(() => loadModelDir(dir), {
    message: 'model/ has both module files and an old data-model.json. Remove data-model.json (the modules replace it).',
  });
  // The same folder loads once the old file is gone, which shows that the mixture alone caused the
  // refusal.
  rmSync(join(dir, 'data-model.json'));
  assert.equal(loadModelDir(dir).modelVersion, '1.4.0');
});

test('the older single-file model is used as its file holds it', () => {
  const doc = { modelVersion: '0.9', fields: { employees: { type: 'array' } }, note: 'kept' };
  // A leading byte-order mark and other files without a module are skipped.
  const dir = folder({ 'data-model.json': '\ufeff' + JSON.stringify(doc), 'notes.json': { hello: 1 }, 'readme.txt': 'x' });
  // Nothing is merged here, so even the unknown note field survives, whether the folder or the
  // file itself is given.
  assert.deepEqual(loadModel(dir), doc);
  assert.deepEqual(loadModel(join(dir, 'data-model.json')), doc);
});

test('load failures name the file', () => {
  const none = folder({ 'other.json': {} });
  assert.throws(() => loadModelDir(none), { message: `No data model in ${none} (expected core.json and module files, or data-model.json)` });
  assert.throws(() => loadModelDir(folder({ 'data-model.json': { modelVersion: '1' } })), { message: 'data-model.json: missing "fields"' });
  // The .json ending is matched in any letter case, so CORE.JSON is read. The pattern stops after
  // the name because the rest is the JSON reader's own message.
  assert.throws(() => loadModelDir(folder({ 'CORE.JSON': '{ nope' })), /^Error: CORE\.JSON: /);
  // A single file without fields is named by its full path, unlike the folder case above.
  const single = join(folder({ 'm.json': { a: 1 } }), 'm.json');
  assert.throws(() => loadModel(single), { message: `${single}: missing "fields"` });
});
