// The Function Library tab: the shared library's list with its toolbar and filter, the editor of
// one function behind a lock, where each function is called, the hints under Returns and the body,
// export to and import from function packs, and saving the whole library through the back end.
// The library is edited in the page's copy (`state.library`) and saved whole by "Done" and "Delete".
import { attach } from '../assist/attach.js';
import { docTemplate } from '../assist/doc-comment.js';
import { HELPERS } from '../assist/helpers.js';
import { props } from '../assist/schema.js';
import { assistScope, fnAssistScope, libraryForAssist } from '../assist/scopes.js';
import { FnSetupUI } from '../assist/setup-form.js';
import type { AssistScope } from '../assist/types.js';
import { draw, registerArea, selectTemplate, switchTab } from '../core/areas.js';
import { call, edi, messageOf } from '../core/bridge.js';
import { $, byId, html, keepFocus, setHtml } from '../core/dom.js';
import { showModal } from '../core/modal.js';
import { flash } from '../core/status-bar.js';
import { STATUS_LABEL, cur, label, state } from '../core/state.js';
import type { LibraryFunction } from '../core/types.js';
import { assistContext } from './code-assists.js';
import { updateDerivedProps } from './header.js';
import type { FunctionUse } from './library.js';
import { confirmBox } from '../core/native.js';
import {
  BANNER_PLAIN,
  DOC_UNDOCUMENTED,
  bannerParts,
  callingTemplates,
  deleteQuestion,
  docHint,
  editQuestion,
  exportFileName,
  filterFunctions,
  importSummary,
  newFunctionName,
  returnsHint,
  usageLine,
  usesOf,
  utcDay,
} from './library-text.js';

/** The fields of a function the editor's boxes write, by the box's `data-field`. */
type FnField = 'name' | 'params' | 'desc' | 'returns' | 'body';
/**
 * This is the run-time twin of FnField, since a type cannot be checked against a data-field
 * attribute. A field added to the type must be added here too, or its box is neither filled nor
 * read.
 */
const FIELDS: readonly FnField[] = ['name', 'params', 'desc', 'returns', 'body'];
/**
 * An undefined or unknown attribute gives false, so elements without a data-field, or with another
 * one, are passed over.
 */
const isField = (v: string | undefined): v is FnField => FIELDS.includes(v as FnField);

/**
 * These strings are sent to the back end as they stand, one for each clashing name, so they must
 * stay in step with what importFunctions there accepts.
 */
type Resolution = 'skip' | 'keep-both' | 'overwrite';

const panel = (): HTMLElement => byId('tab-functions');

// Every change of the page's library in this window: a save in flight compares it to know whether
// the library changed while it was on its way (then the page keeps its newer copy).
let libraryChanges = 0;
/**
 * Each path that alters state.library has to call this. If one did not, a save already on its way
 * would find the counter unchanged and replace the newer copy with the older saved one.
 */
const changed = (): void => void libraryChanges++;
/**
 * The result is undefined when the index points at nothing, as in an empty library, so callers
 * check it before use.
 */
const selectedFn = (): LibraryFunction | undefined => state.library[state.selectedFn];
/**
 * The lock is a comparison of two indexes, not a flag on the function. Moving the selection to
 * another index is therefore enough to lock, and code that inserts an entry must set both indexes
 * to keep it unlocked.
 */
const unlocked = (): boolean => state.fnEditing !== null && state.fnEditing === state.selectedFn && selectedFn() !== undefined;
/**
 * Nothing is cached: the templates and the library are searched on each call, so the answer
 * follows unsaved edits in both.
 */
const usesNow = (fn: LibraryFunction | undefined): FunctionUse[] => usesOf(fn, state.templates, state.library);

/**
 * This is the fixed frame, with an empty list and an empty editor that renderFunctions fills. The
 * filter box belongs to the frame, so its text survives each redraw.
 */
function skeleton() {
  return html`<div class="fn-tab">
    <div class="fn-side">
      <div class="fn-toolbar" role="toolbar" aria-label="Library">
        <button type="button" data-act="add">+ Function</button>
        <button type="button" data-act="duplicate">Duplicate</button>
        <button type="button" class="danger" data-act="delete">Delete</button>
        <span class="toolbar-sep"></span>
        <button type="button" data-act="export" id="fn-export" title="Export the ticked functions as one encrypted file, safe to email">Export…</button>
        <button type="button" data-act="import" title="Bring in functions from an exported file">Import…</button>
      </div>
      <input type="search" id="fn-filter" placeholder="Filter functions…" aria-label="Filter functions" autocomplete="off" spellcheck="false">
      <div class="muted fn-note">Shared by all templates · <code>functions/library.edf</code></div>
      <ul class="fn-list" id="fn-list" aria-label="Library functions"></ul>
    </div>
    <div class="fn-editor" id="fn-editor"></div>
  </div>`;
}

