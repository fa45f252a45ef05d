// Back ends for the run, send and pull tests: a folder-setup config folder, a clock the test
// moves, the list template writing into the folder-setup output folders, and loaded sample data.
import type { Template } from '../../src/core/format/types.js';
import type { Backend } from '../../src/main/backend/backend.js';
import type { DataSet } from '../../src/main/backend/helpers.js';
import { makeBackend, makeSite, type Site, type TestContext } from './backend-fixtures.js';
import { DATA, listTemplate } from './run-fixtures.js';

export interface Clock {
  now: Date;
  /** Moves the clock on (or back) by hours. */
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

export interface RunSite extends Site {
  clock: Clock;
  backend: Backend;
}

/** A folder-setup site and a started back end on its config folder, on a movable clock. */
export async function makeRunSite(t: TestContext, clock: Clock = makeClock()): Promise<RunSite> {
  const site = await makeSite(t);
  const backend = await makeBackend({ configDir: site.configDir, settingsFile: site.settingsFile, now: () => clock.now });
  return { ...site, clock, backend };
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

/** Puts a data set in the back end as the loaded data file. */
export function loadSampleData(backend: Backend, data: unknown = DATA): void {
  backend.data = data as DataSet;
}
