// Excel (.xlsx/.xlsm) sheets and the all-tables reader used by the import dialogs.
//
// The workbook library's own loader reads every part of a package and builds a whole document
// (data validations and merges expanded cell by cell, drawings, comments, tables), which a
// validation over a whole sheet turns into hours of work. Only what the reader uses is read here:
// the workbook's sheet list, the shared strings, the number formats, the cell data of the sheets
// asked for and their merged ranges; everything else in the package is never opened. The sheet is
// parsed as it streams out of the archive, each row turned into cell text as soon as it closes,
// with the library's own cell parser, and the work is bounded by the amount of cell data.
import { readFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { basename, posix } from 'node:path';
import { createRequire } from 'node:module';
import { PassThrough } from 'node:stream';
import { TextDecoder } from 'node:util';
import type ExcelJS from 'exceljs';
import type { ExcelOptions, InputTable, SheetTable, TablesOfFile } from './types.js';
import { excelText, utcDateText } from './cell-text.js';
import { utf16Mark } from '../base/text.js';
import { buildTable, headerRowOption, isBlankRecord, type RawRecord } from './table.js';
import { csvRecords } from './csv.js';

const WORKBOOK = /\.xls[xm]$/i;
const DAY_MS = 86_400_000;

// ---- cells the workbook library reads other than the file means them ----

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?(?:Z|[+-]\d{2}:?\d{2})?$/;

/** The date text of an ISO 8601 date cell ("yyyy-MM-dd", with "THH:mm:ss" when it has a time of day). */
export function isoCellText(raw: string): string {
  const text = raw.trim();
  const m = ISO_DATE.exec(text);
  if (!m) return text;
  const [, y, mo, d, h = '0', mi = '0', sec = '0'] = m;
  const when = new Date(Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(sec)));
  when.setUTCFullYear(Number(y));
  return when.getUTCMonth() === Number(mo) - 1 && when.getUTCDate() === Number(d) ? utcDateText(when) : text;
}

const SERIAL_1 = Date.UTC(1899, 11, 31); // what the library makes of serial 1
const SERIAL_60 = Date.UTC(1900, 1, 28); // … of serial 60, the 1900 system's phantom 29 February
const SERIAL_61 = Date.UTC(1900, 2, 1); // … of serial 61, from which on it is right

/**
 * A date the library made from a serial number, as the workbook's 1900 date system means it. That
 * system counts a 29 February 1900 that never was (serial 60), and the library's conversion, right
 * from 1900-03-01 on, lands a day early before it: serial 1 is 1900-01-01, not 1899-12-31.
 * Serial 60 has no date: it reads as the text a spreadsheet shows, "1900-02-29".
 */
export function serialDate(d: Date, date1904: boolean): Date | string {
  const ms = d.getTime();
  if (date1904 || Number.isNaN(ms) || ms < SERIAL_1 || ms >= SERIAL_61) return d;
  if (ms >= SERIAL_60) {
    const time = utcDateText(new Date(Date.UTC(1900, 0, 1) + (ms - SERIAL_60)));
    return `1900-02-29${time.slice(10)}`;
  }
  return new Date(ms + DAY_MS);
}

/** The instant of a serial number, as the library computes it (mended by `serialDate`). */
function serialToDate(serial: number, date1904: boolean): Date {
  return new Date(Math.round((serial - 25569 + (date1904 ? 1462 : 0)) * DAY_MS));
}

const dateFormats = new Map<string, boolean>();

/**
 * Whether a number format shows a calendar date or a time of day, as a spreadsheet program
 * decides it: the format's codes, case ignored, hold a year, month, day, hour, minute or second
 * (y, m, d, h, s; b for a Buddhist year) outside quoted text ("m"), escaped characters (\m), the
 * character after "_" (a space as wide as it) or "*" (a fill) and bracketed parts ([Red],
 * [$-409]). A format with an elapsed-time part ([h], [mm], [ss]) shows a duration, which reads as
 * its number.
 */