/**
 * The number i is the position in state.library, not in the visible list. With a filter that
 * leaves just entry 1, the single line drawn still carries data-idx 1, and a click on it selects
 * the right function.
 */
function entryMarkup(fn: LibraryFunction, i: number) {
  const use = usageLine(usesNow(fn), cur());
  return html`<li class="fn-item${i === state.selectedFn ? ' sel' : ''}" data-idx="${i}" tabindex="0">
    <input type="checkbox" class="fn-tick" data-name="${fn.name}" aria-label="${`Export ${fn.name}`}"${state.fnSelected.has(fn.name) && html` checked`}>
    <div class="fn-entry">
      <div class="fn-sig mono"><b>${fn.name}</b>(${fn.params})</div>
      <div class="fn-desc">${fn.desc}</div>
      <div class="fn-usage muted">${use.text}${use.here && html` · <b>used here</b>`}</div>
    </div>
  </li>`;
}

function renderList(): void {
  const list = byId('fn-list');
  // The filter gives back indexes into the library and not the functions themselves, so the
  // original positions stay known.
  const shown = filterFunctions(state.library, byId<HTMLInputElement>('fn-filter').value);
  // Replacing the list's content can lose the scroll position, so it is read before the redraw and
  // put back after it.
  const scroll = list.scrollTop;
  if (shown.length === 0) {
    setHtml(list, html`<li class="muted empty">${state.library.length ? 'No functions match.' : 'Library is empty.'}</li>`);
  } else {
    setHtml(list, html`${shown.map((i) => entryMarkup(state.library[i], i))}`);
  }
  list.scrollTop = scroll;
}

/**
 * The count includes ticked functions that the filter hides at the moment, because it comes from
 * the set of names and not from the visible boxes.
 */
function renderExportLabel(): void {
  const n = state.fnSelected.size;
  byId('fn-export').textContent = n ? `Export (${n})…` : 'Export…';
}

/**
 * The boxes are marked readonly and not disabled while locked, so their text can still be selected
 * and copied. No values are written here; renderEditor sets them once the elements exist.
 */
function editorMarkup(fn: LibraryFunction, open: boolean) {
  const ro = !open && html` readonly`;
  return html`
    <div class="fn-bar${open ? ' editing' : ''}">
      ${open
        ? html`<span class="tag editing">Editing</span> <span class="muted">Changes apply to every template that calls this function.</span>
            <button type="button" class="primary" data-act="done">Done</button>`
        : html`<span class="tag">Read-only</span> <span class="muted">Vetted functions are locked to prevent accidental changes.</span>
            <button type="button" data-act="edit">Edit…</button>`}
    </div>
    <div class="fn-banner" id="fn-banner"></div>
    <div class="fn-row">
      <label class="fn-field"><span class="fn-label">Function name</span>
        <input type="text" class="mono" data-field="name" data-key="fn-name" spellcheck="false" autocomplete="off"${ro}></label>
      <label class="fn-field"><span class="fn-label">Parameters <span class="muted">(comma-separated; <code>name = default</code> allowed)</span></span>
        <input type="text" class="mono" data-field="params" data-key="fn-params" spellcheck="false" autocomplete="off"${ro}></label>
    </div>
    <label class="fn-field"><span class="fn-label">Description</span>
      <input type="text" data-field="desc" data-key="fn-desc" autocomplete="off"${ro}></label>
    <label class="fn-field"><span class="fn-label">Returns <span class="muted">(optional, for code assist: a data model path like <code>employees.dependents</code>, the same with <code>[]</code> for a list of them like <code>employees.fsaContributions[]</code>, or field names like <code>address1, city, zip</code>)</span></span>
      <input type="text" class="mono" data-field="returns" data-key="fn-returns" placeholder="read from the function's return { … }" spellcheck="false" autocomplete="off"${ro}></label>
    <div class="fn-hint muted" id="fn-returns-hint"></div>
    <div class="fn-field">
      <span class="fn-label" id="fn-body-label">Body <span class="muted">(use <code>return</code> to hand back a value)</span></span>
      <div class="fn-frame mono">
        <div class="fn-head">function <b id="fn-sig-name"></b>(<span id="fn-sig-params"></span>) {</div>
        <textarea class="mono fn-body" data-field="body" data-key="fn-body" rows="14" spellcheck="false" aria-labelledby="fn-body-label"${ro}></textarea>
        <div>}</div>
      </div>
      <div class="assist-status muted" id="fn-assist-status"></div>
    </div>
    <div class="fn-field">
      <span class="fn-label">Setup form <span class="muted">(what people see on ƒ Setup, written in the doc comment at the top of the body)</span></span>
      <div class="fn-actions"><button type="button" data-act="preview">Preview setup form</button>${open && html` <button type="button" data-act="doc">Insert doc template</button>`}</div>
      <div class="fn-hint" id="fn-doc-hint"></div>
    </div>
    <div class="fn-used" id="fn-used"></div>
    <div class="fn-help muted">
      <p>Library functions are available in every template: call them from field code, loop conditions and formats. They can call each other and every helper.</p>
      <p>They see only their parameters, not <code>data</code> or the loop items, so pass in what they need. They run in the same sandbox as field code.</p>
      <p>Code assist works here too: type a name or a dot, or press Ctrl+Space.</p>
    </div>
    <button type="button" disabled title="Available once the engine is wired up">Test with first employee</button>`;
}

