// CSV reading: quotes, physical line counting, blank records, the header row option.
import { readFileSync } from 'node:fs';
import type { CsvOptions, InputTable } from './types.js';
import { buildTable, headerRowOption, isBlankRecord, type RawRecord } from './table.js';
import { bomLength } from '../base/text.js';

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

/** Reads the whole file ("latin1" encoding reads Latin-1, anything else UTF-8), then parses it. */
export function readCsv(file: string, options: CsvOptions = {}): InputTable {
  const text = readFileSync(file, options.encoding === 'latin1' ? 'latin1' : 'utf8');
  return parseCsv(text, options);
}
