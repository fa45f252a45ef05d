// Builds the page into the folder the window serves: index.html, the styles and one bundled
// script (app.js). The page's Content-Security-Policy allows scripts from the page's own origin
// only, so the bundle is a plain file, never inline script, and nothing in it compiles text.
import { build } from 'esbuild';
import { cpSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

export async function buildPage(root, outDir) {
  mkdirSync(outDir, { recursive: true });
  await build({
    entryPoints: [join(root, 'ui/main.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    outfile: join(outDir, 'app.js'),
    legalComments: 'none',
    logLevel: 'warning',
    sourcemap: false,
  });
  cpSync(join(root, 'ui/index.html'), join(outDir, 'index.html'));
  cpSync(join(root, 'ui/styles'), join(outDir, 'styles'), { recursive: true });
}
