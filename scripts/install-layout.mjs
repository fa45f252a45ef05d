// The files the build adds to the installed layout: the install folder holds the program's runtime
// "EDI Tessorin.exe", the program itself in resources\app (package.json, bin\, dist\ …) and the
// launcher edi.cmd, which starts the `edi` dispatcher with that runtime and passes its exit code on.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The runtime's file name in the install folder (the update code looks for the same name). */
export const RUNTIME_EXE = 'EDI Tessorin.exe';
/** Where the program lives under the install folder. */
export const APP_FOLDER = ['resources', 'app'];

/**
 * edi.cmd: %~dp0 is the launcher's own folder (with its final backslash), so it works from any
 * current folder and through a PATH entry; every word is handed on unchanged (%*), and the
 * tool's exit code becomes the launcher's. setlocal keeps the caller's environment as it was.
 */
export const EDI_CMD = [
  '@echo off',
  'rem Velmor EDI Tessorin command line: edi TOOL [options]',
  'setlocal',
  `"%~dp0${RUNTIME_EXE}" "%~dp0${APP_FOLDER.join('\\')}\\bin\\edi.js" %*`,
  'exit /b %ERRORLEVEL%',
  '',
].join('\r\n');

/** Writes the launcher into an install folder (the build's dist/install). */
export function writeInstallLayout(installDir) {
  mkdirSync(installDir, { recursive: true });
  writeFileSync(join(installDir, 'edi.cmd'), EDI_CMD);
  return join(installDir, 'edi.cmd');
}
