// The shared function library (functions/library.edf).
import type { LibraryFunction } from './types.js';
import { hasControl, readRecords, refusal, text, writeRecords } from './records.js';

/** The library's functions in file order; never fails on content. */
export function parseLibrary(fileText: string): LibraryFunction[] {
  const out: LibraryFunction[] = [];
  for (const f of readRecords(fileText)) {
    if (f[0] !== 'FUNCTION') continue;
    const v = (i: number): string => f[i] ?? '';
    out.push({
      name: v(1),
      params: v(2),
      body: v(3),
      desc: v(4),
      modified: v(5),
      modifiedBy: v(6),
      returns: v(7),
    });
  }
  return out;
}

/** The library file's text. Throws an Error with the refusal when a value cannot be stored. */
export function serializeLibrary(fns: readonly LibraryFunction[]): string {
  const records: string[][] = [['#LIBRARY']];
  for (const fn of fns ?? []) {
    const f = [
      'FUNCTION',
      text(fn.name),
      text(fn.params),
      text(fn.body),
      text(fn.desc),
      text(fn.modified),
      text(fn.modifiedBy),
    ];
    if (text(fn.returns) !== '') f.push(text(fn.returns));
    if (f.some(hasControl)) throw refusal(`function ${text(fn.name)}`);
    records.push(f);
  }
  return writeRecords(records);
}
