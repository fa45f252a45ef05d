// Finding an input's file from its pattern, and the stale-data check.
import { readdirSync, statSync } from 'node:fs';
import { basename, dirname, isAbsolute, resolve, win32 } from 'node:path';
import { resolveFilename } from '../base/file-names.js';
import { localStamp } from '../base/stamps.js';
import { SourceError, ageLimit, noAgeLimit } from './definition.js';

export interface ResolveOptions {
  /** The time for the date placeholders; default now. */
  when?: Date;
  /** Folders in which a relative path is tried in turn. */
  baseDirs?: readonly string[];
  /** The one folder used when baseDirs is absent or empty; default the working folder. */
  baseDir?: string;
}

function isAbsolutePath(p: string): boolean {
  return isAbsolute(p) || win32.isAbsolute(p);
}

function wildcardRe(name: string): RegExp {
  let re = '';
  for (const ch of name) {
    if (ch === '*') re += '.*';
    else if (ch === '?') re += '.';
    else re += ch.replace(/[.+^${}()|[\]\\/-]/g, '\\$&');
  }
  return new RegExp(`^${re}$`, 'is');
}

/** Looks up one candidate path; wildcards count only in its file name. */
export function findInputFile(candidate: string): string {
  const folder = dirname(candidate);
  const name = basename(candidate);
  if (!/[*?]/.test(name)) {
    try {
      statSync(candidate);
      return candidate;
    } catch {
      throw new SourceError(`File not found: ${candidate}`);
    }
  }
  let entries: string[];
  try {
    if (!statSync(folder).isDirectory()) throw new Error('not a folder');
    entries = readdirSync(folder);
  } catch {
    throw new SourceError(`Folder not found: ${folder}`);
  }
  const re = wildcardRe(name);
  let best: { path: string; mtime: number } | null = null;
  for (const entry of entries) {
    if (!re.test(entry)) continue;
    const path = resolve(folder, entry);
    let st;
    try {
      st = statSync(path);
    } catch {
      continue;
    }
    if (!st.isFile()) continue;
    if (!best || st.mtimeMs > best.mtime) best = { path, mtime: st.mtimeMs };
  }
  if (!best) throw new SourceError(`No file matches ${candidate}`);
  return best.path;
}

/** The full path of an input's file, or a SourceError naming the first place looked. */
export function resolveInputFile(pattern: string | null | undefined, options: ResolveOptions = {}): string {
  if (pattern === undefined || pattern === null || String(pattern).trim() === '') throw new SourceError('No file given');
  const expanded = resolveFilename(String(pattern), options.when ?? new Date());
  let candidates: string[];
  if (isAbsolutePath(expanded)) candidates = [expanded];
  else {
    const bases = options.baseDirs && options.baseDirs.length ? options.baseDirs : [options.baseDir ?? process.cwd()];
    candidates = bases.map((b) => resolve(b, expanded));
  }
  let first: unknown = null;
  for (const c of candidates) {
    try {
      return findInputFile(c);
    } catch (e) {
      if (first === null) first = e;
    }
  }
  throw first;
}

function dayNumber(d: Date): number {
  return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000;
}

/** A file's age in whole local calendar days: saved today is 0, yesterday 1. */
export function fileAgeDays(modified: Date, now: Date): number {
  return dayNumber(now) - dayNumber(modified);
}

/** The stale message of an input's file, or null when it is fresh enough (or not checked). */
export function staleMessage(
  input: { type?: unknown; maxAgeDays?: unknown },
  modified: Date,
  now: Date = new Date(),
): string | null {
  if (input.type === 'sql' || noAgeLimit(input.maxAgeDays)) return null;
  const limit = ageLimit(input.maxAgeDays);
  if (limit === null) return null;
  const age = fileAgeDays(modified, now);
  if (age <= limit) return null;
  const rule =
    limit === 0
      ? 'it must be saved today'
      : limit === 1
        ? 'it must be saved within 1 day of today'
        : `it must be saved within ${limit} days of today`;
  return `The data is stale: the file was saved ${localStamp(modified)} (${age} ${age === 1 ? 'day' : 'days'} ago) and ${rule}`;
}
