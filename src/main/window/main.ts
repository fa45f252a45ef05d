// `npm start` and the installed program: the desktop window. Start-up order: the start
// options, the back end, the bridge operations, the window.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { hostUserDataDir } from '../../core/platform/folders.js';
import { programDir } from '../../core/platform/program-dir.js';
import { installedAppExe } from '../../core/updates/updates.js';
import { findBrowser } from './browser.js';
import { platformDialogs, testMode } from './dialogs/index.js';
import { hostOptions } from './start-options.js';
import { startWindowProcess } from './window-process.js';

/** The built page: dist/ui when the page is built, else the page sources' own folder. */
export function pageFolder(root: string, env: Record<string, string | undefined> = process.env): string {
  if (testMode(env) && env.EDI_UI_DIR) return env.EDI_UI_DIR;
  const built = join(root, 'dist', 'ui');
  return existsSync(join(built, 'index.html')) ? built : join(root, 'ui');
}

export async function main(argv: readonly string[] = process.argv.slice(2), env = process.env): Promise<number> {
  const userDataDir = hostUserDataDir(env);
  mkdirSync(userDataDir, { recursive: true });
  const root = programDir();
  const host = hostOptions({ argv, env, userDataDir, programDir: root, installed: installedAppExe() !== null });
  const w = await startWindowProcess({
    host,
    userDataDir,
    uiDir: pageFolder(root, env),
    browser: findBrowser(env),
    dialogs: platformDialogs(env),
    headless: testMode(env) && env.EDI_HEADLESS === '1',
    debug: !!env.EDI_DEBUG,
  });
  const quit = () => void w.quit();
  process.once('SIGINT', quit);
  process.once('SIGTERM', quit);
  return w.exited;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().then(
    (code) => process.exit(code),
    (err: Error) => {
      console.error(err.message);
      process.exit(1);
    },
  );
}
