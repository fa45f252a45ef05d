// The API Pulls screen: API pull definitions edited through a draft, their sign-in secrets saved
// write-only, a Test of each call on its first item, a whole pull run as a background job in the
// back end (followed every 400 ms, cancellable), and the API pull's recent pull log.
import { call, messageOf } from '../core/bridge.js';
import { confirmBox } from '../core/native.js';
import { byId, html, showChoiceTip, type SafeHtml } from '../core/dom.js';
import { pressGuard, type PressGuard } from '../core/press.js';
import { closeOthers, registerScreen, type Screen } from '../core/screens.js';
import { flash } from '../core/status-bar.js';
import { ensureUnlocked } from '../live.js';
import {
  AUTH,
  MODES,
  PAGING,
  blankApi,
  fromDraft,
  jobCallParts,
  jobEndText,
  jobProgress,
  jobTitle,
  levelAs,
  localTime,
  logBy,
  logNote,
  loopText,
  newLevelSource,
  nextCall,
  outputShape,
  placeholders,
  removeCallQuestion,
  renameFollowers,
  followRename,
  sampleTable,
  secretsOf,
  skippedLine,
  sourceChoices,
  testFields,
  toDraft,
  type ApiDraft,
  type ApiEntry,
  type ApiLogEntry,
  type ApiPullJob,
  type CallDraft,
  type Choice,
  type LevelDraft,
  type Row,
  type SecretFlags,
  type SecretKind,
  type TestAnswer,
} from './apis-logic.js';
import { dataFolderActions, dataFolderLine, showDataFolder } from './data-folder.js';
import { bindAttrs, getPath, parsePath, pathOf, pathText, setPath, type DraftPath } from './draft-path.js';
import { clearSecret, markSaveButton, redrawDraft, saveButton, saveFlight, secretBox, secretText } from './editing.js';
import { closeEditing, confirmDiscard, isShown, mountScreen, onActions, redraw, screenBar, setToolbarTooltip, showScreen } from './frame.js';

/** How often a followed pull is asked for its status. */
export const POLL_MS = 400;
/** Pull-log entries shown. */
const LOG_COUNT = 10;

const WHAT = 'API pull';

type TestState = { running: true } | TestAnswer;

let list: ApiEntry[] = [];
let selectedId: string | null = null;
let draft: ApiDraft | null = null;
let dirty = false;
/** Edits made to the draft; a save compares it to know whether the user typed meanwhile. */
let edits = 0;
let test: TestState | null = null;
let job: ApiPullJob | null = null;
let log: ApiLogEntry[] = [];
let pollTimer: ReturnType<typeof setTimeout> | undefined;
/** Counts polls started; a status answer of an earlier poll is ignored. */
let pollNo = 0;
/** The positions of the folded call cards. */
let collapsed = new Set<number>();
/** While a call's name box has the focus: the levels that follow its rename. */
let renaming: { index: number; followers: Array<[number, number]> } | null = null;
/** True while the editor is being redrawn (focus moves then are the redraw's, not the user's). */
let redrawing = false;
/** Leaving a call's name box redraws once the click that left it has been handled. */
let press: PressGuard | null = null;
const flight = saveFlight();

let root: HTMLElement;

function listEl(): HTMLElement {
  return byId('api-list');
}

function editorEl(): HTMLElement {
  return byId('api-editor');
}

function entryOf(id: string | null): ApiEntry | undefined {
  return id === null ? undefined : list.find((e) => e.id === id);
}

function running(): boolean {
  return job !== null && job.state === 'running';
}

// ---- markup helpers ----

function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

interface BoxOptions {
  placeholder?: string;
  title?: string;
  mono?: boolean;
  list?: string;
  label?: string;
  cls?: string;
  data?: SafeHtml;
}

function textBox(path: DraftPath, value: unknown, o: BoxOptions = {}): SafeHtml {
  const cls = [o.mono ? 'mono' : '', o.cls ?? ''].filter((c) => c !== '').join(' ');
  return html`<input type="text" ${bindAttrs(path)} value="${textOf(value)}" spellcheck="false"${cls !== '' && html` class="${cls}"`}${o.placeholder !== undefined && html` placeholder="${o.placeholder}"`}${o.title !== undefined && html` title="${o.title}"`}${o.list !== undefined && html` list="${o.list}"`}${o.label !== undefined && html` aria-label="${o.label}"`}${o.data ?? ''}>`;
}

function numBox(path: DraftPath, value: unknown, o: BoxOptions = {}): SafeHtml {
  return html`<input type="number" class="api-num" data-num ${bindAttrs(path)} value="${textOf(value)}"${o.placeholder !== undefined && html` placeholder="${o.placeholder}"`}${o.title !== undefined && html` title="${o.title}"`}${o.label !== undefined && html` aria-label="${o.label}"`}>`;
}

function areaBox(path: DraftPath, value: unknown, placeholder?: string): SafeHtml {
  return html`<textarea class="mono" rows="3" spellcheck="false" ${bindAttrs(path)}${placeholder !== undefined && html` placeholder="${placeholder}"`}>${textOf(value)}</textarea>`;
}

/** A choice list; a value it does not know is shown as it is, chosen. */
function choiceBox(path: DraftPath, value: string | undefined, choices: readonly Choice[], redraws: boolean, label?: string, fallback?: string): SafeHtml {
  const current = value === undefined || value === '' ? (fallback ?? '') : value;
  const all = choices.some((c) => c.value === current) ? choices : [...choices, { value: current, label: current }];
  // A narrow menu cuts a long choice: its tooltip carries it whole.
  const shown = all.find((c) => c.value === current)?.label ?? '';
  return html`<select ${bindAttrs(path)}${redraws && html` data-redraw`}${label !== undefined && html` aria-label="${label}"`}${shown !== '' && html` title="${shown}"`}>${all.map(
    (c) => html`<option value="${c.value}"${c.value === current && html` selected`}>${c.label}</option>`,
  )}</select>`;
}

