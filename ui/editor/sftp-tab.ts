// The SFTP tab: one card per runnable status with its output paths, its SFTP connection, the
// write-only secret boxes, PGP, Test connection and Copy connection; the routes panel at its foot.
// Secrets never reach `state`: a box is read once, emptied at once, and its value goes straight to
// its own bridge operation; afterwards only the back end's saved marks are shown.
import { draw, registerArea } from '../core/areas.js';
import { call, messageOf } from '../core/bridge.js';
import { $, byId, html, keepFocus, setHtml, type SafeHtml } from '../core/dom.js';
import { touch } from '../core/editor.js';
import { flash } from '../core/status-bar.js';
import { cur, ENV_LABEL, ENVS, label, state, STATUS_LABEL } from '../core/state.js';
import type { EnvName, PageEnv, PageTemplate } from '../core/types.js';
import { ensureUnlocked } from '../live.js';
import { joinPath, reportPath, resolveFilename, sendSettings, splitPath, uploadName } from '../run/paths.js';
import { Routes } from './routes-panel.js';
import { confirmBox } from '../core/native.js';

export const CHIPS = Object.freeze(['{yyyy}', '{yy}', '{MM}', '{dd}', '{HH}', '{mm}', '{ss}', '{julian}']);
/** How long after the last key a pasted recipient key is described by the back end. */
export const PGP_INSPECT_MS = 250;

export const PRIVATE_KEY_TEXT = "This is a PRIVATE key. Paste the recipient's PUBLIC key.";
const PUBLIC_HEAD = '-----BEGIN PGP PUBLIC KEY BLOCK-----';
const PUBLIC_TAIL = '-----END PGP PUBLIC KEY BLOCK-----';
const PRIVATE_HEAD = /BEGIN PGP PRIVATE KEY BLOCK/;
const BULLETS = '••••••••';

/** A card's test result; a changed server key carries both keys for "Trust this key". */
export interface ConnTestResult {
  busy: boolean;
  ok: boolean;
  text: string;
  changed?: { previous: string; now: string };
}

type SecretKind = 'password' | 'keyPassphrase' | 'sshKey' | 'pgpSignKey' | 'pgpSignPassphrase';

interface SecretFlagsOfEnv {
  passwordSaved: boolean;
  keyPassphraseSaved: boolean;
  sshKey: { type: string; fingerprint: string } | null;
  signKeySaved: boolean;
  signPassphraseSaved: boolean;
}
type SecretFlags = Partial<Record<EnvName, SecretFlagsOfEnv>>;

interface PgpKeyInfo {
  ok: boolean;
  fingerprint?: string;
  userIds?: string[];
  expires?: string | null;
  error?: string | null;
}

interface ConnectionTest {
  ok: boolean;
  error?: string;
  remoteDirOk?: boolean;
  remoteDir?: string;
  via?: string | null;
  hostKey?: string | null;
  hostKeyChanged?: { previous: string; now: string } | null;
}

function isEnv(v: string | undefined): v is EnvName {
  return v !== undefined && (ENVS as readonly string[]).includes(v);
}

function panel(): HTMLElement {
  return byId('tab-sftp');
}

function cards(): HTMLElement {
  return byId('sftp-cards');
}

function envOf(t: PageTemplate, env: EnvName): PageEnv {
  return t.sftp[env];
}

function testKey(t: PageTemplate, env: EnvName): string {
  return `${t.id}:${env}`;
}

// ---------------------------------------------------------------------------------------------
// Markup

function secretSaved(e: PageEnv, kind: SecretKind): string | null {
  switch (kind) {
    case 'password':
      return e.passwordSaved ? BULLETS : null;
    case 'keyPassphrase':
      return e.keyPassphraseSaved ? BULLETS : null;
    case 'sshKey':
      return e.sshKey ? `${e.sshKey.type} · ${e.sshKey.fingerprint}` : null;
    case 'pgpSignKey':
      return e.pgp?.signKeySaved ? 'saved' : null;
    case 'pgpSignPassphrase':
      return e.pgp?.signPassphraseSaved ? BULLETS : null;
  }
}

