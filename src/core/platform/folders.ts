// Where per-user and per-machine files live on each operating system.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import { withoutBom } from '../base/text.js';

/** The program's folder name under the application-data folders. */
export const PRODUCT_FOLDER = 'EDI Tessorin';

/** The per-machine settings file's name in the machine's program-data folder. */
export const MACHINE_SETTINGS_FILE = 'machine-settings.json';

type Env = Record<string, string | undefined>;

/**
 * The user's application-data folder: %APPDATA% on Windows, ~/Library/Application Support on
 * macOS, $XDG_CONFIG_HOME or ~/.config elsewhere.
 */
export function appDataRoot(env: Env = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return env.APPDATA || join(homedir(), 'AppData', 'Roaming');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(homedir(), '.config');
}

/** This program's folder in the user's application-data folder ("EDI Tessorin"). */
export function userDataDir(env: Env = process.env, platform: NodeJS.Platform = process.platform): string {
  return join(appDataRoot(env, platform), PRODUCT_FOLDER);
}

/** The desktop host's per-user data folder, named after the package id. */
export const HOST_FOLDER = 'edi-tessorin';

/** The window's per-user data folder (settings.json, responsiveness.log): "edi-tessorin" in app data. */
export function hostUserDataDir(env: Env = process.env, platform: NodeJS.Platform = process.platform): string {
  return join(appDataRoot(env, platform), HOST_FOLDER);
}

/**
 * The folder for settings that hold for every user of the machine: %ProgramData%\EDI Tessorin on
 * Windows, /Library/Application Support/EDI Tessorin on macOS, /etc/edi-tessorin elsewhere.
 */
export function machineDataDir(env: Env = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return join(env.ProgramData || env.PROGRAMDATA || 'C:\\ProgramData', PRODUCT_FOLDER);
  if (platform === 'darwin') return join('/Library', 'Application Support', PRODUCT_FOLDER);
  return '/etc/edi-tessorin';
}

/** The per-machine settings file (`EDI_MACHINE_SETTINGS` names another file). */
export function machineSettingsPath(env: Env = process.env, platform: NodeJS.Platform = process.platform): string {
  return env.EDI_MACHINE_SETTINGS || join(machineDataDir(env, platform), MACHINE_SETTINGS_FILE);
}

/**
 * The per-machine settings object; a missing file gives an empty object. A file that is there but
 * unreadable or not a JSON object fails with a message naming it, so a broken setting is never
 * silently replaced by a default.
 */
export function readMachineSettings(file: string = machineSettingsPath()): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return Object.create(null) as Record<string, unknown>;
    throw new Error(`Could not read the machine settings ${file}: ${(err as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(withoutBom(text));
  } catch (err) {
    throw new Error(`The machine settings ${file} are not valid JSON: ${(err as Error).message}`);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error(`The machine settings ${file} do not hold a JSON object`);
  }
  return parsed as Record<string, unknown>;
}
