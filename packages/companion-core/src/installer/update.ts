/*
 * Replaces an installed skill or prompt with a package's version under the same name and in the
 * same place. The entry point checks ownership, edits, kind and location before anything is
 * written, then takes one of two routes. A skill is built as a complete folder beside the old one
 * and swapped in by two renames, with its record inside the folder. A prompt is one file replaced
 * by one rename, and its record is then rewritten in the shared store state, so file and record
 * change in separate steps.
 */
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import type { Agent, LocalItem } from '../agents';
import { CompanionError } from '../errors';
import { randomSuffix, sha256, tempSibling, writeFileDurable, writeTreeAtomic } from '../fs-ops';
import type { SavedFile } from '../nuvara-client';
import { renderSkill } from '../render';
import type { InstallerDeps, OwnVersion } from './context';
import type { EditOptions, Guard } from './edits';
import { promptText, type InstallablePackage } from './install';
import { discardFolder, otherAgent, promptFileIn, quietly, unexpectedLocation } from './places';
import {
  assertNoRecordCollision,
  fitsPrompt,
  hashTree,
  makeRecord,
  withRecordFile,
} from './records';
import { OLD_PREFIX } from './swap-leftovers';

export interface UpdateOptions extends EditOptions {
  own?: OwnVersion | undefined;
}

export const createUpdate = ({ store, now, hooks }: InstallerDeps, guard: Guard) => {
  /**
   * Swaps the new version in: the old folder is moved aside under a journal written to disk
   * first, so a crash at any point leaves the old or the new version for the listing to settle.
   */
  const updateSkill = async (
    agent: Agent,
    item: LocalItem,
    pkg: InstallablePackage,
    files: readonly SavedFile[],
    own: OwnVersion | undefined,
  ): Promise<LocalItem> => {
    // Rendering and the collision check come before the first write, so a package refused here
    // leaves the installed skill as it was.
    const tree = renderSkill(pkg, files, item.name);
    assertNoRecordCollision(tree);
    const record = makeRecord({
      pkg,
      agent: agent.id,
      name: item.name,
      kind: 'skill',
      files: hashTree(tree),
      at: now(),
      own,
    });
    const freshPath = tempSibling(item.path);
    // One generated name serves both the moved-aside folder and its journal, which ties the two
    // together. The folder stays in the same parent, so moving it is a plain rename.
    const oldName = `${OLD_PREFIX}${randomSuffix()}`;
    const oldPath = join(dirname(item.path), oldName);
    const journalPath = store.swapJournalPath(agent.id, oldName);

    // The full tree, record included, is finished while the old version still holds its place; a
    // failure up to here has moved nothing.
    await writeTreeAtomic(freshPath, withRecordFile(tree, record), { afterFile: hooks?.afterFile });
    try {
      await mkdir(dirname(journalPath), { recursive: true });
      const startedAt = now().toISOString();
      // The journal carries the item's name because the moved-aside folder's own name, a prefix
      // and a random suffix, does not reveal it.
      await writeFileDurable(journalPath, JSON.stringify({ name: item.name, startedAt }));
      await rename(item.path, oldPath);
    } catch (error) {
      // Reaching this point means the old folder was not moved, so only the journal and the new
      // folder need clearing away.
      await quietly(() => rm(journalPath, { force: true }));
      await rm(freshPath, { recursive: true, force: true });
      throw error;
    }
    try {
      // Nothing exists at the item's path between the two renames. A hook that rejects in this gap
      // takes the same way back as a failed rename.
      await hooks?.afterMoveAside?.({ path: item.path, oldPath, freshPath, journalPath });
      await rename(freshPath, item.path);
    } catch (error) {
      // Only a folder back in place makes the journal unneeded.
      await quietly(async () => {
        // If this rename fails, the removal after it is skipped and the journal stays with the
        // folder it describes.
        await rename(oldPath, item.path);
        await quietly(() => rm(journalPath, { force: true }));
      });
      await quietly(() => rm(freshPath, { recursive: true, force: true }));
      throw error;
    }
    // The new version is in place from here on, so trouble while clearing up is not reported as a
    // failed update.
    await quietly(() => rm(journalPath, { force: true }));
    await quietly(() => discardFolder(oldPath));
    return { ...item, enabled: true, record };
  };

  const updatePrompt = async (
    agent: Agent,
    item: LocalItem,
    pkg: InstallablePackage,
    files: readonly SavedFile[],
    own: OwnVersion | undefined,
  ): Promise<LocalItem> => {
    const text = promptText(pkg, files);
    const dir = resolve(agent.promptsDir);
    const record = makeRecord({
      pkg,
      agent: agent.id,
      name: item.name,
      kind: 'prompt',
      files: { [`${item.name}.md`]: sha256(text) },
      at: now(),
      own,
      dir,
    });
    const temp = tempSibling(item.path);
    try {
      // The wx flag refuses a file that already exists, so a clash of temporary names ends in an
      // error and not an overwrite. The rename then replaces the prompt in one step, and readers
      // never meet half-written text.
      await writeFile(temp, text, { flag: 'wx' });
      await rename(temp, item.path);
    } catch (error) {
      await quietly(() => rm(temp, { force: true }));
      throw error;
    }
    // Should this write fail, the item reads as edited until it is updated again.
    const state = await store.read();
    // Records matching this live prompt in this folder are dropped before the new one is appended,
    // so repeated updates do not pile up entries.
    const prompts = state.prompts.filter((old) => !fitsPrompt(old, agent.id, item.name, true, dir));
    await store.write({ ...state, prompts: [...prompts, record] });
    return { ...item, record };
  };

  /** Replaces an installed item with the package's version, guarding the member's edits. */
  const update = async (
    agent: Agent,
    item: LocalItem,
    pkg: InstallablePackage,
    files: readonly SavedFile[],
    opts: UpdateOptions,
  ): Promise<LocalItem> => {
    if (item.agent !== agent.id) throw otherAgent(item.agent);
    // The guard is awaited ahead of every write; when it rejects, the update ends with the item
    // unchanged.
    await guard(item, opts, false);
    if (pkg.kind !== item.kind) {
      throw new CompanionError('NOT_SUPPORTED', `Cannot update a ${item.kind} with a ${pkg.kind}`, {
        kind: item.kind,
        packageKind: pkg.kind,
      });
    }
    // Only the live location is accepted. A turned-off copy kept in the store's folders has
    // another path and is refused, which is why the skill route can return enabled as true.
    const expected =
      item.kind === 'skill'
        ? join(agent.skillsDir, item.name)
        : promptFileIn(agent.promptsDir, item.name);
    if (resolve(item.path) !== resolve(expected)) throw unexpectedLocation(item.path);
    return item.kind === 'skill'
      ? updateSkill(agent, item, pkg, files, opts.own)
      : updatePrompt(agent, item, pkg, files, opts.own);
  };

  return { update };
};
