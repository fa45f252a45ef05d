// TEMPORARY stand-in until the back-end object lands; replaced on merge.
import { ConfigFolder } from '../../core/config/config-folder.js';
import { SecretStore } from '../../core/secrets/secret-store.js';
import { RunSession } from '../../core/runs/run-session.js';
import type { CacheStore } from '../../core/cache/cache-store.js';
import { SIDES } from '../../core/cache/sides.js';
import type { Template } from '../../core/format/types.js';

export const LOCKED = 'Unlock the secret store with the master passphrase first';
export const PREVIEW_BYTES = 262_144;
export const VIEW_BYTES = 2_097_152;

export interface EnvFlags {
  passwordSaved: boolean;
  keyPassphraseSaved: boolean;
  sshKey: { type: string; fingerprint: string } | null;
  signKeySaved: boolean;
  signPassphraseSaved: boolean;
}
export type SecretFlags = Record<'testing' | 'production' | 'oe', EnvFlags>;
export type TemplateWithFlags = Template;

export function checkSide(side: unknown): void {
  if (typeof side !== 'string' || !SIDES.includes(side)) throw new Error(`Unknown cache side "${String(side)}"`);
}

export class Backend {
  config: ConfigFolder | null = null;
  secrets: SecretStore | null = null;
  session: RunSession | null = null;
  data: unknown = null;
  outDir: string | null = null;
  apiJobs = new Map<string, any>();
  now: () => Date = () => new Date();

  constructor(options: { configDir?: string; outDir?: string; now?: () => Date } = {}) {
    if (options.now) this.now = options.now;
    if (options.outDir) this.outDir = options.outDir;
    if (options.configDir) {
      this.config = new ConfigFolder(options.configDir);
      this.secrets = this.config.secrets();
      this.session = new RunSession(this.config, { now: () => this.now() });
    }
  }
  async openSecrets(): Promise<void> {
    if (this.secrets && this.secrets.exists() && !this.secrets.unlocked) await this.secrets.unlockBuiltIn().catch(() => false);
  }
  requireConfig(): ConfigFolder {
    if (!this.config) throw new Error('No config folder is open');
    return this.config;
  }
  async requireSecrets(): Promise<void> {
    this.requireConfig();
    const s = this.secrets!;
    if (!s.exists()) await s.createBuiltIn();
    else if (!s.unlocked) await this.openSecrets();
    if (!s.unlocked) throw new Error(LOCKED);
  }
  requireUnlockedIf(needed: boolean): void {
    if (needed && this.secrets && this.secrets.exists() && !this.secrets.unlocked) throw new Error(LOCKED);
  }
  sourceNeedsSecrets(def: unknown): boolean {
    const inputs = (def as { inputs?: unknown })?.inputs;
    return Array.isArray(inputs) && inputs.some((i) => (i as { type?: unknown })?.type === 'sql');
  }
  apiNeedsSecrets(def: unknown): boolean {
    const t = (def as { auth?: { type?: unknown } })?.auth?.type;
    return typeof t === 'string' && t !== '' && t !== 'none';
  }
  async withLock<T>(what: string, fn: (cache: CacheStore) => Promise<T>): Promise<T> {
    const config = this.requireConfig();
    const lock = config.lock();
    await lock.acquire(what);
    try {
      return await fn(config.cache());
    } finally {
      await lock.release();
    }
  }
  async secretFlags(_templateId: string): Promise<SecretFlags> {
    const e = (): EnvFlags => ({ passwordSaved: false, keyPassphraseSaved: false, sshKey: null, signKeySaved: false, signPassphraseSaved: false });
    return { testing: e(), production: e(), oe: e() };
  }
  async withSecretFlags(t: Template): Promise<TemplateWithFlags> {
    return t;
  }
}
