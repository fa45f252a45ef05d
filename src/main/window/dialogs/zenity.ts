// Native dialogs on Linux through zenity. Every launch gets an argument array (no shell), and
// --no-markup, because folder and file names may hold "&" and "<".
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { Dialogs, FileFilter, MessageBoxRequest, OpenFileRequest, OpenFolderRequest, SaveFileRequest } from './types.js';
import { dialogFailed } from './types.js';
import { trackDialog } from './open-boxes.js';
import { ownWindowId } from './owner-window.js';
import { childEnv } from '../../../core/platform/child-env.js';

export interface ZenityRun {
  (args: string[]): Promise<{ code: number | null; stdout: string }>;
}

function filterArgs(filters: FileFilter[]): string[] {
  return filters.map((f) => {
    const patterns = f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ');
    // "|" separates the label from the patterns in zenity's filter form.
    return `--file-filter=${f.name.replace(/\|/g, '/')} | ${patterns}`;
  });
}

/** The words for a file dialog. */
export function fileArgs(kind: 'open' | 'save' | 'folder', r: OpenFileRequest | SaveFileRequest | OpenFolderRequest): string[] {
  const args = ['--file-selection', '--modal', `--title=${r.title}`];
  if (kind === 'save') {
    args.push('--save', '--confirm-overwrite', `--filename=${(r as SaveFileRequest).file}`);
  } else {
    const folder = (r as OpenFileRequest).folder;
    // A trailing separator makes zenity start inside the folder rather than select it.
    if (folder) args.push(`--filename=${join(folder, '/')}`);
  }
  if (kind === 'folder') args.push('--directory');
  else args.push(...filterArgs((r as OpenFileRequest).filters));
  return args;
}

/** The words for a message box, and how its answer maps to a button. */
export function messageArgs(r: MessageBoxRequest): { args: string[]; answer(code: number | null, stdout: string): number } {
  const text = r.detail ? `${r.message}\n\n${r.detail}` : r.message;
  const base = ['--modal', '--no-markup', `--title=${r.title}`, `--text=${text}`, '--width=560'];
  if (r.buttons.length <= 1) {
    const kind = r.type === 'error' ? '--error' : r.type === 'info' ? '--info' : '--warning';
    return { args: [kind, ...base, `--ok-label=${r.buttons[0] ?? 'OK'}`], answer: () => 0 };
  }
  const others = r.buttons.map((_, i) => i).filter((i) => i !== r.cancelId);
  // Return picks zenity's OK button unless Cancel has the focus: the default button takes OK's place.
  const ok = r.defaultId !== r.cancelId && others.includes(r.defaultId) ? r.defaultId : others[0]!;
  const extra = others.filter((i) => i !== ok);
  const args = ['--question', ...base, `--icon-name=dialog-${r.type === 'question' ? 'question' : r.type}`];
  args.push(`--ok-label=${r.buttons[ok]}`, `--cancel-label=${r.buttons[r.cancelId]}`);
  for (const i of extra) args.push(`--extra-button=${r.buttons[i]}`);
  // Return must not pick a destructive choice unless that is the default.
  if (r.defaultId === r.cancelId) args.push('--default-cancel');
  return {
    args,
    answer: (code, stdout) => {
      if (code === 0) return ok;
      const label = stdout.replace(/\r?\n$/, '');
      const hit = extra.find((i) => r.buttons[i] === label);
      return hit ?? r.cancelId; // Escape, the close button: the cancel choice
    },
  };
}

const runZenity: ZenityRun = (args) =>
  new Promise((resolve, reject) => {
    const child = spawn('zenity', args, { stdio: ['ignore', 'pipe', 'pipe'], env: childEnv() });
    trackDialog(child);
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.on('error', (err) =>
      reject(dialogFailed((err as NodeJS.ErrnoException).code === 'ENOENT' ? 'zenity is not installed (Debian: apt install zenity)' : `zenity: ${err.message}`)),
    );
    child.on('close', (code, signal) => {
      // Ended by the program's quit: as if cancelled.
      if (signal !== null) resolve({ code: 1, stdout: '' });
      else if (code !== 0 && code !== 1) reject(dialogFailed(`zenity ended with ${code}: ${stderr.trim().split('\n').pop() ?? ''}`));
      else resolve({ code, stdout });
    });
  });

export class ZenityDialogs implements Dialogs {
  /**
   * `parent` gives the X window id to attach each box to (the program's own window), or null to
   * show it unattached.
   */
  constructor(
    private readonly runArgs: ZenityRun = runZenity,
    private readonly parent: () => Promise<string | null> = () => ownWindowId(),
  ) {}

  /** Runs zenity, attached to the program's window where it can be found. */
  private async run(args: string[]): Promise<{ code: number | null; stdout: string }> {
    const id = await this.parent().catch(() => null);
    return this.runArgs(id === null ? args : [...args, `--attach=${id}`]);
  }

  private async path(args: string[]): Promise<string | null> {
    const { code, stdout } = await this.run(args);
    const chosen = stdout.replace(/\r?\n$/, '');
    return code === 0 && chosen !== '' ? chosen : null;
  }

  openFile(r: OpenFileRequest): Promise<string | null> {
    return this.path(fileArgs('open', r));
  }

  saveFile(r: SaveFileRequest): Promise<string | null> {
    return this.path(fileArgs('save', r));
  }

  openFolder(r: OpenFolderRequest): Promise<string | null> {
    return this.path(fileArgs('folder', r));
  }

  async messageBox(r: MessageBoxRequest): Promise<number> {
    const m = messageArgs(r);
    const { code, stdout } = await this.run(m.args);
    return m.answer(code, stdout);
  }
}
