import type { CommandContext } from '../context';
import type { CommandRuns } from '../dispatch';
import { authStatus } from '../guards';

export const connectionHandlers: CommandRuns<CommandContext> = {
  GetConnection: (_input, ctx) => authStatus(ctx),

  ConnectAccount: async (input, ctx) => {
    const state = await ctx.store.read();
    const origin = input.origin ?? state.origin;
    // Nothing is stored until the service has accepted the token.
    await ctx.client(origin, input.token).verify();
    await ctx.tokenStore.set(input.token);
    await ctx.store.write({ ...state, origin });
    return authStatus(ctx);
  },

  DisconnectAccount: async (_input, ctx) => {
    await ctx.tokenStore.clear();
    return null;
  },
};
