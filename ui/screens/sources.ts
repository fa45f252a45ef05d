// The Data Sources screen: the list of the config folder's data source definitions at the left,
// the editor of one at the right. It edits a private draft (see sources-logic.ts) and sends the
// definition back only on Save; it checks each input's file (on opening a source, on demand, and
// 700 ms after its settings were last edited), test-loads the unsaved draft, saves a SQL input's
// password write-only, duplicates, deletes and exports a source anonymized.
import type { StepStats } from '../../src/core/mapper/types.js';
import { confirmBox } from '../core/native.js';
import { attach } from '../assist/attach.js';
import { props, propOf, hasProps, type SchemaNode } from '../assist/schema.js';
import type { AssistFunction, AssistScope } from '../assist/types.js';
import { call, messageOf } from '../core/bridge.js';
import { byId, choiceTip, html, setHtml, type SafeHtml } from '../core/dom.js';
import { modalField, showModal } from '../core/modal.js';
import { closeOthers, registerScreen, type Screen } from '../core/screens.js';
import { state } from '../core/state.js';
import { flash } from '../core/status-bar.js';
import type { SourceEntry } from '../core/types.js';
import { renderDataSourcePick } from '../editor/header.js';
import { ensureUnlocked } from '../live.js';
import { targetsOf } from '../../src/core/model/merge.js';
import { dataFolderActions, dataFolderLine, showDataFolder } from './data-folder.js';
import { bindAttrs, pathOf, setPath, type DraftPath } from './draft-path.js';
import { clearSecret, markSaveButton, redrawDraft, saveButton, saveFlight, secretBox, secretText } from './editing.js';
import { closeEditing, confirmDiscard, isShown, mountScreen, onActions, redraw, showScreen } from './frame.js';
import {
  INPUT_TYPES,
  anonymizedName,
  autoMap,
  blankFieldRows,
  blankRow,
  blankSpec,
  checkedColumns,
  completeLists,
  completeSql,
  copyNameProblem,
  employeeLists,
  entryName,
  fieldPaths,
  fillMessage,
  fromDraft,
  hideBlankRows,
  hideMessage,
  inputFromDraft,
  inspected,
  isKnownTarget,
  newConsolidation,
  newInput,
  newSourceDef,
  newStep,
  nextName,
  nounOf,
  parentKeys,
  readWith,
  removeRow,
  renameInput,
  requiredUnmapped,
  retarget,
  tableInputs,
  targetLabel,
  targetOf,
  toDraft,
  type ConsolidationDraft,
  type InputCheck,
  type InputDraft,
  type InputInspection,
  type LookupDraft,
  type SourceDef,
  type SourceDraft,
  type SpecDraft,
  type StepDraft,
  type Targets,
} from './sources-logic.js';

/** How long the automatic re-check of an input waits after the last edit of its settings. */
export const RECHECK_MS = 700;
/** How many issues of a test load are listed. */
const ISSUES_SHOWN = 200;

/**
 * One problem from a test load. testHtml takes the Where cell from row and falls back to rowName
 * when row is missing or empty. A level other than "error" is drawn as a warning.
 */
interface Issue {
  level: string;
  message: string;
  record?: string;
  row?: string;
  rowName?: string;
  field?: string;
}

/**
 * The answer to a test load. With ok false, testHtml reads only fatal. With ok true it reads the
 * optional members, and each one that is missing counts as 0 or as an empty list, so a partial
 * answer still draws.
 */
interface SourceTestResult {
  ok: boolean;
  fatal: string[];
  stats?: { steps?: StepStats[]; employees?: number; plans?: number; dependents?: number };
  errors?: number;
  warnings?: number;
  issueCount?: number;
  issues?: Issue[];
}

/**
 * What the anonymizing export reports. scrambled maps a field name to a count and is printed as
 * pairs, so { ssn: 40, phone: 12 } reads "ssn 40 · phone 12". leakCheck is shown as the text it
 * arrives as.
 */
interface AnonymizeReport {
  employees: number;
  dependents: number;
  scrambled: Record<string, number>;
  warnings: string[];
  leakCheck: string;
}

/**
 * What the result card under the top card shows. The variants have no tag field: testHtml tells
 * them apart by which property exists, so a new variant needs a property name of its own and a
 * branch placed before the final read of r.test.
 */
type Result =
  | { running: 'test' | 'export' }
  | { test: SourceTestResult }
  | { exported: { file: string; report: AnonymizeReport } }
  | { exportError: string };

// ---- the screen's state ----------------------------------------------------------------------

let list: SourceDef[] = [];
/**
 * The id of the saved source on screen. Null while a draft is open means it has never been saved
 * (a new source or a copy), and that is what disables Export, Delete and the password controls.
 * Null with no draft means nothing is open.
 */
let selectedId: string | null = null;
/**
 * The draft being edited, changed in place. Async code keeps the reference it started with and
 * compares it with this variable afterwards, so putting another object here is what makes late
 * answers of a test, export or copy get dropped.
 */
let draft: SourceDraft | null = null;
/**
 * True when the draft differs from what is on disk. show() does not touch it, so code that puts up
 * another draft has to set it as well: false after select, true for a new source or a copy.
 */
let unsaved = false;
/** Counts edits, so a save answer knows whether the draft changed while it was in flight. */
let edits = 0;
/**
 * The last check of each input, keyed by input name and not by object. A rename therefore has to
 * move the entry (see onInput), and the stored readWith value ties an answer to the settings it
 * was made with.
 */
const checks = new Map<string, InputCheck>();
let result: Result | null = null;
/**
 * A single timer serves the whole screen. Restarting it for one edit replaces whatever check was
 * waiting before.
 */
let recheckTimer: ReturnType<typeof setTimeout> | undefined;
/** The draft items (inputs, tables, the consolidation, steps) whose cards are open. */
let openCards = new WeakSet<object>();
/** The steps that follow an input's name while it is being typed. */
let readers = new WeakMap<InputDraft, Set<StepDraft>>();
/**
 * Guards saving, so that pressing Save during a save, or exporting while one runs, does not start
 * a second write alongside it.
 */
const flight = saveFlight();
/** Raised when the config folder changes: answers about the folder shown before are dropped. */
let folderGen = 0;

/** Generated ids of draft items, for secret boxes: never built from names. */
const itemIds = new WeakMap<object, number>();
/**
 * Raised before use, so the first item asked about gets 1 and the next gets 2; asking about the
 * first again still gives 1. Ids last for the page's lifetime and are not part of the draft.
 */
let nextItemId = 0;
function itemId(o: object): number {
  let id = itemIds.get(o);
  if (id === undefined) {
    id = ++nextItemId;
    itemIds.set(o, id);
  }
  return id;
}

/**
 * Null until bindSources has mounted the screen. render and markDirty test it, so both can be
 * called earlier without looking for elements that do not exist yet.
 */
let root: HTMLElement | null = null;
const editorEl = (): HTMLElement => byId('ds-editor');

/**
 * Worked out afresh from state.model on each call, so a data model that has changed since the last
 * draw is used at the next one. Callers that need it several times keep the answer in a local
 * variable.
 */
function targets(): Targets {
  return targetsOf(state.model);
}

// ---- markup helpers --------------------------------------------------------------------------

type Option = { value: string; label: string };

/** A box's binding: its draft path and the edit action. */
function bound(path: DraftPath): SafeHtml {
  // The path attributes written here are what pathOf reads back in onInput. A control drawn
  // without them is ignored there, because no path means no edit.
  return html`data-action="edit" ${bindAttrs(path)}`;
}

function textBox(path: DraftPath, value: unknown, o: { placeholder?: string; title?: string; cls?: string; list?: string; disabled?: boolean; label?: string } = {}): SafeHtml {
  // Missing and null values are shown as an empty box instead of the words "undefined" or "null".
  // The attributes that follow are added only when their option is given; the false left by a
  // skipped one must draw nothing.
  return html`<input type="text" ${bound(path)} value="${value === undefined || value === null ? '' : String(value)}"${o.cls !== undefined && html` class="${o.cls}"`}${o.placeholder !== undefined && html` placeholder="${o.placeholder}"`}${o.title !== undefined && html` title="${o.title}"`}${o.list !== undefined && html` list="${o.list}"`}${o.label !== undefined && html` aria-label="${o.label}"`}${o.disabled === true && html` disabled`} spellcheck="false" autocomplete="off">`;
}

function numberBox(path: DraftPath, value: unknown, shown: string, min: number, o: { placeholder?: string; title?: string } = {}): SafeHtml {
  // With no usable number in the draft, the box shows the default as if it were a value, but the
  // draft stays unset. A SQL input without maxRows shows 200000 and is still sent without a row
  // cap of its own until the user types one.
  const v = typeof value === 'number' && Number.isFinite(value) ? String(value) : shown;
  return html`<input type="number" class="ds-num" ${bound(path)} min="${min}" step="1" value="${v}"${o.placeholder !== undefined && html` placeholder="${o.placeholder}"`}${o.title !== undefined && html` title="${o.title}"`}>`;
}

function codeBox(path: DraftPath, value: string, rows: number, placeholder: string, assist: string): SafeHtml {
  // The empty status element has to come directly after the textarea: attachConsolidateAssist
  // finds it as the next sibling and skips the box if it is not there.
  return html`<textarea class="ds-code" ${bound(path)} rows="${rows}" placeholder="${placeholder}" data-assist="${assist}" spellcheck="false">${value}</textarea><div class="assist-status" aria-live="polite"></div>`;
}

/**
 * A menu bound to a draft path: the option equal to the value shows as chosen, `unset` when the
 * value is missing; an unknown value leaves the first option showing unless `unknown` labels it.
 */
function menu(path: DraftPath, options: readonly Option[], value: unknown, o: { unset?: string; unknown?: (v: string) => string; title?: string; cls?: string; label?: string } = {}): SafeHtml {
  // An empty string counts as missing here. A delimiter of '' with unset ',' shows the comma as
  // chosen, and the draft is left unchanged until the user picks something.
  const current = value === undefined || value === null || value === '' ? (o.unset ?? '') : String(value);
  const known = options.some((x) => x.value === current);
  // Keeps a stored choice visible when it is no longer offered. A step that goes into
  // employees.badges, with no such path in the model, gets one extra option "employees.badges (not
  // in the data model)"; otherwise the menu would show its first option while the draft holds
  // something else.
  const extra = !known && o.unknown && current !== '' ? [{ value: current, label: o.unknown(current) }] : [];
  const all = [...options, ...extra];
  // A narrow menu cuts a long field path: its tooltip carries the shown choice whole.
  const shown = (all.find((x) => x.value === current) ?? all[0])?.label ?? '';
  // Built from the option that really shows, so with no match it names the first option, as the
  // browser does for a select in which nothing is marked as selected.
  const tip = choiceTip(o.title, shown);
  return html`<select ${bound(path)}${tip !== '' && html` title="${tip}"`}${o.cls !== undefined && html` class="${o.cls}"`}${o.label !== undefined && html` aria-label="${o.label}"`}>${all.map((x) => html`<option value="${x.value}"${x.value === current && html` selected`}>${x.label}</option>`)}</select>`;
}

