/** A problem in the definition, the library or the consolidation setting: ends the run with its message. */
export class DefinitionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DefinitionError';
  }
}
