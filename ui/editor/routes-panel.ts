// The SFTP routes: the Route picker of each status card and the app-wide routes panel at the foot
// of the SFTP tab (list, default route, editor, secrets, Test route, delete). Routes are saved at
// once through the back end and are no part of any template. A route's jump host key changes
// only through the test's first recording or the user's "Trust this key".
import { draw } from '../core/areas.js';
import { call, messageOf } from '../core/bridge.js';
import { $, byId, html, keepFocus, setHtml, type SafeHtml } from '../core/dom.js';
import { flash } from '../core/status-bar.js';
import { label, state } from '../core/state.js';
import type { EnvName, RoutesState } from '../core/types.js';
import { ensureUnlocked } from '../live.js';
import { confirmBox } from '../core/native.js';

export const TYPES = Object.freeze(Object.assign(Object.create(null) as Record<string, string>, {
  jump: 'SSH jump host',
  socks5: 'SOCKS5 proxy',
  http: 'HTTP proxy (CONNECT)',
}));
export const PORTS = Object.freeze(Object.assign(Object.create(null) as Record<string, number>, { jump: 22, socks5: 1080, http: 8080 }));

type RouteSecretKind = 'password' | 'sshKey' | 'keyPassphrase';

interface RouteSecrets {
  password: boolean;
  sshKey: boolean;
  keyPassphrase: boolean;
}

/** A route as the back end lists it, with its saved-secret marks. */
export interface RouteView {
  id: string;
  name: string;
  type: string;
  host: string;
  port?: number | string | null;
  user?: string;
  auth?: string;
  hostKey?: string;
  secrets?: RouteSecrets;
}

interface Draft {
  id?: string;
  name: string;
  type: string;
  host: string;
  port: string;
  user: string;
  auth: string;
  hostKey?: string;
  secrets: RouteSecrets;
}

interface RouteTestResult {
  busy: boolean;
  ok: boolean;
  text: string;
  /** A jump host that presented another key than the recorded one. */
  changed?: { previous: string; now: string };
}

interface RouteTestAnswer {
  ok: boolean;
  error?: string;
  hostKey?: string | null;
  via?: string;
  target?: string;
  hostKeyChanged?: { previous: string; now: string } | null;
}

const NO_SECRETS: RouteSecrets = Object.freeze({ password: false, sshKey: false, keyPassphrase: false });

const panelState: { draft: Draft | null; test: RouteTestResult | null; open: boolean } = { draft: null, test: null, open: false };

function routesOf(): RouteView[] {
  return state.routes.routes as RouteView[];
}

function typeLabel(type: string): string {
  return label(TYPES, type);
}

function portText(port: unknown): string {
  return port === undefined || port === null ? '' : String(port);
}

function draftOf(r: RouteView): Draft {
  return {
    id: r.id,
    name: String(r.name ?? ''),
    type: String(r.type ?? ''),
    host: String(r.host ?? ''),
    port: portText(r.port),
    user: String(r.user ?? ''),
    auth: String(r.auth ?? 'password') || 'password',
    hostKey: String(r.hostKey ?? ''),
    secrets: { ...NO_SECRETS, ...(r.secrets ?? {}) },
  };
}

function savedOf(d: Draft | null): RouteView | undefined {
  return d?.id ? routesOf().find((r) => r.id === d.id) : undefined;
}

/** Whether the draft differs from the saved route it copies (Test route tests the saved one). */
function differs(d: Draft): boolean {
  const saved = savedOf(d);
  if (!saved) return true;
  const s = draftOf(saved);
  const authOf = (x: Draft) => (x.type === 'jump' ? x.auth || 'password' : '');
  return s.name !== d.name || s.type !== d.type || s.host !== d.host || s.port !== d.port || s.user !== d.user || authOf(s) !== authOf(d);
}

function failureText(err: unknown): string {
  return messageOf(err).replace(/\r?\n/g, ' · ');
}

// ---------------------------------------------------------------------------------------------
// The picker of a status card

