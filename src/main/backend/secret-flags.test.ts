/*
 * Checks the saved-or-not flags through two back ends that share one config folder. The first
 * answers before any store file exists, then saves secrets of differing kinds per environment. The
 * second starts after the store has been re-keyed, so what it reports is read from a store it has
 * not unlocked.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SecretStore } from '../../core/secrets/secret-store.js';
import { call, makeBackend, makeSite } from '../../../test/support/backend-fixtures.js';

const SAMPLE = fileURLToPath(new URL('../../../config-sample/templates/census-delimited.edt', import.meta.url));

test('secret flags are laid into each environment, readable while the store is locked, never stored', async (t) => {
  const site = await makeSite(t);
  copyFileSync(SAMPLE, join(site.configDir, 'templates', 'census.edt'));
  const b = await makeBackend({ configDir: site.configDir });
  const none = await call(b, 'getTemplate', 'census');
  // With no store file, templateSecretFlags returns its defaults before asking about a single
  // secret: false four times and null for the SSH key.
  for (const env of ['testing', 'production', 'oe']) {
    const e = none.sftp[env];
    assert.deepEqual(
      [e.passwordSaved, e.keyPassphraseSaved, e.sshKey, e.pgp.signKeySaved, e.pgp.signPassphraseSaved],
      [false, false, null, false, false],
      env,
    );
  }
  assert.equal(existsSync(join(site.configDir, 'secrets.json')), false, 'reading flags makes no store');

  const store = await b.requireSecrets();
  await store.set('census/production/password', 'pw');
  await store.set('census/production/sshKey', 'key', { type: 'ssh-ed25519', fingerprint: 'SHA256:abc' });
  // Saved without type or fingerprint, unlike the production key, so the flag falls back to the
  // fixed words 'key' and 'saved'.
  await store.set('census/oe/sshKey', 'key');
  await store.set('census/oe/pgpSignKey', 'k');
  await store.set('census/oe/pgpSignPassphrase', 'p');
  await store.set('census/testing/keyPassphrase', 'p');
  // re-key under another pass phrase, so a new back end finds the store locked
  await store.changePassphrase('an earlier pass phrase');
  const locked = await makeBackend({ configDir: site.configDir });
  // Guards the rest of the test: with an unlocked store the flag checks below would prove nothing
  // about locked reading.
  assert.equal((await call(locked, 'state')).secrets.unlocked, false);
  const [tpl] = await call(locked, 'templates');
  assert.equal(tpl.sftp.production.passwordSaved, true);
  assert.deepEqual(tpl.sftp.production.sshKey, { type: 'ssh-ed25519', fingerprint: 'SHA256:abc' });
  assert.deepEqual(tpl.sftp.oe.sshKey, { type: 'key', fingerprint: 'saved' }, 'no description saved');
  assert.deepEqual([tpl.sftp.oe.pgp.signKeySaved, tpl.sftp.oe.pgp.signPassphraseSaved], [true, true]);
  // Kinds are looked up separately, so a saved key pass phrase leaves passwordSaved false.
  assert.equal(tpl.sftp.testing.keyPassphraseSaved, true);
  assert.equal(tpl.sftp.testing.passwordSaved, false);
  void SecretStore;
});
