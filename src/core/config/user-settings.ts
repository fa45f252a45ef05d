// The per-user settings file: the remembered config folder and data file. One reader and one
// writer for the back end and for folder setup. The file is a JSON object written whole with
// one-space indentation and no final line end; a missing file, or one that is not a JSON object,
// reads as an empty record (a leading byte-order mark is not skipped: such a file is not JSON).
import { readFileSync, promises as fsp } from 'node:fs';
import { dirname } from 'node:path';
import { atomicWrite } from '../files/atomic-write.js';

/** The keys this program keeps in the file; others that are found there are kept as they are. */
export interface PerUserSettings {
  /** Absolute path of the remembered config folder. */
  configDir?: string;
  /** Path of the remembered data file. */
  dataFile?: string;
}

/** The settings record as read: the known keys plus whatever else the file holds. */
export type UserSettingsRecord = PerUserSettings & Record<string, unknown>;

/** A key older versions wrote; dropped the next time a data file is loaded. */
export const OLD_DATA_SOURCE_KEY = 'dataSource';

function parsed(text: string): UserSettingsRecord {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return emptyUserSettings();
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return emptyUserSettings();
  return Object.assign(emptyUserSettings(), value as Record<string, unknown>);
}

/** An empty settings record (no prototype, so no key of the file can shadow one). */
export function emptyUserSettings(): UserSettingsRecord {
  return Object.create(null) as UserSettingsRecord;
}

/** Reads the per-user settings file; missing, unreadable or not a JSON object: an empty record. */
export function readUserSettings(file: string | null | undefined): UserSettingsRecord {
  if (!file) return emptyUserSettings();
  try {
    return parsed(readFileSync(file, 'utf8'));
  } catch {
    return emptyUserSettings();
  }
}

/** The file's text for a record. */
export function userSettingsText(settings: Record<string, unknown>): string {
  return JSON.stringify(settings, null, 1);
}

/** One change to the file: keys to set (a value of undefined or null removes the key) and keys to remove. */
export interface UserSettingsChange {
  set?: Partial<Record<keyof PerUserSettings, string | null | undefined>>;
  remove?: readonly string[];
}

/**
 * Applies a change to the file as it is now, keeping every other key, and writes it whole
 * (its folder made when missing). Returns the record written.
 */
export async function updateUserSettings(file: string, change: UserSettingsChange): Promise<UserSettingsRecord> {
  const settings = readUserSettings(file);
  for (const key of change.remove ?? []) delete settings[key];
  const set = change.set ?? {};
  for (const key of Object.keys(set) as Array<keyof PerUserSettings>) {
    const value = set[key];
    if (value === undefined || value === null) delete settings[key];
    else settings[key] = value;
  }
  await fsp.mkdir(dirname(file), { recursive: true });
  await atomicWrite(file, userSettingsText(settings));
  return settings;
}
