// The function setup form: a modal window that sets up one call of a helper or library function in
// a code box without typing it. It opens on the call at the caret (or lists the functions to insert),
// shows one row per parameter, a live preview of the code with the check under it, and writes the
// call back into the box on "Update" or "Insert" as one edit the box's undo takes back. The Function
// Library tab also shows a function's form on its own, as a preview that writes nothing.
// Everything shown from a function or a box is text; nothing typed is run.
import { holdInert } from '../core/inert.js';
import { html, keepFocus, setHtml, type SafeHtml } from '../core/dom.js';
import { cur, state } from '../core/state.js';
import { attach, closePopup, type ScopeProvider } from './attach.js';
import { build, getAt, setAt, locate, locateNear, parseCall, topCalls, type CallNode, type CallPath, type FnNode } from './call-tree.js';
import { check } from './complete.js';
import { specFor, type FunctionSpec, type ParamSpec } from './doc-comment.js';
import { libraryForAssist } from './scopes.js';
import {
  addFieldName,
  afterUpdate,
  anyValue,
  booleanDropdown,
  booleanValue,
  callRows,
  checkLines,
  chooseMode,
  chooserGroups,
  choiceDropdown,
  choiceValue,
  codeOf,
  crumbs,
  dataFieldValue,
  fieldDropdown,
  fieldNames,
  fieldValue,
  functionChoices,
  helpLine,
  keyPath,
  listText,
  listValue,
  listsText,
  listsValue,
  matchLines,
  modeLabels,
  numberText,
  numberValue,
  offeredNames,
  offeredRecord,
  paramAt,
  pathKey,
  readMatch,
  resultParts,
  rowMode,
  setDropdown,
  setValue,
  settingPlaceholder,
  settingText,
  shortCall,
  showsSwitch,
  textValue,
  unwrapAt,
  wrapAt,
  type Dropdown,
  type MatchLine,
  type RowDef,
  type RowMode,
  type RowSection,
  type RowsState,
} from './setup-rows.js';
import { Suggest } from './suggest.js';
import type { AssistFunction, AssistScope } from './types.js';
import type { LibraryFunction } from '../../src/core/format/types.js';

/**
 * Both kinds of element offer the value, selection and setRangeText members that opening and
 * applying rely on.
 */
type CodeBox = HTMLTextAreaElement | HTMLInputElement;

/** The state of the open form; there is at most one. */
export interface SetupFormState extends RowsState {
  /**
   * Null when the form is opened by preview; opened on a box, it is the element that apply writes
   * to and close hands the focus back to.
   */
  ta: CodeBox | null;
  scope: AssistScope;
  /**
   * Functions by name, filled from the scope when the form opens. A name found here is what makes
   * text count as a known call, so a missing entry makes the call unrecognised.
   */
  defs: Map<string, AssistFunction>;
  /**
   * Filled on demand by specOf, so a function's notes are worked out at most once while the form
   * is open.
   */
  specs: Map<string, FunctionSpec>;
  fields: string[];
  stores: string[];
  mappings: string[];
  sets: string[];
  /**
   * The text of the chooser's filter box, kept here because typing redraws the whole chooser.
   */
  choose: string;
  readOnly: boolean;
  previewOnly: boolean;
  /**
   * Where the call being edited sits inside root. An empty path means root itself, and opening a
   * nested call lengthens the path.
   */
  path: CallPath;
  /**
   * Offsets in the box's text that the built code will replace. For an insertion at a bare caret
   * both are equal, for example 7 and 7.
   */
  range: { s: number; e: number };
  /**
   * True when no existing call was picked up. It sets the button's label; the writing itself
   * depends on range alone.
   */
  insert: boolean;
  /** "More about this function" is open. */
  more: boolean;
}

/** The marker of `picking` while the head's "Wrap in function…" shows its dropdown. */
const HEAD = '#head';
const DIALOG_NAME = 'Function setup';
const NOT_DOCUMENTED =
  'This function has no setup notes yet, so each parameter is a plain box. Notes are added at the top of its body on the Function Library tab (see the guide, Function Library → Setup form).';
const READ_ONLY_NOTE = 'Read-only: unlock the box to change it.';
const PREVIEW_NOTE = "Preview: the form people see for this function. Try it out; nothing is written anywhere.";
/**
 * This id joins a datalist drawn at the end of formMarkup to the text boxes that setControl draws,
 * so both places must use the same constant.
 */
const STORE_LIST = 'fs-dl-stores';
const MAPPING_LIST = 'fs-dl-mappings';
/**
 * Used both for the first focus and for the Tab cycle. Disabled controls are left out because they
 * cannot take focus and would break the cycle.
 */
const FOCUSABLE = 'input:not([disabled]), select:not([disabled]), textarea:not([disabled]), button:not([disabled]), summary, [tabindex="0"]';

/**
 * Null until the first opening. The window is built once and then only hidden, so its listeners
 * are added a single time.
 */
let overlay: HTMLDivElement | null = null;
let card: HTMLDivElement;
let bodyEl: HTMLDivElement;
let footEl: HTMLDivElement;
/**
 * Null means the form is closed, and the event handlers return early on it. Helpers such as specOf
 * and known read this variable rather than an argument, so it must be set before they are passed
 * on.
 */
let st: SetupFormState | null = null;
/** Lets go of the page's parts made inert while the form is open. */
let letGoInert: () => void = () => undefined;

// ---- the state's helpers --------------------------------------------------------------------------

function specOf(name: string): FunctionSpec | undefined {
  // With the form closed every name is unknown here, so a caller that builds code has to do so
  // before close clears the state.
  if (!st) return undefined;
  const fn = st.defs.get(name);
  if (!fn) return undefined;
  let spec = st.specs.get(name);
  // The cache is keyed by name alone. Replacing a definition in defs after its notes were read
  // would keep showing the old notes.
  if (!spec) {
    spec = specFor(fn);
    st.specs.set(name, spec);
  }
  return spec;
}

/**
 * Passed as the test of which names count as calls when text is parsed. It answers false for
 * everything while the form is closed.
 */
const known = (name: string): boolean => !!st && st.defs.has(name);
/**
 * The path can lead to something that is not a call, or root can still be undefined in the
 * chooser. Both give undefined, and callers need a fallback.
 */
