// Failures raised by the command layer itself; `toError` turns them into envelopes.
import { CompanionError } from '../errors';

export class BadRequest extends Error {
  constructor(message: 'Unknown command' | 'Invalid input') {
    super(message);
    this.name = 'BadRequest';
  }
}

export class Unauthorized extends Error {
  constructor() {
    super('Connect to Nuvara first');
    this.name = 'Unauthorized';
  }
}

export class NotFound extends Error {
  constructor(name: string) {
    super(`${name} is not installed`);
    this.name = 'NotFound';
  }
}

/** The answer of a table command that this build does not run yet. */
export const notAvailable = (): CompanionError =>
  new CompanionError('NOT_SUPPORTED', 'This is not available in this version yet.');
