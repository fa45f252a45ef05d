// Database passwords for command-line runs: opened without a prompt, at most once per getter.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ConfigFolder } from '../core/config/index.js';
import { OLD_STORE, STORE_LOCKED, WRONG_PASSPHRASE, secretId } from '../core/secrets/index.js';
import { SECRET_UNAVAILABLE, sourceSecretGetter } from './source-secrets.js';

const EARLIER = 'an earlier master passphrase';

/**
 * Gives the test a ConfigFolder in a fresh temporary folder, plus a function that tells how often
 * the store was asked for so far. The folder is removed even when an assertion fails.
 */
async function withFolder(fn: (config: ConfigFolder, opened: () => number) => Promise<void>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'edi-secrets-'));
  try {
    const config = new ConfigFolder(dir);
    let count = 0;
    // Bound before the property is replaced, so the counting version calls the real method and not
    // itself.
    const real = config.secrets.bind(config);
    config.secrets = () => (count++, real());
    await fn(config, () => count);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test('a built-in store: saved passwords by source, input and kind; opened once for every source', async () => {
  await withFolder(async (config, opened) => {
    const store = config.secrets();
    await store.createBuiltIn();
    await store.set(secretId('source:hr', 'payroll', 'password'), 's3cret');
    const get = sourceSecretGetter(config, {});
    // The one opening counted here is the test's own call above; making a getter only sets up
    // closures.
    assert.equal(opened(), 1, 'nothing is opened before the first request');
    assert.equal(await get('hr')('payroll', 'password'), 's3cret');
    assert.equal(await get('other')('payroll', 'password'), null);
    assert.equal(await get('hr')('benefits', 'password'), null);
    // Three requests over two source ids share the opening kept by the one getter: 1 + 1 = 2.
    assert.equal(opened(), 2, 'the getter opened the store once');
  });
});

test('no store, or an older store without EDI_PASSPHRASE: the plain refusal, then the locked message', async () => {
  const unavailable = SECRET_UNAVAILABLE + OLD_STORE;
  await withFolder(async (config) => {
    const get = sourceSecretGetter(config, {});
    await assert.rejects(get('hr')('payroll', 'password'), { message: unavailable });
    // The second request on the same getter does not try to unlock again: it ignores the failed
    // opening and asks the store, which answers that it is locked.
    await assert.rejects(get('hr')('payroll', 'password'), { message: STORE_LOCKED });
  });
  await withFolder(async (config) => {
    const store = config.secrets();
    await store.create(EARLIER);
    await store.set(secretId('source:hr', 'payroll', 'password'), 'older');
    // An empty pass phrase ends like a missing one. Each expectation builds a new getter, because
    // a getter tries to open only once.
    await assert.rejects(sourceSecretGetter(config, { EDI_PASSPHRASE: '' })('hr')('payroll', 'password'), { message: unavailable });
    await assert.rejects(sourceSecretGetter(config, { EDI_PASSPHRASE: 'not the one' })('hr')('payroll', 'password'), {
      message: WRONG_PASSPHRASE,
    });
    const get = sourceSecretGetter(config, { EDI_PASSPHRASE: EARLIER });
    // Both requests start before either is awaited, so the second finds the opening under way and
    // waits for it.
    const [a, b] = await Promise.all([get('hr')('payroll', 'password'), get('hr')('payroll', 'password')]);
    assert.deepEqual([a, b], ['older', 'older'], 'requests at the same time share the one opening');
  });
});