function checkBox(path: DraftPath, checked: boolean, label: string, title?: string): SafeHtml {
  return html`<label class="ds-check"${title !== undefined && html` title="${title}"`}><input type="checkbox" ${bound(path)}${checked && html` checked`}> ${label}</label>`;
}

function button(action: string, label: string, o: { i?: number; j?: number; kind?: string; title?: string; danger?: boolean; disabled?: boolean; cls?: string } = {}): SafeHtml {
  // Empty parts are dropped before joining, so a plain button gets no class attribute at all and a
  // small dangerous one gets "danger small".
  const cls = [o.danger ? 'danger' : '', o.cls ?? ''].filter((c) => c !== '').join(' ');
  return html`<button type="button" data-action="${action}"${o.i !== undefined && html` data-i="${o.i}"`}${o.j !== undefined && html` data-j="${o.j}"`}${o.kind !== undefined && html` data-kind="${o.kind}"`}${cls !== '' && html` class="${cls}"`}${o.title !== undefined && html` title="${o.title}"`}${o.disabled === true && html` disabled`}>${label}</button>`;
}

function foldButton(item: object, kind: string, i: number): SafeHtml {
  // Open state belongs to the draft object itself, not to its position, so a card stays open when
  // a step is moved up or down. The kind and index on the button lead foldItem back to the same
  // object on a click.
  const open = openCards.has(item);
  return html`<button type="button" class="ds-fold" data-action="fold" data-kind="${kind}" data-i="${i}" title="${open ? 'Collapse to the top row' : 'Show all of it'}">${open ? '▾' : '▸'}</button>`;
}

/** The generated id of an input's column list (or sheet list), by its position. */
const columnsList = (i: number): string => `ds-cols-${i}`;
const sheetsList = (i: number): string => `ds-sheets-${i}`;

function entryOf(id: string | null): SourceDef | undefined {
  return id === null ? undefined : list.find((e) => e.id === id);
}

// ---- the list --------------------------------------------------------------------------------

function renderList(): void {
  // An entry is highlighted only while a draft is open, so a list without an open editor has no
  // highlight. A file that could not be read properly still gets its entry, with the reason as the
  // badge's tooltip.
  const entries = list.map(
    (e) => html`<button type="button" class="ds-entry${e.id === selectedId && draft !== null ? ' selected' : ''}" data-action="pick" data-id="${String(e.id ?? '')}">
      <span class="ds-entry-name">${entryName(e)}</span>${typeof e.broken === 'string' && e.broken !== '' && html` <span class="badge bad" title="${e.broken}">Broken file</span>`}
    </button>`,
  );
  redraw(
    byId('ds-list'),
    html`<div class="ds-list-head"><b>Sources</b> <button type="button" class="small" data-action="new">New</button></div>
      ${list.length === 0 ? html`<p class="muted">No data sources yet. Click New.</p>` : entries}`,
  );
}

// ---- the editor ------------------------------------------------------------------------------

function topCard(d: SourceDraft): SafeHtml {
  // Export and Delete work on the saved file by its id, so both are disabled until there is one.
  // Test load and Duplicate work from the draft and stay available for a source that was never
  // saved.
  const saved = selectedId !== null;
  return html`<div class="ds-card ds-top">
    <div class="ds-row">
      <label class="ds-label">Source name ${textBox(['name'], d.name, { placeholder: 'e.g. Weekly HR census', cls: 'ds-source-name' })}</label>
      ${saveButton('data source', unsaved)}
      ${button('test', 'Test load')}
      ${button('export', 'Export anonymized…', {
        disabled: !saved,
        title: saved
          ? 'Load this source and save a copy with names, SSNs, addresses, phones, emails and birth dates scrambled (employee IDs kept), to send for support'
          : 'Save the source first (desktop app)',
      })}
      ${button('dup', 'Duplicate…', { title: 'Make a copy of this source under a new name, to change only what differs' })}
      ${button('del', 'Delete', { danger: true, disabled: !saved })}
    </div>
    <div class="muted ds-file">${saved ? `sources/${selectedId}.source.json` : 'Not saved yet'}</div>
  </div>`;
}

function testHtml(): SafeHtml {
  // A local copy is needed for the type checks below: TypeScript narrows a constant by the
  // property tests more reliably than a module variable that other functions assign.
  const r = result;
  if (!r) return html``;
  if ('running' in r) return html`<div class="ds-card ds-result">${r.running === 'export' ? 'Loading and anonymizing…' : 'Loading…'}</div>`;
  if ('exportError' in r) return html`<div class="ds-card ds-result bad">Not exported: ${r.exportError}</div>`;
  if ('exported' in r) {
    const rep = r.exported.report;
    // Tolerates a report without this member, as the warnings below do, so that an export that
    // succeeded is not hidden behind a drawing error.
    const scrambled = Object.entries(rep.scrambled ?? {});
    return html`<div class="ds-card ds-result good">
      <div>Anonymized export saved · ${String(rep.employees)} employees · ${String(rep.dependents)} dependents · leak check ${rep.leakCheck}</div>
      <div><code>${r.exported.file}</code></div>
      <div>Scrambled: ${scrambled.length === 0 ? 'nothing' : scrambled.map(([f, n]) => `${f} ${n}`).join(' · ')}. Employee IDs, plans, dates and codes are kept.</div>
      ${(rep.warnings ?? []).map((w) => html`<div class="warn">⚠ ${w}</div>`)}
    </div>`;
  }
  const t = r.test;
  // A load that stopped has no counts worth showing, so this branch lists the fatal messages and
  // returns before the tables are built. test() also comes here when the call itself failed, with
  // the error as the single message.
  if (!t.ok) {
    return html`<div class="ds-card ds-result bad">
      <button type="button" class="ds-close" data-action="hide-result" title="Hide">✕</button>
      <div>Nothing loaded:</div><ul>${(t.fatal ?? []).map((m) => html`<li>${m}</li>`)}</ul>
    </div>`;
  }
  const s = t.stats ?? {};
  const issues = t.issues ?? [];
  const shown = issues.slice(0, ISSUES_SHOWN);
  // The reported total is preferred to the length of the list, since the list may be shorter than
  // the total. With 350 issues received and no total given, count is 350, 200 rows are drawn and
  // the line below reads "Showing 200 of 350."
  const count = t.issueCount ?? issues.length;
  // Only errors change the card's colour. A load with 0 errors and 12 warnings is drawn as good,
  // with the warnings counted in the first line and listed in the table.
  return html`<div class="ds-card ds-result ${(t.errors ?? 0) > 0 ? 'warnbox' : 'good'}">
    <button type="button" class="ds-close" data-action="hide-result" title="Hide these results">✕</button>
    <div><b>${String(s.employees ?? 0)}</b> employees · <b>${String(s.plans ?? 0)}</b> plans · <b>${String(s.dependents ?? 0)}</b> dependents · <b>${String(t.errors ?? 0)}</b> errors · <b>${String(t.warnings ?? 0)}</b> warnings</div>
    <table class="ds-table"><thead><tr><th>Step</th><th>Rows</th><th>Used</th><th>Filtered</th><th>Added</th><th>Updated</th><th>Not used</th><th>Errors</th></tr></thead>
      <tbody>${(s.steps ?? []).map((st) => html`<tr><td>${st.label}</td><td class="num">${String(st.rows)}</td><td class="num">${String(st.used)}</td><td class="num">${String(st.filtered)}</td><td class="num">${String(st.added)}</td><td class="num">${String(st.updated)}</td><td class="num">${String(st.skipped)}</td><td class="num">${String(st.errors)}</td></tr>`)}</tbody></table>
    ${
      shown.length > 0
        ? html`<table class="ds-table"><thead><tr><th>Level</th><th>Where</th><th>Record</th><th>Field</th><th>Message</th></tr></thead>
          <tbody>${shown.map((i) => html`<tr><td class="${i.level === 'error' ? 'bad' : 'warn'}">${i.level === 'error' ? 'error' : 'warning'}</td><td>${i.row || i.rowName || ''}</td><td>${i.record ?? ''}</td><td>${i.field ?? ''}</td><td>${i.message}</td></tr>`)}</tbody></table>
          ${count > ISSUES_SHOWN && html`<div class="muted">Showing ${ISSUES_SHOWN} of ${String(count)}.</div>`}`
        : html`<div>No problems found.</div>`
    }
  </div>`;
}

function checkArea(input: InputDraft): SafeHtml {
  // Goes through inspected instead of reading the map directly, because an entry may belong to
  // settings that have been edited since. Without a result for the input the area stays empty.
  const c = inspected(checks, input);
  if (!c) return html``;
  if ('connecting' in c) return html`<div class="ds-check-area muted">Connecting and running the query…</div>`;
  if ('error' in c) return html`<div class="ds-check-area bad">✕ ${c.error}</div>`;
  const r: InputInspection = c.ok;
  // A json input has its own summary because it holds employees in data-model shape and not a
  // table, so there are no columns or sample rows to draw.
  if (input.type === 'json') return html`<div class="ds-check-area"><code>${r.file ?? ''}</code> · ${String(r.employees ?? 0)} employees</div>`;
  // The answer comes from the other side of the bridge, so its lists are tested before use.
  // Anything that is not an array is treated as no columns, and a row that is not an array is
  // drawn without cells.
  const cols = Array.isArray(r.columns) ? r.columns.map(String) : [];
  const unit = input.type === 'json-records' ? 'records' : 'rows';
  const sample = Array.isArray(r.sample) ? r.sample : [];
  return html`<div class="ds-check-area">
    <div><code>${r.file ?? ''}</code> · ${String(r.rowCount ?? 0)} ${unit}${input.type === 'sql' && ' (first 5 shown)'} · ${String(cols.length)} columns: ${cols.map((col, k) => html`${k > 0 && ', '}<code>${col}</code>`)}</div>
    ${
      sample.length > 0 &&
      html`<div class="ds-sample"><table class="ds-table"><thead><tr>${cols.map((col) => html`<th>${col}</th>`)}</tr></thead>
        <tbody>${sample.map((row) => html`<tr>${(Array.isArray(row) ? row : []).map((v) => html`<td>${v === null || v === undefined ? '' : String(v)}</td>`)}</tr>`)}</tbody></table></div>`
    }
  </div>`;
}