/** One secret's box, or its saved line with Replace… and Remove. The box is never filled from anything. */
export function secretBox(env: EnvName, kind: SecretKind, labelText: string, savedText: string | null, placeholder: string, multiline: boolean): SafeHtml {
  const open = state.secretEditing === `${env}:${kind}`;
  if (savedText !== null && !open) {
    return html`<div class="sftp-field secret-saved" data-secret-line="${kind}">
      <span class="sftp-label">${labelText}:</span> <span class="mono">${savedText}</span>
      <button type="button" class="small" data-act="replace" data-kind="${kind}">Replace…</button>
      <button type="button" class="small danger" data-act="remove" data-kind="${kind}">Remove</button>
    </div>`;
  }
  const id = `sftp-${env}-secret-${kind}`;
  const box = multiline
    ? html`<textarea id="${id}" rows="4" class="mono" data-secret="${kind}" data-key="${id}" spellcheck="false" autocomplete="new-password" autocapitalize="off" autocorrect="off" placeholder="${placeholder}"></textarea>`
    : html`<input type="password" id="${id}" data-secret="${kind}" data-key="${id}" spellcheck="false" autocomplete="new-password" autocapitalize="off" placeholder="${placeholder}">`;
  return html`<div class="sftp-field secret-field">
    <label class="sftp-label" for="${id}">${labelText}</label>
    ${box}
    <span class="hint muted">Paste, then click away: it's stored encrypted in the shared secret store and never shown again.</span>
    ${open && html`<button type="button" class="small" data-act="cancel-replace" data-kind="${kind}">Cancel</button>`}
  </div>`;
}

/** The quick note under the recipient key box, from the text alone. */
export function pgpKeyNote(text: string): string {
  const s = String(text ?? '');
  if (s.trim() === '') return "Paste the recipient's ASCII-armored public key.";
  if (PRIVATE_HEAD.test(s)) return `✕ ${PRIVATE_KEY_TEXT}`;
  const head = s.indexOf(PUBLIC_HEAD);
  if (head >= 0 && s.indexOf(PUBLIC_TAIL, head + PUBLIC_HEAD.length) > 0) return '✓ Looks like a PGP public key block';
  return '✕ Not a PGP public key block (expected BEGIN/END PGP PUBLIC KEY BLOCK)';
}

function textBox(env: EnvName, field: string, value: string, extra: { placeholder?: string; filename?: boolean; mono?: boolean } = {}): SafeHtml {
  const id = `sftp-${env}-${field}`;
  return html`<input type="text" id="${id}" data-field="${field}" data-key="${id}" value="${value}" spellcheck="false" autocomplete="off"${
    extra.placeholder !== undefined && html` placeholder="${extra.placeholder}"`}${extra.filename && html` data-filename="1"`}${extra.mono && html` class="mono"`}>`;
}

function check(env: EnvName, field: string, on: boolean, text: SafeHtml | string): SafeHtml {
  const id = `sftp-${env}-${field}`;
  return html`<label class="check" for="${id}"><input type="checkbox" id="${id}" data-field="${field}" data-key="${id}"${on && html` checked`}> ${text}</label>`;
}

function choice(env: EnvName, field: string, value: string, options: Array<[string, string]>): SafeHtml {
  const id = `sftp-${env}-${field}`;
  // A value the page does not know (read from a file) is offered as it is.
  const known = options.some(([v]) => v === value);
  const all = known ? options : [...options, [value, value] as [string, string]];
  return html`<select id="${id}" data-field="${field}" data-key="${id}">${all.map(
    ([v, l]) => html`<option value="${v}"${v === value && html` selected`}>${l}</option>`,
  )}</select>`;
}

function field(env: EnvName, fieldName: string, labelText: SafeHtml | string, control: SafeHtml, below?: SafeHtml): SafeHtml {
  return html`<div class="sftp-field"><label class="sftp-label" for="${`sftp-${env}-${fieldName}`}">${labelText}</label>${control}${below ?? ''}</div>`;
}

