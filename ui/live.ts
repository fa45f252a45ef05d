// The page's side of the desktop: the start-up, reloading everything from the config folder,
// choosing another folder, the data file, the pass-phrase prompt for an older secret store, the
// version with About and updates, and installing an update.
import { load, renderAll, draw } from './core/areas.js';
import { edi, messageOf } from './core/bridge.js';
import { byId, html, setHtml, type SafeHtml } from './core/dom.js';
import { modelInfoText } from './core/editor.js';
import { fromModel } from './assist/schema.js';
import { modalField, showModal } from './core/modal.js';
import { resetScreens, screen } from './core/screens.js';
import { flash, setModelLine } from './core/status-bar.js';
import { state } from './core/state.js';
import type { AppState, DataInfo, VersionState } from './core/types.js';
import { newTemplateCommand } from './editor/commands.js';

/** How often the version is checked again while the window is open. */
export const VERSION_RECHECK_MS = 30 * 60 * 1000;
/** How long after an installer starts the window closes. */
export const CLOSE_AFTER_UPDATE_MS = 1200;

let changeEnabled = false;

/** The start-up, run once when the page has loaded and its handlers are bound. */
export async function liveBoot(): Promise<void> {
  let st: AppState;
  try {
    st = await ensureUsableConfig(await edi.state());
  } catch (err) {
    flash(messageOf(err));
    return;
  }
  edi.setLockedHandler(ensureUnlocked);
  // Change… works from here on, also when the first load fails: choosing another folder is how
  // a user gets out of a folder that cannot be read.
  changeEnabled = true;
  try {
    await liveReload();
  } catch (err) {
    flash(messageOf(err));
    return;
  }
  const history = screen('history');
  if (history) await history.open();
  await afterVersionCheck(st.version);
  void recheckVersion();
  setInterval(() => void recheckVersion(), VERSION_RECHECK_MS);
}

async function recheckVersion(): Promise<void> {
  try {
    renderVersion((await edi.state()).version);
  } catch {
    // A failed re-check is ignored; the next one tries again.
  }
}

/** Prompts until the config folder can be used. */
export async function ensureUsableConfig(first: AppState): Promise<AppState> {
  let st = first;
  for (;;) {
    if (st.version?.blocked) st = await promptVersionBlocked(st);
    else if (!st.configOk) st = await promptConfig(st);
    else return st;
  }
}

/** "Choose the config folder": cannot be cancelled; resolves with a usable or blocked state. */
export function promptConfig(st: AppState): Promise<AppState> {
  const body = html`<p>The config folder holds the templates, function library, data model, cache and secrets.</p>
    ${st.configDir && html`<p class="muted">Could not open <code>${st.configDir}</code>.</p>`}`;
  return showModal<AppState>('Choose the config folder', body, [
    {
      label: 'Choose folder…',
      primary: true,
      onClick: async () => {
        const next = await edi.chooseConfig();
        if (!next) return undefined;
        if (next.configOk || next.version?.blocked) return next;
        throw new Error('That folder has no data model (model/core.json …)');
      },
    },
  ]);
}

/** The text that tells where an update comes from. */
export function updateHelp(v: VersionState): SafeHtml {
  if (v.update && v.installed) return html`Version <b>${v.update.version}</b> is ready in the config folder's updates folder.`;
  if (!v.installed) {
    return html`This copy of Velmor EDI Tessorin is not an installed copy, so it cannot update itself: install <i>EDI-Tessorin-Setup-version.exe</i> from <code>${v.updatesDir ?? ''}</code>, or ask whoever manages Velmor EDI Tessorin.`;
  }
  return html`Put the new installer (EDI-Tessorin-Setup-<i>version</i>.exe) in <code>${v.updatesDir ?? ''}</code>, or ask whoever manages Velmor EDI Tessorin.`;
}

/** "Update needed": this program is older than the folder. */
export function promptVersionBlocked(st: AppState): Promise<AppState> {
  const v = st.version as VersionState;
  const body = html`<p>${v.blocked}</p><p>${updateHelp(v)}</p>
    <p class="muted">Everyone who uses a config folder uses the same version, so files written by one version are always read correctly by the others.</p>`;
  return showModal<AppState>('Update needed', body, [
    {
      label: 'Close the app',
      onClick: () => {
        window.close();
        return undefined;
      },
    },
    {
      label: 'Choose another folder…',
      onClick: async () => (await edi.chooseConfig()) ?? undefined,
    },
    ...(v.update && v.installed
      ? [
          {
            label: `Update to ${v.update.version}`,
            primary: true,
            onClick: async () => {
              await startUpdate(v);
              return undefined;
            },
          },
        ]
      : []),
  ]);
}