/** The Route picker of one status card, bound to that status's route setting. */
export function pickerHtml(env: EnvName, value: string): SafeHtml {
  const routes = routesOf();
  const def = state.routes.defaultRoute;
  const defName = def === '' ? 'Direct' : (routes.find((r) => r.id === def)?.name ?? def);
  const known = value === '' || value === 'direct' || routes.some((r) => r.id === value);
  const id = `sftp-${env}-route`;
  return html`<div class="sftp-field">
    <label class="sftp-label" for="${id}">Route <span class="muted">(for carriers that only accept a whitelisted IP)</span></label>
    <select id="${id}" data-field="route" data-key="${id}">
      <option value=""${value === '' && html` selected`}>App default (${defName})</option>
      <option value="direct"${value === 'direct' && html` selected`}>Direct</option>
      ${routes.map((r) => html`<option value="${r.id}"${value === r.id && html` selected`}>${r.name} — ${typeLabel(r.type)}</option>`)}
      ${!known && html`<option value="${value}" selected>${value} (not found)</option>`}
    </select>
  </div>`;
}

// ---------------------------------------------------------------------------------------------
// The panel

function secretRow(kind: RouteSecretKind, labelText: string, placeholder: string, multiline: boolean, d: Draft): SafeHtml {
  const saved = d.secrets[kind];
  const id = `route-secret-${kind}`;
  const ph = saved ? (multiline ? 'saved — paste to replace' : 'saved — type to replace') : placeholder;
  const box = multiline
    ? html`<textarea id="${id}" rows="3" class="mono" data-route-secret="${kind}" data-key="${id}" spellcheck="false" autocomplete="new-password" autocapitalize="off" autocorrect="off" placeholder="${ph}"></textarea>`
    : html`<input type="password" id="${id}" data-route-secret="${kind}" data-key="${id}" spellcheck="false" autocomplete="new-password" autocapitalize="off" placeholder="${ph}">`;
  const noId = !d.id;
  return html`<div class="route-secret">
    <label class="sftp-label" for="${id}">${labelText} ${saved ? html`<span class="badge">Saved</span>` : html`<span class="muted">not saved</span>`}</label>
    ${box}
    <button type="button" class="small" data-ract="secret-save" data-kind="${kind}"${noId && html` disabled title="Save the route first"`}>Save</button>
    ${saved && html`<button type="button" class="small danger" data-ract="secret-remove" data-kind="${kind}">Remove</button>`}
  </div>`;
}

function testLine(): SafeHtml {
  const r = panelState.test;
  if (!r) return html``;
  if (r.busy) return html`<div class="route-test muted" role="status">Testing…</div>`;
  return html`<div class="route-test ${r.ok ? 'ok' : 'fail'}" role="status">
    <span>${r.text}</span>
    ${r.changed && html`<div class="mono">Recorded: ${r.changed.previous} · Presented now: ${r.changed.now}</div>
      <button type="button" class="small" data-ract="trust">Trust this key</button>`}
  </div>`;
}