const shownCall = (s: SetupFormState): FnNode | undefined => {
  const n = getAt(s.root, s.path);
  return n?.k === 'fn' ? n : undefined;
};
/**
 * A copy of the scope for a single parameter's value, which is a plain expression even when the
 * box itself holds a condition or another kind of code. The original scope is left untouched for
 * checking the whole box.
 */
const fieldScope = (s: SetupFormState): AssistScope => ({ ...s.scope, kind: 'expression', condition: false });

/**
 * Gathers suggestions from the cache items of the current layout. Names are trimmed, blank ones
 * skipped and repeats dropped, so "a", " a " and "" give just "a". With no current template the
 * list is empty.
 */
function storesOfTemplate(): string[] {
  const out: string[] = [];
  for (const it of cur()?.layout ?? []) {
    if (it.kind !== 'cache') continue;
    const name = String(it.store ?? '').trim();
    if (name !== '' && !out.includes(name)) out.push(name);
  }
  return out;
}

/**
 * Builds the state for either way of opening. A null box switches on previewOnly, and a box that
 * is read-only or disabled switches on readOnly; both are fixed at this moment and do not follow
 * later changes to the box. The caller then fills in root, path and range.
 */
function freshState(ta: CodeBox | null, scope: AssistScope): SetupFormState {
  const defs = new Map<string, AssistFunction>();
  // When two functions share a name, the later one in the scope wins.
  for (const fn of scope.functions) defs.set(fn.name, fn);
  return {
    ta,
    scope,
    defs,
    specs: new Map(),
    fields: fieldNames(scope),
    stores: storesOfTemplate(),
    mappings: (scope.strings?.mapping ?? []).map((m) => m.label),
    sets: [...(scope.sets ?? [])],
    modes: new Map(),
    picking: null,
    choose: '',
    readOnly: !!ta && (ta.readOnly || ta.disabled),
    previewOnly: !ta,
    root: undefined,
    path: [],
    range: { s: 0, e: 0 },
    insert: true,
    more: false,
  };
}

// ---- the window -----------------------------------------------------------------------------------

function makeWindow(): void {
  // The card, body and foot are assigned together with the overlay, so an existing overlay also
  // proves that those exist.
  if (overlay) return;
  overlay = document.createElement('div');
  overlay.className = 'fs-overlay';
  overlay.hidden = true;
  card = document.createElement('div');
  card.className = 'fs-card';
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-modal', 'true');
  card.setAttribute('aria-label', DIALOG_NAME);
  // Lets the card take focus from code without being a Tab stop; draw falls back on this when the
  // focused control has vanished.
  card.tabIndex = -1;
  bodyEl = document.createElement('div');
  bodyEl.className = 'fs-body';
  footEl = document.createElement('div');
  footEl.className = 'fs-foot';
  card.append(bodyEl, footEl);
  overlay.append(card);
  document.body.append(overlay);
  // The listeners sit on the card, not on the controls, so controls replaced by a redraw need no
  // new listeners. Each control names its job in data-act or data-ctl.
  card.addEventListener('click', onClick);
  card.addEventListener('change', onChange);
  card.addEventListener('input', onInput);
  overlay.addEventListener('keydown', onKey);
  // A press outside the card does nothing, and leaves the focus where it is.
  overlay.addEventListener('mousedown', (ev) => {
    if (ev.target === overlay) ev.preventDefault();
  });
}

/** Keys stay in the window: Escape closes it, Tab goes round inside it, nothing reaches the page. */
function onKey(ev: KeyboardEvent): void {
  // This runs on the overlay while the event bubbles up, so controls inside the card have already
  // had the key; only handlers further out in the page miss it.
  ev.stopPropagation();
  if (!st) return;
  if (ev.key === 'Escape') {
    ev.preventDefault();
    close();
    return;
  }
  if (ev.key !== 'Tab' || ev.ctrlKey || ev.altKey || ev.metaKey) return;
  // Controls inside a closed details block have no offsetParent and are dropped, because focusing
  // them would fail. The focused element is kept so that its place in the order can still be
  // found.
  const all = [...card.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.offsetParent !== null || el === document.activeElement);
  if (!all.length) return;
  const at = all.indexOf(document.activeElement as HTMLElement);
  // When the card itself has the focus, the index is -1: Shift+Tab then goes to the last control
  // and Tab to the first. With five controls, Tab moves from index 4 to 0, and between the ends
  // the browser moves the focus by itself.
  if (ev.shiftKey && at <= 0) {
    ev.preventDefault();
    all[all.length - 1].focus();
  } else if (!ev.shiftKey && (at < 0 || at === all.length - 1)) {
    ev.preventDefault();
    all[0].focus();
  }
}

/**
 * The previous hold is released first, so calling this twice with true does not stack holds, and
 * calling it with false when nothing is held does nothing. The overlay must stay out of the list
 * or the form would be inert too, and the element with id "modals" also stays usable.
 */
function setPageInert(on: boolean): void {
  letGoInert();
  letGoInert = on ? holdInert([...document.body.children].filter((el) => el !== overlay && el.id !== 'modals')) : () => undefined;
}

/**
 * The order matters: the content is drawn while the overlay is still hidden, then shown, and only
 * then focused, since a hidden control cannot take focus. The state must be set before the call,
 * otherwise nothing happens.
 */
function show(): void {
  if (!overlay || !st) return;
  closePopup();
  Suggest.close();
  draw();
  overlay.hidden = false;
  setPageInert(true);
  focusFirst();
}

/**
 * In the chooser the first existing call is preferred, then the filter box. In the form it is the
 * wrap button, which a read-only form does not draw; the search then falls back to the first
 * control that can take focus.
 */
function focusFirst(): void {
  if (!st) return;
  let target: HTMLElement | null = null;
  if (!st.root) target = bodyEl.querySelector<HTMLElement>('[data-act="existing"]') ?? bodyEl.querySelector<HTMLElement>('.fs-filter');
  else target = bodyEl.querySelector<HTMLElement>('[data-act="wrap-open"]');
  target ??= bodyEl.querySelector<HTMLElement>(FOCUSABLE);
  target?.focus();
}

