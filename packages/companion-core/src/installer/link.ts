/*
 * Attaches a hand-made item to an own item on the service by storing an install record, and
 * removes that record again. linkOwn checks the item first, builds the record, and then either
 * renames it into the skill folder or replaces the prompt's entry in the stored state. unlinkOwn
 * takes the same two places in reverse, after confirming that the record belongs to the given own
 * item. The item's content is never written by either.
 */
import { lstat, rename, rm, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { LocalItem } from '../agents';
import { CompanionError } from '../errors';
import { present, tempSibling } from '../fs-ops';
import type { InstallRecord } from '../store';
import type { InstallerDeps } from './context';
import {
  assertSafeItemName,
  lstatOrNull,
  offPromptFile,
  quietly,
  turnedOff,
  unlinkIfThere,
} from './places';
import {
  currentRecord,
  fitsPrompt,
  makeRecord,
  RECORD_FILE,
  recordDir,
  recordText,
} from './records';

/** What an upload made of a hand-made item on the service. */
export interface OwnLink {
  /**
   * Stored as savedPackageId in the record, and what unlinkOwn later compares against.
   */
  capabilityId: string;
  version: string;
  versionId: string;
  versionNumber: number;
  /**
   * Hashes by path of what was uploaded. They are stored unchanged, so a local file that differs
   * from the upload shows as edited.
   */
  files: Record<string, string>;
}

const refuse = (code: string, message: string, name: string): CompanionError =>
  new CompanionError(code, message, { name });

export const createLink = ({ store, now, hooks }: InstallerDeps) => {
  /** The item may receive a link to an own item on the service. */
  const assertLinkable = async (item: LocalItem): Promise<void> => {
    const { name } = item;
    // The name has to be checked before it is used to build any path below.
    assertSafeItemName(item);
    if (!item.enabled) throw turnedOff(name);
    if (name.includes('/')) throw refuse('NOT_SUPPORTED', `${name} is inside a folder`, name);
    // lstat does not follow links, so a link to a folder is refused as a skill and a link to a
    // file as a prompt.
    const stats = await lstat(item.path);
    if (item.kind === 'skill' ? !stats.isDirectory() : !stats.isFile()) {
      throw refuse('UNSAFE_PATH', `Unexpected item: ${name}`, name);
    }
    if (item.kind === 'prompt') {
      if (basename(item.path) !== `${name}.md`) {
        throw refuse('UNSAFE_PATH', `Unexpected location: ${name}`, name);
      }
      // A turned-off prompt with the same name would share this agent and name with the live one,
      // leaving two files for one linked name.
      if (await present(offPromptFile(store, item.agent, name))) {
        throw refuse('NOT_SUPPORTED', `A turned-off ${name} has the same name`, name);
      }
    }
    const record = await currentRecord(store, item);
    // No record means hand-made, and an own record means an earlier link that may be renewed.
    // Anything else was installed from a saved package and must keep its record.
    if (record !== null && record.origin !== 'own') {
      throw refuse(
        'NOT_SUPPORTED',
        'This came from Nuvara. Only hand-made items can be uploaded.',
        name,
      );
    }
  };

  const linkSkill = async (item: LocalItem, record: InstallRecord): Promise<void> => {
    const target = join(item.path, RECORD_FILE);
    const existing = await lstatOrNull(target);
    // A file or a link can be replaced by the rename; a folder or another kind of entry cannot be
    // a record and is refused before anything is written.
    if (existing !== null && !existing.isFile() && !existing.isSymbolicLink()) {
      throw refuse('UNSAFE_PATH', `${RECORD_FILE} is not a file in ${item.name}`, item.name);
    }
    // Written beside the skill and renamed in, so the folder never holds half a record.
    const temp = tempSibling(item.path);
    try {
      // The wx flag makes the write fail if the temporary path already exists, so nothing there is
      // overwritten.
      await writeFile(temp, recordText(record), { flag: 'wx' });
      await hooks?.beforeLinkRename?.(temp);
      await rename(temp, target);
    } catch (error) {
      // Cleanup runs quietly so that a failed delete cannot replace the error that stopped the
      // link.
      await quietly(() => rm(temp, { force: true }));
      throw error;
    }
  };

  const replacePromptRecord = async (item: LocalItem, record: InstallRecord): Promise<void> => {
    const dir = recordDir(item.path);
    const state = await store.read();
    // The true stands for a live prompt: assertLinkable has already refused items that are turned
    // off.
    const prompts = state.prompts.filter(
      (old) => !fitsPrompt(old, item.agent, item.name, true, dir),
    );
    await store.write({ ...state, prompts: [...prompts, record] });
  };

  /** Attaches a hand-made item to the own item an upload made, without touching its files. */
  const linkOwn = async (item: LocalItem, link: OwnLink): Promise<void> => {
    await assertLinkable(item);
    const record = makeRecord({
      pkg: { id: link.capabilityId, version: link.version },
      agent: item.agent,
      name: item.name,
      kind: item.kind,
      files: { ...link.files },
      at: now(),
      own: { versionId: link.versionId, versionNumber: link.versionNumber },
      dir: item.kind === 'prompt' ? recordDir(item.path) : undefined,
    });
    await (item.kind === 'skill' ? linkSkill(item, record) : replacePromptRecord(item, record));
  };

  /** Makes an item linked to this own item hand-made again; any other item is left alone. */
  const unlinkOwn = async (item: LocalItem, capabilityId: string): Promise<void> => {
    const record = await currentRecord(store, item);
    // Both origin and id must match. An id alone is not enough, since a saved package's record
    // also carries one.
    if (record?.origin !== 'own' || record.savedPackageId !== capabilityId) return;
    if (item.kind === 'skill') {
      // Deleting the record file is all it takes for a skill, and a record that is already gone is
      // no failure.
      await unlinkIfThere(join(item.path, RECORD_FILE));
      return;
    }
    const dir = recordDir(item.path);
    const state = await store.read();
    // Origin and id are tested again for each stored record, so a saved package's record for the
    // same prompt stays. The item's own enabled value is passed on, because unlinking also accepts
    // items that are turned off.
    const prompts = state.prompts.filter(
      (old) =>
        !(
          old.origin === 'own' &&
          old.savedPackageId === capabilityId &&
          fitsPrompt(old, item.agent, item.name, item.enabled, dir)
        ),
    );
    await store.write({ ...state, prompts });
  };

  return { linkOwn, unlinkOwn };
};
