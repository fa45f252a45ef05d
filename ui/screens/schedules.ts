// The Schedules screen: the schedules the runner machine carries out (run a template, optionally
// shipping the file, or run an API pull, at set times), edited one at a time in a private draft
// and saved through the back end; Run now tries one on this PC. The runner's status sits at the
// right of the bar and the folder-wide "Runner and email settings" card at the foot of the editor.
// While shown, the list, runner status and settings reload every 20 s; the editor is redrawn then
// only when the shown schedule's pending time, next time or state changed and its draft is clean.
import { call, messageOf } from '../core/bridge.js';
import { alertBox, confirmBox } from '../core/native.js';
import { byId, html, type SafeHtml } from '../core/dom.js';
import { closeOthers, registerScreen, type Screen } from '../core/screens.js';
import { state } from '../core/state.js';
import { flash } from '../core/status-bar.js';
import type { PageTemplate } from '../core/types.js';
import { ensureUnlocked } from '../live.js';
import type { RunParamDefLike } from '../../src/core/base/run-params.js';
import { bindAttrs, pathOf } from './draft-path.js';
import { clearSecret, markSaveButton, redrawDraft, saveButton, saveFlight, secretBox, secretText } from './editing.js';
import { closeEditing, confirmDiscard, isShown, mountScreen, onActions, redraw, showScreen } from './frame.js';
import {
  DATE_WORDS,
  DAYS,
  FREQ,
  HISTORY_COUNT,
  REFRESH_MS,
  SECURITY,
  STATUS,
  WEEKDAYS,
  blank,
  checkboxDefaultLabel,
  dayOfMonthOf,
  deleteQuestion,
  draftOf,
  entryLine,
  entryName,
  failedRun,
  formOf,
  historyRow,
  nullRecord,
  paramDefs,
  resultCard,
  runNowQuestion,
  runnerLine,
  runnerLive,
  savedText,
  settingsToSave,
  sftpOn,
  shipEnabled,
  signature,
  stateLine,
  statusLabel,
  templateChoices,
  timeBoxValue,
  toDef,
  toggleDay,
  type ApiEntry,
  type Badge,
  type Choice,
  type RunnerStatus,
  type ScheduleDraft,
  type ScheduleLogEntry,
  type ScheduleSettings,
  type ScheduleView,
  type SettingsForm,
} from './schedules-logic.js';

const TOOLTIP = 'Schedules: run files (or run and ship) and API pulls at set times, on the runner machine';
/**
 * The settings card draws, reads and empties its password box under this one key, so the calls to
 * secretBox, secretText and clearSecret must keep using the same value.
 */
const PASSWORD_KEY = 'smtp-password';
/** Edits of these fields show or hide other controls: the editor is redrawn at once. */
const REDRAWING = new Set(['what', 'template', 'status', 'frequency']);
/**
 * The order matches the seven cells that historyMarkup writes for a run; a column added or moved
 * here needs the same change there.
 */
const HISTORY_COLUMNS = ['When', 'Scheduled for', 'Result', 'Records', 'Shipped', 'By', 'Note'];

/** The screen's own state for the page's lifetime (closing the screen keeps it). */
const S = {
  list: [] as ScheduleView[],
  selectedId: null as string | null,
  draft: null as ScheduleDraft | null,
  dirty: false,
  /** Counts edits of the draft, so a save's answer knows whether the user typed meanwhile. */
  edits: 0,
  history: [] as ScheduleLogEntry[],
  apis: [] as ApiEntry[],
  settings: null as ScheduleSettings | null,
  runner: null as RunnerStatus | null,
  cardOpen: false,
  runResult: null as ScheduleLogEntry | null,
  /** What was typed in the settings card and not saved; null shows the settings as loaded. */
  typed: null as SettingsForm | null,
  recipient: '',
  /** The draft whose Run now is on its way. */
  running: null as ScheduleDraft | null,
};

// The settings card's password box keeps its typed text across the card's redraws; a new token
// (after a change of config folder) starts it empty.
let cardToken: object = {};
/**
 * Undefined while no refresh is scheduled; startTimer and stopTimer are the places that set it.
 */
let timer: ReturnType<typeof setInterval> | undefined;
// Counts the changes of the list from a save or delete, so that a load that was already on its
// way does not put an older list back.
let listChanges = 0;
/**
 * Number of the latest history request. select, newSchedule and reset also raise it, which makes
 * an answer still on its way count as out of date.
 */
let historyRequest = 0;
// Counts the changes of config folder: an answer about the folder shown before changes nothing.
let era = 0;
/**
 * Shared by the Save button and by the save that Run now does first, so the two can't send the
 * draft at the same time.
 */
const flight = saveFlight();

// ----- drawing -----

function badgeMarkup(b: Badge): SafeHtml {
  return html`<span class="badge sch-badge${b.tone ? ` ${b.tone}` : ''}"${b.title !== '' && html` title="${b.title}"`}>${b.text}</span>`;
}

/**
 * Passed to stateLine and entryLine, so the list and the editor's head line judge a schedule's
 * state by the same runner status, the one last loaded.
 */
function live(): boolean {
  return runnerLive(S.runner);
}

function renderRunner(): void {
  const line = runnerLine(S.runner);
  redraw(byId('sch-runner'), html`${badgeMarkup(line.badge)} <span class="${line.muted ? 'muted' : 'warn'}">${line.text}</span>`);
}

/**
 * An item is marked active only while a draft is open. selectedId alone would not do, because
 * discard clears the draft but keeps selectedId so that the next opening can find the schedule
 * again.
 */
