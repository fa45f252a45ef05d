// Calls a back-end operation by name for the back-end process (and for tests): the name is
// looked up in the table of operations, never on the object, so no method, inherited member or
// helper of the back end is reachable by a name the table does not list.
import { backendOperation } from '../protocol/operations.js';
import { toPageValue } from '../protocol/page-value.js';
import type { Backend } from './backend.js';
import { IMPLEMENTATIONS } from './ops/index.js';
import { argumentProblem, plainOperationFailure } from './arguments.js';
import { boundedMessage, unknownCallMessage } from '../protocol/messages.js';

/** The answer to an operation of the table that this build does not have yet. */
export const notBuilt = (name: string): string => `${name} is not built in this version`;

/**
 * Runs one operation with the arguments in order (none when absent). A top-level null argument
 * counts as absent. The result has its big whole numbers as text (see page-value.ts); a failure
 * is put in plain words (see arguments.ts).
 */
export async function callOperation(backend: Backend, name: unknown, args?: readonly unknown[] | null): Promise<unknown> {
  const op = backendOperation(name);
  if (!op) throw new Error(unknownCallMessage(name));
  const fn = IMPLEMENTATIONS.get(op.name);
  if (!fn) throw new Error(notBuilt(op.name));
  const list = Array.isArray(args) ? args.map((a) => (a === null ? undefined : a)) : [];
  // An argument the operation can't work with is refused in words before anything runs.
  const problem = argumentProblem(op.name, list);
  if (problem !== null) throw new Error(boundedMessage(problem));
  let value: unknown;
  try {
    value = await fn(backend, ...list);
  } catch (err) {
    // Bad input comes back as a sentence naming the file, folder or argument, never as a
    // system code or a fault deep inside the operation; a message of any size stays short.
    throw plainOperationFailure(op.name, list, err);
  }
  return toPageValue(value);
}
