import { link, lstat, mkdir, rename, rm, unlink } from 'node:fs/promises';
import { basename } from 'node:path';
import { copyFolderEntries, copyKeepingLinks, copyRegularFile } from './copy';
import { destinationTaken, hasCode, isTakenError, notAFolder } from './errors';
import { removeQuietly } from './new-file';
import { placeFile } from './place';
import { present } from './probe';
import { tempSibling } from './temp';

const renameOrTaken = async (from: string, to: string): Promise<void> => {
  try {
    await rename(from, to);
  } catch (error) {
    throw isTakenError(error) ? destinationTaken(to) : error;
  }
};

// The copy is built under a temporary name, so a crash mid-copy never shows a partial folder.
const copyFolderAcross = async (source: string, destination: string): Promise<void> => {
  if (!(await lstat(source)).isDirectory()) throw notAFolder(source);
  const temp = tempSibling(destination);
  await mkdir(temp);
  try {
    await copyFolderEntries(source, temp, copyKeepingLinks);
    if (await present(destination)) throw destinationTaken(destination);
    await renameOrTaken(temp, destination);
  } catch (error) {
    await removeQuietly(temp);
    throw error;
  }
};

/** Moves a folder to a free destination, also across devices; never overwrites. */
export const moveFolder = async (source: string, destination: string): Promise<void> => {
  // A rename replaces an empty folder silently, so the destination is checked first.
  if (await present(destination)) throw destinationTaken(destination);
  try {
    await renameOrTaken(source, destination);
    return;
  } catch (error) {
    if (!hasCode(error, 'EXDEV')) throw error;
  }
  await copyFolderAcross(source, destination);
  await rm(source, { recursive: true, force: true });
};

const copyFileAcross = async (source: string, destination: string): Promise<void> => {
  const temp = tempSibling(destination);
  try {
    await copyRegularFile(source, temp, basename(source));
    await placeFile(temp, destination, destinationTaken);
  } finally {
    await removeQuietly(temp);
  }
};

/** Moves a file to a free destination by link and unlink, copying where links cannot go. */
export const moveFile = async (source: string, destination: string): Promise<void> => {
  try {
    await link(source, destination);
  } catch (error) {
    if (hasCode(error, 'EEXIST')) throw destinationTaken(destination);
    if (!hasCode(error, 'EXDEV', 'EPERM', 'ENOTSUP', 'EOPNOTSUPP')) throw error;
    await copyFileAcross(source, destination);
  }
  await unlink(source);
};
