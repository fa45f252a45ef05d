// How an area's module hands its operations to the dispatcher. Each ops module ends with
//
//   export const fooOps = defineOps('foo', { opA, opB });
//
// where every operation is a function `(backend, ...args)` named as in the table of operations
// (src/main/protocol/operations.ts); ops/index.ts lists every area's record once. The arguments
// are what arrived over JSON, in order: an operation checks them itself (null means absent).
import { OPERATIONS, type OperationArea } from '../../protocol/operations.js';
import type { Backend } from '../backend.js';

/** One back-end operation: the back end, then the request's arguments as they came. */
export type OperationFn = (backend: Backend, ...args: unknown[]) => unknown;

export interface AreaOperations {
  readonly area: OperationArea;
  readonly ops: ReadonlyMap<string, OperationFn>;
}

/**
 * An area's operations. Fails at load when a name is not a back-end operation of that area in
 * the table, so an operation cannot be registered under a name the table does not list.
 */
export function defineOps(area: OperationArea, ops: Readonly<Record<string, OperationFn>>): AreaOperations {
  const map = new Map<string, OperationFn>();
  for (const name of Object.keys(ops)) {
    const entry = OPERATIONS.get(name);
    if (!entry || entry.kind === 'dialog') throw new Error(`${name} is not a back-end operation of the table`);
    if (entry.area !== area) throw new Error(`${name} belongs to the ${entry.area} operations, not ${area}`);
    const fn = ops[name];
    if (typeof fn !== 'function') throw new Error(`${name} is not a function`);
    map.set(name, fn);
  }
  return Object.freeze({ area, ops: map });
}

/** Joins the areas' operations into one map by name; a name registered twice fails at load. */
export function joinOps(areas: readonly AreaOperations[]): ReadonlyMap<string, OperationFn> {
  const all = new Map<string, OperationFn>();
  for (const { ops } of areas) {
    for (const [name, fn] of ops) {
      if (all.has(name)) throw new Error(`${name} is registered twice`);
      all.set(name, fn);
    }
  }
  return all;
}
