// Runs every benchmark in bench/ (files named <name>.bench.ts), one after another,
// each in its own process so that peak memory figures are its own.
// `npm run bench -- engine` runs only the benchmarks whose name contains "engine".
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2] ?? '';
const benches = readdirSync(here).filter((f) => f.endsWith('.bench.ts') && f.includes(filter)).sort();
if (benches.length === 0) {
  console.log('No benchmarks found.');
}
let failed = 0;
for (const b of benches) {
  console.log(`\n== ${b.replace(/\.bench\.ts$/, '')} ==`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', join(here, b)], { stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
