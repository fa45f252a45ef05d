// The stores of the config folder: the cache store, the run lock and the run history.
export * from './cache-store.js';
export * from './run-lock.js';
export * from './sides.js';
export * from './run-history.js';
