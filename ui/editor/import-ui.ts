// The import dialog: a new template from a File Layout sheet (the toolbar's "Import…"), or rows
// added and updated by key in one mapping set (each set's "Import…"). The table comes from a file
// the window reads or from cells pasted into the dialog; the rules are the import module's. The
// dialog's state lives only while it is open; nothing reaches a template before its primary button.
import { selectTemplate, switchTab } from '../core/areas.js';
import { call, messageOf } from '../core/bridge.js';
import { byId, html, keepFocus, setHtml, type SafeHtml } from '../core/dom.js';
import { touch } from '../core/editor.js';
import { cur, state } from '../core/state.js';
import { flash } from '../core/status-bar.js';
import { holdKeyboard } from '../core/modal.js';
import { lastPathPart, withoutExtension } from '../../src/core/base/file-names.js';
import type { FileType, PageTemplate } from '../core/types.js';
import {
  buildLayout,
  keyHeaders,
  keyPartsOf,
  mergeMapping,
  parseDelimited,
  type ImportProblem,
  type ImportTable,
  type LayoutImportResult,
  type MappingImportResult,
} from '../import.js';
import { setImportCommand } from './commands.js';
import { importedTemplate } from './constructors.js';
import { updateDerivedProps } from './header.js';
import { MAX_LAYOUT_FIELDS } from './layout-grid.js';
import { renderList } from './list.js';
import { renderMappings, setSetImport } from './mappings-tab.js';

export type ImportKind = 'layout' | 'mapping';

/** At most this many problems are listed. */
export const MAX_PROBLEMS = 60;
/** The layout preview shows this many fields. */
export const PREVIEW_FIELDS = 12;

const FILE_TYPES: ReadonlyArray<readonly [FileType, string]> = Object.freeze([
  ['delimited', 'Delimited'],
  ['fixed', 'Fixed-width'],
  ['834', '834 (X12)'],
] as const);

/** One table to choose from: a sheet of the chosen file, or the pasted cells. */
export interface ImportSheet extends ImportTable {
  name: string;
}

/** What the window answers for a chosen file. */
interface TablesOfFile {
  file: string;
  sheets: ImportSheet[];
}

interface DialogState {
  kind: ImportKind;
  /** The template the dialog was opened on (a mapping import changes one of its sets). */
  template: PageTemplate | null;
  setIndex: number;
  sheets: ImportSheet[];
  sheet: number;
  source: string;
  pasted: string;
  name: string;
  fileType: FileType;
  result: LayoutImportResult | MappingImportResult | null;
}

/** The dialog's elements: built once per opening; only the parts that depend on the table are redrawn. */
interface DialogParts {
  overlay: HTMLElement;
  sheetArea: HTMLElement;
  pathLine: HTMLElement;
  paste: HTMLDetailsElement;
  pasteBox: HTMLTextAreaElement;
  nameBox: HTMLInputElement | null;
  results: HTMLElement;
  primary: HTMLButtonElement;
  previousFocus: HTMLElement | null;
  /** Lets go of the keyboard (the page behind is live again). */
  release: () => void;
}

let st: DialogState | null = null;
let parts: DialogParts | null = null;

function setOf(s: DialogState): PageTemplate['mappings'][number] | undefined {
  return s.template?.mappings[s.setIndex];
}

/** The file's name without its folder and its last extension. */
export function baseName(path: string): string {
  return withoutExtension(lastPathPart(path)).trim();
}

function hasError(problems: readonly ImportProblem[]): boolean {
  return problems.some((p) => p.level === 'error');
}

function chosenTable(s: DialogState): ImportSheet | undefined {
  return s.sheets[s.sheet];
}

function runImport(s: DialogState): LayoutImportResult | MappingImportResult | null {
  const table = chosenTable(s);
  if (!table) return null;
  if (s.kind === 'layout') return withinLimit(buildLayout(table, { fileType: s.fileType }));
  const set = setOf(s);
  return set ? mergeMapping(set, table) : null;
}

/** A layout of more fields than the editor takes is refused, with the reason first among its problems. */
function withinLimit(r: LayoutImportResult): LayoutImportResult {
  if (r.stats.fields <= MAX_LAYOUT_FIELDS) return r;
  const message = `The layout has ${r.stats.fields} fields; at most ${MAX_LAYOUT_FIELDS} can be edited here`;
  return { ...r, problems: [{ level: 'error', line: 0, message }, ...r.problems] };
}

