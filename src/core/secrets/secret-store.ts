// The secret store: every saved password, key and token of an installation in one encrypted file,
// secrets.json in the config folder, shared by every PC and the runner machine.
import { existsSync, promises as fsp } from 'node:fs';
import { basename } from 'node:path';
import { atomicWrite } from '../files/atomic-write.js';
import {
  DecryptError,
  KdfError,
  decrypt,
  deriveKeyAsync,
  encrypt,
  isBox,
  newKdfParams,
  readKdf,
  type Box,
  type KdfParams,
} from './box.js';
import { builtInPassphrase } from './built-in.js';
import { withStoreLock } from './store-lock.js';
import { isObject as isPlainObject } from '../base/values.js';
import { withoutBom } from '../base/text.js';

/** The text the verifier box holds; a store opens only when its verifier decrypts to exactly this. */
export const VERIFIER = 'velmor-edi-tessorin-verifier-1';

/** Shortest master pass phrase accepted for a new store or a change of pass phrase. */
export const MIN_PASSPHRASE_LENGTH = 12;

export const STORE_EXISTS = 'A secret store already exists here';
export const PASSPHRASE_TOO_SHORT = 'Use a master passphrase of at least 12 characters';
export const WRONG_PASSPHRASE = 'Wrong master passphrase';
/** The locked message; the page bridge recognises "Secret store is locked", so keep the wording. */
export const STORE_LOCKED = 'Secret store is locked; enter the master passphrase';
export const STORE_REKEYED =
  'The secret store was re-encrypted on another PC after it was opened here; open it again and retry.';

/** One saved secret: its box, the caller's non-secret details and when it was saved (UTC). */
export interface SecretItem extends Box {
  meta: Record<string, unknown>;
  savedAt: string;
}

/** The content of secrets.json. */
export interface SecretsFile {
  version: 1;
  kdf: KdfParams;
  verifier: Box;
  /** Secret id → item; read items are kept as found, so one damaged item spoils only itself. */
  items: Record<string, SecretItem>;
}

export type SecretInfo =
  | { saved: true; meta: Record<string, unknown>; savedAt: string }
  | { saved: false };

/** secrets.json that cannot be read as a store (bad JSON, a missing part, unusable settings). */
export class SecretStoreDamaged extends Error {
  constructor(file: string, detail: string) {
    const trimmed = detail.replace(/[.\s]+$/, '');
    super(
      `${basename(file)} is damaged and can't be opened (${trimmed}). ` +
        'Restore it from a backup, or remove it and save the secrets again.',
    );
    this.name = 'SecretStoreDamaged';
  }
}

/** The id of a saved secret: the three parts joined by "/". */
export function secretId(scope: string, env: string, kind: string): string {
  return `${scope}/${env}/${kind}`;
}