function renderEditor(): void {
  const box = byId('fn-editor');
  const fn = selectedFn();
  if (!fn) {
    setHtml(box, html`<p class="muted fn-empty">Add a function to start.</p>`);
    return;
  }
  const open = unlocked();
  // This replaces the boxes, so references to the old elements are of no use after it, and
  // anything that sets the focus has to run later.
  setHtml(box, editorMarkup(fn, open));
  for (const el of box.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('[data-field]')) {
    const key = el.dataset.field;
    // Values are set as properties, so quotes, tags and line breaks in a body need no escaping. A
    // field that is missing shows as an empty box.
    if (isField(key)) el.value = String(fn[key] ?? '');
  }
  // Code assist in the body: the function's own parameters, the cache, the helpers and the library.
  const body = $<HTMLTextAreaElement>('textarea[data-field="body"]', box);
  const status = $('#fn-assist-status', box);
  if (body && status) {
    // The scope is built by a function instead of once, so that each request can take in the
    // parameters as they are typed by then.
    const provider = () => fnAssistScope(fn, assistContext());
    attach(body, provider, status, { setup: () => FnSetupUI.open(body, provider) });
  }
  refreshDerived(fn);
}

/** The parts of the editor that follow from the function as typed: redrawn in place while typing. */
function refreshDerived(fn: LibraryFunction): void {
  const box = byId('fn-editor');
  const name = $('#fn-sig-name', box);
  const params = $('#fn-sig-params', box);
  if (name) name.textContent = fn.name;
  if (params) params.textContent = fn.params;
  const returns = $('#fn-returns-hint', box);
  if (returns) returns.textContent = returnsHint(fn, state.schema);
  renderDocHint(fn);
  refreshFnUsage(fn);
}

function renderDocHint(fn: LibraryFunction): void {
  const el = $('#fn-doc-hint', byId('fn-editor'));
  if (!el) return;
  // The hint comes in one of three shapes, told apart by which key it has: a list of problems, the
  // mark for a missing doc comment, or a plain text.
  const hint = docHint(fn);
  if ('problems' in hint) {
    setHtml(el, html`${hint.problems.map((p) => html`<div class="msg-err">✕ ${p}</div>`)}`);
  } else if ('undocumented' in hint) {
    setHtml(el, html`<span class="muted">${DOC_UNDOCUMENTED.before}<b>${DOC_UNDOCUMENTED.bold}</b>${DOC_UNDOCUMENTED.after}</span>`);
  } else {
    setHtml(el, html`<span class="muted">${hint.text}</span>`);
  }
}