function field(label: string, control: SafeHtml, o: { title?: string; wide?: boolean; cls?: string } = {}): SafeHtml {
  return html`<label class="api-field${o.wide ? ' wide' : ''}${o.cls !== undefined ? ` ${o.cls}` : ''}"><span class="api-label"${o.title !== undefined && html` title="${o.title}"`}>${label}</span>${control}</label>`;
}

function datalist(id: string, values: readonly string[]): SafeHtml {
  return html`<datalist id="${id}">${values.map((v) => html`<option value="${v}"></option>`)}</datalist>`;
}

/** A key-value table of draft rows at `path`. */
function kvTable(path: DraftPath, rows: readonly Row[] | undefined, heads: [string, string], add: string, placeholders?: [string, string]): SafeHtml {
  const table = pathText(path);
  const body = (rows ?? []).map(
    (row, r) => html`<tr>
      <td>${textBox([...path, r, 0], row[0], { mono: true, label: heads[0], placeholder: placeholders?.[0] })}</td>
      <td>${textBox([...path, r, 1], row[1], { mono: true, label: heads[1], placeholder: placeholders?.[1] })}</td>
      <td><button type="button" class="small" data-action="row-remove" data-table="${table}" data-row="${r}" title="Remove this row" aria-label="Remove this row">✕</button></td>
    </tr>`,
  );
  return html`<div class="api-kv">
    ${(rows ?? []).length > 0 && html`<table><thead><tr><th>${heads[0]}</th><th>${heads[1]}</th><th></th></tr></thead><tbody>${body}</tbody></table>`}
    <button type="button" class="small" data-action="row-add" data-table="${table}">${add}</button>
  </div>`;
}

// ---- the list ----

function entryLine(e: ApiEntry): SafeHtml {
  if (e.broken !== undefined) return html`<span class="badge amber">Broken file</span>`;
  const last = e.last;
  if (!last) return html`<span class="muted">never run</span>`;
  const badge =
    last.result === 'done'
      ? html`<span class="badge accent">${`${last.records ?? 0} records`}</span>`
      : html`<span class="badge amber">${last.result}</span>`;
  return html`${badge} <span class="muted">${localTime(last.at)}</span>`;
}

function renderList(): void {
  const items =
    list.length === 0
      ? html`<div class="muted empty">No API pulls yet. Click New.</div>`
      : html`<ul class="api-items">${list.map(
          (e, i) => html`<li><button type="button" class="api-item${e.id === selectedId && draft !== null ? ' current' : ''}" data-action="pick" data-index="${i}">
            <span class="api-item-name">${e.name !== undefined && e.name !== '' ? e.name : e.id}</span>
            <span class="api-item-meta">${entryLine(e)}</span>
          </button></li>`,
        )}</ul>`;
  redraw(listEl(), html`<div class="api-list-head"><strong>API pulls</strong><button type="button" data-action="new">New</button></div>${items}`);
}

// ---- the editor ----

function jobMarkup(): SafeHtml {
  if (!job) return html``;
  const tone = job.state === 'done' ? 'good' : job.state === 'running' ? 'warn' : 'bad';
  const parts = jobCallParts(job);
  const skipped = job.state === 'done' ? skippedLine(job) : null;
  return html`<div class="card api-card api-job ${tone}">
    <div class="api-job-head"><strong>${jobTitle(job.state)}</strong> <span class="muted">${jobProgress(job)}</span>
      ${job.state === 'running' && html`<button type="button" data-action="cancel" data-key="api-cancel">Cancel</button>`}</div>
    ${job.state === 'done' && html`<div class="mono api-path">${job.file ?? ''}</div>`}
    ${job.state === 'done' && parts.length > 0 && html`<div class="api-parts">${parts.map(
      (p, i) => html`${i > 0 && ' · '}<span>${p.text}</span>${p.skipped > 0 && html` <span class="badge amber">${`${p.skipped} skipped`}</span>`}`,
    )}</div>`}
    ${skipped !== null && html`<div class="api-skipped">${skipped}</div>`}
    ${job.state === 'failed' && html`<div>${job.error ?? ''}</div><div>The previous output file was left as it was.</div>`}
    ${job.state === 'canceled' && html`<div>Stopped. The previous output file was left as it was.</div>`}
  </div>`;
}

function sampleMarkup(records: readonly unknown[] | undefined): SafeHtml {
  const t = sampleTable(records);
  if (t.columns.length === 0) return html`<div class="muted">No records.</div>`;
  return html`<div class="api-sample-wrap"><table class="api-sample"><thead><tr>${t.columns.map((c) => html`<th>${c}</th>`)}</tr></thead>
    <tbody>${t.rows.map((r) => html`<tr>${t.columns.map((c) => html`<td>${r.get(c) ?? ''}</td>`)}</tr>`)}</tbody></table></div>`;
}

