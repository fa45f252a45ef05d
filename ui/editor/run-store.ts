// The runs made from the Run File tab, filed under the template each belongs to, so an answer that
// arrives after the user chose another template never shows as that template's result. The page
// state's `lastRun` is the latest of them; a reload of the config folder's contents files none.
import { state } from '../core/state.js';
import type { LastRun } from './run-logic.js';

const byTemplate = new Map<string, LastRun>();
// The template list the runs were filed with: a reload replaces the list, and with it the runs.
let filedWith: unknown = null;

function fresh(): Map<string, LastRun> {
  if (filedWith !== state.templates) {
    byTemplate.clear();
    filedWith = state.templates;
  }
  return byTemplate;
}

/** The run filed under a template, if any. */
export function runOf(tplId: string | null | undefined): LastRun | null {
  if (!tplId) return null;
  return fresh().get(tplId) ?? null;
}

/** Files a run under its template; it becomes the page's latest run. */
export function fileRun(run: LastRun): void {
  fresh().set(run.tplId, run);
  state.lastRun = run;
}

/** Forgets the run of a template (after a run call of it failed). */
export function dropRun(tplId: string): void {
  const map = fresh();
  const run = map.get(tplId);
  map.delete(tplId);
  if (run && state.lastRun === run) state.lastRun = null;
}
