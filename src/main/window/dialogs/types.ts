// The native dialogs the window process shows, behind one interface: zenity on Linux, a fixed
// PowerShell script on Windows, and a scripted stand-in that only tests can switch on.

/** A file-type choice of a file dialog: its label and its extensions ("*" for every file). */
export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenFileRequest {
  title: string;
  /** the folder to start in */
  folder?: string | null;
  filters: FileFilter[];
}

export interface SaveFileRequest {
  title: string;
  /** the proposed file, a full path */
  file: string;
  filters: FileFilter[];
}

export interface OpenFolderRequest {
  title: string;
  folder?: string | null;
  /** making a new folder from the dialog is allowed */
  create: boolean;
}

export interface MessageBoxRequest {
  type: 'warning' | 'info' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** the button chosen by Return */
  defaultId: number;
  /** the button that Escape or closing the box stands for */
  cancelId: number;
}

export interface Dialogs {
  /** the chosen file, or null when cancelled */
  openFile(r: OpenFileRequest): Promise<string | null>;
  saveFile(r: SaveFileRequest): Promise<string | null>;
  openFolder(r: OpenFolderRequest): Promise<string | null>;
  /** the index of the chosen button */
  messageBox(r: MessageBoxRequest): Promise<number>;
}

/** A dialog program that could not be shown. */
export function dialogFailed(detail: string): Error {
  return new Error(`The dialog could not be shown: ${detail}`);
}
