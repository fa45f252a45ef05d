// The back-end object: the per-user settings, the config folder in use, its secret store, the
// loaded data file, the run session and the background API pull jobs, with the guards every
// operation starts with. The operations themselves live in ops/<area>.ts and are reached through
// the one table of operations (see dispatch.ts); this class holds state and guards only.
import { messageOf } from '../../core/base/values.js';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { ConfigFolder } from '../../core/config/config-folder.js';
import {
  emptyUserSettings,
  readUserSettings,
  updateUserSettings,
  type UserSettingsRecord,
} from '../../core/config/user-settings.js';
import type { CacheStore } from '../../core/stores/cache-store.js';
import { osUserName } from '../../core/platform/user.js';
import { RunSession } from '../../core/runs/run-session.js';
import { secretId, type SecretStore } from '../../core/secrets/secret-store.js';
import {
  APP_VERSION,
  VersionError,
  checkWebUpdate,
  enforceVersion,
  findUpdate,
  installedAppExe,
  versionCheck,
  type StartInstallOptions,
  type VersionCheck,
} from '../../core/updates/index.js';
import type { DataInfo, DataSet } from './helpers.js';
import { loadData } from './ops/data.js';

/** The message of every refusal because the secret store is still locked; the bridge recognises it. */
export const LOCKED = 'Unlock the secret store with the master passphrase first';
/** The part of a run's output returned with the run. */
export const PREVIEW_BYTES = 262_144;
/** The part of a history file returned to the viewer. */
export const VIEW_BYTES = 2_097_152;

export const NO_CONFIG = 'No config folder is open';

/** The web update check: may place a newer installer in the folder's updates folder. */
export type WebUpdateCheck = (config: ConfigFolder, app: string) => Promise<unknown>;

/**
 * The start options. Every field may be absent or null (they arrive over JSON). The last group
 * are hooks for tests and for hosts that need them; the window process gives none of them.
 */
export interface BackendOptions {
  /** The per-user settings file (for the schedule runner, its runner settings file). */
  settingsFile?: string | null;
  /** A config folder given at start, for this session only. */
  configDir?: string | null;
  /** The config folder used when none is remembered. */
  defaultConfigDir?: string | null;
  /** The data file loaded at start when none is remembered. */
  defaultDataFile?: string | null;
  /** A folder that runs write their output and report into instead of their patterns' folders. */
  outDir?: string | null;
  /** Used by the back-end process only; ignored here. */
  noWarmUp?: boolean | null;

  /** The clock (default: the system's). */
  now?: (() => Date) | null;
  /** The operating system's user name (default: the process's user). */
  userName?: (() => string) | string | null;
  /** The web update check (default: the update server of this build). */
  webUpdateCheck?: WebUpdateCheck | null;
  /** The folder of the user guide pages (default: the program's docs/wiki). */
  helpDir?: string | null;
  /** How an update is started (default: the installed copy, its signature check, a detached start). */
  install?: StartInstallOptions | null;
}

/** The version check of the folder in use, plus the refusal when the lock refused it. */
export type FolderVersion = VersionCheck & { blocked?: string };

/** `update` of the version state: the newest installer waiting in the updates folder. */
export interface UpdateOffer {
  version: string;
  source: 'folder';
}

export interface VersionState {
  app: string;
  required: string | null;
  status: VersionCheck['status'];
  blocked: string | null;
  raised: boolean;
  previous: string | null;
  update: UpdateOffer | null;
  autoUpdate: boolean;
  updatesDir: string | null;
  installed: boolean;
}

export interface AppState {
  configDir: string | null;
  configOk: boolean;
  modelVersion: string | null;
  secrets: { exists: boolean; unlocked: boolean };
  data: DataInfo | null;
  user: string;
  version: VersionState;
}

function text(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v : null;
}


export class Backend {
  readonly settingsFile: string | null;
  readonly outDir: string | null;
  /** The per-user settings in memory; an empty record during a config-folder session. */
  settings: UserSettingsRecord;
  /** The config folder given at start when it is not the remembered one, else null. */
  sessionConfigDir: string | null = null;
  /** The folder in use whenever its directory exists, also while the version lock refuses it. */
  versionCfg: ConfigFolder | null = null;
  /** The folder's version check once the lock was applied; null when no folder could be opened. */
  version: FolderVersion | null = null;
  /** The open config folder, or null when none is usable. */
  config: ConfigFolder | null = null;
  /** The open folder's secret store, or null. */
  secrets: SecretStore | null = null;
  /** The run session of the open folder; a new one each time a folder is opened. */
  session: RunSession | null = null;
  /** The loaded data file, or null. */
  data: DataSet | null = null;
  dataInfo: DataInfo | null = null;
  /** Background API pull jobs by job id; their shape belongs to the API pull operations. */
  readonly apiJobs = new Map<string, unknown>();

  readonly helpDir: string | null;
  readonly installOptions: StartInstallOptions;
  private readonly clock: () => Date;
  private readonly userNameOf: () => string;
  private readonly webCheck: WebUpdateCheck;