function testMarkup(): SafeHtml {
  if (!test) return html``;
  if ('running' in test) return html`<div class="card api-card api-test warn">Testing each call for its first item…</div>`;
  if (!test.ok) return html`<div class="card api-card api-test bad">${`Test failed: ${test.error}`}</div>`;
  return html`<div class="card api-card api-test good">
    <div>${`Test OK (${test.ms} ms): each call for its first item, first page only. Nothing was saved. In a data source, add a JSON records input per list; the columns are the headings below.`}</div>
    ${(test.calls ?? []).map(
      (c) => html`<div class="api-test-call">
        <div><strong>${c.name}</strong> <span class="muted">${`${c.records} records`}</span>${(c.errors?.length ?? 0) > 0 && html` <span class="badge amber">${`failed: ${c.errors![0]}`}</span>`}</div>
        ${sampleMarkup(c.sample)}
      </div>`,
    )}
  </div>`;
}

function topCard(d: ApiDraft): SafeHtml {
  return html`<div class="card api-card api-top">
    <div class="api-top-row">
      ${field('Name', textBox(['name'], d.name, { placeholder: 'e.g. HR census API', cls: 'api-name' }))}
      <div class="api-buttons">
        ${saveButton(WHAT, dirty)}
        <button type="button" data-action="test" title="Each call for its first item, first page only; nothing is saved">Test</button>
        <button type="button" class="primary" id="api-run" data-action="run" title="Make all the calls and save the file"${running() && html` disabled`}>Run now</button>
        <button type="button" class="danger" data-action="delete"${selectedId === null && html` disabled`}>Delete</button>
      </div>
    </div>
    <div class="muted mono api-file">${selectedId !== null ? `apis/${selectedId}.api.json` : 'Not saved yet'}</div>
  </div>`;
}

const SEND_AS_KEY: readonly Choice[] = [
  { value: 'header', label: 'Header' },
  { value: 'query', label: 'Query parameter' },
];
const SEND_AS_SESSION: readonly Choice[] = [
  { value: 'header', label: 'Header' },
  { value: 'query', label: 'Query parameter' },
  { value: 'cookie', label: 'Cookie' },
];
const LOGIN_METHODS: readonly Choice[] = [
  { value: 'POST', label: 'POST' },
  { value: 'GET', label: 'GET' },
];
const METHODS: readonly Choice[] = [
  { value: 'GET', label: 'GET' },
  { value: 'POST', label: 'POST' },
];
const ON_ERROR: readonly Choice[] = [
  { value: 'stop', label: 'stop the pull (keep the previous file)' },
  { value: 'skip', label: 'skip it and log it' },
];

function secretRows(type: string): SafeHtml {
  const kinds = secretsOf(type);
  if (kinds.length === 0) return html``;
  const flags: SecretFlags = entryOf(selectedId)?.secrets ?? {};
  const unsaved = selectedId === null;
  return html`<div class="api-secrets">
    ${kinds.map((k) => {
      const saved = flags[k.kind] === true;
      return html`<div class="api-secret-row">
        <span class="api-label">${k.label}</span>
        ${secretBox({ key: k.kind, placeholder: saved ? 'saved — type to replace' : 'paste here', disabled: unsaved, label: k.label, className: 'api-secret' })}
        <button type="button" data-action="secret-save" data-kind="${k.kind}"${unsaved && html` disabled title="Save the API pull first"`}>${`Save ${k.label.toLowerCase()}`}</button>
        ${saved
          ? html`<span class="badge accent">Saved</span> <button type="button" class="small" data-action="secret-remove" data-kind="${k.kind}">Remove</button>`
          : html`<span class="muted">not saved</span>`}
      </div>`;
    })}
    <div class="muted api-hint">Stored encrypted; never shown again.</div>
  </div>`;
}

function signInCard(d: ApiDraft): SafeHtml {
  const a = d.auth;
  const type = a.type;
  let controls: SafeHtml = html``;
  if (type === 'apikey') {
    controls = html`${field('Send as', choiceBox(['auth', 'in'], a.in, SEND_AS_KEY, false, 'Send as', 'header'))}
      ${field('Name', textBox(['auth', 'name'], a.name, { placeholder: 'X-API-Key', mono: true }))}`;
  } else if (type === 'basic') {
    controls = field('User name', textBox(['auth', 'username'], a.username));
  } else if (type === 'oauth2') {
    controls = html`${field('Token URL', textBox(['auth', 'tokenUrl'], a.tokenUrl, { placeholder: 'https://login.example.com/oauth2/token', mono: true }), { wide: true })}
      ${field('Client ID', textBox(['auth', 'clientId'], a.clientId))}
      ${field('Scope', textBox(['auth', 'scope'], a.scope, { placeholder: 'optional' }))}`;
  } else if (type === 'session') {
    const login = a.login;
    const post = (login.method || 'POST') !== 'GET';
    controls = html`${field('User name', textBox(['auth', 'username'], a.username))}
      <div class="api-field wide"><span class="api-label">Login request</span>
        <div class="api-inline">${choiceBox(['auth', 'login', 'method'], login.method, LOGIN_METHODS, true, 'Login method', 'POST')}
        ${textBox(['auth', 'login', 'url'], login.url, { placeholder: 'https://api.example.com/login', mono: true, label: 'Login URL', cls: 'api-url' })}</div></div>
      ${post && field('Login body — {username} and {password} are filled in', areaBox(['auth', 'login', 'body'], login.body, '{"user":"{username}","password":"{password}"}'), { wide: true })}
      <div class="api-field wide">${kvTable(['auth', 'login', 'headers'], login.headers, ['Login header', 'Value'], '+ Header')}</div>
      ${field('Session ID is at', textBox(['auth', 'tokenPath'], a.tokenPath, { placeholder: 'e.g. sessionId or result.token', mono: true }), { title: 'Where the session ID is in the login answer' })}
      ${field('Send it as', choiceBox(['auth', 'sendAs'], a.sendAs, SEND_AS_SESSION, false, 'Send it as', 'header'))}
      ${field('Name', textBox(['auth', 'sendName'], a.sendName, { placeholder: 'e.g. X-Session-Id', mono: true }))}
      ${field('Prefix', textBox(['auth', 'prefix'], a.prefix, { placeholder: 'optional, e.g. Session ' }))}
      <div class="muted api-hint wide">Logs in once per pull and sends the session ID with every call (or put {session} where it goes). If a call is refused (401) because the session expired, it logs in again once and retries.</div>`;
  }
  return html`<h3>Sign-in</h3>
    <div class="card api-card">
      <div class="api-grid">${field('Sign-in', choiceBox(['auth', 'type'], type, AUTH, true, 'Sign-in type', 'none'), { cls: 'api-auth-type' })}${controls}</div>
      ${secretRows(type)}
    </div>`;
}