function cardMarkup(t: PageTemplate, env: EnvName): SafeHtml {
  const e = envOf(t, env);
  const { folder, name } = splitPath(e.filename);
  const current = t.status === env;
  const on = e.enabled === true;
  const auth = String(e.auth ?? 'password');
  const pgp = e.pgp ?? { enabled: false, publicKey: '', format: 'binary', sign: false };
  const others = ENVS.filter((x) => x !== env);
  const secrets =
    auth === 'key'
      ? html`${secretBox(env, 'sshKey', 'SSH private key', secretSaved(e, 'sshKey'), '-----BEGIN OPENSSH PRIVATE KEY-----', true)}
        ${secretBox(env, 'keyPassphrase', 'Key passphrase (if any)', secretSaved(e, 'keyPassphrase'), 'passphrase', false)}`
      : secretBox(env, 'password', 'Password', secretSaved(e, 'password'), 'password', false);
  const pgpBody = pgp.enabled
    ? html`<div class="sftp-field">
          <label class="sftp-label" for="sftp-${env}-pgp.publicKey">Recipient public key <span class="muted">(the carrier's; not secret)</span></label>
          <textarea id="sftp-${env}-pgp.publicKey" rows="4" class="mono" data-field="pgp.publicKey" data-key="sftp-${env}-pgp.publicKey" spellcheck="false" autocomplete="off" placeholder="${PUBLIC_HEAD}">${pgp.publicKey ?? ''}</textarea>
          <span class="pgp-note muted" data-note="${env}">${pgpKeyNote(pgp.publicKey ?? '')}</span>
        </div>
        <div class="sftp-row">
          ${field(env, 'pgp.format', 'Encrypted format', choice(env, 'pgp.format', String(pgp.format ?? 'binary'), [['binary', 'Binary (.pgp)'], ['armored', 'ASCII-armored (.asc)']]))}
          <div class="sftp-field"><label class="sftp-label" for="sftp-${env}-upload">Uploaded as</label><input type="text" id="sftp-${env}-upload" class="mono" data-show="upload" readonly value="${uploadName(e)}"></div>
        </div>
        ${check(env, 'pgp.sign', pgp.sign === true, 'Also sign with our private key')}
        ${pgp.sign &&
        html`${secretBox(env, 'pgpSignKey', 'Signing private key', secretSaved(e, 'pgpSignKey'), '-----BEGIN PGP PRIVATE KEY BLOCK-----', true)}
          ${secretBox(env, 'pgpSignPassphrase', 'Signing key passphrase (if any)', secretSaved(e, 'pgpSignPassphrase'), 'passphrase', false)}`}
        <p class="muted">Only the uploaded copy is encrypted; the local output stays readable for review.</p>`
    : '';
  return html`<section class="sftp-card${current ? ' current' : ''}" data-env="${env}" aria-label="${label(ENV_LABEL, env)}">
    <div class="sftp-head">
      <b>${label(ENV_LABEL, env)}</b>
      ${current && html`<span class="badge">Used by current status</span>`}
      ${check(env, 'enabled', on, 'Send via SFTP')}
    </div>
    <div class="sftp-row">
      ${field(env, 'folder', 'Output folder (local)', html`<div class="with-button">${textBox(env, 'folder', folder, { placeholder: 'C:\\EDI\\Out', filename: true })}<button type="button" data-act="browse">Browse…</button></div>`)}
      ${field(env, 'name', 'Output file name', textBox(env, 'name', name, { placeholder: 'NEW_{yyyy}{MM}{dd}.txt', filename: true }), html`<span class="resolved mono muted" data-show="output">${resolveFilename(e.filename)}</span>`)}
    </div>
    ${field(env, 'reportFilename', html`Error report <span class="muted">(errors, warnings, skipped records)</span>`, textBox(env, 'reportFilename', String(e.reportFilename ?? ''), { filename: true }), html`<span class="resolved mono muted" data-show="report">${reportPath(e)}</span>`)}
    <fieldset class="sftp-conn" data-conn${!on && html` disabled`}>
      <div class="sftp-row">
        ${field(env, 'host', 'Host', textBox(env, 'host', String(e.host ?? ''), { placeholder: 'sftp.carrier.com' }))}
        ${field(env, 'port', 'Port', html`<input type="number" id="sftp-${env}-port" data-field="port" data-key="sftp-${env}-port" min="1" max="65535" value="${e.port ?? ''}">`)}
      </div>
      <div class="sftp-row">
        ${field(env, 'user', 'Username', textBox(env, 'user', String(e.user ?? '')))}
        ${field(env, 'auth', 'Authentication', choice(env, 'auth', auth, [['password', 'Password'], ['key', 'SSH private key']]))}
      </div>
      ${secrets}
      <div class="sftp-row">
        ${field(env, 'remoteDir', 'Remote folder', textBox(env, 'remoteDir', String(e.remoteDir ?? '')))}
        ${field(env, 'remoteName', 'Remote filename', textBox(env, 'remoteName', String(e.remoteName ?? ''), { placeholder: 'same as local', filename: true }))}
      </div>
      ${check(env, 'tempRename', e.tempRename === true, html`Upload as <span class="mono">.tmp</span>, then rename when complete`)}
      ${Routes.pickerHtml(env, String(e.route ?? ''))}
      <div class="sftp-field">
        <label class="sftp-label" for="sftp-${env}-hostKey">Server host key <span class="muted">(recorded automatically; a change is reported)</span></label>
        <input type="text" id="sftp-${env}-hostKey" class="mono" readonly data-show="hostKey" value="${e.hostKey ?? ''}" placeholder="recorded on first connection">
      </div>
      <div class="sftp-pgp">
        ${check(env, 'pgp.enabled', pgp.enabled === true, 'Encrypt with PGP before upload')}
        ${pgpBody}
      </div>
      <div class="sftp-actions">
        <button type="button" data-act="test">Test connection</button>
        <span class="muted">Copy connection from</span>
        ${others.map((o) => html`<button type="button" class="small" data-act="copy" data-from="${o}">${label(STATUS_LABEL, o)}</button>`)}
      </div>
      <div class="conn-test" role="status" aria-live="polite" data-test="${env}" hidden></div>
    </fieldset>
  </section>`;
}