function canApply(s: DialogState): boolean {
  const r = s.result;
  if (!r || hasError(r.problems)) return false;
  if ('layout' in r) return r.stats.fields > 0 && s.name.trim() !== '';
  return r.added + r.updated > 0;
}

function problemsMarkup(problems: readonly ImportProblem[]): SafeHtml {
  if (problems.length === 0) return html``;
  const shown = problems.slice(0, MAX_PROBLEMS);
  return html`<ul class="imp-problems">
    ${shown.map(
      (p) => html`<li class="${p.level === 'error' ? 'imp-error' : 'imp-warning'}"><span class="imp-mark">${p.level === 'error' ? '✕' : '!'}</span> ${p.line > 0 && html`<span class="imp-line">line ${p.line}</span> `}<span>${p.message}</span></li>`,
    )}
    ${problems.length > shown.length && html`<li class="muted">… ${problems.length - shown.length} more</li>`}
  </ul>`;
}

function layoutResultMarkup(r: LayoutImportResult): SafeHtml {
  const { fields, rows, noCode = 0 } = r.stats;
  const items = r.layout.filter((i) => i.kind === 'field');
  const preview = items.slice(0, PREVIEW_FIELDS);
  return html`<p class="imp-summary">${fields} fields in ${rows} rows${noCode > 0 && ` · ${noCode} without field code`}</p>
    ${problemsMarkup(r.problems)}
    ${items.length > 0 &&
    html`<div class="imp-preview"><table class="map-table">
      <thead><tr><th>Row</th><th>Field name</th><th>Req</th><th>Min</th><th>Max</th><th>Field code</th><th>Just</th></tr></thead>
      <tbody>
        ${preview.map(
          (i) => html`<tr><td>${i.row}</td><td>${i.name}</td><td>${i.req}</td><td>${i.min}</td><td>${i.max}</td><td class="mono">${i.code.split(/\r\n|\r|\n/)[0]}</td><td>${i.justify}</td></tr>`,
        )}
        ${items.length > preview.length && html`<tr><td colspan="7" class="muted">… ${items.length - preview.length} more</td></tr>`}
      </tbody>
    </table></div>`}`;
}

function mappingResultMarkup(r: MappingImportResult, rowsNow: number): SafeHtml {
  const changes = r.added + r.updated > 0;
  return html`<p class="imp-summary">${r.added} new · ${r.updated} updated · ${r.unchanged} unchanged · ${rowsNow} rows now${changes && ` → ${r.rows.length} after import`}</p>
    ${problemsMarkup(r.problems)}`;
}

/** Redraws what depends on the table; the paste box and the name box are never replaced. */
function draw(): void {
  const s = st;
  const p = parts;
  if (!s || !p) return;
  s.result = runImport(s);
  keepFocus(p.sheetArea, () =>
    setHtml(
      p.sheetArea,
      html`${s.sheets.length > 1 &&
      html`<label class="imp-sheet">Sheet <select data-imp="sheet" data-key="imp-sheet">
        ${s.sheets.map((sh, i) => html`<option value="${i}"${i === s.sheet ? html` selected` : html``}>${sh.name} (${sh.rows.length} rows)</option>`)}
      </select></label>`}`,
    ),
  );
  p.pathLine.textContent = s.source;
  p.pathLine.hidden = s.source === '';
  if (s.pasted !== '') p.paste.open = true;
  const r = s.result;
  if (!r) setHtml(p.results, html``);
  else if ('layout' in r) setHtml(p.results, layoutResultMarkup(r));
  else setHtml(p.results, mappingResultMarkup(r, setOf(s)?.rows.length ?? 0));
  p.primary.disabled = !canApply(s);
}

/** Takes a new set of tables: the sheet named for the import is chosen, and a layout import is named. */
function setSheets(sheets: ImportSheet[]): void {
  const s = st;
  if (!s) return;
  s.sheets = sheets;
  const wanted = (s.kind === 'layout' ? 'Layout' : setOf(s)?.name ?? '').toLowerCase();
  const at = sheets.findIndex((sh) => sh.name.toLowerCase() === wanted);
  s.sheet = at >= 0 ? at : 0;
  if (s.kind === 'layout' && s.name.trim() === '') {
    s.name = baseName(s.source) || 'Imported template';
    if (parts?.nameBox) parts.nameBox.value = s.name;
  }
  draw();
}

function onPaste(text: string): void {
  const s = st;
  if (!s) return;
  s.pasted = text;
  if (text.trim() !== '') {
    s.source = '';
    setSheets([{ name: 'Pasted cells', ...parseDelimited(text, '\t') }]);
    return;
  }
  if (s.source === '') s.sheets = [];
  draw();
}