function sqlFields(input: InputDraft, i: number): SafeHtml {
  // Shortens the draft paths: p('server') for the second input gives ['inputs', 1, 'server']. The
  // index is the position at drawing time, so adding or removing an input must be followed by a
  // render.
  const p = (k: string): DraftPath => ['inputs', i, k];
  const entry = entryOf(selectedId);
  // Read from the saved entry in the list, not from the draft, because a password is stored apart
  // from the draft. This is why sqlSecret reloads the list before it redraws.
  const secrets = entry && typeof entry.secrets === 'object' && entry.secrets !== null ? (entry.secrets as Record<string, unknown>) : null;
  // Looks for an own property because input names are free text: an input called "toString" would
  // otherwise find the inherited method. The name is the draft's current one, so after a rename
  // the badge turns to "not saved" unless the new name has a password too.
  const saved = secrets !== null && Object.prototype.hasOwnProperty.call(secrets, input.id) && secrets[input.id] === true;
  // A password is stored under the source's id and the input's name. Without an id there is
  // nowhere to put it, so the box and its button are disabled.
  const hasId = selectedId !== null;
  const rows = Array.isArray(input.paramRows) ? input.paramRows : [];
  // The two checkboxes have opposite defaults. encrypt counts as on unless it is exactly false,
  // while trustServerCertificate counts as off unless it is exactly true, so an input with neither
  // setting shows encryption ticked and trust unticked.
  return html`<div class="ds-grid">
      <label>Server ${textBox(p('server'), input.server, { placeholder: 'sqlhr01 or sqlhr01.corp.example.com' })}</label>
      <label title="A named instance, e.g. SQLEXPRESS (server\\instance)">Instance ${textBox(p('instance'), input.instance, { placeholder: 'blank = default', title: 'A named instance, e.g. SQLEXPRESS (server\\instance)' })}</label>
      <label>Port ${textBox(p('port'), input.port, { placeholder: '1433', cls: 'ds-short' })}</label>
      <label>Database ${textBox(p('database'), input.database, { placeholder: 'e.g. HR' })}</label>
    </div>
    <div class="ds-grid">
      <label>Sign in with ${menu(p('auth'), [{ value: 'sql', label: 'SQL login' }, { value: 'windows', label: 'Windows account (DOMAIN\\user)' }], input.auth, { unset: 'sql' })}</label>
      ${input.auth === 'windows' && html`<label>Domain ${textBox(p('domain'), input.domain, { placeholder: 'e.g. CORP' })}</label>`}
      <label>User ${textBox(p('user'), input.user, { placeholder: 'a read-only login' })}</label>
    </div>
    <div class="ds-row">
      <label>Password ${secretBox({ key: String(itemId(input)), placeholder: saved ? 'saved — type to replace' : 'type it here', disabled: !hasId, label: 'Password' })}</label>
      ${button('save-secret', 'Save password', { i, disabled: !hasId, ...(hasId ? {} : { title: 'Save the data source first' }) })}
      ${saved ? html`<span class="badge good">Saved</span> ${button('remove-secret', 'Remove', { i, danger: true })}` : html`<span class="muted">not saved</span>`}
    </div>
    <div class="ds-row">
      ${checkBox(p('encrypt'), input.encrypt !== false, 'Encrypt the connection')}
      ${checkBox(p('trustServerCertificate'), input.trustServerCertificate === true, 'Trust the server certificate', 'Internal servers often use their own certificate')}
    </div>
    <div class="ds-label">Query <span class="muted">(one read-only SELECT; e.g. from a view made for this: <code>SELECT * FROM dbo.vw_EdiCensus WHERE AsOf = @asOfDate</code>)</span></div>
    <textarea class="ds-query" ${bound(p('query'))} rows="4" spellcheck="false">${typeof input.query === 'string' ? input.query : ''}</textarea>
    <div class="ds-label">Parameters <span class="muted">(the @names in the query; values: today, month-end, prev-month-start …, {yyyy}{MM}{dd}, or text)</span></div>
    <table class="ds-table ds-pairs"><thead><tr><th>@name</th><th>Value</th><th></th></tr></thead><tbody>
      ${rows.map((_, j) => html`<tr><td>${textBox(['inputs', i, 'paramRows', j, 0], rows[j]?.[0], { placeholder: 'asOfDate' })}</td><td>${textBox(['inputs', i, 'paramRows', j, 1], rows[j]?.[1], { placeholder: 'today' })}</td><td>${button('remove-param', '✕', { i, j, cls: 'small' })}</td></tr>`)}
    </tbody></table>
    ${button('add-param', '+ Parameter', { i, cls: 'small' })}
    <div class="ds-row">
      <label>Time limit (s) ${numberBox(p('timeoutSeconds'), input.timeoutSeconds, '120', 1)}</label>
      <label title="Stops with an error if the query returns more rows than this">Row cap ${numberBox(p('maxRows'), input.maxRows, '200000', 1, { title: 'Stops with an error if the query returns more rows than this' })}</label>
      ${button('check', 'Test connection', { i, title: 'Connects, runs the query and shows the columns and first rows' })}
    </div>
    <p class="muted">Read live when the source loads. Only one SELECT is allowed (nothing that changes data); ask for a read-only login too. The password is stored encrypted for this input: renaming the input means saving it again.</p>`;
}

const STALE_TIP = "Runs fail when the file's Modified date is older than this many days. 0 = it must be saved today, 1 = yesterday or today. Blank = no check.";

function inputCard(input: InputDraft, i: number): SafeHtml {
  const open = openCards.has(input);
  const p = (k: string): DraftPath => ['inputs', i, k];
  // The head row is drawn for open and closed cards alike, so the name and type can be edited
  // without opening the card.
  const head = html`<div class="ds-head">
    ${foldButton(input, 'input', i)}
    ${textBox(p('id'), input.id, { title: 'Input name (used by steps)', cls: 'ds-input-name', label: 'Input name' })}
    ${menu(p('type'), INPUT_TYPES, input.type, { label: 'Input type' })}
    ${button('remove-input', 'Remove', { i, danger: true, cls: 'small' })}
  </div>`;
  // A closed card leaves out its body completely, check result included. The check still runs and
  // its columns still reach the steps through suggestionLists.
  if (!open) return html`<div class="ds-card ds-input">${head}</div>`;
  let body: SafeHtml;
  if (input.type === 'sql') {
    body = sqlFields(input, i);
  } else {
    // The age box is written out by hand instead of using numberBox, since that would put a
    // default in the box. Here blank and 0 mean different things: blank sets no limit, while 0
    // demands a file saved today.
    const fileRow = html`<div class="ds-row">
        ${textBox(p('file'), input.file, {
          cls: 'ds-file-box',
          label: 'File',
          placeholder: 'census_{yyyy}{MM}*.csv  (in the data folder)  or a full path',
          title: 'A path relative to the data folder (e.g. census.csv or HR\\census.csv), or a full path. {yyyy} {MM} {dd} … are the run date; * picks the newest match',
        })}
        ${button('browse', 'Browse…', { i })} ${button('check', 'Check file', { i })}
      </div>
      <div class="ds-row">
        <label title="${STALE_TIP}">Stale after (days) <input type="number" class="ds-num" ${bound(p('maxAgeDays'))} min="0" step="1" placeholder="—" title="${STALE_TIP}" value="${typeof input.maxAgeDays === 'number' ? String(input.maxAgeDays) : ''}"></label>
        <span class="muted">0 = saved today · 1 = yesterday or today · blank = no limit</span>
      </div>`;
    let typed: SafeHtml = html``;
    if (input.type === 'csv') {
      // The Tab choice stores two characters, a backslash and a t, not a tab character; whatever
      // reads the definition has to expect that form. The header row may be 0 here, for a file
      // without headers, unlike the Excel box below, which starts at 1.
      typed = html`<div class="ds-row">
        <label>Delimiter ${menu(p('delimiter'), [{ value: ',', label: 'Comma ,' }, { value: '\\t', label: 'Tab' }, { value: ';', label: 'Semicolon ;' }, { value: '|', label: 'Pipe |' }], input.delimiter, { unset: ',' })}</label>
        <label title="0 = no header row (columns are Column 1, Column 2 …)">Header row ${numberBox(p('headerRow'), input.headerRow, '1', 0, { title: '0 = no header row (columns are Column 1, Column 2 …)' })}</label>
        <label>Encoding ${menu(p('encoding'), [{ value: 'utf8', label: 'UTF-8' }, { value: 'latin1', label: 'Windows / Latin-1' }], input.encoding, { unset: 'utf8' })}</label>
      </div>`;
    } else if (input.type === 'json-records') {
      typed = html`<div class="ds-row"><label title="Where the list of records is in the file">Records ${textBox(p('records'), input.records, { cls: 'ds-wide', placeholder: 'e.g. data.items — or employees[].plans[] for one row per plan inside each employee; blank = the file is the list' })}</label></div>
        <p class="muted">Nested fields become columns like <code>address.city</code>; lists of values are joined with <code>;</code>. With <code>[]</code>, the parent's fields are columns too, e.g. <code>employees.id</code>.</p>`;
    } else if (input.type === 'excel') {
      // The sheet box refers to the list that suggestionLists draws once a check has returned
      // sheet names. Before that the id leads nowhere and the box is plain text entry.
      typed = html`<div class="ds-row">
        <label>Sheet ${textBox(p('sheet'), input.sheet, { placeholder: 'first sheet', list: sheetsList(i) })}</label>
        <label>Header row ${numberBox(p('headerRow'), input.headerRow, '1', 1)}</label>
      </div>`;
    } else if (input.type === 'json') {
      typed = html`<p class="muted">Already in data-model shape: it becomes the <b>starting data</b>, and the steps below merge into it. One per source.</p>`;
    }
    body = html`${fileRow}${typed}`;
  }
  return html`<div class="ds-card ds-input open">${head}<div class="ds-body">${body}${checkArea(input)}</div></div>`;
}

