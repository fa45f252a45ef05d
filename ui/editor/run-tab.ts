// The Run File tab: how the current template will run, its parameters, Run (and Run & ship),
// the result of the latest run with its actions (send, resend, overwrite, mark delivered, show
// the file or the report) and the earlier runs still waiting to be sent or marked delivered.
// Every rule about running, sending and delivering is the back end's: the tab offers the
// actions and reports what the back end answers. An answer that arrives after the user chose
// another template is filed under the template that was run and shows when it is current again.
import { load, registerArea, switchTab } from '../core/areas.js';
import { call, messageOf } from '../core/bridge.js';
import { byId, html, setHtml, type SafeHtml } from '../core/dom.js';
import { flash } from '../core/status-bar.js';
import { ENV_LABEL, POLICY_LABEL, STATUS_LABEL, cur, label, state } from '../core/state.js';
import type { PageEnv, PageTemplate } from '../core/types.js';
import { ensureUnlocked, liveChooseData } from '../live.js';
import { resolveFilename, sendSettings, uploadName } from '../run/paths.js';
import { renderPreview, bindOutput } from './output-viewer.js';
import { ParamsUI } from './params-ui.js';
import {
  applySent,
  canShip,
  failedReason,
  isRunnable,
  makeLastRun,
  remoteTarget,
  resultActions,
  runSummary,
  sourceLines,
  statusLine,
  type LastRun,
  type Piece,
  type RunAnswer,
  type RunEnv,
  type SentInfo,
} from './run-logic.js';
import { messagesCard, renderIssues, setMessagesNote, showMessages } from './messages.js';
import { dropRun, fileRun, runOf } from './run-store.js';
import { validateButton } from './validate-command.js';
import { confirmBox } from '../core/native.js';

/**
 * Shared by liveRunGenerate and liveSend, so a refused unlock reads the same whether a run or a
 * later send was stopped.
 */
const LOCKED = 'Sending needs the saved passwords, which are locked';

/** A run that the back end still waits on for a send or a delivery. */
interface PendingRow {
  id: string;
  /**
   * Kept as a plain string: isRunnable must accept it before it can pick an entry of the
   * template's sftp settings.
   */
  status: string;
  when: string;
  file: string | null;
  records: number;
  /**
   * A row with a non-empty reason here is left out of the pending list by renderPendingRuns.
   */
  blockedReason: string | null;
}

/**
 * Each element is looked up when it is used, because bindRunTab creates them. Looking them up
 * while the module loads would come before the markup exists.
 */
const el = {
  setup: (): HTMLElement => byId('run-setup'),
  ship: (): HTMLInputElement => byId<HTMLInputElement>('run-ship'),
  shipLabel: (): HTMLElement => byId('run-ship-label'),
  run: (): HTMLButtonElement => byId<HTMLButtonElement>('run-btn'),
  result: (): HTMLElement => byId('run-result'),
  pending: (): HTMLElement => byId('run-pending'),
};

/**
 * Finds a template by id instead of using cur(), since the user may have moved to another one by
 * the time an answer arrives. Null means it is no longer in the list, and callers must handle
 * that.
 */
function templateOf(id: string): PageTemplate | null {
  return state.templates.find((t) => t.id === id) ?? null;
}

/**
 * The status doubles as the key of the sftp settings. Callers holding a raw status narrow it with
 * isRunnable first.
 */
function envOf(t: PageTemplate, env: RunEnv): PageEnv {
  return t.sftp[env];
}

/**
 * The leading space lets the note follow a path or file name directly. It is empty when PGP is
 * absent or turned off.
 */
const pgpNote = (env: PageEnv): string => (env.pgp?.enabled ? ' (PGP encrypted)' : '');

// ---- Setup ----

function line(key: string, value: SafeHtml): SafeHtml {
  return html`<div class="setup-line"><span class="setup-key">${key}</span><span class="setup-value">${value}</span></div>`;
}

