// The schedule runner's files in the config folder's own cache folder, shared by every PC: the
// runner machine's check-in (runner.json), each schedule's last handled time and result
// (schedule-state.json) and the run log (schedule-runs.log). The two state files are only ever
// changed under a short exclusive lock beside them (re-read, change, write whole), so a runner
// pass and a Run now on another PC, or two machines checking in at once, never undo each other.
// A runner pass claims each due time in the state file before it runs it, so two passes that
// meet (a take-over while a pass still runs, two runners under one machine name) never run one
// due time twice.
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { isObject } from '../base/values.js';
import { atomicWrite } from '../files/atomic-write.js';
import { withFileLock } from '../files/file-lock.js';
import { appendJsonLine, readJsonLines } from '../files/json-lines.js';
import { readTextOrNull } from '../files/text-files.js';

export const RUNNER_FILE = 'runner.json';
export const STATE_FILE = 'schedule-state.json';
export const SCHEDULE_LOG = 'schedule-runs.log';

/** A lock file older than this was left behind by a process that died, and is taken over. */
export const STATE_LOCK_STALE_MS = 60_000;
/** How long a change waits for another PC's change to finish. */
const STATE_LOCK_WAIT_MS = 15_000;

export const SCHEDULE_FILES_BUSY = "The schedule runner's files are being changed on another PC; try again in a moment.";

/** The runner machine's check-in. */
export interface RunnerRecord {
  machine: string;
  user: string;
  /** Local time stamp of the last check-in. */
  lastCheck: string;
  /** Local time stamp of when this machine became the runner. */
  since: string;
}

/** One schedule's entry of the state file; other keys found in an entry are kept on update. */
export interface ScheduleStateEntry {
  /** Local time stamp of the scheduled time handled last (runner passes only). */
  lastDueAt?: string;
  /** The `at` of the last run's log entry. */
  lastRunAt?: string;
  lastResult?: 'done' | 'failed' | 'missed';
  lastMessage?: string;
  /** The runner pass that is handling a due time right now; removed when it has finished. */
  claim?: ScheduleClaim;
}

/** A runner pass's claim on one due time of one schedule. */
export interface ScheduleClaim {
  /** Local time stamp of the due time claimed. */
  dueAt: string;
  /** The runner machine's name the pass runs as. */
  machine: string;
  /** The host name and process id of the pass, to tell a pass that has ended. */
  host: string;
  pid: number;
  /** The pass's own random id (two passes may share a machine name and even a host). */
  pass: string;
  /** Local time stamp of when it was claimed. */
  at: string;
}

/**
 * What a claim found: `claimed`, the due time is this pass's to run; `taken`, another pass holds
 * it or has already handled it; `busy`, another pass is running something else right now.
 */
export type ClaimOutcome = 'claimed' | 'taken' | 'busy';

export interface ClaimRules {
  /** Whether the schedule's entry as it is now still has the claimed due time to run. */
  stillDue(entry: ScheduleStateEntry): boolean;
  /** Whether another pass's claim is still being worked on (its pass has not ended). */
  live(claim: ScheduleClaim): boolean | Promise<boolean>;
  /** Claim even while another pass is running something else (after waiting long enough). */
  ignoreBusy?: boolean;
}

/** Schedule id → its entry (a null-prototype record: the ids are outside data). */
export type ScheduleState = Record<string, ScheduleStateEntry>;

/** The cache folder of the config folder itself (EDI_CACHE_DIR does not move these files). */
export function scheduleCacheDir(configDir: string): string {
  return join(configDir, 'cache');
}