/** Hides the form, forgets its state and (unless told otherwise) puts the focus back into its box. */
function close(refocus = true): void {
  // Read before the state is cleared, because the box is needed at the end for the focus.
  const ta = st?.ta ?? null;
  st = null;
  closePopup();
  Suggest.close();
  if (overlay) overlay.hidden = true;
  // The optional chaining covers a close before the window was ever built, when these elements are
  // still unassigned.
  bodyEl?.replaceChildren();
  footEl?.replaceChildren();
  // The page has to be released before the focus goes back, since an element inside an inert part
  // cannot be focused.
  setPageInert(false);
  if (refocus && ta?.isConnected) ta.focus();
}

// ---- opening ----------------------------------------------------------------------------------

/** Opens the form for a code box: on the call near its caret, or on the function chooser. */
function open(ta: CodeBox, getScope: ScopeProvider): void {
  makeWindow();
  // The scope is asked for once here and kept for as long as the form is open. The state must be
  // in place before the next step, because known looks names up in it.
  st = freshState(ta, getScope());
  const at = locateNear(ta.value, ta.selectionStart ?? 0, known);
  if (at) {
    st.root = at.root;
    st.path = at.path;
    st.range = { s: at.s, e: at.e };
    st.insert = false;
  } else {
    // A selection is kept as the range, so inserting replaces it: with characters 4 to 9 selected,
    // the new call takes their place. A null selection, which some input types report, counts as
    // offset 0.
    st.range = { s: ta.selectionStart ?? 0, e: ta.selectionEnd ?? ta.selectionStart ?? 0 };
    st.insert = true;
  }
  show();
}

/** Opens the form of a library function on its own, with the caller's scope; it writes nothing. */
function preview(fn: LibraryFunction, scope: AssistScope): void {
  makeWindow();
  st = freshState(null, scope);
  // The library function is converted to the same shape as the scope's functions, so the rest of
  // the form needs no special case for it.
  const own = libraryForAssist({ schema: state.schema ?? undefined, library: [fn] })[0];
  // Overrides a function of the same name in the scope. It must happen before the first specOf for
  // that name, or the notes of the overridden one would stay cached.
  st.defs.set(own.name, own);
  st.root = { k: 'fn', fn: own.name, args: [], take: '' };
  show();
}

/** Puts "ƒ Setup" beside a code box (both in a new container in the box's place); gives the button. */
function addButton(ta: CodeBox, onOpen: () => void): HTMLButtonElement {
  const parent = ta.parentElement;
  // A box that is already wrapped keeps its button, and only the handler is swapped. Calling this
  // again for the same box therefore does not add a second button, and the old callback no longer
  // runs because onclick holds just one.
  const had = parent?.classList.contains('fs-wrap') ? parent.querySelector<HTMLButtonElement>(':scope > .fs-open') : null;
  if (had) {
    had.onclick = () => onOpen();
    return had;
  }
  const wrap = document.createElement('div');
  wrap.className = 'fs-wrap';
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.className = 'fs-open';
  btn.textContent = 'ƒ Setup';
  btn.title = 'Set up the function the cursor is in, or insert one (Ctrl+Shift+Space)';
  // The press leaves the focus (and so the caret) in the box; the click opens the form.
  btn.addEventListener('mousedown', (ev) => ev.preventDefault());
  btn.onclick = () => onOpen();
  // The wrapper takes the box's place first and the box is moved into it afterwards. The other way
  // round, the box would already have left its parent and its position would be lost.
  ta.replaceWith(wrap);
  wrap.append(ta, btn);
  return btn;
}

// ---- drawing --------------------------------------------------------------------------------------

function draw(): void {
  // Redraws body and foot from the state, so a change must be stored in the state before this is
  // called. It picks the chooser while root is undefined and the form once a call exists.
  const s = st;
  if (!s) return;
  keepFocus(bodyEl, () => {
    setHtml(bodyEl, s.root ? formMarkup(s, s.root) : chooserMarkup(s));
    setHtml(footEl, footMarkup(s));
    if (s.root) {
      // Assistance is attached after the markup is in place because it needs the real elements. It
      // relies on fieldControl putting the status element directly after the input; anything in
      // between would take its role.
      for (const box of bodyEl.querySelectorAll<HTMLInputElement>('input[data-ctl="code"]')) {
        const status = box.nextElementSibling;
        if (status instanceof HTMLElement) attach(box, () => fieldScope(s), status, { okLine: false });
      }
      drawPreview();
    }
  });
  // A pressed button that the redraw replaced leaves the focus in the window, never on the page.
  if (!overlay?.hidden && !card.contains(document.activeElement)) card.focus();
}

/**
 * There are three cases: the chooser has nothing to apply yet, a read-only or preview form offers
 * only Close with a note, and an editable form offers Cancel with Insert or Update.
 */
function footMarkup(s: SetupFormState): SafeHtml {
  if (!s.root) return html`<span class="fs-note"></span><button type="button" data-act="cancel">Cancel</button>`;
  if (s.readOnly || s.previewOnly) {
    return html`<span class="fs-note muted">${s.previewOnly ? PREVIEW_NOTE : READ_ONLY_NOTE}</span><button type="button" data-act="close">Close</button>`;
  }
  return html`<span class="fs-note"></span><button type="button" data-act="cancel">Cancel</button>
    <button type="button" class="primary" data-act="apply">${s.insert ? 'Insert' : 'Update'}</button>`;
}

function fnEntry(fn: AssistFunction): SafeHtml {
  const summary = specOf(fn.name)?.summary ?? '';
  return html`<button type="button" class="fs-fn" data-act="choose" data-name="${fn.name}">
    <span class="mono"><b>${fn.name}</b>(${fn.params})</span>${summary !== '' && html` <span class="muted">${summary}</span>`}</button>`;
}

