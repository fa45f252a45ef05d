// The end of each loop pass: change detection, skipping, cache writes and
// passing the pass's output up to the frame around it.
import { hash, hashJoined, keyStr } from '../script-lib/hash.js';
import type { Engine } from './engine.js';
import type { CacheWrite } from './types.js';
import { mergeInto } from './loops.js';
import { NO_PENDING, NO_STATUSES, NO_WRITES, own, type Frame, type Line, type LoopNode } from './nodes.js';
import { continuesLine, joinLines, lineText, resolveDeferred } from './rows.js';

/** The pass's lines as the file holds them, without a line end after the last. */
export function passText(e: Engine, lines: readonly Line[]): string {
  const texts: string[] = new Array(lines.length);
  for (var i = 0; i < lines.length; i++) texts[i] = lineText(e, lines[i], false);
  return joinLines(lines, texts, e.eol, e.delim, false);
}

function isMissingItem(item: unknown): item is { __missingStore: string; __key: string } {
  return typeof item === 'object' && item !== null && Object.hasOwn(item, '__missingStore') && Object.hasOwn(item, '__key');
}

/** Ends one pass of an items loop, one family of a member loop or one blank pass. */
export function finishIteration(e: Engine, pass: Frame, node: LoopNode, outer: Frame): void {
  // 1. Change detection.
  if (node.caches.length) {
    // The comparison text: one line feed between lines, whatever the file's
    // own line end (rows continued on the same line join as in the file);
    // cached hashes depend on it staying so.
    const lines = pass.lines;
    const texts: string[] = new Array(lines.length);
    for (var i = 0; i < lines.length; i++) texts[i] = lineText(e, lines[i], true);
    const h = continuesLine(lines) ? hash(joinLines(lines, texts, '\n', e.delim, false)) : hashJoined(texts, '\n');
    if (pass.statuses === NO_STATUSES) pass.statuses = new Map();
    if (pass.pending === NO_PENDING) pass.pending = [];
    let drop = false;
    for (const c of node.caches) {
      const store = c.store;
      const pseudo = c.pseudo;
      e.at(pass, null, pseudo);
      if (c.when && !e.call(c.when, pass)) continue;
      e.at(pass, null, pseudo);
      const key = e.call(c.key, pass);
      if (key === undefined || key === null || key === '') {
        e.at(pass, null, pseudo);
        e.issue('error', `CACHE ${store}: key is empty`);
        continue;
      }
      const kt = keyStr(key);
      let seen = e.seen.get(store);
      if (!seen) e.seen.set(store, (seen = new Set()));
      seen.add(kt);
      const entries = Object.hasOwn(e.cache, store) ? e.cache[store] : undefined;
      const entry = entries && Object.hasOwn(entries, kt) ? entries[kt] : undefined;
      const status = !entry ? 'NEW' : entry.hash === h ? 'UNCHANGED' : 'CHANGED';
      pass.statuses.set(store, status);
      pass.pending.push({ cache: c, keyText: kt, hash: h });
      if (c.item.mode === 'changed-only' && status === 'UNCHANGED') drop = true;
    }
    if (drop) return;
    resolveDeferred(e, pass.lines);
  }

  // 2. Skip policy and warning(…, true).
  if (pass.recDepth === 1) {
    const errSkip = pass.errored && e.policy === 'skip';
    if (errSkip || pass.skipRequested) {
      const label = e.recordLabel(pass);
      e.skipped.push(label);
      if (!errSkip) e.skippedByWarning.push(label);
      return;
    }
    pass.decided = true;
  }

  // 3. Staging writes. A value that is the text of the pass's lines, each final, is made with
  // the file (see `Engine.stageLazy`): usually it is a piece of it.
  let lazy: CacheWrite[] | null = null;
  if (pass.pending.length) {
    const lines = pass.lines;
    let final = lines.length > 0;
    for (var i = 0; i < lines.length; i++) if (lines[i].text === null) final = false;
    let output: string | null = null;
    if (pass.writes === NO_WRITES) pass.writes = [];
    for (const p of pass.pending) {
      const store = p.cache.store;
      let value: unknown;
      if (p.cache.value) {
        e.at(pass, null, p.cache.pseudo);
        value = e.call(p.cache.value, pass, [(output ??= passText(e, lines))]);
      } else if (final) value = null;
      else value = output ??= passText(e, lines);
      const write: CacheWrite = { op: 'set', store, key: p.keyText, value: value === undefined ? null : value, hash: p.hash };
      pass.writes.push(write);
      if (final && !p.cache.value) (lazy ??= []).push(write);
    }
    if (lazy !== null) e.stageLazy(lazy, lines);
  }

  // 4. Term deletes.
  if (isMissingItem(pass.item) && pass.lines.length > 0) {
    own(pass).writes.push({ op: 'delete', store: String(pass.item.__missingStore), key: String(pass.item.__key) });
  }

  // 5. Empty passes.
  const empty = !node.caches.length && node.hasInnerLoop && pass.kept === 0;
  if (empty && !pass.lines.length && !pass.writes.length) return;

  // 6, 7. Count and pass up. A record counts once its lines reach the file:
  // the count travels up with them and is dropped with a group left out.
  if (pass.recDepth === 1) pass.recs++;
  if (lazy !== null && outer === e.root) e.notePieces(lazy, outer.lines.length);
  mergeInto(outer, pass);
  if (!empty) outer.kept++;
}
