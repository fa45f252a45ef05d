#!/usr/bin/env node
// Entry point of the `edi` command: runs the compiled command line.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const main = new URL('../dist/src/cli/edi.js', import.meta.url);
if (!existsSync(fileURLToPath(main))) {
  console.error('Error: the program is not built yet; run "npm ci" (or "npm run build") in its folder first');
  process.exit(1);
}
await import(main.href);