function levelRow(d: ApiDraft, c: CallDraft, i: number, l: LevelDraft, j: number): SafeHtml {
  const at = ['calls', i, 'forEach', j] as const;
  const mode = l.mode;
  const fieldsId = `api-fields-${i}-${j}`;
  const firstName = c.forEach[0] ? levelAs(c, c.forEach[0]) : '';
  const matchHead = l.from !== undefined && l.from !== '' ? `${l.from} field` : 'this list field';
  return html`<div class="api-level">
    <div class="api-inline">
      <span>${j === 0 ? 'For' : 'and for'}</span>
      ${choiceBox([...at, 'mode'], mode, MODES, true, 'For each mode', 'each')}
      ${choiceBox([...at, 'from'], l.from ?? '', sourceChoices(d.calls, i, l.from), true, 'Source call')}
      ${(mode === 'unique' || mode === 'batch') && html`<label class="api-inline-field">field ${textBox([...at, 'field'], l.field, { placeholder: 'e.g. planId', mono: true, list: fieldsId })}</label>${datalist(fieldsId, testFields(test && !('running' in test) ? test : null, l.from))}`}
      ${mode === 'batch' && html`<label class="api-inline-field">size ${numBox([...at, 'size'], l.size, { placeholder: '20' })}</label>
        <label class="api-inline-field">joined by ${textBox([...at, 'separator'], l.separator, { placeholder: ',', mono: true, cls: 'api-short' })}</label>`}
      <label class="api-inline-field" title="The placeholder name used in the request">as ${textBox([...at, 'as'], l.as, { placeholder: levelAs(c, { ...l, as: '' }), mono: true, cls: 'api-short' })}</label>
      <button type="button" class="small" data-action="level-remove" data-call="${i}" data-level="${j}" title="Remove this For each level" aria-label="Remove this For each level">✕</button>
    </div>
    ${j > 0 && html`<div class="api-match"><div class="muted">Only records where (blank = all combinations):</div>
      ${kvTable([...at, 'match'], l.match, [matchHead, 'equals'], '+ condition', ['eeId', `${firstName || 'emp'}.id`])}</div>`}
  </div>`;
}

function pagingFields(c: CallDraft, i: number): SafeHtml {
  const p = c.paging;
  const at = ['calls', i, 'paging'] as const;
  const type = p.type;
  if (type === 'none' || type === '' || type === undefined) return html``;
  const maxPages = field('Max pages', numBox([...at, 'maxPages'], p.maxPages, { placeholder: '10000' }));
  if (type === 'page') {
    return html`${maxPages}
      ${field('Page parameter', textBox([...at, 'pageParam'], p.pageParam, { placeholder: 'page', mono: true }))}
      ${field('First page', numBox([...at, 'startPage'], p.startPage, { placeholder: '1' }))}
      ${field('Size parameter', textBox([...at, 'sizeParam'], p.sizeParam, { placeholder: 'optional, e.g. pageSize', mono: true }))}
      ${field('Size', numBox([...at, 'size'], p.size))}
      <div class="muted api-hint wide">Stops at an empty page, or a page smaller than Size.</div>`;
  }
  if (type === 'offset') {
    return html`${maxPages}
      ${field('Offset parameter', textBox([...at, 'offsetParam'], p.offsetParam, { placeholder: 'offset', mono: true }))}
      ${field('Limit parameter', textBox([...at, 'limitParam'], p.limitParam, { placeholder: 'limit', mono: true }))}
      ${field('Limit', numBox([...at, 'limit'], p.limit, { placeholder: '100' }))}`;
  }
  if (type === 'next') {
    return html`${maxPages}${field('Next link is at', textBox([...at, 'nextPath'], p.nextPath, { placeholder: 'links.next  or  @odata.nextLink', mono: true }), { wide: true })}`;
  }
  if (type === 'cursor') {
    return html`${maxPages}
      ${field('Next cursor is at', textBox([...at, 'cursorPath'], p.cursorPath, { placeholder: 'meta.nextCursor', mono: true }))}
      ${field('Send it as parameter', textBox([...at, 'cursorParam'], p.cursorParam, { placeholder: 'cursor', mono: true }))}`;
  }
  return maxPages;
}

