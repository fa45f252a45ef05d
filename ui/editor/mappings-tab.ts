// The Mappings tab: the Coverage Types table and the template's mapping sets, edited in place in
// the current template. Nothing here goes to the back end; Save writes it with the template.
import { registerArea } from '../core/areas.js';
import { byId, html, keepFocus, setHtml, type SafeHtml } from '../core/dom.js';
import { touch } from '../core/editor.js';
import { confirmBox } from '../core/native.js';
import { cur } from '../core/state.js';
import type { CoverageRow, PageTemplate } from '../core/types.js';
import { keyPartsOf } from '../import.js';
import { cov } from './constructors.js';
import { updateDerivedProps } from './header.js';

/**
 * Both types are taken from PageTemplate by index, so they follow any change to the template's own
 * shape.
 */
type MappingSet = PageTemplate['mappings'][number];
type MappingRow = MappingSet['rows'][number];

/**
 * Each pair holds the value stored in the coverage row, then the label shown for it. The order of
 * the pairs is the order in the menu.
 */
export const SPOUSE_RULES: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['0', 'None'],
  ['1', 'Required'],
  ['0+', 'Any'],
] as const);

export const CHILD_RULES: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['0', 'None'],
  ['1', 'Exactly 1'],
  ['1+', '1 or more'],
  ['2+', '2 or more'],
  ['0+', 'Any'],
] as const);

/** The key-part counts the editor offers; a set read with more keeps its own count. */
export const KEY_PART_CHOICES = Object.freeze([1, 2, 3, 4]);

export const NEW_SET_NAME = 'NewSet';

