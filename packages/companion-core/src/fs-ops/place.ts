import { link as linkFile, rename } from 'node:fs/promises';
import type { CompanionError } from '../errors';
import { hasCode } from './errors';
import { present } from './probe';

export type TakenError = (destination: string) => CompanionError;

/**
 * Brings a finished temporary file to its final name. The hard link refuses an existing name
 * even if one appears after any check; where links are unavailable, a checked rename serves.
 * The temporary name is the caller's to remove.
 */
export const placeFile = async (
  temp: string,
  destination: string,
  taken: TakenError,
  link: (existing: string, created: string) => Promise<void> = linkFile,
): Promise<void> => {
  try {
    await link(temp, destination);
  } catch (error) {
    if (hasCode(error, 'EEXIST')) throw taken(destination);
    if (!hasCode(error, 'EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EXDEV')) throw error;
    if (await present(destination)) throw taken(destination);
    await rename(temp, destination);
  }
};
