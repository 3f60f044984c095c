import { mkdir } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { turnedOffFolder, type Agent, type LocalItem } from '../agents';
import { moveFile, moveFolder } from '../fs-ops';
import type { InstallerDeps } from './context';
import {
  assertRealFolders,
  assertSafeItemName,
  mkdirTracked,
  otherAgent,
  promptFileIn,
  pruneEmptyFolders,
  quietly,
  removeEmptyFolders,
  unexpectedLocation,
} from './places';
import { fitsPrompt } from './records';
import { dropSwapLeftovers } from './swap-leftovers';

interface Move {
  from: string;
  to: string;
  fromBase: string;
  toBase: string;
}

/** The folders a recursive mkdir of `folder` made, innermost first, given the first it made. */
const foldersMade = (folder: string, first: string | undefined): string[] => {
  if (first === undefined) return [];
  const made: string[] = [];
  for (let at = resolve(folder); ; at = dirname(at)) {
    made.push(at);
    if (at === resolve(first) || dirname(at) === at) return made;
  }
};

export const createSwitch = ({ store }: InstallerDeps) => {
  const promptMove = (agent: Agent, item: LocalItem, enabled: boolean): Move => {
    const liveBase = agent.promptsDir;
    const offBase = turnedOffFolder(store, agent.id, 'prompt');
    const live = promptFileIn(liveBase, item.name);
    const off = promptFileIn(offBase, item.name);
    return enabled
      ? { from: off, to: live, fromBase: offBase, toBase: liveBase }
      : { from: live, to: off, fromBase: liveBase, toBase: offBase };
  };

  /** Marks a flat prompt's record as away, or points it at the prompts folder again. */
  const flipPromptRecord = async (agent: Agent, item: LocalItem, enabled: boolean) => {
    const dir = resolve(agent.promptsDir);
    const state = await store.read();
    const index = state.prompts.findIndex((record) =>
      fitsPrompt(record, agent.id, item.name, !enabled, dir),
    );
    const found = state.prompts[index];
    if (found === undefined) return;
    const flipped = { ...found };
    if (enabled) {
      delete flipped.off;
      flipped.dir = dir;
    } else flipped.off = true;
    const prompts = state.prompts.map((record, at) => (at === index ? flipped : record));
    await store.write({ ...state, prompts });
  };

  const movePrompt = async (agent: Agent, item: LocalItem, enabled: boolean): Promise<string> => {
    const move = promptMove(agent, item, enabled);
    if (resolve(item.path) !== resolve(move.from)) throw unexpectedLocation(item.path);
    await assertRealFolders(move.fromBase, item.path);
    await assertRealFolders(move.toBase, move.to);
    const created = await mkdirTracked(move.toBase, dirname(move.to));
    try {
      await moveFile(item.path, move.to);
    } catch (error) {
      await removeEmptyFolders(created);
      throw error;
    }
    if (item.name.includes('/')) {
      await pruneEmptyFolders(move.fromBase, item.path);
      return move.to;
    }
    try {
      await flipPromptRecord(agent, item, enabled);
    } catch (error) {
      // No prompt may move without its record following it.
      await quietly(() => moveFile(move.to, item.path));
      await removeEmptyFolders(created);
      throw error;
    }
    return move.to;
  };

  const moveSkill = async (agent: Agent, item: LocalItem, enabled: boolean): Promise<string> => {
    const to = enabled
      ? join(agent.skillsDir, item.name)
      : store.disabledPath(agent.id, 'skill', item.name);
    const first = await mkdir(dirname(to), { recursive: true });
    // An interrupted earlier update must not put an old version back into the emptied place.
    // Done while the skill still holds its name, so a kill right after the move leaves nothing
    // for the listing's recovery to bring back.
    if (!enabled && item.record !== null) await dropSwapLeftovers(store, item);
    try {
      // The movers refuse a taken destination themselves.
      await moveFolder(item.path, to);
    } catch (error) {
      await removeEmptyFolders(foldersMade(dirname(to), first));
      throw error;
    }
    return to;
  };

  /** Turns an item off by moving it into the app's folders, or on by moving it back. */
  const setEnabled = async (
    agent: Agent,
    item: LocalItem,
    enabled: boolean,
  ): Promise<LocalItem> => {
    assertSafeItemName(item);
    if (item.agent !== agent.id) throw otherAgent(item.agent);
    if (item.enabled === enabled) return item;
    const path =
      item.kind === 'skill'
        ? await moveSkill(agent, item, enabled)
        : await movePrompt(agent, item, enabled);
    return { ...item, path, enabled };
  };

  return { setEnabled };
};
