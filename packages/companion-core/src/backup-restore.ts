import { lstat } from 'node:fs/promises';
import type { AgentId } from './names';
import type { createStore } from './store';

export interface RestorerDeps {
  store: Pick<ReturnType<typeof createStore>, 'restoreJournalPath'>;
}

const isMissing = (error: unknown): boolean => {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
};

export const createRestorer = (deps: RestorerDeps) => ({
  /** Whether the agent has an unfinished restore: its journal file exists, readable or not. */
  pending: async (agent: AgentId): Promise<boolean> => {
    try {
      await lstat(deps.store.restoreJournalPath(agent));
      return true;
    } catch (error) {
      // A journal that cannot be ruled out keeps the agent locked.
      return !isMissing(error);
    }
  },
});

export type Restorer = ReturnType<typeof createRestorer>;
