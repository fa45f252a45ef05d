/*
 * Tests the logic of the API pull editor as plain functions over data; the URLs are only strings
 * and nothing is fetched. The first half follows one path: a stored definition becomes a draft,
 * the draft is edited in place, and saving turns it back into a definition. Drafts hold headers
 * and query as rows of name and value, while saved definitions hold them as maps and leave out
 * what the chosen options do not use. The second half feeds call drafts, Test answers and log
 * entries to the helpers that produce labels, names and warnings.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  blankApi,
  flat,
  followRename,
  fromDraft,
  jobCallParts,
  levelAs,
  logBy,
  logNote,
  loopText,
  newLevelSource,
  nextCall,
  outputShape,
  placeholders,
  removeCallQuestion,
  renameFollowers,
  sampleTable,
  skippedLine,
  sourceChoices,
  testFields,
  toDraft,
  type ApiDef,
  type ApiDraft,
  type ApiEntry,
  type ApiLogEntry,
  type CallDraft,
  type TestAnswer,
} from './apis-logic.js';

/** A plain copy, so null-prototype maps compare with object literals. */
function plain(v: unknown): any {
  // Strict `deepEqual` also compares prototypes, so a null-prototype map would fail against a
  // literal with the same keys. The round trip drops keys whose value is undefined as well, so a
  // key absent from these results is one that the JSON would not contain.
  return JSON.parse(JSON.stringify(v));
}

/**
 * Runs the whole open, edit and save path. Without `edit` it shows what opening and saving alone
 * does to a definition; with it, the callback changes the draft in place before saving.
 */
function saved(def: ApiDef | ApiEntry, edit?: (d: ApiDraft) => void): any {
  const d = toDraft(def);
  edit?.(d);
  return plain(fromDraft(d));
}

test('a new API pull has the defaults the editor shows', () => {
  const d = toDraft(blankApi());
  assert.equal(d.name, 'New API pull');
  assert.equal(d.auth.type, 'none');
  // The login part is filled in even for type "none", yet saving such a draft writes only the
  // type, as the sign-in cases below check.
  assert.deepEqual(d.auth.login, { method: 'POST', url: '', body: '', headers: [] });
  assert.equal(d.calls.length, 1);
  assert.deepEqual(d.calls[0], {
    name: 'records',
    forEach: [],
    request: { method: 'GET', url: 'https://', query: [], headers: [], body: '' },
    paging: { type: 'none' },
    records: '',
    onError: 'stop',
  });
  assert.deepEqual([d.output, d.concurrency, d.timeoutSeconds, d.retries], ['api-results.json', 4, 120, 2]);
});

test('the older single-request form opens as one call "records" and saves as calls', () => {
  const entry: ApiEntry = {
    id: 'old',
    name: 'Old',
    request: { url: 'https://x.test/a', headers: { A: '1' } },
    paging: { type: 'page', pageParam: 'p' },
    records: 'items',
    output: 'o.json',
  };
  const d = toDraft(entry);
  assert.equal(d.calls.length, 1);
  assert.equal(d.calls[0]!.name, 'records');
  assert.equal(d.calls[0]!.request.url, 'https://x.test/a');
  // A stored header map becomes a list of pairs, which can hold blank or repeated names while they
  // are being edited.
  assert.deepEqual(d.calls[0]!.request.headers, [['A', '1']]);
  assert.equal(d.calls[0]!.records, 'items');
  assert.equal('request' in d || 'paging' in d || 'records' in d, false, 'the top-level keys are gone from the draft');
  assert.ok(entry.request, 'the list entry is not changed');
  const out = saved(entry);
  // Saving fills in the method and the empty query the old form lacked. No `onError` is written,
  // because the call has no For each level.
  assert.deepEqual(out.calls, [
    { name: 'records', request: { method: 'GET', url: 'https://x.test/a', query: {}, headers: { A: '1' } }, paging: { type: 'page', pageParam: 'p' }, records: 'items' },
  ]);
  assert.equal('request' in out || 'paging' in out || 'records' in out, false);
  // `deepEqual` ignores the order of object keys, so the order is checked through the key list:
  // the entry's remaining keys first, then `auth` and `calls`.
  assert.deepEqual(Object.keys(out), ['id', 'name', 'output', 'auth', 'calls']);
});

