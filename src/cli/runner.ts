// `edi runner`: the schedule runner. The operating system's task scheduler starts it every few
// minutes on the runner machine; it checks in as the runner, runs what is due through its own
// back end and the Scheduler, prints one line per run, installs a waiting update when automatic
// updates are on, and exits. --list shows the schedules and the runner without touching anything;
// --run runs one schedule now.
import { promises as fsp } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { localStamp as stamp } from '../core/base/stamps.js';
import { atomicWrite } from '../core/files/atomic-write.js';
import { makeFolder } from '../core/files/make-folder.js';
import { messageOf, textOf as text } from '../core/base/values.js';
import { PRODUCT_FOLDER } from '../core/platform/folders.js';
import { OLD_STORE, unlockUnattended } from '../core/secrets/unattended.js';
import { APP_VERSION, VersionError, findUpdate, startInstall, type StartedInstall } from '../core/updates/index.js';
import { Backend, type BackendOptions } from '../main/backend/backend.js';
import { NO_NEWER_VERSION } from '../main/backend/ops/app.js';
import { runnerStatus, schedules } from '../main/backend/ops/schedules.js';
import { RunnerTakenError, Scheduler, type ScheduleLogEntry } from '../main/scheduler/scheduler.js';
import { isEntry, parseOptions, processIo, startDirectly, textOption, UsageError, type CliIo, type Options } from './options.js';

export const RUNNER_USAGE = 'Usage: runner --config DIR [--list | --run ID | --take-over]';

/** The runner's exit codes. */
export const RUNNER_EXIT = Object.freeze({ OK: 0, FAILED: 1, NOT_RUN: 2, TOO_OLD: 3 });

export const RUNNER_SETTINGS_FILE = 'runner-settings.json';

/** What tests (and hosts that need it) give the runner besides its option words. */
export interface RunnerDeps {
  /** Hooks for the back end (clock, user, web check, how an update is started). */
  backend?: Omit<BackendOptions, 'settingsFile' | 'configDir' | 'defaultConfigDir' | 'defaultDataFile' | 'outDir'>;
  /** This machine's name (default: the host name). */
  machine?: string;
}

/** runner-settings.json in "EDI Tessorin" of the application-data folder (APPDATA, else ~/.config). */
export function runnerSettingsPath(env: Record<string, string | undefined>): string {
  const root = text(env.APPDATA) || join(homedir(), '.config');
  return join(root, PRODUCT_FOLDER, RUNNER_SETTINGS_FILE);
}

/**
 * Remembers the config folder for the runner's back end. Passes on one account share the file
 * and read it while others start: it is written whole (never seen half-written), and only when
 * it would change, so passes on the same folder leave it alone.
 */
async function writeRunnerSettings(file: string, configDir: string): Promise<void> {
  const text = JSON.stringify({ configDir });
  if ((await fsp.readFile(file, 'utf8').catch(() => null)) === text) return;
  await makeFolder(dirname(file));
  await atomicWrite(file, text);
}

/**
 * Starts the newest waiting installer as an automatic install: a running build that is not
 * validly signed never installs an update by itself.
 */
async function installAutomatically(b: Backend): Promise<StartedInstall> {
  const update = await findUpdate(b.requireVersionFolder(), APP_VERSION);
  if (!update) throw new VersionError(NO_NEWER_VERSION);
  return startInstall(update, { ...b.installOptions, byUser: false });
}

/** Whether a newer installer waits, automatic updates are on and this copy can update itself. */
async function updateAllowed(b: Backend): Promise<string | null> {
  const v = await b.versionState();
  return v.update && v.autoUpdate && v.installed ? v.update.version : null;
}

function listLine(view: Awaited<ReturnType<typeof schedules>>[number]): string {
  const id = view.id.padEnd(24);
  if (view.broken !== undefined) return `${id} BROKEN: ${view.broken}`;
  const what =
    view.what === 'api'
      ? `API pull ${text(view.api)}`
      : `${text(view.template)} (${text(view.status)})${view.ship === true ? ' + ship' : ''}`;
  const next = view.paused === true ? 'paused' : view.next ?? '-';
  return `${id} ${what.padEnd(36)} ${text(view.describe).padEnd(34)} next ${next}`;
}

function entryLine(e: ScheduleLogEntry): string {
  let line = `${e.at} ${e.id}: ${e.result}`;
  if (e.late) line += ' (late)';
  if (e.message !== undefined && e.message !== '') line += ` — ${e.message}`;
  if (e.emailed === true) line += ' · notice emailed';
  else if (typeof e.emailed === 'string') line += ` · email ${e.emailed}`;
  return line;
}

