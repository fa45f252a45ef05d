// The Raw Template tab, kept for troubleshooting: the current template as record text with the
// two separators shown as glyphs, and Copy, which puts the text with the real separator
// characters on the clipboard through the page's own clipboard access.
import { registerArea } from '../core/areas.js';
import { $, byId, html, setHtml, type SafeHtml } from '../core/dom.js';
import { RS, US } from '../core/delimiters.js';
import { flash } from '../core/status-bar.js';
import { cur } from '../core/state.js';
import { serialize } from './raw-text.js';

export { serialize };

const SECTION = /^#[A-Za-z0-9_]+/;

function lineMarkup(line: string): SafeHtml {
  const m = SECTION.exec(line);
  const head = m ? html`<span class="sect">${m[0]}</span>` : html``;
  const rest = m ? line.slice(m[0].length) : line;
  const parts = rest.split(/([\x1e\x1f])/);
  return html`${head}${parts.map((p) =>
    p === US ? html`<span class="ctl" data-c="US" title="DEC 31">␟</span>` : p === RS ? html`<span class="ctl" data-c="RS" title="DEC 30">␞</span>` : p,
  )}`;
}

/** Draws the tab from the record text of the current template. */
export function renderRaw(): void {
  const out = $('#raw-text');
  if (!out) return;
  // The tab is drawn when it is shown: a hidden one holds nothing (a long layout's text would
  // weigh on every other redraw of the page).
  if (byId('tab-raw').hidden) {
    out.replaceChildren();
    return;
  }
  const t = cur();
  const lines = t ? serialize(t).split('\n') : [];
  if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  setHtml(out, html`${lines.map((l) => html`<span class="raw-line">${lineMarkup(l)}</span>\n`)}`);
}

async function copyRaw(): Promise<void> {
  const t = cur();
  if (!t) return;
  try {
    await navigator.clipboard.writeText(serialize(t));
    flash('Raw template copied (with DEC 30/31 characters)');
  } catch {
    flash('Clipboard unavailable in this preview');
  }
}

/** Builds the tab once and binds Copy. */
export function bindRaw(): void {
  const panel = byId('tab-raw');
  setHtml(
    panel,
    html`<div class="raw-toolbar">
        <span class="muted">Serialized template. <span class="ctl" data-c="RS">␞</span> = DEC 30 (record separator, ends each record) · <span class="ctl" data-c="US">␟</span> = DEC 31 (unit separator, between fields). Line breaks after <span class="ctl" data-c="RS">␞</span> are cosmetic.</span>
        <button type="button" id="raw-copy">Copy</button>
      </div>
      <pre class="raw-text mono" id="raw-text"></pre>`,
  );
  registerArea('raw', { render: renderRaw });
  byId('raw-copy').addEventListener('click', () => void copyRaw());
}