test('sign-in saves its type and only that type\'s set settings', () => {
  // Each case holds a description, the stored sign-in, an edit and the sign-in expected after
  // saving. Settings of another type are dropped, such as the username under "apikey", and so are
  // empty ones, such as the blank scope. A session login without a method counts as POST and
  // therefore keeps its body.
  const cases: Array<[string, ApiDef['auth'] | undefined, (d: ApiDraft) => void, unknown]> = [
    ['no auth', undefined, () => {}, { type: 'none' }],
    ['basic to bearer', { type: 'basic', username: 'hr' }, (d) => (d.auth.type = 'bearer'), { type: 'bearer' }],
    ['apikey', { type: 'apikey', in: 'query', name: 'k', username: 'x', tokenUrl: '' }, () => {}, { type: 'apikey', in: 'query', name: 'k' }],
    ['oauth2 without scope', { type: 'oauth2', tokenUrl: 'https://t', clientId: 'c', scope: '' }, () => {}, { type: 'oauth2', tokenUrl: 'https://t', clientId: 'c' }],
    [
      'session GET drops the body',
      { type: 'session', username: 'u', tokenPath: 't', login: { method: 'GET', url: 'https://l', body: '{}', query: { a: '1' } } },
      () => {},
      { type: 'session', username: 'u', tokenPath: 't', login: { method: 'GET', url: 'https://l', headers: {} } },
    ],
    [
      'session without a method posts its body',
      { type: 'session', login: { url: 'https://l', body: '{"u":1}', headers: { H: 'v' } } },
      () => {},
      { type: 'session', login: { method: 'POST', url: 'https://l', headers: { H: 'v' }, body: '{"u":1}' } },
    ],
  ];
  for (const [what, auth, edit, want] of cases) {
    const def: ApiDef = { name: 'n', calls: [{ name: 'a' }] };
    // Assigned only when given, so the first case tests a definition with no `auth` key at all,
    // not one holding undefined.
    if (auth) def.auth = auth;
    assert.deepEqual(saved(def, edit).auth, want, what);
  }
});

test('a call is rebuilt in its key order with only what its choices use', () => {
  const stored: ApiDef = {
    name: 'n',
    calls: [
      { name: 'emp', request: { method: 'GET', url: 'https://h/e', body: '{"x":1}' }, paging: { type: 'none', maxPages: 3, pageParam: 'p' }, onError: 'skip' },
      {
        name: 'plans',
        forEach: [{ from: 'emp', mode: 'batch', field: 'id', size: 5, separator: '|', as: '' }],
        request: { method: 'POST', url: 'https://h/p', body: '{"ids":"{id}"}' },
        onError: 'skip',
        extra: 1,
      } as never,
    ],
  };
  // Changing only the mode leaves field, size and separator behind in the draft; saving has to
  // filter them out. The mode itself is not written either, since a level without one opens as
  // "each".
  const out = saved(stored, (d) => {
    d.calls[1]!.forEach[0]!.mode = 'each';
  });
  assert.deepEqual(out.calls[0], {
    name: 'emp',
    request: { method: 'GET', url: 'https://h/e', query: {}, headers: {} },
    paging: { type: 'none', maxPages: 3 },
    records: '',
  }, 'GET saves no body; no levels saves no onError; paging none keeps maxPages');
  assert.deepEqual(out.calls[1], {
    name: 'plans',
    forEach: [{ from: 'emp' }],
    request: { method: 'POST', url: 'https://h/p', query: {}, headers: {}, body: '{"ids":"{id}"}' },
    paging: { type: 'none' },
    records: '',
    onError: 'skip',
  }, 'batch switched to each saves from and as only; unknown call keys are dropped');
  // The stored call had no `paging` or `records` key, so this order comes from the rebuild and not
  // from the input.
  assert.deepEqual(Object.keys(out.calls[1]), ['name', 'forEach', 'request', 'paging', 'records', 'onError']);

  // Unused values are dropped on saving, not when a choice changes, so switching the method back
  // and forth loses nothing that was typed.
  const d = toDraft(stored);
  d.calls[0]!.request.method = 'GET';
  assert.equal(d.calls[0]!.request.body, '{"x":1}', 'the body stays in the draft');
  d.calls[0]!.request.method = 'POST';
  assert.equal(plain(fromDraft(d)).calls[0].request.body, '{"x":1}', 'back to POST writes it again');
});