function chooserMarkup(s: SetupFormState): SafeHtml {
  const text = s.ta?.value ?? '';
  // Existing calls are listed only for a box that can be edited. The start offset goes into
  // data-s, and chooseExisting uses it to find the same call again, which works because the box's
  // text is the source both times.
  const calls = s.ta && !s.readOnly ? topCalls(text, known) : [];
  const groups = chooserGroups(s.defs, s.choose);
  const none = !groups.library.length && !groups.builtin.length;
  return html`<h2 class="fs-title">Insert a function</h2>
    <p class="muted">Choose the function to add at the cursor. Next time, put the cursor inside a function and press ƒ Setup to change it.</p>
    ${calls.length > 0 &&
    html`<div class="fs-group"><div class="fs-group-title">Change a function in this box</div>
      ${calls.map((c) => html`<button type="button" class="fs-fn mono" data-act="existing" data-s="${c.s}">${shortCall(text.slice(c.s, c.e))}</button>`)}</div>`}
    <input type="search" class="fs-filter" data-key="fs-filter" placeholder="Filter functions…" aria-label="Filter functions" autocomplete="off" spellcheck="false" value="${s.choose}">
    ${groups.library.length > 0 && html`<div class="fs-group"><div class="fs-group-title">Function Library</div>${groups.library.map(fnEntry)}</div>`}
    ${groups.builtin.length > 0 && html`<div class="fs-group"><div class="fs-group-title">Built-in helpers</div>${groups.builtin.map(fnEntry)}</div>`}
    ${none && html`<p class="muted">No functions match.</p>`}`;
}

/**
 * If no item has the selected id, no option is marked and the browser shows the first one. Callers
 * that must keep an unusual value visible therefore have to add it to the items.
 */
function dropdown(d: Dropdown, attrs: SafeHtml, disabled: boolean): SafeHtml {
  return html`<select ${attrs}${disabled && html` disabled`}>${d.items.map(
    (i) => html`<option value="${i.id}"${i.id === d.selected && html` selected`}>${i.label}</option>`,
  )}</select>`;
}

function functionDropdown(s: SetupFormState, attrs: SafeHtml): SafeHtml {
  // The first entry has an empty id and stands for no choice; onChange ignores it, so a wrap
  // starts only when a real function is picked.
  return dropdown({ items: [{ id: '', label: 'Choose a function…' }, ...functionChoices(s.defs, specOf)], selected: '' }, attrs, s.readOnly);
}

/**
 * The last crumb is the current place and is plain text. The others are buttons carrying their
 * path as a string made by pathKey, which the click handler turns back with keyPath.
 */
function crumbsMarkup(s: SetupFormState, root: FnNode): SafeHtml {
  const list = crumbs(root, s.path, specOf, s.previewOnly);
  return html`<nav class="fs-crumbs" aria-label="Where you are">${list.map((c, i) => {
    const sep = i > 0 && html`<span class="fs-sep"> › </span>`;
    if (i === list.length - 1) return html`${sep}<span class="fs-crumb-here">${c.label}</span>`;
    return html`${sep}<button type="button" class="link fs-crumb" data-act="crumb" data-path="${pathKey(c.path)}">${c.label}</button>`;
  })}</nav>`;
}

function formMarkup(s: SetupFormState, root: FnNode): SafeHtml {
  // Falls back to the outermost call if the path does not lead to a call, so there is something to
  // show.
  const call = shownCall(s) ?? root;
  const fn = s.defs.get(call.fn);
  // A call whose function has no definition still gets a form, using these empty notes instead of
  // failing.
  const spec = specOf(call.fn) ?? { name: call.fn, summary: '', long: '', params: [], returns: [], examples: [], problems: [], documented: false };
  // Blank lines separate paragraphs, so "A\n\nB" gives two; pieces that hold only whitespace are
  // dropped.
  const paragraphs = spec.long.split(/\n\s*\n/).filter((p) => p.trim() !== '');
  const rows = callRows(call, s.path, spec);
  const parts = resultParts(spec, call.take);
  return html`${crumbsMarkup(s, root)}
    <div class="fs-head"><span class="mono fs-name">${call.fn}( )</span> <span class="tag">${fn?.lib ? 'Library function' : 'Built-in'}</span>
      ${!s.readOnly &&
      (s.picking === HEAD
        ? html`${functionDropdown(s, html`data-ctl="wrap-head" data-key="fs-wrap-head" aria-label="Wrap in function"`)} <button type="button" class="link" data-act="cancel-pick">cancel</button>`
        : html`<button type="button" data-act="wrap-open" title="Put this whole call inside another function">Wrap in function…</button>`)}
    </div>
    ${spec.summary !== '' && html`<p class="fs-summary">${spec.summary}</p>`}
    ${paragraphs.length > 0 &&
    html`<details class="fs-more"${s.more && html` open`}><summary>More about this function</summary>${paragraphs.map((p) => html`<p>${p}</p>`)}</details>`}
    ${fn?.lib && !spec.documented && html`<p class="fs-note-doc muted">${NOT_DOCUMENTED}</p>`}
    ${!s.readOnly &&
    spec.examples.length > 0 &&
    html`<div class="fs-examples">Examples: ${spec.examples.map(
      (e, i) => html`<button type="button" class="link mono" data-act="example" data-i="${i}" title="Use this">${e}</button>`,
    )}</div>`}
    <div class="fs-rows">
      ${rows.map((r) => ('section' in r ? sectionMarkup(s, call, spec, r) : rowMarkup(s, call, spec, r)))}
      ${spec.params.length === 0 && html`<p class="muted">This function has no parameters.</p>`}
    </div>
    ${parts.length > 0 &&
    html`<div class="fs-row fs-take"><div class="fs-row-head"><span class="fs-label">Use from result</span> <span class="muted">optional</span></div>
      <div class="fs-ctl">${dropdown(
        {
          items: [{ id: '', label: 'The whole result' }, ...parts.map((p) => ({ id: `=${p.name}`, label: `.${p.name}` + (p.desc ? ` — ${p.desc}` : '') }))],
          selected: call.take === '' ? '' : `=${call.take}`,
        },
        html`data-ctl="take" data-key="fs-take" aria-label="Use from result"`,
        s.readOnly,
      )}</div>
      <div class="fs-help muted">${spec.returns.length ? 'This function returns a record: pick the part you need.' : "A part of the result, kept as written."}</div></div>`}
    <div class="fs-preview">
      <div class="fs-preview-head"><b>Preview</b> <span class="muted">· highlighted: the function you're editing</span></div>
      <pre class="fs-code-view mono"></pre>
      <div class="fs-check"></div>
    </div>
    ${s.stores.length > 0 && html`<datalist id="${STORE_LIST}">${s.stores.map((v) => html`<option value="${v}"></option>`)}</datalist>`}
    ${s.mappings.length > 0 && html`<datalist id="${MAPPING_LIST}">${s.mappings.map((v) => html`<option value="${v}"></option>`)}</datalist>`}`;
}

