// The run parameters of the Run File tab: one control per parameter holding the value for the
// next run (kept for the page session, per template), the value problems under them, and after
// "Edit parameters" the table of the template's parameter definitions.
import { $, byId, html, keepFocus, setHtml } from '../core/dom.js';
import { touch } from '../core/editor.js';
import { pressGuard } from '../core/press.js';
import { cur } from '../core/state.js';
import type { PageTemplate } from '../core/types.js';
import { TYPES, checkDefinitions, isYes } from '../../src/core/base/run-params.js';
import type { RunParamDefLike } from '../../src/core/base/run-params.js';
import { DATE_SUGGESTIONS, SessionValues, forRun as resolveForRun, nextParamName, paramLabel, valueProblems } from './params-logic.js';
import { confirmBox } from '../core/native.js';

/**
 * Lives as long as the module, so redrawing the area or switching templates keeps what was
 * entered.
 */
const session = new SessionValues();
/**
 * One flag for the whole area, not per template: an open definitions table stays open when another
 * template becomes current.
 */
let editing = false;
// A text box of the definitions table was typed in: the area is redrawn when the box is left.
let leftEdited = false;

const NOTE =
  'Date defaults can be relative to the run date: today, yesterday, today+N, today-N, month-start, month-end, next-month-start/end, prev-month-start/end, year-start, year-end.';

function area(): HTMLElement {
  return byId('run-params');
}

/**
 * Returns the template's own array, not a copy, so the pushes, splices and field changes made
 * below edit the template itself. Anything that is not an array is replaced by an empty one first,
 * even when the caller only draws.
 */
function defsOf(t: PageTemplate): RunParamDefLike[] {
  if (!Array.isArray(t.params)) (t as { params: unknown[] }).params = [];
  return t.params as unknown as RunParamDefLike[];
}

/** The session values of a template resolved for a run now. */
function forRun(t: PageTemplate | null = cur()): { values: Record<string, string | boolean>; errors: string[] } {
  // Without a template there is nothing to resolve, so the result is empty and carries no error.
  if (!t) return { values: {}, errors: [] };
  return resolveForRun(session, { id: t.id, params: defsOf(t) });
}

/**
 * Draws one value control. `i` is the definition's position and comes back through `data-pv`,
 * where `onValue` uses it to find the definition again.
 */
function valueInput(def: RunParamDefLike, i: number, values: Map<string, string | boolean>) {
  const name = String(def.name ?? '');
  const value = values.get(name);
  const title = String(def.desc ?? '');
  const key = `pv:${i}`;
  if (def.type === 'checkbox') {
    return html`<label class="check param" title="${title}"><input type="checkbox" data-pv="${i}" data-key="${key}" ${value === true ? html`checked` : ''}> ${paramLabel(def)}</label>`;
  }
  const req = def.required === true && html`<span class="req">*</span>`;
  // A text or date control cannot show a boolean, so one left in the session is drawn as blank.
  const text = typeof value === 'string' ? value : '';
  // A date box takes only yyyy-MM-dd: a value such as "today" or "month-end" stays in a text box
  // (with the date suggestions), where a date box would drop it and run the parameter blank.
  const dateBox = def.type === 'date' && (text === '' || /^\d{4}-\d{2}-\d{2}$/.test(text));
  const dateText = def.type === 'date' && !dateBox && html` data-suggest="${DATE_SUGGESTIONS.join('|')}"`;
  return html`<label class="param" title="${title}"><span class="param-label">${paramLabel(def)}${req}</span><input type="${dateBox ? 'date' : 'text'}" data-pv="${i}" data-key="${key}" value="${text}"${dateText} autocomplete="off" spellcheck="false"></label>`;
}

/**
 * Resolves the values afresh on each call, so the list matches the session at that moment.
 * Problems of the definitions themselves are taken out here; `table` lists those.
 */
function problemsMarkup(t: PageTemplate) {
  const problems = valueProblems(forRun(t).errors, defsOf(t));
  return html`${problems.map((p) => html`<div class="param-problem err">✕ ${p}</div>`)}`;
}

/**
 * A checkbox default is kept as text, 'yes' or empty, so the box is ticked through `isYes` and not
 * by comparing with true.
 */
function defaultCell(def: RunParamDefLike, i: number) {
  if (def.type === 'checkbox') {
    return html`<label class="check"><input type="checkbox" data-pd="default" data-i="${i}" data-key="pd:${i}:default" ${isYes(def.default) ? html`checked` : ''}> ticked</label>`;
  }
  const dateList = def.type === 'date' && html` data-suggest="${DATE_SUGGESTIONS.join('|')}" placeholder="yyyy-MM-dd or today, month-end …"`;
  return html`<input type="text" data-pd="default" data-i="${i}" data-key="pd:${i}:default" value="${String(def.default ?? '')}"${dateList} autocomplete="off" spellcheck="false">`;
}

