import { dirname } from 'node:path';
import { allowsNamespacedName, type AgentId, type ItemKind } from '../names';
import { readEntries, removeStale } from './folders';
import type { Agent, LocalItem } from './model';
import { recoverOldSkills } from './recover';
import { scanNestedPrompts, scanPrompts, scanSkills } from './scan';
import { settleAll } from '../settle';
import type { AgentStore } from './store-view';

/** The app's folder of turned-off items of one kind for an agent. */
export const turnedOffFolder = (store: AgentStore, agent: AgentId, kind: ItemKind): string =>
  dirname(store.disabledPath(agent, kind, 'item'));

/**
 * Every item of an agent, live ones first: live skills, live flat prompts, live nested
 * prompts, then turned-off skills, flat prompts and nested prompts. Settles interrupted
 * skill swaps and removes leftover temporary siblings on the way.
 */
export const listLocalItems = async (agent: Agent, store: AgentStore): Promise<LocalItem[]> => {
  const state = await store.read();
  const nested = allowsNamespacedName(agent.id, 'prompt');
  const offPrompts = turnedOffFolder(store, agent.id, 'prompt');
  const none = Promise.resolve<LocalItem[]>([]);

  const liveSkills = recoverOldSkills(agent, store).then(() =>
    scanSkills(agent.skillsDir, agent.id, true),
  );
  const offSkills = scanSkills(turnedOffFolder(store, agent.id, 'skill'), agent.id, false);
  const prompts = (async () => {
    const [liveEntries, offEntries] = await settleAll([
      readEntries(agent.promptsDir).then((entries) => removeStale(agent.promptsDir, entries)),
      readEntries(offPrompts),
    ]);
    const offFlat = scanPrompts(offEntries, offPrompts, agent.id, false, state.prompts, new Set());
    const [offNested, liveNested] = await settleAll([
      nested ? scanNestedPrompts(offPrompts, agent.id, false, offEntries) : none,
      nested ? scanNestedPrompts(agent.promptsDir, agent.id, true, liveEntries) : none,
    ]);
    // A live prompt sharing its name with a turned-off one is never taken for the installed copy.
    const owned = new Set([...offFlat, ...offNested].map((item) => item.name));
    const liveFlat = scanPrompts(
      liveEntries,
      agent.promptsDir,
      agent.id,
      true,
      state.prompts,
      owned,
    );
    return { live: [...liveFlat, ...liveNested], off: [...offFlat, ...offNested] };
  })();

  const [skillsLive, skillsOff, promptItems] = await settleAll([liveSkills, offSkills, prompts]);
  return [...skillsLive, ...promptItems.live, ...skillsOff, ...promptItems.off];
};
