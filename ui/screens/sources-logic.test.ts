// The draft of a data source and back, on the shipped data model: what is saved, what is kept,
// what a wrongly shaped file opens as; filling fields from columns; the names of new things.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { targetsOf } from '../../src/core/model/merge.js';
import { shippedModel } from '../../test/support/page-fixtures.js';
import {
  autoMap,
  blankFieldRows,
  checkedColumns,
  completeLists,
  copyNameProblem,
  employeeLists,
  fieldPaths,
  fillMessage,
  fromDraft,
  inspected,
  keyFromText,
  nextName,
  parentKeys,
  readWith,
  removeRow,
  renameInput,
  retarget,
  targetLabel,
  targetOf,
  toDraft,
  withAllFields,
  type SourceDef,
  type StepDraft,
} from './sources-logic.js';

/**
 * Built once and shared by the tests, which only read it. Drafts are made fresh in each test, so
 * the edits a test makes to its steps and inputs don't reach another test.
 */
const targets = targetsOf(shippedModel());
/**
 * `fromDraft` builds records without a prototype, and the strict `deepEqual` compares prototypes
 * too, so its result would not equal an object literal. Going through JSON gives ordinary objects,
 * and also drops keys whose value is undefined.
 */
const plain = (v: unknown): unknown => JSON.parse(JSON.stringify(v));

/** Saves a definition through its draft. */
function roundTrip(def: SourceDef): Record<string, unknown> {
  // `toDraft` adds a blank row for each settable field the map lacks, so an exact match on the
  // saved map also shows that those rows were left out again.
  return plain(fromDraft(toDraft(def, targets), targets)) as Record<string, unknown>;
}

/**
 * The smallest definition with one CSV input and one step into `employees`. `over` is spread last,
 * so it can add step keys or replace the ones given here.
 */
function stepOf(map: Record<string, unknown>, over: Record<string, unknown> = {}): SourceDef {
  return { name: 's', inputs: [{ id: 'census', type: 'csv', file: 'c.csv' }], steps: [{ from: 'census', into: 'employees', map, ...over }], lookups: {} };
}

