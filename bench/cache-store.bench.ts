// The cache store with a large template cache: one delivery that sets 100,000 keys (a whole
// enrollment file sent for the first time), a second that changes a tenth of them, the snapshot a
// run reads, and the rollback of the first delivery. Prints times, file size and peak memory.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CacheStore } from '../src/core/stores/cache-store.js';
import type { CacheWrite } from '../src/core/engine/types.js';
import { startMeasure } from './support/measure.js';

const KEYS = 100_000;
const root = mkdtempSync(join(tmpdir(), 'edi-bench-cache-'));
const { timed, finish } = startMeasure(20);

try {
  const cs = new CacheStore(join(root, 'cache'));
  const row = (i: number, v: string): CacheWrite => ({
    op: 'set', store: 'members', key: `E${String(i).padStart(6, '0')}`,
    value: `INS*Y*18*021*28*A***FT~REF*0F*${i}~DTP*356*D8*20260101~NM1*IL*1*DOE${v}*JANE~`, hash: (i * 2654435761 % 2 ** 53).toString(16),
  });
  const summary = (id: string) => ({ id, when: '2026-03-01T10:00:00', file: 'out.txt', records: KEYS, how: 'bench', params: '' });
  await timed(`commit ${KEYS} new keys`, () => cs.commit('acme', 'prod', Array.from({ length: KEYS }, (_, i) => row(i, '')), summary('R1')));
  await timed(`commit ${KEYS / 10} changed keys`, () => cs.commit('acme', 'prod', Array.from({ length: KEYS / 10 }, (_, i) => row(i * 10, 'X')), summary('R2')));
  const snap = await timed('snapshot', () => cs.snapshot('acme', 'prod'));
  console.log(`${'snapshot stores/keys'.padEnd(34)} ${Object.keys(snap).length}/${Object.keys(snap.members!).length}`);
  await timed('overview', () => cs.overview('acme'));
  console.log(`${'cache file size'.padEnd(34)} ${(statSync(cs.file('acme', 'prod')).size / 1e6).toFixed(1)} MB`);
  await timed('rollback of both runs', () => cs.rollback('acme', 'prod', 'R1'));
} finally {
  finish();
  rmSync(root, { recursive: true, force: true });
}