function listMarkup(): SafeHtml {
  const items = S.list.map((v) => {
    const line = stateLine(v, live());
    const active = S.draft !== null && S.selectedId === v.id;
    return html`<li><button type="button" class="sch-item${active ? ' active' : ''}" data-action="choose" data-id="${v.id}" data-key="sch-item:${v.id}"${active && html` aria-current="true"`}>
      <span class="sch-item-name">${entryName(v)}</span>
      <span class="sch-item-state">${line.badges.map(badgeMarkup)}${line.text !== '' && html` <span class="muted">${line.text}</span>`}</span>
    </button></li>`;
  });
  return html`<div class="sch-list-head"><b>Schedules</b><button type="button" class="small" data-action="new">New</button></div>
    ${S.list.length === 0 ? html`<p class="muted sch-empty">No schedules yet. Click New.</p>` : html`<ul class="sch-items">${items}</ul>`}`;
}

function renderList(): void {
  redraw(byId('sch-list'), listMarkup());
}

/**
 * Draws the choices of a menu. A current value that is not among them gets an extra selected
 * option, so a stored value the list doesn't know stays visible instead of the browser showing the
 * first choice. The comparison is strict: a number 31 would not match the choice '31', so callers
 * pass the same type as the choices hold.
 */
function options<V extends string | number>(list: readonly Choice<V>[], current: unknown): SafeHtml {
  const known = list.some((c) => c.value === current);
  const extra = !known && current !== '' && current !== undefined && current !== null && html`<option value="${String(current)}" selected>${String(current)}</option>`;
  return html`${list.map((c) => html`<option value="${String(c.value)}"${c.value === current && html` selected`}>${c.label}</option>`)}${extra}`;
}

/**
 * The field name becomes a one-step draft path through bindAttrs; on a change, onMenu reads that
 * path back and writes the value to the draft field of the same name.
 */
function menu(field: string, list: readonly Choice<string>[], current: string, label: string): SafeHtml {
  return html`<select data-action="menu" ${bindAttrs([field])} aria-label="${label}">${options(list, current)}</select>`;
}

/**
 * A time box in 24 hours, as the program writes times everywhere (the browser's own time box
 * follows the system's 12-hour clock): a short text box of HH:mm.
 */
const TIME_BOX = html`type="text" class="sch-time" inputmode="numeric" maxlength="5" placeholder="HH:mm" pattern="([01]?[0-9]|2[0-3]):[0-5][0-9]" title="24-hour time, HH:mm (e.g. 06:30 or 18:00)"`;

/**
 * Typing in this box reaches onField through the 'field' action, and the text is stored in the
 * draft as typed. Type 'time' gets the 24-hour text box; other types, such as 'date', go to the
 * browser as they are.
 */
function textBox(field: string, value: string, attrs: { placeholder?: string; label: string; type?: string; cls?: string }): SafeHtml {
  if (attrs.type === 'time') return html`<input ${TIME_BOX} data-action="field" ${bindAttrs([field])} value="${value}" aria-label="${attrs.label}" autocomplete="off" spellcheck="false">`;
  return html`<input type="${attrs.type ?? 'text'}" class="${attrs.cls ?? ''}" data-action="field" ${bindAttrs([field])} value="${value}" aria-label="${attrs.label}"${attrs.placeholder !== undefined && html` placeholder="${attrs.placeholder}"`} autocomplete="off" spellcheck="false">`;
}

/**
 * Looks in the templates as they are now, so the result can change between two draws. It is
 * undefined both for no choice and for an id that is no longer listed; callers handle both alike.
 */
function templateOf(id: string): PageTemplate | undefined {
  return id === '' ? undefined : state.templates.find((t) => t.id === id);
}

/**
 * The index i ties the control to its definition: onParam finds the parameter again by this
 * position in paramDefs of the draft's template. The rows must therefore be drawn from that same
 * list, in the same order.
 */
function paramRow(def: RunParamDefLike, i: number, values: Record<string, string>): SafeHtml {
  const name = String(def.name ?? '');
  // Only the record's own keys count, so a parameter called "constructor" with no value shows as
  // blank rather than as something inherited from a prototype.
  const value = Object.hasOwn(values, name) ? (values[name] ?? '') : '';
  const label = String(def.label ?? '') || name;
  let control: SafeHtml;
  if (def.type === 'checkbox') {
    const chosen = value === '' ? '' : value;
    control = html`<select data-action="param" data-param="${i}" data-key="param:${i}" aria-label="${label}">
      <option value=""${chosen === '' && html` selected`}>${checkboxDefaultLabel(def)}</option>
      <option value="yes"${chosen === 'yes' && html` selected`}>yes</option>
      <option value="no"${chosen === 'no' && html` selected`}>no</option>
      ${chosen !== '' && chosen !== 'yes' && chosen !== 'no' && html`<option value="${chosen}" selected>${chosen}</option>`}
    </select>`;
  } else {
    const words = def.type === 'date' && html` data-suggest="${DATE_WORDS.join('|')}"`;
    // The template's default appears as the placeholder and not as the value, so a parameter the
    // user left alone stays blank in the draft instead of being saved as a fixed copy of today's
    // default.
    control = html`<input type="text" data-action="param" data-param="${i}" data-key="param:${i}" value="${value}" placeholder="${String(def.default ?? '')}" aria-label="${label}"${words} autocomplete="off" spellcheck="false">`;
  }
  return html`<div class="sch-param"><span class="sch-param-label">${label}${def.required === true && html`<span class="req">*</span>`}</span>${control}<span class="muted">${String(def.desc ?? '')}</span></div>`;
}

