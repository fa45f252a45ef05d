// This build's version and update server, read from the program's package.json (the one whose
// name is this program's), so a release sets them in one place.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const PACKAGE_NAME = 'velmor-edi-tessorin';

function readPackage(): Record<string, unknown> {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const file = join(dir, 'package.json');
    if (existsSync(file)) {
      try {
        const pkg = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
        if (pkg && pkg.name === PACKAGE_NAME) return pkg;
      } catch {
        /* not ours; keep looking */
      }
    }
    const up = dirname(dir);
    if (up === dir) return {};
    dir = up;
  }
}

const pkg = readPackage();

/**
 * This program's version, three whole numbers joined by dots. A copy without its package.json
 * counts as 0.0.0, which every folder that records a version refuses.
 */
export const APP_VERSION: string = typeof pkg.version === 'string' ? pkg.version : '0.0.0';

/**
 * The update server's base address (package.json "updateServer"); a build without one makes no
 * web check.
 */
export const UPDATE_SERVER: string = typeof pkg.updateServer === 'string' ? pkg.updateServer : '';