/** The data codes box's text as the list it stands for: split at ",", trimmed, empties dropped. */
export function parseDataCodes(text: string): string[] {
  // "EE, ES," splits into "EE", " ES" and "", which gives EE and ES. Empty text gives an empty
  // list, not a list holding one empty code.
  return text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** A key resized to n parts: kept in order, new parts empty, parts beyond n dropped. */
export function resizeKey(key: readonly string[], n: number): string[] {
  // With n = 3, a key of a, b becomes a, b and an empty part; with n = 1 it becomes a alone. The
  // result is a new array, so the key passed in stays unchanged.
  return Array.from({ length: n }, (_, i) => key[i] ?? '');
}

/**
 * The key gets the set's number of empty parts, while the values are always four, matching the
 * four value columns.
 */
export function emptyRow(keyParts: number): MappingRow {
  return { key: resizeKey([], keyParts), values: ['', '', '', ''] };
}

function panel(): HTMLElement {
  return byId('tab-mappings');
}

function choice(options: ReadonlyArray<readonly [string, string]>, value: string, attrs: SafeHtml): SafeHtml {
  // A stored value outside the offered rules, such as 9+, gets an extra selected option. Without
  // it the browser would show the first option, which is not what the template holds.
  const known = options.some(([v]) => v === value);
  return html`<select ${attrs}>
    ${options.map(([v, label]) => html`<option value="${v}"${v === value ? html` selected` : html``}>${label}</option>`)}
    ${!known && html`<option value="${value}" selected>${value}</option>`}
  </select>`;
}

function coverageRowMarkup(c: CoverageRow, i: number): SafeHtml {
  // data-cov and data-f tell editCoverage which row and field a box edits. data-key names the box
  // by position, so the same name is written again on each redraw.
  const box = (f: string) => html`data-cov="${i}" data-f="${f}" data-key="${`cov-${i}-${f}`}"`;
  return html`<tr>
    <td><input type="text" class="mono" ${box('dataCodes')} value="${(c.dataCodes ?? []).join(', ')}" spellcheck="false" aria-label="Data codes"></td>
    <td><input type="text" class="mono key-box" ${box('code')} value="${c.code}" spellcheck="false" aria-label="Carrier code"></td>
    <td>${choice(SPOUSE_RULES, c.spouse, html`${box('spouse')} aria-label="Spouse / partner"`)}</td>
    <td>${choice(CHILD_RULES, c.children, html`${box('children')} aria-label="Children"`)}</td>
    <td><input type="text" ${box('desc')} value="${c.desc}" aria-label="Description"></td>
    <td class="row-buttons">
      <button type="button" class="small" data-act="cov-up" data-cov="${i}" title="Move up">▲</button>
      <button type="button" class="small" data-act="cov-down" data-cov="${i}" title="Move down">▼</button>
      <button type="button" class="small" data-act="cov-del" data-cov="${i}" title="Delete">✕</button>
    </td>
  </tr>`;
}

/**
 * The empty-table row spans all six columns. The row order shown is the stored order, which
 * matters because the first matching row wins.
 */
function coverageMarkup(t: PageTemplate): SafeHtml {
  return html`<div class="map-card-head">
      <b>Coverage Types</b>
      <span class="muted">Maps the data's coverage level to this carrier's code, and says which enrolled dependents each code accepts. Used by <code>coverageCode()</code> and <code>coverageByDependents()</code>. Rows are checked top to bottom; the first match wins.</span>
    </div>
    <table class="map-table">
      <thead><tr><th>Data codes <span class="muted">(comma-separated)</span></th><th>Carrier code</th><th>Spouse / partner</th><th>Children</th><th>Description</th><th></th></tr></thead>
      <tbody>
        ${t.coverage.length === 0 ? html`<tr><td colspan="6" class="muted">No coverage types yet.</td></tr>` : t.coverage.map(coverageRowMarkup)}
      </tbody>
    </table>
    <div class="map-card-foot">
      <button type="button" data-act="cov-add">+ Row</button>
      <span class="muted">Example: data <code>EC</code> can map to <code>EC1</code> (exactly 1 child) and <code>EC2</code> (2 or more); the enrolled dependents pick between them.</span>
    </div>`;
}

function setMarkup(set: MappingSet, s: number): SafeHtml {
  const n = keyPartsOf(set);
  // A count beyond the offered ones is added to a copy of the list: 6 gives 1, 2, 3, 4, 6. The
  // menu can then show the set's real count, and opening the set does not change it.
  const counts = KEY_PART_CHOICES.includes(n) ? KEY_PART_CHOICES : [...KEY_PART_CHOICES, n];
  const keyHeads = Array.from({ length: n }, (_, j) => html`<th>${n === 1 ? 'Key' : `Key ${j + 1}`}</th>`);
  const rows = set.rows.map((r, i) => {
    // Key and value boxes share this addressing: set, row, field, then part from 0. editSet reads
    // the same attributes back, so a renamed attribute has to change in both places.
    const box = (f: string, j: number) => html`data-set="${s}" data-row="${i}" data-f="${f}" data-part="${j}" data-key="${`set-${s}-${i}-${f}-${j}`}"`;
    return html`<tr>
      ${Array.from({ length: n }, (_, j) => html`<td><input type="text" class="mono key-box" ${box('key', j)} value="${r.key?.[j] ?? ''}" spellcheck="false" aria-label="${n === 1 ? 'Key' : `Key ${j + 1}`}"></td>`)}
      ${[0, 1, 2, 3].map((j) => html`<td><input type="text" ${box('value', j)} value="${r.values?.[j] ?? ''}" spellcheck="false" aria-label="${`Value ${j + 1}`}"></td>`)}
      <td><button type="button" class="small" data-act="row-del" data-set="${s}" data-row="${i}" title="Delete row">✕</button></td>
    </tr>`;
  });
  return html`<div class="card map-card" data-set-card="${s}">
    <div class="map-card-head">
      <input type="text" class="map-set-name" data-set="${s}" data-f="name" data-key="${`set-${s}-name`}" value="${set.name}" spellcheck="false" aria-label="Mapping set name">
      <label class="muted">Key parts
        <select data-set="${s}" data-f="keyParts" data-key="${`set-${s}-parts`}">
          ${counts.map((c) => html`<option value="${c}"${c === n ? html` selected` : html``}>${c}</option>`)}
        </select>
      </label>
      <button type="button" data-act="set-import" data-set="${s}" title="Add or update rows by key from Excel/CSV or pasted cells">Import…</button>
      <button type="button" class="danger" data-act="set-del" data-set="${s}">Delete set</button>
    </div>
    <table class="map-table">
      <thead><tr>${keyHeads}<th>Value 1</th><th>Value 2</th><th>Value 3</th><th>Value 4</th><th></th></tr></thead>
      <tbody>${rows}</tbody>
    </table>
    <div class="map-card-foot">
      <button type="button" data-act="row-add" data-set="${s}">+ Row</button>
      <span class="muted">${set.rows.length} keys</span>
    </div>
  </div>`;
}

/** Redraws the Coverage Types card. */
export function renderCoverage(): void {
  const t = cur();
  const card = byId('coverage-card');
  if (!t) return;
  // The card's contents are replaced as a whole, so the redraw runs inside keepFocus. The card
  // element itself stays, and with it the listeners bindCoverage put there.
  keepFocus(card, () => setHtml(card, coverageMarkup(t)));
}

/** Redraws the whole tab: the Coverage Types card, then the sets. */
export function renderMappings(): void {
  const t = cur();
  if (!t) return;
  renderCoverage();
  const sets = byId('mapping-sets');
  // The sets are redrawn under their own keepFocus, apart from the coverage card, because each
  // call covers one container.
  keepFocus(sets, () => setHtml(sets, html`${t.mappings.map(setMarkup)}`));
}

/**
 * Reads a position from a data attribute: "2" gives 2, while a missing, negative or fractional one
 * gives -1. No array has an element at -1, so callers detect a bad position by finding nothing
 * there.
 */
function indexOf(el: HTMLElement, name: string): number {
  const n = Number(el.dataset[name]);
  return Number.isInteger(n) && n >= 0 ? n : -1;
}

/**
 * Writes one box into its coverage row and marks the template through touch. It does not redraw,
 * so the text and caret stay as the user left them; "EE, ES," keeps its last comma until the next
 * redraw.
 */
function editCoverage(t: PageTemplate, el: HTMLInputElement | HTMLSelectElement): void {
  const row = t.coverage[indexOf(el, 'cov')];
  if (!row) return;
  switch (el.dataset.f) {
    case 'dataCodes':
      row.dataCodes = parseDataCodes(el.value);
      break;
    case 'code':
    case 'spouse':
    case 'children':
    case 'desc':
      row[el.dataset.f] = el.value;
      break;
    default:
      return;
  }
  touch();
}

/**
 * Changes the list and returns true only if something changed. The caller marks the template and
 * redraws on true alone, so a click without effect leaves a saved template unmarked.
 */
function coverageClick(t: PageTemplate, act: string, i: number): boolean {
  const list = t.coverage;
  switch (act) {
    case 'cov-add':
      list.push(cov([], '', '0', '0', ''));
      return true;
    case 'cov-del':
      // This check must come before splice: a position of -1 would otherwise remove the last row.
      if (!list[i]) return false;
      list.splice(i, 1);
      return true;
    case 'cov-up':
    case 'cov-down': {
      // Moving row 0 up gives j = -1, and moving the last row down gives j equal to the length.
      // Neither has a row, so the ends need no check of their own.
      const j = act === 'cov-up' ? i - 1 : i + 1;
      if (!list[i] || !list[j]) return false;
      [list[i], list[j]] = [list[j]!, list[i]!];
      return true;
    }
    default:
      return false;
  }
}

/** Installs the Coverage Types card's handling once. */
export function bindCoverage(): void {
  const card = byId('coverage-card');
  const onEdit = (ev: Event) => {
    const t = cur();
    const el = ev.target;
    if (!t || !(el instanceof HTMLInputElement || el instanceof HTMLSelectElement) || el.dataset.cov === undefined) return;
    // A text box is handled on input, a select on change. Both listeners share this function, and
    // the test lets just one of the two events through, so an edit is not applied twice.
    if ((el instanceof HTMLInputElement) !== (ev.type === 'input')) return;
    editCoverage(t, el);
  };
  card.addEventListener('input', onEdit);
  card.addEventListener('change', onEdit);
  card.addEventListener('click', (ev) => {
    const btn = ev.target instanceof Element ? ev.target.closest<HTMLButtonElement>('button[data-act]') : null;
    const t = cur();
    if (!btn || !t) return;
    // A refused click stops here, before touch and the redraw.
    if (!coverageClick(t, btn.dataset.act ?? '', indexOf(btn, 'cov'))) return;
    touch();
    renderCoverage();
  });
}

/**
 * Handles the three kinds of edit in a set: its name, its number of key parts, and one key or
 * value box. Only a new number of parts changes the columns, so only that one redraws.
 */
function editSet(t: PageTemplate, el: HTMLInputElement | HTMLSelectElement): void {
  const set = t.mappings[indexOf(el, 'set')];
  if (!set) return;
  const f = el.dataset.f;
  if (f === 'name') {
    set.name = el.value;
    touch();
    return;
  }
  if (f === 'keyParts') {
    const n = Math.floor(Number(el.value));
    // Anything that is not a number of at least 1 is ignored, so a set keeps at least one key
    // part.
    if (!Number.isFinite(n) || n < 1) return;
    set.keyParts = n;
    // Each row's key is resized with the set, so all rows match the new count. Going from 2 to 1
    // turns D, 2026 into D, and the second part is lost.
    for (const r of set.rows) r.key = resizeKey(r.key ?? [], n);
    touch();
    renderMappings();
    return;
  }
  const row = set.rows[indexOf(el, 'row')];
  const j = indexOf(el, 'part');
  if (!row || j < 0) return;
  if (f === 'key') {
    // Brings the key to full length before the write, so no gap is left before part j. With two
    // parts, a key holding just D becomes D and an empty part, then part 1 takes the typed text.
    row.key = resizeKey(row.key ?? [], Math.max(keyPartsOf(set), j + 1));
    row.key[j] = el.value;
  } else if (f === 'value' && j < 4) {
    // resizeKey serves for values too: a missing or short list is padded to four, so writing the
    // fourth value of a row that has one leaves empty strings between.
    row.values = resizeKey(row.values ?? [], 4);
    row.values[j] = el.value;
  } else {
    return;
  }
  touch();
}

/** Deletes a mapping set once the user agrees, if it is still there. */
async function deleteSet(t: PageTemplate, set: PageTemplate['mappings'][number]): Promise<void> {
  if (!(await confirmBox(`Delete mapping set "${set.name}"?`))) return;
  // The set is looked up again by identity, because the sets may have changed while the box was
  // open and an old position could point at another one. If it is gone, or another template is
  // current, nothing is deleted.
  const s = t.mappings.indexOf(set);
  if (s < 0 || cur() !== t) return;
  t.mappings.splice(s, 1);
  touch();
  renderMappings();
  updateDerivedProps();
}

/**
 * Returns true when it has changed the sets itself, which tells the click handler to mark the
 * template and redraw.
 */
function setClick(t: PageTemplate, btn: HTMLButtonElement): boolean {
  const act = btn.dataset.act;
  if (act === 'add-set') {
    // A new set starts with one empty row, so there is a box to type in at once.
    t.mappings.push({ name: NEW_SET_NAME, keyParts: 1, rows: [emptyRow(1)] });
    return true;
  }
  const s = indexOf(btn, 'set');
  const set = t.mappings[s];
  if (!set) return false;
  switch (act) {
    case 'row-add':
      set.rows.push(emptyRow(keyPartsOf(set)));
      return true;
    case 'row-del': {
      const i = indexOf(btn, 'row');
      if (!set.rows[i]) return false;
      set.rows.splice(i, 1);
      return true;
    }
    case 'set-del':
      // The answer comes later, so this reports no change for now; deleteSet marks the template
      // and redraws itself once the user agrees.
      void deleteSet(t, set);
      return false;
    default:
      return false;
  }
}

/**
 * Stays null until setSetImport is called; until then a click on "Import…" does nothing.
 */
let setImport: ((setIndex: number) => void) | null = null;

/** A set's "Import…": the import dialog registers what it opens, given the set's position. */
export function setSetImport(fn: (setIndex: number) => void): void {
  setImport = fn;
}

/** Builds the tab once and installs the handling of the toolbar and the mapping sets. */
export function bindMappings(): void {
  const root = panel();
  // The markup has to be in place before bindCoverage and the lookup of mapping-sets below, since
  // it creates both elements they search for.
  setHtml(
    root,
    html`<div class="map-toolbar">
        <button type="button" data-act="add-set">+ Mapping set</button>
        <span class="muted">Each key maps to 4 values. Look up in code with <code>mapping("Set", key, 1..4)</code>; composite keys use an array: <code>mapping("Set", [a, b], 1)</code>.</span>
      </div>
      <div class="card map-card" id="coverage-card"></div>
      <div class="map-sets" id="mapping-sets"></div>`,
  );
  registerArea('mappings', { render: renderMappings });
  bindCoverage();
  const sets = byId('mapping-sets');
  const onEdit = (ev: Event) => {
    const t = cur();
    const el = ev.target;
    if (!t || !(el instanceof HTMLInputElement || el instanceof HTMLSelectElement) || el.dataset.set === undefined) return;
    if ((el instanceof HTMLInputElement) !== (ev.type === 'input')) return;
    editSet(t, el);
  };
  sets.addEventListener('input', onEdit);
  sets.addEventListener('change', onEdit);
  // Listens on the whole panel, because the "+ Mapping set" button lies outside the sets
  // container. Coverage buttons have their own listener, and without a data-set they would be
  // declined by setClick as well.
  root.addEventListener('click', (ev) => {
    const btn = ev.target instanceof Element ? ev.target.closest<HTMLButtonElement>('button[data-act]') : null;
    const t = cur();
    if (!btn || !t || btn.closest('#coverage-card')) return;
    // Opening the import changes nothing yet, so it returns before touch and the redraw. The
    // position is passed on only if a set is there.
    if (btn.dataset.act === 'set-import') {
      const s = indexOf(btn, 'set');
      if (t.mappings[s]) setImport?.(s);
      return;
    }
    if (!setClick(t, btn)) return;
    touch();
    renderMappings();
    updateDerivedProps();
  });
}