function whatTemplateMarkup(d: ScheduleDraft): SafeHtml {
  const t = templateOf(d.template);
  const choices = templateChoices(state.templates, d.template);
  // False when the chosen template is missing from the choices. Its bare id is then added as a
  // selected option, so opening such a schedule doesn't make it look as if no template was chosen.
  const known = choices.some((c) => c.id === d.template);
  const templateMenu = html`<select data-action="menu" ${bindAttrs(['template'])} aria-label="Template">
    <option value=""${d.template === '' && html` selected`}>choose…</option>
    ${choices.map((c) => html`<option value="${c.id}"${c.id === d.template && html` selected`}>${c.name || c.id}</option>`)}
    ${!known && d.template !== '' && html`<option value="${d.template}" selected>${d.template}</option>`}
  </select>`;
  const canShip = shipEnabled(t, d.status, d.ship);
  // The "SFTP is off" note needs a template that was found; with none chosen, or an unknown one,
  // nothing is claimed about its SFTP settings.
  const off = t !== undefined && !sftpOn(t, d.status);
  const defs = paramDefs(t);
  return html`<div class="sch-row">
      <label>Template ${templateMenu}</label>
      <label>As ${menu('status', STATUS, d.status, 'As')}</label>
    </div>
    <div class="sch-row">
      <label class="check"><input type="checkbox" data-action="flag" ${bindAttrs(['ship'])}${d.ship && html` checked`}${!canShip && html` disabled`}> Ship the file over SFTP after a successful run</label>
      ${off && html`<span class="muted">(SFTP is off for ${statusLabel(d.status)} on this template)</span>`}
    </div>
    ${t !== undefined && String(t.dataSource ?? '') === '' && html`<p class="warn">⚠ This template has no data source. Scheduled runs load their data from the template's data source (template header → Data source).</p>`}
    ${defs.length > 0 && html`<div class="sch-params"><div><b>Run parameters</b> <span class="muted">(blank = the template's default; dates can be relative: today, month-end, prev-month-start …)</span></div>
      ${defs.map((def, i) => paramRow(def, i, d.params))}</div>`}
    <p class="muted">Runs the <b>saved</b> template. Its data source is loaded fresh for each run.</p>`;
}

function whatApiMarkup(d: ScheduleDraft): SafeHtml {
  // As with templates, a pull that is no longer listed is still shown by its id, so the draft's
  // value and the menu agree.
  const known = S.apis.some((a) => a.id === d.api);
  return html`<div class="sch-row"><label>API pull <select data-action="menu" ${bindAttrs(['api'])} aria-label="API pull">
      <option value=""${d.api === '' && html` selected`}>choose…</option>
      ${S.apis.map((a) => html`<option value="${a.id}"${a.id === d.api && html` selected`}>${a.name || a.id}</option>`)}
      ${!known && d.api !== '' && html`<option value="${d.api}" selected>${d.api}</option>`}
    </select></label></div>
    <p class="muted">Pulls usually run early, so the data is saved before the files that read it run.</p>`;
}

/**
 * The 32 choices are 'last' and '1' to '31', as text, because option values are text. whenMarkup
 * turns the draft's day into text to match them, and onMenu sends the chosen text through
 * dayOfMonthOf before storing it.
 */
const DAY_OF_MONTH: readonly Choice<string>[] = Object.freeze([
  { value: 'last', label: 'last day' },
  ...Array.from({ length: 31 }, (_, i) => ({ value: String(i + 1), label: String(i + 1) })),
]);

/**
 * The frequency decides which extra controls appear. 'once' and 'biweekly' share the draft's date
 * field under different labels, so a date entered for one is still there after switching to the
 * other. Since the controls depend on the frequency, that field has to be in REDRAWING.
 */
function whenMarkup(d: ScheduleDraft): SafeHtml {
  const f = d.frequency;
  // Empty until the settings are loaded, which leaves the "can't be scheduled before" sentence
  // out. This use of the settings is why showSaved redraws the editor along with the card.
  const earliest = S.settings?.earliestRunTime ?? '';
  return html`<div class="sch-row">
      ${menu('frequency', FREQ, f, 'How often')}
      <label>at ${textBox('time', timeBoxValue(d.time), { type: 'time', label: 'at' })}</label>
      ${f === 'once' && html`<label>on ${textBox('date', d.date, { type: 'date', label: 'on' })}</label>`}
      ${f === 'biweekly' && html`<label>first run on ${textBox('date', d.date, { type: 'date', label: 'first run on' })}</label>`}
      ${f === 'monthly' && html`<label>on day <select data-action="menu" ${bindAttrs(['dayOfMonth'])} aria-label="on day">${options(DAY_OF_MONTH, String(d.dayOfMonth))}</select></label>`}
    </div>
    ${f === 'weekly' && html`<div class="sch-row sch-days">${DAYS.map((day) => html`<label class="check"><input type="checkbox" data-action="day" data-day="${day.value}" data-key="day:${day.value}"${d.days.includes(day.value) && html` checked`}> ${day.label}</label>`)}
      <button type="button" class="small" data-action="weekdays">Mon–Fri</button></div>`}
    ${f === 'monthly' && html`<p class="muted">A day the month doesn't have (e.g. 31 in April) runs on its last day.</p>`}
    <div class="sch-row">
      <label>If a run was missed ${menu('missed', [{ value: 'run', label: 'run it late (once)' }, { value: 'skip', label: 'skip it' }], d.missed, 'If a run was missed')}</label>
      <span class="muted">(the runner machine was off at the time)</span>
    </div>
    <div class="sch-row"><label class="check"><input type="checkbox" data-action="flag" ${bindAttrs(['paused'])}${d.paused && html` checked`}> Paused</label></div>
    <p class="muted">Times are the runner machine's local time.${earliest !== '' && ` Files can't be scheduled before ${earliest}.`}</p>`;
}

