import { mkdir, readdir } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { LocalItem } from '../agents';
import { mapLimited } from '../settle';
import { CompanionError } from '../errors';
import { copyRegularFile, lstatBelow, sha256File } from '../fs-ops';
import { safeRelativePath } from '../names';
import type { InstallRecord } from '../store';
import type { InstallerDeps } from './context';
import { lstatOrNull, turnedOff } from './places';
import { currentRecord, RECORD_FILE } from './records';

// Files hashed at once per item: enough to overlap disk waits, few enough for any handle limit.
const HASHES_IN_FLIGHT = 8;

export interface EditOptions {
  confirmEdits: boolean;
}

export const notFromNuvara = (name: string): CompanionError =>
  new CompanionError('NOT_FROM_NUVARA', `${name} was not installed by Nuvara`, { name });

const isMissing = (error: unknown): boolean => (error as NodeJS.ErrnoException).code === 'ENOENT';

/**
 * Every entry below a folder that is not a folder, with whether it is a regular file. Only real
 * folders are walked, so a file listed here was reached without passing through any link.
 */
const filesBelow = async (root: string): Promise<Map<string, boolean>> => {
  const found = new Map<string, boolean>();
  const walk = async (dir: string, prefix: string): Promise<void> => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch (error) {
      // A missing item folder has no files.
      if (prefix === '' && isMissing(error)) return;
      throw error;
    }
    await Promise.all(
      entries.map(async (entry) => {
        const path = `${prefix}${entry.name}`;
        if (entry.isDirectory()) await walk(join(dir, entry.name), `${path}/`);
        else found.set(path, entry.isFile());
      }),
    );
  };
  await walk(root, '');
  return found;
};

/** The item-relative paths the member changed, deleted or added since the record was written. */
export const editsOf = async (item: LocalItem, record: InstallRecord): Promise<string[]> => {
  if (item.kind === 'prompt') {
    const path = `${item.name}.md`;
    const stats = await lstatOrNull(item.path);
    const hash = record.files[path];
    const edited =
      stats?.isFile() !== true || hash === undefined || (await sha256File(item.path)) !== hash;
    return edited ? [path] : [];
  }
  // An unsafe recorded path fails here rather than reading outside the item.
  const recorded = new Map(
    Object.entries(record.files).map(([path, hash]) => [safeRelativePath(path), hash]),
  );
  const present = await filesBelow(item.path);
  const changed = await mapLimited(
    [...recorded],
    HASHES_IN_FLIGHT,
    async ([path, hash]) =>
      present.get(path) !== true || (await sha256File(join(item.path, path))) !== hash,
  );
  const edited = [...recorded.keys()].filter((_, index) => changed[index]);
  const added = [...present.keys()].filter((path) => path !== RECORD_FILE && !recorded.has(path));
  return [...edited, ...added].sort();
};

export const createEdits = ({ store, now }: InstallerDeps) => {
  /** The backup folder of this moment, the first free of the plain name and its "-2", "-3"… */
  const makeBackupFolder = async (item: LocalItem): Promise<string> => {
    const base = store.backupPath(item.agent, item.name, now());
    await mkdir(dirname(base), { recursive: true });
    for (let n = 1; ; n += 1) {
      const folder = n === 1 ? base : `${base}-${n}`;
      try {
        await mkdir(folder);
        return folder;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
  };

  /** Copies every edited file that still exists to a new backup folder. */
  const backUp = async (item: LocalItem, paths: readonly string[]): Promise<void> => {
    const kept: { from: string; to: string }[] = [];
    for (const path of paths) {
      const [from, to, stats] =
        item.kind === 'prompt'
          ? [item.path, basename(item.path), await lstatOrNull(item.path)]
          : [join(item.path, path), path, await lstatBelow(item.path, path)];
      if (stats?.isFile() === true) kept.push({ from, to });
    }
    if (kept.length === 0) return;
    const folder = await makeBackupFolder(item);
    for (const { from, to } of kept) {
      const target = join(folder, to);
      await mkdir(dirname(target), { recursive: true });
      await copyRegularFile(from, target, to);
    }
  };

  /** The record of an item the app installed, after refusing or backing up the member's edits. */
  const guard = async (
    item: LocalItem,
    opts: EditOptions,
    allowOff: boolean,
  ): Promise<InstallRecord> => {
    const record = await currentRecord(store, item);
    if (record === null) throw notFromNuvara(item.name);
    if (!allowOff && !item.enabled) throw turnedOff(item.name);
    const files = await editsOf(item, record);
    if (files.length > 0) {
      if (!opts.confirmEdits) {
        throw new CompanionError('EDITED', `${item.name} has changes of yours`, {
          name: item.name,
          files,
        });
      }
      await backUp(item, files);
    }
    return record;
  };

  /** The edited files of a listed item; none when it has no record now. */
  const editedFiles = async (item: LocalItem): Promise<string[]> => {
    const record = await currentRecord(store, item);
    return record === null ? [] : editsOf(item, record);
  };

  return { guard, editedFiles };
};

export type Guard = ReturnType<typeof createEdits>['guard'];