function table(t: PageTemplate) {
  const defs = defsOf(t);
  const rows = defs.map((def, i) => {
    // `col` names both the property read here and the `data-pd` value that `onDefinition` later
    // uses to choose the property to write.
    const text = (col: 'name' | 'label' | 'desc') =>
      html`<input type="text" data-pd="${col}" data-i="${i}" data-key="pd:${i}:${col}" value="${String(def[col] ?? '')}" autocomplete="off" spellcheck="false">`;
    const types = TYPES.map((ty) => html`<option value="${ty}" ${def.type === ty ? html`selected` : ''}>${ty}</option>`);
    // A checkbox parameter gets no Required box; `onDefinition` clears the flag when the type
    // becomes checkbox.
    const required = def.type === 'checkbox' ? '' : html`<input type="checkbox" data-pd="required" data-i="${i}" data-key="pd:${i}:required" aria-label="Required" ${def.required === true ? html`checked` : ''}>`;
    return html`<tr>
      <td>${text('name')}</td><td>${text('label')}</td>
      <td><select data-pd="type" data-i="${i}" data-key="pd:${i}:type" aria-label="Type">${types}</select></td>
      <td>${defaultCell(def, i)}</td><td>${required}</td><td>${text('desc')}</td>
      <td><button type="button" class="small" data-params="remove" data-i="${i}" title="Remove">✕</button></td>
    </tr>`;
  });
  const defProblems = checkDefinitions(defs);
  return html`<table class="params-table">
      <thead><tr><th>Name <span class="muted">(for param("…"))</span></th><th>Label</th><th>Type</th><th>Default</th><th>Required</th><th>Description</th><th></th></tr></thead>
      <tbody>${rows}</tbody>
    </table>
    <div class="params-tools"><button type="button" class="small" data-params="add">+ Parameter</button>
      <span class="muted">${NOTE}</span>
      <button type="button" class="small" data-params="done">Done</button></div>
    ${defProblems.map((p) => html`<div class="param-problem err">✕ ${p}</div>`)}`;
}

/** A text box of the definitions table has the focus: the area waits until it is left. */
function tableBoxFocused(): boolean {
  const a = document.activeElement;
  // Only text boxes count. Checkboxes and the type list redraw the area right after their change,
  // so they must not hold it back.
  return a instanceof HTMLInputElement && a.type === 'text' && a.dataset.pd !== undefined && area().contains(a);
}

/** Redraws the area for the current template. */
function render(): void {
  const t = cur();
  const el = area();
  if (!t) {
    el.replaceChildren();
    return;
  }
  // A redraw now would replace the box under the cursor. After typing, the focusout handler in
  // `bind` draws the area instead.
  if (tableBoxFocused()) return;
  const defs = defsOf(t);
  // Gives parameters without a value their default before the controls are drawn, so a newly added
  // one already has an entry when `valueInput` looks it up.
  const values = session.valuesFor({ id: t.id, params: defs });
  keepFocus(el, () =>
    setHtml(
      el,
      html`<div class="params-head"><b>Parameters</b>${defs.length === 0 && html` <span class="muted">none</span>`}${!editing && html` <button type="button" class="small" data-params="edit">Edit parameters</button>`}</div>
        <div class="params-values">${defs.map((d, i) => valueInput(d, i, values))}</div>
        <div class="params-problems" id="params-problems">${problemsMarkup(t)}</div>
        ${editing && table(t)}`,
    ),
  );
}

/**
 * Replaces only the problem lines, so the value control being typed in keeps its focus and cursor.
 */
function redrawProblems(t: PageTemplate): void {
  const box = $('#params-problems', area());
  if (box) setHtml(box, problemsMarkup(t));
}

function onValue(t: PageTemplate, input: HTMLInputElement): void {
  const def = defsOf(t)[Number(input.dataset.pv)];
  if (!def) return;
  // No `touch()` here: the value belongs to the session and not to the template, so entering one
  // does not count as an edit.
  session.set({ id: t.id, params: defsOf(t) }, String(def.name ?? ''), input.type === 'checkbox' ? input.checked : input.value);
  redrawProblems(t);
}

/**
 * Applies one event from the definitions table. Text boxes are taken on each input event without a
 * redraw; checkboxes and the type list are taken on change and redraw at once.
 */
