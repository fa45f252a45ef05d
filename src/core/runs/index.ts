// Runs: the error report, running a template and the run session.
export * from './error-report.js';
export * from './run-template.js';
export * from './run-session.js';
