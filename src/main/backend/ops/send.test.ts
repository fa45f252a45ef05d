// The checks a send makes before it connects or encrypts anything, in their order; no peer is
// needed because none of these sends gets as far as a connection.
process.env.TZ = 'America/Chicago';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as openpgp from 'openpgp';
import { call } from '../../../../test/support/backend-fixtures.js';
import { loadSampleData, makeRunSite, saveListTemplate } from '../../../../test/support/run-backend.js';

test('send refusals before any connection, in order', async (t) => {
  const { backend: b } = await makeRunSite(t);
  loadSampleData(b);
  const template = await saveListTemplate(b);
  template.sftp.production = { ...template.sftp.production, enabled: true, host: '127.0.0.1', port: 1, user: 'u', route: 'direct' };
  await b.requireConfig().saveTemplate(template);
  const { publicKey } = await openpgp.generateKey({ type: 'ecc', curve: 'curve25519Legacy', userIDs: [{ email: 'c@carrier.test' }], format: 'armored' });
  const r = await call(b, 'run', { template });
  const refused = async (settings: unknown, message: string | RegExp) =>
    assert.rejects(call(b, 'send', r.id, settings, {}), typeof message === 'string' ? { message } : message, String(message));

  await refused(null, 'No SFTP password saved for production');
  await refused({ host: '' }, 'No SFTP host is set');
  await refused({ auth: 'key' }, 'No SSH private key saved for production');
  await call(b, 'setSecret', 'acme', 'production', 'password', 'pw');
  await refused({ enabled: false }, 'SFTP is off for production');
  await refused({ route: 'gone' }, 'SFTP route "gone" not found (it may have been deleted): choose another route on the SFTP tab');
  await refused({ pgp: { enabled: true, publicKey: 'junk' } }, /^Error: PGP recipient key: Not a readable PGP public key: /);
  await refused({ pgp: { enabled: true, publicKey, sign: true } }, 'PGP signing is on but no signing key is saved');
  assert.deepEqual(await call(b, 'runStatus', r.id), { blockedReason: null }, 'the run can still be sent');
  assert.equal((await call(b, 'runHistory', {})).rows[0].shipped, false);
  await assert.rejects(call(b, 'send', 'PROD-20261228101530-0000', null, {}), { message: 'That run was not made in this session. Run the file again.' });

  // A run of a template that was never saved: the saved settings are what a send needs.
  const unsaved = await call(b, 'run', { template: { ...template, id: 'draft' } });
  await assert.rejects(call(b, 'send', unsaved.id, null, {}), { message: 'Template not found: draft' });
  await assert.rejects(call(b, 'testConnection', 'acme', 'staging', {}), { message: 'Unknown environment' });
  const info = await call(b, 'inspectPgpKey', publicKey);
  assert.deepEqual([info.ok, info.canEncrypt], [true, true]);
  assert.equal((await call(b, 'inspectPgpKey', null)).ok, false);
});

test('a template whose data source reads a database: a locked store refuses the run before anything is recorded', async (t) => {
  const { backend: b } = await makeRunSite(t);
  await b.requireConfig().saveSource({ id: 'db', name: 'DB', inputs: [{ id: 'in1', type: 'sql' }], steps: [] });
  await (await b.requireSecrets()).changePassphrase('a pass phrase of the user');
  b.secrets = b.requireConfig().secrets(); // as the next start finds it: locked
  const template = await saveListTemplate(b, { dataSource: 'db' });
  await assert.rejects(call(b, 'run', { template }), { message: 'Unlock the secret store with the master passphrase first' });
  assert.equal((await call(b, 'runHistory', {})).total, 0);
});