/** Redraws the three cards, then the routes panel, then each card's test result. */
export function renderSftp(): void {
  const t = cur();
  const host = cards();
  if (!t) {
    host.replaceChildren();
    Routes.render();
    return;
  }
  // The boxes are replaced: until another box is focused (or the focused one is given its focus
  // back), a chip goes to the Testing card's name box.
  state.lastFilenameInput = null;
  keepFocus(panel(), () => setHtml(host, html`${ENVS.map((env) => cardMarkup(t, env))}`));
  Routes.render();
  for (const env of ENVS) paintConnTest(env);
}

function card(env: EnvName): HTMLElement | null {
  return $(`.sftp-card[data-env="${env}"]`, cards());
}

// ---------------------------------------------------------------------------------------------
// Test results

export function setConnTest(env: EnvName, result: ConnTestResult | null): void {
  const t = cur();
  if (!t) return;
  if (result) state.connTest.set(testKey(t, env), result);
  else state.connTest.delete(testKey(t, env));
}

export function paintConnTest(env: EnvName): void {
  const t = cur();
  const box = card(env) && $(`[data-test="${env}"]`, card(env)!);
  if (!t || !box) return;
  const r = state.connTest.get(testKey(t, env)) as ConnTestResult | undefined;
  box.classList.remove('ok', 'fail');
  if (!r) {
    box.hidden = true;
    box.replaceChildren();
    return;
  }
  box.hidden = false;
  if (r.busy) {
    box.textContent = r.text;
    return;
  }
  box.classList.add(r.ok ? 'ok' : 'fail');
  const line = document.createElement('span');
  line.textContent = `${r.ok ? '✓' : '✕'} ${r.text}`;
  box.replaceChildren(line);
  if (r.changed) {
    const keys = document.createElement('div');
    keys.className = 'mono';
    keys.textContent = `Recorded: ${r.changed.previous} · Presented now: ${r.changed.now}`;
    const trust = document.createElement('button');
    trust.type = 'button';
    trust.className = 'small';
    trust.dataset.act = 'trust';
    trust.textContent = 'Trust this key';
    box.append(keys, trust);
  }
}

