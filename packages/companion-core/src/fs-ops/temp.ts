import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';

export const TEMP_PREFIX = '.nuvara-tmp-';

export const randomSuffix = (): string => randomBytes(8).toString('hex');

/** A working name beside the destination, so the final rename stays on one file system. */
export const tempSibling = (destination: string): string =>
  join(dirname(destination), `${TEMP_PREFIX}${randomSuffix()}`);

export const isTempName = (path: string): boolean =>
  /^\.nuvara-tmp-[0-9a-f]{16}$/.test(basename(path));
