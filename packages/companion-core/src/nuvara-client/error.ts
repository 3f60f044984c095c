/**
 * Defines the client's closed list of failure codes, the error class that carries them and small
 * factories for the recurring messages. The code type is derived from the list, so a new code is
 * added in one place. `code` is the part to branch on, because a message may hold text taken from
 * the service.
 */
export const NUVARA_ERROR_CODES = [
  'UNREACHABLE',
  'UNAUTHORIZED',
  'RATE_LIMITED',
  'BAD_RESPONSE',
  'TOO_LARGE',
  'NOT_FOUND',
  'TOOL_ERROR',
  'MISSING_SCOPE',
  'IDEMPOTENCY_MISMATCH',
  'CONFLICT',
] as const;

export type NuvaraErrorCode = (typeof NUVARA_ERROR_CODES)[number];

export interface NuvaraErrorExtras {
  retryAfterSeconds?: number;
  reason?: string;
  path?: string;
}

/** The service client's one failure type; the optional fields exist only when they carry a value. */
export class NuvaraError extends Error {
  readonly code: NuvaraErrorCode;
  /**
   * `declare` emits no class field, so these properties are absent until the constructor defines
   * them; an ordinary field could appear as undefined.
   */
  declare readonly retryAfterSeconds?: number;
  declare readonly reason?: string;
  declare readonly path?: string;

  constructor(code: NuvaraErrorCode, message: string, extras: NuvaraErrorExtras = {}) {
    super(message);
    this.name = 'NuvaraError';
    this.code = code;
    for (const [key, value] of Object.entries(extras)) {
      // Skipping undefined lets callers pass an optional value straight through: `{ path:
      // undefined }` leaves the error without a `path` member. Defined extras are also read-only
      // at run time.
      if (value !== undefined) {
        Object.defineProperty(this, key, { value, enumerable: true, writable: false });
      }
    }
  }
}

export const isNuvaraError = (error: unknown): error is NuvaraError => error instanceof NuvaraError;

export const unreachable = (): NuvaraError => new NuvaraError('UNREACHABLE', "Can't reach Nuvara");

export const badResponse = (message: string): NuvaraError =>
  new NuvaraError('BAD_RESPONSE', message);

export const malformed = (): NuvaraError => badResponse('Nuvara returned a malformed response');

export const unexpected = (what: string): NuvaraError =>
  badResponse(`Unexpected ${what} response from Nuvara`);

export const httpStatusMessage = (status: number): string => `Nuvara returned HTTP ${status}`;
