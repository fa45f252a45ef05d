// The data model on the host side: loading and checking, plus the shared merge.
export { loadModel, loadModelDir } from './load-model.js';
export { validateData, validateDataInSlices, MAX_DATA_ISSUES } from './validate-data.js';
export { mergeModules, fieldsAt, targetsOf, keyFields, ModelMerge } from './merge.js';
export type { DataModel, FieldDef, FieldSet, ModelModule, ModelTarget, ModuleSummary } from './merge.js';
