// Running an API pull: the calls in order, each once per loop context of its For each
// levels through a small worker pool, records tagged with what they were fetched for,
// and one output file that replaces the previous one whole.
import { dirname, isAbsolute, join } from 'node:path';
import { resolveFilename } from '../base/file-names.js';
import { localStamp } from '../base/stamps.js';
import { checkApi, concurrencyOf, levelName, normalize, retriesOf, timeoutSecondsOf } from './definitions.js';
import { stringifyJson } from './lossless-json.js';
import { abortableSleep, Canceled, fetchItem, pick, PullError, signIn, valueText, type Counters, type PullContext } from './requests.js';
import type { ApiCall, ApiDef, CallSummary, PullOptions, PullResult, TestPullResult } from './types.js';
import { messageOf as errorText } from '../base/values.js';
import { atomicWrite } from '../files/atomic-write.js';
import { makeFolder } from '../files/make-folder.js';

/**
 * One planned request chain. `vars` maps each level name to a record, a single value or a joined
 * batch text; `batch` stays true for all deeper levels once one level has joined values.
 */
interface LoopContext {
  vars: Record<string, unknown>;
  batch: boolean;
}

/**
 * Group 1 is the level name and group 2 the path with its leading dot, so "{emp.id}" gives "emp"
 * and ".id", while "{emp}" gives "emp" and an empty path.
 */
const PLACEHOLDER = /\{([A-Za-z_][A-Za-z0-9_]*)((?:\.[A-Za-z0-9_.]*)?)\}/g;

/** The request chains of a call: one loop context per chain. */
export function loopContexts(call: ApiCall, lists: Map<string, unknown[]>): LoopContext[] {
  // Starting from one empty context gives a call without levels exactly one chain. Each level then
  // multiplies the contexts: 2 outer contexts with 3 matching records each become 6. A level that
  // yields nothing leaves no contexts, so the call sends no request.
  let contexts: LoopContext[] = [{ vars: Object.create(null), batch: false }];
  const callName = call.name ?? '';
  for (const level of Array.isArray(call.forEach) ? call.forEach : []) {
    const as = levelName(level, callName);
    const mode = level.mode && level.mode.trim() ? level.mode : 'each';
    const source = lists.get(level.from ?? '') ?? [];
    const match = Object.entries(level.match ?? {});
    const next: LoopContext[] = [];
    for (const cur of contexts) {
      // Values are compared as text, so the number 7 matches "7", and a missing field matches a
      // missing or empty reference. Without match entries every source record is a candidate.
      const candidates = source.filter((rec) =>
        match.every(([field, ref]) => {
          // The part before the first dot names an outer level and the rest is a path into its
          // value: "emp.dept.id" looks up "emp", then picks "dept.id".
          const dot = ref.indexOf('.');
          const head = dot < 0 ? ref : ref.slice(0, dot);
          const outer = cur.vars[head];
          const expected = dot < 0 ? outer : pick(outer, ref.slice(dot + 1));
          return valueText(pick(rec, field)) === valueText(expected);
        }),
      );
      const extend = (value: unknown, batch: boolean) => {
        // Each context gets its own copy, so sibling chains never see each other's values. Having
        // no prototype keeps inherited names from being taken for level values.
        const vars: Record<string, unknown> = Object.create(null);
        Object.assign(vars, cur.vars);
        vars[as] = value;
        next.push({ vars, batch: cur.batch || batch });
      };
      if (mode === 'each') {
        for (const rec of candidates) extend(rec, false);
        continue;
      }
      // Duplicates are dropped by text, within one outer context only: 1 and "1" count once and
      // the first is kept, but two outer contexts may still yield the same value.
      const seen = new Set<string>();
      const values: unknown[] = [];
      for (const rec of candidates) {
        const v = pick(rec, level.field ?? '');
        if (v === undefined || v === null || v === '') continue;
        const t = valueText(v);
        if (seen.has(t)) continue;
        seen.add(t);
        values.push(v);
      }
      if (mode === 'unique') {
        for (const v of values) extend(v, false);
      } else {
        // Any mode other than "each" and "unique" batches. A missing, zero, negative or
        // non-numeric size becomes 1, and 2.7 becomes 2. With size 2, the values 1 to 5 make three
        // chains: "1,2", "3,4" and "5".
        const size = Math.max(1, Math.floor(Number(level.size) || 1));
        const sep = level.separator ?? ',';
        for (let i = 0; i < values.length; i += size) {
          extend(values.slice(i, i + size).map(valueText).join(sep), true);
        }
      }
    }
    contexts = next;
  }
  return contexts;
}