async function runner(opts: Options, io: CliIo, deps: RunnerDeps): Promise<number> {
  const given = opts.values.config;
  if (typeof given !== 'string') throw new UsageError([RUNNER_USAGE]);
  const runId = opts.values.list === undefined ? textOption(opts, 'run', [RUNNER_USAGE]) : undefined;

  const settingsFile = runnerSettingsPath(io.env);
  await writeRunnerSettings(settingsFile, resolve(io.cwd, given));
  const b = await Backend.create({ ...deps.backend, settingsFile });

  if (b.version?.blocked) {
    io.err(b.version.blocked);
    const version = await updateAllowed(b);
    if (version !== null) {
      // Whether or not the installer can start (a build that is not validly signed never installs
      // by itself), this program is too old for the folder: that is the outcome.
      try {
        await installAutomatically(b);
        io.err(`Installing update ${version}; the next run uses it.`);
      } catch (err) {
        io.err(`Update ${version}: ${messageOf(err)}`);
      }
    }
    return RUNNER_EXIT.TOO_OLD;
  }
  if (!b.config) throw new Error(`Config folder not usable: ${given}`);

  if (opts.values.list !== undefined) {
    for (const view of await schedules(b)) io.out(listLine(view));
    const status = await runnerStatus(b);
    io.out(status.machine === null ? 'Runner: none yet' : `Runner: ${status.machine} (last check-in ${status.lastCheck})`);
    return RUNNER_EXIT.OK;
  }

  // The store opens by itself; an older one with EDI_PASSPHRASE. Only the runs that need it fail.
  const store = b.secrets;
  if (store && store.exists() && !store.unlocked) {
    try {
      await unlockUnattended(store, io.env);
    } catch (err) {
      io.err(`Secrets: ${messageOf(err)}`);
    }
  }
  if (store && store.exists() && !store.unlocked) {
    io.out(`Secrets are locked: runs that ship, sign in or email will fail. ${OLD_STORE}`);
  }

  const scheduler = new Scheduler({ backend: b, machine: deps.machine });
  if (runId !== undefined) {
    const entry = await scheduler.runNow(runId);
    io.out(`${runId}: ${entry.result}${entry.message ? ` — ${entry.message}` : ''}`);
    return entry.result === 'done' ? RUNNER_EXIT.OK : RUNNER_EXIT.FAILED;
  }

  try {
    await scheduler.checkIn({ takeOver: opts.values['take-over'] !== undefined });
  } catch (err) {
    if (!(err instanceof RunnerTakenError)) throw err;
    io.err(err.message);
    return RUNNER_EXIT.NOT_RUN;
  }
  const entries = await scheduler.runDue();
  // The finish time. When another machine took over meanwhile, this pass says so; what it ran
  // still counts, and it ran under its claims, so nothing ran twice.
  let moved: RunnerTakenError | null = null;
  try {
    await scheduler.checkIn();
  } catch (err) {
    if (!(err instanceof RunnerTakenError)) throw err;
    moved = err;
    io.err(
      `The runner moved to ${err.machine} during this pass (checked in ${err.minutes} min ago); ` +
        `${scheduler.machine} ran ${entries.length === 0 ? 'nothing' : `${entries.length} schedule(s)`} and is no longer the runner.`,
    );
  }

  const version = await updateAllowed(b);
  if (version !== null) {
    try {
      const started = await installAutomatically(b);
      io.out(`${stamp(b.now())} installing update ${started.version}`);
    } catch (err) {
      io.err(`Update ${version}: ${messageOf(err)}`);
    }
  }

  if (entries.length === 0) {
    if (moved) return RUNNER_EXIT.NOT_RUN;
    io.out(`${stamp(b.now())} nothing due`);
    return RUNNER_EXIT.OK;
  }
  for (const e of entries) io.out(entryLine(e));
  return entries.every((e) => e.result === 'done') ? RUNNER_EXIT.OK : RUNNER_EXIT.FAILED;
}

/**
 * `edi runner` with its own option words; gives the exit code. A usage error prints the usage
 * and gives 2; so does any unexpected error, after "Error: <message>".
 */
export async function main(args: string[], io: CliIo = processIo(), deps: RunnerDeps = {}): Promise<number> {
  try {
    return await runner(parseOptions(args), io, deps);
  } catch (err) {
    if (err instanceof UsageError) {
      for (const line of err.usage) io.err(line);
    } else {
      io.err(`Error: ${messageOf(err)}`);
    }
    return RUNNER_EXIT.NOT_RUN;
  }
}

if (isEntry(import.meta.url)) await startDirectly(main);
