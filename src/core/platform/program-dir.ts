// The program's own folder: the one holding this program's package.json, found by walking up
// from this module. The same walk serves the sources (run through tsx) and the compiled copy in dist/.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PACKAGE_NAME = 'velmor-edi-tessorin';

let found: { dir: string; pkg: Record<string, unknown> } | null | undefined;

function find(): { dir: string; pkg: Record<string, unknown> } | null {
  if (found !== undefined) return found;
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const file = join(dir, 'package.json');
    if (existsSync(file)) {
      try {
        const pkg = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
        if (pkg && pkg.name === PACKAGE_NAME) return (found = { dir, pkg });
      } catch {
        /* not ours; keep looking */
      }
    }
    const up = dirname(dir);
    if (up === dir) return (found = null);
    dir = up;
  }
}

/** The program's folder; fails when the program's package.json cannot be found. */
export function programDir(): string {
  const f = find();
  if (!f) throw new Error("Cannot find the program's folder (no package.json of this program above its modules)");
  return f.dir;
}

/** The program's package.json, or an empty record when it cannot be found. */
export function programPackage(): Record<string, unknown> {
  return find()?.pkg ?? {};
}
