// The config folder: its layout and its settings.
export { ConfigFolder, definitionText, type Definition } from './config-folder.js';
export { SETTINGS_DEFAULTS, SETTINGS_FILE, type AppSettings } from './app-settings.js';
export {
  OLD_DATA_SOURCE_KEY,
  emptyUserSettings,
  readUserSettings,
  updateUserSettings,
  userSettingsText,
  type PerUserSettings,
  type UserSettingsChange,
  type UserSettingsRecord,
} from './user-settings.js';