/**
 * Groups several rows under one legend. The rows inside are drawn by the same function as
 * ungrouped ones, so their keys and events work the same way.
 */
function sectionMarkup(s: SetupFormState, call: FnNode, spec: FunctionSpec, sec: RowSection): SafeHtml {
  return html`<fieldset class="fs-section"><legend>${sec.label}${sec.help !== '' && html` — <span class="muted">${sec.help}</span>`}</legend>
    ${sec.rows.map((r) => rowMarkup(s, call, spec, r))}</fieldset>`;
}

/**
 * Draws one parameter according to its mode, which rowMode settles from the parameter, its current
 * value, the mode chosen for the row and whether a function is being picked. The row's key is
 * repeated on its controls, and handlers turn it back into a path to find the value in the tree.
 */
function rowMarkup(s: SetupFormState, call: FnNode, spec: FunctionSpec, r: RowDef): SafeHtml {
  const p = r.param;
  const value = getAt(s.root, r.path);
  const mode = rowMode(p, value, { chosen: s.modes.get(r.key), picking: s.picking === r.key, sets: s.sets });
  const labels = modeLabels(p);
  const help = helpLine(p);
  const modes: RowMode[] = ['field', 'fn', 'set'];
  return html`<div class="fs-row" data-row="${r.key}">
    <div class="fs-row-head"><span class="fs-label">${p.label}</span> <code class="fs-pname">${p.name}</code>
      ${showsSwitch(p, mode) &&
      html`<span class="fs-modes" role="group" aria-label="${`How ${p.label} is given`}">${modes.map(
        (m) => html`<button type="button" class="fs-mode${m === mode ? ' on' : ''}" data-act="mode" data-mode="${m}" data-row="${r.key}" data-key="${`fs-mode-${r.key}-${m}`}" aria-pressed="${m === mode ? 'true' : 'false'}"${s.readOnly && html` disabled`}>${labels[m]}</button>`,
      )}</span>`}
    </div>
    <div class="fs-ctl">${mode === 'fn' ? fnControl(s, r, value) : mode === 'field' ? fieldControl(s, r, value) : setControl(s, call, spec, r, value)}</div>
    ${help !== '' && html`<div class="fs-help muted">${help}</div>`}
  </div>`;
}

/**
 * Has three states: picking a function to put around the current value, showing a call that is
 * already there with Unwrap and Edit, or offering the dropdown because there is no call yet. The
 * read-only form drops Unwrap but keeps Edit, so nested calls can still be looked at.
 */
function fnControl(s: SetupFormState, r: RowDef, value: CallNode | undefined): SafeHtml {
  const attrs = html`data-ctl="wrap" data-row="${r.key}" data-key="${`fs-wrap-${r.key}`}" aria-label="${`Function for ${r.param.label}`}"`;
  if (s.picking === r.key) {
    return html`${functionDropdown(s, attrs)} <button type="button" class="link" data-act="cancel-pick">cancel</button>
      ${value && html`<div class="fs-help muted">The current value <code>${codeOf(value, specOf)}</code> goes inside the function you choose.</div>`}`;
  }
  if (value?.k === 'fn') {
    const summary = specOf(value.fn)?.summary ?? '';
    return html`<code class="fs-call">${codeOf(value, specOf).replace(/\s+/g, ' ')}</code>
      ${!s.readOnly && html`<button type="button" data-act="unwrap" data-row="${r.key}" title="Remove this function, keep what's inside it">Unwrap</button>`}
      <button type="button" data-act="edit" data-row="${r.key}">Edit ›</button>
      ${summary !== '' && html`<div class="fs-help muted">${summary}</div>`}`;
  }
  return functionDropdown(s, attrs);
}

function fieldControl(s: SetupFormState, r: RowDef, value: CallNode | undefined): SafeHtml {
  // An expression is shown exactly as it was written; other values are turned into code first.
  const text = value?.k === 'expr' ? value.text : codeOf(value, specOf);
  return html`<input type="text" class="mono fs-code" data-ctl="code" data-row="${r.key}" data-key="${`fs-code-${r.key}`}" aria-label="${r.param.label}"
      placeholder="${s.fields[1] ?? 'emp.lastName'}" autocomplete="off" spellcheck="false" value="${text}"${s.readOnly && html` disabled`}>
    <div class="assist-status fs-status" aria-live="polite"></div>`;
}

function box(s: SetupFormState, r: RowDef, ctl: string, text: string, placeholder: string, extra: SafeHtml | string = ''): SafeHtml {
  return html`<input type="text" class="fs-box" data-ctl="${ctl}" data-row="${r.key}" data-key="${`fs-${ctl}-${r.key}`}" aria-label="${r.param.label}"
    placeholder="${placeholder}" autocomplete="off" spellcheck="false" value="${text}"${extra}${s.readOnly && html` disabled`}>`;
}

/**
 * Picks the control for the parameter's type. The data-ctl name given here decides which case of
 * onInput or onChange reads the value back, so a new type needs a matching case there.
 */
