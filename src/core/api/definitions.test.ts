/*
 * Pins how API pull definitions are brought into one form, checked and given their effective
 * settings. The definitions are plain objects and nothing is sent over the network. Problem lists
 * are compared whole, so a changed word, an extra message or a different order fails a test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkApi, concurrencyOf, normalize, retriesOf, timeoutSecondsOf } from './definitions.js';
import type { ApiDef } from './types.js';

/**
 * A call that passes the check by itself; extra is spread last, so a case can replace the request
 * as well as add paging or levels.
 */
const call = (name: string, extra: object = {}) => ({ name, request: { url: 'https://api.example.com/x' }, ...extra });

test('the older single-call form becomes one call named "records"', () => {
  // Only request and records move into the call, while name and output stay on top. The strict
  // comparison also proves that no empty paging key is added.
  const def = normalize({ name: 'Old', request: { url: 'https://a.example/e' }, records: 'data', output: 'x.json' });
  assert.deepEqual(def, { name: 'Old', output: 'x.json', calls: [{ name: 'records', request: { url: 'https://a.example/e' }, records: 'data' }] });
  // The check converts the older form itself, so callers need not normalize first.
  assert.deepEqual(checkApi({ request: { url: 'https://a.example/e' }, output: 'x.json' }), []);
});

test('definition problems, in order and in their exact words', () => {
  // Each case is a label, a definition and its full problem list. With a single call the message
  // stands alone and capitalized; with several it starts with the call's number and name. For each
  // levels are checked against what came before them: the second level's match sees only "emp",
  // since a level's own name is added after its checks. An unknown mode such as "chunk" takes its
  // placeholder name from the source call, "emps", so it yields just the mode message.
  const cases: Array<[string, ApiDef, string[]]> = [
    ['one call without URL', { calls: [{ name: 'emps' }], output: 'o.json' }, ['The URL is empty']],
    [
      'second call without URL',
      { calls: [call('emps'), { name: 'dependents' }], output: 'o.json' },
      ['Call 2 "dependents": the URL is empty'],
    ],
    ['a call named api', { calls: [call('api')], output: 'o.json' }, ['"api" is reserved (the pull summary)']],
    [
      'bad name, duplicate, url scheme, method, paging',
      {
        calls: [
          call('1x', { request: { url: 'ftp://h/x', method: 'PUT' }, paging: { type: 'next' } }),
          call('a'),
          call('a', { paging: { type: 'scroll' } }),
        ],
      },
      [
        'Call 1 "1x": the name must be letters, digits or _ (it names the list in the saved file)',
        'Call 1 "1x": the URL must start with https:// (or http://)',
        'Call 1 "1x": method must be GET or POST',
        'Call 1 "1x": paging by next link: say where the next link is (e.g. links.next)',
        'Call 3 "a": the name is used twice',
        'Call 3 "a": unknown paging type "scroll"',
        'The output file is empty',
      ],
    ],
    [
      'sign-in problems',
      { auth: { type: 'session', sendAs: 'body' }, calls: [call('a')], output: 'o' },
      [
        'Session login: the login URL is empty',
        'Session login: say where the session ID is in the login answer (e.g. sessionId)',
        'Session login: the header / parameter / cookie name for the session ID is empty',
        'Session login: send the session ID as header, query or cookie',
      ],
    ],
    ['unknown sign-in', { auth: { type: 'kerberos' }, calls: [call('a')], output: 'o' }, ['Unknown sign-in type "kerberos"']],
    [
      'apikey, basic, oauth2 without their settings',
      { auth: { type: 'oauth2', clientId: 'c' }, calls: [call('a')], output: 'o' },
      ['OAuth2: the token URL and client ID are needed'],
    ],
    [
      'for each levels',
      {
        calls: [
          call('emps', { forEach: [{ from: 'x' }] }),
          call('deps', {
            forEach: [
              { from: 'emps', as: 'emp' },
              { from: 'emps', as: 'emp', match: { id: 'inner.id' } },
              { from: 'emps', mode: 'batch', field: 'id', size: 0, as: 'session' },
              { from: 'emps', mode: 'chunk' },
              { from: 'emps', mode: 'unique', as: '9' },
            ],
          }),
        ],
        output: 'o',
      },
      [
        'Call 1 "emps", For each level 1: "x" must be an earlier call (none yet)',
        'Call 2 "deps", For each level 2: placeholder name "emp" is already used',
        'Call 2 "deps", For each level 2: match "inner.id" must refer to an outer level (emp)',
        'Call 2 "deps", For each level 3: batch size must be 1 or more',
        'Call 2 "deps", For each level 3: placeholder name "session" is already used',
        'Call 2 "deps", For each level 4: mode must be each, unique or batch',
        'Call 2 "deps", For each level 5: say which field\'s values to use',
        'Call 2 "deps", For each level 5: placeholder name "9" must be letters, digits or _',
      ],
    ],
  ];
  for (const [what, def, expected] of cases) assert.deepEqual(checkApi(def), expected, what);
});

test('effective concurrency, time limit and retries', () => {
  assert.equal(concurrencyOf({ concurrency: 100 }), 32);
  // Zero counts as not set and gives the default 4, not the lower bound 1; 100 above is held to
  // 32.
  assert.equal(concurrencyOf({ concurrency: 0 }), 4);
  assert.equal(concurrencyOf({}), 4);
  // The time limit is raised to 1 but not rounded, unlike concurrency and retries.
  assert.equal(timeoutSecondsOf({ timeoutSeconds: 0.2 }), 1);
  assert.equal(timeoutSecondsOf({}), 120);
  assert.equal(retriesOf({}), 2);
  // A negative count is held at 0. Only a missing or non-numeric value gives the default 2, so an
  // explicit 0 means no repeats.
  assert.equal(retriesOf({ retries: -3 }), 0);
});
