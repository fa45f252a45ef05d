// Compiling users' code boxes. Runs inside the sandbox: it imports only the pure bottom floor.
//
// A box holds one expression or statements. Every compiled box is a function
// made by the Function constructor, so it lives at global scope: users' code
// sees its named parameters and the global built-ins, never the engine's own
// variables.

import { messageOf } from '../base/values.js';

/** A compiled code box: call `fn` with one value per name, in order. */
export interface CompiledCode {
  fn: (...args: unknown[]) => unknown;
  names: string[];
  what: string;
  /** The code as written (trimmed). */
  code: string;
  /** True when the box is one expression (compiled once, no evaluation per call). */
  expression: boolean;
}

export type CompileResult =
  | { ok: true; compiled: CompiledCode | null }
  | { ok: false; error: string };

type FunctionCtor = new (...args: string[]) => (...args: unknown[]) => unknown;
const Fn = Function as unknown as FunctionCtor;

// The Function constructor of the interpreter joins the parameters and the
// body into one text and evaluates it, so a body holding a "}" too many would
// end the function early and have what follows run at once. Each function is
// therefore first declared behind a throw, which runs nothing, and its text
// compared with what was meant; only then is it made.
const DECLARED = '\u0000declared';
const declare = new Fn(
  'try { eval(arguments[0]); } catch (e) { if (e === ' + JSON.stringify(DECLARED) + ') return __box; throw e; }',
) as unknown as (text: string) => unknown;

/** A function of the names with the body, made without running any of it. Throws the interpreter's SyntaxError. */
function makeFunction(params: readonly string[], body: string): (...args: unknown[]) => unknown {
  const text = 'function __box(' + params.join(',') + '\n) {\n' + body + '\n}';
  const declared = declare('throw ' + JSON.stringify(DECLARED) + ';\n' + text);
  if (typeof declared !== 'function' || Function.prototype.toString.call(declared) !== text) {
    throw new SyntaxError('the code ends its box early (a "}" or ")" too many)');
  }
  return new Fn(...params, body);
}

// Direct evaluation parses its whole text as a script before running any of
// it, so a throw put in front stops it before the first statement of the code.
const PARSED = '\u0000parsed';
const parseScript = new Fn(
  'try { eval(arguments[0]); } catch (e) { if (e === ' + JSON.stringify(PARSED) + ') return true; throw e; } return false;',
) as unknown as (text: string) => boolean;

/**
 * Parses the statements under the grammar they are run with (a script, as
 * direct evaluation reads it: a top-level return is refused) without running them.
 */
function parsesAsScript(code: string): boolean {
  try {
    return parseScript('throw ' + JSON.stringify(PARSED) + ';\n' + code);
  } catch (e) {
    if (isInterpreterLimit(e)) throw e;
    return false;
  }
}

/**
 * Compiles one code box. Blank code gives `compiled: null` (the box is absent).
 * The code is first tried as a single expression; otherwise as statements
 * whose value is that of the last statement evaluated. Statements that use a
 * top-level `return` run as a function body, so the return gives the value.
 */
export function compileCode(code: string | null | undefined, names: readonly string[], what: string): CompileResult {
  const text = String(code ?? '').trim();
  if (text === '') return { ok: true, compiled: null };
  const params = [...names];
  try {
    // The line break before ")" keeps a trailing line comment harmless.
    const fn = makeFunction(params, 'return (' + text + '\n);');
    return { ok: true, compiled: { fn, names: params, what, code: text, expression: true } };
  } catch (e) {
    if (isInterpreterLimit(e)) throw e;
    // not one expression
  }
  try {
    makeFunction(params, text);
  } catch (e) {
    if (isInterpreterLimit(e)) throw e;
    return { ok: false, error: what + ': ' + messageOf(e) };
  }
  let fn: (...args: unknown[]) => unknown;
  if (parsesAsScript(text)) {
    // Direct evaluation inside a function of the names: the names are visible
    // and the result is the completion value of the statements.
    fn = new Fn(...params, 'return eval(' + JSON.stringify(text) + ');');
  } else {
    fn = makeFunction(params, text);
  }
  return { ok: true, compiled: { fn, names: params, what, code: text, expression: false } };
}

/**
 * The interpreter's limits that code can catch: its stack, and the memory
 * limit refusing an array buffer (the one allocation V8 refuses with an
 * exception rather than by stopping the isolate). Neither may ever be caught
 * as a user's exception: it ends the run and the sandbox reports it. The time
 * limit and a full heap stop the interpreter outright, out of reach of any
 * catch. Whatever else users' code throws itself (null, an error named
 * InternalError, one that says "out of memory", a RangeError of its own words)
 * is an exception like any other.
 */
export function isInterpreterLimit(e: unknown): boolean {
  if (!(e instanceof RangeError)) return false;
  try {
    const m = e.message;
    return m === 'Maximum call stack size exceeded' || m === 'Array buffer allocation failed';
  } catch {
    // a user's object whose fields throw is not the interpreter's
    return false;
  }
}

/** The text an exception gives in an issue: its message, or its own text when it has none. */
export function exceptionText(e: unknown): string {
  return messageOf(e);
}