/** The banner and the "Used by" area of the shown function. */
function refreshFnUsage(fn: LibraryFunction): void {
  const box = byId('fn-editor');
  const uses = usesNow(fn);
  const banner = $('#fn-banner', box);
  if (banner) {
    // A null here means that no live template calls the function. The class is toggled in both
    // directions, because the same banner element stays in place while a name is typed and the
    // callers change.
    const live = bannerParts(uses);
    banner.classList.toggle('warn', live !== null);
    setHtml(
      banner,
      live
        ? html`⚠ Shared function — changes apply immediately to <b>${live.live}</b> (Production/OE) — (${live.names}).`
        : html`${BANNER_PLAIN}`,
    );
  }
  const used = $('#fn-used', box);
  if (!used) return;
  // An empty list covers function callers as well as templates, so this text appears only when
  // neither kind exists.
  if (uses.length === 0) {
    setHtml(used, html`<span class="muted">Not called by any template yet.</span>`);
    return;
  }
  // A template with several calls gets one block. In the test, Other file calls digits from two
  // fields and shows the buttons #2 a and #3 b under one name. Each use is assigned by comparing
  // template objects, so two templates that share a name keep separate blocks.
  const templates = callingTemplates(uses);
  const callers = uses.filter((u) => u.kind === 'function');
  setHtml(
    used,
    html`${templates.length > 0 && html`<div class="fn-used-title">Used by:</div>`}
      ${templates.map(
        (t) => html`<div class="fn-used-tpl">
          <span class="badge status-${t.status}">${label(STATUS_LABEL, t.status)}</span> <b>${t.name}</b>
          ${uses.map((u) => u.kind === 'item' && u.template === t && html`<button type="button" class="link" data-use="item" data-tpl="${t.id}" data-idx="${u.index}">${u.label}</button>`)}
        </div>`,
      )}
      ${callers.length > 0 &&
      html`<div class="fn-used-tpl"><span class="fn-used-title">Other functions</span>
        ${callers.map((u) => html`<button type="button" class="link" data-use="fn" data-idx="${u.index}">${u.label}</button>`)}</div>`}`,
  );
}

/** Redraws the list, the Export label and the editor. */
export function renderFunctions(): void {
  keepFocus(panel(), () => {
    renderList();
    renderExportLabel();
    renderEditor();
  });
}

/** Saves the page's whole library; the saved library becomes the page's copy. */
export async function persistLibrary(message: string): Promise<void> {
  // The counter is read before the wait. If it is 4 now and an edit makes it 5 while the call
  // runs, the check after the call fails and the page keeps its own copy.
  const before = libraryChanges;
  let saved: LibraryFunction[];
  try {
    saved = await call<LibraryFunction[]>('saveLibrary', state.library);
  } catch (err) {
    // On failure state.library is left alone, so what was typed is still there and can be
    // corrected and sent again.
    flash(`Library not saved: ${messageOf(err)}`);
    return;
  }
  if (libraryChanges === before) {
    // The answer can differ from what was sent, for example in modifiedBy, which is empty on a new
    // function. The redraw has to follow, since the editor still refers to the replaced objects.
    state.library = saved;
    renderFunctions();
    updateDerivedProps();
  }
  // The message is shown even when the page kept its newer copy, because the save itself did
  // succeed.
  flash(message);
}

/**
 * Call this after renderFunctions, not before, as the redraw puts new elements in place of the old
 * ones.
 */
function focusField(field: FnField, selectAll = false): void {
  const el = $<HTMLInputElement | HTMLTextAreaElement>(`#fn-editor [data-field="${field}"]`);
  if (!el) return;
  el.focus();
  if (selectAll) el.select();
}

function select(i: number): void {
  state.selectedFn = i;
  // Clearing the index locks even when the entry clicked is the one already being edited. Nothing
  // typed is lost, since edits go straight into state.library.
  state.fnEditing = null;
  renderFunctions();
}

function addFunction(): void {
  changed();
  state.library.push({ name: newFunctionName(state.library), params: 'value', desc: '', body: 'return value;', returns: '', modified: '', modifiedBy: '' });
  // The new entry is the last one. With one function in the library it gets index 1, and setting
  // fnEditing to the same number opens it unlocked, without the question that Edit… asks.
  state.selectedFn = state.library.length - 1;
  state.fnEditing = state.selectedFn;
  renderFunctions();
  updateDerivedProps();
  focusField('name', true);
}

function duplicateFunction(): void {
  const fn = selectedFn();
  if (!fn) return;
  const at = state.selectedFn + 1;
  changed();
  // The spread makes a separate object, so typing in the copy does not change the original. All
  // fields are taken over except the name: pad at index 1 becomes padCopy at index 2.
  state.library.splice(at, 0, { ...fn, name: `${fn.name}Copy` });
  state.selectedFn = at;
  state.fnEditing = at;
  renderFunctions();
  updateDerivedProps();
  focusField('name', true);
}