export function isDateFormat(format: unknown): boolean {
  if (typeof format !== 'string' || format === '') return false;
  let known = dateFormats.get(format);
  if (known !== undefined) return known;
  const codes = format.replace(/"[^"]*"?|\\[\s\S]|[_*][\s\S]?/g, '');
  const brackets = codes.match(/\[[^\]]*\]?/g) ?? [];
  known = !brackets.some((b) => /^\[(h+|m+|s+)\]$/i.test(b)) && /[ymdhsb]/i.test(codes.replace(/\[[^\]]*\]?/g, ''));
  if (dateFormats.size < 10_000) dateFormats.set(format, known);
  return known;
}

// ---- the parts of the package the reader uses ----

const require = createRequire(import.meta.url);

interface Xform {
  parseOpen(node: unknown): boolean;
  parseText(text: string): void;
  parseClose(name: string): boolean;
  reset(): void;
  parse(events: AsyncIterable<unknown>): Promise<unknown>;
  model: unknown;
  map: Record<string, unknown>;
}
type XformClass = new (options?: unknown) => Xform;
interface ZipEntry {
  name: string;
  dir: boolean;
  nodeStream(type: 'nodebuffer'): NodeJS.ReadableStream;
}
interface Zip {
  files: Record<string, ZipEntry>;
}

interface CellParser extends Xform {
  t?: string;
  model: CellModel;
  reconcile(model: CellModel, options: unknown): void;
}

/** The workbook library's parts the reader works with. */
interface Library {
  JSZip: { loadAsync(data: Buffer): Promise<Zip> };
  parseSax(chunks: AsyncIterable<string>): AsyncIterable<SaxEvent[]>;
  RelationshipsXform: XformClass;
  WorkbookXform: XformClass;
  SharedStringsXform: XformClass;
  StylesXform: new (initialise?: boolean) => Xform;
  WorksheetXform: XformClass;
  RowXform: XformClass;
  SheetCellXform: new () => CellParser;
  V: typeof ExcelJS.ValueType;
}

let library: Library | undefined;

/** The workbook library, loaded on first use (it is large; a process that reads no workbook never loads it). */
function lib(): Library {
  if (library) return library;
  const excel = require('exceljs') as typeof ExcelJS;
  const xform = (path: string): XformClass => require(`exceljs/lib/xlsx/xform/${path}`) as XformClass;
  const CellXform = xform('sheet/cell-xform.js') as unknown as new () => CellParser;

  /**
   * The library's cell parser, with what it reads other than the file means it put right: a cell
   * stored as an ISO 8601 date (t="d", which some tools write) would read as the number its text
   * starts with (the year), so it reads as its date text, and so does a formula's saved result
   * stored that way; a formula's saved text result and a formula text cell (t="str") are taken
   * as the file holds them, not decoded as XML a second time; a formula whose saved result is an
   * inline string (t="inlineStr") has that text as its result, not the number the library makes
   * of it.
   */
  class SheetCellXform extends CellXform {
    override parseClose(name: string): boolean {
      const raw = this.model?.value;
      const t = this.t;
      const done = super.parseClose(name);
      if (name !== 'c') return done;
      const m = this.model;
      const formula = m.formula !== undefined || m.shareType !== undefined;
      if (t === 'inlineStr' && formula) {
        // plain text, or runs of rich text
        m.result = raw;
        m.value = undefined;
        return done;
      }
      if (typeof raw !== 'string') return done;
      if (t === 'd' && formula) {
        m.result = isoCellText(raw);
      } else if (t === 'd') {
        m.type = excel.ValueType.String;
        m.value = isoCellText(raw);
      } else if (t === 'str') {
        if (formula) m.result = raw;
        else m.value = raw;
      }
      return done;
    }
  }

  library = {
    // The library's own zip reader and XML event reader.
    JSZip: require('jszip') as Library['JSZip'],
    parseSax: require('exceljs/lib/utils/parse-sax.js') as Library['parseSax'],
    RelationshipsXform: xform('core/relationships-xform.js'),
    WorkbookXform: xform('book/workbook-xform.js'),
    SharedStringsXform: xform('strings/shared-strings-xform.js'),
    StylesXform: xform('style/styles-xform.js') as Library['StylesXform'],
    WorksheetXform: xform('sheet/worksheet-xform.js'),
    RowXform: xform('sheet/row-xform.js'),
    SheetCellXform,
    V: excel.ValueType,
  };
  return library;
}

