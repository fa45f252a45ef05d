/*
 * Runs the bootstrap's real source text against a small fake global and checks what a page would
 * see. Calls go out through a fake binding as JSON text, and replies return either as the
 * binding's promise or through the receiver registered on the global. The later tests make the
 * binding report a locked store and count prompts and sent calls, which shows when a call is
 * repeated. Each install has its own global, call ids and handler, so one bridge does not disturb
 * another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BINDING_NAME, BOOTSTRAP_FUNCTION, bridgeScript, LOCKED_TEXTS } from './bootstrap.js';
import { BRIDGE_NAMES } from '../protocol/operations.js';

const LOCKED = 'Unlock the secret store with the master passphrase first';
type Edi = Record<string, (...a: unknown[]) => Promise<unknown>> & { setLockedHandler(h: unknown): void };

/**
 * The bootstrap installed on a stand-in global whose binding answers through `answer`, the way a
 * test driver's binding does (its result is the reply). `sent` records each call's name and args.
 */
function install(answer: (name: string, args: unknown[], n: number) => { ok: boolean; value?: unknown; error?: string } | Promise<{ ok: boolean; value?: unknown; error?: string }>) {
  const sent: Array<{ name: string; args: unknown[] }> = [];
  // The built-ins the bootstrap takes from its global. Being the test's own, they let checks such
  // as instanceof Error and the Object.prototype comparison hold on what comes back.
  const g: Record<string, unknown> = { Error, Promise, JSON, Object, Map, Array };
  // Must be in place before fn runs: without a function here the bootstrap returns early and
  // defines no edi.
  g[BINDING_NAME] = (payload: string) => {
    const { name, args } = JSON.parse(payload) as { name: string; args: unknown[] };
    // Recorded before answer is asked, so the count passed as n starts at 1 for the first call.
    sent.push({ name, args });
    // As the host replies: a value as its JSON text.
    return Promise.resolve(answer(name, args, sent.length)).then(({ value, ...r }) => (value === undefined ? r : { ...r, json: JSON.stringify(value) }));
  };
  // The bootstrap is kept as text, so it is evaluated into a function here; a syntax error in it
  // would surface at this point.
  const fn = new Function(`return (${BOOTSTRAP_FUNCTION});`)() as (...a: unknown[]) => void;
  fn(g, BINDING_NAME, '__reply_test', [...BRIDGE_NAMES], [...LOCKED_TEXTS]);
  return { g, edi: g.edi as Edi, sent };
}

test('edi offers exactly the table names plus setLockedHandler, frozen, with the binding taken away', () => {
  const { g, edi } = install(() => ({ ok: true }));
  assert.deepEqual(Object.keys(edi), [...BRIDGE_NAMES, 'setLockedHandler']);
  // Pins the size of the page's table: adding or removing a page operation means changing this
  // number too.
  assert.equal(BRIDGE_NAMES.length, 93);
  assert.ok(Object.isFrozen(edi), 'frozen');
  assert.equal(BINDING_NAME in g, false, 'the binding global is gone');
  // These are the window-only calls. edi has no prototype, so "in" can find nothing but its own
  // keys.
  for (const hidden of ['relativeToData', 'dataFolderFiles', 'moveDataFolder', 'readTables']) assert.equal(hidden in edi, false, hidden);
  assert.match(bridgeScript({ receiverKey: 'k' }), /"chooseDataFolder"/, 'the script carries the table names');
});

test('values come back as they are; failures reject with the message only', async () => {
  const { edi, sent } = install((name, args) => (name === 'state' ? { ok: true, value: { s: '\u2028</script>\0' } } : { ok: false, error: `bad ${args[0]}` }));
  assert.deepEqual(await edi.state!(), { s: '\u2028</script>\0' });
  await assert.rejects(edi.getTemplate!('x'), (e: Error) => e.message === 'bad x' && e instanceof Error);
  assert.deepEqual(sent, [{ name: 'state', args: [] }, { name: 'getTemplate', args: ['x'] }]);
});

