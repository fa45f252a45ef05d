// The config folder and the helpers every part of the system writes its files with.
export { ConfigFolder, definitionText, type Definition } from './config-folder.js';
export { atomicWrite, atomicWriteSync, tempNameFor } from './atomic-write.js';
export {
  ID_FALLBACK,
  RESERVED_TEMPLATE_IDS,
  idBase,
  isPathSafeId,
  isReservedTemplateId,
  isValidId,
  makeId,
  type IdKind,
  type TakenIds,
} from './ids.js';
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