function lookupCard(t: LookupDraft, i: number): SafeHtml {
  // The count in the head is the number of rows, filled in or not, so a table just added already
  // reads "1 value".
  const head = html`<div class="ds-head">
    ${foldButton(t, 'lookup', i)}
    ${textBox(['lookups', i, 'name'], t.name, { placeholder: 'table name', label: 'Table name' })}
    <span class="muted">${String(t.rows.length)} ${t.rows.length === 1 ? 'value' : 'values'}</span>
    ${button('remove-lookup', 'Remove', { i, danger: true, cls: 'small' })}
  </div>`;
  if (!openCards.has(t)) return html`<div class="ds-card">${head}</div>`;
  return html`<div class="ds-card open">${head}<div class="ds-body">
    <table class="ds-table ds-pairs"><thead><tr><th>From (in the file)</th><th>To (in the data model)</th><th></th></tr></thead><tbody>
      ${t.rows.map((r, j) => html`<tr><td>${textBox(['lookups', i, 'rows', j, 0], r[0])}</td><td>${textBox(['lookups', i, 'rows', j, 1], r[1])}</td><td>${button('remove-value', '✕', { i, j, cls: 'small' })}</td></tr>`)}
    </tbody></table>
    ${button('add-value', '+ Value', { i, cls: 'small' })}
  </div></div>`;
}

function consolidateCard(c: ConsolidationDraft): SafeHtml {
  const tg = targets();
  // Drawing changes the draft here: the rules for the model's lists are completed in place, so the
  // boxes below have a path to write to. It does not call markDirty, so looking at the card does
  // not count as an edit.
  completeLists(c, tg);
  const empLists = employeeLists(tg);
  const head = html`<div class="ds-head">
    ${foldButton(c, 'consolidate', 0)}
    <span>One person's records become one employee, after all steps have run. Nothing here is assumed: you say what identifies a person and how things are ranked.</span>
    ${button('remove-consolidate', 'Remove', { danger: true, cls: 'small' })}
  </div>`;
  if (!openCards.has(c)) return html`<div class="ds-card">${head}</div>`;
  // Besides the two fixed choices, each list of the employee except beneficiaries can decide which
  // record supplies the demographics. The value stored is the bare list name, which the filter
  // below compares with.
  const demo: Option[] = [
    { value: 'first', label: 'The first record in the data' },
    { value: 'last', label: 'The last record in the data' },
    ...empLists.filter((l) => l !== 'beneficiaries').map((l) => ({ value: l, label: `The record with the first ${l} item (by its order below)` })),
  ];
  // Shows the rule of a list only if it is the one chosen for demographics or already has an order
  // or mark. Choosing plans therefore makes its empty boxes appear, and they disappear at the next
  // draw if another choice is made while both are blank. Spaces alone count as blank.
  const shown = Object.keys(c.lists).filter((name) => {
    const l = c.lists[name];
    return name === c.demographicsFrom || (l !== undefined && (l.order.trim() !== '' || l.mark.trim() !== ''));
  });
  return html`<div class="ds-card open">${head}<div class="ds-body">
    <div class="ds-label">Same person when</div>
    ${codeBox(['consolidate', 'by'], c.by, 2, 'ssn', 'emp')}
    <p class="muted">The employee field(s) that identify a person, separated by commas, e.g. <code>ssn</code>, or an expression using <code>emp</code> to clean the value first: <code>emp.ssn.replace(/\\D/g, "")</code>. Compared ignoring case. A record with a blank value stays as it is.</p>
    <label class="ds-label">Demographics from ${menu(['consolidate', 'demographicsFrom'], demo, c.demographicsFrom, { unset: 'first', unknown: (v) => `${v} (not in the data model)` })}</label>
    <div class="ds-label">Same dependent when</div>
    ${codeBox(['consolidate', 'dependentMatch'], c.dependentMatch, 2, 'firstName, lastName, dateOfBirth', 'dep')}
    <p class="muted">Dependent field(s), or an expression using dep, that say two dependents are the same person. Blank = dependents are not matched (every one is kept).</p>
    ${
      shown.length > 0
        ? html`<div class="ds-label">Lists to rank or mark</div>`
        : html`<p class="muted">Every list of the employee (plans and so on) is combined from all the records, in the records' order. To rank one, choose it under Demographics from.</p>`
    }
    ${shown.map((name) => {
      const l = c.lists[name] ?? { order: '', mark: '' };
      return html`<div class="ds-list-rule">
        <div><b>${name}</b>${!empLists.includes(name) && ' (not in the data model)'}</div>
        <div class="ds-label">Order</div>
        ${codeBox(['consolidate', 'lists', name, 'order'], l.order, 3, '[rank(item.type, ["H", "D"]), item.termDate ? 1 : 0, desc(item.effectiveDate)]', `item:${name}`)}
        <p class="muted">A sort key for one item, best first: a value, or a list of values compared in turn. desc(v) reverses one; rank(v, ["a", "b"]) is v's place in your own list of values. Blank = the records' order.</p>
        <label class="ds-label">Mark with ${textBox(['consolidate', 'lists', name, 'mark'], l.mark, { placeholder: 'clientId=clientId' })}</label>
        <p class="muted">item field=employee field pairs. Each item gets that employee's value where its own is blank, so it still says which company it came from. Leave blank if your steps already fill it.</p>
      </div>`;
    })}
  </div></div>`;
}

/** The field-spec controls under a path; `extras` adds lookup, transform and default. */
function specEditor(path: DraftPath, spec: SpecDraft | undefined | null, listId: string | null, extras: boolean, d: SourceDraft): SafeHtml {
  // A missing spec is drawn from a blank one that is not put into the draft. The real object is
  // created by onInput at the first edit, so merely opening a step adds nothing to the definition.
  const s = spec ?? blankSpec();
  // Any kind other than value or const is treated as a column, so there is one text box in each
  // case. Each kind writes to its own member, so switching the kind does not overwrite what was
  // typed for another.
  const kind = s.kind === 'value' || s.kind === 'const' ? s.kind : 'column';
  const box =
    kind === 'const'
      ? textBox([...path, 'const'], s.const, { placeholder: 'fixed value' })
      : kind === 'value'
        ? textBox([...path, 'value'], s.value, { placeholder: 'expression, e.g. row["First"] + " " + row["Last"]', cls: 'ds-expr' })
        : textBox([...path, 'column'], s.column, { placeholder: 'column name', ...(listId !== null ? { list: listId } : {}) });
  // A table without a name cannot be referred to by a step, so it is not offered until it gets
  // one.
  const lookups = d.lookups.filter((t) => t.name !== '').map((t) => ({ value: t.name, label: `lookup: ${t.name}` }));
  return html`<span class="ds-spec">
    ${menu([...path, 'kind'], [{ value: 'column', label: 'Column' }, { value: 'value', label: 'Expression' }, { value: 'const', label: 'Fixed value' }], s.kind, { unset: 'column', label: 'Kind' })}
    ${box}
    ${
      extras &&
      html`${menu([...path, 'lookup'], [{ value: '', label: '— no lookup —' }, ...lookups], s.lookup, { title: 'Translate the value with a lookup table' })}
        <span class="ds-spec-more">${textBox([...path, 'transform'], s.transform, { placeholder: "transform, e.g. date(value, 'yyyy-MM-dd', 'yyyyMMdd')", cls: 'ds-transform' })}
        ${textBox([...path, 'default'], s.default, { placeholder: 'default if blank', cls: 'ds-short ds-default' })}</span>`
    }
  </span>`;
}

function stepCard(step: StepDraft, n: number, count: number, d: SourceDraft): SafeHtml {
  // Cards count from 1 for the reader, while draft paths and button indexes count from 0: "Step 3"
  // edits ['steps', 2, …].
  const i = n - 1;
  const tg = targets();
  const t = targetOf(tg, step.into);
  const inputs = tableInputs(d);
  // The position is looked up among all inputs, not among the filtered ones in the menu, because
  // suggestionLists numbers its lists by that position. With a json input first and a csv second,
  // the csv's list is ds-cols-1. If two inputs share a name, the first is taken.
  const inputIndex = d.inputs.findIndex((x) => x.id === step.from && step.from !== undefined);
  const input = inputIndex >= 0 ? d.inputs[inputIndex] : undefined;
  const columns = checkedColumns(checks, input);
  // Refers to a suggestion list only if there are checked columns for the input. Before the first
  // successful check, column boxes are plain text entry.
  const listId = input && columns.length > 0 ? columnsList(inputIndex) : null;
  // The target whose path is source is left out of the menu, so it cannot be picked. A step that
  // already names it is still shown, through the unknown label.
  const targetOptions = Object.values(tg)
    .filter((x) => x.path !== 'source')
    .map((x) => ({ value: x.path, label: targetLabel(x) }));
  const head = html`<div class="ds-head">
    ${foldButton(step, 'step', i)}
    <b>Step ${String(n)}</b>
    ${menu(['steps', i, 'from'], [{ value: '', label: t.kind === 'object' ? '(no input: fixed values)' : '— choose input —' }, ...inputs.map((x) => ({ value: x.id, label: x.id }))], step.from ?? '', { title: 'Input file' })}
    <span>→</span>
    ${menu(['steps', i, 'into'], targetOptions, step.into, { unknown: (v) => `${v} (not in the data model)`, label: 'Into' })}
    ${button('up', '▲', { i, title: 'Steps run in order', disabled: i === 0, cls: 'small' })}
    ${button('down', '▼', { i, disabled: i === count - 1, cls: 'small' })}
    ${button('remove-step', 'Remove', { i, danger: true, cls: 'small' })}
  </div>`;
  // The returned head is enough for a closed card, so the columns, keys and required fields of
  // closed steps are not worked out.
  if (!openCards.has(step)) return html`<div class="ds-card ds-step">${head}</div>`;

  const keys = parentKeys(tg, step.into);
  const parentRows = keys.map(({ key, target }) => {
    const pt = targetOf(tg, target);
    const labelText = key === 'employeeId' ? 'Employee ID' : key === 'clientId' && target === 'employees' ? 'Client ID' : `${nounOf(pt)} ${key}`;
    // An own-property test, since the keys are field names from the data model and could match an
    // inherited one. A key without a spec is passed on as undefined and drawn blank.
    const spec = Object.prototype.hasOwnProperty.call(step.parent, key) ? step.parent[key] : undefined;
    return html`<div class="ds-row"><span class="ds-label" title="Finds the ${nounOf(pt)} this row belongs to">${labelText}</span>${specEditor(['steps', i, 'parent', key], spec, listId, false, d)}</div>`;
  });
  // Without key fields on an ancestor there are no parent rows to fill in, and the user would see
  // no reason why records cannot be placed, so the step states it.
  const noKeys = t.ancestors.length > 0 && keys.length === 0 && html`<div class="bad">✕ ${t.ancestors.join(', ')} has no key fields in the data model, so records inside it can't be matched.</div>`;
  const isList = t.kind === 'list';
  // The last ancestor is the one whose absence onMissingParent deals with. A target without
  // ancestors gives undefined, and the "If … not found" menu for the parent is left out.
  const inner = t.ancestors[t.ancestors.length - 1];
  // Matching applies to lists only. For employees the box is disabled and shows the model's key
  // fields, because those decide the match there; for other lists the keys are the placeholder and
  // the user may type different ones.
  const matchRow = html`<div class="ds-row">
    ${
      isList &&
      html`<label title="Records are matched on these fields (the data model's key fields)">Match on ${
        step.into === 'employees'
          ? html`<input type="text" ${bound(['steps', i, 'match'])} value="${step.match}" placeholder="${t.keys.join(', ') || 'set the key field(s)'}" disabled title="Employees are matched on the data model's key fields: ${t.keys.join(' + ')}">`
          : textBox(['steps', i, 'match'], step.match, { placeholder: t.keys.join(', ') || 'set the key field(s)' })
      }</label>`
    }
    <label>Only rows where ${textBox(['steps', i, 'where'], step.where, { placeholder: 'optional, e.g. row["Status"] != "X"', cls: 'ds-expr' })}</label>
  </div>`;
  // A single object has nothing to find or add, so these choices are drawn for list targets only.
  // The unset values give what an untouched step shows: add the record, report a missing parent as
  // an error, overwrite existing values.
  const missingRow =
    isList &&
    html`<div class="ds-row">
      <label>If not found ${menu(['steps', i, 'onMissing'], [{ value: 'add', label: 'Add it' }, { value: 'skip', label: 'Skip the row' }, { value: 'warn', label: 'Skip + warning' }, { value: 'error', label: 'Skip + error' }], step.onMissing, { unset: 'add' })}</label>
      ${
        inner !== undefined &&
        html`<label>If ${nounOf(targetOf(tg, inner))} not found ${menu(['steps', i, 'onMissingParent'], [{ value: 'error', label: 'Error' }, { value: 'warn', label: 'Warning' }, { value: 'skip', label: 'Skip quietly' }], step.onMissingParent, { unset: 'error' })}</label>`
      }
      <label>Existing values ${menu(['steps', i, 'fieldMode'], [{ value: 'overwrite', label: 'Overwrite (blanks too)' }, { value: 'nonblank', label: 'Overwrite with non-blank only' }, { value: 'fill', label: 'Only fill blanks' }], step.fieldMode, { unset: 'overwrite' })}</label>
    </div>`;
  // Splitting turns one row into several records. "MED;DEN" beside "2024-01-01;2024-03-01" gives
  // MED with the first date and DEN with the second; three plans beside two dates is the case the
  // mismatch menu decides.
  const splitRow =
    isList &&
    html`<div class="ds-row">
      <label title="Columns that each hold a list, e.g. PlanIDs = &quot;MED;DEN&quot; with PlanStart = &quot;2024-01-01;2024-03-01&quot;, whose items line up. Each row becomes one ${nounOf(t)} per item. A value starting with [ is read as a JSON list.">Split lists ${textBox(['steps', i, 'splitFields'], step.splitFields, { placeholder: 'optional: columns holding lists, separated by commas', cls: 'ds-wide', ...(columns.length > 0 ? { title: `Columns: ${columns.join(', ')}` } : {}) })}</label>
      <label title="What separates the items. Items can be &quot;quoted&quot; so the separator inside them doesn't split.">Separated by ${menu(['steps', i, 'splitDelimiter'], [{ value: '', label: 'Auto (; or |)' }, { value: ';', label: ';' }, { value: '|', label: '|' }, { value: ',', label: ', (comma)' }, { value: '\\t', label: 'Tab' }], step.splitDelimiter, { unset: '' })}</label>
      <label>If counts differ ${menu(['steps', i, 'splitMismatch'], [{ value: 'warn', label: 'Warning (blanks)' }, { value: 'error', label: 'Error (skip row)' }], step.splitMismatch, { unset: 'warn' })}</label>
    </div>`;
  // Enrolment links a dependent to plans, so the row is drawn for that one target. step.enroll may
  // be missing; onInput creates it when the first box is edited.
  const enrollRow =
    step.into === 'employees.dependents' &&
    html`<div class="ds-row"><span class="ds-label" title="Plan IDs this dependent is enrolled in, separated by ; , or |">Enrolled in plans</span>${specEditor(['steps', i, 'enroll'], step.enroll, listId, false, d)}</div>`;

  const settable = fieldPaths(t);
  const keySet = new Set(t.keys);
  const fieldOptions = [{ value: '', label: '— field —' }, ...settable.map((f) => ({ value: f.path, label: `${f.path}${f.def.required === true ? ' *' : ''}` }))];
  // A mapped field that has left the model stays visible under its own name with a note, so its
  // row can be corrected or removed. Key fields get a class of their own so they stand out among
  // the others.
  const mapRows = step.map.map(
    (row, j) => html`<tr>
      <td>${menu(['steps', i, 'map', j, 'field'], fieldOptions, row.field, { unknown: (v) => `${v} (not in the model)`, ...(keySet.has(row.field) ? { cls: 'ds-key' } : {}), label: 'Data model field' })}</td>
      <td>${specEditor(['steps', i, 'map', j], row, listId, true, d)}</td>
      <td>${button('remove-field', '✕', { i, j, cls: 'small' })}</td>
    </tr>`,
  );
  const blanks = blankFieldRows(step).length;
  const required = requiredUnmapped(step, tg);
  // The tools appear only when they have something to work on: filling needs checked columns and
  // hiding needs blank rows. The hidden count comes from step.skip, which onInput shortens when
  // one of those fields is chosen again.
  const tools = html`<div class="ds-row">
    ${button('add-field', '+ Field', { i, cls: 'small' })}
    ${columns.length > 0 && button('fill', 'Fill matching columns', { i, cls: 'small', title: 'Fill in the column for each field whose name matches a column (ignoring case and spaces)' })}
    ${blanks > 0 && button('hide-blank', blanks === 1 ? 'Hide 1 blank field' : `Hide ${blanks} blank fields`, { i, cls: 'small', title: "Remove every field row you haven't filled in (they stay hidden; bring one back with + Field)" })}
    ${step.skip.length > 0 && html`<span class="muted" title="${step.skip.join(', ')}">${String(step.skip.length)} hidden</span>`}
    ${required.length > 0 && html`<span class="warn">Required, not mapped yet: ${required.join(', ')}</span>`}
  </div>`;
  return html`<div class="ds-card ds-step open">${head}<div class="ds-body">
    ${parentRows}${noKeys}${matchRow}${missingRow}${splitRow}${enrollRow}
    <table class="ds-table ds-map"><thead><tr><th>Data model field</th><th>From</th><th></th></tr></thead><tbody>${mapRows}</tbody></table>
    ${tools}
  </div></div>`;
}