function setControl(s: SetupFormState, call: FnNode, spec: FunctionSpec, r: RowDef, value: CallNode | undefined): SafeHtml {
  const p = r.param;
  const attrs = (ctl: string) => html`data-ctl="${ctl}" data-row="${r.key}" data-key="${`fs-${ctl}-${r.key}`}" aria-label="${p.label}"`;
  switch (p.type) {
    case 'boolean':
      return dropdown(booleanDropdown(p, value), attrs('bool'), s.readOnly);
    case 'choice':
      return dropdown(choiceDropdown(p, value), attrs('choice'), s.readOnly);
    case 'number':
      return box(s, r, 'number', numberText(value, specOf), p.defText ?? '', html` size="10"`);
    case 'list':
      return html`${box(s, r, 'list', listText(value, specOf), 'L, L1')}<div class="fs-help muted">Separate the values with commas.</div>`;
    case 'lists':
      return html`<textarea class="fs-box" rows="3" ${attrs('lists')} placeholder="${'L, L1\nVL, VL1, VL2'}" spellcheck="false"${s.readOnly && html` disabled`}>${listsText(value, specOf)}</textarea>
        <div class="fs-help muted">One group per line; values separated by commas.</div>`;
    case 'set':
      if (!s.sets.length) {
        return html`<div class="fs-help muted">No Set names here: add one in the ROW header's Set box (e.g. fsaList = fsa_unsentContribs(emp)), or use Data field.</div>`;
      }
      return dropdown(setDropdown(value, s.sets), attrs('set'), s.readOnly);
    // Parameters whose fields come from another parameter are marked with data-of, which is how
    // refreshFieldDropdowns finds them.
    case 'field':
      return dropdown(fieldDropdown(p, value, offeredFor(s, call, spec, p)), html`${attrs('field')}${p.ofParam !== undefined && html` data-of="1"`}`, s.readOnly);
    case 'match':
      return matchMarkup(s, call, spec, r, value);
    case 'text':
    case 'store':
    // These three types share one control and one reader. They differ in the datalist of
    // suggestions, which does not restrict what can be typed; plain text has none.
    case 'mapping': {
      const list = p.type === 'store' ? STORE_LIST : p.type === 'mapping' ? MAPPING_LIST : '';
      return box(s, r, 'text', settingText(value, specOf), settingPlaceholder(p), list && html` list="${list}"`);
    }
    default:
      return box(s, r, 'any', settingText(value, specOf), settingPlaceholder(p));
  }
}

/**
 * Works out the fields to offer from the call as it stands now, so the result changes when the
 * list parameter changes.
 */
function offeredFor(s: SetupFormState, call: FnNode, spec: FunctionSpec, p: ParamSpec): string[] {
  return offeredNames(offeredRecord(p, call, spec, fieldScope(s), state.schema ?? undefined, specOf));
}

function matchMarkup(s: SetupFormState, call: FnNode, spec: FunctionSpec, r: RowDef, value: CallNode | undefined): SafeHtml {
  const offered = offeredFor(s, call, spec, r.param);
  const lines = matchLines(value, specOf);
  const fieldCtl = (line: MatchLine, i: number) => {
    // Without known fields the name is typed by hand. This input is named mfield-text and is read
    // by onInput, while the dropdown is named mfield and is read by onChange; matchLinesIn finds
    // both by their common beginning.
    if (!offered.length) {
      return html`<input type="text" class="fs-box mono" data-ctl="mfield-text" data-row="${r.key}" data-line="${i}" data-key="${`fs-mf-${r.key}-${i}`}"
        aria-label="Field" placeholder="type" value="${line.field}" autocomplete="off" spellcheck="false"${s.readOnly && html` disabled`}>`;
    }
    // A field that is not offered is added to the list. With "type" and "size" offered and "shelf"
    // in the code, all three appear; without this the dropdown would show no choice and the next
    // read would lose "shelf".
    const names = offered.includes(line.field) || line.field === '' ? offered : [...offered, line.field];
    return dropdown(
      { items: [{ id: '', label: 'Choose a field…' }, ...names.map((n) => ({ id: n, label: n }))], selected: line.field },
      html`data-ctl="mfield" data-row="${r.key}" data-line="${i}" data-key="${`fs-mf-${r.key}-${i}`}" aria-label="Field"`,
      s.readOnly,
    );
  };
  return html`${lines.length
      ? html`<table class="fs-match"><tbody>${lines.map(
          (line, i) => html`<tr data-line="${i}"><td>${fieldCtl(line, i)}</td><td>is</td>
            <td><input type="text" class="fs-box${line.code ? ' mono' : ''}" data-ctl="mvalues" data-row="${r.key}" data-line="${i}" data-key="${`fs-mv-${r.key}-${i}`}"${line.code && html` data-code="1"`}
              aria-label="${`Values of ${line.field || 'the field'}`}" placeholder="HSA, HSApost" value="${line.text}" autocomplete="off" spellcheck="false"${s.readOnly && html` disabled`}></td>
            <td>${!s.readOnly && html`<button type="button" class="fs-x" data-act="mremove" data-row="${r.key}" data-line="${i}" title="Remove this field" aria-label="Remove this field">×</button>`}</td></tr>`,
        )}</tbody></table>`
      : html`<p class="muted">No fields yet: every item matches.</p>`}
    ${!s.readOnly && html`<button type="button" data-act="madd" data-row="${r.key}">+ Add a field</button>`}
    <div class="fs-help muted">An item matches when every field listed has the value given (or one of the values, separated by commas).${!offered.length && ' Choose the list first to pick from its fields.'}</div>`;
}

/** The preview of the code with the call shown highlighted, and the check under it. */
function drawPreview(): void {
  const s = st;
  if (!s?.root) return;
  const view = bodyEl.querySelector<HTMLElement>('.fs-code-view');
  const checkEl = bodyEl.querySelector<HTMLElement>('.fs-check');
  if (!view || !checkEl) return;
  const built = build(s.root, specOf);
  // If the path has no range of its own, the whole text is highlighted.
  const r = built.ranges.get(pathKey(s.path)) ?? { s: 0, e: built.text.length };
  const mark = document.createElement('mark');
  mark.textContent = built.text.slice(r.s, r.e);
  // The pieces go in as strings and textContent, which become text nodes, so markup characters in
  // the code are shown and not interpreted.
  view.replaceChildren(built.text.slice(0, r.s), mark, built.text.slice(r.e));
  // For a box, the check is given the box's text with the range and the new code, not the call by
  // itself, because the surrounding code matters too. A preview has no box and checks only the
  // built call.
  const code = s.previewOnly || !s.ta ? built.text : afterUpdate(s.ta.value, s.range, built.text);
  checkEl.replaceChildren(
    ...checkLines(check(s.scope, code)).map((l) => {
      const el = document.createElement('div');
      el.className = `ca-line ca-${l.kind}`;
      el.textContent = l.text;
      return el;
    }),
  );
}

