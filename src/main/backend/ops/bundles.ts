import { defineOps } from './registry.js';

export const bundleOps = defineOps('bundles', {});