/** The level placeholders a call uses ("emp.id", "emp"), each distinct text once, in order. */
export function usedPlaceholders(call: ApiCall): string[] {
  const names = new Set((Array.isArray(call.forEach) ? call.forEach : []).map((l) => levelName(l, call.name ?? '')));
  const req = call.request ?? {};
  const texts = [req.url ?? '', ...Object.values(req.query ?? {}), ...Object.values(req.headers ?? {}), req.body ?? ''];
  const out: string[] = [];
  for (const t of texts) {
    for (const m of String(t).matchAll(PLACEHOLDER)) {
      // Placeholders that name no level of this call, such as dates or the session id, don't tell
      // chains apart and stay out of the tags.
      if (!names.has(m[1]!)) continue;
      const text = m[1]! + (m[2] ?? '');
      if (!out.includes(text)) out.push(text);
    }
  }
  return out;
}

/**
 * Gives null when records can't be tied to one value: the reply to a batch mixes records of
 * several values, and a call that uses no level placeholder has nothing to record.
 */
function tagOf(used: string[], ctx: LoopContext): Record<string, unknown> | null {
  if (ctx.batch || used.length === 0) return null;
  const tag: Record<string, unknown> = Object.create(null);
  for (const text of used) {
    const dot = text.indexOf('.');
    const v = dot < 0 ? ctx.vars[text] : pick(ctx.vars[text.slice(0, dot)], text.slice(dot + 1));
    // A missing value is kept as an empty text, so all tags of a call have the same keys.
    tag[text] = v === undefined || v === null ? '' : v;
  }
  return { ...tag };
}

/**
 * Object records are changed in place, replacing a `_from` they already had; lists and plain
 * values are wrapped instead. All records of a chain share one tag object, so changing it through
 * one record would change it for the others.
 */
function tagRecords(records: unknown[], tag: Record<string, unknown> | null): unknown[] {
  if (!tag) return records;
  return records.map((r) => {
    if (r && typeof r === 'object' && !Array.isArray(r)) {
      Object.defineProperty(r, '_from', { value: tag, enumerable: true, writable: true, configurable: true });
      return r;
    }
    return { value: r, _from: tag };
  });
}

/** Origins named by the definition's addresses (those whose host is not filled from data). */
function namedOrigins(def: ApiDef, now: Date): Set<string> {
  const urls = [def.auth?.tokenUrl, def.auth?.login?.url, ...(def.calls ?? []).map((c) => c.request?.url)];
  const out = new Set<string>();
  for (const u of urls) {
    if (!u) continue;
    try {
      // Date placeholders are resolved with the same `now` the requests use, so an origin
      // containing a date agrees with the address actually called.
      out.add(new URL(resolveFilename(u, now)).origin);
    } catch {
      // an address whose host comes from a placeholder names no fixed origin
    }
  }
  return out;
}

/** Runs one API pull; a test pull (firstPageOnly) writes nothing. */
export async function runPull(input: ApiDef, options: PullOptions & { firstPageOnly: true }): Promise<TestPullResult>;
export async function runPull(input: ApiDef, options?: PullOptions): Promise<PullResult>;
/**
 * Checks the definition, signs in once, then runs the calls strictly one after another, because a
 * later call may loop over the records of an earlier one. The output is written only after every
 * call has finished, so a failed or canceled pull leaves the previous file alone.
 */
