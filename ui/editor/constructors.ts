// Constructors of layout items, a status's settings and coverage rows, the template New makes,
// and the ids of new templates. Pure: no DOM, tested in Node.
import type {
  BeginLoop,
  CacheRow,
  CoverageRow,
  EndLoop,
  EnvName,
  FieldItem,
  FileType,
  LayoutItem,
  PageEnv,
  PageTemplate,
  RowHeader,
} from '../core/types.js';

export function f(
  row: string,
  name: string,
  req: FieldItem['req'],
  min: number,
  max: number,
  code: string,
  justify: FieldItem['justify'] = 'L',
  format = '',
  desc = '',
): FieldItem {
  return { kind: 'field', row, name, req, min, max, code, justify, format, desc, noCompare: false };
}

export interface RowOptions {
  continueLine?: boolean;
  set?: string;
}

export function rowHeader(row: string, name: string, condition = '', desc = '', options: RowOptions = {}): RowHeader {
  return {
    kind: 'row',
    row,
    name,
    condition,
    desc,
    continueLine: options.continueLine === true,
    set: options.set ?? '',
    collapsed: false,
  };
}

export function beginLoop(
  alias: string,
  source: string,
  condition = '',
  sort = '',
  loopType: BeginLoop['loopType'] = 'items',
  depSort = '',
): BeginLoop {
  return { kind: 'begin', alias, source, condition, sort, loopType, depSort };
}

export function endLoop(alias: string): EndLoop {
  return { kind: 'end', alias };
}

export function cacheRow(store: string, key: string, value: string, mode: CacheRow['mode'] = 'record', when = '', desc = ''): CacheRow {
  return { kind: 'cache', store, key, value, mode, when, desc };
}

/** One status's settings: the output name given, everything else at its default (no route: the app's default). */
export function sftpEnv(filename: string, overrides: Partial<PageEnv> = {}): PageEnv {
  return {
    filename,
    reportFilename: '{output}.report.csv',
    enabled: false,
    host: '',
    port: 22,
    user: '',
    auth: 'password',
    passwordSaved: false,
    sshKey: null,
    keyPassphraseSaved: false,
    remoteDir: '/',
    remoteName: '',
    tempRename: false,
    hostKey: '',
    route: '',
    pgp: { enabled: false, publicKey: '', format: 'binary', sign: false, signKeySaved: false },
    ...overrides,
  };
}

export function cov(dataCodes: string[], code: string, spouse: string, children: string, desc: string): CoverageRow {
  return { dataCodes, code, spouse, children, desc };
}

const CONFIG_LAST = /^(.*)[\\/]config[\\/]*$/i;

/**
 * The folder New places output files under: beside a config folder named "config" (any case),
 * its parent's "Out"; otherwise C:\EDI Tessorin\Out. Parts are joined with backslashes.
 */
export function outRoot(configDir: string | null | undefined): string {
  const m = typeof configDir === 'string' ? CONFIG_LAST.exec(configDir) : null;
  if (m && m[1] !== undefined && m[1] !== '') return `${m[1]}\\Out`;
  return 'C:\\EDI Tessorin\\Out';
}

/** Output name patterns per status under a root folder, as New and the import dialog make them. */
function outputNames(root: string): Record<EnvName, string> {
  return {
    testing: `${root}\\Test\\NEW_{yyyy}{MM}{dd}.txt`,
    production: `${root}\\Prod\\NEW_{yyyy}{MM}{dd}.txt`,
    oe: `${root}\\OE\\NEW_OE_{yyyy}{MM}{dd}.txt`,
  };
}

/**
 * The output names of a template started from a File Layout sheet, per status. Fixed, not under
 * New's output root: Save asks before it makes a folder that does not exist.
 */
export const IMPORT_OUTPUT_NAMES: Readonly<Record<EnvName, string>> = Object.freeze(outputNames('C:\\EDI\\Out'));

/** A never-saved template of that type with the given outputs and layout, at the given moment. */
function unsavedTemplate(now: number, name: string, fileType: FileType, outputs: Readonly<Record<EnvName, string>>, layout: LayoutItem[]): PageTemplate {
  return {
    id: `new-${now}`,
    name,
    fileType,
    status: 'testing',
    fieldDelimiter: fileType === 'fixed' ? '' : fileType === '834' ? '*' : ',',
    eol: fileType === '834' ? '~\\n' : '\\r\\n',
    errorPolicy: 'fail',
    testCacheUpdates: true,
    textChars: 'ascii',
    dateFormat: '',
    dataSource: '',
    params: [],
    mappings: [],
    sftp: {
      testing: sftpEnv(outputs.testing),
      production: sftpEnv(outputs.production),
      oe: sftpEnv(outputs.oe),
    },
    coverage: [cov(['EE'], 'EMP', '0', '0', 'Employee only')],
    layout,
    modified: '',
    isNew: true,
  };
}

/** The template New makes, at the given moment, writing under the given root. */
export function newTemplate(now: number, root: string): PageTemplate {
  return unsavedTemplate(now, 'Untitled template', 'delimited', outputNames(root), [
    beginLoop('emp', 'data.employees', '', 'lastName ASC'),
    rowHeader('1', 'Employee'),
    f('1', 'employee id', 'R', 0, 10, 'emp.employeeId'),
    endLoop('emp'),
  ]);
}

/** The template the import dialog makes from a File Layout sheet's layout, at the given moment. */
export function importedTemplate(now: number, name: string, fileType: FileType, layout: LayoutItem[]): PageTemplate {
  return { ...unsavedTemplate(now, name.trim(), fileType, IMPORT_OUTPUT_NAMES, layout), sampleOutput: '' };
}

/** The id a name gives before it is made unique: lower case, runs of other characters one hyphen. */
export function slugBase(name: string): string {
  const s = String(name ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return s === '' ? 'template' : s;
}

/** A new template's id: the name's slug, with "-2", "-3" … added while `taken` says it is in use. */
export async function slug(name: string, taken: (id: string) => boolean | Promise<boolean>): Promise<string> {
  const base = slugBase(name);
  if (!(await taken(base))) return base;
  for (let n = 2; ; n++) {
    const id = `${base}-${n}`;
    if (!(await taken(id))) return id;
  }
}
