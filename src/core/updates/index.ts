// The config folder's version lock and program updates.
export { APP_VERSION, UPDATE_SERVER } from './build-info.js';
export {
  VersionError,
  compareVersions,
  enforceVersion,
  tooOldMessage,
  versionCheck,
  type VersionCheck,
  type VersionStatus,
} from './version-lock.js';
export {
  NOT_INSTALLED_COPY,
  checkInstaller,
  checkWebUpdate,
  findUpdate,
  installedAppExe,
  installerName,
  judgeInstaller,
  signatureOf,
  startInstall,
  updateSources,
  type AvailableUpdate,
  type InstallerCheck,
  type Signature,
  type SignatureChecker,
  type StartInstallOptions,
  type StartedInstall,
  type UpdateSource,
  type WebCheckOptions,
  type WebUpdateReply,
} from './updates.js';
