// The window process's start options: the per-user settings file, a config folder given at start
// (--config or EDI_CONFIG, for that session only), and, in a development copy run from its
// project folder, the sample config folder and data file.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { HostOptions } from '../protocol/messages.js';

type Env = Record<string, string | undefined>;

/** The word after `--config`; a `--config` with nothing after it is ignored and EDI_CONFIG applies. */
export function configDirOption(argv: readonly string[], env: Env): string | null {
  const i = argv.indexOf('--config');
  if (i >= 0 && i + 1 < argv.length && argv[i + 1] !== '') return argv[i + 1]!;
  return env.EDI_CONFIG ? env.EDI_CONFIG : null;
}

export interface StartOptionsInput {
  argv: readonly string[];
  env: Env;
  /** the per-user data folder of the desktop host */
  userDataDir: string;
  /** the program's folder */
  programDir: string;
  /** an installed copy gets no sample folder or data file */
  installed: boolean;
}

export function hostOptions(i: StartOptionsInput): HostOptions {
  const sampleConfig = join(i.programDir, 'config-sample');
  const sampleData = join(i.programDir, 'data', 'sample-data.json');
  return {
    settingsFile: join(i.userDataDir, 'settings.json'),
    configDir: configDirOption(i.argv, i.env),
    defaultConfigDir: !i.installed && existsSync(sampleConfig) ? sampleConfig : null,
    defaultDataFile: !i.installed && existsSync(sampleData) ? sampleData : null,
    outDir: null,
    noWarmUp: false,
  };
}
