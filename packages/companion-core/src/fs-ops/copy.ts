import { constants, type Dirent } from 'node:fs';
import { lstat, mkdir, open, readdir, readlink, rename, symlink, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { destinationTaken, hasCode, isTakenError, notAFolder, notRegularFile } from './errors';
import { CHUNK_SIZE, NO_FOLLOW } from './hash';
import { ensureFoldersBelow, removeQuietly, writeNewFile } from './new-file';
import { present } from './probe';
import { tempSibling } from './temp';
import type { TextTree } from './write';

// Opening a pipe for reading would wait for a writer; non-blocking lets the type check refuse it.
const READ_FLAGS = constants.O_RDONLY | NO_FOLLOW | (constants.O_NONBLOCK ?? 0);
const PERMISSION_BITS = 0o777;

const writeAll = async (
  output: Awaited<ReturnType<typeof open>>,
  buffer: Buffer,
  length: number,
): Promise<void> => {
  let offset = 0;
  while (offset < length) {
    const { bytesWritten } = await output.write(buffer, offset, length - offset);
    offset += bytesWritten;
  }
};

/** Copies one regular file to a new name, never through a link, keeping its permission bits. */
export const copyRegularFile = async (
  source: string,
  destination: string,
  relative: string,
): Promise<void> => {
  let input;
  try {
    input = await open(source, READ_FLAGS);
  } catch (error) {
    throw hasCode(error, 'ELOOP', 'EMLINK') ? notRegularFile(relative) : error;
  }
  try {
    const status = await input.stat();
    if (!status.isFile()) throw notRegularFile(relative);
    const output = await open(destination, 'wx');
    try {
      try {
        const buffer = Buffer.allocUnsafe(CHUNK_SIZE);
        for (;;) {
          const { bytesRead } = await input.read(buffer, 0, CHUNK_SIZE, null);
          if (bytesRead === 0) break;
          await writeAll(output, buffer, bytesRead);
        }
        await output.chmod(status.mode & PERMISSION_BITS);
      } finally {
        await output.close();
      }
    } catch (error) {
      // The destination was created here, so a failed copy never leaves part of a file under it.
      await unlink(destination).catch(() => undefined);
      throw error;
    }
  } finally {
    await input.close();
  }
};

type EntryCopier = (entry: Dirent, from: string, to: string, relative: string) => Promise<void>;

/** Walks a folder depth first in listing order, making its folders below the target. */
export const copyFolderEntries = async (
  source: string,
  target: string,
  copyEntry: EntryCopier,
  skip: (relative: string) => boolean = () => false,
  prefix = '',
): Promise<void> => {
  for (const entry of await readdir(source, { withFileTypes: true })) {
    const relative = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    if (skip(relative)) continue;
    const from = join(source, entry.name);
    const to = join(target, entry.name);
    if (entry.isDirectory()) {
      await mkdir(to);
      await copyFolderEntries(from, to, copyEntry, skip, relative);
    } else {
      await copyEntry(entry, from, to, relative);
    }
  }
};

/** Copy of a folder's contents that recreates links as links, targets unchanged. */
export const copyKeepingLinks: EntryCopier = async (entry, from, to, relative) => {
  if (entry.isFile()) await copyRegularFile(from, to, relative);
  else if (entry.isSymbolicLink()) await symlink(await readlink(from), to);
  else throw notRegularFile(relative);
};

export interface CopyTreeOptions {
  /** Relative paths left out of the copy; a folder takes everything below it along. */
  exclude?: ReadonlySet<string>;
}

/** Copies a folder of regular files beside the destination and renames it into place whole. */
export const copyTreeAtomic = async (
  source: string,
  destination: string,
  overrides: TextTree = new Map(),
  options: CopyTreeOptions = {},
): Promise<void> => {
  if (!(await lstat(source)).isDirectory()) throw notAFolder(source);
  if (await present(destination)) throw destinationTaken(destination);
  const temp = tempSibling(destination);
  await mkdir(temp);
  try {
    const pending = new Map(overrides);
    const exclude = options.exclude ?? new Set<string>();
    await copyFolderEntries(
      source,
      temp,
      async (entry, from, to, relative) => {
        if (!entry.isFile()) throw notRegularFile(relative);
        const text = pending.get(relative);
        if (text === undefined) return copyRegularFile(from, to, relative);
        const status = await lstat(from);
        if (!status.isFile()) throw notRegularFile(relative);
        await writeNewFile(to, text, { mode: status.mode & PERMISSION_BITS });
        pending.delete(relative);
      },
      (relative) => exclude.has(relative),
    );
    for (const [relative, text] of pending) {
      await writeNewFile(await ensureFoldersBelow(temp, relative), text);
    }
    if (await present(destination)) throw destinationTaken(destination);
    try {
      await rename(temp, destination);
    } catch (error) {
      throw isTakenError(error) ? destinationTaken(destination) : error;
    }
  } catch (error) {
    await removeQuietly(temp);
    throw error;
  }
};
