/*
 * Classifies failed file system calls by their system code and builds the errors that callers
 * throw in their place. Callers test a caught error first, then swallow it, translate it or
 * rethrow it unchanged.
 */
import { basename } from 'node:path';
import { CompanionError } from '../errors';

/**
 * An error without a code is compared as an empty string, so it matches none of the system codes;
 * a thrown value that is not an Error never matches.
 */
export const hasCode = (error: unknown, ...codes: string[]): boolean =>
  error instanceof Error && codes.includes((error as NodeJS.ErrnoException).code ?? '');

/** The rename answers meaning that something already sits at the destination. */
export const isTakenError = (error: unknown): boolean => hasCode(error, 'EEXIST', 'ENOTEMPTY');

/**
 * Details hold just the last path segment, while destinationTaken reports the whole path.
 */
export const nameTaken = (path: string): CompanionError => {
  const name = basename(path);
  return new CompanionError('NAME_TAKEN', `Something named ${name} already exists`, { name });
};

export const destinationTaken = (destination: string): CompanionError =>
  new CompanionError(
    'DESTINATION_TAKEN',
    `Something named ${basename(destination)} is already in the destination`,
    { destination },
  );

export const nonDirectory = (path: string): CompanionError =>
  new CompanionError('UNSAFE_PATH', `Refusing to write through a non-directory: ${path}`, { path });

export const notAFolder = (path: string): CompanionError =>
  new CompanionError('UNSAFE_PATH', `Not a folder: ${path}`, { path });

export const notRegularFile = (path: string): CompanionError =>
  new CompanionError(
    'UNSAFE_PATH',
    `Refusing to copy something other than a regular file: ${path}`,
    { path },
  );