/**
 * Mixes two sources: the schedule as listed by the back end and the paused flag of the draft. An
 * unsaved draft, or one whose id is no longer in the list, has no entry to look up.
 */
function headLineMarkup(d: ScheduleDraft): SafeHtml {
  const entry = d.id === undefined ? undefined : S.list.find((v) => v.id === d.id);
  const line = entryLine(entry, d.paused, live());
  if (!line) return html`<div class="sch-head-line muted">Not saved yet</div>`;
  return html`<div class="sch-head-line">${line.describe}${line.pending && html`${badgeMarkup(line.pending)}${line.pendingAt}`}next run: ${line.paused ? html`<b>paused</b>` : line.next}${line.last}</div>`;
}

/**
 * Shows the outcome of the last Run now for the schedule in the editor. select, newSchedule and
 * discard clear it, so a result doesn't appear under another schedule.
 */
function resultMarkup(): SafeHtml | false {
  if (!S.runResult) return false;
  const c = resultCard(S.runResult);
  return html`<div class="sch-result ${c.ok ? 'ok' : 'failed'}">
    <div><b>${c.label}</b> ${c.message}</div>
    ${c.file !== '' && html`<div class="mono">${c.file}</div>`}
    ${c.email !== '' && html`<div>${c.email}</div>`}
  </div>`;
}

function historyMarkup(): SafeHtml {
  if (S.history.length === 0) return html`<p class="muted">No runs yet.</p>`;
  const rows = S.history.map((e) => {
    const r = historyRow(e);
    return html`<tr class="${r.failed ? 'failed' : ''}"><td class="nowrap">${r.when}</td><td class="nowrap">${r.scheduled}</td><td>${r.result}</td><td class="num">${r.records}</td><td>${r.shipped}</td><td>${r.by}</td><td class="sch-note">${r.note}</td></tr>`;
  });
  return html`<table class="history-table sch-history"><thead><tr>${HISTORY_COLUMNS.map((c) => html`<th>${c}</th>`)}</tr></thead><tbody>${rows}</tbody></table>`;
}

function editorMarkup(): SafeHtml {
  const d = S.draft;
  if (!d) return html`<p class="muted sch-choose">Choose a schedule, or click New.</p>`;
  // Run now and Delete work by id in the back end, so both stay disabled until a save has given
  // the draft one.
  const saved = d.id !== undefined && d.id !== '';
  // Compares the draft object itself, so "Running…" appears on the very draft that was started;
  // other drafts keep the label "Run now" but are disabled by busy.
  const running = S.running === d;
  // One Run now at a time: another schedule's button waits too.
  const busy = S.running !== null;
  return html`<div class="sch-head">
      <label class="sch-name-field"><span class="sch-label">Name</span>${textBox('name', d.name, { label: 'Name', placeholder: 'e.g. Acme 834 weekly full file', cls: 'sch-name' })}</label>
      ${saveButton('schedule', S.dirty)}
      <button type="button" data-action="run-now" title="Run it now on this PC to try it (ships and emails as set); doesn't change when it's next due"${(!saved || busy) && html` disabled`}>${running ? 'Running…' : 'Run now'}</button>
      <button type="button" class="danger" data-action="delete"${!saved && html` disabled`}>Delete</button>
    </div>
    ${headLineMarkup(d)}
    ${resultMarkup()}
    <section class="sch-card"><h3>What to run</h3>
      <div class="sch-row">${menu('what', [{ value: 'template', label: 'Run a template' }, { value: 'api', label: 'Run an API pull' }], d.what, 'What to run')}</div>
      ${d.what === 'api' ? whatApiMarkup(d) : d.what === 'template' ? whatTemplateMarkup(d) : false}
    </section>
    <section class="sch-card"><h3>When</h3>${whenMarkup(d)}</section>
    <section class="sch-card"><h3>Failure notices</h3>
      <div class="sch-row"><label class="sch-wide">Email to ${textBox('email', d.email, { label: 'Email to', placeholder: 'benefits@example.com; hr@example.com', cls: 'sch-email' })}</label></div>
      <p class="muted">Sent when a run fails, can't ship, or is missed and skipped. The message only names the file and whether it was set to ship; the details are in the app.</p>
    </section>
    <section class="sch-card"><h3>History</h3>${historyMarkup()}</section>`;
}

function renderEditor(): void {
  // The draft object is passed as the identity of what is being edited, in the way cardToken is
  // for the settings card. Replacing S.draft with another object therefore marks a different
  // schedule, while save keeps the same object and only fills in its id.
  redrawDraft(byId('sch-draft'), editorMarkup(), S.draft);
}

/**
 * Typed values win over the loaded ones as a whole form, not field by field. Once something is
 * typed, a reload of the settings doesn't show in the card until S.typed is null again.
 */
function form(): SettingsForm {
  return S.typed ?? formOf(S.settings);
}

/**
 * data-field must be a key of the settings form, because onSetting uses it to store the text and
 * ignores names the form doesn't have. The value is read through form(), so a redraw keeps what
 * was typed.
 */
function settingBox(field: keyof SettingsForm, label: string, placeholder: string, type = 'text'): SafeHtml {
  return html`<label class="sch-setting">${label} <input type="${type}" data-action="setting" data-field="${field}" data-key="setting:${field}" value="${form()[field]}" placeholder="${placeholder}" aria-label="${label}" autocomplete="off" spellcheck="false"></label>`;
}