/** The worksheet parts the reader never uses: the library parses none of them. */
const UNUSED_SHEET_PARTS = [
  'sheetPr', 'dimension', 'sheetViews', 'sheetFormatPr', 'cols', 'autoFilter', 'rowBreaks', 'hyperlinks', 'pageMargins',
  'dataValidations', 'pageSetup', 'headerFooter', 'printOptions', 'picture', 'drawing', 'sheetProtection', 'tableParts',
  'conditionalFormatting', 'extLst',
];

/** The most decompressed XML (in characters) one read goes through: beyond it a workbook is too large. */
export const MAX_WORKBOOK_TEXT = 1_000_000_000;
/** The most cells one read keeps (the kept rows, each up to its last used column). */
export const MAX_SHEET_CELLS = 20_000_000;

const REL_TYPE = {
  officeDocument: /\/officeDocument$/,
  worksheet: /\/worksheet$/,
  sharedStrings: /\/sharedStrings$/,
  styles: /\/styles$/,
};

interface Relationship {
  Id: string;
  Type: string;
  Target: string;
  TargetMode?: string;
}

interface SheetEntry {
  name: string;
  /** the worksheet's part in the package */
  part: string;
}

/** A refusal of the read itself (too large, too many cells): never taken for a damaged part. */
class WorkbookRefusal extends Error {}

// ---- XML events as the library's parsers expect them ----

interface SaxTag {
  name: string;
  attributes: Record<string, string>;
  isSelfClosing?: boolean;
}
type SaxEvent = { eventType: 'opentag' | 'closetag'; value: SaxTag } | { eventType: 'text'; value: string };

/** The namespaces whose elements the library's parsers know by their bare names. */
const ELEMENT_NAMESPACES = new Set([
  'http://schemas.openxmlformats.org/spreadsheetml/2006/main',
  'http://purl.oclc.org/ooxml/spreadsheetml/main',
  'http://schemas.openxmlformats.org/package/2006/relationships',
]);
/** The namespace of relationship references, which the library knows as "r:id" and the like. */
const REFERENCE_NAMESPACES = new Set([
  'http://schemas.openxmlformats.org/officeDocument/2006/relationships',
  'http://purl.oclc.org/ooxml/officeDocument/relationships',
]);

/**
 * The events of a part with the prefixes the library does not expect taken off: a part may name
 * its elements with a prefix (`<x:workbook xmlns:x="…/main">`, `<ns0:Relationships>`) where the
 * library matches bare names, and its references with another prefix than "r". Elements of other
 * namespaces keep their names. The parser's own tags are copied, never changed: it still matches
 * their names when they close.
 */
async function* withBareNames(batches: AsyncIterable<SaxEvent[]>): AsyncIterable<SaxEvent[]> {
  // prefix -> namespace, with what each declaring tag hid, put back when it closes
  const bound = new Map<string, string>();
  const hidden = new Map<SaxTag, Array<[string, string | undefined]>>();
  const renamed = new Map<SaxTag, SaxTag>();
  // whether any prefix in scope needs taking off (most parts bind none: their tags pass as they are)
  let needed = false;
  const rebind = (prefix: string, uri: string | undefined) => {
    if (uri === undefined) bound.delete(prefix);
    else bound.set(prefix, uri);
    needed = [...bound].some(([p, u]) => ELEMENT_NAMESPACES.has(u) || (p !== 'r' && REFERENCE_NAMESPACES.has(u)));
  };
  const rename = (tag: SaxTag): SaxTag => {
    const colon = tag.name.indexOf(':');
    const element = colon > 0 && ELEMENT_NAMESPACES.has(bound.get(tag.name.slice(0, colon)) ?? '');
    let attributes = tag.attributes;
    for (const key in tag.attributes) {
      const at = key.indexOf(':');
      if (at <= 0 || key.startsWith('xmlns:') || key.startsWith('r:')) continue;
      if (REFERENCE_NAMESPACES.has(bound.get(key.slice(0, at)) ?? '')) {
        if (attributes === tag.attributes) attributes = { ...tag.attributes };
        attributes[`r:${key.slice(at + 1)}`] = tag.attributes[key];
      }
    }
    if (!element && attributes === tag.attributes) return tag;
    return { ...tag, name: element ? tag.name.slice(colon + 1) : tag.name, attributes };
  };
  for await (const batch of batches) {
    for (let i = 0; i < batch.length; i++) {
      const event = batch[i];
      if (event.eventType === 'opentag') {
        const tag = event.value;
        let saved: Array<[string, string | undefined]> | undefined;
        for (const key in tag.attributes) {
          if (!key.startsWith('xmlns:')) continue;
          const prefix = key.slice(6);
          (saved ??= []).push([prefix, bound.get(prefix)]);
          rebind(prefix, tag.attributes[key]);
        }
        if (saved) hidden.set(tag, saved);
        if (!needed) continue;
        const bare = rename(tag);
        if (bare !== tag) {
          renamed.set(tag, bare);
          batch[i] = { eventType: 'opentag', value: bare };
        }
      } else if (event.eventType === 'closetag') {
        const tag = event.value;
        const bare = renamed.get(tag);
        if (bare) {
          renamed.delete(tag);
          batch[i] = { eventType: 'closetag', value: bare };
        }
        const saved = hidden.get(tag);
        if (saved) {
          hidden.delete(tag);
          for (const [prefix, uri] of saved.reverse()) rebind(prefix, uri);
        }
      }
    }
    yield batch;
  }
}