test('rows become maps: blank names dropped, names as typed, the later twin wins', () => {
  const out = saved({ name: 'n', calls: [{ name: 'a', request: { url: 'u' } }] }, (d) => {
    const r = d.calls[0]!.request;
    // An empty name and one made only of spaces both drop their row. The number 1 is saved as a
    // number, not as text.
    r.query = [['', 'x'], ['  ', 'y'], ['q', 1]];
    // Spaces around a name are kept. The second "H" replaces the value but keeps the first one's
    // position, and "__proto__" must become an ordinary key.
    r.headers = [[' X-A ', 'v'], ['H', 'first'], ['H', 'second'], ['__proto__', 'p'], ['constructor', 'c']];
  });
  assert.deepEqual(out.calls[0].request.query, { q: 1 });
  // The expected value is parsed from JSON because "__proto__" written in an object literal sets
  // the prototype instead of creating a key.
  assert.deepEqual(out.calls[0].request.headers, JSON.parse('{" X-A ":"v","H":"second","__proto__":"p","constructor":"c"}'));
  assert.deepEqual(Object.keys(out.calls[0].request.headers), [' X-A ', 'H', '__proto__', 'constructor']);
});

test('stored maps with "__proto__" keys survive the round trip', () => {
  // Parsed from text for the same reason: `JSON.parse` makes "__proto__" an own key, as reading a
  // stored file would.
  const entry = JSON.parse('{"id":"p","name":"p","calls":[{"name":"a","request":{"url":"u","headers":{"__proto__":"x"}},"forEach":[{"from":"a","match":{"__proto__":"e.id"}}]}]}');
  const d = toDraft(entry);
  assert.deepEqual(d.calls[0]!.request.headers, [['__proto__', 'x']]);
  // Calls `fromDraft` directly, because `saved` would turn the result into ordinary objects and
  // hide the null prototype checked next.
  const out = fromDraft(d);
  assert.equal(Object.getPrototypeOf(out.calls![0]!.request!.headers), null);
  assert.deepEqual(Object.keys(out.calls![0]!.request!.headers!), ['__proto__']);
  assert.deepEqual(plain(out.calls![0]!.forEach![0]!.match), JSON.parse('{"__proto__":"e.id"}'));
});

test('emptied number boxes save no key; 0 is saved', () => {
  const out = saved({ name: 'n', calls: [{ name: 'a', paging: { type: 'page', startPage: 1, size: 10, maxPages: 9 } }] }, (d) => {
    // Zero is falsy but a real choice, so saving must test for undefined, the value an emptied box
    // leaves, and not for truthiness.
    d.calls[0]!.paging.startPage = 0;
    d.calls[0]!.paging.size = undefined;
    d.calls[0]!.paging.maxPages = undefined;
    d.concurrency = undefined;
    d.timeoutSeconds = undefined;
    d.retries = undefined;
  });
  assert.deepEqual(out.calls[0].paging, { type: 'page', startPage: 0 });
  assert.equal('concurrency' in out || 'timeoutSeconds' in out || 'retries' in out, false);
  const offset = saved({ name: 'n', calls: [{ name: 'a', paging: { type: 'offset', limit: 50 } }] }, (d) => {
    d.calls[0]!.paging.limit = undefined;
  });
  assert.deepEqual(offset.calls[0].paging, { type: 'offset' });
});

