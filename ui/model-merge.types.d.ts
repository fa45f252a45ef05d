// Types of ui/model-merge.js. The module's JSDoc points here, so TypeScript
// importers of model-merge.js get these types (and the compiled program still
// ships the JavaScript file itself).

/** Field definitions by name, in order. Keys come from model files: use own-property checks. */
export type FieldSet = Record<string, FieldDef>;

/** One field of the data model. */
export interface FieldDef {
  /** "string", "number", "boolean", "date", "object", "array" or "any". */
  type?: string;
  description?: string;
  required?: boolean;
  key?: boolean;
  nullable?: boolean;
  enum?: string[];
  format?: string;
  fields?: FieldSet;
  /** An array field's item definition: an object with fields (records) or a plain type (values). */
  items?: FieldDef;
  /** Set by the merge on each field a module other than the core adds at its place. */
  module?: string;
  [k: string]: unknown;
}

/** One module file `model/<name>.json` as parsed; the loader adds `file`. */
export interface ModelModule {
  _about?: string;
  module: string;
  version?: string;
  updated?: string;
  extends?: string;
  fields: FieldSet;
  file?: string;
  [k: string]: unknown;
}

export interface ModuleSummary {
  module: string;
  version: string;
  extends: string;
  /** The number of fields the module file defines at its top. */
  fields: number;
  file: string;
}

/** The merged model (or an older single-file model as its file holds it). */
export interface DataModel {
  modelVersion?: string;
  modules?: ModuleSummary[];
  fields: FieldSet;
  [k: string]: unknown;
}

/** One place a data source step can fill. */
export interface ModelTarget {
  path: string;
  kind: 'list' | 'object';
  fields: FieldSet;
  keys: string[];
  ancestors: string[];
  leaf: string;
  module: string;
}

export interface ModelMergeModule {
  readonly mergeModules: (modules: readonly unknown[]) => DataModel;
  readonly fieldsAt: (root: FieldSet, path: string, moduleName: string) => FieldSet;
  /** The places a data source can fill, keyed by path in the order found (no prototype). */
  readonly targetsOf: (model: DataModel | null | undefined) => Record<string, ModelTarget>;
  readonly keyFields: (model: DataModel | null | undefined) => string[];
}

declare global {
  // Set when the module is loaded, for page scripts that look for the global.
  // eslint-disable-next-line no-var
  var ModelMerge: ModelMergeModule;
}
