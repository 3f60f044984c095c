import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { ensureRealDir } from './probe';

export interface NewFileOptions {
  /** Permission bits to give the file; a new file's defaults otherwise. */
  mode?: number;
  /** Flush the content to the disk before closing. */
  sync?: boolean;
}

/** Creates a file that must not exist yet and writes the text as UTF-8. */
export const writeNewFile = async (
  path: string,
  text: string,
  options: NewFileOptions = {},
): Promise<void> => {
  const handle = await open(path, 'wx');
  try {
    await handle.writeFile(text, 'utf8');
    if (options.mode !== undefined) await handle.chmod(options.mode);
    if (options.sync === true) await handle.sync();
  } finally {
    await handle.close();
  }
};

/** Makes each folder of a relative path below the base, refusing links and files on the way. */
export const ensureFoldersBelow = async (base: string, relative: string): Promise<string> => {
  const parts = relative.split('/');
  const name = parts.pop() ?? relative;
  let dir = base;
  for (const part of parts) {
    dir = join(dir, part);
    await ensureRealDir(dir);
  }
  return join(dir, name);
};

export const removeQuietly = async (path: string): Promise<void> => {
  await rm(path, { recursive: true, force: true }).catch(() => undefined);
};