test('list-only keys are never saved; unknown top-level keys are', () => {
  // The three list-only keys are removed by name, so an unknown top-level key such as `custom`
  // survives. Unknown keys inside a call do not.
  const out = saved({ id: 'x', name: ' n ', calls: [{ name: 'a' }], secrets: { token: true }, last: null, broken: 'b', custom: { k: 1 } } as ApiEntry);
  assert.equal(out.name, ' n ', 'the name is not trimmed');
  assert.deepEqual(out.custom, { k: 1 });
  assert.equal('secrets' in out || 'last' in out || 'broken' in out, false);
});

test('wrong shapes of a hand-edited file open empty; a broken entry opens named by its id', () => {
  // The cast lets shapes through that the types forbid. The 7 is not a call and is left out, while
  // the wrong `forEach`, `query` and `headers` each become an empty list.
  const d = toDraft({ id: 'h', name: 'h', calls: [{ name: 'a', forEach: 'x', request: { url: 'u', query: [1], headers: 'h' } }, 7] } as never);
  assert.equal(d.calls.length, 1);
  assert.deepEqual([d.calls[0]!.forEach, d.calls[0]!.request.query, d.calls[0]!.request.headers], [[], [], []]);
  // The level 3 is dropped. The other one gets the mode "each" and an empty match list in place of
  // the text.
  const lv = toDraft({ id: 'h', name: 'h', calls: [{ name: 'a', forEach: [3, { from: 'z', match: 'm' }] }] } as never);
  assert.deepEqual(lv.calls[0]!.forEach, [{ mode: 'each', from: 'z', match: [] }]);
  // An object under `calls` is not a list, so the entry opens with the single call "records".
  const notList = toDraft({ id: 'h', name: 'h', calls: { a: 1 } } as never);
  assert.equal(notList.calls[0]!.name, 'records');
  const broken = toDraft({ id: 'bad', name: 'bad', broken: 'apis/bad.api.json: Unexpected token', secrets: {}, last: null });
  assert.equal(broken.name, 'bad');
  assert.equal(broken.calls.length, 1);
  assert.equal(broken.calls[0]!.name, 'records');
  assert.equal(broken.calls[0]!.request.url, '', 'a stored call without a URL shows it empty');
});

test('flat gives one column per plain value, joined plain lists and dotted records', () => {
  // `kids` gets no column because it is a list of records, while the empty list `none` keeps an
  // empty one. The null inside `mixed` counts as empty text, which leaves "x; " with its
  // separator.
  const m = flat({ id: 7, name: null, tags: ['a', 'b'], addr: { zip: '02110' }, kids: [{ n: 1 }], none: [], mixed: ['x', null] });
  assert.ok(m instanceof Map);
  assert.deepEqual([...m], [['id', '7'], ['name', ''], ['tags', 'a; b'], ['addr.zip', '02110'], ['none', ''], ['mixed', 'x; ']]);
  // A Map treats "__proto__" and "constructor" as ordinary names, where a plain object could
  // confuse them with inherited members.
  assert.deepEqual([...flat(JSON.parse('{"__proto__":{"x":1},"constructor":2}'))], [['__proto__.x', '1'], ['constructor', '2']]);
});

test('a sample table has every column in order of first appearance', () => {
  const t = sampleTable([{ a: 1 }, { b: 2, a: 3 }, 'plain']);
  // "a" comes first because the first row has it, although the second row lists "b" before it. A
  // row that is not a record goes under the column "value".
  assert.deepEqual(t.columns, ['a', 'b', 'value']);
  // Rows keep only the cells they have; the first holds no entry for "b".
  assert.deepEqual(t.rows.map((r) => [...r]), [[['a', '1']], [['b', '2'], ['a', '3']], [['value', 'plain']]]);
  assert.deepEqual(sampleTable([]).columns, []);
});

test('levelAs names a level\'s placeholder', () => {
  // An explicit `as` wins over the source name. Unique and batch levels use their field and "each"
  // levels their source; when that is unset, the call's own name is the fallback, even for a
  // unique level that has a source.
  const cases: Array<[object, string]> = [
    [{ mode: 'unique', field: 'planId' }, 'planId'],
    [{ mode: 'batch', field: 'id', from: 'emp' }, 'id'],
    [{ mode: 'each', from: 'employees' }, 'employees'],
    [{ mode: 'each', from: 'employees', as: 'emp' }, 'emp'],
    [{ mode: 'unique', from: 'employees' }, 'plans'],
    [{ mode: 'each' }, 'plans'],
  ];
  for (const [level, want] of cases) assert.equal(levelAs({ name: 'plans' }, level as never), want, JSON.stringify(level));
});

