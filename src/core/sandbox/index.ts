// The sandbox: the only code that touches the embedded interpreter.
export { SandboxError, RUNTIMES, runEngine, runMapper, runSandboxed, runScript, scriptPath, type RunOptions, type SandboxKind } from './runner.js';
