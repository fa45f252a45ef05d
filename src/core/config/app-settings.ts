// Folder-wide settings: app-settings.json in the config folder. Only two keys have defaults;
// every other key is absent until somebody sets it.
import type { Route } from '../delivery/routes.js';
import type { SmtpSettings } from '../delivery/mail.js';

export interface AppSettings {
  /** How many hours after a run its file may still be sent or marked delivered. */
  sendWindowHours: number;
  /** The data folder: relative to the config folder, or absolute; "/" and "\" both accepted. */
  dataFolder: string;
  /** The newest program version ("X.Y.Z") that has opened the folder. */
  appVersion?: string;
  /** Install newer versions found in the updates folder automatically (absent: false). */
  autoUpdate?: boolean;
  /** The SFTP routes (absent: none). */
  routes?: Route[];
  /** Id of the route used by templates that name none (absent or "": connect directly). */
  defaultRoute?: string;
  /** "HH:mm": the earliest time a template schedule may be set to (absent or "": no limit). */
  earliestRunTime?: string;
  /** The mail server for failure notices. */
  smtp?: SmtpSettings;
  [key: string]: unknown;
}

export const SETTINGS_FILE = 'app-settings.json';

/** The defaults laid under the stored settings when they are read; never written. */
export const SETTINGS_DEFAULTS: Readonly<Pick<AppSettings, 'sendWindowHours' | 'dataFolder'>> = Object.freeze({
  sendWindowHours: 24,
  dataFolder: '..\\Source Data Files',
});
