// The text a person would see for a stored cell value (Excel cells and SQL Server values).

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** A Date as its UTC calendar date, with "THH:mm:ss" behind when it has a time of day. */
export function utcDateText(d: Date): string {
  if (Number.isNaN(d.getTime())) return '';
  const y = d.getUTCFullYear();
  const year = y < 0 ? '-' + pad(-y, 6) : y > 9999 ? '+' + pad(y, 6) : pad(y, 4);
  const date = `${year}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
  const h = d.getUTCHours(), m = d.getUTCMinutes(), s = d.getUTCSeconds();
  return h === 0 && m === 0 && s === 0 ? date : `${date}T${pad(h)}:${pad(m)}:${pad(s)}`;
}

/** Writes a number's shortest round-trip digits without exponent form ("1e+21" gives
 *  "1000000000000000000000", "1e-7" gives "0.0000001"). */
export function plainNumber(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const s = String(n);
  const e = s.indexOf('e');
  if (e < 0) return s;
  const neg = s.startsWith('-');
  const mant = s.slice(neg ? 1 : 0, e);
  const exp = Number(s.slice(e + 1));
  const dot = mant.indexOf('.');
  const digits = mant.replace('.', '');
  const intLen = (dot < 0 ? mant.length : dot) + exp;
  let out: string;
  if (intLen <= 0) out = '0.' + '0'.repeat(-intLen) + digits;
  else if (intLen >= digits.length) out = digits + '0'.repeat(intLen - digits.length);
  else out = digits.slice(0, intLen) + '.' + digits.slice(intLen);
  return (neg ? '-' : '') + out;
}

/** A number as cell text: whole numbers as their digits, others rounded to 10 decimal
 *  places and then written in the shortest decimal form of the rounded number (so 1234567.89
 *  reads "1234567.89", not the "1234567.8899999999" of its binary expansion); never exponent
 *  form. A whole number past 2^53 gives the shortest digits that read back as the same number,
 *  as a spreadsheet shows it (1.23456789e22 is "12345678900000000000000", not the binary
 *  value's "12345678899999999524864"). */
export function numberText(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (Number.isInteger(n)) return Object.is(n, -0) ? '0' : plainNumber(n);
  // toFixed rounds the exact binary value to 10 places; reading that text back gives the
  // double nearest to the rounded value, whose shortest form is what a person typed.
  const rounded = Number(n.toFixed(10));
  return Object.is(rounded, -0) ? '0' : plainNumber(rounded);
}

/**
 * The cell text of a stored value: "" for empty and error values, dates "yyyy-MM-dd" (UTC,
 * with the time when not midnight), numbers without exponent form, TRUE/FALSE, rich text
 * joined, a formula's cached result, a hyperlink's display text; a record of no such kind is "".
 */
export function excelText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) return utcDateText(value);
  switch (typeof value) {
    case 'number':
      return numberText(value);
    case 'boolean':
      return value ? 'TRUE' : 'FALSE';
    case 'string':
      return value;
    case 'bigint':
      return value.toString();
    case 'object': {
      const v = value as Record<string, unknown>;
      if (Array.isArray(v.richText)) {
        return v.richText.map((r: unknown) => {
          const t = r && typeof r === 'object' ? (r as { text?: unknown }).text : undefined;
          return t == null ? '' : String(t);
        }).join('');
      }
      if ('formula' in v || 'sharedFormula' in v) return excelText(v.result);
      if ('hyperlink' in v && 'text' in v) return excelText(v.text);
      if ('error' in v) return '';
      if ('text' in v) return excelText(v.text);
      // A record of none of these kinds (an empty shared string) holds no text.
      const proto = Object.getPrototypeOf(v);
      if (proto === Object.prototype || proto === null) return '';
      return String(value);
    }
    default:
      return String(value);
  }
}