  /**
   * Reads the settings and works out the folder in use; nothing is opened until `start` (the
   * opening and the remembered data file need the file system's asynchronous calls).
   */
  constructor(options: BackendOptions = {}) {
    const o = options ?? {};
    this.settingsFile = text(o.settingsFile);
    this.outDir = text(o.outDir);
    this.helpDir = text(o.helpDir);
    this.installOptions = o.install ?? {};
    const now = o.now;
    this.clock = typeof now === 'function' ? now : () => new Date();
    const user = o.userName;
    this.userNameOf = typeof user === 'function' ? user : typeof user === 'string' ? () => user : osUserName;
    this.webCheck = o.webUpdateCheck ?? ((config, app) => checkWebUpdate(config, app));

    this.settings = readUserSettings(this.settingsFile);
    const given = text(o.configDir);
    if (given !== null) {
      const abs = resolve(given);
      const remembered = text(this.settings.configDir);
      if (remembered === null || resolve(remembered) !== abs) {
        this.sessionConfigDir = abs;
        this.settings = emptyUserSettings();
      }
    }
    const defaultConfig = text(o.defaultConfigDir);
    const defaultData = text(o.defaultDataFile);
    if (text(this.settings.configDir) === null && defaultConfig !== null) this.settings.configDir = defaultConfig;
    if (text(this.settings.dataFile) === null && defaultData !== null) this.settings.dataFile = defaultData;
  }

  /** Builds a back end and opens what its options and settings name. */
  static async create(options: BackendOptions = {}): Promise<Backend> {
    const backend = new Backend(options);
    await backend.start();
    return backend;
  }

  /**
   * Opens the folder in use and loads the remembered data file. A folder that cannot be opened
   * stays closed, and a data file that cannot be loaded stays unloaded; neither is reported.
   */
  async start(): Promise<void> {
    try {
      await this.openConfig();
    } catch {
      this.closeFolder();
    }
    const file = text(this.settings.dataFile);
    if (file !== null) {
      try {
        await loadData(this, file);
      } catch {
        /* the remembered data file is simply not loaded */
      }
    }
  }

  // ---- the clock and the user ----

  /** The present time (the test clock when one was given). */
  now(): Date {
    return this.clock();
  }

  /** The operating system's user name. */
  user(): string {
    return this.userNameOf();
  }

  // ---- settings ----

  /** The config folder in use: the session's, else the remembered one, else null. */
  configDir(): string | null {
    if (this.sessionConfigDir !== null) return this.sessionConfigDir;
    const remembered = text(this.settings.configDir);
    return remembered === null ? null : resolve(remembered);
  }

  /** Whether a config folder given at start is in use (the settings file is then never written). */
  inSession(): boolean {
    return this.sessionConfigDir !== null;
  }

  /**
   * Writes the remembered config folder and data file to the per-user settings file, keeping
   * its other keys (and dropping those named in `drop`); nothing during a config-folder session.
   */
  async saveSettings(drop: readonly string[] = []): Promise<void> {
    if (this.inSession() || this.settingsFile === null) return;
    await updateUserSettings(this.settingsFile, {
      set: { configDir: text(this.settings.configDir), dataFile: text(this.settings.dataFile) },
      remove: drop,
    });
  }

  // ---- opening a folder ----

  private closeFolder(): void {
    this.config = null;
    this.secrets = null;
    this.session = null;
  }

  /**
   * Opens the folder in use: the web update check (not waited for), the version lock (a refused
   * folder stays closed but its updates folder is still offered), the secret store, a new run
   * session. A failure of the lock other than its refusal passes on; the folder stays closed.
   */
  async openConfig(): Promise<void> {
    this.closeFolder();
    this.version = null;
    this.versionCfg = null;
    const dir = this.configDir();
    if (dir === null) return;
    let cfg: ConfigFolder;
    try {
      cfg = new ConfigFolder(dir);
    } catch {
      return;
    }
    this.versionCfg = cfg;
    this.startWebCheck(cfg);
    try {
      this.version = await enforceVersion(cfg, APP_VERSION);
    } catch (err) {
      if (!(err instanceof VersionError)) throw err;
      this.version = { ...(await versionCheck(cfg, APP_VERSION)), blocked: err.message };
      return;
    }
    try {
      this.config = cfg;
      this.secrets = cfg.secrets();
      await this.openSecrets();
      this.session = new RunSession(cfg, { now: () => this.now() });
    } catch {
      this.closeFolder();
    }
  }

  /** Starts the web update check for a folder; its failure only goes to the console. */
  startWebCheck(cfg: ConfigFolder): void {
    let started: Promise<unknown>;
    try {
      started = Promise.resolve(this.webCheck(cfg, APP_VERSION));
    } catch (err) {
      started = Promise.reject(err);
    }
    started.catch((err: unknown) => console.error('Update check failed:', messageOf(err)));
  }

  // ---- guards ----

