// The page's one way to the system: the bridge object `edi` that the window installs before the
// page loads. Each operation resolves to its value or fails with the plain message.
import type {
  AppState,
  DataInfo,
  DataModel,
  LibraryFunction,
  MissingFolder,
  PageTemplate,
  RoutesState,
  SourceEntry,
  VersionState,
} from './types.js';
import { opensDialog, whileDialogOpen } from './dialog-wait.js';

/** The operations this page calls by name, with what they give. Any other is reached as `call`. */
export interface Edi {
  state(): Promise<AppState>;
  chooseConfig(): Promise<AppState | null>;
  chooseData(): Promise<DataInfo | null>;
  templates(): Promise<PageTemplate[]>;
  getTemplate(id: string): Promise<PageTemplate>;
  saveTemplate(template: PageTemplate, folders: string[]): Promise<PageTemplate>;
  missingOutputFolders(template: PageTemplate): Promise<MissingFolder[]>;
  deleteTemplate(id: string): Promise<string>;
  library(): Promise<LibraryFunction[]>;
  model(): Promise<DataModel>;
  sources(): Promise<SourceEntry[]>;
  routes(): Promise<RoutesState>;
  unlockSecrets(passphrase: string): Promise<AppState>;
  installUpdate(how?: { automatic?: boolean }): Promise<unknown>;
  setAutoUpdate(on: boolean): Promise<VersionState>;
  refocus(): Promise<boolean>;
  setLockedHandler(handler: unknown): void;
}

export type EdiOperation = (...args: unknown[]) => Promise<unknown>;

function bridgeObject(): Edi & Record<string, EdiOperation | undefined> {
  return (globalThis as unknown as { edi: Edi & Record<string, EdiOperation | undefined> }).edi;
}

/** The bridge, looked up when first used (the window installs it before any page script runs). */
export const edi: Edi = new Proxy({} as Edi, {
  get(_target, name) {
    const fn = (bridgeObject() as unknown as Record<PropertyKey, unknown>)[name];
    if (typeof fn !== 'function') throw new Error(`The bridge has no operation ${String(name)}`);
    if (typeof name === 'string' && opensDialog(name)) {
      return (...args: unknown[]) => whileDialogOpen(() => (fn as EdiOperation)(...args));
    }
    return fn;
  },
});

/** Calls an operation that this module does not type, by name (later screens type their own). */
export function call<T>(name: string, ...args: unknown[]): Promise<T> {
  const fn = bridgeObject()[name];
  if (typeof fn !== 'function') return Promise.reject(new Error(`The bridge has no operation ${name}`));
  if (opensDialog(name)) return whileDialogOpen(() => fn(...args) as Promise<T>);
  return fn(...args) as Promise<T>;
}

/** The plain message of a failure. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