/**
 * The text encoding a part's first bytes declare by their byte-order mark: UTF-16 (either byte
 * order) or, without one, UTF-8 (its own mark is skipped by the decoder).
 */
function encodingOf(head: Uint8Array): string {
  return utf16Mark(head) ?? 'utf-8';
}

/** One read of a workbook: the archive, the file it came from and what has been decompressed. */
class Package {
  private readonly entries = new Map<string, ZipEntry>();
  private textRead = 0;

  constructor(readonly file: string, zip: Zip) {
    for (const entry of Object.values(zip.files)) {
      // Part names are case-insensitive; some tools write a leading "/" or backslashes.
      if (!entry.dir) this.entries.set(partKey(entry.name), entry);
    }
  }

  has(part: string): boolean {
    return this.entries.has(partKey(part));
  }

  tooLarge(): Error {
    return new WorkbookRefusal(
      `${this.file}: the workbook is too large to read (more than ${MAX_WORKBOOK_TEXT / 1_000_000} MB of sheet data); ` +
        'save the rows needed in a smaller workbook or as a CSV file',
    );
  }

  /**
   * A part's text as it is decompressed, in pieces, counted against the read's limit. A part
   * is UTF-8 unless it starts with the byte-order mark of UTF-16.
   */
  async *text(entry: ZipEntry): AsyncIterable<string> {
    let decoder: TextDecoder | undefined;
    let head: Buffer = Buffer.alloc(0);
    // The archive's stream is of an older kind: piped into one that can be iterated.
    const source = entry.nodeStream('nodebuffer');
    const chunks = new PassThrough();
    source.on('error', (err: Error) => chunks.destroy(err));
    source.pipe(chunks);
    for await (let chunk of chunks as AsyncIterable<Buffer>) {
      if (!decoder) {
        // The mark is two bytes: wait for them.
        head = Buffer.concat([head, chunk]);
        if (head.length < 2) continue;
        decoder = new TextDecoder(encodingOf(head));
        chunk = head;
      }
      const piece = decoder.decode(chunk, { stream: true });
      this.textRead += piece.length;
      if (this.textRead > MAX_WORKBOOK_TEXT) throw this.tooLarge();
      yield piece;
    }
    const rest = (decoder ?? new TextDecoder('utf-8')).decode(decoder ? undefined : head);
    if (rest) yield rest;
  }

  /**
   * A part parsed by one of the library's parsers; undefined when the package lacks it. A part
   * that cannot be parsed fails with a sentence naming the file and the part.
   */
  async parse<T>(part: string, parser: Xform): Promise<T | undefined> {
    const entry = this.entries.get(partKey(part));
    if (!entry) return undefined;
    try {
      return (await parser.parse(withBareNames(lib().parseSax(this.text(entry))))) as T;
    } catch (err) {
      if (err instanceof WorkbookRefusal) throw err;
      const name = entry.name.replace(/\\/g, '/').replace(/^\/+/, '');
      throw new Error(`${this.file}: the workbook's part ${name} is damaged (${err instanceof Error ? err.message : String(err)})`);
    }
  }