function settingsMarkup(): SafeHtml {
  const head = html`<div class="sch-card-head"><h3>Runner and email settings</h3><button type="button" class="small" data-action="card-toggle" aria-expanded="${S.cardOpen ? 'true' : 'false'}">${S.cardOpen ? '▴ Hide' : '▾ Show'}</button></div>`;
  if (!S.cardOpen) return html`<section class="sch-card sch-settings">${head}</section>`;
  const f = form();
  // Settings that are not loaded count as "not saved". The password itself is not part of what is
  // drawn here, just whether there is one.
  const saved = S.settings?.smtpPasswordSaved === true;
  return html`<section class="sch-card sch-settings">${head}
    <div class="sch-row"><label title="Scheduled files (not API pulls) can't be set earlier: a buffer after the data is ready">Earliest scheduled run <input ${TIME_BOX} data-action="setting" data-field="earliestRunTime" data-key="setting:earliestRunTime" value="${timeBoxValue(f.earliestRunTime)}" aria-label="Earliest scheduled run"></label>
      <span class="muted">e.g. 09:00. API pulls may run earlier.</span></div>
    <h4>Email server for failure notices</h4>
    <div class="sch-row">
      ${settingBox('host', 'Server', 'smtp.example.com')}
      ${settingBox('port', 'Port', '587')}
      <label class="sch-setting">Security <select data-action="setting-menu" data-field="security" data-key="setting:security" aria-label="Security">${options(SECURITY, f.security)}</select></label>
    </div>
    <div class="sch-row">
      ${settingBox('user', 'User', 'blank = no sign-in')}
      ${settingBox('from', 'From', 'EDI Tessorin <edi@example.com>')}
    </div>
    <div class="sch-row">
      <label class="sch-setting">Password ${secretBox({ key: PASSWORD_KEY, placeholder: saved ? 'saved — type to replace' : 'type it here', label: 'Password' })}</label>
      <button type="button" data-action="save-password">Save password</button>
      ${saved ? html`<span class="badge sch-badge current">Saved</span> <button type="button" class="small danger" data-action="remove-password">Remove</button>` : html`<span class="muted">not saved</span>`}
    </div>
    <div class="sch-row">
      <button type="button" class="primary" data-action="save-settings">Save settings</button>
      <input type="text" data-action="recipient" data-key="setting:recipient" value="${S.recipient}" placeholder="you@example.com" aria-label="Test recipient" autocomplete="off" spellcheck="false">
      <button type="button" data-action="test-email">Send test email</button>
    </div>
    <p class="muted">Notices are generic ("The scheduled file X failed to run…"): no errors or member data are ever emailed.</p>
  </section>`;
}

function renderSettings(): void {
  redrawDraft(byId('sch-settings'), settingsMarkup(), cardToken);
}

/** Draws the whole screen: runner status, list, editor and settings card. */
function renderAll(): void {
  renderRunner();
  renderList();
  renderEditor();
  renderSettings();
}

// ----- loading -----

/** The four reads at once; everything is replaced together, or nothing when one fails. */
async function load(): Promise<void> {
  // Both counters are noted before the reads start and compared after them. If a refresh starts at
  // listChanges 2 and a save raises it to 3 meanwhile, the refresh's list is dropped while its
  // pulls, settings and runner status are still taken.
  const changes = listChanges;
  const asked = era;
  // A single failed read rejects the whole call before S is touched. The callers decide what that
  // means: fill reports it, while refresh and runNow carry on with the old values.
  const [list, apis, settings, runner] = await Promise.all([
    call<ScheduleView[]>('schedules'),
    call<ApiEntry[]>('apis'),
    call<ScheduleSettings>('scheduleSettings'),
    call<RunnerStatus>('runnerStatus'),
  ]);
  // A change of config folder makes the whole answer useless, unlike a changed list, which affects
  // just the list below.
  if (asked !== era) return;
  if (changes === listChanges) S.list = Array.isArray(list) ? list : [];
  S.apis = Array.isArray(apis) ? apis : [];
  S.settings = settings;
  S.runner = runner;
}

/** The shown schedule's recent runs; a failure gives none, or keeps the old ones when asked. */
async function fetchHistory(id: string, keepOnFailure = false): Promise<void> {
  // Of overlapping requests the last one wins. If A's history is request 4 and the user then picks
  // B, select raises the counter to 5 and B's request takes 6; A's late answer carries 4 and is
  // dropped.
  const n = ++historyRequest;
  let history: ScheduleLogEntry[] | null;
  try {
    history = await call<ScheduleLogEntry[]>('scheduleHistory', id, HISTORY_COUNT);
  } catch {
    history = keepOnFailure ? null : [];
  }
  // The draft's id is checked as well, since the editor can be emptied without a new history
  // request, as discard does.
  if (n !== historyRequest || S.draft?.id !== id) return;
  if (history !== null) S.history = Array.isArray(history) ? history : [];
}

/** Shows a listed schedule in the editor (or none) with its history. */
async function select(view: ScheduleView | undefined): Promise<void> {
  historyRequest++;
  S.runResult = null;
  S.dirty = false;
  S.history = [];
  if (!view) {
    S.draft = null;
    S.selectedId = null;
    renderAll();
    return;
  }
  S.draft = draftOf(view);
  S.selectedId = view.id;
  renderAll();
  await fetchHistory(view.id);
  // The user may have moved on while the history was loading; redrawing is then left to whatever
  // opened the other schedule.
  if (S.draft?.id === view.id) renderEditor();
}

// ----- editing -----

function edited(): void {
  S.dirty = true;
  S.edits++;
  markSaveButton(byId('sch-draft'), true);
}

/**
 * Writes a value to a top-level field of the draft and returns the field's name, or null when
 * nothing was written: no draft, no path, or a path that isn't a single text step. Callers call
 * edited() only after a non-null answer.
 */
