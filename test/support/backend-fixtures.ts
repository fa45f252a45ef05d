// Back ends on real config folders made by folder setup in fresh temp dirs: the shipped data
// model and function library, a per-user settings file of their own, a fixed clock and user,
// and no web update check.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setupFolders } from '../../src/core/config/folder-setup.js';
import { Backend, type BackendOptions } from '../../src/main/backend/backend.js';
import { callOperation } from '../../src/main/backend/dispatch.js';

export interface TestContext {
  after: (fn: () => void | Promise<void>) => void;
}

export interface Site {
  /** The temp dir everything lives under. */
  base: string;
  /** The folder-setup root. */
  root: string;
  /** The config folder ("<root>/Config"). */
  configDir: string;
  /** The default data folder ("<root>/Source Data Files"). */
  dataDir: string;
  /** A per-user settings file (not written yet). */
  settingsFile: string;
}

/** A fresh temp dir, removed after the test. */
export function tempDir(t: TestContext, prefix = 'edi-backend-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A folder-setup root with its config folder, under a fresh temp dir. */
export async function makeSite(t: TestContext, name = 'site'): Promise<Site> {
  const base = tempDir(t);
  const root = join(base, name);
  const setup = await setupFolders(root);
  return {
    base,
    root,
    configDir: setup.configDir,
    dataDir: join(root, 'Source Data Files'),
    settingsFile: join(base, 'user', 'settings.json'),
  };
}

/** The fixed test clock: 2026-03-04 05:06:07.890 UTC. */
export const TEST_NOW = new Date(Date.UTC(2026, 2, 4, 5, 6, 7, 890));

/** A started back end with test hooks (fixed clock, user "tester", no web check). */
export function makeBackend(options: BackendOptions = {}): Promise<Backend> {
  return Backend.create({
    now: () => new Date(TEST_NOW),
    userName: 'tester',
    webUpdateCheck: async () => null,
    ...options,
  });
}

/** Calls an operation through the dispatcher, as the back-end process does. */
export function call(b: Backend, name: string, ...args: unknown[]): Promise<any> {
  return callOperation(b, name, args);
}