/**
 * Shared by several tests, so it must not be changed in any of them. The mixed sample has a field
 * found only in the second record, a nested record and a plain text.
 */
const okTest: TestAnswer = {
  ok: true,
  records: 2,
  ms: 5,
  calls: [
    { name: 'employees', requests: 1, pages: 1, records: 2, sample: [{ id: 1, name: 'a' }, { id: 2, dept: { code: 'x' } }, 'plain'] },
    { name: 'plans', requests: 1, pages: 1, records: 0, sample: [] },
  ],
};

test('testFields lists what the last successful Test saw in a call', () => {
  // Fields are gathered over all the samples, not just the first. The plain text adds nothing
  // here, unlike in `sampleTable`, where it makes a "value" column.
  assert.deepEqual(testFields(okTest, 'employees'), ['id', 'name', 'dept.code']);
  assert.deepEqual(testFields(okTest, 'plans'), []);
  assert.deepEqual(testFields(okTest, 'other'), []);
  assert.deepEqual(testFields({ ok: false, error: 'x' }, 'employees'), []);
  assert.deepEqual(testFields(null, 'employees'), []);
});

/**
 * Goes through `toDraft` so that every default is present, and returns a fresh draft that a test
 * may change. `over` replaces whole properties, so passing `request` would discard the URL set
 * here.
 */
function call(over: Partial<CallDraft> = {}): CallDraft {
  return { ...toDraft({ name: 'n', calls: [{ name: 'c', request: { url: 'https://h.test/a/b?q=1' } }] }).calls[0]!, ...over };
}

test('placeholders before and after a Test', () => {
  const looped = call({ forEach: [{ mode: 'each', from: 'employees', as: 'emp', match: [] }] });
  // Before a Test the field names are unknown, so a pattern stands in for them; after it, the next
  // line expects one placeholder for each field seen.
  assert.deepEqual(placeholders(looped, 'none', null), ['{emp.<field>}', '{yyyy}{MM}{dd}']);
  assert.deepEqual(placeholders(looped, 'none', okTest), ['{emp.id}', '{emp.name}', '{emp.dept.code}', '{yyyy}{MM}{dd}']);
  assert.deepEqual(placeholders(looped, 'session', null), ['{emp.<field>}', '{session}', '{yyyy}{MM}{dd}']);
  // The sample has seven fields, a to g; the limit of six plus the date makes seven entries.
  const many: TestAnswer = { ok: true, records: 1, ms: 1, calls: [{ name: 'employees', requests: 1, pages: 1, records: 1, sample: [{ a: 1, b: 1, c: 1, d: 1, e: 1, f: 1, g: 1 }] }] };
  assert.equal(placeholders(looped, 'none', many).length, 7, 'six fields at most, then the date');
  const nested = call({
    forEach: [
      { mode: 'unique', from: 'employees', field: 'planId', match: [] },
      { mode: 'batch', from: 'x', field: 'id', as: 'ids', match: [] },
    ],
  });
  // Unique and batch levels supply a value rather than a record, so their placeholders take no
  // field name, even though the Test has samples for "employees".
  assert.deepEqual(placeholders(nested, 'none', okTest), ['{planId}', '{ids}', '{yyyy}{MM}{dd}']);
  assert.deepEqual(placeholders(call(), 'none', null), ['{yyyy}{MM}{dd}']);
});