/**
 * A template's own data source wins over the loaded data file, and then no Change button is
 * offered. If the source is not in the list or has no name, its id is shown instead.
 */
function dataLine(t: PageTemplate): SafeHtml {
  if (t.dataSource) {
    const source = state.sources.find((s) => s.id === t.dataSource);
    return html`<b>${source?.name || t.dataSource}</b> (loaded fresh)`;
  }
  const file = state.dataFile;
  const meta = file.meta ? `${file.meta} · loaded data file (testing)` : 'loaded data file (testing)';
  return html`<span class="data-name" title="${file.title}">${file.name}</span> <span class="muted">${meta}</span>
    <button type="button" class="small" data-run="change-data" aria-label="Change the data file" title="Load a data-model JSON file (for templates without a data source)">Change…</button>`;
}

/**
 * Resets every control that a runnable template shown earlier may have left behind: setup lines,
 * parameters, ship box with its label and tooltip, and the Run button.
 */
function notRunnable(text: SafeHtml): void {
  setHtml(el.setup(), html`<div class="setup-note">${text}</div>`);
  // A template that cannot run shows no parameters.
  byId('run-params').replaceChildren();
  const ship = el.ship();
  // Cleared as well as disabled, so a tick made for another template does not come back when the
  // box is enabled again.
  ship.checked = false;
  ship.disabled = true;
  el.shipLabel().textContent = 'Ship File';
  el.shipLabel().title = '';
  el.run().disabled = true;
  el.run().textContent = 'Run';
}

/** Redraws the setup lines, the "Ship File" box, the Run button and the parameters. */
export function renderRunSetup(): void {
  const t = cur();
  if (!t) {
    el.setup().replaceChildren();
    ParamsUI.render();
    return;
  }
  if (t.status === 'canceled') {
    notRunnable(html`This template is <b>Canceled</b>, so it cannot be run.`);
    return;
  }
  // Besides turning away unknown statuses, this check narrows the type, so the status can index
  // the sftp settings and the label tables below.
  if (!isRunnable(t.status)) {
    // A status the reader kept as written: shown as it is, never run.
    notRunnable(html`This template's status is <b>${t.status}</b>, which is not Testing, Production or OE, so it cannot be run.`);
    return;
  }
  const status = t.status;
  const env = envOf(t, status);
  const lines: SafeHtml[] = [
    line('Runs as', html`<span class="badge status-${status}">${label(STATUS_LABEL, status)}</span>`),
    line('Output', html`<span class="mono">${resolveFilename(env.filename)}</span>`),
    line('On data error', html`<b>${label(POLICY_LABEL, t.errorPolicy)}</b>`),
    line('Text', html`${t.textChars === 'ascii' ? 'Plain ASCII' : 'As is'}`),
  ];
  if (t.dateFormat) lines.push(line('Dates', html`${t.dateFormat}`));
  lines.push(line('Data', dataLine(t)));
  // Unsaved changes are allowed in testing because the template object itself is passed to the
  // run. For the other statuses this note explains why the Run button is disabled further down.
  if (t.dirty) {
    lines.push(
      status === 'testing'
        ? html`<div class="setup-note unsaved-note">Runs the <b>unsaved changes</b> shown on screen. Save to keep them.</div>`
        : html`<div class="setup-note unsaved-note">Save the template before running ${label(STATUS_LABEL, status)}: files sent to a carrier must come from a saved template.</div>`,
    );
  }
  setHtml(el.setup(), html`${lines}`);

  const ship = el.ship();
  const shipLabel = el.shipLabel();
  const envLabel = label(ENV_LABEL, status);
  // When shipping is possible the tick is left as the user set it, so a redraw does not lose it.
  // When it is not, the tick is removed too, which also changes the Run button's text below.
  if (canShip(env)) {
    ship.disabled = false;
    shipLabel.textContent = 'Ship File';
    shipLabel.title = `Send via SFTP to ${env.host}${env.remoteDir}${pgpNote(env)} after a successful run`;
  } else {
    ship.disabled = true;
    ship.checked = false;
    setHtml(shipLabel, html`Ship File <span class="muted">(SFTP is off for ${envLabel})</span>`);
    shipLabel.title = `SFTP is off for ${envLabel}; the file stays local. Turn it on in the SFTP tab.`;
  }
  const run = el.run();
  // Example: a dirty template in testing leaves the button enabled, a dirty one in any other
  // runnable status disables it, and a saved one enables it in both cases.
  run.disabled = t.dirty === true && status !== 'testing';
  // Read after the branch above, which may just have cleared the box; the other order could leave
  // "Run & ship" on a template that cannot ship.
  run.textContent = ship.checked ? 'Run & ship' : 'Run';
  ParamsUI.render();
}