test('a value keeps every key of its records, "__proto__" included, by either way back', async () => {
  const text = '{"rows":[{"__proto__":{"x":1},"name":"a"}]}';
  // JSON.parse makes "__proto__" an own key, where an object literal in the test would set the
  // prototype instead.
  const { g, edi } = install(() => ({ ok: true, value: JSON.parse(text) }));
  const viaBinding = (await edi.apis!()) as { rows: Array<Record<string, unknown>> };
  assert.deepEqual(Object.keys(viaBinding.rows[0]!), ['__proto__', 'name']);
  assert.equal(Object.getPrototypeOf(viaBinding.rows[0]), Object.prototype);

  // The receiver the window calls with the reply's arguments.
  const quiet = install(() => new Promise(() => undefined));
  const pending = quiet.edi.apis!();
  (quiet.g.__reply_test as (id: number, ok: boolean, json: string) => void)(1, true, text);
  assert.deepEqual(Object.keys(((await pending) as typeof viaBinding).rows[0]!), ['__proto__', 'name']);
  const none = quiet.edi.state!();
  (quiet.g.__reply_test as (id: number, ok: boolean, json?: string) => void)(2, true);
  assert.equal(await none, undefined, 'no value');
  const broken = quiet.edi.state!();
  // Reported as a success, but '{' does not parse, so the call must reject rather than stay
  // waiting.
  (quiet.g.__reply_test as (id: number, ok: boolean, json: string) => void)(3, true, '{');
  await assert.rejects(broken, { message: 'The desktop host gave an unreadable answer' });
  assert.ok(g.edi);
});

test('calls locked out at once share one prompt and are each made once more', async () => {
  let prompts = 0;
  let open = false;
  // The locked text follows a prefix, which still matches because it is searched for anywhere in
  // the message.
  const { edi, sent } = install((name) => (open ? { ok: true, value: name } : { ok: false, error: `Saving failed: ${LOCKED}` }));
  edi.setLockedHandler(async () => {
    prompts++;
    // Keeps the prompt open long enough for the second call's failure to join it instead of
    // starting another.
    await new Promise((r) => setTimeout(r, 10));
    open = true;
    return true;
  });
  const [a, b] = await Promise.all([edi.setSecret!('t', 'testing', 'password', 'p'), edi.testConnection!('t')]);
  assert.deepEqual([a, b, prompts], ['setSecret', 'testConnection', 1]);
  assert.equal(sent.length, 4, 'each call made twice');

  // After the prompt settled, a later locked failure starts a new one; a second locked failure of
  // the repeated call fails with its own message and no second prompt.
  open = false;
  let n = 0;
  const again = install((_name, _args, count) => ({ ok: false, error: `Secret store is locked (${count})` }));
  // Claims success though the store stays locked. Sends 1 and 2 belong to the first testRoute, 3
  // and 4 to the second; the repeat is made outside the catch, so its failure goes straight to the
  // caller.
  again.edi.setLockedHandler(() => (n++, true));
  await assert.rejects(again.edi.testRoute!('r'), { message: 'Secret store is locked (2)' });
  await assert.rejects(again.edi.testRoute!('r'), { message: 'Secret store is locked (4)' });
  assert.equal(n, 2);
});

test('a cancelled prompt, a failing handler, no handler, and look-alike messages', async () => {
  const locked = install(() => ({ ok: false, error: LOCKED }));
  // A false outcome makes both calls reject with their original error, not one about the prompt.
  locked.edi.setLockedHandler(() => false);
  const r = await Promise.allSettled([locked.edi.testApi!(), locked.edi.send!()]);
  assert.deepEqual(r.map((x) => (x as PromiseRejectedResult).reason.message), [LOCKED, LOCKED], 'the first outcome stands');
  assert.equal(locked.sent.length, 2, 'nothing repeated');

  // Here the handler's own error replaces the locked one for both waiting calls. Again nothing is
  // repeated, which brings the sends to 4.
  locked.edi.setLockedHandler(() => Promise.reject(new Error('prompt broke')));
  const r2 = await Promise.allSettled([locked.edi.testApi!(), locked.edi.send!()]);
  assert.deepEqual(r2.map((x) => (x as PromiseRejectedResult).reason.message), ['prompt broke', 'prompt broke']);

  // Anything but a function clears the handler, so the next locked failure passes through
  // unprompted as send 5.
  locked.edi.setLockedHandler('not a function');
  await assert.rejects(locked.edi.testApi!(), { message: LOCKED });
  assert.equal(locked.sent.length, 5, 'a handler removed by a non-function is not called');

  let asked = 0;
  const lower = install(() => ({ ok: false, error: 'Could not sign in (or the secret store is locked)' }));
  lower.edi.setLockedHandler(() => (asked++, true));
  await assert.rejects(lower.edi.testSource!(), /or the secret store is locked/);
  // Fails as locked on the first send and succeeds on the second, so 'loaded' proves the repeat
  // took place.
  const inside = install((_n, _a, count) => (count === 1 ? { ok: false, error: 'Input census: Secret store is locked: open it first' } : { ok: true, value: 'loaded' }));
  inside.edi.setLockedHandler(() => (asked++, true));
  assert.equal(await inside.edi.testSource!(), 'loaded', 'the text inside a longer message counts');
  assert.equal(asked, 1, 'lower-case "secret store is locked" does not count');
});