  /** The open config folder; fails with the version lock's refusal, else "No config folder is open". */
  requireConfig(): ConfigFolder {
    if (this.config) return this.config;
    if (this.version?.blocked) throw new VersionError(this.version.blocked);
    throw new Error(NO_CONFIG);
  }

  /** The folder in use, refused or not (for the update operations). */
  requireVersionFolder(): ConfigFolder {
    if (this.versionCfg) return this.versionCfg;
    throw new Error(NO_CONFIG);
  }

  /** Opens an existing locked store with the built-in pass phrase; a store that stays locked is not reported. */
  async openSecrets(): Promise<void> {
    const store = this.secrets;
    if (!store || store.unlocked || !store.exists()) return;
    try {
      await store.unlockBuiltIn();
    } catch {
      /* an unreadable store stays locked */
    }
  }

  /** For work that saves, removes or connects with secrets: creates the store when missing; fails `LOCKED`. */
  async requireSecrets(): Promise<SecretStore> {
    const config = this.requireConfig();
    const store = this.secrets ?? (this.secrets = config.secrets());
    if (!store.exists()) {
      try {
        await store.createBuiltIn();
      } catch (err) {
        // another PC may have made it meanwhile: then open that one
        if (!store.exists()) throw err;
      }
    }
    if (!store.unlocked) await this.openSecrets();
    if (!store.unlocked) throw new Error(LOCKED);
    return store;
  }

  /** Fails `LOCKED` when the work will need a secret and an existing store stays locked. */
  async requireUnlockedIf(needed: boolean): Promise<void> {
    if (!needed) return;
    const store = this.secrets;
    if (!store || store.unlocked || !store.exists()) return;
    await this.openSecrets();
    if (!store.unlocked) throw new Error(LOCKED);
  }

  /** Whether a data source definition reads a database (its password is a saved secret). */
  sourceNeedsSecrets(def: unknown): boolean {
    const inputs = (def as { inputs?: unknown } | null)?.inputs;
    return Array.isArray(inputs) && inputs.some((i) => (i as { type?: unknown } | null)?.type === 'sql');
  }

  /** Whether an API pull definition signs in with a saved secret. */
  apiNeedsSecrets(def: unknown): boolean {
    const auth = (def as { auth?: unknown } | null)?.auth;
    const type = (auth as { type?: unknown } | null)?.type;
    return type !== undefined && type !== null && type !== '' && type !== 'none';
  }

  /** The saved secret under "<scope>/<env>/<kind>", or null while the store is locked or when none is saved. */
  appSecret(scope: string, env: string, kind: string): string | null {
    const store = this.secrets;
    if (!store || !store.unlocked) return null;
    return store.get(secretId(scope, env, kind));
  }

  /** Runs work under the config folder's run lock, released whether it succeeded or not. */
  async withLock<T>(what: string, fn: (cache: CacheStore) => T | Promise<T>): Promise<T> {
    const config = this.requireConfig();
    const lock = config.lock();
    await lock.acquire(what);
    try {
      return await fn(config.cache());
    } finally {
      await lock.release();
    }
  }

  // ---- state ----

  /** The version state of the folder in use; never fails. */
  async versionState(): Promise<VersionState> {
    const cfg = this.versionCfg;
    const v = this.version;
    let update: UpdateOffer | null = null;
    let autoUpdate = false;
    if (cfg) {
      try {
        const found = await findUpdate(cfg, APP_VERSION);
        update = found ? { version: found.version, source: 'folder' } : null;
      } catch {
        update = null;
      }
      try {
        autoUpdate = (await cfg.settings()).autoUpdate === true;
      } catch {
        autoUpdate = false;
      }
    }
    let installed = false;
    try {
      installed = (this.installOptions.appExe === undefined ? installedAppExe() : this.installOptions.appExe) !== null;
    } catch {
      installed = false;
    }
    return {
      app: APP_VERSION,
      required: v ? v.required : null,
      status: v ? v.status : 'unset',
      blocked: v?.blocked ?? null,
      raised: v?.raised === true,
      previous: v?.previous ?? null,
      update,
      autoUpdate,
      updatesDir: cfg ? cfg.p('updates') : null,
      installed,
    };
  }

  /** The app state; never fails. */
  async state(): Promise<AppState> {
    let modelVersion: string | null = null;
    let configOk = false;
    if (this.config) {
      try {
        const model = await this.config.model();
        configOk = true;
        modelVersion = typeof model.modelVersion === 'string' ? model.modelVersion : null;
      } catch {
        configOk = false;
      }
    }
    // Whether the folder in use has a secrets.json, also while the version lock refuses it.
    const folder = this.config ?? this.versionCfg;
    const exists = this.secrets ? this.secrets.exists() : folder !== null && existsSync(folder.p('secrets.json'));
    return {
      configDir: this.configDir(),
      configOk,
      modelVersion,
      secrets: { exists, unlocked: this.secrets?.unlocked === true },
      data: this.dataInfo,
      user: this.user(),
      version: await this.versionState(),
    };
  }
}
