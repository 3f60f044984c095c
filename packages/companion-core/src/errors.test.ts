/*
 * Checks the error class shown to members and the translation of file system failures into it.
 * Made-up system errors stand for a full disk and a busy file, so neither has to be brought about.
 */
import { describe, expect, it } from 'vitest';
import { CompanionError, plainFsError, snapshotGone } from './errors';

/**
 * Without a path the key still exists and holds undefined, so `plainFsError` has to look at its
 * type and not at its presence.
 */
const systemError = (code: string, syscall: string, path?: string) =>
  Object.assign(new Error(`${code}: ${syscall}`), { code, syscall, path });

describe('CompanionError', () => {
  it('carries details only when given', () => {
    // `in` tells a missing field from one that is set to undefined.
    expect('details' in new CompanionError('X', 'm')).toBe(false);
    expect(new CompanionError('X', 'm', { a: 1 }).details).toEqual({ a: 1 });
    expect(snapshotGone()).toMatchObject({
      name: 'CompanionError',
      code: 'SNAPSHOT_GONE',
      message: 'That snapshot no longer exists.',
    });
  });
});

describe('plainFsError', () => {
  it('turns a full disk into DISK_FULL with the path', () => {
    const error = plainFsError(systemError('ENOSPC', 'write', '/x/y')) as CompanionError;
    expect(error).toMatchObject({ code: 'DISK_FULL', message: 'Not enough disk space.' });
    expect(error.details).toEqual({ path: '/x/y' });
  });

  it.each([
    [
      systemError('EBUSY', 'open', '/f'),
      undefined,
      'A file is in use by another program. Close it and try again.',
    ],
    [
      systemError('EPERM', 'rename'),
      'Claude Code',
      'A file in Claude Code is in use by another program. Close it and try again.',
    ],
  ])('turns a busy file into FILE_BUSY', (raised, agent, message) => {
    const error = plainFsError(raised, agent) as CompanionError;
    expect(error.code).toBe('FILE_BUSY');
    expect(error.message).toBe(message);
  });

  it('leaves other failures alone', () => {
    const own = new CompanionError('NAME_TAKEN', 'x');
    // EPERM counts as a busy file only when it comes from a rename; from `unlink` it is passed on
    // as the same object.
    const permission = systemError('EPERM', 'unlink', '/f');
    expect(plainFsError(own)).toBe(own);
    expect(plainFsError(permission)).toBe(permission);
    expect(plainFsError('text')).toBe('text');
    expect('details' in (plainFsError(systemError('ENOSPC', 'write')) as object)).toBe(false);
  });
});
