// Where an editing screen's box writes in its draft: a path of segments (keys of records, indexes
// of lists) rather than dotted text, so a stored name holding "." stays one key. The path rides on
// the box as JSON text in `data-path` (also its `data-key`, so a redraw finds the box again).
// Reading and writing walk own keys only and never walk or set `__proto__`, `prototype` or
// `constructor`, whatever the markup says.
import { html, type SafeHtml } from '../core/html.js';

/** One step of a draft path: a record's key or a list's index. */
export type PathSegment = string | number;
/** A path into a draft, outermost segment first. */
export type DraftPath = readonly PathSegment[];

const BLOCKED = new Set(['__proto__', 'prototype', 'constructor']);

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A segment that may be walked or set: a key other than the blocked names, or a list index. */
function usable(seg: unknown): seg is PathSegment {
  if (typeof seg === 'number') return Number.isSafeInteger(seg) && seg >= 0;
  return typeof seg === 'string' && !BLOCKED.has(seg);
}

/** The text of a path for `data-path` and `data-key`. */
export function pathText(path: DraftPath): string {
  return JSON.stringify(path);
}

/** The path a box's `data-path` names; null when the text is no list of usable segments. */
export function parsePath(text: string | null | undefined): DraftPath | null {
  if (typeof text !== 'string' || text === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length === 0 || !parsed.every(usable)) return null;
  return parsed as DraftPath;
}

/** One step down: a list's item at an index, or a record's own key. */
function child(node: unknown, seg: PathSegment): unknown {
  if (!usable(seg)) return undefined;
  if (Array.isArray(node)) return typeof seg === 'number' && seg < node.length ? node[seg] : undefined;
  if (isRecord(node) && typeof seg === 'string' && Object.prototype.hasOwnProperty.call(node, seg)) return node[seg];
  return undefined;
}

/** The value at a path; undefined when a step is missing, blocked or of the wrong kind. */
export function getPath(root: unknown, path: DraftPath): unknown {
  let node = root;
  for (const seg of path) {
    node = child(node, seg);
    if (node === undefined) return undefined;
  }
  return node;
}

/**
 * Writes a value at a path and tells whether it did. A missing record on the way is made (with no
 * prototype); a missing list item or a step through a plain value writes nothing. Writing
 * `undefined` removes a record's key, so an emptied number box leaves no key behind.
 */
export function setPath(root: unknown, path: DraftPath, value: unknown): boolean {
  if (path.length === 0 || !path.every(usable)) return false;
  let node = root;
  for (let i = 0; i < path.length - 1; i++) {
    const seg = path[i] as PathSegment;
    let next = child(node, seg);
    if (next === undefined && isRecord(node) && typeof seg === 'string') {
      next = Object.create(null) as Record<string, unknown>;
      node[seg] = next;
    }
    if (typeof next !== 'object' || next === null) return false;
    node = next;
  }
  const last = path[path.length - 1] as PathSegment;
  if (Array.isArray(node)) {
    if (typeof last !== 'number' || last > node.length) return false;
    if (value === undefined) return false;
    node[last] = value;
    return true;
  }
  if (!isRecord(node) || typeof last !== 'string') return false;
  if (value === undefined) delete node[last];
  else node[last] = value;
  return true;
}

/** The attributes that bind a box to a draft path: `data-path` and the same text as `data-key`. */
export function bindAttrs(path: DraftPath): SafeHtml {
  const text = pathText(path);
  return html`data-path="${text}" data-key="${text}"`;
}

/** The path of a box (its `data-path`), or null for a box bound to no draft field. */
export function pathOf(el: Element): DraftPath | null {
  return parsePath(el.getAttribute('data-path'));
}
