// The window process's own operations: native file and folder dialogs (and the back-end call
// that follows a choice), the data-folder conversation, the clipboard, showing a file in the file
// manager, and giving the page its keyboard focus back. A cancelled dialog gives null.
import { existsSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { makeFolder } from '../../core/files/make-folder.js';
import type { DataFolderChange, DataFolderInfo, DataFolderMove } from '../../core/config/data-folder-records.js';
import type { Dialogs, FileFilter } from './dialogs/types.js';

/** Calls a back-end operation (forwarded over the back-end protocol). */
export type BackendCall = (name: string, args?: unknown[]) => Promise<unknown>;

/** What only the desktop host can do besides dialogs. */
export interface DesktopServices {
  /** puts plain text on the system clipboard */
  copyText(text: string): Promise<void>;
  /** shows the file selected in the file manager */
  showFile(path: string): Promise<void>;
  /** false when there is no window, it is closed or minimized; otherwise re-focuses the page */
  refocus(): Promise<boolean>;
}

export type { DataFolderChange, DataFolderInfo };

/** The program's name: the title of the page's message boxes. */
export const PROGRAM_NAME = 'Velmor EDI Tessorin';

const ALL: FileFilter = { name: 'All files', extensions: ['*'] };
const BUNDLE: FileFilter = { name: 'Velmor EDI Tessorin bundle', extensions: ['edibundle'] };
const FUNCTIONS: FileFilter = { name: 'Velmor EDI Tessorin functions', extensions: ['edifunctions'] };
const MODEL_JSON: FileFilter = { name: 'Data model JSON', extensions: ['json'] };

/** The input file dialog's filters for each input type. */
export function inputFilters(type: unknown): FileFilter[] {
  switch (type) {
    case 'csv':
      return [{ name: 'CSV / text', extensions: ['csv', 'txt'] }];
    case 'excel':
      return [{ name: 'Excel workbook', extensions: ['xlsx', 'xlsm'] }];
    case 'json':
      return [MODEL_JSON];
    case 'json-records':
      return [{ name: 'JSON', extensions: ['json', 'txt'] }, ALL];
    default:
      return [ALL];
  }
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** The most files a box lists; the rest are counted. */
export const LIST_MAX = 15;

function listed(lines: string[]): string {
  const shown = lines.slice(0, LIST_MAX).map((l) => `  ${l}`);
  if (lines.length > LIST_MAX) shown.push(`  … and ${lines.length - LIST_MAX} more`);
  return shown.join('\n');
}

/** The detail text of the "Change the data folder" question. */
export function moveQuestionDetail(from: string, to: string, files: string[]): string {
  let text = `From: ${from}\nTo: ${to}\n\n`;
  text +=
    'Data sources and API pulls that use a relative path (for example census_*.csv or api-results.json) look for their files in the data folder. ' +
    'Move the existing source files and API pull results from the old folder to the new one, or they will stop working. ' +
    'Files set with a full path are not affected.\n\n';
  if (files.length) text += `Move files and change moves the ${plural(files.length, 'file')} they use now:\n${listed(files)}\n\n`;
  else text += 'No files they use were found in the old folder, so Move files and change moves nothing.\n\n';
  return text + 'Change only moves nothing: move the files yourself.';
}

/** The detail text of the box that lists the files a move left behind. */
export function notMovedDetail(skipped: Array<{ file: string; reason: string }>): string {
  return `These are still in the old folder; move them yourself:\n${listed(skipped.map((s) => `${s.file} (${s.reason})`))}`;
}

/** Whether two folder paths name the same folder: letter case counts only where the file system's does. */
export function sameFolder(a: string, b: string, platform: NodeJS.Platform = process.platform): boolean {
  const strip = (p: string) => (p.length > 1 ? p.replace(/[\\/]+$/, '') : p);
  const x = strip(a);
  const y = strip(b);
  return platform === 'win32' || platform === 'darwin' ? x.toLowerCase() === y.toLowerCase() : x === y;
}

export const UNSAVED_BOX = {
  type: 'warning',
  title: 'Unsaved changes',
  message: 'Some templates have unsaved changes.',
  detail: 'Close without saving and lose those changes? Choose Keep editing, then Save (Ctrl+S) each template marked Unsaved.',
  buttons: ['Keep editing', 'Close without saving'],
  defaultId: 0,
  cancelId: 0,
} as const;

export interface DialogOpsOptions {
  dialogs: Dialogs;
  backend: BackendCall;
  desktop: DesktopServices;
  platform?: NodeJS.Platform;
}

export type DialogOperation = (...args: unknown[]) => Promise<unknown>;

/** The 15 dialog operations by name. */
export function dialogOperations(o: DialogOpsOptions): Map<string, DialogOperation> {
  const { dialogs, backend, desktop } = o;
  const platform = o.platform ?? process.platform;

  const dataFolder = async (make: boolean): Promise<string> => {
    const info = (await backend('dataFolder')) as DataFolderInfo;
    if (make) await makeFolder(info.path);
    return info.path;
  };
  const relative = async (file: string | null) => (file === null ? null : ((await backend('relativeToData', [file])) as string));
  const saveIn = async (suggested: unknown, fallback: string, title: string, filters: FileFilter[]) => {
    const folder = await dataFolder(true);
    const name = nonEmpty(suggested) ? suggested : fallback;
    const file = isAbsolute(name) ? name : join(folder, name);
    return relative(await dialogs.saveFile({ title, file, filters }));
  };

  const ops: Array<[string, DialogOperation]> = [
    [
      'chooseConfig',
      async () => {
        const dir = await dialogs.openFolder({ title: 'Choose the EDI config folder', create: false });
        return dir === null ? null : backend('setConfigDir', [dir]);
      },
    ],
    [
      'chooseData',
      async () => {
        const file = await dialogs.openFile({ title: 'Choose a data file', filters: [MODEL_JSON] });
        return file === null ? null : backend('loadData', [file]);
      },
    ],
    [
      'chooseBundleFile',
      async () => {
        const file = await dialogs.openFile({ title: 'Choose the import/export file to import', filters: [BUNDLE, ALL] });
        return file === null ? null : backend('importBundle', [file]);
      },
    ],
    ['chooseFunctionsFile', async () => dialogs.openFile({ title: 'Choose the functions file to import', filters: [FUNCTIONS, ALL] })],
    [
      'chooseInputFile',
      async (type) => {
        const folder = await dataFolder(true);
        return relative(await dialogs.openFile({ title: 'Choose the input file', folder, filters: inputFilters(type) }));
      },
    ],
    [
      'chooseOutputFile',
      async (suggested, title) =>
        saveIn(suggested, 'api-results.json', nonEmpty(title) ? title : 'Save the API results as', [{ name: 'JSON', extensions: ['json'] }]),
    ],
    ['chooseBundleOutputFile', async (suggested) => saveIn(suggested, 'export.edibundle', 'Save the import/export bundle as', [BUNDLE])],
    [
      'chooseFunctionsOutputFile',
      async (suggested) => saveIn(suggested, 'functions-export.edifunctions', 'Save the exported functions as', [FUNCTIONS]),
    ],
    ['chooseDataFolder', async () => chooseDataFolder()],
    [
      'chooseFolder',
      async (current, title) =>
        dialogs.openFolder({
          title: nonEmpty(title) ? title : 'Choose a folder',
          folder: nonEmpty(current) && existsSync(current) ? current : null,
          create: true,
        }),
    ],
    [
      'chooseTable',
      async (title) => {
        const file = await dialogs.openFile({
          title: typeof title === 'string' ? title : 'Choose a file to import',
          filters: [{ name: 'Excel or CSV', extensions: ['xlsx', 'xlsm', 'csv', 'txt'] }],
        });
        return file === null ? null : backend('readTables', [file]);
      },
    ],
    ['refocus', async () => desktop.refocus()],
    [
      'askConfirm',
      // The page's questions, as native boxes under the program's name (the browser's own box
      // would be titled with the page's origin): true for OK.
      // With "alert" it only tells, with one OK button (the page's alerts).
      async (message, kind) => {
        const text = typeof message === 'string' ? message.slice(0, 4000) : '';
        const [first, ...rest] = text.split('\n\n');
        const alert = kind === 'alert';
        const answer = await dialogs.messageBox({
          type: alert ? 'warning' : 'question',
          title: PROGRAM_NAME,
          message: first ?? '',
          detail: rest.length ? rest.join('\n\n') : undefined,
          buttons: alert ? ['OK'] : ['Cancel', 'OK'],
          defaultId: alert ? 0 : 1,
          cancelId: 0,
        });
        return alert ? true : answer === 1;
      },
    ],
    [
      'showFile',
      async (path) => {
        if (!nonEmpty(path) || !existsSync(path)) throw new Error('File not found');
        await desktop.showFile(resolve(path));
        return true;
      },
    ],
    [
      'copyText',
      async (text) => {
        if (typeof text !== 'string' || text.length > 1000) throw new Error('Nothing to copy');
        await desktop.copyText(text);
        return true;
      },
    ],
  ];

  async function chooseDataFolder(): Promise<DataFolderChange | null> {
    const current = ((await backend('dataFolder')) as DataFolderInfo).path;
    const picked = await dialogs.openFolder({ title: 'Choose the source data folder', folder: current, create: true });
    if (picked === null) return null;
    const chosen = resolve(picked);
    if (sameFolder(chosen, current, platform)) return null;
    const files = (await backend('dataFolderFiles')) as string[];
    const buttons = ['Move files and change', 'Change only', 'Cancel'];
    const answer = await dialogs.messageBox({
      type: 'warning',
      title: 'Change the data folder',
      message: 'Move your existing files to the new data folder',
      detail: moveQuestionDetail(current, chosen, files),
      buttons,
      defaultId: 2,
      cancelId: 2,
    });
    if (answer === 1) {
      const folder = (await backend('setDataFolder', [chosen])) as DataFolderInfo;
      return { folder, message: 'Data folder changed' };
    }
    if (answer !== 0) return null;
    const r = (await backend('moveDataFolder', [chosen])) as DataFolderMove;
    if (r.skipped.length) {
      await dialogs.messageBox({
        type: 'warning',
        title: 'Change the data folder',
        message: `Data folder changed. ${plural(r.moved.length, 'file')} moved, ${r.skipped.length} not moved`,
        detail: notMovedDetail(r.skipped),
        buttons: ['OK'],
        defaultId: 0,
        cancelId: 0,
      });
    }
    return { folder: r.folder, message: `Data folder changed, ${plural(r.moved.length, 'file')} moved` };
  }

  return new Map(ops);
}
