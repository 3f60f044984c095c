import { mkdir, rename } from 'node:fs/promises';
import { dirname } from 'node:path';
import { isTakenError, nameTaken } from './errors';
import { ensureFoldersBelow, removeQuietly, writeNewFile } from './new-file';
import { placeFile } from './place';
import { assertFree, syncDir } from './probe';
import { tempSibling } from './temp';

/** Relative path ("/" separators, already checked) to the file's text, in writing order. */
export type TextTree = ReadonlyMap<string, string>;

export interface WriteTreeHooks {
  /** Called after each file is written in the temporary folder, with that file's path. */
  afterFile?: (path: string) => void | Promise<void>;
}

/** Writes a folder of text files beside the destination and renames it into place whole. */
export const writeTreeAtomic = async (
  destination: string,
  tree: TextTree,
  hooks: WriteTreeHooks = {},
): Promise<void> => {
  await assertFree(destination);
  const temp = tempSibling(destination);
  await mkdir(temp);
  try {
    for (const [relative, text] of tree) {
      const path = await ensureFoldersBelow(temp, relative);
      await writeNewFile(path, text);
      await hooks.afterFile?.(path);
    }
    await assertFree(destination);
    try {
      await rename(temp, destination);
    } catch (error) {
      throw isTakenError(error) ? nameTaken(destination) : error;
    }
  } catch (error) {
    await removeQuietly(temp);
    throw error;
  }
};

const writeFileVia = async (destination: string, text: string, sync: boolean): Promise<void> => {
  await assertFree(destination);
  const temp = tempSibling(destination);
  try {
    await writeNewFile(temp, text, { sync });
    await placeFile(temp, destination, nameTaken);
  } finally {
    // After a link the destination keeps the content; after a rename the name is gone already.
    await removeQuietly(temp);
  }
};

export const writeFileAtomic = (destination: string, text: string): Promise<void> =>
  writeFileVia(destination, text, false);

/** As writeFileAtomic, and the file and its folder entry survive a power loss. */
export const writeFileDurable = async (destination: string, text: string): Promise<void> => {
  await writeFileVia(destination, text, true);
  await syncDir(dirname(destination));
};
