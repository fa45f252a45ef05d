// The template commands: New, Duplicate…, Save (Ctrl/Cmd+S) with Discard changes under its
// arrow, Delete template…, and the veto against closing the window with unsaved edits.
import { renderAll, selectTemplate } from '../core/areas.js';
import { edi, messageOf } from '../core/bridge.js';
import { byId, html } from '../core/dom.js';
import { afterSave, anyUnsaved, editCount, touch } from '../core/editor.js';
import { modalField, showModal } from '../core/modal.js';
import { leaveScreens, screensUnsaved } from '../core/screens.js';
import { flash } from '../core/status-bar.js';
import { STATUS_LABEL, cur, label, state, utcMinute } from '../core/state.js';
import type { PageTemplate } from '../core/types.js';
import { newTemplate, outRoot, slug } from './constructors.js';
import { renderList } from './list.js';
import { confirmBox } from '../core/native.js';

function nameBox(): HTMLInputElement | null {
  return document.querySelector<HTMLInputElement>('#props [data-key="name"]');
}

/** New: an unsaved "Untitled template" in front of the list, made current, its name selected. */
export function newTemplateCommand(): void {
  const t = newTemplate(Date.now(), outRoot(state.configDir));
  state.templates.unshift(t);
  selectTemplate(t.id);
  touch();
  renderList();
  nameBox()?.select();
}

function clearSecretMarks(t: PageTemplate): void {
  for (const env of Object.values(t.sftp)) {
    env.passwordSaved = false;
    env.keyPassphraseSaved = false;
    env.sshKey = null;
    env.pgp.signKeySaved = false;
    env.pgp.signPassphraseSaved = false;
  }
}

const sameName = (a: string, b: string): boolean => a.trim().toLowerCase() === b.trim().toLowerCase();

/** Duplicate…: a copy under a new name, with no saved secrets, not saved until Save. */
export async function duplicateCommand(): Promise<void> {
  const t = cur();
  if (!t) return;
  const input = document.createElement('input');
  input.type = 'text';
  input.value = `${t.name} (copy)`;
  const body = document.createElement('div');
  const intro = document.createElement('p');
  const bold = document.createElement('b');
  bold.textContent = t.name;
  intro.append('Makes a copy of ', bold, ' as a new template (status Testing, not saved until you Save it).');
  body.append(intro, modalField('Name of the copy', input));
  const name = await showModal<string | null>('Duplicate template', body, [
    { label: 'Cancel', value: null, cancel: true },
    {
      label: 'Duplicate',
      primary: true,
      onClick: () => {
        const wanted = input.value.trim();
        if (wanted === '') throw new Error('Give the copy a name');
        if (state.templates.some((other) => sameName(other.name, wanted))) throw new Error(`There's already a template named "${wanted}"`);
        return wanted;
      },
    },
  ]);
  if (name === null) return;
  const copy = JSON.parse(JSON.stringify(t)) as PageTemplate;
  copy.id = `copy-${Date.now()}`;
  copy.name = name;
  copy.status = 'testing';
  copy.isNew = true;
  delete copy.dirty;
  clearSecretMarks(copy);
  state.templates.unshift(copy);
  selectTemplate(copy.id);
  touch();
  renderList();
  flash(`Copied as "${name}". Save it to keep it.`);
}

// Templates whose save is on its way: a second Save of the same one does nothing meanwhile.
const saving = new WeakSet<PageTemplate>();

async function idTaken(t: PageTemplate, id: string): Promise<boolean> {
  // An id in another case is taken too: on Windows both are one file, and the save refuses it.
  const lower = id.toLowerCase();
  if (state.templates.some((other) => other !== t && String(other.id).toLowerCase() === lower)) return true;
  // A template file of that id may exist that this page has not listed (made meanwhile on
  // another PC, or listed before a reload): ask the back end, so a first save never replaces it.
  try {
    await edi.getTemplate(id);
    return true;
  } catch {
    return false;
  }
}