// ---- The run ----

/** After a send: the run's own template takes the host key the server presented, without an edit mark. */
function keepHostKey(tplId: string, env: RunEnv, sent: SentInfo): void {
  // Writes the key straight into the stored template and leaves its dirty flag alone. A missing
  // template or an answer without a key changes nothing, so the key already held stays.
  const t = templateOf(tplId);
  if (!t || !sent.hostKey) return;
  t.sftp[env].hostKey = sent.hostKey;
}

/** The Run button. */
export async function liveRunGenerate(): Promise<void> {
  const t = cur();
  if (!t) return;
  if (t.status === 'canceled') {
    flash('Template is canceled; it cannot be run');
    return;
  }
  if (!isRunnable(t.status)) {
    flash(`Template status "${t.status}" is not one that runs; it cannot be run`);
    return;
  }
  // Read once before the questions below, so the confirmation text, the choice of settings and the
  // send all refer to the same status even if the template is edited meanwhile.
  const status = t.status;
  // Parameter errors stop the run before anything is asked or sent. The tab is brought forward and
  // the parameters redrawn, while the status bar names just the first error.
  const { values, errors } = ParamsUI.forRun(t);
  if (errors.length > 0) {
    switchTab('preview');
    ParamsUI.render();
    flash(`Check the parameters: ${errors[0]}`);
    return;
  }
  const shipBox = el.ship();
  // Both conditions count: a tick on a disabled box does not ship.
  const ship = shipBox.checked && !shipBox.disabled;
  const env = envOf(t, status);
  // A testing run ships without a question; the other statuses name the host and folder first.
  // Declining returns before any control has changed.
  if (ship && status !== 'testing') {
    const question = `Run ${t.name} as ${label(STATUS_LABEL, status)} and send it to ${env.host}${env.remoteDir}${pgpNote(env)}?`;
    if (!(await confirmBox(question))) return;
  }
  // Unlocking comes before the run starts, so a refusal leaves no half-done work: no file is made,
  // the button was not yet disabled and the ship tick stays.
  if (ship && !(await ensureUnlocked())) {
    flash(LOCKED);
    return;
  }
  switchTab('preview');
  const btn = el.run();
  // Blocks a second click while the back end works. The finally block brings the button back
  // through renderRunSetup, on success and on failure.
  btn.disabled = true;
  btn.textContent = ship ? 'Running & sending…' : 'Running…';
  showMessages([{ level: 'info', text: 'Running…' }]);
  // Captured before the call, because cur() may be a different template when the answer arrives.
  // The comparisons below use it to decide whether the screen may be redrawn.
  const tplId = t.id;
  try {
    const answer = await call<RunAnswer>('run', {
      template: t,
      send: ship,
      settings: ship ? sendSettings(t, status) : undefined,
      params: values,
    });
    // Turns the answer into the record that the result box and its actions work on. A template
    // without an error policy counts as "fail".
    const run = makeLastRun(answer, tplId, String(t.errorPolicy ?? 'fail'));
    // The send outcome is merged into the run before fileRun stores it, so the stored record
    // already knows about the send.
    if (answer.sent) {
      applySent(run, answer.sent);
      keepHostKey(tplId, run.env, answer.sent);
    }
    fileRun(run);
    if (cur()?.id === tplId) {
      renderIssues(answer.issues ?? []);
      renderPreview('run');
    }
    // The cache view is reloaded when the run committed something or sent its file. It is not
    // awaited and a failure is ignored, since the run's own result stands either way.
    if (answer.committed || answer.sent) void load('cache').catch(() => undefined);
    flash(runSummary(run));
  } catch (err) {
    const msg = messageOf(err);
    // Reached when the call itself is rejected, unlike a run that answers with failed set, which
    // is filed and shown above. The stored run is dropped so that an older result is not taken for
    // the outcome of this attempt.
    dropRun(tplId);
    if (cur()?.id === tplId) {
      showMessages([{ level: 'err', text: msg }]);
      renderPreview();
    }
    flash(msg);
  } finally {
    // Shipping is chosen afresh for every run.
    shipBox.checked = false;
    // Must follow the clearing of the box, because the button text is derived from it. It draws
    // whichever template is current now, which may not be the one that ran.
    renderRunSetup();
    renderRunResult();
    void renderPendingRuns();
  }
}