// ---------------------------------------------------------------------------------------------
// Secrets

/** Lays the back end's saved marks onto the template's environments. */
export function applySecretFlags(t: PageTemplate, flags: SecretFlags | null | undefined): void {
  if (!flags) return;
  for (const env of ENVS) {
    const f = flags[env];
    const e = t.sftp[env];
    if (!f || !e) continue;
    e.passwordSaved = f.passwordSaved === true;
    e.keyPassphraseSaved = f.keyPassphraseSaved === true;
    e.sshKey = f.sshKey ?? null;
    e.pgp = { ...e.pgp, signKeySaved: f.signKeySaved === true, signPassphraseSaved: f.signPassphraseSaved === true };
  }
}

/** Saves one secret: "<env>:<kind>" and the value taken from its box. True when saved. */
export async function liveSaveSecret(which: string, value: string): Promise<boolean> {
  const t = cur();
  if (!t) return false;
  if (t.isNew) {
    flash('Save the template first, then add passwords and keys');
    return false;
  }
  const [env, kind] = which.split(':');
  if (!(await ensureUnlocked())) {
    flash('Not saved: the secret store is locked');
    return false;
  }
  try {
    applySecretFlags(t, await call<SecretFlags>('setSecret', t.id, env, kind, value));
    return true;
  } catch (err) {
    flash(messageOf(err));
    return false;
  }
}

export async function liveRemoveSecret(env: EnvName, kind: SecretKind): Promise<void> {
  const t = cur();
  if (!t || t.isNew) return;
  if (!(await ensureUnlocked())) return;
  try {
    applySecretFlags(t, await call<SecretFlags>('removeSecret', t.id, env, kind));
    renderSftp();
    draw('runSetup');
    flash('Secret removed');
  } catch (err) {
    flash(messageOf(err));
  }
}

async function readFlags(t: PageTemplate): Promise<void> {
  try {
    applySecretFlags(t, await call<SecretFlags>('secretFlags', t.id));
  } catch {
    // The marks stay as they were.
  }
}

/** Copies the saved secrets between statuses; gives the note that ends the status bar message. */
export async function liveCopyConnectionSecrets(from: EnvName, to: EnvName): Promise<string> {
  const t = cur();
  if (!t) return '';
  if (t.isNew) {
    await readFlags(t);
    return '. Save the template first, then add the password or key.';
  }
  if (!(await ensureUnlocked())) {
    await readFlags(t);
    return '. The secret store is locked, so the password or key was not copied.';
  }
  try {
    applySecretFlags(t, await call<SecretFlags>('copyConnectionSecrets', t.id, from, to));
    return '';
  } catch (err) {
    await readFlags(t);
    return `. Passwords and keys were not copied: ${messageOf(err)}`;
  }
}

// ---------------------------------------------------------------------------------------------
// Test connection and the host key

function resultText(r: ConnectionTest): ConnTestResult {
  const via = r.via ? ` via ${r.via}` : '';
  const dir = r.remoteDir || '/';
  const folder = r.remoteDirOk ? `remote folder ${dir} exists` : `remote folder ${dir} was NOT found`;
  return { busy: false, ok: r.remoteDirOk === true, text: `Connected${via}; ${folder}.` };
}

export async function liveTestConnection(env: EnvName): Promise<void> {
  const t = cur();
  if (!t) return;
  if (t.isNew) {
    setConnTest(env, { busy: false, ok: false, text: 'Save the template first' });
    paintConnTest(env);
    return;
  }
  if (!(await ensureUnlocked())) {
    setConnTest(env, { busy: false, ok: false, text: 'Testing the connection needs the saved passwords, which are locked' });
    paintConnTest(env);
    return;
  }
  const e = envOf(t, env);
  setConnTest(env, { busy: true, ok: false, text: `Connecting to ${e.host}…` });
  paintConnTest(env);
  let result: ConnTestResult;
  try {
    const r = await call<ConnectionTest>('testConnection', t.id, env, sendSettings(t, env));
    if (r.hostKeyChanged && !r.ok) {
      // Refused before signing in: the recorded key stays until the user trusts the new one.
      const { previous, now } = r.hostKeyChanged;
      result = {
        busy: false,
        ok: false,
        text: `The server's host key CHANGED (was ${previous}, now ${now}); nothing was signed in or sent. Trust the new key only if the server was changed on purpose.`,
        changed: { previous, now },
      };
    } else if (!r.ok) {
      result = { busy: false, ok: false, text: r.error ?? 'The test failed' };
    } else {
      // The first key of a server is the one the back end recorded; a recorded key never changes here.
      if (r.hostKey && String(e.hostKey ?? '') === '') e.hostKey = r.hostKey;
      result = resultText(r);
    }
  } catch (err) {
    result = { busy: false, ok: false, text: messageOf(err) };
  }
  // The answer belongs to the template that was tested, whichever is current now.
  state.connTest.set(testKey(t, env), result);
  if (cur() === t) renderSftp();
}

