// Template and library files.
export { RS, US } from './records.js';
export { ENVS, emptyEnv, parseTemplate, serializeTemplate } from './template-file.js';
export { parseLibrary, serializeLibrary } from './library-file.js';
export type * from './types.js';
