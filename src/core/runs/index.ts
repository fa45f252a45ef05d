// Runs: the run record, running a template, its output files, the error report and the session.
export * from './run-record.js';
export * from './error-report.js';
export * from './output-files.js';
export * from './run-template.js';
export * from './run-session.js';
