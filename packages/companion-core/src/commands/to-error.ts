import { isCompanionError } from '../errors';
import { isNuvaraError } from '../nuvara-client';
import { BadRequest, NotFound, Unauthorized } from './command-errors';
import type { ReplyError } from './table';

/** The one mapping from anything raised to the error of a failure envelope. */
export const toError = (error: unknown): ReplyError => {
  if (error instanceof BadRequest) return { code: 'BAD_REQUEST', message: error.message };
  if (error instanceof Unauthorized) {
    return { code: 'UNAUTHORIZED', message: 'Connect to Nuvara first' };
  }
  if (error instanceof NotFound) return { code: 'NOT_FOUND', message: error.message };
  if (isCompanionError(error)) {
    return error.details === undefined
      ? { code: error.code, message: error.message }
      : { code: error.code, message: error.message, details: error.details };
  }
  if (isNuvaraError(error)) {
    // The conflict reason and a file path stay in the main part.
    return error.retryAfterSeconds === undefined
      ? { code: error.code, message: error.message }
      : {
          code: error.code,
          message: error.message,
          details: { retryAfterSeconds: error.retryAfterSeconds },
        };
  }
  return { code: 'INTERNAL', message: 'Something went wrong' };
};