// ---- The result ----

const piecesMarkup = (pieces: Piece[]): SafeHtml[] => pieces.map((p) => (p.bold ? html`<b>${p.text}</b>` : html`${p.text}`));

/**
 * The reason is one sentence built from pieces, some bold; each fatal message then gets a line of
 * its own.
 */
function failedMarkup(run: LastRun): SafeHtml {
  const reason = piecesMarkup(failedReason(run));
  return html`<div class="result-head err">✕ <b>File not created</b>: ${reason}. Details are in the error report.</div>
    ${run.fatal.map((f) => html`<div class="mono fatal">${f}</div>`)}`;
}

function createdMarkup(run: LastRun): SafeHtml {
  return html`<div class="result-head ok">✓ Created ${run.file} · ${run.records} records · ${run.errors} errors · ${run.warnings} warnings · ${run.skipped} skipped</div>`;
}

/** A run that ended done without a file: the reason, the counts, and no send or delivery. */
function noticeMarkup(run: LastRun): SafeHtml {
  return html`<div class="result-head ok">✓ ${run.notice} · ${run.records} records · ${run.errors} errors · ${run.warnings} warnings · ${run.skipped} skipped</div>`;
}

function statusMarkup(run: LastRun): SafeHtml {
  const st = statusLine(run);
  return html`<div class="${st.error ? 'result-status err' : 'result-status'}">${piecesMarkup(st.pieces)}</div>`;
}

/** Redraws the result box and the report note for the current template. */
export function renderRunResult(): void {
  const t = cur();
  const run = t ? runOf(t.id) : null;
  const box = el.result();
  // Covers both no template and a template without a stored run. The messages note returns to its
  // general wording, so it does not keep pointing at another run's report.
  if (!t || !run) {
    box.hidden = true;
    box.replaceChildren();
    setMessagesNote('· errors, warnings and skipped records');
    return;
  }
  box.hidden = false;
  setMessagesNote(`· saved to ${run.report}`);
  // Uses the status the file was run with, not the template's present one. A file run in testing
  // still follows the testing SFTP settings after the template has moved to another status.
  const ship = canShip(envOf(t, run.env));
  const sources = sourceLines(run).map((s) => html`<div class="muted source-line">${s}</div>`);
  const buttons = resultActions(run, ship).map(
    (a) => html`<button type="button" class="${a.primary ? 'small primary' : 'small'}" data-result="${a.act}">${a.label}</button>`,
  );
  // Replaces the whole class string, so the look of a previous failed or successful run does not
  // linger.
  box.className = `run-result ${run.failed ? 'failed' : 'success'}`;
  // The order matters: failure is tested first, then a notice, and what remains is a run that
  // created a file. That last case alone gets a status line about sending and delivery.
  const body = run.failed
    ? html`${failedMarkup(run)}${sources}`
    : run.notice
      ? html`${noticeMarkup(run)}${sources}`
      : html`${createdMarkup(run)}${sources}${statusMarkup(run)}`;
  setHtml(box, html`${body}<div class="result-actions">${buttons}</div>`);
}

