// Small builders for templates and layout items in engine tests.
import type { BeginLoop, CacheRow, EndLoop, FieldItem, LayoutItem, RowHeader, Template } from '../../src/core/format/types.js';

/**
 * The overrides are spread last and only at the top level: a given "sftp" replaces all three
 * environments, not single settings in them.
 */
export function template(layout: LayoutItem[], over: Partial<Template> = {}): Template {
  // Each environment gets its own copy of this object, so changing one file name leaves the others
  // alone. The copy is shallow, though: "pgp" is one object shared by all three, so give an
  // environment a new one to make it differ.
  const env = {
    filename: '', reportFilename: '{output}.report.csv', enabled: false, host: '', port: 22, user: '', auth: 'password' as const,
    remoteDir: '/', remoteName: '', tempRename: false, hostKey: '', route: '',
    pgp: { enabled: false, publicKey: '', format: 'binary' as const, sign: false },
  };
  // The line end is written as two characters, a backslash and an "n", not as a line break.
  return {
    id: 't1', name: 'Test', fileType: 'delimited', status: 'testing', fieldDelimiter: '*', eol: '\\n', errorPolicy: 'fail',
    testCacheUpdates: true, dataSource: '', params: [], textChars: 'keep', dateFormat: '',
    sftp: { testing: { ...env }, production: { ...env }, oe: { ...env } },
    coverage: [], mappings: [], layout, ...over,
  };
}

export const row = (id: string, o: Partial<RowHeader> = {}): RowHeader => ({
  kind: 'row', row: id, name: o.name ?? `Row ${id}`, condition: '', desc: '', continueLine: false, set: '', collapsed: false, ...o,
});

export const field = (name: string, code: string, o: Partial<FieldItem> = {}): FieldItem => ({
  kind: 'field', row: '', name, req: 'O', min: 0, max: 0, code, justify: 'L', format: '', desc: '', noCompare: false, ...o,
});

/**
 * The alias is the name that code inside the loop uses for the current item, and the matching end
 * item must carry the same one.
 */
export const begin = (alias: string, source: string, o: Partial<BeginLoop> = {}): BeginLoop => ({
  kind: 'begin', alias, source, condition: '', sort: '', loopType: 'items', depSort: '', ...o,
});

export const end = (alias: string): EndLoop => ({ kind: 'end', alias });

export const cacheRow = (store: string, key: string, o: Partial<CacheRow> = {}): CacheRow => ({
  kind: 'cache', store, key, value: '', mode: 'record', when: '', desc: '', ...o,
});