function editorHtml(d: Draft): SafeHtml {
  const jump = d.type === 'jump';
  const types = Object.keys(TYPES);
  const typeOptions = types.includes(d.type) ? types : [...types, d.type];
  const secrets = jump && d.auth === 'key'
    ? html`${secretRow('sshKey', 'SSH private key', '-----BEGIN OPENSSH PRIVATE KEY-----', true, d)}${secretRow('keyPassphrase', 'Key passphrase (if any)', 'passphrase', false, d)}`
    : secretRow('password', 'Password', jump ? 'password' : 'if the proxy needs one', false, d);
  const testOff = !d.id || differs(d);
  return html`<div class="route-editor" id="route-editor">
    <div class="sftp-row">
      <div class="sftp-field"><label class="sftp-label" for="route-name">Name</label><input type="text" id="route-name" data-r="name" data-key="route-name" value="${d.name}" placeholder="e.g. Static IP server" spellcheck="false" autocomplete="off"></div>
      <div class="sftp-field"><label class="sftp-label" for="route-type">Type</label><select id="route-type" data-r="type" data-key="route-type">${typeOptions.map(
        (t) => html`<option value="${t}"${t === d.type && html` selected`}>${typeLabel(t)}</option>`,
      )}</select></div>
    </div>
    <div class="sftp-row">
      <div class="sftp-field"><label class="sftp-label" for="route-host">Host</label><input type="text" id="route-host" data-r="host" data-key="route-host" value="${d.host}" placeholder="relay.example.com" spellcheck="false" autocomplete="off"></div>
      <div class="sftp-field"><label class="sftp-label" for="route-port">Port</label><input type="text" id="route-port" data-r="port" data-key="route-port" value="${d.port}" placeholder="${PORTS[d.type] ?? ''}" spellcheck="false" autocomplete="off"></div>
      <div class="sftp-field"><label class="sftp-label" for="route-user">User</label><input type="text" id="route-user" data-r="user" data-key="route-user" value="${d.user}" placeholder="${jump ? 'required' : 'blank = no sign-in'}" spellcheck="false" autocomplete="off"></div>
      ${jump && html`<div class="sftp-field"><label class="sftp-label" for="route-auth">Sign in with</label><select id="route-auth" data-r="auth" data-key="route-auth">
        <option value="password"${d.auth !== 'key' && html` selected`}>Password</option>
        <option value="key"${d.auth === 'key' && html` selected`}>SSH private key</option>
      </select></div>`}
    </div>
    ${secrets}
    <div class="route-actions">
      <button type="button" class="primary" data-ract="save">Save route</button>
      <button type="button" data-ract="test"${testOff && html` disabled`} title="${!d.id ? 'Save the route first' : 'Tests the saved route'}">Test route</button>
      <label for="route-target">through to</label>
      <input type="text" id="route-target" data-key="route-target" class="mono" placeholder="optional: sftp.carrier.com:22" spellcheck="false" autocomplete="off">
      ${d.id && html`<button type="button" class="danger" data-ract="delete">Delete</button>`}
      <button type="button" data-ract="close">Close</button>
    </div>
    ${testLine()}
    <p class="muted">A jump host needs an SSH server that allows TCP forwarding (like OpenSSH ProxyJump). Proxies must allow connections to port 22. Passwords and keys are stored encrypted, never in the settings file.</p>
  </div>`;
}

function panelHtml(): SafeHtml {
  const routes = routesOf();
  const def = state.routes.defaultRoute;
  const toggle = panelState.open ? '▴ Hide' : `▾ Show${routes.length ? ` (${routes.length})` : ''}`;
  const head = html`<div class="routes-head"><b>SFTP routes</b> <span class="muted">app-wide: send through a server with a whitelisted static IP</span>
    <button type="button" class="small" data-ract="toggle" aria-expanded="${panelState.open ? 'true' : 'false'}">${toggle}</button></div>`;
  if (!panelState.open) return head;
  const rows = routes.length
    ? routes.map(
        (r) => html`<tr data-route="${r.id}">
          <td>${r.name}${r.id === def && html` <span class="badge">default</span>`}</td>
          <td>${typeLabel(r.type)}</td>
          <td class="mono">${r.host}:${portText(r.port) || (PORTS[r.type] ?? '')}</td>
          <td>${r.user ?? ''}</td>
          <td class="mono muted">${r.hostKey ?? ''}</td>
          <td><button type="button" class="small" data-ract="edit" data-id="${r.id}">Edit</button></td>
        </tr>`,
      )
    : html`<tr><td colspan="6" class="muted">No routes yet: files are sent directly.</td></tr>`;
  return html`${head}
    <div class="sftp-field">
      <label class="sftp-label" for="route-default">Default route for all templates</label>
      <select id="route-default" data-key="route-default">
        <option value=""${def === '' && html` selected`}>Direct (no route)</option>
        ${routes.map((r) => html`<option value="${r.id}"${r.id === def && html` selected`}>${r.name}</option>`)}
      </select>
      <span class="muted">Each environment above can use the default, Direct, or a specific route.</span>
    </div>
    <table class="routes-table">
      <thead><tr><th>Name</th><th>Type</th><th>Server</th><th>User</th><th>Host key</th><th></th></tr></thead>
      <tbody>${rows}</tbody>
    </table>
    <button type="button" class="small" data-ract="new">+ Route</button>
    ${panelState.draft && editorHtml(panelState.draft)}`;
}