async function showPath(path: string): Promise<void> {
  try {
    await call('showFile', path);
  } catch (err) {
    flash(messageOf(err));
  }
}

/** Sends the run's file with its own template's settings; overwrite for Resend and Overwrite. */
export async function liveSend(run: LastRun, options: { overwrite: boolean }): Promise<void> {
  if (!(await ensureUnlocked())) {
    flash(LOCKED);
    return;
  }
  flash(options.overwrite ? 'Sending (replacing the remote file)…' : 'Sending…');
  // Looked up through the run, not cur(), so the send uses the settings of the template that made
  // the file. If that template is gone, null is passed in place of settings.
  const t = templateOf(run.tplId);
  // Read before applySent updates the run, to tell a first send from a repeat. The first reports
  // "Sent to" and the path; a second adds "(replaced the remote file)". A note from applySent
  // takes the place of both.
  const before = run.sent;
  try {
    const sent = await call<SentInfo>('send', run.id, t ? sendSettings(t, run.env) : null, { overwrite: options.overwrite });
    const { note } = applySent(run, sent);
    keepHostKey(run.tplId, run.env, sent);
    flash(note || `Sent to ${sent.remotePath}${before ? ' (replaced the remote file)' : ''}`);
    // Has its own catch: without it, a failed cache reload would land in the block below and
    // report a file that did go out as not sent.
    await load('cache').catch(() => undefined);
  } catch (err) {
    // Kept on the run as well as flashed, so the redraw of the result box below has it to work
    // with.
    run.sendError = messageOf(err);
    flash(`Not sent: ${run.sendError}`);
  }
  renderRunResult();
  await renderPendingRuns();
}

/** Marks the run delivered. */
export async function liveDeliver(run: LastRun): Promise<void> {
  try {
    const d = await call<{ keysChanged: number }>('deliver', run.id);
    // The flags change after the back end has accepted the delivery, so a rejected call leaves the
    // run as it was. An earlier send error is cleared because it no longer describes the run's
    // state.
    run.delivered = true;
    run.pending = false;
    run.sendError = '';
    renderRunResult();
    await load('cache').catch(() => undefined);
    await renderPendingRuns();
    flash(`Marked delivered: ${d.keysChanged} cache entries updated`);
  } catch (err) {
    flash(messageOf(err));
  }
}

async function onResultAction(act: string): Promise<void> {
  const t = cur();
  // The run is fetched at the moment of the click. If the template has no stored run any more, the
  // click does nothing.
  const run = t ? runOf(t.id) : null;
  if (!t || !run) return;
  // The settings for the run's own status, so the question names the same host and folder that
  // liveSend will use.
  const env = envOf(t, run.env);
  switch (act) {
    case 'send': {
      const question = `Send ${run.file}\nto ${env.host}${env.remoteDir} as ${uploadName(env)}${pgpNote(env)}?`;
      if (await confirmBox(question)) await liveSend(run, { overwrite: false });
      return;
    }
    case 'resend':
    // Both acts end in the same overwriting send and differ in their wording; overwrite adds the
    // data loss warning.
    case 'overwrite': {
      // Prefers the path recorded on the run, which stays right if the folder or file name was
      // edited since. Without one, the target is worked out from the current settings.
      const target = run.remotePath || remoteTarget(env.remoteDir, uploadName(env));
      const head = act === 'resend' ? 'Send this file again on the server?' : 'Replace the existing file on the server?';
      let question = `${head}\n\n${env.host}:${target}\n\nThe remote file will be overwritten.`;
      if (act === 'overwrite') {
        question +=
          '\n\nIf this is a cache file, overwriting the original file causes data loss. Either confirm with the carrier that it is safe to overwrite, if a more unique filename with a timestamp can be used, or wait until tomorrow to send a new file.';
      }
      if (await confirmBox(question)) await liveSend(run, { overwrite: true });
      return;
    }
    case 'delivered':
      if (await confirmBox('Mark this file as delivered?\n\nUse this when the file was delivered another way. The cache is updated as if it had been sent.')) {
        await liveDeliver(run);
      }
      return;
    case 'show-file':
      await showPath(run.file);
      return;
    case 'show-report':
      await showPath(run.report);
      return;
    default:
  }
}