function section(title: string, add: SafeHtml, kind: string, count: number, intro: SafeHtml, cards: SafeHtml, empty: string | null): SafeHtml {
  // An empty kind leaves out the expand and collapse buttons, as for the consolidation, which has
  // one card at most. With no cards the empty text takes their place, and null means nothing is
  // said.
  return html`<section class="ds-section">
    <div class="ds-section-head"><h3>${title}</h3>${add}${count > 0 && kind !== '' && html`${button('expand-all', 'Expand all', { kind, cls: 'small' })} ${button('collapse-all', 'Collapse all', { kind, cls: 'small' })}`}</div>
    ${intro}
    ${count > 0 ? cards : empty !== null && html`<p class="muted">${empty}</p>`}
  </section>`;
}

function suggestionLists(d: SourceDraft): SafeHtml {
  // Each input gets its column list, even an empty one, so the numbering matches the inputs'
  // positions. The lists are drawn once at the end of the editor and shared by the steps that read
  // the same input.
  return html`${d.inputs.map((input, i) => {
    const c = inspected(checks, input);
    const ok = c && 'ok' in c ? c.ok : null;
    const cols = ok && Array.isArray(ok.columns) ? ok.columns.map(String) : [];
    const sheets = ok && Array.isArray(ok.sheets) ? ok.sheets.map(String) : [];
    return html`<datalist id="${columnsList(i)}">${cols.map((col) => html`<option value="${col}"></option>`)}</datalist>${input.type === 'excel' && sheets.length > 0 && html`<datalist id="${sheetsList(i)}">${sheets.map((s) => html`<option value="${s}"></option>`)}</datalist>`}`;
  })}`;
}

