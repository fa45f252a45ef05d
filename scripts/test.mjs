// Runs every test file (x.test.ts beside its module, and end-to-end tests in test/)
// with Node's test runner, TypeScript loaded through tsx.
import { readdirSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { availableParallelism } from 'node:os';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SKIP = new Set(['node_modules', 'dist', '.git']);

function walk(dir, out) {
  for (const name of readdirSync(dir)) {
    if (SKIP.has(name)) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (name.endsWith('.test.ts')) out.push(relative(root, p));
  }
  return out;
}

const only = process.argv.slice(2);
const files = only.length ? only : ['src', 'ui', 'test'].flatMap((d) => {
  try { return walk(join(root, d), []); } catch { return []; }
}).sort();

if (files.length === 0) {
  console.error('No test files found.');
  process.exit(1);
}

const env = { ...process.env };
// Time-zone-dependent code is tested under a fixed zone unless a test sets its own.
env.TZ ??= 'America/Chicago';
const concurrency = Math.max(2, Math.min(8, availableParallelism() - 1));
const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, '--test-timeout=300000', ...files], {
  cwd: root,
  env,
  stdio: 'inherit',
});
process.exit(r.status ?? 1);
