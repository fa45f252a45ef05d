// The folder-wide SFTP routes (SSH jump host, SOCKS5 or HTTP proxy) kept in app-settings.json,
// their secrets in the secret store, the default route, and the route test.
import { isObject, textOf as text } from '../../../core/base/values.js';
import { makeId } from '../../../core/base/ids.js';
import {
  checkRoute,
  testRoute as testRouteCore,
  type Route,
  type RouteTarget,
  type RouteWithSecrets,
} from '../../../core/delivery/routes.js';
import { HostKeyChangedError } from '../../../core/delivery/fingerprint.js';
import { describePrivateKey } from '../../../core/delivery/sftp.js';
import type { Backend } from '../backend.js';
import { defineOps } from './registry.js';
import { NOTHING_TO_SAVE, UNKNOWN_SECRET } from './secrets.js';

/** The secrets a route keeps, each under "route:<id>/route/<kind>". */
export const ROUTE_SECRETS = Object.freeze(['password', 'sshKey', 'keyPassphrase'] as const);
export type RouteSecretKind = (typeof ROUTE_SECRETS)[number];

export interface RouteSecretFlags {
  password: boolean;
  sshKey: boolean;
  keyPassphrase: boolean;
}

export type RouteView = Route & { secrets: RouteSecretFlags };

export interface RoutesView {
  routes: RouteView[];
  /** The default route's id, or "" for direct. */
  defaultRoute: string;
}

export interface SavedRouteView extends RoutesView {
  saved: RouteView;
}

/** What a route test gives: the core's result, with the jump host key it recorded; or a changed key. */
export type RouteTestView =
  | { ok: true; via?: string; target?: string; hostKey: string | null; hostKeyChanged?: { previous: string; now: string } | null }
  | { ok: false; error: string; hostKey: string; hostKeyChanged: { previous: string; now: string } };

const ROUTE_FIELDS = Object.freeze(['id', 'name', 'type', 'host', 'port', 'user', 'auth', 'hostKey'] as const);

export const routeNotFound = (id: string): string =>
  `SFTP route "${id}" not found (it may have been deleted): choose another route on the SFTP tab`;

/** What to do when a jump host presents another key than the one recorded on the route. */
export const JUMP_KEY_ADVICE = "If the jump host's key was changed on purpose, test the route in the routes panel and trust the new key.";

export function routeSecretId(routeId: string, kind: string): string {
  return `route:${routeId}/route/${kind}`;
}

/** The stored routes, in stored order (only records count). */
async function storedRoutes(b: Backend): Promise<{ routes: Route[]; defaultRoute: string }> {
  const settings = await b.requireConfig().settings();
  const routes = Array.isArray(settings.routes) ? settings.routes.filter(isObject).map((r) => ({ ...r }) as Route) : [];
  return { routes, defaultRoute: text(settings.defaultRoute) };
}

/** A route's secret flags, read without opening the store; all false without a store. */
export async function routeSecretFlags(b: Backend, routeId: string): Promise<RouteSecretFlags> {
  const flags: RouteSecretFlags = { password: false, sshKey: false, keyPassphrase: false };
  const store = b.secrets;
  if (!store || !store.exists()) return flags;
  for (const kind of ROUTE_SECRETS) {
    try {
      flags[kind] = (await store.info(routeSecretId(text(routeId), kind))).saved;
    } catch {
      flags[kind] = false; // an unreadable store has nothing to show
    }
  }
  return flags;
}

async function view(b: Backend, stored: { routes: Route[]; defaultRoute: string }): Promise<RoutesView> {
  const routes: RouteView[] = [];
  for (const r of stored.routes) routes.push({ ...r, secrets: await routeSecretFlags(b, text(r.id)) });
  return { routes, defaultRoute: stored.defaultRoute };
}

export async function routes(b: Backend): Promise<RoutesView> {
  return view(b, await storedRoutes(b));
}

export async function saveRoute(b: Backend, definition?: unknown): Promise<SavedRouteView> {
  const config = b.requireConfig();
  const given: Partial<Route> = {};
  const def = isObject(definition) ? definition : {};
  for (const key of ROUTE_FIELDS) if (Object.hasOwn(def, key) && def[key] !== undefined) (given as Record<string, unknown>)[key] = def[key];
  const problems = checkRoute(given);
  if (problems.length > 0) throw new Error(problems.join('\n'));
  const stored = await storedRoutes(b);
  if (text(given.id) === '') given.id = makeId(given.name, 'route', stored.routes.map((r) => text(r.id)));
  if (given.port !== undefined && given.port !== null && text(given.port).trim() !== '') given.port = Number(text(given.port).trim());
  const id = text(given.id);
  let saved = stored.routes.find((r) => text(r.id) === id);
  if (saved) Object.assign(saved, given);
  else stored.routes.push((saved = { ...given } as Route));
  await config.saveSettings({ routes: stored.routes });
  const out = await view(b, stored);
  return { saved: out.routes.find((r) => text(r.id) === id)!, ...out };
}