test('loop texts', () => {
  // Size, field and source each show "?" while unset, so a half-filled level still reads as a
  // sentence. Several levels are joined in their order with ", then ".
  const cases: Array<[CallDraft['forEach'], string]> = [
    [[], 'once'],
    [[{ mode: 'each', from: 'emp', match: [] }], 'each record of emp'],
    [[{ mode: 'unique', from: 'emp', field: 'planId', match: [] }], 'each distinct planId of emp'],
    [[{ mode: 'batch', from: 'emp', field: 'id', size: 20, match: [] }], 'batches of 20 id of emp'],
    [[{ mode: 'batch', match: [] }], 'batches of ? ? of ?'],
    [[{ mode: 'each', from: 'a', match: [] }, { mode: 'unique', from: 'b', match: [] }], 'each record of a, then each distinct ? of b'],
  ];
  for (const [forEach, want] of cases) assert.equal(loopText(call({ forEach })), want);
  assert.equal(loopText(call(), true), 'once · GET https://h.test/a/b?q=1');
  const noMethod = call();
  // An empty method is shown as GET.
  noMethod.request.method = '';
  assert.equal(loopText(noMethod, true), 'once · GET https://h.test/a/b?q=1');
});

test('"+ Call" names, URL and loop', () => {
  const two = [call({ name: 'records' })];
  const c2 = nextCall(two);
  assert.equal(c2.name, 'call2');
  // Only the scheme and host are carried over; the path and query belong to the call they came
  // from.
  assert.equal(c2.request.url, 'https://h.test/');
  assert.deepEqual(c2.forEach, [{ mode: 'each', from: 'records', as: '', match: [] }]);
  assert.equal(c2.onError, 'stop');
  // Numbering starts at the count of calls plus one: two calls suggest "call3", which is taken, so
  // the next number is used.
  assert.equal(nextCall([call({ name: 'records' }), call({ name: 'call3' })]).name, 'call4');
  assert.equal(nextCall([call({ name: 'call2' }), call({ name: 'x' })]).name, 'call3');
  const port = call();
  port.request.url = 'http://127.0.0.1:8123/items?page=1';
  // The port is part of the host and has to stay.
  assert.equal(nextCall([port]).request.url, 'http://127.0.0.1:8123/');
  const odd = call();
  odd.request.url = '{base}/x';
  assert.equal(nextCall([odd]).request.url, '{base}/x', 'a URL without a scheme is copied whole');
});

test('"+ For each" sources and the level\'s source choices', () => {
  const calls = [call({ name: 'records' }), call({ name: 'b' }), call({ name: 'c', forEach: [{ mode: 'each', from: 'records', match: [] }] })];
  // Call "c" already loops over "records", so a new level is offered the other earlier call.
  assert.equal(newLevelSource(calls, 2), 'b');
  assert.equal(newLevelSource(calls, 1), 'records');
  // The first call has nothing before it to loop over, so the source stays empty.
  assert.equal(newLevelSource(calls, 0), '');
  const onlyFirst = [call({ name: 'a' }), call({ name: 'b', forEach: [{ mode: 'each', from: 'a', match: [] }] })];
  assert.equal(newLevelSource(onlyFirst, 1), 'a', 'no other earlier call: the first');
  assert.deepEqual(sourceChoices(calls, 2, 'records').map((c) => c.label), ['choose a call…', 'records', 'b']);
  // A stored source that is not an earlier call stays in the choices with a note, so the box can
  // still show what the level holds.
  assert.deepEqual(sourceChoices(calls, 0, 'c'), [{ value: '', label: 'choose a call…' }, { value: 'c', label: 'c (not an earlier call)' }]);
});