function host(): HTMLElement {
  return byId('routes-panel');
}

/** Redraws the routes panel; the target box keeps what was typed in it. */
export function render(): void {
  const el = host();
  const target = $<HTMLInputElement>('#route-target', el)?.value ?? '';
  keepFocus(el, () => setHtml(el, panelHtml()));
  const again = $<HTMLInputElement>('#route-target', el);
  if (again) again.value = target;
}

/** Re-reads the routes into the page state. */
export async function reload(): Promise<void> {
  const r = await call<RoutesState>('routes');
  state.routes = { routes: r.routes ?? [], defaultRoute: r.defaultRoute ?? '' };
}

function afterAction(): void {
  // The cards' pickers follow the routes; the cards redraw the panel too.
  draw('sftp');
}

/** Reads the editor's boxes into the draft; the draft keeps its id, marks and host key. */
function readDraft(): void {
  const d = panelState.draft;
  const el = host();
  if (!d) return;
  const val = (k: string) => ($<HTMLInputElement | HTMLSelectElement>(`[data-r="${k}"]`, el)?.value ?? '').trim();
  d.name = val('name');
  d.type = val('type');
  d.host = val('host');
  d.port = val('port');
  d.user = val('user');
  if ($('[data-r="auth"]', el)) d.auth = val('auth') || 'password';
}

function syncTestButton(): void {
  const d = panelState.draft;
  const btn = $<HTMLButtonElement>('[data-ract="test"]', host());
  if (d && btn) btn.disabled = !d.id || differs(d);
}

/** The route as the back end takes it: never a host key, except the one the user trusted. */
function routeToSave(d: Draft, hostKey?: string): Record<string, unknown> {
  const out: Record<string, unknown> = { name: d.name, type: d.type, host: d.host, port: d.port, user: d.user };
  if (d.id) out.id = d.id;
  if (d.type === 'jump') out.auth = d.auth || 'password';
  if (hostKey !== undefined) out.hostKey = hostKey;
  return out;
}

function parseTarget(text: string): { host: string; port: number } | null {
  const m = /^([^\s:]+)(?::(\d+))?$/.exec(text.trim());
  if (!m) return null;
  return { host: m[1]!, port: m[2] ? Number(m[2]) : 22 };
}

function takeSecret(kind: string): string {
  const box = $<HTMLInputElement | HTMLTextAreaElement>(`[data-route-secret="${kind}"]`, host());
  if (!box) return '';
  const value = box.value;
  box.value = '';
  return value;
}

async function saveDraft(hostKey?: string): Promise<boolean> {
  const d = panelState.draft;
  if (!d) return false;
  const answer = await call<{ saved: RouteView; routes: RouteView[]; defaultRoute: string }>('saveRoute', routeToSave(d, hostKey));
  state.routes = { routes: answer.routes ?? [], defaultRoute: answer.defaultRoute ?? '' };
  panelState.draft = draftOf(answer.saved);
  return true;
}