function editorMarkup(): SafeHtml {
  // Read into a local so the null test holds for the callbacks below, which run while the markup
  // is being built.
  const d = draft;
  if (!d) return html`<p class="muted ds-none">Choose a data source, or click New.</p>`;
  return html`<div class="ds-pinned">${topCard(d)}${testHtml()}</div>
    <div class="ds-sections">
    ${section('Input files', button('add-input', '+ Input', { cls: 'small' }), 'inputs', d.inputs.length, html``, html`${d.inputs.map(inputCard)}`, 'No inputs yet.')}
    ${section(
      'Lookup tables',
      button('add-lookup', '+ Lookup table', { cls: 'small' }),
      'lookups',
      d.lookups.length,
      html`<p class="muted">Translate codes from the file into data-model values, e.g. Male → M. Use them on a field with "lookup".</p>`,
      html`${d.lookups.map(lookupCard)}`,
      null,
    )}
    ${section(
      'Consolidate people',
      d.consolidate ? html`` : button('add-consolidate', '+ Consolidate people', { cls: 'small' }),
      '',
      d.consolidate ? 1 : 0,
      html``,
      d.consolidate ? consolidateCard(d.consolidate) : html``,
      'When the same person has more than one employee record (for example at two companies), combine them into one, with all their plans and dependents.',
    )}
    ${section(
      'Steps',
      button('add-step', '+ Step', { cls: 'small' }),
      'steps',
      d.steps.length,
      html`<p class="muted">Steps run in order. Each maps one input's rows into one part of the data model; records are matched by ID, so later steps add to what earlier steps built (a flat file is two steps on the same input).</p>`,
      html`${d.steps.map((s, k) => stepCard(s, k + 1, d.steps.length, d))}`,
      'No steps yet.',
    )}
    </div>
    ${suggestionLists(d)}`;
}

// ---- code assist on the consolidation boxes ----------------------------------------------------

const CONSOLIDATE_FUNCTIONS: readonly AssistFunction[] = Object.freeze([
  { name: 'desc', params: 'value', desc: 'Sort this value from largest to smallest' },
  { name: 'rank', params: 'value, list', desc: 'Where the value is in your own list, e.g. rank(item.type, ["H", "D"]); values not listed come after' },
  { name: 'blank', params: 'value', desc: 'true for a missing or empty value' },
  { name: 'date', params: 'value, format', desc: 'Reformat a date' },
]);

/** The scope of one consolidation box: its variable, and for emp and dep each field as a bare name. */
function consolidateScope(name: string, node: SchemaNode, bare: boolean): AssistScope {
  // The named variable goes in first and the bare field names only fill gaps: an employee field
  // that was itself called emp would not replace the variable. For a list item bare is false, so
  // only item.type and the like are offered.
  const vars = props([[name, node]]);
  if (bare && node.props) for (const k of Object.keys(node.props)) if (!(k in vars)) vars[k] = node.props[k] as SchemaNode;
  return { vars, functions: [...CONSOLIDATE_FUNCTIONS], kind: 'expression' };
}

/** Gives the consolidation's code boxes code assist over emp, dep or one list item. */
function attachConsolidateAssist(): void {
  // Without a schema, or with employees that have no described fields, there is nothing to
  // suggest, and the boxes remain ordinary text areas.
  const employee = propOf(state.schema ?? undefined, 'employees')?.items;
  if (!employee || !hasProps(employee)) return;
  for (const box of editorEl().querySelectorAll<HTMLTextAreaElement>('textarea[data-assist]')) {
    const which = box.dataset.assist ?? '';
    let scope: (() => AssistScope) | null = null;
    // The scope is handed over as a function, so it is built when the assist asks for it and not
    // for each box on each draw.
    if (which === 'emp') scope = () => consolidateScope('emp', employee, true);
    else if (which === 'dep') {
      const dep = propOf(employee, 'dependents')?.items;
      if (dep) scope = () => consolidateScope('dep', dep, true);
    } else if (which.startsWith('item:')) {
      // Cuts off the "item:" marker, which is five characters long: "item:plans" leaves "plans". A
      // list missing from the schema yields no item, so its box gets no assist.
      const item = propOf(employee, which.slice(5))?.items;
      if (item) scope = () => consolidateScope('item', item, false);
    }
    const status = box.nextElementSibling;
    if (scope && status instanceof HTMLElement) attach(box, scope, status);
  }
}

// ---- drawing -----------------------------------------------------------------------------------

function render(): void {
  // The order matters: the assist looks for the boxes in the editor, so it has to be attached
  // after the markup has been drawn.
  if (!root) return;
  renderList();
  redrawDraft(editorEl(), editorMarkup(), draft);
  attachConsolidateAssist();
}

function markDirty(): void {
  // Updates the flag, the counter and the Save button without redrawing the editor, so it can run
  // on each keystroke without disturbing the box being typed in. Code that changes the draft's
  // structure uses changed() instead.
  unsaved = true;
  edits++;
  if (root) markSaveButton(root, true);
}

/** The page's own list follows the screen's: templates choose from it. */
function listChanged(): void {
  // Hands over the same array, not a copy. The list is replaced as a whole after a load, save or
  // delete, so this function has to run after each of those or the templates would go on choosing
  // from the old one.
  state.sources = list as unknown as SourceEntry[];
  if (state.templates.length > 0) renderDataSourcePick();
}

async function loadList(): Promise<void> {
  // Replaces the list only once the answer is there: if the call fails, the error goes to the
  // caller and the old list stays on screen.
  list = await call<SourceDef[]>('sources');
  listChanged();
}

// ---- selecting, new, leaving -------------------------------------------------------------------

function clearRecheck(): void {
  if (recheckTimer !== undefined) clearTimeout(recheckTimer);
  recheckTimer = undefined;
}

function show(next: SourceDraft | null, id: string | null, open: object[] = []): void {
  // Everything tied to the previous draft goes in one step: a waiting check, the result card, the
  // open cards and the rename tracking. unsaved and checks are left to the caller, since a
  // duplicate, for one, keeps the checks of the inputs it was copied with.
  clearRecheck();
  selectedId = id;
  draft = next;
  result = null;
  openCards = new WeakSet(open);
  readers = new WeakMap();
}

function select(id: string | null): void {
  const entry = entryOf(id);
  // An id that is no longer in the list closes the editor: both the draft and the selected id
  // become null, so they cannot disagree.
  show(entry ? toDraft(entry, targets()) : null, entry ? id : null);
  unsaved = false;
  checks.clear();
  render();
  const d = draft;
  // Starts the file checks side by side without waiting, after the editor is already on screen;
  // each one redraws when its answer arrives. Being quiet, they skip SQL inputs, so opening a
  // source does not connect to a database.
  if (d) for (const input of d.inputs) void check(input.id, true);
}

function selectFirst(): void {
  const first = list[0];
  select(first ? String(first.id ?? '') : null);
}

/** With unsaved edits, asks before they go; true when the user agreed or there were none. */
async function confirmLeave(): Promise<boolean> {
  if (!(draft !== null && unsaved)) return true;
  return confirmDiscard('data source');
}

async function pick(el: HTMLElement): Promise<void> {
  const id = el.dataset.id ?? '';
  // A click on the entry already open does nothing. Going on would rebuild the draft from the
  // saved entry and lose the edits.
  if (draft !== null && id === selectedId) return;
  if (!(await confirmLeave())) return;
  select(id);
}

async function newSource(): Promise<void> {
  if (!(await confirmLeave())) return;
  const d = toDraft(newSourceDef(), targets());
  // The first input's card starts open, since that is where a new source begins. A null id marks
  // the draft as never saved.
  show(d, null, d.inputs.slice(0, 1));
  checks.clear();
  // Set before anything has been typed, because the new source exists nowhere else: leaving it
  // asks first, like leaving an edited one.
  unsaved = true;
  edits++;
  render();
}

function discard(): void {
  // Empties the editor's state without drawing. The frame calls it when leaving the screen, and
  // reset draws afterwards through selectFirst.
  show(null, null);
  unsaved = false;
  checks.clear();
}

function hasUnsaved(): boolean {
  // The draft is tested as well, so a flag that was left raised with no source open does not make
  // the screen ask about nothing.
  return draft !== null && unsaved;
}

// ---- editing -----------------------------------------------------------------------------------

function valueOf(el: HTMLElement): unknown {
  if (el instanceof HTMLInputElement) {
    if (el.type === 'checkbox') return el.checked;
    if (el.type === 'number') {
      // A cleared number box means "not set" and not 0, because Number('') would give 0. For the
      // age limit this is the difference between no check and a file that must be saved today.
      if (el.value.trim() === '') return undefined;
      const n = Number(el.value);
      return Number.isFinite(n) ? n : undefined;
    }
    return el.value;
  }
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return el.value;
  return undefined;
}

function onInput(el: HTMLElement, fromMenu: boolean): void {
  const d = draft;
  // Turns the control back into its place in the draft, for example ['steps', 0, 'map', 3,
  // 'field'] for the field menu of the fourth mapping row of the first step.
  const path = pathOf(el);
  // Password boxes carry data-secret and stop here, so what is typed in them is not written into
  // the draft and does not mark it as changed.
  if (!d || !path || el.dataset.secret !== undefined) return;
  const value = valueOf(el);
  const [top, a, b, c] = path;
  const tg = targets();
  if (top === 'inputs' && typeof a === 'number') {
    const input = d.inputs[a];
    if (!input) return;
    if (b === 'id') {
      const old = input.id;
      const name = String(value ?? '');
      // The old name does not identify this input if it was empty or if another input has it too.
      // The check is then copied to the new name and the old entry left alone: with two inputs
      // called "a", renaming one to "ab" keeps the entry for the other.
      const ambiguous = old === '' || d.inputs.some((x) => x !== input && x.id === old);
      const check = checks.get(old);
      // Steps refer to inputs by name, so renaming goes through renameInput with the readers map
      // and not through setPath. That keeps the steps that read this input attached through each
      // keystroke, even if the half-typed name passes through another input's name.
      renameInput(d, input, name, readers);
      if (check) {
        if (!ambiguous) checks.delete(old);
        checks.set(name, check);
      }
      markDirty();
      if (fromMenu) render();
      return;
    }
    if (b === 'type' && value === 'sql') completeSql(input);
    setPath(d, path, value);
    // The wait starts over with each edit. Edits at 0, 300 and 600 ms lead to one check at 1300 ms
    // and not to three. A SQL input gets no automatic check, as that would run its query.
    clearRecheck();
    if (input.type !== 'sql') {
      recheckTimer = setTimeout(() => {
        recheckTimer = undefined;
        // By the time this runs another source may be open, the input may be gone, or a check made
        // by button may already fit the present settings. In each of those cases there is nothing
        // to read.
        if (draft === d && d.inputs.includes(input) && !inspected(checks, input)) void check(input.id, true);
      }, RECHECK_MS);
    }
  } else if (top === 'steps' && typeof a === 'number') {
    const step = d.steps[a];
    if (!step) return;
    if (b === 'parent' && typeof c === 'string') {
      // Creates the spec that stepCard only pretended to have, so setPath has an object to write
      // into. The enroll branch below does the same.
      if (!Object.prototype.hasOwnProperty.call(step.parent, c)) step.parent[c] = blankSpec();
    } else if (b === 'enroll' && !step.enroll) {
      step.enroll = blankSpec();
    }
    // Changing the target affects more than one member of the step, so retarget does it in place
    // of a plain write. The length test limits this to the menu itself, at ['steps', i, 'into'].
    if (b === 'into' && path.length === 3) retarget(step, String(value ?? ''), tg);
    else setPath(d, path, value === '' && b === 'from' && path.length === 3 ? undefined : value);
    // A field that the user chooses in a mapping row is wanted again, so it leaves the list of
    // hidden fields and the "hidden" count goes down.
    if (b === 'map' && path[4] === 'field' && typeof value === 'string') step.skip = step.skip.filter((f) => f !== value);
  } else {
    setPath(d, path, value);
  }
  markDirty();
  // Menus can change which controls belong on screen, so they redraw. Typed text does not, which
  // leaves the caret where it is.
  if (fromMenu) render();
}

// ---- the buttons -------------------------------------------------------------------------------

function index(el: HTMLElement, key: 'i' | 'j'): number {
  // A button without the attribute gives NaN and so -1. Reading an array at -1 gives undefined,
  // which the cases in act already test for, so one lookup serves buttons with and without an
  // index.
  const n = Number(el.dataset[key]);
  return Number.isInteger(n) && n >= 0 ? n : -1;
}

function changed(): void {
  markDirty();
  render();
}

/**
 * The kinds here are the plural section names, while foldItem below takes the singular card kinds.
 * Both have to match the values the markup puts in data-kind.
 */
function sectionItems(d: SourceDraft, kind: string): object[] {
  if (kind === 'inputs') return d.inputs;
  if (kind === 'lookups') return d.lookups;
  if (kind === 'steps') return d.steps;
  return [];
}

function foldItem(d: SourceDraft, kind: string, i: number): object | undefined {
  if (kind === 'input') return d.inputs[i];
  if (kind === 'lookup') return d.lookups[i];
  if (kind === 'step') return d.steps[i];
  if (kind === 'consolidate') return d.consolidate ?? undefined;
  return undefined;
}

function act(action: string, el: HTMLElement): void | Promise<void> {
  const d = draft;
  if (!d) return;
  const i = index(el, 'i');
  const j = index(el, 'j');
  const tg = targets();
  // All three are looked up with the same index, though it fits only one of them. Each case uses
  // the item its own button stands for and leaves the others alone.
  const input = d.inputs[i];
  const table = d.lookups[i];
  const step = d.steps[i];
  switch (action) {
    case 'add-input': {
      const added = newInput(nextName('input', d.inputs.map((x) => x.id)));
      d.inputs.push(added);
      openCards.add(added);
      return changed();
    }
    case 'remove-input':
      if (!input) return;
      // The question is answered later, so the input is found again by identity when the answer
      // comes, and the index from the click is not used.
      return confirmBox(`Remove input "${input.id}"?`).then((yes) => {
        if (!yes) return;
        d.inputs.splice(d.inputs.indexOf(input), 1);
        return changed();
      });
    case 'add-param':
      if (!input) return;
      if (!Array.isArray(input.paramRows)) input.paramRows = [];
      input.paramRows.push(['', '']);
      return changed();
    case 'remove-param':
      if (!input || !Array.isArray(input.paramRows) || !input.paramRows[j]) return;
      input.paramRows.splice(j, 1);
      return changed();
    case 'save-secret':
      return input ? sqlSecret(input, false) : undefined;
    case 'remove-secret':
      return input ? sqlSecret(input, true) : undefined;
    case 'browse':
      return input ? browse(input) : undefined;
    case 'check':
      return input ? check(input.id, false) : undefined;
    case 'add-lookup': {
      const added: LookupDraft = { name: nextName('table', d.lookups.map((x) => x.name)), rows: [['', '']] };
      d.lookups.push(added);
      openCards.add(added);
      return changed();
    }
    case 'remove-lookup':
      if (!table) return;
      d.lookups.splice(i, 1);
      return changed();
    case 'add-value':
      if (!table) return;
      table.rows.push(['', '']);
      return changed();
    case 'remove-value':
      if (!table || !table.rows[j]) return;
      table.rows.splice(j, 1);
      return changed();
    case 'add-consolidate':
      d.consolidate = newConsolidation();
      openCards.add(d.consolidate);
      return changed();
    case 'remove-consolidate':
      return confirmBox('Stop consolidating people?').then((yes) => {
        if (!yes) return;
        d.consolidate = null;
        return changed();
      });
    case 'add-step': {
      const added = newStep(d, tg);
      d.steps.push(added);
      openCards.add(added);
      return changed();
    }
    case 'remove-step':
      if (!step) return;
      return confirmBox(`Remove step ${i + 1}?`).then((yes) => {
        if (!yes) return;
        d.steps.splice(d.steps.indexOf(step), 1);
        return changed();
      });
    case 'up':
    case 'down': {
      // At either end the neighbour's index falls outside the array, so other is undefined and
      // nothing moves. With steps A, B, C, "up" on C swaps indexes 2 and 1 and gives A, C, B. The
      // order matters because steps build on what earlier ones loaded.
      const k = action === 'up' ? i - 1 : i + 1;
      const other = d.steps[k];
      if (!step || !other) return;
      d.steps[k] = step;
      d.steps[i] = other;
      return changed();
    }
    case 'add-field':
      if (!step) return;
      step.map.push(blankRow());
      return changed();
    case 'remove-field':
      if (!step || !step.map[j]) return;
      removeRow(step, j, tg);
      return changed();
    case 'hide-blank': {
      if (!step) return;
      // The draft is marked as changed only if rows really went, so a click that finds nothing to
      // do does not ask for a save. The fill case below works the same way.
      const n = hideBlankRows(step);
      flash(hideMessage(n));
      if (n > 0) changed();
      return;
    }
    case 'fill': {
      if (!step) return;
      const from = d.inputs.find((x) => x.id === step.from);
      // Uses the columns of the last check of the step's input. If that input is missing or has
      // not been checked, there are none to match.
      const n = autoMap(step, checkedColumns(checks, from), tg);
      flash(fillMessage(n));
      if (n > 0) changed();
      return;
    }
    case 'fold': {
      const item = foldItem(d, el.dataset.kind ?? '', i);
      if (!item) return;
      if (openCards.has(item)) openCards.delete(item);
      else openCards.add(item);
      // Only redraws: which cards are open is not part of the definition, so folding must not
      // count as an edit.
      return render();
    }
    case 'expand-all':
    case 'collapse-all':
      for (const item of sectionItems(d, el.dataset.kind ?? '')) {
        if (action === 'expand-all') openCards.add(item);
        else openCards.delete(item);
      }
      return render();
    case 'hide-result':
      result = null;
      return render();
    default:
      return;
  }
}

// ---- checks ------------------------------------------------------------------------------------

/** Checks one input by name: reads its file (or, not quietly, runs its query) with its unsaved settings. */
async function check(name: string, quiet: boolean): Promise<void> {
  const d = draft;
  // Finds the input by name in the present draft. The timer and the buttons pass the name, so an
  // input that has been removed ends the call here.
  const input = d?.inputs.find((x) => x.id === name);
  if (!d || !input) return;
  const sql = input.type === 'sql';
  if (sql) {
    // Quiet checks start by themselves, and a query against a database should run only when the
    // user asks for it.
    if (quiet) return;
    // The password is looked up under the source's id, so a source that has not been saved cannot
    // connect yet.
    if (selectedId === null) {
      flash('Save the data source and its password first');
      return;
    }
  } else if (typeof input.file !== 'string' || input.file === '') {
    if (!quiet) flash('Enter or browse to the file first');
    return;
  }
  const idAt = selectedId;
  const gen = folderGen;
  // Taken before the call, so the answer is labelled with the settings it was made from. If the
  // user edits them while the call runs, the result can be recognised as outdated.
  const signature = readWith(input);
  // Only the SQL check shows that it is running, since connecting and querying can take a while.
  // File checks leave the area as it is until they have an answer.
  if (sql) {
    checks.set(name, { readWith: signature, connecting: true });
    render();
  }
  let answer: InputCheck;
  try {
    const sent = sql ? inputFromDraft(input) : input;
    answer = { readWith: signature, ok: await call<InputInspection>('inspectInput', sent, idAt) };
  } catch (err) {
    // A failure is stored like an answer instead of being flashed, so it stays next to the input
    // it concerns.
    answer = { readWith: signature, error: messageOf(err) };
  }
  // Drops the answer if another source was opened, the editor was closed or the config folder
  // changed in the meantime. It would otherwise appear under an input of the same name in a
  // different source.
  if (selectedId !== idAt || draft === null || gen !== folderGen) return;
  checks.set(name, answer);
  render();
}

async function browse(input: InputDraft): Promise<void> {
  let file: string | null;
  try {
    file = await call<string | null>('chooseInputFile', input.type);
  } catch (err) {
    flash(messageOf(err));
    return;
  }
  // The file dialog returns null when cancelled. The input may also have been removed or another
  // source opened while the dialog was up, and then the chosen path has no place to go.
  if (file === null || file === undefined || draft === null || !draft.inputs.includes(input)) return;
  input.file = file;
  // The check below runs at once, so a check still waiting from earlier typing would only read the
  // same file again.
  clearRecheck();
  markDirty();
  render();
  await check(input.id, false);
}

// ---- save and the rest of the top card ---------------------------------------------------------

interface SaveAnswer {
  /**
   * saveNow needs only the id from here. The full list next to it saves a second call and replaces
   * the one on screen.
   */
  saved: SourceDef;
  sources: SourceDef[];
}

/** Saves the draft; true when the draft on screen is saved. One save is in flight at a time. */
async function save(): Promise<boolean> {
  // Anything but true counts as not saved. exportAnon relies on that to stop when the save failed
  // or did not cover the latest edits.
  return (await flight.run(saveNow)) === true;
}

async function saveNow(): Promise<boolean> {
  const sent = draft;
  if (!sent) return false;
  // Remembers the edit count that goes with what is sent. If it is 7 now and 8 when the answer
  // arrives, one edit was made during the save, and the draft stays marked as unsaved although the
  // file was written.
  const editsAt = edits;
  const gen = folderGen;
  const def = fromDraft(sent, targets());
  const name = typeof def.name === 'string' ? def.name : '';
  // A name made only of spaces counts as no name. This is tested before the call, so nothing is
  // written.
  if (name.trim() === '') {
    flash('Give the source a name first');
    return false;
  }
  let answer: SaveAnswer;
  try {
    answer = await call<SaveAnswer>('saveSource', def);
  } catch (err) {
    flash(`Not saved: ${messageOf(err)}`);
    return false;
  }
  const id = String(answer.saved?.id ?? '');
  flash(`Saved "${name}" to sources/${id}.source.json`);
  // The config folder changed meanwhile: its list and draft are not this answer's.
  if (gen !== folderGen) return false;
  list = Array.isArray(answer.sources) ? answer.sources : list;
  // If another draft was opened during the save, the list is still updated but the selection is
  // left alone; otherwise the id of the saved source would be attached to a different one.
  const same = draft === sent;
  if (same) {
    selectedId = id;
    // The draft learns its id on the first save, so the next save updates that source and does not
    // create another.
    sent.id = id;
    // Edits typed while the save was in flight are not on disk yet.
    if (edits === editsAt) unsaved = false;
  }
  listChanged();
  render();
  // True needs both: the same draft still on screen and no edits since it was sent.
  return same && !unsaved;
}

async function test(): Promise<void> {
  const sent = draft;
  if (!sent) return;
  result = { running: 'test' };
  render();
  let r: SourceTestResult;
  try {
    // Sends the draft as it stands, so a change can be tried before it is saved. The conversion is
    // inside the try as well, so an error there is shown in the result card too.
    r = await call<SourceTestResult>('testSource', fromDraft(sent, targets()));
  } catch (err) {
    r = { ok: false, fatal: [messageOf(err)] };
  }
  // Compares the draft object and not the id, so a result is kept through edits and a first save
  // but dropped once another source is open.
  if (draft !== sent) return;
  result = { test: r };
  render();
}

async function exportAnon(): Promise<void> {
  if (!draft || selectedId === null) return;
  // The export names the source by its id and so loads the saved definition. Pending edits are
  // saved first, and the export ends here if that did not succeed.
  if (unsaved && !(await save())) return;
  const sent = draft;
  const id = selectedId;
  let file: string | null;
  try {
    file = await call<string | null>('chooseOutputFile', anonymizedName(id, new Date()), 'Save the anonymized data as');
  } catch (err) {
    flash(messageOf(err));
    return;
  }
  // Null means the dialog was cancelled. Otherwise the draft must still be the one the file name
  // was proposed for.
  if (file === null || file === undefined || draft !== sent) return;
  result = { running: 'export' };
  render();
  let r: Result;
  try {
    r = { exported: await call<{ file: string; report: AnonymizeReport }>('exportAnonymized', { sourceId: id, file }) };
  } catch (err) {
    r = { exportError: messageOf(err) };
  }
  if (draft !== sent) return;
  result = r;
  render();
}

async function duplicate(): Promise<void> {
  const d = draft;
  if (!d) return;
  const shownName = d.name !== '' ? d.name : d.id ?? '';
  const hasSql = d.inputs.some((x) => x.type === 'sql');
  const box = document.createElement('input');
  box.type = 'text';
  // The proposed name uses the source's name, then its id, then a general word, so the box is not
  // empty even for a draft that has neither.
  box.value = `${d.name !== '' ? d.name : d.id ?? 'Data source'} (copy)`;
  box.spellcheck = false;
  const body = document.createElement('div');
  setHtml(
    body,
    html`<p>Makes a copy of <b>${shownName !== '' ? shownName : 'this source'}</b>: its inputs, lookup tables and steps${unsaved && ', including the changes not saved yet'}. The copy isn't saved until you Save it.</p>
      ${unsaved && html`<p>The original keeps its saved version.</p>`}
      ${hasSql && html`<p>Database passwords aren't copied: save them again on the copy.</p>`}`,
  );
  body.append(modalField('Name of the copy', box));
  const name = await showModal<string | null>('Duplicate data source', body, [
    { label: 'Cancel', value: null, cancel: true },
    {
      label: 'Duplicate',
      primary: true,
      onClick: () => {
        // Compared with the list as it is at the click. A problem is thrown rather than returned,
        // because a returned text would be taken for the chosen name.
        const problem = copyNameProblem(box.value, list);
        if (problem) throw new Error(problem);
        return box.value.trim();
      },
    },
  ]);
  if (name === null || draft !== d) return;
  const copy = fromDraft(d, targets());
  // Without the id the copy is saved as a source of its own and not over the original. The
  // password marks and the broken-file note describe the original's file, so they go too.
  delete copy.id;
  delete copy.secrets;
  delete copy.broken;
  copy.name = name;
  // Converting back gives the copy input, table and step objects of its own draft. Its id is null,
  // so the password controls stay disabled until it has been saved.
  show(toDraft(copy, targets()), null);
  unsaved = true;
  edits++;
  render();
  flash(`Copied as "${name}". Save it to keep it.`);
}

async function del(): Promise<void> {
  const d = draft;
  const id = selectedId;
  // A draft that was never saved has no file to delete.
  if (!d || id === null) return;
  const name = d.name !== '' ? d.name : id;
  if (!await confirmBox(`Delete the data source "${name}"?\n\nThis removes sources/${id}.source.json. The input files are not touched.`)) return;
  let next: SourceDef[];
  const gen = folderGen;
  try {
    next = await call<SourceDef[]>('deleteSource', id);
  } catch (err) {
    flash(messageOf(err));
    return;
  }
  flash(`Deleted "${name}"`);
  // The message above is still right, since the file was deleted, but the list in this answer
  // belongs to the folder shown before and must not replace the new one.
  if (gen !== folderGen) return;
  list = Array.isArray(next) ? next : list;
  listChanged();
  // The user moved to another source during the call. Only the list needs redrawing then, and the
  // editor keeps its draft and edits.
  if (draft !== d) {
    render();
    return;
  }
  // Cleared before the first remaining source is opened, because the edits went with the deleted
  // source and there is nothing left to ask about.
  unsaved = false;
  draft = null;
  selectFirst();
}

/** "Save password" and "Remove" of a SQL input: the password goes to the secret store only. */
async function sqlSecret(input: InputDraft, remove: boolean): Promise<void> {
  const id = selectedId;
  if (id === null) {
    flash('Save the data source first');
    return;
  }
  // The password is filed under the input's name, and a renamed or new input is not in the saved
  // definition until the draft is saved. Storing it earlier could leave it under a name the file
  // does not have.
  if (unsaved) {
    flash('Save the data source first (the input must be saved before its password)');
    return;
  }
  // Comes after the tests above, so the user is not asked to unlock the store for something that
  // would be refused anyway.
  if (!(await ensureUnlocked())) {
    flash('Not saved: the secret store is locked');
    return;
  }
  // The key goes with the input object and not its name, so it matches the one sqlFields used when
  // the box was drawn.
  const key = String(itemId(input));
  try {
    if (remove) {
      if (!(await confirmBox('Remove the saved password?'))) return;
      await call('removeSourceSecret', id, input.id);
    } else {
      await call('setSourceSecret', id, input.id, secretText(editorEl(), key));
      // Emptied only after the call succeeded. If it fails, the typed password stays in the box
      // for another try.
      clearSecret(editorEl(), key);
      flash('Password saved');
    }
    // The "Saved" badge reads the list entry's secrets, so the list has to be loaded again for the
    // badge to change. The draft is not touched.
    await loadList();
  } catch (err) {
    flash(messageOf(err));
    return;
  }
  render();
}

// ---- the screen --------------------------------------------------------------------------------

const sources: Screen = {
  async open() {
    // Another screen may have unsaved edits that the user wants to keep. It then stays open, and
    // nothing here is shown or loaded.
    if (!(await closeOthers('sources'))) return;
    void showDataFolder();
    showScreen('sources', true);
    try {
      await loadList();
    } catch (err) {
      flash(messageOf(err));
    }
    // A draft that is still held is redrawn and not replaced, so opening the screen again does not
    // lose edits. This also runs after a failed load, with the list there was before.
    if (draft === null) selectFirst();
    else render();
  },
  close: async () => {
    const left = await closeEditing('sources', { what: 'data source', hasUnsaved, discard });
    // The waiting check is cancelled only if the screen was really left. If the user chose to
    // stay, it should still run.
    if (left) clearRecheck();
    return left;
  },
  isOpen: () => isShown('sources'),
  hasUnsaved,
  async reset() {
    // Raised first, before anything is awaited, so that checks, saves and deletes still under way
    // for the old folder find a different number when they return.
    folderGen++;
    discard();
    list = [];
    edits++;
    // A hidden screen only needs its old contents gone. The new folder's list is loaded by open()
    // when the screen is next shown.
    if (!isShown('sources')) return;
    void showDataFolder();
    try {
      await loadList();
    } catch (err) {
      flash(messageOf(err));
    }
    selectFirst();
  },
};

function screenMarkup(): SafeHtml {
  return html`<div class="screen-bar">
      <button type="button" data-action="back">← Templates</button>
      <div class="screen-heading">
        <h2>Data Sources</h2>
        <div class="muted">Saved in the config folder's <code>sources</code> folder.</div>
      </div>
      ${dataFolderLine()}
    </div>
    <div class="ds-main">
      <nav class="ds-list" id="ds-list" aria-label="Source list"></nav>
      <div class="ds-editor" id="ds-editor"></div>
    </div>`;
}

/** Puts the Data Sources screen in the page and registers it, once. */
export function bindSources(): void {
  // Mounting comes first: it supplies the root that the handlers below are bound to and that
  // render needs before it draws anything.
  root = mountScreen('sources', screenMarkup());
  const btn = document.querySelector<HTMLButtonElement>('#toolbar button[data-screen="sources"]');
  if (btn) btn.title = 'Data Sources: where each template reads its data from';
  const acts: Record<string, (el: HTMLElement) => void | Promise<void>> = {
    ...dataFolderActions,
    back: () => void sources.close(),
    new: () => newSource(),
    pick: (el) => pick(el),
    save: async () => {
      await save();
    },
    test: () => test(),
    export: () => exportAnon(),
    dup: () => duplicate(),
    del: () => del(),
  };
  // These actions work on the open draft and share act, which gets the action's name. A case added
  // there needs its name in this list too, or its button has no handler.
  for (const name of [
    'add-input', 'remove-input', 'add-param', 'remove-param', 'save-secret', 'remove-secret', 'browse', 'check',
    'add-lookup', 'remove-lookup', 'add-value', 'remove-value', 'add-consolidate', 'remove-consolidate',
    'add-step', 'remove-step', 'up', 'down', 'add-field', 'remove-field', 'hide-blank', 'fill',
    'fold', 'expand-all', 'collapse-all', 'hide-result',
  ]) {
    acts[name] = (el) => act(name, el);
  }
  onActions(root, 'click', acts);
  onActions(root, 'input', {
    edit: (el) => {
      // Menus and checkboxes are left to the change handler below. They fire both events, and
      // handling both would count one choice as two edits.
      if (el instanceof HTMLSelectElement || (el instanceof HTMLInputElement && el.type === 'checkbox')) return;
      onInput(el, false);
    },
  });
  onActions(root, 'change', {
    edit: (el) => {
      if (el instanceof HTMLSelectElement) onInput(el, true);
      else if (el instanceof HTMLInputElement && el.type === 'checkbox') onInput(el, false);
    },
  });
  registerScreen('sources', sources);
}