export async function deleteRoute(b: Backend, routeId?: unknown): Promise<RoutesView> {
  const config = b.requireConfig();
  const id = text(routeId);
  const stored = await storedRoutes(b);
  if (id !== '' && stored.defaultRoute === id) {
    throw new Error('This route is the app default: choose another default (or Direct) first');
  }
  stored.routes = stored.routes.filter((r) => text(r.id) !== id);
  await config.saveSettings({ routes: stored.routes });
  const store = b.secrets;
  if (store && store.unlocked) {
    for (const kind of ROUTE_SECRETS) await store.remove(routeSecretId(id, kind));
  }
  return view(b, stored);
}

export async function setDefaultRoute(b: Backend, routeId?: unknown): Promise<RoutesView> {
  const config = b.requireConfig();
  const id = text(routeId);
  const stored = await storedRoutes(b);
  if (id !== '' && !stored.routes.some((r) => text(r.id) === id)) throw new Error(`Route not found: ${id}`);
  await config.saveSettings({ defaultRoute: id });
  stored.defaultRoute = id;
  return view(b, stored);
}

function isRouteSecretKind(kind: unknown): kind is RouteSecretKind {
  return typeof kind === 'string' && (ROUTE_SECRETS as readonly string[]).includes(kind);
}

export async function setRouteSecret(b: Backend, routeId?: unknown, kind?: unknown, value?: unknown): Promise<RouteSecretFlags> {
  if (!isRouteSecretKind(kind)) throw new Error(UNKNOWN_SECRET);
  await b.requireSecrets();
  const id = text(routeId);
  const stored = await storedRoutes(b);
  if (id === '' || !stored.routes.some((r) => text(r.id) === id)) throw new Error('Save the route first');
  const v = text(value);
  if (v === '') throw new Error(NOTHING_TO_SAVE);
  if (kind === 'sshKey') {
    const described = describePrivateKey(v);
    if (!described.ok) throw new Error(`Not a usable SSH private key: ${described.error}`);
  }
  await b.secrets!.set(routeSecretId(id, kind), v, {});
  return routeSecretFlags(b, id);
}

export async function removeRouteSecret(b: Backend, routeId?: unknown, kind?: unknown): Promise<RouteSecretFlags> {
  await b.requireSecrets();
  const id = text(routeId);
  await b.secrets!.remove(routeSecretId(id, text(kind)));
  return routeSecretFlags(b, id);
}

/** The route with its three secrets, each read only while the store is open (else null). */
export async function routeWithSecrets(b: Backend, routeId: unknown): Promise<RouteWithSecrets> {
  const id = text(routeId);
  const { routes: all } = await storedRoutes(b);
  const route = all.find((r) => text(r.id) === id);
  if (!route) throw new Error(routeNotFound(id));
  const store = b.secrets;
  const read = (kind: RouteSecretKind) => (store && store.unlocked ? store.get(routeSecretId(id, kind)) : null);
  return { ...route, secret: { password: read('password'), privateKey: read('sshKey'), passphrase: read('keyPassphrase') } };
}

/**
 * Tests a route. A jump host's first key is recorded on the route; a key other than the recorded
 * one is refused before signing in, comes back with both fingerprints and is not saved: the route's
 * key then changes only when the route is saved with the new key.
 */
export async function testRoute(b: Backend, routeId?: unknown, target?: unknown): Promise<RouteTestView> {
  const route = await routeWithSecrets(b, routeId);
  const { secret, ...plain } = route;
  let result;
  try {
    result = await testRouteCore(plain, secret ?? {}, isObject(target) ? (target as unknown as RouteTarget) : null);
  } catch (err) {
    if (err instanceof HostKeyChangedError && err.jumpHost) {
      return {
        ok: false,
        error: `${err.message}. ${JUMP_KEY_ADVICE}`,
        hostKey: err.presented,
        hostKeyChanged: { previous: err.previous, now: err.presented },
      };
    }
    throw err;
  }
  const seen = result.hostKey;
  const recorded = text(route.hostKey).trim();
  if (!seen || seen === recorded) return result;
  // Only a route without a recorded key gets here: a different one was refused above.
  const config = b.requireConfig();
  const stored = await storedRoutes(b);
  const saved = stored.routes.find((r) => text(r.id) === text(route.id));
  if (saved) {
    saved.hostKey = seen;
    await config.saveSettings({ routes: stored.routes });
  }
  return { ...result, hostKeyChanged: recorded === '' ? null : { previous: recorded, now: seen } };
}

export const routeOps = defineOps('routes', { routes, saveRoute, deleteRoute, setDefaultRoute, setRouteSecret, removeRouteSecret, testRoute });