  async rels(part: string): Promise<Relationship[]> {
    return (await this.parse<Relationship[]>(relsPartOf(part), new (lib().RelationshipsXform)())) ?? [];
  }
}

/** The part that holds a part's relationships. */
function relsPartOf(part: string): string {
  return posix.join(posix.dirname(part), '_rels', `${posix.basename(part)}.rels`);
}

function partKey(name: string): string {
  return name.replace(/\\/g, '/').replace(/^\/+/, '').toLowerCase();
}

/** A relationship's target as a part name, relative to the folder of the part that holds it. */
function targetPart(from: string, target: string): string {
  const t = target.replace(/\\/g, '/');
  return t.startsWith('/') ? t.slice(1) : posix.normalize(posix.join(posix.dirname(from), t));
}

/** What the sheets are read with: the workbook's sheets, shared strings, number formats, date system. */
interface Book {
  pkg: Package;
  sheets: SheetEntry[];
  date1904: boolean;
  strings?: Xform;
  styles: Xform;
}

async function openPackage(file: string): Promise<Package> {
  // Read the bytes ourselves, so a file that cannot be read fails with the file system's message.
  const size = (await stat(file)).size;
  if (size > MAX_WORKBOOK_TEXT) {
    throw new WorkbookRefusal(`${file}: the workbook is too large to read (${Math.round(size / 1_000_000)} MB); save the rows needed in a smaller workbook or as a CSV file`);
  }
  const data = await readFile(file);
  try {
    return new Package(file, await lib().JSZip.loadAsync(data));
  } catch (err) {
    throw new Error(`${file}: not a readable Excel workbook (${err instanceof Error ? err.message : String(err)})`);
  }
}

/** The workbook part, its worksheets in order, and (unless only the names are wanted) strings and formats. */
async function openBook(file: string, withCells: boolean): Promise<Book> {
  const pkg = await openPackage(file);
  const root = await pkg.rels('');
  const mainRel = root.find((r) => REL_TYPE.officeDocument.test(r.Type) && r.TargetMode !== 'External');
  const main = mainRel ? targetPart('', mainRel.Target) : 'xl/workbook.xml';
  const workbookParser = new (lib().WorkbookXform)();
  // The date system's flag is a boolean of the file format: "true" and "1" both mean 1904.
  let date1904 = false;
  const properties = workbookParser.map.workbookPr as Xform;
  const readProperties = properties.parseOpen.bind(properties);
  properties.parseOpen = (node: unknown) => {
    const flag = (node as SaxTag).attributes?.date1904;
    if ((node as SaxTag).name === 'workbookPr') date1904 = flag !== undefined && ['true', '1'].includes(flag.trim());
    return readProperties(node);
  };
  const workbook = await pkg.parse<{ sheets?: Array<{ name?: string; rId?: string }> }>(main, workbookParser);
  if (!workbook) throw new Error(`${file}: not a readable Excel workbook (it has no workbook part)`);
  if ((workbook.sheets ?? []).length > 0 && !pkg.has(relsPartOf(main))) {
    throw new Error(`${file}: not a readable Excel workbook (its part ${relsPartOf(main)}, which says where the sheets are, is missing)`);
  }
  const rels = new Map((await pkg.rels(main)).map((r) => [r.Id, r]));
  const sheets: SheetEntry[] = [];
  for (const s of workbook.sheets ?? []) {
    const rel = s?.rId === undefined ? undefined : rels.get(s.rId);
    // Chart sheets and other kinds of sheet hold no cells.
    if (!rel || !REL_TYPE.worksheet.test(rel.Type)) continue;
    const part = targetPart(main, rel.Target);
    if (pkg.has(part)) sheets.push({ name: String(s.name ?? ''), part });
  }
  const book: Book = { pkg, sheets, date1904, styles: new (lib().StylesXform)(true) };
  if (!withCells) return book;
  const partOf = (type: RegExp, fallback: string) => {
    const rel = [...rels.values()].find((r) => type.test(r.Type));
    return rel ? targetPart(main, rel.Target) : posix.join(posix.dirname(main), fallback);
  };
  const strings = new (lib().SharedStringsXform)();
  if (await pkg.parse(partOf(REL_TYPE.sharedStrings, 'sharedStrings.xml'), strings)) book.strings = strings;
  const styles = new (lib().StylesXform)();
  // Number formats as the file holds them: the library drops the backslash of escaped characters
  // ("0\m" would read as "0m", a month), which tells text from date codes.
  const numFmt = (styles.map.numFmts as { childXform: Xform }).childXform;
  const readNumFmt = numFmt.parseOpen.bind(numFmt);
  numFmt.parseOpen = (node: unknown) => {
    const done = readNumFmt(node);
    const code = (node as SaxTag).attributes?.formatCode;
    if (done && (node as SaxTag).name === 'numFmt' && typeof code === 'string') (numFmt.model as { formatCode: string }).formatCode = code;
    return done;
  };
  if (await pkg.parse(partOf(REL_TYPE.styles, 'styles.xml'), styles)) book.styles = styles;
  return book;
}

