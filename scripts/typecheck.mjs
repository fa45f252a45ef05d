// Type-checks every layer, each under its own rules: the core and the command line (Node's
// types), the page (the DOM's types, no Node types) and the tests and benchmarks. All run at once;
// any error fails the check.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsc = join(root, 'node_modules/typescript/bin/tsc');
const PROJECTS = [
  ['core and command line', 'tsconfig.json'],
  ['page', 'ui/tsconfig.json'],
  ['tests and benchmarks', 'tsconfig.test.json'],
];

const results = await Promise.all(
  PROJECTS.map(
    ([label, project]) =>
      new Promise((done) => {
        const child = spawn(process.execPath, [tsc, '-p', join(root, project), '--noEmit', '--pretty', 'false'], { cwd: root });
        let out = '';
        child.stdout.on('data', (d) => (out += d));
        child.stderr.on('data', (d) => (out += d));
        child.on('close', (code) => done({ label, project, code, out }));
      }),
  ),
);
let failed = false;
for (const r of results) {
  if (r.code === 0) continue;
  failed = true;
  console.error(`Type errors in the ${r.label} (${r.project}):\n${r.out}`);
}
if (failed) process.exit(1);
console.log(`Type check passed: ${PROJECTS.map(([label]) => label).join(', ')}.`);
