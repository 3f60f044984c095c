export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

export type ErrorDetails = Record<string, JsonValue>;

/** The one failure type a member can act on: a fixed code and a message shown unchanged. */
export class CompanionError extends Error {
  readonly code: string;
  declare readonly details?: ErrorDetails;

  constructor(code: string, message: string, details?: ErrorDetails) {
    super(message);
    this.name = 'CompanionError';
    this.code = code;
    // The field exists only when details were given, so replies carry no empty key.
    if (details !== undefined) {
      Object.defineProperty(this, 'details', {
        value: details,
        enumerable: true,
        writable: false,
      });
    }
  }
}

export const isCompanionError = (error: unknown): error is CompanionError =>
  error instanceof CompanionError;

export const snapshotGone = (): CompanionError =>
  new CompanionError('SNAPSHOT_GONE', 'That snapshot no longer exists.');

interface SystemErrorShape {
  code?: unknown;
  syscall?: unknown;
  path?: unknown;
}

/** Turns a full disk or a busy file into a plain message; leaves every other failure alone. */
export const plainFsError = (error: unknown, agentName?: string): unknown => {
  if (!(error instanceof Error) || isCompanionError(error)) return error;
  const { code, syscall, path } = error as SystemErrorShape;
  const details: ErrorDetails | undefined = typeof path === 'string' ? { path } : undefined;
  if (code === 'ENOSPC') return new CompanionError('DISK_FULL', 'Not enough disk space.', details);
  if (code === 'EBUSY' || (code === 'EPERM' && syscall === 'rename')) {
    const where = agentName === undefined ? 'A file' : `A file in ${agentName}`;
    return new CompanionError(
      'FILE_BUSY',
      `${where} is in use by another program. Close it and try again.`,
      details,
    );
  }
  return error;
};
