// Results cross to the page as JSON, where a number is a double. Whole numbers that a double
// cannot hold exactly (the big ids that the readers and API pulls keep as `bigint` or
// `BigNumber`) go as the text of their digits instead, so that no digit is lost on the way.
import { BigNumber } from '../../core/api/lossless-json.js';

function needsChange(value: unknown, depth: number): boolean {
  if (typeof value === 'bigint' || value instanceof BigNumber) return true;
  if (value === null || typeof value !== 'object' || depth > 200) return false;
  if (Array.isArray(value)) return value.some((v) => needsChange(v, depth + 1));
  if (!isPlain(value)) return false;
  for (const key of Object.keys(value)) if (needsChange((value as Record<string, unknown>)[key], depth + 1)) return true;
  return false;
}

function isPlain(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function convert(value: unknown, depth: number): unknown {
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof BigNumber) return value.text;
  if (value === null || typeof value !== 'object' || depth > 200) return value;
  if (Array.isArray(value)) return value.map((v) => convert(v, depth + 1));
  if (!isPlain(value)) return value;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const v = (value as Record<string, unknown>)[key];
    // "__proto__" as an own key must stay an own key of the copy
    Object.defineProperty(out, key, { value: convert(v, depth + 1), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** The value with every big whole number as the text of its digits; the value itself when it has none. */
export function toPageValue<T>(value: T): T {
  return (needsChange(value, 0) ? convert(value, 0) : value) as T;
}