function callCard(d: ApiDraft, c: CallDraft, i: number): SafeHtml {
  const folded = collapsed.has(i);
  const last = d.calls.length - 1;
  const shownTest = test && !('running' in test) ? test : null;
  const head = html`<div class="api-call-head">
    <button type="button" class="small" data-action="fold" data-call="${i}" title="${folded ? 'Expand' : 'Collapse'}" aria-label="${folded ? 'Expand' : 'Collapse'}">${folded ? '▸' : '▾'}</button>
    <span class="api-call-no">${String(i + 1)}</span>
    ${textBox(['calls', i, 'name'], c.name, { placeholder: 'list name, e.g. employees', title: 'Names the list in the saved file (and in data sources)', mono: true, cls: 'api-call-name', label: `Call ${i + 1} name`, data: html` data-call-name="${i}"` })}
    <span class="api-loop muted">${loopText(c, folded)}</span>
    <span class="api-call-moves">
      <button type="button" class="small" data-action="call-up" data-call="${i}" title="Move up" aria-label="Move up"${i === 0 && html` disabled`}>▲</button>
      <button type="button" class="small" data-action="call-down" data-call="${i}" title="Move down" aria-label="Move down"${i === last && html` disabled`}>▼</button>
      <button type="button" class="small" data-action="call-remove" data-call="${i}" title="Remove this call" aria-label="Remove this call"${last === 0 && html` disabled`}>✕</button>
    </span>
  </div>`;
  if (folded) return html`<div class="card api-card api-call folded" data-call-card="${i}">${head}</div>`;
  const levels = c.forEach;
  const method = c.request.method || 'GET';
  return html`<div class="card api-card api-call" data-call-card="${i}">
    ${head}
    <div class="api-section">
      <div class="api-section-title">For each</div>
      ${levels.length === 0 ? html`<div class="muted">Called once (with paging).</div>` : levels.map((l, j) => levelRow(d, c, i, l, j))}
      <div class="api-inline">
        <button type="button" class="small" data-action="level-add" data-call="${i}"${i === 0 && html` disabled title="The first call runs once; later calls can loop over it"`}>${levels.length === 0 ? '+ For each' : '+ For each level (nested)'}</button>
        ${levels.length > 0 && html`<label class="api-inline-field">If one of its calls fails ${choiceBox(['calls', i, 'onError'], c.onError, ON_ERROR, false, 'If one of its calls fails', 'stop')}</label>`}
      </div>
    </div>
    <div class="api-section">
      <div class="api-section-title">Request</div>
      <div class="api-inline">${choiceBox(['calls', i, 'request', 'method'], c.request.method, METHODS, true, 'Method', 'GET')}
        ${textBox(['calls', i, 'request', 'url'], c.request.url, { placeholder: 'https://api.example.com/v1/employees/{emp.id}/plans', mono: true, label: 'URL', cls: 'api-url' })}</div>
      <div class="muted api-hint api-placeholders">Placeholders: ${placeholders(c, d.auth.type, shownTest).map((p, k) => html`${k > 0 && ' '}<code>${p}</code>`)}</div>
      ${kvTable(['calls', i, 'request', 'query'], c.request.query, ['Query parameter', 'Value'], '+ Parameter')}
      ${kvTable(['calls', i, 'request', 'headers'], c.request.headers, ['Header', 'Value'], '+ Header')}
      ${method === 'POST' && field('Body (JSON)', areaBox(['calls', i, 'request', 'body'], c.request.body), { wide: true })}
    </div>
    <div class="api-section">
      <div class="api-section-title">Paging</div>
      <div class="api-grid">${field('Paging', choiceBox(['calls', i, 'paging', 'type'], c.paging.type, PAGING, true, 'Paging', 'none'))}${pagingFields(c, i)}</div>
    </div>
    <div class="api-grid api-records">${field('Records are at', textBox(['calls', i, 'records'], c.records, { placeholder: 'e.g. data.items — blank if the answer is the list', mono: true }), { title: 'Where the list of records is in each answer', wide: true })}</div>
  </div>`;
}

function outputCard(d: ApiDraft): SafeHtml {
  return html`<h3>Output</h3>
    <div class="card api-card">
      <div class="api-grid">
        <div class="api-field wide"><span class="api-label" title="A relative path saves into the data folder">Save to</span>
          <div class="api-inline">${textBox(['output'], d.output, { placeholder: 'census_api.json (in the data folder) or a full path', title: 'A relative path saves into the data folder', mono: true, label: 'Save to', cls: 'api-url' })}
          <button type="button" data-action="browse">Browse…</button></div></div>
        ${field('Calls at a time', numBox(['concurrency'], d.concurrency, { placeholder: '4', title: 'For each calls made at the same time' }), { title: 'For each calls made at the same time' })}
        ${field('Time limit per request (s)', numBox(['timeoutSeconds'], d.timeoutSeconds))}
        ${field('Retries (429 / 5xx / network)', numBox(['retries'], d.retries))}
      </div>
      <div class="muted api-hint">Saved as <code>${outputShape(d.calls)}</code>. In a data source, add a JSON records input per list with this file and Records = the list name. Records from a For each call also get _from with the values used (e.g. _from.emp.id), to link them to their parent. A failed or canceled pull leaves the previous file as it was.</div>
    </div>`;
}

function historyCard(): SafeHtml {
  const body =
    log.length === 0
      ? html`<div class="muted">No pulls yet.</div>`
      : html`<table class="api-log"><thead><tr><th>Finished</th><th>Result</th><th class="num">Requests</th><th class="num">Records</th><th>By</th><th>Note</th></tr></thead>
        <tbody>${log.map(
          (e) => html`<tr class="${e.result === 'done' ? '' : 'failed'}">
            <td class="api-nowrap">${localTime(e.at)}</td><td>${e.result}</td>
            <td class="num">${textOf(e.pages)}</td><td class="num">${textOf(e.records)}</td>
            <td>${logBy(e)}</td><td class="api-note">${logNote(e)}</td></tr>`,
        )}</tbody></table>`;
  return html`<h3>History</h3><div class="card api-card">${body}</div>`;
}

