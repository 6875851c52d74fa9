/**
 * A failure that is the user's to mend (a port another program holds, say), told in one sentence: the
 * start-up report prints its message alone, with no stack or fields of a system error.
 */
export class PlainFailure extends Error {
  readonly code: string | undefined;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'PlainFailure';
    this.code = code;
  }
}
