// Small rules about plain values that every layer shares: what counts as an object, a value as
// text, and the message of something thrown.

/** A plain object (not null, not a list). */
export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A value as text: nothing (undefined or null) is "", anything else its String form. */
export function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/**
 * A value as text for messages and checks: nothing is "", text is itself, an object or a list
 * is its JSON text (its String form when it has none).
 */
export function valueText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') {
    try {
      const j = JSON.stringify(v);
      return j === undefined ? String(v) : j;
    } catch {
      return String(v);
    }
  }
  return String(v);
}

/**
 * The message of something thrown: an error's message, else the thrown value as text. Thrown
 * values may be users' objects whose reading throws in turn; that never escapes from here.
 */
export function messageOf(e: unknown): string {
  try {
    if (e && typeof e === 'object' && 'message' in e) {
      const m = (e as { message: unknown }).message;
      if (typeof m === 'string' && m !== '') return m;
    }
    return String(e);
  } catch {
    return 'an exception that cannot be shown as text';
  }
}
