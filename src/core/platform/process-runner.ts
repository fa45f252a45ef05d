// Running a helper program and collecting what it prints. No shell is involved: the program and
// each argument are passed as they are, and the secret pass phrases never reach its environment.
import { execFile } from 'node:child_process';
import { childEnv } from './child-env.js';

export interface ProcessResult {
  /** The exit code (null when the program was ended by a signal). */
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface ProcessOptions {
  /** Variables laid over the (cleaned) environment of this process. */
  env?: Record<string, string>;
  timeoutMs?: number;
  windowsHide?: boolean;
}

/** Runs a program to its end. Fails only when it cannot be started (or times out). */
export type ProcessRunner = (file: string, args: readonly string[], options?: ProcessOptions) => Promise<ProcessResult>;

export const runProcess: ProcessRunner = (file, args, options = {}) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      {
        env: childEnv(options.env ?? {}),
        timeout: options.timeoutMs ?? 60_000,
        windowsHide: options.windowsHide ?? true,
        maxBuffer: 4 * 1024 * 1024,
        encoding: 'utf8',
      },
      (err, stdout, stderr) => {
        if (err && typeof (err as NodeJS.ErrnoException).code === 'string') {
          reject(err); // not started: ENOENT, EACCES …
          return;
        }
        if (err && (err as { killed?: boolean }).killed) {
          reject(new Error(`${file} did not finish in time`));
          return;
        }
        const code = err ? ((err as { code?: number | null }).code ?? null) : 0;
        resolve({ code: typeof code === 'number' ? code : null, stdout: String(stdout), stderr: String(stderr) });
      },
    );
  });