// ---- rows as cell text ----

interface CellModel {
  address?: string;
  style?: { numFmt?: unknown };
  type?: number;
  value?: unknown;
  result?: unknown;
  formula?: string;
  shareType?: string;
}

interface RowModel {
  number: number;
  cells: CellModel[];
}

/** The column number of a cell reference ("C7" gives 3), or undefined for a reference that is not one. */
function columnOf(address: string | undefined): number | undefined {
  const m = address === undefined ? null : /^\$?([A-Za-z]{1,3})\$?\d+$/.exec(address);
  if (!m) return undefined;
  let n = 0;
  for (const ch of m[1].toUpperCase()) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n;
}

/** The value a cell shows, as the cell text rules take it. */
function shownValue(cell: CellModel, date1904: boolean): unknown {
  const V = lib().V;
  switch (cell.type) {
    case V.Date:
      return cell.value instanceof Date ? serialDate(cell.value, date1904) : cell.value;
    case V.Formula:
      // Whatever the saved result is, 0 and FALSE included; none gives "".
      return cell.result instanceof Date ? serialDate(cell.result, date1904) : cell.result;
    case V.Error:
    case V.Null:
    case V.Merge:
      return undefined;
    default:
      return cell.value;
  }
}

/** Whether a parsed cell holds anything (a cell with only a style or nothing at all does not). */
function holdsValue(cell: CellModel): boolean {
  const V = lib().V;
  return cell.type !== V.Null && cell.type !== V.Merge;
}

interface Range {
  top: number;
  left: number;
  bottom: number;
  right: number;
}

function rangeOf(ref: unknown): Range | undefined {
  const m = typeof ref === 'string' ? /^\$?([A-Za-z]{1,3})\$?(\d+)(?::\$?([A-Za-z]{1,3})\$?(\d+))?$/.exec(ref.trim()) : null;
  if (!m) return undefined;
  const l = columnOf(`${m[1]}1`)!, t = Number(m[2]);
  const r = m[3] ? columnOf(`${m[3]}1`)! : l, b = m[4] ? Number(m[4]) : t;
  return { top: Math.min(t, b), bottom: Math.max(t, b), left: Math.min(l, r), right: Math.max(l, r) };
}

/**
 * The kept rows of one sheet: each row that holds a non-blank cell, its cells from column 1 to its
 * last used column, as cell text. Cells inside a merged range other than its first show nothing.
 */
