// Packages that are large to load (the workbook reader, the SQL Server client, SSH, mail) are
// loaded on their first use, not when the module naming them is loaded: a process that never
// reads a workbook or sends a file never pays for them, and the back end answers soon after start.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

/**
 * The package `name`, loaded on the first call and kept; `prepare` runs once, right after the
 * load, with the package.
 */
export function lazyPackage<T>(name: string, prepare?: (pkg: T) => void): () => T {
  let pkg: T | undefined;
  return () => {
    if (pkg === undefined) {
      const loaded = require(name) as T;
      prepare?.(loaded);
      pkg = loaded;
    }
    return pkg;
  };
}
