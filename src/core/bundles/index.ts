// Bundles, function packs and anonymized copies of data sets.
export {
  FAKE_EMAIL_DOMAIN,
  KEEP,
  LeakCheckError,
  anonymizeData,
  leakCheck,
  type AnonymizeOptions,
  type AnonymizeReport,
  type LeakResult,
} from './anonymize.js';
export { DAMAGED, openEnvelope, sealEnvelope, type BundleEnvelope, type EnvelopeOptions } from './envelope.js';
export {
  BUNDLE_FORMAT,
  NOTHING_CHOSEN,
  NOT_A_BUNDLE,
  applyBundle,
  buildBundle,
  decryptBundle,
  encryptBundle,
  keepSftp,
  type ApplyOptions,
  type ApplySummary,
  type BuildOptions,
  type BundleContent,
  type SourceLoader,
} from './bundle.js';
export {
  NOT_A_PACK,
  NO_FUNCTIONS_CHOSEN,
  PACK_FORMAT,
  applyPack,
  buildPack,
  decryptPack,
  encryptPack,
  previewPack,
  todayStamp,
  type FunctionPack,
  type PackImportSummary,
  type PackPreview,
  type Resolution,
} from './function-pack.js';
