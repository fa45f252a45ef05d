// Data sources: definitions, finding their input files, and loading them.
export {
  TABLE_TYPES,
  BASE_TYPES,
  SourceError,
  checkDefinition,
  type SourceDef,
  type SourceInput,
  type SourceStep,
  type FieldSpec,
  type Consolidation,
  type InputType,
} from './definition.js';
export { resolveInputFile, findInputFile, fileAgeDays, staleMessage, type ResolveOptions } from './input-file.js';
export {
  loadSource,
  readInput,
  type SourceLoadOptions,
  type SourceLoadResult,
  type LoadedInput,
  type LoadIssue,
} from './load-source.js';