test('a rename is followed by the levels that named the call when its box took the focus', () => {
  const calls = [
    call({ name: 'emp' }),
    call({ name: 'emp2', forEach: [{ mode: 'each', from: 'emp', match: [] }] }),
    call({ name: 'x', forEach: [{ mode: 'each', from: 'emp2', match: [] }] }),
  ];
  // Each follower is a pair of call index and level index, here the first level of the third call.
  // The list is taken once, before typing starts, and reused for each change of the name.
  const followers = renameFollowers(calls, 1);
  assert.deepEqual(followers, [[2, 0]]);
  // On the way to "empX" the name briefly equals that of the first call. Looking followers up
  // again by name at that moment would also catch the second call's own level, which really means
  // the first call.
  for (const name of ['emp', 'empX']) {
    calls[1]!.name = name;
    followRename(calls, followers, name);
  }
  assert.deepEqual(calls.map((c) => c.forEach.map((l) => l.from)), [[], ['emp'], ['empX']], 'passing through "emp" takes over nothing');
  // The focus is taken anew: the call is now "empX" and the third call's level follows it. An
  // empty name in between cannot break the link, because followers are held by position.
  const through = renameFollowers(calls, 2 - 1);
  for (const name of ['', 'b']) followRename(calls, through, name);
  assert.equal(calls[2]!.forEach[0]!.from, 'b', 'the links hold through an empty name');
  // Without this rule, levels whose source is still unset could be mistaken for followers of an
  // unnamed call.
  calls[0]!.name = '';
  assert.deepEqual(renameFollowers(calls, 0), [], 'an empty name at the focus has no followers');
});

test('removing a call that a later call loops over warns', () => {
  const calls = [call({ name: 'a' }), call({ name: 'b', forEach: [{ mode: 'each', from: 'a', match: [] }] })];
  assert.equal(removeCallQuestion(calls, 1), 'Remove the call "b"?');
  // The warning depends on a later call naming this one as its source; "b" above has none, so its
  // question stays short.
  assert.equal(removeCallQuestion(calls, 0), 'Remove the call "a"?\n\nA later call loops over "a"; its For each will need a new source.');
});

test('the file\'s shape names every call\'s list', () => {
  // A call without a name still gets its place in the shape, shown as "?".
  assert.equal(outputShape([{ name: 'records' }, { name: '' }, { name: 'plans' }]), '{ "api": { …, "pulledAt": "…" }, "records": [], "?": [], "plans": [] }');
});

test('the job card\'s per-call parts and skipped line', () => {
  // A job with a single call gets no breakdown.
  assert.deepEqual(jobCallParts({ calls: [{ name: 'a', requests: 1, pages: 1, records: 5 }] }), []);
  const job = {
    calls: [
      { name: 'emp', requests: 1, pages: 3, records: 5 },
      { name: 'plans', requests: 5, pages: 5, records: 3, skipped: 2, errors: ['e1', 'e2'] },
      { name: 'x', requests: 3, pages: 3, records: 0, skipped: 2, errors: ['e3', 'e4'] },
    ],
  };
  // The number of calls comes from `requests`, not `pages`: "emp" read three pages but reports 1
  // call, in the singular.
  assert.deepEqual(jobCallParts(job), [
    { text: 'emp 5 records from 1 call', skipped: 0 },
    { text: 'plans 3 records from 5 calls', skipped: 2 },
    { text: 'x 0 records from 3 calls', skipped: 2 },
  ]);
  // Errors are collected across the calls in order and cut after the third, so e4 is not shown.
  assert.equal(skippedLine(job), 'Skipped calls failed and were left out (their call is set to skip failures): e1; e2; e3');
  // Null, not empty text, tells that nothing was skipped.
  assert.equal(skippedLine({ calls: [job.calls[0]!] }), null);
});

test('the pull log\'s By and Note cells', () => {
  const base: ApiLogEntry = {
    at: '2026-12-28T10:00:00.000Z', started: '2026-12-28T09:59:00.000Z', user: 'pat', api: 'a', result: 'done', pages: 3, records: 5, file: '/d/a.json', error: null,
  };
  assert.equal(logBy(base), 'pat');
  assert.equal(logBy({ ...base, via: 'schedule nightly' }), 'pat (schedule nightly)');
  // A failed pull shows its error as the note.
  assert.equal(logNote({ ...base, result: 'failed', error: 'HTTP 500' }), 'HTTP 500');
  assert.equal(logNote(base), '');
  // A finished pull lists the records of each call, and the skipped count appears only where it is
  // above zero.
  assert.equal(
    logNote({ ...base, calls: [{ name: 'emp', requests: 1, records: 5, skipped: 0 }, { name: 'plans', requests: 5, records: 3, skipped: 2 }] }),
    'emp 5, plans 3 (2 skipped)',
  );
});