async function act(name: string, btn: HTMLButtonElement): Promise<void> {
  const d = panelState.draft;
  switch (name) {
    case 'toggle':
      panelState.open = !panelState.open;
      if (panelState.open) {
        try {
          await reload();
        } catch (err) {
          flash(failureText(err));
        }
      }
      render();
      return;
    case 'new':
      panelState.draft = { name: '', type: 'jump', host: '', port: '', user: '', auth: 'password', secrets: { ...NO_SECRETS } };
      panelState.test = null;
      render();
      return;
    case 'edit': {
      const r = routesOf().find((x) => x.id === btn.dataset.id);
      if (!r) return;
      panelState.draft = draftOf(r);
      panelState.test = null;
      render();
      return;
    }
    case 'close':
      panelState.draft = null;
      render();
      return;
  }
  if (!d) return;
  try {
    switch (name) {
      case 'save':
        readDraft();
        await saveDraft();
        flash(`Route "${panelState.draft?.name ?? d.name}" saved`);
        break;
      case 'delete':
        if (!(await confirmBox(`Delete the route "${d.name}"? Environments that use it will need another route.`))) return;
        state.routes = await call<RoutesState>('deleteRoute', d.id);
        panelState.draft = null;
        panelState.test = null;
        break;
      case 'secret-save':
      case 'secret-remove': {
        const kind = btn.dataset.kind ?? '';
        // The box is emptied whatever happens next.
        const value = name === 'secret-save' ? takeSecret(kind) : '';
        if (!(await ensureUnlocked())) {
          flash('The secret store is locked');
          return;
        }
        const marks =
          name === 'secret-save'
            ? await call<RouteSecrets>('setRouteSecret', d.id, kind, value)
            : await call<RouteSecrets>('removeRouteSecret', d.id, kind);
        d.secrets = { ...NO_SECRETS, ...marks };
        await reload();
        flash(name === 'secret-save' ? 'Saved' : 'Removed');
        break;
      }
      case 'test': {
        if (!(await ensureUnlocked())) {
          flash('The secret store is locked');
          return;
        }
        const target = parseTarget($<HTMLInputElement>('#route-target', host())?.value ?? '');
        panelState.test = { busy: true, ok: false, text: '' };
        render();
        const tested = d;
        let result: RouteTestResult;
        try {
          const r = await call<RouteTestAnswer>('testRoute', d.id, target);
          if (!r.ok) {
            const changed = r.hostKeyChanged ?? undefined;
            result = {
              busy: false,
              ok: false,
              text: `${r.error ?? 'The route test failed'}${changed ? ` · jump host key ${changed.now} (CHANGED)` : ''}`,
              ...(changed ? { changed } : {}),
            };
          } else {
            let text = 'Route OK';
            if (r.target) text += ` — reached ${r.target}`;
            if (r.hostKey) text += ` · jump host key ${r.hostKey}${r.hostKeyChanged ? ' (CHANGED)' : ''}`;
            result = { busy: false, ok: true, text };
          }
        } catch (err) {
          result = { busy: false, ok: false, text: failureText(err) };
          flash(result.text);
        }
        try {
          await reload();
        } catch {
          // The list stays as it was.
        }
        if (panelState.draft !== tested) break;
        panelState.test = result;
        // The back end may have recorded the jump host's first key on the route.
        const saved = savedOf(tested);
        if (saved) tested.hostKey = String(saved.hostKey ?? '');
        tested.secrets = { ...NO_SECRETS, ...(saved?.secrets ?? tested.secrets) };
        break;
      }
      case 'trust': {
        const changed = panelState.test?.changed;
        const saved = savedOf(d);
        if (!changed || !saved) return;
        // The saved route, not the draft's unsaved edits, gets the key the jump host presented.
        const draftEdits = draftOf(saved);
        panelState.draft = draftEdits;
        await saveDraft(changed.now);
        panelState.test = { busy: false, ok: true, text: `Trusted the jump host's new key ${changed.now}` };
        flash(`Route "${draftEdits.name}" saved with the jump host's new key`);
        break;
      }
      default:
        return;
    }
  } catch (err) {
    flash(failureText(err));
  }
  afterAction();
}

/** Installs the panel's click, input and change handling once. */
export function bind(): void {
  const el = host();
  el.addEventListener('click', (ev) => {
    const btn = ev.target instanceof Element ? ev.target.closest<HTMLButtonElement>('button[data-ract]') : null;
    if (!btn || btn.disabled || !btn.dataset.ract) return;
    void act(btn.dataset.ract, btn);
  });
  el.addEventListener('input', (ev) => {
    if (ev.target instanceof HTMLElement && ev.target.dataset.r !== undefined) {
      readDraft();
      syncTestButton();
    }
  });
  el.addEventListener('change', (ev) => {
    const target = ev.target;
    if (!(target instanceof HTMLElement)) return;
    if (target.dataset.r === 'type' || target.dataset.r === 'auth') {
      readDraft();
      render();
      return;
    }
    if (target.id === 'route-default' && target instanceof HTMLSelectElement) {
      void (async () => {
        try {
          state.routes = await call<RoutesState>('setDefaultRoute', target.value);
        } catch (err) {
          flash(failureText(err));
        }
        afterAction();
      })();
    }
  });
}

export const Routes = Object.freeze({ TYPES, PORTS, pickerHtml, render, reload, bind });