// A file dialog is open: a second click on "Choose file…" waits for it.
let choosing = false;

async function chooseFile(): Promise<void> {
  const s = st;
  if (!s || choosing) return;
  choosing = true;
  try {
    await chooseInto(s);
  } finally {
    choosing = false;
  }
}

async function chooseInto(s: DialogState): Promise<void> {
  const title = s.kind === 'layout' ? 'Choose the File Layout sheet' : `Choose the rows for ${setOf(s)?.name ?? ''}`;
  let answer: TablesOfFile | null;
  try {
    answer = await call<TablesOfFile | null>('chooseTable', title);
  } catch (err) {
    flash(`Could not read the file: ${messageOf(err)}`);
    return;
  }
  if (!answer || st !== s || !parts) return;
  s.pasted = '';
  parts.pasteBox.value = '';
  s.source = answer.file;
  setSheets(answer.sheets.map((sh) => ({ name: String(sh.name), columns: sh.columns, rows: sh.rows })));
}

function createTemplate(s: DialogState): void {
  const r = s.result;
  if (!r || !('layout' in r) || !canApply(s)) return;
  const t = importedTemplate(Date.now(), s.name, s.fileType, r.layout);
  state.templates.unshift(t);
  close();
  selectTemplate(t.id);
  touch();
  renderList();
  switchTab('layout');
  flash(`Created "${t.name}" with ${r.stats.fields} fields. Add loops, then Save.`);
}

function applyRows(s: DialogState): void {
  const r = s.result;
  const set = setOf(s);
  if (!r || 'layout' in r || !set || !canApply(s)) return;
  close();
  if (cur() !== s.template) {
    flash(`Not imported: "${set.name}" is no longer the current template's set`);
    return;
  }
  set.rows = r.rows;
  touch();
  renderMappings();
  updateDerivedProps();
  flash(`${set.name}: ${r.added} added, ${r.updated} updated. Save the template to keep them.`);
}

function explanation(s: DialogState): SafeHtml {
  if (s.kind === 'layout') {
    return html`<p class="imp-explain">Starts a <b>new</b> template (it never changes an existing one). Columns: Row, Field name, Req, Min, Max, Field code, Just, Format, Description (and optionally Exclude from change detection). Each run of lines with the same Row # becomes one ROW header. Add loops, CACHE rows and conditions in File Layout afterwards.</p>`;
  }
  const set = setOf(s);
  return html`<p class="imp-explain">Adds new keys and updates existing ones. Rows already in <b>${set?.name ?? ''}</b> that aren't in the file are kept. Columns: ${keyHeaders(set ? keyPartsOf(set) : 1)}, then Value 1 … Value 4 (a value column left out of the file keeps its current values).</p>`;
}

function dialogMarkup(s: DialogState): SafeHtml {
  const title = s.kind === 'layout' ? 'New template from a File Layout' : `Import into mapping set "${setOf(s)?.name ?? ''}"`;
  return html`<div class="modal imp-modal" role="dialog" aria-modal="true" aria-labelledby="imp-title" tabindex="-1">
    <h2 class="modal-title" id="imp-title">${title}</h2>
    <div class="modal-body">
      ${explanation(s)}
      <div class="imp-source">
        <div class="imp-choose">
          <button type="button" data-imp="choose">Choose file…</button>
          <span class="muted">Excel (.xlsx) or CSV · or paste below</span>
          <span class="imp-sheet-area" id="imp-sheet-area"></span>
        </div>
        <div class="imp-path mono" id="imp-path" hidden></div>
        <details class="imp-paste" id="imp-paste">
          <summary>Paste from Excel</summary>
          <textarea id="imp-paste-box" rows="4" spellcheck="false" placeholder="Copy the cells in Excel, header row included, and paste here" aria-label="Pasted cells"></textarea>
        </details>
      </div>
      ${s.kind === 'layout' &&
      html`<div class="imp-fields">
        <label class="modal-field">
          <span>Template name</span>
          <input type="text" id="imp-name" spellcheck="false">
        </label>
        <label class="modal-field">
          <span>File type</span>
          <select id="imp-type" data-imp="type">
            ${FILE_TYPES.map(([v, label]) => html`<option value="${v}"${v === s.fileType ? html` selected` : html``}>${label}</option>`)}
          </select>
        </label>
      </div>`}
      <div class="imp-results" id="imp-results" aria-live="polite"></div>
    </div>
    <div class="modal-actions">
      <button type="button" data-imp="cancel">Cancel</button>
      <button type="button" class="primary" data-imp="apply" id="imp-apply" disabled>${s.kind === 'layout' ? 'Create template' : 'Apply'}</button>
    </div>
  </div>`;
}

