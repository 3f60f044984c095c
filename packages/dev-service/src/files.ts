/*
 * Reads the data folders for the two stores: file trees with their bytes, optional texts, and the
 * sub-folders that count as records. A missing folder or file reads as empty or null, while its
 * readers pass other errors on. Names are sorted, so answers do not depend on the order the file
 * system gives.
 */
import { createHash } from 'node:crypto';
import { lstat, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface StoredFile {
  path: string;
  bytes: Buffer;
}

export const sha256 = (bytes: Uint8Array): string =>
  createHash('sha256').update(bytes).digest('hex');

/**
 * Not locale order: "README.md" sorts before "docs" on every machine.
 */
const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Every regular file under `root`, depth first, names in code-unit order, "/"-joined paths. */
export const walkFiles = async (root: string): Promise<StoredFile[]> => {
  const found: StoredFile[] = [];
  const walk = async (folder: string, prefix: string): Promise<void> => {
    const names = (await readdir(folder)).sort(byCodeUnits);
    for (const name of names) {
      const full = join(folder, name);
      // lstat does not follow symbolic links, so a link is neither folder nor file here and is
      // left out.
      const info = await lstat(full);
      const path = prefix === '' ? name : `${prefix}/${name}`;
      if (info.isDirectory()) await walk(full, path);
      else if (info.isFile()) found.push({ path, bytes: await readFile(full) });
    }
  };
  try {
    await walk(root, '');
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return [];
    throw error;
  }
  return found;
};

export const readOptionalText = async (path: string): Promise<string | null> => {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return null;
    throw error;
  }
};

/** Sub-folders of `root` that hold a `meta.json`, in code-unit order. */
export const metaFolders = async (root: string): Promise<string[]> => {
  let names: string[];
  try {
    names = (await readdir(root)).sort(byCodeUnits);
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return [];
    throw error;
  }
  const folders: string[] = [];
  for (const name of names) {
    // Any error means "not a record", which also covers plain files lying in the root.
    const meta = await lstat(join(root, name, 'meta.json')).catch(() => null);
    if (meta?.isFile() === true) folders.push(name);
  }
  return folders;
};
