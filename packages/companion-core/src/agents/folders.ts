import type { Dirent } from 'node:fs';
import { readdir, realpath, rm, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { TEMP_PREFIX } from '../fs-ops';
import { settleAll } from '../settle';

/** Whether the path is a folder, links followed; false on any failure. */
export const isDirectory = async (path: string): Promise<boolean> => {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
};

/** Whether two paths lead to one folder, directly or through a link. */
export const sameFolder = async (a: string, b: string): Promise<boolean> => {
  if (resolve(a) === resolve(b)) return true;
  try {
    const [realA, realB] = await Promise.all([realpath(a), realpath(b)]);
    return realA === realB;
  } catch {
    return false;
  }
};

/** A folder's entries with their own types (links not followed); none on any failure. */
export const readEntries = async (folder: string): Promise<Dirent[]> => {
  try {
    return await readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
};

/** Deletes leftover temporary siblings of interrupted writes and returns the other entries. */
export const removeStale = async (
  folder: string,
  entries: readonly Dirent[],
): Promise<Dirent[]> => {
  const stale = entries.filter((entry) => entry.name.startsWith(TEMP_PREFIX));
  await settleAll(
    stale.map((entry) => rm(join(folder, entry.name), { recursive: true, force: true })),
  );
  return entries.filter((entry) => !entry.name.startsWith(TEMP_PREFIX));
};
