// The records the page receives from and sends to the back end, as the bridge carries them,
// with the page's own marks. Types only: the template and model records are the core's.
import type { EnvName, LibraryFunction, Template, TemplateEnv } from '../../src/core/format/types.js';
import type { DataModel, FieldDef } from '../../src/core/model/merge.js';

export type { DataModel, FieldDef, EnvName, LibraryFunction, Template, TemplateEnv };
export type {
  BeginLoop,
  CacheRow,
  CoverageRow,
  EndLoop,
  FieldItem,
  FileType,
  LayoutItem,
  MappingSet,
  PgpSettings,
  RowHeader,
} from '../../src/core/format/types.js';

/** An SSH key saved for a status: what it is, never the key. */
export interface SavedKeyMark {
  type: string;
  fingerprint: string;
}

/** A status's settings as the page holds them: the stored settings and the saved-secret marks. */
export interface PageEnv extends TemplateEnv {
  passwordSaved?: boolean;
  keyPassphraseSaved?: boolean;
  sshKey?: SavedKeyMark | null;
  pgp: TemplateEnv['pgp'] & { signKeySaved?: boolean; signPassphraseSaved?: boolean };
}

/** A template in page state: the stored record with its saved-secret marks and the page's marks. */
export interface PageTemplate extends Omit<Template, 'sftp'> {
  sftp: Record<EnvName, PageEnv>;
  /** Edited since it was loaded, saved or discarded. */
  dirty?: boolean;
  /** Made by New or Duplicate and never saved. */
  isNew?: boolean;
  /** UTC "yyyy-MM-dd HH:mm" of the last edit or save in this window; empty when not touched. */
  modified: string;
  sampleOutput?: string;
}

export interface WaitingUpdate {
  version: string;
  source?: string;
}

export interface VersionState {
  app: string;
  required: string | null;
  status?: string;
  blocked: string | null;
  raised?: boolean;
  previous?: string | null;
  update: WaitingUpdate | null;
  autoUpdate: boolean;
  updatesDir: string | null;
  installed: boolean;
}

export interface DataInfo {
  file: string;
  name: string;
  employees: number;
  dependents: number;
  plans: number;
}

export interface AppState {
  configDir: string | null;
  configOk: boolean;
  modelVersion?: string | null;
  secrets: { exists: boolean; unlocked: boolean };
  data: DataInfo | null;
  user?: string;
  version: VersionState | null;
}

/** A data source as the list gives it: enough for the header's picker. */
export interface SourceEntry {
  id: string;
  name?: string;
  broken?: string;
}

export interface RoutesState {
  routes: unknown[];
  defaultRoute: string;
}

export interface MissingFolder {
  env: EnvName;
  folder: string;
}