function onDefinition(t: PageTemplate, el: HTMLInputElement | HTMLSelectElement, type: string): void {
  const defs = defsOf(t);
  const def = defs[Number(el.dataset.i)];
  if (!def) return;
  const owner = { id: t.id, params: defs };
  const col = el.dataset.pd;
  const box = el instanceof HTMLInputElement ? el : null;
  if (box?.type === 'text') {
    // Typing changes the definition; the area follows when the box is left.
    if (type !== 'input') return;
    leftEdited = true;
    if (col === 'name') {
      // Must run before `def.name` is overwritten, because the old name is the key the value is
      // stored under. Typing an s after "thru" moves the value from "thru" to "thrus".
      session.rename(owner, String(def.name ?? ''), box.value);
      def.name = box.value;
    } else if (col === 'label') def.label = box.value;
    else if (col === 'desc') def.desc = box.value;
    else if (col === 'default') {
      def.default = box.value;
      // Each keystroke in the default box replaces the value for the next run, including one the
      // user had entered above.
      session.reset(owner, def);
    }
    touch();
    return;
  }
  // Both event types reach this method, and a checkbox or select fires both for one action; taking
  // only change avoids doing the work twice.
  if (type !== 'change') return;
  if (col === 'type') {
    def.type = el.value;
    if (def.type === 'checkbox') def.required = false;
    // The old value may have the wrong type, such as a boolean for what is now a text box, so it
    // starts again from the default.
    session.reset(owner, def);
  } else if (col === 'default' && box) {
    def.default = box.checked ? 'yes' : '';
    session.reset(owner, def);
  } else if (col === 'required' && box) {
    def.required = box.checked;
  }
  touch();
  render();
}

/** Removes a run parameter once the user agrees, if it is still there. */
async function removeParam(t: PageTemplate, def: ReturnType<typeof defsOf>[number]): Promise<void> {
  if (!(await confirmBox(`Remove the parameter "${paramLabel(def)}"?`))) return;
  // The list may have changed while the question was open, so the definition is looked up by
  // identity instead of trusting an earlier index. Nothing is removed if it is gone or another
  // template is now current.
  const defs = defsOf(t);
  const i = defs.indexOf(def);
  if (i < 0 || cur() !== t) return;
  defs.splice(i, 1);
  touch();
  render();
}

function onClick(t: PageTemplate, btn: HTMLElement): void {
  const defs = defsOf(t);
  switch (btn.dataset.params) {
    case 'edit':
      editing = true;
      break;
    case 'done':
      editing = false;
      break;
    case 'add':
      // The empty label makes `paramLabel` fall back to the generated name until a label is
      // entered.
      defs.push({ name: nextParamName(defs), type: 'text', label: '', default: '', required: false, desc: '' });
      touch();
      break;
    case 'remove': {
      const i = Number(btn.dataset.i);
      const def = defs[i];
      // Not awaited: `removeParam` redraws by itself once the user agrees, so this case returns
      // without reaching the `render()` below.
      if (def) void removeParam(t, def);
      return;
    }
    default:
      return;
  }
  render();
}

/** Wires the area's controls, once. */
function bind(): void {
  const el = area();
  // Listens on the area and not on single controls, so it keeps working after a redraw replaces
  // them. The template is looked up at each event, so one binding serves whichever is current.
  const handle = (ev: Event): void => {
    const t = cur();
    const target = ev.target;
    if (!t || !(target instanceof HTMLInputElement || target instanceof HTMLSelectElement)) return;
    if (target instanceof HTMLInputElement && target.dataset.pv !== undefined) {
      // Text and date boxes are taken on input and their later change event is ignored. A checkbox
      // is taken on either, which stores the same state twice.
      if (ev.type === 'input' || target.type === 'checkbox') onValue(t, target);
      return;
    }
    if (target.dataset.pd !== undefined) onDefinition(t, target, ev.type);
  };
  el.addEventListener('input', handle);
  el.addEventListener('change', handle);
  // A press inside the area is under way: a redraw waits for its click, so the click is not lost.
  const press = pressGuard(el);
  // focusout bubbles while blur does not, so this one listener also covers boxes drawn later.
  el.addEventListener('focusout', (ev) => {
    const box = ev.target;
    if (!(box instanceof HTMLInputElement) || box.dataset.pd === undefined || box.type !== 'text' || !leftEdited) return;
    // Cleared before the redraw is requested, so leaving another box without typing does not ask
    // for one again.
    leftEdited = false;
    press.afterPress(render);
  });
  el.addEventListener('click', (ev) => {
    const t = cur();
    const btn = ev.target instanceof Element ? ev.target.closest<HTMLElement>('button[data-params]') : null;
    if (t && btn) onClick(t, btn);
  });
}

/** The run-parameter editor of the Run File tab. */
export const ParamsUI = Object.freeze({ render, bind, forRun });
