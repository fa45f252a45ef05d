// New versions: installers in the config folder's updates folder (dropped by hand or fetched by
// the web check), the signature check an installer must pass, and starting it.
import { createHash } from 'node:crypto';
import { existsSync, promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { atomicWrite } from '../files/atomic-write.js';
import type { ConfigFolder } from '../config/config-folder.js';
import { startDetached, type DetachedStarter } from '../platform/detached.js';
import { systemSignatureChecker, type Signature, type SignatureChecker } from '../platform/signature.js';
import { APP_VERSION, UPDATE_SERVER } from './build-info.js';
import { VersionError, compareVersions } from './version-lock.js';

export type { Signature, SignatureChecker } from '../platform/signature.js';

/** Where installers are looked for; only folders today. */
export interface UpdateSource {
  kind: 'folder';
  dir: string;
}

export interface AvailableUpdate {
  version: string;
  /** The installer's full path. */
  file: string;
  source: 'folder' | 'web';
}

/** What the update server answers. */
export interface WebUpdateReply {
  updateAvailable?: boolean;
  downloadUrl?: string;
  latestVersion?: string;
  sha256?: string;
}

export interface InstallerCheck {
  ok: boolean;
  reason: string;
}

export interface StartedInstall {
  version: string;
  /** The local copy that was started. */
  installer: string;
  note: string;
}

const INSTALLER_NAME = /^EDI-Tessorin-Setup-(\d+\.\d+\.\d+)\.exe$/i;
const THREE_NUMBERS = /^\d+\.\d+\.\d+$/;
const SHA256_HEX = /^[0-9a-f]{64}$/i;
const CHECK_TIMEOUT_MS = 15_000;
const DOWNLOAD_TIMEOUT_MS = 180_000;
const INSTALLER_ARGS = ['--updated', '/S', '--force-run'];

/** The installer file name of a version. */
export function installerName(version: string): string {
  return `EDI-Tessorin-Setup-${version}.exe`;
}

/** The folder's update sources: its updates folder. */
export function updateSources(config: ConfigFolder): UpdateSource[] {
  return [{ kind: 'folder', dir: config.p('updates') }];
}

/** The newest installer newer than the program in the update folders, or null. */
export async function findUpdate(config: ConfigFolder, app: string = APP_VERSION): Promise<AvailableUpdate | null> {
  let best: AvailableUpdate | null = null;
  for (const source of updateSources(config)) {
    if (source.kind !== 'folder' || !existsSync(source.dir)) continue;
    let entries;
    try {
      entries = await fsp.readdir(source.dir, { withFileTypes: true });
    } catch {
      continue;
    }
    const names = entries.filter((e) => e.isFile()).map((e) => e.name).sort();
    for (const name of names) {
      const m = INSTALLER_NAME.exec(name);
      if (!m) continue;
      const version = m[1]!;
      if (compareVersions(version, app) <= 0) continue;
      if (best === null || compareVersions(version, best.version) > 0) {
        best = { version, file: join(source.dir, name), source: 'folder' };
      }
    }
  }
  return best;
}

export interface WebCheckOptions {
  /** The update server's base address (default: the build's). */
  server?: string;
  fetch?: typeof fetch;
}

/**
 * Asks the update server for a newer version and downloads its installer into the updates
 * folder. Network trouble of any kind gives null; a download that does not match the server's
 * checksum fails with `VersionError` and writes nothing. A reply without a checksum offers
 * nothing: an installer is never taken on the download alone.
 */
export async function checkWebUpdate(
  config: ConfigFolder,
  app: string = APP_VERSION,
  options: WebCheckOptions = {},
): Promise<AvailableUpdate | null> {
  const server = (options.server ?? UPDATE_SERVER).replace(/\/+$/, '');
  if (!server) return null;
  const get = options.fetch ?? fetch;

  let reply: WebUpdateReply;
  try {
    const url = `${server}/v1/update?product=edi-tessorin&platform=win32&version=${encodeURIComponent(app)}`;
    const res = await get(url, { signal: AbortSignal.timeout(CHECK_TIMEOUT_MS) });
    if (!res.ok) return null;
    const parsed: unknown = JSON.parse(await res.text());
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    reply = parsed as WebUpdateReply;
  } catch {
    return null; // offline, timed out, not JSON: the folder mechanism goes on working
  }

  const { updateAvailable, downloadUrl, latestVersion, sha256 } = reply;
  if (updateAvailable !== true) return null;
  if (typeof downloadUrl !== 'string' || downloadUrl === '') return null;
  if (typeof latestVersion !== 'string' || !THREE_NUMBERS.test(latestVersion)) return null;
  if (compareVersions(latestVersion, app) <= 0) return null;
  if (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256)) return null;

  const dir = config.p('updates');
  await fsp.mkdir(dir, { recursive: true });
  const target = join(dir, installerName(latestVersion));
  if (existsSync(target)) return { version: latestVersion, file: target, source: 'web' };

  let res: Response;
  try {
    res = await get(downloadUrl, { signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS) });
  } catch {
    return null;
  }
  if (!res.ok) return null;
  const bytes = Buffer.from(await res.arrayBuffer());
  const digest = createHash('sha256').update(bytes).digest('hex');
  if (digest !== sha256.toLowerCase()) {
    throw new VersionError(`Downloaded update ${latestVersion} failed its checksum check; discarded.`);
  }
  // Written under a temporary name unique to this process, then renamed: a half-written
  // download never carries the installer name, and two PCs fetching at once never share a file.
  await atomicWrite(target, bytes);
  return { version: latestVersion, file: target, source: 'web' };
}

