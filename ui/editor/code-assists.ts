// Code assist on the inspector's code boxes: each multi-line box of a layout item gets a status
// line right after it and code assist over the scope of that box, worked out afresh at every
// update from the template and the item the inspector was drawn for.
import { attach } from '../assist/attach.js';
import { FnSetupUI } from '../assist/setup-form.js';
import { assistScope, type AssistContext, type BoxKey } from '../assist/scopes.js';
import { cur, state } from '../core/state.js';

/** The boxes of the inspector that get code assist (the one-line When box gets none). */
const ASSISTED: ReadonlySet<string> = new Set<BoxKey>(['code', 'format', 'condition', 'key', 'value', 'set', 'groupKey']);

/** What scopes are built over: the page's schema and library as they stand now. */
export function assistContext(): AssistContext {
  return { schema: state.schema ?? undefined, library: state.library };
}

/** The status line placed directly after a box: the one already there, or a new one. */
function statusAfter(box: HTMLElement): HTMLElement {
  const next = box.nextElementSibling;
  if (next instanceof HTMLElement && next.classList.contains('assist-status')) return next;
  const status = document.createElement('div');
  status.className = 'assist-status';
  status.setAttribute('aria-live', 'polite');
  box.after(status);
  return status;
}

/** Attaches code assist and the setup form ("ƒ Setup", "Set up…", Ctrl+Shift+Space) to every code box of the inspector's element. */
export function attachAssists(root: HTMLElement): void {
  const t = cur();
  const idx = state.selected;
  if (!t) return;
  for (const box of root.querySelectorAll<HTMLTextAreaElement>('textarea[data-code]')) {
    const key = box.dataset.code ?? '';
    if (!ASSISTED.has(key)) continue;
    const provider = () => assistScope(t, idx, key as BoxKey, assistContext());
    const setup = () => FnSetupUI.open(box, provider);
    // The button first: the status line then stands right after the box, inside the same container.
    FnSetupUI.addButton(box, setup);
    attach(box, provider, statusAfter(box), { setup });
  }
}
