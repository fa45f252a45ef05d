// The Validate command: every check of the current template as it stands in the editor (unsaved
// edits included), listed under Messages, with the count of errors in the status bar. Advisory
// only: it calls no back-end operation and refuses nothing.
import { registerArea } from '../core/areas.js';
import { byId, html } from '../core/dom.js';
import { flash } from '../core/status-bar.js';
import { cur, state } from '../core/state.js';
import { clearMessages, showMessages } from './messages.js';
import { validate, validationSummary } from './validate.js';

/** The Validate button's markup, for the Run File tab's row of controls. */
export function validateButton() {
  return html`<button type="button" data-cmd="validate" title="Check the whole template without running it; problems are listed under Messages">Validate</button>`;
}

/** Checks the current template, replaces Messages with the findings; true when there was no error. */
export function runValidate(): boolean {
  const t = cur();
  if (!t) return false;
  const messages = validate(t, { schema: state.schema ?? undefined, library: state.library });
  showMessages(messages);
  flash(validationSummary(messages));
  return !messages.some((m) => m.level === 'err');
}

/**
 * Registers the Messages list (every full redraw empties it) and binds the Validate button
 * wherever the Run File tab places it: one click handler delegated on the tab's panel.
 */
export function bindValidate(): void {
  registerArea('messages', { render: clearMessages });
  byId('tab-preview').addEventListener('click', (ev) => {
    const btn = ev.target instanceof Element ? ev.target.closest<HTMLButtonElement>('button[data-cmd="validate"]') : null;
    if (btn && !btn.disabled) runValidate();
  });
}
