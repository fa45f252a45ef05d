// Markup from data. Every piece of user or file data reaches the page either as text
// (`textContent`, DOM properties) or through the `html` template below, which escapes every
// interpolation unless it is markup the template itself made. Attributes are always written in
// double quotes, so escaping & < > and " is enough inside them too.

/** Markup made by `html` (or `raw` for a fixed text of the page's own). */
export class SafeHtml {
  readonly #text: string;
  constructor(text: string) {
    this.#text = text;
  }
  toString(): string {
    return this.#text;
  }
}

/**
 * `s` as text made safe for page markup: & < > and the double quote become entities; a missing
 * value gives the empty text; the apostrophe is left as it is.
 */
export function esc(s: unknown): string {
  if (s === undefined || s === null) return '';
  return String(s).replace(/[&<>"]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : '&quot;'));
}

function piece(value: unknown): string {
  if (value instanceof SafeHtml) return value.toString();
  if (Array.isArray(value)) return value.map(piece).join('');
  if (value === false || value === true) return '';
  return esc(value);
}

/**
 * The page's one markup template: html`<b>${name}</b>` escapes `name`; a value that is itself
 * `html` markup (or a list of them) goes in as it is; false, true, null and undefined give nothing,
 * so `${cond && html`…`}` works.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i++) out += piece(values[i]) + (strings[i + 1] ?? '');
  return new SafeHtml(out);
}

/** A fixed text of the page's own markup (never data). */
export function raw(text: string): SafeHtml {
  return new SafeHtml(text);
}
