// Ids of templates, data sources, API pulls, schedules and routes: the id rule, the check that
// keeps an id from steering a file path, and new ids made from names.
import { isWindowsDeviceName } from './file-names.js';

/** The kinds of definitions whose new ids are made from their names. */
export type IdKind = 'template' | 'source' | 'api' | 'schedule' | 'route';

/** What a name with no letters or digits becomes. */
export const ID_FALLBACK: Readonly<Record<IdKind, string>> = Object.freeze({
  template: 'template',
  source: 'source',
  api: 'api',
  schedule: 'schedule',
  route: 'route',
});

/**
 * Template ids that can never be used: a template called "shared" would have the cache file of
 * the shared stores ("shared.prod.json") as its own.
 */
export const RESERVED_TEMPLATE_IDS: readonly string[] = Object.freeze(['shared']);

const ID_RULE = /^[A-Za-z0-9_.-]+$/;

/** The id rule for saved definitions: one or more ASCII letters, digits, "_", "." or "-". */
export function isValidId(id: unknown): id is string {
  return typeof id === 'string' && ID_RULE.test(id) && isPathSafeId(id);
}

/**
 * True when an id can be put into a file path without leaving its folder: text holding no "/",
 * "\" or NUL and no ".." segment. Reads accept any such id (a file copied in under a name with a
 * space still opens); every id from outside goes through this before a path is built.
 */
export function isPathSafeId(id: unknown): id is string {
  if (typeof id !== 'string') return false;
  if (/[/\\\0]/.test(id)) return false;
  return id !== '..';
}

/**
 * Why an id that keeps the id rule still can't name a file on Windows, as the end of a sentence
 * that begins with the id; null when it can. A name Windows keeps for a device, and an id that
 * starts with "." (hidden, or no name at all) or ends with one (Windows drops it).
 */
export function heldNameProblem(id: string): string | null {
  // A device name, in any case and also with an extension ("con.source.json" opens the console).
  if (isWindowsDeviceName(id)) return 'is a name Windows keeps for a device (CON, PRN, AUX, NUL, COM1 to COM9, LPT1 to LPT9); choose another id';
  if (id.startsWith('.') || id.endsWith('.')) return 'can\'t start or end with "."; choose another id';
  return null;
}

/** The rule for an id a definition is saved under: the id rule, and a name every system can hold. */
export function isSavableId(id: unknown): id is string {
  return isValidId(id) && heldNameProblem(id) === null;
}

/**
 * The id among `ids` that differs from `id` only in case, when `id` itself is not among them:
 * Windows keeps one file for both, so saving `id` would replace that one. Undefined otherwise.
 */
export function caseTwin(id: string, ids: Iterable<string>): string | undefined {
  const lower = id.toLowerCase();
  let twin: string | undefined;
  for (const other of ids) {
    if (other === id) return undefined;
    if (twin === undefined && other.toLowerCase() === lower) twin = other;
  }
  return twin;
}

/** The refusal of an id that differs from another only in case ("API pull", "a", "A"). */
export function caseTwinMessage(kind: string, id: string, other: string): string {
  return `${kind} "${id}" differs from "${other}" only in case; Windows keeps one file for both`;
}

/** True for a template id that is taken by the system itself. */
export function isReservedTemplateId(id: unknown): boolean {
  return typeof id === 'string' && RESERVED_TEMPLATE_IDS.includes(id);
}

/**
 * The base of a new id: the name in lower case, every run of characters other than a to z and
 * 0 to 9 made one "-", a leading and a trailing "-" dropped; empty becomes the kind's fallback.
 */
export function idBase(name: unknown, kind: IdKind): string {
  const text = typeof name === 'string' ? name : name == null ? '' : String(name);
  const base = text.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-/, '').replace(/-$/, '');
  return base || ID_FALLBACK[kind];
}

/** Ids already in use: a list or set of ids, or a test. */
export type TakenIds = Iterable<string> | ((id: string) => boolean);

/**
 * A new id for a definition of `kind` named `name`: its base, then with "-2", "-3" and so on
 * until it is not taken. Names Windows keeps count as taken, and for templates the reserved ids;
 * an id of the list taken in another case counts too (Windows keeps one file for both).
 */
export function makeId(name: unknown, kind: IdKind, taken: TakenIds): string {
  let isTaken: (id: string) => boolean;
  if (typeof taken === 'function') {
    isTaken = taken;
  } else {
    const set = new Set<string>(Array.from(taken, (id) => id.toLowerCase()));
    isTaken = (id) => set.has(id.toLowerCase());
  }
  const used = (id: string) => heldNameProblem(id) !== null || (kind === 'template' && isReservedTemplateId(id)) || isTaken(id);
  const base = idBase(name, kind);
  if (!used(base)) return base;
  for (let n = 2; ; n++) {
    const id = `${base}-${n}`;
    if (!used(id)) return id;
  }
}