function apply(): void {
  const s = st;
  if (!s) return;
  if (s.kind === 'layout') createTemplate(s);
  else applyRows(s);
}

/** Starts a fresh dialog of that kind (for a mapping import, on that set of the current template) and shows it. */
export function open(kind: ImportKind, setIndex = 0): void {
  if (st) close();
  const template = cur() ?? null;
  if (kind === 'mapping' && !template?.mappings[setIndex]) return;
  const s: DialogState = {
    kind,
    template,
    setIndex,
    sheets: [],
    sheet: 0,
    source: '',
    pasted: '',
    name: '',
    fileType: 'delimited',
    result: null,
  };
  st = s;
  const overlay = document.createElement('div');
  overlay.className = 'modal-overlay';
  setHtml(overlay, dialogMarkup(s));
  const q = <E extends Element>(sel: string) => overlay.querySelector<E>(sel)!;
  parts = {
    overlay,
    sheetArea: q<HTMLElement>('#imp-sheet-area'),
    pathLine: q<HTMLElement>('#imp-path'),
    paste: q<HTMLDetailsElement>('#imp-paste'),
    pasteBox: q<HTMLTextAreaElement>('#imp-paste-box'),
    nameBox: overlay.querySelector<HTMLInputElement>('#imp-name'),
    results: q<HTMLElement>('#imp-results'),
    primary: q<HTMLButtonElement>('#imp-apply'),
    previousFocus: document.activeElement instanceof HTMLElement ? document.activeElement : null,
    release: () => undefined,
  };
  bindDialog(overlay);
  byId('modals').append(overlay);
  parts.release = holdKeyboard(overlay, q<HTMLElement>('.imp-modal'), () => close());
  draw();
  q<HTMLButtonElement>('[data-imp="choose"]').focus();
}

/** Hides the dialog and drops its state. */
export function close(): void {
  const p = parts;
  st = null;
  parts = null;
  if (!p) return;
  p.release();
  p.overlay.remove();
  if (p.previousFocus?.isConnected) p.previousFocus.focus();
}

/** One set of listeners on the dialog's own overlay: clicks, edits and keys. */
function bindDialog(overlay: HTMLElement): void {
  overlay.addEventListener('click', (ev) => {
    const btn = ev.target instanceof Element ? ev.target.closest<HTMLButtonElement>('button[data-imp]') : null;
    if (!btn || btn.disabled) return;
    if (btn.dataset.imp === 'choose') void chooseFile();
    else if (btn.dataset.imp === 'cancel') close();
    else if (btn.dataset.imp === 'apply') apply();
  });
  overlay.addEventListener('input', (ev) => {
    const s = st;
    const el = ev.target;
    if (!s) return;
    if (el instanceof HTMLTextAreaElement && el.id === 'imp-paste-box') onPaste(el.value);
    else if (el instanceof HTMLInputElement && el.id === 'imp-name') {
      s.name = el.value;
      if (parts) parts.primary.disabled = !canApply(s);
    }
  });
  overlay.addEventListener('change', (ev) => {
    const s = st;
    const el = ev.target;
    if (!s || !(el instanceof HTMLSelectElement)) return;
    if (el.dataset.imp === 'sheet') {
      const i = Number(el.value);
      if (Number.isInteger(i) && s.sheets[i]) s.sheet = i;
      draw();
    } else if (el.dataset.imp === 'type') {
      const t = FILE_TYPES.find(([v]) => v === el.value);
      if (t) s.fileType = t[0];
      draw();
    }
  });
  overlay.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' && ev.target instanceof HTMLInputElement && ev.target.id === 'imp-name') {
      ev.preventDefault();
      if (st && canApply(st)) apply();
    }
  });
}

/** Wires the toolbar's "Import…" and the mapping sets' "Import…" buttons; once, at page start. */
export function bind(): void {
  setImportCommand(() => open('layout'));
  setSetImport((setIndex) => open('mapping', setIndex));
  // Escape also closes the dialog when the focus has left it (a click on the dimmed page behind),
  // unless another dialog is shown over it.
  document.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape' || !parts || ev.defaultPrevented) return;
    if (byId('modals').lastElementChild !== parts.overlay) return;
    ev.preventDefault();
    close();
  });
}

export const ImportUI = Object.freeze({ open, close, bind, isOpen: () => st !== null });
