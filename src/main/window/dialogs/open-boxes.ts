// The native boxes on screen: one at a time for the one window (a second asked for while one is
// open is refused), and every box still open ends when the program quits.
import type { ChildProcess } from 'node:child_process';
import type { Dialogs, MessageBoxRequest, OpenFileRequest, OpenFolderRequest, SaveFileRequest } from './types.js';

/** The refusal of a second box while one is open. */
export const DIALOG_BUSY = 'Another dialog is open: answer it first';

const running = new Set<ChildProcess>();

/** Notes a dialog program's process until it ends. */
export function trackDialog(child: ChildProcess): void {
  running.add(child);
  child.once('close', () => running.delete(child));
  child.once('error', () => running.delete(child));
}

/** Ends every dialog program still open (the window closed or the program quits). */
export function endOpenDialogs(): void {
  for (const child of running) {
    if (child.exitCode === null && child.signalCode === null) child.kill();
  }
  running.clear();
}

/** The dialogs of one window: a box while another is open is refused with DIALOG_BUSY. */
export class OneDialogAtATime implements Dialogs {
  private open = false;

  constructor(private readonly inner: Dialogs) {}

  /** Whether a box is on screen now. */
  get busy(): boolean {
    return this.open;
  }

  private async one<T>(show: () => Promise<T>): Promise<T> {
    if (this.open) throw new Error(DIALOG_BUSY);
    this.open = true;
    try {
      return await show();
    } finally {
      this.open = false;
    }
  }

  openFile(r: OpenFileRequest): Promise<string | null> {
    return this.one(() => this.inner.openFile(r));
  }

  saveFile(r: SaveFileRequest): Promise<string | null> {
    return this.one(() => this.inner.saveFile(r));
  }

  openFolder(r: OpenFolderRequest): Promise<string | null> {
    return this.one(() => this.inner.openFolder(r));
  }

  messageBox(r: MessageBoxRequest): Promise<number> {
    return this.one(() => this.inner.messageBox(r));
  }
}
