// Edits of the current template: the unsaved mark, the Save button and the data-model line.
import { countFields } from '../assist/schema.js';
import { draw } from './areas.js';
import { byId } from './dom.js';
import { cur, state, utcMinute } from './state.js';
import type { DataModel, PageTemplate } from './types.js';

// How many edits each template has had in this window: a save in flight compares it to know
// whether the user typed while it was on its way.
const edits = new WeakMap<PageTemplate, number>();

export function editCount(t: PageTemplate): number {
  return edits.get(t) ?? 0;
}

/** Records an edit of the current template; its first edit marks it unsaved and redraws the marks. */
export function touch(): void {
  const t = cur();
  if (!t) return;
  t.modified = utcMinute();
  edits.set(t, editCount(t) + 1);
  if (t.dirty) return;
  t.dirty = true;
  updateSaveState();
  draw('list', 'runSetup');
}

/** Draws the Save button for the current template. */
export function updateSaveState(): void {
  const dirty = cur()?.dirty === true;
  const btn = byId<HTMLButtonElement>('save-btn');
  btn.textContent = dirty ? '● Save changes' : 'Save';
  btn.title = dirty ? 'This template has unsaved changes. Save writes them to the template file (Ctrl+S).' : 'No unsaved changes';
  btn.classList.toggle('dirty', dirty);
  byId('save-more').classList.toggle('dirty', dirty);
}

/** After a save or a discard: the Save button, the sidebar list and the run setup. */
export function afterSave(): void {
  updateSaveState();
  draw('list', 'runSetup');
}

/** True while any template has unsaved edits. */
export function anyUnsaved(): boolean {
  return state.templates.some((t) => t.dirty === true);
}

/** The status bar's data-model line. */
export function modelInfoText(model: DataModel): string {
  const names = (model.modules ?? []).map((m) => m.module);
  const head = `Data model v${model.modelVersion ?? ''} · ${countFields(model)} fields`;
  return names.length ? `${head} · ${names.join(', ')}` : head;
}