function code(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

function sameKdf(a: KdfParams, b: KdfParams): boolean {
  return a.salt === b.salt && a.N === b.N && a.r === b.r && a.p === b.p && a.keyLen === b.keyLen;
}

/** Reads the text of secrets.json as a store; fails with `SecretStoreDamaged`. */
export function parseSecretsFile(text: string, file = 'secrets.json'): SecretsFile {
  let raw: unknown;
  try {
    raw = JSON.parse(withoutBom(text));
  } catch (err) {
    throw new SecretStoreDamaged(file, (err as Error).message);
  }
  if (!isPlainObject(raw)) throw new SecretStoreDamaged(file, 'it does not hold a secret store');
  if (raw.version !== 1) throw new SecretStoreDamaged(file, `unknown version ${JSON.stringify(raw.version) ?? 'none'}`);
  let kdf: KdfParams;
  try {
    kdf = readKdf(raw.kdf);
  } catch (err) {
    if (err instanceof KdfError) throw new SecretStoreDamaged(file, err.message);
    throw err;
  }
  if (
    !isBox(raw.verifier) ||
    Buffer.from(raw.verifier.iv, 'base64').length !== 12 ||
    Buffer.from(raw.verifier.tag, 'base64').length !== 16
  ) {
    throw new SecretStoreDamaged(file, 'its verifier is missing or malformed');
  }
  if (!isPlainObject(raw.items)) throw new SecretStoreDamaged(file, 'its list of items is missing');
  const items = Object.create(null) as Record<string, SecretItem>;
  for (const id of Object.keys(raw.items)) items[id] = raw.items[id] as SecretItem;
  const verifier: Box = { iv: raw.verifier.iv, tag: raw.verifier.tag, data: raw.verifier.data };
  return { version: 1, kdf, verifier, items };
}

function cloneDoc(doc: SecretsFile): SecretsFile {
  const items = Object.create(null) as Record<string, SecretItem>;
  for (const id of Object.keys(doc.items)) items[id] = structuredClone(doc.items[id]!);
  return { version: 1, kdf: { ...doc.kdf }, verifier: { ...doc.verifier }, items };
}

/** The text of secrets.json: one-space indentation, no final line end. */
export function secretsFileText(doc: SecretsFile): string {
  return JSON.stringify(doc, null, 1);
}

async function keyFor(passphrase: string, doc: SecretsFile): Promise<Buffer | null> {
  const key = await deriveKeyAsync(passphrase, doc.kdf.salt, doc.kdf);
  try {
    return decrypt(key, doc.verifier) === VERIFIER ? key : null;
  } catch (err) {
    if (err instanceof DecryptError) return null;
    throw err;
  }
}

function newItem(key: Buffer, value: string, meta: Record<string, unknown>, savedAt: string): SecretItem {
  return { ...encrypt(key, value), meta, savedAt };
}

export interface SecretStoreOptions {
  /** The built-in pass phrase (default: the one in force on this machine). */
  builtIn?: () => string;
}

export class SecretStore {
  /** The path of secrets.json. */
  readonly file: string;
  private key: Buffer | null = null;
  private doc: SecretsFile | null = null;
  private readonly builtIn: () => string;

  /** A locked store on the path of secrets.json; nothing is read yet. */
  constructor(file: string, options: SecretStoreOptions = {}) {
    this.file = file;
    this.builtIn = options.builtIn ?? (() => builtInPassphrase());
  }

  /** Whether the store is open (a key is held). */
  get unlocked(): boolean {
    return this.key !== null;
  }

  /** Whether secrets.json exists. */
  exists(): boolean {
    return existsSync(this.file);
  }

  /** Makes a new, empty store under the pass phrase; the store is then open. */
  async create(passphrase: string): Promise<void> {
    if (this.exists()) throw new Error(STORE_EXISTS);
    if (typeof passphrase !== 'string' || passphrase.length < MIN_PASSPHRASE_LENGTH) throw new Error(PASSPHRASE_TOO_SHORT);
    const kdf = newKdfParams();
    const key = await deriveKeyAsync(passphrase, kdf.salt, kdf);
    const doc: SecretsFile = { version: 1, kdf, verifier: encrypt(key, VERIFIER), items: Object.create(null) };
    await withStoreLock(this.lockPath(), async () => {
      // Another PC may have made one while the key was derived.
      if (this.exists()) throw new Error(STORE_EXISTS);
      await this.write(doc);
    });
    this.key = key;
    this.doc = doc;
  }

  /** Opens the store with the pass phrase; "Wrong master passphrase" leaves it as it was. */
  async unlock(passphrase: string): Promise<void> {
    const doc = await this.read();
    const key = await keyFor(String(passphrase), doc);
    if (!key) throw new Error(WRONG_PASSPHRASE);
    this.key = key;
    this.doc = doc;
  }

  /** `create` with the built-in pass phrase. */
  createBuiltIn(): Promise<void> {
    return this.create(this.builtIn());
  }

  /** `unlock` with the built-in pass phrase: false for a store made under another pass phrase. */
  async unlockBuiltIn(): Promise<boolean> {
    try {
      await this.unlock(this.builtIn());
      return true;
    } catch (err) {
      if ((err as Error).message === WRONG_PASSPHRASE) return false;
      throw err;
    }
  }

  /** Opens an older store with its pass phrase and re-encrypts it under the built-in one. */
  async upgrade(olderPassphrase: string): Promise<void> {
    const before = { key: this.key, doc: this.doc };
    await this.unlock(olderPassphrase);
    try {
      await this.changePassphrase(this.builtIn());
    } catch (err) {
      this.key = before.key;
      this.doc = before.doc;
      throw err;
    }
  }

  /** Fails with the locked message while no key is held. */
  requireUnlocked(): void {
    if (!this.key || !this.doc) throw new Error(STORE_LOCKED);
  }

  /** Saves a secret under its id, replacing any earlier one; other items on disk are kept. */
  async set(id: string, value: string, meta: Record<string, unknown> = {}): Promise<void> {
    this.requireUnlocked();
    if (typeof id !== 'string' || id === '') throw new Error('A secret needs an id');
    if (typeof value !== 'string') throw new Error('A secret must be text');
    const details = isPlainObject(meta) ? { ...meta } : {};
    const savedAt = new Date().toISOString();
    await this.change((doc, key) => {
      doc.items[id] = newItem(key, value, details, savedAt);
    });
  }

  /** The saved secret's value, or null when none is saved under the id. */
  get(id: string): string | null {
    this.requireUnlocked();
    const items = this.doc!.items;
    if (!Object.hasOwn(items, id)) return null;
    return this.decryptItem(id, items[id]!);
  }

  /** Whether a secret is saved, with its details; works while locked and never decrypts. */
  async info(id: string): Promise<SecretInfo> {
    let doc = this.doc;
    if (!doc) {
      try {
        doc = await this.read();
      } catch (err) {
        if (code(err) === 'ENOENT') return { saved: false };
        throw err;
      }
    }
    if (!Object.hasOwn(doc.items, id)) return { saved: false };
    const item = doc.items[id] as Partial<SecretItem> | null;
    const meta = item && isPlainObject(item.meta) ? { ...item.meta } : {};
    const savedAt = item && typeof item.savedAt === 'string' ? item.savedAt : '';
    return { saved: true, meta, savedAt };
  }

  /** Deletes a secret (no error when there is none) and saves the file. */
  async remove(id: string): Promise<void> {
    this.requireUnlocked();
    await this.change((doc) => {
      delete doc.items[id];
    });
  }

  /** Re-encrypts every secret under a new pass phrase with a new salt and the current settings. */
  async changePassphrase(passphrase: string): Promise<void> {
    this.requireUnlocked();
    if (typeof passphrase !== 'string' || passphrase.length < MIN_PASSPHRASE_LENGTH) throw new Error(PASSPHRASE_TOO_SHORT);
    const kdf = newKdfParams();
    const newKey = await deriveKeyAsync(passphrase, kdf.salt, kdf);
    await withStoreLock(this.lockPath(), async () => {
      const current = await this.current();
      const items = Object.create(null) as Record<string, SecretItem>;
      for (const id of Object.keys(current.items)) {
        const item = current.items[id]!;
        // Every value is decrypted before anything is written: a damaged item stops the change.
        const value = this.decryptItem(id, item);
        items[id] = newItem(newKey, value, isPlainObject(item.meta) ? item.meta : {}, item.savedAt);
      }
      const doc: SecretsFile = { version: 1, kdf, verifier: encrypt(newKey, VERIFIER), items };
      await this.write(doc);
      this.key = newKey;
      this.doc = doc;
    });
  }

  /** Writes the open document whole (temporary file, then a rename over secrets.json). */
  async save(): Promise<void> {
    this.requireUnlocked();
    await this.write(this.doc!);
  }

  // ---- inner workings ----

  private lockPath(): string {
    return `${this.file}.lock`;
  }

  private async read(): Promise<SecretsFile> {
    return parseSecretsFile(await fsp.readFile(this.file, 'utf8'), this.file);
  }

  private async write(doc: SecretsFile): Promise<void> {
    await atomicWrite(this.file, secretsFileText(doc));
  }

  private decryptItem(id: string, item: SecretItem): string {
    try {
      if (!isBox(item)) throw new DecryptError('The encrypted value is malformed.');
      return decrypt(this.key!, item);
    } catch (err) {
      if (err instanceof DecryptError) throw new DecryptError(`The saved secret ${id} can't be decrypted: ${err.message}`);
      throw err;
    }
  }

  /**
   * The store as it is on disk now, checked against the key held: what another PC saved since
   * this one opened the store is kept. A file re-encrypted elsewhere is followed when the
   * built-in pass phrase opens it; a file removed meanwhile is written again from what is held.
   */
  private async current(): Promise<SecretsFile> {
    let doc: SecretsFile;
    try {
      doc = await this.read();
    } catch (err) {
      if (code(err) !== 'ENOENT') throw err;
      return cloneDoc(this.doc!);
    }
    if (!sameKdf(doc.kdf, this.doc!.kdf)) {
      const key = await keyFor(this.builtIn(), doc);
      if (!key) throw new Error(STORE_REKEYED);
      this.key = key;
    }
    return doc;
  }

  /** One change applied to the file as it is now, under the store's lock. */
  private async change(apply: (doc: SecretsFile, key: Buffer) => void): Promise<void> {
    await withStoreLock(this.lockPath(), async () => {
      const doc = await this.current();
      apply(doc, this.key!);
      await this.write(doc);
      this.doc = doc;
    });
  }
}
