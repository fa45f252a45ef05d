// The record form shared by template files and the function library: records
// end with RS (followed by a cosmetic line feed), fields are joined by US.
import { withoutBom } from '../base/text.js';

/** Ends every record (DEC 30). */
export const RS = '\x1e';
/** Separates the fields of a record (DEC 31); also joins mapping key parts. */
export const US = '\x1f';

/** Cuts file text into records of fields. Never fails. */
export function readRecords(text: string): string[][] {
  // A file saved by another editor may start with a byte-order mark.
  const t = withoutBom(typeof text === 'string' ? text : '');
  const out: string[][] = [];
  for (let piece of t.split(RS)) {
    if (piece.startsWith('\r\n')) piece = piece.slice(2);
    else if (piece.startsWith('\n')) piece = piece.slice(1);
    if (piece.trim() === '') continue;
    out.push(piece.split(US));
  }
  return out;
}

/** Joins records into file text, each ended by RS and a line feed. */
export function writeRecords(records: readonly string[][]): string {
  let out = '';
  for (const r of records) out += r.join(US) + RS + '\n';
  return out;
}

/** True when a text holds a character that the record form cannot store. */
export function hasControl(value: unknown): boolean {
  return typeof value === 'string' && (value.includes(RS) || value.includes(US));
}

export function refusal(what: string): Error {
  return new Error(`${what} contains a DEC 30/31 control character, which templates cannot store`);
}

/** The field's leading whole number, or the fallback when there is none. */
export function leadingWhole(field: string | undefined, fallback = 0): number {
  const m = /^\s*(\d+)/.exec(field ?? '');
  return m ? Number(m[1]) : fallback;
}

/** Any value as field text: missing values write as empty. */
export function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}
