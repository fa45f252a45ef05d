#!/usr/bin/env node
// Entry point of the installer's folder step: setup-folders --root <folder>.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const main = new URL('../dist/src/cli/setup-folders.js', import.meta.url);
if (!existsSync(fileURLToPath(main))) {
  console.error('Error: the program is not built yet; run "npm ci" (or "npm run build") in its folder first');
  process.exit(1);
}
const { main: setup } = await import(main.href);
process.exitCode = await setup(process.argv.slice(2));