async function deleteFunction(): Promise<void> {
  const fn = selectedFn();
  if (!fn) return;
  if (!(await confirmBox(deleteQuestion(fn.name, usesNow(fn))))) return;
  // The index is looked up again because the library may have changed while the question was open.
  // The search is by object, so if a finished save has replaced the copy in the meantime, fn is
  // not found and nothing is removed.
  const at = state.library.indexOf(fn);
  if (at < 0) return;
  changed();
  state.library.splice(at, 1);
  // The selection goes to the entry above: deleting index 1 selects 0, and deleting index 0 stays
  // at 0, now the next function or nothing.
  state.selectedFn = Math.max(0, at - 1);
  updateDerivedProps();
  renderFunctions();
  // The entry is already gone from the page's copy, so the whole library, with any edits not yet
  // confirmed by Done, is sent without it.
  await persistLibrary(`Deleted ${fn.name}()`);
}

async function editFunction(): Promise<void> {
  const fn = selectedFn();
  if (!fn) return;
  if (!(await confirmBox(editQuestion(fn.name, usesNow(fn))))) return;
  // The user's consent was for one function. If another is selected by the time the answer
  // arrives, it stays locked.
  if (selectedFn() !== fn) return;
  state.fnEditing = state.selectedFn;
  renderFunctions();
  focusField('body');
}

async function doneEditing(): Promise<void> {
  // The function is taken before the redraw, and the editor is locked before the save starts. A
  // refused save therefore leaves it locked with the typed text in place, and Edit… has to be used
  // again.
  const fn = selectedFn();
  state.fnEditing = null;
  renderFunctions();
  if (fn) await persistLibrary(`${fn.name.trim()}() saved to the library`);
}

/**
 * "Preview setup form": the function's form on its own, with the names the Field code box of the
 * current template's selected item sees (the first item when none is); without a template, no
 * variables and the helpers and library functions.
 */
function previewSetup(): void {
  const fn = selectedFn();
  if (!fn) return;
  const t = cur();
  const ctx = assistContext();
  const scope: AssistScope = t
    ? assistScope(t, state.selected >= 0 ? state.selected : 0, 'code', ctx)
    : { vars: props(), functions: [...HELPERS, ...libraryForAssist(ctx)], kind: 'statements' };
  // The form gets a shallow copy, so fields set on it during the preview do not reach the library
  // entry.
  FnSetupUI.preview({ ...fn }, scope);
}

function insertDocTemplate(): void {
  const fn = selectedFn();
  if (!fn || !unlocked()) return;
  // Leading blank lines are ignored, so a comment that starts a few lines down also counts and no
  // second one is put above it.
  if (String(fn.body ?? '').trimStart().startsWith('/**')) {
    flash('The body already starts with a doc comment.');
    return;
  }
  fn.body = `${docTemplate({ name: fn.name, params: fn.params ?? '', desc: fn.desc ?? '' })}\n${fn.body ?? ''}`;
  const box = $<HTMLTextAreaElement>('#fn-editor [data-field="body"]');
  if (box) {
    // Setting a value from code fires no input event. The function, the box and the derived hints
    // are therefore each updated by hand, ending with afterEdit.
    box.value = fn.body;
    box.focus();
    box.setSelectionRange(0, 0);
    box.scrollTop = 0;
  }
  afterEdit(fn, 'body');
}

/** After a keystroke in one of the editor's boxes: what follows is updated in place, nothing redrawn. */
function afterEdit(fn: LibraryFunction, field: FnField): void {
  // The counter goes up on each keystroke, so even one letter typed during a save keeps the page's
  // copy from being replaced.
  changed();
  refreshDerived(fn);
  if (field === 'name' || field === 'params' || field === 'desc') {
    // The entry is found by its library index. When the filter hides it there is no such element,
    // and the list part is skipped while the rest is still updated.
    const entry = $(`#fn-list .fn-item[data-idx="${state.library.indexOf(fn)}"]`);
    const sig = entry && $('.fn-sig', entry);
    if (sig) setHtml(sig, html`<b>${fn.name}</b>(${fn.params})`);
    const desc = entry && $('.fn-desc', entry);
    if (desc) desc.textContent = fn.desc;
  }
  updateDerivedProps();
}

