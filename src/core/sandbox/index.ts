// The sandbox: the only code that touches the embedded interpreter.
export { SandboxError, RUNTIMES, prepareSandbox, runEngine, runMapper, runScript, scriptPath, type RunOptions, type SandboxKind } from './runner.js';