/** A file's Authenticode signature. */
export function signatureOf(file: string, checker: SignatureChecker = systemSignatureChecker()): Promise<Signature> {
  return checker.signatureOf(file);
}

/** The decision on two signatures: the installer's and the running program's. */
export function judgeInstaller(installer: Signature, app: Signature): InstallerCheck {
  if (app.status === 'Valid') {
    if (installer.status !== 'Valid') {
      return {
        ok: false,
        reason: `The installer isn't validly signed (${installer.status}); this app only installs updates signed by its own publisher.`,
      };
    }
    if ((installer.thumbprint ?? '').toUpperCase() !== (app.thumbprint ?? '').toUpperCase() || !app.thumbprint) {
      return { ok: false, reason: `The installer is signed by ${installer.subject || 'another certificate'}, not by this app's publisher.` };
    }
    return { ok: true, reason: '' };
  }
  if (installer.status === 'HashMismatch' || installer.status === 'NotTrusted') {
    return { ok: false, reason: `The installer's signature is ${installer.status}: it may have been changed.` };
  }
  if (installer.status === 'Valid') return { ok: true, reason: '' };
  return { ok: true, reason: 'Neither this app nor the installer is signed (a test build).' };
}

/** Whether the installer may replace the running program, by their signatures. */
export async function checkInstaller(
  installer: string,
  appExe: string,
  checker: SignatureChecker = systemSignatureChecker(),
): Promise<InstallerCheck> {
  const [inst, app] = await Promise.all([checker.signatureOf(installer), checker.signatureOf(appExe)]);
  return judgeInstaller(inst, app);
}

function fileNameOf(path: string): string {
  return path.split(/[\\/]/).pop() ?? '';
}

/**
 * The running program's executable when this is an installed copy ("EDI Tessorin.exe" with
 * resources/app/package.json beside it), else null.
 */
export function installedAppExe(execPath: string = process.execPath): string | null {
  if (fileNameOf(execPath).toLowerCase() !== 'edi tessorin.exe') return null;
  const dir = execPath.slice(0, execPath.length - fileNameOf(execPath).length) || '.';
  return existsSync(join(dir, 'resources', 'app', 'package.json')) ? execPath : null;
}

export interface StartInstallOptions {
  /** The running program (default: `installedAppExe()`). */
  appExe?: string | null;
  checker?: SignatureChecker;
  start?: DetachedStarter;
  /** Where the local copy's folder is made (default: the system's temporary folder). */
  tmpRoot?: string;
  /**
   * True when a user asked for this install (the window's install button). Without it the install
   * counts as automatic (at start, after the runner's runs), and a build that is not validly
   * signed never installs an update by itself.
   */
  byUser?: boolean;
}

export const NOT_INSTALLED_COPY =
  'Updates are installed only into an installed copy of Velmor EDI Tessorin; this copy is not installed.';

/**
 * Copies the installer to a fresh local folder, checks its signature against the running
 * program's and starts it detached ("--updated /S --force-run"); fails with `VersionError`.
 */
export async function startInstall(update: AvailableUpdate, options: StartInstallOptions = {}): Promise<StartedInstall> {
  const appExe = options.appExe === undefined ? installedAppExe() : options.appExe;
  if (!appExe) throw new VersionError(NOT_INSTALLED_COPY);
  const checker = options.checker ?? systemSignatureChecker();
  const dir = await fsp.mkdtemp(join(options.tmpRoot ?? tmpdir(), 'edi-update-'));
  const local = join(dir, fileNameOf(update.file));
  try {
    await fsp.copyFile(update.file, local);
    const [inst, app] = await Promise.all([checker.signatureOf(local), checker.signatureOf(appExe)]);
    if (!options.byUser && app.status !== 'Valid') {
      throw new VersionError(
        `Update ${update.version} not installed: this build isn't signed, so it installs updates only when asked.`,
      );
    }
    const check = judgeInstaller(inst, app);
    if (!check.ok) throw new VersionError(`Update ${update.version} not installed: ${check.reason}`);
    await (options.start ?? startDetached)(local, INSTALLER_ARGS);
    return { version: update.version, installer: local, note: check.reason };
  } catch (err) {
    await fsp.rm(dir, { recursive: true, force: true }).catch(() => undefined);
    throw err;
  }
}
