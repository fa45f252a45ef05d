// A config folder made by folder setup in a fresh temp dir, a saved template, and a back-end
// object on it with a clock the test moves.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setupFolders } from '../../src/core/config/folder-setup.js';
import type { Template } from '../../src/core/format/types.js';
import { Backend } from '../../src/main/backend/backend.js';
import { DATA, listTemplate } from './run-fixtures.js';

const REPO = fileURLToPath(new URL('../..', import.meta.url));

export interface Clock {
  now: Date;
  /** Moves the clock on by hours. */
  advance: (hours: number) => void;
}

export function makeClock(start = new Date(2026, 11, 28, 10, 15, 30)): Clock {
  const clock: Clock = {
    now: start,
    advance: (hours) => {
      clock.now = new Date(clock.now.getTime() + hours * 3_600_000);
    },
  };
  return clock;
}

export interface BackendFixture {
  root: string;
  configDir: string;
  clock: Clock;
  backend: Backend;
}

/** A folder-setup config folder under a temp root (removed after the test) and a back end on it. */
export async function makeBackend(t: { after: (fn: () => void) => void }, clock: Clock = makeClock()): Promise<BackendFixture> {
  const root = mkdtempSync(join(tmpdir(), 'edi-backend-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const { configDir } = await setupFolders(root, {
    modelDir: join(REPO, 'model'),
    libraryFile: join(REPO, 'config-sample', 'functions', 'library.edf'),
  });
  const backend = openBackend(configDir, clock);
  return { root, configDir, clock, backend };
}

/** A back end on the folder whose clock is the given one. */
export function openBackend(configDir: string, clock: Clock): Backend {
  return new Backend({ configDir, now: () => clock.now });
}

/** The list template writing into the folder-setup output folders, saved in the folder. */
export async function saveListTemplate(backend: Backend, over: Partial<Template> = {}): Promise<Template> {
  const t = listTemplate(over);
  for (const [env, dir] of [['testing', 'Test'], ['production', 'Prod'], ['oe', 'OE']] as const) {
    t.sftp[env] = { ...t.sftp[env], filename: `..\\Out\\${dir}\\ACME_${env}_{yyyy}{MM}{dd}.txt`, ...(over.sftp?.[env] ?? {}) };
  }
  await backend.requireConfig().saveTemplate(t);
  return t;
}

/** Loads the sample data into the back end as the loaded data file. */
export function loadSampleData(backend: Backend, data: unknown = DATA): void {
  backend.data = data;
}