/** Field dropdowns fed by another parameter follow what is typed in the Data field boxes. */
function refreshFieldDropdowns(): void {
  const s = st;
  if (!s?.root) return;
  // Only the options are replaced, not the whole form, so the Data field box being typed in keeps
  // its caret and its open suggestions.
  for (const sel of bodyEl.querySelectorAll<HTMLSelectElement>('select[data-ctl="field"][data-of]')) {
    const path = keyPath(sel.dataset.row ?? '');
    const call = getAt(s.root, path.slice(0, -1));
    const spec = call?.k === 'fn' ? specOf(call.fn) : undefined;
    // A row whose parent is no longer a call, or has no notes, is left as it is.
    if (call?.k !== 'fn' || !spec) continue;
    const p = paramAt(s.root, path, specOf);
    const d = fieldDropdown(p, getAt(s.root, path), offeredFor(s, call, spec, p));
    sel.replaceChildren(
      ...d.items.map((i) => {
        const o = document.createElement('option');
        o.value = i.id;
        o.textContent = i.label;
        o.selected = i.id === d.selected;
        return o;
      }),
    );
  }
}

// ---- changes --------------------------------------------------------------------------------------

function setValueAt(s: SetupFormState, path: CallPath, value: CallNode | undefined): void {
  // An empty path is ignored because root has no parent to hold it, so replacing root must be done
  // by assignment. A parent that is not a call is ignored as well.
  if (path.length && getAt(s.root, path.slice(0, -1))?.k === 'fn') setAt(s.root, path, value);
}

/** The lines of a match table as they stand in the form. */
function matchLinesIn(s: SetupFormState, key: string): MatchLine[] {
  // The tree decides how many lines there are and in which order, and the controls supply their
  // latest text. During an input event the typed characters are in the control but not yet in the
  // tree, so reading the tree alone would lose them.
  const current = matchLines(getAt(s.root, keyPath(key)), specOf);
  // Comparing the data values directly avoids having to escape the key for use in a selector.
  const rowEl = [...bodyEl.querySelectorAll<HTMLElement>('.fs-row')].find((el) => el.dataset.row === key);
  if (!rowEl) return current;
  return current.map((line, i) => {
    const f = rowEl.querySelector<HTMLInputElement | HTMLSelectElement>(`[data-ctl^="mfield"][data-line="${i}"]`);
    const v = rowEl.querySelector<HTMLInputElement>(`[data-ctl="mvalues"][data-line="${i}"]`);
    return { field: f ? f.value : line.field, text: v ? v.value : line.text, code: v ? v.dataset.code === '1' : line.code };
  });
}

/**
 * Finds the record whose fields the match table refers to; undefined when the row does not belong
 * to a call.
 */
function matchRecord(s: SetupFormState, key: string) {
  const path = keyPath(key);
  const call = getAt(s.root, path.slice(0, -1));
  if (call?.k !== 'fn') return undefined;
  return offeredRecord(paramAt(s.root, path, specOf), call, specOf(call.fn), fieldScope(s), state.schema ?? undefined, specOf);
}

/**
 * Turns the table's lines into one value and stores it, so changing any cell rewrites the whole
 * parameter.
 */
function readMatchBack(s: SetupFormState, key: string, lines: MatchLine[]): void {
  setValueAt(s, keyPath(key), readMatch(lines, matchRecord(s, key), known));
}

/**
 * Handles typing in inputs and textareas. Dropdowns also fire input events, but the type test
 * leaves them to onChange so that a choice is not handled twice.
 */
function onInput(ev: Event): void {
  const s = st;
  const el = ev.target;
  if (!s || !(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) return;
  if (el.classList.contains('fs-filter')) {
    s.choose = el.value;
    // The list is redrawn at each keystroke, which can replace the filter box, so the focus and
    // caret are set again afterwards.
    draw();
    const f = bodyEl.querySelector<HTMLInputElement>('.fs-filter');
    if (f) {
      f.focus();
      f.setSelectionRange(f.value.length, f.value.length);
    }
    return;
  }
  if (s.readOnly || !s.root) return;
  const key = el.dataset.row;
  if (key === undefined) return;
  const path = keyPath(key);
  const text = el.value;
  switch (el.dataset.ctl) {
    case 'code':
      setValueAt(s, path, dataFieldValue(text, known));
      // Records the mode so that the row stays a Data field box at the next full draw, even if the
      // typed text is now a function call.
      s.modes.set(key, 'field');
      drawPreview();
      refreshFieldDropdowns();
      return;
    case 'number':
      setValueAt(s, path, numberValue(text));
      break;
    case 'list':
      setValueAt(s, path, listValue(text));
      break;
    case 'lists':
      setValueAt(s, path, listsValue(text));
      break;
    case 'text':
      setValueAt(s, path, textValue(text));
      break;
    case 'any':
      setValueAt(s, path, anyValue(text));
      break;
    case 'mvalues':
    case 'mfield-text':
      readMatchBack(s, key, matchLinesIn(s, key));
      break;
    default:
      return;
  }
  // Typing updates the preview only. A full draw would rebuild the box from the parsed value and
  // could change the text under the caret, for example while a trailing comma is being typed.
  drawPreview();
}

/**
 * Handles dropdowns only; text boxes fire change when they lose focus, but onInput has already
 * read them. Unlike typing, a choice ends in a full redraw, since it can change which rows and
 * options appear.
 */
function onChange(ev: Event): void {
  const s = st;
  const el = ev.target;
  if (!s || !(el instanceof HTMLSelectElement) || !s.root || s.readOnly) return;
  // The head's wrap dropdown and the result dropdown belong to no row, so their key is empty and
  // no parameter is looked up for them.
  const key = el.dataset.row ?? '';
  const path = keyPath(key);
  const p = key !== '' ? paramAt(s.root, path, specOf) : undefined;
  const value = key !== '' ? getAt(s.root, path) : undefined;
  switch (el.dataset.ctl) {
    case 'bool':
      setValueAt(s, path, booleanValue(el.value));
      break;
    case 'choice':
      if (p) setValueAt(s, path, choiceValue(p, el.value, value));
      break;
    case 'set':
      setValueAt(s, path, setValue(el.value));
      break;
    case 'field':
      setValueAt(s, path, fieldValue(el.value));
      break;
    case 'mfield':
      readMatchBack(s, key, matchLinesIn(s, key));
      break;
    case 'take': {
      const call = shownCall(s);
      // The option ids start with "=" so that a part can be told from the whole result: "=count"
      // stores "count", and the empty id stores an empty take.
      if (call) call.take = el.value.startsWith('=') ? el.value.slice(1) : '';
      break;
    }
    case 'wrap':
      if (el.value === '') return;
      wrapAt(s, path, el.value);
      // The form moves on to the function just put around the value, so its remaining parameters
      // can be filled in next.
      s.path = path;
      break;
    case 'wrap-head':
      if (el.value === '') return;
      wrapAt(s, s.path, el.value);
      break;
    default:
      return;
  }
  draw();
}

function useExample(s: SetupFormState, i: number): void {
  const call = shownCall(s);
  const text = call ? specOf(call.fn)?.examples[i] : undefined;
  const node = text !== undefined ? parseCall(text, known) : undefined;
  // An example is used only if it parses as a call of the function being shown; otherwise the
  // click changes nothing.
  if (!call || !node || node.fn !== call.fn) return;
  delete node.s;
  delete node.e;
  // A nested call is replaced inside its parent. The outermost one has no parent and is assigned
  // directly, because setValueAt ignores an empty path.
  if (s.path.length) setValueAt(s, s.path, node);
  else s.root = node;
  // The modes were chosen for the old arguments and could hide the example's values behind the
  // wrong control.
  s.modes.clear();
  draw();
}

/**
 * Switches from inserting to changing a call already in the box. The range now covers that call,
 * so Update replaces it and not the text at the caret. If no call is found at the offset, the
 * chooser stays as it is.
 */
function chooseExisting(s: SetupFormState, start: number): void {
  if (!s.ta) return;
  const at = locate(s.ta.value, start, known);
  if (!at) return;
  s.root = at.root;
  s.path = at.path;
  s.range = { s: at.s, e: at.e };
  s.insert = false;
  draw();
  focusFirst();
}

/** "Update" or "Insert": the built call replaces the range as one edit, the caret after it. */
function apply(): void {
  const s = st;
  if (!s?.root || !s.ta || s.readOnly || s.previewOnly) return;
  // A box that left the page while the form was open (a reload of the folder) takes nothing.
  if (!s.ta.isConnected) {
    close(false);
    return;
  }
  // The code is built before the form closes, because specOf finds nothing once the state is
  // cleared.
  const text = build(s.root, specOf).text;
  const ta = s.ta;
  const len = ta.value.length;
  // The box may have become shorter since the form opened. With a range of 10 to 25 and 18
  // characters left, the edit covers 10 to 18; with only 6 left, both ends become 6 and the call
  // is added at the end.
  const from = Math.min(s.range.s, len);
  const to = Math.max(from, Math.min(s.range.e, len));
  // Closing first releases the inert page, without which the box could not take the focus that the
  // edit needs. The automatic refocus is turned off because the next line does it.
  close(false);
  ta.focus();
  ta.setSelectionRange(from, to);
  // insertText is the edit the browser's undo records, and it reports its own input.
  if (!document.execCommand('insertText', false, text)) {
    // The fallback for a refused command. Setting the text this way fires no input event, so one
    // is sent by hand for the listeners that follow the box.
    ta.setRangeText(text, from, to, 'end');
    ta.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: text }));
  }
}

