/**
 * The error every failed sandboxed run ends with. Its message reaches the user
 * as it is; `where` is what the script said it was evaluating ("" when unknown).
 */
export class SandboxError extends Error {
  readonly where: string;

  constructor(baseMessage: string, where = '') {
    super(where ? `${baseMessage} (while running ${where})` : baseMessage);
    this.name = 'SandboxError';
    this.where = where;
  }
}
