import { defineOps } from './registry.js';

export const sourceOps = defineOps('sources', {});
