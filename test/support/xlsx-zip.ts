// A minimal .xlsx written by hand, as a second tool would write it, independent of the workbook
// library the program reads with: the package parts and one sheet whose cell XML the test gives.
import { crc32 } from 'node:zlib';

interface Entry {
  name: string;
  data: Buffer;
}

/** A zip archive of stored (uncompressed) entries. */
export function zip(entries: readonly Entry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const { name, data } of entries) {
    const fileName = Buffer.from(name, 'utf8');
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4); // version needed
    local.writeUInt16LE(0x0800, 6); // UTF-8 names
    local.writeUInt16LE(0, 8); // stored
    local.writeUInt32LE(0, 10); // time and date
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(fileName.length, 26);
    local.writeUInt16LE(0, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(0, 10);
    central.writeUInt32LE(0, 12);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(fileName.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, fileName, data);
    centrals.push(central, fileName);
    offset += local.length + fileName.length + data.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

export interface SheetOptions {
  /** The sheet's <sheetData> rows, as XML. */
  rows: string;
  /** <mergeCells> ranges, such as "B2:C2". */
  merges?: string[];
  /** The workbook counts dates from 1904 (true writes "1"); text is written as the flag's value. */
  date1904?: boolean | string;
  /** Further worksheet XML after the merges (conditional formats, data validations, hyperlinks …). */
  tail?: string;
  /** Further package parts (name and text), such as a sheet's relationships. */
  parts?: Array<[string, string]>;
  /** Parts that take the place of the usual ones: text (after the XML declaration), bytes as they are, or null for none. */
  replace?: Array<[string, string | Buffer | null]>;
}

const XML = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/**
 * A workbook of one sheet "Sheet1". Style 1 is the built-in date format (number format 14), so a
 * cell `<c r="A1" s="1"><v>1</v></c>` is the date of serial 1.
 */
export function minimalXlsx(options: SheetOptions): Buffer {
  const part = (name: string, text: string): Entry => ({ name, data: Buffer.from(XML + text, 'utf8') });
  const merges = options.merges?.length
    ? `<mergeCells count="${options.merges.length}">${options.merges.map((r) => `<mergeCell ref="${r}"/>`).join('')}</mergeCells>`
    : '';
  const entries = [
    part(
      '[Content_Types].xml',
      '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
        '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
        '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
        '</Types>',
    ),
    part(
      '_rels/.rels',
      '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        `<Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    ),
    part(
      'xl/workbook.xml',
      `<workbook xmlns="${MAIN}" xmlns:r="${REL}">${flag1904(options.date1904)}` +
        '<sheets><sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets></workbook>',
    ),
    part(
      'xl/_rels/workbook.xml.rels',
      '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        `<Relationship Id="rId1" Type="${REL}/worksheet" Target="worksheets/sheet1.xml"/>` +
        `<Relationship Id="rId2" Type="${REL}/styles" Target="styles.xml"/></Relationships>`,
    ),
    part(
      'xl/styles.xml',
      `<styleSheet xmlns="${MAIN}"><fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts>` +
        '<fills count="1"><fill><patternFill patternType="none"/></fill></fills>' +
        '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
        '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
        '<cellXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
        '<xf numFmtId="14" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/></cellXfs></styleSheet>',
    ),
    part('xl/worksheets/sheet1.xml', `<worksheet xmlns="${MAIN}" xmlns:r="${REL}"><sheetData>${options.rows}</sheetData>${merges}${options.tail ?? ''}</worksheet>`),
    ...(options.parts ?? []).map(([name, text]) => part(name, text)),
  ];
  for (const [name, data] of options.replace ?? []) {
    const at = entries.findIndex((e) => e.name === name);
    const entry = data === null ? [] : [typeof data === 'string' ? part(name, data) : { name, data }];
    entries.splice(at < 0 ? entries.length : at, at < 0 ? 0 : 1, ...entry);
  }
  return zip(entries);
}

function flag1904(flag: boolean | string | undefined): string {
  if (flag === undefined || flag === false) return '<workbookPr/>';
  return `<workbookPr date1904="${flag === true ? '1' : flag}"/>`;
}

/** A styles part whose cell style i + 1 has the i-th number format (built in by id, or a format code). */
export function stylesWith(formats: Array<number | string>): string {
  const custom = formats.map((f, i) => [f, 164 + i] as const).filter(([f]) => typeof f === 'string');
  const xfs = formats.map((f, i) => `<xf numFmtId="${typeof f === 'number' ? f : 164 + i}" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>`);
  const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  return `<styleSheet xmlns="${MAIN}"><numFmts count="${custom.length}">${custom.map(([f, id]) => `<numFmt numFmtId="${id}" formatCode="${esc(f as string)}"/>`).join('')}</numFmts>` +
    '<fonts count="1"><font><sz val="11"/></font></fonts><fills count="1"><fill><patternFill patternType="none"/></fill></fills>' +
    '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
    '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
    `<cellXfs count="${xfs.length + 1}"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>${xfs.join('')}</cellXfs></styleSheet>`;
}

/** Inline-string cell XML. */
export function textCell(ref: string, text: string): string {
  return `<c r="${ref}" t="inlineStr"><is><t>${text}</t></is></c>`;
}
