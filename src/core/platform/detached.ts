// Starting a program that outlives this one (an installer): detached, no window, output ignored,
// and without the secret pass phrases in its environment.
import { spawn } from 'node:child_process';
import { childEnv } from './child-env.js';

/** Starts the program and does not wait for it; fails when it cannot be started. */
export type DetachedStarter = (file: string, args: readonly string[]) => Promise<void>;

export const startDetached: DetachedStarter = (file, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(file, [...args], { detached: true, stdio: 'ignore', windowsHide: true, env: childEnv() });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
