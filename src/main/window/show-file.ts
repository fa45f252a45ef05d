// Showing a file selected in the system's file manager. Argument arrays only; the program is
// started detached and its output ignored.
import { spawn } from 'node:child_process';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import { childEnv } from '../../core/platform/child-env.js';

/** The program and words that show the file, in the order to try them. */
export function showFileCommands(path: string, platform: NodeJS.Platform = process.platform): Array<[string, string[]]> {
  if (platform === 'win32') return [['explorer.exe', [`/select,${path}`]]];
  if (platform === 'darwin') return [['open', ['-R', path]]];
  return [
    [
      'dbus-send',
      [
        '--session', '--print-reply', '--dest=org.freedesktop.FileManager1', '--type=method_call',
        '/org/freedesktop/FileManager1', 'org.freedesktop.FileManager1.ShowItems',
        `array:string:${pathToFileURL(path).href}`, 'string:',
      ],
    ],
    ['xdg-open', [dirname(path)]],
  ];
}

function attempt(program: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { stdio: 'ignore', detached: true, env: childEnv(), windowsHide: false });
    child.on('error', () => resolve(false));
    // explorer.exe reports 1 even when it worked; the others report a failure honestly.
    child.on('exit', (code) => resolve(code === 0 || program === 'explorer.exe'));
    child.unref();
  });
}

export async function showFileInFolder(path: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  for (const [program, args] of showFileCommands(path, platform)) {
    if (await attempt(program, args)) return;
  }
  throw new Error('No file manager could show the file');
}
