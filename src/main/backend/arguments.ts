// What each back-end operation is given, by name and kind, so that bad input comes back as a
// sentence naming the thing. Before the operation runs, an argument that must be text but is an
// object or a list, and a path holding a NUL character, are refused in those words; afterwards a
// failure caused by bad input is explained: the file, folder or id the file system refused, a
// file too large to read whole, or the argument whose shape the operation could not work with.
import { isTooLongText, plainFileMessage, tooLargeToReadMessage, type FileAction } from '../../core/files/file-errors.js';
import { boundedText } from '../../core/base/text.js';
import { boundedMessage } from '../protocol/messages.js';

type Kind = 'text' | 'record' | 'list' | 'number' | 'boolean' | 'any';

interface Arg {
  /** how a message names it ("the template") */
  name: string;
  kind: Kind;
  /** the argument is a path (or, for a record, its `file` field is one), read or written */
  path?: FileAction;
  /** a record's fields that must be text when given ("id" of a definition) */
  textFields?: readonly string[];
}

const a = (name: string, kind: Kind, path?: FileAction): Arg => ({ name, kind, path });
/** A record argument whose fields of these names must be text. */
const r = (name: string, textFields: readonly string[], path?: FileAction): Arg => ({ name, kind: 'record', path, textFields });
const ID = (what: string) => a(`the ${what} id`, 'text');

/** The operations whose file is one JSON document (a message says so when it is too large). */
const JSON_FILES: ReadonlySet<string> = new Set(['loadData', 'importBundle', 'previewFunctionImport', 'importFunctions']);

/** Each operation's arguments in order; an operation not listed takes none. */
export const OPERATION_ARGUMENTS: Readonly<Record<string, readonly Arg[]>> = Object.freeze({
  __proto__: null,
  setConfigDir: [a('the config folder', 'text', 'folder')],
  setAutoUpdate: [a('the automatic-updates switch', 'boolean')],
  unlockSecrets: [a('the passphrase', 'text')],
  getTemplate: [ID('template')],
  saveTemplate: [r('the template', ['id', 'name', 'status', 'fileType', 'dataSource']), a('the folders to create', 'list')],
  missingOutputFolders: [r('the template', ['id'])],
  deleteTemplate: [ID('template')],
  saveLibrary: [a('the function list', 'list')],
  setSecret: [ID('template'), a('the status', 'text'), a('the secret kind', 'text'), a('the secret', 'text')],
  removeSecret: [ID('template'), a('the status', 'text'), a('the secret kind', 'text')],
  copyConnectionSecrets: [ID('template'), a('the status to copy from', 'text'), a('the status to copy to', 'text')],
  secretFlags: [ID('template')],
  loadData: [a('the data file', 'text', 'read')],
  run: [r('the run request', ['templateId', 'status'])],
  deliver: [ID('run')],
  pending: [ID('template')],
  runStatus: [ID('run')],
  runHistory: [a('the history query', 'record')],
  historyFile: [ID('run'), a('the file kind', 'text')],
  saveSource: [r('the data source', ['id', 'name'])],
  deleteSource: [ID('data source')],
  inspectInput: [r('the input', ['id', 'type', 'file'], 'read'), ID('data source')],
  testSource: [r('the data source', ['id', 'name'])],
  setSourceSecret: [ID('data source'), ID('input'), a('the password', 'text')],
  removeSourceSecret: [ID('data source'), ID('input')],
  saveApi: [r('the API pull', ['id', 'name'])],
  deleteApi: [ID('API pull')],
  apiSecretFlags: [ID('API pull')],
  setApiSecret: [ID('API pull'), a('the secret kind', 'text'), a('the secret', 'text')],
  removeApiSecret: [ID('API pull'), a('the secret kind', 'text')],
  testApi: [r('the API pull', ['id', 'name'])],
  startApiPull: [ID('API pull')],
  apiPullStatus: [ID('job')],
  cancelApiPull: [ID('job')],
  apiLog: [ID('API pull'), a('the count', 'number')],
  saveSchedule: [r('the schedule', ['id', 'name'])],
  deleteSchedule: [ID('schedule')],
  scheduleHistory: [ID('schedule'), a('the count', 'number')],
  runScheduleNow: [ID('schedule')],
  saveScheduleSettings: [a('the schedule settings', 'record')],
  setSmtpPassword: [a('the password', 'text')],
  sendTestEmail: [a('the addresses', 'any')],
  exportAnonymized: [r('the export', ['file'], 'write')],
  exportBundle: [r('the export', ['file'], 'write')],
  importBundle: [a('the bundle file', 'text', 'read')],
  exportFunctions: [r('the export', ['file'], 'write')],
  previewFunctionImport: [a('the functions file', 'text', 'read')],
  importFunctions: [r('the import', ['file'], 'read')],
  saveRoute: [r('the route', ['id', 'name'])],
  deleteRoute: [ID('route')],
  setDefaultRoute: [ID('route')],
  setRouteSecret: [ID('route'), a('the secret kind', 'text'), a('the secret', 'text')],
  removeRouteSecret: [ID('route'), a('the secret kind', 'text')],
  testRoute: [ID('route'), a('the target', 'any')],
  setDataFolder: [a('the data folder', 'text', 'folder')],
  inspectPgpKey: [a('the public key', 'text')],
  testConnection: [ID('template'), a('the status', 'text'), a('the connection settings', 'record')],
  trustHostKey: [ID('template'), a('the status', 'text'), a('the fingerprint', 'text')],
  send: [ID('run'), a('the connection settings', 'record'), a('the send options', 'any')],
  cacheOverview: [ID('template')],
  cacheClearKey: [ID('template'), a('the cache side', 'text'), a('the cache store', 'text'), a('the key', 'text')],
  cacheClear: [ID('template'), a('the cache side', 'text'), a('the cache store', 'any')],
  cacheRollback: [ID('template'), a('the cache side', 'text'), ID('run')],
  relativeToData: [a('the file', 'text')],
  moveDataFolder: [a('the data folder', 'text', 'folder')],
  readTables: [a('the file', 'text', 'read')],
} as unknown as Record<string, readonly Arg[]>);

