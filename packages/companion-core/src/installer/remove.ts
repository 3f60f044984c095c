import { basename } from 'node:path';
import type { LocalItem } from '../agents';
import type { InstallerDeps } from './context';
import type { EditOptions, Guard } from './edits';
import {
  discardFolder,
  lstatOrNull,
  notAFolder,
  unexpectedLocation,
  unlinkIfThere,
} from './places';
import { fitsPrompt, recordDir } from './records';
import { dropSwapLeftovers } from './swap-leftovers';

export const createRemove = ({ store }: InstallerDeps, guard: Guard) => {
  const removeSkill = async (item: LocalItem): Promise<void> => {
    if ((await lstatOrNull(item.path))?.isDirectory() !== true) throw notAFolder(item.path);
    // Leftovers go first: once the name is free, a kill before they were gone would let the
    // listing's recovery move an old version back under it.
    await dropSwapLeftovers(store, item);
    await discardFolder(item.path);
  };

  const removePrompt = async (item: LocalItem): Promise<void> => {
    if (basename(item.path) !== `${item.name}.md`) throw unexpectedLocation(item.path);
    await unlinkIfThere(item.path);
    const state = await store.read();
    const dir = recordDir(item.path);
    const index = state.prompts.findIndex((record) =>
      fitsPrompt(record, item.agent, item.name, item.enabled, dir),
    );
    if (index === -1) return;
    await store.write({ ...state, prompts: state.prompts.filter((_, at) => at !== index) });
  };

  /** Deletes an item the app installed, live or turned off, guarding the member's edits. */
  const remove = async (item: LocalItem, opts: EditOptions): Promise<void> => {
    await guard(item, opts, true);
    await (item.kind === 'skill' ? removeSkill(item) : removePrompt(item));
  };

  return { remove };
};