export async function runPull(input: ApiDef, options: PullOptions = {}): Promise<PullResult | TestPullResult> {
  const problems = checkApi(input);
  if (problems.length) throw new PullError(problems.join('; '));
  const def = normalize(input);
  const started = Date.now();
  // One moment serves the whole pull, so date placeholders in addresses and in the output name
  // agree even when the pull runs past midnight.
  const now = options.now ?? new Date();
  const test = options.firstPageOnly === true;
  const signal = options.signal;
  const authType = def.auth?.type && def.auth.type.trim() ? def.auth.type : 'none';

  const ctx: PullContext = await signIn(def, options.secret, {
    timeoutSeconds: timeoutSecondsOf(def),
    retries: retriesOf(def),
    signal,
    now,
    sleep: options.sleep ?? abortableSleep,
    allowedOrigins: authType === 'none' ? null : namedOrigins(def, now),
    ...(options.replyLimitBytes === undefined ? {} : { replyLimitBytes: options.replyLimitBytes }),
  });

  const concurrency = concurrencyOf(def);
  // Filled as each call completes; this is what the `from` of a later call's levels reads.
  const lists = new Map<string, unknown[]>();
  const summaries: CallSummary[] = [];
  const counters: Counters = { callPages: 0, pullPages: 0 };
  let recordsBefore = 0;

  for (const call of def.calls ?? []) {
    if (signal?.aborted) throw new Canceled();
    const name = call.name ?? '';
    let chains = loopContexts(call, lists);
    if (test) chains = chains.slice(0, 1);
    const used = usedPlaceholders(call);
    const tags = chains.map((c) => tagOf(used, c));
    // With several chains, error messages name the one concerned by its tag values, such as "staff
    // (7)", or by its position, such as "staff (#3)", when it has no tag.
    const label = (i: number) => {
      if (chains.length <= 1) return name;
      const tag = tags[i];
      return tag ? `${name} (${Object.values(tag).map(valueText).join(', ')})` : `${name} (#${i + 1})`;
    };

    counters.callPages = 0;
    // Slots are filled by chain index, so the record order follows the chains and not the order in
    // which replies arrive.
    const results: unknown[][] = new Array(chains.length);
    const skippedErrors: string[] = [];
    let skipped = 0;
    let callRecords = 0;
    const skip = call.onError === 'skip';

    // A stop-mode failure cancels the chains still under way; their records are dropped.
    const stop = new AbortController();
    // The copy is shallow: every chain still shares the one `signIn` object, which is how a
    // re-login in one chain reaches the others.
    const chainCtx: PullContext = { ...ctx, signal: signal ? AbortSignal.any([signal, stop.signal]) : stop.signal };
    let nextChain = 0;
    let stopped = false;

    await new Promise<void>((resolve, reject) => {
      const workers = Math.min(concurrency, chains.length);
      // With no chains no worker would ever settle the promise, and the pull would hang here.
      if (workers === 0) return resolve();
      let active = workers;
      const fail = (err: unknown) => {
        if (stopped) return;
        // Set before the abort, so that the errors the abort raises in the other chains are
        // ignored and only the first failure is reported.
        stopped = true;
        stop.abort();
        reject(err);
      };
      const work = async () => {
        while (!stopped && nextChain < chains.length) {
          // Nothing is awaited between the check and this step, so two workers can't take the same
          // chain.
          const i = nextChain++;
          try {
            const recs = await fetchItem(chainCtx, call, chains[i]!.vars, label(i), counters, test);
            if (stopped) return;
            results[i] = tagRecords(recs, tags[i] ?? null);
            callRecords += recs.length;
          } catch (err) {
            if (stopped) return;
            // Tested before the skip setting; otherwise a canceled pull would count its
            // interrupted chains as skipped and go on.
            if (signal?.aborted) return fail(new Canceled());
            if (!skip) {
              options.progress?.({ call: name, pages: counters.pullPages, records: recordsBefore + callRecords });
              return fail(err instanceof PullError || err instanceof Canceled ? err : new PullError(errorText(err)));
            }
            skipped++;
            // Only the first 20 messages are kept, while `skipped` counts every failed chain.
            if (skippedErrors.length < 20) skippedErrors.push(errorText(err));
            results[i] = [];
          }
          options.progress?.({ call: name, pages: counters.pullPages, records: recordsBefore + callRecords });
        }
      };
      for (let w = 0; w < workers; w++) {
        work().then(
          () => {
            // The last worker to run out of chains completes the call.
            if (--active === 0 && !stopped) resolve();
          },
          fail,
        );
      }
    });

    // Even in skip mode a call fails when none of its chains succeeded; a call that had no chains
    // passes with an empty list.
    if (chains.length > 0 && skipped === chains.length) {
      throw new PullError(`${name}: every request failed (${skipped}); the first: ${skippedErrors[0]}`);
    }
    // Flattens one level only, so a record that is itself a list stays whole.
    const list = results.flat();
    lists.set(name, list);
    recordsBefore += list.length;
    const summary: CallSummary = { name, requests: chains.length, pages: counters.callPages, records: list.length };
    if (skipped > 0) {
      summary.skipped = skipped;
      summary.errors = skippedErrors;
    }
    if (test) summary.sample = list.slice(0, 5);
    summaries.push(summary);
  }

  if (signal?.aborted) throw new Canceled();
  const totalRecords = summaries.reduce((n, s) => n + s.records, 0);

  if (test) {
    // The top-level records and sample of a test come from the first call alone, whereas the page
    // count covers all calls.
    const first = summaries[0];
    return {
      pages: counters.pullPages,
      records: first?.records ?? 0,
      sample: first?.sample ?? [],
      calls: summaries,
      ms: Date.now() - started,
    };
  }

  // Taken when the calls are done, unlike `now`, which marks the start and names the file.
  const pulledAt = localStamp(new Date());
  const api = { id: options.pullId ?? '', name: def.name ?? '', pulledAt, pages: counters.pullPages, records: totalRecords, calls: summaries };
  // Written member by member so that call names are plain keys whatever they read.
  const parts = [`"api":${stringifyJson(api)}`];
  for (const s of summaries) parts.push(`${JSON.stringify(s.name)}:${stringifyJson(lists.get(s.name) ?? [])}`);
  const text = `{${parts.join(',')}}`;

  const named = resolveFilename(def.output ?? '', now);
  const file = isAbsolute(named) ? named : join(options.baseDir ?? process.cwd(), named);
  await makeFolder(dirname(file));
  // The output takes the name's place (the file a link points to): never a device's or a pipe's.
  if (signal?.aborted) throw new Canceled();
  // The write isn't given the signal, so a cancel arriving after the check above no longer stops
  // it.
  await atomicWrite(file, text);
  return {
    file,
    pages: counters.pullPages,
    records: totalRecords,
    calls: summaries,
    bytes: Buffer.byteLength(text, 'utf8'),
    ms: Date.now() - started,
    pulledAt,
  };
}