describe('definition to draft and back', () => {
  // The spec's kind decides which box counts. A spec with an empty column is dropped even though
  // it has a lookup and a default, and `{ const: null }` is dropped because null becomes empty
  // text. A number comes back as text, 7 as '7', because every box of a draft holds text. An empty
  // default is left out of the saved spec.
  test('field specs keep their stored form; blank rows are not saved', () => {
    const cases: [unknown, unknown][] = [
      ['EE ID', 'EE ID'],
      [{ column: 'Sex', lookup: 'sex' }, { column: 'Sex', lookup: 'sex' }],
      [{ const: 7 }, { const: '7' }],
      [{ const: 'A', lookup: 'l', transform: 't', default: 'd' }, { const: 'A', lookup: 'l', transform: 't', default: 'd' }],
      [{ column: '', lookup: 'sex', default: 'U' }, undefined],
      [{ value: '' }, undefined],
      [{ const: null }, undefined],
      [{ value: 'row["A"]', default: '' }, { value: 'row["A"]' }],
    ];
    for (const [stored, saved] of cases) {
      const steps = roundTrip(stepOf({ firstName: stored })).steps as Record<string, unknown>[];
      // An expected `undefined` means the saved map has no `firstName` key.
      assert.deepEqual((steps[0]?.map as Record<string, unknown>).firstName, saved, JSON.stringify(stored));
    }
  });

  test('SQL parameters, lookups and input types', () => {
    // The lookups come from `JSON.parse` because it makes "__proto__" an ordinary own key, while
    // `__proto__:` written in an object literal would set the prototype instead.
    const def: SourceDef = {
      ...(JSON.parse('{"lookups": {"sex": {"Male": "M", "": ""}, "__proto__": {"__proto__": "X"}}}') as SourceDef),
      name: 'db',
      inputs: [
        { id: 'hr', type: 'sql', server: 'sql1', query: 'SELECT 1', params: { old: 'x' }, maxAgeDays: 3, domain: 'CORP', auth: 'sql' },
        { id: 'census', type: 'csv', file: 'c.csv', quote: "'", server: 'left over' },
      ],
      steps: [],
    };
    const draft = toDraft(JSON.parse(JSON.stringify(def)) as SourceDef, targets);
    const sql = draft.inputs[0];
    assert.deepEqual(sql?.paramRows, [['old', 'x']]);
    // Names are trimmed and lose one leading @, so the first and third rows both become `asOfDate`
    // and the later value overwrites 'today'. The row whose name is only spaces is skipped.
    sql!.paramRows = [['@asOfDate', 'today'], ['  ', 'dropped'], ['asOfDate', 'later wins']];
    const saved = plain(fromDraft(draft, targets)) as { inputs: Record<string, unknown>[]; lookups: Record<string, unknown> };
    // `maxAgeDays` goes because it is a file setting, and `domain` goes because it is kept only
    // when `auth` is 'windows'.
    assert.deepEqual(saved.inputs[0], { id: 'hr', type: 'sql', server: 'sql1', query: 'SELECT 1', params: { asOfDate: 'later wins' }, auth: 'sql' });
    assert.deepEqual(saved.inputs[1], { id: 'census', type: 'csv', file: 'c.csv', quote: "'" }, 'unknown keys kept, SQL keys dropped');
    // Compared as text, since an object literal can't spell an own "__proto__" key. The empty key
    // "" is a valid lookup row and must survive as well.
    assert.equal(JSON.stringify(saved.lookups), '{"sex":{"Male":"M","":""},"__proto__":{"__proto__":"X"}}');
    draft.secrets = { 'hr/password': true };
    assert.equal('secrets' in fromDraft(draft, targets), false, 'which secrets are saved is never sent back');
    assert.equal(({} as Record<string, unknown>).X, undefined);

    // Only the type changes here. The keys that don't belong to it are removed from the saved
    // copy, not from the draft, which is why `maxAgeDays`, absent from the SQL save above, is back
    // in this one.
    draft.inputs[0]!.type = 'csv';
    const switched = plain(fromDraft(draft, targets)) as { inputs: Record<string, unknown>[] };
    assert.deepEqual(switched.inputs[0], { id: 'hr', type: 'csv', maxAgeDays: 3 }, 'a SQL input switched to CSV loses its connection');
    assert.equal(draft.inputs[0]?.server, 'sql1', 'the draft still holds it');
  });

  test('consolidation key boxes and marks', () => {
    // Text made only of letters, digits, underscores, dots, commas and spaces becomes a list,
    // unless a name in it starts with `emp.`. So `mailingAddress.zip` is a field path, `ssn,
    // emp.x` stays an expression, and the `replace` call stays text because of its brackets and
    // quotes.
    const cases: [string, unknown][] = [
      ['ssn', ['ssn']],
      ['firstName, lastName , dateOfBirth', ['firstName', 'lastName', 'dateOfBirth']],
      ['mailingAddress.zip', ['mailingAddress.zip']],
      ['emp.ssn.replace(/\\D/g, "")', 'emp.ssn.replace(/\\D/g, "")'],
      ['ssn, emp.x', 'ssn, emp.x'],
      ['  ', ''],
    ];
    for (const [text, stored] of cases) assert.deepEqual(keyFromText(text, 'emp'), stored, text);
    const draft = toDraft({ name: 'c', consolidate: { by: ['ssn'], lists: { benefitPlans: { order: 'desc(item.x)', mark: { clientId: 'clientId' } } } } }, targets);
    assert.deepEqual(plain(draft.consolidate), { by: 'ssn', demographicsFrom: 'first', dependentMatch: '', lists: { benefitPlans: { order: 'desc(item.x)', mark: 'clientId=clientId' } } });
    // Of the four items only two give a pair: `broken` has no equals sign, `=x` has no name on the
    // left, and `a=b=c` is cut at each sign, with the third part ignored.
    draft.consolidate!.lists.benefitPlans!.mark = 'clientId=clientId, broken, =x, a=b=c';
    completeLists(draft.consolidate!, targets);
    assert.deepEqual(Object.keys(draft.consolidate!.lists).slice(0, 2), ['benefitPlans', 'beneficiaries'], 'the stored lists first, then the model\'s');
    // The lists `completeLists` added are still empty, so none of them is saved. 'first' for
    // `demographicsFrom` and an empty `dependentMatch` are defaults and are left out too.
    assert.deepEqual((plain(fromDraft(draft, targets)) as { consolidate: unknown }).consolidate, { by: ['ssn'], lists: { benefitPlans: { order: 'desc(item.x)', mark: { clientId: 'clientId', a: 'b' } } } });
    draft.consolidate!.by = '';
    assert.equal((plain(fromDraft(draft, targets)) as { consolidate: { by: unknown } }).consolidate.by, '', 'an empty box is saved as empty text');
  });

  test('what a step saves depends on its target', () => {
    const emp = roundTrip(stepOf({ employeeId: 'ID' }, { onMissingParent: 'warn', onMissing: 'add', match: ['employeeId'], split: { fields: ['P'] } })).steps as Record<string, unknown>[];
    // `employees` lies inside no other list, so `onMissingParent` has no meaning for it and is
    // dropped, while `onMissing` stays. The split saves neither an empty delimiter nor the default
    // 'warn' for mismatches.
    assert.deepEqual(emp[0], { from: 'census', into: 'employees', map: { employeeId: 'ID' }, onMissing: 'add', match: ['employeeId'], split: { fields: ['P'] } });
    const obj = roundTrip({ name: 'o', steps: [{ into: 'source', map: { x: 'y' }, onMissing: 'skip', onMissingParent: 'warn', match: ['a'], split: { fields: ['b'] } }] }).steps as Record<string, unknown>[];
    assert.deepEqual(Object.keys(obj[0] ?? {}), ['into', 'map'], 'an object target saves no match, split or missing rules');
    // A path the model lacks is treated as a list without fields, keys or enclosing lists. Match,
    // split and `onMissing` therefore survive the save, but `parent` does not, as no parent key is
    // known to be needed.
    const unknown = roundTrip({ name: 'u', steps: [{ from: 'c', into: 'gone.list', map: { a: 'A' }, match: ['a'], split: { fields: ['S'], delimiter: ';', onMismatch: 'error' }, onMissing: 'warn', parent: { k: 'K' } }] });
    const u = toDraft({ name: 'u', steps: [{ into: 'gone.list', map: { a: 'A' } }] }, targets).steps[0];
    assert.deepEqual(u?.map.map((r) => r.field), ['a'], 'an unknown target gets no blank rows');
    assert.deepEqual((unknown.steps as unknown[])[0], { from: 'c', into: 'gone.list', map: { a: 'A' }, match: ['a'], split: { fields: ['S'], delimiter: ';', onMismatch: 'error' }, onMissing: 'warn' });

    const plans = toDraft({ name: 'p', steps: [{ from: 'c', into: 'employees.benefitPlans', parent: { employeeId: 'EE', other: 'x' }, note: 'kept' }] }, targets);
    // The keys come from the enclosing list `employees`, not from `benefitPlans` itself. The step
    // fills only `employeeId`, so `clientId` is needed but has nothing to save.
    assert.deepEqual(parentKeys(targets, 'employees.benefitPlans').map((k) => k.key), ['employeeId', 'clientId']);
    const saved = plain(fromDraft(plans, targets)) as { steps: Record<string, unknown>[] };
    assert.deepEqual(saved.steps[0]?.parent, { employeeId: 'EE' }, 'keys the target does not need are dropped');
    assert.equal(saved.steps[0]?.note, 'kept');
  });

  test('removed fields stay removed until picked again', () => {
    const draft = toDraft(stepOf({}, { skip: ['ssn', 'notAField'] }), targets);
    const step = draft.steps[0] as StepDraft;
    assert.equal(step.map.some((r) => r.field === 'ssn'), false);
    // `step` is the object inside the draft, so this edit shows in the next `fromDraft`.
    // `removeRow` takes an index and adds the field to `skip` only if the target can set it and no
    // other row names it.
    removeRow(step, step.map.findIndex((r) => r.field === 'gender'), targets);
    const saved = plain(fromDraft(draft, targets)) as { steps: { skip: string[] }[] };
    assert.deepEqual(saved.steps[0]?.skip, ['ssn', 'gender'], 'a skip entry the target lacks is dropped');
    // A filled row outweighs the skip entry: `ssn` is now in the saved map, so it is filtered from
    // the saved `skip`. The draft's own `skip` still lists it.
    step.map.push({ ...step.map[0]!, field: 'ssn', column: 'SSN' });
    assert.deepEqual((plain(fromDraft(draft, targets)) as { steps: { skip: string[] }[] }).steps[0]?.skip, ['gender']);
  });

  test('a hand-edited file of the wrong shape opens with those parts empty', () => {
    // Entries that aren't records are filtered out, so the 7 disappears and one step remains. A
    // list where a record is expected counts as empty rather than being read by its indexes.
    const draft = toDraft({ name: 'x', inputs: 'no', steps: [7, { into: 'employees', map: [1], parent: 'p', match: 'a', skip: 'k' }], lookups: ['t'], consolidate: { by: 1, lists: 'l' } } as unknown as SourceDef, targets);
    assert.deepEqual(plain([draft.inputs, draft.lookups, draft.steps.length, draft.consolidate?.lists]), [[], [], 1, {}]);
    const step = draft.steps[0] as StepDraft;
    assert.deepEqual([step.match, step.skip, Object.keys(step.parent)], ['', [], []]);
    // Had the list `[1]` been read as a record, there would be one more row, for a field named
    // "0".
    assert.equal(step.map.length, fieldPaths(targetOf(targets, 'employees')).length, 'every field listed, none from the bad map');
  });
});

