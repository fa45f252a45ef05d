// A private X display for headed window tests: Xvfb on a display number it picks itself
// (-displayfd), with openbox as the window manager, both stopped by their process ids.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

export interface Display {
  /** ":<n>" */
  display: string;
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export async function startDisplay(): Promise<Display> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    let err = '';
    xvfb.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', () => reject(new Error(`Xvfb did not start: ${err.trim()}`)));
    setTimeout(() => reject(new Error('Xvfb did not start in time')), 10_000).unref();
  });
  const display = `:${number}`;
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.WAYLAND_DISPLAY;
  const openbox = spawn('openbox', [], { stdio: 'ignore', env });
  // openbox is ready once it owns the window manager selection; a short settle is enough here.
  for (let i = 0; i < 50; i++) {
    const r = spawnSync('xdotool', ['getdisplaygeometry'], { env });
    if (r.status === 0) break;
    await new Promise((r2) => setTimeout(r2, 50));
  }
  await new Promise((r) => setTimeout(r, 300));
  return {
    display,
    env,
    async stop() {
      await stopChild(openbox);
      await stopChild(xvfb);
    },
  };
}

/** Runs xdotool on the display; its output, or null when it failed. */
export function xdotool(env: NodeJS.ProcessEnv, ...args: string[]): string | null {
  const r = spawnSync('xdotool', args, { env, encoding: 'utf8', timeout: 15_000 });
  return r.status === 0 ? r.stdout.trim() : null;
}

/** Waits for a window whose title matches, and gives its id. */
export async function waitForWindow(env: NodeJS.ProcessEnv, title: string, ms = 15_000): Promise<string> {
  const end = Date.now() + ms;
  for (;;) {
    const out = xdotool(env, 'search', '--onlyvisible', '--name', title);
    if (out) return out.split('\n')[0]!;
    if (Date.now() > end) throw new Error(`No window "${title}" appeared`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
