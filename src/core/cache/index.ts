// The cache store and the run lock.
export * from './cache-store.js';
export * from './run-lock.js';
export * from './sides.js';
