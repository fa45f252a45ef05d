// The config folder's version lock: everyone who uses a folder uses the same program version. The
// folder records the newest version that opened it; an older program is refused, a newer one
// raises the record.
import type { ConfigFolder } from '../config/config-folder.js';
import { APP_VERSION } from './build-info.js';

/** The version lock's and the updates' failures; the message is for the user. */
export class VersionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VersionError';
  }
}

export type VersionStatus = 'unset' | 'older' | 'newer' | 'ok';

export interface VersionCheck {
  app: string;
  /** The folder's recorded version (after a raise: the program's own), or null. */
  required: string | null;
  status: VersionStatus;
  /** Set once the lock recorded a version: true when it raised an older record. */
  raised?: boolean;
  /** Set once the lock recorded a version: the version recorded before, or null. */
  previous?: string | null;
}

function partValue(part: string): number {
  const m = /^\d+/.exec(part);
  return m ? Number(m[0]) : 0;
}

/** Negative, 0 or positive as version `a` is older than, equal to or newer than `b`. */
export function compareVersions(a: string | null | undefined, b: string | null | undefined): number {
  const pa = String(a ?? '0').split('.');
  const pb = String(b ?? '0').split('.');
  const n = Math.max(pa.length, pb.length);
  for (let i = 0; i < n; i++) {
    const d = partValue(pa[i] ?? '0') - partValue(pb[i] ?? '0');
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

/** Compares the program's version with the folder's recorded one; changes nothing. */
export async function versionCheck(config: ConfigFolder, app: string = APP_VERSION): Promise<VersionCheck> {
  const settings = await config.settings();
  const recorded = settings.appVersion;
  const required = typeof recorded === 'string' && recorded !== '' ? recorded : null;
  if (required === null) return { app, required, status: 'unset' };
  const cmp = compareVersions(app, required);
  return { app, required, status: cmp < 0 ? 'older' : cmp > 0 ? 'newer' : 'ok' };
}

/** The refusal of a program older than the folder. */
export function tooOldMessage(required: string, app: string): string {
  return `This config folder is used with Velmor EDI Tessorin ${required}; this is version ${app}. Update to ${required} or later to use it.`;
}

/**
 * Applies the lock: fails with `VersionError` for a program older than the folder (which is left
 * untouched); records this program's version when the folder had none or an older one.
 */
export async function enforceVersion(config: ConfigFolder, app: string = APP_VERSION): Promise<VersionCheck> {
  const check = await versionCheck(config, app);
  if (check.status === 'older') throw new VersionError(tooOldMessage(check.required!, app));
  if (check.status === 'ok') return check;
  await config.saveSettings({ appVersion: app });
  return { ...check, required: app, raised: check.status === 'newer', previous: check.required };
}