function onInput(ev: Event): void {
  const el = ev.target;
  if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) return;
  if (el.id === 'fn-filter') {
    // Here the list has to be rebuilt, because a different filter text changes which entries
    // exist, not just their text.
    renderFunctions();
    return;
  }
  const field = el.dataset.field;
  const fn = selectedFn();
  // The lock is checked here as well as in the markup, so an input event from a box of a locked
  // function writes nothing.
  if (!isField(field) || !fn || !unlocked()) return;
  fn[field] = el.value;
  afterEdit(fn, field);
}

function onChange(ev: Event): void {
  const el = ev.target;
  if (!(el instanceof HTMLInputElement) || !el.classList.contains('fn-tick')) return;
  const name = el.dataset.name ?? '';
  // Ticks are kept by name outside the page elements. This lets them outlast filtering and
  // redraws, where entryMarkup draws the boxes again from the set.
  if (el.checked) state.fnSelected.add(name);
  else state.fnSelected.delete(name);
  renderExportLabel();
}

/** Tab in the body inserts two spaces at the caret while the function is unlocked. */
function onKeydown(ev: KeyboardEvent): void {
  const el = ev.target;
  // The event must come from the list line itself, so Enter pressed in the checkbox inside it does
  // not select.
  if (el instanceof HTMLElement && el.classList.contains('fn-item') && ev.key === 'Enter') {
    select(Number(el.dataset.idx));
    return;
  }
  if (ev.key !== 'Tab' || ev.ctrlKey || ev.altKey || ev.metaKey) return;
  if (!(el instanceof HTMLTextAreaElement) || el.dataset.field !== 'body' || !unlocked()) return;
  // The browser's own Tab is stopped only after the checks above, so in a locked body or any other
  // box Tab still moves the focus.
  ev.preventDefault();
  // A selection is replaced by the two spaces, and "end" puts the caret after them: from position
  // 0 it goes to 2. This also fires no input event, so the body is copied to the function below.
  el.setRangeText('  ', el.selectionStart, el.selectionEnd, 'end');
  const fn = selectedFn();
  if (!fn) return;
  fn.body = el.value;
  afterEdit(fn, 'body');
}

function openUse(btn: HTMLElement): void {
  const idx = Number(btn.dataset.idx);
  if (btn.dataset.use === 'fn') {
    // The index dates from when the links were drawn, so it is checked against the library as it
    // is now. Following the link changes only the selection, and a function at another index than
    // the one being edited shows as locked.
    if (state.library[idx]) {
      state.selectedFn = idx;
      renderFunctions();
    }
    return;
  }
  const id = btn.dataset.tpl ?? '';
  // The template may have been removed since the link was drawn; in that case the click does
  // nothing.
  if (!state.templates.some((t) => t.id === id)) return;
  if (state.currentId !== id) selectTemplate(id);
  // The item index belongs to the template of the link, so it is set after that template has been
  // made current and before the layout and inspector are drawn.
  state.selected = idx;
  switchTab('layout');
  draw('layout', 'inspector');
}

async function exportFunctions(): Promise<void> {
  // The names are copied before the dialog opens, so ticks changed while it is up do not alter
  // this export.
  const names = [...state.fnSelected];
  if (names.length === 0) {
    flash('Tick one or more functions to export');
    return;
  }
  try {
    const file = await call<string | null>('chooseFunctionsOutputFile', exportFileName(names));
    // No file means the dialog was cancelled; the last status message stays as it was.
    if (file === null || file === undefined) return;
    const done = await call<{ file: string; functions: string[] }>('exportFunctions', { names, file });
    const n = done.functions.length;
    flash(`Exported ${n} function${n === 1 ? '' : 's'} to ${done.file}`);
  } catch (err) {
    flash(`Not exported: ${messageOf(err)}`);
  }
}

