// The secret store of a large installation: 2,000 saved secrets (templates × environments ×
// kinds, routes, sources, API pulls). Opening derives the key once (scrypt N 32768, r 8, p 1,
// about 32 MiB of work memory); each get decrypts one small box; each set re-reads the file under
// its lock and writes it whole. Prints times and peak memory.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SecretStore, secretId } from '../src/core/secrets/index.js';
import { startMeasure } from './support/measure.js';

const ITEMS = 2000;
const root = mkdtempSync(join(tmpdir(), 'edi-bench-secrets-'));
const { timed, finish } = startMeasure(10);

try {
  const file = join(root, 'secrets.json');
  const maker = new SecretStore(file);
  await timed('create (one key derivation)', () => maker.createBuiltIn());
  const ids = Array.from({ length: ITEMS }, (_, i) => secretId(`t${Math.floor(i / 10)}`, i % 2 ? 'production' : 'testing', `kind${i % 5}`));
  await timed(`set ${ITEMS / 10} secrets one by one`, async () => {
    for (const id of ids.slice(0, ITEMS / 10)) await maker.set(id, `secret value for ${id}`, { user: 'edi' });
  });
  for (const id of ids.slice(ITEMS / 10)) await maker.set(id, `secret value for ${id}`);
  console.log(`${'file size'.padEnd(34)} ${(statSync(file).size / 1e3).toFixed(0)} KB`);
  const store = new SecretStore(file);
  await timed('open with the built-in pass phrase', () => store.unlockBuiltIn());
  await timed(`get all ${ITEMS}`, () => { for (const id of ids) store.get(id); });
  await timed('one set in a full store', () => store.set(ids[0]!, 'changed'));
  await timed('change of pass phrase', () => store.changePassphrase('another pass phrase for the bench'));
} finally {
  finish();
  rmSync(root, { recursive: true, force: true });
}