function setField(box: HTMLElement, value: unknown): string | null {
  const d = S.draft;
  const path = pathOf(box);
  if (!d || !path || path.length !== 1 || typeof path[0] !== 'string') return null;
  const field = path[0];
  d[field] = value;
  return field;
}

function onField(box: HTMLElement): void {
  if (setField(box, (box as HTMLInputElement).value) !== null) edited();
}

function onMenu(box: HTMLElement): void {
  const d = S.draft;
  const value = (box as HTMLSelectElement).value;
  const path = pathOf(box);
  if (!d || !path) return;
  const field = path[0];
  // Read before setField overwrites it, since the comparison below needs the old template.
  const before = field === 'template' ? d.template : null;
  if (setField(box, field === 'dayOfMonth' ? dayOfMonthOf(value) : value) === null) return;
  // Parameter values belong to one template, so choosing another drops them. This comes before the
  // redraw, which would otherwise show the old values under parameters of the new template that
  // happen to have the same names.
  if (field === 'template' && before !== value) d.params = nullRecord();
  edited();
  if (typeof field === 'string' && REDRAWING.has(field)) renderEditor();
}

function onFlag(box: HTMLElement): void {
  if (setField(box, (box as HTMLInputElement).checked) !== null) edited();
}

/**
 * No redraw is needed, because the ticked box already shows the change; onWeekdays changes several
 * boxes at once and has to redraw.
 */
function onDay(box: HTMLElement): void {
  const d = S.draft;
  if (!d) return;
  d.days = toggleDay(d.days, Number(box.dataset.day), (box as HTMLInputElement).checked);
  edited();
}

function onWeekdays(): void {
  const d = S.draft;
  if (!d) return;
  // A copy, so that the draft doesn't hold the shared WEEKDAYS list itself.
  d.days = [...WEEKDAYS];
  edited();
  renderEditor();
}

function onParam(box: HTMLElement): void {
  const d = S.draft;
  if (!d) return;
  // The position is looked up in the current template's definitions. If the template or the
  // parameter is gone, there is no definition and the text is not stored.
  const def = paramDefs(templateOf(d.template))[Number(box.dataset.param)];
  const name = String(def?.name ?? '');
  if (!def || name === '') return;
  // The values are a record without a prototype: any parameter name is an ordinary key.
  d.params[name] = (box as HTMLInputElement | HTMLSelectElement).value;
  edited();
}

function onSetting(box: HTMLElement): void {
  const field = box.dataset.field as keyof SettingsForm | undefined;
  if (!field) return;
  // The first edit starts from the loaded settings, so the form stays complete: changing the port
  // alone still leaves the loaded server, user and sender in S.typed, and saving sends them too.
  const f = S.typed ?? formOf(S.settings);
  if (!Object.hasOwn(f, field)) return;
  f[field] = (box as HTMLInputElement | HTMLSelectElement).value;
  S.typed = f;
}

// ----- actions -----

/** Asks before the draft's unsaved edits are dropped; true when there are none or the user agreed. */
async function confirmLeave(): Promise<boolean> {
  return !S.dirty || confirmDiscard('schedule');
}

async function choose(id: string): Promise<void> {
  // Clicking the schedule that is already open does nothing, so it neither asks about edits nor
  // clears the history and the run result.
  if (S.draft !== null && S.draft.id === id && S.selectedId === id) return;
  if (!(await confirmLeave())) return;
  await select(S.list.find((v) => v.id === id));
}

async function newSchedule(): Promise<void> {
  if (!(await confirmLeave())) return;
  historyRequest++;
  S.draft = blank();
  S.selectedId = null;
  // A new draft counts as unsaved from the start, so leaving it asks first even if nothing was
  // typed.
  S.dirty = true;
  S.edits++;
  S.history = [];
  S.runResult = null;
  renderAll();
}

interface SaveAnswer {
  saved: ScheduleView;
  schedules: ScheduleView[];
}

/** Save: true when the draft was saved. While another save is on its way nothing is done. */
async function save(): Promise<boolean> {
  // The draft is held here because S.draft can be replaced while the save is on its way; the
  // identity check after the answer tells whether it is still the one in the editor.
  const draft = S.draft;
  if (!draft) return false;
  const done = await flight.run(async () => {
    const edits = S.edits;
    const asked = era;
    let answer: SaveAnswer;
    try {
      // toDef reads the draft at this moment, so what is typed later is not in the request. That
      // is what the edit count noted above is for.
      answer = await call<SaveAnswer>('saveSchedule', toDef(draft));
    } catch (err) {
      await alertBox(`Not saved:\n\n${messageOf(err)}`);
      return false;
    }
    if (asked !== era) {
      // Saved into the folder shown before: its list is not this folder's.
      flash(savedText(draft.name, answer.saved));
      return false;
    }
    // Raised together with replacing the list, so that a load started earlier finds a different
    // count and leaves this newer list alone.
    listChanges++;
    S.list = answer.schedules;
    if (S.draft === draft) {
      // The id is written into the existing draft object, so a new schedule becomes a saved one in
      // place, and a second save updates it rather than carrying no id.
      draft.id = answer.saved.id;
      S.selectedId = answer.saved.id;
      // With 5 edits when sent and 6 when answered, the user typed in between and the draft stays
      // unsaved. With 5 both times it is clean.
      if (S.edits === edits) S.dirty = false;
    }
    if (isShown('schedules')) renderAll();
    flash(savedText(draft.name, answer.saved));
    return true;
  });
  // Compares with true because flight.run gives something else when another save was already under
  // way; Run now must not take that for a finished save.
  return done === true;
}