/** The question for one name that the library already has: the choice, and whether it holds for the rest. */
async function askConflict(name: string, more: boolean): Promise<{ choice: Resolution; all: boolean }> {
  const body = document.createElement('div');
  const p = document.createElement('p');
  const b = document.createElement('b');
  // The name is set as text, so one containing markup characters appears as typed.
  b.textContent = name;
  p.append('The library already has a function named ', b, '. What should happen to the incoming one?');
  const note = document.createElement('p');
  note.className = 'muted';
  note.textContent = `Keep both saves the incoming function as ${name}_${utcDay()}, leaving the local one alone.`;
  body.append(p, note);
  let tick: HTMLInputElement | null = null;
  // The tick box exists only when there is more than one clash. Without it, tick stays null and
  // the answer is never taken for the rest.
  if (more) {
    const row = document.createElement('label');
    row.className = 'check';
    tick = document.createElement('input');
    tick.type = 'checkbox';
    row.append(tick, 'Do the same for the rest');
    body.append(row);
  }
  // Each button gets its own handler, and the tick box is read when the button is clicked, not
  // when the dialog is built.
  const pick = (choice: Resolution) => () => ({ choice, all: tick?.checked === true });
  return showModal(`"${name}" already exists`, body, [
    { label: 'Skip', onClick: pick('skip') },
    { label: 'Keep both', onClick: pick('keep-both') },
    { label: 'Overwrite', primary: true, onClick: pick('overwrite') },
  ]);
}

async function importFunctions(): Promise<void> {
  try {
    const file = await call<string | null>('chooseFunctionsFile');
    if (file === null || file === undefined) return;
    const preview = await call<{ functions: string[]; conflicts: string[] }>('previewFunctionImport', file);
    // An object without a prototype treats any function name as a plain key, including names such
    // as constructor or __proto__ that an ordinary object already has a meaning for.
    const resolutions = Object.create(null) as Record<string, Resolution>;
    let forAll: Resolution | null = null;
    // The questions come one at a time in the order of the preview. With clashes one, two and
    // three, Skip with the box ticked on the first sets forAll, and the other two get "skip"
    // without a dialog.
    for (const name of preview.conflicts) {
      if (forAll) {
        resolutions[name] = forAll;
        continue;
      }
      const answer = await askConflict(name, preview.conflicts.length > 1);
      resolutions[name] = answer.choice;
      if (answer.all) forAll = answer.choice;
    }
    // Nothing is imported until all clashes have an answer, so the back end receives the file and
    // the full set of choices in one call.
    const result = await call<{ imported: string[]; skipped: string[]; renamed: { from: string; to: string }[] }>('importFunctions', { file, resolutions });
    // Counting the import as a change stops a save that began earlier from putting its older
    // answer over the library loaded next.
    changed();
    state.library = await edi.library();
    // The ticks were made for the library as it was before, so they are dropped and the button
    // reads "Export…" again.
    state.fnSelected.clear();
    renderFunctions();
    updateDerivedProps();
    flash(importSummary(result));
  } catch (err) {
    flash(`Not imported: ${messageOf(err)}`);
  }
}

function onClick(ev: Event): void {
  const target = ev.target instanceof Element ? ev.target : null;
  if (!target) return;
  // The search goes upward from the clicked element, since a click can land on a child such as the
  // bold name. Buttons are tried first, then usage links, then list entries, and only the first
  // match acts.
  const act = target.closest<HTMLButtonElement>('button[data-act]');
  if (act && !act.disabled) {
    switch (act.dataset.act) {
      case 'add':
        return addFunction();
      case 'duplicate':
        return duplicateFunction();
      case 'delete':
        // The promise is dropped on purpose with void, as an event handler has no one to wait for
        // it; the save reports its own failure in the status bar.
        return void deleteFunction();
      case 'export':
        return void exportFunctions();
      case 'import':
        return void importFunctions();
      case 'edit':
        return void editFunction();
      case 'done':
        return void doneEditing();
      case 'doc':
        return insertDocTemplate();
      case 'preview':
        return previewSetup();
      default:
        return;
    }
  }
  const use = target.closest<HTMLElement>('[data-use]');
  if (use) return openUse(use);
  const entry = target.closest<HTMLElement>('.fn-item');
  // A click on the checkbox only ticks. Without this test it would also select the entry and so
  // lock the function being edited.
  if (entry && !target.closest('.fn-tick')) select(Number(entry.dataset.idx));
}

/** Builds the tab once and binds its handlers (delegated on the panel). */
export function bindLibraryTab(): void {
  const root = panel();
  // The frame has to be in place before the first render, because renderFunctions looks up the
  // list, the filter and the editor by id.
  setHtml(root, skeleton());
  registerArea('library', { render: renderFunctions });
  // The listeners sit on the panel, which stays while its content is replaced, so they need no
  // rebinding after a redraw. Binding twice would run each action twice.
  root.addEventListener('click', onClick);
  root.addEventListener('input', onInput);
  root.addEventListener('change', onChange);
  root.addEventListener('keydown', onKeydown);
}
