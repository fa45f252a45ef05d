// The engine's result as the run takes it: the script's answer crosses the sandbox as JSON text,
// and template code can tamper with what the script hands back (a template that replaces
// JSON.stringify, say). A result of any other shape is one plain failure, never a JavaScript
// type error from deep inside the run.
import { isObject } from '../base/values.js';
import type { EngineResult } from '../engine/types.js';
import { SandboxError } from '../sandbox/index.js';

export const DAMAGED_RESULT = "Engine error: the engine's result is damaged";

function isCount(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0;
}

function isTextList(v: unknown): v is string[] {
  return Array.isArray(v) && v.every((x) => typeof x === 'string');
}

function isWrite(v: unknown): boolean {
  return isObject(v) && (v.op === 'set' || v.op === 'delete') && typeof v.store === 'string' && typeof v.key === 'string';
}

/** Whether a value has the shape of an `EngineResult`. */
export function isEngineResult(v: unknown): v is EngineResult {
  return (
    isObject(v) &&
    typeof v.failed === 'boolean' &&
    isTextList(v.fatal) &&
    typeof v.output === 'string' &&
    isCount(v.lineCount) &&
    isCount(v.records) &&
    isCount(v.issueCount) &&
    Array.isArray(v.issues) &&
    v.issues.every(isObject) &&
    Array.isArray(v.writes) &&
    v.writes.every(isWrite) &&
    isTextList(v.skipped) &&
    (v.skippedByWarning === undefined || isTextList(v.skippedByWarning)) &&
    (v.transactionSets === undefined || isCount(v.transactionSets))
  );
}

/** The result when it has the right shape; otherwise fails with the plain damaged-result message. */
export function checkedEngineResult(v: unknown): EngineResult {
  if (!isEngineResult(v)) throw new SandboxError(DAMAGED_RESULT);
  return v;
}
