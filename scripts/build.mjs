// Build: bundle the scripts that run inside the sandbox, then compile the
// TypeScript sources to dist/ (type errors fail the build).
import { build } from 'esbuild';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPage } from './build-page.mjs';
import { writeInstallLayout } from './install-layout.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'dist');
const scriptsDir = join(outDir, 'scripts');

// Each sandbox script is one self-contained file; it may import only pure
// modules of the program (no node:* and no npm packages): the neutral platform
// cannot resolve node:*, and the plugin below refuses every package import.
const ownModulesOnly = {
  name: 'own-modules-only',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) =>
      args.kind === 'entry-point'
        ? undefined
        : { errors: [{ text: `"${args.path}": code that runs inside the sandbox may import only the program's own pure modules` }] },
    );
  },
};
const SANDBOX_SCRIPTS = [
  { name: 'engine', entry: 'src/core/engine/main.ts' },
  { name: 'mapper', entry: 'src/core/mapper/main.ts' },
];

mkdirSync(scriptsDir, { recursive: true });
for (const s of SANDBOX_SCRIPTS) {
  const entry = join(root, s.entry);
  if (!existsSync(entry)) continue;
  await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    platform: 'neutral',
    target: 'es2020',
    mainFields: ['module', 'main'],
    outfile: join(scriptsDir, `${s.name}.js`),
    legalComments: 'none',
    logLevel: 'warning',
    plugins: [ownModulesOnly],
  });
}

if (process.argv.includes('--scripts-only')) process.exit(0);

rmSync(join(outDir, 'src'), { recursive: true, force: true });
rmSync(join(outDir, 'ui'), { recursive: true, force: true });
const tsc = spawnSync(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', join(root, 'tsconfig.build.json')], {
  stdio: 'inherit',
});
if (tsc.status !== 0) {
  console.error('Build failed: the TypeScript compiler reported errors.');
  process.exit(1);
}

// The page: its TypeScript bundled into one script beside index.html and the styles, in the
// folder the window serves. Type errors of the page fail the build like those of the core.
const uiTsc = spawnSync(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', join(root, 'ui/tsconfig.json')], {
  stdio: 'inherit',
});
if (uiTsc.status !== 0) {
  console.error('Build failed: the TypeScript compiler reported errors in the page.');
  process.exit(1);
}
await buildPage(root, join(outDir, 'ui'));

// The launcher of the installed layout (dist/install is the install folder's own files; the
// packager puts the program beside it in resources\app and the runtime as "EDI Tessorin.exe").
writeInstallLayout(join(outDir, 'install'));
