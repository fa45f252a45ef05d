// Cache writes as a sandboxed run hands them over. In a changes-only file most "set" writes
// record the pass's own text, which is also a piece of the file: the result names that piece
// (`valueAt`, its start and end in `output`) instead of carrying the text twice, and the host
// takes the value back out of the file's text.
import type { CacheWrite, EngineResult } from './types.js';

/** A "set" write whose value is output.slice(valueAt[0], valueAt[1]). */
interface PieceWrite {
  op: 'set';
  store: string;
  key: string;
  valueAt: [number, number];
  hash?: string;
}

/** The result with each write whose value starts at a known place of the output naming that piece. */
export function shareWriteValues(result: EngineResult, starts: ReadonlyMap<CacheWrite, number>): EngineResult {
  if (starts.size === 0) return result;
  const writes = result.writes.map((w): CacheWrite | PieceWrite => {
    const at = starts.get(w);
    if (at === undefined || typeof w.value !== 'string') return w;
    return { op: 'set', store: w.store, key: w.key, valueAt: [at, at + w.value.length], hash: w.hash };
  });
  return { ...result, writes: writes as CacheWrite[] };
}

/** Puts the values of pieces back into the writes of a result from the sandbox. Throws on a piece that is not in the output. */
export function restoreWriteValues(result: EngineResult): EngineResult {
  const writes = result?.writes;
  if (!Array.isArray(writes)) return result;
  const output = typeof result.output === 'string' ? result.output : '';
  for (var i = 0; i < writes.length; i++) {
    const w = writes[i] as CacheWrite & { valueAt?: unknown };
    if (w === null || typeof w !== 'object' || !('valueAt' in w)) continue;
    const at = w.valueAt;
    if (!Array.isArray(at) || at.length !== 2 || !Number.isInteger(at[0]) || !Number.isInteger(at[1]) || at[0] < 0 || at[0] > at[1] || at[1] > output.length) {
      throw new Error('The engine\'s result names a cache value outside its file');
    }
    writes[i] = { op: w.op, store: w.store, key: w.key, value: output.slice(at[0], at[1]), hash: w.hash };
  }
  return result;
}