/** Save: writes the current template, asking before making missing output folders. */
export async function livePersistTemplate(): Promise<void> {
  const t = cur();
  if (!t || saving.has(t)) return;
  saving.add(t);
  try {
    if (t.isNew) {
      t.id = await slug(t.name, (id) => idTaken(t, id));
      state.currentId = t.id;
    }
    const missing = await edi.missingOutputFolders(t);
    if (missing.length > 0) {
      const lines = missing.map((m) => `${label(STATUS_LABEL, m.env)}: ${m.folder}`);
      if (!(await confirmBox(`This template writes to a folder that doesn't exist yet:\n\n${lines.join('\n')}\n\nCreate it and save?`))) return;
    }
    const sentEdits = editCount(t);
    const sent = JSON.parse(JSON.stringify(t)) as PageTemplate;
    const saved = await edi.saveTemplate(sent, missing.map((m) => m.folder));
    const at = state.templates.indexOf(t);
    if (editCount(t) !== sentEdits || at < 0) {
      // Edits typed while the save was on its way stay in the page, still marked unsaved; the
      // template now has a file, so it is no longer new.
      delete t.isNew;
      t.id = saved.id;
      if (state.currentId === sent.id) state.currentId = t.id;
      afterSave();
      flash(`Saved "${saved.name}" to templates/${saved.id}.edt`);
      return;
    }
    const next: PageTemplate = { ...saved, modified: utcMinute() };
    delete next.dirty;
    delete next.isNew;
    state.templates[at] = next;
    if (state.currentId === sent.id) state.currentId = next.id;
    afterSave();
    flash(`Saved "${next.name}" to templates/${next.id}.edt`);
  } catch (err) {
    flash(`Not saved: ${messageOf(err)}`);
  } finally {
    saving.delete(t);
  }
}

/** Discard changes: the template's saved copy replaces its edits. */
export async function liveDiscardTemplate(): Promise<void> {
  const t = cur();
  if (!t) return;
  try {
    const saved = await edi.getTemplate(t.id);
    const at = state.templates.indexOf(t);
    if (at < 0) return;
    state.templates[at] = { ...saved, modified: '' };
    state.selected = 0;
    afterSave();
    renderAll();
    flash(`Discarded changes to "${saved.name}"`);
  } catch (err) {
    flash(`Not discarded: ${messageOf(err)}`);
  }
}

async function discardCommand(): Promise<void> {
  const t = cur();
  if (!t || !t.dirty || t.isNew) return;
  const ok = await showModal<boolean>(
    'Discard changes',
    html`<p>Discard all unsaved changes to <b>${t.name}</b>?</p><p class="muted">It reverts to how it was last saved. This can't be undone.</p>`,
    [
      { label: 'Cancel', value: false, cancel: true },
      { label: 'Discard changes', primary: true, value: true },
    ],
  );
  if (ok) await liveDiscardTemplate();
}

/** Delete template…: a never-saved one leaves the list; a saved one's file goes to templates\deleted. */
export async function deleteCommand(): Promise<void> {
  const t = cur();
  if (!t) return;
  const status = label(STATUS_LABEL, t.status);
  const body = t.isNew
    ? html`<p>Remove <b>${t.name}</b>? It has never been saved, so nothing is written to disk.</p>`
    : html`<p>Delete <b>${t.name}</b>?</p>
        ${(t.status === 'production' || t.status === 'oe') && html`<p class="warn">⚠ This template is <b>${status}</b>.</p>`}
        <p class="muted">Its file is moved to templates\\deleted\\ in the config folder, so it can be restored by moving it back. Its run history and saved passwords are kept.</p>`;
  const ok = await showModal<boolean>('Delete template', body, [
    { label: 'Cancel', value: false, cancel: true },
    { label: t.isNew ? 'Remove' : 'Delete', primary: true, value: true },
  ]);
  if (!ok) return;
  if (!t.isNew) {
    try {
      await edi.deleteTemplate(t.id);
    } catch (err) {
      flash(`Not deleted: ${messageOf(err)}`);
      return;
    }
  }
  const at = state.templates.indexOf(t);
  if (at >= 0) state.templates.splice(at, 1);
  const first = state.templates[0];
  if (!first) {
    newTemplateCommand();
    flash(`Deleted "${t.name}"`);
    return;
  }
  selectTemplate(first.id);
  renderList();
  flash(t.isNew ? `Removed "${t.name}" (it was never saved)` : `Deleted "${t.name}" (moved to templates\\deleted)`);
}