function editorMarkup(): SafeHtml {
  const d = draft;
  if (!d) return html`<div class="muted api-none">Choose an API pull, or click New.</div>`;
  return html`${topCard(d)}
    <div id="api-job">${jobMarkup()}</div>
    ${testMarkup()}
    ${signInCard(d)}
    <h3>Calls <span class="muted api-note-inline">— made in order; a later call can repeat For each record (or value) of an earlier one</span></h3>
    ${d.calls.map((c, i) => callCard(d, c, i))}
    <div class="api-inline"><button type="button" data-action="call-add">+ Call</button></div>
    <div class="muted api-hint">Don't put keys or passwords in headers or parameters; use Sign-in so they're stored encrypted.</div>
    ${outputCard(d)}
    ${historyCard()}`;
}

function renderEditor(): void {
  redrawing = true;
  try {
    redrawDraft(editorEl(), editorMarkup(), draft);
  } finally {
    redrawing = false;
  }
}

function render(): void {
  renderList();
  renderEditor();
}

/** While a pull runs, only its card and "Run now" change. */
function renderJob(): void {
  const el = document.getElementById('api-job');
  if (el) redraw(el, jobMarkup());
  const run = document.getElementById('api-run') as HTMLButtonElement | null;
  if (run) run.disabled = running();
}

function markDirty(): void {
  edits++;
  dirty = true;
  markSaveButton(root, true);
}

// ---- the pull log and the list ----

async function loadList(): Promise<void> {
  list = await call<ApiEntry[]>('apis');
}

/** Reads the log of the API pull in the editor; a failure gives an empty log. */
async function loadLog(): Promise<void> {
  const id = selectedId;
  const d = draft;
  if (id === null) {
    log = [];
    return;
  }
  let entries: ApiLogEntry[];
  try {
    entries = await call<ApiLogEntry[]>('apiLog', id, LOG_COUNT);
  } catch {
    entries = [];
  }
  if (selectedId === id && draft === d) log = Array.isArray(entries) ? entries : [];
}

// ---- following a pull ----

function stopPoll(): void {
  pollNo++;
  if (pollTimer !== undefined) clearTimeout(pollTimer);
  pollTimer = undefined;
}

/** The screen no longer follows a job (another API pull shown, deleted, New, reset). */
function dropJob(): void {
  stopPoll();
  job = null;
}

async function afterPull(ended: ApiPullJob | null): Promise<void> {
  try {
    await loadList();
  } catch {
    // The list stays as it was.
  }
  await loadLog();
  if (ended) flash(jobEndText(ended));
  if (isShown('apis')) render();
}

function startPoll(jobId: string): void {
  stopPoll();
  const no = pollNo;
  const tick = async (): Promise<void> => {
    pollTimer = undefined;
    let answer: ApiPullJob;
    try {
      answer = await call<ApiPullJob>('apiPullStatus', jobId);
    } catch {
      if (no !== pollNo) return;
      // The back end no longer has the job: stop following it.
      dropJob();
      renderJob();
      await afterPull(null);
      return;
    }
    if (no !== pollNo) return;
    job = answer;
    if (answer.state === 'running') {
      renderJob();
      pollTimer = setTimeout(() => void tick(), POLL_MS);
      return;
    }
    stopPoll();
    await afterPull(answer);
  };
  pollTimer = setTimeout(() => void tick(), POLL_MS);
}

// ---- actions ----

/** Saves the draft on screen; true when it was saved. */
async function save(): Promise<boolean> {
  const d = draft;
  if (!d) return false;
  const def = fromDraft(d);
  if (String(def.name ?? '').trim() === '') {
    flash('Give the API pull a name first');
    return false;
  }
  const sentEdits = edits;
  const outcome = await flight.run(async () => {
    try {
      return { answer: await call<{ saved: ApiEntry; apis: ApiEntry[] }>('saveApi', def) };
    } catch (err) {
      return { error: messageOf(err) };
    }
  });
  if (outcome === null) return false;
  if ('error' in outcome) {
    flash(`Not saved: ${outcome.error}`);
    return false;
  }
  const { saved, apis } = outcome.answer;
  list = apis;
  if (draft === d) {
    selectedId = saved.id;
    d.id = saved.id;
    if (edits === sentEdits) dirty = false;
  }
  if (isShown('apis')) render();
  flash(`Saved "${saved.name ?? def.name ?? ''}" to apis/${saved.id}.api.json`);
  return draft === d;
}

async function runTest(): Promise<void> {
  const d = draft;
  if (!d) return;
  test = { running: true };
  renderEditor();
  let answer: TestAnswer;
  try {
    answer = await call<TestAnswer>('testApi', fromDraft(d));
  } catch (err) {
    answer = { ok: false, error: messageOf(err) };
  }
  if (draft !== d) return;
  test = answer;
  renderEditor();
}

async function runNow(): Promise<void> {
  const d = draft;
  if (!d || running()) return;
  if ((dirty || selectedId === null) && !(await save())) return;
  const id = selectedId;
  if (draft !== d || id === null) return;
  let started: ApiPullJob;
  try {
    started = await call<ApiPullJob>('startApiPull', id);
  } catch (err) {
    flash(messageOf(err));
    return;
  }
  if (draft !== d || selectedId !== id) return;
  job = started;
  test = null;
  renderEditor();
  if (started.state === 'running') startPoll(started.id);
  else void afterPull(started);
}

async function cancelPull(): Promise<void> {
  const followed = job;
  if (!followed) return;
  try {
    const answer = await call<ApiPullJob>('cancelApiPull', followed.id);
    if (job === followed || job?.id === answer.id) {
      // A status answer may already have brought the end; keep the newer of the two.
      if (job && job.state === 'running') job = answer;
    }
  } catch (err) {
    flash(messageOf(err));
  }
  renderJob();
}

