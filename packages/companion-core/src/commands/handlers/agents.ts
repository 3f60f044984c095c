/*
 * Lists the agents, changes an agent's folder and moves old skills. Both listing and folder
 * changes answer with a fresh agentsList.
 */
import { moveLegacySkills } from '../../agents';
import type { CommandContext } from '../context';
import type { CommandRuns } from '../dispatch';
import { agentsList, assertNoRestore, foundAgent } from '../guards';

export const agentHandlers: CommandRuns<CommandContext> = {
  ListAgents: (_input, ctx) => agentsList(ctx),

  SetAgentFolder: async (input, ctx) => {
    const state = await ctx.store.read();
    // Copied so that the edit leaves the state just read untouched.
    const agentPaths = { ...state.agentPaths };
    if (input.path === null) delete agentPaths[input.agent];
    else agentPaths[input.agent] = input.path;
    await ctx.store.write({ ...state, agentPaths });
    return agentsList(ctx);
  },

  MoveOldCodexSkills: async (input, ctx) => {
    // The restore check goes first, so a pending restore is reported even when the folder is
    // missing.
    await assertNoRestore(ctx, input.agent);
    return moveLegacySkills(await foundAgent(ctx, input.agent));
  },
};