/** Reloads templates, library, data model, data sources and routes, and redraws. */
export async function liveReload(keepId?: string | null): Promise<void> {
  const [templates, library, model, st, sources] = await Promise.all([
    edi.templates(),
    edi.library(),
    edi.model(),
    edi.state(),
    edi.sources(),
  ]);
  state.sources = sources;
  try {
    const r = await edi.routes();
    state.routes = { routes: r.routes ?? [], defaultRoute: r.defaultRoute ?? '' };
  } catch {
    state.routes = { routes: [], defaultRoute: '' };
  }
  state.templates = templates.map((t) => ({ ...t, modified: '' }));
  state.library = library;
  state.model = model;
  state.schema = fromModel(model);
  state.lastRun = null;
  setModelLine(modelInfoText(model));
  showConfigDir(st.configDir);
  const first = state.templates[0];
  if (first) {
    state.currentId = keepId && state.templates.some((t) => t.id === keepId) ? keepId : first.id;
    state.selected = 0;
  } else {
    state.currentId = null;
  }
  renderDataInfo(st.data);
  if (!first) {
    newTemplateCommand();
  } else {
    state.cache = { entries: [], runs: [] };
    state.cacheKeyFilter = '';
    renderAll();
    void load('cache')
      .catch(() => undefined)
      .then(() => load('pending'))
      .catch(() => undefined);
  }
  // The screens drop what they held of the folder shown before (an old draft saved into this
  // folder would overwrite its definition of the same id).
  await resetScreens();
}

function showConfigDir(dir: string | null): void {
  state.configDir = dir;
  const pathEl = byId('config-path');
  pathEl.textContent = dir ?? '';
  pathEl.title = dir ?? '';
}

/**
 * The event the window dispatches on the page when the back end stopped unexpectedly (the bridge
 * bootstrap's name for it); the next call starts a new back end on the same folder and data file.
 */
export const BACKEND_STOPPED_EVENT = 'edi-backend-stopped';

let restarting: Promise<void> | null = null;

/**
 * After the back end stopped: asks for the state (which starts the new back end), shows the
 * folder and the data file it has, and says so in the status bar. The editor's templates and any
 * unsaved edits stay as they are; runs of the stopped back end can no longer be sent.
 */
export function afterBackendStopped(): Promise<void> {
  restarting ??= (async () => {
    try {
      const st = await edi.state();
      showConfigDir(st.configDir);
      renderDataInfo(st.data);
      flash(restartedText(st));
      if (state.templates.length > 0) void load('pending').catch(() => undefined);
    } catch (err) {
      flash(`The back end stopped unexpectedly and could not be started again: ${messageOf(err)}`);
    } finally {
      restarting = null;
    }
  })();
  return restarting;
}

/** "The back end stopped unexpectedly and was restarted: …" with the folder and data file it has. */
export function restartedText(st: AppState): string {
  const folder = st.configDir ? `${st.configOk ? '' : 'could not open '}${st.configDir}` : 'no config folder';
  const data = st.data ? `${st.data.name} loaded (${st.data.employees} employees)` : 'no data file loaded';
  return `The back end stopped unexpectedly and was restarted: ${folder}, ${data}`;
}

/** Puts a data file's description into `state.dataFile` and redraws the run setup. */
export function renderDataInfo(info: DataInfo | null): void {
  state.dataFile = info
    ? { name: info.name, title: info.file, meta: `${info.employees} employees · ${info.dependents} dependents · ${info.plans} plans` }
    : { name: 'No data loaded', title: '', meta: 'choose a data file, or give the template a data source' };
  if (state.templates.length > 0) draw('runSetup');
}

/** "Change…" beside the loaded data file. */
export async function liveChooseData(): Promise<void> {
  try {
    const info = await edi.chooseData();
    if (!info) return;
    renderDataInfo(info);
    flash(`Loaded ${info.name}`);
  } catch (err) {
    flash(messageOf(err));
  }
}

/** Resolves true when the secret store is open or there is none; otherwise asks for the earlier pass phrase. */
export async function ensureUnlocked(): Promise<boolean> {
  try {
    const st = await edi.state();
    if (!st.secrets.exists || st.secrets.unlocked) return true;
  } catch {
    // Without the state, ask: the back end refuses a wrong pass phrase anyway.
  }
  return promptPassphrase();
}

/** "Upgrade the saved passwords": the pass phrase lives only in its field, emptied when the dialog closes. */
export function promptPassphrase(): Promise<boolean> {
  const input = document.createElement('input');
  input.type = 'password';
  input.autocomplete = 'off';
  const body = document.createElement('div');
  const p = document.createElement('p');
  p.textContent =
    'The saved passwords and keys in this config folder are protected by a passphrase from an earlier version. Enter it once: they are then re-encrypted so the app opens them by itself, and nobody is asked again.';
  body.append(p, modalField('Earlier master passphrase', input));
  return showModal<boolean>('Upgrade the saved passwords', body, [
    { label: 'Cancel', value: false, cancel: true },
    {
      label: 'Upgrade',
      primary: true,
      onClick: async () => {
        await edi.unlockSecrets(input.value);
        return true;
      },
    },
  ]);
}

