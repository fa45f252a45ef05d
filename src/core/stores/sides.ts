// Cache sides. Each template has one cache for Testing, Production and OE alike; the side name
// stays in cache file names and in the cache operations so that existing caches carry on.

/** The cache sides in use. */
export const SIDES: readonly string[] = Object.freeze(['prod']);

/** The cache side of each runnable status; a status missing here cannot run. */
export const SIDE_OF_STATUS: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    testing: 'prod',
    production: 'prod',
    oe: 'prod',
  }),
);

/** The cache side of a status, or null when the status cannot run. */
export function sideOfStatus(status: unknown): string | null {
  return typeof status === 'string' && Object.hasOwn(SIDE_OF_STATUS, status) ? SIDE_OF_STATUS[status]! : null;
}

/** The scope a store belongs to: "shared" for a "shared:" store, else the template's own. */
export function scopeOf(templateId: string, store: string): string {
  return store.startsWith('shared:') ? 'shared' : templateId;
}

/** The scope of the stores every template shares. */
export const SHARED_SCOPE = 'shared';