// ---- Pending runs ----

/** Redraws the runs of the current template still waiting for a send or a delivery. */
export async function renderPendingRuns(): Promise<void> {
  const t = cur();
  const box = el.pending();
  // The back end is not asked about a template that is still new; the box is simply hidden.
  if (!t || t.isNew) {
    box.hidden = true;
    box.replaceChildren();
    return;
  }
  const tplId = t.id;
  let list: PendingRow[] = [];
  try {
    list = await call<PendingRow[]>('pending', tplId);
  } catch {
    // A failed lookup counts as an empty list, so the box disappears without a message. This
    // function also runs as a background refresh, where an error would cover the message of the
    // action before it.
    list = [];
  }
  // An answer for a template no longer shown is dropped: that template draws its own when current.
  const now = cur();
  if (!now || now.id !== tplId) return;
  const shown = runOf(tplId);
  // Drops blocked runs and the run already shown in the result box, which has its own buttons
  // there. With runs A, B (blocked) and C, where C is the latest, just A is listed.
  const rows = list.filter((r) => !r.blockedReason && r.id !== shown?.id);
  // Tested after the filter, so a list holding nothing but blocked or already shown runs hides the
  // box too.
  if (rows.length === 0) {
    box.hidden = true;
    box.replaceChildren();
    return;
  }
  box.hidden = false;
  // Send is offered when the row's status is runnable and SFTP is enabled for that status,
  // whatever the template's status is now. The row's action and run id travel in data attributes,
  // which the click handler in bindRunTab reads back.
  setHtml(
    box,
    html`<div class="pending-head">Not yet delivered: the cache ignores this run until it's sent or marked delivered.</div>
      ${rows.map((r) => {
        const env = isRunnable(r.status) ? envOf(now, r.status) : null;
        const send = env?.enabled === true && html`<button type="button" class="small" data-pending="send" data-run-id="${r.id}">Send</button>`;
        return html`<div class="pending-row"><span class="badge status-${r.status}">${label(STATUS_LABEL, r.status)}</span>
          <span class="mono">${r.id}</span> <span>${String(r.when ?? '').replace('T', ' ')}</span> <span>${r.records} records</span>
          ${send}<button type="button" class="small" data-pending="delivered" data-run-id="${r.id}">Mark as delivered</button></div>`;
      })}`,
  );
}

