// The app state, the config folder, versions and updates, and opening an older secret store.
import { isObject } from '../../../core/base/values.js';
import { ConfigFolder } from '../../../core/config/config-folder.js';
import { readUserSettings } from '../../../core/config/user-settings.js';
import { APP_VERSION, VersionError, findUpdate, startInstall, type StartedInstall } from '../../../core/updates/index.js';
import type { AppState, Backend, VersionState } from '../backend.js';
import { defineOps } from './registry.js';

export const NO_NEWER_VERSION = "There is no newer version in the config folder's updates folder";

/** The app state; needs no open folder and never fails. */
export function state(b: Backend): Promise<AppState> {
  return b.state();
}

/**
 * Makes a folder the config folder: refused before anything changes when it is missing or has no
 * readable data model; ends a config-folder session; remembers the folder and opens it.
 */
export async function setConfigDir(b: Backend, dir?: unknown): Promise<AppState> {
  const path = typeof dir === 'string' ? dir : '';
  if (path.trim() === '') throw new Error(`Config folder not found: ${path}`);
  const cfg = new ConfigFolder(path);
  await cfg.model();
  if (b.sessionConfigDir !== null) {
    b.sessionConfigDir = null;
    b.settings = readUserSettings(b.settingsFile);
    delete b.settings.dataFile;
  }
  b.settings.configDir = cfg.dir;
  await b.saveSettings();
  await b.openConfig();
  return b.state();
}

/**
 * Starts the newest waiting installer; works while the version lock refuses the folder. A user's
 * request installs on any build; the page's install at start passes `{ automatic: true }`, and
 * then, as for the schedule runner, only a validly signed build installs an update by itself.
 */
export async function installUpdate(b: Backend, how?: unknown): Promise<StartedInstall> {
  const cfg = b.requireVersionFolder();
  const update = await findUpdate(cfg, APP_VERSION);
  if (!update) throw new VersionError(NO_NEWER_VERSION);
  const automatic = isObject(how) && how.automatic === true;
  return startInstall(update, { ...b.installOptions, byUser: !automatic });
}

/** Stores the folder-wide automatic-update setting. */
export async function setAutoUpdate(b: Backend, on?: unknown): Promise<VersionState> {
  const cfg = b.requireVersionFolder();
  await cfg.saveSettings({ autoUpdate: on === true });
  return b.versionState();
}

/** Starts the web update check for the folder in use; returns nothing and never fails. */
export function checkWebUpdate(b: Backend): void {
  if (b.versionCfg) b.startWebCheck(b.versionCfg);
}

/** Opens a store made under an earlier pass phrase and re-encrypts it under the built-in one. */
export async function unlockSecrets(b: Backend, passphrase?: unknown): Promise<AppState> {
  const config = b.requireConfig();
  const store = b.secrets ?? (b.secrets = config.secrets());
  // Without a store there is nothing to open: it is made under the built-in pass phrase when needed.
  if (!store.exists()) return b.state();
  await store.upgrade(typeof passphrase === 'string' ? passphrase : '');
  return b.state();
}

export const appOps = defineOps('app', { state, setConfigDir, installUpdate, setAutoUpdate, checkWebUpdate, unlockSecrets });
