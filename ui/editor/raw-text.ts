// The record text of a template as the Raw Template view shows it, made in the page from the
// template as it stands (unsaved edits included). It follows the template file's record format,
// with three differences from the file a save writes: the mapping sets come right after the run
// parameters, a ROW header's fold is never written, and values holding a separator are written
// as they are (a save refuses them). Pure: no DOM, tested in Node.
import { RS, US } from '../core/delimiters.js';
import type { LayoutItem, PageTemplate } from '../core/types.js';

const ENV_ORDER = ['testing', 'production', 'oe'] as const;

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

function layoutRecord(item: LayoutItem): string[] {
  switch (item.kind) {
    case 'begin': {
      const type = item.loopType === 'members' || item.loopType === 'group' ? item.loopType : '';
      const f = ['BEGINLOOP', text(item.alias), text(item.source), text(item.condition), text(item.sort), type, type === 'members' ? text(item.depSort) : ''];
      if (type === 'group') f.push(text(item.groupKey), text(item.groupAs) || 'item');
      else if (type === '') {
        const min = Number(item.minCount) || 0;
        const max = Number(item.maxCount) || 0;
        if (min > 0 || max > 0) f.push('', '', min > 0 ? String(min) : '', max > 0 ? String(max) : '');
      }
      return f;
    }
    case 'end':
      return ['ENDLOOP', text(item.alias)];
    case 'row': {
      const f = ['ROW', text(item.row), text(item.name), text(item.condition), text(item.desc)];
      const set = text(item.set);
      if (item.continueLine || set !== '') f.push(item.continueLine ? 'CONTINUE' : '', set);
      return f;
    }
    case 'cache':
      return ['CACHE', text(item.store), text(item.key), text(item.value), text(item.mode), text(item.when), text(item.desc)];
    default: {
      const flags: string[] = [];
      if (item.noCompare) flags.push('NOCOMPARE');
      if (item.atEnd) flags.push('ATEND');
      return [
        text(item.row),
        text(item.name),
        text(item.req),
        text(item.min ?? 0),
        text(item.max ?? 0),
        text(item.code),
        text(item.justify),
        text(item.format),
        text(item.desc),
        flags.join(','),
      ];
    }
  }
}

/** The record text of a template: each record's fields joined by US, ended by RS and a line break. */
export function serialize(t: PageTemplate): string {
  const records: string[][] = [['#TEMPLATE']];
  records.push(['NAME', text(t.name)], ['TYPE', text(t.fileType)], ['STATUS', text(t.status)]);
  records.push(['FIELDDELIM', text(t.fieldDelimiter)], ['EOL', text(t.eol)], ['ERRORPOLICY', text(t.errorPolicy)]);
  records.push(['TESTCACHE', t.testCacheUpdates ? 'update' : 'readonly'], ['TEXTCHARS', t.textChars === 'ascii' ? 'ascii' : 'keep']);
  if (text(t.dateFormat) !== '') records.push(['DATEFORMAT', text(t.dateFormat)]);
  if (text(t.dataSource) !== '') records.push(['SOURCE', text(t.dataSource)]);
  for (const p of t.params ?? []) {
    const def = p.default as unknown;
    records.push(['PARAM', text(p.name), text(p.type), text(p.label), def === true ? 'yes' : def === false ? '' : text(def), p.required ? 'required' : '', text(p.desc)]);
  }
  for (const m of t.mappings ?? []) {
    const k = Math.min(4, Math.max(1, Math.trunc(Number(m.keyParts)) || 1));
    records.push(['#MAPPING', text(m.name), String(k)]);
    for (const r of m.rows ?? []) {
      records.push([...Array.from({ length: k }, (_, n) => text(r.key?.[n])), ...Array.from({ length: 4 }, (_, n) => text(r.values?.[n]))]);
    }
  }
  for (const name of ENV_ORDER) {
    const e = t.sftp?.[name];
    const pgp = e?.pgp;
    records.push(['OUTPUT', name, text(e?.filename), text(e?.reportFilename)]);
    const sftp = [
      'SFTP',
      name,
      e?.enabled ? 'on' : 'off',
      text(e?.host),
      text(e?.port),
      text(e?.user),
      text(e?.auth),
      text(e?.remoteDir),
      text(e?.remoteName),
      e?.tempRename ? 'temprename' : '',
      text(e?.hostKey),
    ];
    if (text(e?.route) !== '') sftp.push(text(e?.route));
    records.push(sftp);
    records.push(['PGP', name, pgp?.enabled ? 'on' : 'off', text(pgp?.format), pgp?.sign ? 'sign' : '', text(pgp?.publicKey)]);
  }
  records.push(['#COVERAGE']);
  for (const c of t.coverage ?? []) records.push([(c.dataCodes ?? []).map(text).join(','), text(c.code), text(c.spouse), text(c.children), text(c.desc)]);
  records.push(['#LAYOUT']);
  for (const item of t.layout ?? []) records.push(layoutRecord(item));
  return records.map((r) => r.join(US) + RS + '\n').join('');
}
