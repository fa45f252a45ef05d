// Records of template files (templates/<id>.edt) and the function library
// (functions/library.edf). Pure types: the engine script imports them too.

/** The environments a template keeps output and delivery settings for, in file order. */
export type EnvName = 'testing' | 'production' | 'oe';

export type FileType = '834' | 'delimited' | 'fixed';
export type TemplateStatus = 'testing' | 'production' | 'oe' | 'canceled';
export type ErrorPolicy = 'fail' | 'skip' | 'keep';
export type TextChars = 'ascii' | 'keep';

/** PGP settings of one environment's upload. */
export interface PgpSettings {
  enabled: boolean;
  /** The recipient's armored OpenPGP public key. */
  publicKey: string;
  format: 'binary' | 'armored';
  sign: boolean;
}

/** Output names and delivery settings of one environment. Never holds a secret. */
export interface TemplateEnv {
  /** Output file path pattern. */
  filename: string;
  /** Error report path pattern; may hold {output}. */
  reportFilename: string;
  /** SFTP delivery on. */
  enabled: boolean;
  host: string;
  port: number;
  user: string;
  auth: 'password' | 'key';
  remoteDir: string;
  /** Name to upload as; empty means the name the output pattern gives. */
  remoteName: string;
  tempRename: boolean;
  /** "SHA256:" + unpadded base64 of the server key's SHA-256, or empty. */
  hostKey: string;
  /** Empty: the folder's default route; "direct"; or a route id. */
  route: string;
  pgp: PgpSettings;
}

/** One run parameter. */
export interface RunParamDef {
  name: string;
  type: 'text' | 'date' | 'checkbox';
  label: string;
  /** A date default is a date or a relative date word; a checkbox default is "yes" or empty. */
  default: string;
  required: boolean;
  desc: string;
}

/** One Coverage Types row. */
export interface CoverageRow {
  /** Coverage level codes as the data gives them. */
  dataCodes: string[];
  /** The carrier's code. */
  code: string;
  /** "0" none, "1" exactly one, "0+" any. */
  spouse: string;
  /** "0" none, "1" exactly one, "1+", "2+", "0+". */
  children: string;
  desc: string;
}

export interface MappingRow {
  /** Exactly `keyParts` texts. */
  key: string[];
  /** Exactly four texts. */
  values: string[];
}

/** One mapping table. */
export interface MappingSet {
  name: string;
  /** How many texts make a row's key; at least 1. */
  keyParts: number;
  rows: MappingRow[];
}

/** One output field. */
export interface FieldItem {
  kind: 'field';
  /** Id of the output row the field belongs to. */
  row: string;
  name: string;
  /** "R" required, "O" optional, "S" situational. */
  req: 'R' | 'O' | 'S';
  min: number;
  max: number;
  code: string;
  justify: 'L' | 'R' | 'C';
  format: string;
  desc: string;
  noCompare: boolean;
  /** Worked out after the whole file; present only when set. */
  atEnd?: boolean;
}

/** Starts an output row. */
export interface RowHeader {
  kind: 'row';
  row: string;
  name: string;
  /** Code; the row is written only when true; empty means always. */
  condition: string;
  desc: string;
  /** Continues the previous output line. */
  continueLine: boolean;
  /** Set lines, one assignment a line. */
  set: string;
  /** Editor only: fields hidden. */
  collapsed: boolean;
}

export type LoopType = 'items' | 'members' | 'group';

/** Opens a loop. */
export interface BeginLoop {
  kind: 'begin';
  alias: string;
  source: string;
  condition: string;
  sort: string;
  loopType: LoopType;
  depSort: string;
  /** Group loops only. */
  groupKey?: string;
  /** Group loops only; default "item". */
  groupAs?: string;
  /** Items loops only, present when set: at least this many passes (0 none). */
  minCount?: number;
  /** Items loops only, present when set: at most this many passes (0 none). */
  maxCount?: number;
}

/** Closes the loop with the same alias. */
export interface EndLoop {
  kind: 'end';
  alias: string;
}

/** Stages a cache write per iteration. */
export interface CacheRow {
  kind: 'cache';
  /** A store name; "shared:..." is shared between templates. */
  store: string;
  /** Code giving the key (a list for a composite key). */
  key: string;
  /** Code giving what to remember; empty means the iteration's output. */
  value: string;
  mode: 'record' | 'changed-only';
  /** Code; empty means always. */
  when: string;
  desc: string;
}

export type LayoutItem = FieldItem | RowHeader | BeginLoop | EndLoop | CacheRow;
export type LayoutKind = LayoutItem['kind'];

/**
 * One template as stored and carried. The reader keeps the stored text of
 * fileType, status and errorPolicy unchecked, so code that acts on them must
 * still handle a value outside the union.
 */
export interface Template {
  /** File name without ".edt"; not stored in the file. */
  id: string;
  name: string;
  fileType: FileType;
  status: TemplateStatus;
  /** Escape text (\r \n \t \xHH). */
  fieldDelimiter: string;
  /** Escape text; default "\\r\\n". */
  eol: string;
  errorPolicy: ErrorPolicy;
  testCacheUpdates: boolean;
  /** Data source id; empty means the loaded data file. */
  dataSource: string;
  params: RunParamDef[];
  textChars: TextChars;
  dateFormat: string;
  sftp: Record<EnvName, TemplateEnv>;
  coverage: CoverageRow[];
  mappings: MappingSet[];
  layout: LayoutItem[];
}

/** One function of the shared library. */
export interface LibraryFunction {
  name: string;
  /** The parameter list as between a function's parentheses, defaults included. */
  params: string;
  body: string;
  desc: string;
  /** When it last changed, as the back end stamps it. */
  modified: string;
  modifiedBy: string;
  /** For code assist: a data-model path or field names; empty when not set. */
  returns?: string;
}
