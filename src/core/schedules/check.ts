// The checks made before a schedule is saved or run, the run parameter values a scheduled run
// gets, and the failure-notice addresses.
import { resolve as resolveParams } from '../base/run-params.js';
import type { RunParamDefLike } from '../base/run-params.js';
import { FREQUENCIES, STATUSES, isValidDate, isValidTime, timeMinutes, weekDays, type ScheduleDef } from './timing.js';
import { textOf as text } from '../base/values.js';

/** What the checks read of a template. */
export interface ScheduleTemplate {
  name?: string;
  dataSource?: string;
  params?: readonly RunParamDefLike[];
  sftp?: Partial<Record<string, { enabled?: boolean } | undefined>>;
}

export interface ScheduleCheckContext {
  /** Gives the template of an id; fails (throws or rejects) when there is none. */
  templates: (id: string) => ScheduleTemplate | Promise<ScheduleTemplate>;
  /** The ids of the folder's API pulls; when absent, any API pull id passes. */
  apiIds?: Iterable<string> | null;
  /** "HH:mm": template schedules may not be set earlier in the day (only when saving). */
  earliestRunTime?: string | null;
  /** The run date the parameters are worked out for; default today. */
  today?: Date | string;
}

const ADDRESS = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

function isBlank(value: unknown): boolean {
  return text(value).trim() === '';
}

/** The addresses in a text: split at every run of ";", "," and white space, empty parts dropped. */
export function emails(value: unknown): string[] {
  if (typeof value !== 'string') return [];
  return value.split(/[;,\s]+/).filter((part) => part !== '');
}

/**
 * The parameter values a run of the schedule gets: for each parameter the template defines, in
 * its order, the schedule's value when it is given and not blank. Undefined names are dropped
 * and blank values left to the template's default; relative dates pass as they are, for the run
 * to work out on its own date.
 */
export function paramValues(def: ScheduleDef, template: ScheduleTemplate): Record<string, unknown> {
  const out: Record<string, unknown> = Object.create(null);
  const given = def?.params;
  if (typeof given !== 'object' || given === null) return out;
  for (const p of Array.isArray(template?.params) ? template.params : []) {
    const name = text(p?.name);
    if (name === '' || !Object.hasOwn(given, name)) continue;
    const value = given[name];
    if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) continue;
    out[name] = value;
  }
  return out;
}

async function templateOf(ctx: ScheduleCheckContext, id: string): Promise<ScheduleTemplate | undefined> {
  try {
    const t = await ctx.templates(id);
    return t ?? undefined;
  } catch {
    return undefined;
  }
}

async function checkTemplate(def: ScheduleDef, ctx: ScheduleCheckContext, out: string[]): Promise<void> {
  const id = text(def.template);
  const template = isBlank(id) ? undefined : await templateOf(ctx, id);
  if (isBlank(id)) out.push('Choose a template');
  else if (!template) out.push(`Template "${id}" not found`);
  const status = def.status;
  const statusValid = typeof status === 'string' && (STATUSES as readonly string[]).includes(status);
  if (!statusValid) out.push('Choose Testing, Production or OE');
  if (template) {
    const name = text(template.name);
    if (isBlank(template.dataSource)) {
      out.push(
        `"${name}" has no data source: scheduled runs load their data from the template's data source (template header → Data source)`,
      );
    }
    if (def.ship === true && statusValid) {
      const env = template.sftp && Object.hasOwn(template.sftp, status) ? template.sftp[status] : undefined;
      if (env?.enabled !== true) out.push(`"${name}" has SFTP turned off for ${status}: it can't ship`);
    }
    const defs = Array.isArray(template.params) ? template.params : [];
    const defined = new Set(defs.map((p) => text(p?.name)));
    const given = def.params;
    if (typeof given === 'object' && given !== null) {
      for (const key of Object.keys(given)) {
        if (!defined.has(key)) out.push(`Parameter "${key}" isn't defined on "${name}"`);
      }
    }
    const resolved = resolveParams(defs, paramValues(def, template), ctx.today ?? new Date());
    for (const problem of resolved.errors) out.push(`Parameter ${problem}`);
  }
  const earliest = timeMinutes(ctx.earliestRunTime);
  const at = timeMinutes(def.time);
  if (earliest !== undefined && at !== undefined && at < earliest) {
    out.push(
      `Scheduled files can't run before ${text(ctx.earliestRunTime)} (the earliest scheduled run time, after the data is ready)`,
    );
  }
}

function checkApi(def: ScheduleDef, ctx: ScheduleCheckContext, out: string[]): void {
  const api = text(def.api);
  if (isBlank(api)) {
    out.push('Choose an API pull');
    return;
  }
  if (ctx.apiIds !== undefined && ctx.apiIds !== null && !new Set(ctx.apiIds).has(api)) {
    out.push(`API pull "${api}" not found`);
  }
}

/** The problems of a schedule definition, in a fixed order; empty when it is fine. */
export async function checkSchedule(def: ScheduleDef, ctx: ScheduleCheckContext): Promise<string[]> {
  const out: string[] = [];
  if (typeof def !== 'object' || def === null) def = {};
  if (isBlank(def.name)) out.push('Give the schedule a name');
  if (def.what === 'template') await checkTemplate(def, ctx, out);
  else if (def.what === 'api') checkApi(def, ctx, out);
  else out.push('Choose what to run: a template or an API pull');
  const frequency = def.frequency;
  if (typeof frequency !== 'string' || !(FREQUENCIES as readonly string[]).includes(frequency)) {
    out.push('Choose how often: once, daily, weekly, every 2 weeks or monthly');
  }
  if (!isValidTime(def.time)) out.push('Enter a time as HH:mm, e.g. 09:30');
  if (frequency === 'once' && !isValidDate(def.date)) out.push('Enter the date as yyyy-MM-dd');
  if (frequency === 'biweekly' && !isValidDate(def.date)) out.push('Enter the first date as yyyy-MM-dd');
  // Only the days 1 to 7 count: a list of nothing but stray values would never run.
  if (frequency === 'weekly' && weekDays(def.days).length === 0) out.push('Choose at least one day of the week');
  if (frequency === 'monthly' && !validDayOfMonth(def.dayOfMonth)) out.push('Choose a day of the month (1–31 or last)');
  for (const address of emails(def.email)) {
    if (!ADDRESS.test(address)) out.push(`"${address}" is not an email address`);
  }
  if (def.missed !== undefined && def.missed !== null && def.missed !== 'run' && def.missed !== 'skip') {
    out.push('Missed runs: run late or skip');
  }
  return out;
}

function validDayOfMonth(value: unknown): boolean {
  if (value === 'last') return true;
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value.trim());
  else return false;
  return Number.isInteger(n) && n >= 1 && n <= 31;
}