function setMenu(open: boolean): void {
  const menu = byId('save-menu');
  menu.hidden = !open;
  byId('save-more').setAttribute('aria-expanded', open ? 'true' : 'false');
  if (!open) return;
  const t = cur();
  const item = byId<HTMLButtonElement>('discard-item');
  item.disabled = !(t && t.dirty && !t.isNew);
  item.title = t?.isNew ? "This template hasn't been saved yet — use Delete to remove it." : '';
}

let importCommand: (() => void | Promise<void>) | null = null;

/** The toolbar's "Import…": the spreadsheet import registers what it opens. */
export function setImportCommand(fn: () => void | Promise<void>): void {
  importCommand = fn;
}

/** Binds the toolbar's template commands, Delete, Ctrl/Cmd+S and the unload veto, once. */
export function bindCommands(): void {
  const run = async (cmd: string | undefined): Promise<void> => {
    switch (cmd) {
      case 'new':
        if (await leaveScreens()) newTemplateCommand();
        return;
      case 'import':
        if (await leaveScreens()) await importCommand?.();
        return;
      case 'duplicate':
        if (await leaveScreens()) await duplicateCommand();
        return;
      case 'save':
        await livePersistTemplate();
        return;
      case 'save-menu':
        setMenu(byId('save-menu').hidden);
        return;
      case 'discard':
        setMenu(false);
        await discardCommand();
        return;
      case 'delete':
        await deleteCommand();
        return;
      default:
    }
  };
  const onCommand = (ev: Event): void => {
    const btn = ev.target instanceof Element ? ev.target.closest<HTMLButtonElement>('button[data-cmd]') : null;
    if (btn && !btn.disabled) void run(btn.dataset.cmd);
  };
  byId('toolbar').addEventListener('click', onCommand);
  byId('props').addEventListener('click', onCommand);
  document.addEventListener('click', (ev) => {
    if (byId('save-menu').hidden) return;
    if (ev.target instanceof Node && byId('save-group').contains(ev.target)) return;
    setMenu(false);
  });
  document.addEventListener('keydown', (ev) => {
    if (isReloadKey(ev) && (anyUnsaved() || screensUnsaved())) {
      // The window's own question on leaving can only close it: a reload asks here.
      ev.preventDefault();
      void askReload();
      return;
    }
    if (ev.key === 'Escape' && !byId('save-menu').hidden) setMenu(false);
    if ((ev.ctrlKey || ev.metaKey) && !ev.shiftKey && !ev.altKey && ev.key.toLowerCase() === 's') {
      ev.preventDefault();
      // A dialog card holds the keyboard: the template behind it is not saved from there.
      if (byId('save-group').closest('[inert]')) return;
      void livePersistTemplate();
    }
  });
  window.addEventListener('beforeunload', (ev) => {
    if (reloadChosen || (!anyUnsaved() && !screensUnsaved())) return;
    ev.preventDefault();
    ev.returnValue = '';
  });
}

/** Set once the user chose to reload without saving: the page then leaves without asking again. */
let reloadChosen = false;
let askingReload = false;

/** F5, Ctrl+R and their Shift forms: the browser's reload keys. */
function isReloadKey(ev: KeyboardEvent): boolean {
  if (ev.altKey || ev.metaKey) return false;
  return ev.key === 'F5' ? !ev.ctrlKey : ev.ctrlKey && ev.key.toLowerCase() === 'r';
}

/** A reload with unsaved edits: asks first, and reloads the page (not the window) on the user's word. */
async function askReload(): Promise<void> {
  if (askingReload || document.querySelector('.modal-overlay')) return;
  askingReload = true;
  try {
    const go = await showModal<boolean>(
      'Unsaved changes',
      html`<p>Some templates or screens have unsaved changes.</p>
        <p>Reload without saving and lose those changes? Choose Keep editing, then Save (Ctrl+S) each template marked Unsaved.</p>`,
      [
        { label: 'Keep editing', value: false, primary: true, cancel: true },
        { label: 'Reload without saving', value: true },
      ],
    );
    if (!go) return;
    reloadChosen = true;
    location.reload();
  } finally {
    askingReload = false;
  }
}
