// API pull definitions (apis/<id>.api.json) and what a pull produces.

export type AuthType = 'none' | 'apikey' | 'basic' | 'bearer' | 'oauth2' | 'session';

export interface ApiLogin {
  method?: string;
  url?: string;
  query?: Record<string, string>;
  headers?: Record<string, string>;
  body?: string;
}

export interface ApiAuth {
  type?: string;
  /** apikey: "query" sends the key as a query parameter, anything else as a header. */
  in?: string;
  /** apikey: the header or query parameter name. */
  name?: string;
  /** basic, session. */
  username?: string;
  /** oauth2. */
  tokenUrl?: string;
  clientId?: string;
  scope?: string;
  /** session. */
  login?: ApiLogin;
  tokenPath?: string;
  sendAs?: string;
  sendName?: string;
  prefix?: string;
}

export interface ApiRequest {
  method?: string;
  url?: string;
  query?: Record<string, string>;
  headers?: Record<string, string>;
  body?: string;
}

export interface ApiPaging {
  type?: string;
  pageParam?: string;
  startPage?: number;
  sizeParam?: string;
  size?: number;
  offsetParam?: string;
  limitParam?: string;
  limit?: number;
  nextPath?: string;
  cursorPath?: string;
  cursorParam?: string;
  maxPages?: number;
}

export interface ForEachLevel {
  from?: string;
  mode?: string;
  field?: string;
  as?: string;
  size?: number;
  separator?: string;
  /** field of this level's records -> "<outer as>.<field path>" */
  match?: Record<string, string>;
}

export interface ApiCall {
  name?: string;
  forEach?: ForEachLevel[];
  onError?: string;
  request?: ApiRequest;
  paging?: ApiPaging;
  records?: string;
}

export interface ApiDef {
  /** Added by the reader from the file name; never stored in the file. */
  id?: string;
  name?: string;
  auth?: ApiAuth;
  calls?: ApiCall[];
  concurrency?: number;
  output?: string;
  timeoutSeconds?: number;
  retries?: number;
  /** The older single-call form keeps these at the top. */
  request?: ApiRequest;
  paging?: ApiPaging;
  records?: string;
}

export type SecretKind = 'apiKey' | 'password' | 'token' | 'clientSecret';

export interface CallSummary {
  name: string;
  requests: number;
  pages: number;
  records: number;
  skipped?: number;
  errors?: string[];
  sample?: unknown[];
}

export interface PullResult {
  file: string;
  pages: number;
  records: number;
  calls: CallSummary[];
  bytes: number;
  ms: number;
  pulledAt: string;
}

export interface TestPullResult {
  pages: number;
  records: number;
  sample: unknown[];
  calls: CallSummary[];
  ms: number;
}

export interface PullProgress {
  call: string;
  pages: number;
  records: number;
}

/** Gives the pull's saved secret of a kind, or nothing. */
export type ApiSecretGetter = (kind: SecretKind) => string | undefined | null | Promise<string | undefined | null>;

export interface PullOptions {
  secret?: ApiSecretGetter;
  signal?: AbortSignal;
  progress?: (p: PullProgress) => void;
  /** The folder in which a relative output path is taken: the data folder. */
  baseDir?: string;
  /** Written into the output's summary. */
  pullId?: string;
  /** A test pull: first loop context and first page of each call; nothing is written. */
  firstPageOnly?: boolean;
  /** The pull's start time (defaults to now); date placeholders are filled for it. */
  now?: Date;
  /** Waits between attempts; tests inject one that does not really wait. */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  /** The most bytes one reply may hold; tests set less than the 256 MB every pull has. */
  replyLimitBytes?: number;
}

/** Per call of a successful pull with more than one call, in the pull log. */
export interface ApiLogCall {
  name: string;
  requests: number;
  records: number;
  skipped: number;
}

/** One line of the pull log. */
export interface ApiLogEntry {
  /** UTC ISO-8601 time the pull ended, with milliseconds. */
  at: string;
  /** The same for its start. */
  started: string;
  /** The operating system's user name. */
  user: string;
  /** How it was started when not from the API Pulls screen: "schedule <id>" or "cli". */
  via?: string;
  /** The API pull's id. */
  api: string;
  result: 'done' | 'failed' | 'canceled';
  pages: number | null;
  records: number | null;
  file: string | null;
  error: string | null;
  calls?: ApiLogCall[];
}

/** One background pull as the page sees it; its abort control stays in the back end. */
export interface ApiPullJob {
  id: string;
  apiId: string;
  name: string;
  state: 'running' | 'done' | 'failed' | 'canceled';
  pages: number;
  records: number;
  call: string;
  startedAt: string;
  finishedAt?: string;
  file?: string;
  bytes?: number;
  calls?: CallSummary[];
  error?: string;
}