async function secretAction(kind: SecretKind, remove: boolean): Promise<void> {
  const id = selectedId;
  if (id === null) {
    flash('Save the API pull first');
    return;
  }
  if (remove && !(await confirmBox('Remove this saved secret?'))) return;
  if (!(await ensureUnlocked())) {
    flash('Not saved: the secret store is locked');
    return;
  }
  const editor = editorEl();
  let flags: SecretFlags;
  try {
    flags = remove ? await call<SecretFlags>('removeApiSecret', id, kind) : await call<SecretFlags>('setApiSecret', id, kind, secretText(editor, kind));
  } catch (err) {
    flash(messageOf(err));
    return;
  }
  const entry = entryOf(id);
  if (entry) entry.secrets = flags;
  if (!remove) {
    if (selectedId === id) clearSecret(editor, kind);
    flash('Secret saved');
  }
  if (selectedId === id) renderEditor();
}

async function deleteApi(): Promise<void> {
  const id = selectedId;
  if (id === null || !draft) return;
  const entry = entryOf(id);
  const name = entry?.name !== undefined && entry.name !== '' ? entry.name : id;
  if (!await confirmBox(`Delete the API pull "${name}"?\n\nThis removes apis/${id}.api.json and its saved secrets. The output file is not touched.`)) return;
  let apis: ApiEntry[];
  try {
    apis = await call<ApiEntry[]>('deleteApi', id);
  } catch (err) {
    flash(messageOf(err));
    return;
  }
  list = apis;
  if (selectedId === id) {
    dirty = false;
    draft = null;
    select(list[0] ?? null);
  } else {
    renderList();
  }
  flash(`Deleted "${name}"`);
}

async function browse(): Promise<void> {
  const d = draft;
  if (!d) return;
  let chosen: string | null;
  try {
    chosen = await call<string | null>('chooseOutputFile', d.output ?? '');
  } catch (err) {
    flash(messageOf(err));
    return;
  }
  if (chosen === null || chosen === undefined || draft !== d) return;
  d.output = chosen;
  markDirty();
  renderEditor();
}

/** Shows a list entry in the editor (none: no draft). */
function select(entry: ApiEntry | null): void {
  if (!entry || job?.apiId !== entry.id) dropJob();
  selectedId = entry ? entry.id : null;
  draft = entry ? toDraft(entry) : null;
  dirty = false;
  test = null;
  log = [];
  collapsed = new Set();
  renaming = null;
  render();
  if (!entry) return;
  const d = draft;
  void loadLog().then(() => {
    if (draft === d && isShown('apis')) renderEditor();
  });
}

async function newApi(): Promise<void> {
  if (dirty && draft && !(await confirmDiscard(WHAT))) return;
  dropJob();
  selectedId = null;
  draft = toDraft(blankApi());
  dirty = true;
  edits++;
  test = null;
  log = [];
  collapsed = new Set();
  renaming = null;
  render();
}

async function pick(index: number): Promise<void> {
  const entry = list[index];
  if (!entry) return;
  if (entry.id === selectedId && draft) return;
  if (dirty && draft && !(await confirmDiscard(WHAT))) return;
  select(entry);
}

// ---- editing ----

function tablePath(el: HTMLElement): DraftPath | null {
  return parsePath(el.dataset.table);
}

function rowsAt(path: DraftPath): Row[] | null {
  if (!draft) return null;
  const node = getPath(draft, path);
  if (node === undefined) {
    // A table the draft does not hold yet: start it.
    const rows: Row[] = [];
    return setPath(draft, path, rows) ? rows : null;
  }
  return Array.isArray(node) ? (node as Row[]) : null;
}

function callIndex(el: HTMLElement): number {
  return Number(el.dataset.call ?? -1);
}

function edited(): void {
  markDirty();
  renderEditor();
}

/** Swaps two calls and their fold states. */
function swapCalls(a: number, b: number): void {
  if (!draft) return;
  const calls = draft.calls;
  if (a < 0 || b < 0 || a >= calls.length || b >= calls.length) return;
  [calls[a], calls[b]] = [calls[b]!, calls[a]!];
  const fa = collapsed.has(a);
  const fb = collapsed.has(b);
  collapsed.delete(a);
  collapsed.delete(b);
  if (fa) collapsed.add(b);
  if (fb) collapsed.add(a);
  edited();
}

async function removeCall(i: number): Promise<void> {
  if (!draft || draft.calls.length <= 1 || !draft.calls[i]) return;
  if (!(await confirmBox(removeCallQuestion(draft.calls, i)))) return;
  draft.calls.splice(i, 1);
  collapsed = new Set([...collapsed].filter((n) => n !== i).map((n) => (n > i ? n - 1 : n)));
  edited();
}

/** A box's value as the draft takes it: a number box gives a number or nothing. */
function valueOf(box: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement): unknown {
  if (box instanceof HTMLInputElement && box.dataset.num !== undefined) {
    if (box.value.trim() === '') return undefined;
    const n = Number(box.value);
    return Number.isFinite(n) ? n : undefined;
  }
  return box.value;
}

function apply(box: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement): boolean {
  if (!draft || box.dataset.secret !== undefined) return false;
  const path = pathOf(box);
  if (!path) return false;
  const value = valueOf(box);
  const nameOf = box.dataset.callName;
  if (nameOf !== undefined && renaming && renaming.index === Number(nameOf)) followRename(draft.calls, renaming.followers, String(value));
  if (!setPath(draft, path, value)) return false;
  markDirty();
  return true;
}