function kindOf(v: unknown): Kind | 'nothing' {
  if (v === undefined || v === null) return 'nothing';
  if (Array.isArray(v)) return 'list';
  switch (typeof v) {
    case 'string':
      return 'text';
    case 'number':
      return 'number';
    case 'boolean':
      return 'boolean';
    case 'object':
      return 'record';
    default:
      return 'any';
  }
}

const KIND_WORDS: Record<Kind | 'nothing', string> = {
  text: 'text',
  record: 'an object',
  list: 'a list',
  number: 'a number',
  boolean: 'true or false',
  any: 'a value',
  nothing: 'nothing',
};

/** The path an argument gives: itself when it is text, or a record's `file` (or `output`). */
function pathOf(arg: Arg, value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (arg.kind === 'record' && value !== null && typeof value === 'object') {
    const file = (value as { file?: unknown }).file;
    if (typeof file === 'string') return file;
  }
  return undefined;
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err !== null && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}

/** The answer to a path holding a NUL character, which no file system takes. */
const nulInPath = (name: string) => `${name}: a path can't hold a NUL character`;

/** "must be text, not an object" for a value that is not text, or null when it is text or nothing. */
function notText(value: unknown): string | null {
  const got = kindOf(value);
  return got === 'nothing' || got === 'text' || got === 'number' || got === 'boolean' ? null : `must be text, not ${KIND_WORDS[got]}`;
}

/**
 * Why the operation can't be called with these arguments, or null: an argument (or a field of a
 * record argument) that must be text is an object or a list, or a path holds a NUL character.
 * Other kinds are left to the operation, whose failure `plainOperationFailure` explains.
 */
