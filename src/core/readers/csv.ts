// CSV reading: quotes, physical line counting, blank records, the header row option.
import { readFileSync } from 'node:fs';
import { isUtf8 } from 'node:buffer';
import type { CsvOptions, InputTable } from './types.js';
import { buildTable, headerRowOption, isBlankRecord, type RawRecord } from './table.js';
import { bomLength, utf16Mark } from '../base/text.js';

function delimiterOption(d: unknown): string {
  if (typeof d !== 'string' || d === '') return ',';
  if (d === '\\t') return '\t';
  return d[0];
}

function quoteOption(q: unknown): string {
  return typeof q === 'string' && q !== '' ? q[0] : '"';
}

/** Splits CSV text into its non-blank records, each with the physical line it starts on. */
export function csvRecords(text: string, delimiter = ',', quote = '"'): RawRecord[] {
  const records: RawRecord[] = [];
  const start = bomLength(text);
  let field = '';
  let fields: string[] = [];
  let inQuotes = false;
  let quoted = false;
  let line = 1;
  let recordLine = 1;
  const endRecord = () => {
    fields.push(field);
    if (!isBlankRecord(fields)) records.push({ line: recordLine, cells: fields });
    fields = [];
    field = '';
    quoted = false;
  };
  const n = text.length;
  for (let i = start; i < n; i++) {
    const ch = text[i];
    if (inQuotes) {
      if (ch === quote) {
        if (text[i + 1] === quote) {
          field += quote;
          i++;
        } else {
          inQuotes = false;
        }
      } else if (ch === '\n' || ch === '\r') {
        field += ch;
        // Line breaks inside a value still count as physical lines (CR LF once).
        if (ch === '\n' || text[i + 1] !== '\n') line++;
      } else {
        // copy the run of ordinary characters at once
        let j = i + 1;
        while (j < n) {
          const c = text[j];
          if (c === quote || c === '\n' || c === '\r') break;
          j++;
        }
        field += text.slice(i, j);
        i = j - 1;
      }
      continue;
    }
    if (ch === quote && field === '' && !quoted) {
      inQuotes = true;
      quoted = true;
    } else if (ch === delimiter) {
      fields.push(field);
      field = '';
      quoted = false;
    } else if (ch === '\r' || ch === '\n') {
      if (ch === '\r' && text[i + 1] === '\n') i++;
      endRecord();
      line++;
      recordLine = line;
    } else {
      let j = i + 1;
      while (j < n) {
        const c = text[j];
        if (c === delimiter || c === '\n' || c === '\r') break; // a quote here is ordinary
        j++;
      }
      field += text.slice(i, j);
      i = j - 1;
    }
  }
  if (inQuotes) throw new Error(`CSV: a quoted value starting on line ${recordLine} is never closed`);
  if (field !== '' || fields.length > 0 || quoted) endRecord();
  return records;
}

/** The table of CSV text; options delimiter (","; "\t" means a tab), quote and headerRow (1). */
export function parseCsv(text: string, options: CsvOptions = {}): InputTable {
  const records = csvRecords(text, delimiterOption(options.delimiter), quoteOption(options.quote));
  return buildTable(records, headerRowOption(options.headerRow));
}

/** Where the first byte is that does not belong to a well-formed UTF-8 character; -1 when none. */
function firstNonUtf8Byte(bytes: Uint8Array): number {
  const n = bytes.length;
  let i = 0;
  while (i < n) {
    const b = bytes[i];
    if (b < 0x80) {
      i++;
      continue;
    }
    // the length of the character its first byte announces, and the range of its second byte
    let more: number;
    let low = 0x80;
    let high = 0xbf;
    if (b >= 0xc2 && b <= 0xdf) more = 1;
    else if (b >= 0xe0 && b <= 0xef) {
      more = 2;
      if (b === 0xe0) low = 0xa0; // no overlong forms
      if (b === 0xed) high = 0x9f; // no surrogates
    } else if (b >= 0xf0 && b <= 0xf4) {
      more = 3;
      if (b === 0xf0) low = 0x90;
      if (b === 0xf4) high = 0x8f; // nothing past U+10FFFF
    } else return i;
    if (i + more >= n) return i; // cut off by the end of the file
    const second = bytes[i + 1];
    if (second < low || second > high) return i;
    for (let k = 2; k <= more; k++) if ((bytes[i + k] & 0xc0) !== 0x80) return i;
    i += more + 1;
  }
  return -1;
}

/** The physical line (from 1) of a byte: line feeds, carriage returns and CR LF (once) before it. */
function lineOfByte(bytes: Uint8Array, at: number): number {
  let line = 1;
  for (let i = 0; i < at; i++) {
    const b = bytes[i];
    if (b === 0x0a || (b === 0x0d && bytes[i + 1] !== 0x0a)) line++;
  }
  return line;
}

/** The message for a CSV file in UTF-16, which this reader does not take. */
const UTF16_CSV = 'the file is UTF-16 text; save it as UTF-8';

/**
 * The text of a CSV file: "latin1" encoding reads Latin-1, anything else UTF-8. A file that starts
 * with a UTF-16 byte-order mark is refused. Bytes that are not UTF-8 read as U+FFFD, and
 * `notUtf8` (when given) hears the first line that holds any.
 */
function csvFileText(file: string, encoding: unknown, notUtf8?: (line: number) => void): string {
  const bytes = readFileSync(file);
  if (utf16Mark(bytes) !== null) throw new Error(UTF16_CSV);
  if (encoding === 'latin1') return bytes.toString('latin1');
  if (notUtf8 && !isUtf8(bytes)) {
    const at = firstNonUtf8Byte(bytes);
    if (at >= 0) notUtf8(lineOfByte(bytes, at));
  }
  return bytes.toString('utf8');
}

/**
 * Reads the whole file ("latin1" encoding reads Latin-1, anything else UTF-8), then parses it;
 * `notUtf8` hears the first line that holds bytes that are not UTF-8 (read as U+FFFD).
 */
export function readCsv(file: string, options: CsvOptions = {}, notUtf8?: (line: number) => void): InputTable {
  return parseCsv(csvFileText(file, options.encoding, notUtf8), options);
}
