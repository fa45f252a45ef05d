// The Import / Export screen: the ticked templates and API pulls go into one encrypted bundle
// file; a bundle file chosen to import is written into the config folder by the window and the
// back end, and the page then reads the folder again. It edits nothing, so it never refuses to
// close; what it holds lives for the life of the page.
import { call, messageOf } from '../core/bridge.js';
import { byId, html, type SafeHtml } from '../core/dom.js';
import { closeOthers, registerScreen, type Screen } from '../core/screens.js';
import { state } from '../core/state.js';
import { flash } from '../core/status-bar.js';
import { liveReload } from '../live.js';
import {
  apiNote,
  byName,
  countsText,
  importLines,
  keptTicks,
  shownName,
  suggestedName,
  templateNote,
  ticked,
  type ApiEntry,
  type ExportSummary,
  type ImportSummary,
} from './bundle-logic.js';
import { isShown, mountScreen, onActions, redraw, screenBar, setToolbarTooltip, showScreen } from './frame.js';

export const BUNDLE_TOOLTIP =
  'Import / Export: package templates with their source, the model and anonymized sample data into a file you can email or upload; or bring one in';

let tickedTemplates: string[] = [];
let tickedApis: string[] = [];
/** The API pulls last read; null before the first reading. */
let apiList: ApiEntry[] | null = null;
let busy = false;
let lastExport: ExportSummary | null = null;
let lastImport: ImportSummary | null = null;
let apisRequest = 0;

/** Ticks of templates no longer in the page's list are dropped. */
function pruneTemplateTicks(): void {
  tickedTemplates = keptTicks(
    tickedTemplates,
    state.templates.map((t) => t.id),
  );
}

/** Ticks of API pulls not in the list just read (or whose file cannot be read) are dropped. */
function pruneApiTicks(): void {
  tickedApis = keptTicks(
    tickedApis,
    (apiList ?? []).filter((a) => a.broken === undefined).map((a) => a.id),
  );
}

function tickBox(kind: 'template' | 'api', id: string, on: boolean, disabled = false): SafeHtml {
  return html`<input type="checkbox" data-action="tick" data-kind="${kind}" data-id="${id}" data-key="${kind}:${id}"${on && html` checked`}${disabled && html` disabled`}>`;
}

function templateRows(): SafeHtml {
  if (state.templates.length === 0) return html`<p class="muted">No templates yet.</p>`;
  return html`<ul class="b-list" aria-label="Templates to export">${byName(state.templates).map(
    (t) => html`<li><label>${tickBox('template', t.id, tickedTemplates.includes(t.id))}<span class="b-name">${shownName(t)}</span> <span class="muted">${templateNote(t.dataSource)}</span></label></li>`,
  )}</ul>`;
}

function apiRows(): SafeHtml {
  if (apiList === null) return html`<p class="muted">Loading…</p>`;
  if (apiList.length === 0) return html`<p class="muted">No API pulls yet.</p>`;
  return html`<ul class="b-list" aria-label="API pulls to export">${byName(apiList).map((a) => {
    const broken = a.broken !== undefined;
    return html`<li${broken && html` class="b-broken" title="${a.broken}"`}><label>${tickBox('api', a.id, !broken && tickedApis.includes(a.id), broken)}<span class="b-name">${shownName(a)}</span> <span class="muted">${apiNote(a)}</span></label></li>`;
  })}</ul>`;
}

function warningLines(warnings: readonly string[] | undefined): SafeHtml {
  if (!warnings || warnings.length === 0) return html``;
  return html`<ul class="b-warnings">${warnings.map((w) => html`<li>${w}</li>`)}</ul>`;
}

function exportResult(): SafeHtml {
  if (!lastExport) return html``;
  return html`<div class="b-result"><div>Saved <code>${lastExport.file}</code></div>${warningLines(lastExport.warnings)}</div>`;
}

function importResult(): SafeHtml {
  if (!lastImport) return html``;
  return html`<div class="b-result">${importLines(lastImport).map((line) => html`<div>${line}</div>`)}${warningLines(lastImport.warnings)}</div>`;
}

function button(action: string, text: string, primary: boolean): SafeHtml {
  return html`<button type="button"${primary && html` class="primary"`} data-action="${action}" data-key="${action}"${busy && html` disabled`}>${busy ? 'Working…' : text}</button>`;
}