async function sheetRecords(book: Book, sheet: SheetEntry, budget: { cells: number }): Promise<RawRecord[]> {
  const rows: RawRecord[] = [];
  const cellParser = new (lib().SheetCellXform)();
  const V = lib().V;
  const options = {
    styles: book.styles,
    sharedStrings: book.strings,
    date1904: book.date1904,
    hyperlinkMap: Object.create(null),
    commentsMap: Object.create(null),
    formulae: Object.create(null),
  };
  let lastLine = 0;
  const takeRow = (row: RowModel) => {
    const line = Number.isInteger(row.number) && row.number > 0 ? row.number : lastLine + 1;
    lastLine = line;
    const cells: string[] = [];
    let col = 0;
    let width = 0;
    for (const cell of row.cells) {
      col = columnOf(cell.address) ?? col + 1;
      const number = cell.type === V.Number ? cell.value : undefined;
      const result = cell.result;
      cellParser.reconcile(cell, options);
      // A number is a date when its format shows one, by the rule below, not the library's; a
      // formula's saved text, TRUE/FALSE or error result is no date, whatever the cell's format.
      const dated = isDateFormat(cell.style?.numFmt);
      if (typeof number === 'number' && (cell.type === V.Number || cell.type === V.Date)) {
        cell.type = dated ? V.Date : V.Number;
        cell.value = dated ? serialToDate(number, book.date1904) : number;
      } else if (cell.type === V.Formula) {
        cell.result = typeof result === 'number' && dated ? serialToDate(result, book.date1904) : result;
      }
      if (!holdsValue(cell)) continue;
      const text = excelText(shownValue(cell, book.date1904));
      if (col > width) {
        budget.cells -= col - width;
        if (budget.cells < 0) throw tooManyCells(book.pkg.file, sheet.name);
        width = col;
      }
      // Cells that hold nothing stay holes until the merges are known.
      cells[col - 1] = text;
    }
    if (!isBlankRecord(cells)) rows.push({ line, cells });
  };

  // The sheet's cell data is parsed row by row as it streams in; nothing else of it is kept.
  const parser = new (lib().WorksheetXform)({ ignoreNodes: UNUSED_SHEET_PARTS });
  parser.map.sheetData = rowSink(takeRow);
  const model = (await book.pkg.parse<{ mergeCells?: unknown[] }>(sheet.part, parser)) ?? {};
  if (rows.some((r, i) => i > 0 && r.line <= rows[i - 1].line)) rows.sort((a, b) => a.line - b.line);
  const kept = applyMerges(rows, (model.mergeCells ?? []).map(rangeOf).filter((r): r is Range => r !== undefined));
  for (const row of kept) for (let c = 0; c < row.cells.length; c++) row.cells[c] ??= '';
  return kept;
}

function tooManyCells(file: string, sheet: string): Error {
  return new WorkbookRefusal(
    `${file}: sheet "${sheet}" holds more than ${MAX_SHEET_CELLS.toLocaleString('en-US')} cells to read; ` +
      'save the rows needed in a smaller workbook or as a CSV file',
  );
}

/** Stands in for the library's list of rows: each row goes to `take` as soon as it closes. */
function rowSink(take: (row: RowModel) => void): Xform {
  const rowParser = new (lib().RowXform)();
  rowParser.map.c = new (lib().SheetCellXform)();
  let inRow = false;
  const sink = {
    model: [] as unknown,
    map: {},
    reset() {
      inRow = false;
      sink.model = [];
    },
    parseOpen(node: { name?: string }): boolean {
      if (inRow) return rowParser.parseOpen(node);
      if (node.name === 'sheetData') return true;
      inRow = rowParser.parseOpen(node);
      return inRow;
    },
    parseText(text: string) {
      if (inRow) rowParser.parseText(text);
    },
    parseClose(name: string): boolean {
      if (inRow) {
        if (!rowParser.parseClose(name)) {
          inRow = false;
          take(rowParser.model as RowModel);
        }
        return true;
      }
      return false;
    },
    parse: () => Promise.reject(new Error('not a part')),
  };
  return sink;
}

/**
 * Blanks the cells that a merged range covers other than its first (the range shows the first
 * cell's value), drops such cells and empty ones at the end of a row, and drops rows left blank.
 * The rows are in line order (empty cells are holes); the ranges are swept down the sheet, so
 * each row meets only the ranges over it.
 */
