// `setup-folders --root <folder>`: the installer's step after its folder page. Makes the folder
// layout (Config with its folders, the shipped data model and function library; Out with Test,
// Prod and OE; Source Data Files) and remembers the config folder for this Windows account,
// unless the account already uses one that still exists. No version lock applies.
import { join, resolve } from 'node:path';
import { rememberConfig, setupFolders, type SetupResult, type SetupSources } from '../core/config/folder-setup.js';
import { hostUserDataDir } from '../core/platform/folders.js';
import { EXIT, isEntry, processIo, startDirectly, type CliIo } from './options.js';
import { plainFileMessage } from '../core/files/file-errors.js';

export const SETUP_USAGE = 'Usage: setup-folders --root <folder>';

/** The per-user settings file the window process hands to the back end. */
export function userSettingsFile(env: Record<string, string | undefined>): string {
  return join(hostUserDataDir(env), 'settings.json');
}

export interface SetupToolDeps {
  /** Where the shipped model and library come from (default: the program's own). */
  sources?: SetupSources;
  /** The per-user settings file (default: settings.json in the desktop host's per-user folder). */
  settingsFile?: string;
}

/** The first printed line: made or found, and what was copied into it. */
export function setupLine(result: SetupResult): string {
  const copied: string[] = [];
  if (result.modelCopied.length > 0) copied.push(`data model: ${result.modelCopied.join(', ')}`);
  if (result.libraryCopied) copied.push('function library');
  const what = copied.length > 0 ? ` (${copied.join('; ')})` : '';
  return `${result.created ? 'Created' : 'Using'} the config folder ${result.configDir}${what}.`;
}

/** The root folder: the word after --root, wherever it stands. */
export function rootOf(args: readonly string[]): string | undefined {
  const at = args.indexOf('--root');
  return at < 0 ? undefined : args[at + 1];
}

/** `setup-folders` with its option words; gives the exit code. */
export async function main(args: string[], io: CliIo = processIo(), deps: SetupToolDeps = {}): Promise<number> {
  const root = rootOf(args);
  if (root === undefined || root.trim() === '') {
    io.out(SETUP_USAGE);
    return EXIT.USAGE;
  }
  try {
    const result = await setupFolders(resolve(io.cwd, root.trim()), deps.sources);
    const remembered = await rememberConfig(deps.settingsFile ?? userSettingsFile(io.env), result.configDir);
    io.out(setupLine(result));
    io.out(remembered ? 'The app opens it from now on.' : 'The app keeps the config folder it already uses.');
    return EXIT.OK;
  } catch (err) {
    io.err(plainFileMessage(err, 'write') ?? (err instanceof Error ? err.message : String(err)));
    return EXIT.FAILED;
  }
}

if (isEntry(import.meta.url)) await startDirectly(main);