function onInput(ev: Event): void {
  const box = ev.target;
  if (!(box instanceof HTMLInputElement || box instanceof HTMLTextAreaElement)) return;
  apply(box);
}

function onChange(ev: Event): void {
  const box = ev.target;
  if (!(box instanceof HTMLSelectElement)) return;
  showChoiceTip(box);
  if (apply(box) && box.dataset.redraw !== undefined) renderEditor();
}

function onFocusIn(ev: Event): void {
  if (redrawing || !draft) return;
  const box = ev.target;
  if (!(box instanceof HTMLInputElement) || box.dataset.callName === undefined) return;
  const index = Number(box.dataset.callName);
  renaming = { index, followers: renameFollowers(draft.calls, index) };
}

function onFocusOut(ev: Event): void {
  if (redrawing) return;
  const box = ev.target;
  if (!(box instanceof HTMLInputElement) || box.dataset.callName === undefined) return;
  apply(box);
  renaming = null;
  press?.afterPress(() => {
    if (isShown('apis')) renderEditor();
  });
}

function bindEditor(editor: HTMLElement): void {
  editor.addEventListener('input', onInput);
  editor.addEventListener('change', onChange);
  editor.addEventListener('focusin', onFocusIn);
  editor.addEventListener('focusout', onFocusOut);
  press = pressGuard(editor);
}

// ---- the screen ----

function discard(): void {
  // The next opening shows the selected API pull as last saved (a never-saved one is gone).
  draft = null;
  dirty = false;
  test = null;
  renaming = null;
}

async function open(): Promise<void> {
  if (!(await closeOthers('apis'))) return;
  void showDataFolder();
  showScreen('apis', true);
  if (draft) render();
  try {
    await loadList();
  } catch (err) {
    flash(messageOf(err));
  }
  if (!draft) select(entryOf(selectedId) ?? list[0] ?? null);
  else renderList();
}

async function reset(): Promise<void> {
  dropJob();
  list = [];
  selectedId = null;
  draft = null;
  dirty = false;
  test = null;
  log = [];
  collapsed = new Set();
  renaming = null;
  if (!isShown('apis')) return;
  void showDataFolder();
  try {
    await loadList();
  } catch (err) {
    flash(messageOf(err));
  }
  select(list[0] ?? null);
}

const hasUnsaved = (): boolean => dirty && draft !== null;

const screen: Screen = {
  open,
  close: () => closeEditing('apis', { what: WHAT, hasUnsaved, discard }),
  isOpen: () => isShown('apis'),
  hasUnsaved,
  reset,
};

function screenMarkup(): SafeHtml {
  return html`${screenBar(
    'API Pulls',
    "Call an API and save the results as a JSON file; data sources read that file. Saved in the config folder's apis folder.",
    dataFolderLine(),
  )}
    <div class="api-body">
      <nav class="api-list" id="api-list" aria-label="API pulls"></nav>
      <div class="api-editor" id="api-editor"></div>
    </div>`;
}

/** Puts the API Pulls screen in the page and registers it, once. */
function bind(): void {
  root = mountScreen('apis', screenMarkup());
  setToolbarTooltip('apis', 'API pulls: call APIs and save their results as JSON files for data sources');
  onActions(root, 'click', {
    ...dataFolderActions,
    back: () => void screen.close(),
    new: () => newApi(),
    pick: (el) => pick(Number(el.dataset.index)),
    save: () => void save(),
    test: () => runTest(),
    run: () => runNow(),
    cancel: () => cancelPull(),
    delete: () => deleteApi(),
    browse: () => browse(),
    'secret-save': (el) => secretAction(el.dataset.kind as SecretKind, false),
    'secret-remove': (el) => secretAction(el.dataset.kind as SecretKind, true),
    'row-add': (el) => {
      const path = tablePath(el);
      const rows = path && rowsAt(path);
      if (!rows) return;
      rows.push(['', '']);
      edited();
    },
    'row-remove': (el) => {
      const path = tablePath(el);
      const rows = path && rowsAt(path);
      const r = Number(el.dataset.row);
      if (!rows || !(r >= 0 && r < rows.length)) return;
      rows.splice(r, 1);
      edited();
    },
    fold: (el) => {
      const i = callIndex(el);
      if (collapsed.has(i)) collapsed.delete(i);
      else collapsed.add(i);
      renderEditor();
    },
    'call-add': () => {
      if (!draft) return;
      draft.calls.push(nextCall(draft.calls));
      edited();
    },
    'call-up': (el) => swapCalls(callIndex(el), callIndex(el) - 1),
    'call-down': (el) => swapCalls(callIndex(el), callIndex(el) + 1),
    'call-remove': (el) => removeCall(callIndex(el)),
    'level-add': (el) => {
      const i = callIndex(el);
      const c = draft?.calls[i];
      if (!draft || !c || i === 0) return;
      c.forEach.push({ mode: 'each', from: newLevelSource(draft.calls, i), as: '', match: [] });
      edited();
    },
    'level-remove': (el) => {
      const c = draft?.calls[callIndex(el)];
      const j = Number(el.dataset.level);
      if (!c || !(j >= 0 && j < c.forEach.length)) return;
      c.forEach.splice(j, 1);
      edited();
    },
  });
  bindEditor(editorEl());
  registerScreen('apis', screen);
}

/** The API Pulls screen. */
export const Apis = Object.freeze({
  open,
  close: screen.close,
  isOpen: screen.isOpen,
  hasUnsaved,
  reset,
  bind,
  toDraft,
  fromDraft,
});

export function bindApis(): void {
  Apis.bind();
}