function applyMerges(rows: RawRecord[], merges: Range[]): RawRecord[] {
  if (merges.length === 0) return rows;
  merges.sort((a, b) => a.top - b.top);
  let next = 0;
  let active: Range[] = [];
  const kept: RawRecord[] = [];
  for (const row of rows) {
    while (next < merges.length && merges[next].top <= row.line) active.push(merges[next++]);
    active = active.filter((m) => m.bottom >= row.line);
    const covered = new Set<number>();
    for (const m of active) {
      for (let c = m.left; c <= Math.min(m.right, row.cells.length); c++) {
        if (row.line !== m.top || c !== m.left) covered.add(c);
      }
    }
    for (const c of covered) row.cells[c - 1] = '';
    let last = row.cells.length;
    while (last > 0 && (covered.has(last) || row.cells[last - 1] === undefined)) last--;
    row.cells.length = last;
    if (!isBlankRecord(row.cells)) kept.push(row);
  }
  return kept;
}

function pickSheet(book: Book, file: string, sheet: unknown): SheetEntry {
  const sheets = book.sheets;
  const wanted = sheet === undefined || sheet === null ? '' : String(sheet).trim();
  let ws: SheetEntry | undefined;
  if (wanted === '') ws = sheets[0];
  else if (typeof sheet === 'number' || /^\d+$/.test(wanted)) {
    const pos = Number(wanted);
    ws = Number.isInteger(pos) && pos >= 1 ? sheets[pos - 1] : undefined;
  } else ws = sheets.find((s) => s.name === String(sheet));
  if (!ws) {
    throw new Error(`${file}: sheet "${wanted}" not found (sheets: ${sheets.map((s) => s.name).join(', ')})`);
  }
  return ws;
}

function checkWorkbookName(file: string): void {
  if (!WORKBOOK.test(file)) {
    throw new Error(`${file}: only .xlsx/.xlsm workbooks can be read (save older .xls files as .xlsx)`);
  }
}

/** The table of one sheet; options sheet (first, a position from 1, or a name) and headerRow (1). */
export async function readExcel(file: string, options: ExcelOptions = {}): Promise<InputTable> {
  checkWorkbookName(file);
  const book = await openBook(file, true);
  const ws = pickSheet(book, file, options.sheet);
  const records = await sheetRecords(book, ws, { cells: MAX_SHEET_CELLS });
  return boundedTable(file, ws.name, records, headerRowOption(options.headerRow));
}

/** The table of kept records, refused when its rows times its columns exceed the cell limit. */
function boundedTable(file: string, sheet: string, records: RawRecord[], headerRow: number): InputTable {
  const header = headerRow > 0 ? records.find((r) => r.line === headerRow) ?? records[headerRow - 1] : undefined;
  const width = header ? header.cells.length : records.reduce((w, r) => Math.max(w, r.cells.length), 0);
  if (width * records.length > MAX_SHEET_CELLS) throw tooManyCells(file, sheet);
  return buildTable(records, headerRow);
}

/** The sheet names of a workbook, in order (only the workbook's list of sheets is read). */
export async function sheetNames(file: string): Promise<string[]> {
  checkWorkbookName(file);
  return (await openBook(file, false)).sheets.map((s) => s.name);
}

/** Every non-empty sheet of a workbook, or the one table of a CSV or text file. */
export async function readTables(file: string): Promise<TablesOfFile> {
  if (/\.(csv|txt)$/i.test(file)) {
    const text = readFileSync(file, 'utf8');
    const firstLine = text.split(/\r|\n/, 1)[0];
    const records = csvRecords(text, firstLine.includes('\t') ? '\t' : ',', '"');
    const table = buildTable(records, 1);
    return { file, sheets: [{ name: basename(file), columns: table.columns, rows: table.rows }] };
  }
  if (!WORKBOOK.test(file)) throw new Error('Choose an Excel workbook (.xlsx) or a CSV file');
  const book = await openBook(file, true);
  const budget = { cells: MAX_SHEET_CELLS };
  const sheets: SheetTable[] = [];
  for (const ws of book.sheets) {
    const records = await sheetRecords(book, ws, budget);
    if (records.length === 0) continue;
    const table = boundedTable(file, ws.name, records, records[0].line);
    sheets.push({ name: ws.name, columns: table.columns, rows: table.rows });
  }
  if (sheets.length === 0) throw new Error('The workbook has no data');
  return { file, sheets };
}