export function argumentProblem(name: string, values: readonly unknown[]): string | null {
  const args = OPERATION_ARGUMENTS[name] ?? [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const value = values[i];
    if (arg.kind === 'text') {
      const problem = notText(value);
      if (problem !== null) return `${name}: ${arg.name} ${problem}`;
    }
    if (arg.kind === 'record' && kindOf(value) === 'record') {
      for (const field of arg.textFields ?? []) {
        const problem = notText((value as Record<string, unknown>)[field]);
        if (problem !== null) return `${name}: ${arg.name}'s ${field} ${problem}`;
      }
    }
    if (arg.path !== undefined && pathOf(arg, value)?.includes('\0')) return nulInPath(name);
  }
  return null;
}

/** Whether the failure is Node's refusal of a path holding a NUL character. */
function isNulPathFailure(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return (code === 'ERR_INVALID_ARG_VALUE' || code === 'ERR_INVALID_ARG_TYPE') && /null bytes/.test(messageOf(err));
}

/** The file-system sentence for a failure on one of the operation's paths, or null. */
function fileSentence(name: string, args: readonly Arg[], values: readonly unknown[], err: unknown): string | null {
  const at = args.findIndex((arg) => arg.path !== undefined);
  const arg = at < 0 ? undefined : args[at];
  const given = arg ? pathOf(arg, values[at]) : undefined;
  // More than one text can hold, or more than the file system reads into memory at once (2 GiB).
  if (isTooLongText(err) || (err as { code?: unknown } | null)?.code === 'ERR_FS_FILE_TOO_LARGE') {
    if (given === undefined || arg?.path === 'write') return plainFileMessage(err, arg?.path ?? 'read', given);
    return JSON_FILES.has(name) ? tooLargeToReadMessage(given) : `${given} is too large to read whole; split it into smaller files`;
  }
  // The path the file system names (a file inside a folder, a resolved pattern) comes first;
  // a failure that names none (reading a folder) is about the path the operation was given.
  // With no path to name at all, the system's own message says more than "the file".
  const named = (err as { path?: unknown } | null)?.path;
  const path = typeof named === 'string' && named !== '' ? named : given;
  return path === undefined ? null : plainFileMessage(err, arg?.path ?? 'read', path);
}

/** Node's failure to make text of an object without a prototype. */
const NO_TEXT_OF_OBJECT = /^Cannot convert object to primitive value$/;

/** The sentence for arguments the operation could not work with (a TypeError inside it). */
function shapeSentence(name: string, args: readonly Arg[], values: readonly unknown[], err: unknown): string {
  const detail = boundedText(messageOf(err), 300);
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const got = kindOf(values[i]);
    if (arg.kind !== 'any' && got !== 'nothing' && got !== arg.kind) {
      return `${name}: ${arg.name} must be ${KIND_WORDS[arg.kind]}, not ${KIND_WORDS[got]}`;
    }
  }
  const first = args[0];
  if (first && (first.kind === 'record' || first.kind === 'list') && kindOf(values[0]) === 'nothing') {
    return `${name}: ${first.name} is missing (${detail})`;
  }
  const whole = args.find((arg, i) => (arg.kind === 'record' || arg.kind === 'list') && kindOf(values[i]) !== 'nothing');
  // Node's words for an object that has no text of its own say nothing to the user.
  if (whole && NO_TEXT_OF_OBJECT.test(detail)) return `${name}: a part of ${whole.name} must be text or a number, not an object`;
  if (whole) return `${name}: a part of ${whole.name} has the wrong shape (${detail})`;
  return `${name}: an argument has the wrong shape (${detail})`;
}

/**
 * The failure of an operation as people should read it: a file-system failure or a file too large
 * as a sentence naming the path, a TypeError from the arguments' shape as a sentence naming the
 * argument, any other failure with its own message; long values in it cut, the whole at most
 * 2,000 characters. A failure with no message of its own stays what it was.
 */
export function plainOperationFailure(name: string, values: readonly unknown[], err: unknown): Error {
  const args = OPERATION_ARGUMENTS[name] ?? [];
  let text = isNulPathFailure(err) ? nulInPath(name) : fileSentence(name, args, values, err);
  if (text === null && err instanceof TypeError) text = shapeSentence(name, args, values, err);
  if (text === null) text = messageOf(err);
  const bounded = boundedMessage(text);
  return err instanceof Error && bounded === err.message ? err : new Error(bounded);
}