function render(): void {
  pruneTemplateTicks();
  redraw(
    byId('bundle-export'),
    html`<h3>Export</h3>
      <p>Choose the templates to send. Each one's data source, the data model, the whole function library and anonymized sample data (never raw data) go with it, in one encrypted file safe to email or upload to Teams. Source credentials are never included; the recipient enters them again locally.</p>
      ${templateRows()}
      <h4>API pulls</h4>
      <p>The pull's settings only: its sign-in secret (key, password, token or client secret) is never included, and no pulled data goes with it.</p>
      ${apiRows()}
      <div class="b-actions">${button('export', 'Export selected…', true)}</div>
      ${exportResult()}`,
  );
  redraw(
    byId('bundle-import'),
    html`<h3>Import</h3>
      <p>Bring in a file made by Export. A template, source, API pull or model file already here with the same id is overwritten by the import; a local-only function in your library is kept. An API pull already here keeps its saved secret; a new one needs it entered on the API Pulls screen.</p>
      <div class="b-actions">${button('import', 'Choose file to import…', false)}</div>
      ${importResult()}`,
  );
}

/** Reads the API pulls (a failure gives an empty list); only the latest answer counts. */
async function readApis(): Promise<void> {
  const n = ++apisRequest;
  let list: ApiEntry[];
  try {
    list = await call<ApiEntry[]>('apis');
  } catch {
    list = [];
  }
  if (n !== apisRequest) return;
  apiList = Array.isArray(list) ? list : [];
  pruneApiTicks();
  render();
}

async function exportSelected(): Promise<void> {
  if (busy) return;
  pruneTemplateTicks();
  if (tickedTemplates.length === 0 && tickedApis.length === 0) {
    flash('Choose at least one template or API pull to export');
    return;
  }
  busy = true;
  render();
  try {
    const templateIds = [...tickedTemplates];
    const apiIds = [...tickedApis];
    const file = await call<string | null>('chooseBundleOutputFile', suggestedName(templateIds, apiIds, new Date()));
    if (file === null || file === undefined) return;
    const summary = await call<ExportSummary>('exportBundle', { templateIds, apiIds, file });
    lastExport = summary;
    flash(`Exported ${countsText(summary)} to ${summary.file}`);
  } catch (err) {
    flash(`Not exported: ${messageOf(err)}`);
  } finally {
    busy = false;
    render();
  }
}

async function importFile(): Promise<void> {
  if (busy) return;
  busy = true;
  render();
  try {
    const summary = await call<ImportSummary | null>('chooseBundleFile');
    if (summary === null || summary === undefined) return;
    lastImport = summary;
    const done = `Imported ${countsText(summary)}`;
    // The reload resets every screen, this one too: an import stays in the same folder, so its
    // ticks and last export stay (pruned to what is listed now) and its summary is shown.
    const kept = { tickedTemplates, tickedApis, lastExport };
    let failure: unknown = null;
    try {
      await liveReload(state.currentId);
    } catch (err) {
      failure = err;
    }
    ({ tickedTemplates, tickedApis, lastExport } = kept);
    lastImport = summary;
    // The import may have brought API pulls: the list is read again (its ticks pruned to it).
    await readApis();
    if (failure !== null) {
      // The bundle's files are written: the summary stands; only reading the folder again failed.
      flash(`${done}, but the config folder couldn't be read again: ${messageOf(failure)}`);
      return;
    }
    flash(done);
  } catch (err) {
    flash(`Not imported: ${messageOf(err)}`);
  } finally {
    busy = false;
    render();
  }
}

/**
 * Another config folder is open: its templates and API pulls are not the ones ticked, and the
 * last export and import were of the folder before; a shown screen reads the new list.
 */
async function reset(): Promise<void> {
  tickedTemplates = [];
  tickedApis = [];
  apiList = null;
  apisRequest++;
  lastExport = null;
  lastImport = null;
  if (!isShown('bundles')) return;
  render();
  await readApis();
}

export const Bundle: Screen = {
  async open() {
    if (!(await closeOthers('bundles'))) return;
    showScreen('bundles', true);
    render();
    await readApis();
  },
  close() {
    showScreen('bundles', false);
    return true;
  },
  isOpen: () => isShown('bundles'),
  reset,
};

function screenMarkup(): SafeHtml {
  return html`${screenBar(
      'Import / Export',
      'Package templates with their data source, the model and anonymized sample data into one file to email or upload; or bring one in.',
    )}
    <div class="screen-body bundle-body">
      <section class="card bundle-card" id="bundle-export" aria-label="Export"></section>
      <section class="card bundle-card" id="bundle-import" aria-label="Import"></section>
    </div>`;
}

/** Puts the Import / Export screen in the page and registers it, once. */
export function bindBundle(): void {
  const root = mountScreen('bundles', screenMarkup());
  setToolbarTooltip('bundles', BUNDLE_TOOLTIP);
  onActions(root, 'click', {
    back: () => void Bundle.close(),
    export: () => exportSelected(),
    import: () => importFile(),
  });
  onActions(root, 'change', {
    tick: (el) => {
      const box = el as HTMLInputElement;
      const id = box.dataset.id ?? '';
      if (box.dataset.kind === 'api') tickedApis = ticked(tickedApis, id, box.checked);
      else tickedTemplates = ticked(tickedTemplates, id, box.checked);
      render();
    },
  });
  registerScreen('bundles', Bundle);
}
