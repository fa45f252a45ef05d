// The data-folder line in the bars of the Data Sources and API Pulls screens: where relative file
// paths are looked up, with "Change…", which lets the window lead the folder dialog and the
// question whether to move the files the definitions use. Every line on the page shows the same.
import { call, messageOf } from '../core/bridge.js';
import { html, setHtml, type SafeHtml } from '../core/dom.js';
import { flash } from '../core/status-bar.js';
import type { DataFolderChange, DataFolderInfo } from '../../src/core/config/data-folder-records.js';

export type { DataFolderChange, DataFolderInfo };

const LINE_CLASS = 'data-folder-line';

/** The action name of "Change…", for the screen's `onActions`. */
export const CHANGE_DATA_FOLDER = 'change-data-folder';

/** An empty data-folder line for a screen's bar; `showDataFolder` fills it. */
export function dataFolderLine(): SafeHtml {
  return html`<div class="${LINE_CLASS}" hidden></div>`;
}

function lineMarkup(info: DataFolderInfo): SafeHtml {
  return html`<span title="Relative file paths (e.g. census_*.csv) are looked up here first, then in the config folder">Data folder:</span>
    <code class="data-folder-path" title="${info.path}">${info.path}</code>${!info.exists && html`<span class="muted"> (created on first Browse)</span>`}
    <button type="button" class="small" data-action="${CHANGE_DATA_FOLDER}">Change…</button>`;
}

function fill(info: DataFolderInfo): void {
  const markup = lineMarkup(info);
  for (const line of document.querySelectorAll<HTMLElement>(`.${LINE_CLASS}`)) {
    setHtml(line, markup);
    line.hidden = false;
  }
}

/** Fills every data-folder line; when the back end cannot say, the lines stay as they are. */
export async function showDataFolder(): Promise<void> {
  let info: DataFolderInfo;
  try {
    info = await call<DataFolderInfo>('dataFolder');
  } catch {
    return;
  }
  fill(info);
}

/**
 * "Change…": the window's folder conversation; a cancelled one changes nothing; otherwise the
 * lines show the new folder and its message is reported.
 */
export async function changeDataFolder(): Promise<void> {
  let answer: DataFolderChange | null;
  try {
    answer = await call<DataFolderChange | null>('chooseDataFolder');
  } catch (err) {
    flash(messageOf(err));
    return;
  }
  if (!answer) return;
  if (answer.folder && typeof answer.folder.path === 'string') fill(answer.folder);
  else await showDataFolder();
  flash(answer.message || 'Data folder changed');
}

/** The handler table entry of "Change…": spread it into the screen's click `onActions`. */
export const dataFolderActions = Object.freeze({ [CHANGE_DATA_FOLDER]: () => changeDataFolder() });
