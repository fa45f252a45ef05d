// The config folder: its layout and its settings.
export { ConfigFolder, definitionText, type Definition } from './config-folder.js';
export { SETTINGS_DEFAULTS, SETTINGS_FILE, type AppSettings } from './app-settings.js';