describe('the data model and the mapping table', () => {
  test('settable fields, labels and lists', () => {
    const paths = fieldPaths(targetOf(targets, 'employees')).map((f) => f.path);
    assert.ok(paths.includes('mailingAddress.city') && paths.includes('city'));
    // A nested object is replaced by its own fields under dotted paths, and a list of records is
    // left out because it is a target of its own.
    assert.ok(!paths.includes('dependents') && !paths.includes('mailingAddress'));
    assert.equal(targetLabel(targetOf(targets, 'employees.benefitPlans')), 'Employees › benefitPlans (enrollment)');
    assert.equal(targetLabel(targetOf(targets, 'employees.dependents')), 'Employees › dependents');
    assert.deepEqual(employeeLists(targets).slice(0, 2), ['beneficiaries', 'benefitPlans'], 'not dependents');
  });

  test('fill matching columns takes whole paths, unused columns and unmapped fields only', () => {
    const draft = toDraft(stepOf({ lastName: { value: '' } }), targets);
    const step = draft.steps[0] as StepDraft;
    const cols = ['Employee ID', 'First Name', 'City', 'Last Name'];
    // Names are compared in lower case with only letters and digits, so 'Employee ID' and
    // `employeeId` both become `employeeid`. 'City' fills `city` but not `mailingAddress.city`,
    // whose key is `mailingaddresscity`. 'Last Name' stays unused because the `lastName` row is an
    // expression, though an empty one.
    assert.equal(autoMap(step, cols, targets), 3);
    const mapped = Object.fromEntries(step.map.filter((r) => r.column !== '').map((r) => [r.field, r.column]));
    assert.deepEqual(mapped, { employeeId: 'Employee ID', firstName: 'First Name', city: 'City' }, 'an Expression row counts as mapped');
    assert.equal(autoMap(step, cols, targets), 0);
    assert.equal(fillMessage(3), 'Filled in 3 fields whose names match columns');
    assert.equal(fillMessage(1), 'Filled in 1 field whose names match columns');
    assert.equal(fillMessage(0), 'No more columns match field names');
    const nested = toDraft(stepOf({}), targets).steps[0] as StepDraft;
    assert.equal(autoMap(nested, ['Mailing Address City'], targets), 1);
    assert.equal(nested.map.find((r) => r.column !== '')?.field, 'mailingAddress.city');
  });

  test('fill matching columns never maps one column to two fields', () => {
    const byHand = toDraft(stepOf({ 'mailingAddress.city': 'City' }), targets).steps[0] as StepDraft;
    assert.equal(autoMap(byHand, ['City'], targets), 0, 'a column mapped by hand is used');
    // A module may add a field whose name matches like another's.
    const fields = { planCode: { type: 'string' }, plan_code: { type: 'string' } };
    const alike = targetsOf({ fields: { employees: { type: 'array', items: { type: 'object', fields } } } } as Parameters<typeof targetsOf>[0]);
    const step = toDraft({ name: 'a', steps: [{ into: 'employees' }] }, alike).steps[0] as StepDraft;
    // Both fields reduce to `plancode`. The first in model order takes the column, which then
    // counts as used when the second is tried.
    assert.equal(autoMap(step, ['Plan Code'], alike), 1);
    assert.deepEqual(step.map.map((r) => [r.field, r.column]), [['planCode', 'Plan Code'], ['plan_code', '']]);
  });

  test('a new target keeps filled rows and lists its own fields', () => {
    const step = toDraft(stepOf({ firstName: 'F', ssn: '' }), targets).steps[0] as StepDraft;
    step.skip = ['gender'];
    // Blank rows the new target can't set, such as `ssn`, are removed before its own fields are
    // appended, so the filled `firstName` row stays in front.
    retarget(step, 'employees.benefitPlans', targets);
    assert.equal(step.map[0]?.field, 'firstName', 'a filled row stays');
    assert.equal(step.skip.length, 0);
    assert.equal(blankFieldRows(step).length, step.map.length - 1);
    assert.deepEqual(withAllFields(step, targets).map.length, step.map.length, 'completing again adds nothing');
  });

  test('a rename takes along only the steps that read the input', () => {
    const draft = toDraft(
      {
        name: 'r',
        inputs: [{ id: 'census', type: 'csv' }, { id: 'h', type: 'csv' }],
        steps: [{ from: 'census', into: 'employees' }, { into: 'source' }, { from: 'h', into: 'employees' }],
      },
      targets,
    );
    const readers = new WeakMap();
    const input = draft.inputs[0]!;
    // Passes through the empty name and the name of the other input, as typing can. At both,
    // `from` alone can't tell whose step it is, so `renameInput` relies on the steps remembered in
    // `readers`. The same map must be passed on every call, or the first step would be left behind
    // at the empty name.
    for (const name of ['', 'h', 'hr']) renameInput(draft, input, name, readers);
    assert.deepEqual(draft.steps.map((s) => s.from), ['hr', undefined, 'h']);
    const sig = readWith(input);
    input.id = 'other';
    assert.equal(readWith(input), sig, 'the name is not part of the signature');
    // Checks are looked up by the input's current name, so the entry is stored under 'other', with
    // the signature taken before the rename.
    const checks = new Map([['other', { readWith: sig, ok: { columns: ['EE ID'] } }]]);
    assert.deepEqual(checkedColumns(checks, input), ['EE ID']);
    input.delimiter = ';';
    assert.equal(inspected(checks, input), undefined, 'read another way, the check is dropped');
  });

  test('names of new things and of copies', () => {
    // Counting starts at the number of names in use plus one, whatever those names are: one name
    // gives 2, two give 3, none gives 1.
    assert.equal(nextName('input', ['census']), 'input2');
    assert.equal(nextName('input', ['input2', 'x']), 'input3');
    assert.equal(nextName('table', []), 'table1');
    // The second entry has no name and so goes by its id. Names are compared without regard to
    // case or outer spaces, while the message quotes the typed name trimmed but in its own case.
    const list = [{ id: 'new-data-source', name: 'New data source' }, { id: 'bare' }];
    assert.equal(copyNameProblem(' new data source ', list), 'There\'s already a data source named "new data source"');
    assert.equal(copyNameProblem('BARE', list), 'There\'s already a data source named "BARE"');
    assert.equal(copyNameProblem('  ', list), 'Give the copy a name');
    assert.equal(copyNameProblem('HR (copy)', list), null);
  });
});