async function runNow(): Promise<void> {
  const draft = S.draft;
  if (!draft || S.running !== null) return;
  // The back end runs the schedule by its id, as saved, so unsaved edits have to be saved first;
  // if that fails, nothing runs.
  if (S.dirty && !(await save())) return;
  // The save above waits, and the user may have opened another schedule meanwhile. The
  // confirmation must not then appear for a schedule that is no longer shown.
  if (S.draft !== draft || !draft.id) return;
  if (!(await confirmBox(runNowQuestion(draft)))) return;
  // Asked after the confirmation, so a user who cancels the run isn't asked to unlock anything.
  if (!(await ensureUnlocked())) {
    flash('The secret store is locked: passwords and keys are needed to run');
    return;
  }
  const id = draft.id;
  S.running = draft;
  renderEditor();
  let result: ScheduleLogEntry;
  try {
    result = await call<ScheduleLogEntry>('runScheduleNow', id);
  } catch (err) {
    // A failed call becomes a log entry of its own, so the editor shows it in the same result box
    // as a run that reported its failure.
    result = failedRun(messageOf(err));
  } finally {
    S.running = null;
  }
  // The outcome belongs to the draft that was started; if another is open now, it isn't shown
  // there.
  if (S.draft !== draft) return;
  S.runResult = result;
  try {
    // Brings in the schedule's state after the run; the history is fetched next, so that the final
    // redraw shows both together with the result.
    await load();
  } catch {
    // The list stays as it was; the next refresh tries again.
  }
  await fetchHistory(id);
  if (S.draft === draft && isShown('schedules')) renderAll();
}

async function remove(): Promise<void> {
  const draft = S.draft;
  if (!draft?.id) return;
  if (!(await confirmBox(deleteQuestion(draft)))) return;
  // Noted after the confirmation and just before the call, so that it marks the folder the delete
  // is sent to.
  const asked = era;
  let list: ScheduleView[];
  try {
    list = await call<ScheduleView[]>('deleteSchedule', draft.id);
  } catch (err) {
    flash(messageOf(err));
    return;
  }
  if (asked !== era) return;
  listChanges++;
  S.list = list;
  // The deleted draft goes without a question, unsaved edits included, since the user has just
  // confirmed the deletion.
  S.draft = null;
  S.dirty = false;
  flash(`Deleted "${draft.name || draft.id}"`);
  // Opens the first remaining schedule; with an empty list this passes undefined, and select
  // empties the editor.
  await select(S.list[0]);
}

/** After a settings action: the card shows what is saved (typed values and the password box emptied). */
function showSaved(settings: ScheduleSettings): void {
  S.settings = settings;
  S.typed = null;
  // The password box keeps its text across redraws, so it has to be emptied explicitly; setting
  // S.typed to null doesn't reach it.
  clearSecret(byId('sch-settings'), PASSWORD_KEY);
  renderEditor();
  renderSettings();
}

/**
 * The four buttons share one path so that failures are reported in one way. Saving, setting and
 * removing the password each answer with the settings as they now are, which settingsSaved puts in
 * the card.
 */
async function settingsAction(action: 'save' | 'password' | 'remove' | 'test'): Promise<void> {
  const asked = era;
  const settingsSaved = (settings: ScheduleSettings, message: string): void => {
    // If the config folder changed meanwhile, the answer describes the old folder: the user still
    // gets the message, but the card is left alone.
    if (asked === era) showSaved(settings);
    flash(message);
  };
  try {
    if (action === 'save') {
      settingsSaved(await call<ScheduleSettings>('saveScheduleSettings', settingsToSave(form())), 'Settings saved');
    } else if (action === 'password' || action === 'remove') {
      if (!(await ensureUnlocked())) {
        flash('Not saved: the secret store is locked');
        return;
      }
      if (action === 'password') {
        // The box is read after the unlock, so the password sent is what it holds at that point.
        settingsSaved(await call<ScheduleSettings>('setSmtpPassword', secretText(byId('sch-settings'), PASSWORD_KEY)), 'Password saved');
      } else {
        settingsSaved(await call<ScheduleSettings>('removeSmtpPassword'), 'Password removed');
      }
    } else {
      // The test goes out with the settings as saved, not with what the card shows.
      if ((S.settings?.smtp.user ?? '') !== '') await ensureUnlocked();
      await call('sendTestEmail', S.recipient);
      flash('Test email sent');
    }
  } catch (err) {
    flash(messageOf(err));
  }
}

// ----- the refresh -----

async function refresh(): Promise<void> {
  // Called by the timer. It draws the list and runner status after each successful load, but goes
  // on to the editor only if the same saved, clean schedule is still open, is still listed and has
  // changed its signature.
  if (!isShown('schedules')) return;
  const id = S.draft?.id ?? null;
  // Taken before the load replaces the list, to have something to compare the new one with.
  const before = signature(S.list, id);
  try {
    await load();
  } catch {
    // Fails quietly, because the timer tries again after REFRESH_MS; a message here would come
    // back at every tick while the back end can't be reached.
    return;
  }
  if (!isShown('schedules')) return;
  renderList();
  renderRunner();
  const now = S.draft?.id ?? null;
  if (id === null || now !== id || S.dirty) return;
  // A schedule that has vanished from the list, deleted elsewhere for instance, stays open in the
  // editor as it is.
  if (!S.list.some((v) => v.id === id)) return;
  if (signature(S.list, id) === before) return;
  await fetchHistory(id, true);
  // Checked again because the user may have typed, switched or left while the history was loading;
  // a redraw must not follow in those cases.
  if (S.draft?.id === id && !S.dirty && isShown('schedules')) {
    renderEditor();
    renderSettings();
  }
}

