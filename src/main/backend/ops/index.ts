// Every area's operations, listed once. Add an area's module here when it is built; a name of
// the table without an operation here is answered "not built" by the dispatcher.
import { joinOps, type AreaOperations, type OperationFn } from './registry.js';
import { appOps } from './app.js';
import { templateOps } from './templates.js';
import { dataOps } from './data.js';
import { sourceOps } from './sources.js';
import { bundleOps } from './bundles.js';
import { runOps } from './runs.js';
import { cacheOps } from './cache.js';
import { sendOps } from './send.js';
import { secretOps } from './secrets.js';
import { routeOps } from './routes.js';
import { apiOps } from './apis.js';

export const AREAS: readonly AreaOperations[] = [
  appOps,
  templateOps,
  dataOps,
  sourceOps,
  bundleOps,
  runOps,
  cacheOps,
  sendOps,
  secretOps,
  routeOps,
  apiOps,
];

/** Operation name → implementation. */
export const IMPLEMENTATIONS: ReadonlyMap<string, OperationFn> = joinOps(AREAS);