async function liveTrustHostKey(env: EnvName): Promise<void> {
  const t = cur();
  if (!t) return;
  const r = state.connTest.get(testKey(t, env)) as ConnTestResult | undefined;
  if (!r?.changed) return;
  const key = r.changed.now;
  try {
    const saved = await call<PageTemplate>('trustHostKey', t.id, env, key);
    // The saved template now holds the new key; the editor shows it without an unsaved edit.
    envOf(t, env).hostKey = saved.sftp?.[env]?.hostKey ?? key;
    state.connTest.set(testKey(t, env), { busy: false, ok: true, text: `Trusted the server's new host key ${key}. Test the connection again to check it.` });
    if (cur() === t) {
      renderSftp();
      draw('runSetup');
    }
    flash("Trusted the server's new host key");
  } catch (err) {
    flash(messageOf(err));
  }
}

// ---------------------------------------------------------------------------------------------
// Recipient key description

let inspectTimer: ReturnType<typeof setTimeout> | undefined;

function liveInspectPgp(text: string, note: HTMLElement): void {
  if (inspectTimer !== undefined) clearTimeout(inspectTimer);
  inspectTimer = setTimeout(() => {
    inspectTimer = undefined;
    if (text.trim() === '') return;
    void (async () => {
      let out: string;
      try {
        const info = await call<PgpKeyInfo>('inspectPgpKey', text);
        if (info.ok) {
          const fpr = String(info.fingerprint ?? '').replace(/(.{4})(?=.)/g, '$1 ');
          out = `✓ ${(info.userIds ?? []).join(', ')} · ${fpr}${info.expires ? ` · expires ${info.expires}` : ''}`;
        } else {
          out = `✕ ${info.error ?? 'Not a usable key'}`;
        }
      } catch (err) {
        out = `✕ ${messageOf(err)}`;
      }
      // A box that changed meanwhile (or went away) keeps its own note.
      const box = note.parentElement?.querySelector<HTMLTextAreaElement>('textarea[data-field="pgp.publicKey"]');
      if (note.isConnected && box && box.value === text) note.textContent = out;
    })();
  }, PGP_INSPECT_MS);
}

// ---------------------------------------------------------------------------------------------
// Events

const REDRAWS = new Set(['enabled', 'auth', 'host', 'pgp.enabled', 'pgp.sign', 'pgp.format']);
const CLEARS_TEST = new Set(['host', 'port', 'user', 'auth']);

function showDerived(env: EnvName): void {
  const t = cur();
  const c = card(env);
  if (!t || !c) return;
  const e = envOf(t, env);
  const out = $('[data-show="output"]', c);
  if (out) out.textContent = resolveFilename(e.filename);
  const rep = $('[data-show="report"]', c);
  if (rep) rep.textContent = reportPath(e);
  const up = $<HTMLInputElement>('[data-show="upload"]', c);
  if (up) up.value = uploadName(e);
}

// Recipient key boxes whose pasted private key was refused: their warning stays until new text comes.
const refused = new WeakSet<HTMLElement>();

