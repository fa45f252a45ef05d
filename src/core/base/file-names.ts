// File name patterns and report names. Their one home is the pure module the core and the page
// both load (ui/file-names.ts), so what the page shows is what a run writes; the core reaches it here.
export {
  DEFAULT_REPORT_PATTERN,
  fileNamePatternProblem,
  lastPathPart,
  namesAFile,
  resolveFilename,
  resolveReportName,
  withoutExtension,
} from '../../../ui/file-names.js';