/**
 * Stops a running timer first, so opening the screen again or changing folder doesn't leave two
 * refreshes ticking.
 */
function startTimer(): void {
  stopTimer();
  timer = setInterval(() => void refresh(), REFRESH_MS);
}

function stopTimer(): void {
  if (timer !== undefined) clearInterval(timer);
  timer = undefined;
}

// ----- the screen -----

function hasUnsaved(): boolean {
  return S.draft !== null && S.dirty;
}

/** Drops the unsaved edits: the next opening shows the schedule as last saved (a new one is gone). */
function discard(): void {
  S.draft = null;
  S.dirty = false;
  S.runResult = null;
  S.history = [];
}

/** Fills the shown screen: the load, then the kept draft or the first schedule, then the timer. */
async function fill(): Promise<void> {
  try {
    await load();
  } catch (err) {
    // Filling goes on after a failed load, with whatever S still holds, and the timer started
    // below gets a chance to load later.
    flash(messageOf(err));
  }
  // The screen may have been closed during the load; drawing and starting the timer are then
  // skipped.
  if (!isShown('schedules')) return;
  if (S.draft === null) {
    // Prefers the schedule shown last; if it is no longer listed, or none was chosen, the first
    // one opens.
    const again = S.selectedId === null ? undefined : S.list.find((v) => v.id === S.selectedId);
    await select(again ?? S.list[0]);
  } else {
    renderAll();
  }
  startTimer();
}

export const Schedules: Screen & { bind(): void; hasUnsaved(): boolean } = {
  async open() {
    // Another screen can refuse to close, for example over unsaved edits; this one then stays
    // hidden.
    if (!(await closeOthers('schedules'))) return;
    showScreen('schedules', true);
    await fill();
  },
  async close() {
    const left = await closeEditing('schedules', { what: 'schedule', hasUnsaved, discard });
    if (left) {
      stopTimer();
      S.dirty = false;
    }
    return left;
  },
  isOpen: () => isShown('schedules'),
  hasUnsaved,
  // Drops what belongs to the config folder shown before, without asking about edits. The counters
  // are raised so that answers still on their way are recognised as old. cardOpen stays, as it
  // says how the user likes the screen and not what the folder holds.
  async reset() {
    era++;
    stopTimer();
    historyRequest++;
    listChanges++;
    S.list = [];
    S.selectedId = null;
    S.draft = null;
    S.dirty = false;
    S.history = [];
    S.runResult = null;
    S.running = null;
    S.typed = null;
    S.recipient = '';
    S.settings = null;
    S.runner = null;
    S.apis = [];
    // A new object is enough: redrawDraft then sees a different card and starts its password box
    // empty, so a password typed for one folder isn't carried to the next.
    cardToken = {};
    if (isShown('schedules')) await fill();
  },
  bind: bindSchedules,
};

/**
 * Only the frame. The containers sch-runner, sch-list, sch-draft and sch-settings are empty here
 * and filled by the render functions, which look them up by these ids.
 */
function screenMarkup(): SafeHtml {
  return html`<div class="screen-bar">
      <button type="button" data-action="back">← Templates</button>
      <div class="screen-heading">
        <h2>Schedules</h2>
        <div class="muted">Run files (or run and ship) and API pulls at set times, on the runner machine. Saved in the config folder's <code>schedules</code> folder.</div>
      </div>
      <div class="sch-runner" id="sch-runner"></div>
    </div>
    <div class="sch-body">
      <nav class="sch-list" id="sch-list" aria-label="Schedules"></nav>
      <div class="sch-editor">
        <div id="sch-draft"></div>
        <div id="sch-settings"></div>
      </div>
    </div>`;
}

/** Puts the Schedules screen in the page and registers it, once. */
export function bindSchedules(): void {
  // Comes first, because the render functions and the action handlers need the mounted markup.
  const root = mountScreen('schedules', screenMarkup());
  const button = document.querySelector<HTMLButtonElement>('#toolbar button[data-screen="schedules"]');
  if (button) button.title = TOOLTIP;
  onActions(root, 'click', {
    back: () => void Schedules.close(),
    new: () => newSchedule(),
    choose: (el) => choose(el.dataset.id ?? ''),
    // Drops save's true or false, which matters to runNow but not to a click.
    save: () => save().then(() => undefined),
    'run-now': () => runNow(),
    delete: () => remove(),
    weekdays: () => onWeekdays(),
    'card-toggle': () => {
      S.cardOpen = !S.cardOpen;
      renderSettings();
    },
    'save-settings': () => settingsAction('save'),
    'save-password': () => settingsAction('password'),
    'remove-password': async () => {
      if (!(await confirmBox('Remove the saved mail password?'))) return;
      return settingsAction('remove');
    },
    'test-email': () => settingsAction('test'),
  });
  // Text boxes report while typing, so the draft is up to date at each keystroke; menus and tick
  // boxes are handled by 'change' below.
  onActions(root, 'input', {
    field: onField,
    param: (el) => {
      // A select also fires 'input', and parameter controls can be either kind under the same
      // action name. Checking the element here and under 'change' makes each control count as one
      // edit per change, not two.
      if (el instanceof HTMLInputElement) onParam(el);
    },
    setting: onSetting,
    recipient: (el) => {
      // Kept apart from the settings form, so saving the settings doesn't clear the address.
      S.recipient = (el as HTMLInputElement).value;
    },
  });
  onActions(root, 'change', {
    menu: onMenu,
    flag: onFlag,
    day: onDay,
    param: (el) => {
      if (el instanceof HTMLSelectElement) onParam(el);
    },
    'setting-menu': onSetting,
  });
  registerScreen('schedules', Schedules);
}