async function onPendingAction(act: string, runId: string): Promise<void> {
  const t = cur();
  if (!t) return;
  let rows: PendingRow[] = [];
  try {
    // Asks for the list again because the drawn row may be out of date. A run that was sent or
    // delivered in the meantime is no longer found, and the click ends there.
    rows = await call<PendingRow[]>('pending', t.id);
  } catch (err) {
    flash(messageOf(err));
    return;
  }
  const row = rows.find((r) => r.id === runId);
  if (!row || !isRunnable(row.status)) return;
  const status = row.status;
  try {
    if (act === 'send') {
      // Declining returns from the whole function, so the refreshes at the end are skipped;
      // nothing has changed.
      if (!(await confirmBox(`Send ${row.file ?? ''} now?`))) return;
      if (!(await ensureUnlocked())) return;
      // Sends with the settings of the row's own status and without permission to overwrite,
      // unlike Resend and Overwrite in the result box.
      const sent = await call<SentInfo>('send', runId, sendSettings(t, status), { overwrite: false });
      keepHostKey(t.id, status, sent);
      const latest = runOf(t.id);
      // The clicked run can also be the stored latest one, for instance if the list was drawn
      // earlier. Its record is then updated too, or the result box would still offer to send it.
      if (latest?.id === runId) applySent(latest, sent);
      flash(`Sent to ${sent.remotePath}`);
    } else {
      if (!(await confirmBox('Mark this run as delivered? The cache is updated as if it had been sent.'))) return;
      await call('deliver', runId);
      const latest = runOf(t.id);
      // Sets the same three fields as liveDeliver, so both ways of marking a delivery leave the
      // stored run in the same state.
      if (latest?.id === runId) Object.assign(latest, { delivered: true, pending: false, sendError: '' });
      flash('Marked delivered');
    }
    // The result box above tells the same story when the run is also the latest one.
    renderRunResult();
  } catch (err) {
    flash(messageOf(err));
  }
  // Runs after a failure as well, so the cache view and the list catch up with whatever the back
  // end now holds.
  await load('cache').catch(() => undefined);
  await renderPendingRuns();
}

// ---- Binding ----

/** Builds the Run File tab once, binds its handlers and registers its areas. */
export function bindRunTab(): void {
  // Has to run before any of the render functions, since the elements they look up are created
  // here.
  const panel = byId('tab-preview');
  setHtml(
    panel,
    html`<div class="card run-card">
        <div class="run-setup" id="run-setup"></div>
        <div class="run-params" id="run-params"></div>
        <div class="run-controls">
          <label class="check ship"><input type="checkbox" id="run-ship"> <span id="run-ship-label">Ship File</span></label>
          ${validateButton()}
          <button type="button" class="primary" id="run-btn" data-run="run">Run</button>
        </div>
        <div class="run-result" id="run-result" hidden></div>
        <div class="run-pending" id="run-pending" hidden></div>
      </div>
      ${messagesCard()}
      <div class="card output-card" id="output-card"></div>`,
  );
  // Comes after the markup, which contains the output card and the parameter area that these two
  // modules use.
  bindOutput();
  ParamsUI.bind();
  // One listener on the panel serves all the buttons, because the result, pending and setup boxes
  // are redrawn repeatedly and handlers on the buttons themselves would be lost. closest() also
  // catches clicks on an element inside a button.
  panel.addEventListener('click', (ev) => {
    const target = ev.target instanceof Element ? ev.target : null;
    const runBtn = target?.closest<HTMLElement>('[data-run]');
    if (runBtn) {
      const what = runBtn.dataset.run;
      if (what === 'run') void liveRunGenerate();
      else if (what === 'change-data') void liveChooseData();
      return;
    }
    const resultBtn = target?.closest<HTMLElement>('[data-result]');
    if (resultBtn?.dataset.result) {
      void onResultAction(resultBtn.dataset.result);
      return;
    }
    const pendingBtn = target?.closest<HTMLElement>('[data-pending]');
    if (pendingBtn?.dataset.pending && pendingBtn.dataset.runId) void onPendingAction(pendingBtn.dataset.pending, pendingBtn.dataset.runId);
  });
  // Ticking the ship box redraws the setup, which switches the button between "Run" and "Run &
  // ship".
  panel.addEventListener('change', (ev) => {
    if (ev.target === el.ship()) renderRunSetup();
  });
  registerArea('runSetup', { render: renderRunSetup });
  registerArea('runResult', { render: renderRunResult });
  // Registered with load instead of render because drawing this area needs an answer from the back
  // end; the two above draw from what the page already holds.
  registerArea('pending', { load: renderPendingRuns });
}
