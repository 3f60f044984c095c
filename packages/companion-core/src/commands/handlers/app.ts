/*
 * Answers the app's version and the outcome of an update check from the context.
 */
import type { CommandContext } from '../context';
import type { CommandRuns } from '../dispatch';

export const appHandlers: CommandRuns<CommandContext> = {
  GetAppVersion: async (_input, ctx) => ctx.app.version,
  CheckAppUpdates: async (_input, ctx) => ({ status: await ctx.app.checkForUpdates() }),
};