async function readObject(file: string): Promise<Record<string, unknown> | null> {
  let text: string | null;
  try {
    text = await readTextOrNull(file);
  } catch {
    return null;
  }
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

async function writeObject(file: string, value: unknown): Promise<void> {
  await atomicWrite(file, `${JSON.stringify(value, null, 1)}\n`);
}

/** The state file's content; a file that is missing or does not parse reads as empty. */
export async function readScheduleState(configDir: string): Promise<ScheduleState> {
  const out = Object.create(null) as ScheduleState;
  const parsed = await readObject(join(scheduleCacheDir(configDir), STATE_FILE));
  if (!parsed) return out;
  for (const [id, entry] of Object.entries(parsed)) if (isObject(entry)) out[id] = entry as ScheduleStateEntry;
  return out;
}

/** The runner's check-in record, or null when there is none (or it does not parse). */
export async function readRunnerRecord(configDir: string): Promise<RunnerRecord | null> {
  const parsed = await readObject(join(scheduleCacheDir(configDir), RUNNER_FILE));
  if (!parsed || typeof parsed.machine !== 'string') return null;
  return parsed as unknown as RunnerRecord;
}

/** Runs a read-change-write of one of the two state files under its lock. */
async function locked<T>(configDir: string, file: string, work: (path: string) => Promise<T>): Promise<T> {
  const dir = scheduleCacheDir(configDir);
  await fsp.mkdir(dir, { recursive: true });
  const path = join(dir, file);
  return withFileLock(
    `${path}.lock`,
    { busyMessage: SCHEDULE_FILES_BUSY, staleMs: STATE_LOCK_STALE_MS, waitMs: STATE_LOCK_WAIT_MS },
    () => work(path),
  );
}

/**
 * Changes one schedule's state entry: under the lock the file is read afresh, the entry is
 * replaced by the old one with the changes laid over it, and the file is written whole.
 */
export function updateScheduleState(configDir: string, id: string, changes: ScheduleStateEntry): Promise<ScheduleStateEntry> {
  return changeScheduleState(configDir, id, (entry) => ({ ...entry, ...changes }));
}

/** Replaces one schedule's entry by what `change` makes of it, read and written under the lock. */
export function changeScheduleState(
  configDir: string,
  id: string,
  change: (entry: ScheduleStateEntry) => ScheduleStateEntry,
): Promise<ScheduleStateEntry> {
  return locked(configDir, STATE_FILE, async (path) => {
    const state = await readScheduleState(configDir);
    const entry = change({ ...(state[id] ?? {}) });
    state[id] = entry;
    await writeObject(path, state);
    return entry;
  });
}

function isClaim(v: unknown): v is ScheduleClaim {
  return isObject(v) && typeof v.dueAt === 'string' && typeof v.pass === 'string';
}

/**
 * Claims a due time for a runner pass. Under the lock the file is read afresh: a due time that
 * is no longer due (another pass has run it) or that another live pass has claimed is `taken`;
 * while another live pass is running anything else the answer is `busy` (passes run one schedule
 * at a time between them, so they never meet at the run lock); otherwise the claim is recorded.
 * A claim whose pass has ended without finishing counts as gone.
 */
export function claimDueTime(configDir: string, id: string, claim: ScheduleClaim, rules: ClaimRules): Promise<ClaimOutcome> {
  return locked(configDir, STATE_FILE, async (path): Promise<ClaimOutcome> => {
    const state = await readScheduleState(configDir);
    const entry = { ...(state[id] ?? {}) };
    if (!rules.stillDue(entry)) return 'taken';
    const held = entry.claim;
    if (isClaim(held) && held.pass !== claim.pass && (await rules.live(held))) return held.dueAt === claim.dueAt ? 'taken' : 'busy';
    if (rules.ignoreBusy !== true) {
      for (const [other, e] of Object.entries(state)) {
        if (other === id || !isClaim(e.claim) || e.claim.pass === claim.pass) continue;
        if (await rules.live(e.claim)) return 'busy';
      }
    }
    entry.claim = claim;
    state[id] = entry;
    await writeObject(path, state);
    return 'claimed';
  });
}

/**
 * Changes the check-in record under its lock: `decide` gets the record as it is on disk now and
 * gives the one to write (or throws to write nothing).
 */
export function updateRunnerRecord(
  configDir: string,
  decide: (current: RunnerRecord | null) => RunnerRecord,
): Promise<RunnerRecord> {
  return locked(configDir, RUNNER_FILE, async (path) => {
    const next = decide(await readRunnerRecord(configDir));
    await writeObject(path, next);
    return next;
  });
}

/** Appends one entry line to the schedule log. */
export function appendScheduleLog(configDir: string, entry: object): Promise<void> {
  return appendJsonLine(join(scheduleCacheDir(configDir), SCHEDULE_LOG), entry);
}

/** The last `n` entries of the log (only schedule `id`'s when given), newest first. */
export async function readScheduleLog(configDir: string, id: string | null, n: number): Promise<Record<string, unknown>[]> {
  const lines = await readJsonLines(join(scheduleCacheDir(configDir), SCHEDULE_LOG));
  const mine = id === null ? lines : lines.filter((l) => l.id === id);
  const count = Math.max(0, Math.floor(n));
  return mine.slice(Math.max(0, mine.length - count)).reverse();
}