/** "Change…" of the config folder. Unsaved template edits are dropped without a question. */
export async function changeConfig(): Promise<void> {
  if (!changeEnabled) return;
  let st: AppState | null;
  try {
    st = await edi.chooseConfig();
  } catch (err) {
    flash(messageOf(err));
    return;
  }
  if (!st) return;
  try {
    st = await ensureUsableConfig(st);
    await liveReload();
  } catch (err) {
    flash(messageOf(err));
    return;
  }
  // What the status bar said belonged to the folder before (a save, a run, a failed try).
  flash(`Opened the config folder ${st.configDir ?? ''}`);
  await afterVersionCheck(st.version);
  const history = screen('history');
  if (history?.isOpen() && history.reload) {
    try {
      await history.reload();
    } catch {
      // A failed reload of the History screen is ignored.
    }
  }
}

/** Draws the version; announces a raised folder version; installs a waiting update when set to. */
export async function afterVersionCheck(v: VersionState | null | undefined): Promise<void> {
  renderVersion(v ?? null);
  if (!v) return;
  if (v.raised) flash(`This config folder now uses version ${v.app} (it was ${v.previous ?? ''}). Other users will be asked to update.`);
  if (v.update && v.autoUpdate && v.installed) {
    try {
      await startUpdate(v, true);
    } catch (err) {
      flash(messageOf(err));
    }
  }
}

/** The status bar's version area. */
export function renderVersion(v: VersionState | null): void {
  state.version = v;
  const area = byId('status-version');
  // A redraw keeps the focus on its button (About's card gives it back there when it closes).
  const focusedAt = [...area.children].findIndex((el) => el === document.activeElement);
  area.replaceChildren();
  area.hidden = !v;
  if (!v) return;
  const link = document.createElement('button');
  link.type = 'button';
  link.className = 'link';
  link.dataset.about = '';
  link.title = 'About and updates';
  link.textContent = `Version ${v.app}`;
  area.append(link);
  if (v.update) {
    const up = document.createElement('button');
    up.type = 'button';
    up.className = 'small primary';
    up.dataset.about = '';
    up.textContent = `Update to ${v.update.version}`;
    area.append(up);
  }
  if (focusedAt >= 0) ((area.children[focusedAt] as HTMLElement | undefined) ?? link).focus();
}

/** "About and updates". */
export async function showAbout(): Promise<void> {
  let v: VersionState | null;
  try {
    v = (await edi.state()).version;
  } catch (err) {
    flash(`Couldn't read the version: ${messageOf(err)}`);
    return;
  }
  renderVersion(v);
  if (!v) return;
  const ver = v;
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.checked = ver.autoUpdate;
  box.addEventListener('change', () => {
    void (async () => {
      try {
        renderVersion(await edi.setAutoUpdate(box.checked));
        flash(box.checked ? 'Updates will be installed automatically' : 'Updates will be offered, not installed automatically');
      } catch (err) {
        flash(messageOf(err));
      }
    })();
  });
  const body = document.createElement('div');
  const intro = document.createElement('div');
  const elsewhere = ver.update ? html`<p>${updateHelp(ver)}</p>` : html`<p>No newer version in <code>${ver.updatesDir ?? ''}</code>.</p>`;
  setHtml(intro, html`<p><b>Velmor EDI Tessorin ${ver.app}</b></p>
    <p>This config folder is used with version <b>${ver.required ?? ver.app}</b>. An older version can't open it, so everyone who uses it updates together.</p>
    ${elsewhere}`);
  const auto = document.createElement('label');
  auto.className = 'check';
  const note = document.createElement('span');
  note.className = 'muted';
  note.textContent = 'For everyone who uses this config folder, and the schedule runner.';
  auto.append(box, ' Install updates automatically ', note);
  body.append(intro, auto);
  await showModal<boolean>('About and updates', body, [
    { label: 'Close', value: true, cancel: true },
    ...(ver.update && ver.installed
      ? [
          {
            label: `Update to ${ver.update.version}`,
            primary: true,
            onClick: async () => {
              await startUpdate(ver);
              return true;
            },
          },
        ]
      : []),
  ]);
}

/**
 * Starts the installer and closes the window a moment later. Failures go to the caller. The
 * install at start is automatic: the back end then installs only on a validly signed build.
 */
export async function startUpdate(v: VersionState, automatic = false): Promise<void> {
  await edi.installUpdate(automatic ? { automatic: true } : undefined);
  flash(`Installing version ${v.update?.version ?? ''}. The app closes and restarts when it's done.`);
  setTimeout(() => window.close(), CLOSE_AFTER_UPDATE_MS);
}

/** Binds the config folder's Change… and the version area, once. */
export function bindLive(): void {
  byId('config-change').addEventListener('click', () => void changeConfig());
  window.addEventListener(BACKEND_STOPPED_EVENT, () => void afterBackendStopped());
  byId('status-version').addEventListener('click', (ev) => {
    if (ev.target instanceof Element && ev.target.closest('[data-about]')) void showAbout();
  });
}
