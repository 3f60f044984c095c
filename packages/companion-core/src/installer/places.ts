import type { Stats } from 'node:fs';
import { lstat, mkdir, rename, rm, rmdir, unlink } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { LocalItem } from '../agents';
import { CompanionError } from '../errors';
import { tempSibling } from '../fs-ops';
import { allowsNamespacedName, isSafeLocalName, type AgentId } from '../names';
import type { InstallerStore } from './context';

export const PROMPT_EXT = '.md';

export const unsafeName = (name: string): CompanionError =>
  new CompanionError('UNSAFE_PATH', `Unsafe item name: ${JSON.stringify(name)}`, { name });

export const unexpectedLocation = (path: string): CompanionError =>
  new CompanionError('UNSAFE_PATH', `Unexpected location: ${path}`, { path });

export const notAFolder = (path: string): CompanionError =>
  new CompanionError('UNSAFE_PATH', `Not a folder: ${path}`, { path });

export const turnedOff = (name: string): CompanionError =>
  new CompanionError('NOT_SUPPORTED', `${name} is turned off. Turn it on first.`, { name });

export const otherAgent = (agent: AgentId): CompanionError =>
  new CompanionError('NOT_SUPPORTED', 'Item belongs to another agent', { agent });

const isMissing = (error: unknown): boolean => {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
};

/** The entry's own status, links not followed; null when nothing is there. */
export const lstatOrNull = async (path: string): Promise<Stats | null> => {
  try {
    return await lstat(path);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
};

// A segment must stay one path component under this platform's rules (no drive prefix).
const isSinglePathComponent = (segment: string): boolean =>
  basename(segment) === segment && !isAbsolute(segment);

/** The guard every operation on a listed item runs first. */
export const assertSafeItemName = (item: Pick<LocalItem, 'agent' | 'kind' | 'name'>): void => {
  const namespaced = allowsNamespacedName(item.agent, item.kind);
  if (
    !isSafeLocalName(item.name, { namespaced }) ||
    !item.name.split('/').every(isSinglePathComponent)
  ) {
    throw unsafeName(item.name);
  }
};

/** Whether `path` lies strictly below `base`. */
export const isStrictlyInside = (base: string, path: string): boolean => {
  const rel = relative(resolve(base), resolve(path));
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
};

/** A prompt's file for the item name below a base, refused when it would leave the base. */
export const promptFileIn = (base: string, name: string): string => {
  const file = join(base, `${name}${PROMPT_EXT}`);
  if (!isStrictlyInside(base, file)) throw unsafeName(name);
  return file;
};

/** Where a turned-off prompt of this name lies. */
export const offPromptFile = (store: InstallerStore, agent: AgentId, name: string): string =>
  `${store.disabledPath(agent, 'prompt', name)}${PROMPT_EXT}`;

/** Every folder from below the base down to the file's folder must be a real folder, if there. */
export const assertRealFolders = async (base: string, file: string): Promise<void> => {
  const parts = relative(resolve(base), resolve(dirname(file)))
    .split(sep)
    .filter(Boolean);
  let folder = resolve(base);
  for (const part of parts) {
    folder = join(folder, part);
    const stats = await lstatOrNull(folder);
    if (stats === null) return;
    if (!stats.isDirectory()) throw notAFolder(folder);
  }
};

/** Makes the folder and returns the folders it had to create below the base, innermost first. */
export const mkdirTracked = async (base: string, folder: string): Promise<string[]> => {
  const created: string[] = [];
  for (let at = resolve(folder); isStrictlyInside(base, at); at = dirname(at)) {
    try {
      await lstat(at);
      break;
    } catch (error) {
      if (!isMissing(error)) break;
      created.push(at);
    }
  }
  await mkdir(folder, { recursive: true });
  return created;
};

/** Deletes the folders if empty, innermost first; failures are left alone. */
export const removeEmptyFolders = async (folders: readonly string[]): Promise<void> => {
  for (const folder of folders) await rmdir(folder).catch(() => undefined);
};

/** Deletes the folders a file's leaving emptied, up to but never including the base. */
export const pruneEmptyFolders = async (base: string, file: string): Promise<void> => {
  for (let at = dirname(resolve(file)); isStrictlyInside(base, at); at = dirname(at)) {
    try {
      await rmdir(at);
    } catch {
      return;
    }
  }
};

/** Runs cleanup work whose failure must not hide the failure being reported. */
export const quietly = async (work: () => Promise<unknown>): Promise<void> => {
  try {
    await work();
  } catch {
    // The original failure is what the caller reports.
  }
};

/** Deletes a file or link; nothing there is no failure. */
export const unlinkIfThere = async (path: string): Promise<void> => {
  try {
    await unlink(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
};

/**
 * Deletes a folder with everything in it, renaming it to a temporary sibling first: a crash
 * midway then leaves a temporary leftover that the listing removes, never part of a folder
 * under its own name.
 */
export const discardFolder = async (path: string): Promise<void> => {
  const temp = tempSibling(path);
  await rename(path, temp);
  await rm(temp, { recursive: true, force: true });
};
