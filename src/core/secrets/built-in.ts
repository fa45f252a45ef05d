// The built-in pass phrase that the secret store, bundles and function packs open with. Its text
// is a setting outside the config folder, so an administrator can choose another for a site: the
// environment variable EDI_BUILTIN_PASSPHRASE wins, then "builtInPassphrase" in the per-machine
// settings file, and without either the text every build has always used, so existing stores,
// bundles and function packs keep opening.
import { machineSettingsPath, readMachineSettings } from '../platform/folders.js';

/** The default built-in pass phrase, the same in every build. */
export const DEFAULT_BUILT_IN_PASSPHRASE = 'velmor-edi-tessorin/amber-harbour-lantern-key/v1';

/** The environment variable that sets the built-in pass phrase. */
export const BUILT_IN_PASSPHRASE_ENV = 'EDI_BUILTIN_PASSPHRASE';

/** The key of the per-machine settings file that sets the built-in pass phrase. */
export const BUILT_IN_PASSPHRASE_SETTING = 'builtInPassphrase';

export interface BuiltInOptions {
  env?: Record<string, string | undefined>;
  /** The per-machine settings file (default: the machine's own). */
  machineSettings?: string;
}

/**
 * The built-in pass phrase in force. A set value shorter than 12 characters is refused with a
 * plain message naming where it was set, never replaced by the default.
 */
export function builtInPassphrase(options: BuiltInOptions = {}): string {
  const env = options.env ?? process.env;
  const fromEnv = env[BUILT_IN_PASSPHRASE_ENV];
  if (fromEnv !== undefined && fromEnv !== '') return checked(fromEnv, `The environment variable ${BUILT_IN_PASSPHRASE_ENV}`);
  const file = options.machineSettings ?? machineSettingsPath(env);
  const settings = readMachineSettings(file);
  if (Object.hasOwn(settings, BUILT_IN_PASSPHRASE_SETTING)) {
    const value = settings[BUILT_IN_PASSPHRASE_SETTING];
    if (typeof value !== 'string') {
      throw new Error(`The setting "${BUILT_IN_PASSPHRASE_SETTING}" in ${file} must be text`);
    }
    if (value !== '') return checked(value, `The setting "${BUILT_IN_PASSPHRASE_SETTING}" in ${file}`);
  }
  return DEFAULT_BUILT_IN_PASSPHRASE;
}

function checked(value: string, where: string): string {
  if (value.length < 12) throw new Error(`${where} must hold a pass phrase of at least 12 characters`);
  return value;
}
