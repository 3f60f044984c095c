import type { Stats } from 'node:fs';
import { lstat, mkdir, open, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { hasCode, nameTaken, nonDirectory } from './errors';

/** Status without following links, or null when no entry is there. */
const lstatOrNull = async (path: string): Promise<Stats | null> => {
  try {
    return await lstat(path);
  } catch (error) {
    if (hasCode(error, 'ENOENT')) return null;
    throw error;
  }
};

/** Whether any entry at all is at the path, a dangling link included. */
export const present = async (path: string): Promise<boolean> => (await lstatOrNull(path)) !== null;

export const assertFree = async (path: string): Promise<void> => {
  if (await present(path)) throw nameTaken(path);
};

/** Makes the folder when missing; refuses anything but a real folder, a link to one included. */
export const ensureRealDir = async (dir: string): Promise<void> => {
  let status = await lstatOrNull(dir);
  if (status === null) {
    try {
      await mkdir(dir);
    } catch (error) {
      if (!hasCode(error, 'EEXIST')) throw error;
    }
    status = await lstat(dir);
  }
  if (!status.isDirectory()) throw nonDirectory(dir);
};

export const syncDir = async (dir: string): Promise<void> => {
  try {
    const handle = await open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Some platforms cannot open or sync a folder; the write itself already happened.
  }
};

/**
 * Status of root/relative without following any link on the way. An entry on the way that is
 * not a real folder answers for the whole path, so nothing is ever reached through a link.
 */
export const lstatBelow = async (root: string, relative: string): Promise<Stats | null> => {
  const parts = relative.split('/');
  let current = root;
  for (const [index, part] of parts.entries()) {
    current = join(current, part);
    let status: Stats;
    try {
      status = await lstat(current);
    } catch (error) {
      if (hasCode(error, 'ENOENT', 'ENOTDIR')) return null;
      throw error;
    }
    if (index === parts.length - 1 || !status.isDirectory()) return status;
  }
  return null;
};

/** Relative paths ("/" separators) of every entry below the root that is not a folder. */
export const walkEntries = async (root: string): Promise<string[]> => {
  const found: string[] = [];
  const walk = async (dir: string, prefix: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const relative = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
      if (entry.isDirectory()) await walk(join(dir, entry.name), relative);
      else found.push(relative);
    }
  };
  await walk(root, '');
  return found;
};
