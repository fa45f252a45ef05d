// Runs: file names and the error report, running a template, the run session and the run history.
export * from './file-names.js';
export * from './error-report.js';
export * from './run-template.js';
export * from './run-session.js';
export * from './run-history.js';