/** Stores a box's value in the template; false when the value was refused (a private key). */
function store(t: PageTemplate, env: EnvName, box: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement): boolean {
  const e = envOf(t, env);
  const f = box.dataset.field ?? '';
  const c = card(env);
  if (f === 'folder' || f === 'name') {
    const folder = $<HTMLInputElement>('[data-field="folder"]', c!)?.value ?? '';
    const name = $<HTMLInputElement>('[data-field="name"]', c!)?.value ?? '';
    e.filename = joinPath(folder, name);
  } else if (f === 'pgp.publicKey') {
    const note = $('[data-note]', c!);
    if (PRIVATE_HEAD.test(box.value)) {
      // A private key is never kept: it would be written into the template file in the clear.
      box.value = e.pgp.publicKey ?? '';
      refused.add(box);
      if (note) note.textContent = `✕ ${PRIVATE_KEY_TEXT}`;
      flash(PRIVATE_KEY_TEXT);
      return false;
    }
    if (box.value === (e.pgp.publicKey ?? '')) {
      // Nothing changed (the box was put back after a refused private key): the warning stays.
      if (note && !refused.has(box)) note.textContent = pgpKeyNote(box.value);
      return false;
    }
    refused.delete(box);
    e.pgp = { ...e.pgp, publicKey: box.value };
    if (note) {
      note.textContent = pgpKeyNote(box.value);
      liveInspectPgp(box.value, note);
    }
  } else if (f.startsWith('pgp.')) {
    const key = f.slice(4) as 'enabled' | 'format' | 'sign';
    const value = box instanceof HTMLInputElement && box.type === 'checkbox' ? box.checked : box.value;
    e.pgp = { ...e.pgp, [key]: value } as PageEnv['pgp'];
  } else if (box instanceof HTMLInputElement && box.type === 'checkbox') {
    (e as unknown as Record<string, unknown>)[f] = box.checked;
  } else if (f === 'port') {
    e.port = Number(box.value) || 0;
  } else if (f !== '') {
    (e as unknown as Record<string, unknown>)[f] = box.value;
  } else {
    return false;
  }
  touch();
  return true;
}

function boxAt(target: EventTarget | null): { env: EnvName; box: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement } | null {
  if (!(target instanceof HTMLInputElement || target instanceof HTMLSelectElement || target instanceof HTMLTextAreaElement)) return null;
  const env = target.closest<HTMLElement>('.sftp-card')?.dataset.env;
  return isEnv(env) ? { env, box: target } : null;
}

function onInput(ev: Event): void {
  const at = boxAt(ev.target);
  const t = cur();
  if (!at || !t || at.box.dataset.secret !== undefined || at.box.dataset.field === undefined) return;
  if (store(t, at.env, at.box)) showDerived(at.env);
}

async function onChange(ev: Event): Promise<void> {
  const at = boxAt(ev.target);
  const t = cur();
  if (!at || !t) return;
  const { env, box } = at;
  const kind = box.dataset.secret;
  if (kind !== undefined) {
    const value = box.value;
    // A pasted secret never stays in the page, whatever the back end answers.
    box.value = '';
    if (value === '') return;
    const saved = await liveSaveSecret(`${env}:${kind}`, value);
    if (!saved) return;
    state.secretEditing = null;
    if (cur() === t) {
      renderSftp();
      draw('runSetup');
    }
    flash('Saved encrypted to the secret store');
    return;
  }
  const f = box.dataset.field;
  if (f === undefined) return;
  if (!store(t, env, box)) return;
  showDerived(env);
  if (CLEARS_TEST.has(f)) {
    setConnTest(env, null);
    paintConnTest(env);
  }
  if (REDRAWS.has(f)) {
    renderSftp();
    draw('runSetup');
  }
}

function insertChip(text: string): void {
  let box = state.lastFilenameInput;
  let atEnd = false;
  if (!box || !box.isConnected) {
    box = $<HTMLInputElement>('.sftp-card[data-env="testing"] [data-field="name"]', cards());
    // A box that never had the focus has no caret of the user's: the text goes at its end.
    atEnd = true;
  }
  if (!box) return;
  const start = atEnd ? box.value.length : (box.selectionStart ?? box.value.length);
  const end = atEnd ? start : (box.selectionEnd ?? start);
  box.setRangeText(text, start, end, 'end');
  box.dispatchEvent(new Event('input', { bubbles: true }));
  box.focus();
  const caret = start + text.length;
  box.setSelectionRange(caret, caret);
  state.lastFilenameInput = box;
}