function onClick(ev: MouseEvent): void {
  const s = st;
  const target = ev.target instanceof Element ? ev.target : null;
  if (!s || !target) return;
  const summary = target.closest('.fs-more > summary');
  if (summary) {
    // The click arrives before the browser toggles the block, so open still holds the old value
    // and its opposite is remembered. A closed block reads false and stores true, and the next
    // redraw then keeps it open.
    s.more = !(summary.parentElement as HTMLDetailsElement).open;
    return;
  }
  const btn = target.closest<HTMLButtonElement>('button[data-act]');
  if (!btn || btn.disabled) return;
  const key = btn.dataset.row ?? '';
  const path = keyPath(key);
  switch (btn.dataset.act) {
    case 'cancel':
    case 'close':
      close();
      return;
    case 'apply':
      apply();
      return;
    case 'choose': {
      const name = btn.dataset.name ?? '';
      if (!s.defs.has(name)) return;
      // A new call starts with no arguments. The range set when the form opened is left alone, so
      // the call goes in where the caret or selection was.
      s.root = { k: 'fn', fn: name, args: [], take: '' };
      s.path = [];
      draw();
      focusFirst();
      return;
    }
    case 'existing':
      chooseExisting(s, Number(btn.dataset.s));
      return;
    case 'crumb':
      s.path = keyPath(btn.dataset.path ?? '');
      // The picking marker belongs to the view being left; kept, it would open the wrap dropdown
      // on the next call's head.
      s.picking = null;
      break;
    case 'wrap-open':
      s.picking = HEAD;
      draw();
      // The pressed button is gone after the redraw, so the focus is moved to the dropdown that
      // took its place.
      bodyEl.querySelector<HTMLElement>('[data-ctl="wrap-head"]')?.focus();
      return;
    case 'cancel-pick':
      s.picking = null;
      break;
    case 'mode': {
      if (s.readOnly || !s.root) return;
      const mode = btn.dataset.mode as RowMode;
      chooseMode(s, path, paramAt(s.root, path, specOf), mode, specOf);
      break;
    }
    case 'unwrap':
      if (s.readOnly) return;
      unwrapAt(s, path);
      break;
    case 'edit':
      // The value may have changed since the button was drawn, and the form can only show a call.
      if (getAt(s.root, path)?.k !== 'fn') return;
      s.path = path;
      s.picking = null;
      break;
    case 'example':
      useExample(s, Number(btn.dataset.i));
      return;
    case 'madd': {
      if (s.readOnly) return;
      // The lines are taken from the form first, so text typed in the other lines survives the
      // redraw that follows.
      const lines = matchLinesIn(s, key);
      const offered = offeredNames(matchRecord(s, key));
      lines.push({ field: addFieldName(lines, offered), text: '', code: false });
      readMatchBack(s, key, lines);
      break;
    }
    case 'mremove': {
      if (s.readOnly) return;
      const lines = matchLinesIn(s, key);
      // The index in data-line is the position in this same list, since the table is drawn again
      // after each addition or removal.
      lines.splice(Number(btn.dataset.line), 1);
      readMatchBack(s, key, lines);
      break;
    }
    default:
      return;
  }
  draw();
}

/** The function setup form. */
export const FnSetupUI = Object.freeze({ open, preview, addButton, close: () => close() });