async function browse(env: EnvName): Promise<void> {
  const box = $<HTMLInputElement>(`.sftp-card[data-env="${env}"] [data-field="folder"]`, cards());
  if (!box) return;
  try {
    const folder = await call<string | null>('chooseFolder', box.value, `Choose the ${label(ENV_LABEL, env)} output folder`);
    if (!folder || !box.isConnected) return;
    box.value = folder;
    box.dispatchEvent(new Event('input', { bubbles: true }));
  } catch (err) {
    flash(messageOf(err));
  }
}

async function copyFrom(from: EnvName, to: EnvName): Promise<void> {
  const t = cur();
  if (!t) return;
  const src = envOf(t, from);
  const copy = JSON.parse(JSON.stringify(src)) as PageEnv;
  t.sftp[to] = { ...copy, filename: envOf(t, to).filename };
  touch();
  const note = await liveCopyConnectionSecrets(from, to);
  if (cur() === t) {
    renderSftp();
    draw('runSetup');
  }
  flash(`Copied ${label(STATUS_LABEL, from)} connection settings to ${label(STATUS_LABEL, to)} (filename kept)${note}`);
}

function onClick(ev: MouseEvent): void {
  const el = ev.target instanceof Element ? ev.target : null;
  const chip = el?.closest<HTMLButtonElement>('button[data-chip]');
  if (chip) {
    insertChip(chip.dataset.chip ?? '');
    return;
  }
  const btn = el?.closest<HTMLButtonElement>('button[data-act]');
  const env = btn?.closest<HTMLElement>('.sftp-card')?.dataset.env;
  if (!btn || btn.disabled || !isEnv(env)) return;
  const kind = btn.dataset.kind as SecretKind | undefined;
  switch (btn.dataset.act) {
    case 'browse':
      void browse(env);
      break;
    case 'test':
      void liveTestConnection(env);
      break;
    case 'trust':
      void liveTrustHostKey(env);
      break;
    case 'copy':
      if (isEnv(btn.dataset.from)) void copyFrom(btn.dataset.from, env);
      break;
    case 'replace': {
      state.secretEditing = `${env}:${kind}`;
      renderSftp();
      $<HTMLElement>(`[data-secret="${kind}"]`, card(env)!)?.focus();
      break;
    }
    case 'cancel-replace':
      state.secretEditing = null;
      renderSftp();
      break;
    case 'remove':
      if (kind) {
        void confirmBox('Remove this saved secret? Runs that send with these settings will fail until a new one is saved.').then((yes) => {
          if (yes) void liveRemoveSecret(env, kind);
        });
      }
      break;
  }
}

/** Installs the tab's markup frame and its handlers, once. */
export function bindSftp(): void {
  const root = panel();
  setHtml(
    root,
    html`<div class="sftp-toolbar">
        <span>Filename placeholders:</span>
        ${CHIPS.map((c) => html`<button type="button" class="small mono chip" data-chip="${c}">${c}</button>`)}
        <span class="muted">— click to insert into the last focused filename box</span>
      </div>
      <div class="sftp-cards" id="sftp-cards"></div>
      <div class="routes-panel" id="routes-panel"></div>
      <p class="muted sftp-note">Passwords, keys and passphrases are stored encrypted in the config folder's secret store, never in the template file. The server's host key is recorded on the first connection; a change is reported.</p>`,
  );
  const host = cards();
  host.addEventListener('input', onInput);
  host.addEventListener('change', (ev) => void onChange(ev));
  host.addEventListener('focusin', (ev) => {
    if (ev.target instanceof HTMLInputElement && ev.target.dataset.filename) state.lastFilenameInput = ev.target;
  });
  root.addEventListener('click', onClick);
  // A chip takes no focus, so the filename box keeps its selection.
  root.addEventListener('mousedown', (ev) => {
    if (ev.target instanceof Element && ev.target.closest('button[data-chip]')) ev.preventDefault();
  });
  Routes.bind();
  registerArea('sftp', { render: renderSftp });
}
